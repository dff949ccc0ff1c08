import { afterNextPaint } from './afterPaint.ts';

/** A page whose frames do not run (a hidden tab, a shell started in the background) waits no longer. */
const HIDDEN_WAIT_MS = 250;

let painted: Promise<void> | undefined;

/**
 * Settles once the first screen has been painted and the page is idle, or after a short while in
 * a page whose frames do not run. Code the first screen does not show is fetched then, so it
 * never competes with that screen's own.
 */
export function afterFirstPaint(): Promise<void> {
  return (painted ??= new Promise<void>((resolve) => {
    if (typeof requestAnimationFrame !== 'function') {
      resolve();
      return;
    }
    const fallback = setTimeout(() => {
      cancel();
      resolve();
    }, HIDDEN_WAIT_MS);
    const cancel = afterNextPaint(() => {
      clearTimeout(fallback);
      resolve();
    });
  }));
}

/** Loads `load` once after the first paint; every caller shares the one load. */
export function prefetched<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () =>
    (pending ??= afterFirstPaint()
      .then(load)
      .catch((error: unknown) => {
        // A failed fetch (offline before the cache had it) is tried again on the next use.
        pending = undefined;
        throw error;
      }));
}
