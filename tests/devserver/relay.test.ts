// The push relay /ws/signals: registration, the feed, addressing, bad frames, Origin.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { GUEST, GUEST_DEVICE, OTHER_DEVICE, SocketClient, TestServer, section } from './helpers.ts';
import { MAX_SYMBOLS, Relay } from '../../devserver/relay.ts';
import type { Ctx } from '../../devserver/context.ts';

let t: TestServer;
/**
 * Holds the sockets the current test opened through socket(), for afterEach to close.
 */
const open: SocketClient[] = [];
beforeAll(async () => {
  // A short feed interval keeps the waits for QUOTES_BATCH brief.
  t = await TestServer.start({ feedMs: 40 });
});
afterAll(() => t.stop());
// Revisions start again as well, which is why the addressing test can expect rev 1 for its first
// save.
beforeEach(async () => {
  await t.control('reset', {});
});
afterEach(async () => {
  // splice(0) empties the list while handing over its sockets, so none is closed twice. Closing
  // them matters to later tests, which expect exact socket lists and client counts.
  await Promise.all(open.splice(0).map((c) => c.close()));
});

/**
 * Only a connection that succeeded is recorded. Tests that expect the handshake to be refused call
 * t.ws directly, as there is nothing to close afterwards.
 */
async function socket(query = '', opts: { origin?: string | null; cookie?: string } = {}) {
  const c = await t.ws(query, opts);
  open.push(c);
  return c;
}

/**
 * User and device are separate arguments because pushes are addressed by both. Even with no
 * symbols the server replies with QUOTES_SNAPSHOT, and tests wait for that reply as the sign that
 * REGISTER has been processed.
 */
function register(c: SocketClient, userId: string, deviceId: string, symbols: string[] = []) {
  c.send({ type: 'REGISTER', userId, clientType: 'mobile', symbols, deviceInfo: { platform: 'web_pwa', deviceType: 'mobile', deviceId, timestamp: Date.now() } });
}

describe('registration and the feed', () => {
  it('sends QUOTES_SNAPSHOT right after REGISTER, then QUOTES_BATCH for the subscription, with QUOTE_UPDATE/TICK', async () => {
    const c = await socket(`?userId=${encodeURIComponent(GUEST)}`);
    register(c, GUEST, GUEST_DEVICE, ['NSE:RELIANCE', 'BINANCE:BTCUSDT']);
    const snap = await c.next((m) => m.type === 'QUOTES_SNAPSHOT');
    // Looks at the very first message, so a batch that overtook the snapshot would fail here. The
    // snapshot's keys must also keep the order given in REGISTER, while those of the batch are
    // sorted before comparing.
    expect(c.messages[0].type).toBe('QUOTES_SNAPSHOT');
    expect(Object.keys(snap.quotes)).toEqual(['NSE:RELIANCE', 'BINANCE:BTCUSDT']);
    expect(snap.quotes['NSE:RELIANCE']).toMatchObject({ source: 'AliceBlue', price: expect.any(Number) });
    expect(snap.quotes['BINANCE:BTCUSDT'].source).toBe('Binance');
    const batch = await c.next((m) => m.type === 'QUOTES_BATCH');
    expect(Object.keys(batch.quotes).sort()).toEqual(['BINANCE:BTCUSDT', 'NSE:RELIANCE']);
    const single = await c.next((m) => m.type === 'QUOTE_UPDATE' || m.type === 'TICK');
    expect(['NSE:RELIANCE', 'BINANCE:BTCUSDT']).toContain(single.symbol);
    expect(typeof single.price).toBe('number');
    // the socket list shows it
    const list = (await t.control('sockets')).body;
    // Exact equality: a socket left open by an earlier test would break this and the client count
    // below.
    expect(list).toEqual([{ userId: GUEST, deviceId: GUEST_DEVICE, clientType: 'mobile', subscription: ['NSE:RELIANCE', 'BINANCE:BTCUSDT'] }]);
    expect((await t.call('/api/health', { user: null, device: null })).body).toMatchObject({ totalClients: 1, mobileCount: 1 });
  });

  it('the last WATCHLIST_UPDATE replaces the subscription; /sync names count too', async () => {
    const c = await socket();
    register(c, GUEST, GUEST_DEVICE, ['NSE:RELIANCE']);
    await c.next((m) => m.type === 'QUOTES_SNAPSHOT');
    c.send({ type: 'WATCHLIST_UPDATE', userId: GUEST, symbols: ['NSE:TCS'], timestamp: Date.now() });
    // The two sources work differently: the WATCHLIST_UPDATE frame replaces NSE:RELIANCE with
    // NSE:TCS, while the HTTP call adds NSE:INFY for the same user. The batch therefore holds TCS
    // and INFY only.
    await t.call('/api/watchlist/sync', { body: { symbols: ['NSE:INFY'] } });
    const from = c.messages.length;
    // Batches for the old subscription may still arrive after from was taken, so the predicate
    // waits for the first one with NSE:INFY in it.
    const batch = await c.next((m) => m.type === 'QUOTES_BATCH' && 'NSE:INFY' in m.quotes, undefined, from);
    expect(Object.keys(batch.quotes).sort()).toEqual(['NSE:INFY', 'NSE:TCS']);
  });

  it('the socket identity is the latest REGISTER, the URL query until then', async () => {
    const c = await socket(`?userId=${encodeURIComponent(GUEST)}`);
    expect((await t.control('sockets')).body[0].userId).toBe(GUEST);
    const beta = `${GUEST_DEVICE}:usr_trader_beta`;
    register(c, beta, GUEST_DEVICE);
    // Without this wait the socket list could be read before the server has handled REGISTER, and
    // would still show the identity from the URL.
    await c.next((m) => m.type === 'QUOTES_SNAPSHOT');
    expect((await t.control('sockets')).body[0].userId).toBe(beta);
  });

  it('test-set prices reach the feed', async () => {
    // The price is set for NSE:SBIN but the socket subscribes to plain SBIN: the bare name finds
    // the same quote, and the reply is keyed by the name the client used. freeze lets the later
    // batch be held to exactly 777.25.
    await t.control('quotes', { quotes: { 'NSE:SBIN': 777.25 }, freeze: true });
    const c = await socket();
    register(c, GUEST, GUEST_DEVICE, ['SBIN']);
    expect((await c.next((m) => m.type === 'QUOTES_SNAPSHOT')).quotes.SBIN.price).toBe(777.25);
    expect((await c.next((m) => m.type === 'QUOTES_BATCH')).quotes.SBIN.price).toBe(777.25);
  });
});

describe('subscription cap and shared batches', () => {
  it('cuts a subscription at MAX_SYMBOLS, tells the socket how many names were dropped, and serves the rest', async () => {
    const c = await socket();
    // Three names too many, numbered from 0. The first MAX_SYMBOLS are kept, so the name numbered
    // MAX_SYMBOLS is the first one dropped and must be absent from the snapshot.
    const names = Array.from({ length: MAX_SYMBOLS + 3 }, (_, i) => `NSE:CAP${i}`);
    register(c, GUEST, GUEST_DEVICE, names);
    const err = await c.next((m) => m.type === 'ERROR', 5000);
    expect(err).toMatchObject({ cap: MAX_SYMBOLS, dropped: 3 });
    expect(err.error).toContain(String(MAX_SYMBOLS));
    const snap = await c.next((m) => m.type === 'QUOTES_SNAPSHOT', 5000);
    expect(Object.keys(snap.quotes)).toHaveLength(MAX_SYMBOLS);
    expect(snap.quotes[`NSE:CAP${MAX_SYMBOLS}`]).toBeUndefined();
    // a list within the cap draws no ERROR
    const from = c.messages.length;
    c.send({ type: 'WATCHLIST_UPDATE', userId: GUEST, symbols: names.slice(0, 10), timestamp: Date.now() });
    // Waiting for a batch of exactly ten names proves that the shorter list has taken effect, so
    // the missing ERROR afterwards means something.
    const batch = await c.next((m) => m.type === 'QUOTES_BATCH' && Object.keys(m.quotes).length === 10, 5000, from);
    expect(batch.quotes['NSE:CAP0']).toBeDefined();
    expect(c.messages.slice(from).some((m) => m.type === 'ERROR')).toBe(false);
  });

  // Drives a Relay directly, with a hand-made context and fake peers and no network, so that calls
  // to quotes can be counted for a single tick.
  it('builds each distinct subscription\'s batch once per tick and sends the same text to every socket sharing it', () => {
    const quotes = vi.fn((names: string[]) => Object.fromEntries(names.map((n) => [n, { price: 1, source: 'TradingView' }])));
    const ctx = { feed: { step() {}, quotes, quote: () => null }, store: { syncSymbols: () => [] } } as unknown as Ctx;
    const relay = new Relay(() => ctx);
    const peerOf = (subscription: string[]) => {
      const sent: string[] = [];
      // The fake socket looks open (readyState 1) with nothing waiting to be sent, and records
      // each text it is given.
      const ws = { readyState: 1, bufferedAmount: 0, send: (text: string) => sent.push(text) };
      return { peer: { ws, registered: true, key: '', subscription }, sent };
    };
    const shared = [peerOf(['NSE:A', 'NSE:B']), peerOf(['NSE:A', 'NSE:B']), peerOf(['NSE:A', 'NSE:B'])];
    // Same names in another order. This counts as a subscription of its own, so four peers need
    // two batches, and this peer's quotes follow its own order.
    const own = peerOf(['NSE:B', 'NSE:A']);
    // The casts reach members the types do not expose, so renaming peers or onTick in Relay would
    // break this test at run time, not in the type check.
    const peers = (relay as unknown as { peers: Set<unknown> }).peers;
    for (const p of [...shared, own]) peers.add(p.peer);
    (relay as unknown as { onTick(): void }).onTick();
    expect(quotes).toHaveBeenCalledTimes(2);
    const [first] = shared[0].sent;
    expect(JSON.parse(first)).toMatchObject({ type: 'QUOTES_BATCH', quotes: { 'NSE:A': { price: 1 } } });
    // Comparing with a one-element array checks both that the text is identical and that each peer
    // got it just once.
    for (const p of shared) expect(p.sent).toEqual([first]);
    expect(Object.keys(JSON.parse(own.sent[0]).quotes)).toEqual(['NSE:B', 'NSE:A']);
  });
});

describe('addressing of pushes', () => {
  it('after a watchlist change over HTTP, pushes WATCHLIST_SNAPSHOT to the same UserId on other devices only', async () => {
    // Three sockets, one for each case: the same user on the device that makes the change, the
    // same user on another device, and another persona on that other device. Only the second may
    // receive the push.
    const same = await socket();
    register(same, GUEST, GUEST_DEVICE);
    const other = await socket();
    register(other, GUEST, OTHER_DEVICE);
    const otherPersona = await socket();
    register(otherPersona, `${GUEST_DEVICE}:usr_trader_beta`, OTHER_DEVICE);
    // All three must be registered before the change is made, or a socket could miss the push
    // merely because the server did not know it yet.
    await Promise.all([same, other, otherPersona].map((c) => c.next((m) => m.type === 'QUOTES_SNAPSHOT')));
    const list = [section('sec_stocks', ['RELIANCE'])];
    await t.call('/api/watchlist', { body: { watchlist: list, sections: list } });
    const snap = await other.next((m) => m.type === 'WATCHLIST_SNAPSHOT');
    expect(snap).toEqual({ type: 'WATCHLIST_SNAPSHOT', userId: GUEST, watchlist: list, rev: 1 });
    // Absence is checked only after the other device has its snapshot, when the change is known to
    // have been pushed.
    const late = await same.quiet(0);
    expect(late.some((m) => m.type === 'WATCHLIST_SNAPSHOT')).toBe(false);
    expect((await otherPersona.quiet(0)).some((m) => m.type === 'WATCHLIST_SNAPSHOT')).toBe(false);
  });

  it('never pushes POSITIONS_UPDATE on ordinary position changes', async () => {
    const other = await socket();
    // Registered on another device of the same user, the very place a watchlist change would be
    // pushed to, so silence here is meaningful.
    register(other, GUEST, OTHER_DEVICE);
    await other.next((m) => m.type === 'QUOTES_SNAPSHOT');
    await t.call('/api/positions', { body: { id: 'pos_1_AAAAAA', symbolId: 'X', side: 'BUY', quantity: 1, entryPrice: 1, status: 'OPEN', portfolioId: 'port_a' } });
    await t.call('/api/positions/sync', { body: { positions: [] } });
    const msgs = await other.quiet(0);
    expect(msgs.some((m) => m.type === 'POSITIONS_UPDATE')).toBe(false);
  });

  it('test pushes go to the exact UserId, with userId added; or to all without one', async () => {
    const a = await socket();
    register(a, GUEST, GUEST_DEVICE);
    const b = await socket();
    // Same persona as GUEST but a different base, so a match on the persona alone would wrongly
    // reach this socket.
    register(b, 'dev_other1_lx3:usr_trader_alpha', OTHER_DEVICE);
    await Promise.all([a, b].map((c) => c.next((m) => m.type === 'QUOTES_SNAPSHOT')));
    const res = await t.control('push', { userId: GUEST, message: { type: 'POSITIONS_UPDATE', positions: [] } });
    expect(res.body).toEqual({ ok: true, sent: 1 });
    // The message was pushed without a userId; the relay adds the addressee's.
    expect(await a.next((m) => m.type === 'POSITIONS_UPDATE')).toEqual({ type: 'POSITIONS_UPDATE', positions: [], userId: GUEST });
    const all = await t.control('push', { message: { type: 'PWA_RELOAD' } });
    expect(all.body.sent).toBe(2);
    await a.next((m) => m.type === 'PWA_RELOAD');
    await b.next((m) => m.type === 'PWA_RELOAD');
    // Frames on one socket arrive in order, so once the later PWA_RELOAD is here, an earlier
    // POSITIONS_UPDATE would have been here too.
    expect(b.messages.some((m) => m.type === 'POSITIONS_UPDATE')).toBe(false);
  });

  it('close-sockets ends the sockets of one UserId', async () => {
    const a = await socket();
    register(a, GUEST, GUEST_DEVICE);
    await a.next((m) => m.type === 'QUOTES_SNAPSHOT');
    // The listener is attached before the close is requested, so the event cannot be missed. Code
    // 4000 lies in the range WebSocket leaves to applications.
    const closed = new Promise<number>((r) => a.ws.once('close', (code) => r(code)));
    expect((await t.control('close-sockets', { userId: GUEST })).body).toEqual({ ok: true, closed: 1 });
    expect(await closed).toBe(4000);
  });
});

describe('bad frames', () => {
  // Read while the tests are being collected, so a missing fixture fails the whole file and not
  // just one test.
  const hostile: string[] = JSON.parse(readFileSync(new URL('../fixtures/hostile-text.json', import.meta.url), 'utf8')).json_messages;

  it('answers every hostile message with ERROR and keeps the socket open', async () => {
    const c = await socket();
    for (const m of hostile) c.send(m);
    c.send({ type: 'REGISTER', userId: 42 });
    c.send({ type: 'REGISTER', userId: GUEST, symbols: 'NSE:TCS' });
    c.send({ type: 'BOGUS' });
    c.send(Buffer.from([1, 2, 3]));
    // The four extra frames are a numeric userId, symbols given as a string, an unknown type and a
    // binary frame.
    const expected = hostile.length + 4;
    // The predicate ignores the message it is handed and counts all errors so far, since each bad
    // frame must draw its own.
    await c.next(() => c.messages.filter((m) => m.type === 'ERROR').length >= expected);
    // No other type may have arrived: a refused REGISTER must not start a subscription, or quotes
    // would appear among the errors.
    for (const m of c.messages) {
      expect(m.type).toBe('ERROR');
      expect(typeof m.error).toBe('string');
    }
    // still open and usable
    register(c, GUEST, GUEST_DEVICE, ['NSE:TCS']);
    await c.next((m) => m.type === 'QUOTES_SNAPSHOT');
    // A fresh object would inherit this property if keys from a frame had reached Object.prototype
    // in this process.
    expect(({} as any).polluted).toBeUndefined();
    const rej = await t.rejections();
    expect(rej.filter((r) => r.path === '/ws/signals').length).toBe(expected);
  });

  it('closes a socket whose frame exceeds 256 KB', async () => {
    const c = await socket();
    const closed = new Promise<number>((r) => c.ws.once('close', (code) => r(code)));
    // 300 KB in one symbol is over the 256 KB limit. Such a frame ends the connection, with 1009,
    // the standard code for a message that is too big, whereas a malformed one only draws an
    // ERROR.
    c.send({ type: 'WATCHLIST_UPDATE', symbols: ['x'.repeat(300 * 1024)] });
    expect(await closed).toBe(1009);
  });
});

describe('Origin and sessions on the socket', () => {
  it('refuses a foreign Origin', async () => {
    // The refusal comes during the HTTP handshake, so it shows up as a rejected promise with the
    // status in its message, and no socket ever opens.
    await expect(t.ws('', { origin: 'http://evil.example' })).rejects.toThrow(/403/);
    const rej = await t.rejections();
    expect(rej.at(-1)).toMatchObject({ path: '/ws/signals', status: 403 });
  });

  it('accepts a missing Origin only in test mode', async () => {
    const c = await socket('', { origin: null });
    expect(c.ws.readyState).toBe(1);
    // A second server is needed because test mode is chosen at start. The connection with the
    // default Origin then succeeds, which pins the refusal on the missing header.
    const prod = await TestServer.start({ test: false });
    try {
      await expect(prod.ws('', { origin: null })).rejects.toThrow(/403/);
      const ok = await prod.ws('', {});
      await ok.close();
    } finally {
      await prod.stop();
    }
  });

  it('needs the session of the e-mail for an e-mail userId (URL and REGISTER)', async () => {
    const user = 'trader@quorvex.local:usr_trader_alpha';
    await expect(t.ws(`?userId=${encodeURIComponent(user)}`)).rejects.toThrow(/401/);
    // A socket without a userId may open, so the same rule has to hold again at REGISTER. There
    // the refusal is an ERROR frame, the socket stays open, and its userId remains empty.
    const anon = await socket();
    register(anon, user, GUEST_DEVICE);
    expect((await anon.next((m) => m.type === 'ERROR')).error).toContain('session');
    expect((await t.control('sockets')).body[0].userId).toBe('');
    // With the matching session both routes work: the cookie is sent with the handshake and also
    // covers the REGISTER that follows.
    const cookie = await t.signIn('trader@quorvex.local');
    const c = await socket(`?userId=${encodeURIComponent(user)}`, { cookie });
    register(c, user, GUEST_DEVICE);
    await c.next((m) => m.type === 'QUOTES_SNAPSHOT');
  });

  it('refuses upgrades while relayAccept is false', async () => {
    // The setting is changed on the running server and applies to the next upgrade, which is
    // turned away with 503 during the handshake.
    await t.control('settings', { relayAccept: false });
    await expect(t.ws('')).rejects.toThrow(/503/);
  });
});
