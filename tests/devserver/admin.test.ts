// The admin endpoints: administrators only; the users list from the store and
// the live sockets; clear, reset and kick across every persona of a base.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GUEST, GUEST_DEVICE, TestServer, position } from './helpers.ts';

/**
 * One server serves the whole file. The helpers below read this variable when they are called, not
 * when they are defined, so it must be set by beforeAll before any of them runs.
 */
let t: TestServer;
let admin = '';
let trader = '';
/**
 * A user id is a base, a colon and a persona. Both constants use the same persona, so in the
 * access tests only the base and the cookie tell the administrator from the trader.
 */
const ADMIN_USER = 'admin@quorvex.local:usr_trader_alpha';
const TRADER_USER = 'trader@quorvex.local:usr_trader_alpha';

beforeAll(async () => {
  t = await TestServer.start();
});
afterAll(() => t.stop());
// The order matters: the store is emptied first and both accounts sign in afterwards, so each test
// starts with cookies issued after its own reset.
beforeEach(async () => {
  await t.control('reset', {});
  admin = await t.signIn('admin@quorvex.local');
  trader = await t.signIn('trader@quorvex.local');
});

/**
 * Builds the call options for an administrator. Without an argument the body key is left out
 * altogether instead of being present as undefined, which suits the GET endpoints.
 */
const asAdmin = (body?: unknown) => ({ user: ADMIN_USER, cookie: admin, ...(body === undefined ? {} : { body }) });

/**
 * Each row is method, path and body. All the rows name the guest's base, the same one the access
 * test seeds and then checks for changes.
 */
const ENDPOINTS: Array<[string, string, unknown]> = [
  ['GET', '/api/admin/users', undefined],
  ['POST', '/api/admin/reset-config', { identity: GUEST_DEVICE }],
  ['POST', '/api/admin/clear-positions', { identity: GUEST_DEVICE }],
  ['POST', '/api/admin/kick', { identity: GUEST_DEVICE }],
  ['GET', `/api/admin/user-positions?identity=${GUEST_DEVICE}`, undefined],
];

describe('access', () => {
  // The refused calls come first and the administrator's call last, because clear and kick really
  // do change the guest once they are let through.
  it.each(ENDPOINTS)('%s %s: 401 without a session, 403 for a trader, and nothing changes', async (method, path, body) => {
    // The seeded position is the witness: had a refused clear taken effect, the length check after
    // the two refusals would find 0 instead of 1.
    await t.control('seed', { userId: GUEST, positions: [position('pos_1_AAA111')] });
    const anon = await t.call(path, { method, body });
    expect(anon.status).toBe(401);
    expect(anon.body).toMatchObject({ ok: false, error: expect.any(String) });
    const other = await t.call(path, { method, body, user: TRADER_USER, cookie: trader });
    expect(other.status).toBe(403);
    expect(other.body.ok).toBe(false);
    expect((await t.state()).positions).toHaveLength(1);
    expect((await t.call('/api/positions')).status).toBe(200); // not blocked
    // The very same request now succeeds, which shows that the 401 and 403 came from who was
    // asking and not from a malformed path or body.
    const ok = await t.call(path, { method, body, ...asAdmin() });
    expect(ok.status).toBe(200);
    expect(ok.body.ok).toBe(true);
  });
});

describe('GET /api/admin/users', () => {
  it('lists every base with its live sockets, device kind and the totals', async () => {
    // These two records are the 2 expected as totalTradesExecuted at the end, as the reset has
    // removed whatever earlier tests stored.
    await t.control('seed', { userId: GUEST, positions: [position('pos_1_AAA111'), position('pos_2_BBB222')] });
    await t.call('/api/positions'); // marks the guest active
    const sock = await t.ws(`?userId=${encodeURIComponent(GUEST)}`);
    sock.send({ type: 'REGISTER', userId: GUEST, clientType: 'laptop', symbols: [], deviceInfo: { platform: 'web_pwa', deviceType: 'laptop', deviceId: GUEST_DEVICE } });
    // Waiting for the snapshot makes sure the server has handled REGISTER. Asking for the list
    // sooner could count the socket before its device kind is known.
    await sock.next((m) => m.type === 'QUOTES_SNAPSHOT');
    const res = await t.call('/api/admin/users', asAdmin());
    const guest = res.body.users.find((u: any) => u.identity === GUEST_DEVICE);
    expect(guest).toMatchObject({ identityType: 'device', activeSockets: 1, deviceType: 'laptop' });
    expect(guest.connectedDevices).toEqual([{ ip: expect.any(String), label: GUEST_DEVICE, type: 'laptop' }]);
    expect(guest.updatedAt).toBeGreaterThan(0);
    // Nothing is seeded for the trader in this test. The sign-in in beforeEach is enough for the
    // base to be listed, with no sockets. The name hides the outer cookie variable inside this
    // test.
    const trader = res.body.users.find((u: any) => u.identity === 'trader@quorvex.local');
    expect(trader).toMatchObject({ activeSockets: 0 });
    expect(res.body).toMatchObject({ totalUsers: res.body.users.length, activeSockets: 1, totalTradesExecuted: 2 });
    await sock.close();
  });
});

describe('POST /api/admin/clear-positions', () => {
  it('empties every persona of the base and pushes the empty book to its sockets', async () => {
    const beta = `${GUEST_DEVICE}:usr_trader_beta`;
    await t.control('seed', { userId: GUEST, positions: [position('pos_1_AAA111')] });
    // Two personas share the guest's base, while the record seeded next belongs to another base
    // and must survive the clear.
    await t.control('seed', { userId: beta, positions: [position('pos_2_BBB222')] });
    await t.control('seed', { userId: TRADER_USER, positions: [position('pos_3_CCC333')] });
    // The socket belongs to the second persona, although the request names only the base, so the
    // push must be worked out for each persona and carry that persona's own user id.
    const sock = await t.ws(`?userId=${encodeURIComponent(beta)}`);
    sock.send({ type: 'REGISTER', userId: beta, clientType: 'mobile', symbols: [], deviceInfo: { deviceId: GUEST_DEVICE } });
    await sock.next((m) => m.type === 'QUOTES_SNAPSHOT');
    const res = await t.call('/api/admin/clear-positions', asAdmin({ identity: GUEST_DEVICE }));
    expect(res.body).toMatchObject({ ok: true });
    expect((await t.state(GUEST)).positions).toEqual([]);
    expect((await t.state(beta)).positions).toEqual([]);
    expect((await t.state(TRADER_USER)).positions).toHaveLength(1);
    const push = await sock.next((m) => m.type === 'POSITIONS_UPDATE');
    expect(push).toMatchObject({ userId: beta, positions: [] });
    await sock.close();
  });
});

describe('POST /api/admin/reset-config', () => {
  it('gives every persona the default watchlist and portfolios', async () => {
    // The odd section id is a marker: after the reset the list must be filled again and must no
    // longer begin with it.
    await t.control('seed', { userId: GUEST, watchlist: [{ id: 'sec_x', title: 'Mine', symbols: [] }] });
    await t.call('/api/admin/reset-config', asAdmin({ identity: GUEST_DEVICE }));
    const st = await t.state(GUEST);
    expect(st.watchlist.length).toBeGreaterThan(0);
    expect(st.watchlist[0].id).not.toBe('sec_x');
    expect(st.brokerConfig.portfolios.length).toBeGreaterThan(0);
  });

  // The rows stand for a missing, an empty and a non-text identity. Each body sits in its own
  // array because it.each spreads a row into the arguments of the test.
  it.each([[{}], [{ identity: '' }], [{ identity: 5 }]])('refuses a bad identity %j', async (body) => {
    const res = await t.call('/api/admin/reset-config', asAdmin(body));
    expect(res.status).toBe(400);
    expect(res.body.ok).toBe(false);
  });
});

describe('POST /api/admin/kick', () => {
  it('closes the sockets and blocks requests and sockets until the test hook unblocks', async () => {
    const sock = await t.ws(`?userId=${encodeURIComponent(GUEST)}`);
    sock.send({ type: 'REGISTER', userId: GUEST, clientType: 'mobile', symbols: [], deviceInfo: { deviceId: GUEST_DEVICE } });
    await sock.next((m) => m.type === 'QUOTES_SNAPSHOT');
    // The listener is attached before the kick is sent, since the socket may close before the HTTP
    // answer has been read and a later listener would miss the event.
    const closed = new Promise<number>((r) => sock.ws.once('close', (code) => r(code)));
    const res = await t.call('/api/admin/kick', asAdmin({ identity: GUEST_DEVICE }));
    expect(res.body).toMatchObject({ ok: true, kickedSockets: 1 });
    // WebSocket close codes from 4000 to 4999 are left to applications, so a client can tell this
    // close from an ordinary one.
    expect(await closed).toBe(4001);
    const refused = await t.call('/api/positions');
    expect(refused.status).toBe(403);
    // The block already applies to the upgrade request: the ws client reports the HTTP status in
    // its error, and no socket is opened.
    await expect(t.ws(`?userId=${encodeURIComponent(GUEST)}`)).rejects.toThrow(/403/);
    // HTTP and sockets are both tried again after the unblock, because both were refused while the
    // block stood.
    await t.control('unblock', { identity: GUEST_DEVICE });
    expect((await t.call('/api/positions')).status).toBe(200);
    const again = await t.ws(`?userId=${encodeURIComponent(GUEST)}`);
    await again.close();
  });
});

describe('GET /api/admin/user-positions', () => {
  it('answers the records of every persona with scopedUser and subAccount', async () => {
    await t.control('seed', { userId: GUEST, positions: [position('pos_1_AAA111')] });
    await t.control('seed', { userId: `${GUEST_DEVICE}:usr_trader_gamma`, positions: [position('pos_2_BBB222')] });
    const res = await t.call(`/api/admin/user-positions?identity=${encodeURIComponent(GUEST_DEVICE)}`, asAdmin());
    // The exact comparison also fixes the order, alpha before gamma, and the sub-account name: the
    // persona usr_trader_gamma must come out as GAMMA.
    expect(res.body.positions.map((p: any) => [p.id, p.scopedUser, p.subAccount])).toEqual([
      ['pos_1_AAA111', GUEST, 'ALPHA'],
      ['pos_2_BBB222', `${GUEST_DEVICE}:usr_trader_gamma`, 'GAMMA'],
    ]);
    // An identity with no data is not an error; it gets an ordinary answer with an empty list.
    const none = await t.call('/api/admin/user-positions?identity=nobody', asAdmin());
    expect(none.body).toMatchObject({ ok: true, positions: [] });
  });
});

describe('the admin relay registration', () => {
  it('is refused without an administrator session and accepted with one', async () => {
    // A trader's valid session is refused just like no session at all, and at the upgrade, before
    // any REGISTER could be sent.
    await expect(t.ws('?userId=admin_dashboard', { cookie: trader })).rejects.toThrow(/403/);
    await expect(t.ws('?userId=admin_dashboard')).rejects.toThrow(/403/);
    const sock = await t.ws('?userId=admin_dashboard', { cookie: admin });
    sock.send({ type: 'REGISTER', clientType: 'admin_dashboard', userId: 'admin_dashboard', deviceInfo: { platform: 'web_admin', timestamp: 1 } });
    await sock.next((m) => m.type === 'QUOTES_SNAPSHOT');
    // The seed and the clear concern the guest, while this socket registered under the dashboard
    // id, so the update it waits for is about somebody else's book.
    await t.control('seed', { userId: GUEST, positions: [position('pos_1_AAA111')] });
    await t.call('/api/admin/clear-positions', asAdmin({ identity: GUEST_DEVICE }));
    await sock.next((m) => m.type === 'POSITIONS_UPDATE');
    await sock.close();
  });
});
