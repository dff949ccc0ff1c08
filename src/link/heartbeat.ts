import { systemTime, type TimePort, type TimerHandle } from '../platform/time.ts';

/**
 * Per-lamp idle timers. A lamp that has not been written for `interval` gets `onIdle(id)`;
 * every write restarts its timer, so a busy link never sees a heartbeat.
 *
 * While frames are queued for a lamp its timer is held: it does not run. Each `hold` is paired
 * with one `release`, whatever became of the frame (written, failed, skipped or dropped), and
 * the last release starts the timer for the time that is left since the lamp's last activity.
 * So no frame that never reaches the air can leave a quiet lamp without its heartbeat.
 */
export class IdleHeartbeatScheduler {
  readonly interval: number;
  readonly onIdle: (id: string) => void;
  readonly #timers = new Map<string, TimerHandle>();
  readonly #time: TimePort;
  readonly #holds = new Map<string, number>();
  readonly #lastActivity = new Map<string, number>();
  #disposed = false;

  /** `interval` in milliseconds; a lamp's quiet spell is measured on `time.now`. */
  constructor(interval: number, onIdle: (id: string) => void, time: TimePort = systemTime) {
    this.interval = interval;
    this.onIdle = onIdle;
    this.#time = time;
  }

  /** A successful write: the lamp's quiet spell starts now. */
  recordActivity(id: string): void {
    this.#stop(id);
    if (this.#disposed) return;
    this.#lastActivity.set(id, this.#time.now());
    if (!this.#holds.has(id)) this.#start(id, this.interval);
  }

  /** A frame is queued for the lamp: its timer waits until the frame's turn is over. */
  hold(id: string): void {
    if (this.#disposed) return;
    this.#holds.set(id, (this.#holds.get(id) ?? 0) + 1);
    this.#stop(id);
  }

  /** One queued frame's turn is over; when it was the last, the lamp's timer runs again. */
  release(id: string): void {
    const holds = this.#holds.get(id);
    if (holds === undefined || this.#disposed) return;
    if (holds > 1) {
      this.#holds.set(id, holds - 1);
      return;
    }
    this.#holds.delete(id);
    const last = this.#lastActivity.get(id);
    const left = last === undefined ? this.interval : this.interval - (this.#time.now() - last);
    this.#start(id, Math.min(this.interval, Math.max(0, left)));
  }

  /** The lamp is gone or its link ended: no heartbeat until its next activity. */
  cancel(id: string): void {
    this.#stop(id);
    this.#lastActivity.delete(id);
  }

  dispose(): void {
    this.#disposed = true;
    for (const timer of this.#timers.values()) this.#time.clearTimeout(timer);
    this.#timers.clear();
    this.#holds.clear();
    this.#lastActivity.clear();
  }

  #start(id: string, delay: number): void {
    this.#stop(id);
    // A write that completes after dispose must not bring a timer back to life.
    if (this.#disposed) return;
    const timer = this.#time.setTimeout(() => {
      this.#timers.delete(id);
      this.onIdle(id);
    }, delay);
    this.#timers.set(id, timer);
  }

  #stop(id: string): void {
    const timer = this.#timers.get(id);
    if (timer === undefined) return;
    this.#timers.delete(id);
    this.#time.clearTimeout(timer);
  }
}
