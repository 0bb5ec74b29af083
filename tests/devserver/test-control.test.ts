// The test control API: off without --test; recorded requests; faults; seed/state.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GUEST, PNG_1x1, TestServer, position, section } from './helpers.ts';

/**
 * One server serves the whole file. The two tests about running without --test start a server of
 * their own and stop it in finally, so a failed expectation leaves none running.
 */
let t: TestServer;
beforeAll(async () => {
  t = await TestServer.start();
});
afterAll(() => t.stop());
// The server outlives the single tests, so state has to be emptied between them. The request log
// test, for one, compares the full list of recorded paths and would fail on entries left by an
// earlier test.
beforeEach(async () => {
  await t.control('reset', {});
});

describe('test control API', () => {
  it('is 404 without --test', async () => {
    const prod = await TestServer.start({ test: false });
    try {
      // Both kinds of control call are tried, one with a body and one without; they are different
      // requests, since further down reset without a body answers 405.
      expect((await prod.control('reset', {})).status).toBe(404);
      expect((await prod.control('rejections')).status).toBe(404);
    } finally {
      await prod.stop();
    }
  });

  it('without --test, only the Google account choice answers, and only to JSON; the chooser offers the demo accounts', async () => {
    const dev = await TestServer.start({ test: false });
    try {
      const accounts = await dev.call('/__google/accounts', { user: null, device: null });
      expect(accounts.body).toEqual({ ok: true, chooser: true, accounts: ['trader@quorvex.local', 'beta@quorvex.local', 'admin@quorvex.local'] });
      // The offered list spells this address in lower case, so the capital B checks that the
      // choice ignores case.
      const chosen = await dev.call('/__google/mint', { user: null, device: null, body: { client_id: 'x', email: 'Beta@quorvex.local' } });
      expect(chosen.body).toMatchObject({ ok: true, credential: expect.any(String) });
      // only an offered account can be chosen
      expect((await dev.call('/__google/mint', { user: null, device: null, body: { client_id: 'x', email: 'mallory@evil.example' } })).status).toBe(400);
      // a form post from another site is no JSON request
      const asForm = await dev.call('/__standin/google/next-account', { user: null, device: null, headers: { 'Content-Type': 'text/plain' }, raw: '{"fail":true}' });
      // The raw text is valid JSON that would be a good setting, so the content type alone decides
      // here. The call must have no effect, and the next line sets the same flag as JSON.
      expect(asForm.status).toBe(404);
      expect((await dev.control('google/next-account', { fail: true })).body).toMatchObject({ ok: true, account: { fail: true } });
      // a failing next account closes the popup: no chooser, the page offers the e-mail sign-in
      expect((await dev.call('/__google/accounts', { user: null, device: null })).body).toMatchObject({ chooser: false, accounts: [] });
      expect((await dev.call('/__google/mint', { user: null, device: null, body: { client_id: 'x' } })).body).toEqual({ ok: false, error: 'popup_closed' });
      // Answering the account choice does not open the rest of the control API: seeding stays 404
      // on this server.
      expect((await dev.control('seed', { userId: 'x' })).status).toBe(404);
    } finally {
      await dev.stop();
    }
    // with --test the sign-in stays silent unless the browser asks for the chooser
    expect((await t.call('/__google/accounts', { user: null, device: null })).body).toMatchObject({ chooser: false });
    // The cookie counts for the request that carries it; the same server answered chooser: false
    // just before.
    expect((await t.call('/__google/accounts', { user: null, device: null, cookie: 'qvx_standin_chooser=1' })).body).toMatchObject({ chooser: true });
  });

  it('records every /api/ request in order, filtered by exact X-User-Id and path prefix, photos shortened', async () => {
    // The four requests differ in user, path and query so that the filters below have something to
    // leave out. A call that names no user is sent as GUEST.
    await t.call('/api/version', { user: null, device: null });
    await t.call('/api/positions', { body: { ...position('pos_1_AAAAAA'), photoBase64: PNG_1x1 } });
    await t.call('/api/watchlist', { user: 'dev_other1_lx3:usr_trader_alpha', body: { watchlist: [] } });
    await t.call('/api/watchlist?x=1');
    const all = (await t.control('requests')).body.requests;
    expect(all.map((r: any) => r.path)).toEqual(['/api/version', '/api/positions', '/api/watchlist', '/api/watchlist']);
    // Compares the numbers with their own sorted copy: they must rise, but may start anywhere and
    // have gaps.
    expect(all.map((r: any) => r.seq)).toEqual([...all.map((r: any) => r.seq)].sort((a, b) => a - b));
    const mine = (await t.control(`requests?userId=${encodeURIComponent(GUEST)}&path=/api/positions`)).body.requests;
    expect(mine).toHaveLength(1);
    const r = mine[0];
    // toEqual on the key list also fixes the order of the fields, so an added, missing or moved
    // field fails.
    expect(Object.keys(r)).toEqual(['seq', 'time', 'method', 'path', 'query', 'headers', 'body']);
    expect(r).toMatchObject({ method: 'POST', path: '/api/positions', query: {} });
    expect(r.headers['x-user-id']).toBe(GUEST);
    // A recorded photo is its first 30 characters plus its full length: 100 characters would end
    // in "…(100 chars)".
    expect(r.body.photoBase64).toBe(`${PNG_1x1.slice(0, 30)}…(${PNG_1x1.length} chars)`);
    expect(r.body.symbolId).toBe('RELIANCE');
    // Another user also called this path, and earlier. If the user filter failed, q[0] would be
    // that request and its query would be empty.
    const q = (await t.control(`requests?userId=${encodeURIComponent(GUEST)}&path=/api/watchlist`)).body.requests;
    expect(q[0].query).toEqual({ x: '1' });
  });

  it('seeds and reads state', async () => {
    await t.control('seed', { userId: GUEST, watchlist: [section('s')], positions: [{ ...position('pos_1_AAAAAA'), photoBase64: PNG_1x1 }], brokerConfig: { activeBroker: 'DHAN' } });
    // The photo goes in with the position but is read back apart from it, as an image type under
    // the position's id. The position itself comes back without photoBase64.
    expect(await t.state()).toEqual({ watchlist: [section('s')], positions: [position('pos_1_AAAAAA')], brokerConfig: { activeBroker: 'DHAN' }, photos: { pos_1_AAAAAA: 'png' } });
    // For an unknown user the lists differ: watchlist is null, positions an empty array.
    expect(await t.state('dev_nobody_1:x')).toEqual({ watchlist: null, positions: [], brokerConfig: null, photos: {} });
    const bad = await t.control('seed', { userId: GUEST, positions: [{ id: 'nope' }] });
    expect(bad.status).toBe(400);
  });

  it('injects faults per path: status, non-JSON, delay, drop', async () => {
    await t.control('settings', { faults: { '/api/watchlist': { status: 503 }, '/api/positions': { nonJson: true }, '/api/version': { delayMs: 120 }, '/api/health': { drop: true } } });
    const w = await t.call('/api/watchlist');
    expect(w.status).toBe(503);
    expect(w.body.ok).toBe(false);
    const p = await t.call('/api/positions');
    expect(p.status).toBe(200);
    expect(typeof p.body).toBe('string');
    const start = Date.now();
    expect((await t.call('/api/version', { user: null, device: null })).status).toBe(200);
    // The bound is 20 ms under the configured 120, which leaves room for timer and clock rounding.
    expect(Date.now() - start).toBeGreaterThanOrEqual(100);
    await expect(fetch(`${t.url}/api/health`)).rejects.toThrow();
    // An empty faults object replaces the whole set, so the watchlist path answers 200 again.
    await t.control('settings', { faults: {} });
    expect((await t.call('/api/watchlist')).status).toBe(200);
  });

  it('a faulted request changes nothing', async () => {
    await t.control('settings', { faults: { '/api/watchlist': { status: 500 } } });
    // A valid write that would be stored without the fault. The state must still be null, as the
    // reset left it.
    await t.call('/api/watchlist', { body: { watchlist: [section('x')] } });
    expect((await t.state()).watchlist).toBeNull();
  });

  it('refuses bad settings and unknown endpoints', async () => {
    expect((await t.control('settings', { feedMs: 1 })).status).toBe(400);
    expect((await t.control('settings', { faults: { '/api/x': { status: 42 } } })).status).toBe(400);
    expect((await t.control('nothing', {})).status).toBe(404);
    expect((await t.control('reset')).status).toBe(405);
  });

  it('reset empties the store, the logs and the frozen prices', async () => {
    await t.control('seed', { userId: GUEST, watchlist: [section('s')] });
    // TCS is frozen at 1, far below the 3000 checked at the end, so a price that survived the
    // reset would show.
    await t.control('quotes', { quotes: { 'NSE:TCS': 1 }, freeze: true });
    await t.call('/api/nope');
    await t.control('reset', {});
    expect((await t.state()).watchlist).toBeNull();
    expect(await t.rejections()).toEqual([]);
    const price = (await t.call('/api/quotes', { user: null, device: null, body: { symbol: 'NSE:TCS' } })).body.price;
    expect(price).toBeGreaterThan(3000);
  });
});
