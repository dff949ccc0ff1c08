/**
 * The one time port: timeouts, intervals, a monotonic clock and the wall clock. Controllers, the
 * heartbeat, the feeds and the home models take it as a port, so tests drive time themselves and
 * the demo's lamps run on the same instants as the app.
 */
export interface TimePort {
  /** Milliseconds on a clock that never steps back: for measuring intervals. Only differences matter. */
  now(): number;
  /** Local wall-clock time: for what the user reads (the lamp's clock, the timers' days). */
  wallClock(): Date;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** Opaque to callers: whatever the underlying timer function returned. */
export type TimerHandle = unknown;

type GlobalTimer = ReturnType<typeof globalThis.setTimeout>;

/**
 * The platform's own clock and timers, looked up at each call rather than captured, so that fake
 * timers installed after this module loaded still apply.
 */
export const systemTime: TimePort = {
  now: () => globalThis.performance.now(),
  wallClock: () => new Date(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as GlobalTimer),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as GlobalTimer),
};
