// The page's DOM text helpers. Writes skip unchanged values: the live figures
// are rewritten many times a second, and a write that changes nothing still
// costs style work.

/** The element with that id (typed by the caller); null where the page lacks it. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** A value as display text: a string as it is, null and undefined as "", anything else through String. */
export function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/** A text field of an outside record: a string as it is, anything else (a number, null, missing) as "". */
export function stringField(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The element's only text node (lit's marker comments aside), if it has exactly one. */
export function textNodeOf(el: Element | null): Text | null {
  if (!el) return null;
  let found: Text | null = null;
  for (let n = el.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === Node.TEXT_NODE) {
      if (found) return null;
      found = n as Text;
    } else if (n.nodeType !== Node.COMMENT_NODE) {
      return null;
    }
  }
  return found;
}

/** Writes a text only when it differs, into the existing text node where there is one. */
export function setText(el: Element | null | undefined, text: string, node: Text | null = el ? textNodeOf(el) : null): void {
  if (!el) return;
  if (node && node.parentNode === el) {
    if (node.data !== text) node.data = text;
  } else if (el.textContent !== text) {
    el.textContent = text;
  }
}

export function setClass(el: Element | null | undefined, name: string, on: boolean): void {
  if (el && el.classList.contains(name) !== on) el.classList.toggle(name, on);
}

export function setPnlClass(el: Element | null | undefined, positive: boolean): void {
  setClass(el, 'pnl-pos', positive);
  setClass(el, 'pnl-neg', !positive);
}
