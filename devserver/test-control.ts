// The test control API under /__standin/, served only with --test; the Google
// stand-in's choice of account (google/next-account) is served without it too,
// to JSON requests only, so the sign-in ways of a development server can be tried
// by hand (the server listens on loopback only; a cross-site page cannot send
// JSON without a preflight, which nothing here grants).
import { resetCluster } from './cluster.ts';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Ctx, Fault } from './context.ts';
import { ApiError, declaredLength, isRecord, MB, readRawBody, sendJson } from './http-util.ts';
import type { GoogleStandin } from './google.ts';
import { storageBase } from './identity.ts';
import { QuotaError, StoreWriteError } from './store.ts';
import { checkLimits, fail, requireString, validateBrokerConfig, validatePhoto, validatePositions, validateSections } from './validate.ts';

/**
 * Drives a running development server over HTTP: puts it back to its starting state, loads a
 * user's data, sets prices, injects faults and reads back what it holds or logged.
 * createTestControl builds a table of handlers keyed by "METHOD name" and returns the function
 * that checks access, reads and limits the body, runs the matching handler and sends its result as
 * JSON. Handlers refuse by throwing, and one catch turns the error into the answer. They share the
 * store, feed, relay, logs and settings of the Ctx with the server, so a change here acts on live
 * state.
 */
export interface TestControlDeps {
  google: GoogleStandin;
  /** settings as at start, restored by reset */
  initialSettings: () => void;
}

/** The UserId as the store keys it (e-mail base lower-cased, X-ray base mapped to its device). */
function storageKey(ctx: Ctx, userId: string): string {
  const colon = userId.indexOf(':');
  const { base } = storageBase(colon < 0 ? userId : userId.slice(0, colon), ctx.opts.pseudoDomain);
  return base + (colon < 0 ? '' : userId.slice(colon));
}

/**
 * Builds a fresh Fault from the fields it knows, so unknown keys of the input are dropped and
 * absent ones stay unset. The path passed in leads each error, as in "faults./x.status".
 */
function validateFault(ep: string, path: string, v: unknown): Fault {
  if (!isRecord(v)) fail(ep, path, 'not an object');
  const f: Fault = {};
  if (v.status !== undefined) {
    if (typeof v.status !== 'number' || !Number.isInteger(v.status) || v.status < 100 || v.status > 599) fail(ep, `${path}.status`, 'not an HTTP status');
    f.status = v.status;
  }
  if (v.delayMs !== undefined) {
    // The negated comparison also refuses NaN, which "delayMs < 0" would let through. Zero is
    // accepted.
    if (typeof v.delayMs !== 'number' || !(v.delayMs >= 0)) fail(ep, `${path}.delayMs`, 'not a number of ms');
    f.delayMs = v.delayMs;
  }
  for (const k of ['nonJson', 'drop'] as const) {
    if (v[k] !== undefined) {
      if (typeof v[k] !== 'boolean') fail(ep, `${path}.${k}`, 'not a boolean');
      f[k] = v[k] as boolean;
    }
  }
  return f;
}

/** The Telegram stand-in's own control answer; a refusal keeps its status. */
function telegramControl(ctx: Ctx, method: string, name: string, body: Record<string, unknown>, query: URLSearchParams): unknown {
  const reply = ctx.telegram.control(method, name, body, query);
  // Thrown as an ApiError so the catch in handleTestControl answers it in the same { ok: false,
  // error } shape as the other refusals.
  if (reply.status !== 200) throw new ApiError(reply.status, String((reply.body as { error?: unknown }).error));
  return reply.body;
}

/**
 * The returned value is sent as the JSON body of a 200; a refusal is thrown. `ep` is the "METHOD
 * /path" text that starts each error message.
 */
type Handler = (ctx: Ctx, body: Record<string, unknown>, query: URLSearchParams, ep: string) => unknown;

function handlers(deps: TestControlDeps): Record<string, Handler> {
  return {
    'POST reset': (ctx) => {
      ctx.store.reset();
      resetCluster(ctx);
      ctx.feed.reset();
      ctx.logs.clear();
      ctx.limits.newGuests.clear();
      ctx.limits.signIns.clear();
      deps.google.reset();
      // Comes before restartFeed, so the feed restarts with the restored settings and not with a
      // feedMs left by an earlier test.
      deps.initialSettings();
      ctx.relay.restartFeed();
      return { ok: true };
    },
    'POST seed': (ctx, body, _q, ep) => {
      const userId = requireString(ep, 'userId', body.userId, true);
      const watchlist = body.watchlist === undefined ? undefined : validateSections(ep, 'watchlist', body.watchlist);
      const positions = body.positions === undefined ? undefined : validatePositions(ep, 'positions', body.positions);
      // Photos are taken out of the records and stored on their own. A null photo is kept in the
      // map and passed on, while a record without the field gets no entry. validatePositions has
      // already refused duplicate ids, so no photo overwrites another.
      const photos = new Map<string, string | null>();
      for (const p of positions ?? []) {
        if ('photoBase64' in p) {
          photos.set(p.id as string, validatePhoto(ep, `positions.${p.id as string}.photoBase64`, p.photoBase64));
          delete p.photoBase64;
        }
      }
      let brokerConfig: Record<string, unknown> | undefined;
      if (body.brokerConfig !== undefined) {
        if (!isRecord(body.brokerConfig)) fail(ep, 'brokerConfig', 'not an object');
        validateBrokerConfig(ep, body.brokerConfig);
        // `auth` and `googleClientId` are left out of what gets stored, so a config that contains
        // them can be seeded without saving them.
        const { auth: _a, googleClientId: _g, ...rest } = body.brokerConfig;
        brokerConfig = rest;
      }
      const key = storageKey(ctx, userId);
      const store = ctx.store;
      // Everything has been validated by now, so a malformed field is refused before the first
      // write. One transaction covers all the parts of the seed.
      store.transaction(() => {
        store.updateIdentity(key.split(':')[0]);
        // Tests for a given list, not a filled one: an empty array is truthy and replaces the
        // stored list, while an omitted field leaves it alone. The same holds for positions below.
        if (watchlist) store.setWatchlist(key, watchlist);
        if (positions) {
          // Emptying the book first means the second call does not start from the user's previous
          // positions. The photos follow because they are filed under the ids of these records.
          store.replacePositions(key, []);
          store.replacePositions(key, positions);
          for (const [id, photo] of photos) store.storePhoto(key, id, photo);
        }
        if (brokerConfig) store.setBrokerConfig(key, brokerConfig);
      });
      return { ok: true, userId: key };
    },
    'GET state': (ctx, _b, q, ep) => {
      // A missing query parameter comes back as null; turning it into undefined makes
      // requireString report "missing" instead of "not a text".
      const key = storageKey(ctx, requireString(ep, 'userId', q.get('userId') ?? undefined, true));
      const store = ctx.store;
      return { watchlist: store.watchlist(key), positions: store.positions(key), brokerConfig: store.brokerConfig(key), photos: store.photoKinds(key) };
    },
    'GET requests': (ctx, _b, q) => {
      const userId = q.get('userId');
      const path = q.get('path');
      const requests = ctx.logs.requests
        .filter((r) => (userId === null || r.userId === userId) && (path === null || r.path.startsWith(path)))
        .map(({ userId: _u, ...r }) => r);
      return { requests };
    },
    'GET rejections': (ctx) => ({ rejections: ctx.logs.rejections }),
    'POST push': (ctx, body, _q, ep) => {
      const userId = body.userId === undefined || body.userId === null ? null : requireString(ep, 'userId', body.userId, true);
      const message = body.message;
      if (!isRecord(message)) fail(ep, 'message', 'not an object');
      requireString(ep, 'message.type', message.type, true);
      const out = { ...message };
      // Only these two types get the user filled in, and only when the message has none or an
      // empty one. A different userId in the message is sent as given, so a test can push a
      // mismatched one.
      if (userId !== null && (out.type === 'POSITIONS_UPDATE' || out.type === 'WATCHLIST_SNAPSHOT') && (out.userId === undefined || out.userId === '')) {
        out.userId = userId;
      }
      return { ok: true, sent: ctx.relay.pushExact(userId, out) };
    },
    'POST quotes': (ctx, body, _q, ep) => {
      const quotes = body.quotes;
      if (!isRecord(quotes)) fail(ep, 'quotes', quotes === undefined ? 'missing' : 'not an object');
      if (body.freeze !== undefined && typeof body.freeze !== 'boolean') fail(ep, 'freeze', 'not a boolean');
      // All quotes are checked before the second loop sets any. With { A: 10, B: 0 }, B is refused
      // and A keeps its old price.
      for (const [name, price] of Object.entries(quotes)) {
        if (typeof price !== 'number' || !Number.isFinite(price) || price <= 0) fail(ep, `quotes.${name}`, 'not a price > 0');
        if (!ctx.feed.key(name)) fail(ep, `quotes.${name}`, 'no ticker in the name');
      }
      for (const [name, price] of Object.entries(quotes)) ctx.feed.set(name, price as number, body.freeze === true);
      return { ok: true, quotes: ctx.feed.quotes(Object.keys(quotes)) };
    },
    'POST settings': (ctx, body, _q, ep) => {
      const s = ctx.settings;
      // Changes collect in a copy, so a bad field further down leaves the live settings untouched.
      // The faults map is shared with the copy, which is fine as long as it is replaced and not
      // edited in place.
      const next = { ...s, faults: s.faults };
      if (body.requireGoogleForOrders !== undefined) {
        if (typeof body.requireGoogleForOrders !== 'boolean') fail(ep, 'requireGoogleForOrders', 'not a boolean');
        next.requireGoogleForOrders = body.requireGoogleForOrders;
      }
      if (body.build !== undefined) next.build = requireString(ep, 'build', body.build, true);
      if (body.feedMs !== undefined) {
        if (typeof body.feedMs !== 'number' || !(body.feedMs >= 10)) fail(ep, 'feedMs', 'must be a number of at least 10');
        next.feedMs = body.feedMs;
      }
      if (body.relayAccept !== undefined) {
        if (typeof body.relayAccept !== 'boolean') fail(ep, 'relayAccept', 'not a boolean');
        next.relayAccept = body.relayAccept;
      }
      if (body.faults !== undefined) {
        if (!isRecord(body.faults)) fail(ep, 'faults', 'not an object');
        // The given faults replace the whole map and are not merged into it, so { "faults": {} }
        // clears them all.
        const faults = new Map<string, Fault>();
        for (const [path, f] of Object.entries(body.faults)) faults.set(path, validateFault(ep, `faults.${path}`, f));
        next.faults = faults;
      }
      // Must be compared before Object.assign, after which both values are equal. The assignment
      // keeps the same settings object, so code holding a reference to it sees the new values, and
      // the feed restarts only once they are in place.
      const feedChanged = next.feedMs !== s.feedMs;
      Object.assign(s, next);
      if (feedChanged) ctx.relay.restartFeed();
      // A Map would turn into {} in JSON, so the faults are converted to a plain object for the
      // answer.
      return { ok: true, settings: { ...s, faults: Object.fromEntries(s.faults) } };
    },
    'POST close-sockets': (ctx, body, _q, ep) => {
      const userId = body.userId === undefined || body.userId === null ? null : requireString(ep, 'userId', body.userId, true);
      return { ok: true, closed: ctx.relay.closeSockets(userId) };
    },
    'GET sockets': (ctx) => ctx.relay.list(),
    // A full collection first (when node runs with --expose-gc), so a memory
    // reading holds what the server keeps, not garbage still waiting for a GC.
    'POST memory': () => {
      const gc = (globalThis as { gc?: () => void }).gc;
      gc?.();
      const m = process.memoryUsage();
      return { collected: gc !== undefined, rss: m.rss, heapUsed: m.heapUsed, external: m.external, arrayBuffers: m.arrayBuffers };
    },
    'GET telegram/inbox': (ctx, body, q) => telegramControl(ctx, 'GET', 'telegram/inbox', body, q),
    'POST telegram/fault': (ctx, body, q) => telegramControl(ctx, 'POST', 'telegram/fault', body, q),
    'POST unblock': (ctx, body, _q, ep) => {
      const identity = requireString(ep, 'identity', body.identity, true);
      // An identity the store does not know is left uncreated and answered with unblocked: false.
      // True means it was found, even if it was not blocked. The text is looked up as sent,
      // without storageKey.
      const known = ctx.store.identity(identity) !== null;
      if (known) ctx.store.transaction(() => ctx.store.updateIdentity(identity, (m) => (m.blocked = false)));
      return { ok: true, unblocked: known };
    },
    'POST google/next-account': (_ctx, body, _q, ep) => {
      const failFlag = body.fail === undefined ? false : body.fail;
      if (typeof failFlag !== 'boolean') fail(ep, 'fail', 'not a boolean');
      // A failing sign-in needs no address: with fail set and no email, the one of the current
      // next account is reused. Otherwise email is required.
      const email = body.email === undefined && failFlag ? deps.google.next.email : requireString(ep, 'email', body.email, true);
      if (!email.includes('@')) fail(ep, 'email', 'not an e-mail address');
      const name = body.name === undefined ? email.split('@')[0] : requireString(ep, 'name', body.name);
      const picture = body.picture === undefined ? '' : requireString(ep, 'picture', body.picture);
      const account = { email, name, picture, fail: failFlag };
      // Without a tag the account replaces the shared next one; with a tag it is filed under that
      // tag and `next` stays as it was.
      if (body.tag === undefined) deps.google.next = account;
      else deps.google.tagged.set(requireString(ep, 'tag', body.tag, true), account);
      return { ok: true, account };
    },
  };
}

function isJsonRequest(req: IncomingMessage): boolean {
  // The type must end or be followed by ";", so "application/json; charset=utf-8" passes and
  // "application/jsonp" does not. A missing header counts as not JSON.
  return /^application\/json\s*(;|$)/i.test(String(req.headers['content-type'] ?? ''));
}

export function createTestControl(ctx: Ctx, deps: TestControlDeps) {
  const table = handlers(deps);
  return async function handleTestControl(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const headers = { 'Cache-Control': 'no-store' };
    const method = (req.method ?? 'GET').toUpperCase();
    // Cuts by length without checking the prefix, so the caller must pass only URLs under
    // /__standin/.
    const name = url.pathname.slice('/__standin/'.length);
    const ep = `${method} ${url.pathname}`;
    if (!ctx.opts.test && !(`${method} ${name}` === 'POST google/next-account' && isJsonRequest(req))) {
      const hint = name === 'google/next-account' ? ' (or send it with Content-Type: application/json)' : '';
      sendJson(res, 404, { ok: false, error: `${ep}: path: the test control API needs --test${hint}` }, headers);
      return;
    }
    const handler = table[`${method} ${name}`];
    try {
      if (!handler) {
        // The leading space makes the whole name match: GET seed gives 405 because "POST seed"
        // exists, while "inbox" gives 404 although "GET telegram/inbox" ends with it.
        const known = Object.keys(table).some((k) => k.endsWith(` ${name}`));
        throw new ApiError(known ? 405 : 404, `${ep}: ${known ? 'method: not allowed' : 'path: unknown test control endpoint'}`);
      }
      let body: Record<string, unknown> = {};
      if (method === 'POST') {
        const tooLarge = () => new ApiError(413, `${ep}: body: larger than 16 MB`, {}, { Connection: 'close' });
        // A declared length over the limit is refused before anything is read. The check after
        // reading covers bodies that declare none. Both close the connection, since the rest of
        // the body may still be on its way.
        if ((declaredLength(req) ?? 0) > 16 * MB) throw tooLarge();
        const raw = await readRawBody(req, 16 * MB);
        if (raw.tooLarge) throw tooLarge();
        // A blank body counts as {}, so endpoints such as reset can be posted without one.
        if (raw.text.trim() !== '') {
          let parsed: unknown;
          try {
            parsed = JSON.parse(raw.text);
          } catch {
            throw new ApiError(415, `${ep}: body: not valid JSON`);
          }
          if (!isRecord(parsed)) throw new ApiError(400, `${ep}: body: not a JSON object`);
          checkLimits(ep, parsed);
          body = parsed;
        }
      }
      // The handler runs to its end before anything is sent, so a throw can still become an error
      // answer. Its result is not awaited: an async handler would have its promise sent as the
      // body and its rejection would miss this catch.
      sendJson(res, 200, handler(ctx, body, url.searchParams, ep), headers);
    } catch (caught) {
      let err = caught;
      // Store errors are first rewritten as ApiErrors so that the last test handles them all
      // alike. Anything else is logged with its stack, and the client gets just a general 500.
      if (err instanceof QuotaError) err = new ApiError(err.status, `${ep}: ${err.field}: ${err.message}`);
      if (err instanceof StoreWriteError) err = new ApiError(503, `${ep}: store: the change could not be saved (${err.code}); nothing was changed`);
      if (err instanceof ApiError) sendJson(res, err.status, { ok: false, error: err.message }, { ...headers, ...err.headers });
      else {
        ctx.log(`error in ${ep}: ${(err as Error)?.stack ?? String(err)}`);
        sendJson(res, 500, { ok: false, error: `${ep}: server: internal error` }, headers);
      }
    }
  };
}
