/*
 * Checks the arithmetic behind the position figures: P&L and percentage, the choice of a price,
 * and the values for open and closed records. computePnl and round2 are tested on plain numbers,
 * while the quote lookup and live card figures also read state.quotes, which is emptied before
 * each test. The last group feeds in records as a backend may send them, with numbers as text or
 * the status ACTIVE.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { state } from '../../src/shell/state.ts';
import type { Position } from '../../src/shell/types.ts';
import { cardFigures, computePnl, getQuoteForPosition, round2, valuePositionLive } from '../../src/trading/positions/valuation.ts';

beforeEach(() => {
  state.quotes = new Map();
});

describe('computePnl', () => {
  // The rounding rows fail with plain rounding: in binary 2.005 - 1 is slightly below 1.005 and
  // would give 1.00 instead of 1.01. In the fractional row 100.5 * 0.015 = 1.5075 becomes 1.51. An
  // entry of 0 yields 0% instead of a division by zero.
  it.each([
    { name: 'long 50 @200 → 210', side: 'BUY', entry: 200, price: 210, qty: 50, pnl: 500, pct: 5 },
    { name: 'short 50 @200 → 210', side: 'SELL', entry: 200, price: 210, qty: 50, pnl: -500, pct: -5 },
    { name: 'LONG spelled by the backend', side: 'long', entry: 100, price: 90, qty: 2, pnl: -20, pct: -10 },
    { name: 'SHORT spelled by the backend', side: 'Short', entry: 100, price: 90, qty: 2, pnl: 20, pct: 10 },
    { name: 'missing side is long', side: undefined, entry: 10, price: 11, qty: 1, pnl: 1, pct: 10 },
    { name: 'entry 0: P&L from zero, no percentage', side: 'BUY', entry: 0, price: 5, qty: 3, pnl: 15, pct: 0 },
    { name: 'half-cent rounds away from zero (long)', side: 'BUY', entry: 100, price: 100.005, qty: 1, pnl: 0.01, pct: 0.01 },
    { name: 'half-cent rounds away from zero (short)', side: 'SELL', entry: 100, price: 100.005, qty: 1, pnl: -0.01, pct: -0.01 },
    { name: 'binary noise of 1.005 × 1', side: 'BUY', entry: 1, price: 2.005, qty: 1, pnl: 1.01, pct: 100.5 },
    { name: 'fractional quantity', side: 'BUY', entry: 60000, price: 60100.5, qty: 0.015, pnl: 1.51, pct: 0.17 },
  ])('$name', ({ side, entry, price, qty, pnl, pct }) => {
    expect(computePnl(side, entry, price, qty)).toEqual({ pnl, pct });
  });

  it('a long and its mirror short always show the same magnitude', () => {
    for (let i = 0; i < 2000; i++) {
      const entry = Math.round(Math.random() * 1e6) / 100;
      // Prices have three decimals, so half-cents come up often, which is where rounding a long
      // and a short could drift apart.
      const price = Math.round(Math.random() * 1e6) / 1000;
      const qty = Math.ceil(Math.random() * 500);
      const long = computePnl('BUY', entry, price, qty);
      const short = computePnl('SELL', entry, price, qty);
      // toBe tells 0 from -0, and negating a zero P&L would expect -0, so zero is handled
      // separately.
      expect(short.pnl).toBe(long.pnl === 0 ? 0 : -long.pnl);
      expect(short.pct).toBe(long.pct === 0 ? 0 : -long.pct);
    }
  });

  it('round2 never yields -0', () => {
    // Math.round turns a small negative number into -0, which === would accept as 0; Object.is
    // does not.
    expect(Object.is(round2(-0.001), 0)).toBe(true);
  });
});

describe('getQuoteForPosition', () => {
  const pos = (extra: Partial<Position>): Position => ({ id: 'p', symbolId: 'RELIANCE', tvSymbol: 'NSE:RELIANCE', symbolName: 'Reliance', ...extra });

  it('takes the first positive quote under symbolId, tvSymbol, symbolName in that order', () => {
    state.quotes.set('Reliance', 3);
    state.quotes.set('NSE:RELIANCE', 2);
    expect(getQuoteForPosition(pos({}))).toBe(2);
    // The symbolId is asked first, so the quote added last replaces the answer 2 that came from
    // tvSymbol.
    state.quotes.set('RELIANCE', 1);
    expect(getQuoteForPosition(pos({}))).toBe(1);
  });

  it('skips zero and negative quotes and falls back to the aliases', () => {
    state.quotes.set('RELIANCE', 0);
    state.quotes.set('NSE:NIFTY 50', 24000);
    // The record has neither tvSymbol nor symbolName, so only an alias can lead from NIFTY to the
    // quote stored under 'NSE:NIFTY 50'.
    expect(getQuoteForPosition({ id: 'n', symbolId: 'NIFTY' })).toBe(24000);
  });

  // Without a quote the record's own currentPrice is used if positive, then the entry price, then
  // 0. A price sent as text comes back as a number.
  it.each([
    [{ currentPrice: 250, entryPrice: 200 }, 250],
    [{ currentPrice: 0, entryPrice: 200 }, 200],
    [{ currentPrice: '250' as unknown as number, entryPrice: 200 }, 250],
    [{}, 0],
  ])('without quotes %j gives %s', (extra, want) => {
    expect(getQuoteForPosition(pos(extra))).toBe(want);
  });

  it('gives nothing for no position', () => {
    expect(getQuoteForPosition(null)).toBeUndefined();
  });
});

describe('valuation of backend records', () => {
  it('reads numbers sent as text as numbers', () => {
    const p = { id: 'x', symbolId: 'S', side: 'BUY', entryPrice: '200', quantity: '50' } as unknown as Position;
    // The valuation writes into the record it is given: (210 - 200) * 50 = 500, or 5% of the cost
    // of 10,000.
    valuePositionLive(p, 210);
    expect(p).toMatchObject({ currentPrice: 210, unrealizedPnL: 500, unrealizedPnLPercent: 5 });
  });

  it('shows a closed card from grossPnL first and a percentage of the cost', () => {
    const p: Position = { id: 'c', symbolId: 'S', status: 'CLOSED', entryPrice: 100, quantity: 10, grossPnL: 100, netRealizedPnL: 90 };
    // The cost is 100 * 10 = 1000, so the gross 100 makes 10%; the net 90 would have made 9%.
    expect(cardFigures(p)).toMatchObject({ open: false, pending: false, pnl: 100, pct: 10 });
  });

  it('gives a zero percentage when the cost is zero', () => {
    // A quantity of 0 makes the cost 0, and dividing the 5 by it would give Infinity.
    const p: Position = { id: 'c', symbolId: 'S', status: 'CLOSED', entryPrice: 100, quantity: 0, realizedPnL: 5 };
    expect(cardFigures(p).pct).toBe(0);
  });

  it('values an ACTIVE backend record live, like an open one', () => {
    state.quotes.set('S', 110);
    // The record has no side and is valued as a long: (110 - 100) * 1 = 10, which is 10% of the
    // entry.
    const p: Position = { id: 'a', symbolId: 'S', status: 'ACTIVE', entryPrice: 100, quantity: 1 };
    expect(cardFigures(p)).toMatchObject({ open: true, pnl: 10, pct: 10, price: 110 });
  });
});
