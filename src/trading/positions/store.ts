// The position book of the current UserId: device copy, status filter, fetch and
// merge with the backend, upload, and the pushed list of the relay.
//
// Guards that keep one user's book out of another's and stale answers out of the
// book: a book is only written, merged or uploaded once it has been loaded from
// the device for the current UserId (`loadedFor`), and a fetch answer is dropped
// when the UserId changed while it was under way or the book changed locally
// after it was sent (`bookVersion`).
//
// This module owns the book (`state.positions`, through src/shell/book.ts, which
// carries its change signal) and the status filter (`state.activePositionFilters`
// and `state.activePositionFilter`, signal `positionFiltersChanged`).
import { state } from '../../shell/state.ts';
import { createSignal } from '../../shell/signal.ts';
import { positionsChanged, positionsEdited, replacePositions, updatePosition } from '../../shell/book.ts';
import { getCurrentUserId } from '../../shell/identity.ts';
import { isRecord, requestJson } from '../../shell/http.ts';
import { readKey, writeJson, writeKey } from '../../shell/storage.ts';
import { parsePositionList, positionsKey } from '../../shell/stored-positions.ts';
import { registerOnRelay } from '../../market/relay.ts';
import type { Position } from '../../shell/types.ts';
import { ensurePortfolioExists, normalizePortfolioId, portfoliosChanged } from '../portfolios/model.ts';
import { mergeOnConflict, mergeServerPositions, protectOwnRecords, toPositionList, type OwnMarks } from './merge.ts';
import { baseCopyOf } from '../../shell/merge-by-id.ts';
import {
  bookRevKey,
  closedKey,
  forgetCachedMarks,
  forgetCloses,
  forgetOrders,
  placedKey,
  rememberOrder,
  rememberedCloses,
  rememberedOrders,
  revOf,
  storeBookRev,
} from './remembered.ts';
import { STATUS_FILTERS } from './status.ts';
import { coalesceBookSyncs } from './book-sync.ts';

export { positionsChanged, replacePositions, updatePosition };

export { positionsKey };
export const filtersKey = (userId: string): string => `@quorvex_position_filters_${userId}`;
export const filterKey = (userId: string): string => `@quorvex_position_filter_${userId}`;

let loadedFor: string | null = null;
let bookVersion = 0;
/** UserIds whose device book has been uploaded once to refill an empty server book. */
const restoredFor = new Set<string>();
/** UserIds whose book was reset on this device during this page life. */
const resetFor = new Set<string>();
/** Ids of local orders whose placement request has not been answered yet. */
const unansweredOrders = new Set<string>();
/** Unanswered orders a whole-book upload carried: a refusal must take them out of the backend's book again. */
const uploadedUnanswered = new Set<string>();
/** How long a whole-book upload waits for an order's placement answer before it goes without the order. */
export const SYNC_ORDER_WAIT_MS = 15_000;

// ---- revisions ---------------------------------------------------------------
//
// A backend that numbers its book (`rev`) lets the client tell an old list from
// a new one: a list older than the one applied is ignored, and a whole-book
// upload names the revision it was based on, so the backend can refuse (409) one
// that missed a change made elsewhere. Without `rev` nothing here acts.

/**
 * The revision this tab's book is based on, per UserId: learnt from the backend
 * in this page life, or from another tab's write. Not carried over a reload: a
 * backend whose store was reset counts from 0 again, and a floor kept from
 * before would make every list of it look old.
 */
const knownRev = new Map<string, number>();
/** The last list this tab shared with the backend (by id), the base of a merge after a refused upload. */
let sharedCopy: { userId: string; copy: Map<string, string> } | null = null;

const idText = (p: Position): string => (typeof p.id === 'string' ? p.id : String(p.id ?? ''));

function knownRevOf(userId: string): number | undefined {
  return knownRev.get(userId);
}

/** True for a list older than the one this tab has applied. */
export function isStaleBookRev(userId: string, rev: number | undefined): boolean {
  const known = knownRevOf(userId);
  return rev !== undefined && known !== undefined && rev < known;
}

function noteBookRev(userId: string, rev: number | undefined): void {
  if (rev === undefined) return;
  const known = knownRevOf(userId);
  if (known !== undefined && rev < known) return;
  knownRev.set(userId, rev);
  storeBookRev(userId, rev);
}

function noteSharedList(userId: string, list: readonly Position[]): void {
  sharedCopy = { userId, copy: baseCopyOf(list, idText) };
}

// Orders marked "Not confirmed by the server" (kept by the orders module): like an
// unanswered one, the device keeps each until the server shows it or a retry is refused.
let unconfirmedOrders: () => ReadonlySet<string> = () => new Set();

export function setUnconfirmedOrdersSource(source: () => ReadonlySet<string>): void {
  unconfirmedOrders = source;
}

function ownMarks(userId: string): OwnMarks {
  const unconfirmed = unconfirmedOrders();
  const unanswered = unconfirmed.size === 0 ? unansweredOrders : new Set([...unansweredOrders, ...unconfirmed]);
  return { closed: rememberedCloses(userId), orders: rememberedOrders(userId), unanswered };
}

/** A list from the backend about to become the book, with this device's own closes and orders kept. */
function guardIncoming(userId: string, device: readonly Position[], incoming: readonly Position[], rev: number | undefined): Position[] {
  const out = protectOwnRecords(device, incoming, ownMarks(userId), rev);
  if (out.seenCloses.length) forgetCloses(userId, out.seenCloses);
  if (out.seenOrders.length) forgetOrders(userId, out.seenOrders);
  return out.list;
}

/**
 * The backend took this device's order (2xx): remembered until a list holds it,
 * and the answer's revision adopted when it follows the one this tab knows.
 */
export function noteOrderAccepted(userId: string, id: string, answer: unknown): void {
  const rev = revOf(isRecord(answer) ? answer.rev : undefined);
  rememberOrder(userId, String(id), rev ?? null);
  const known = knownRevOf(userId);
  if (rev !== undefined && known !== undefined && rev === known + 1) noteBookRev(userId, rev);
}

/** True when the book in memory is the one of `userId` (default: the current UserId). */
export function isBookLoadedFor(userId: string = getCurrentUserId()): boolean {
  return loadedFor === userId;
}

/** The book's local change counter; a fetch sent before a change is not applied after it. */
export function getBookVersion(): number {
  return bookVersion;
}

function bookChanged(): void {
  bookVersion++;
}

/** For order placement: the record exists only locally until its POST is answered. */
export function markOrderPending(id: string): void {
  unansweredOrders.add(String(id));
}

export function markOrderAnswered(id: string): void {
  unansweredOrders.delete(String(id));
  uploadedUnanswered.delete(String(id));
  const waiting = answerWaiters.get(String(id));
  answerWaiters.delete(String(id));
  if (waiting) for (const done of waiting) done();
}

/** Whether a whole-book upload carried this order before its placement was answered. */
export function wasUploadedUnanswered(id: string): boolean {
  return uploadedUnanswered.has(String(id));
}

/**
 * A list from the backend (fetched, pushed or sent with a 409) was taken in.
 * Marks of this device that wait for the backend (an unconfirmed order) clear
 * on the records it holds.
 */
export const serverBookSeen = createSignal<readonly Position[]>('serverBookSeen');

function announceServerBook(list: readonly Position[]): void {
  if (list.length > 0) serverBookSeen.emit(list);
}

/** Whether the placement of this local order is still waiting for its answer. */
export function isOrderAwaitingAnswer(id: string): boolean {
  return unansweredOrders.has(String(id));
}

const answerWaiters = new Map<string, Array<() => void>>();

/**
 * Settles once the placement of this order has been answered (at once when it is
 * not waiting): a report about the record must not reach the backend before the
 * record itself.
 */
export function whenOrderAnswered(id: string): Promise<void> {
  const key = String(id);
  if (!unansweredOrders.has(key)) return Promise.resolve();
  return new Promise((done) => {
    const list = answerWaiters.get(key);
    if (list) list.push(done);
    else answerWaiters.set(key, [done]);
  });
}

/** After a reset made here, an empty server book is the truth and is never refilled from the device. */
export function markResetMade(userIds: readonly string[]): void {
  for (const id of userIds) resetFor.add(id);
}

// ---- status filter -------------------------------------------------------

export function deriveActivePositionFilter(filters: readonly string[]): string {
  if (filters.includes('ALL')) return 'ALL';
  return filters[0] ?? 'OPEN';
}

const isFilterValue = (v: unknown): v is string => typeof v === 'string' && (STATUS_FILTERS as readonly string[]).includes(v);

/** The status selection stored for `userId`, or `current` where the stored list leaves it as it was. */
export function readStoredFilters(userId: string, current: readonly string[]): string[] {
  const listRaw = readKey(filtersKey(userId));
  if (listRaw !== null) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(listRaw);
    } catch {
      return ['OPEN'];
    }
    if (Array.isArray(parsed) && parsed.length > 0) {
      const kept = parsed.filter(isFilterValue);
      return kept.length > 0 ? kept : ['OPEN'];
    }
    return [...current];
  }
  const single = readKey(filterKey(userId));
  return isFilterValue(single) ? [single] : ['OPEN'];
}

export function nextFilterSelection(current: readonly string[], filterType: string): string[] {
  if (filterType === 'ALL') return ['ALL'];
  if (current.includes('ALL')) return [filterType];
  if (current.includes(filterType)) {
    const rest = current.filter((f) => f !== filterType);
    return rest.length > 0 ? rest : ['ALL'];
  }
  const next = [...current, filterType];
  return ['ORDERS', 'OPEN', 'CLOSED'].every((f) => next.includes(f)) ? ['ALL'] : next;
}

export const positionFiltersChanged = createSignal<readonly string[]>('positionFilters');

/** Sets the status selection (and the single value derived from it) and announces it. */
export function setPositionFilters(filters: string[]): void {
  state.activePositionFilters = filters;
  state.activePositionFilter = deriveActivePositionFilter(filters);
  positionFiltersChanged.emit(filters);
}

/** A status pill was tapped. */
export function filterPositions(filterType: string, _pill?: unknown): void {
  if (!isFilterValue(filterType)) return;
  const userId = getCurrentUserId();
  setPositionFilters(nextFilterSelection(state.activePositionFilters, filterType));
  writeJson(state.activePositionFilters, filtersKey(userId));
  writeKey(state.activePositionFilter, filterKey(userId));
}

// ---- device copy ---------------------------------------------------------

// A trending price moves trailing stops on most relay messages, and writing the
// whole book to the device for each took most of the main thread on a big book.
// Such moves are written together, SAVE_SOON_MS after the first one, and at once
// when the page is hidden or left, or the book is switched to another UserId
// (their upload follows SYNC_SOON_MS after the first, or with any other upload).
export const SAVE_SOON_MS = 500;

/**
 * One waiting run per UserId: `soon` starts it unless one for that UserId already
 * waits, and first runs one still waiting for another; `flush` runs it now.
 */
function delayedForUser(ms: number, run: (userId: string) => void) {
  let forUser: string | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    forUser = null;
  };
  const flush = (): void => {
    const userId = forUser;
    cancel();
    if (userId !== null) run(userId);
  };
  return {
    flush,
    cancel,
    /** drops what waits for `userId`: its run has been made another way */
    cancelFor(userId: string): void {
      if (forUser === userId) cancel();
    },
    soon(userId: string): void {
      if (timer !== null && forUser === userId) return;
      flush();
      forUser = userId;
      timer = setTimeout(flush, ms);
    },
  };
}

const pendingSave = delayedForUser(SAVE_SOON_MS, (userId) => {
  if (loadedFor === userId) writeBook(userId, state.positions);
});

/** Writes `list` as the device book of `userId`. */
function writeBook(userId: string, list: readonly Position[]): void {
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
  bookChanged();
  if (loadedFor !== userId) {
    // The book in memory belongs to no one yet (start-up has not read it) or to
    // the previous UserId: writing it would overwrite this user's stored book.
    console.warn('savePositions error:', 'the book of this user is not loaded yet');
    return;
  }
  writeBook(userId, list);
}

function saveSoon(): void {
  const userId = getCurrentUserId();
  bookChanged();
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

if (typeof window !== 'undefined') {
  const flushBoth = (): void => {
    flushPendingSave();
    flushPendingSync();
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
  if (opts.saveSoon && opts.meta === undefined) return syncSoon();
  // any upload carries the book as it then stands, moved stops included
  pendingSync.cancel();
  void syncPositionsWithBackend(opts.meta);
}

// The upload of moved stops waits too: one whole-book upload per round trip,
// back to back while a price trends, cost the page a tenth of its time.
export const SYNC_SOON_MS = 1000;
// never uploaded into the next UserId's book: one still waiting for another runs to nothing
const pendingSync = delayedForUser(SYNC_SOON_MS, (userId) => {
  if (userId === getCurrentUserId()) void syncPositionsWithBackend();
});

function syncSoon(): void {
  pendingSync.soon(getCurrentUserId());
}

/** Sends an upload of moved stops that is still waiting, unless the book has passed to another UserId. */
export function flushPendingSync(): void {
  pendingSync.flush();
}

/** A new book made here (a placed order, a bulk clear): it replaces the book, is saved and announced. */
export function commitBook(list: Position[], opts: { sync?: boolean } = {}): void {
  savePositions(list);
  replacePositions(list, { symbols: true });
  if (opts.sync) void syncPositionsWithBackend();
}

/** Start-up has read the device book of `userId` into the shared list. */
export function onBookLoaded(userId: string): void {
  if (userId !== getCurrentUserId()) return;
  knownRev.delete(userId);
  loadedFor = userId;
  bookChanged();
  positionsEdited({ symbols: true });
}

/** Switches the book, the status filter and the relay registration to the current UserId. */
export function loadUserPositions(): void {
  flushPendingSave();
  const userId = getCurrentUserId();
  setPositionFilters(readStoredFilters(userId, state.activePositionFilters));
  knownRev.delete(userId);
  loadedFor = userId;
  bookChanged();
  replacePositions(parsePositionList(readKey(positionsKey(userId))));
  void fetchBackendPositions();
  registerOnRelay(userId);
}

// ---- backend -------------------------------------------------------------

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
  if (loadedFor !== userId) return;
  const sentAt = bookVersion;
  try {
    const reply = await requestJson<unknown>('/api/positions', { cache: 'no-store' });
    if (reply.error) {
      console.warn('Backend positions fetch error:', reply.error);
      return;
    }
    if (!reply.ok) return;
    // The answer describes the book as it was when the request left: after a
    // switch of user or a local change since, it is out of date.
    if (getCurrentUserId() !== userId || loadedFor !== userId || bookVersion !== sentAt) return;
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

    const before = symbolsSignature(state.positions);
    const merged = mergeServerPositions(state.positions, server);
    let next = state.positions;
    if (merged) {
      next = merged;
    } else if (state.positions.length > 0 && data.cleared === true) {
      // Emptied by a reset (on another device, or by an administrator): it stands.
      next = [];
    } else if (state.positions.length > 0) {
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
    next = guardIncoming(userId, state.positions, next, rev);
    noteBookRev(userId, rev);
    noteSharedList(userId, server);
    announceServerBook(server);
    bookChanged();
    writeBook(userId, next);
    replacePositions(next, { symbols: symbolsSignature(next) !== before });
  } catch (err) {
    console.warn('Backend positions fetch error:', err);
  }
}

/** Uploads the whole book; the backend takes it as the user's book from then on. */
async function uploadBook(meta?: Record<string, unknown>): Promise<void> {
  const userId = getCurrentUserId();
  if (loadedFor !== userId) {
    console.warn('syncPositionsWithBackend error:', 'the book of this user is not loaded yet');
    return;
  }
  // The backend may already hold an order whose answer is on its way: the upload
  // waits for it, since a book without it would drop it there.
  if (unansweredOrders.size) {
    await waitForAnswers([...unansweredOrders], SYNC_ORDER_WAIT_MS);
    if (getCurrentUserId() !== userId || loadedFor !== userId) return;
  }
  try {
    let reply = await sendBook(userId, meta);
    if (reply.status === 409 && isRecord(reply.data) && Array.isArray(reply.data.positions)) {
      // Based on a book that changed elsewhere: merge with the current one and send once more.
      if (!takeConflictingBook(userId, reply.data)) return;
      reply = await sendBook(userId, meta);
    }
    if (reply.error) console.warn('syncPositionsWithBackend error:', reply.error);
    else if (!reply.ok) console.warn('syncPositionsWithBackend error:', `HTTP ${reply.status}`);
  } catch (err) {
    console.warn('syncPositionsWithBackend error:', err);
  }
}

function waitForAnswers(ids: string[], ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<void>((done) => (timer = setTimeout(done, ms)));
  return Promise.race([Promise.all(ids.map(whenOrderAnswered)).then(() => undefined), timeout]).finally(() => clearTimeout(timer));
}

/** One upload of the book as it stands, naming the revision it is based on when one is known. */
async function sendBook(userId: string, meta: Record<string, unknown> | undefined) {
  // An order still unanswered goes with the book: the backend may hold it already,
  // and a book without it would drop it there. Should it be refused after all,
  // its removal is uploaded too (`wasUploadedUnanswered`).
  const positions = state.positions;
  if (unansweredOrders.size) for (const p of positions) if (unansweredOrders.has(idText(p))) uploadedUnanswered.add(idText(p));
  const body: Record<string, unknown> = { positions };
  if (meta !== undefined) body.meta = meta;
  const base = knownRevOf(userId);
  if (base !== undefined) body.rev = base;
  const reply = await requestJson('/api/positions/sync', { method: 'POST', body });
  if (reply.ok && getCurrentUserId() === userId) {
    // The backend took this book whole: its revision is the answer's, whatever was known before.
    const rev = revOf(isRecord(reply.data) ? reply.data.rev : undefined);
    if (rev !== undefined) {
      knownRev.set(userId, rev);
      storeBookRev(userId, rev);
    }
    noteSharedList(userId, positions);
  }
  return reply;
}

/** The 409's current book merged into ours; false when the book is no longer this user's. */
function takeConflictingBook(userId: string, data: Record<string, unknown>): boolean {
  if (getCurrentUserId() !== userId || loadedFor !== userId) return false;
  const theirs = toPositionList(data.positions);
  const base = sharedCopy?.userId === userId ? sharedCopy.copy : null;
  const merged = mergeOnConflict(base, state.positions, theirs, ownMarks(userId));
  const rev = revOf(data.rev);
  if (rev !== undefined) {
    knownRev.set(userId, rev);
    storeBookRev(userId, rev);
  }
  noteSharedList(userId, theirs);
  announceServerBook(theirs);
  bookChanged();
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

/**
 * The relay pushed the user's book: it replaces the device book, except local
 * orders still waiting for their placement answer, which the backend cannot have
 * sent yet.
 */
export function applyPushedPositions(list: readonly unknown[], rev?: number): void {
  const userId = getCurrentUserId();
  if (isStaleBookRev(userId, rev)) return;
  const received = toPositionList(list);
  const next = guardIncoming(userId, loadedFor === userId ? state.positions : [], received, rev);
  noteBookRev(userId, rev);
  noteSharedList(userId, received);
  announceServerBook(received);
  loadedFor = userId;
  bookChanged();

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

// The book names portfolios the list may lack: whatever replaced or edited the
// book, they exist before anything draws it.
positionsChanged.on((c) => {
  if (!c.records) ensureBookPortfolios();
});

// A portfolio picked on the switcher: the backend's book may hold records of it this device lacks.
portfoliosChanged.on((c) => {
  if (c.picked) void fetchBackendPositions();
});

// ---- other tabs ------------------------------------------------------------------

/**
 * Another tab of this device wrote the book (or what it remembers) of the
 * current UserId: this tab takes it in, so the two neither show nor upload
 * different books. Its own orders still waiting for their answer stay.
 */
export function takeInOtherTabWrite(key: string | null, value: string | null): void {
  const userId = getCurrentUserId();
  if (key === null) {
    forgetCachedMarks();
    return;
  }
  if (key === closedKey(userId) || key === placedKey(userId)) {
    forgetCachedMarks();
    return;
  }
  if (key === bookRevKey(userId)) {
    const rev = revOf(Number(value));
    if (rev !== undefined) knownRev.set(userId, rev);
    return;
  }
  if (key !== positionsKey(userId) || loadedFor !== userId || value === null) return;
  const theirs = parsePositionList(value);
  const ids = new Set(theirs.map(idText));
  const mine = state.positions.filter((p) => unansweredOrders.has(idText(p)) && !ids.has(idText(p)));
  bookChanged();
  const next = [...mine, ...theirs];
  if (mine.length) writeBook(userId, next);
  replacePositions(next);
}

if (typeof window !== 'undefined') {
  window.addEventListener('storage', (e) => {
    if (e.storageArea !== null && e.storageArea !== window.localStorage) return;
    takeInOtherTabWrite(e.key, e.newValue);
  });
}

/** For tests: forget what this page life has learnt about books. */
export function resetPositionStoreMemory(): void {
  knownRev.clear();
  sharedCopy = null;
  forgetCachedMarks();
  loadedFor = null;
  bookVersion = 0;
  restoredFor.clear();
  resetFor.clear();
  unansweredOrders.clear();
  uploadedUnanswered.clear();
  for (const list of answerWaiters.values()) for (const done of list) done();
  answerWaiters.clear();
}
