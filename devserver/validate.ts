// Validation of request bodies: shapes, records, sizes. Every check throws an
// ApiError "<endpoint>: <field path>: <problem>" and never changes anything,
// so a handler validates everything first and then applies it. A missing or
// malformed list is refused, never read as an empty one, because an empty
// list would be stored as the user's data.
import { ApiError, isRecord } from './http-util.ts';
import { MAX_LIST_ENTRIES, MAX_TEXT_CHARS } from '../src/shell/bounds.ts';

export const MAX_RECORDS = MAX_LIST_ENTRIES;
// Journal notes may be long; the cap only guards the store.
export const MAX_STRING = MAX_TEXT_CHARS;
const MAX_DEPTH = 64;

export function fail(ep: string, path: string, problem: string, status = 400, extra: Record<string, unknown> = {}): never {
  throw new ApiError(status, `${ep}: ${path}: ${problem}`, extra);
}

/** Generic limits over a whole body: depth, list sizes, string sizes, no "__proto__" keys. */
export function checkLimits(ep: string, body: unknown): void {
  const stack: Array<{ v: unknown; path: string; depth: number; key: string }> = [{ v: body, path: 'body', depth: 0, key: '' }];
  while (stack.length) {
    const { v, path, depth, key } = stack.pop()!;
    if (depth > MAX_DEPTH) fail(ep, path, `nested deeper than ${MAX_DEPTH} levels`);
    if (typeof v === 'string') {
      if (v.length > MAX_STRING && key !== 'photoBase64') fail(ep, path, `text longer than ${MAX_STRING} characters`);
    } else if (Array.isArray(v)) {
      if (v.length > MAX_RECORDS) fail(ep, path, `list longer than ${MAX_RECORDS} entries`);
      v.forEach((item, i) => stack.push({ v: item, path: `${path}[${i}]`, depth: depth + 1, key: '' }));
    } else if (isRecord(v)) {
      for (const k of Object.keys(v)) {
        if (k === '__proto__') fail(ep, `${path}.${k}`, 'key not allowed');
        stack.push({ v: v[k], path: path === 'body' ? k : `${path}.${k}`, depth: depth + 1, key: k });
      }
    }
  }
}

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function requireString(ep: string, path: string, v: unknown, nonEmpty = false): string {
  if (typeof v !== 'string') fail(ep, path, v === undefined ? 'missing' : 'not a text');
  if (nonEmpty && v.trim() === '') fail(ep, path, 'empty');
  return v;
}

export function requireList(ep: string, path: string, v: unknown): unknown[] {
  if (v === undefined) fail(ep, path, 'missing');
  if (!Array.isArray(v)) fail(ep, path, 'not a list');
  return v;
}

export function requireNumber(ep: string, path: string, v: unknown, min?: number, exclusive = false): number {
  if (!isFiniteNumber(v)) fail(ep, path, v === undefined ? 'missing' : 'not a finite number');
  if (min !== undefined && (exclusive ? v <= min : v < min)) fail(ep, path, `must be ${exclusive ? 'greater than' : 'at least'} ${min}`);
  return v;
}

/** Feed names: a list of texts. */
export function requireNames(ep: string, path: string, v: unknown): string[] {
  const list = requireList(ep, path, v);
  list.forEach((s, i) => {
    if (typeof s !== 'string') fail(ep, `${path}[${i}]`, 'not a text');
  });
  return list as string[];
}

// ---- positions ------------------------------------------------------------

const SIDES = new Set(['BUY', 'SELL', 'LONG', 'SHORT']);
/** Optional numeric fields: finite numbers when present (null is kept as sent; JSON turns NaN into null). */
const OPTIONAL_NUMBERS = [
  'currentPrice', 'stopLoss', 'takeProfit', 'trailingStop', 'unrealizedPnL', 'unrealizedPnLPercent',
  'exitPrice', 'grossPnL', 'realizedPnL', 'netRealizedPnL', 'limitPrice',
];

/** "a.b" from a path and a key; the key alone for the body itself (path ""). */
export const at = (path: string, key: string) => (path ? `${path}.${key}` : key);

export function validatePosition(ep: string, path: string, v: unknown): Record<string, unknown> {
  if (!isRecord(v)) fail(ep, path || 'body', 'not an object');
  const id = requireString(ep, at(path, 'id'), v.id);
  if (!/^(pos|ord)_/.test(id)) fail(ep, at(path, 'id'), 'must start with "pos_" or "ord_"');
  requireString(ep, at(path, 'symbolId'), v.symbolId, true);
  // Backend records may lack a side (counts as BUY), a status or a portfolio id;
  // refusing them would make every later whole-book sync of the user fail.
  if (v.side !== undefined) {
    const side = requireString(ep, at(path, 'side'), v.side);
    if (!SIDES.has(side.trim().toUpperCase())) fail(ep, at(path, 'side'), 'must be BUY, SELL, LONG or SHORT');
  }
  requireNumber(ep, at(path, 'quantity'), v.quantity, 0, true);
  requireNumber(ep, at(path, 'entryPrice'), v.entryPrice, 0);
  if (v.status !== undefined) requireString(ep, at(path, 'status'), v.status);
  if (v.portfolioId !== undefined) {
    const portfolioId = requireString(ep, at(path, 'portfolioId'), v.portfolioId);
    if (portfolioId === 'ALL') fail(ep, at(path, 'portfolioId'), 'must not be "ALL"');
  }
  for (const key of OPTIONAL_NUMBERS) {
    const n = v[key];
    if (n !== undefined && n !== null && !isFiniteNumber(n)) fail(ep, at(path, key), 'not a finite number');
  }
  if (v.isStarred !== undefined && typeof v.isStarred !== 'boolean') fail(ep, at(path, 'isStarred'), 'not a boolean');
  if (v.journalNotes !== undefined && typeof v.journalNotes !== 'string') fail(ep, at(path, 'journalNotes'), 'not a text');
  return v;
}

/** A list of positions with distinct ids. */
export function validatePositions(ep: string, path: string, v: unknown): Record<string, unknown>[] {
  const list = requireList(ep, path, v);
  const seen = new Set<string>();
  return list.map((p, i) => {
    const rec = validatePosition(ep, `${path}[${i}]`, p);
    const id = rec.id as string;
    if (seen.has(id)) fail(ep, `${path}[${i}].id`, 'duplicate id');
    seen.add(id);
    return rec;
  });
}

const PNG_PREFIX = 'data:image/png;base64,';
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** null, or a "data:image/png;base64," URL that decodes to a PNG. */
export function validatePhoto(ep: string, path: string, v: unknown): string | null {
  if (v === null) return null;
  if (typeof v !== 'string') fail(ep, path, 'must be null or a PNG data URL');
  if (!v.startsWith(PNG_PREFIX)) fail(ep, path, 'must be null or a "data:image/png;base64," URL');
  const b64 = v.slice(PNG_PREFIX.length);
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(b64) || b64.length % 4 === 1) fail(ep, path, 'not valid base64');
  const head = Buffer.from(b64.slice(0, 16), 'base64');
  if (head.length < 8 || !head.subarray(0, 8).equals(PNG_SIGNATURE)) fail(ep, path, 'not a PNG image');
  return v;
}

// ---- watchlist ------------------------------------------------------------

export function validateSections(ep: string, path: string, v: unknown): Record<string, unknown>[] {
  const list = requireList(ep, path, v);
  list.forEach((s, i) => {
    const p = `${path}[${i}]`;
    if (!isRecord(s)) fail(ep, p, 'not an object');
    requireString(ep, `${p}.id`, s.id);
    requireString(ep, `${p}.title`, s.title);
    const symbols = requireList(ep, `${p}.symbols`, s.symbols);
    symbols.forEach((sym, j) => {
      if (!isRecord(sym)) fail(ep, `${p}.symbols[${j}]`, 'not an object');
      requireString(ep, `${p}.symbols[${j}].id`, sym.id);
    });
  });
  return list as Record<string, unknown>[];
}

// ---- BrokerConfig -----------------------------------------------------------

/** The 15 broker keys with their credential fields, in the order the broker screen shows them. */
export const BROKER_FIELDS: Record<string, readonly string[]> = {
  ZERODHA: ['clientId', 'pin', 'apiKey', 'apiSecret', 'totpSecret', 'accessToken'],
  FYERS: ['appId', 'secretKey', 'pin', 'accessToken'],
  ALICEBLUE: ['userId', 'apiKey', 'pin', 'totpSecret', 'accessToken'],
  ANGELONE: ['clientCode', 'apiKey', 'pin', 'totpSecret', 'accessToken'],
  DHAN: ['clientId', 'accessToken'],
  SHOONYA: ['userId', 'password', 'apiKey', 'totpSecret', 'accessToken'],
  KOTAKNEO: ['consumerKey', 'consumerSecret', 'mobileNumber', 'neoPin', 'totpSecret', 'accessToken'],
  UPSTOX: ['apiKey', 'apiSecret', 'redirectUri', 'accessToken'],
  FLATTRADE: ['userCode', 'apiKey', 'apiSecret', 'totpSecret', 'accessToken'],
  FIVEPAISA: ['appKey', 'appSource', 'userId', 'password', 'userKey', 'accessToken'],
  PAYTMMONEY: ['apiKey', 'apiSecret', 'accessToken'],
  IIFL: ['appKey', 'userKey', 'userId', 'password', 'accessToken'],
  ICICIBREEZE: ['apiKey', 'secretKey', 'sessionToken'],
  BINANCE: ['apiKey', 'apiSecret', 'testnet'],
  TELEGRAM: ['botToken', 'chatId'],
};
export const BROKER_KEYS = Object.keys(BROKER_FIELDS);
/** The field whose change resets a stored tokenExpiresAt. */
export function tokenFieldOf(key: string): string {
  if (key === 'ICICIBREEZE') return 'sessionToken';
  if (key === 'TELEGRAM') return 'botToken';
  if (key === 'BINANCE') return 'apiKey';
  return 'accessToken';
}

const COLOR = /^#(?:[0-9A-Fa-f]{3}|[0-9A-Fa-f]{6})$/;

export function validatePortfolios(ep: string, path: string, v: unknown): Record<string, unknown>[] {
  const list = requireList(ep, path, v);
  list.forEach((p, i) => {
    const pp = `${path}[${i}]`;
    if (!isRecord(p)) fail(ep, pp, 'not an object');
    // Portfolios named by a position or signal are created with that id as it is.
    const id = requireString(ep, `${pp}.id`, p.id, true);
    if (id === 'ALL') fail(ep, `${pp}.id`, 'must not be "ALL"');
    requireString(ep, `${pp}.name`, p.name);
    if (p.color !== undefined) {
      const color = requireString(ep, `${pp}.color`, p.color);
      if (!COLOR.test(color)) fail(ep, `${pp}.color`, 'must be #RGB or #RRGGBB');
    }
  });
  return list as Record<string, unknown>[];
}

export function validateBrokerConfig(ep: string, body: Record<string, unknown>): void {
  if (body.activeBroker !== undefined) requireString(ep, 'activeBroker', body.activeBroker);
  if (body.activeBrokers !== undefined) requireNames(ep, 'activeBrokers', body.activeBrokers);
  if (body.activePortfolioId !== undefined) requireString(ep, 'activePortfolioId', body.activePortfolioId);
  if (body.portfolios !== undefined) validatePortfolios(ep, 'portfolios', body.portfolios);
  if (body.watchlist !== undefined) validateSections(ep, 'watchlist', body.watchlist);
  if (body.sections !== undefined) validateSections(ep, 'sections', body.sections);
  if (body.searchSymbols !== undefined) {
    requireList(ep, 'searchSymbols', body.searchSymbols).forEach((s, i) => {
      if (!isRecord(s)) fail(ep, `searchSymbols[${i}]`, 'not an object');
    });
  }
  if (body.brokers !== undefined) {
    if (!isRecord(body.brokers)) fail(ep, 'brokers', 'not an object');
    for (const [key, entry] of Object.entries(body.brokers)) {
      // own keys only: "toString" and the like are inherited, not brokers
      if (!Object.hasOwn(BROKER_FIELDS, key)) fail(ep, `brokers.${key}`, 'unknown broker key');
      if (!isRecord(entry)) fail(ep, `brokers.${key}`, 'not an object');
      for (const [field, value] of Object.entries(entry)) {
        const p = `brokers.${key}.${field}`;
        if (field === 'testnet' || field === 'enabled') {
          if (typeof value !== 'boolean') fail(ep, p, 'not a boolean');
        } else if (field === 'tokenExpiresAt') {
          // backend-only; a client never sends it, and it is ignored when one does
        } else if (typeof value !== 'string') {
          fail(ep, p, 'not a text');
        }
      }
    }
  }
}
