// Icons drawn from SVG, not from a font: a phone without a colour emoji font
// shows each of them too. The shapes live once per page in the sprite of
// partials/icons.html; a control names one and keeps its own accessible name.
import { html, type TemplateResult } from 'lit-html';

export type IconName =
  | 'fullscreen'
  | 'fullscreen-exit'
  | 'refresh'
  | 'sun'
  | 'moon'
  | 'bolt'
  | 'list'
  | 'briefcase'
  | 'book'
  | 'pencil'
  | 'sweep'
  | 'search'
  | 'chart'
  | 'import'
  | 'download'
  | 'ban'
  | 'copy'
  | 'lock'
  | 'unlock'
  | 'active'
  | 'pause'
  | 'trash'
  | 'inspect';

/** The icon for a lit template. */
export const icon = (name: IconName): TemplateResult =>
  html`<svg class="icon" aria-hidden="true" focusable="false"><use href=${`#i-${name}`}></use></svg>`;

/** Draws the icon as the element's only content, and names it in data-icon for whoever reads the state. */
export function setIcon(el: Element | null | undefined, name: IconName): void {
  if (!el) return;
  if (el.getAttribute('data-icon') === name && el.querySelector('svg')) return;
  el.setAttribute('data-icon', name);
  el.innerHTML = `<svg class="icon" aria-hidden="true" focusable="false"><use href="#i-${name}"></use></svg>`;
}
