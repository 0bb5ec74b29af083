// JSON requests to the backend at the page's own origin. Callers decide what a
// failure means for them; this module never throws.
import { getAuthHeaders } from './identity.ts';
import { createSignal } from './signal.ts';

export interface JsonReply<T = unknown> {
  /** true for a 2xx status */
  ok: boolean;
  status: number;
  /** the parsed body, or null when there was none or it was not JSON */
  data: T | null;
  /** set when the request itself failed (network, time-out) */
  error?: string;
}

export interface RequestOptions {
  method?: string;
  body?: unknown;
  /** send the AuthHeaders of the current UserId (default true) */
  auth?: boolean;
  headers?: Record<string, string>;
  timeoutMs?: number;
  cache?: RequestCache;
  signal?: AbortSignal;
}

/** A request got an answer below 500: the backend is reachable (unsaved documents retry on it). */
export const backendAnswered = createSignal<void>('backendAnswered');

export async function requestJson<T = unknown>(path: string, opts: RequestOptions = {}): Promise<JsonReply<T>> {
  const headers: Record<string, string> = opts.auth === false ? { 'Content-Type': 'application/json' } : getAuthHeaders();
  Object.assign(headers, opts.headers);
  const controller = new AbortController();
  const timer = opts.timeoutMs ? setTimeout(() => controller.abort(), opts.timeoutMs) : null;
  const onOuterAbort = () => controller.abort();
  opts.signal?.addEventListener('abort', onOuterAbort, { once: true });
  try {
    const res = await fetch(path, {
      method: opts.method ?? (opts.body === undefined ? 'GET' : 'POST'),
      headers,
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
      cache: opts.cache,
      signal: controller.signal,
    });
    let data: T | null = null;
    try {
      const text = await res.text();
      data = text ? (JSON.parse(text) as T) : null;
    } catch {
      data = null;
    }
    if (res.status > 0 && res.status < 500) backendAnswered.emit();
    return { ok: res.ok, status: res.status, data };
  } catch (err) {
    return { ok: false, status: 0, data: null, error: err instanceof Error ? err.message : String(err) };
  } finally {
    if (timer) clearTimeout(timer);
    opts.signal?.removeEventListener('abort', onOuterAbort);
  }
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A finite number from a number or numeric text; null otherwise. */
export function toFiniteNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}
