// Small helpers for replies, request bodies and refusals.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A refusal: status and the text "<endpoint>: <field path>: <problem>". */
export class ApiError extends Error {
  readonly status: number;
  readonly extra: Record<string, unknown>;
  readonly headers: Record<string, string>;
  constructor(status: number, message: string, extra: Record<string, unknown> = {}, headers: Record<string, string> = {}) {
    super(message);
    this.status = status;
    this.extra = extra;
    this.headers = headers;
  }
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(text);
}

export function sendText(res: ServerResponse, status: number, text: string, type = 'text/plain; charset=utf-8', headers: Record<string, string> = {}): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': String(Buffer.byteLength(text)),
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(text);
}

export { MB } from '../src/shell/bounds.ts';

export interface RawBody {
  text: string;
  /** the body was larger than the limit; reading stopped there */
  tooLarge: boolean;
  /** `admit` refused a chunk (the server holds too many bodies at once); reading stopped there */
  busy?: boolean;
}

/**
 * Reads the whole body as UTF-8 text. Past `limit` bytes it stops reading and
 * keeps nothing; the caller answers 413 and closes the connection, so a large
 * body costs neither memory nor the time to receive it. `admit` is asked for
 * each chunk before it is kept.
 */
export async function readRawBody(req: IncomingMessage, limit: number, admit?: (bytes: number) => boolean): Promise<RawBody> {
  const raw = await readBody(req, limit, admit);
  if (raw === 'busy') return { text: '', tooLarge: false, busy: true };
  return raw === null ? { text: '', tooLarge: true } : { text: raw.toString('utf8'), tooLarge: false };
}

/** The body's bytes, or null past `limit`, as readRawBody reads them. */
export function readRawBuffer(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return readBody(req, limit) as Promise<Buffer | null>;
}

function readBody(req: IncomingMessage, limit: number, admit?: (bytes: number) => boolean): Promise<Buffer | null | 'busy'> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      fn();
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        chunks.length = 0;
        req.pause();
        settle(() => resolve(null));
        return;
      }
      if (admit && !admit(chunk.length)) {
        chunks.length = 0;
        req.pause();
        settle(() => resolve('busy'));
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => settle(() => resolve(Buffer.concat(chunks))));
    req.on('error', (err) => settle(() => reject(err)));
    req.on('close', () => {
      if (!req.complete) settle(() => reject(new Error('request aborted')));
    });
  });
}

/** A request header as one text (repeated ones joined by ","); `name` in lower case. */
export function headerText(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(',') : v;
}

/** The declared Content-Length, or null when none (or an unreadable one) is sent. */
export function declaredLength(req: IncomingMessage): number | null {
  const raw = req.headers['content-length'];
  if (raw === undefined) return null;
  const n = Number(raw);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

export function isJsonContentType(value: string | undefined): boolean {
  if (!value) return false;
  const type = value.split(';')[0].trim().toLowerCase();
  return type === 'application/json' || (type.startsWith('application/') && type.endsWith('+json'));
}

export function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (!header) return out;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 1) continue;
    const name = part.slice(0, eq).trim();
    const value = part.slice(eq + 1).trim();
    if (!out.has(name)) out.set(name, value);
  }
  return out;
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
