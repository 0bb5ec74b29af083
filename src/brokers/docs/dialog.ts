// The setup-guide dialog: built-in guides open at once from memory; any other
// name is fetched from the backend. Made on first use and kept, hidden, after.
import { closeDialog, isDialogOpen, openDialog } from '../../shell/dialog.ts';
import { GUIDE_TITLES, inlineDocFor } from './guides.ts';
import { buildMarkdownNodes, renderMarkdownToHtml, renderMarkdownToTree } from './markdown.ts';

const MODAL_ID = 'docModal';

/** Counts openings, so a reply for an earlier opening (or a closed dialog) is dropped. */
let openingSeq = 0;
/**
 * The page's own overflow value while the dialog holds the scroll lock; null means no lock. An
 * empty string is a real saved value, so test against null, not for truthiness.
 */
let savedOverflow: string | null = null;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text != null) node.textContent = text;
  return node;
}

/**
 * Looks the dialog up by id on each call, so repeated openings share one overlay and its listener
 * is bound once. The ids set here are what setTitle and setBody search for.
 */
export function ensureDocModal(): HTMLElement {
  const existing = document.getElementById(MODAL_ID);
  if (existing) return existing;
  const overlay = el('div', 'modal-overlay top-aligned doc-overlay');
  overlay.id = MODAL_ID;
  overlay.setAttribute('aria-hidden', 'true');
  const sheet = el('div', 'modal-sheet doc-sheet');
  sheet.setAttribute('role', 'dialog');
  sheet.setAttribute('aria-modal', 'true');
  sheet.setAttribute('aria-labelledby', 'docModalTitle');
  const header = el('div', 'modal-header doc-header');
  const heading = el('div', 'doc-heading');
  heading.append(el('span', 'doc-glyph', '📖'));
  const title = el('span', 'modal-title doc-title', 'Documentation Guide');
  title.id = 'docModalTitle';
  heading.append(title);
  const closeBtn = el('button', 'modal-close doc-close', '✕');
  closeBtn.type = 'button';
  closeBtn.title = 'Close (Esc)';
  closeBtn.setAttribute('aria-label', 'Close (Esc)');
  // Goes through closeDocModal rather than closeDialog, so that a guide still being fetched is
  // also given up.
  closeBtn.addEventListener('click', () => closeDocModal());
  header.append(heading, closeBtn);
  const body = el('div', 'doc-body');
  body.id = 'docModalBody';
  body.append(loadingNotice('Loading documentation...'));
  sheet.append(header, body);
  overlay.append(sheet);
  document.body.append(overlay);
  return overlay;
}

function loadingNotice(text: string): HTMLElement {
  const box = el('div', 'doc-loading');
  box.append(el('span', 'doc-hourglass', '⏳'), document.createTextNode(` ${text}`));
  return box;
}

/**
 * The name comes from the caller, so it goes in as text inside the code element and is never
 * parsed as markup.
 */
function failureNotice(argument: string): HTMLElement {
  const box = el('div', 'doc-notice');
  box.append(el('h3', 'doc-notice-title', '⚠️ Documentation Notice'));
  const line = el('p');
  line.append(document.createTextNode('Could not load documentation for '), el('code', undefined, argument), document.createTextNode('.'));
  box.append(line);
  return box;
}

/** A guide longer than this is not drawn: no setup guide needs it, and the page stays quick. */
export const MAX_GUIDE_CHARS = 512 * 1024;

/**
 * The en-IN locale groups digits the Indian way: the limit of 524288 reads 5,24,288.
 */
function tooLongNotice(length: number): HTMLElement {
  const box = el('div', 'doc-notice');
  box.append(el('h3', 'doc-notice-title', '⚠️ Documentation Notice'));
  box.append(
    el(
      'p',
      undefined,
      `This guide is too long to show (${length.toLocaleString('en-IN')} characters; a guide may have at most ${MAX_GUIDE_CHARS.toLocaleString('en-IN')}).`,
    ),
  );
  return box;
}

function renderedGuide(markdown: string): HTMLElement {
  // Checked before any parsing, so an oversized guide costs no passes over its text. The length
  // counts UTF-16 units, and exactly 524288 is still drawn.
  if (markdown.length > MAX_GUIDE_CHARS) return tooLongNotice(markdown.length);
  const box = el('div', 'markdown-body');
  box.append(buildMarkdownNodes(renderMarkdownToTree(markdown)));
  return box;
}

function setBody(content: Node): void {
  const body = document.getElementById('docModalBody');
  if (body) body.replaceChildren(content);
}

function setTitle(text: string): void {
  const title = document.getElementById('docModalTitle');
  if (title) title.textContent = text;
}

function show(overlay: HTMLElement): void {
  // Opening a second guide while the dialog is up must not save again: it would store 'hidden' as
  // the page's own value, and closing would leave the page unable to scroll.
  if (savedOverflow === null) {
    savedOverflow = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
  }
  openDialog(overlay, {
    onClose: () => {
      document.body.style.overflow = savedOverflow ?? '';
      savedOverflow = null;
    },
  });
  // The sheet is reused, so without this a new guide could appear at the scroll position of the
  // last one.
  overlay.querySelector<HTMLElement>('.doc-sheet')?.scrollTo?.(0, 0);
}

export async function openDocModal(keyOrName: unknown, title?: unknown): Promise<void> {
  const overlay = ensureDocModal();
  // The untouched argument goes into the request and the failure notice; only the built-in lookup
  // uses the trimmed upper-case key. For " zerodha " the key is "ZERODHA", while a fetch would
  // send the spaces and lower case.
  const argument = keyOrName == null ? '' : String(keyOrName);
  const key = argument.trim().toUpperCase();
  const inline = inlineDocFor(key);
  const givenTitle = typeof title === 'string' && title.trim() ? title : '';
  setTitle(givenTitle || (inline !== undefined ? `${key} Setup Guide` : 'Documentation Guide'));
  // Taken for built-in guides too, so that a fetch begun by an earlier opening cannot overwrite
  // them when it lands.
  const seq = ++openingSeq;

  if (inline !== undefined) {
    setBody(renderedGuide(inline));
    show(overlay);
    return;
  }

  // The notice replaces the kept body before the dialog shows, so the previous guide is not seen
  // under the new title.
  setBody(loadingNotice('Loading documentation guide...'));
  show(overlay);
  let content = '';
  let doc: Record<string, unknown> | null = null;
  try {
    const res = await fetch(`/api/docs?file=${encodeURIComponent(argument)}`);
    if (res.ok) {
      const data: unknown = await res.json();
      // A reply of another shape leaves `doc` null or `content` empty, which ends in the same
      // failure notice as an HTTP error or a failed fetch.
      const d = data && typeof data === 'object' ? (data as Record<string, unknown>).doc : null;
      if (d && typeof d === 'object') {
        doc = d as Record<string, unknown>;
        if (typeof doc.content === 'string') content = doc.content;
      }
    }
  } catch {
    content = '';
  }
  // The number catches a newer opening or a closeDocModal call; isDialogOpen covers a dialog
  // closed without passing through closeDocModal.
  if (seq !== openingSeq || !isDialogOpen(overlay)) return;
  if (doc && content) {
    const docTitle = typeof doc.title === 'string' && doc.title ? doc.title : '';
    const docName = typeof doc.name === 'string' && doc.name ? doc.name : '';
    // The backend's title wins over the caller's, and the document's name is the last resort. With
    // none of them, the heading set at opening stays.
    const next = docTitle || givenTitle || docName;
    if (next) setTitle(next);
    setBody(renderedGuide(content));
  } else {
    setBody(failureNotice(argument));
  }
}

export function closeDocModal(): void {
  // Advances even when no dialog exists yet, which makes any fetch still out stale.
  openingSeq += 1;
  const overlay = document.getElementById(MODAL_ID);
  if (overlay) closeDialog(overlay);
}

/** The help button "?" of a broker card: always opens that broker's guide. */
export function toggleBrokerHelp(brokerKey: unknown): void {
  const key = (brokerKey == null ? '' : String(brokerKey)).trim().toUpperCase();
  // A key without an entry of its own gets a made-up title: "abc" becomes "ABC Setup Guide".
  const title = Object.prototype.hasOwnProperty.call(GUIDE_TITLES, key) ? GUIDE_TITLES[key] : `${key} Setup Guide`;
  // Not awaited: openDocModal catches fetch and JSON failures itself and shows them in the dialog.
  void openDocModal(key, title);
}

declare global {
  // Optional, since these are undefined on a page until installSetupGuideGlobals has run.
  interface Window {
    renderMarkdownToHtml?: typeof renderMarkdownToHtml;
    openDocModal?: typeof openDocModal;
    closeDocModal?: typeof closeDocModal;
    toggleBrokerHelp?: typeof toggleBrokerHelp;
  }
}

/** The guides' page globals, for a page that loads them with its first screen (the broker page's entry calls it). */
export function installSetupGuideGlobals(): void {
  window.renderMarkdownToHtml = renderMarkdownToHtml;
  window.openDocModal = openDocModal;
  window.closeDocModal = closeDocModal;
  window.toggleBrokerHelp = toggleBrokerHelp;
}
