// What this tab knows of its own orders while the backend has not shown them:
// orders whose placement is unanswered, those a whole-book upload carried before
// their answer, and (from the orders module) those not confirmed by the server.
// A list from the backend must not drop them, nor undo this device's closes.
import { isRecord } from '../../shell/http.ts';
import type { Position } from '../../shell/types.ts';
import { protectOwnRecords, type OwnMarks } from './merge.ts';
import { forgetCachedMarks, forgetCloses, forgetOrders, rememberOrder, rememberedCloses, rememberedOrders, revOf } from './remembered.ts';
import { idText, knownRevOf, noteBookRev } from './book-revision.ts';

/** Ids of local orders whose placement request has not been answered yet. */
const unansweredOrders = new Set<string>();
/** Unanswered orders a whole-book upload carried: a refusal must take them out of the backend's book again. */
const uploadedUnanswered = new Set<string>();
const answerWaiters = new Map<string, Array<() => void>>();

// Orders marked "Not confirmed by the server" (kept by the orders module): like an
// unanswered one, the device keeps each until the server shows it or a retry is refused.
let unconfirmedOrders: () => ReadonlySet<string> = () => new Set();

export function setUnconfirmedOrdersSource(source: () => ReadonlySet<string>): void {
  unconfirmedOrders = source;
}

/** The marks a merge of `userId`'s book keeps: closes, answered orders and orders still waiting. */
export function ownMarks(userId: string): OwnMarks {
  const unconfirmed = unconfirmedOrders();
  const unanswered = unconfirmed.size === 0 ? unansweredOrders : new Set([...unansweredOrders, ...unconfirmed]);
  return { closed: rememberedCloses(userId), orders: rememberedOrders(userId), unanswered };
}

/** A list from the backend about to become the book, with this device's own closes and orders kept. */
export function guardIncoming(userId: string, device: readonly Position[], incoming: readonly Position[], rev: number | undefined): Position[] {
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

/** Whether the placement of this local order is still waiting for its answer. */
export function isOrderAwaitingAnswer(id: string): boolean {
  return unansweredOrders.has(String(id));
}

export function hasUnansweredOrders(): boolean {
  return unansweredOrders.size > 0;
}

/** `list` goes to the backend whole: its unanswered orders are noted as uploaded before their answer. */
export function noteUploadedUnanswered(list: readonly Position[]): void {
  if (unansweredOrders.size) for (const p of list) if (unansweredOrders.has(idText(p))) uploadedUnanswered.add(idText(p));
}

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

/** Settles once every order unanswered now has its answer, or after `ms`. */
export function whenUnansweredOrdersAnswered(ms: number): Promise<void> {
  const ids = [...unansweredOrders];
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<void>((done) => (timer = setTimeout(done, ms)));
  return Promise.race([Promise.all(ids.map(whenOrderAnswered)).then(() => undefined), timeout]).finally(() => clearTimeout(timer));
}

/** For tests: forget the orders waiting here and the marks read from the device. */
export function resetOrderMarks(): void {
  forgetCachedMarks();
  unansweredOrders.clear();
  uploadedUnanswered.clear();
  for (const list of answerWaiters.values()) for (const done of list) done();
  answerWaiters.clear();
}
