// Tidying the book: the star that protects a record, and the three bulk actions
// of the reset dialog. A starred record survives every one of them.
import { state } from '../../shell/state.ts';
import { requestJson } from '../../shell/http.ts';
import { showPwaConfirm } from '../../shell/confirm.ts';
import { closeDialog, openDialog } from '../../shell/dialog.ts';
import { byId, setText } from '../../shell/dom.ts';
import {
  PERSONAS,
  getActivePersona,
  getCurrentBaseIdentity,
  getCurrentUserId,
  getPersonaDisplayName,
  getPersonaGreekSymbol,
} from '../../shell/identity.ts';
import { readKey, writeJson } from '../../shell/storage.ts';
import { parsePositionList, positionsKey } from '../../shell/stored-positions.ts';
import type { Position } from '../../shell/types.ts';
import { defaultPortfolioId, describePortfolioSelection, isPositionInPortfolio } from '../portfolios/model.ts';
import { matchesStatusFilters } from './status.ts';
import { commitBook, commitPositions } from './store.ts';
import { isBookLoadedFor } from './device-book.ts';
import { markResetMade, syncPositionsWithBackend } from './backend-book.ts';
import { toast } from '../../shell/toast.ts';

export const RESET_MODAL_ID = 'resetPositionsModal';

/**
 * Only a literal `true` protects a record: a missing flag or another truthy value counts as
 * unstarred, so the bulk actions may remove it.
 */
const isStarred = (p: Position): boolean => p.isStarred === true;

/** Flips the star of the record with that id. */
export function toggleStarPosition(posId: string): void {
  // Both ids are compared as text, so a numeric id 17 in the book matches "17" from the caller. An
  // id that matches no record changes nothing.
  const pos = state.positions.find((p) => String(p.id) === String(posId));
  if (!pos) return;
  // The flag is flipped on the record object held in `state.positions`, not on a copy, so the
  // commit has to follow it. A missing flag becomes `true`.
  pos.isStarred = !(pos.isStarred === true);
  commitPositions({ sync: true });
  const name = String(pos.symbolName ?? pos.symbolId ?? 'Position');
  toast(pos.isStarred ? `⭐ ${name} starred & protected` : `${name} unstarred`);
}

/** "All Statuses", or the selected statuses joined with " + ". */
export function describeStatusSelection(filters: readonly string[] = state.activePositionFilters): string {
  // 'ALL' wins even when other statuses are listed beside it; otherwise ['ORDERS', 'OPEN'] reads
  // "ORDERS + OPEN".
  return filters.includes('ALL') ? 'All Statuses' : filters.join(' + ');
}

/**
 * Both button titles are written anew at each opening, since the persona, the portfolio or the
 * status filter may have changed since the last one.
 */
export function openResetPositionsModal(): void {
  const persona = getActivePersona();
  setText(byId('resetPersonaModalBtnTitle'), `🚫 Reset Positions (${getPersonaDisplayName(persona)} ${getPersonaGreekSymbol(persona)})`);
  setText(byId('resetActiveTabBtnTitle'), `Clear Filter: ${describeStatusSelection()} (${describePortfolioSelection()})`);
  openDialog(byId(RESET_MODAL_ID));
}

export function closeResetPositionsModal(): void {
  closeDialog(byId(RESET_MODAL_ID));
}

/** Whether a record is shown by the current portfolio and status selection. */
function matchesSelection(pos: Position, d: string): boolean {
  // The selected portfolios are alternatives, so belonging to one of them is enough, but the
  // record must match the status filter as well.
  const sel = state.activePortfolioIds;
  const inPortfolio = sel.includes('ALL') || sel.some((id) => isPositionInPortfolio(pos, id, d));
  return inPortfolio && matchesStatusFilters(pos, state.activePositionFilters);
}

/** Removes the unstarred records that the current selection shows. */
export function clearActiveFilterSectionOnly(): void {
  closeResetPositionsModal();
  // The dialog is already closed by now; without a loaded book nothing is filtered, committed or
  // synced.
  if (!isBookLoadedFor()) return;
  const d = defaultPortfolioId();
  let removedCount = 0;
  let starredCount = 0;
  // The filter runs in full before `commitBook` is called, and it also does the counting, so both
  // counts are final for the sync and the toast. With 5 records, 3 of them shown and 1 of those
  // starred, 2 are removed, 1 is counted as starred and 3 stay. Starred records outside the
  // selection stay uncounted.
  commitBook(
    state.positions.filter((p) => {
      if (!matchesSelection(p, d)) return true;
      if (isStarred(p)) {
        starredCount++;
        return true;
      }
      removedCount++;
      return false;
    }),
  );
  const filters = state.activePositionFilters;
  void syncPositionsWithBackend({
    action: 'CLEAR_FILTER',
    filter: filters.includes('ALL') ? 'ALL' : filters.join(' + '),
    portfolio: describePortfolioSelection(),
    removedCount,
    starredCount,
  });
  const kept = starredCount > 0 ? ` (${starredCount} starred preserved)` : '';
  toast(`🗑️ Cleared ${removedCount} ${describeStatusSelection()} item(s)${kept}`);
}

/**
 * Unlike clearing the filter, this ignores the portfolio and status selection and covers the
 * active persona's whole book. Before the confirmation it only closes the reset dialog and
 * prepares the text.
 */
export function resetCurrentPersonaPositions(): void {
  closeResetPositionsModal();
  const persona = getActivePersona();
  const name = getPersonaDisplayName(persona);
  const letter = getPersonaGreekSymbol(persona);
  const userId = getCurrentUserId();
  const starred = state.positions.filter(isStarred);
  const others = state.positions.length - starred.length;
  const msg =
    starred.length > 0
      ? `Reset positions for ${name} (${letter})? ${starred.length} starred position(s) will be preserved, and ${others} unstarred trade(s) will be cleared.`
      : `Are you sure you want to reset all positions and orders for ${name} (${letter})? This will wipe active and closed trades for this sub-account.`;
  showPwaConfirm(
    `Reset ${name} Positions`,
    msg,
    () => {
      // The book may have changed owner while the dialog was open.
      if (getCurrentUserId() !== userId || !isBookLoadedFor(userId)) return;
      markResetMade([userId]);
      commitBook(starred);
      void syncPositionsWithBackend({
        action: 'RESET_PERSONA',
        persona: `${name} ${letter}`,
        removedCount: others,
        starredCount: starred.length,
      });
      toast(`🚫 Reset ${name} (${letter}): ${others} cleared, ${starred.length} starred kept`);
    },
    '🚫',
    'Reset Persona',
    true,
  );
}

/**
 * This device keeps a book per persona; after the backend emptied all three,
 * the books of the other two personas must not bring their records back on the
 * next persona switch. Starred records stay, as they do on the backend.
 */
function clearOtherPersonaBooks(base: string, activePersona: string): string[] {
  const cleared: string[] = [];
  for (const persona of Object.keys(PERSONAS)) {
    if (persona === activePersona) continue;
    const userId = `${base}:${persona}`;
    // The id is listed before storage is looked at, so a persona with no stored book is still
    // among the ids the caller marks as reset.
    cleared.push(userId);
    const key = positionsKey(userId);
    const raw = readKey(key);
    // No stored book means nothing to prune, and skipping it avoids creating an empty one.
    if (raw === null) continue;
    // These books are edited directly in storage, because `state.positions` holds the active
    // persona's book and `commitBook` is used for that one.
    writeJson(parsePositionList(raw).filter(isStarred), key);
  }
  return cleared;
}

export function resetAllSubAccountsPositions(): void {
  closeResetPositionsModal();
  const userId = getCurrentUserId();
  const starred = state.positions.filter(isStarred);
  // Both counts come from the active persona's book in memory; records pruned from the other
  // personas' stored books are not included.
  const removedCount = state.positions.length - starred.length;
  const msg =
    starred.length > 0
      ? `Reset positions across ALL sub-accounts (α, β, γ)? ${starred.length} starred position(s) will be preserved.`
      : 'Are you sure you want to reset positions across ALL sub-accounts (α Alpha, β Beta, γ Gamma)? This action cannot be undone.';
  showPwaConfirm(
    'Reset All Sub-Accounts',
    msg,
    async () => {
      // This has to precede the pruning, which reads the identity and persona afresh: after a
      // switch it would spare a different persona's book from the one the dialog was opened for.
      if (getCurrentUserId() !== userId || !isBookLoadedFor(userId)) return;
      // From the check above to the request below nothing is awaited, so no persona switch can
      // fall between pruning the stored books, marking the resets and committing the active book.
      const others = clearOtherPersonaBooks(getCurrentBaseIdentity(), getActivePersona());
      markResetMade([userId, ...others]);
      commitBook(starred);
      const reply = await requestJson('/api/positions/clear-all', {
        method: 'POST',
        body: { allPersonas: true, removedCount, starredCount: starred.length },
      });
      // A failed request is logged and nothing is rolled back: the device's books were reduced
      // before it was sent.
      if (reply.error) console.warn('[Positions] clear-all failed:', reply.error);
      // The persona may have been switched while clear-all was under way.
      if (getCurrentUserId() === userId) {
        // Because the reply is awaited first, this sync starts only after clear-all has been
        // answered.
        void syncPositionsWithBackend({ action: 'RESET_ALL_SUBACCOUNTS', removedCount, starredCount: starred.length });
      }
      if (starred.length > 0) toast(`💥 All sub-accounts reset, ${starred.length} starred position(s) preserved`);
      else toast('💥 All sub-accounts reset');
    },
    '💥',
    'Reset All (α, β, γ)',
    true,
  );
}
