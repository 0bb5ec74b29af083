// Quotes, symbol search, presets, version and health.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestServer } from './helpers.ts';

/**
 * One server with a fixed build name serves the file, and a reset runs before each test. The price
 * feed keeps stepping in the background, so tests compare prices within a band or poll for a
 * change instead of expecting exact values, except where a quote is frozen.
 */
let t: TestServer;
beforeAll(async () => {
  t = await TestServer.start({ build: 'build-1' });
});
afterAll(() => t.stop());
beforeEach(async () => {
  await t.control('reset', {});
});

/**
 * Sends no identity headers: the routes tested here answer without a user.
 */
const anon = { user: null, device: null } as const;

describe('POST /api/quotes', () => {
  it('answers a batch with quote records; bare and prefixed names share one price', async () => {
    // Mixes a prefixed and a bare name of one instrument, a second exchange, an index and a name
    // the server does not know.
    const res = await t.call('/api/quotes', { ...anon, body: { symbols: ['NSE:RELIANCE', 'RELIANCE', 'BINANCE:BTCUSDT', 'NSE:NIFTY', 'SOMETHING'] } });
    expect(res.status).toBe(200);
    const q = res.body.quotes;
    // Compared as an ordered list, so the reply must keep the order of the request; the field list
    // below is strict in the same way.
    expect(Object.keys(q)).toEqual(['NSE:RELIANCE', 'RELIANCE', 'BINANCE:BTCUSDT', 'NSE:NIFTY', 'SOMETHING']);
    expect(q['NSE:RELIANCE'].price).toBe(q.RELIANCE.price);
    for (const r of Object.values(q) as any[]) {
      expect(Object.keys(r)).toEqual(['price', 'change', 'changePercent', 'open', 'high', 'low', 'close', 'volume', 'source']);
      expect(r.price).toBeGreaterThan(0);
    }
    expect(q['NSE:RELIANCE'].source).toBe('AliceBlue');
    expect(q['BINANCE:BTCUSDT'].source).toBe('Binance');
    expect(q.SOMETHING.source).toBe('TradingView');
    // The price may have walked since the start, hence a 5% band: 2980 allows a deviation of 149,
    // and 24000 one of 1200.
    expect(Math.abs(q['NSE:RELIANCE'].price - 2980)).toBeLessThan(2980 * 0.05);
    expect(Math.abs(q['NSE:NIFTY'].price - 24000)).toBeLessThan(24000 * 0.05);
    // stable hash-derived price for unknown names
    const again = await t.call('/api/quotes', { ...anon, body: { symbols: ['SOMETHING'] } });
    expect(Math.abs(again.body.quotes.SOMETHING.price - q.SOMETHING.price)).toBeLessThan(q.SOMETHING.price * 0.05);
  });

  it('answers a single symbol with price and decimals', async () => {
    const res = await t.call('/api/quotes', { ...anon, body: { symbol: 'NSE:TCS' } });
    expect(res.body).toMatchObject({ ok: true, decimals: 2 });
    expect(res.body.price).toBeGreaterThan(0);
  });

  it('uses the test-set prices, frozen until reset', async () => {
    // Set under the prefixed name and read back below under both names, so the pinned price has to
    // reach the bare one as well.
    await t.control('quotes', { quotes: { 'NSE:INFY': 1234.5 }, freeze: true });
    // the feed has stepped since: an unfrozen price moved
    const tcs = async () => (await t.call('/api/quotes', { ...anon, body: { symbol: 'NSE:TCS' } })).body.price;
    // NSE:TCS is not frozen and serves as a clock: once its price differs, the feed has stepped,
    // and an unchanged INFY proves the freeze rather than a feed that had not run yet.
    const before = await tcs();
    await vi.waitFor(async () => expect(await tcs()).not.toBe(before), { timeout: 15_000, interval: 20 });
    const res = await t.call('/api/quotes', { ...anon, body: { symbols: ['INFY', 'NSE:INFY'] } });
    expect(res.body.quotes.INFY.price).toBe(1234.5);
    expect(res.body.quotes['NSE:INFY'].price).toBe(1234.5);
  });

  it('walks prices over time (seeded random walk)', async () => {
    await t.call('/api/quotes', { ...anon, body: { symbols: ['NSE:HDFCBANK'] } });
    // Collects distinct prices; the second one ends the wait. Polling up to a limit avoids relying
    // on a fixed delay, and two steps may by chance give the same price.
    const seen = new Set<number>();
    await vi.waitFor(
      async () => {
        seen.add((await t.call('/api/quotes', { ...anon, body: { symbol: 'NSE:HDFCBANK' } })).body.price);
        expect(seen.size).toBeGreaterThan(1);
      },
      { timeout: 15_000, interval: 60 },
    );
  });

  it('refuses a body with neither symbols nor symbol', async () => {
    const res = await t.call('/api/quotes', { ...anon, body: { names: [] } });
    expect(res.status).toBe(400);
    // A list with an element of the wrong type is refused too, and the error names the position of
    // that element.
    expect((await t.call('/api/quotes', { ...anon, body: { symbols: [1] } })).body.error).toContain('symbols[0]: not a text');
  });
});

describe('search, presets, version, health', () => {
  it('searches the catalogue with <em> marks; one item has contracts', async () => {
    const res = await t.call(`/api/symbol_search?text=${encodeURIComponent('reli')}&search_type=`, anon);
    // The marks keep the catalogue's own case, so the query `reli` comes back as `RELI` in the
    // symbol and `Reli` in the description.
    expect(res.body.symbols[0]).toMatchObject({ symbol: '<em>RELI</em>ANCE', description: '<em>Reli</em>ance Industries Ltd', exchange: 'NSE', tvSymbol: 'NSE:RELIANCE', contracts: [] });
    const fut = await t.call('/api/symbol_search?text=nifty&search_type=futures', anon);
    expect(fut.body.symbols.length).toBe(1);
    expect(fut.body.symbols[0].contracts.length).toBeGreaterThan(0);
    // The text decodes to `<script>`; a query without a match gives an empty list, not an error.
    const none = await t.call('/api/symbol_search?text=%3Cscript%3E&search_type=', anon);
    expect(none.body.symbols).toEqual([]);
  });

  it('lists two or three presets', async () => {
    const res = await t.call('/api/watchlist/presets', anon);
    const keys = Object.keys(res.body.presets);
    expect(keys.length).toBeGreaterThanOrEqual(2);
    expect(keys.length).toBeLessThanOrEqual(3);
    for (const p of Object.values(res.body.presets) as any[]) expect(Array.isArray(p.symbols)).toBe(true);
  });

  it('reports a fixed build, changeable by the test hook', async () => {
    expect((await t.call('/api/version', anon)).body).toEqual({ ok: true, build: 'build-1' });
    // Takes effect on the running server, so a test can imitate a new build without a restart.
    await t.control('settings', { build: 'build-2' });
    expect((await t.call('/api/version', anon)).body.build).toBe('build-2');
  });

  it('reports health', async () => {
    const res = await t.call('/api/health', anon);
    // The client count is 0 because no test in this file opens a socket.
    expect(res.body).toMatchObject({ ok: true, totalClients: 0, mobileCount: 0, environment: expect.any(String) });
    expect(typeof res.body.uptime).toBe('number');
  });
});
