/**
 * One device facility: the browser implementation is made on first use; tests (or a native shell)
 * put another implementation in its place with `set`.
 */
export interface Facility<T> {
  get(): T;
  set(impl: T): void;
  /** Drops a set implementation, so the next `get` makes the default again. */
  reset(): void;
}

export function facility<T>(makeDefault: () => T): Facility<T> {
  let impl: T | undefined;
  return {
    get: () => (impl ??= makeDefault()),
    set: (next) => {
      impl = next;
    },
    reset: () => {
      impl = undefined;
    },
  };
}
