// A tiny typed change signal: owners emit after they change their state, views
// and indexes listen. Listeners run in registration order; one that throws is
// logged and does not stop the others.

export interface Signal<T> {
  /** Adds a listener; the returned function removes it. */
  on(listener: (value: T) => void): () => void;
  emit(value: T): void;
}

export function createSignal<T = void>(name: string): Signal<T> {
  const listeners: Array<(value: T) => void> = [];
  return {
    on(listener) {
      listeners.push(listener);
      return () => {
        const i = listeners.indexOf(listener);
        if (i >= 0) listeners.splice(i, 1);
      };
    },
    emit(value) {
      for (const listener of listeners.slice()) {
        try {
          listener(value);
        } catch (err) {
          console.warn(`[${name}] listener failed:`, err);
        }
      }
    },
  };
}
