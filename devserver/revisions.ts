// Revisions of the two whole-list books (positions and watchlist), per storage
// UserId. Every change raises the revision; a client sends the revision its
// whole-list save was based on, and an older base is answered 409 with the
// current list, so a tab or device that missed a change cannot write over it.
import type { Store } from './store.ts';

export type BookName = 'positions' | 'watchlist';

interface RevRow {
  rev: number;
  held: number;
}

function row(store: Store, userId: string, book: BookName): RevRow | undefined {
  return store.stmt('SELECT rev, held FROM book_revisions WHERE user_id = ? AND book = ?').get(userId, book) as RevRow | undefined;
}

/** The current revision; 0 for a book never changed. */
export function bookRev(store: Store, userId: string, book: BookName): number {
  return row(store, userId, book)?.rev ?? 0;
}

const raisedIn = new WeakMap<Store, Map<string, number>>();

/**
 * Raises the revision after a change, once per transaction (a close-all writes
 * each record, yet is one change); `nonEmpty` says whether the book now holds data.
 */
export function raiseBookRev(store: Store, userId: string, book: BookName, nonEmpty: boolean): number {
  const old = row(store, userId, book);
  let seen = raisedIn.get(store);
  if (!seen) raisedIn.set(store, (seen = new Map()));
  const key = `${book}\u0000${userId}`;
  const again = old !== undefined && store.db.inTransaction && seen.get(key) === store.txSerial;
  seen.set(key, store.txSerial);
  if (seen.size > 1000) for (const k of [...seen.keys()].slice(0, 500)) if (k !== key) seen.delete(k);
  const rev = (old?.rev ?? 0) + (again ? 0 : 1);
  const held = old?.held === 1 || nonEmpty ? 1 : 0;
  store
    .stmt('INSERT INTO book_revisions (user_id, book, rev, held) VALUES (?, ?, ?, ?) ON CONFLICT (user_id, book) DO UPDATE SET rev = excluded.rev, held = excluded.held')
    .run(userId, book, rev, held);
  return rev;
}

/** Whether the book once held data: an empty book is then one emptied by a reset, not a new one. */
export function bookHeldData(store: Store, userId: string, book: BookName): boolean {
  return row(store, userId, book)?.held === 1;
}

/**
 * The `rev` a whole-list save was based on: a number, or undefined when the
 * client sent none (it then writes as before, unchecked).
 */
export function baseRevOf(body: Record<string, unknown>): number | undefined {
  const v = body.rev;
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : undefined;
}

/** True when a save based on `base` missed a change made since. */
export function isStaleBase(store: Store, userId: string, book: BookName, base: number | undefined): boolean {
  return base !== undefined && base < bookRev(store, userId, book);
}

/** The book as answered and pushed: its records, `rev`, and `cleared: true` when a reset emptied it. */
export function positionsDocument(store: Store, userId: string): { positions: Record<string, unknown>[]; rev: number; cleared?: true } {
  const positions = store.positions(userId);
  const doc: { positions: Record<string, unknown>[]; rev: number; cleared?: true } = { positions, rev: bookRev(store, userId, 'positions') };
  if (positions.length === 0 && bookHeldData(store, userId, 'positions')) doc.cleared = true;
  return doc;
}

/** The 409 of a whole-book sync based on an older revision: the current book, to merge and send again. */
export function stalePositionsReply(store: Store, userId: string, ep: string) {
  return { status: 409, body: { ok: false, error: `${ep}: rev: the book changed since this copy was read`, ...positionsDocument(store, userId) } };
}

/** The 409 of a watchlist save based on an older revision, with the current list. */
export function staleWatchlistReply(store: Store, userId: string, ep: string) {
  return {
    status: 409,
    body: { ok: false, error: `${ep}: rev: the watchlist changed since this copy was read`, watchlist: store.watchlist(userId) ?? [], rev: bookRev(store, userId, 'watchlist') },
  };
}
