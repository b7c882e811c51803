/**
 * A value that screens observe: `get` gives the current one, `set` replaces
 * it and tells every listener, unless the new value equals the old one.
 * Shaped for React's `useSyncExternalStore` (`subscribe`, then `get`).
 */
export interface Store<T> {
  get(): T;
  set(next: T): void;
  /** Adds a listener; gives a function that removes it again. */
  subscribe(listener: () => void): () => void;
}

export interface StoreOptions<T> {
  /** When a new value counts as no change; `Object.is` by default. */
  equals?: (a: T, b: T) => boolean;
  /** Hears a listener's failure; the other listeners are told all the same. */
  onListenerError?: (error: unknown) => void;
}

export function createStore<T>(initial: T, options: StoreOptions<T> = {}): Store<T> {
  const equals = options.equals ?? Object.is;
  const listeners = new Set<() => void>();
  let value = initial;
  return {
    get: () => value,
    set(next) {
      if (equals(value, next)) return;
      value = next;
      // A listener that subscribes or unsubscribes meanwhile changes only the next round.
      for (const listener of [...listeners]) {
        try {
          listener();
        } catch (error) {
          options.onListenerError?.(error);
        }
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** Equal when both records hold the same values under the same keys (one level deep). */
export function sameFields<T extends object>(a: T, b: T): boolean {
  if (a === b) return true;
  const keys = Object.keys(a) as (keyof T)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.is(a[key], b[key]));
}
