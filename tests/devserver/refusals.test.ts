// Every kind of refusal is a 4xx JSON error, is logged, and changes nothing.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GUEST, GUEST_DEVICE, TestServer, position, section } from './helpers.ts';

let t: TestServer;
beforeAll(async () => {
  t = await TestServer.start();
});
afterAll(() => t.stop());

/**
 * Serves both as the seed and as the expected state in expectRefused, so the tests must not mutate
 * it.
 */
const seeded = { watchlist: [section('sec_stocks', ['RELIANCE'])], positions: [position('pos_1_AAAAAA')] };

// Reset has to come before seed, or it would wipe the seeded lists. The seed also counts as a
// revision, which is why the first successful save in a test reports rev 2.
beforeEach(async () => {
  await t.control('reset', {});
  await t.control('seed', { userId: GUEST, ...seeded });
});

/**
 * Checks a refusal from three sides: the reply, the stored state and the log. State is read for
 * the default user only, so a test that acts for somebody else has to compare that user's state
 * itself.
 */
async function expectRefused(res: { status: number; body: any }, status: number, fragment: string) {
  expect(res.status).toBe(status);
  expect(res.body.ok).toBe(false);
  expect(typeof res.body.error).toBe('string');
  expect(res.body.error).toContain(fragment);
  // For example, "POST /api/watchlist: body: not valid JSON" splits into endpoint, field path and
  // problem. The field path may not contain a colon.
  expect(res.body.error).toMatch(/^[A-Z]+ \/\S*: [^:]+: .+/); // "<endpoint>: <field path>: <problem>"
  const state = await t.state();
  expect(state.watchlist).toEqual(seeded.watchlist);
  expect(state.positions).toEqual(seeded.positions);
  // The refusal has to be the newest log entry, so call this directly after the request it judges,
  // before another one is refused.
  const rej = await t.rejections();
  expect(rej.at(-1)).toMatchObject({ status, error: res.body.error });
}

describe('refusals', () => {
  it('refuses a body that is not JSON with 415', async () => {
    const res = await t.call('/api/watchlist', { raw: '{"watchlist": [' });
    await expectRefused(res, 415, 'POST /api/watchlist: body: not valid JSON');
  });

  it('refuses a non-JSON content type with 415', async () => {
    const res = await t.call('/api/watchlist', { raw: 'watchlist=1', headers: { 'Content-Type': 'text/plain' } });
    await expectRefused(res, 415, 'Content-Type');
  });

  it('refuses JSON that is not an object', async () => {
    // This text parses as JSON, so it gets past the 415 check and fails on its shape with 400.
    const res = await t.call('/api/watchlist', { raw: '[1,2]' });
    await expectRefused(res, 400, 'body: not a JSON object');
  });

  it('refuses a watchlist that is not a list, and a missing one', async () => {
    await expectRefused(await t.call('/api/watchlist', { body: { watchlist: { a: 1 } } }), 400, 'watchlist: not a list');
    // A body with only sections is refused too: that key does not stand in for watchlist.
    await expectRefused(await t.call('/api/watchlist', { body: { sections: [] } }), 400, 'watchlist: missing');
    // The error path leads to the exact spot, here the first symbol of the first section, which
    // has a name but no id.
    await expectRefused(await t.call('/api/watchlist', { body: { watchlist: [{ id: 'x', title: 'X', symbols: [{ name: 'no id' }] }] } }), 400, 'watchlist[0].symbols[0].id');
  });

  it('accepts an empty watchlist list (legitimate)', async () => {
    const res = await t.call('/api/watchlist', { body: { watchlist: [], sections: [] } });
    expect(res.status).toBe(200);
    expect((await t.state()).watchlist).toEqual([]);
    // An empty list replaces the stored one instead of being read as missing, and the change still
    // raises the revision from 1 to 2.
    expect((await t.call('/api/watchlist')).body).toEqual({ ok: true, watchlist: [], rev: 2 });
  });

  it('refuses an e-mail base without its session with 401', async () => {
    const user = 'trader@quorvex.local:usr_trader_alpha';
    // The control endpoint seeds an e-mail user without a session, so there is something to lose
    // if the save below got through.
    await t.control('seed', { userId: user, ...seeded });
    const res = await t.call('/api/watchlist', { user, body: { watchlist: [] } });
    await expectRefused(res, 401, 'X-User-Id');
    // expectRefused looked at the default user, so the e-mail user's list is compared separately.
    // The read that follows shows that GET requests need the session as well.
    expect((await t.state(user)).watchlist).toEqual(seeded.watchlist);
    expect((await t.call('/api/positions', { user })).status).toBe(401);
  });

  it('refuses a session of another e-mail, but lets an admin act for anyone', async () => {
    const user = 'trader@quorvex.local:usr_trader_alpha';
    const beta = await t.signIn('beta@quorvex.local');
    expect((await t.call('/api/watchlist', { user, cookie: beta })).status).toBe(401);
    const admin = await t.signIn('admin@quorvex.local');
    expect((await t.call('/api/watchlist', { user, cookie: admin })).status).toBe(200);
    const mine = await t.signIn('trader@quorvex.local');
    expect((await t.call('/api/watchlist', { user, cookie: mine })).status).toBe(200);
  });

  // Three outcomes for one id: no session gives 401, a session without admin rights 403, and an
  // admin gets the list. That list was seeded under GUEST, so receiving it proves that the pseudo
  // e-mail was resolved to the device's own user id.
  it('maps an X-ray pseudo e-mail back to the device id, for admins only', async () => {
    const xray = `${GUEST_DEVICE}@xray.quorvex.local:usr_trader_alpha`;
    expect((await t.call('/api/watchlist', { user: xray })).status).toBe(401);
    const beta = await t.signIn('beta@quorvex.local');
    expect((await t.call('/api/watchlist', { user: xray, cookie: beta })).status).toBe(403);
    const admin = await t.signIn('admin@quorvex.local');
    const res = await t.call('/api/watchlist', { user: xray, cookie: admin });
    expect(res.body).toMatchObject({ ok: true, watchlist: seeded.watchlist, rev: expect.any(Number) });
  });

  // The id has the form base:persona, and each row breaks one rule. The long one has 330 letters
  // plus ":p", 332 characters against a limit of 320. The control character arrives as %0A, so it
  // can only be noticed after decoding, and the bad encoding ends in an incomplete escape.
  it.each([
    ['missing X-User-Id', { user: null }, 'X-User-Id: missing'],
    ['base only', { user: 'dev_abc123_lx1' }, 'X-User-Id: empty persona'],
    ['empty base', { user: ':usr_trader_alpha' }, 'X-User-Id: empty base'],
    ['control characters', { user: 'dev_a%0A_1:usr_trader_alpha' }, 'control characters'],
    ['too long', { user: `${'a'.repeat(330)}:p` }, 'longer than 320'],
    ['bad percent-encoding', { user: 'dev_%E0%A4%A:x' }, 'bad percent-encoding'],
    ['missing X-Device-Id', { device: null }, 'X-Device-Id: missing'],
    ['malformed X-Device-Id', { device: 'device-1' }, 'X-Device-Id: must match'],
  ])('refuses bad headers: %s', async (_name, o, fragment) => {
    // The body is a valid empty list, so the header is the only reason to refuse, and a request
    // that slipped through would visibly empty the seeded watchlist.
    const res = await t.call('/api/watchlist', { ...(o as object), body: { watchlist: [] } });
    await expectRefused(res, 400, fragment);
  });

  it('decodes a percent-encoded X-User-Id', async () => {
    // Characters like these cannot travel raw in an HTTP header, so the client encodes the id.
    // Reading the state under the plain id shows that data is stored under the decoded form.
    const user = 'dev_abc123_lx1:प्रोफ़ाइल';
    const res = await t.call('/api/watchlist', { user: encodeURIComponent(user), body: { watchlist: [section('s1')] } });
    expect(res.status).toBe(200);
    expect((await t.state(user)).watchlist).toEqual([section('s1')]);
  });

  // The other fields in each body are acceptable, which leaves the id as the cause. Each pass also
  // confirms that the seeded position is untouched.
  it('refuses an unknown position id with 404 on every action', async () => {
    for (const [path, body] of [
      ['/api/positions/square-off', { id: 'pos_9_ZZZZZZ', exitPrice: 1, photoBase64: null }],
      ['/api/positions/modify', { id: 'pos_9_ZZZZZZ', journalNotes: 'x' }],
      ['/api/positions/move-portfolio', { id: 'pos_9_ZZZZZZ', portfolioId: 'port_swing' }],
    ] as const) {
      await expectRefused(await t.call(path, { body }), 404, `${path}: id: unknown position id`);
    }
  });

  it('refuses a bad record in a sync as a whole (nothing is half-applied)', async () => {
    // The first record is valid and only the second has quantity 0. If records were applied one by
    // one, pos_2_BBBBBB would show up in the state that expectRefused compares.
    const res = await t.call('/api/positions/sync', { body: { positions: [position('pos_2_BBBBBB'), position('pos_3_CCCCCC', { quantity: 0 })] } });
    await expectRefused(res, 400, 'positions[1].quantity');
    await expectRefused(await t.call('/api/positions/sync', { body: {} }), 400, 'positions: missing');
    await expectRefused(await t.call('/api/positions/sync', { body: { positions: 'x' } }), 400, 'positions: not a list');
  });

  // Each row spoils one field of an otherwise good order. The "not a PNG" row declares the
  // image/png type, so its refusal depends on the content and not on the prefix.
  it.each([
    ['id prefix', { id: 'x_1' }, 'id: must start'],
    ['side', { side: 'HOLD' }, 'side'],
    ['negative entry', { entryPrice: -1 }, 'entryPrice'],
    ['portfolio ALL', { portfolioId: 'ALL' }, 'portfolioId'],
    ['empty symbol', { symbolId: '' }, 'symbolId'],
    ['non-PNG photo', { photoBase64: 'data:image/png;base64,R0lGODlhAQABAAAAACw=' }, 'photoBase64: not a PNG'],
    ['photo of another type', { photoBase64: 'data:image/jpeg;base64,AAAA' }, 'photoBase64'],
  ])('refuses a bad order: %s', async (_n, extra, fragment) => {
    // extra is spread last so that its value overrides the valid one from position().
    const res = await t.call('/api/positions', { body: { ...position('pos_5_EEEEEE'), ...extra } });
    await expectRefused(res, 400, fragment);
  });

  it('answers 404 for an unknown path and 405 for a wrong method', async () => {
    await expectRefused(await t.call('/api/nothing-here'), 404, 'GET /api/nothing-here: path: unknown endpoint');
    const res = await t.call('/api/watchlist', { method: 'DELETE' });
    await expectRefused(res, 405, 'method: not allowed');
    // A 405 reply names the methods the path does accept.
    expect(res.headers.get('allow')).toBe('GET, POST');
  });

  it('refuses a body over its route\'s limit with 413 (the whole-watchlist saves get 4 MB)', async () => {
    // At 1.2 MB this is over the sync route's limit but would fit under 4 MB, so it shows that the
    // smaller limit is in force there.
    const sync = JSON.stringify({ symbols: ['NSE:X'], pad: 'z'.repeat(1.2 * 1024 * 1024) });
    await expectRefused(await t.call('/api/watchlist/sync', { raw: sync }), 413, 'body: larger than 1 MB');
    const big = JSON.stringify({ watchlist: [{ id: 'x', title: 'y'.repeat(10), symbols: [], pad: 'z'.repeat(4.2 * 1024 * 1024) }] });
    await expectRefused(await t.call('/api/watchlist', { raw: big }), 413, 'body: larger than 4 MB');
    // The broker route shares the 4 MB limit. The body has the wrong shape for it, yet the answer
    // concerns size, so size is checked before content.
    await expectRefused(await t.call('/api/brokers/config', { raw: big }), 413, 'body: larger than 4 MB');
  });

  it('refuses an empty body except on clear-history', async () => {
    // With an empty raw text the method is given explicitly, so that this is a POST without a
    // body.
    await expectRefused(await t.call('/api/watchlist', { raw: '' , method: 'POST' }), 400, 'body: missing');
    const res = await t.call('/api/positions/clear-history', { method: 'POST' });
    expect(res.status).toBe(200);
  });

  it('sends no-store on every /api/ reply, refusals included', async () => {
    expect((await t.call('/api/version')).headers.get('cache-control')).toBe('no-store');
    expect((await t.call('/api/nope')).headers.get('cache-control')).toBe('no-store');
  });

  it('keeps secrets and photos out of the rejection log', async () => {
    // Both requests are spoiled by a field other than the secret one: enabled is a string here,
    // and quantity is negative in the next call.
    await t.call('/api/brokers/config', { body: { brokers: { ZERODHA: { pin: 'SECRET-PIN', enabled: 'yes' } } } });
    await t.call('/api/positions', { body: { ...position('pos_6_FFFFFF'), quantity: -1, photoBase64: 'data:image/png;base64,SECRETPHOTO' } });
    const text = JSON.stringify(await t.rejections());
    // Finding the field path first proves that the refusal was logged; without it, the check for
    // SECRET would also pass on an empty log. That one word covers both the pin and the photo.
    expect(text).toContain('brokers.ZERODHA.enabled');
    expect(text).not.toContain('SECRET');
  });
});
