import { LocalizedMessage } from '../text/localizations.ts';
import type { TimePort, TimerHandle } from '../platform/time.ts';
import { AdapterStatus, type BleClient, type Subscription } from './bleClient.ts';
import type { LinkState } from './linkState.ts';

export { statusText } from './statusText.ts';

export const STATUS_WAIT_MS = 5_000;

/** Raised inside a status wait that the controller's disposal cut short; never shown. */
export class DisposedError extends Error {}

interface Waiter {
  resolve(status: AdapterStatus): void;
  reject(error: unknown): void;
}

/** Follows the adapter's status from the first scan on, and lets a scan wait for it. */
export class AdapterStatusWatch {
  status: AdapterStatus = AdapterStatus.unknown;
  readonly #state: LinkState;
  readonly #time: TimePort;
  #subscription: Subscription | null = null;
  #received = false;
  /** The adapter's code is still loading; the subscription follows once it is here. */
  #loading = false;
  readonly #waiters = new Set<Waiter>();
  readonly #timers = new Set<TimerHandle>();

  constructor(state: LinkState, time: TimePort) {
    this.#state = state;
    this.#time = time;
  }

  /** Subscribes once; every later change is followed between scans too. */
  subscribe(): void {
    if (this.#subscription !== null || this.#loading) return;
    const client = this.#state.loadedClient();
    if (client !== null) {
      this.#listen(client);
      return;
    }
    // The adapter's code is on its way: a scan waits for the status meanwhile, as for a slow radio.
    this.#loading = true;
    this.#state.ready().then(
      (loaded) => {
        this.#loading = false;
        if (!this.#state.disposed && this.#subscription === null) this.#listen(loaded);
      },
      (error: unknown) => {
        this.#loading = false;
        this.#state.setError(LocalizedMessage.withError('蓝牙状态读取失败：', 'Failed to read Bluetooth status: ', error));
      },
    );
  }

  #listen(client: BleClient): void {
    this.#subscription = client.adapterStatus({
      onData: (status) => {
        if (this.#state.disposed) return;
        this.#received = true;
        this.status = status;
        this.#state.notify();
        if (status !== AdapterStatus.unknown) {
          for (const waiter of [...this.#waiters]) waiter.resolve(status);
        }
      },
      onError: (error) => {
        this.#state.setError(LocalizedMessage.withError('蓝牙状态读取失败：', 'Failed to read Bluetooth status: ', error));
      },
    });
  }

  /** The adapter's status once it is known, waiting at most 5 s for it. */
  known(): Promise<AdapterStatus> {
    if (this.#received && this.status !== AdapterStatus.unknown) return Promise.resolve(this.status);
    return new Promise<AdapterStatus>((resolve, reject) => {
      const waiter: Waiter = {
        resolve: (status) => {
          finish();
          resolve(status);
        },
        reject: (error) => {
          finish();
          reject(error);
        },
      };
      const timer = this.#time.setTimeout(() => waiter.reject(new Error('no Bluetooth status within 5 s')), STATUS_WAIT_MS);
      const finish = (): void => {
        this.#time.clearTimeout(timer);
        this.#timers.delete(timer);
        this.#waiters.delete(waiter);
      };
      this.#waiters.add(waiter);
      this.#timers.add(timer);
    });
  }

  /** Ends the subscription; a scan still waiting gets a `DisposedError`. */
  dispose(): Subscription | null {
    for (const timer of this.#timers) this.#time.clearTimeout(timer);
    this.#timers.clear();
    for (const waiter of [...this.#waiters]) waiter.reject(new DisposedError('disposed'));
    const subscription = this.#subscription;
    this.#subscription = null;
    return subscription;
  }
}
