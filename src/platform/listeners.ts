/**
 * The one way controllers and models notify. Every listener runs whatever an earlier one does: a
 * throwing listener's error is rethrown from a microtask, once the notifying call has returned (so
 * the platform's error reporting sees it), and never stops the others or the caller's own
 * bookkeeping. A microtask rather than a timer: the error surfaces before anything else runs, and
 * fake timers in tests cannot hold it back.
 */
export type ErrorReporter = (error: unknown) => void;

export const reportOnMicrotask: ErrorReporter = (error) => {
  queueMicrotask(() => {
    throw error;
  });
};

/** Calls `call` for each listener of a snapshot of `listeners`, so listeners may add or remove others. */
export function notifyAll<L>(listeners: Iterable<L>, call: (listener: L) => void, report: ErrorReporter = reportOnMicrotask): void {
  for (const listener of [...listeners]) {
    try {
      call(listener);
    } catch (error) {
      report(error);
    }
  }
}

/** A set of plain callbacks with `notifyAll` semantics. */
export class ListenerSet<A extends unknown[] = []> {
  readonly #listeners = new Set<(...args: A) => void>();
  readonly #report: ErrorReporter;

  constructor(report: ErrorReporter = reportOnMicrotask) {
    this.#report = report;
  }

  add(listener: (...args: A) => void): void {
    this.#listeners.add(listener);
  }

  remove(listener: (...args: A) => void): void {
    this.#listeners.delete(listener);
  }

  get size(): number {
    return this.#listeners.size;
  }

  clear(): void {
    this.#listeners.clear();
  }

  notify(...args: A): void {
    notifyAll(this.#listeners, (listener) => listener(...args), this.#report);
  }
}
