// The first minute of `npm start`: a starter watchlist for a new identity, and a calm feed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCli, resolveOptions } from '../../devserver/config.ts';
import { Feed } from '../../devserver/feed.ts';
import { TestServer } from './helpers.ts';

/**
 * The order counts, since the titles are compared as a list. The expected ids derive from it too:
 * OPTIONS becomes sec_options.
 */
const TITLES = ['OPTIONS', 'INDICES', 'STOCKS', 'FUTURES', 'CRYPTO', 'FOREX', 'COMMODITIES', 'FUNDS', 'BONDS', 'ECONOMY'];

describe('the starter watchlist', () => {
  let on: TestServer;
  let off: TestServer;
  beforeAll(async () => {
    // Two servers, so that the setting can be compared on and off without either one's stored
    // lists reaching the other.
    [on, off] = await Promise.all([TestServer.start({ starterWatchlist: true }), TestServer.start()]);
  });
  afterAll(() => Promise.all([on.stop(), off.stop()]));

  it('gives a UserId never seen the default sections with live symbols, stored, and leaves a saved list alone', async () => {
    const first = await on.call('/api/watchlist', { user: 'dev_new1_lx1:usr_a' });
    const list = first.body.watchlist;
    expect(list.map((s: any) => s.title)).toEqual(TITLES);
    expect(list.map((s: any) => s.id)).toEqual(TITLES.map((t) => `sec_${t.toLowerCase()}`));
    const names = list.flatMap((s: any) => s.symbols.map((x: any) => x.tvSymbol));
    expect(names).toEqual(expect.arrayContaining(['NSE:NIFTY', 'NSE:RELIANCE', 'NSE:NIFTY260924C24000', 'NSE:NIFTY1!', 'BINANCE:BTCUSDT', 'BINANCE:ETHUSDT', 'FX_IDC:EURUSD', 'MCX:GOLD1!']));
    // Asks for all the starter symbols in one call, without user or device, since prices don't
    // depend on an identity.
    const quotes = await on.call('/api/quotes', { user: null, device: null, body: { symbols: names } });
    for (const n of names) expect(quotes.body.quotes[n].price).toBeGreaterThan(0);
    // A price above zero could still be on the scale of a stock; the upper bound ties this one to
    // a currency pair.
    expect(quotes.body.quotes['FX_IDC:EURUSD'].price).toBeLessThan(2);

    const again = await on.call('/api/watchlist', { user: 'dev_new1_lx1:usr_a' });
    expect(again.body.watchlist).toEqual(list);

    // a user who emptied the list keeps it empty
    await on.call('/api/watchlist', { user: 'dev_new1_lx1:usr_a', body: { watchlist: [] } });
    // A stored empty list must stay distinct from no list at all, otherwise the starter sections
    // would come back.
    expect((await on.call('/api/watchlist', { user: 'dev_new1_lx1:usr_a' })).body.watchlist).toEqual([]);
  });

  it('is off in test mode unless the browser asks with its cookie', async () => {
    expect((await off.call('/api/watchlist', { user: 'dev_new2_lx1:usr_a' })).body.watchlist).toEqual([]);
    // Each case uses a UserId of its own, because the starter list is meant only for one never
    // seen before. The cookie switches it on for this request although the server runs with the
    // setting off.
    const asked = await off.call('/api/watchlist', { user: 'dev_new3_lx1:usr_a', cookie: 'qvx_standin_starter=1' });
    expect(asked.body.watchlist).toHaveLength(10);
  });

  it('is a command-line setting, off by default', () => {
    expect(resolveOptions(parseCli([], {}) as object).starterWatchlist).toBe(false);
    expect(resolveOptions(parseCli(['--starter-watchlist'], {}) as object).starterWatchlist).toBe(true);
  });
});

describe('the feed walk', () => {
  it('moves a large stock by a few hundredths of a percent a second by default', () => {
    // The feed is driven by hand here, without server or timer, so 200 rounds stand for 200
    // seconds but run at once.
    const feed = new Feed(7);
    const start = feed.price('NSE:RELIANCE')!.price;
    let worst = 0;
    let last = start;
    for (let i = 0; i < 200; i++) {
      feed.step();
      feed.step(); // two steps a second at the default 500 ms
      const now = feed.price('NSE:RELIANCE')!.price;
      // The move is measured against the previous second, not the start. Going from 1000 to 1000.4
      // gives 0.0004 and passes; 1000.6 would give 0.0006 and fail.
      worst = Math.max(worst, Math.abs(now - last) / last);
      last = now;
    }
    expect(worst).toBeLessThanOrEqual(0.0005);
    // A feed that stood still would pass the limit above with a worst move of 0, so the price must
    // also have changed.
    expect(last).not.toBe(start);
  });
});
