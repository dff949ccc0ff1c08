/**
 * A clock that only moves when the bench moves it: the global timer functions are replaced by a
 * queue, and `runUntil` fires what is due in time order, letting every promise reaction run in
 * between. CPU spent by the code under test is then measured per simulated second, without the
 * waiting of a real run.
 */

interface Timer {
  at: number;
  fn: () => void;
  every: number | null;
}

/** A real macrotask: every queued promise reaction runs before it. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export class VirtualTime {
  now = 0;
  private seq = 0;
  private readonly timers = new Map<number, Timer>();

  setTimeout = (fn: () => void, ms = 0): number => {
    const id = ++this.seq;
    this.timers.set(id, { at: this.now + Math.max(0, ms), fn, every: null });
    return id;
  };

  setInterval = (fn: () => void, ms = 0): number => {
    const id = ++this.seq;
    const every = Math.max(1, ms);
    this.timers.set(id, { at: this.now + every, fn, every });
    return id;
  };

  clear = (id: number | undefined | null): void => {
    if (id !== undefined && id !== null) this.timers.delete(id);
  };

  get pending(): number {
    return this.timers.size;
  }

  /** Replaces the global timers (and `performance.now`) with this clock. Returns the undo. */
  install(): () => void {
    const g = globalThis as unknown as Record<string, unknown>;
    const saved = { setTimeout: g.setTimeout, clearTimeout: g.clearTimeout, setInterval: g.setInterval, clearInterval: g.clearInterval };
    const now = performance.now.bind(performance);
    g.setTimeout = this.setTimeout;
    g.clearTimeout = this.clear;
    g.setInterval = this.setInterval;
    g.clearInterval = this.clear;
    performance.now = () => this.now;
    return () => {
      Object.assign(g, saved);
      performance.now = now;
    };
  }

  /** Fires every timer due up to `t`, in time order. */
  async runUntil(t: number): Promise<void> {
    for (;;) {
      await settle();
      let nextId = -1;
      let next: Timer | undefined;
      for (const [id, timer] of this.timers) {
        if (timer.at <= t && (next === undefined || timer.at < next.at)) {
          next = timer;
          nextId = id;
        }
      }
      if (next === undefined) break;
      this.now = next.at;
      if (next.every === null) this.timers.delete(nextId);
      else next.at += next.every;
      next.fn();
    }
    this.now = t;
    await settle();
  }
}
