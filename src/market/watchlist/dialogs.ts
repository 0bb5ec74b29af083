// The add-section, rename-section and move-symbol dialogs of the Watchlist screen.
// Their inputs stand in no form: only the buttons act.
import { html, render } from 'lit-html';
import { state } from '../../shell/state.ts';
import { closeDialog, openDialog } from '../../shell/dialog.ts';
import { byId } from '../../shell/dom.ts';
import { saveCollapseStateToLocalStorage } from './collapse.ts';
import { saveSectionsInBackground } from './store.ts';
import { editSections } from '../../shell/sections.ts';
import { toast } from '../../shell/toast.ts';

// A tap beside these small sheets does not close them: only their buttons and Escape do.
function open(id: string, field?: HTMLElement | null): void {
  openDialog(byId(id), { closeOnBackdrop: false, initialFocus: field });
}

function close(id: string): void {
  closeDialog(byId(id));
}

/**
 * Returns null both for a missing element and for one that is not an input, so callers read the
 * text as blank or skip the prefill instead of failing.
 */
function input(id: string): HTMLInputElement | null {
  const el = byId(id);
  return el instanceof HTMLInputElement ? el : null;
}

// ---- Add ------------------------------------------------------------------------

export const BLANK_SECTION_MESSAGE = 'Enter a section name';

/**
 * Text and visibility change together: an empty string clears the box and hides it, so one call
 * serves to show a message and to withdraw it.
 */
function setAddSectionMessage(text: string): void {
  const box = byId('addSectionMessage');
  if (!box) return;
  box.textContent = text;
  box.hidden = text === '';
}

/**
 * Field and message are reset on every opening, because closing leaves both as they were and an
 * abandoned attempt would show again.
 */
export function openAddSectionModal(): void {
  bindOnce();
  const field = input('newSectionTitleInput');
  if (field) field.value = '';
  setAddSectionMessage('');
  open('addSectionModal', field);
}

export function closeAddSectionModal(): void {
  close('addSectionModal');
}

/**
 * Blank input keeps the dialog open with a message and the focus back in the field. Otherwise the
 * trimmed title is stored in capitals: " swing " becomes "SWING".
 */
export function submitAddSection(): void {
  const text = (input('newSectionTitleInput')?.value ?? '').trim();
  if (!text) {
    setAddSectionMessage(BLANK_SECTION_MESSAGE);
    input('newSectionTitleInput')?.focus();
    return;
  }
  setAddSectionMessage('');
  editSections((list) => list.push({ id: `sec_${Date.now()}`, title: text.toUpperCase(), isCollapsed: false, symbols: [] }));
  // Must follow the edit: the collapse map is rebuilt from `state.sections`, and the new section
  // gets its entries, under id and title, only once it is in that list.
  saveCollapseStateToLocalStorage();
  saveSectionsInBackground();
  closeAddSectionModal();
  toast(`Section "${text.toUpperCase()}" created`);
}

// ---- Rename ---------------------------------------------------------------------

export function openRenameSectionModal(secId: string, currentTitle: string): void {
  bindOnce();
  state.activeRenamingSectionId = secId;
  const field = input('renameSectionTitleInput');
  if (field) field.value = currentTitle;
  open('renameSectionModal', field);
}

export function closeRenameSectionModal(): void {
  close('renameSectionModal');
}

/**
 * The section is looked up by id at submit, not kept from the opening, since a relay snapshot can
 * replace the list while the dialog is open. If it is gone, or the text is blank, nothing changes
 * and the dialog stays open.
 */
export function submitRenameSection(): void {
  const secId = state.activeRenamingSectionId;
  if (secId === null) return;
  const section = state.sections.find((s) => s?.id === secId);
  const text = (input('renameSectionTitleInput')?.value ?? '').trim();
  if (!section || !text) return;
  // A new title leaves the set of symbols as it was, hence `symbols: false`; the relay client
  // rechecks its subscription only for changes flagged with `symbols`.
  editSections(() => (section.title = text.toUpperCase()), { symbols: false });
  saveSectionsInBackground();
  closeRenameSectionModal();
  toast(`Section renamed to "${section.title}"`);
}

// ---- Move -----------------------------------------------------------------------

export function openMoveSymbolModal(fromSecId: string, symIndexOrId: number | string): void {
  bindOnce();
  // A number is a position within the source section, a string is a symbol id; `executeMoveSymbol`
  // tells them apart by type.
  state.targetSymbolForMove = { fromSecId, symIndexOrId };
  const list = byId('moveSectionList');
  if (list) {
    const targets = state.sections.filter((s) => s && s.id !== fromSecId);
    render(
      html`${targets.map(
        (s) =>
          html`<button type="button" class="btn-block btn-secondary move-section-btn" @click=${() => executeMoveSymbol(s.id)}>📁 ${s.title}</button>`,
      )}`,
      list,
    );
  }
  open('moveSymbolModal');
}

export function closeMoveSymbolModal(): void {
  close('moveSymbolModal');
}

/**
 * Both sections and the symbol are resolved before anything is changed, so a move that cannot be
 * completed leaves both lists intact.
 */
export function executeMoveSymbol(toSecId: string): void {
  const target = state.targetSymbolForMove;
  if (!target) return;
  const from = state.sections.find((s) => s?.id === target.fromSecId);
  const to = state.sections.find((s) => s?.id === toSecId);
  if (!from || !to || !Array.isArray(from.symbols)) return;
  const ref = target.symIndexOrId;
  // With three symbols, positions 0 to 2 pass, while 3, -1 and 1.5 all give -1. An id picks its
  // first match in the section.
  const i =
    typeof ref === 'number'
      ? Number.isInteger(ref) && ref >= 0 && ref < from.symbols.length
        ? ref
        : -1
      : from.symbols.findIndex((s) => s?.id === ref);
  if (i < 0) return;
  const [sym] = from.symbols.slice(i, i + 1);
  // Removal and append share one edit, and the save starts after it, so that save cannot find the
  // symbol in neither section.
  editSections(() => {
    from.symbols.splice(i, 1);
    if (!Array.isArray(to.symbols)) to.symbols = [];
    to.symbols.push(sym);
    // The target is unfolded to show the arrival. The collapse map has to be saved afterwards, or
    // the next watchlist snapshot would apply the old entry and fold it again.
    to.isCollapsed = false;
  });
  saveCollapseStateToLocalStorage();
  saveSectionsInBackground();
  closeMoveSymbolModal();
  toast(`${sym.id} moved to ${to.title}`);
}

// ---- Buttons ----------------------------------------------------------------------

function bind(id: string, fn: () => void): void {
  byId(id)?.addEventListener('click', fn);
}

/** The page whose dialogs are bound: one drawn anew needs binding again. */
let boundTo: HTMLElement | null | undefined;

export function bindWatchlistDialogs(): void {
  // The add dialog's element stands for all three dialogs: `bindOnce` compares only this one to
  // decide whether the buttons need binding.
  boundTo = byId('addSectionModal');
  bind('btnCloseAddSection', closeAddSectionModal);
  bind('btnSubmitAddSection', submitAddSection);
  bind('btnCloseRenameSection', closeRenameSectionModal);
  bind('btnSubmitRenameSection', submitRenameSection);
  bind('btnCloseMoveSymbol', closeMoveSymbolModal);
}

/** The buttons are bound at the first opening: the screen loads this module on first use. */
function bindOnce(): void {
  if (boundTo === undefined || boundTo !== byId('addSectionModal')) bindWatchlistDialogs();
}
