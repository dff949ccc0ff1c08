/**
 * Settles once the first screen has been painted: the frame after the next one has begun, or a
 * short while in a page whose frames do not run (a hidden tab). Code the first screen does not
 * show is fetched then, so it never competes with that screen's own.
 */
export function afterFirstPaint(): Promise<void> {
  return (painted ??= new Promise<void>((resolve) => {
    if (typeof requestAnimationFrame !== 'function') {
      resolve();
      return;
    }
    const fallback = setTimeout(resolve, 250);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }, 0),
    );
  }));
}

let painted: Promise<void> | undefined;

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
