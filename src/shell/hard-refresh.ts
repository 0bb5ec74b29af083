// The one hard refresh: clear the origin's caches (and, where the page keeps a
// worker, its workers), then navigate as the page's flavour says. A failure to
// clear never stops the navigation.
import { pageServices, type HardRefreshFlavour } from './page-services.ts';
import { toast } from './toast.ts';

interface RegistrationLike {
  unregister?(): Promise<boolean>;
}

export interface HardRefreshDeps {
  container: { getRegistrations?(): Promise<readonly RegistrationLike[]> } | undefined;
  caches: CacheStorage | undefined;
  wait(ms: number): Promise<void>;
  now(): number;
  replace(url: string): void;
  reload(): void;
}

/** The address a fresh load lands on: the same path, only `_ts`, no fragment. */
export function hardRefreshUrl(pathname: string, now: number): string {
  return `${pathname}?_ts=${now}`;
}

const REFRESHING_SELECTOR = '.refresh-icon-btn, .header-btn, .hard-refresh-btn, .spin-icon';

function browserDeps(): HardRefreshDeps {
  return {
    container: typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined,
    caches: typeof caches !== 'undefined' ? caches : undefined,
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: () => Date.now(),
    replace: (url) => location.replace(url),
    reload: () => location.reload(),
  };
}

/** The page's hard refresh, as its entry installed it. */
export function hardRefreshApp(): Promise<void> {
  return runHardRefresh(browserDeps(), pageServices().hardRefresh);
}

export async function runHardRefresh(deps: HardRefreshDeps, flavour: HardRefreshFlavour): Promise<void> {
  if (flavour.announceMs > 0) {
    document.querySelectorAll(REFRESHING_SELECTOR).forEach((el) => el.classList.add('is-refreshing'));
    toast('Clearing Cache & Hard Refreshing... 🔄');
  }
  try {
    if (flavour.workers) {
      const registrations = (await deps.container?.getRegistrations?.()) ?? [];
      for (const reg of registrations) await reg.unregister?.();
    }
    if (deps.caches) {
      const names = await deps.caches.keys();
      await Promise.allSettled(names.map((name) => deps.caches!.delete(name)));
    }
  } catch (err) {
    console.warn('[HardRefresh] Cache clear error:', err);
  }
  if (flavour.announceMs > 0) await deps.wait(flavour.announceMs);
  if (flavour.navigation === 'reload') deps.reload();
  else deps.replace(hardRefreshUrl(location.pathname, deps.now()));
}
