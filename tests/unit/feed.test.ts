/*
 * Checks how a symbol record is turned into a two-letter price feed code, and how that code is
 * drawn as a badge. The code is sought in a fixed order: the record's own source words, then what
 * live quotes have recorded in state.quoteSources, then rules on exchange and name, with "?" when
 * nothing usable is left. The badge tests take such a code and check its class, title and text,
 * both when first rendered and when repainted. The recorded codes are shared state, so they are
 * emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { render } from 'lit-html';
import { state } from '../../src/shell/state.ts';
import { applyFeedBadge, feedBadge, feedBadgeClass, feedBadgeTitle, getSymbolFeedSource, type FeedSymbolRecord } from '../../src/shell/feed.ts';
import hostile from '../fixtures/hostile-text.json';

// A code left in this map would outrank the exchange and name rules in later tests: with NIFTY
// still recorded as AB, a bare NIFTY record would no longer get TV.
afterEach(() => state.quoteSources.clear());

describe('getSymbolFeedSource', () => {
  // Rows with two clues show which one wins. "alice via tv" holds both words and gives TV, so tv
  // is tested before alice. "abc" contains "ab" but is no match, because that word must be the
  // whole source; the record then falls to its COINBASE prefix and gives TV. ABCUSDT on NSE gives
  // TV although its USDT ending alone would give BN.
  it.each<[string, FeedSymbolRecord | null | undefined, string]>([
    ['no record', null, '?'],
    ['undefined', undefined, '?'],
    ['empty record', {}, '?'],
    ['only blank fields', { id: '', name: '', source: '  ' }, '?'],
    // source words, lower-cased and trimmed, win over everything
    ['source AB', { id: 'BTCUSDT', source: 'AB' }, 'AB'],
    ['source Binance with blanks', { id: 'RELIANCE', exchange: 'NSE', source: '  Binance ' }, 'BN'],
    ['source bn', { id: 'X', source: 'bn' }, 'BN'],
    ['source noren', { id: 'BTCUSDT', source: 'noren-api' }, 'AB'],
    ['source alice', { id: 'BTCUSDT', source: 'AliceBlue' }, 'AB'],
    ['tv before alice', { id: 'X', source: 'alice via tv' }, 'TV'],
    ['source tradingview', { id: 'BTCUSDT', source: 'TradingView' }, 'TV'],
    ['abc is not exactly ab', { id: 'COINBASE:BTCUSD', source: 'abc' }, 'TV'],
    ['unknown source falls through', { id: 'BTCUSDT', source: 'yahoo' }, 'BN'],
    ['non-text source ignored', { id: 'BTCUSDT', source: 42 }, 'BN'],
    // exchange and name rules
    ['NSE feed name', { id: 'RELIANCE', tvSymbol: 'NSE:RELIANCE' }, 'TV'],
    ['BINANCE feed name', { id: 'BTCUSDT', tvSymbol: 'BINANCE:BTCUSDT' }, 'BN'],
    ['bare USDT pair', { id: 'BTCUSDT' }, 'BN'],
    ['lower-case pair', { id: 'ethusdt' }, 'BN'],
    ['other exchange', { tvSymbol: 'COINBASE:BTCUSD' }, 'TV'],
    ['bare index', { id: 'NIFTYBANK' }, 'TV'],
    ['exchange without id', { exchange: 'NSE' }, 'TV'],
    ['exchange BINANCE', { id: 'ETHBTC', exchange: 'binance' }, 'BN'],
    ['Indian exchange beats USDT', { id: 'ABCUSDT', exchange: 'NSE' }, 'TV'],
    ['NFO prefix beats USDT', { tvSymbol: 'NFO:XUSDT' }, 'TV'],
    ['symbol field as id', { symbol: 'SOLUSDT' }, 'BN'],
    ['name only', { name: 'Some Stock' }, 'TV'],
    ['MCX exchange', { id: 'GOLD', exchange: ' mcx ' }, 'TV'],
  ])('%s', (_label, record, code) => {
    expect(getSymbolFeedSource(record)).toBe(code);
  });

  it('uses a code recorded by live quotes under the id, then feed name, then name', () => {
    state.quoteSources.set('NIFTY', 'AB');
    expect(getSymbolFeedSource({ id: 'NIFTY' })).toBe('AB');

    // The record has no tvSymbol, so the key is put together from exchange and id. The exchange
    // rule alone would give BN, so TV can only come from the map.
    state.quoteSources.set('BINANCE:ETHUSDT', 'TV');
    expect(getSymbolFeedSource({ id: 'ETHUSDT', exchange: 'BINANCE' })).toBe('TV');

    state.quoteSources.set('Gold Mini', 'BN');
    expect(getSymbolFeedSource({ id: 'GOLDM', exchange: 'MCX', name: 'Gold Mini' })).toBe('BN');

    // "Gold Mini" is still recorded as BN here. The answer changes to AB because the id is looked
    // up before the name.
    state.quoteSources.set('GOLDM', 'AB');
    expect(getSymbolFeedSource({ id: 'GOLDM', exchange: 'MCX', name: 'Gold Mini' })).toBe('AB');
  });

  it('lets the record source win over a recorded code', () => {
    // Recorded codes are consulted only when the record's source names no feed, so "binance" gives
    // BN in spite of the recorded AB.
    state.quoteSources.set('NIFTY', 'AB');
    expect(getSymbolFeedSource({ id: 'NIFTY', source: 'binance' })).toBe('BN');
  });

  it('ignores recorded values that are not feed codes', () => {
    // A recorded value counts only if it is one of the known codes. This one is passed over and
    // the NSE exchange decides, so the stored text never comes back as a code.
    state.quoteSources.set('RELIANCE', '<img src=x>');
    state.quoteSources.set('', 'AB');
    expect(getSymbolFeedSource({ id: 'RELIANCE', exchange: 'NSE' })).toBe('TV');
    expect(getSymbolFeedSource({ name: 'BTCUSDT' })).toBe('BN');
  });

  it('never throws on hostile records', () => {
    const texts: unknown[] = [...hostile.markup, ...hostile.selectors_and_ids, ...hostile.unicode];
    for (const t of texts) {
      // Each text is tried in several fields, and also wrapped in an object and an array, as
      // fields may hold something other than text. Which code comes out does not matter, only that
      // it is one of the four.
      for (const rec of [{ id: t }, { tvSymbol: t, source: t }, { exchange: t, name: t }, { id: { t } }, { id: [t] }]) {
        expect(['AB', 'TV', 'BN', '?']).toContain(getSymbolFeedSource(rec as FeedSymbolRecord));
      }
    }
  });
});

describe('feed badges', () => {
  it.each([
    ['AB', 'feed-ab', 'Price Feed: AliceBlue (AB)'],
    ['TV', 'feed-tv', 'Price Feed: TradingView (TV)'],
    ['BN', 'feed-bn', 'Price Feed: Binance (BN)'],
    ['?', 'feed-unk', 'Price Feed: Unknown (?)'],
    ['XX', 'feed-unk', 'Price Feed: Unknown (?)'],
  ])('%s -> %s / %s', (code, cls, title) => {
    expect(feedBadgeClass(code)).toBe(cls);
    expect(feedBadgeTitle(code)).toBe(title);
  });

  it('renders a badge with the fan-out id, and repaints it in place', () => {
    const host = document.createElement('div');
    // The quotes and brackets in this id would break a "#id" selector, so the badge is found by
    // its tag and the id is compared as a property.
    const symId = 'a"],*,[x="';
    render(feedBadge('TV', symId), host);
    const el = host.querySelector('span')!;
    expect(el.id).toBe(`feed_badge_${symId}`);
    expect(el.className).toBe('symbol-feed-badge feed-tv');
    expect(el.title).toBe('Price Feed: TradingView (TV)');
    expect(el.textContent).toBe('TV');

    // The repaint works on the element already in the page. The final count of one span shows that
    // it changes that badge and adds no second one.
    applyFeedBadge(el, 'AB');
    expect(el.className).toBe('symbol-feed-badge feed-ab');
    expect(el.title).toBe('Price Feed: AliceBlue (AB)');
    expect(el.textContent).toBe('AB');
    expect(host.querySelectorAll('span')).toHaveLength(1);
  });

  it('renders no id without a symbol, and shows an unknown code as "?"', () => {
    const host = document.createElement('div');
    // Markup passed as a code is simply an unknown code: the badge shows "?" and no b element
    // appears in the host.
    render(feedBadge('<b>x</b>'), host);
    const el = host.querySelector('span')!;
    expect(el.hasAttribute('id')).toBe(false);
    expect(el.textContent).toBe('?');
    expect(host.querySelector('b')).toBeNull();
  });
});
