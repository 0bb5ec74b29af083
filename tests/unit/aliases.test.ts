/*
 * Checks the list of names under which one instrument may appear, first as exact ordered lists and
 * then by whether two spellings meet. Two symbols count as the same instrument when their alias
 * lists share an entry, so a missing alias splits an instrument and a stray one joins two.
 */
import { describe, expect, it } from 'vitest';
import { getFrontendSymbolAliases } from '../../src/market/aliases.ts';
import hostile from '../fixtures/hostile-text.json';

/**
 * One common alias is enough; the lists need not be equal.
 */
const shares = (a: string, b: string) => {
  const set = new Set(getFrontendSymbolAliases(a));
  return getFrontendSymbolAliases(b).some((x) => set.has(x));
};

describe('getFrontendSymbolAliases', () => {
  // The input itself, trimmed and in upper case, comes first. Option dates are written both ways:
  // 260922 is year, month, day and becomes 22SEP26, and 25DEC25 becomes 251225.
  it.each([
    ['NSE:NIFTY 50', ['NSE:NIFTY 50', 'NIFTY 50', 'NIFTY50', 'NSE:NIFTY', 'NSENIFTY', 'NIFTY', 'NSENIFTY50', 'NSE:NIFTY50']],
    ['NSE:NIFTYBANK', ['NSE:NIFTYBANK', 'NIFTYBANK']],
    ['BINANCE:BTCUSDT', ['BINANCE:BTCUSDT', 'BTCUSDT']],
    ['  reliance-eq ', ['RELIANCE-EQ', 'RELIANCEEQ', 'RELIANCE', 'NSE:RELIANCE']],
    ['NSE:SBIN-EQ', ['NSE:SBIN-EQ', 'SBIN-EQ', 'SBINEQ', 'SBIN', 'NSE:SBIN']],
    ['SENSEX', ['SENSEX', 'BSE:SENSEX', 'BSESENSEX', 'BSE:SENSEX 50', 'BSESENSEX50', 'SENSEX 50', 'SENSEX50']],
    [
      'NIFTY260922C23400',
      [
        'NIFTY260922C23400',
        'NSE:NIFTY260922C23400',
        'NFO:NIFTY260922C23400',
        'NIFTY22SEP26C23400',
        'NSE:NIFTY22SEP26C23400',
        'NFO:NIFTY22SEP26C23400',
      ],
    ],
    [
      'NFO:BANKNIFTY25DEC25P51000',
      [
        'NFO:BANKNIFTY25DEC25P51000',
        'BANKNIFTY25DEC25P51000',
        'NSE:BANKNIFTY25DEC25P51000',
        'BANKNIFTY251225P51000',
        'NSE:BANKNIFTY251225P51000',
        'NFO:BANKNIFTY251225P51000',
      ],
    ],
    // A two-digit month outside 01..12 stays as its digits.
    [
      'NIFTY261322C100',
      ['NIFTY261322C100', 'NSE:NIFTY261322C100', 'NFO:NIFTY261322C100', 'NIFTY221326C100', 'NSE:NIFTY221326C100', 'NFO:NIFTY221326C100'],
    ],
  ])('%s', (text, expected) => {
    expect(getFrontendSymbolAliases(text)).toEqual(expected);
  });

  it('gives nothing for absent, empty and non-text input, and never an empty alias', () => {
    // Values that are not text must give an empty list rather than throw.
    for (const v of [undefined, null, '', '   ', 42, {}]) expect(getFrontendSymbolAliases(v)).toEqual([]);
    // "NSE:" has an empty bare part: no empty alias, so it shares nothing with "BSE:".
    expect(getFrontendSymbolAliases('NSE:')).toEqual(['NSE:']);
    expect(shares('NSE:', 'BSE:')).toBe(false);
    expect(shares('NSE:???', 'BSE:!')).toBe(false);
  });

  it.each([
    ['NSE:NIFTY 50', 'NIFTY', true],
    ['NSE:NIFTYBANK', 'BANKNIFTY', true],
    ['NIFTY BANK', 'NSE:BANKNIFTY', true],
    ['NIFTY260922C23400', 'NFO:NIFTY22SEP26C23400', true],
    ['NSE:NIFTY IT', 'CNXIT', true],
    ['RELIANCE', 'NSE:RELIANCE-EQ', true],
    ['NSE:RELIANCE', 'BSE:RELIANCE', true],
    ['NIFTY', 'BANKNIFTY', false],
    ['NIFTY260922C23400', 'NIFTY260922P23400', false],
    ['BINANCE:BTCUSDT', 'BINANCE:ETHUSDT', false],
  ])('%s and %s denote one instrument: %s', (a, b, same) => {
    // Both directions are tried because each side builds its list from its own spelling.
    expect(shares(a, b)).toBe(same);
    expect(shares(b, a)).toBe(same);
  });

  it('keeps every alias distinct and upper case, for hostile text too', () => {
    // The last two inputs are a very long text and half of a surrogate pair, which is not a
    // complete character.
    const inputs = [...hostile.markup, ...hostile.selectors_and_ids, ...hostile.unicode, 'A'.repeat(100000), String.fromCharCode(0xd83d)];
    for (const text of inputs) {
      const set = getFrontendSymbolAliases(text);
      expect(new Set(set).size).toBe(set.length);
      for (const a of set) expect(a).toBe(a.toUpperCase());
      expect(set.includes('')).toBe(false);
    }
  });
});
