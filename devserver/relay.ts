// The push relay "/ws/signals" and the quote feed's delivery. A socket's
// identity is the userId of its latest REGISTER (the URL query until then);
// its subscription is the last REGISTER/WATCHLIST_UPDATE list plus the user's
// /api/watchlist/sync names.
//
// Bounded per socket: quotes (snapshots, batches, ticks) and ERROR answers are
// skipped, not queued, while the socket's send buffer is above a limit; a
// state push to a socket that has stopped reading closes it instead (the
// client reconnects and fetches); a socket that sends faster than its message
// rate is closed with 1008; a heartbeat drops sockets that stopped answering.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import type { Ctx, RelayApi } from './context.ts';
import { ApiError, isRecord } from './http-util.ts';
import { TokenBucket } from './limits.ts';
import { checkBaseAccess, MAX_USER_ID, sessionFromRequest, type SessionInfo } from './identity.ts';

export const RELAY_PATH = '/ws/signals';
export const MAX_FRAME = 256 * 1024;
/** A subscription's names past this many are dropped; the socket is told how many (an ERROR). */
export const MAX_SYMBOLS = 5000;
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const ADMIN_ID = 'admin_dashboard';
/** Send buffer above which quotes and ERROR answers are skipped. */
export const SKIP_ABOVE_BYTES = 1024 * 1024;
/** Send buffer above which a state push closes the socket instead. */
const DROP_ABOVE_BYTES = 8 * 1024 * 1024;

interface Peer {
  ws: WebSocket;
  /** the UserId as registered (exact text) */
  userId: string;
  /** the storage key of that UserId ("" when none) */
  key: string;
  deviceId: string;
  /** REGISTER deviceInfo.tabId: the tab of the device ("" when not sent) */
  tabId: string;
  clientType: string;
  subscription: string[];
  ip: string;
  isAdmin: boolean;
  registered: boolean;
  session: SessionInfo | null;
  bucket: TokenBucket;
  /** answered the last heartbeat ping */
  alive: boolean;
}

const STATUS_TEXT: Record<number, string> = { 400: 'Bad Request', 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found', 503: 'Service Unavailable' };

function baseOf(userId: string): string {
  const colon = userId.indexOf(':');
  return colon < 0 ? userId : userId.slice(0, colon);
}

function refuseUpgrade(socket: Duplex, status: number, error: string): void {
  const body = JSON.stringify({ ok: false, error });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Error'}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/**
 * The socket that made a change already shows it. A request that names its tab
 * skips only that tab's socket, so the device's other tabs hear of the change;
 * one without a tab id skips every socket of its device, as before.
 */
function isSendersSocket(peer: Peer, exceptDevice: string | null, exceptTab: string): boolean {
  if (exceptDevice === null || peer.deviceId !== exceptDevice) return false;
  return exceptTab === '' || peer.tabId === exceptTab;
}

export class Relay implements RelayApi {
  private peers = new Set<Peer>();
  private wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  private timer: NodeJS.Timeout | null = null;
  private heartbeat: NodeJS.Timeout | null = null;
  private tick = 0;
  private readonly ctx: () => Ctx;

  constructor(ctx: () => Ctx) {
    this.ctx = ctx;
  }

  /**
   * The storage key of a UserId for this socket's session; throws an ApiError
   * when the session may not act for it. Ids without ":" (admin_dashboard) stay as they are.
   */
  private keyFor(where: string, userId: string, session: SessionInfo | null, clientType: string): string {
    const ctx = this.ctx();
    if (userId.length > MAX_USER_ID) throw new ApiError(400, `${where}: userId: longer than ${MAX_USER_ID} characters`);
    if (CONTROL.test(userId)) throw new ApiError(400, `${where}: userId: contains control characters`);
    if (userId === ADMIN_ID || clientType === ADMIN_ID) {
      if (!session?.isAdmin) throw new ApiError(403, `${where}: userId: the admin registration needs an administrator's session`);
      return userId;
    }
    const colon = userId.indexOf(':');
    const rawBase = colon < 0 ? userId : userId.slice(0, colon);
    const base = checkBaseAccess(where, rawBase, session, ctx.opts);
    if (ctx.store.identity(base)?.blocked) throw new ApiError(403, `${where}: userId: blocked`);
    return colon < 0 ? base : `${base}${userId.slice(colon)}`;
  }

  private reject(status: number, error: string, userId: string): void {
    const ctx = this.ctx();
    ctx.logs.reject({ method: 'WS', path: RELAY_PATH, status, error, userId });
    if (ctx.opts.log) ctx.log(`rejected ${status} ${error}`);
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    const ctx = this.ctx();
    const where = `WS ${RELAY_PATH}`;
    if (url.pathname !== RELAY_PATH) {
      refuseUpgrade(socket, 404, `WS ${url.pathname}: path: unknown socket endpoint`);
      return;
    }
    const queryUser = url.searchParams.get('userId') ?? '';
    if (!ctx.settings.relayAccept) {
      refuseUpgrade(socket, 503, `${where}: relay: not accepting connections (test setting)`);
      return;
    }
    const origin = req.headers.origin;
    if (origin === undefined ? !ctx.opts.test : !ctx.origins.has(origin)) {
      const error = `${where}: Origin: ${origin === undefined ? 'missing' : 'not this server\'s origin'}`;
      this.reject(403, error, queryUser);
      refuseUpgrade(socket, 403, error);
      return;
    }
    const session = sessionFromRequest(req, ctx.store, ctx.opts);
    let key = '';
    try {
      if (queryUser) key = this.keyFor(where, queryUser, session, '');
    } catch (err) {
      const e = err instanceof ApiError ? err : new ApiError(400, `${where}: userId: refused`);
      this.reject(e.status, e.message, queryUser);
      refuseUpgrade(socket, e.status, e.message);
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const peer: Peer = {
        ws,
        userId: queryUser,
        key,
        deviceId: '',
        tabId: '',
        clientType: '',
        subscription: [],
        ip: req.socket.remoteAddress ?? '',
        isAdmin: false,
        registered: false,
        session,
        bucket: new TokenBucket(ctx.opts.relayMessagesPerSecond),
        alive: true,
      };
      this.peers.add(peer);
      ws.on('pong', () => {
        peer.alive = true;
      });
      ws.on('message', (data, isBinary) => {
        if (!this.peers.has(peer)) return;
        if (!peer.bucket.take()) return this.closeAbuser(peer);
        this.onMessage(peer, data, isBinary);
      });
      ws.on('close', () => this.peers.delete(peer));
      ws.on('error', () => this.peers.delete(peer));
    });
  }

  /**
   * Sends unless the socket has stopped reading: a `droppable` message (quotes,
   * ERROR) is then skipped; anything else closes the socket.
   */
  private send(peer: Peer, message: Record<string, unknown> | string, droppable = false): boolean {
    if (peer.ws.readyState !== WebSocket.OPEN) return false;
    const buffered = peer.ws.bufferedAmount;
    if (droppable && buffered > SKIP_ABOVE_BYTES) return false;
    if (!droppable && buffered > DROP_ABOVE_BYTES) {
      peer.ws.terminate();
      this.peers.delete(peer);
      return false;
    }
    peer.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
    return true;
  }

  private error(peer: Peer, error: string): void {
    this.reject(400, error, peer.userId);
    this.send(peer, { type: 'ERROR', error }, true);
  }

  /** Over its message rate: closed with 1008; cut off when it does not take the close. */
  private closeAbuser(peer: Peer): void {
    if (!this.peers.delete(peer)) return;
    this.reject(429, `WS ${RELAY_PATH}: frame: more than ${this.ctx().opts.relayMessagesPerSecond} messages a second; closed`, peer.userId);
    peer.ws.close(1008, 'message rate limit');
    setTimeout(() => peer.ws.terminate(), 1000).unref();
  }

  /** The distinct names of a subscription, at most MAX_SYMBOLS; a longer list is cut and the socket told so. */
  private names(peer: Peer, v: unknown, where: string): string[] | string {
    if (v === undefined) return [];
    if (!Array.isArray(v)) return `${where}: symbols: not a list`;
    const out = [...new Set(v.filter((s): s is string => typeof s === 'string' && s !== ''))];
    if (out.length <= MAX_SYMBOLS) return out;
    const dropped = out.length - MAX_SYMBOLS;
    this.send(
      peer,
      { type: 'ERROR', error: `${where}: symbols: more than ${MAX_SYMBOLS} names; the last ${dropped} get no prices`, cap: MAX_SYMBOLS, dropped },
      true,
    );
    return out.slice(0, MAX_SYMBOLS);
  }

  private onMessage(peer: Peer, data: RawData, isBinary: boolean): void {
    const where = `WS ${RELAY_PATH}`;
    if (isBinary) return this.error(peer, `${where}: frame: binary frames are not accepted`);
    let msg: unknown;
    try {
      msg = JSON.parse(data.toString());
    } catch {
      return this.error(peer, `${where}: frame: not JSON`);
    }
    if (!isRecord(msg)) return this.error(peer, `${where}: frame: not a JSON object`);
    const type = msg.type;
    if (typeof type !== 'string') return this.error(peer, `${where}: type: missing`);
    const at = `${where} ${type}`;
    if (type === 'REGISTER') {
      if (typeof msg.userId !== 'string' || msg.userId === '') return this.error(peer, `${at}: userId: not a text`);
      const clientType = typeof msg.clientType === 'string' ? msg.clientType : '';
      const names = this.names(peer, msg.symbols, at);
      if (typeof names === 'string') return this.error(peer, names);
      let key: string;
      try {
        key = this.keyFor(at, msg.userId, peer.session, clientType);
      } catch (err) {
        return this.error(peer, err instanceof ApiError ? err.message : `${at}: userId: refused`);
      }
      const info = isRecord(msg.deviceInfo) ? msg.deviceInfo : {};
      peer.userId = msg.userId;
      peer.key = key;
      peer.clientType = clientType;
      peer.deviceId = typeof info.deviceId === 'string' ? info.deviceId : peer.deviceId;
      peer.tabId = typeof info.tabId === 'string' && info.tabId.length <= 64 ? info.tabId : peer.tabId;
      peer.isAdmin = key === ADMIN_ID || clientType === ADMIN_ID;
      peer.subscription = names;
      peer.registered = true;
      if (peer.ws.bufferedAmount <= SKIP_ABOVE_BYTES) {
        this.send(peer, { type: 'QUOTES_SNAPSHOT', quotes: this.ctx().feed.quotes(this.effective(peer)), timestamp: Date.now() }, true);
      }
      return;
    }
    if (type === 'WATCHLIST_UPDATE') {
      const names = this.names(peer, msg.symbols, at);
      if (typeof names === 'string') return this.error(peer, names);
      if (msg.symbols === undefined) return this.error(peer, `${at}: symbols: missing`);
      peer.subscription = names;
      return;
    }
    if (type === 'PING') {
      this.send(peer, { type: 'PONG', timestamp: Date.now() }, true);
      return;
    }
    return this.error(peer, `${where}: type: unknown message type`);
  }

  /** The socket's subscription plus its user's /sync names. */
  private effective(peer: Peer): string[] {
    const sync = peer.key ? this.ctx().store.syncSymbols(peer.key) : [];
    return sync.length ? [...new Set([...peer.subscription, ...sync])] : peer.subscription;
  }

  // ---- the feed -------------------------------------------------------------

  startFeed(): void {
    this.stopFeed();
    this.timer = setInterval(() => this.onTick(), this.ctx().settings.feedMs);
    this.heartbeat ??= setInterval(() => this.beat(), this.ctx().opts.heartbeatMs);
  }

  /** Drops sockets that did not answer the previous ping, pings the rest. */
  private beat(): void {
    for (const peer of [...this.peers]) {
      if (!peer.alive) {
        peer.ws.terminate();
        this.peers.delete(peer);
        continue;
      }
      peer.alive = false;
      if (peer.ws.readyState === WebSocket.OPEN) peer.ws.ping();
    }
  }

  stopFeed(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  restartFeed(): void {
    this.startFeed();
  }

  /**
   * One tick: each distinct subscription's batch (and its single quote) is
   * built and serialized once and the same text goes to every socket sharing
   * it, so a socket's latency does not grow with the sockets served before it.
   */
  private onTick(): void {
    const { feed } = this.ctx();
    feed.step();
    this.tick++;
    const now = Date.now();
    const phase = this.tick % 5;
    const built = new Map<string, { batch: string; single: string | null }>();
    for (const peer of this.peers) {
      if (!peer.registered || peer.ws.readyState !== WebSocket.OPEN) continue;
      if (peer.ws.bufferedAmount > SKIP_ABOVE_BYTES) continue; // a slow reader skips a batch
      const names = this.effective(peer);
      if (names.length === 0) continue;
      const key = JSON.stringify(names);
      let texts = built.get(key);
      if (!texts) {
        let single: string | null = null;
        if (phase === 0 || phase === 3) {
          const name = names[Math.floor(this.tick / 5) % names.length];
          const q = feed.quote(name);
          if (q) single = JSON.stringify({ type: phase === 0 ? 'QUOTE_UPDATE' : 'TICK', symbol: name, ...q, timestamp: now });
        }
        texts = { batch: JSON.stringify({ type: 'QUOTES_BATCH', quotes: feed.quotes(names), timestamp: now }), single };
        built.set(key, texts);
      }
      this.send(peer, texts.batch, true);
      if (texts.single) this.send(peer, texts.single, true);
    }
  }

  // ---- RelayApi ---------------------------------------------------------------

  pushToUser(userId: string, exceptDevice: string | null, make: (socketUserId: string) => Record<string, unknown>, exceptTab = ''): number {
    let n = 0;
    for (const peer of this.peers) {
      if (peer.key !== userId || peer.isAdmin) continue;
      if (isSendersSocket(peer, exceptDevice, exceptTab)) continue;
      if (this.send(peer, make(peer.userId))) n++;
    }
    return n;
  }

  pushExact(userId: string | null, message: Record<string, unknown>): number {
    let n = 0;
    for (const peer of this.peers) {
      if (userId !== null && peer.userId !== userId) continue;
      if (this.send(peer, message)) n++;
    }
    return n;
  }

  subscriptionChanged(_userId: string): void {
    // The effective subscription is computed at every tick; nothing to cache.
  }

  closeSockets(userId: string | null): number {
    let n = 0;
    for (const peer of [...this.peers]) {
      if (userId !== null && peer.userId !== userId) continue;
      peer.ws.close(4000, 'closed by the devserver');
      this.peers.delete(peer);
      n++;
    }
    return n;
  }

  closeBase(base: string): number {
    let n = 0;
    for (const peer of [...this.peers]) {
      if (baseOf(peer.key || peer.userId) !== base) continue;
      peer.ws.close(4001, 'kicked by an administrator');
      this.peers.delete(peer);
      n++;
    }
    return n;
  }

  pushAdmins(message: Record<string, unknown>): number {
    let n = 0;
    for (const peer of this.peers) if (peer.isAdmin && peer.registered && this.send(peer, message)) n++;
    return n;
  }

  socketsByBase() {
    const out = new Map<string, Array<{ clientType: string; ip: string; deviceId: string }>>();
    for (const p of this.peers) {
      if (p.ws.readyState !== WebSocket.OPEN) continue;
      const base = baseOf(p.key || p.userId);
      if (!base) continue;
      let list = out.get(base);
      if (!list) out.set(base, (list = []));
      list.push({ clientType: p.clientType, ip: p.ip, deviceId: p.deviceId });
    }
    return out;
  }

  list() {
    return [...this.peers].map((p) => ({ userId: p.userId, deviceId: p.deviceId, clientType: p.clientType, subscription: this.effective(p) }));
  }

  counts() {
    let total = 0;
    let mobile = 0;
    for (const p of this.peers) {
      if (p.ws.readyState !== WebSocket.OPEN) continue;
      total++;
      if (p.clientType === 'mobile') mobile++;
    }
    return { total, mobile };
  }

  async close(): Promise<void> {
    this.stopFeed();
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    for (const peer of this.peers) peer.ws.terminate();
    this.peers.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}
