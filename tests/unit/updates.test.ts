// The page half of updates: the controller-change rule, the worker registration,
// the backend build poll and the hard refresh.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createBackendVersionCheck,
  createControllerChangeRule,
  registerServiceWorkerWithUpdateCheck,
  startServiceWorkerHotReload,
  type VersionCheckDeps,
  type WorkerContainerLike,
} from '../../src/shell/updates.ts';
import { hardRefreshUrl, runHardRefresh } from '../../src/shell/hard-refresh.ts';
import { installPageServices, pageServices } from '../../src/shell/page-services.ts';

/**
 * One array for the whole file, emptied in place before each test.
 */
const toasts: string[] = [];
beforeEach(() => {
  toasts.length = 0;
  installPageServices({ toast: (m: string) => void toasts.push(m) });
  // These spies keep the output quiet and also serve as the record that later tests check.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('controller changes', () => {
  // Without a controller at the start, the first change only means that the page gained one, so it
  // is noted and the second reloads. A page that was already controlled reloads on its first
  // change. After a reload has been asked for, further changes are ignored.
  it.each([
    ['a first visit', false, 3, ['noted', 'reload', 'ignored']],
    ['a controlled page', true, 3, ['reload', 'ignored', 'ignored']],
    ['a first visit with one change', false, 1, ['noted']],
  ])('%s', (_name, controlled, changes, outcomes) => {
    const rule = createControllerChangeRule(controlled);
    // The rule keeps its state between calls, so the outcomes depend on calling it in sequence on
    // one instance.
    expect(Array.from({ length: changes }, () => rule())).toEqual(outcomes);
  });
});

/**
 * Stands in for a service worker. reach() sets the state before it fires the event, because a
 * statechange listener reads the state from the worker.
 */
class FakeWorker extends EventTarget {
  state = 'installing';
  postMessage = vi.fn();
  reach(state: string) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null;
  update = vi.fn(async () => undefined);
  unregister = vi.fn(async () => true);
  /**
   * The worker has to be in place before the event, since updatefound carries no worker and
   * listeners take it from installing.
   */
  found(worker: FakeWorker) {
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
  }
}

/**
 * A container whose register() resolves to the public reg, so that tests can drive the same
 * registration the code received. A null controller means the page is not controlled yet.
 */
class FakeContainer extends EventTarget implements WorkerContainerLike {
  controller: unknown;
  reg = new FakeRegistration();
  register = vi.fn(async () => this.reg);
  /**
   * Two registrations, so that clearing has more than one to go through.
   */
  getRegistrations = vi.fn(async () => [this.reg, new FakeRegistration()]);
  constructor(controlled: boolean) {
    super();
    this.controller = controlled ? {} : null;
  }
  change() {
    this.controller = {};
    this.dispatchEvent(new Event('controllerchange'));
  }
}

/**
 * Lets promise chains advance by five microtask turns. That is enough for the chains here, which
 * wait on no real timer.
 */
async function flush() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('worker registration on the main page', () => {
  function start(controlled: boolean) {
    const container = new FakeContainer(controlled);
    const reload = vi.fn();
    // Intervals are recorded and not started; a test runs the callback itself.
    const timers: Array<[number, () => void]> = [];
    startServiceWorkerHotReload({ container, reload, every: (ms, fn) => void timers.push([ms, fn]) });
    return { container, reload, timers };
  }

  it('registers /sw at the root and checks for an update every 60000 ms, ignoring a failed check', async () => {
    const { container, timers } = start(false);
    await flush();
    expect(container.register).toHaveBeenCalledWith('/sw', { scope: '/' });
    expect(timers.map(([ms]) => ms)).toEqual([60000]);
    // The rejected update has to be caught by the callback, since Vitest reports an unhandled
    // rejection as an error.
    container.reg.update.mockRejectedValueOnce(new Error('offline'));
    timers[0][1]();
    await flush();
    expect(container.reg.update).toHaveBeenCalledOnce();
  });

  it('a first visit is not reloaded by its first controller; a new build reloads it once', async () => {
    const { container, reload } = start(false);
    // Fired without a flush first, so the listener must be attached synchronously and not only
    // after registration has finished.
    container.change();
    expect(reload).not.toHaveBeenCalled();
    container.change();
    container.change();
    expect(reload).toHaveBeenCalledOnce();
  });

  it('tells a newly installed worker to skip waiting only while the page is controlled', async () => {
    const first = start(false);
    // The updatefound listener needs the resolved registration; without this wait the event would
    // go unheard.
    await flush();
    const w1 = new FakeWorker();
    first.container.reg.found(w1);
    w1.reach('installed');
    expect(w1.postMessage).not.toHaveBeenCalled();

    const later = start(true);
    await flush();
    const w2 = new FakeWorker();
    later.container.reg.found(w2);
    // A statechange to anything other than 'installed' must not send the message.
    w2.reach('installing');
    expect(w2.postMessage).not.toHaveBeenCalled();
    w2.reach('installed');
    expect(w2.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
    expect(toasts).toEqual(['🔄 New app version detected! Updating...']);
  });

  it('a refused registration is warned about and nothing else happens', async () => {
    const container = new FakeContainer(false);
    container.register.mockRejectedValueOnce(new Error('insecure'));
    startServiceWorkerHotReload({ container, reload: vi.fn(), every: vi.fn() });
    await flush();
    // The failure ends in a warning and is not passed on to the caller.
    expect(console.warn).toHaveBeenCalledWith('[ServiceWorker] Registration failed:', expect.any(Error));
  });

  it('without worker support nothing happens', () => {
    expect(() => startServiceWorkerHotReload({ container: undefined, reload: vi.fn(), every: vi.fn() })).not.toThrow();
  });
});

describe('backend build poll', () => {
  type Answer = { status: number; body?: unknown } | 'offline' | 'not json';
  // Builds a version check whose fetch takes one answer per call from the front of the list and
  // whose delayed callbacks are only collected, so a test decides when the reload step runs.
  function poll(answers: Answer[]) {
    const delays: Array<[number, () => void]> = [];
    const deps = {
      fetch: vi.fn(async () => {
        const a = answers.shift()!;
        if (a === 'offline') throw new TypeError('Failed to fetch');
        if (a === 'not json') return new Response('<html>', { status: 200 });
        return new Response(JSON.stringify(a.body ?? {}), { status: a.status });
      }),
      deleteAllCaches: vi.fn(async (): Promise<unknown> => undefined),
      reload: vi.fn(() => undefined),
      later: (ms: number, fn: () => void) => void delays.push([ms, fn]),
    };
    return { deps, delays, check: createBackendVersionCheck(deps) };
  }
  // ok() leaves the build out, while ok('') sends an empty one; the two are separate cases.
  const ok = (build?: unknown) => ({ status: 200, body: build === undefined ? { ok: true } : { ok: true, build } });

  // The first row puts a build in a failed reply, showing that the status is checked before the
  // body is used. The last shows that failures in between do not erase the remembered build.
  it.each<[string, Answer[], string | null]>([
    ['a 500 changes nothing', [{ status: 500, body: { build: 'b1' } }], null],
    ['an answer without build changes nothing', [ok()], null],
    ['an empty build changes nothing', [ok('')], null],
    ['a network failure is ignored', ['offline'], null],
    ['an answer that is not JSON is ignored', ['not json'], null],
    ['the first build is remembered', [ok('b1')], 'b1'],
    ['b1 then b1 changes nothing', [ok('b1'), ok('b1')], 'b1'],
    ['b1, then a failure, then b1 changes nothing', [ok('b1'), 'offline', { status: 503 }, ok('b1')], 'b1'],
  ])('%s', async (_name, answers, remembered) => {
    const { deps, delays, check } = poll(answers);
    // Counts down from the starting length because each check removes an answer; comparing with
    // answers.length on each turn would stop halfway.
    for (let i = answers.length; i > 0; i--) await check.check();
    expect(check.lastKnownBackendBuild()).toBe(remembered);
    expect(delays).toEqual([]);
    expect(deps.reload).not.toHaveBeenCalled();
  });

  it('asks without caching and without identity', async () => {
    const { deps, check } = poll([ok('b1')]);
    await check.check();
    // The arguments are compared in full, so an added header or credentials option would fail
    // here.
    expect(deps.fetch).toHaveBeenCalledWith('/api/version', { cache: 'no-store' });
  });

  it('b1 then b2: one reload 500 ms later, after every cache is deleted', async () => {
    const { deps, delays, check } = poll([ok('b1'), ok('b2'), ok('b3')]);
    await check.check();
    await check.check();
    expect(check.lastKnownBackendBuild()).toBe('b2');
    expect(console.log).toHaveBeenCalledWith('[VersionCheck] Build change detected: b1 -> b2');
    expect(toasts).toEqual(['🔄 Updating to b2...']);
    expect(deps.reload).not.toHaveBeenCalled();
    // The third check would find b3, but a reload is already scheduled and no second one may be
    // added.
    await check.check();
    expect(delays.map(([ms]) => ms)).toEqual([500]);
    delays[0][1]();
    await flush();
    expect(deps.deleteAllCaches).toHaveBeenCalledOnce();
    expect(deps.reload).toHaveBeenCalledOnce();
    // invocationCallOrder counts across all mocks, so the smaller number is the earlier call: the
    // caches have to go before the reload, or the new page could still be served from them.
    expect(deps.deleteAllCaches.mock.invocationCallOrder[0]).toBeLessThan(deps.reload.mock.invocationCallOrder[0]);
  });

  it('reloads also when deleting the caches fails, or where there are none', async () => {
    const failing = poll([ok('b1'), ok('b2')]);
    failing.deps.deleteAllCaches.mockRejectedValueOnce(new Error('denied'));
    await failing.check.check();
    await failing.check.check();
    failing.delays[0][1]();
    await flush();
    expect(failing.deps.reload).toHaveBeenCalledOnce();

    const bare = poll([ok('b1'), ok('b2')]);
    // Stands for a browser without cache storage. The check is built again afterwards so that it
    // sees the reduced set; the cast is needed because delete requires an optional property.
    delete (bare.deps as Partial<VersionCheckDeps>).deleteAllCaches;
    const check = createBackendVersionCheck(bare.deps);
    await check.check();
    await check.check();
    bare.delays[0][1]();
    await flush();
    expect(bare.deps.reload).toHaveBeenCalledOnce();
  });
});

describe('hard refresh', () => {
  it('keeps only the path and a fresh _ts', () => {
    expect(hardRefreshUrl('/watchlist', 1767000000123)).toBe('/watchlist?_ts=1767000000123');
  });

  function deps() {
    // keys() hands out a copy of the names, so deleting from the list while going through the
    // result skips nothing.
    const container = new FakeContainer(true);
    const names = ['quorvex-pwa-a', 'other'];
    const caches = {
      keys: vi.fn(async () => [...names]),
      delete: vi.fn(async (n: string) => names.splice(names.indexOf(n), 1).length > 0),
    } as unknown as CacheStorage;
    // The wait and the address change are logged in one list, which makes their order checkable.
    const steps: string[] = [];
    return {
      container,
      caches,
      steps,
      wait: vi.fn(async (ms: number) => void steps.push(`wait ${ms}`)),
      now: () => 42,
      replace: vi.fn((url: string) => void steps.push(`replace ${url}`)),
      reload: vi.fn(),
    };
  }

  it('marks the buttons, removes every worker and cache, waits 400 ms and replaces the address', async () => {
    // The address starts with a query and a fragment so that the final check can show both are
    // dropped.
    history.replaceState(null, '', '/watchlist?tab=broker#x');
    document.body.innerHTML =
      '<button class="header-btn">a</button><button class="hard-refresh-btn"><span class="spin-icon">🔄</span></button><button class="other">b</button>';
    const d = deps();
    await runHardRefresh(d, pageServices().hardRefresh);
    // The icon nested in the button is marked as well, and the button with an unrelated class is
    // left alone.
    expect([...document.querySelectorAll('.is-refreshing')].map((e) => e.className)).toEqual([
      'header-btn is-refreshing',
      'hard-refresh-btn is-refreshing',
      'spin-icon is-refreshing',
    ]);
    expect(toasts).toEqual(['Clearing Cache & Hard Refreshing... 🔄']);
    expect(d.container.reg.unregister).toHaveBeenCalledOnce();
    // Both caches go, including the one whose name does not carry the application's prefix.
    expect(d.caches.delete).toHaveBeenCalledTimes(2);
    expect(d.steps).toEqual(['wait 400', 'replace /watchlist?_ts=42']);
  });

  it('goes on when clearing fails', async () => {
    history.replaceState(null, '', '/broker');
    const d = deps();
    // Fails at the first lookup. The wait and the new address must still follow, so that the user
    // gets a fresh page either way.
    d.container.getRegistrations.mockRejectedValueOnce(new Error('denied'));
    await runHardRefresh(d, pageServices().hardRefresh);
    expect(console.warn).toHaveBeenCalledWith('[HardRefresh] Cache clear error:', expect.any(Error));
    expect(d.steps).toEqual(['wait 400', 'replace /broker?_ts=42']);
  });
});

describe('worker registration on the broker page', () => {
  it('registers the same worker and checks it for an update once, without reload handling', async () => {
    const container = new FakeContainer(true);
    registerServiceWorkerWithUpdateCheck(container);
    await flush();
    expect(container.register).toHaveBeenCalledWith('/sw', { scope: '/' });
    expect(container.reg.update).toHaveBeenCalledOnce();
    // Later controller changes must not trigger another update check; the count stays at the one
    // made on registration.
    container.change();
    container.change();
    expect(container.reg.update).toHaveBeenCalledOnce();
  });
});
