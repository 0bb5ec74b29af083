// Scroll offsets per tab and per UserId. The window is the one scroller of all
// four screens, so a tab's offset is the window's offset while it is shown.
import { state } from './state.ts';
import { getCurrentUserId, personaSwitch } from './identity.ts';
import { readKey, writeKey } from './storage.ts';

/** Re-applications after the first frame: late renders (cards, images) can grow the page. */
export const RESTORE_DELAYS_MS = [20, 60, 150, 350, 700] as const;

export interface ScrollKeys {
  perUser: string;
  extra: string | null;
  device: string;
}

function isAlgosTab(tab: string): boolean {
  return tab === 'algos' || tab === 'scanner';
}

/** Keys of a tab's offset; any unknown name counts as the watchlist. */
export function scrollKeysFor(tab: string, userId: string): ScrollKeys {
  if (isAlgosTab(tab)) {
    return {
      perUser: `@quorvex_algos_scroll_${userId}`,
      extra: `@quorvex_screen_scroll_algos_${userId}`,
      device: '@quorvex_algos_scroll',
    };
  }
  const name = tab === 'positions' || tab === 'broker' ? tab : 'watchlist';
  return { perUser: `@quorvex_${name}_scroll_${userId}`, extra: null, device: `@quorvex_${name}_scroll` };
}

export function getScreenScrollTop(): number {
  const readings = [window.pageYOffset, window.scrollY, document.documentElement?.scrollTop, document.body?.scrollTop];
  for (const y of readings) {
    if (typeof y === 'number' && Number.isFinite(y) && y !== 0) return y;
  }
  return 0;
}

export function getWatchlistScrollTop(): number {
  return getScreenScrollTop();
}

export function saveScreenScrollPosition(tabName?: string, forcedY?: number): void {
  if (state._isRestoringScroll) return;
  try {
    const tab = tabName || state.activeTab || 'watchlist';
    const y = forcedY ?? getScreenScrollTop();
    if (typeof y !== 'number' || !Number.isFinite(y) || y < 0) return;
    const keys = scrollKeysFor(tab, getCurrentUserId());
    const text = String(Math.round(y));
    writeKey(text, ...[keys.perUser, keys.extra, keys.device].filter((k): k is string => !!k));
  } catch {
    /* an offset lost is not worth a failure */
  }
}

export function saveWatchlistScrollPosition(forcedY?: number): void {
  saveScreenScrollPosition('watchlist', forcedY);
}

/** The saved offset of a tab for the current UserId, 0 when none is readable. */
export function readSavedScrollOffset(tab: string): number {
  const keys = scrollKeysFor(tab, getCurrentUserId());
  const text = readKey(keys.perUser) ?? (keys.extra ? readKey(keys.extra) : null) ?? readKey(keys.device);
  const y = text === null ? NaN : parseInt(text, 10);
  return Number.isFinite(y) ? y : 0;
}

let pendingFrame: number | null = null;
let pendingTimers: ReturnType<typeof setTimeout>[] = [];

function scrollWindowTo(y: number): void {
  try {
    window.scrollTo({ top: y, left: 0, behavior: 'instant' });
  } catch {
    window.scrollTo(0, y);
  }
}

/**
 * Drops the re-applications still pending from an earlier restore and lets saving
 * resume; a newer tab switch or restore is the one in force.
 */
export function cancelPendingScrollRestore(): void {
  if (pendingFrame !== null) {
    cancelAnimationFrame(pendingFrame);
    pendingFrame = null;
  }
  for (const t of pendingTimers) clearTimeout(t);
  pendingTimers = [];
  state._isRestoringScroll = false;
}

export function restoreScreenScrollPosition(tabName?: string): void {
  try {
    const tab = tabName || state.activeTab || 'watchlist';
    const y = readSavedScrollOffset(tab);
    if (!(y > 0)) return;

    cancelPendingScrollRestore();
    state._isRestoringScroll = true;
    scrollWindowTo(y);
    pendingFrame = requestAnimationFrame(() => {
      pendingFrame = null;
      try {
        scrollWindowTo(y);
        pendingTimers = RESTORE_DELAYS_MS.map((ms, i) =>
          setTimeout(() => {
            try {
              scrollWindowTo(y);
            } finally {
              if (i === RESTORE_DELAYS_MS.length - 1) {
                pendingTimers = [];
                state._isRestoringScroll = false;
              }
            }
          }, ms),
        );
      } catch {
        state._isRestoringScroll = false;
      }
    });
  } catch {
    state._isRestoringScroll = false;
  }
}

/** Each UserId keeps its offset across a persona switch: saved before it, restored after. The main page calls it once. */
export function installPersonaScroll(): () => void {
  return personaSwitch.on((phase) => (phase === 'leaving' ? saveScreenScrollPosition() : restoreScreenScrollPosition()));
}
