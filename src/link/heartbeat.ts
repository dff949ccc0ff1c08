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
  readonly _timers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly _now: () => number;
  private readonly _holds = new Map<string, number>();
  private readonly _lastActivity = new Map<string, number>();
  private _disposed = false;

  /** `interval` in milliseconds; `now` reads milliseconds that never step back. */
  constructor(interval: number, onIdle: (id: string) => void, now: () => number) {
    this.interval = interval;
    this.onIdle = onIdle;
    this._now = now;
  }

  /** A successful write: the lamp's quiet spell starts now. */
  recordActivity(id: string): void {
    this._stop(id);
    if (this._disposed) return;
    this._lastActivity.set(id, this._now());
    if (!this._holds.has(id)) this._start(id, this.interval);
  }

  /** A frame is queued for the lamp: its timer waits until the frame's turn is over. */
  hold(id: string): void {
    if (this._disposed) return;
    this._holds.set(id, (this._holds.get(id) ?? 0) + 1);
    this._stop(id);
  }

  /** One queued frame's turn is over; when it was the last, the lamp's timer runs again. */
  release(id: string): void {
    const holds = this._holds.get(id);
    if (holds === undefined || this._disposed) return;
    if (holds > 1) {
      this._holds.set(id, holds - 1);
      return;
    }
    this._holds.delete(id);
    const last = this._lastActivity.get(id);
    const left = last === undefined ? this.interval : this.interval - (this._now() - last);
    this._start(id, Math.min(this.interval, Math.max(0, left)));
  }

  /** The lamp is gone or its link ended: no heartbeat until its next activity. */
  cancel(id: string): void {
    this._stop(id);
    this._lastActivity.delete(id);
  }

  dispose(): void {
    this._disposed = true;
    for (const timer of this._timers.values()) clearTimeout(timer);
    this._timers.clear();
    this._holds.clear();
    this._lastActivity.clear();
  }

  private _start(id: string, delay: number): void {
    this._stop(id);
    // A write that completes after dispose must not bring a timer back to life.
    if (this._disposed) return;
    const timer = setTimeout(() => {
      this._timers.delete(id);
      this.onIdle(id);
    }, delay);
    this._timers.set(id, timer);
  }

  private _stop(id: string): void {
    const timer = this._timers.get(id);
    if (timer === undefined) return;
    this._timers.delete(id);
    clearTimeout(timer);
  }
}
