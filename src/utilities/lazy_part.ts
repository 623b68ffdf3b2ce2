import { use } from 'react';

/** A module the first screen does not need: fetched on first use, or earlier by `load` in idle time. */
export interface LazyPart<T> {
  /** Starts the fetch once; later calls share it. */
  load(): Promise<T>;
  /** The module once it has arrived. */
  loaded(): T | undefined;
}

export function lazyPart<T>(importer: () => Promise<T>): LazyPart<T> {
  let pending: Promise<T> | undefined;
  let module: T | undefined;
  return {
    load() {
      pending ??= importer().then(
        (value) => {
          module = value;
          return value;
        },
        (error: unknown) => {
          // A failed fetch (offline before the cache filled) may be tried again.
          pending = undefined;
          throw error;
        },
      );
      return pending;
    },
    loaded: () => module,
  };
}

/** The part's module; suspends the caller only while it is still on its way. */
export function usePart<T>(part: LazyPart<T>): T {
  return part.loaded() ?? use(part.load());
}

/** Runs `work` when the page is idle, or after a short wait where idle callbacks do not exist. */
export function whenIdle(work: () => void, timeout = 3000): void {
  if ('requestIdleCallback' in window) requestIdleCallback(work, { timeout });
  else setTimeout(work, 500);
}
