/*
 * Checks how the scanner builds its webhook payload and how a JSON record is coloured for display.
 * The payload helper fills in a full set of inputs around the few values a test varies, then calls
 * buildPayload for one variant: preview, copy or test. The highlighter tests render into a
 * detached element and compare its text with JSON.stringify, so colouring may add spans but must
 * not change a character.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'lit-html';
import hostile from '../fixtures/hostile-text.json';
import { buildPayload, formatJsonHighlight, tokenizeJson, type PayloadVariant } from '../../src/scanner/scanner/payload.ts';
import { builtInStrategy, type ScanStrategy } from '../../src/scanner/scanner/model.ts';

const HOSTILE: unknown = hostile;
/**
 * Months count from zero, so this is 5 January 2026, 18:37. The parts are read as local time,
 * which keeps the expected clock text independent of the machine's time zone.
 */
const NOW = new Date(2026, 0, 5, 18, 37);

/**
 * The strategy override is spread last, so a test can also take a base value away: passing slug:
 * undefined leaves no slug. The alert name default applies to an omitted or undefined argument,
 * while null would go through to buildPayload.
 */
function payload(
  variant: PayloadVariant,
  s: Partial<ScanStrategy>,
  alertName: string | null = 'My alert',
  custom: Array<[string, string]> = [],
  url = '/hook',
) {
  return buildPayload(variant, {
    strategy: { id: 's', name: 'S NAME', slug: 's-slug', ...s },
    alertNameText: alertName,
    webhookUrl: url,
    customFields: new Map(custom),
    now: NOW,
  });
}

describe('payload variants', () => {
  it('two stocks: preview and test prices without blanks, copy always two prices', () => {
    const basket = { symbols: ['NSE:RELIANCE', 'NSE:TCS'] };
    expect(payload('preview', basket)).toMatchObject({ stocks: 'RELIANCE, TCS', trigger_prices: '2500.00,600.00' });
    expect(payload('copy', basket)).toMatchObject({ stocks: 'RELIANCE, TCS', trigger_prices: '2500.00, 600.00' });
    expect(payload('test', basket)).toMatchObject({ stocks: 'RELIANCE, TCS', trigger_prices: '2500.00,600.00', source: 'SCANNER_WEBHOOK_TEST' });
  });

  it('the built-in twelve: three stocks in preview and test, all twelve in the copy', () => {
    const s = builtInStrategy();
    expect(payload('preview', s).stocks).toBe('RELIANCE, TCS, HDFCBANK');
    expect(payload('test', s).trigger_prices).toBe('2500.00,600.00,3400.00');
    const copy = payload('copy', s);
    expect(copy.stocks.split(', ')).toHaveLength(12);
    expect(copy.trigger_prices).toBe('2500.00, 600.00');
  });

  // An empty list and an absent one are different cases: [] stays empty, while a strategy without
  // symbols falls back to samples, three for the test and two for the copy.
  it('an empty basket gives empty texts; no list at all gives the sample stocks', () => {
    expect(payload('preview', { symbols: [] })).toMatchObject({ stocks: '', trigger_prices: '' });
    expect(payload('test', {}).stocks).toBe('RELIANCE, TCS, HDFCBANK');
    expect(payload('copy', {}).stocks).toBe('RELIANCE, TCS');
  });

  it('a cleared alert name: preview and copy use the default, the test sends it empty', () => {
    expect(payload('preview', {}, '   ').alert_name).toBe('Alert for S NAME');
    expect(payload('copy', {}, '').alert_name).toBe('Alert for S NAME');
    expect(payload('test', {}, '  ').alert_name).toBe('');
  });

  it('fixed fields in order; custom "source" replaces the test source in place, "desk" follows', () => {
    // Entries are compared as an array because toEqual on two plain objects ignores key order.
    // Overwriting an existing key keeps its place, so 'source' stays eighth and 'desk' is appended
    // ninth.
    const custom: Array<[string, string]> = [
      ['source', 'DESK_A'],
      ['desk', 'fx'],
    ];
    expect(Object.entries(payload('test', {}, 'A', custom))).toEqual([
      ['stocks', 'RELIANCE, TCS, HDFCBANK'],
      ['trigger_prices', '2500.00,600.00,3400.00'],
      ['triggered_at', expect.any(String)],
      ['scan_name', 'S NAME'],
      ['scan_url', 's-slug'],
      ['alert_name', 'A'],
      ['webhook_url', '/hook'],
      ['source', 'DESK_A'],
      ['desk', 'fx'],
    ]);
    expect(Object.keys(payload('preview', {}, 'A', custom)).slice(6)).toEqual(['webhook_url', 'source', 'desk']);
    expect(Object.keys(payload('copy', {}, 'A', [['desk', 'fx']])).slice(6)).toEqual(['webhook_url', 'desk']);
  });

  it('no slug and no address fall back; prefixes are cut only before a colon after capitals', () => {
    const p = payload('preview', { slug: undefined, symbols: ['BINANCE:BTCUSDT', 'nse:x', 'GOLD'] }, 'A', [], '');
    expect(p).toMatchObject({ scan_url: '3-candle-strategy-38', webhook_url: '/api/signals', stocks: 'BTCUSDT, nse:x, GOLD' });
  });

  it('triggered_at is hours and minutes, lower-cased', () => {
    // Accepts a 12-hour text with or without a leading zero as well as a 24-hour one, so the test
    // does not depend on which clock format the environment yields.
    expect(payload('preview', {}).triggered_at).toMatch(/^(0?6:37 pm|18:37)$/);
  });
});

describe('formatJsonHighlight', () => {
  const paint = (record: unknown) => {
    const box = document.createElement('pre');
    render(formatJsonHighlight(record), box);
    return box;
  };

  it('classes keys, strings, numbers, literals; the text is the indented JSON', () => {
    // JSON.stringify writes -1.5e3 as -1500, hence the expected number token. The classes do not
    // follow the JSON types one to one: true and false share json-key with the keys, and null
    // shares json-num with the numbers.
    const rec = { a: 'x', n: -1.5e3, t: true, f: false, z: null };
    const box = paint(rec);
    expect(box.textContent).toBe(JSON.stringify(rec, null, 2));
    const spans = [...box.querySelectorAll('span')].map((s) => [s.className, s.textContent]);
    expect(spans).toEqual([
      ['json-key', '"a":'],
      ['json-str', '"x"'],
      ['json-key', '"n":'],
      ['json-num', '-1500'],
      ['json-key', '"t":'],
      ['json-key', 'true'],
      ['json-key', '"f":'],
      ['json-key', 'false'],
      ['json-key', '"z":'],
      ['json-num', 'null'],
    ]);
  });

  it('markup, quotes and digits inside strings stay inside one string token', () => {
    // The key holds an escaped quote and the value holds quotes, digits and tags; a tokenizer that
    // ended a string at the first inner quote would split them and give 42 a number class.
    const rec = { 'k"1': 'a "quoted" 42 <b>bold</b> \\u0041 & done', price: '2500.00' };
    const box = paint(rec);
    expect(box.querySelector('b')).toBeNull();
    expect(box.textContent).toBe(JSON.stringify(rec, null, 2));
    expect(box.querySelectorAll('.json-num')).toHaveLength(0);
    expect([...box.querySelectorAll('.json-str')].map((s) => s.textContent)).toEqual([JSON.stringify(rec['k"1']), '"2500.00"']);
  });

  it('hostile texts never become elements', () => {
    const box = paint(HOSTILE);
    expect(box.querySelectorAll('*:not(span)')).toHaveLength(0);
    expect(box.textContent).toBe(JSON.stringify(HOSTILE, null, 2));
  });

  it('tokenizes a bare number and leaves punctuation plain', () => {
    expect(tokenizeJson('[1, "2"]')).toEqual([
      { text: '[', cls: null },
      { text: '1', cls: 'json-num' },
      { text: ', ', cls: null },
      { text: '"2"', cls: 'json-str' },
      { text: ']', cls: null },
    ]);
  });
});
