// Every route that stores takes the identity, persona, size and rate bounds of
// the book and watchlist routes; sign-in attempts and sessions are bounded too;
// the request log keeps no credential; a client that reads nothing holds no
// descriptor for long; request bodies held at once stay under a ceiling.
import { afterEach, describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import { readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GUEST, GUEST_DEVICE, TestServer, section } from './helpers.ts';
import { startChild, stopChild, type Child } from './child.ts';

/**
 * Set by each test, since nearly every one needs a server with bounds of its own. The cleanup puts
 * these variables back, so a test that starts no server or child does not stop the previous one
 * again.
 */
let t: TestServer | null = null;
let child: Child | null = null;
let dir = '';
const sockets: Socket[] = [];
afterEach(async () => {
  // Raw sockets go first, as a connection left open can keep a server from finishing its stop.
  for (const s of sockets.splice(0)) s.destroy();
  await t?.stop();
  t = null;
  if (child) await stopChild(child);
  child = null;
  // Removed after the child has stopped, because the child keeps its data in there.
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = '';
});

const TRADER = 'trader@quorvex.local:usr_trader_alpha';
const algoState = { algos: [{ id: 'algo_1' }], selected: [], openDrawerId: null, scrollPos: 0 };
const algoUrl = (userId: string) => `/api/algos?userId=${encodeURIComponent(userId)}`;

/**
 * Checks at once, then again after pauses of 50 ms. The deadline is looked at between checks, so a
 * slow check is not cut short, and a check that comes true late still counts. An error thrown by
 * the check ends the wait.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('sign-in and sign-out', () => {
  it('refused sign-ins count toward the per-address rate, so guessing stops there', async () => {
    // Three refused attempts use up the allowance of three, so the fourth is stopped although its
    // address is a valid one.
    t = await TestServer.start({ signInsPerMinute: 3 });
    for (const email of ['guess1@quorvex.local', 'guess2@quorvex.local', 'not-an-address']) {
      // Any refusal will do here; what matters is that each one counts, even the text that is no
      // address at all.
      expect((await t.call('/api/auth/google', { body: { email }, user: null, device: null })).status).toBeGreaterThanOrEqual(400);
    }
    const res = await t.call('/api/auth/google', { body: { email: 'trader@quorvex.local' }, user: null, device: null });
    expect(res.status).toBe(429);
    expect(res.body.error).toMatch(/too many sign-in attempts/);
    // No cookie comes with the refusal, so the right address gains nothing once the rate is used
    // up.
    expect(res.headers.get('set-cookie')).toBeNull();
  });

  it("sign-out revokes an administrator's cookie: the admin routes answer 401 after it", async () => {
    t = await TestServer.start();
    const admin = await t.signIn('admin@quorvex.local');
    const asAdmin = { user: 'admin@quorvex.local:usr_trader_alpha', cookie: admin };
    expect((await t.call('/api/admin/users', asAdmin)).status).toBe(200);
    // The cookie alone says which session to end; no identity headers go along.
    expect((await t.call('/api/auth/signout', { raw: '', user: null, device: null, cookie: admin })).body).toEqual({ ok: true, revoked: true });
    // Sends the very same cookie again, so the 401 shows that the server has dropped the session,
    // not that the client stopped sending it.
    const after = await t.call('/api/admin/users', asAdmin);
    expect(after.status).toBe(401);
    expect(after.body.ok).toBe(false);
  });

  // Unicode compatibility normalization turns each of these characters into its plain form. A
  // server that normalized an identity after checking it could end up with the trader's own.
  const lookAlikes: Array<[string, string]> = [
    ['a full-width at sign', 'trader＠quorvex.local'],
    ['a small at sign', 'trader﹫quorvex.local'],
    ['full-width letters', 'ｔrader@quorvex.local'],
  ];
  it.each(lookAlikes)('refuses %s in an identity, a sign-in, an algo id and a socket, storing nothing', async (_n, base) => {
    t = await TestServer.start();
    const userId = `${base}:usr_trader_alpha`;
    // Header values in fetch cannot hold characters above 255, so the id must be encoded or the
    // call would fail before it is sent.
    const header = encodeURIComponent(userId);
    const save = await t.call('/api/watchlist', { user: header, body: { watchlist: [section('a')] } });
    expect(save.status).toBe(400);
    expect(save.body.error).toMatch(/look-alike/);
    // Asks for the state under the look-alike id itself, to show that nothing was kept there.
    expect((await t.state(userId)).watchlist).toBeNull();
    const signIn = await t.call('/api/auth/google', { body: { email: base }, user: null, device: null });
    expect(signIn.status).toBe(400);
    expect(signIn.headers.get('set-cookie')).toBeNull();
    expect((await t.call(algoUrl(userId), { body: algoState, user: null, device: null })).status).toBe(400);
    // Reading is refused as well as saving, so the id is checked on both.
    expect((await t.call(algoUrl(userId), { user: null, device: null })).status).toBe(400);
    // The server answers the upgrade request with 400, so opening the socket fails and the promise
    // rejects with that status.
    await expect(t.ws(`?userId=${encodeURIComponent(userId)}`)).rejects.toThrow(/400/);
    // the real account is untouched and still signs in
    expect((await t.state(TRADER)).watchlist).toBeNull();
    await t.signIn('trader@quorvex.local');
  });
});

describe('/api/algos bounds', () => {
  // Sends no identity headers, which leaves the userId in the query as the one thing the route can
  // go by.
  const post = (userId: string, body: unknown = algoState) => t!.call(algoUrl(userId), { body, user: null, device: null });
  const get = async (userId: string) => (await t!.call(algoUrl(userId), { user: null, device: null })).body;

  it('takes only the ids the client forms: the signed-in e-mail, "default" or a device id', async () => {
    t = await TestServer.start();
    // The part before the colon is what is refused, as the persona is the same one that passes
    // below. The last id resembles a device id but is in capitals.
    for (const invented of ['x123:usr_trader_alpha', 'admin:usr_trader_alpha', 'DEV_ABC_1:usr_trader_alpha']) {
      const res = await post(invented);
      expect(res.status).toBe(400);
      expect(res.body.error).toMatch(/userId: must be the signed-in e-mail/);
      expect((await t.call(algoUrl(invented), { user: null, device: null })).status).toBe(400);
    }
    expect((await post('default:usr_trader_alpha')).status).toBe(200);
    expect((await post(GUEST)).status).toBe(200);
  });

  it('keeps at most the persona cap of ids per identity, refusing the next with 413', async () => {
    // With a cap of 2, p1 and p2 fill the room of `default`, and p3 is the first id too many.
    t = await TestServer.start({ maxUsersPerBase: 2 });
    expect((await post('default:p1')).status).toBe(200);
    expect((await post('default:p2')).status).toBe(200);
    const res = await post('default:p3');
    expect(res.status).toBe(413);
    expect(res.body.error).toMatch(/already keeps data under 2 user ids/);
    // Reading an id that was never kept gives an empty state, so this shows that the refused save
    // left nothing behind.
    expect((await get('default:p3')).algos).toEqual([]);
    // an id already kept may still change
    expect((await post('default:p1', { ...algoState, scrollPos: 5 })).status).toBe(200);
    expect((await get('default:p1')).scrollPos).toBe(5);
  });

  it('counts new device identities toward the per-address guest rate', async () => {
    t = await TestServer.start({ newGuestsPerMinute: 2 });
    // The number changes the part before the colon, so each one is a new identity and the persona
    // cap does not come into play.
    const device = (i: number) => `dev_g${i}_lx1:usr_trader_alpha`;
    expect((await post(device(0))).status).toBe(200);
    expect((await post(device(1))).status).toBe(200);
    // The third new device within an allowance of two. The calls after it pass because the first
    // device is already known and `default` does not count as a new guest.
    const res = await post(device(2));
    expect(res.status).toBe(429);
    expect((await get(device(2))).algos).toEqual([]);
    // known ones and the shared signed-out id carry on
    expect((await post(device(0))).status).toBe(200);
    expect((await post('default:usr_trader_alpha')).status).toBe(200);
  });

  it('refuses a state over 1 MB with 413 and keeps the one before', async () => {
    t = await TestServer.start();
    await post('default:usr_trader_alpha');
    // Eight entries of 150,000 characters make 1,200,000, above the 1,048,576 bytes of 1 MB, while
    // each entry alone is far below it.
    const big = { ...algoState, algos: [{ id: 'a', pad: 'x'.repeat(150_000) }, ...Array.from({ length: 7 }, (_, i) => ({ id: `b${i}`, pad: 'y'.repeat(150_000) }))] };
    expect((await post('default:usr_trader_alpha', big)).status).toBe(413);
    expect((await get('default:usr_trader_alpha')).algos).toEqual(algoState.algos);
  });
});

describe('/api/signals bounds', () => {
  // The quantity is typed as unknown so that a text or a fraction can be sent as it is.
  const trade = (quantity: unknown, symbol: unknown = 'INFY') =>
    t!.call('/api/signals', { body: { symbol, action: 'BUY', quantity, portfolioId: 'port_swing', userId: GUEST, source: 'SCANNER' }, user: GUEST, device: null });
  // The quantity is left to the query given, so a case can pass text that a number in JSON could
  // not carry, such as 0x10. The user is a guest, so no key is needed.
  const hook = (query: string, stocks = 'INFY') => t!.call(`/api/signals?action=BUY&portfolioId=port_scalping&userId=${encodeURIComponent(GUEST)}&${query}`, { body: { stocks }, user: null, device: null });
  const placed = async () => ((await t!.state(GUEST)).positions as unknown[]).length;

  it('refuses quantities that are not whole numbers within the ticket bound, and tickers without both parts', async () => {
    t = await TestServer.start();
    // Several of these would pass a plain number check: JavaScript reads 0x10 as 16, counts 1e308
    // as an integer, and rounds 9007199254740993 to 9007199254740992. The third item is the field
    // the error must name.
    const cases: Array<[string, () => ReturnType<typeof trade>, string]> = [
      ['qty 1e308', () => hook('qty=1e308'), 'qty'],
      ['qty 1e-7', () => hook('qty=1e-7'), 'qty'],
      ['qty 0x10', () => hook('qty=0x10'), 'qty'],
      ['qty 2.5', () => hook('qty=2.5'), 'qty'],
      ['qty 0', () => hook('qty=0'), 'qty'],
      ['qty past the safe integers', () => hook('qty=9007199254740993'), 'qty'],
      ['quantity 1e308', () => trade(1e308), 'quantity'],
      ['quantity 1e-7', () => trade(1e-7), 'quantity'],
      ['quantity "50"', () => trade('50'), 'quantity'],
      ['ticker ":"', () => hook('qty=1', ':'), 'stocks'],
      ['ticker "NSE:"', () => hook('qty=1', 'INFY, NSE:'), 'stocks'],
      ['ticker ":INFY"', () => hook('qty=1', ':INFY'), 'stocks'],
      ['ticker with a blank', () => hook('qty=1', 'IN FY'), 'stocks'],
      ['symbol "NSE:"', () => trade(1, 'NSE:'), 'symbol'],
    ];
    for (const [name, send, field] of cases) {
      const res = await send();
      // The name is part of the comparison so that a failure says which case it was. The colons
      // around the field keep a mere mention of the word elsewhere in the message from matching.
      expect([name, res.status, res.body.error]).toEqual([name, 400, expect.stringContaining(`: ${field}: `)]);
    }
    // The list `INFY, NSE:` begins with a good ticker, so zero positions also means that one bad
    // ticker stops the whole list before any order is placed.
    expect(await placed()).toBe(0);
    expect((await hook('qty=25', 'NSE:INFY, TCS')).body).toEqual({ ok: true, count: 2 });
    expect((await trade(7)).body).toEqual({ ok: true, count: 1 });
    // Two from the webhook list and one from the trade.
    expect(await placed()).toBe(3);
  });

  it('counts a new guest identity toward the per-address guest rate', async () => {
    t = await TestServer.start({ newGuestsPerMinute: 1 });
    const other = 'dev_other1_lx9:usr_trader_alpha';
    // Uses up the allowance of one new guest. The same guest passes again at the end, since it is
    // known by then.
    expect((await hook('qty=1')).status).toBe(200);
    const res = await t.call(`/api/signals?userId=${encodeURIComponent(other)}`, { body: { stocks: 'INFY' }, user: null, device: null });
    expect(res.status).toBe(429);
    expect((await t.state(other)).positions).toEqual([]);
    expect((await hook('qty=1')).status).toBe(200);
  });
});

describe('the request log', () => {
  it('masks every credential field and the webhook key; the store keeps the values', async () => {
    t = await TestServer.start();
    // Three brokers with differently named secret fields, next to `clientId` and `chatId`, which
    // are not among the values the log must hide.
    const brokers = {
      ZERODHA: { clientId: 'ZR1', pin: '4321', apiKey: 'kite-key', apiSecret: 'kite-secret', totpSecret: 'JBSWY3DPEHPK3PXP', accessToken: 'tok-1' },
      KOTAKNEO: { consumerSecret: 'cs-1', neoPin: '999', userKey: 'uk' },
      TELEGRAM: { botToken: '1234567890:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', chatId: '-100' },
    };
    expect((await t.call('/api/brokers/config', { body: { brokers } })).status).toBe(200);
    // Puts the key into the address, where the log could keep it too. The test source means that
    // no order is placed.
    await t.call(`/api/signals?userId=${encodeURIComponent(GUEST)}&key=the-webhook-key`, { body: { stocks: 'INFY', source: 'SCANNER_WEBHOOK_TEST' }, user: null, device: null });
    // The whole log is searched as one text, so a value is found wherever it was kept, be it
    // address, header or body.
    const log = JSON.stringify((await t.control('requests')).body.requests);
    for (const secret of ['4321', 'kite-key', 'kite-secret', 'JBSWY3DPEHPK3PXP', 'tok-1', 'cs-1', '999', 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', 'the-webhook-key']) {
      // Comparing the pair makes a failure name the value that leaked. For the bot token the part
      // after the colon is looked for, so masking the front alone would fail.
      expect([secret, log.includes(secret)]).toEqual([secret, false]);
    }
    // The client id is still readable, which proves that the request was logged at all; an empty
    // log would pass the loop above.
    expect(log).toContain('ZR1');
    const kept = (await t.state(GUEST)).brokerConfig.brokers;
    // The mask must work on a copy for the log: the stored settings still hold the real values.
    expect([kept.ZERODHA.apiSecret, kept.ZERODHA.pin, kept.KOTAKNEO.consumerSecret]).toEqual(['kite-secret', '4321', 'cs-1']);
  });
});

describe('held resources', () => {
  it("destroys a timed-out client's socket that reads nothing: the descriptor count returns to its baseline", async () => {
    dir = await mkdtemp(join(tmpdir(), 'qvx-fds-'));
    // A process of its own, so that its descriptors can be counted apart from those of the test
    // runner. Short timeouts keep the wait small.
    child = await startChild(['--test', '--data', join(dir, 'data'), '--request-timeout-ms', '600', '--headers-timeout-ms', '400']);
    const pid = child.proc.pid!;
    // Counts the entries under /proc, so this test needs Linux.
    const fds = () => readdirSync(`/proc/${pid}/fd`).length;
    const { hostname, port } = new URL(child.url);
    // One full request first, so that whatever the server opens to serve it is already part of the
    // baseline.
    await fetch(`${child.url}/api/version`);
    const baseline = fds();
    const N = 60;
    for (let i = 0; i < N; i++) {
      const s = connect(Number(port), hostname);
      // Without a listener, a connection reset by the server would raise an unhandled error and
      // end the run.
      s.on('error', () => {});
      s.pause(); // reads nothing, ever
      s.write(`GET /api/version HTTP/1.1\r\nHost: ${hostname}:${port}\r\n`); // headers never finished
      sockets.push(s);
    }
    // The rise must be seen first, or the next wait could pass before the server had accepted
    // anything. With a baseline of 30, this waits for 90 and the next for 32 or fewer.
    await until(() => fds() >= baseline + N, 'the server to hold the sockets');
    // each gets its 408; then its descriptor goes, though the client never reads or closes
    await until(() => fds() <= baseline + 2, `descriptors back near ${baseline} (now ${fds()})`);
  }, 60_000);

  it('refuses a body with 429 while other requests hold the in-flight ceiling, and stores nothing of it', async () => {
    // The option is in MB, so this fraction stands for exactly 100,000 bytes, about 0.095 MB,
    // which the error text shows as 0.1.
    t = await TestServer.start({ inflightBodyMb: 100_000 / (1024 * 1024) });
    const { hostname, port } = new URL(t.url);
    // one request holds 80 KB of a 90 KB body and waits
    const body = JSON.stringify({ watchlist: [section('held')], pad: 'x'.repeat(90_000) });
    // A raw socket, because the test has to stop in the middle of the body and finish it later.
    const holder = connect(Number(port), hostname);
    sockets.push(holder);
    let answer = '';
    holder.on('data', (d) => (answer += d));
    // Content-Length announces the full body, so the server goes on waiting for the rest after the
    // first part.
    holder.write(
      `POST /api/watchlist HTTP/1.1\r\nHost: ${hostname}:${port}\r\nContent-Type: application/json\r\nX-User-Id: ${GUEST}\r\nX-Device-Id: ${GUEST_DEVICE}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`,
    );
    // With 80,000 bytes held, a second body of a little over 40,000 goes past 100,000, though
    // either would fit alone.
    holder.write(body.slice(0, 80_000));
    const other = 'dev_other2_lx9:usr_trader_alpha';
    let refused = await t.call('/api/watchlist', { user: other, device: 'dev_other2_lx9', body: { watchlist: [section('second')], pad: 'y'.repeat(40_000) } });
    // the held part may still be on its way: wait until the ceiling is what refuses
    await until(async () => {
      if (refused.status === 429) return true;
      // An earlier try may have been accepted and stored. The reset removes that, so the empty
      // watchlist checked below speaks for the refused request.
      await t!.control('reset', {});
      refused = await t!.call('/api/watchlist', { user: other, device: 'dev_other2_lx9', body: { watchlist: [section('second')], pad: 'y'.repeat(40_000) } });
      return refused.status === 429;
    }, 'the ceiling to refuse the second body');
    expect(refused.body.error).toMatch(/^POST \/api\/watchlist: body: the server holds 0\.1 MB of request bodies already/);
    expect((await t.state(other)).watchlist).toBeNull();
    // Sends the remaining bytes, which lets the held request end normally.
    holder.write(body.slice(80_000));
    await until(() => answer.startsWith('HTTP/1.1 200'), 'the held request to be answered');
    // once answered, its bytes are given back
    const later = await t.call('/api/watchlist', { user: other, device: 'dev_other2_lx9', body: { watchlist: [section('second')], pad: 'y'.repeat(40_000) } });
    // The same body from the same user as before; the one difference is that the held bytes are no
    // longer counted.
    expect(later.status).toBe(200);
  }, 30_000);
});
