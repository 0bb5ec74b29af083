// The backend's copy of the book: the fetch and its merge into the device book,
// the whole-book upload (with the merge after a refused one), and the list the
// relay pushes. An answer is dropped when the UserId changed while it was under
// way or the book changed locally after it was sent.
import { state } from '../../shell/state.ts';
import { createSignal } from '../../shell/signal.ts';
import { positionsChanged, replacePositions } from '../../shell/book.ts';
import { getCurrentUserId } from '../../shell/identity.ts';
import { isRecord, requestJson } from '../../shell/http.ts';
import type { Position } from '../../shell/types.ts';
import { ensurePortfolioExists, normalizePortfolioId, portfoliosChanged } from '../portfolios/model.ts';
import { mergeOnConflict, mergeServerPositions, toPositionList } from './merge.ts';
import { revOf } from './remembered.ts';
import { coalesceBookSyncs } from './book-sync.ts';
import { adoptBookRev, isStaleBookRev, knownRevOf, noteBookRev, noteSharedList, sharedCopyFor } from './book-revision.ts';
import { guardIncoming, hasUnansweredOrders, noteUploadedUnanswered, ownMarks, whenUnansweredOrdersAnswered } from './order-marks.ts';
import { getBookVersion, isBookLoadedFor, markBookLoaded, noteBookChange, writeBook } from './device-book.ts';
import { delayedForUser } from './delayed-for-user.ts';

/** UserIds whose device book has been uploaded once to refill an empty server book. */
const restoredFor = new Set<string>();
/** UserIds whose book was reset on this device during this page life. */
const resetFor = new Set<string>();
/** How long a whole-book upload waits for an order's placement answer before it goes without the order. */
export const SYNC_ORDER_WAIT_MS = 15_000;

/**
 * A list from the backend (fetched, pushed or sent with a 409) was taken in.
 * Marks of this device that wait for the backend (an unconfirmed order) clear
 * on the records it holds.
 */
export const serverBookSeen = createSignal<readonly Position[]>('serverBookSeen');

function announceServerBook(list: readonly Position[]): void {
  if (list.length > 0) serverBookSeen.emit(list);
}

/** After a reset made here, an empty server book is the truth and is never refilled from the device. */
export function markResetMade(userIds: readonly string[]): void {
  for (const id of userIds) resetFor.add(id);
}

/** Creates, once per distinct id, the portfolios that only the book names. */
export function ensureBookPortfolios(list: readonly Position[] = state.positions): void {
  const known = new Set(state.portfolios.map((p) => p.id.toLowerCase()));
  const seen = new Set<string>();
  for (const pos of list) {
    const raw = pos.portfolioId;
    if (typeof raw !== 'string' || raw === '' || raw === 'ALL' || seen.has(raw)) continue;
    seen.add(raw);
    if (raw.trim() === '' || known.has(normalizePortfolioId(raw))) continue;
    const created = ensurePortfolioExists(raw);
    if (created) known.add(created.id.toLowerCase());
  }
}

function symbolsSignature(list: readonly Position[]): string {
  let sig = '';
  for (const p of list) sig += `${String(p.id)}\u0001${String(p.symbolId)}\u0001${String(p.tvSymbol)}\u0001${String(p.symbolName)}\u0002`;
  return sig;
}

/** Fetches the backend's book and merges it into the device book. */
export async function fetchBackendPositions(): Promise<void> {
  const userId = getCurrentUserId();
  if (!isBookLoadedFor(userId)) return;
  const sentAt = getBookVersion();
  try {
    const reply = await requestJson<unknown>('/api/positions', { cache: 'no-store' });
    if (reply.error) {
      console.warn('Backend positions fetch error:', reply.error);
      return;
    }
    if (!reply.ok) return;
    // The answer describes the book as it was when the request left: after a
    // switch of user or a local change since, it is out of date.
    if (getCurrentUserId() !== userId || !isBookLoadedFor(userId) || getBookVersion() !== sentAt) return;
    const data = reply.data;
    if (data === null) {
      console.warn('Backend positions fetch error:', 'the answer is not JSON');
      return;
    }
    if (!isRecord(data) || !Array.isArray(data.positions)) return;
    const server = toPositionList(data.positions);
    if (server.length === 0 && data.positions.length > 0) return; // nothing usable in it
    const rev = revOf(data.rev);
    if (isStaleBookRev(userId, rev)) return;

    const device = state.positions;
    const before = symbolsSignature(device);
    let next = device;
    const merged = mergeServerPositions(device, server);
    if (merged) {
      next = merged;
    } else if (device.length > 0 && data.cleared === true) {
      // Emptied by a reset (on another device, or by an administrator): it stands.
      next = [];
    } else if (device.length > 0) {
      // The server has no book while the device holds one: refill it from the
      // device once, by one upload of the whole book (re-posting each record to
      // the order endpoint would place old orders again), and never after a
      // reset made here, whose empty result is what the server should hold.
      if (!restoredFor.has(userId) && !resetFor.has(userId)) {
        restoredFor.add(userId);
        void syncPositionsWithBackend();
      }
    } else {
      next = [];
    }
    next = guardIncoming(userId, device, next, rev);
    noteBookRev(userId, rev);
    noteSharedList(userId, server);
    announceServerBook(server);
    noteBookChange();
    writeBook(userId, next);
    replacePositions(next, { symbols: symbolsSignature(next) !== before });
  } catch (err) {
    console.warn('Backend positions fetch error:', err);
  }
}

/** Uploads the whole book; the backend takes it as the user's book from then on. */
async function uploadBook(meta?: Record<string, unknown>): Promise<void> {
  const userId = getCurrentUserId();
  if (!isBookLoadedFor(userId)) {
    console.warn('syncPositionsWithBackend error:', 'the book of this user is not loaded yet');
    return;
  }
  // The backend may already hold an order whose answer is on its way: the upload
  // waits for it, since a book without it would drop it there.
  if (hasUnansweredOrders()) {
    await whenUnansweredOrdersAnswered(SYNC_ORDER_WAIT_MS);
    if (getCurrentUserId() !== userId || !isBookLoadedFor(userId)) return;
  }
  try {
    let reply = await sendBook(userId, state.positions, meta);
    if (reply.status === 409 && isRecord(reply.data) && Array.isArray(reply.data.positions)) {
      // Based on a book that changed elsewhere: merge with the current one and send once more.
      if (!takeConflictingBook(userId, state.positions, reply.data)) return;
      reply = await sendBook(userId, state.positions, meta);
    }
    if (reply.error) console.warn('syncPositionsWithBackend error:', reply.error);
    else if (!reply.ok) console.warn('syncPositionsWithBackend error:', `HTTP ${reply.status}`);
  } catch (err) {
    console.warn('syncPositionsWithBackend error:', err);
  }
}

/** One upload of `positions` as `userId`'s book, naming the revision it is based on when one is known. */
async function sendBook(userId: string, positions: readonly Position[], meta: Record<string, unknown> | undefined) {
  // An order still unanswered goes with the book: the backend may hold it already,
  // and a book without it would drop it there. Should it be refused after all,
  // its removal is uploaded too (`wasUploadedUnanswered`).
  noteUploadedUnanswered(positions);
  const body: Record<string, unknown> = { positions };
  if (meta !== undefined) body.meta = meta;
  const base = knownRevOf(userId);
  if (base !== undefined) body.rev = base;
  const reply = await requestJson('/api/positions/sync', { method: 'POST', body });
  if (reply.ok && getCurrentUserId() === userId) {
    // The backend took this book whole: its revision is the answer's, whatever was known before.
    const rev = revOf(isRecord(reply.data) ? reply.data.rev : undefined);
    if (rev !== undefined) adoptBookRev(userId, rev);
    noteSharedList(userId, positions);
  }
  return reply;
}

/** The 409's current book merged into `device`; false when the book is no longer this user's. */
function takeConflictingBook(userId: string, device: readonly Position[], data: Record<string, unknown>): boolean {
  if (getCurrentUserId() !== userId || !isBookLoadedFor(userId)) return false;
  const theirs = toPositionList(data.positions);
  const merged = mergeOnConflict(sharedCopyFor(userId), device, theirs, ownMarks(userId));
  const rev = revOf(data.rev);
  if (rev !== undefined) adoptBookRev(userId, rev);
  noteSharedList(userId, theirs);
  announceServerBook(theirs);
  noteBookChange();
  writeBook(userId, merged);
  replacePositions(merged);
  return true;
}

/**
 * Uploads the whole book, at most one upload at a time: calls made while one is
 * under way go out as one upload of the book as it then stands (a trending price
 * moving trailing stops asks for one on every tick).
 */
export const syncPositionsWithBackend = coalesceBookSyncs(uploadBook);

// The upload of moved stops waits too: one whole-book upload per round trip,
// back to back while a price trends, cost the page a tenth of its time.
export const SYNC_SOON_MS = 1000;
/**
 * The waiting upload of moved stops, per UserId (`soon`, `cancel` when an upload
 * goes now with the book as it stands, `flush` when the page is left). Never
 * uploaded into the next UserId's book: one still waiting for another runs to nothing.
 */
export const pendingSync = delayedForUser(SYNC_SOON_MS, (userId) => {
  if (userId === getCurrentUserId()) void syncPositionsWithBackend();
});

/**
 * The relay pushed the user's book: it replaces the device book, except local
 * orders still waiting for their placement answer, which the backend cannot have
 * sent yet.
 */
export function applyPushedPositions(list: readonly unknown[], rev?: number): void {
  const userId = getCurrentUserId();
  if (isStaleBookRev(userId, rev)) return;
  const received = toPositionList(list);
  const next = guardIncoming(userId, isBookLoadedFor(userId) ? state.positions : [], received, rev);
  noteBookRev(userId, rev);
  noteSharedList(userId, received);
  announceServerBook(received);
  markBookLoaded(userId);

  for (const p of received) {
    const price = p.currentPrice;
    if (typeof price !== 'number' || !Number.isFinite(price) || price <= 0) continue;
    for (const key of [p.symbolId, p.tvSymbol]) {
      if (typeof key === 'string' && key !== '' && !state.quotes.has(key)) state.quotes.set(key, price);
    }
  }
  writeBook(userId, next);
  replacePositions(next);
}

let followersInstalled = false;

/** The book's followers of its own and the portfolios' changes. Safe to call again (a no-op). */
export function installBackendBookFollowers(): void {
  if (followersInstalled) return;
  followersInstalled = true;
  // The book names portfolios the list may lack: whatever replaced or edited the
  // book, they exist before anything draws it.
  positionsChanged.on((c) => {
    if (!c.records) ensureBookPortfolios();
  });
  // A portfolio picked on the switcher: the backend's book may hold records of it this device lacks.
  portfoliosChanged.on((c) => {
    if (c.picked) void fetchBackendPositions();
  });
}

/** For tests: no book refilled or reset in this page life. */
export function resetBackendBook(): void {
  restoredFor.clear();
  resetFor.clear();
}
