/**
 * The two clocks the controllers take as ports. Both read the platform at call time, so tests
 * that fake timers (and with them `Date` and `performance`) see their own time here too.
 */

/** Local wall-clock time: for what the user reads (the lamp's clock, timers). */
export function wallClock(): Date {
  return new Date();
}

/** Milliseconds on a clock that never steps back: for measuring intervals. */
export function monotonicMs(): number {
  return performance.now();
}
