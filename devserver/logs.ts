// What the devserver received (test mode) and what it refused. Secrets and
// photoBase64 never reach a console line; recorded bodies keep only the head
// of a photoBase64.
import { isRecord } from './http-util.ts';

export interface RecordedRequest {
  seq: number;
  time: number;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: unknown;
  /** decoded X-User-Id, for filtering */
  userId: string;
}

export interface Rejection {
  seq: number;
  time: number;
  method: string;
  path: string;
  status: number;
  error: string;
  userId: string;
}

const MAX_ENTRIES = 10_000;
const HIDDEN_HEADERS = new Set(['cookie', 'authorization']);
/** Broker credential fields, sign-in tokens and other secrets, masked in anything printed. */
export const SECRET_KEYS = new Set([
  'pin', 'apiSecret', 'totpSecret', 'accessToken', 'secretKey', 'password', 'consumerSecret', 'neoPin',
  'userKey', 'sessionToken', 'botToken', 'credential', 'access_token', 'id_token', 'token', 'apiKey',
]);

/** Query parameters that carry a secret besides the credential names (the webhook key of an e-mail user's signals address). */
export const SECRET_QUERY = new Set(['key']);

/** The query as recorded: secret parameters masked. */
export function redactQuery(params: URLSearchParams): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of params) out[k] = (SECRET_QUERY.has(k) || SECRET_KEYS.has(k)) && v !== '' ? '[redacted]' : v;
  return out;
}

/** A copy with every photoBase64 text cut to its first 30 characters plus "…(N chars)", and every secret masked. */
export function shortenPhotos(v: unknown, depth = 0): unknown {
  if (depth > 64) return null;
  if (Array.isArray(v)) return v.map((x) => shortenPhotos(x, depth + 1));
  if (!isRecord(v)) return v;
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) {
    if (k === '__proto__') continue;
    if (SECRET_KEYS.has(k) && typeof x === 'string' && x !== '') out[k] = '[redacted]';
    else out[k] = k === 'photoBase64' && typeof x === 'string' && x.length > 30 ? `${x.slice(0, 30)}…(${x.length} chars)` : shortenPhotos(x, depth + 1);
  }
  return out;
}

/** A copy fit for a log line: secrets masked, photos cut. */
export function redact(v: unknown, depth = 0): unknown {
  if (depth > 64) return null;
  if (Array.isArray(v)) return v.map((x) => redact(x, depth + 1));
  if (!isRecord(v)) return v;
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) {
    if (k === '__proto__') continue;
    if (SECRET_KEYS.has(k) && typeof x === 'string' && x !== '') out[k] = '[redacted]';
    else if (k === 'photoBase64' && typeof x === 'string') out[k] = `[png ${x.length} chars]`;
    else out[k] = redact(x, depth + 1);
  }
  return out;
}

/** Masks the token of Telegram-style paths "/bot<token>/". */
export function redactPath(path: string): string {
  return path.replace(/\/bot[^/]*\//g, '/bot[redacted]/');
}

export class Logs {
  requests: RecordedRequest[] = [];
  rejections: Rejection[] = [];
  private seq = 0;
  private rejSeq = 0;

  record(entry: Omit<RecordedRequest, 'seq' | 'time' | 'headers' | 'body'> & { headers: Record<string, string | string[] | undefined> }): RecordedRequest {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(entry.headers)) {
      if (v === undefined) continue;
      headers[k] = HIDDEN_HEADERS.has(k) ? '[redacted]' : Array.isArray(v) ? v.join(', ') : v;
    }
    const rec: RecordedRequest = {
      seq: ++this.seq,
      time: Date.now(),
      method: entry.method,
      path: redactPath(entry.path),
      query: entry.query,
      headers,
      body: null,
      userId: entry.userId,
    };
    this.requests.push(rec);
    if (this.requests.length > MAX_ENTRIES) this.requests.shift();
    return rec;
  }

  reject(r: Omit<Rejection, 'seq' | 'time'>): Rejection {
    const rec: Rejection = { ...r, path: redactPath(r.path), seq: ++this.rejSeq, time: Date.now() };
    this.rejections.push(rec);
    if (this.rejections.length > MAX_ENTRIES) this.rejections.shift();
    return rec;
  }

  clear(): void {
    this.requests = [];
    this.rejections = [];
  }
}
