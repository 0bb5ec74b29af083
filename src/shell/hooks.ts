// The small face of entry points into subsystems a page may not load, or that sit
// above the caller (shell ← market ← trading ← brokers, scanner, admin). Each
// module registers its functions when it loads; callers use `hooks.name?.()`,
// which skips what the page lacks, and `hasHook(name)` where a control shows
// only when its action exists. Same-layer and downward calls are plain imports,
// and views follow data through the owners' signals, not through here.
//
// In development a call to an entry point that no loaded module provides logs
// one warning per name, instead of doing nothing without a word.

/** Market entry points the shell's start-up and identity switch call, and the watchlist's dialogs of other modules. */
export type MarketHooks = Record<never, never>;

/** Trading entry points: start-up and identity switch, the watchlist card's ticket, and the position dialogs of other modules. */
export interface TradingHooks {
  // snapshots
}

export interface Hooks extends MarketHooks, TradingHooks {}

const provided: Partial<Hooks> = {};
const warned = new Set<string>();

function warnsOnMissing(): boolean {
  const env = import.meta.env;
  return !!env && env.DEV === true && env.MODE !== 'test';
}

function missing(name: string): (...args: unknown[]) => undefined {
  return () => {
    if (!warned.has(name)) {
      warned.add(name);
      console.warn(`[hooks] ${name}() was called, but no module loaded on this page provides it; nothing was done.`);
    }
    return undefined;
  };
}

/**
 * The registry. Reading a name no module provides gives undefined (so `?.()`
 * skips it), or in development a stand-in that warns once and does nothing.
 */
export const hooks: Partial<Hooks> = new Proxy(provided, {
  get(target, name, receiver) {
    const fn = Reflect.get(target, name, receiver);
    if (fn !== undefined || typeof name !== 'string' || !warnsOnMissing()) return fn;
    return missing(name);
  },
});

/** Whether a loaded module provides the entry point (a control that needs it shows only then). */
export function hasHook(name: keyof Hooks): boolean {
  return typeof provided[name] === 'function';
}

/** The entry point when a loaded module provides it, for callers that keep it for later; never warns. */
export function providedHook<K extends keyof Hooks>(name: K): Hooks[K] | undefined {
  return provided[name] as Hooks[K] | undefined;
}

export function registerHooks(fns: Partial<Hooks>): void {
  for (const [name, fn] of Object.entries(fns)) {
    (provided as Record<string, unknown>)[name] = fn;
  }
}

/** For tests: forget which names have warned. */
export function resetHookWarnings(): void {
  warned.clear();
}
