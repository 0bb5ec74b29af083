/*
 * Drives orders through the ticket and checks what ends up in the shared book, in local storage
 * and in the requests sent. Every test starts from setUpTicket and a new fetch stub; most then
 * call place, which resolves after the backend's answer has been dealt with. New records go to the
 * front, so state.positions[0] is the order just placed. To look at the time between booking and
 * answer, tests set holdOrders, start place without awaiting it, let it settle, act on the book,
 * and then release the post and await the rest.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../src/shell/state.ts';
import { getCurrentUserId } from '../../src/shell/identity.ts';
import { applyPushedPositions, SYNC_ORDER_WAIT_MS, syncPositionsWithBackend } from '../../src/trading/positions/backend-book.ts';
import { CARD_CAPTURE_TIMEOUT_MS, executeOrderSubmission } from '../../src/trading/orders/placement.ts';
import { openOrderModal, selectOrderModalType } from '../../src/trading/orders/ticket.ts';
import { $, setUpTicket, settle, stubFetch, type, type FetchStub } from './order-fixture.ts';
import { snapshotsModule } from './snapshots-stand-in.ts';

vi.mock('../../src/trading/snapshots/index.ts', async () => (await import('./snapshots-stand-in.ts')).snapshotsModule);

let spies: ReturnType<typeof setUpTicket>;
let net: FetchStub;
beforeEach(() => {
  spies = setUpTicket();
  net = stubFetch();
});
// Real timers come back even when a test fails halfway with fake ones, otherwise settle would hang
// in the next test. Restoring the mocks also takes the spies off the neighbouring modules and off
// console.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * A function, because net is replaced before each test and grows during it.
 */
const orderPosts = () => net.sent.filter((r) => r.path === '/api/positions' && r.method === 'POST');
const stored = () => JSON.parse(localStorage.getItem(`@quorvex_positions_${getCurrentUserId()}`) ?? '[]');

/** Opens SBIN (LTP 100) with the given type and field texts, and places it. */
async function place(orderType: string, fields: Record<string, string> = {}, side = 'BUY'): Promise<void> {
  // The steps follow a user: open, choose the type, fill in the fields, submit. Typing goes
  // through input events, so the ticket's own listeners run as they would on the page.
  openOrderModal('SBIN', side, 'NSE');
  selectOrderModalType(orderType);
  for (const [id, text] of Object.entries(fields)) type(id, text);
  await executeOrderSubmission();
}

describe('the booked record', () => {
  // The rows differ in currentPrice as well as in status: a LIMIT at 95 carries 95 in both prices,
  // while a BRACKET waiting at 95 keeps the market's 100 as its current price.
  it.each<[string, string, Record<string, string>, Record<string, unknown>]>([
    ['LIMIT BUY at 95', 'LIMIT', { orderCustomPriceInput: '95' }, { orderType: 'LIMIT', status: 'PENDING', entryPrice: 95, currentPrice: 95 }],
    ['MARKET ignores the hidden price', 'MARKET', { orderCustomPriceInput: '120' }, { status: 'OPEN', entryPrice: 100 }],
    [
      'BRACKET at 95 waits for the market to come down to it',
      'BRACKET',
      { orderCustomPriceInput: '95' },
      { status: 'PENDING', entryPrice: 95, currentPrice: 100 },
    ],
    ['STOP with a blank price books at the LTP', 'STOP', { orderCustomPriceInput: '' }, { status: 'PENDING', entryPrice: 100 }],
  ])('%s', async (_label, orderType, fields, want) => {
    await place(orderType, fields);
    const rec = state.positions[0];
    expect(rec).toMatchObject(want);
    // The prefix follows the order type and not the status: a BRACKET that is PENDING at 95 still
    // gets pos_, while LIMIT and STOP get ord_. The id ends in the record's own tradeId.
    expect(rec.id).toMatch(new RegExp(`^${orderType === 'LIMIT' || orderType === 'STOP' ? 'ord' : 'pos'}_\\d{13}_${rec.tradeId}$`));
  });

  // SBIN trades at 100. Nothing is booked open at a price the market has not traded.
  it.each<[string, string, string, 'OPEN' | 'PENDING', number]>([
    ['MARKET', 'BUY', '95', 'OPEN', 100],
    ['MARKET', 'SELL', '105', 'OPEN', 100],
    ['BRACKET', 'BUY', '', 'OPEN', 100],
    ['BRACKET', 'BUY', '95', 'PENDING', 95],
    ['BRACKET', 'BUY', '100', 'OPEN', 100],
    ['BRACKET', 'BUY', '105', 'PENDING', 105],
    ['BRACKET', 'SELL', '95', 'PENDING', 95],
    ['BRACKET', 'SELL', '100', 'OPEN', 100],
    ['BRACKET', 'SELL', '105', 'PENDING', 105],
    ['LIMIT', 'BUY', '95', 'PENDING', 95],
    ['LIMIT', 'BUY', '100', 'PENDING', 100],
    ['LIMIT', 'SELL', '105', 'PENDING', 105],
    ['STOP', 'BUY', '105', 'PENDING', 105],
    ['STOP', 'SELL', '95', 'PENDING', 95],
  ])('%s %s with entry "%s" at a market of 100 is booked %s at %d', async (orderType, side, entry, status, entryPrice) => {
    // A BRACKET is open only when its entry is blank or equal to the market: 100 opens, while 95
    // and 105 both wait, for BUY and SELL alike. LIMIT waits even at exactly 100. MARKET drops the
    // typed price and books at 100.
    await place(orderType, { orderCustomPriceInput: entry }, side);
    expect(state.positions[0]).toMatchObject({ status, entryPrice, unrealizedPnL: 0 });
    // Without ORDERS in the filter, which starts as OPEN alone, the waiting order would be missing
    // from the list the user is taken to.
    if (status === 'PENDING') expect(state.activePositionFilters).toContain('ORDERS');
  });

  it('carries the fields in placement order, blank levels left out', async () => {
    // An empty stop-loss and a trailing stop of one space both count as blank. Only the target of
    // 90 was really entered.
    await place('MARKET', { orderQuantityInput: '1500', orderSlPriceInput: '', orderPtPriceInput: '90', orderTslPointsInput: ' ' }, 'SELL');
    const rec = state.positions[0];
    // Comparing the key list catches an extra, a missing or a moved field, which toMatchObject
    // would let through. A blank level must have no key at all, not a key holding undefined.
    expect(Object.keys(rec)).toEqual([
      'id',
      'tradeId',
      'portfolioId',
      'symbolId',
      'symbolName',
      'tvSymbol',
      'side',
      'orderType',
      'quantity',
      'entryPrice',
      'currentPrice',
      'takeProfit',
      'unrealizedPnL',
      'unrealizedPnLPercent',
      'status',
      'openedAt',
    ]);
    expect(rec).toMatchObject({
      portfolioId: 'port_scalping',
      symbolId: 'SBIN',
      symbolName: 'SBIN',
      tvSymbol: 'NSE:SBIN',
      side: 'SELL',
      quantity: 1500,
      takeProfit: 90,
      unrealizedPnL: 0,
      unrealizedPnLPercent: 0,
    });
    expect(rec.tradeId).toMatch(/^[0-9A-HJ-NP-Z]{6}$/);
    expect(typeof rec.openedAt).toBe('number');
  });

  it('gives a symbol without feed name the BINANCE one', async () => {
    // UNLISTED is in none of the sections and no exchange is passed, so the record falls back to
    // the id as its name and to the BINANCE prefix for its feed name.
    openOrderModal('UNLISTED', 'BUY');
    await executeOrderSubmission();
    expect(state.positions[0]).toMatchObject({ symbolName: 'UNLISTED', tvSymbol: 'BINANCE:UNLISTED', entryPrice: 100 });
  });

  it('puts it first, saves, renders, closes the ticket and shows the Positions screen', async () => {
    // An older record is needed to show that the new one goes in front and that both are written
    // to storage.
    state.positions = [{ id: 'pos_1_OLD', symbolId: 'X', status: 'OPEN' }];
    await place('MARKET');
    expect(state.positions.map((p) => p.id.slice(0, 4))).toEqual(['pos_', 'pos_']);
    expect(state.positions[1].id).toBe('pos_1_OLD');
    expect(stored()).toHaveLength(2);
    expect(spies.renderPositions).toHaveBeenCalledWith(true);
    // Reached through the positionsChanged subscription in the fixture, so this also shows that
    // placing an order raises the book's signal.
    expect(spies.renderPortfolioSwitcher).toHaveBeenCalled();
    expect(spies.switchTab).toHaveBeenCalledWith('positions');
    expect($('orderModal').classList.contains('open')).toBe(false);
  });
});

describe('fields that cannot be booked', () => {
  it.each<[string, string, Record<string, string>, string]>([
    ['a cleared quantity', 'MARKET', { orderQuantityInput: '' }, 'Enter a quantity above 0'],
    ['a negative quantity', 'MARKET', { orderQuantityInput: '-3' }, 'Enter a quantity above 0'],
    ['a LIMIT at -50', 'LIMIT', { orderCustomPriceInput: '-50' }, 'Enter a price above 0, or leave it blank for the live price'],
    ['a stop-loss of 0', 'BRACKET', { orderSlPriceInput: '0' }, 'Enter a stop-loss above 0, or leave it blank'],
  ])('%s books nothing, posts nothing and keeps what was typed', async (_label, orderType, fields, message) => {
    // The promise still resolves normally when the ticket is rejected; the outcome shows only in
    // the book, the requests and the message.
    await place(orderType, fields);
    expect(state.positions).toHaveLength(0);
    expect(orderPosts()).toHaveLength(0);
    expect($('orderTicketMessage').textContent).toBe(message);
    expect($('orderModal').classList.contains('open')).toBe(true);
    // The ticket must not reset or correct the field, so that the user can mend the value in
    // place.
    for (const [id, text] of Object.entries(fields)) expect(($(id) as HTMLInputElement).value).toBe(text);
  });
});

describe('portfolio and status selection', () => {
  // The columns are the active portfolio, the selection, the ticket's value, the selection wanted
  // and the portfolio wanted. In the third row port_swing is selected and the ticket says
  // port_intraday, so the selection becomes both. With "ALL" on both sides the first portfolio,
  // port_scalping, takes the order.
  it.each<[string, string | null, string[], string, string[], string]>([
    ['"ALL" ticket and active "ALL"', 'ALL', ['ALL'], 'ALL', ['ALL'], 'port_scalping'],
    ['empty ticket value, active portfolio', 'port_swing', ['port_swing'], '', ['port_swing'], 'port_swing'],
    ['another portfolio joins the selection', 'port_swing', ['port_swing'], 'port_intraday', ['port_swing', 'port_intraday'], 'port_intraday'],
    ['"ALL" selection stays', 'ALL', ['ALL'], 'port_intraday', ['ALL'], 'port_intraday'],
  ])('%s', async (_label, active, ids, ticketValue, wantIds, want) => {
    state.activePortfolioId = active;
    state.activePortfolioIds = ids;
    openOrderModal('SBIN', 'BUY', 'NSE');
    // Set without an event, so the case depends on the value being read at submission.
    ($('orderPortfolioSelect') as HTMLInputElement).value = ticketValue;
    await executeOrderSubmission();
    expect(state.positions[0].portfolioId).toBe(want);
    expect(state.activePortfolioIds).toEqual(wantIds);
    // The active portfolio moves to the one that took the order even where the selection stays
    // "ALL", as in the first and last rows.
    expect(state.activePortfolioId).toBe(want);
    expect(spies.savePortfolios).toHaveBeenCalled();
  });

  it('with no portfolios at all files the order under "port_scalping"', async () => {
    state.portfolios = [];
    await place('MARKET');
    expect(state.positions[0].portfolioId).toBe('port_scalping');
  });

  // The three placements share one book. LIMIT adds ORDERS, MARKET finds OPEN already there and
  // adds nothing, and a selection of ALL already covers a waiting STOP, so it is left as it is.
  it('widens the status filter in memory only', async () => {
    await place('LIMIT', { orderCustomPriceInput: '95' });
    expect(state.activePositionFilters).toEqual(['OPEN', 'ORDERS']);
    await place('MARKET');
    expect(state.activePositionFilters).toEqual(['OPEN', 'ORDERS']);
    state.activePositionFilters = ['ALL'];
    await place('STOP', { orderCustomPriceInput: '120' });
    expect(state.activePositionFilters).toEqual(['ALL']);
    // Storage was emptied in the set-up, so null here proves that none of the three placements
    // wrote the filter.
    expect(localStorage.getItem(`@quorvex_position_filters_${getCurrentUserId()}`)).toBeNull();
  });
});

describe('posting to the backend', () => {
  it('sends the record and a null image with the AuthHeaders', async () => {
    await place('LIMIT', { orderCustomPriceInput: '95' });
    const [post] = orderPosts();
    expect(post.headers['X-User-Id']).toBe(getCurrentUserId());
    // The set-up starts at "ALL", so the header shows that a concrete portfolio has been settled
    // before the post goes out.
    expect(post.headers['X-Portfolio-Id']).toBe('port_scalping');
    // An exact match: the backend gets the booked record unchanged, with the image as the one
    // addition.
    expect(post.body).toEqual({ ...state.positions[0], photoBase64: null });
    expect(Object.keys(post.body!).at(-1)).toBe('photoBase64');
  });

  // The four orders build up in one test, so the posts are told apart by index: 0 has the image, 1
  // is the failed capture, 2 the text that is not a PNG, and 3 the timeout.
  it('attaches the card image, and posts without it when the capture fails, is not a PNG or takes too long', async () => {
    snapshotsModule.capturePositionCardBase64.mockImplementation(async () => 'data:image/png;base64,iVBORw0KGgo=');
    await place('MARKET');
    expect(orderPosts()[0].body!.photoBase64).toBe('data:image/png;base64,iVBORw0KGgo=');

    vi.spyOn(console, 'warn').mockImplementation(() => {});
    snapshotsModule.capturePositionCardBase64.mockImplementation(async () => {
      throw new Error('no renderer');
    });
    await place('MARKET');
    snapshotsModule.capturePositionCardBase64.mockImplementation(async () => 'javascript:alert(1)');
    await place('MARKET');
    expect(
      orderPosts()
        .slice(1)
        .map((p) => p.body!.photoBase64),
    ).toEqual([null, null]);

    vi.useFakeTimers();
    // This promise never settles, so only the timeout can let the post go out.
    snapshotsModule.capturePositionCardBase64.mockImplementation(() => new Promise<string | null>(() => {}));
    const done = place('MARKET');
    // One millisecond short of the limit there are still just the three earlier posts; the next
    // millisecond brings the fourth. The async form of advancing also runs promise callbacks,
    // which the steps after the timeout need.
    await vi.advanceTimersByTimeAsync(CARD_CAPTURE_TIMEOUT_MS - 1);
    expect(orderPosts()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(orderPosts()).toHaveLength(4);
    expect(orderPosts()[3].body!.photoBase64).toBeNull();
    expect(state.positions).toHaveLength(4);
  });

  // The two flags say whether the record stays and whether the sign-in dialog opens. A 403 takes
  // the order out again, while a 500 or a network failure keeps it. Sign-in needs
  // requireGoogleAuth to be exactly true: "yes" does not count, and a body that cannot be parsed
  // is still handled as a plain refusal.
  it.each<[string, FetchStub['orderReply'], boolean, boolean]>([
    ['403 asking for Google sign-in', { status: 403, body: '{"ok":false,"requireGoogleAuth":true}' }, false, true],
    ['403 with a body that is not JSON', { status: 403, body: '<html>' }, false, false],
    ['403 with requireGoogleAuth not true', { status: 403, body: '{"requireGoogleAuth":"yes"}' }, false, false],
    ['500', { status: 500, body: 'oops' }, true, false],
    ['network failure', 'network', true, false],
  ])('answer %s', async (_label, reply, kept, signIn) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    net.orderReply = reply;
    state.positions = [{ id: 'pos_1_OLD', symbolId: 'X', status: 'OPEN' }];
    await place('MARKET');
    expect(state.positions.length).toBe(kept ? 2 : 1);
    expect(stored().length).toBe(kept ? 2 : 1);
    // The older record comes last in both outcomes, which shows that a refusal removed the new
    // order and not its neighbour.
    expect(state.positions.at(-1)!.id).toBe('pos_1_OLD');
    expect(spies.openAuthModal).toHaveBeenCalledTimes(signIn ? 1 : 0);
    if (reply === 'network') expect(warn).toHaveBeenCalledWith('Backend order sync fallback:', expect.anything());
  });

  it('a 403 removes the record by id from the book of that moment', async () => {
    net.holdOrders = true;
    net.orderReply = { status: 403, body: '{}' };
    const done = place('MARKET');
    // Gives placement time to book the record and reach the held post, so that its id can be read.
    await settle();
    const id = state.positions[0].id;
    // The order now stands second in a new array. Removing the first record, or putting back the
    // book from before the order, would lose pos_2_NEW.
    state.positions = [{ id: 'pos_2_NEW', symbolId: 'Y', status: 'OPEN' }, ...state.positions];
    net.release();
    await done;
    expect(state.positions.map((p) => p.id)).toEqual(['pos_2_NEW']);
    expect(state.positions.some((p) => p.id === id)).toBe(false);
  });

  it('a pushed book while the order is unanswered keeps the order', async () => {
    net.holdOrders = true;
    const done = place('MARKET');
    await settle();
    const id = state.positions[0].id;
    // The pushed book does not know the order yet. Taking it over as it stands would drop the
    // order, so the unanswered one is kept in front of it.
    applyPushedPositions([{ id: 'pos_9_SRV', symbolId: 'Z', status: 'OPEN' }]);
    expect(state.positions.map((p) => p.id)).toEqual([id, 'pos_9_SRV']);
    net.release();
    await done;
  });

  it('a whole-book upload waits for an order in flight, then carries it or (refused) leaves it out', async () => {
    const syncs = () => net.sent.filter((r) => r.path === '/api/positions/sync');
    const ids = (i: number) => (syncs()[i].body!.positions as Array<{ id: string }>).map((p) => p.id);
    state.positions = [{ id: 'pos_1_OLD', symbolId: 'X', status: 'OPEN' }];
    // Both rounds use the same book. The refused order goes first and leaves only pos_1_OLD
    // behind, so the second round starts from the same place.
    for (const [status, kept] of [
      [403, false],
      [200, true],
    ] as const) {
      net.holdOrders = true;
      net.orderReply = { status, body: '{}' };
      const done = place('MARKET');
      await settle();
      const id = state.positions[0].id;
      // Doubles as the index of the upload this round is about to make, whatever earlier rounds
      // have sent.
      const before = syncs().length;
      // Not awaited yet: it cannot finish until the order is answered, and the order is released
      // further down.
      const sync = syncPositionsWithBackend();
      await settle();
      expect(syncs()).toHaveLength(before); // not sent while the order's answer is out
      net.holdOrders = false;
      net.release();
      await done;
      await sync;
      expect(ids(before).includes(id)).toBe(kept);
      expect(ids(before)).toContain('pos_1_OLD');
      expect(state.positions.some((p) => p.id === id)).toBe(kept);
    }
  });

  it.each<[string, 200 | 403, boolean]>([
    ['answered yes', 200, true],
    ['refused', 403, false],
  ])('an order unanswered past the upload wait goes with the upload and its 409 merge, and is then %s', async (_label, status, kept) => {
    const syncs = () => net.sent.filter((r) => r.path === '/api/positions/sync');
    const ids = (i: number) => (syncs()[i].body!.positions as Array<{ id: string }>).map((p) => p.id);
    state.positions = [{ id: 'pos_1_OLD', symbolId: 'X', status: 'OPEN' }];
    net.holdOrders = true;
    net.orderReply = { status, body: '{}' };
    const done = place('MARKET');
    await settle();
    const id = state.positions[0].id;
    // the first upload is refused as based on an older book; the merge sends it again
    const answer = globalThis.fetch;
    // Tested and lowered in one step: the first upload sees 1 and is refused, the second sees 0
    // and passes on to the fixture's stub.
    let conflicts = 1;
    vi.stubGlobal('fetch', async (path: string, init: RequestInit = {}) => {
      if (path === '/api/positions/sync' && conflicts-- > 0) {
        // This answer bypasses the fixture's stub, so the request has to be added to the record by
        // hand to be counted.
        net.sent.push({ path, method: 'POST', headers: {}, body: JSON.parse(String(init.body)) });
        return new Response(JSON.stringify({ ok: false, positions: [{ id: 'pos_7_ELSE', symbolId: 'Y', status: 'OPEN' }], rev: 4 }), { status: 409 });
      }
      return answer(path, init);
    });
    // Only the two timeout functions are faked; everything else keeps running on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sync = syncPositionsWithBackend();
    await vi.advanceTimersByTimeAsync(SYNC_ORDER_WAIT_MS - 1);
    expect(syncs()).toHaveLength(0);
    // Two milliseconds carry the clock from one before the limit to one past it, so the upload
    // stops waiting and goes out with the order still unanswered.
    await vi.advanceTimersByTimeAsync(2);
    // Must come before the awaits below, as settle relies on a real setTimeout.
    vi.useRealTimers();
    await sync;
    expect(syncs()).toHaveLength(2);
    expect(ids(0)).toEqual([id, 'pos_1_OLD']);
    // The order of the merged book is left open; what counts is that the unanswered order, the old
    // record and the backend's pos_7_ELSE are all in it.
    expect(ids(1)).toEqual(expect.arrayContaining([id, 'pos_1_OLD', 'pos_7_ELSE']));
    net.release();
    await done;
    // Leaves time for an upload that follows the refusal, so the count below includes it.
    await settle();
    expect(state.positions.filter((p) => p.id === id)).toHaveLength(kept ? 1 : 0);
    // a refusal takes it out of the backend's book again; a yes needs nothing more
    expect(syncs()).toHaveLength(kept ? 2 : 3);
    if (!kept) expect(ids(2)).not.toContain(id);
  });

  it('one opening books one order, however often placement runs', async () => {
    openOrderModal('SBIN', 'BUY', 'NSE');
    // Two calls at the same moment and a third afterwards cover both a double click and a late
    // repeat. Permission to book belongs to the opening of the ticket, so opening it again allows
    // one more order.
    await Promise.all([executeOrderSubmission(), executeOrderSubmission()]);
    await executeOrderSubmission();
    expect(state.positions).toHaveLength(1);
    expect(orderPosts()).toHaveLength(1);
    openOrderModal('SBIN', 'BUY', 'NSE');
    await executeOrderSubmission();
    expect(state.positions).toHaveLength(2);
  });
});

describe('an order that would book at 0', () => {
  // NOPRICE has neither a quote nor a base price, so an order that relies on the market has
  // nothing to book at. The BRACKET with 50 brings its own entry price and goes through.
  it.each<[string, string, Record<string, string>, boolean]>([
    ['MARKET', 'MARKET', {}, false],
    ['BRACKET without a price', 'BRACKET', { orderCustomPriceInput: '' }, false],
    ['LIMIT without a price', 'LIMIT', {}, false],
    ['BRACKET with its own entry price', 'BRACKET', { orderCustomPriceInput: '50' }, true],
  ])('%s', async (_label, orderType, fields, booked) => {
    openOrderModal('NOPRICE', 'BUY', 'NSE');
    selectOrderModalType(orderType);
    for (const [id, text] of Object.entries(fields)) type(id, text);
    await executeOrderSubmission();
    expect(state.positions).toHaveLength(booked ? 1 : 0);
    expect(orderPosts()).toHaveLength(booked ? 1 : 0);
    // Booking closes the ticket, while a refusal leaves it open with the reason showing, so the
    // two checks move in opposite directions.
    expect($('orderModal').classList.contains('open')).toBe(!booked);
    expect($('orderTicketMessage').hidden).toBe(booked);
    if (!booked) expect($('orderTicketMessage').textContent).toContain('No live or base price for NOPRICE');
  });
});
