// @vitest-environment node
// The service worker's routing, install, activate and commands over a fake
// network and a fake cache storage.
import { describe, expect, it, vi } from 'vitest';
import {
  answerFetch,
  bypassesWorker,
  precacheAll,
  removeOtherCaches,
  runCommand,
  type WorkerEnv,
  type WorkerRequest,
} from '../../src/shell/worker-routing.ts';

const ORIGIN = 'https://app.example';
const CACHE = 'quorvex-pwa-2026.09.27-v97-abc';

/**
 * Entries are found by their exact text, query included, and only string keys are supported.
 */
class FakeCache {
  entries = new Map<string, Response>();
  async match(key: string): Promise<Response | undefined> {
    // A response body can be read only once, so a copy is handed out and the stored entry stays
    // readable.
    return this.entries.get(key)?.clone();
  }
  async put(key: string, res: Response): Promise<void> {
    this.entries.set(key, res);
  }
}

class FakeCaches {
  stores = new Map<string, FakeCache>();
  failDelete = false;
  /**
   * As in a real cache storage, opening an unknown name creates it, so an open alone makes the
   * name appear in keys().
   */
  async open(name: string) {
    if (!this.stores.has(name)) this.stores.set(name, new FakeCache());
    return this.stores.get(name)!;
  }
  async keys() {
    return [...this.stores.keys()];
  }
  async delete(name: string) {
    if (this.failDelete) throw new Error('denied');
    return this.stores.delete(name);
  }
  async has(name: string) {
    return this.stores.has(name);
  }
  /**
   * Finds nothing on purpose: a cached answer must come from the cache opened by name, not from a
   * search across all caches.
   */
  async match(): Promise<Response | undefined> {
    return undefined;
  }
  urls(name = CACHE) {
    return [...(this.stores.get(name)?.entries.keys() ?? [])];
  }
}

/**
 * Builds a plain object because the real Request constructor refuses the mode 'navigate'. Relative
 * addresses are resolved against ORIGIN, absolute ones stay as given.
 */
function req(url: string, init: { method?: string; mode?: string; headers?: Record<string, string> } = {}): WorkerRequest {
  return { url: new URL(url, ORIGIN).href, method: init.method ?? 'GET', mode: init.mode ?? 'cors', headers: new Headers(init.headers) };
}

function setup(network: (url: string) => Response | Promise<Response> = () => new Response('ok')) {
  const caches = new FakeCaches();
  const pending: Promise<unknown>[] = [];
  const fetch = vi.fn(async (input: WorkerRequest | string) => network(typeof input === 'string' ? input : input.url));
  const env: WorkerEnv = {
    origin: ORIGIN,
    cacheName: CACHE,
    precache: ['/', '/index', '/watchlist', '/assets/app-1.js'],
    outside: ['/__google/', '/__chart', 'https://api.telegram.org/', 'https://sheets.example/'],
    fetch,
    caches: caches as unknown as CacheStorage,
    log: vi.fn(),
    // Collects the background work that a browser would keep the worker alive for; settled() waits
    // for it. A test that looks at the cache earlier could miss a write still under way.
    waitUntil: (p) => void pending.push(p),
  };
  const settled = () => Promise.all(pending);
  return { env, caches, fetch, settled };
}

/**
 * Throws inside the async fetch mock, so the caller sees a rejected promise, as with a real
 * network failure.
 */
function offline(): never {
  throw new TypeError('Failed to fetch');
}

describe('what the worker leaves alone', () => {
  const { env } = setup();
  // True means the worker does not answer the request. The TradingView and fonts hosts are not in
  // the outside list and are left alone for being another origin. '/apis.html' shows that the
  // backend prefix must end at a slash.
  it.each([
    ['a POST', req('/assets/app.js', { method: 'POST' }), true],
    ['a HEAD', req('/assets/app.js', { method: 'HEAD' }), true],
    ['the backend', req('/api/positions'), true],
    ['the push relay', req('/ws/signals?userId=x'), true],
    ['the sign-in script', req('/__google/gsi/client'), true],
    ['a sign-in endpoint', req('/__google/oauth2/v3/userinfo'), true],
    ['the chart host', req('/__chart/?symbol=NSE:TCS'), true],
    ['the Telegram base', req('https://api.telegram.org/bot1/sendMessage'), true],
    ['the sheet export host', req('https://sheets.example/d/1/export?format=csv'), true],
    ['a TradingView host', req('https://s3.tradingview.com/tv.js'), true],
    ['another origin', req('https://fonts.example/a.woff2'), true],
    ['a request with Authorization', req('/assets/me.json', { headers: { Authorization: 'Bearer t' } }), true],
    ['a page', req('/watchlist', { mode: 'navigate' }), false],
    ['a module', req('/assets/watchlist-abc.js?v=1'), false],
    ['a path that only starts like the backend', req('/apis.html'), false],
  ])('%s: %s', (_name, r, bypass) => {
    expect(bypassesWorker(r, env)).toBe(bypass);
  });
});

describe('network first', () => {
  it('stores a same-origin 200 under its full address, without delaying the answer', async () => {
    const { env, caches, settled } = setup(() => new Response('js', { status: 200 }));
    const res = await answerFetch(req('/assets/app.js?v=2'), env);
    expect(await res.text()).toBe('js');
    await settled();
    // The query is part of the key, so v=2 of a module never answers for v=1.
    expect(caches.urls()).toEqual([`${ORIGIN}/assets/app.js?v=2`]);
    expect(await (await caches.stores.get(CACHE)!.match(`${ORIGIN}/assets/app.js?v=2`))!.text()).toBe('js');
  });

  // url, type and redirected are read-only and cannot be passed to the Response constructor, so
  // they are defined on the instance, where they hide the built-in getters.
  it.each([
    ['a 404', () => new Response('missing', { status: 404 })],
    ['a 500', () => new Response('boom', { status: 500 })],
    ['an answer from another origin', () => Object.defineProperty(new Response('x'), 'url', { value: 'https://cdn.example/x.js' })],
    ['an opaque answer', () => Object.defineProperty(new Response('x'), 'type', { value: 'opaque' })],
    ['a redirected answer', () => Object.defineProperty(new Response('x'), 'redirected', { value: true })],
  ])('returns %s and stores nothing', async (_name, make) => {
    const { env, caches, settled } = setup(make);
    const res = await answerFetch(req('/assets/x.js'), env);
    expect(res).toBeInstanceOf(Response);
    await settled();
    expect(caches.urls()).toEqual([]);
  });
});

describe('offline answers', () => {
  // The network always fails here, so a body in the answer can only come from the entries put in
  // first.
  async function offlineWith(entries: Record<string, string>) {
    const s = setup(offline);
    const cache = await s.caches.open(CACHE);
    for (const [path, body] of Object.entries(entries)) await cache.put(`${ORIGIN}${path}`, new Response(body));
    return s;
  }
  // Response.error() has no body to compare, so its type is turned into a word that the table can
  // name.
  const text = async (r: Response) => (r.type === 'error' ? 'network error' : r.text());

  it.each([
    ['a cached module', req('/assets/app.js?v=1'), 'module v1'],
    ['a cached page', req('/watchlist', { mode: 'navigate' }), 'main page'],
    ['a page with a query never seen: its page path', req('/watchlist?tab=positions', { mode: 'navigate' }), 'main page'],
    ['a page never cached: the sign-in page', req('/broker', { mode: 'navigate' }), 'sign-in page'],
    ['a module never cached', req('/assets/other.js'), 'network error'],
    ['the backend', req('/api/version'), 'network error'],
  ])('%s', async (_name, r, expected) => {
    // Every row sees the same three entries. A page tries its full address, then its path without
    // the query, then '/index'. A module gets no such fallback, since a page's HTML in place of a
    // script would be wrong.
    const { env } = await offlineWith({ '/assets/app.js?v=1': 'module v1', '/watchlist': 'main page', '/index': 'sign-in page' });
    expect(await text(await answerFetch(r, env))).toBe(expected);
  });

  it('fails a page navigation when not even the sign-in page is cached', async () => {
    const { env } = await offlineWith({});
    expect((await answerFetch(req('/watchlist', { mode: 'navigate' }), env)).type).toBe('error');
  });
});

describe('install', () => {
  it('stores every pre-cache path when all answer', async () => {
    const { env, caches, fetch } = setup((url) => new Response(url));
    expect(await precacheAll(env)).toBe(true);
    expect(caches.urls()).toEqual(['/', '/index', '/watchlist', '/assets/app-1.js'].map((p) => `${ORIGIN}${p}`));
    // 'reload' goes past the browser's HTTP cache, so the stored files are fresh from the network.
    expect(fetch).toHaveBeenCalledWith(`${ORIGIN}/`, { cache: 'reload' });
    expect(env.log).toHaveBeenCalledWith('[ServiceWorker] Pre-caching offline assets');
  });

  // All or nothing: with one script at 404 the other three paths did answer, yet none is stored.
  // The result is false and not a rejection, so the caller can carry on.
  it.each([
    ['one path answers 404', (url: string) => new Response('', { status: url.endsWith('.js') ? 404 : 200 })],
    ['one path fails on the network', (url: string) => (url.endsWith('/index') ? offline() : new Response('ok'))],
  ])('stores nothing when %s, and still completes', async (_name, network) => {
    const { env, caches } = setup(network);
    expect(await precacheAll(env)).toBe(false);
    expect(caches.urls()).toEqual([]);
    expect(env.log).toHaveBeenCalledWith('[ServiceWorker] Some assets failed to precache:', expect.any(Error));
  });
});

describe('activate', () => {
  it('deletes every other cache and keeps its own', async () => {
    const { env, caches } = setup();
    for (const name of ['quorvex-pwa-old', CACHE, 'other-app']) await caches.open(name);
    // The name prefix plays no part: every cache except the current one goes, 'other-app'
    // included.
    expect(await removeOtherCaches(env)).toEqual(['quorvex-pwa-old', 'other-app']);
    expect(await caches.keys()).toEqual([CACHE]);
    expect(env.log).toHaveBeenCalledWith('[ServiceWorker] Removing old cache:', 'quorvex-pwa-old');
  });
});

describe('commands', () => {
  function commandEnv() {
    const caches = new FakeCaches();
    const windows = [
      { url: `${ORIGIN}/watchlist?tab=broker`, navigate: vi.fn(async () => undefined) },
      {
        url: `${ORIGIN}/broker`,
        navigate: vi.fn(async () => {
          // Stands for a window that can no longer be navigated; its rejection must not make the
          // whole command fail.
          throw new Error('gone');
        }),
      },
    ];
    const env = { caches: caches as unknown as CacheStorage, skipWaiting: vi.fn(), controlledWindows: vi.fn(async () => windows) };
    return { env, caches, windows };
  }

  it('SKIP_WAITING activates the worker', async () => {
    const { env } = commandEnv();
    await runCommand({ type: 'SKIP_WAITING' }, env);
    expect(env.skipWaiting).toHaveBeenCalledOnce();
  });

  it('CLEAR_CACHE with reloadClients deletes every cache and sends each window to its own address', async () => {
    const { env, caches, windows } = commandEnv();
    await caches.open('a');
    await caches.open(CACHE);
    await runCommand({ type: 'CLEAR_CACHE', reloadClients: true }, env);
    expect(await caches.keys()).toEqual([]);
    // The full address is used, query included, so the window comes back on the same tab.
    expect(windows[0].navigate).toHaveBeenCalledWith(`${ORIGIN}/watchlist?tab=broker`);
    expect(windows[1].navigate).toHaveBeenCalledWith(`${ORIGIN}/broker`);
  });

  it('CLEAR_CACHE reloads even when a deletion fails', async () => {
    const { env, caches, windows } = commandEnv();
    await caches.open('a');
    // Deleting the old caches is best effort, and the reload must not depend on it.
    caches.failDelete = true;
    await runCommand({ type: 'CLEAR_CACHE', reloadClients: true }, env);
    expect(windows[0].navigate).toHaveBeenCalledOnce();
  });

  // reloadClients has to be the boolean true: the text 'true' still clears the caches but reloads
  // nothing. A bare string is ignored even when it spells a command, because the type is read from
  // an object. The last column tells whether cache 'a' is deleted.
  it.each([
    ['CLEAR_CACHE without reloadClients', { type: 'CLEAR_CACHE' }, true],
    ['CLEAR_CACHE with reloadClients "true" as text', { type: 'CLEAR_CACHE', reloadClients: 'true' }, true],
    ['no data', undefined, false],
    ['null', null, false],
    ['a bare string', 'SKIP_WAITING', false],
    ['another type', { type: 'RELOAD' }, false],
  ])('%s: no window reloads', async (_name, data, cleared) => {
    const { env, caches, windows } = commandEnv();
    await caches.open('a');
    await runCommand(data, env);
    expect(await caches.keys()).toEqual(cleared ? [] : ['a']);
    expect(env.skipWaiting).not.toHaveBeenCalled();
    // The windows are not even looked up unless a reload was asked for.
    expect(env.controlledWindows).not.toHaveBeenCalled();
    expect(windows[0].navigate).not.toHaveBeenCalled();
  });
});
