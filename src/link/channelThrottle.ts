import type { TimePort, TimerHandle } from '../platform/time.ts';

export const THROTTLE_MS = 50;

/**
 * At most one frame per channel per 50 ms; the first after a quiet spell goes at once, and of
 * the frames inside a window only the latest is handed on, when the window ends.
 */
export class ChannelThrottle {
  readonly #time: TimePort;
  readonly #monotonicMs: () => number;
  readonly #handOver: (channel: string, frame: Uint8Array) => void;
  readonly #timers = new Map<string, TimerHandle>();
  /** The one frame each channel holds back until its window ends. */
  readonly #pending = new Map<string, Uint8Array>();
  /** Monotonic milliseconds of each channel's last hand-over. */
  readonly #lastSentAt = new Map<string, number>();

  constructor(time: TimePort, monotonicMs: () => number, handOver: (channel: string, frame: Uint8Array) => void) {
    this.#time = time;
    this.#monotonicMs = monotonicMs;
    this.#handOver = handOver;
  }

  send(channel: string, frame: Uint8Array): void {
    const now = this.#monotonicMs();
    const last = this.#lastSentAt.get(channel);
    const elapsed = last === undefined ? THROTTLE_MS : now - last;
    if (elapsed >= THROTTLE_MS && !this.#timers.has(channel)) {
      this.#lastSentAt.set(channel, now);
      this.#handOver(channel, frame);
      return;
    }
    this.#pending.set(channel, frame);
    if (this.#timers.has(channel)) return;
    // Clamped both ways: a clock that misbehaves may delay a frame by one window, never more.
    const delay = Math.min(THROTTLE_MS, Math.max(0, THROTTLE_MS - elapsed));
    const timer = this.#time.setTimeout(() => {
      this.#timers.delete(channel);
      const pending = this.#pending.get(channel);
      if (pending === undefined) return;
      this.#pending.delete(channel);
      this.#lastSentAt.set(channel, this.#monotonicMs());
      this.#handOver(channel, pending);
    }, delay);
    this.#timers.set(channel, timer);
  }

  /** Drops the channel's held frame; its window still counts for the next frame. */
  cancel(channel: string): void {
    const timer = this.#timers.get(channel);
    if (timer !== undefined) this.#time.clearTimeout(timer);
    this.#timers.delete(channel);
    this.#pending.delete(channel);
  }

  dispose(): void {
    for (const timer of this.#timers.values()) this.#time.clearTimeout(timer);
    this.#timers.clear();
    this.#pending.clear();
  }
}
