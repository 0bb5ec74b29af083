// Shared helpers of the devserver tests: a server on port 0 with a temp data
// file, JSON requests with AuthHeaders, a cookie jar, and socket clients.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { startDevServer, type DevServerHandle, type DevServerOptions } from '../../devserver/server.ts';

export const GUEST_DEVICE = 'dev_abc123_lx1';
/**
 * A user id is the device id, a colon and a persona. Personas with the same part before the colon
 * belong to one base, which is what clear-all works on.
 */
export const GUEST = `${GUEST_DEVICE}:usr_trader_alpha`;
export const OTHER_DEVICE = 'dev_zz9_lx2';

export interface Reply {
  status: number;
  /**
   * Parsed JSON, null for an empty reply, or the plain text when it does not parse.
   */
  body: any;
  headers: Headers;
}

export interface CallOptions {
  method?: string;
  body?: unknown;
  /** raw body text (overrides body) */
  raw?: string;
  user?: string | null;
  device?: string | null;
  headers?: Record<string, string>;
  cookie?: string;
}

/**
 * Create it through `start`, which fills `server` and `url`; the constructor alone leaves them
 * unset. The options are kept so that `restart` can reopen the same data directory.
 */
export class TestServer {
  server!: DevServerHandle;
  dir = '';
  /** the data directory */
  dataFile = '';
  url = '';
  opts: DevServerOptions = {};

  /**
   * Passing `dir` opens the data an earlier server left there. `extra` is spread last, so it can
   * override any default, the 40 ms feed step included.
   */
  static async start(extra: Partial<DevServerOptions> = {}, dir?: string): Promise<TestServer> {
    const t = new TestServer();
    t.dir = dir ?? (await mkdtemp(join(tmpdir(), 'devserver-test-')));
    t.dataFile = join(t.dir, 'data');
    t.opts = { port: 0, dataFile: t.dataFile, distDir: join(t.dir, 'dist'), test: true, log: false, feedMs: 40, ...extra };
    t.server = await startDevServer(t.opts);
    t.url = t.server.url;
    return t;
  }

  /**
   * The old server is closed first because both use the same data. `extra` holds for this restart
   * alone, as `opts` is not updated. The port is chosen anew, so a URL or origin read earlier is
   * stale afterwards.
   */
  async restart(extra: Partial<DevServerOptions> = {}): Promise<void> {
    await this.server.close();
    this.server = await startDevServer({ ...this.opts, ...extra, port: 0 });
    this.url = this.server.url;
  }

  /**
   * Pass false to keep the directory for a later `start` with the same `dir`.
   */
  async stop(removeDir = true): Promise<void> {
    await this.server.close();
    if (removeDir) await rm(this.dir, { recursive: true, force: true });
  }

  get origin(): string {
    return this.url;
  }

  /** A JSON request; AuthHeaders of the guest unless user/device say otherwise (null leaves a header out). */
  async call(path: string, o: CallOptions = {}): Promise<Reply> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const user = o.user === undefined ? GUEST : o.user;
    const device = o.device === undefined ? GUEST_DEVICE : o.device;
    if (user !== null) headers['X-User-Id'] = user;
    if (device !== null) headers['X-Device-Id'] = device;
    if (o.cookie) headers.Cookie = o.cookie;
    // Merged last so a caller can replace a default, but the spelling must match: `content-type`
    // would be a second key beside `Content-Type`, and fetch would join both values.
    Object.assign(headers, o.headers);
    // `raw` is tested with `??`, so an empty string still counts as a body and makes the request a
    // POST.
    const body = o.raw ?? (o.body === undefined ? undefined : JSON.stringify(o.body));
    const res = await fetch(this.url + path, { method: o.method ?? (body === undefined ? 'GET' : 'POST'), headers, body });
    // Read as text first, because a response body can be consumed once and a reply that is not
    // JSON is still wanted.
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      // keep the text
    }
    return { status: res.status, body: parsed, headers: res.headers };
  }

  /**
   * Leaving out the body makes this a GET, so a hook that changes something without data needs
   * `{}`, as `reset` does.
   */
  control(path: string, body?: unknown): Promise<Reply> {
    return this.call(`/__standin/${path}`, { body, user: null, device: null, method: body === undefined ? 'GET' : 'POST' });
  }

  async state(userId = GUEST): Promise<any> {
    return (await this.control(`state?userId=${encodeURIComponent(userId)}`)).body;
  }

  async rejections(): Promise<any[]> {
    return (await this.control('rejections')).body.rejections;
  }

  /** Signs in by e-mail and returns the session cookie ("name=value"). */
  async signIn(email: string, provider?: string): Promise<string> {
    const res = await this.call('/api/auth/google', { body: { email, name: email.split('@')[0], ...(provider ? { provider } : {}) }, user: null, device: null });
    // Fails here with the server's answer, rather than later as a puzzling 401 in the test that
    // uses the cookie.
    if (res.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(res.body)}`);
    return cookieOf(res);
  }

  /**
   * `query` must bring its own question mark. An origin left out means the server's own, while
   * null sends no Origin header.
   */
  ws(query = '', opts: { origin?: string | null; cookie?: string } = {}): Promise<SocketClient> {
    return SocketClient.open(`${this.url.replace('http', 'ws')}/ws/signals${query}`, opts.origin === undefined ? this.origin : opts.origin, opts.cookie);
  }
}

export function cookieOf(res: Reply): string {
  // Cuts off the attributes: `a=1; Path=/; HttpOnly` becomes `a=1`. Without the header the result
  // is an empty string, which `call` treats as no cookie.
  const set = res.headers.get('set-cookie') ?? '';
  return set.split(';')[0];
}

/**
 * Received messages are appended and not removed, so an index taken from `messages.length` stays
 * valid as a starting point for `next` and `quiet`.
 */
export class SocketClient {
  ws!: WebSocket;
  messages: any[] = [];
  private waiters: Array<() => void> = [];

  static open(url: string, origin: string | null, cookie?: string): Promise<SocketClient> {
    const c = new SocketClient();
    const headers: Record<string, string> = {};
    if (cookie) headers.Cookie = cookie;
    const ws = new WebSocket(url, { headers, ...(origin ? { origin } : {}) });
    c.ws = ws;
    // Attached before the socket opens, so a message the server sends right after the upgrade is
    // not missed.
    ws.on('message', (data) => {
      let m: unknown;
      try {
        m = JSON.parse(data.toString());
      } catch {
        m = data.toString();
      }
      c.messages.push(m);
      // `splice(0)` empties the list while waking it, so a waiter is called once; `next` registers
      // again if the new message does not match.
      for (const w of c.waiters.splice(0)) w();
    });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(c));
      // Carries the HTTP status into the error text, which the tests match with patterns such as
      // /401/.
      ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  send(m: unknown): void {
    // Strings go out unchanged, so a test can send text that is not valid JSON.
    this.ws.send(typeof m === 'string' ? m : JSON.stringify(m));
  }

  /** The first message (from the start, or after index `from`) matching `pred`. */
  async next(pred: (m: any) => boolean, timeoutMs = 15_000, from = 0): Promise<any> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Searches the stored messages again on each pass and consumes nothing: a second call with
      // the same `from` finds the same message.
      const hit = this.messages.slice(from).find(pred);
      if (hit !== undefined) return hit;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching message within ${timeoutMs} ms; got ${JSON.stringify(this.messages.slice(-5))}`);
      await new Promise<void>((r) => {
        // The timer wakes the loop too; the next pass then finds no time left and throws with the
        // last five messages.
        const t = setTimeout(r, left);
        this.waiters.push(() => {
          clearTimeout(t);
          r();
        });
      });
    }
  }

  /**
   * What arrived after index `from`, once the server has answered a PING sent
   * now: a socket's messages arrive in order, so whatever the server sent before
   * it (a push made while answering an awaited request, say) is in.
   */
  async quiet(from: number): Promise<any[]> {
    // The PONG is looked for after this point, so an earlier one is not mistaken for the answer.
    // It is itself part of the returned list.
    const start = this.messages.length;
    this.send({ type: 'PING' });
    await this.next((m) => m?.type === 'PONG', undefined, start);
    return this.messages.slice(from);
  }

  close(): Promise<void> {
    return new Promise((r) => {
      // A closed socket emits no further `close` event, so waiting for one would hang.
      if (this.ws.readyState === WebSocket.CLOSED) return r();
      this.ws.once('close', () => r());
      this.ws.close();
    });
  }
}

export const PNG_1x1 =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/**
 * An open BUY of 10 RELIANCE at 2980 unless `extra` says otherwise. `tradeId` is the last part of
 * the id, so `pos_1_AAAAAA` gives `AAAAAA`.
 */
export function position(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    tradeId: id.split('_').pop(),
    portfolioId: 'port_scalping',
    symbolId: 'RELIANCE',
    symbolName: 'RELIANCE',
    tvSymbol: 'NSE:RELIANCE',
    side: 'BUY',
    orderType: 'MARKET',
    quantity: 10,
    entryPrice: 2980,
    currentPrice: 2980,
    unrealizedPnL: 0,
    unrealizedPnLPercent: 0,
    status: 'OPEN',
    openedAt: 1_760_000_000_000,
    ...extra,
  };
}

/**
 * The title is the id in capitals: `w7` becomes `W7`, and the crash test reads its sequence number
 * back from there.
 */
export function section(id: string, symbols: string[] = []): Record<string, unknown> {
  return {
    id,
    title: id.toUpperCase(),
    isCollapsed: false,
    symbols: symbols.map((s) => ({ id: s, name: s, exchange: 'NSE', tvSymbol: `NSE:${s}`, description: s, isStarred: false })),
  };
}
