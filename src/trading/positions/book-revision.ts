// Book revisions. A backend that numbers its book (`rev`) lets the client tell
// an old list from a new one: a list older than the one applied is ignored, and
// a whole-book upload names the revision it was based on, so the backend can
// refuse (409) one that missed a change made elsewhere. Without `rev` nothing
// here acts.
import type { Position } from '../../shell/types.ts';
import { baseCopyOf } from '../../shell/merge-by-id.ts';
import { storeBookRev } from './remembered.ts';

/**
 * The revision this tab's book is based on, per UserId: learnt from the backend
 * in this page life, or from another tab's write. Not carried over a reload: a
 * backend whose store was reset counts from 0 again, and a floor kept from
 * before would make every list of it look old.
 */
const knownRev = new Map<string, number>();
/** The last list this tab shared with the backend (by id), the base of a merge after a refused upload. */
let sharedCopy: { userId: string; copy: Map<string, string> } | null = null;

export const idText = (p: Position): string => (typeof p.id === 'string' ? p.id : String(p.id ?? ''));

export function knownRevOf(userId: string): number | undefined {
  return knownRev.get(userId);
}

/** True for a list older than the one this tab has applied. */
export function isStaleBookRev(userId: string, rev: number | undefined): boolean {
  const known = knownRevOf(userId);
  return rev !== undefined && known !== undefined && rev < known;
}

/** A list of revision `rev` was applied: it becomes the floor unless it is older than the one known. */
export function noteBookRev(userId: string, rev: number | undefined): void {
  if (rev === undefined) return;
  const known = knownRevOf(userId);
  if (known !== undefined && rev < known) return;
  knownRev.set(userId, rev);
  storeBookRev(userId, rev);
}

/**
 * The backend named this revision as the book's own (an upload taken, a 409), or
 * another tab applied it (`stored`: that tab wrote it to the device): it stands
 * whatever was known.
 */
export function adoptBookRev(userId: string, rev: number, stored = false): void {
  knownRev.set(userId, rev);
  if (!stored) storeBookRev(userId, rev);
}

/** The book of `userId` was read afresh from the device: no floor from before holds. */
export function forgetKnownRev(userId: string): void {
  knownRev.delete(userId);
}

export function noteSharedList(userId: string, list: readonly Position[]): void {
  sharedCopy = { userId, copy: baseCopyOf(list, idText) };
}

/** The base of a merge after a refused upload of `userId`'s book, when this tab shared one. */
export function sharedCopyFor(userId: string): Map<string, string> | null {
  return sharedCopy?.userId === userId ? sharedCopy.copy : null;
}

/** For tests: forget the revisions and the shared list learnt in this page life. */
export function resetBookRevisions(): void {
  knownRev.clear();
  sharedCopy = null;
}
