// Bounded memory and time: what one client may send, store or hold open, each
// refused with a JSON error and no change; sessions that expire and revoke;
// identities that cannot be split or confused by case or inherited names.
import { afterEach, describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { WebSocket } from 'ws';
import { GUEST, GUEST_DEVICE, OTHER_DEVICE, PNG_1x1, TestServer, cookieOf, position, section } from './helpers.ts';
import { rssOf, startChild, stopChild, type Child } from './child.ts';

/**
 * These are filled by whichever test needs them and released in afterEach, so a test that fails
 * halfway still leaves no server, process or folder behind.
 */
let t: TestServer | null = null;
let child: Child | null = null;
let dir = '';
afterEach(async () => {
  // Each variable is cleared once released, because the next test may not set it and would
  // otherwise stop the same server twice. The child is stopped before the folder is deleted, since
  // it keeps its data there.
  await t?.stop();
  t = null;
  if (child) await stopChild(child);
  child = null;
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = '';
});

/**
 * A raw HTTP exchange: writes `head`, then whatever `then` writes; resolves with
 * all that came back once the server closes, and how long that took in 100 ms
 * ticks of this event loop. The server runs on the same loop, so the ticks count
 * its own time: a busy machine slows both alike, where wall-clock ms would grow.
 */
function raw(url: string, head: string, then?: (s: Socket) => void, timeoutMs = 15_000): Promise<{ text: string; ticks: number }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 100);
    const s = connect(Number(port), hostname);
    let text = '';
    const timer = setTimeout(() => {
      clearInterval(ticker);
      s.destroy();
      reject(new Error(`the server kept the connection open; got: ${text.slice(0, 200)}`));
    }, timeoutMs);
    s.on('data', (d) => (text += d));
    s.on('error', () => {});
    s.on('close', () => {
      clearTimeout(timer);
      clearInterval(ticker);
      resolve({ text, ticks });
    });
    s.write(head);
    then?.(s);
  });
}

/**
 * Writes the request head by hand. The last line break is the blank line that ends the headers, so
 * extra must bring its own line break, as in "Content-Length: 400\r\n".
 */
const authHead = (t: TestServer, path: string, extra: string) =>
  `POST ${path} HTTP/1.1\r\nHost: ${new URL(t.url).host}\r\nContent-Type: application/json\r\nX-User-Id: ${GUEST}\r\nX-Device-Id: ${GUEST_DEVICE}\r\n${extra}\r\n`;

/** A PNG data URL of about `bytes` bytes (a real signature, then filler). */
function png(bytes: number): string {
  // The size counts decoded bytes, the tiny image included; the base64 text is about a third
  // longer. A size below that of the image gives the bare image.
  const head = Buffer.from(PNG_1x1.split(',')[1], 'base64');
  return `data:image/png;base64,${Buffer.concat([head, randomBytes(Math.max(0, bytes - head.length))]).toString('base64')}`;
}

describe('request size and time', () => {
  it('refuses an oversized declared body before reading it, and closes the connection', async () => {
    t = await TestServer.start();
    // 100 MB announced, a few bytes sent: the answer does not wait for the rest
    const { text, ticks } = await raw(t.url, authHead(t, '/api/positions', 'Content-Length: 104857600\r\n'), (s) => s.write('{"id":'));
    expect(text).toMatch(/^HTTP\/1\.1 413 /);
    expect(text).toContain('"error":"POST /api/positions: body: larger than 8 MB"');
    expect(ticks).toBeLessThan(20);
    expect((await t.state()).positions).toEqual([]);
  });

  it('closes a client that sends its body too slowly', async () => {
    t = await TestServer.start({ requestTimeoutMs: 600, headersTimeoutMs: 600 });
    let timer: NodeJS.Timeout | undefined;
    const { text, ticks } = await raw(t.url, authHead(t, '/api/watchlist', 'Content-Length: 400\r\n'), (s) => {
      timer = setInterval(() => s.writable && s.write(' '), 100); // a byte now and then, never the whole body
    });
    clearInterval(timer);
    expect(ticks).toBeLessThan(30);
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
    expect((await t.state()).watchlist).toBeNull();
  });

  it('closes a client that never finishes its headers', async () => {
    t = await TestServer.start({ requestTimeoutMs: 600, headersTimeoutMs: 400 });
    const { ticks } = await raw(t.url, `GET /api/version HTTP/1.1\r\nHost: ${new URL(t.url).host}\r\n`);
    expect(ticks).toBeLessThan(30);
  });
});

describe('per-identity caps', () => {
  it('refuses a photo past the identity\'s photo bytes with 413 and keeps the order out', async () => {
    // The option is in megabytes, so this fraction means 3000 bytes. A 2000 byte photo fits.
    // Replacing it with 2500 fits only if the old one is no longer counted, as 4500 would not.
    // Another 1000 makes 3500 and is refused.
    t = await TestServer.start({ photoQuotaMb: 3000 / (1024 * 1024) });
    expect((await t.call('/api/positions', { body: { ...position('pos_1_AAAAAA'), photoBase64: png(2000) } })).status).toBe(200);
    // replacing that photo counts only the new one
    expect((await t.call('/api/positions/modify', { body: { id: 'pos_1_AAAAAA', portfolioId: 'port_x', photoBase64: png(2500) } })).status).toBe(200);
    const res = await t.call('/api/positions', { body: { ...position('pos_2_BBBBBB'), photoBase64: png(1000) } });
    expect(res.status).toBe(413);
    // The limit is printed in whole megabytes, so 3000 bytes appear as 0 MB in the message.
    expect(res.body).toEqual({ ok: false, error: 'POST /api/positions: photoBase64: the photos of this identity would pass 0 MB' });
    const state = await t.state();
    // The refusal covers the whole order: neither the record nor the photo of the second position
    // is kept, and the first stays as it was.
    expect(state.positions.map((p: any) => p.id)).toEqual(['pos_1_AAAAAA']);
    expect(state.photos).toEqual({ pos_1_AAAAAA: 'png' });
    // the same identity's other personas share the cap
    const other = `${GUEST_DEVICE}:usr_trader_beta`;
    expect((await t.call('/api/positions', { user: other, body: { ...position('pos_3_CCCCCC'), photoBase64: png(1000) } })).status).toBe(413);
    // an order without a photo still goes through
    expect((await t.call('/api/positions', { body: { ...position('pos_2_BBBBBB'), photoBase64: null } })).status).toBe(200);
  });

  it('refuses data under more user ids than the cap allows for one identity', async () => {
    t = await TestServer.start({ maxUsersPerBase: 2 });
    for (const persona of ['usr_trader_alpha', 'usr_trader_beta']) {
      expect((await t.call('/api/watchlist', { user: `${GUEST_DEVICE}:${persona}`, body: { watchlist: [section('a')] } })).status).toBe(200);
    }
    // The third user id under the same base is the first one over the cap of 2. It is the count of
    // ids that matters here, not the amount of data.
    const res = await t.call('/api/watchlist', { user: `${GUEST_DEVICE}:x1`, body: { watchlist: [section('a')] } });
    expect(res.status).toBe(413);
    expect(res.body.error).toBe('POST /api/watchlist: X-User-Id: this identity already keeps data under 2 user ids');
    expect((await t.state(`${GUEST_DEVICE}:x1`)).watchlist).toBeNull();
  });
});

describe('per-client rates', () => {
  it('refuses a flood of new guests from one address with 429; known guests carry on', async () => {
    t = await TestServer.start({ newGuestsPerMinute: 3 });
    // Each number gives a separate base with a matching device id, so every guest is new to the
    // server although all come from one address.
    const guest = (i: number) => ({ user: `dev_g${i}_lx1:usr_trader_alpha`, device: `dev_g${i}_lx1` });
    for (let i = 0; i < 3; i++) expect((await t.call('/api/watchlist', { ...guest(i), body: { watchlist: [section('a')] } })).status).toBe(200);
    // Guest 3 is the fourth newcomer within the minute and is over the cap of 3. Guest 0 can still
    // write afterwards, because it already exists.
    const res = await t.call('/api/watchlist', { ...guest(3), body: { watchlist: [section('a')] } });
    expect(res.status).toBe(429);
    expect(res.body.error).toMatch(/^POST \/api\/watchlist: X-User-Id: too many new guest identities/);
    expect((await t.state(guest(3).user)).watchlist).toBeNull();
    expect((await t.call('/api/watchlist', { ...guest(0), body: { watchlist: [section('b')] } })).status).toBe(200);
    // reading creates nobody and is not limited
    expect((await t.call('/api/watchlist', guest(9))).status).toBe(200);
  });

  it('refuses more sign-ins a minute from one address than the cap', async () => {
    t = await TestServer.start({ signInsPerMinute: 2 });
    await t.signIn('trader@quorvex.local');
    await t.signIn('beta@quorvex.local');
    // The first two sign-ins use up the cap, so even an address that signed in a moment ago is
    // turned away, and gets no cookie.
    const res = await t.call('/api/auth/google', { body: { email: 'trader@quorvex.local' }, user: null, device: null });
    expect(res.status).toBe(429);
    expect(res.headers.get('set-cookie')).toBeNull();
  });
});

describe('sessions', () => {
  // Despite its name this is a full user id, the e-mail followed by a persona.
  const email = 'trader@quorvex.local:usr_trader_alpha';

  it('sets Max-Age, adds Secure over https, and revokes the session on sign-out', async () => {
    t = await TestServer.start({ sessionDays: 2 });
    const res = await t.call('/api/auth/google', { body: { email: 'trader@quorvex.local' }, user: null, device: null });
    // Two days are 2 × 86400 = 172800 seconds. The pattern runs to the end of the header, so over
    // plain HTTP there must be no Secure after it.
    expect(res.headers.get('set-cookie')).toMatch(/^qvx_session=[\w-]+; HttpOnly; SameSite=Strict; Path=\/; Max-Age=172800$/);
    // The test server speaks plain HTTP; the forwarded header says that the browser's side of the
    // connection was https.
    const https = await t.call('/api/auth/google', { body: { email: 'beta@quorvex.local' }, user: null, device: null, headers: { 'X-Forwarded-Proto': 'https' } });
    expect(https.headers.get('set-cookie')).toMatch(/; Secure$/);

    const cookie = cookieOf(res);
    expect((await t.call('/api/watchlist', { user: email, cookie })).status).toBe(200);
    const out = await t.call('/api/auth/signout', { raw: '', user: null, device: null, cookie });
    expect(out.body).toEqual({ ok: true, revoked: true });
    expect(out.headers.get('set-cookie')).toMatch(/^qvx_session=; .*Max-Age=0/);
    // The old cookie is sent again by hand, so this 401 shows that the session has ended on the
    // server and was not just cleared in the browser.
    expect((await t.call('/api/watchlist', { user: email, cookie })).status).toBe(401);
  });

  it('a session ends at its expiry on the server too', async () => {
    // long enough for the first answer on a busy machine; the end is waited for, not slept over
    t = await TestServer.start({ sessionDays: 3 / 86400 });
    const cookie = await t.signIn('trader@quorvex.local');
    const signedInAt = Date.now();
    expect((await t.call('/api/watchlist', { user: email, cookie })).status).toBe(200);
    let status = 200;
    while (status === 200 && Date.now() - signedInAt < 30_000) {
      await new Promise((r) => setTimeout(r, 200));
      status = (await t.call('/api/watchlist', { user: email, cookie })).status;
    }
    expect(status).toBe(401);
    expect(Date.now() - signedInAt).toBeGreaterThanOrEqual(3000);
  });
});

describe('identity keys', () => {
  it('an e-mail base in another case reaches the same store, not a second one', async () => {
    t = await TestServer.start();
    const cookie = await t.signIn('trader@quorvex.local');
    const upper = 'TRADER@Quorvex.Local:usr_trader_alpha';
    // Written under capitals, then read under both spellings. A store that kept case apart would
    // return nothing for the lower-case id.
    expect((await t.call('/api/watchlist', { user: upper, cookie, body: { watchlist: [section('one')] } })).status).toBe(200);
    expect((await t.call('/api/watchlist', { user: 'trader@quorvex.local:usr_trader_alpha', cookie })).body.watchlist).toEqual([section('one')]);
    expect((await t.call('/api/watchlist', { user: upper, cookie })).body.watchlist).toEqual([section('one')]);
  });

  // Every ordinary JavaScript object inherits these names, so a plain lookup in a table of brokers
  // would find something for them. They must be treated as unknown, like any other stray key.
  it.each(['toString', 'constructor', 'hasOwnProperty', 'valueOf'])('refuses the inherited name %s as a broker key', async (key) => {
    t = await TestServer.start();
    const res = await t.call('/api/brokers/config', { body: { brokers: { [key]: { apiKey: 'x' } } } });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(`POST /api/brokers/config: brokers.${key}: unknown broker key`);
    expect((await t.state()).brokerConfig).toBeNull();
  });
});

// ---- the relay ------------------------------------------------------------------

function openSocket(url: string, opts: { autoPong?: boolean } = {}): Promise<WebSocket> {
  // Only the first http is replaced, so an https address would turn into wss. The origin is the
  // server's own address, as a page served from it would send.
  const ws = new WebSocket(`${url.replace('http', 'ws')}/ws/signals`, { origin: url, ...opts });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    // After the socket has opened this listener stays attached; a first later error then only
    // calls reject on a settled promise, which does nothing, instead of being thrown as unhandled.
    ws.once('error', reject);
  });
}

const register = (symbols: string[]) => JSON.stringify({ type: 'REGISTER', userId: GUEST, clientType: 'mobile', symbols, deviceInfo: { deviceId: OTHER_DEVICE } });

/** A WebSocket client frame (masked, text). */
function frame(text: string): Buffer {
  const payload = Buffer.from(text);
  // The WebSocket standard requires every frame from a client to be masked, with the four mask
  // bytes sent just before the payload.
  const mask = randomBytes(4);
  const n = payload.length;
  // The length takes one of three forms: up to 125 it sits in the second byte, up to 65535 in two
  // more bytes, and beyond that in eight. The REGISTER with 5000 symbols used below is about 69
  // KB, so it takes the longest form, whose ten header bytes are filled in next.
  const head = n < 126 ? Buffer.from([0x81, 0x80 | n]) : n < 65536 ? Buffer.from([0x81, 0x80 | 126, n >> 8, n & 255]) : Buffer.alloc(10);
  if (n >= 65536) {
    head[0] = 0x81;
    head[1] = 0x80 | 127;
    head.writeBigUInt64BE(BigInt(n), 2);
  }
  // The payload is masked in place, which is harmless because the buffer was made from the text
  // for this call alone.
  for (let i = 0; i < n; i++) payload[i] ^= mask[i % 4];
  return Buffer.concat([head, mask, payload]);
}

/** A socket that upgrades, then never reads another byte. */
function nonReader(url: string): Promise<Socket> {
  const { hostname, port, host } = new URL(url);
  return new Promise((resolve, reject) => {
    const s = connect(Number(port), hostname);
    // The server may cut this connection while the test is still writing; the resulting error must
    // not bring the test run down.
    s.on('error', () => {});
    s.write(
      `GET /ws/signals HTTP/1.1\r\nHost: ${host}\r\nOrigin: ${url}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    s.once('data', (d) => {
      // Anything but a 101 answer rejects the promise. The resolve further down then has no
      // effect, because a promise settles only once.
      if (!String(d).startsWith('HTTP/1.1 101')) reject(new Error(String(d)));
      // With reading paused, the system's receive buffers fill up and whatever the server sends
      // piles up on its side. The ws client could not stand in here, as it reads by itself.
      s.pause(); // from here on nothing is read
      resolve(s);
    });
  });
}

describe('relay bounds', () => {
  it('closes a socket that sends faster than its message rate with 1008', async () => {
    t = await TestServer.start({ relayMessagesPerSecond: 5 });
    const ws = await openSocket(t.url);
    // The listener is set before the messages go out, so a quick close cannot slip by unnoticed.
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    // All forty messages are sent in one go, far beyond the five a second allowed.
    for (let i = 0; i < 40; i++) ws.send(JSON.stringify({ type: 'PING' }));
    expect(await closed).toBe(1008);
    const rejections = await t.rejections();
    // The flood must be recorded once, not once for every message over the limit; otherwise the
    // list of rejections would itself grow with the flood.
    expect(rejections.filter((r) => r.method === 'WS' && r.status === 429)).toHaveLength(1);
    expect(rejections.filter((r) => r.method === 'WS').length).toBeLessThan(5);
  });

  it('drops a socket that stops answering the heartbeat, keeps one that answers', async () => {
    t = await TestServer.start({ heartbeatMs: 150 });
    // The ws client normally answers pings by itself. Turning that off gives a socket that is
    // still connected but looks dead to the heartbeat.
    const dead = await openSocket(t.url, { autoPong: false });
    const live = await openSocket(t.url);
    const deadClosed = new Promise<void>((r) => dead.once('close', () => r()));
    await deadClosed;
    expect(live.readyState).toBe(WebSocket.OPEN);
    // The server's own list is checked as well, to show that the dropped socket was removed there
    // and did not merely close at the client.
    expect((await t.control('sockets')).body).toHaveLength(1);
    live.close();
  });

  it('a REGISTER flood from a socket that never reads leaves memory flat', async () => {
    dir = await mkdtemp(join(tmpdir(), 'devserver-flood-'));
    // Each reading follows a full GC in the child, so it counts what the server
    // holds, not the flood's garbage (parsed REGISTERs) waiting for a collection
    // that a busy machine runs later or not at all. The small young generation
    // keeps that garbage from growing the resident size between readings.
    child = await startChild(['--test', '--data', join(dir, 'data'), '--feed-ms', '200', '--relay-messages-per-second', '15'], {
      env: { ...process.env, NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --max-semi-space-size=2 --expose-gc`.trim() },
    });
    const held = async () => {
      const m = (await (await fetch(`${child!.url}/__standin/memory`, { method: 'POST' })).json()) as Record<string, number | boolean>;
      expect(m.collected).toBe(true);
      return { rss: rssOf(child!.proc.pid!), heap: (m.heapUsed as number) + (m.external as number) };
    };
    const symbols = Array.from({ length: 5000 }, (_, i) => `NSE:SYM${i}`);
    // one reading client first, so the feed already holds these names
    const reader = await openSocket(child.url);
    reader.send(register(symbols));
    await new Promise((r) => reader.once('message', r));
    const before = await held();

    const s = await nonReader(child.url);
    const msg = frame(register(symbols));
    // within the rate, for three seconds: each REGISTER would answer a ~400 KB snapshot
    for (let i = 0; i < 42; i++) {
      s.write(msg);
      await new Promise((r) => setTimeout(r, 70));
    }
    const after = await held();
    expect(after.rss - before.rss).toBeLessThan(40 * 1024 * 1024);
    // what the server holds shows without the resident size's noise: about 1 MB here,
    // about 30 MB when each snapshot is queued to the socket that never reads
    expect(after.heap - before.heap).toBeLessThan(10 * 1024 * 1024);
    // past the rate it is cut off, although it never reads the close
    for (let i = 0; i < 60; i++) s.write(msg);
    await expect.poll(async () => (await (await fetch(`${child!.url}/__standin/sockets`)).json()).length, { timeout: 20_000 }).toBe(1);
    s.destroy();
    reader.close();
  }, 60_000);
});
