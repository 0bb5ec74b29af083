// Keeping the open app current: the worker registration with its update check
// and single reload, the backend build poll, and the header's hard refresh.
import { toast } from './toast.ts';

export const WORKER_SCRIPT_URL = '/sw';
export const WORKER_UPDATE_CHECK_MS = 60000;
export const BUILD_CHANGE_RELOAD_DELAY_MS = 500;

export type ControllerChangeOutcome = 'noted' | 'reload' | 'ignored';

/**
 * What each change of the page's controlling worker does: a page that started
 * uncontrolled only notes the first change; every later one reloads, once.
 */
export function createControllerChangeRule(wasControlled: boolean): () => ControllerChangeOutcome {
  // Both flags live in the closure, so one rule must serve the page for its whole life. Starting
  // uncontrolled, three changes give "noted", "reload", "ignored"; starting controlled, the first
  // change already gives "reload".
  let controlled = wasControlled;
  let reloading = false;
  return () => {
    if (!controlled) {
      controlled = true;
      return 'noted';
    }
    // A reload has already been asked for, and a second request while the page is going away would
    // gain nothing.
    if (reloading) return 'ignored';
    reloading = true;
    return 'reload';
  };
}

interface WorkerLike extends EventTarget {
  readonly state: string;
  postMessage(message: unknown): void;
}

interface RegistrationLike extends EventTarget {
  readonly installing: WorkerLike | null;
  update(): Promise<unknown>;
  unregister?(): Promise<boolean>;
}

/**
 * Only the parts of the browser's container used here. `getRegistrations` is optional, and the
 * hard refresh treats its absence as no registrations.
 */
export interface WorkerContainerLike extends EventTarget {
  readonly controller: unknown;
  register(url: string, options?: RegistrationOptions): Promise<RegistrationLike>;
  getRegistrations?(): Promise<readonly RegistrationLike[]>;
}

export interface HotReloadDeps {
  container: WorkerContainerLike | undefined;
  reload(): void;
  every(ms: number, fn: () => void): void;
}

function browserHotReloadDeps(): HotReloadDeps {
  return {
    container: typeof navigator !== 'undefined' ? (navigator.serviceWorker as unknown as WorkerContainerLike | undefined) : undefined,
    reload: () => location.reload(),
    // The timer id is dropped, so the check can't be cancelled and runs until the page goes away.
    every: (ms, fn) => void setInterval(fn, ms),
  };
}

/** Registers the worker on the main page, checks it for updates and reloads once per new controller. */
export function initServiceWorkerHotReload(): void {
  startServiceWorkerHotReload(browserHotReloadDeps());
}

export function startServiceWorkerHotReload(deps: HotReloadDeps): void {
  const container = deps.container;
  if (!container) return;
  const onControllerChange = createControllerChangeRule(!!container.controller);
  container.addEventListener('controllerchange', () => {
    if (onControllerChange() !== 'reload') return;
    console.log('[ServiceWorker] Controller changed -> Auto-reloading for latest code');
    deps.reload();
  });
  container
    .register(WORKER_SCRIPT_URL, { scope: '/' })
    .then((reg) => {
      deps.every(WORKER_UPDATE_CHECK_MS, () => void reg.update().catch(() => undefined));
      reg.addEventListener('updatefound', () => {
        const worker = reg.installing;
        if (!worker) return;
        worker.addEventListener('statechange', () => {
          if (worker.state !== 'installed' || !container.controller) return;
          console.log('[ServiceWorker] New build installed -> Triggering hot reload');
          toast('🔄 New app version detected! Updating...');
          worker.postMessage({ type: 'SKIP_WAITING' });
        });
      });
    })
    .catch((err) => console.warn('[ServiceWorker] Registration failed:', err));
}

/** The broker page: the same worker, one update check, no reload handling. */
export function registerServiceWorkerWithUpdateCheck(container: WorkerContainerLike | undefined = browserHotReloadDeps().container): void {
  if (!container) return;
  container
    .register(WORKER_SCRIPT_URL, { scope: '/' })
    .then((reg) => reg.update())
    .catch((err) => console.warn('[ServiceWorker] Registration failed:', err));
}

export interface VersionCheckDeps {
  fetch(url: string, init: RequestInit): Promise<Response>;
  /** Deletes every cache of the origin; absent where the platform has no caches. */
  deleteAllCaches?(): Promise<unknown>;
  reload(): void;
  later(ms: number, fn: () => void): void;
}

async function deleteEveryCache(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(names.map((n) => caches.delete(n)));
}

function browserVersionDeps(): VersionCheckDeps {
  return {
    fetch: (url, init) => fetch(url, init),
    deleteAllCaches: typeof caches !== 'undefined' ? deleteEveryCache : undefined,
    reload: () => location.reload(),
    later: (ms, fn) => void setTimeout(fn, ms),
  };
}

/** One poll of the backend build; the first build seen is remembered, a later different one reloads. */
export function createBackendVersionCheck(deps: VersionCheckDeps): { check(): Promise<void>; lastKnownBackendBuild(): string | null } {
  let lastKnownBackendBuild: string | null = null;
  let reloadPending = false;
  return {
    lastKnownBackendBuild: () => lastKnownBackendBuild,
    async check() {
      let build: unknown;
      try {
        const res = await deps.fetch('/api/version', { cache: 'no-store' });
        if (!res.ok) return;
        const body = (await res.json()) as { build?: unknown } | null;
        build = body?.build;
      } catch {
        return;
      }
      if (typeof build !== 'string' || build === '') return;
      if (lastKnownBackendBuild === null) {
        lastKnownBackendBuild = build;
        return;
      }
      if (build === lastKnownBackendBuild) return;
      console.log(`[VersionCheck] Build change detected: ${lastKnownBackendBuild} -> ${build}`);
      lastKnownBackendBuild = build;
      toast(`🔄 Updating to ${build}...`);
      if (reloadPending) return;
      reloadPending = true;
      deps.later(BUILD_CHANGE_RELOAD_DELAY_MS, () => {
        const cleared = deps.deleteAllCaches ? deps.deleteAllCaches() : Promise.resolve();
        void Promise.resolve(cleared)
          .catch(() => undefined)
          .then(() => deps.reload());
      });
    },
  };
}

/**
 * Shared by all calls below. A fresh checker per call would take every answer as its first build
 * and never detect a change.
 */
let pageVersionCheck: ReturnType<typeof createBackendVersionCheck> | null = null;

export function checkBackendVersionHotReload(): Promise<void> {
  pageVersionCheck ??= createBackendVersionCheck(browserVersionDeps());
  return pageVersionCheck.check();
}
