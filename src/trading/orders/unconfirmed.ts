// Orders booked on the device whose placement the server has not confirmed (no
// answer, or an answer that was not a yes). The card says so and offers a retry
// that posts the same record again; the server takes a second POST of an id it
// holds as the same order, so a retry never books twice.
import { state } from '../../shell/state.ts';
import { createSignal } from '../../shell/signal.ts';
import { getCurrentUserId } from '../../shell/identity.ts';
import { openAuthModal } from '../../shell/signin/account-ui.ts';
import { isRecord, requestJson } from '../../shell/http.ts';
import { readJson, writeJson } from '../../shell/storage.ts';
import type { Position } from '../../shell/types.ts';
import { commitBook } from '../positions/store.ts';
import { markOrderAnswered, markOrderPending, setUnconfirmedOrdersSource, wasUploadedUnanswered } from '../positions/order-marks.ts';
import { serverBookSeen } from '../positions/backend-book.ts';
import { toast } from '../../shell/toast.ts';

export const NOT_CONFIRMED_NOTICE = 'Not confirmed by the server';
export const RETRY_LABEL = 'Retry';
const NOTICE_CLASS = 'pos-order-unconfirmed';

/** The marks changed; the mark is part of the card, so the Positions screen rebuilds its cards. */
export const orderMarksChanged = createSignal<void>('orderMarks');

const key = () => `@quorvex_unconfirmed_orders_${getCurrentUserId()}`;
const retrying = new Set<string>();

// Kept on the device with the book, so a reload still shows which orders the server may lack;
// read once per user, since every card built asks.
let cached: { key: string; set: Set<string> } | null = null;

function marks(): Set<string> {
  const k = key();
  if (cached?.key === k) return cached.set;
  const list = readJson<unknown>([], k);
  cached = { key: k, set: new Set(Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : []) };
  return cached.set;
}

function store(set: Set<string>): void {
  writeJson([...set], key());
  orderMarksChanged.emit();
}

/** For tests: forget what was read from the device. */
export function resetOrderMarksMemory(): void {
  cached = null;
  retrying.clear();
}

export function markOrderUnconfirmed(id: string): void {
  const set = marks();
  if (set.has(id)) return;
  set.add(id);
  store(set);
}

export function markOrderConfirmed(id: string): void {
  const set = marks();
  if (set.delete(id)) store(set);
}

export function isOrderUnconfirmed(id: unknown): boolean {
  if (typeof id !== 'string') return false;
  const set = marks();
  return set.size > 0 && set.has(id);
}

/** A 403 refuses the order: it leaves the book, and a sign-in demand opens the account dialog. */
export function refuseOrder(id: string, body: unknown): void {
  markOrderConfirmed(id);
  // a whole-book upload that carried it while it was unanswered booked it there: take it out again
  commitBook(
    state.positions.filter((p) => p.id !== id),
    { sync: wasUploadedUnanswered(id) },
  );
  if (isRecord(body) && body.requireGoogleAuth === true) {
    toast('Sign in with Google to place orders.');
    openAuthModal();
  }
}

/** Posts the order again as it stands in the book, once at a time. */
export async function retryOrder(id: string): Promise<void> {
  const record = state.positions.find((p) => p.id === id);
  if (!record) {
    markOrderConfirmed(id);
    return;
  }
  if (retrying.has(id)) return;
  retrying.add(id);
  orderMarksChanged.emit();
  markOrderPending(id);
  try {
    const reply = await requestJson('/api/positions', { method: 'POST', body: { ...record, photoBase64: null } });
    if (reply.ok) {
      markOrderConfirmed(id);
      toast(`Order confirmed by the server: ${String(record.symbolName ?? record.symbolId ?? '')}`);
    } else if (reply.status === 403) {
      refuseOrder(id, reply.data);
    } else {
      console.warn('Order retry not confirmed:', reply.error ?? `HTTP ${reply.status}`);
    }
  } finally {
    retrying.delete(id);
    markOrderAnswered(id);
    orderMarksChanged.emit();
  }
}

/** The server's list holds the order: its card says nothing more. */
function confirmHeld(list: readonly Position[]): void {
  const set = marks();
  if (set.size === 0) return;
  let changed = false;
  for (const p of list) if (typeof p.id === 'string' && !retrying.has(p.id) && set.delete(p.id)) changed = true;
  if (changed) store(set);
}

/**
 * Lets merges keep the unconfirmed orders and clears a mark once the server's list holds
 * its order. The page entry calls it once.
 */
export function installUnconfirmedOrders(): void {
  serverBookSeen.on(confirmHeld);
  setUnconfirmedOrdersSource(marks);
}

/** Called by the card builder for every card it makes: adds the mark and its Retry button. */
export function decorateUnconfirmedOrder(card: HTMLElement, pos: Position): void {
  if (!isOrderUnconfirmed(pos.id) || card.querySelector(`.${NOTICE_CLASS}`)) return;
  const id = pos.id;
  const note = document.createElement('div');
  note.className = NOTICE_CLASS;
  note.setAttribute('role', 'status');
  const label = document.createElement('span');
  label.textContent = `⚠️ ${NOT_CONFIRMED_NOTICE}`;
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.className = 'pos-order-retry';
  const busy = retrying.has(id);
  retry.disabled = busy;
  retry.textContent = busy ? 'Retrying…' : RETRY_LABEL;
  // the list's one listener runs it (positions/card-actions.ts)
  retry.dataset.action = 'retry-order';
  note.append(label, retry);
  const actions = card.querySelector('.pos-actions-row');
  if (actions) card.insertBefore(note, actions);
  else card.append(note);
}
