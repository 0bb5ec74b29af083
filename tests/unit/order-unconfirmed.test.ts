/*
 * Places orders whose request gets no clear answer and follows the mark they carry until the
 * server settles the matter. The order stays in state.positions under its mark; a yes to Retry, or
 * a server list that holds its id, clears the mark, and a 403 removes the order. The stub's
 * orderReply sets what the server says, so tests change it between placing and retrying.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../src/shell/state.ts';
import { executeOrderSubmission } from '../../src/trading/orders/placement.ts';
import { openOrderModal } from '../../src/trading/orders/ticket.ts';
import {
  decorateUnconfirmedOrder,
  isOrderUnconfirmed,
  NOT_CONFIRMED_NOTICE,
  resetOrderMarksMemory,
  retryOrder,
} from '../../src/trading/orders/unconfirmed.ts';
import { applyPushedPositions, fetchBackendPositions } from '../../src/trading/positions/backend-book.ts';
import { isOrderAwaitingAnswer } from '../../src/trading/positions/order-marks.ts';
import { setUpTicket, settle, stubFetch, type FetchStub } from './order-fixture.ts';

vi.mock('../../src/trading/snapshots/index.ts', async () => (await import('./snapshots-stand-in.ts')).snapshotsModule);

let spies: ReturnType<typeof setUpTicket>;
let net: FetchStub;
beforeEach(() => {
  spies = setUpTicket();
  net = stubFetch();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const orderPosts = () => net.sent.filter((r) => r.path === '/api/positions' && r.method === 'POST');

/**
 * The order is kept in spite of the failed request and, as the newest, sits at index 0. The reply
 * stays on network afterwards, so a retry fails too unless the test sets another.
 */
async function placeUnanswered(): Promise<string> {
  net.orderReply = 'network';
  openOrderModal('SBIN', 'BUY', 'NSE');
  await executeOrderSubmission();
  return state.positions[0].id;
}

/**
 * Builds a bare card with just an actions row. Tests call it again after a change, because the
 * mark and the button's state are set when the card is decorated.
 */
function card(id: string): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = '<div class="pos-actions-row"></div>';
  decorateUnconfirmedOrder(
    el,
    state.positions.find((p) => p.id === id)!,
  );
  return el;
}

describe('an order the server has not confirmed', () => {
  // A 503 counts like silence: it does not settle whether the order was taken, so the order is
  // kept and marked.
  it.each<[string, FetchStub['orderReply'], boolean]>([
    ['no answer at all', 'network', true],
    ['a 503', { status: 503, body: '{}' }, true],
    ['a yes', { status: 200, body: '{"ok":true}' }, false],
  ])('after %s is marked: %s', async (_label, reply, marked) => {
    net.orderReply = reply;
    openOrderModal('SBIN', 'BUY', 'NSE');
    await executeOrderSubmission();
    expect(state.positions).toHaveLength(1);
    expect(isOrderUnconfirmed(state.positions[0].id)).toBe(marked);
  });

  it('shows the mark and Retry on its card, and keeps the mark over a reload', async () => {
    const id = await placeUnanswered();
    const el = card(id);
    expect(el.querySelector('.pos-order-unconfirmed')?.textContent).toContain(NOT_CONFIRMED_NOTICE);
    expect(el.querySelector('button')?.textContent).toBe('Retry');
    // Dropping the marks held in memory imitates a reload, so the mark has to come back from what
    // was stored elsewhere.
    resetOrderMarksMemory();
    expect(isOrderUnconfirmed(id)).toBe(true);
  });

  it('Retry posts the same record once at a time and clears the mark on a yes', async () => {
    const id = await placeUnanswered();
    net.orderReply = { status: 200, body: '{"ok":true,"duplicate":true}' };
    // Holding the reply keeps the first retry open while the second is called. The two posts
    // counted below are the placement and one retry, so the second call sent nothing of its own. A
    // reply with duplicate set still counts as a yes.
    net.holdOrders = true;
    const first = retryOrder(id);
    const second = retryOrder(id);
    await settle();
    expect(isOrderAwaitingAnswer(id)).toBe(true);
    expect(card(id).querySelector('button')?.disabled).toBe(true);
    net.release();
    await Promise.all([first, second]);
    const posts = orderPosts();
    expect(posts).toHaveLength(2);
    expect(posts[1].body).toMatchObject({ id, tradeId: state.positions[0].tradeId, quantity: 750 });
    expect(isOrderUnconfirmed(id)).toBe(false);
    expect(isOrderAwaitingAnswer(id)).toBe(false);
    expect(state.positions).toHaveLength(1);
  });

  it('Retry keeps the mark while the server still does not answer, and a 403 removes the order', async () => {
    const id = await placeUnanswered();
    await retryOrder(id);
    expect(isOrderUnconfirmed(id)).toBe(true);
    net.orderReply = { status: 403, body: '{"requireGoogleAuth":true}' };
    await retryOrder(id);
    expect(state.positions).toHaveLength(0);
    expect(isOrderUnconfirmed(id)).toBe(false);
    expect(spies.openAuthModal).toHaveBeenCalledTimes(1);
  });
});

describe('the server holding an unconfirmed order clears its mark', () => {
  const other = { id: 'pos_5_OTHER', symbolId: 'TCS', status: 'OPEN' };
  // Replaces the whole fetch stub, so from here on a request for any path is answered with this
  // list and orderReply no longer applies.
  const answerBook = (positions: unknown[]) =>
    vi.stubGlobal('fetch', async (path: string, init: RequestInit = {}) => {
      net.sent.push({ path, method: init.method ?? 'GET', headers: {}, body: null });
      return new Response(JSON.stringify({ ok: true, positions }), { status: 200 });
    });

  it.each<[string, (id: string) => Promise<void>]>([
    [
      'a fetch',
      async (id) => {
        answerBook([other]);
        await fetchBackendPositions();
        expect(isOrderUnconfirmed(id)).toBe(true); // a list without it says nothing
        // The list now carries the order as a separate record, so it has to be matched by id and
        // merged, not added a second time.
        answerBook([{ ...state.positions.find((p) => p.id === id) }, other]);
        await fetchBackendPositions();
      },
    ],
    [
      'a push',
      async (id) => {
        applyPushedPositions([other]);
        expect(isOrderUnconfirmed(id)).toBe(true);
        applyPushedPositions([{ ...state.positions.find((p) => p.id === id) }, other]);
      },
    ],
  ])('at once, on %s that holds it', async (_label, serverHolds) => {
    const id = await placeUnanswered();
    expect(isOrderUnconfirmed(id)).toBe(true);
    await serverHolds(id);
    expect(isOrderUnconfirmed(id)).toBe(false);
    expect(card(id).textContent).not.toContain(NOT_CONFIRMED_NOTICE);
    expect(state.positions.filter((p) => p.id === id)).toHaveLength(1);
  });
});
