// What this device remembers of the records it closed. The backend learns of a
// close only from its report, and a pushed or fetched list may bring the record
// back as open before (or instead of) taking it in; closing and reporting it
// again on the next price would report one trade twice, or forever while the
// backend refuses. So a record closed here stays closed for the engine, and a
// close whose report was not accepted is shown on its card.
import { createSignal } from '../../shell/signal.ts';

/** The unconfirmed marks changed; the mark is part of the card, so the Positions screen rebuilds its cards. */
export const closeMarksChanged = createSignal<void>('closeMarks');
import type { Position } from '../../shell/types.ts';
import { getCurrentUserId } from '../../shell/identity.ts';
import { rememberClose, rememberedCloses } from '../positions/remembered.ts';

const closedHere = new Set<string>();
const unconfirmed = new Set<string>();

export const UNCONFIRMED_NOTICE = '⚠️ Closed on this device; the server has not confirmed it';
const NOTICE_CLASS = 'pos-close-unconfirmed';

/** The text key of a record id: ids are texts, but stored books may hold numbers. */
export function recordKey(id: unknown): string {
  return typeof id === 'string' ? id : id === undefined || id === null ? '' : String(id);
}

/** Remembered for this page and, per UserId, on the device until a list from the backend shows it closed. */
export function markClosedHere(id: unknown): void {
  const key = recordKey(id);
  closedHere.add(key);
  rememberClose(getCurrentUserId(), key);
}

export function wasClosedHere(id: unknown): boolean {
  return wasClosedHereIn(rememberedCloses(getCurrentUserId()), id);
}

// Finding the user reads storage, and a relay batch asks once per price that has
// records: the answer holds until the running code is done (a microtask clears
// it, and so does a reset). A persona switched in another tab reaches this page
// as a task of its own.
let keptThisTask: ReadonlySet<string> | null = null;

/** What the device keeps of the current user's closes, for many `wasClosedHereIn` tests. */
export function keptCloses(): ReadonlySet<string> {
  if (keptThisTask === null) {
    keptThisTask = rememberedCloses(getCurrentUserId());
    queueMicrotask(() => {
      keptThisTask = null;
    });
  }
  return keptThisTask;
}

/** `wasClosedHere` against the user's kept closes, read once by `keptCloses` for the records of one price. */
export function wasClosedHereIn(kept: ReadonlySet<string>, id: unknown): boolean {
  const key = recordKey(id);
  if (closedHere.size > 0 && closedHere.has(key)) return true;
  return kept.size > 0 && kept.has(key);
}

/** The backend did not take the report of this close; its card says so until it does. */
export function markCloseUnconfirmed(ids: readonly unknown[]): void {
  let added = false;
  for (const id of ids) {
    const key = recordKey(id);
    if (key && !unconfirmed.has(key)) {
      unconfirmed.add(key);
      added = true;
    }
  }
  // The mark is part of the card, so the cards are rebuilt once to show it.
  if (added) closeMarksChanged.emit();
}

export function markCloseConfirmed(id: unknown): void {
  if (unconfirmed.delete(recordKey(id))) closeMarksChanged.emit();
}

export function isCloseUnconfirmed(id: unknown): boolean {
  return unconfirmed.size > 0 && unconfirmed.has(recordKey(id));
}

/** Called by the card builder for every card it makes: adds the unconfirmed-close notice. */
export function decoratePositionCard(card: HTMLElement, pos: Position): void {
  if (!isCloseUnconfirmed(pos.id) || card.querySelector(`.${NOTICE_CLASS}`)) return;
  const note = document.createElement('div');
  note.className = NOTICE_CLASS;
  note.setAttribute('role', 'status');
  note.textContent = UNCONFIRMED_NOTICE;
  const actions = card.querySelector('.pos-actions-row');
  if (actions) card.insertBefore(note, actions);
  else card.append(note);
}

/** For tests: forget every close of this page life. */
export function resetClosureMemory(): void {
  closedHere.clear();
  unconfirmed.clear();
  keptThisTask = null;
}
