/**
 * Time as the simulated lamps and the simulated radio see it. Everything in src/sim reads time only
 * through this port, so tests drive it with Vitest's fake timers and the preview draws the same
 * instants the lamps run on.
 */
export interface SimTime {
  /** Monotonic milliseconds; only differences matter. */
  now(): number;
  setTimeout(callback: () => void, ms: number): SimTimerHandle;
  clearTimeout(handle: SimTimerHandle): void;
}

/** Opaque to callers: whatever the underlying timer function returned. */
export type SimTimerHandle = unknown;

/**
 * The page's own clock and timers, looked up at each call rather than captured, so that fake
 * timers installed after this module loaded still apply.
 */
export const realSimTime: SimTime = {
  now: () => globalThis.performance.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/**
 * A small deterministic generator (mulberry32) for the things a radio makes noisy: signal strength
 * drift and advertising jitter. Seeded per lamp so a demo looks the same on every load and tests
 * can predict it; nothing secret depends on it.
 */
export class SeededRandom {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** A float in [0, 1). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 0x1_0000_0000;
  }

  /** An integer in [low, high]. */
  int(low: number, high: number): number {
    return low + Math.floor(this.next() * (high - low + 1));
  }
}
