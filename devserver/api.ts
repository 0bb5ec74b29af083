// The /api/ pipeline: route lookup, body (limits, JSON), test faults, the
// identity check, the per-client limits, the handler inside one committed
// store transaction, and the refusal shape {ok:false, error}: 4xx for what
// the request did wrong, 503 for a change the store could not commit.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { clientAddress, type ApiReply, type ApiRequest, type Ctx, type Fault, type Route } from './context.ts';
import { ApiError, declaredLength, headerText, isJsonContentType, isRecord, MB, readRawBody, sendJson, sendText, sleep } from './http-util.ts';
import { QuotaError, StoreWriteError } from './store.ts';
import { decodeHeaderValue, resolveIdentity, type Identity } from './identity.ts';
import { checkLimits } from './validate.ts';
import { redactQuery, shortenPhotos, type RecordedRequest } from './logs.ts';
import { buildRouteTable } from './routes/index.ts';

/**
 * Spread ahead of a reply's own headers, so a route or an ApiError that sets Cache-Control itself
 * replaces this value.
 */
const NO_STORE = { 'Cache-Control': 'no-store' };

/** The decoded X-User-Id for filtering recorded requests; "" when absent or unreadable. */
function userIdForLog(req: IncomingMessage): string {
  // Called before the try block of handleApi, so a decoding error has to be caught here; the
  // header text is then kept as it was sent.
  const raw = headerText(req, 'x-user-id');
  if (raw === undefined) return '';
  try {
    return decodeHeaderValue('', '', raw);
  } catch {
    return raw;
  }
}

/**
 * Runs before parseBody, so the text may not be JSON at all. Unparsable text of 2500 characters is
 * kept as its first 2000 plus "…(2500 chars)"; one of exactly 2000 is kept whole.
 */
function recordedBody(text: string): unknown {
  if (text === '') return null;
  try {
    return shortenPhotos(JSON.parse(text));
  } catch {
    return text.length > 2000 ? `${text.slice(0, 2000)}…(${text.length} chars)` : text;
  }
}

/** Applies an injected fault; true when it answered (or dropped) the request. */
async function applyFault(fault: Fault, ep: string, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  // The delay comes first and combines with the faults below. With only a delay set, the function
  // returns false and the request goes on to its handler. A delay of 90000 ms is cut to 60000.
  if (fault.delayMs) await sleep(Math.min(fault.delayMs, 60_000));
  if (fault.drop) {
    req.socket.destroy();
    return true;
  }
  if (fault.nonJson) {
    // Tested before the plain status fault, so a fault with both nonJson and status 502 sends this
    // HTML with 502.
    sendText(res, fault.status ?? 200, '<!doctype html><title>fault</title><p>devserver: injected non-JSON reply</p>', 'text/html; charset=utf-8', NO_STORE);
    return true;
  }
  if (fault.status) {
    sendJson(res, fault.status, { ok: false, error: `${ep}: fault: injected status ${fault.status}` }, NO_STORE);
    return true;
  }
  return false;
}

function parseBody(ep: string, req: IncomingMessage, route: Route, text: string): Record<string, unknown> {
  // Checked before the content type, so a route with emptyBody accepts a POST that has neither
  // body nor Content-Type. Whitespace alone counts as empty.
  if (text.trim() === '') {
    if (route.emptyBody) return {};
    throw new ApiError(400, `${ep}: body: missing (a JSON object is expected)`);
  }
  if (!isJsonContentType(headerText(req, 'content-type'))) throw new ApiError(415, `${ep}: Content-Type: must be application/json`);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new ApiError(415, `${ep}: body: not valid JSON`);
  }
  if (!isRecord(body)) throw new ApiError(400, `${ep}: body: not a JSON object`);
  checkLimits(ep, body);
  return body;
}

export function createApiHandler(ctx: Ctx, table = buildRouteTable()) {
  return async function handleApi(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    const path = url.pathname;
    const ep = `${method} ${path}`;
    const userId = userIdForLog(req);
    let rec: RecordedRequest | null = null;
    if (ctx.opts.test) {
      // Recorded before any check, so refused requests show up too; the body is filled in later,
      // once it has been read.
      rec = ctx.logs.record({ method, path, query: redactQuery(url.searchParams), headers: req.headers, userId });
    }
    // body bytes this request holds of the server-wide budget, given back once it is answered
    let held = 0;
    try {
      const changed = ctx.store.filesProblem();
      if (changed !== null) throw new ApiError(503, `${ep}: store: the data files changed under the server (${changed}); nothing can be read or saved until it restarts`);
      const byMethod = table.get(path);
      if (!byMethod) throw new ApiError(404, `${ep}: path: unknown endpoint`);
      // HEAD falls back to the GET route, but method and ep still say HEAD in the handler and in
      // error texts.
      const route = byMethod.get(method) ?? (method === 'HEAD' ? byMethod.get('GET') : undefined);
      if (!route) {
        const allow = [...byMethod.keys()].join(', ');
        throw new ApiError(405, `${ep}: method: not allowed (use ${allow})`, {}, { Allow: allow });
      }
      let text = '';
      if (method === 'POST') {
        const limit = route.bodyLimit ?? MB;
        const tooLarge = () => new ApiError(413, `${ep}: body: larger than ${limit / MB} MB`, {}, { Connection: 'close' });
        // refused from the declaration alone, before a byte of the body is read
        if ((declaredLength(req) ?? 0) > limit) throw tooLarge();
        // held grows only after a successful take, so the finally block gives back exactly what
        // was taken, even if a later chunk is refused or the read throws.
        const raw = await readRawBody(req, limit, (n) => {
          if (!ctx.limits.bodyBytes.take(n)) return false;
          held += n;
          return true;
        });
        if (raw.tooLarge) throw tooLarge();
        if (raw.busy) {
          const mb = Math.round((ctx.limits.bodyBytes.max / MB) * 10) / 10;
          throw new ApiError(429, `${ep}: body: the server holds ${mb} MB of request bodies already; try again shortly`, {}, { Connection: 'close', 'Retry-After': '1' });
        }
        text = raw.text;
      }
      // Set before faults and parsing, so a malformed or faulted request still shows what was
      // sent.
      if (rec) rec.body = recordedBody(text);
      // Faults are keyed by path alone and hit every method routed there; an unknown path has
      // already ended in 404.
      const fault = ctx.settings.faults.get(path);
      if (fault && (await applyFault(fault, ep, req, res))) return;
      let id: Identity | null = null;
      // An optional identity is resolved whenever the header is present, even if empty; without
      // the header id stays null.
      if (route.identity === 'required' || (route.identity === 'optional' && req.headers['x-user-id'] !== undefined)) {
        id = resolveIdentity(ep, req, ctx.store, ctx.opts);
      }
      const body = method === 'POST' ? parseBody(ep, req, route, text) : {};
      // Placed after parseBody, so a malformed body does not use up the address's allowance. Other
      // methods and bases with "@" are not counted.
      if (method === 'POST' && id && !id.base.includes('@') && !ctx.store.identity(id.base)) {
        // a guest base never seen before is a new identity: bounded per client address
        if (!ctx.limits.newGuests.take(clientAddress(req))) {
          throw new ApiError(429, `${ep}: X-User-Id: too many new guest identities from this address (at most ${ctx.opts.newGuestsPerMinute} a minute)`);
        }
      }
      const r: ApiRequest = { ep, method, path, query: url.searchParams, body, id, req };
      // A handler without ownTransaction must return its reply synchronously: the result is not
      // awaited here, so a promise would be taken for the reply itself.
      const reply = route.ownTransaction ? await route.handle(r, ctx) : ctx.store.transaction(() => route.handle(r, ctx) as ApiReply);
      // Sent only after the transaction has returned, so a failed save can still be answered with
      // 503.
      sendJson(res, reply.status ?? 200, reply.body, { ...NO_STORE, ...reply.headers });
    } catch (caught) {
      let err = caught;
      // Store errors are turned into ApiError first, so they share the logging and reply of the
      // branch below.
      if (err instanceof QuotaError) err = new ApiError(err.status, `${ep}: ${err.field}: ${err.message}`);
      if (err instanceof StoreWriteError) err = new ApiError(503, `${ep}: store: the change could not be saved (${err.code}); nothing was changed`);
      if (err instanceof ApiError) {
        ctx.logs.reject({ method, path, status: err.status, error: err.message, userId });
        if (ctx.opts.log) ctx.log(`rejected ${err.status} ${err.message}`);
        sendJson(res, err.status, { ok: false, error: err.message, ...err.extra }, { ...NO_STORE, ...err.headers });
        return;
      }
      // Matched by exact message text; such a request gets no reply and no reject entry.
      if ((err as Error)?.message === 'request aborted') return;
      const message = `${ep}: server: internal error`;
      ctx.logs.reject({ method, path, status: 500, error: message, userId });
      // The stack goes to the log only, while the client gets the generic message. Unlike
      // refusals, this call does not depend on opts.log.
      ctx.log(`error in ${ep}: ${(err as Error)?.stack ?? String(err)}`);
      sendJson(res, 500, { ok: false, error: message }, NO_STORE);
    } finally {
      // Reached on every exit, including the early return after a fault; held is 0 when no body
      // was read.
      ctx.limits.bodyBytes.release(held);
    }
  };
}
