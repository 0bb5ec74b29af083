// The position book's entry points for the rest of the program: a switch of
// user, and the local edits that end in a device save, an announcement and an
// upload. What each step guards is in its own module: book-revision.ts,
// order-marks.ts, filters.ts, device-book.ts, backend-book.ts, other-tabs.ts.
import { state } from '../../shell/state.ts';
import { positionsEdited, replacePositions } from '../../shell/book.ts';
import { getCurrentUserId } from '../../shell/identity.ts';
import { readKey } from '../../shell/storage.ts';
import { parsePositionList, positionsKey } from '../../shell/stored-positions.ts';
import type { Position } from '../../shell/types.ts';
import { registerOnRelay } from '../../market/relay.ts';
import { forgetKnownRev } from './book-revision.ts';
import { readStoredFilters, setPositionFilters } from './filters.ts';
import { flushPendingSave, markBookLoaded, savePositions, saveSoon } from './device-book.ts';
import { fetchBackendPositions, pendingSync, syncPositionsWithBackend } from './backend-book.ts';

let flushInstalled = false;

/** A save and an upload still waiting go out when the page is hidden or left. Safe to call again (a no-op). */
export function installBookFlushOnHide(): void {
  if (flushInstalled || typeof window === 'undefined') return;
  flushInstalled = true;
  const flushBoth = (): void => {
    flushPendingSave();
    pendingSync.flush();
  };
  window.addEventListener('pagehide', flushBoth);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushBoth();
  });
}

/**
 * A local edit of records already made in place (a fill, a close, a moved stop,
 * a star): saved to the device and announced once, and with `sync` uploaded.
 * The engine, the maintenance actions and the dialogs end their edits here.
 * `saveSoon` (moved stops) lets the device write and the upload wait a moment, with the next ones.
 */
export function commitPositions(
  opts: { symbols?: boolean; sync?: boolean; meta?: Record<string, unknown>; records?: readonly Position[]; saveSoon?: boolean } = {},
): void {
  if (opts.saveSoon) saveSoon();
  else savePositions();
  positionsEdited(opts.records ? { symbols: false, records: opts.records } : { symbols: opts.symbols === true });
  if (!opts.sync) return;
  if (opts.saveSoon && opts.meta === undefined) return pendingSync.soon(getCurrentUserId());
  // any upload carries the book as it then stands, moved stops included
  pendingSync.cancel();
  void syncPositionsWithBackend(opts.meta);
}

/** A new book made here (a placed order, a bulk clear): it replaces the book, is saved and announced. */
export function commitBook(list: Position[], opts: { sync?: boolean } = {}): void {
  savePositions(list);
  replacePositions(list, { symbols: true });
  if (opts.sync) void syncPositionsWithBackend();
}

/** Switches the book, the status filter and the relay registration to the current UserId. */
export function loadUserPositions(): void {
  flushPendingSave();
  const userId = getCurrentUserId();
  setPositionFilters(readStoredFilters(userId, state.activePositionFilters));
  forgetKnownRev(userId);
  markBookLoaded(userId);
  replacePositions(parsePositionList(readKey(positionsKey(userId))));
  void fetchBackendPositions();
  registerOnRelay(userId);
}
