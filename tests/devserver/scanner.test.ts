// The scanner document and the signals endpoint: refusals change nothing, the
// per-user webhook key is handed out per caller, never stored, and checked.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GUEST, GUEST_DEVICE, TestServer } from './helpers.ts';

let t: TestServer;
beforeAll(async () => {
  t = await TestServer.start();
});
afterAll(() => t.stop());

/**
 * Both users carry the same persona after the colon, so the tests that keep them apart depend on
 * the e-mail alone.
 */
const TRADER = 'trader@quorvex.local:usr_trader_alpha';
const BETA = 'beta@quorvex.local:usr_trader_alpha';
let trader = '';
let beta = '';
// Signing in comes after the reset, so each test holds cookies made for the state it starts from.
beforeEach(async () => {
  await t.control('reset', {});
  trader = await t.signIn('trader@quorvex.local');
  beta = await t.signIn('beta@quorvex.local');
});

/**
 * A relative address on this server with neither a userId nor a key. The server adds both when it
 * resolves the address for a caller.
 */
const hook = '/api/signals?action=BUY&qty=50&portfolioId=port_scalping';
/**
 * Builds a new object on each call, so a test may change its copy without touching the others. The
 * first strategy points at this server, the second at a foreign address that has a key of its own
 * and must come back unchanged. The extra fields are spread last, so a `strategies` passed in
 * replaces the whole list.
 */
const doc = (extra: Record<string, unknown> = {}) => ({
  version: '1.0.0',
  active_strategy: 's1',
  extra_field: { kept: true },
  strategies: [
    { id: 's1', name: 'S1', symbols: ['NSE:INFY'], alert_config: { webhook_url: hook, payload_template: { webhook_url: hook } } },
    { id: 's2', name: 'S2', alert_config: { webhook_url: 'https://hooks.example/x?key=theirs' } },
  ],
  ...extra,
});
/**
 * The default cookie is read when the function is called, so it is the one from the latest
 * sign-in. Passing null as the user stays null, since a default applies to undefined alone.
 */
const save = (scanner: unknown, user: string | null = TRADER, cookie = trader) => t.call('/api/scanner', { body: { scanner }, user, cookie });
const load = (user: string | null = TRADER, cookie: string | undefined = trader) => t.call('/api/scanner', { user, cookie });
/** The trader's document as stored (no identity headers: nothing is resolved). */
const stored = async (cookie = trader) => (await t.call('/api/scanner', { user: null, device: null, cookie })).body.scanner;

describe('/api/scanner', () => {
  it('stores one document as sent and gives it back; a fresh server answers none', async () => {
    // A user without a document gets an explicit null, not a missing field.
    expect((await load()).body).toEqual({ ok: true, scanner: null });
    expect((await save(doc())).status).toBe(200);
    // Compared through `stored`, because `load` names the user and would get the resolved address
    // added to the first strategy.
    expect(await stored()).toEqual(doc());
  });

  it("keeps each user's own document: another user's save never reaches it, a guest reads none", async () => {
    await save(doc());
    // Differs from the trader's document in version, strategy and quantity, so a mix of the two
    // would show in either comparison.
    const theirs = doc({ version: 'beta', strategies: [{ id: 'b1', alert_config: { webhook_url: '/api/signals?action=SELL&qty=9999&portfolioId=port_x' } }] });
    expect((await save(theirs, BETA, beta)).status).toBe(200);
    expect(await stored()).toEqual(doc());
    expect(await stored(beta)).toEqual(theirs);
    expect((await t.call('/api/scanner', { user: null, device: null })).body.scanner).toBeNull();
    // The same cookie is used after the restart, so this covers the session as well as the
    // document.
    await t.restart();
    expect(await stored()).toEqual(doc());
  });

  // Each case is a label, a function that sends, and the expected status. They are functions
  // because the table is built before the server runs and before the cookies exist.
  const refusals: Array<[string, () => Promise<{ status: number }>, number]> = [
    ['a guest without a session', () => save(doc({ version: 'x' }), GUEST, ''), 401],
    ['no identity and no session', () => t.call('/api/scanner', { body: { scanner: doc({ version: 'x' }) }, user: null, device: null }), 401],
    [
      'a blocked user (the client sends no identity headers)',
      async () => {
        // The administrator blocks the trader first. The save then names no user but still carries
        // the trader's cookie, which is enough to answer 403 and not 401.
        const admin = await t.signIn('admin@quorvex.local');
        await t.call('/api/admin/kick', { body: { identity: 'trader@quorvex.local' }, user: 'admin@quorvex.local:usr_trader_alpha', cookie: admin });
        return save(doc({ version: 'x' }), null);
      },
      403,
    ],
    ['no scanner', () => t.call('/api/scanner', { body: {}, user: TRADER, cookie: trader }), 400],
    ['no strategies', () => save({ version: 'x' }), 400],
    ['an empty strategies list', () => save({ strategies: [] }), 400],
    ['a strategy that is not an object', () => save({ strategies: ['s'] }), 400],
    ['a strategy without a text id', () => save({ strategies: [{ id: 3 }] }), 400],
    ['an own signals address holding a key', () => save(doc({ strategies: [{ id: 'k', alert_config: { webhook_url: `${hook}&key=abc` } }] })), 400],
    ['a key in the payload template address', () => save(doc({ strategies: [{ id: 'k', alert_config: { payload_template: { webhook_url: `${hook}&key=abc` } } }] })), 400],
  ];
  it.each(refusals)('refuses %s and changes nothing', async (_n, send, status) => {
    // A good document goes in first, so the read at the end can tell a refusal from a save that
    // replaced it or wiped it.
    await save(doc());
    expect((await send()).status).toBe(status);
    expect(await stored()).toEqual(doc());
  });

  it('drops a resolved address from what it stores', async () => {
    const d = doc();
    // The cast is needed because the type inferred from `doc` has no such field.
    (d.strategies[0].alert_config as Record<string, unknown>).resolved_webhook_url = `${hook}&key=abc`;
    await save(d);
    // Searching the whole text finds the field at any depth, also inside the payload template.
    expect(JSON.stringify(await stored())).not.toContain('resolved_webhook_url');
  });

  it('resolves its own addresses per caller: a key for an e-mail user only, another per user, none stored', async () => {
    await save(doc());
    await save(doc(), BETA, beta);
    const mine = (await load()).body.scanner.strategies;
    // With the server's address as base, this parses a relative address as well as a full one.
    const url = new URL(mine[0].alert_config.resolved_webhook_url, t.url);
    expect(url.pathname).toBe('/api/signals');
    expect(url.searchParams.get('userId')).toBe(TRADER);
    // At least 20 characters that need no escaping in a query.
    expect(url.searchParams.get('key')).toMatch(/^[\w-]{20,}$/);
    // The second strategy points to a foreign host, so it gets no resolved address and no key of
    // this server.
    expect(mine[1].alert_config.resolved_webhook_url).toBeUndefined();
    // A second load must give the same key, so an address copied out earlier goes on working.
    const again = (await load()).body.scanner.strategies[0].alert_config.resolved_webhook_url;
    expect(again).toBe(mine[0].alert_config.resolved_webhook_url);
    const theirs = new URL((await load(BETA, beta)).body.scanner.strategies[0].alert_config.resolved_webhook_url, t.url);
    // The documents and personas are the same, so the key has to depend on the e-mail.
    expect(theirs.searchParams.get('key')).not.toBe(url.searchParams.get('key'));
    expect(await stored()).toEqual(doc());
  });
});

/**
 * Reads the state through the test helper, so looking at the trader's positions needs no session.
 */
const positions = async (userId: string) => ((await t.state(userId)).positions as any[]);

describe('/api/signals', () => {
  // Sends both `action` and `side`. The HOLD case below replaces `action` alone and is still
  // refused, so a valid `side` does not make up for it.
  const signal = (userId: string, extra: Record<string, unknown> = {}) => ({
    symbol: 'INFY', action: 'BUY', side: 'BUY', quantity: 50, portfolioId: 'port_swing', userId, source: 'SCANNER', ...extra,
  });
  // The user here goes into the header, while the signal has its own userId in the body; the route
  // wants the two to agree.
  const trade = (body: unknown, user: string | null, cookie?: string) => t.call('/api/signals', { body, user, device: null, cookie });

  it('a trade signal places one OPEN MARKET position at the stand-in quote and pushes SIGNAL_ORDER', async () => {
    const ws = await t.ws(`?userId=${encodeURIComponent(GUEST)}`);
    ws.send({ type: 'REGISTER', userId: GUEST, symbols: [], deviceInfo: { deviceId: GUEST_DEVICE } });
    // Registration must be answered before the trade is sent, or the push could go out before this
    // socket is known.
    await ws.next((m) => m.type === 'QUOTES_SNAPSHOT');
    const res = await trade(signal(GUEST), GUEST);
    expect(res.body).toEqual({ ok: true, count: 1 });
    const [p] = await positions(GUEST);
    expect(p).toMatchObject({ symbolId: 'INFY', tvSymbol: 'NSE:INFY', side: 'BUY', orderType: 'MARKET', status: 'OPEN', quantity: 50, portfolioId: 'port_swing' });
    expect(p.entryPrice).toBeGreaterThan(0);
    expect(p.id).toMatch(/^pos_\d+_[0-9A-Z]{6}$/);
    const pushed = await ws.next((m) => m.type === 'SIGNAL_ORDER');
    // An exact comparison: the push holds these four fields and no others, with the symbol as it
    // was sent, not in its NSE: form.
    expect(pushed.data).toEqual({ symbol: 'INFY', side: 'BUY', quantity: 50, portfolioId: 'port_swing' });
    await ws.close();
  });

  // In the last session case beta's cookie is valid but belongs to another user, so having a
  // session is not enough; it must be that of the user in the signal.
  const tradeRefusals: Array<[string, () => Promise<{ status: number }>, number]> = [
    ['no X-User-Id', () => trade(signal(GUEST), null), 400],
    ['a header other than the body userId', () => trade(signal(GUEST), 'dev_other_lx1:usr_trader_alpha'), 400],
    ['an e-mail user without a session', () => trade(signal(TRADER), TRADER), 401],
    ["an e-mail user with another user's session", () => trade(signal(TRADER), TRADER, beta), 401],
    ['a zero quantity', () => trade(signal(GUEST, { quantity: 0 }), GUEST), 400],
    ['a side that is not BUY or SELL', () => trade(signal(GUEST, { action: 'HOLD' }), GUEST), 400],
    ['a body that is neither shape', () => trade({ userId: GUEST }, GUEST), 400],
  ];
  it.each(tradeRefusals)('refuses %s and places nothing', async (_n, send, status) => {
    expect((await send()).status).toBe(status);
    // The refused signals name either the guest or the trader, so both books are checked.
    expect(await positions(GUEST)).toEqual([]);
    expect(await positions(TRADER)).toEqual([]);
  });

  it("an e-mail user's own session places the trade", async () => {
    expect((await trade(signal(TRADER), TRADER, trader)).body.count).toBe(1);
    expect(await positions(TRADER)).toHaveLength(1);
  });

  // The webhook shape: tickers in one comma-separated text with blanks after the commas. It names
  // no side, quantity or portfolio; those come from the query.
  const payload = (extra: Record<string, unknown> = {}) => ({
    stocks: 'RELIANCE, TCS, BTCUSDT', trigger_prices: '1,2,3', triggered_at: '06:37 pm', scan_name: 'S', scan_url: 's', alert_name: 'A', webhook_url: '', ...extra,
  });
  // Sends no identity headers, so the userId in the query says whose order it is.
  const webhook = (query: string, body: unknown, cookie?: string) => t.call(`/api/signals?${query}`, { body, user: null, device: null, cookie });

  it('the key check both ways: the resolved address places orders, a missing or wrong key places none', async () => {
    // Both users need a stored document, since their keys are read from its resolved address.
    await save(doc());
    await save(doc(), BETA, beta);
    const resolved = (await load()).body.scanner.strategies[0].alert_config.resolved_webhook_url as string;
    // Keeps what follows the question mark, because `webhook` puts the path in front itself.
    const query = resolved.slice(resolved.indexOf('?') + 1);
    // The pattern stops at the next ampersand, so the userId and the order settings stay intact
    // and the key is the one thing wrong.
    const wrong = query.replace(/key=[^&]+/, 'key=not-the-key');
    const without = query.replace(/&?key=[^&]+/, '');
    expect((await webhook(wrong, payload())).status).toBe(401);
    expect((await webhook(without, payload())).status).toBe(401);
    // A genuine key, but beta's, sent with the trader's userId: a key is good for its own user
    // alone.
    const betaKey = new URL((await load(BETA, beta)).body.scanner.strategies[0].alert_config.resolved_webhook_url, t.url).searchParams.get('key');
    expect((await webhook(without + `&key=${betaKey}`, payload())).status).toBe(401);
    // Checked before the good call, so the three positions counted later can come from that call
    // alone.
    expect(await positions(TRADER)).toEqual([]);
    const ok = await webhook(query, payload());
    expect(ok.body).toEqual({ ok: true, count: 3 });
    const placed = await positions(TRADER);
    // Tickers without an exchange get one: BTCUSDT goes to BINANCE, the other two to NSE. Sorting
    // keeps the order of placing out of the test.
    expect(placed.map((p) => p.tvSymbol).sort()).toEqual(['BINANCE:BTCUSDT', 'NSE:RELIANCE', 'NSE:TCS']);
    // Quantity 50 and the portfolio come from the query of `hook`, and apply to each ticker.
    expect(placed.every((p) => p.quantity === 50 && p.portfolioId === 'port_scalping')).toBe(true);
  });

  it("an e-mail user's session stands in for the key; a guest needs none", async () => {
    // Holds no key, so the trader's call passes by its cookie and the guest's by needing neither.
    const q = (u: string) => `action=SELL&qty=5&portfolioId=port_swing&userId=${encodeURIComponent(u)}`;
    expect((await webhook(q(TRADER), payload({ stocks: 'INFY' }), trader)).body.count).toBe(1);
    expect((await webhook(q(GUEST), payload({ stocks: 'INFY' }))).body.count).toBe(1);
    expect((await positions(GUEST))[0]).toMatchObject({ side: 'SELL', quantity: 5, portfolioId: 'port_swing' });
  });

  it('test payloads pass the same check and are acknowledged, never executed', async () => {
    const test = payload({ source: 'SCANNER_WEBHOOK_TEST' });
    // Without a cookie or key even a test payload is refused, so it cannot be used to get round
    // the check.
    expect((await webhook(`userId=${encodeURIComponent(TRADER)}`, test)).status).toBe(401);
    expect((await webhook(`userId=${encodeURIComponent(TRADER)}`, test, trader)).body).toEqual({ ok: true, test: true, count: 0 });
    // The same source value works in the trade shape, with the same answer.
    expect((await trade(signal(GUEST, { source: 'SCANNER_WEBHOOK_TEST' }), GUEST)).body).toEqual({ ok: true, test: true, count: 0 });
    expect(await positions(TRADER)).toEqual([]);
    expect(await positions(GUEST)).toEqual([]);
  });
});

describe('the webhook receiver stand-in', () => {
  it('records bodies and answers 200 or the asked status', async () => {
    // Sends its own query text as the body, so each recorded entry shows which call it came from.
    const send = (q: string) => fetch(`${t.url}/__webhook/desk-1${q}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ a: q }) });
    expect((await send('')).status).toBe(200);
    expect((await send('?status=503')).status).toBe(503);
    const got = await (await fetch(`${t.url}/__webhook/desk-1`)).json();
    // The body answered with 503 is recorded too, in the order of arrival.
    expect(got.received.map((r: any) => r.body)).toEqual([{ a: '' }, { a: '?status=503' }]);
    // The name decodes to one with a blank in it, which the receiver does not accept.
    expect((await fetch(`${t.url}/__webhook/bad%20name`, { method: 'POST' })).status).toBe(404);
  });
});
