import type { TimePort } from '../platform/time.ts';

/**
 * Time as the simulated lamps and the simulated radio see it: the part of the one time port they
 * use. Everything in src/sim reads time only through it, so tests drive it with Vitest's fake
 * timers and the preview draws the same instants the lamps run on.
 */
export type SimTime = Pick<TimePort, 'now' | 'setTimeout' | 'clearTimeout'>;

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
