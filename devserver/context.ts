// The shared context of one running devserver, and the route types.
import type { IncomingMessage } from 'node:http';
import type { ResolvedOptions } from './config.ts';
import type { Store } from './store.ts';
import type { Feed } from './feed.ts';
import type { Identity } from './identity.ts';
import type { Logs } from './logs.ts';
import type { Limits } from './limits.ts';
import type { TelegramStandin } from './telegram.ts';

export interface Fault {
  status?: number;
  delayMs?: number;
  nonJson?: boolean;
  drop?: boolean;
}

/** Settings that the test control API may change at run time. */
export interface Settings {
  requireGoogleForOrders: boolean;
  build: string;
  feedMs: number;
  relayAccept: boolean;
  faults: Map<string, Fault>;
}

export interface RelayApi {
  /**
   * Sends `make(socketUserId)` to the sockets of `userId` (storage key) whose device is not `exceptDevice`;
   * with `exceptTab`, only that tab's sockets of the device are skipped.
   */
  pushToUser(userId: string, exceptDevice: string | null, make: (socketUserId: string) => Record<string, unknown>, exceptTab?: string): number;
  /** Sends to sockets registered under this exact UserId, or to all when null. */
  pushExact(userId: string | null, message: Record<string, unknown>): number;
  /** The user's /api/watchlist/sync names changed. */
  subscriptionChanged(userId: string): void;
  closeSockets(userId: string | null): number;
  /** Closes every socket whose registered identity has this base; the number closed. */
  closeBase(base: string): number;
  /** Sends to the admin dashboard registrations only. */
  pushAdmins(message: Record<string, unknown>): number;
  /** Live sockets grouped by base (admin registrations under "admin_dashboard"). */
  socketsByBase(): Map<string, Array<{ clientType: string; ip: string; deviceId: string }>>;
  list(): Array<{ userId: string; deviceId: string; clientType: string; subscription: string[] }>;
  counts(): { total: number; mobile: number };
  restartFeed(): void;
}

export interface GoogleApi {
  verifyIdToken(token: string): { email: string; name: string; picture: string } | null;
  verifyAccessToken(token: string): { email: string; name: string; picture: string } | null;
}

export interface Ctx {
  opts: ResolvedOptions;
  settings: Settings;
  store: Store;
  feed: Feed;
  relay: RelayApi;
  google: GoogleApi;
  /** the Telegram Bot API stand-in and its inbox */
  telegram: TelegramStandin;
  logs: Logs;
  limits: Limits;
  startedAt: number;
  /** Origins of this server (one per loopback host name), e.g. "http://127.0.0.1:8090". */
  origins: Set<string>;
  log(line: string): void;
}

export interface ApiRequest {
  /** "<METHOD> <path>", the prefix of every error text */
  ep: string;
  method: string;
  path: string;
  query: URLSearchParams;
  /** the parsed JSON object; {} for an accepted empty body or a GET */
  body: Record<string, unknown>;
  /** null on endpoints without identity */
  id: Identity | null;
  req: IncomingMessage;
}

export interface ApiReply {
  status?: number;
  body: unknown;
  headers?: Record<string, string>;
}

export interface Route {
  method: 'GET' | 'POST';
  path: string;
  /** required: AuthHeaders; none: no identity at all; optional: checked when X-User-Id is sent */
  identity: 'required' | 'none' | 'optional';
  /** body limit in bytes (default 1 MB) */
  bodyLimit?: number;
  /** an empty body is accepted (as {}) */
  emptyBody?: boolean;
  /**
   * Off by default: the pipeline runs `handle` inside one store transaction
   * and commits it before the reply is sent (so `handle` must be synchronous);
   * a refusal thrown anywhere in it changes nothing. A handler that has to
   * await sets this and wraps its writes in `ctx.store.transaction()` itself.
   */
  ownTransaction?: boolean;
  handle(r: ApiRequest, ctx: Ctx): ApiReply | Promise<ApiReply>;
}

/** The client's address, the key of the per-client limits. */
export function clientAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? '';
}

/** The identity of a request on a route whose identity is required. */
export function idOf(r: ApiRequest) {
  if (!r.id) throw new Error(`${r.ep}: route without identity`);
  return r.id;
}
