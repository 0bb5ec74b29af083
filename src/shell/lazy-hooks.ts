// Entry points whose module a page loads on first use, so the page's first
// screen does not wait for it. Each name gets a stand-in at once (so `hasHook`
// is true and the controls that need the action show as before); the first call
// imports the module, which registers the real functions over the stand-ins (or
// exports a function of that name, registered then), and passes the call on.
// Later calls reach the module directly.
import { providedHook, registerHooks, type Hooks } from './hooks.ts';

/** Entry points a stand-in can serve: those whose answer is nothing or a promise. */
export type LazyHookName = {
  [K in keyof Hooks]: ReturnType<Hooks[K]> extends void | Promise<unknown> ? K : never;
}[keyof Hooks];

type Callable = (...args: unknown[]) => unknown;

const standIns = new WeakSet<Callable>();

/** Whether the module behind the entry point is loaded: provided, and not by a stand-in still waiting for its first call. */
export function isHookLoaded(name: keyof Hooks): boolean {
  const fn = providedHook(name) as Callable | undefined;
  return typeof fn === 'function' && !standIns.has(fn);
}

/** Registers the stand-ins; returns the load itself, for a page that warms the module up before the first call. */
export function registerLazyHooks(names: readonly LazyHookName[], load: () => Promise<unknown>): () => Promise<unknown> {
  let loading: Promise<unknown> | null = null;
  // A failed load (offline, a build replaced meanwhile) is tried again at the next call.
  const ensure = () =>
    (loading ??= load().catch((err: unknown) => {
      loading = null;
      throw err;
    }));
  const registered = (name: LazyHookName, mod: unknown, standIn: Callable): Callable | undefined => {
    const real = providedHook(name) as Callable | undefined;
    if (real && real !== standIn) return real;
    const exported = (mod as Record<string, unknown> | null)?.[name];
    if (typeof exported !== 'function') return undefined;
    registerHooks({ [name]: exported } as Partial<Hooks>);
    return exported as Callable;
  };
  const entries: Record<string, Callable> = {};
  for (const name of names) {
    // A module the page already loaded keeps its own.
    if (providedHook(name)) continue;
    const standIn = async (...args: unknown[]): Promise<unknown> => {
      let mod: unknown;
      try {
        mod = await ensure();
      } catch (err) {
        console.warn(`[hooks] ${name}(): its module could not be loaded; nothing was done.`, err);
        return undefined;
      }
      const real = registered(name, mod, standIn);
      if (!real) {
        console.warn(`[hooks] ${name}(): the module loaded for it does not provide it; nothing was done.`);
        return undefined;
      }
      return real(...args);
    };
    standIns.add(standIn);
    entries[name] = standIn;
  }
  registerHooks(entries as Partial<Hooks>);
  return ensure;
}
