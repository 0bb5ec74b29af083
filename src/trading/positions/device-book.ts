// The device copy of the book. A book is only written once it has been loaded
// from the device for the current UserId (`loadedFor`), so one user's book never
// overwrites another's; `bookVersion` counts local changes, so a fetch answer
// sent before one is not applied after it.
import { state } from '../../shell/state.ts';
import { positionsEdited } from '../../shell/book.ts';
import { getCurrentUserId } from '../../shell/identity.ts';
import { writeKey } from '../../shell/storage.ts';
import { positionsKey } from '../../shell/stored-positions.ts';
import type { Position } from '../../shell/types.ts';
import { forgetKnownRev } from './book-revision.ts';
import { delayedForUser } from './delayed-for-user.ts';

let loadedFor: string | null = null;
let bookVersion = 0;

/** True when the book in memory is the one of `userId` (default: the current UserId). */
export function isBookLoadedFor(userId: string = getCurrentUserId()): boolean {
  return loadedFor === userId;
}

/** The book's local change counter; a fetch sent before a change is not applied after it. */
export function getBookVersion(): number {
  return bookVersion;
}

/** The book in memory changed (made here, or taken from the backend or another tab). */
export function noteBookChange(): void {
  bookVersion++;
}

/** The book in memory is now the one of `userId` (read from the device, or a list pushed for it): a change too. */
export function markBookLoaded(userId: string): void {
  loadedFor = userId;
  bookVersion++;
}

// A trending price moves trailing stops on most relay messages, and writing the
// whole book to the device for each took most of the main thread on a big book.
// Such moves are written together, SAVE_SOON_MS after the first one, and at once
// when the page is hidden or left, or the book is switched to another UserId
// (their upload follows SYNC_SOON_MS after the first, or with any other upload).
export const SAVE_SOON_MS = 500;

const pendingSave = delayedForUser(SAVE_SOON_MS, (userId) => {
  if (loadedFor === userId) writeBook(userId, state.positions);
});

/** Writes `list` as the device book of `userId`. */
export function writeBook(userId: string, list: readonly Position[]): void {
  pendingSave.cancelFor(userId);
  let text: string;
  try {
    text = JSON.stringify(list);
  } catch (err) {
    console.warn('savePositions error:', err);
    return;
  }
  if (!writeKey(text, positionsKey(userId))) console.warn('savePositions error:', 'the device store refused the write');
}

/** Writes the whole book to the device; every local change of the book ends here. */
export function savePositions(list: readonly Position[] = state.positions): void {
  const userId = getCurrentUserId();
  noteBookChange();
  if (loadedFor !== userId) {
    // The book in memory belongs to no one yet (start-up has not read it) or to
    // the previous UserId: writing it would overwrite this user's stored book.
    console.warn('savePositions error:', 'the book of this user is not loaded yet');
    return;
  }
  writeBook(userId, list);
}

/** Like `savePositions` for the book in memory, written a moment later with the next such saves. */
export function saveSoon(): void {
  const userId = getCurrentUserId();
  noteBookChange();
  if (loadedFor !== userId) {
    console.warn('savePositions error:', 'the book of this user is not loaded yet');
    return;
  }
  pendingSave.soon(userId);
}

/** Writes a book save that is still waiting, for the UserId whose book it is. */
export function flushPendingSave(): void {
  pendingSave.flush();
}

/** Start-up has read the device book of `userId` into the shared list. */
export function onBookLoaded(userId: string): void {
  if (userId !== getCurrentUserId()) return;
  forgetKnownRev(userId);
  markBookLoaded(userId);
  positionsEdited({ symbols: true });
}

/** For tests: no book loaded, no change counted. */
export function resetDeviceBook(): void {
  loadedFor = null;
  bookVersion = 0;
}
