import { embeddedAddress, isLampAdvertisement } from '../protocol/advertisement.ts';
import { platformApiLevel } from '../platform/apiLevel.ts';
import type { PermissionService } from '../platform/permissions.ts';
import type { TimePort, TimerHandle } from '../platform/time.ts';
import { LocalizedMessage } from '../text/localizations.ts';
import type { AdapterStatusWatch } from './adapterStatus.ts';
import { statusText } from './adapterStatus.ts';
import { AdapterStatus, type Advertisement, type Subscription } from './bleClient.ts';
import { LumivoBleDevice } from './device.ts';
import type { LinkState } from './linkState.ts';

export const SCAN_MS = 10_000;

export interface ScannerPorts {
  readonly permissions: PermissionService;
  readonly osVersionText: () => Promise<string>;
}

export interface ScannerHooks {
  /** A lamp of the table was seen: the connections decide whether to bring it up. */
  seen(device: LumivoBleDevice): void;
  /** The user picked this lamp after their scan had timed out: it is wanted now. */
  pickedLate(device: LumivoBleDevice): void;
}

/**
 * One scan at a time, 10 s long. Every stop, start and dispose bumps the scan generation, so a
 * start that finds it changed was overtaken and anything its scan still delivers is late.
 */
export class Scanner {
  isScanning = false;
  readonly #state: LinkState;
  readonly #status: AdapterStatusWatch;
  readonly #time: TimePort;
  readonly #ports: ScannerPorts;
  readonly #hooks: ScannerHooks;
  #subscription: Subscription | null = null;
  #timer: TimerHandle | null = null;
  #generation = 0;
  /**
   * The generation of the user's scan that its time-out or a reconnection scan of the app's own
   * ended, until the user starts a scan. A browser's chooser outlives that scan: the one
   * lamp the user picks in it afterwards arrives on the ended scan, and is still the user's choice.
   */
  #endedUserScan: number | null = null;
  /** The generation of the running scan when the user started it. */
  #runningUserScan: number | null = null;

  constructor(state: LinkState, status: AdapterStatusWatch, time: TimePort, ports: ScannerPorts, hooks: ScannerHooks) {
    this.#state = state;
    this.#status = status;
    this.#time = time;
    this.#ports = ports;
    this.#hooks = hooks;
  }

  async #ensurePermissions(): Promise<boolean> {
    const level = platformApiLevel(await this.#ports.osVersionText());
    if (level < 31) {
      const result = await this.#ports.permissions.request(['locationWhenInUse']);
      return result['locationWhenInUse'] === 'granted';
    }
    const result = await this.#ports.permissions.request(['bluetoothScan', 'bluetoothConnect']);
    return result['bluetoothScan'] === 'granted' && result['bluetoothConnect'] === 'granted';
  }

  /** `automatic`: the app looks for its remembered lamps by itself (start-up, reconnection). */
  async start(automatic: boolean): Promise<void> {
    const state = this.#state;
    if (state.disposed) return;
    let generation = -1;
    try {
      const endedUserScan = automatic ? (this.#endedUserScan ?? this.#runningUserScan) : null;
      await this.stop();
      if (state.disposed) return;
      generation = ++this.#generation;
      this.#endedUserScan = endedUserScan;
      state.error = null;
      const granted = await this.#ensurePermissions();
      if (generation !== this.#generation) return;
      if (!granted) {
        state.setError(
          new LocalizedMessage(
            '蓝牙权限未授权，请在系统设置中允许后重试',
            'Bluetooth permission denied. Allow it in system settings and retry.',
          ),
        );
        return;
      }
      this.isScanning = true;
      state.notify();
      this.#status.subscribe();
      const status = await this.#status.known();
      if (generation !== this.#generation) return;
      this.#status.status = status;
      if (status !== AdapterStatus.ready) {
        this.isScanning = false;
        state.setError(new LocalizedMessage(statusText(status, false, true), statusText(status, false, false)));
        return;
      }
      const current = (): boolean => generation === this.#generation && !state.disposed;
      this.#subscription = state.client.scan(
        { services: [], lowLatency: true, requireLocation: false, ...(automatic ? { automatic } : {}) },
        {
          onData: (advertisement) => {
            if (current()) this.#discovered(advertisement);
            else if (this.#endedUserScan === generation && !state.disposed) this.#lateFromUserScan(advertisement);
          },
          onError: (error) => {
            if (!current()) return;
            this.isScanning = false;
            state.setError(LocalizedMessage.withError('扫描失败：', 'Scan failed: ', error));
          },
          onDone: () => {
            if (!current()) return;
            this.isScanning = false;
            state.notify();
          },
        },
      );
      if (!current()) return;
      if (!automatic) this.#runningUserScan = generation;
      this.#timer = this.#time.setTimeout(() => {
        this.#timer = null;
        if (!automatic) this.#endedUserScan = generation;
        void this.stop();
      }, SCAN_MS);
    } catch (error) {
      if (state.disposed || (generation !== -1 && generation !== this.#generation)) return;
      this.isScanning = false;
      state.setError(LocalizedMessage.withError('扫描失败：', 'Scan failed: ', error));
    }
  }

  async stop(): Promise<void> {
    this.#generation++;
    this.#runningUserScan = null;
    if (this.#timer !== null) {
      this.#time.clearTimeout(this.#timer);
      this.#timer = null;
    }
    const subscription = this.#subscription;
    this.#subscription = null;
    try {
      if (subscription !== null) await subscription.cancel();
    } catch {
      // The platform could not confirm the end of a scan it runs on its own time; ours is over
      // either way, or the drawer would wait for it for ever and never scan again.
    }
    if (this.isScanning) {
      this.isScanning = false;
      this.#state.notify();
    }
  }

  /** Ends the scan without waiting for the platform; hands back its subscription to cancel. */
  dispose(): Subscription | null {
    this.#generation++;
    this.#endedUserScan = null;
    this.#runningUserScan = null;
    if (this.#timer !== null) this.#time.clearTimeout(this.#timer);
    this.#timer = null;
    const subscription = this.#subscription;
    this.#subscription = null;
    return subscription;
  }

  #lateFromUserScan(advertisement: Advertisement): void {
    const device = this.#list(advertisement);
    if (device === null) return;
    this.#endedUserScan = null;
    this.#hooks.pickedLate(device);
  }

  #discovered(advertisement: Advertisement): void {
    const device = this.#list(advertisement);
    if (device !== null) this.#hooks.seen(device);
  }

  /** Lists or updates the advertised lamp; null for anything that is no lamp. */
  #list(advertisement: Advertisement): LumivoBleDevice | null {
    if (!isLampAdvertisement(advertisement)) return null;
    const { id } = advertisement;
    const address = embeddedAddress(advertisement.manufacturerData);
    const devices = this.#state.devices;
    let device = devices.get(id);
    if (device === undefined) {
      device = new LumivoBleDevice({ id, name: advertisement.name, address: address ?? id, rssi: advertisement.rssi });
      devices.set(id, device);
    } else {
      if (advertisement.name.trim() !== '') device.name = advertisement.name;
      if (address !== null) device.address = address;
      device.rssi = advertisement.rssi;
    }
    this.#state.notify();
    return device;
  }
}
