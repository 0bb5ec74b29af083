import { afterEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../src/shell/state.ts';
import { snapshotsModule } from './snapshots-stand-in.ts';
import { checkClientPositionRisk, closeAllOpenPositions, squareOffPosition } from '../../src/trading/risk/engine.ts';
import { decoratePositionCard, isCloseUnconfirmed, UNCONFIRMED_NOTICE, wasClosedHere } from '../../src/trading/risk/closures.ts';
import { positionDirection, priceDecimals, readLevel, roundPrice } from '../../src/trading/risk/levels.ts';
import type { Position } from '../../src/shell/types.ts';
import { getStatusGroup, type StatusGroup } from '../../src/trading/positions/status.ts';
import { markOrderAnswered, markOrderPending } from '../../src/trading/positions/order-marks.ts';
import { resetPositionStoreMemory } from './position-store-reset.ts';
import { countCommit, countUpload, PNG, pos, settle, setUpBook } from './risk-fixture.ts';
import { replacePositions } from '../../src/shell/book.ts';
import { getCurrentUserId, PERSONA_KEY } from '../../src/shell/identity.ts';
import { closedKey, rememberClose } from '../../src/trading/positions/remembered.ts';

vi.mock('../../src/trading/snapshots/index.ts', async () => (await import('./snapshots-stand-in.ts')).snapshotsModule);

vi.mock('../../src/trading/positions/store.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/trading/positions/store.ts')>()),
  commitPositions: (opts?: { sync?: boolean }) => countCommit(opts),
}));
vi.mock('../../src/trading/positions/backend-book.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/trading/positions/backend-book.ts')>()),
  syncPositionsWithBackend: async () => countUpload(),
}));

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const squareOffs = (net: { sent: Array<{ path: string; body: Record<string, unknown> }> }) =>
  net.sent.filter((r) => r.path === '/api/positions/square-off');

describe('pending orders fill at their trigger', () => {
  it.each<[string, string, string | undefined, number, boolean]>([
    ['LIMIT BUY at 100 sees 100', 'BUY', 'LIMIT', 100, true],
    ['LIMIT BUY at 100 sees 99.5', 'BUY', 'LIMIT', 99.5, true],
    ['LIMIT BUY at 100 sees 100.01', 'BUY', 'LIMIT', 100.01, false],
    ['a missing type is LIMIT', 'BUY', undefined, 99, true],
    ['STOP BUY at 100 sees 100', 'BUY', 'STOP', 100, true],
    ['STOP BUY at 100 sees 99.99', 'BUY', 'STOP', 99.99, false],
    ['LIMIT SELL at 100 sees 100', 'SELL', 'LIMIT', 100, true],
    ['LIMIT SELL at 100 sees 99.99', 'SELL', 'LIMIT', 99.99, false],
    ['STOP SELL at 100 sees 100', 'SELL', 'STOP', 100, true],
    ['STOP SELL at 100 sees 100.01', 'SELL', 'STOP', 100.01, false],
    ['a lower-case type is read in capitals', 'SELL', 'stop', 99, true],
    ['MARKET never fills', 'BUY', 'MARKET', 90, false],
    ['a BRACKET with no price to tell which way it waits never fills', 'BUY', 'BRACKET', 90, false],
  ])('%s', (_label, side, orderType, price, fills) => {
    const order = pos({ id: 'ord_1_AAAAAA', status: 'PENDING', side, orderType, entryPrice: 100, limitPrice: undefined });
    setUpBook([order]);
    checkClientPositionRisk('SBIN', price);
    if (fills) {
      // the order fills at its own price, keeps its id, and opens now
      expect(order).toMatchObject({ status: 'OPEN', entryPrice: 100, id: 'ord_1_AAAAAA' });
      expect(order.openedAt).not.toBe(1_700_000_000_000);
    } else {
      expect(order).toMatchObject({ status: 'PENDING', openedAt: 1_700_000_000_000 });
    }
  });

  it.each<[string, Partial<Position>, boolean]>([
    ['limitPrice is the trigger before entryPrice', { limitPrice: 95, entryPrice: 100 }, false],
    ['a limitPrice of 0 falls back to entryPrice', { limitPrice: 0, entryPrice: 100 }, true],
    ['no trigger above 0 never fills', { limitPrice: 0, entryPrice: 0 }, false],
    ['a trigger sent as text is read as its number', { entryPrice: '100' as unknown as number }, true],
    ['an unreadable trigger never fills', { entryPrice: 'abc' as unknown as number }, false],
  ])('%s', (_label, fields, fills) => {
    const order = pos({ status: 'PENDING', orderType: 'LIMIT', ...fields });
    setUpBook([order]);
    checkClientPositionRisk('SBIN', 99);
    expect(order.status).toBe(fills ? 'OPEN' : 'PENDING');
    if (fills) expect(order.entryPrice).toBe(100);
  });

  // prev: the price the engine acted on before this one (NaN: none yet)
  it.each<[string, Partial<Position>, number, number, number | null]>([
    ['a LIMIT BUY the market comes down to fills at its limit', { orderType: 'LIMIT' }, 100.5, 99.5, 100],
    ['a LIMIT BUY placed above the market fills at the market, not at its limit', { orderType: 'LIMIT', entryPrice: 105 }, 100, 100.2, 100.2],
    ['a STOP BUY placed below the market fills at the market', { orderType: 'STOP', entryPrice: 95 }, 100, 99.8, 99.8],
    ['a STOP SELL the market falls through fills at its trigger', { orderType: 'STOP', side: 'SELL' }, 100.5, 99, 100],
    ['a LIMIT SELL placed below the market fills at the market', { orderType: 'LIMIT', side: 'SELL', entryPrice: 95 }, 100, 100.1, 100.1],
    ['a BRACKET BUY 3% below the market waits while it stays above', { orderType: 'BRACKET', entryPrice: 97, currentPrice: 100 }, 100, 98, null],
    [
      'a BRACKET BUY below the market fills at its entry when the price reaches it',
      { orderType: 'BRACKET', entryPrice: 97, currentPrice: 100 },
      98,
      96.9,
      97,
    ],
    ['a BRACKET BUY above the market waits as a stop', { orderType: 'BRACKET', entryPrice: 103, currentPrice: 100 }, 100, 96, null],
    [
      'a BRACKET BUY above the market fills when the price rises to it',
      { orderType: 'BRACKET', entryPrice: 103, currentPrice: 100 },
      102,
      103.2,
      103,
    ],
    [
      'a BRACKET SELL above the market fills when the price rises to it',
      { orderType: 'BRACKET', side: 'SELL', entryPrice: 103, currentPrice: 100 },
      102,
      103,
      103,
    ],
    [
      'a BRACKET SELL below the market waits while it stays above',
      { orderType: 'BRACKET', side: 'SELL', entryPrice: 97, currentPrice: 100 },
      100,
      103,
      null,
    ],
    [
      'a backend BRACKET without its placement price reads the way from the last price',
      { orderType: 'BRACKET', entryPrice: 97, currentPrice: 97 },
      98,
      96.5,
      97,
    ],
  ])('%s', (_label, fields, prev, price, entry) => {
    const order = pos({ status: 'PENDING', entryPrice: 100, ...fields });
    setUpBook([order]);
    checkClientPositionRisk('SBIN', price, prev);
    if (entry === null) expect(order.status).toBe('PENDING');
    else expect(order).toMatchObject({ status: 'OPEN', entryPrice: entry });
  });

  it('a waiting bracket keeps its levels unused until it fills, then they work', async () => {
    const order = pos({ status: 'PENDING', orderType: 'BRACKET', entryPrice: 97, currentPrice: 100, stopLoss: 95, takeProfit: 110 });
    const { net } = setUpBook([order]);
    checkClientPositionRisk('SBIN', 111, 100); // past its target, but it has not filled
    expect(order.status).toBe('PENDING');
    checkClientPositionRisk('SBIN', 96.9, 111);
    expect(order).toMatchObject({ status: 'OPEN', entryPrice: 97 });
    checkClientPositionRisk('SBIN', 110, 96.9);
    expect(order).toMatchObject({ status: 'CLOSED', exitPrice: 110, realizedPnL: 130 });
    await settle();
    expect(squareOffs(net)).toHaveLength(1);
  });

  it('fills of one price are saved, drawn and uploaded once, before the exit tests', () => {
    const a = pos({ status: 'PENDING', orderType: 'LIMIT', entryPrice: 100 });
    const b = pos({ status: 'PENDING', orderType: 'STOP', side: 'SELL', entryPrice: 101 });
    const { calls } = setUpBook([a, b]);
    checkClientPositionRisk('SBIN', 99);
    expect([a.status, b.status]).toEqual(['OPEN', 'OPEN']);
    expect(calls).toMatchObject({ save: 1, switcher: 1, render: 1, sync: 1 });
    expect(calls.syncedBooks[0].map((p) => p.status)).toEqual(['OPEN', 'OPEN']);
  });

  it('an order filled by a price is tested for its exits at that same price', async () => {
    const order = pos({ status: 'PENDING', orderType: 'LIMIT', entryPrice: 100, stopLoss: 99.5, quantity: 3 });
    const { net } = setUpBook([order]);
    checkClientPositionRisk('SBIN', 99.4);
    expect(order).toMatchObject({ status: 'CLOSED', entryPrice: 100, exitPrice: 99.4 });
    expect(order.realizedPnL).toBeCloseTo(-1.8, 10);
    await settle();
    expect(squareOffs(net)).toHaveLength(1);
  });
});

describe('open positions: target, then stop-loss, then trailing stop', () => {
  it.each<[string, Partial<Position>, number, string | null]>([
    ['long at its target', { takeProfit: 110, stopLoss: 95 }, 110, '🎯 Profit Target reached (110.00 >= 110.00) for SBIN'],
    ['long at its stop', { takeProfit: 110, stopLoss: 95 }, 95, '🛑 Stop Loss hit (95.00 <= 95.00) for SBIN'],
    ['long between its levels', { takeProfit: 110, stopLoss: 95 }, 100, null],
    ['both levels crossed: the target wins', { takeProfit: 90, stopLoss: 105 }, 100, '🎯 Profit Target reached (100.00 >= 90.00) for SBIN'],
    ['short at its target', { side: 'SELL', takeProfit: 90, stopLoss: 105 }, 90, '🎯 Profit Target reached (90.00 <= 90.00) for SBIN'],
    ['short at its stop', { side: 'SELL', takeProfit: 90, stopLoss: 105 }, 105.5, '🛑 Stop Loss hit (105.50 >= 105.00) for SBIN'],
    ['levels of 0 are never tested', { takeProfit: 0, stopLoss: 0 }, 100, null],
    [
      'levels sent as text are read as numbers',
      { takeProfit: '110' as unknown as number },
      110,
      '🎯 Profit Target reached (110.00 >= 110.00) for SBIN',
    ],
    ['unreadable levels are never tested', { takeProfit: 'x' as unknown as number, stopLoss: 'NaN' as unknown as number }, 1, null],
  ])('%s', async (_label, fields, price, toast) => {
    const p = pos(fields);
    const { calls, net } = setUpBook([p]);
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    checkClientPositionRisk('SBIN', price);
    if (toast === null) {
      expect(p.status).toBe('OPEN');
      expect(calls.toasts).toEqual([]);
      return;
    }
    expect(p.status).toBe('CLOSED');
    expect(calls.toasts[0]).toBe(toast);
    expect(info).toHaveBeenCalledWith(`[CLIENT RISK] ${toast}`);
    await settle();
    expect(squareOffs(net)).toEqual([{ path: '/api/positions/square-off', body: { id: p.id, exitPrice: price, photoBase64: PNG } }]);
  });

  it('a long trails its stop up only: 98, 99, stays at 99, then closes at 99', async () => {
    const p = pos({ trailingStop: 2 });
    const { calls } = setUpBook([p]);
    const seen: unknown[] = [];
    for (const price of [100, 101, 100.5]) {
      checkClientPositionRisk('SBIN', price);
      seen.push(p.stopLoss);
      await Promise.resolve(); // each price in a task of its own
    }
    expect(seen).toEqual([98, 99, 99]);
    expect(calls).toMatchObject({ save: 2, render: 2, sync: 2 });
    checkClientPositionRisk('SBIN', 99);
    expect(p).toMatchObject({ status: 'CLOSED', exitPrice: 99, stopLoss: 99 });
    expect(calls.toasts[0]).toBe('🛑 Stop Loss hit (99.00 <= 99.00) for SBIN');
  });

  it('a short trails its stop down and closes on it', () => {
    const p = pos({ side: 'SELL', trailingStop: 1.5, stopLoss: 105 });
    const { calls } = setUpBook([p]);
    checkClientPositionRisk('SBIN', 100);
    expect(p.stopLoss).toBe(101.5);
    checkClientPositionRisk('SBIN', 100.8);
    expect(p.stopLoss).toBe(101.5);
    checkClientPositionRisk('SBIN', 102);
    expect(p.status).toBe('CLOSED');
    expect(calls.toasts[0]).toBe('🛑 Stop Loss hit (102.00 >= 101.50) for SBIN');
  });

  it.each<[string, Partial<Position>, number, number | undefined]>([
    ['a stop of 0 counts as none', { trailingStop: 2, stopLoss: 0 }, 100, 98],
    ['a price that closes never moves the stop', { trailingStop: 2, takeProfit: 100 }, 100, undefined],
    // the rounded candidate must lie on the losing side of the price
    ['a distance below half a paisa never puts the stop on the price', { trailingStop: 0.001 }, 100, undefined],
    ['a distance above the price never gives a stop of 0 or less', { trailingStop: 150 }, 100, undefined],
    ['a short never gets a stop on its price', { side: 'SELL', trailingStop: 0.004 }, 100, undefined],
  ])('%s', (_label, fields, price, stop) => {
    const p = pos(fields);
    setUpBook([p]);
    checkClientPositionRisk('SBIN', price);
    checkClientPositionRisk('SBIN', price);
    if (stop === undefined) expect(readLevel(p.stopLoss)).toBeNull();
    else expect(p.stopLoss).toBe(stop);
  });

  it('stops are rounded to the instrument price scale, not to two decimals', () => {
    const fx = pos({ symbolId: 'EURUSD', symbolName: 'EURUSD', tvSymbol: 'FX:EURUSD', entryPrice: 1.085, trailingStop: 0.0002 });
    const coin = pos({
      symbolId: 'PEPEUSDT',
      symbolName: 'PEPEUSDT',
      tvSymbol: 'BINANCE:PEPEUSDT',
      side: 'SELL',
      entryPrice: 0.0046,
      trailingStop: 0.0001,
    });
    setUpBook([fx, coin]);
    state.symbolPriceScales.set('EURUSD', 100000);
    state.symbolPriceScales.set('PEPEUSDT', 1000000);
    checkClientPositionRisk('EURUSD', 1.08523);
    checkClientPositionRisk('PEPEUSDT', 0.004567);
    // two decimals would give 1.09 (above a long's price) and 0.00 (below a short's)
    expect(fx).toMatchObject({ status: 'OPEN', stopLoss: 1.08503 });
    expect(coin).toMatchObject({ status: 'OPEN', stopLoss: 0.004667 });
  });

  it.each<[string, Partial<Position>, number, string]>([
    ['a forex stop at five decimals', { takeProfit: 1.1, stopLoss: 1.2345, side: 'SELL' }, 1.236, '🛑 Stop Loss hit (1.23600 >= 1.23450) for EURUSD'],
    ['a forex target at five decimals', { takeProfit: 1.0851, stopLoss: 1.08 }, 1.08523, '🎯 Profit Target reached (1.08523 >= 1.08510) for EURUSD'],
  ])('gives %s in its reason', (_label, fields, price, toast) => {
    const p = pos({ symbolId: 'EURUSD', symbolName: 'EURUSD', tvSymbol: 'FX_IDC:EURUSD', entryPrice: 1.2, ...fields });
    const { calls } = setUpBook([p]);
    state.symbolPriceScales.set('EURUSD', 100000);
    vi.spyOn(console, 'info').mockImplementation(() => {});
    checkClientPositionRisk('EURUSD', price);
    expect(calls.toasts[0]).toBe(toast);
  });

  it('stop moves of one task (one relay message of many prices) are saved, drawn and uploaded once, at its end', async () => {
    const book = [pos({ trailingStop: 1 }), pos({ trailingStop: 2 }), pos({ side: 'SELL', trailingStop: 1 })];
    const { calls } = setUpBook(book);
    checkClientPositionRisk('SBIN', 100);
    expect(book.map((p) => p.stopLoss)).toEqual([99, 98, 101]);
    checkClientPositionRisk('NSE:SBIN', 100.5);
    checkClientPositionRisk('SBIN', 100.8);
    expect(calls.save).toBe(0);
    await Promise.resolve();
    expect(calls).toMatchObject({ save: 1, render: 1, sync: 1 });
    expect(calls.syncedBooks[0].map((p) => p.stopLoss)).toEqual([99.8, 98.8, 101]);
  });

  it('finds records by any spelling of the symbol and leaves others alone', () => {
    const nifty = pos({ symbolId: 'NIFTY', symbolName: 'NIFTY 50', tvSymbol: 'NSE:NIFTY', takeProfit: 24000 });
    const other = pos({ symbolId: 'TCS', symbolName: 'TCS', tvSymbol: 'NSE:TCS', takeProfit: 1 });
    setUpBook([nifty, other]);
    checkClientPositionRisk('NSE:NIFTY 50', 24000);
    expect(nifty.status).toBe('CLOSED');
    expect(other.status).toBe('OPEN');
  });
});

describe('inputs that change nothing', () => {
  it.each<[string, unknown, unknown]>([
    ['a price of 0', 'SBIN', 0],
    ['a negative price', 'SBIN', -5],
    ['NaN', 'SBIN', NaN],
    ['Infinity', 'SBIN', Infinity],
    ['a price as text', 'SBIN', '90'],
    ['an empty key', '', 90],
    ['a key that is not text', 42, 90],
  ])('%s', (_label, key, price) => {
    const order = pos({ status: 'PENDING', orderType: 'LIMIT', entryPrice: 100 });
    const open = pos({ takeProfit: 50, trailingStop: 1 });
    const { calls } = setUpBook([order, open]);
    checkClientPositionRisk(key as string, price as number);
    expect([order.status, open.status, open.stopLoss]).toEqual(['PENDING', 'OPEN', undefined]);
    expect(calls).toMatchObject({ save: 0, render: 0, sync: 0 });
  });

  it('a second price after a square-off changes nothing and sends nothing', async () => {
    const p = pos({ takeProfit: 110 });
    const { calls, net } = setUpBook([p]);
    checkClientPositionRisk('SBIN', 111);
    checkClientPositionRisk('NSE:SBIN', 111);
    await settle();
    const closedAt = p.closedAt;
    checkClientPositionRisk('SBIN', 112);
    await settle();
    expect(p).toMatchObject({ status: 'CLOSED', exitPrice: 111, closedAt });
    expect(squareOffs(net)).toHaveLength(1);
    expect(calls.save).toBe(1);
  });
});

describe('one status rule for the cards and the engine', () => {
  // The card draws a record by its status group; the engine must act on exactly those it draws as open or pending.
  it.each<[Position['status'], StatusGroup, string]>([
    ['OPEN', 'open', 'CLOSED'],
    ['ACTIVE', 'open', 'CLOSED'],
    [undefined, 'open', 'CLOSED'],
    ['open', 'open', 'CLOSED'],
    ['PENDING', 'pending', 'OPEN'],
    ['ORDER', 'pending', 'OPEN'],
    ['orders', 'pending', 'OPEN'],
    ['CLOSED', 'closed', 'unchanged'],
    ['CANCELLED', 'closed', 'unchanged'],
  ])('status %j: card %s, and a price past its level leaves it %s', async (status, group, after) => {
    const p = pos({ status, orderType: group === 'pending' ? 'LIMIT' : 'MARKET', entryPrice: 100, takeProfit: group === 'open' ? 105 : undefined });
    const { net } = setUpBook([p]);
    expect(getStatusGroup(p.status)).toBe(group);
    checkClientPositionRisk('SBIN', group === 'pending' ? 99 : 106);
    expect(p.status).toBe(after === 'unchanged' ? status : after);
    await settle();
    expect(squareOffs(net)).toHaveLength(group === 'open' ? 1 : 0);
  });

  it('close-all closes an "ACTIVE" record and one without status too', () => {
    const a = pos({ status: 'ACTIVE' });
    const b = pos({ status: undefined });
    const c = pos({ status: 'ORDER' });
    setUpBook([a, b, c]);
    void closeAllOpenPositions();
    expect([a.status, b.status, c.status]).toEqual(['CLOSED', 'CLOSED', 'ORDER']);
  });
});

describe('the long/short rule', () => {
  it.each<[unknown, 'long' | 'short' | null]>([
    ['BUY', 'long'],
    ['LONG', 'long'],
    ['long', 'long'],
    ['buy', 'long'],
    [' Buy ', 'long'],
    [undefined, 'long'],
    ['', 'long'],
    ['SELL', 'short'],
    ['SHORT', 'short'],
    ['sell', 'short'],
    ['short\n', 'short'],
    ['XYZ', null],
    ['BUYX', null],
    [1, null],
    [{}, null],
  ])('%j is %s', (side, want) => {
    expect(positionDirection(side)).toBe(want);
  });

  it('a "LONG" record reaching its target closes with a profit', () => {
    const p = pos({ side: 'LONG', takeProfit: 110, quantity: 2 });
    setUpBook([p]);
    checkClientPositionRisk('SBIN', 110);
    expect(p).toMatchObject({ status: 'CLOSED', grossPnL: 20, realizedPnL: 20, netRealizedPnL: 20 });
  });

  it('a record whose side is neither is left alone, with one warning', () => {
    const open = pos({ side: 'HOLD', takeProfit: 90, trailingStop: 1 });
    const order = pos({ side: 'HOLD', status: 'PENDING', orderType: 'LIMIT', entryPrice: 100 });
    setUpBook([open, order]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    checkClientPositionRisk('SBIN', 95);
    checkClientPositionRisk('SBIN', 96);
    expect([open.status, open.stopLoss, order.status]).toEqual(['OPEN', undefined, 'PENDING']);
    expect(warn).toHaveBeenCalledTimes(2); // once per record, not once per price
  });
});

describe('figures that cannot be read', () => {
  it('a record whose quantity or price is not a number is neither filled, closed nor trailed, with one warning each', async () => {
    const badQty = pos({ quantity: 'NaN' as unknown as number, takeProfit: 101 });
    const badEntry = pos({ entryPrice: 'NaN' as unknown as number, stopLoss: 99, trailingStop: 1 });
    const badLimit = pos({ status: 'PENDING', orderType: 'LIMIT', limitPrice: 'abc' as unknown as number, entryPrice: 100 });
    const good = pos({ takeProfit: 101 });
    const { net } = setUpBook([badQty, badEntry, badLimit, good]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    checkClientPositionRisk('SBIN', 101);
    checkClientPositionRisk('SBIN', 98);
    expect([badQty.status, badEntry.status, badEntry.stopLoss, badLimit.status, good.status]).toEqual(['OPEN', 'OPEN', 99, 'PENDING', 'CLOSED']);
    expect(warn).toHaveBeenCalledTimes(3);
    expect(warn.mock.calls.map((c) => String(c[0]).replace(/^.*: /, ''))).toEqual([
      'limitPrice "abc" is not a number; the record is left alone',
      'quantity "NaN" is not a number; the record is left alone',
      'entryPrice "NaN" is not a number; the record is left alone',
    ]);
    await squareOffPosition(String(badQty.id));
    await settle();
    expect(squareOffs(net).map((r) => r.body.id)).toEqual([good.id]);
  });
});

describe('rounding and levels', () => {
  it.each<[unknown, number]>([
    [undefined, 2],
    [100, 2],
    [1, 0],
    [100000, 5],
    [0, 2],
    [-10, 2],
    [1e12, 2],
    ['100', 2],
  ])('the price scale %j gives %i decimals', (scale, want) => expect(priceDecimals(scale)).toBe(want));

  it.each<[number, number, number]>([
    [99.995, 2, 100],
    [1.005, 2, 1],
    [8.345, 2, 8.35],
    [-1.235, 2, -1.24],
    [2.5, 0, 3],
  ])('%d to %i decimals is %d (halves away from zero on the exact value)', (x, d, want) => expect(roundPrice(x, d)).toBe(want));
});

describe('square-off', () => {
  it('closes at the cached price, else the last shown price, else the entry', async () => {
    const cached = pos({ symbolId: 'A', side: 'SELL', entryPrice: 100, currentPrice: 90, quantity: 4 });
    const shown = pos({ symbolId: 'B', entryPrice: 100, currentPrice: 103 });
    const bare = pos({ symbolId: 'C', entryPrice: 100, currentPrice: 0 });
    const { net } = setUpBook([cached, shown, bare]);
    state.quotes.set('A', 97.5);
    for (const p of [cached, shown, bare]) await squareOffPosition(p.id);
    expect([cached.exitPrice, shown.exitPrice, bare.exitPrice]).toEqual([97.5, 103, 100]);
    expect([cached.realizedPnL, shown.realizedPnL, bare.realizedPnL]).toEqual([10, 30, 0]);
    expect(squareOffs(net).map((r) => r.body.exitPrice)).toEqual([97.5, 103, 100]);
  });

  it('a close triggered by a price uses that price, whatever the cache holds under the id', () => {
    const p = pos({ takeProfit: 110 });
    setUpBook([p]);
    state.quotes.set('SBIN', 105);
    checkClientPositionRisk('NSE:SBIN', 112);
    expect(p.exitPrice).toBe(112);
  });

  it('does everything local before its first wait, and reports once', async () => {
    const p = pos({});
    const { calls, net } = setUpBook([p]);
    const done = squareOffPosition(p.id);
    expect(p.status).toBe('CLOSED');
    expect(calls).toMatchObject({ save: 1, render: 1, sync: 0 });
    expect(calls.toasts).toEqual(['Position squared off: SBIN (+0.00)']);
    void squareOffPosition(p.id);
    await done;
    await settle();
    expect(squareOffs(net)).toHaveLength(1);
  });

  it.each([['ACTIVE'], [undefined]])('closes a backend open record with status %s from its card', async (status) => {
    const p = pos({ status });
    const { net } = setUpBook([p]);
    await squareOffPosition(p.id);
    expect(p.status).toBe('CLOSED');
    expect(squareOffs(net)).toHaveLength(1);
  });

  it.each<[string, Partial<Position> | null]>([
    ['a pending order', { status: 'PENDING' }],
    ['a closed record', { status: 'CLOSED' }],
    ['an id not in the book', null],
  ])('does nothing for %s', async (_label, fields) => {
    const p = pos(fields ?? {});
    const { calls, net } = setUpBook(fields ? [p] : []);
    await squareOffPosition(p.id);
    expect(calls.save).toBe(0);
    expect(net.sent).toEqual([]);
  });

  it.each<[string, () => Promise<string | null>]>([
    ['fails', async () => Promise.reject(new Error('draw failed'))],
    ['gives nothing', async () => null],
    ['gives something other than a PNG', async () => 'data:text/html,<b>x</b>'],
  ])('still reports, without a picture, when the snapshot %s', async (_label, capture) => {
    const p = pos({});
    const { net } = setUpBook([p]);
    snapshotsModule.capturePositionCardBase64.mockImplementation(capture);
    await squareOffPosition(p.id);
    expect(squareOffs(net)[0].body).toEqual({ id: p.id, exitPrice: 100, photoBase64: null });
  });

  it.each<[string, number | 'network', string]>([
    ['refused', 404, 'HTTP 404: square-off: id: unknown position id'],
    ['unreachable', 'network', 'Failed to fetch'],
  ])('a report that is %s keeps the close, warns, and marks the card', async (_label, reply, why) => {
    const p = pos({ takeProfit: 101 });
    const { calls, net } = setUpBook([p]);
    net.reply = reply;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    checkClientPositionRisk('SBIN', 101);
    await settle();
    expect(p.status).toBe('CLOSED');
    expect(warn).toHaveBeenCalledWith('Backend square-off sync fallback:', why);
    expect(isCloseUnconfirmed(p.id)).toBe(true);
    expect(calls.forcedRender).toBe(1);
    const card = document.createElement('div');
    card.innerHTML = '<div class="pos-top-row"></div><div class="pos-actions-row"></div>';
    decoratePositionCard(card, p);
    decoratePositionCard(card, p);
    const notes = card.querySelectorAll('.pos-close-unconfirmed');
    expect(notes).toHaveLength(1);
    expect(notes[0].textContent).toBe(UNCONFIRMED_NOTICE);
    expect(notes[0].nextElementSibling?.className).toBe('pos-actions-row');
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>, number]>([
    [
      'closed there at its own price: that record is shown',
      { status: 'CLOSED', exitPrice: 95, realizedPnL: -50, closedAt: 5 },
      { status: 'CLOSED', exitPrice: 95, realizedPnL: -50 },
      0,
    ],
    ['still pending there: the close stands and the whole book goes up', { status: 'PENDING' }, { status: 'CLOSED', exitPrice: 101 }, 1],
  ])('a square-off the server held as not open (%s)', async (_label, held, shown, uploads) => {
    const p = pos({ takeProfit: 101, isStarred: true });
    const { calls, net } = setUpBook([p]);
    vi.stubGlobal('fetch', async (path: string, init: RequestInit = {}) => {
      net.sent.push({ path, body: typeof init.body === 'string' ? JSON.parse(init.body) : {} });
      const body = path === '/api/positions/square-off' ? { ok: true, duplicate: true, position: { ...p, status: 'OPEN', ...held } } : { ok: true };
      return new Response(JSON.stringify(body), { status: 200 });
    });
    checkClientPositionRisk('SBIN', 101);
    await settle();
    expect(state.positions[0]).toMatchObject(shown);
    expect(isCloseUnconfirmed(p.id)).toBe(false);
    expect(calls.sync).toBe(uploads);
    // a close already made is never reported again
    await squareOffPosition(String(p.id));
    checkClientPositionRisk('SBIN', 102);
    await settle();
    expect(squareOffs(net)).toHaveLength(1);
  });

  it('an accepted report leaves the card unmarked', async () => {
    const p = pos({});
    const { calls } = setUpBook([p]);
    await squareOffPosition(p.id);
    expect(isCloseUnconfirmed(p.id)).toBe(false);
    expect(calls.forcedRender).toBe(0);
  });

  it('a record closed here is never closed or reported again, even when a list brings it back open', async () => {
    const p = pos({ takeProfit: 110 });
    const { net } = setUpBook([p]);
    net.reply = 404;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    checkClientPositionRisk('SBIN', 110);
    await settle();
    // a fetch or push from a backend that has not taken the close
    const back = { ...p, status: 'OPEN', exitPrice: undefined, closedAt: undefined };
    replacePositions([back]);
    checkClientPositionRisk('SBIN', 111);
    await squareOffPosition(back.id);
    await closeAllOpenPositions();
    await settle();
    expect(back.status).toBe('OPEN');
    expect(wasClosedHere(back.id)).toBe(true);
    expect(squareOffs(net)).toHaveLength(1);
    expect(net.sent.filter((r) => r.path === '/api/positions/close-all')).toEqual([]);
  });
});

describe('a close while the order is still being placed', () => {
  it.each<[string, boolean, number]>([
    ['reports once the placement is answered', true, 1],
    ['reports nothing when the backend refused the order', false, 0],
  ])('%s', async (_label, accepted, reports) => {
    resetPositionStoreMemory();
    const p = pos({ takeProfit: 101 });
    const { net } = setUpBook([p]);
    markOrderPending(p.id);
    checkClientPositionRisk('SBIN', 101);
    await settle();
    expect(p.status).toBe('CLOSED');
    expect(squareOffs(net)).toHaveLength(0);
    if (!accepted) replacePositions([]); // a 403 takes the record back
    markOrderAnswered(p.id);
    await settle();
    expect(squareOffs(net)).toHaveLength(reports);
    expect(isCloseUnconfirmed(p.id)).toBe(false);
  });
});

describe('close-all', () => {
  it('closes every open record of every portfolio at its own price and reports the quotes once', async () => {
    const a = pos({ symbolId: 'A', portfolioId: 'port_swing', entryPrice: 10, quantity: 1 });
    const b = pos({ symbolId: 'B', side: 'SELL', entryPrice: 20, currentPrice: 18, quantity: 2 });
    const order = pos({ status: 'PENDING', orderType: 'LIMIT' });
    const done = pos({ status: 'CLOSED', exitPrice: 5 });
    const { calls, net } = setUpBook([a, b, order, done]);
    state.quotes.set('A', 12);
    state.quotes.set('NSE:A', 12);
    await closeAllOpenPositions();
    expect([a.status, b.status, order.status, done.exitPrice]).toEqual(['CLOSED', 'CLOSED', 'PENDING', 5]);
    expect([a.realizedPnL, b.realizedPnL]).toEqual([2, 4]);
    expect(calls).toMatchObject({ save: 1, render: 1, sync: 0 });
    expect(calls.toasts).toEqual(['All open positions closed']);
    expect(net.sent).toEqual([{ path: '/api/positions/close-all', body: { quotes: { A: 12, 'NSE:A': 12 } } }]);
  });

  it('with nothing open changes nothing and sends nothing', async () => {
    const order = pos({ status: 'PENDING' });
    const { calls, net } = setUpBook([order]);
    await closeAllOpenPositions();
    expect(order.status).toBe('PENDING');
    expect(calls.toasts).toEqual(['No open positions to close']);
    expect(calls.save + net.sent.length).toBe(0);
  });

  it('a refused report keeps the closes and marks every card', async () => {
    const a = pos({});
    const b = pos({});
    const { net } = setUpBook([a, b]);
    net.reply = 500;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await closeAllOpenPositions();
    expect([a.status, b.status]).toEqual(['CLOSED', 'CLOSED']);
    expect(warn.mock.calls[0][0]).toBe('Backend close-all sync fallback:');
    expect([isCloseUnconfirmed(a.id), isCloseUnconfirmed(b.id)]).toEqual([true, true]);
  });
});

describe("the closes the device keeps are the current persona's", () => {
  it('a persona switched since the last price is followed on the next one', async () => {
    const alpha = getCurrentUserId();
    const shared = pos({ takeProfit: 110 });
    // closed on this device by the first persona, in an earlier page life
    rememberClose(alpha, shared.id);
    try {
      setUpBook([shared]);
      checkClientPositionRisk('SBIN', 110);
      expect(shared.status).toBe('OPEN');
      // the same id in the other persona's book, after a switch in another task
      localStorage.setItem(PERSONA_KEY, 'usr_trader_beta');
      await Promise.resolve();
      const theirs = { ...shared };
      replacePositions([theirs]);
      checkClientPositionRisk('SBIN', 110);
      expect(theirs.status).toBe('CLOSED');
      await settle();
    } finally {
      localStorage.removeItem(PERSONA_KEY);
      localStorage.removeItem(closedKey(alpha));
    }
  });
});
