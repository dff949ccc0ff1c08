/** What the dispose table measures with: pending timers and open radio streams. */
import type { AdapterStatus, BleClient, Listener, Subscription } from '../../../src/link/bleClient.ts';
import type { TimePort, TimerHandle } from '../../../src/platform/time.ts';

/**
 * The time port handed to the object under test: the fake timers underneath, with a count of the
 * timers still pending and of every callback that ran.
 */
export class TimerLedger implements TimePort {
  readonly #pending = new Set<TimerHandle>();
  fired = 0;

  get pending(): number {
    return this.#pending.size;
  }

  now(): number {
    return performance.now();
  }

  wallClock(): Date {
    return new Date();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle = setTimeout(() => {
      this.#pending.delete(handle);
      this.fired++;
      callback();
    }, ms);
    this.#pending.add(handle);
    return handle;
  }

  clearTimeout(handle: TimerHandle): void {
    this.#pending.delete(handle);
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const handle = setInterval(() => {
      this.fired++;
      callback();
    }, ms);
    this.#pending.add(handle);
    return handle;
  }

  clearInterval(handle: TimerHandle): void {
    this.#pending.delete(handle);
    clearInterval(handle as ReturnType<typeof setInterval>);
  }
}

/** The radio with a count of the streams (status, scan, links, notifications) opened and not yet cancelled. */
export class CountingRadio implements BleClient {
  open = 0;

  readonly #inner: BleClient;

  constructor(inner: BleClient) {
    this.#inner = inner;
  }

  #counted(subscription: Subscription): Subscription {
    this.open++;
    let cancelled = false;
    return {
      cancel: async () => {
        if (!cancelled) this.open--;
        cancelled = true;
        await subscription.cancel();
      },
    };
  }

  adapterStatus(listener: Listener<AdapterStatus>): Subscription {
    return this.#counted(this.#inner.adapterStatus(listener));
  }

  scan(...args: Parameters<BleClient['scan']>): Subscription {
    return this.#counted(this.#inner.scan(...args));
  }

  connect(...args: Parameters<BleClient['connect']>): Subscription {
    return this.#counted(this.#inner.connect(...args));
  }

  writeWithoutResponse(...args: Parameters<BleClient['writeWithoutResponse']>): Promise<void> {
    return this.#inner.writeWithoutResponse(...args);
  }

  notifications(...args: Parameters<BleClient['notifications']>): Subscription {
    return this.#counted(this.#inner.notifications(...args));
  }
}
