// Another tab of this device wrote the book (or what it remembers) of the
// current UserId: this tab takes it in, so the two neither show nor upload
// different books. Its own orders still waiting for their answer stay.
import { state } from '../../shell/state.ts';
import { replacePositions } from '../../shell/book.ts';
import { getCurrentUserId } from '../../shell/identity.ts';
import { parsePositionList, positionsKey } from '../../shell/stored-positions.ts';
import { bookRevKey, closedKey, forgetCachedMarks, placedKey, revOf } from './remembered.ts';
import { adoptBookRev, idText } from './book-revision.ts';
import { isOrderAwaitingAnswer } from './order-marks.ts';
import { isBookLoadedFor, noteBookChange, writeBook } from './device-book.ts';

/** Another tab wrote `key` of this device's store (null: the store was cleared). */
export function takeInOtherTabWrite(key: string | null, value: string | null): void {
  const userId = getCurrentUserId();
  if (key === null || key === closedKey(userId) || key === placedKey(userId)) {
    forgetCachedMarks();
    return;
  }
  if (key === bookRevKey(userId)) {
    const rev = revOf(Number(value));
    if (rev !== undefined) adoptBookRev(userId, rev, true);
    return;
  }
  if (key !== positionsKey(userId) || !isBookLoadedFor(userId) || value === null) return;
  const theirs = parsePositionList(value);
  const ids = new Set(theirs.map(idText));
  const mine = state.positions.filter((p) => isOrderAwaitingAnswer(idText(p)) && !ids.has(idText(p)));
  noteBookChange();
  const next = [...mine, ...theirs];
  if (mine.length) writeBook(userId, next);
  replacePositions(next);
}

let installed = false;

/** Follows the other tabs' writes of this device's store. Safe to call again (a no-op). */
export function installOtherTabsFollower(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('storage', (e) => {
    if (e.storageArea !== null && e.storageArea !== window.localStorage) return;
    takeInOtherTabWrite(e.key, e.newValue);
  });
}
