// What the service worker does with each event, as plain functions over an
// injected fetch and cache storage, so that Node tests drive them. `src/sw.ts`
// wires them to the worker's events. Nothing here may touch `window`.

/** The worker build's fixed part; the build appends a short hash of its files. */
export const WORKER_BUILD_BASE = '2026.09.27-v97';
export const CACHE_PREFIX = 'quorvex-pwa-';

export function cacheNameFor(build: string): string {
  return `${CACHE_PREFIX}${build}`;
}

/** The part of a request the worker reads (a `Request` in the worker). */
export interface WorkerRequest {
  readonly url: string;
  readonly method: string;
  readonly mode?: string;
  readonly headers: { get(name: string): string | null };
}

export interface WorkerEnv {
  /** The worker's own origin, e.g. "https://app.example". */
  origin: string;
  cacheName: string;
  precache: readonly string[];
  /** Outside-service addresses (absolute, or relative to the origin); a request under one is left alone. */
  outside: readonly string[];
  fetch(input: WorkerRequest | string, init?: RequestInit): Promise<Response>;
  caches: CacheStorage;
  log(...args: unknown[]): void;
  /** Keeps the worker alive for work nobody waits for (the cache store of a fetch). */
  waitUntil?(work: Promise<unknown>): void;
}

// Hosts the worker never touches even when no deployment setting names them.
const FOREIGN_HOST_DOMAINS = ['telegram.org', 'tradingview.com'];

function parse(url: string, base?: string): URL | null {
  try {
    return new URL(url, base);
  } catch {
    return null;
  }
}

function underOutsideAddress(url: URL, env: WorkerEnv): boolean {
  for (const address of env.outside) {
    if (!address) continue;
    const base = parse(address, env.origin);
    if (!base) continue;
    // A base without a path names a whole host.
    if (base.pathname === '/' && !address.endsWith('/') && url.origin === base.origin) return true;
    if (url.href.startsWith(base.href)) return true;
  }
  return false;
}

/** True when the worker must not answer the request: the platform sends it as if there were no worker. */
export function bypassesWorker(req: WorkerRequest, env: WorkerEnv): boolean {
  if (req.method.toUpperCase() !== 'GET') return true;
  const url = parse(req.url);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return true;
  if (url.origin !== env.origin) return true;
  if (url.pathname.startsWith('/api/') || url.pathname.startsWith('/ws/')) return true;
  const host = url.hostname.toLowerCase();
  if (FOREIGN_HOST_DOMAINS.some((d) => host.includes(d))) return true;
  if (underOutsideAddress(url, env)) return true;
  // An answer meant for one signed-in caller must never be served to the next.
  if (req.headers.get('Authorization') !== null) return true;
  return false;
}

/** Whether a network answer to `req` goes into the cache. */
export function isStorable(req: WorkerRequest, res: Response, env: WorkerEnv): boolean {
  if (res.status !== 200 || res.type === 'opaque' || res.type === 'opaqueredirect' || res.redirected) return false;
  if (req.headers.get('Authorization') !== null) return false;
  const from = parse(res.url || req.url);
  return !!from && from.origin === env.origin;
}

async function cachedAnswer(req: WorkerRequest, env: WorkerEnv): Promise<Response | undefined> {
  const cache = await env.caches.open(env.cacheName);
  const exact = await cache.match(req.url);
  if (exact) return exact;
  if (req.mode !== 'navigate') return undefined;
  const url = new URL(req.url);
  // A page address with a query the cache never saw still has its page.
  const page = url.search ? await cache.match(`${env.origin}${url.pathname}`) : undefined;
  return page ?? (await cache.match(`${env.origin}/index`));
}

/** Network first; a same-origin 200 is stored without waiting; offline, the cache answers. */
export async function answerFetch(req: WorkerRequest, env: WorkerEnv): Promise<Response> {
  let res: Response;
  try {
    res = await env.fetch(req);
  } catch {
    const hit = await cachedAnswer(req, env).catch(() => undefined);
    return hit ?? Response.error();
  }
  if (isStorable(req, res, env)) {
    const copy = res.clone();
    const store = env.caches
      .open(env.cacheName)
      .then((cache) => cache.put(req.url, copy))
      .catch(() => undefined);
    env.waitUntil?.(store);
  }
  return res;
}

/**
 * Adds every pre-cache path, or none: all are fetched first, and only when each
 * answered 200 are they stored. Returns whether they were stored.
 */
export async function precacheAll(env: WorkerEnv): Promise<boolean> {
  env.log('[ServiceWorker] Pre-caching offline assets');
  try {
    const answers = await Promise.all(
      env.precache.map(async (path) => {
        const url = new URL(path, env.origin).href;
        const res = await env.fetch(url, { cache: 'reload' });
        if (res.status !== 200) throw new Error(`${path}: HTTP ${res.status}`);
        return [url, res] as const;
      }),
    );
    const cache = await env.caches.open(env.cacheName);
    await Promise.all(answers.map(([url, res]) => cache.put(url, res)));
    return true;
  } catch (err) {
    env.log('[ServiceWorker] Some assets failed to precache:', err);
    return false;
  }
}

/** Deletes every cache but this build's; returns the names removed. */
export async function removeOtherCaches(env: WorkerEnv): Promise<string[]> {
  const removed: string[] = [];
  for (const name of await env.caches.keys()) {
    if (name === env.cacheName) continue;
    env.log('[ServiceWorker] Removing old cache:', name);
    await env.caches.delete(name);
    removed.push(name);
  }
  return removed;
}

export interface WindowClientLike {
  readonly url: string;
  navigate(url: string): Promise<unknown>;
}

export interface CommandEnv {
  caches: CacheStorage;
  skipWaiting(): Promise<void> | void;
  /** The windows this worker controls. */
  controlledWindows(): Promise<readonly WindowClientLike[]>;
}

/** Runs one ServiceWorkerCommand; anything else is ignored. Resolves once its work is issued. */
export async function runCommand(data: unknown, env: CommandEnv): Promise<void> {
  if (typeof data !== 'object' || data === null) return;
  const { type, reloadClients } = data as { type?: unknown; reloadClients?: unknown };
  if (type === 'SKIP_WAITING') {
    await env.skipWaiting();
    return;
  }
  if (type !== 'CLEAR_CACHE') return;
  try {
    const names = await env.caches.keys();
    await Promise.all(names.map((n) => env.caches.delete(n)));
  } catch {
    /* the reloads still happen */
  }
  if (reloadClients !== true) return;
  const windows = await env.controlledWindows();
  await Promise.all(windows.map((w) => Promise.resolve(w.navigate(w.url)).catch(() => undefined)));
}
