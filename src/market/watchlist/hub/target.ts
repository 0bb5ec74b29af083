// The hub's target drop-down: which section an import goes into, and how
// (appended or replacing).
import { html, nothing, render } from 'lit-html';
import { state } from '../../../shell/state.ts';
import type { WatchlistSection } from '../../../shell/types.ts';
import { byId } from '../../../shell/dom.ts';
import { setValue, valueOf } from './view.ts';

/**
 * These two share the hidden choice with real section ids, so a section must never have either as
 * its id; newSection's ids start with "sec_".
 */
export const HUB_DEFAULT = '__DEFAULT__';
export const HUB_CREATE_NEW = '__CREATE_NEW__';

export function findSection(secId: string): WatchlistSection | undefined {
  return state.sections.find((s) => s?.id === secId);
}

const countOf = (s: WatchlistSection) => (Array.isArray(s.symbols) ? s.symbols.length : 0);

/**
 * Selects the current choice again so that its label, symbol count and menu items follow the
 * present sections. A choice whose section has been removed falls back to the default target.
 */
export function populateHubTargetSections(): void {
  const current = valueOf('hubTargetSectionSelect') || HUB_DEFAULT;
  if (current === HUB_DEFAULT || current === HUB_CREATE_NEW) {
    selectHubSection(current, '', 0, current === HUB_CREATE_NEW, current === HUB_DEFAULT);
    return;
  }
  const section = findSection(current);
  if (section) selectHubSection(section.id, section.title, countOf(section), false, false);
  else selectHubSection(HUB_DEFAULT, '', 0, false, true);
}

function closeMenu(): void {
  const menu = byId('hubSectionDropdownMenu');
  if (menu) menu.hidden = true;
  const arrow = byId('hubSectionDropdownArrow');
  if (arrow) arrow.style.transform = '';
  byId('hubTargetSectionTrigger')?.setAttribute('aria-expanded', 'false');
}

/**
 * The one place a choice is made: the value is stored first, then the label, the menu, the
 * new-title row and the items are brought into line with it. The two flags pick only the label,
 * isDefault winning over isNew, so they must agree with secId; title and count matter only when
 * both are false.
 */
export function selectHubSection(secId: string, title: string, count: number, isNew: boolean, isDefault: boolean): void {
  setValue('hubTargetSectionSelect', secId);
  const label = byId('hubTargetSectionSelectedLabel');
  if (label) {
    const content = isDefault
      ? html`<span class="hub-dd-icon">🎯</span> <span class="hub-dd-title">DEFAULT</span> <span class="hub-dd-note">(Auto from Preset / File Name)</span>`
      : isNew
        ? html`<span class="hub-dd-icon">➕</span> <span class="hub-dd-title">[+ Create New Section]</span>`
        : html`<span class="hub-dd-icon">📁</span> <span class="hub-dd-title">${title || 'SECTION'}</span> <span class="hub-dd-note">(${count} symbols)</span>`;
    render(content, label);
  }
  closeMenu();
  handleHubTargetSectionChange(secId);
  renderHubSectionDropdownItems(secId);
}

export function handleHubTargetSectionChange(val: string): void {
  const row = byId('hubNewSectionRow');
  if (row) row.hidden = val !== HUB_CREATE_NEW;
}

/**
 * Draws the whole menu again for the given choice, which moves the tick; an empty id counts as the
 * default. Sections without a string id are left out, and each pick passes on the title and count
 * seen at this drawing.
 */
export function renderHubSectionDropdownItems(selectedId: string): void {
  const menu = byId('hubSectionDropdownMenu');
  if (!menu) return;
  const item = (chosen: boolean, onPick: () => void, body: unknown) =>
    html`<button
      type="button"
      class="hub-dd-item ${chosen ? 'selected' : ''}"
      role="option"
      aria-selected=${chosen ? 'true' : 'false'}
      @click=${(e: Event) => {
        e.stopPropagation();
        onPick();
      }}
    >
      ${body}${chosen ? html`<span class="hub-dd-check">✓</span>` : nothing}
    </button>`;
  const isDefault = selectedId === HUB_DEFAULT || selectedId === '';
  render(
    html`${item(
      isDefault,
      () => selectHubSection(HUB_DEFAULT, '', 0, false, true),
      html`<span class="hub-dd-icon">🎯</span> <span class="hub-dd-title">DEFAULT</span> <span class="hub-dd-note">(Auto from Preset / File Name)</span>`,
    )}
      <div class="hub-dd-divider"></div>
      ${state.sections
        .filter((s) => s && typeof s.id === 'string')
        .map((s) =>
          item(
            s.id === selectedId,
            () => selectHubSection(s.id, s.title, countOf(s), false, false),
            html`<span class="hub-dd-icon">📁</span> <span class="hub-dd-title">${s.title || 'SECTION'}</span> <span class="hub-dd-note">(${countOf(s)} symbols)</span>`,
          ),
        )}
      <div class="hub-dd-divider"></div>
      ${item(
        selectedId === HUB_CREATE_NEW,
        () => selectHubSection(HUB_CREATE_NEW, '', 0, true, false),
        html`<span class="hub-dd-icon">➕</span> <span class="hub-dd-title">[+ Create New Section]</span>`,
      )}`,
    menu,
  );
}

/**
 * Closes an open menu, or opens it and starts watching for a click elsewhere. The items are not
 * redrawn here: they are those of the last selection or populateHubTargetSections call.
 */
export function toggleHubSectionDropdown(e?: Event): void {
  e?.stopPropagation();
  e?.preventDefault();
  const menu = byId('hubSectionDropdownMenu');
  if (!menu) return;
  if (!menu.hidden) {
    closeMenu();
    return;
  }
  menu.hidden = false;
  const arrow = byId('hubSectionDropdownArrow');
  if (arrow) arrow.style.transform = 'rotate(180deg)';
  byId('hubTargetSectionTrigger')?.setAttribute('aria-expanded', 'true');
  // The delay lets the click that opened the menu finish first, so the watcher does not take it
  // for an outside one.
  setTimeout(() => {
    const watcher = (ev: Event) => {
      // Clicks inside the drop-down are left to its own handlers and keep the watcher in place.
      // The first one outside closes the menu and removes it; if the menu is already closed by
      // then, closeMenu changes nothing.
      const box = menu.closest('.custom-hub-dropdown');
      if (box && ev.target instanceof Node && box.contains(ev.target)) return;
      closeMenu();
      document.removeEventListener('click', watcher, true);
    };
    // Listening in the capture phase lets the watcher see clicks whose own handlers stop them from
    // bubbling. Removal must pass the same true, or the listener would stay.
    document.addEventListener('click', watcher, true);
  }, 10);
}

/**
 * Read afresh at each call, by the bounds check and again by putInto, so both must see the same
 * choice within one import. No radio checked, or an unknown value, means append, which keeps the
 * section's existing symbols.
 */
export function getSelectedImportMode(): 'append' | 'replace' {
  // the radios' live state, not a selector over attributes
  const checked = [...document.querySelectorAll<HTMLInputElement>('input[name="hubImportMode"]')].find((r) => r.checked);
  return checked?.value === 'replace' ? 'replace' : 'append';
}
