import { LocalizedMessage } from '../text/localizations.ts';
import type { TimePort, TimerHandle } from '../platform/time.ts';
import { AdapterStatus, type Subscription } from './bleClient.ts';
import type { LinkState } from './linkState.ts';

export const STATUS_WAIT_MS = 5_000;

const STATUS_TEXTS: Record<Exclude<AdapterStatus, AdapterStatus.ready>, readonly [string, string]> = {
  [AdapterStatus.unknown]: ['等待蓝牙状态', 'Waiting for Bluetooth'],
  [AdapterStatus.unsupported]: ['当前设备不支持 BLE', 'This device does not support BLE'],
  [AdapterStatus.unauthorized]: ['请允许蓝牙权限', 'Allow Bluetooth permission'],
  [AdapterStatus.poweredOff]: ['请打开手机蓝牙', 'Turn on Bluetooth'],
  [AdapterStatus.locationOff]: ['请打开定位服务', 'Turn on location services'],
};

/** The status line of the device drawer. */
export function statusText(status: AdapterStatus, isScanning: boolean, isChinese: boolean): string {
  if (status === AdapterStatus.ready) {
    if (isScanning) return isChinese ? '正在扫描…' : 'Scanning…';
    return isChinese ? '蓝牙已就绪' : 'Bluetooth is ready';
  }
  const [zh, en] = STATUS_TEXTS[status];
  return isChinese ? zh : en;
}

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
  readonly #waiters = new Set<Waiter>();
  readonly #timers = new Set<TimerHandle>();

  constructor(state: LinkState, time: TimePort) {
    this.#state = state;
    this.#time = time;
  }

  /** Subscribes once; every later change is followed between scans too. */
  subscribe(): void {
    if (this.#subscription !== null) return;
    this.#subscription = this.#state.client.adapterStatus({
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
