// The X-ray positions inspector: row derivations, pills, search, filters, sort, cells and stale replies.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import PAGE from '../../dashboard.html?raw';
import hostile from '../fixtures/hostile-text.json';
import {
  buildXrayRow,
  nextXraySort,
  pillCounts,
  pnlPctText,
  pnlText,
  sortRows,
  xrayRowsFor,
  type RawRecord,
} from '../../src/admin/dashboard/xray-rows.ts';
import {
  bindXrayDialog,
  closeXrayPositionsModal,
  fetchAndRenderXrayPositions,
  handleXrayClearPositions,
  handleXraySort,
  openXrayPositionsModal,
  openXrayUserWatchlist,
  refetchXrayIfOpenFor,
  setXrayClearAction,
  setXraySubAccountFilter,
  xrayState,
} from '../../src/admin/dashboard/xray.ts';

/**
 * The page is parsed once, and each dialog test works on its own clone, so one test's changes to
 * the markup do not reach the next.
 */
const BODY = new DOMParser().parseFromString(PAGE, 'text/html').body;
// Scripts go before any cloning, so none of the page's own start-up code is carried into the live
// document beside the handlers bound below.
BODY.querySelectorAll('script').forEach((s) => s.remove());
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * The base record leaves out side, status, sub-account and exchange, so a test that adds nothing
 * sees the defaults. An entry of 100 and a quantity of 10 keep the sums easy: one rupee of price
 * movement is 10 of P&L, and the position cost 1000.
 */
const rec = (extra: RawRecord = {}): RawRecord => ({ id: 'pos_1_abc123', symbolName: 'TCS', entryPrice: 100, quantity: 10, ...extra });
const row = (extra: RawRecord = {}) => buildXrayRow(rec(extra));

describe('XrayPositionRow', () => {
  // Zero is not treated alike everywhere. A quantity, entry price, take profit or opening time of
  // 0 gives way to the next field (quantity 0 with qty '4' gives 4), while a stop loss of 0 stays
  // 0 and a missing one is null. An explicit undefined overrides the base record, because the
  // spread copies it; that is how the trade id falls back to TRD.
  it.each([
    [{}, 'side', 'LONG'],
    [{ side: 'long' }, 'side', 'LONG'],
    [{ side: 'SELL' }, 'side', 'SHORT'],
    [{ side: 'x' }, 'side', 'SHORT'],
    [{}, 'status', 'OPEN'],
    // the Positions screen's rule: what its cards show as open or pending, the inspector does too
    [{ status: 'ACTIVE' }, 'status', 'OPEN'],
    [{ status: 'ORDER' }, 'status', 'PENDING'],
    [{ status: 'CANCELLED' }, 'status', 'CLOSED'],
    [{ status: 'pending' }, 'status', 'PENDING'],
    [{ portfolioId: 'ALL' }, 'portfolio', 'SCALPING'],
    [{}, 'portfolio', 'SCALPING'],
    [{ portfolioId: 'port_intraday' }, 'portfolio', 'INTRADAY'],
    [{ scopedUser: 'a@b:usr_trader_gamma' }, 'subAccount', 'GAMMA'],
    [{}, 'subAccount', 'ALPHA'],
    [{ tradeId: undefined, id: 'pos_9_ab12cd' }, 'tradeId', 'AB12CD'],
    [{ id: undefined }, 'tradeId', 'TRD'],
    [{ symbolName: '', symbolId: '' }, 'symbol', 'UNKNOWN'],
    [{ tvSymbol: 'BINANCE:BTCUSDT' }, 'exchange', 'BINANCE'],
    [{ symbolId: 'nasdaq:AAPL' }, 'exchange', 'nasdaq'],
    [{}, 'exchange', 'NSE'],
    [{ orderType: 'limit' }, 'orderType', 'LIMIT'],
    [{ quantity: 0, qty: '4' }, 'quantity', 4],
    [{ entryPrice: 0, price: '7.5' }, 'entryPrice', 7.5],
    [{ stopLoss: 0 }, 'stopLoss', 0],
    [{}, 'stopLoss', null],
    [{ takeProfit: 0, pt: '120' }, 'takeProfit', 120],
    [{ tsl: 3 }, 'trailingStop', 3],
    [{ notes: 'n' }, 'journal', 'n'],
    [{ openedAt: 0, entryTime: 0, createdAt: '1700000000000' }, 'openedAt', 1_700_000_000_000],
  ])('%j gives %s = %j', (extra, field, value) => {
    expect(row(extra as RawRecord)[field as 'side']).toEqual(value);
  });

  it('the P&L and LTP fixtures', () => {
    // No price is given, so the LTP is worked back from the P&L: 100 + 50 / 10 = 105.
    const long = row({ unrealizedPnL: 50 });
    expect([long.ltp, long.pnl]).toEqual([105, 50]);
    // A short gains as the price falls, so the same profit gives 100 - 50 / 10 = 95.
    expect(row({ unrealizedPnL: 50, side: 'SELL' }).ltp).toBe(95);
    // A current price of 0 counts as missing, so the closed row shows its exit price, and the P&L
    // is (110 - 100) * 10 = 100.
    const closed = row({ status: 'CLOSED', exitPrice: 110, currentPrice: 0 });
    expect([closed.pnl, closed.ltp]).toEqual([100, 110]);
    // A price that arrives as ltp is shown, but no P&L is derived from it: the rise from 100 to
    // 120 still reads 0.
    const ltpOnly = buildXrayRow({ ltp: 120, entryPrice: 100, quantity: 1 });
    expect([ltpOnly.ltp, ltpOnly.pnl]).toEqual([120, 0]);
    // A realized figure counts once the position is closed. The open row ignores the 30 and gives
    // (100 - 100) * 10 = 0; the closed one takes the 30 as it stands.
    expect(row({ realizedPnL: 30, status: 'OPEN', currentPrice: 100 }).pnl).toBe(0);
    expect(row({ realizedPnL: 30, status: 'CLOSED', currentPrice: 100 }).pnl).toBe(30);
    // The percentage is the P&L over the entry cost: -20 / (100 * 10) = -2%. The field name is
    // spelled differently here, and both spellings are read.
    expect(row({ unrealizedPnl: -20, currentPrice: 98 }).pnlPct).toBeCloseTo(-2);
    // A supplied percentage of 0 is a value, not a gap, so it wins over the computed 10 / 1000 =
    // 1%.
    expect(row({ unrealizedPnLPercent: 0, unrealizedPnL: 10, currentPrice: 101 }).pnlPct).toBe(0);
  });

  it('money texts', () => {
    // Zero takes the plus sign of a gain. The plus stands before the currency mark, the minus
    // after it.
    expect([pnlText(1250.5), pnlText(0), pnlText(-12.5)]).toEqual(['+₹1250.50', '+₹0.00', '₹-12.50']);
    expect([pnlPctText(1.25), pnlPctText(-1.25)]).toEqual(['+1.25%', '-1.25%']);
  });
});

describe('pills, search, filters, sort', () => {
  // The four records differ in where the persona comes from: A1 has subAccount, B1 has scopedUser,
  // C1 has neither, and D1 has both, in disagreement. Just A1 and D1 have a stop loss, and the
  // symbols of B1 and C1 differ only in case.
  const records: RawRecord[] = [
    rec({ id: 'a', tradeId: 'A1', subAccount: 'BETA', stopLoss: 95, exchange: 'NSE', side: 'BUY', unrealizedPnL: 0, currentPrice: 100 }),
    rec({ id: 'b', tradeId: 'B1', scopedUser: 'x:usr_trader_gamma', symbolName: 'Zeta', unrealizedPnL: -5, currentPrice: 99.5 }),
    rec({ id: 'c', tradeId: 'C1', symbolName: 'zeta', openedAt: 0 }),
    rec({ id: 'd', tradeId: 'D1', subAccount: 'ALPHA', scopedUser: 'x:usr_trader_beta', stopLoss: 90, openedAt: 5 }),
  ];
  const ids = (rows: { tradeId: string }[]) => rows.map((r) => r.tradeId);
  const none = { col: null, dir: 'ASC' as const };

  it('pill counts: each record under its first persona only; a record without either field only under All', () => {
    // D1 names ALPHA in one field and beta in the other, and is counted under ALPHA. The three
    // persona pills therefore add up to 3, and C1 appears in the total alone.
    expect(pillCounts(records)).toEqual({ ALL: 4, ALPHA: 1, BETA: 1, GAMMA: 1 });
    // The pill's list is wider than its count: it accepts a match in either field, so D1 is listed
    // under BETA although the BETA count is 1.
    expect(ids(xrayRowsFor(records, 'BETA', '', {}, none))).toEqual(['A1', 'D1']);
    expect(ids(xrayRowsFor(records, 'ALPHA', '', {}, none))).toEqual(['D1']);
    // The column filter reads the derived row, where C1 has defaulted to ALPHA. That is why C1
    // passes here but is absent under the ALPHA pill, which goes by the record's own fields.
    expect(ids(xrayRowsFor(records, 'ALL', '', { subAccount: 'alpha' }, none))).toEqual(['C1', 'D1']);
  });

  it('search spans neighbouring fields and reads numbers in their plain form', () => {
    // The outer spaces are trimmed, and the phrase matches across two fields because exchange and
    // side sit next to each other in the searched text. Putting another field between them would
    // break this.
    expect(ids(xrayRowsFor(records, 'ALL', '  NSE LONG ', {}, none))).toEqual(['A1', 'B1', 'C1', 'D1']);
    expect(ids(xrayRowsFor(records, 'ALL', '99.5', {}, none))).toEqual(['B1']);
    expect(ids(xrayRowsFor(records, 'ALL', 'b1', {}, none))).toEqual(['B1']);
  });

  // Values are compared in plain form, so "95" finds the stop loss that the cell shows as ₹95.00,
  // while "95.00" does not. A P&L of 0 counts as profit. Several filters must hold together: "zet"
  // fits B1 and C1, and the trade id "c" then leaves C1.
  it.each([
    [{ stopLoss: '95.00' }, []],
    [{ stopLoss: '95' }, ['A1']],
    [{ pnlSign: 'profit' }, ['A1', 'C1', 'D1']],
    [{ pnlSign: 'loss' }, ['B1']],
    [{ symbol: 'zet', tradeId: 'c' }, ['C1']],
    [{ side: 'short' }, []],
  ])('filters %j keep %j', (filters, kept) => {
    expect(ids(xrayRowsFor(records, 'ALL', '', filters, none))).toEqual(kept);
  });

  it('sort: missing last both ways, Entry Time 0 is a value, Zeta and zeta keep their order, third click restores', () => {
    const rows = records.map(buildXrayRow);
    // B1 and C1 have no stop loss and stay at the end in both directions, so the descending order
    // cannot be made by reversing the ascending one.
    expect(ids(sortRows(rows, 'stopLoss', 'ASC'))).toEqual(['D1', 'A1', 'B1', 'C1']);
    expect(ids(sortRows(rows, 'stopLoss', 'DESC'))).toEqual(['A1', 'D1', 'B1', 'C1']);
    // D1 is passed in first, so C1 coming out ahead shows that 0 was compared with 5 and not set
    // aside as missing.
    expect(ids(sortRows([rows[3], rows[2]], 'openedAt', 'ASC'))).toEqual(['C1', 'D1']);
    expect(ids(sortRows(rows.slice(1, 3), 'symbol', 'ASC'))).toEqual(['B1', 'C1']);
    expect(ids(sortRows(rows.slice(1, 3), 'symbol', 'DESC'))).toEqual(['B1', 'C1']);
    let s = nextXraySort(none, 'stopLoss');
    expect(s).toEqual({ col: 'stopLoss', dir: 'ASC' });
    s = nextXraySort(s, 'stopLoss');
    expect(s).toEqual({ col: 'stopLoss', dir: 'DESC' });
    expect(nextXraySort(s, 'stopLoss')).toEqual({ col: null, dir: 'ASC' });
    // A different column starts at ascending, whatever direction the previous column had reached.
    expect(nextXraySort(s, 'symbol')).toEqual({ col: 'symbol', dir: 'ASC' });
  });
});

describe('the dialog', () => {
  let fetchFn: ReturnType<typeof vi.fn>;
  // Replies are queued per identity and used up in order. They are functions because a Response
  // body can be read just once, and because a reply may also be a rejection or a promise held
  // open.
  let answers: Map<string, Array<() => Response | Promise<Response>>>;
  const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
  const bodyText = () => $('xrayTableBody').textContent!.replace(/\s+/g, ' ').trim();

  beforeEach(() => {
    // The new nodes carry no listeners, so binding has to follow this step.
    document.body.replaceChildren(...Array.from(BODY.cloneNode(true).childNodes));
    answers = new Map();
    fetchFn = vi.fn(async (url: string) => {
      // The request path is relative and URL needs a base, so a dummy host is supplied. Reading
      // the parameter also decodes it, so the queues are keyed by the plain identity.
      const identity = new URL(url, 'http://x').searchParams.get('identity')!;
      const next = answers.get(identity)?.shift();
      // An identity with no reply left fails as a real fetch does without a network, so an
      // unexpected extra request shows up as an error in the table.
      if (!next) throw new TypeError('Failed to fetch');
      return next();
    });
    vi.stubGlobal('fetch', fetchFn);
    bindXrayDialog();
  });
  afterEach(() => {
    // The dialog's state lives in its module and outlasts the markup, so it is closed here to keep
    // an open identity from leaking into the next test.
    closeXrayPositionsModal();
    vi.unstubAllGlobals();
  });

  it('opens, fetches with the identity encoded and draws the rows and counts', async () => {
    // The string 'junk' is not a record and is skipped, which is why the count below is 1 and not
    // 2.
    answers.set('a b@x', [() => json({ ok: true, positions: [rec({ subAccount: 'BETA', stopLoss: 95, journalNotes: 'note' }), 'junk'] })]);
    await openXrayPositionsModal('a b@x');
    expect(String(fetchFn.mock.calls[0][0])).toBe('/api/admin/user-positions?identity=a%20b%40x');
    expect($('xrayIdentityLabel').textContent).toBe('a b@x');
    expect($('xrayCount_ALL').textContent).toBe('(1)');
    expect($('xrayCount_BETA').textContent).toBe('(1)');
    const cells = Array.from(document.querySelectorAll('#xrayTableBody tr:first-child td')).map((td) => td.textContent!.replace(/\s+/g, ' ').trim());
    expect(cells.slice(0, 12)).toEqual(['ABC123', 'TCS', 'NSE', 'LONG', 'MARKET', '10', '₹100.00', '₹100.00', '+₹0.00+0.00%', '🛑 ₹95.00', '—', '—']);
    expect(cells[14]).toBe('BETA');
    expect(document.querySelector<HTMLElement>('#xrayTableBody .xray-journal')!.title).toBe('note');
    expect(cells[16]).toBe('--');
  });

  it('errors: ok false, the fallback, a network failure; {ok:true} without positions', async () => {
    // One open and three refetches use these up in order: a server message, a refusal without a
    // message, a rejected request, and a success with no list, which is drawn as an empty one.
    answers.set('u', [
      () => json({ ok: false, error: 'administrators only' }, 403),
      () => json({ ok: false }),
      () => Promise.reject(new TypeError('Failed to fetch')),
      () => json({ ok: true }),
    ]);
    await openXrayPositionsModal('u');
    expect(bodyText()).toBe('❌ Error: administrators only');
    await fetchAndRenderXrayPositions('u');
    expect(bodyText()).toBe('❌ Error: Failed to fetch positions');
    await fetchAndRenderXrayPositions('u');
    expect(bodyText()).toBe('❌ Network error: Failed to fetch');
    await fetchAndRenderXrayPositions('u');
    expect(bodyText()).toBe('🩻 No positions match the filter / search criteria for u');
    expect(['ALL', 'ALPHA', 'BETA', 'GAMMA'].map((p) => $(`xrayCount_${p}`).textContent)).toEqual(['(0)', '(0)', '(0)', '(0)']);
  });

  it('a reply for another identity, or after the dialog closed, is dropped', async () => {
    // The first reply is held open until release is called, so it can arrive after the dialog has
    // moved on to another identity.
    let release!: (r: Response) => void;
    answers.set('first', [() => new Promise<Response>((r) => (release = r))]);
    // The second request fails on purpose: its cache stays empty, so any row that shows up could
    // have come only from the late first reply.
    answers.set('second', [() => Promise.reject(new TypeError('Failed to fetch'))]);
    const first = openXrayPositionsModal('first');
    await openXrayPositionsModal('second');
    release(json({ ok: true, positions: [rec({ symbolName: 'FIRSTUSER' })] }));
    await first;
    expect(bodyText()).not.toContain('FIRSTUSER');
    expect($('xrayCount_ALL').textContent).toBe('(0)');
    // Typing redraws from the cache, so this would bring the dropped rows back if the late reply
    // had been stored without being drawn.
    const search = $<HTMLInputElement>('xraySearchInput');
    search.value = 'f';
    search.dispatchEvent(new Event('input'));
    expect(bodyText()).toBe('🩻 No positions match the filter / search criteria for second');
    expect($('xraySearchClearBtn').hidden).toBe(false);
    answers.set('second', [() => json({ ok: true, positions: [rec()] })]);
    // The request is started but not awaited, so the dialog closes while the reply is still under
    // way.
    const late = fetchAndRenderXrayPositions('second');
    closeXrayPositionsModal();
    await late;
    expect(xrayState.currentXrayPositionsCache).toEqual([]);
  });

  it('opening resets pill, sort, search and filters; sort headers cycle; the clear hand-off closes first', async () => {
    answers.set('u', [() => json({ ok: true, positions: [rec({ tradeId: 'B' }), rec({ tradeId: 'A' })] }), () => json({ ok: true, positions: [] })]);
    await openXrayPositionsModal('u');
    handleXraySort('tradeId');
    expect($('xraySort_tradeId').textContent).toBe('▲');
    expect(Array.from(document.querySelectorAll('.xray-trade-id')).map((e) => e.textContent)).toEqual(['A', 'B']);
    // The pill and a filter box are left changed on purpose, so the second opening has something
    // to reset.
    setXraySubAccountFilter('GAMMA');
    ($('xrayFilter_symbol') as HTMLInputElement).value = 'zzz';
    const onClear = vi.fn();
    setXrayClearAction(onClear);
    handleXrayClearPositions();
    expect($('xrayPositionsModal').classList.contains('open')).toBe(false);
    expect(onClear).toHaveBeenCalledWith('u');
    // The dialog is closed by now, so no request goes out even though the identity matches, and
    // the second queued reply is left for the reopening.
    refetchXrayIfOpenFor('u');
    expect(fetchFn).toHaveBeenCalledTimes(1);
    await openXrayPositionsModal('u');
    expect([xrayState.currentXraySubAccountFilter, xrayState.currentXraySortCol]).toEqual(['ALL', null]);
    expect($<HTMLInputElement>('xrayFilter_symbol').value).toBe('');
    expect($('xraySort_tradeId').textContent).toBe('↕');
  });

  it('a clear of the open identity refetches it; of another leaves it', async () => {
    answers.set('u', [() => json({ ok: true, positions: [] }), () => json({ ok: true, positions: [rec()] })]);
    await openXrayPositionsModal('u');
    refetchXrayIfOpenFor('other');
    expect(fetchFn).toHaveBeenCalledTimes(1);
    // The call count is read straight after this without waiting, so the request has to start
    // within the call itself.
    refetchXrayIfOpenFor('u');
    expect(fetchFn).toHaveBeenCalledTimes(2);
  });

  it('hostile text is text in every cell; the watchlist opens in a new window without a way back', async () => {
    // Every text goes into nine fields of one record, so a single unescaped cell would create an
    // element that the selector below finds.
    const evil = [...hostile.markup, "'); alert(1);//"];
    answers.set(evil[0], [
      () =>
        json({
          ok: true,
          positions: evil.map((t, i) => ({
            id: `pos_${i}`,
            tradeId: t,
            symbolName: t,
            exchange: t,
            portfolioId: t,
            subAccount: t,
            journalNotes: t,
            orderType: t,
            status: t,
          })),
        }),
    ]);
    await openXrayPositionsModal(evil[0]);
    expect($('xrayIdentityLabel').textContent).toBe(evil[0]);
    expect(
      document.querySelector('#xrayTableBody img, #xrayTableBody script, #xrayTableBody svg, #xrayTableBody iframe, #xrayTableBody a'),
    ).toBeNull();
    const symbols = Array.from(document.querySelectorAll('#xrayTableBody .xray-symbol')).map((e) => e.textContent);
    expect(symbols).toEqual(evil);
    expect(document.body.dataset.pwned).toBeUndefined();
    const open = vi.fn();
    vi.stubGlobal('open', open);
    openXrayUserWatchlist('');
    expect(open).not.toHaveBeenCalled();
    // The ampersand and equals sign would split the identity into further query parameters if left
    // raw; encoded, they stay part of one value. With noopener the new window gets no reference
    // back to this one.
    openXrayUserWatchlist("a&b=c'); alert(1);//");
    expect(open).toHaveBeenCalledWith(
      `/watchlist?identity=${encodeURIComponent("a&b=c'); alert(1);//")}&persona=usr_trader_alpha&tab=positions&xray=1`,
      '_blank',
      'noopener',
    );
  });
});
