// A module loaded on first use, at the caller: wrap the dynamic import once
// (`const broker = lazyModule(() => import(...))`), then call
// `(await broker()).openBrokerModal()`. The import stays visible to the type
// checker and the build; a failed load (offline, a build replaced meanwhile) is
// tried again at the next call.
export function lazyModule<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((err: unknown) => {
      loading = null;
      throw err;
    }));
}
