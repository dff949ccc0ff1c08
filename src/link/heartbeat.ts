/**
 * Per-lamp idle timers. A lamp that has not been written for `interval` gets `onIdle(id)`;
 * every write restarts its timer, so a busy link never sees a heartbeat.
 */
export class IdleHeartbeatScheduler {
  readonly interval: number;
  readonly onIdle: (id: string) => void;
  readonly _timers = new Map<string, ReturnType<typeof setTimeout>>();
  private _disposed = false;

  /** `interval` in milliseconds. */
  constructor(interval: number, onIdle: (id: string) => void) {
    this.interval = interval;
    this.onIdle = onIdle;
  }

  recordActivity(id: string): void {
    this.cancel(id);
    // A write that completes after dispose must not bring a timer back to life.
    if (this._disposed) return;
    const timer = setTimeout(() => {
      this._timers.delete(id);
      this.onIdle(id);
    }, this.interval);
    this._timers.set(id, timer);
  }

  cancel(id: string): void {
    const timer = this._timers.get(id);
    if (timer === undefined) return;
    this._timers.delete(id);
    clearTimeout(timer);
  }

  dispose(): void {
    this._disposed = true;
    for (const timer of this._timers.values()) clearTimeout(timer);
    this._timers.clear();
  }
}
