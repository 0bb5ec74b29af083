/*
 * Checks how the ticket converts between lots and quantity, and which symbols are traded in whole
 * lots. The flag that isIntegerLotSymbol computes has the same meaning as the third argument of
 * both conversions, where it selects rounding to whole lots or to a few decimals. The conversions
 * take the raw field text and answer null when it holds no positive number.
 */
import { describe, expect, it } from 'vitest';
import { isIntegerLotSymbol, lotsToQuantity, quantityToLots } from '../../src/trading/orders/lots.ts';

describe('isIntegerLotSymbol', () => {
  // Crypto and forex signs win over the exchange, and ids are matched by substring: SOLARINDS on
  // NSE counts as fractional because it contains SOL. Fields of the wrong type are passed over
  // without an error.
  it.each<[string, Record<string, unknown> | null, boolean]>([
    ['no symbol', null, false],
    ['NSE option', { id: 'NIFTY260924C24000', exchange: 'NSE' }, true],
    ['MCX future', { id: 'GOLD1!', exchange: 'MCX', tvSymbol: 'MCX:GOLD1!' }, true],
    ['US stock', { id: 'AAPL', exchange: 'NASDAQ' }, true],
    ['US index future', { id: 'NQ1!', exchange: 'CME_MINI' }, true],
    ['binance exchange, any case', { id: 'XYZ', exchange: 'binance' }, false],
    ['forex exchange', { id: 'GBPJPY', exchange: 'FOREX' }, false],
    ['crypto category', { id: 'DOGE', exchange: 'NSE', category: 'crypto' }, false],
    ['forex category', { id: 'X', category: 'FOREX' }, false],
    ['id holds BTC', { id: 'xbtcx', exchange: 'NSE' }, false],
    ['id holds SOL (SOLARINDS)', { id: 'SOLARINDS', exchange: 'NSE' }, false],
    ['id holds USDINR', { id: 'USDINR', exchange: 'NSE' }, false],
    ['feed name on coinbase', { id: 'ADA', tvSymbol: 'coinbase:ADAUSD' }, false],
    ['feed name on FX_IDC', { id: 'GBP', tvSymbol: 'FX_IDC:GBPUSD' }, false],
    ['odd field types', { id: 5, exchange: {}, tvSymbol: null }, true],
  ])('%s', (_l, sym, expected) => {
    expect(isIntegerLotSymbol(sym as never)).toBe(expected);
  });
});

describe('linking lots and quantity', () => {
  // Whole lots are cut down but never below one: 2.9 gives 2 × 65 = 130, and 0.5 gives 65. A lot
  // size of 0 counts as 1. Fractional quantities keep six decimals.
  it.each<[string, number, boolean, number | null]>([
    ['3', 65, true, 195],
    ['2.9', 65, true, 130],
    ['0.5', 65, true, 65],
    ['1', 0, true, 1],
    ['0.3333333', 1, false, 0.333333],
    ['2.5', 10, false, 25],
    ['', 65, true, null],
    ['abc', 65, true, null],
    ['0', 65, true, null],
    ['-2', 65, false, null],
  ])('lots %j with N=%i (integer %s) gives quantity %s', (text, n, integer, q) => {
    expect(lotsToQuantity(text, n, integer)).toBe(q);
  });

  // This direction rounds to the nearest lot, so 97.5 / 65 = 1.5 gives 2, and 30 / 65 gives the
  // minimum of 1. It is no exact inverse: 100 becomes 2 lots, which is 130. Fractional lots keep
  // four decimals, and 0.00001, which would round to 0, becomes 1.
  it.each<[string, number, boolean, number | null]>([
    ['100', 65, true, 2],
    ['97.5', 65, true, 2],
    ['30', 65, true, 1],
    ['195', 65, true, 3],
    ['0.123456', 1, false, 0.1235],
    ['0.00001', 1, false, 1],
    ['5', 0, false, 5],
    ['', 65, true, null],
    ['-1', 65, true, null],
  ])('quantity %j with N=%i (integer %s) gives lots %s', (text, n, integer, lots) => {
    expect(quantityToLots(text, n, integer)).toBe(lots);
  });
});
