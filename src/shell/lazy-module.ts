// A module loaded on first use, at the caller: wrap the dynamic import once
// (`const broker = lazyModule(() => import(...))`), then call
// `(await broker()).openBrokerModal()`. The import stays visible to the type
// checker and the build; a failed load (offline, a build replaced meanwhile) is
// tried again at the next call.
export interface LazyModule<T> {
  (): Promise<T>;
  /** Whether the module has loaded: a caller that only refreshes what is shown leaves an unloaded one alone. */
  loaded(): boolean;
}

export function lazyModule<T>(load: () => Promise<T>): LazyModule<T> {
  let loading: Promise<T> | null = null;
  let done = false;
  const get = (() =>
    (loading ??= load().then(
      (mod) => {
        done = true;
        return mod;
      },
      (err: unknown) => {
        loading = null;
        throw err;
      },
    ))) as LazyModule<T>;
  get.loaded = () => done;
  return get;
}
