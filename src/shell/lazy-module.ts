// A module loaded on first use, at the caller: wrap the dynamic import once
// (`const broker = lazyModule(() => import(...), 'the Broker screen')`), then
// call `(await broker()).openBrokerModal()`, or `broker.use((m) => m.openBrokerModal())`
// where a failed load should only be logged. The import stays visible to the
// type checker and the build; a failed load (offline, a build replaced
// meanwhile) is tried again at the next call.
export interface LazyModule<T> {
  (): Promise<T>;
  /** Whether the module has loaded: a caller that only refreshes what is shown leaves an unloaded one alone. */
  loaded(): boolean;
  /** The module once it has loaded, else null (for a caller that must act in the same task). */
  current(): T | null;
  /**
   * Runs `fn` with the module once it is in, and ends when what `fn` returns has
   * (an opening that loads its data, a download); a failed load is logged,
   * nothing is done, and the next call tries again.
   */
  use(fn: (mod: T) => unknown): Promise<void>;
}

export function lazyModule<T>(load: () => Promise<T>, what = 'a module'): LazyModule<T> {
  let loading: Promise<T> | null = null;
  let done: T | null = null;
  const get = (() =>
    (loading ??= load().then(
      (mod) => {
        done = mod;
        return mod;
      },
      (err: unknown) => {
        loading = null;
        throw err;
      },
    ))) as LazyModule<T>;
  get.loaded = () => done !== null;
  get.current = () => done;
  // resolves with what `fn` gave, which no caller reads: the wait is the point
  get.use = (fn) => get().then(fn, (err: unknown) => console.warn(`${what} could not be loaded; nothing was done.`, err)) as Promise<void>;
  return get;
}
