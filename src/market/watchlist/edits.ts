// Section and symbol edits of the Watchlist screen, reached from its section
// bars and symbol cards; the screen loads them at the first tap.
import { state } from '../../shell/state.ts';
import { showPwaConfirm } from '../../shell/confirm.ts';
import type { WatchlistSection, WatchlistSymbol } from '../../shell/types.ts';
import { saveCollapseStateToLocalStorage } from './collapse.ts';
import { performRestore, saveSections, saveSectionsInBackground } from './store.ts';
import { editSections, setSections } from '../../shell/sections.ts';
import { toast } from '../../shell/toast.ts';
import { findSection, symbolsOf } from './find.ts';

/**
 * Each edit looks its section or symbol up by id or position, changes the shared state.sections
 * list, then starts a save. Deleting, clearing and restoring go through showPwaConfirm, so their
 * change runs in the callback, possibly long after the call; moves, stars and single removals
 * apply at once. Changes inside the list are wrapped in editSections, while deleting a section
 * hands a new array to setSections. An id or index that matches nothing ends the call silently,
 * with no save and no message.
 */
export { findSection, symbolsOf };

/** Index of a symbol given by position or by id (the first with that id); -1 when absent. */
function resolveIndex(list: WatchlistSymbol[], symIndexOrId: number | string): number {
  // A number is read only as a position and a string only as an id. Fractions, NaN and positions
  // outside the list give -1: with 3 symbols, 2 is accepted and 3 is not.
  if (typeof symIndexOrId === 'number') {
    return Number.isInteger(symIndexOrId) && symIndexOrId >= 0 && symIndexOrId < list.length ? symIndexOrId : -1;
  }
  return list.findIndex((s) => s?.id === symIndexOrId);
}

// ---- Sections -----------------------------------------------------------------

export function moveSection(secId: string, direction: 'up' | 'down' | string): void {
  const list = state.sections;
  if (list.length < 2) return;
  const i = list.findIndex((s) => s?.id === secId);
  if (i < 0) return;
  // Any direction other than 'up' moves down. In a list of 3, index 0 moving up gives -1 and index
  // 2 moving down gives 3; the next check stops both before anything is saved.
  const j = direction === 'up' ? i - 1 : i + 1;
  if (j < 0 || j >= list.length) return;
  // Both entries are read before either is written, so the swap needs no temporary. It works on
  // the live array, and the section objects themselves stay the same.
  editSections(() => ([list[i], list[j]] = [list[j], list[i]]));
  saveCollapseStateToLocalStorage();
  saveSectionsInBackground();
  toast('Section moved');
}

/**
 * Stars do not hold back the deletion of a whole section, so the text names them: 5 symbols with 2
 * starred reads "all 5 symbol(s) (including 2 starred)".
 */
export function deleteSectionMessage(section: WatchlistSection): string {
  const list = symbolsOf(section) ?? [];
  const n = list.length;
  const k = list.filter((s) => s?.isStarred === true).length;
  const title = section.title;
  if (n === 0) return `Are you sure you want to delete the empty section "${title}"?`;
  if (k > 0) return `Are you sure you want to delete section "${title}" and all ${n} symbol(s) (including ${k} starred)?`;
  return `Are you sure you want to delete section "${title}" and all its ${n} symbol(s)?`;
}

export function deleteSection(secId: string): void {
  const section = findSection(secId);
  if (!section) return;
  showPwaConfirm(
    `Delete Section "${section.title}"`,
    deleteSectionMessage(section),
    async () => {
      // Filters the list as it stands at confirmation, so sections added while the dialog was open
      // are kept.
      setSections(state.sections.filter((s) => s?.id !== secId));
      saveCollapseStateToLocalStorage();
      // The toast waits until the save settles; a rejection becomes undefined so that the callback
      // still reaches it.
      await saveSections().catch(() => undefined);
      toast('Section deleted');
    },
    '🗑️',
    'Delete Section',
    true,
  );
}

export function clearSymbolsFromSection(secId: string): void {
  const section = findSection(secId);
  if (!section) return;
  const list = symbolsOf(section) ?? [];
  const t = list.length;
  if (t === 0) {
    toast(`"${section.title}" is already empty`);
    return;
  }
  const starred = list.filter((s) => s?.isStarred === true);
  const k = starred.length;
  // With nothing but starred symbols there is nothing to clear, so no dialog opens.
  if (k === t) {
    toast('All symbols in this section are starred & protected');
    return;
  }
  // For 10 symbols with 3 starred the text offers to clear 7 and names the 3 that stay.
  const msg =
    k > 0
      ? `Are you sure you want to clear ${t - k} symbol(s) from "${section.title}"? (${k} starred symbol(s) will be protected and preserved).`
      : `Are you sure you want to clear all ${t} symbol(s) from "${section.title}"?`;
  showPwaConfirm(
    `Clear ${section.title}`,
    msg,
    async () => {
      // The section is looked up again because it may have been deleted while the dialog was open.
      const current = findSection(secId);
      if (!current) return;
      // Starred symbols as they stand now: one starred while the dialog was open is kept too.
      editSections(() => (current.symbols = (symbolsOf(current) ?? []).filter((s) => s?.isStarred === true)));
      await saveSections().catch(() => undefined);
      toast('Section cleared');
    },
    '🧹',
    'Clear Section',
    true,
  );
}

export function confirmClearWatchlistMessage(): string {
  let t = 0;
  let k = 0;
  for (const s of state.sections) {
    for (const sym of symbolsOf(s) ?? []) {
      t++;
      if (sym?.isStarred === true) k++;
    }
  }
  // An empty watchlist still gets a question, since confirming also resets the quotes.
  if (t === 0) return 'Are you sure you want to clear all symbols and reset quotes in your watchlist?';
  if (k > 0) return `Are you sure you want to remove ${t - k} unstarred symbol(s)? (${k} starred symbol(s) will be protected and preserved).`;
  return `Are you sure you want to clear all ${t} symbol(s) from your watchlist?`;
}

export function confirmClearWatchlist(): void {
  showPwaConfirm(
    'Clear Watchlist',
    confirmClearWatchlistMessage(),
    async () => {
      editSections((sections) => {
        for (const s of sections) {
          if (!s) continue;
          s.symbols = (symbolsOf(s) ?? []).filter((sym) => sym?.isStarred === true);
        }
      });
      // Drops the quotes of the kept starred symbols too, not only those of the removed ones.
      state.quotes.clear();
      await saveSections().catch(() => undefined);
      toast('Watchlist cleared');
    },
    '🗑️',
    'Clear Watchlist',
    true,
  );
}

export const RESTORE_MESSAGE =
  'Are you sure you want to restore the 10 default section headers? (OPTIONS, INDICES, STOCKS, FUTURES, CRYPTO, FOREX, COMMODITIES, FUNDS, BONDS, ECONOMY). Any custom sections will be reset.';

export function restoreDefaultWatchlist(): void {
  showPwaConfirm('Restore Default Sections', RESTORE_MESSAGE, () => void performRestore(), '↺', 'Restore Defaults', false);
}

// ---- Symbols ------------------------------------------------------------------

export function toggleStarSymbol(secId: string, symIndexOrId: number | string): void {
  const list = symbolsOf(findSection(secId));
  if (!list) return;
  const i = resolveIndex(list, symIndexOrId);
  if (i < 0) return;
  const sym = list[i];
  // Only an exact true counts as starred, so a symbol without the flag becomes starred on its
  // first toggle. The list keeps its members and order here.
  editSections(() => (sym.isStarred = !(sym.isStarred === true)), { symbols: false });
  saveSectionsInBackground();
  // Reads the flag after the edit, so the text names the new state; this needs editSections to run
  // its callback before it returns.
  toast(sym.isStarred ? `${sym.id} starred` : `${sym.id} unstarred`);
}

export function moveSymbolWithinSection(secId: string, index: number, direction: 'up' | 'down' | string): void {
  const list = symbolsOf(findSection(secId));
  if (!list) return;
  const i = resolveIndex(list, index);
  if (i < 0) return;
  const j = direction === 'up' ? i - 1 : i + 1;
  if (j < 0 || j >= list.length) return;
  editSections(() => ([list[i], list[j]] = [list[j], list[i]]));
  saveSectionsInBackground();
}

export function removeSymbolFromSection(secId: string, symIndexOrId: number | string): void {
  const list = symbolsOf(findSection(secId));
  if (!list) return;
  const i = resolveIndex(list, symIndexOrId);
  if (i < 0) return;
  const sym = list[i];
  // A starred symbol has to be unstarred before it can be removed one by one.
  if (sym.isStarred === true) {
    toast(`${sym.id} is starred & protected`);
    return;
  }
  // Later symbols move down one place, so a position taken before this call may point to another
  // symbol afterwards.
  editSections(() => list.splice(i, 1));
  saveSectionsInBackground();
  toast(`${sym.id} removed`);
}
