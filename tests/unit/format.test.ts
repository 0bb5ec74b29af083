/*
 * Pins down the text that the shell's formatters give for prices, profit and loss, times, trade
 * ids and portfolio colours. Most tests are tables of input and exact output, chosen around the
 * points where rounding, grouping or the number of decimals changes. Unusable input has a fixed
 * answer in each group, such as "0.00", "--" or the default tint, so callers need no checks of
 * their own before showing the result.
 */
import { describe, expect, it, vi, afterEach } from 'vitest';
import {
  TRADE_ID_ALPHABET,
  formatDateTime,
  formatNumber,
  formatPnl,
  formatPnlPct,
  generateTradeId,
  getPortfolioColorRgba,
  isHexColor,
  safeHexColor,
} from '../../src/shell/format.ts';

describe('formatNumber without a price scale', () => {
  // Decimals depend on the size of the price: six below 0.01, four below 1, otherwise two. The
  // size is judged before rounding, so 0.99999 keeps four decimals and reads 1.0000, not 1.00.
  // Numeric text such as '12' is refused, unlike in formatPnl.
  it.each([
    [0, '0.00'],
    [-5, '0.00'],
    ['12', '0.00'],
    [NaN, '0.00'],
    [Infinity, '0.00'],
    [null, '0.00'],
    [undefined, '0.00'],
    [0.005, '0.005000'],
    [0.00999, '0.009990'],
    [0.01, '0.0100'],
    [0.5, '0.5000'],
    [0.99999, '1.0000'],
    [1, '1.00'],
    [245.5, '245.50'],
    [999.994, '999.99'],
    // grouping looks at the value, not at its rounded text
    [999.999, '1000.00'],
    [1000, '1,000.00'],
    [1234567.891, '1,234,567.89'],
  ])('%s -> %s', (num, text) => {
    expect(formatNumber(num)).toBe(text);
  });
});

describe('formatNumber with a price scale', () => {
  // The scale gives the decimals through its base-10 logarithm: 100 gives 2, so 12.345 becomes
  // 12.35. Thousands are grouped only up to two decimals: 1234.56 at scale 10 reads 1,234.6, while
  // 1234.5678 at scale 1000 reads 1234.568. A zero or negative scale has no usable logarithm and
  // counts as no scale.
  it.each([
    // scale, price, text
    [1, 5.6, '6'],
    [1, 999.4, '999'],
    [1, 25432.7, '25,433'],
    [10, 12.34, '12.3'],
    [10, 1234.56, '1,234.6'],
    [100, 12.345, '12.35'],
    [100, 22150.5, '22,150.50'],
    [1000, 1234.5678, '1234.568'],
    [10000, 0.12345, '0.1235'],
    [10000, 98765.4321, '98765.4321'],
    [1e8, 0.0000123456, '0.00001235'],
    [1e8, 1500, '1500.00000000'],
    // more than eight decimals falls back to the rules without a scale
    [1e9, 0.5, '0.5000'],
    [1e9, 1500, '1,500.00'],
    // log10 rounds to the nearest integer: 31.7 is just above 10^1.5, so 2 decimals
    [31.7, 5, '5.00'],
    [0, 1500, '1,500.00'],
    [-100, 12, '12.00'],
  ])('scale %s: %s -> %s', (scale, num, text) => {
    expect(formatNumber(num, scale)).toBe(text);
  });

  it('still refuses non-positive prices with a scale', () => {
    // The check for a positive price comes before the scale is used, so a zero price at scale
    // 10000 still reads 0.00 and not 0.0000.
    expect(formatNumber(-3, 100)).toBe('0.00');
    expect(formatNumber(0, 10000)).toBe('0.00');
  });
});

describe('formatPnl and formatPnlPct', () => {
  // Numeric text is accepted here and thousands are never grouped. The sign follows the rounded
  // amount: 0.0049 rounds to nothing and stays unsigned, while 0.005 gives +0.01. That also keeps
  // "-0.00" from appearing for -0.004.
  it.each([
    [12.5, '+12.50'],
    [-3, '-3.00'],
    ['42.126', '+42.13'],
    ['-7.1', '-7.10'],
    [123456.789, '+123456.79'],
    [-98765.4, '-98765.40'],
    [0, '0.00'],
    [0.004, '0.00'],
    [-0.004, '0.00'],
    [0.0049, '0.00'],
    [0.005, '+0.01'],
    [-0.005, '-0.01'],
    ['abc', '0.00'],
    ['', '0.00'],
    [null, '0.00'],
    [undefined, '0.00'],
    [NaN, '0.00'],
    [Infinity, '0.00'],
    [{}, '0.00'],
  ])('%s -> %s', (val, text) => {
    expect(formatPnl(val)).toBe(text);
    expect(formatPnlPct(val)).toBe(`${text}%`);
  });
});

describe('formatDateTime', () => {
  // The dates are built from local parts, with months counted from 0, so the expected text holds
  // in whatever time zone the tests run. The ISO row is in UTC and has to come back as local time.
  it.each([
    [new Date(2026, 0, 5, 9, 3, 7).getTime(), '05/01/26 09:03:07'],
    [new Date(2009, 10, 30, 0, 0, 0).getTime(), '30/11/09 00:00:00'],
    [new Date(2031, 11, 31, 23, 59, 59).getTime(), '31/12/31 23:59:59'],
    [new Date(2026, 8, 25, 14, 30, 0).toISOString(), '25/09/26 14:30:00'],
  ])('%s -> %s', (ts, text) => {
    expect(formatDateTime(ts)).toBe(text);
  });

  // Zero counts as "no time" and not as the first moment of 1970.
  it.each([[0], [null], [undefined], [''], ['not a date'], [NaN]])('%s -> "--"', (ts) => {
    expect(formatDateTime(ts as never)).toBe('--');
  });
});

describe('generateTradeId', () => {
  // Without this, Math.random would go on returning the fixed value for later tests.
  afterEach(() => vi.restoreAllMocks());

  it('has six characters from digits and capitals without I and O', () => {
    expect(TRADE_ID_ALPHABET).toHaveLength(34);
    expect(TRADE_ID_ALPHABET).not.toMatch(/[IO]/);
    for (let i = 0; i < 2000; i++) expect(generateTradeId()).toMatch(/^[0-9A-HJ-NP-Z]{6}$/);
  });

  it('reaches both ends of the alphabet', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    expect(generateTradeId()).toBe('000000');
    // Math.random stays below 1, so this stands for its upper end: 0.999999 * 34 is 33.99…, which
    // is cut to index 33, the last character, Z.
    vi.spyOn(Math, 'random').mockReturnValue(0.999999);
    expect(generateTradeId()).toBe('ZZZZZZ');
  });
});

describe('getPortfolioColorRgba', () => {
  // Short colours double each digit: #2af is read as 22, aa, ff, which gives 34, 170, 255. An
  // opacity of 0 is a real value and must not be replaced by the default.
  it.each([
    ['#38bdf8', undefined, 'rgba(56, 189, 248, 0.14)'],
    ['#FF0000', 0.5, 'rgba(255, 0, 0, 0.5)'],
    ['#2af', undefined, 'rgba(34, 170, 255, 0.14)'],
    ['  #10b981 ', 1, 'rgba(16, 185, 129, 1)'],
    ['#000', 0, 'rgba(0, 0, 0, 0)'],
  ])('%s, %s -> %s', (color, alpha, text) => {
    expect(getPortfolioColorRgba(color, alpha)).toBe(text);
  });

  // Anything that is not "#" with 3 or 6 hex digits must not reach a style as it came.
  it.each([
    [undefined],
    [null],
    [''],
    [42],
    ['teal'],
    ['#12345'],
    ['#1g2h3i'],
    ['38bdf8'],
    ['#38bdf8; background:url(https://evil.example/)'],
    ['red;}</style><script>alert(1)</script>'],
    ['#fff)'],
  ])('%s gives the default tint', (color) => {
    expect(getPortfolioColorRgba(color)).toBe('rgba(56, 189, 248, 0.14)');
    // Only the colour falls back; a valid opacity given with a bad colour is still used.
    expect(getPortfolioColorRgba(color, 0.3)).toBe('rgba(56, 189, 248, 0.3)');
  });

  it('keeps the opacity a valid one', () => {
    // NaN cannot be clamped, so it takes the default 0.14, while numbers out of range are moved to
    // the nearest end of 0 to 1.
    expect(getPortfolioColorRgba('#fff', NaN)).toBe('rgba(255, 255, 255, 0.14)');
    expect(getPortfolioColorRgba('#fff', 3)).toBe('rgba(255, 255, 255, 1)');
    expect(getPortfolioColorRgba('#fff', -1)).toBe('rgba(255, 255, 255, 0)');
  });

  it('safeHexColor passes only valid colours', () => {
    expect(isHexColor('#abc')).toBe(true);
    expect(isHexColor('#abcd')).toBe(false);
    // Blanks around the colour are removed but its capitals stay. A refused colour gives the
    // caller's fallback, or #38bdf8 when none is passed.
    expect(safeHexColor(' #ABCDEF ')).toBe('#ABCDEF');
    expect(safeHexColor('javascript:alert(1)')).toBe('#38bdf8');
    expect(safeHexColor('blue', '#000')).toBe('#000');
  });
});
