// The service worker served at "/sw". The build replaces the two placeholders
// below with the worker build (the fixed part and a hash of the built files) and
// the pre-cache list made from its own output.
import { OUTSIDE_SERVICE_ADDRESSES } from './shell/settings.ts';
import {
  answerFetch,
  bypassesWorker,
  cacheNameFor,
  precacheAll,
  removeOtherCaches,
  runCommand,
  type WindowClientLike,
  type WorkerEnv,
} from './shell/worker-routing.ts';

/**
 * Declared by hand along with the types below, covering just the members the four handlers use.
 */
interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface MessageEventLike extends ExtendableEventLike {
  readonly data: unknown;
}
interface WorkerScope {
  readonly location: Location;
  readonly caches: CacheStorage;
  fetch: typeof fetch;
  skipWaiting(): Promise<void>;
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window' }): Promise<readonly WindowClientLike[]>;
  };
  /**
   * The `never` parameter lets each handler declare its own event type without a cast.
   */
  addEventListener(type: string, listener: (event: never) => void): void;
}

const WORKER_BUILD: string = '__QUORVEX_WORKER_BUILD__';
/**
 * Parsed while the script loads, so the text put in here must be valid JSON: a throw at this point
 * would keep the worker from starting.
 */
const PRECACHE_ASSETS: readonly string[] = JSON.parse('__QUORVEX_PRECACHE_ASSETS__');
/**
 * A new build gets a new name, which is how the activate step tells this build's cache from the
 * ones it deletes.
 */
const CACHE_NAME = cacheNameFor(WORKER_BUILD);

const scope = self as unknown as WorkerScope;

function env(waitUntil?: (work: Promise<unknown>) => void): WorkerEnv {
  return {
    origin: scope.location.origin,
    cacheName: CACHE_NAME,
    precache: PRECACHE_ASSETS,
    outside: OUTSIDE_SERVICE_ADDRESSES,
    // Wrapped so that the call is made on the worker scope; a bare reference called as a method of
    // this object would fail with an illegal invocation.
    fetch: (input, init) => scope.fetch(input as RequestInfo, init),
    caches: scope.caches,
    log: (...args) => console.log(...args),
    waitUntil,
  };
}

scope.addEventListener('install', (event: ExtendableEventLike) => {
  // precacheAll answers false instead of rejecting when an asset fails, so skipWaiting runs in
  // either case.
  event.waitUntil(precacheAll(env()).then(() => scope.skipWaiting()));
});

scope.addEventListener('activate', (event: ExtendableEventLike) => {
  // The claim waits for the deletions, and a rejected deletion would skip it.
  event.waitUntil(removeOtherCaches(env()).then(() => scope.clients.claim()));
});

scope.addEventListener('fetch', (event: FetchEventLike) => {
  // Hands the cache store to the event, which keeps the worker alive after the page already has
  // its answer.
  const e = env((work) => event.waitUntil(work));
  // Decided synchronously, because respondWith has to be called while the event is being
  // dispatched. Returning without it leaves the request to the browser.
  if (bypassesWorker(event.request, e)) return;
  event.respondWith(answerFetch(event.request, e));
});

scope.addEventListener('message', (event: MessageEventLike) => {
  // Keeps the worker running until the deletions and reloads are issued; a failure is swallowed,
  // and nothing is reported to the sender.
  event.waitUntil(
    runCommand(event.data, {
      caches: scope.caches,
      skipWaiting: () => scope.skipWaiting(),
      controlledWindows: () => scope.clients.matchAll({ type: 'window' }),
    }).catch(() => undefined),
  );
});
