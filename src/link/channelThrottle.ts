import type { TimePort, TimerHandle } from '../platform/time.ts';

export const THROTTLE_MS = 50;

/** Makes a live channel's frame for one lamp, at the moment that lamp's write is due. */
export type LiveFrameBuilder = (lampId: string) => Uint8Array;

/**
 * At most one frame per channel per 50 ms; the first after a quiet spell goes at once, and of
 * the frames inside a window only the latest is handed on, when the window ends. A channel holds
 * the builder of its frame, not the bytes, so what the lamps get is built when their turn comes.
 */
export class ChannelThrottle {
  readonly #time: TimePort;
  readonly #handOver: (channel: string, build: LiveFrameBuilder) => void;
  readonly #timers = new Map<string, TimerHandle>();
  /** The one builder each channel holds back until its window ends. */
  readonly #pending = new Map<string, LiveFrameBuilder>();
  /** Monotonic milliseconds at which each channel's window last opened. */
  readonly #lastSentAt = new Map<string, number>();

  constructor(time: TimePort, handOver: (channel: string, build: LiveFrameBuilder) => void) {
    this.#time = time;
    this.#handOver = handOver;
  }

  send(channel: string, build: LiveFrameBuilder): void {
    const elapsed = this.#elapsed(channel);
    if (elapsed >= THROTTLE_MS && !this.#timers.has(channel)) {
      this.#lastSentAt.set(channel, this.#time.now());
      this.#handOver(channel, build);
      return;
    }
    this.#pending.set(channel, build);
    if (!this.#timers.has(channel)) this.#arm(channel, elapsed);
  }

  /**
   * The channel's pass began writing: its window counts from now. A pass that waited behind
   * other frames would otherwise be followed at once by the next, and a lamp early in the pass
   * would get two frames of the channel within one window.
   */
  started(channel: string): void {
    this.#lastSentAt.set(channel, this.#time.now());
  }

  #elapsed(channel: string): number {
    const last = this.#lastSentAt.get(channel);
    return last === undefined ? THROTTLE_MS : this.#time.now() - last;
  }

  #arm(channel: string, elapsed: number): void {
    // Clamped both ways: a clock that misbehaves may delay a frame by one window, never more.
    const delay = Math.min(THROTTLE_MS, Math.max(0, THROTTLE_MS - elapsed));
    const timer = this.#time.setTimeout(() => {
      this.#timers.delete(channel);
      const pending = this.#pending.get(channel);
      if (pending === undefined) return;
      // A pass of the channel began while this timer ran: its window ends later.
      const now = this.#elapsed(channel);
      if (now >= 0 && now < THROTTLE_MS - 1) {
        this.#arm(channel, now);
        return;
      }
      this.#pending.delete(channel);
      this.#lastSentAt.set(channel, this.#time.now());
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
