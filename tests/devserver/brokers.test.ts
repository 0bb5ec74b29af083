// The BrokerConfig document (merged on POST, never replaced whole) and restore-defaults.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TestServer, section } from './helpers.ts';

let t: TestServer;
beforeAll(async () => {
  // A fixed client id lets the tests tell the server's own auth block from anything a request
  // sends in.
  t = await TestServer.start({ googleClientId: 'client-under-test' });
});
afterAll(() => t.stop());
beforeEach(async () => {
  await t.control('reset', {});
});

/**
 * A valid portfolio whose id is not among the defaults, so the restore test can show that the
 * stored list was replaced and not extended.
 */
const portfolios = [{ id: 'port_a', name: 'A', color: '#112233' }];

describe('GET /api/brokers/config', () => {
  it('always sends config, at least the server auth block', async () => {
    // Right after a reset no broker document has been saved, yet the reply still has a config
    // object, so a client can read config.auth without a null check.
    expect((await t.call('/api/brokers/config')).body).toEqual({ ok: true, config: { auth: { googleClientId: 'client-under-test' } } });
  });

  it('answers the admin page (no identity) with the client id only, never a document', async () => {
    // A document is saved under the default test identity first. Without it the next reply would
    // hold just the auth block anyway, and the test would prove nothing about withholding data.
    await t.call('/api/brokers/config', { body: { activeBroker: 'DHAN' } });
    const res = await t.call('/api/brokers/config', { user: null, device: null });
    expect(res.body).toEqual({ ok: true, config: { auth: { googleClientId: 'client-under-test' } } });
  });
});

describe('POST /api/brokers/config merge', () => {
  it('replaces present top-level fields and keeps absent ones (partial save)', async () => {
    await t.call('/api/brokers/config', { body: { activeBroker: 'DHAN', activeBrokers: ['DHAN'], portfolios, activePortfolioId: 'port_a' } });
    // The second save leaves out activeBroker and activeBrokers, which must survive, and changes
    // activePortfolioId from port_a to ALL, which must win.
    await t.call('/api/brokers/config', { body: { activePortfolioId: 'ALL', portfolios, watchlist: [section('s')], sections: [section('s')] } });
    const cfg = (await t.call('/api/brokers/config')).body.config;
    expect(cfg).toMatchObject({ activeBroker: 'DHAN', activeBrokers: ['DHAN'], activePortfolioId: 'ALL', portfolios, watchlist: [section('s')] });
  });

  it('never lets empty watchlist, sections or searchSymbols overwrite stored lists', async () => {
    const search = [{ symbol: 'TCS', description: 'Tata', type: 'stock' }];
    await t.call('/api/brokers/config', { body: { watchlist: [section('s')], sections: [section('s')], searchSymbols: search } });
    // activeBroker travels in the same body as the empty lists. Its change to FYERS below shows
    // that the save was accepted and that the empty lists alone were skipped, rather than the
    // whole request being refused.
    await t.call('/api/brokers/config', { body: { watchlist: [], sections: [], searchSymbols: [], activeBroker: 'FYERS' } });
    const cfg = (await t.call('/api/brokers/config')).body.config;
    expect(cfg.watchlist).toEqual([section('s')]);
    expect(cfg.sections).toEqual([section('s')]);
    expect(cfg.searchSymbols).toEqual(search);
    expect(cfg.activeBroker).toBe('FYERS');
  });

  it('merges brokers per key and per field, keeping tokenExpiresAt unless the token changed', async () => {
    // The seed has to be written under the identity that t.call sends by default, otherwise the
    // later POST would merge into a different, empty document.
    const userId = 'dev_abc123_lx1:usr_trader_alpha';
    // Seeding puts tokenExpiresAt straight into the stored document, so the test controls its
    // exact value without going through a login.
    await t.control('seed', {
      userId,
      brokerConfig: {
        brokers: {
          ZERODHA: { clientId: 'Z1', pin: '1111', accessToken: 'old-token', enabled: true, tokenExpiresAt: 1e13 },
          DHAN: { clientId: 'dh-1', accessToken: 'dtok-123', enabled: false, tokenExpiresAt: 2e13 },
        },
      },
    });
    // ZERODHA's token stays the same, DHAN's changes, FYERS is new
    await t.call('/api/brokers/config', {
      body: { brokers: { ZERODHA: { pin: '2222', accessToken: 'old-token' }, DHAN: { accessToken: 'new-token' }, FYERS: { appId: 'F', enabled: true } } },
    });
    const b = (await t.call('/api/brokers/config')).body.config.brokers;
    // Only the pin was sent with a new value. The access token was sent again unchanged, so its
    // expiry of 1e13 still holds, and clientId and enabled come from the stored entry.
    expect(b.ZERODHA).toEqual({ clientId: 'Z1', pin: '2222', accessToken: 'old-token', enabled: true, tokenExpiresAt: 1e13 });
    // The token went from dtok-123 to new-token, so the old expiry of 2e13 no longer describes it
    // and is dropped, while clientId and enabled: false are kept.
    expect(b.DHAN).toEqual({ clientId: 'dh-1', accessToken: 'new-token', enabled: false });
    expect(b.FYERS).toEqual({ appId: 'F', enabled: true });
  });

  it('never takes auth or googleClientId from a client', async () => {
    // The valid activeBroker shows that the forged fields are ignored, not answered with an error:
    // the rest of the body is still saved.
    await t.call('/api/brokers/config', { body: { auth: { googleClientId: 'evil' }, googleClientId: 'evil2', activeBroker: 'IIFL' } });
    const cfg = (await t.call('/api/brokers/config')).body.config;
    expect(cfg.auth).toEqual({ googleClientId: 'client-under-test' });
    expect(cfg.googleClientId).toBeUndefined();
    // The stored document holds no auth block at all. The one seen in GET replies is added by the
    // server when it answers, so a saved copy could not shadow it.
    expect((await t.state()).brokerConfig).toEqual({ activeBroker: 'IIFL' });
  });

  // Each fragment is the path of the offending field, with broker key or array index, so the
  // message points to the exact place. ALL is refused as a portfolio id because activePortfolioId
  // takes it as a value of its own, as in the merge test.
  it.each([
    [{ brokers: { ROBINHOOD: {} } }, 'brokers.ROBINHOOD: unknown broker key'],
    [{ brokers: { BINANCE: { testnet: 'yes' } } }, 'brokers.BINANCE.testnet: not a boolean'],
    [{ brokers: { DHAN: { clientId: 5 } } }, 'brokers.DHAN.clientId: not a text'],
    [{ portfolios: [{ id: 'ALL', name: 'n', color: '#000000' }] }, 'portfolios[0].id'],
    [{ portfolios: [{ id: 'port_x', name: 'n', color: 'red' }] }, 'portfolios[0].color'],
    [{ portfolios: [{ id: 'port_x', name: 'n', color: 'red' }] }, 'portfolios[0].color'],
  ])('refuses %j', async (body, fragment) => {
    await t.call('/api/brokers/config', { body: { activeBroker: 'DHAN' } });
    // The bad field is sent together with a valid activeBroker. The stored value must remain DHAN,
    // which shows that validation covers the whole body before anything is merged.
    const res = await t.call('/api/brokers/config', { body: { ...body, activeBroker: 'FYERS' } });
    expect(res.status).toBe(400);
    expect(res.body.error).toContain(fragment);
    expect((await t.state()).brokerConfig).toEqual({ activeBroker: 'DHAN' });
  });
});

describe('POST /api/brokers/restore-defaults', () => {
  it('stores and returns the ten default sections, some symbols with basePrice', async () => {
    const res = await t.call('/api/brokers/restore-defaults', { body: { type: 'watchlist', allPersonas: false } });
    expect(res.status).toBe(200);
    const ids = res.body.watchlist.map((s: any) => s.id);
    // The order is part of the check: toEqual fails if two sections swap places, and the titles
    // below must follow the same order as the ids.
    expect(ids).toEqual(['sec_options', 'sec_indices', 'sec_stocks', 'sec_futures', 'sec_crypto', 'sec_forex', 'sec_commodities', 'sec_funds', 'sec_bonds', 'sec_economy']);
    expect(res.body.watchlist.map((s: any) => s.title)).toEqual(['OPTIONS', 'INDICES', 'STOCKS', 'FUTURES', 'CRYPTO', 'FOREX', 'COMMODITIES', 'FUNDS', 'BONDS', 'ECONOMY']);
    // Flattens the symbols of all sections and keeps those with a numeric basePrice. The bound
    // asks for at least three and leaves the exact number free, so the default list can change
    // without breaking this test.
    const withPrice = res.body.watchlist.flatMap((s: any) => s.symbols).filter((s: any) => typeof s.basePrice === 'number');
    expect(withPrice.length).toBeGreaterThan(2);
    // stored before replying
    expect((await t.call('/api/watchlist')).body.watchlist).toEqual(res.body.watchlist);
  });

  it('restores the four default portfolios into the config', async () => {
    // Saves a different portfolio list and a broker choice first: the restore has to replace the
    // former and leave the latter alone.
    await t.call('/api/brokers/config', { body: { portfolios, activeBroker: 'DHAN' } });
    const res = await t.call('/api/brokers/restore-defaults', { body: { type: 'portfolios', allPersonas: false } });
    const expected = [
      { id: 'port_scalping', name: 'Scalping', color: '#2962FF' },
      { id: 'port_intraday', name: 'Intraday', color: '#8B5CF6' },
      { id: 'port_swing', name: 'Swing', color: '#06B6D4' },
      { id: 'port_positional', name: 'Positional', color: '#F59E0B' },
    ];
    expect(res.body.config.portfolios).toEqual(expected);
    // Read again through GET, because the reply to the restore alone would not show that the
    // defaults were stored.
    const cfg = (await t.call('/api/brokers/config')).body.config;
    expect(cfg.portfolios).toEqual(expected);
    expect(cfg.activeBroker).toBe('DHAN');
  });

  it('refuses an unknown type', async () => {
    // The error is compared in full here, so the route prefix and the wording of the allowed
    // values are both fixed by this test.
    const res = await t.call('/api/brokers/restore-defaults', { body: { type: 'everything' } });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe('POST /api/brokers/restore-defaults: type: must be "watchlist" or "portfolios"');
  });
});
