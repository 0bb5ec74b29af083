// The scanner documents (one per signed-in user) and the signals endpoint.
//
// GET/POST /api/scanner: each user's own document, by the session's e-mail (the
// requests carry no identity headers; the cookie names the user). A caller
// without a session, or a user who never saved, reads the deployment's shared
// document. Saving needs a signed-in session and a whole document;
// the address the backend resolves per user (`resolved_webhook_url`, with that
// user's secret `key`) is added to each reply and never stored.
// POST /api/signals: a quick trade (TradeSignal, checked by its X-User-Id) or a
// webhook payload (WebhookPayload, addressed by the query). Test payloads are
// checked the same way and acknowledged, never executed.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { clientAddress, type ApiRequest, type Ctx, type Route } from '../context.ts';
import { MAX_ORDER_QUANTITY } from '../../src/shell/bounds.ts';
import { ApiError, headerText, isRecord } from '../http-util.ts';
import { checkBaseAccess, decodeHeaderValue, parseUserId, sessionFromRequest, storageBase } from '../identity.ts';
import type { Store } from '../store.ts';
import { fail, requireList, MAX_RECORDS } from '../validate.ts';
import { splitName } from '../feed.ts';

/**
 * Used both to recognise this server's own addresses in saved strategies and as the route's path,
 * so the two cannot drift apart.
 */
const SIGNALS_PATH = '/api/signals';
/**
 * A body whose `source` equals this text leaves either signal handler with count 0, before
 * `placeOrders` is reached.
 */
const TEST_SOURCE = 'SCANNER_WEBHOOK_TEST';
const ADMIN_ID = 'admin_dashboard';
const MAX_TICKERS = 100;
const TRADE_ID_CHARS = '0123456789ABCDEFGHJKLMNPQRSTUVWXYZ';

// Per-user webhook secrets, by storage UserId. Kept in memory: a restart hands
// out new ones at the next scanner load.
const secretsByStore = new WeakMap<Store, Map<string, string>>();

/**
 * The map is made on first use and held weakly by its store, so two stores in one process never
 * share secrets and a dropped store takes its map along.
 */
function secrets(store: Store): Map<string, string> {
  let m = secretsByStore.get(store);
  if (!m) secretsByStore.set(store, (m = new Map()));
  return m;
}

/**
 * Makes the key on the first call and returns the same one afterwards, so addresses given out at
 * earlier loads keep working while the process runs. 18 random bytes become 24 base64url
 * characters, which need no escaping in a query.
 */
export function webhookSecret(store: Store, userId: string): string {
  const m = secrets(store);
  let key = m.get(userId);
  if (!key) m.set(userId, (key = randomBytes(18).toString('base64url')));
  return key;
}

/**
 * Only looks the secret up and never makes one: a user for whom `webhookSecret` has not run yet
 * matches nothing, whatever key is sent.
 */
function secretMatches(store: Store, userId: string, given: string | null): boolean {
  const want = secrets(store).get(userId);
  if (!want || !given) return false;
  const a = Buffer.from(want);
  const b = Buffer.from(given);
  // `timingSafeEqual` throws on buffers of different length, so the lengths must be compared
  // first.
  return a.length === b.length && timingSafeEqual(a, b);
}

const BASE = 'http://relative.invalid';

/** The address parsed, when it names this server's signals endpoint (relative or on one of its origins). */
function ownSignalsUrl(ctx: Ctx, url: unknown): URL | null {
  if (typeof url !== 'string' || url === '') return null;
  let u: URL;
  try {
    u = new URL(url, BASE);
  } catch {
    return null;
  }
  if (u.pathname !== SIGNALS_PATH) return null;
  if (u.origin !== BASE && !ctx.origins.has(u.origin)) return null;
  return u;
}

/**
 * Keeps the form the address was saved in: "/api/signals?qty=5" stays without a host, while a full
 * address keeps its origin.
 */
function relativeOrWhole(u: URL): string {
  return u.origin === BASE ? `${u.pathname}${u.search}` : u.href;
}

/**
 * Checks only the parts the server relies on and returns the body's own object, not a copy; other
 * fields pass through unchecked. `strategies` must hold at least one entry, each with a non-empty
 * text id, while `alert_config` may be absent.
 */
function validateScannerDoc(r: ApiRequest, ctx: Ctx): Record<string, unknown> {
  const doc = r.body.scanner;
  if (!isRecord(doc)) fail(r.ep, 'scanner', doc === undefined ? 'missing' : 'not an object');
  const list = requireList(r.ep, 'scanner.strategies', doc.strategies);
  if (list.length === 0) fail(r.ep, 'scanner.strategies', 'empty');
  list.forEach((s, i) => {
    if (!isRecord(s)) fail(r.ep, `scanner.strategies[${i}]`, 'not an object');
    if (typeof s.id !== 'string' || s.id === '') fail(r.ep, `scanner.strategies[${i}].id`, s.id === undefined ? 'missing' : 'not a text');
    const cfg = s.alert_config;
    if (cfg === undefined) return;
    if (!isRecord(cfg)) fail(r.ep, `scanner.strategies[${i}].alert_config`, 'not an object');
    const tpl = isRecord(cfg.payload_template) ? cfg.payload_template : {};
    for (const [path, url] of [['webhook_url', cfg.webhook_url], ['payload_template.webhook_url', tpl.webhook_url]] as const) {
      // One document serves all users, so a personal key inside it would reach the others. Only
      // own signals addresses are examined: a foreign address gives null here and may have a `key`
      // parameter of its own.
      if (ownSignalsUrl(ctx, url)?.searchParams.has('key')) {
        fail(r.ep, `scanner.strategies[${i}].alert_config.${path}`, 'holds a secret key (save the address without it)');
      }
    }
  });
  return doc;
}

/**
 * A client that loaded the document sends the resolved addresses back with it, key included, so
 * they are cut out before storing. The cast relies on `validateScannerDoc` having run first.
 * Working on a clone leaves the request body unchanged.
 */
function withoutResolved(doc: Record<string, unknown>): Record<string, unknown> {
  const copy = structuredClone(doc);
  for (const s of copy.strategies as Record<string, unknown>[]) {
    if (isRecord(s.alert_config)) delete s.alert_config.resolved_webhook_url;
  }
  return copy;
}

/** The stored document with each own signals address resolved for the caller. */
function resolvedFor(ctx: Ctx, doc: Record<string, unknown>, r: ApiRequest): Record<string, unknown> {
  // The caller's id and key are written into a clone, so they cannot end up in the document the
  // store handed over.
  const copy = structuredClone(doc);
  const id = r.id;
  if (!id || !Array.isArray(copy.strategies)) return copy;
  for (const s of copy.strategies) {
    if (!isRecord(s) || !isRecord(s.alert_config)) continue;
    const u = ownSignalsUrl(ctx, s.alert_config.webhook_url);
    if (!u) continue;
    // `set` replaces any saved userId, so the address always names the caller. A saved key is
    // dropped first, and one is added back only for an e-mail base.
    u.searchParams.set('userId', id.rawUserId);
    u.searchParams.delete('key');
    // Only e-mail identities need the secret; a guest's device id is its own.
    if (id.rawBase.includes('@')) u.searchParams.set('key', webhookSecret(ctx.store, id.userId));
    s.alert_config.resolved_webhook_url = relativeOrWhole(u);
  }
  return copy;
}

function checkBlocked(ctx: Ctx, r: ApiRequest, base: string, where: string): void {
  if (ctx.store.identity(base)?.blocked || ctx.store.identity(base.trim().toLowerCase())?.blocked) {
    throw new ApiError(403, `${r.ep}: ${where}: blocked`);
  }
}

interface Order {
  ticker: string;
  side: 'BUY' | 'SELL';
  quantity: number;
  portfolioId: string;
}

/**
 * Ignores case and outer spaces, so " buy " gives BUY. Anything that is not a text turns into ''
 * and fails like a wrong word.
 */
function sideOf(r: ApiRequest, path: string, v: unknown): 'BUY' | 'SELL' {
  const s = typeof v === 'string' ? v.trim().toUpperCase() : '';
  if (s !== 'BUY' && s !== 'SELL') fail(r.ep, path, 'must be BUY or SELL');
  return s;
}

/**
 * Missing, null and '' all select the default portfolio; null matters because
 * `URLSearchParams.get` returns it for an absent parameter.
 */
function portfolioOf(r: ApiRequest, path: string, v: unknown): string {
  if (v === undefined || v === null || v === '') return 'port_scalping';
  if (typeof v !== 'string' || v.length > 200) fail(r.ep, path, 'not a portfolio id');
  if (v === 'ALL') fail(r.ep, path, 'must not be "ALL"');
  return v;
}

/** A quantity: a whole number of units from 1 to the ticket's bound; a JSON number, or plain digits in a query. */
function quantityOf(r: ApiRequest, path: string, v: unknown, fromQuery = false): number {
  const n = typeof v === 'number' && !fromQuery ? v : fromQuery && typeof v === 'string' && /^[0-9]{1,16}$/.test(v) ? Number(v) : NaN;
  if (!Number.isInteger(n) || n < 1 || n > MAX_ORDER_QUANTITY) fail(r.ep, path, `must be a whole number from 1 to ${MAX_ORDER_QUANTITY}`);
  return n;
}

const EXCHANGE = /^[A-Z0-9_]{1,20}$/;
const SYMBOL = /^[A-Z0-9_!&.-]{1,64}$/;

/** "SYMBOL" or "EXCHANGE:SYMBOL", both parts present and in the feed's characters. */
function tickerOf(r: ApiRequest, path: string, raw: string): string {
  const t = raw.trim().toUpperCase();
  const colon = t.indexOf(':');
  const ok = colon < 0 ? SYMBOL.test(t) : EXCHANGE.test(t.slice(0, colon)) && SYMBOL.test(t.slice(colon + 1));
  if (!ok) fail(r.ep, path, `"${t.slice(0, 70)}" is not a ticker (SYMBOL or EXCHANGE:SYMBOL)`);
  return t;
}

/** A guest base never seen before is a new identity: bounded per client address, as on every other route. */
function countNewGuest(r: ApiRequest, ctx: Ctx, base: string, where: string): void {
  if (base.includes('@') || ctx.store.identity(base) || ctx.store.hasBase(base)) return;
  if (!ctx.limits.newGuests.take(clientAddress(r.req))) {
    throw new ApiError(429, `${r.ep}: ${where}: too many new guest identities from this address (at most ${ctx.opts.newGuestsPerMinute} a minute)`);
  }
}

/**
 * Six random bytes give six characters, each byte reduced modulo the 34 characters of the
 * alphabet: byte 35 gives index 1, the character "1".
 */
function tradeId(): string {
  const bytes = randomBytes(6);
  return [...bytes].map((b) => TRADE_ID_CHARS[b % TRADE_ID_CHARS.length]).join('');
}

/**
 * A ticker with an exchange prefix passes unchanged; otherwise the ending decides: BTCUSDT becomes
 * BINANCE:BTCUSDT and ABC becomes NSE:ABC. The pattern knows capitals only, so callers must
 * upper-case first.
 */
function feedName(ticker: string): string {
  if (ticker.includes(':')) return ticker;
  return /(USDT|USDC|BUSD|FDUSD)$/.test(ticker) ? `BINANCE:${ticker}` : `NSE:${ticker}`;
}

/** One OPEN MARKET position per order at the stand-in quote; pushes SIGNAL_ORDER and SIGNAL_EXECUTED. */
function placeOrders(ctx: Ctx, r: ApiRequest, userId: string, base: string, orders: Order[]): number {
  // The whole batch is measured before the first save: with one place left, two orders are refused
  // together instead of one being stored.
  if (ctx.store.positions(userId).length + orders.length > MAX_RECORDS) fail(r.ep, 'body', `the book is full (${MAX_RECORDS} records)`);
  const now = Date.now();
  for (const o of orders) {
    const name = feedName(o.ticker);
    const price = ctx.feed.price(name)?.price ?? 0;
    // All orders of a request share `now`, so this random part is what keeps their position ids
    // apart.
    const tid = tradeId();
    const symbolId = splitName(name).ticker;
    // each new record goes first, as the client keeps its book
    ctx.store.savePosition(userId, {
      id: `pos_${now}_${tid}`,
      tradeId: tid,
      portfolioId: o.portfolioId,
      symbolId,
      symbolName: symbolId,
      tvSymbol: name,
      side: o.side,
      orderType: 'MARKET',
      quantity: o.quantity,
      entryPrice: price,
      currentPrice: price,
      unrealizedPnL: 0,
      unrealizedPnLPercent: 0,
      status: 'OPEN',
      openedAt: now,
      source: 'SIGNAL',
    });
    const data = { symbol: symbolId, side: o.side, quantity: o.quantity, portfolioId: o.portfolioId };
    // Clients hear of the order only after the commit. `data` and `price` are constants of this
    // loop round, so each delayed push still carries its own order.
    ctx.store.afterCommit(() => {
      ctx.relay.pushToUser(userId, null, () => ({ type: 'SIGNAL_ORDER', data }));
      ctx.relay.pushExact(ADMIN_ID, { type: 'SIGNAL_EXECUTED', userId, symbol: symbolId, side: o.side, price, data: { ...data, price } });
    });
  }
  // Runs once per request, after the loop; test payloads return earlier and so leave the last
  // trade time alone.
  ctx.store.updateIdentity(base, (meta) => {
    meta.lastTradeAt = now;
    meta.updatedAt = now;
  });
  return orders.length;
}

function handleTradeSignal(r: ApiRequest, ctx: Ctx) {
  const raw = headerText(r.req, 'x-user-id');
  if (raw === undefined) fail(r.ep, 'X-User-Id', 'missing');
  const userIdText = decodeHeaderValue(r.ep, 'X-User-Id', raw);
  const parsed = parseUserId(r.ep, 'X-User-Id', userIdText);
  if (r.body.userId !== userIdText) fail(r.ep, 'userId', 'must equal the X-User-Id header');
  const session = sessionFromRequest(r.req, ctx.store, ctx.opts);
  const base = checkBaseAccess(r.ep, parsed.base, session, ctx.opts);
  checkBlocked(ctx, r, base, 'X-User-Id');
  if (typeof r.body.symbol !== 'string') fail(r.ep, 'symbol', 'not a ticker');
  const symbol = tickerOf(r, 'symbol', r.body.symbol);
  const side = sideOf(r, r.body.action !== undefined ? 'action' : 'side', r.body.action ?? r.body.side);
  const q = quantityOf(r, 'quantity', r.body.quantity);
  const portfolioId = portfolioOf(r, 'portfolioId', r.body.portfolioId);
  if (r.body.source === TEST_SOURCE) return { body: { ok: true, test: true, count: 0 } };
  countNewGuest(r, ctx, base, 'X-User-Id');
  const count = placeOrders(ctx, r, `${base}:${parsed.persona}`, base, [{ ticker: symbol, side, quantity: q, portfolioId }]);
  return { body: { ok: true, count } };
}

function handleWebhook(r: ApiRequest, ctx: Ctx) {
  const userIdText = r.query.get('userId') ?? undefined;
  const parsed = parseUserId(r.ep, 'userId', userIdText);
  // the storage key as checkBaseAccess maps it (e-mail lower-cased, the X-ray pseudo-domain dropped)
  const keyBase = storageBase(parsed.base, ctx.opts.pseudoDomain).base;
  const keyUserId = `${keyBase}:${parsed.persona}`;
  const session = sessionFromRequest(r.req, ctx.store, ctx.opts);
  let base: string;
  try {
    base = checkBaseAccess(r.ep, parsed.base, session, ctx.opts);
  } catch (err) {
    // An outside alert sender has no session: the user's secret stands for it.
    if (!(err instanceof ApiError) || !secretMatches(ctx.store, keyUserId, r.query.get('key'))) {
      throw new ApiError(401, `${r.ep}: key: an e-mail user's webhook needs that user's key or session`);
    }
    base = keyBase;
  }
  checkBlocked(ctx, r, base, 'userId');
  const side = sideOf(r, 'action', r.query.get('action') ?? 'BUY');
  const qtyText = r.query.get('qty');
  const quantity = qtyText === null ? 50 : quantityOf(r, 'qty', qtyText, true);
  const portfolioId = portfolioOf(r, 'portfolioId', r.query.get('portfolioId'));
  if (r.body.source === TEST_SOURCE) return { body: { ok: true, test: true, count: 0 } };
  const named = String(r.body.stocks).split(',').filter((t) => t.trim() !== '');
  if (named.length === 0) fail(r.ep, 'stocks', 'no ticker');
  if (named.length > MAX_TICKERS) fail(r.ep, 'stocks', `more than ${MAX_TICKERS} tickers`);
  const tickers = [...new Set(named.map((t) => tickerOf(r, 'stocks', t)))];
  countNewGuest(r, ctx, base, 'userId');
  const orders = tickers.map((ticker) => ({ ticker, side, quantity, portfolioId }));
  return { body: { ok: true, count: placeOrders(ctx, r, `${base}:${parsed.persona}`, base, orders) } };
}

export const scannerRoutes: Route[] = [
  {
    method: 'GET',
    path: '/api/scanner',
    identity: 'optional',
    handle: (r, ctx) => {
      const session = sessionFromRequest(r.req, ctx.store, ctx.opts);
      const doc = ctx.store.scanner(session?.email ?? null);
      return { body: { ok: true, scanner: isRecord(doc) ? resolvedFor(ctx, doc, r) : null } };
    },
  },
  {
    method: 'POST',
    path: '/api/scanner',
    identity: 'optional',
    handle: (r, ctx) => {
      const session = sessionFromRequest(r.req, ctx.store, ctx.opts);
      if (!session) throw new ApiError(401, `${r.ep}: session: saving the scanner needs a signed-in user`);
      if (ctx.store.identity(session.email)?.blocked) throw new ApiError(403, `${r.ep}: session: blocked`);
      const doc = validateScannerDoc(r, ctx);
      // the saver's own document: another user's alerts never carry this one's action, quantity or portfolio
      ctx.store.setScanner(withoutResolved(doc), session.email);
      return { body: { ok: true } };
    },
  },
  {
    method: 'POST',
    path: SIGNALS_PATH,
    identity: 'none',
    handle: (r, ctx) => {
      // `stocks` is tested first, so a body with both fields is handled as a webhook payload.
      if (typeof r.body.stocks === 'string') return handleWebhook(r, ctx);
      if (r.body.symbol !== undefined) return handleTradeSignal(r, ctx);
      fail(r.ep, 'body', 'neither a trade signal (symbol) nor a webhook payload (stocks)');
    },
  },
];
