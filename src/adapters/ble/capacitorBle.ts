import type { BleClientInterface, BleService, ScanMode, ScanResult } from '@capacitor-community/bluetooth-le';
import {
  AdapterStatus,
  type Advertisement,
  type BleClient,
  type ConnectionRequest,
  type ConnectionState,
  type Listener,
  type Subscription,
} from '../../link/bleClient.ts';
import { notifyAll } from '../../platform/listeners.ts';
import { systemTime, type TimePort, type TimerHandle } from '../../platform/time.ts';
import { expandUuid } from '../../link/uuid.ts';

/** The calls of the plugin's `BleClient` this adapter makes; tests pass a fake of them. */
export type CapacitorBlePlugin = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'startEnabledNotifications'
  | 'stopEnabledNotifications'
  | 'isLocationEnabled'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'writeWithoutResponse'
  | 'startNotifications'
  | 'stopNotifications'
> & {
  /** Lets calls run side by side instead of one after another through the plugin's own queue. */
  disableQueue(): void;
};

export interface CapacitorBleOptions {
  /**
   * Whether scans need location services on: Android below API 31. Asked each time the status
   * is worked out; answers false when left out.
   */
  needsLocation?: () => Promise<boolean>;
  /** The status poll's and the connection time-out's timers; the platform's own by default. */
  time?: TimePort;
}

// The plugin's enum values, spelled out so this module does not load the plugin to read them.
const SCAN_MODE_LOW_LATENCY = 2 as ScanMode;
const SCAN_MODE_BALANCED = 1 as ScanMode;

/** How often a status that the platform does not announce (location, a later grant) is looked at again. */
const STATUS_POLL_MS = 2_000;

/**
 * The scan's manufacturer data as the radio saw it: the plugin splits it into a map from company
 * id to the bytes after it; every entry goes back as its id (little-endian) and then its bytes.
 */
export function manufacturerBytes(data: ScanResult['manufacturerData']): Uint8Array {
  if (data === undefined) return new Uint8Array();
  const parts: number[] = [];
  for (const [key, view] of Object.entries(data)) {
    const company = Number(key);
    if (!Number.isInteger(company) || company < 0 || company > 0xffff) continue;
    parts.push(company & 0xff, company >> 8);
    for (let i = 0; i < view.byteLength; i++) parts.push(view.getUint8(i));
  }
  return Uint8Array.from(parts);
}

function toAdvertisement(result: ScanResult): Advertisement {
  return {
    id: result.device.deviceId,
    name: result.localName ?? result.device.name ?? '',
    manufacturerData: manufacturerBytes(result.manufacturerData),
    serviceUuids: result.uuids ?? result.device.uuids ?? [],
    rssi: result.rssi ?? -127,
  };
}

function initFailureStatus(error: unknown): AdapterStatus | null {
  const text = error instanceof Error ? error.message : String(error);
  if (/permission/i.test(text)) return AdapterStatus.unauthorized;
  if (/unsupported|not supported|not available/i.test(text)) return AdapterStatus.unsupported;
  return null;
}

function missingFrom(services: BleService[], request: ConnectionRequest): string | null {
  for (const wanted of request.services) {
    const service = services.find((s) => expandUuid(s.uuid) === expandUuid(wanted.service));
    if (service === undefined) return `service ${wanted.service}`;
    for (const characteristic of wanted.characteristics) {
      if (!service.characteristics.some((c) => expandUuid(c.uuid) === expandUuid(characteristic)))
        return `characteristic ${characteristic}`;
    }
  }
  return null;
}

/**
 * The Bluetooth port on Android and iOS, over `@capacitor-community/bluetooth-le`. The plugin's
 * calls are promise-based and its events arrive on the plugin's own listeners; this adapter
 * turns them into the port's subscriptions and makes sure a cancelled one stays silent.
 */
export class CapacitorBleClient implements BleClient {
  readonly #plugin: CapacitorBlePlugin;
  readonly #needsLocation: () => Promise<boolean>;
  readonly #time: TimePort;
  #initialized: Promise<void> | null = null;
  readonly #statusListeners = new Set<Listener<AdapterStatus>>();
  #status: AdapterStatus | null = null;
  #statusStarted = false;
  #statusPoll: TimerHandle | null = null;
  #statusRun = 0;
  #notifying = false;
  #activeScan: { listener: Listener<Advertisement>; started: Promise<void> } | null = null;

  constructor(plugin: CapacitorBlePlugin, options: CapacitorBleOptions = {}) {
    // The plugin would otherwise run every call after the previous one has finished, for every
    // lamp: a write would wait behind another lamp's connect of up to the whole time-out. The
    // link's write chain already keeps in order what must be.
    plugin.disableQueue();
    this.#plugin = plugin;
    this.#needsLocation = options.needsLocation ?? (async () => false);
    this.#time = options.time ?? systemTime;
  }

  /**
   * Initialises the plugin, which on Android and iOS is also what asks for the Bluetooth
   * permissions; pass this adapter as the permission service's plugin so that a grant made
   * there is seen by the adapter status at once. Kept once it has worked; a failed attempt
   * (permission refused) is made again next time.
   */
  initialize(options: { androidNeverForLocation?: boolean } = { androidNeverForLocation: true }): Promise<void> {
    if (this.#initialized === null) {
      const attempt = this.#plugin.initialize(options);
      this.#initialized = attempt;
      attempt.then(
        () => {
          // A status read while permission was missing is stale now.
          if (this.#statusStarted && this.#status === AdapterStatus.unauthorized) {
            void this.#refresh(this.#statusRun);
          }
        },
        () => {
          if (this.#initialized === attempt) this.#initialized = null;
        },
      );
    }
    return this.#initialized;
  }

  // ------------------------------------------------------------------------------------------
  // Adapter status: one plugin registration shared by every listener.

  adapterStatus(listener: Listener<AdapterStatus>): Subscription {
    this.#statusListeners.add(listener);
    const known = this.#status;
    if (known !== null) queueMicrotask(() => this.#statusListeners.has(listener) && listener.onData(known));
    if (!this.#statusStarted) {
      this.#statusStarted = true;
      void this.#refresh(++this.#statusRun);
    }
    return {
      cancel: async () => {
        this.#statusListeners.delete(listener);
        if (this.#statusListeners.size > 0 || !this.#statusStarted) return;
        this.#statusStarted = false;
        this.#statusRun++;
        this.#status = null;
        this.#clearPoll();
        if (this.#notifying) {
          this.#notifying = false;
          await this.#plugin.stopEnabledNotifications();
        }
      },
    };
  }

  async #refresh(run: number, enabled?: boolean): Promise<void> {
    let status: AdapterStatus;
    try {
      status = await this.#readStatus(enabled);
    } catch (error) {
      if (run === this.#statusRun) this.#fail(error);
      return;
    }
    if (run !== this.#statusRun) return;
    this.#clearPoll();
    // Location services do not announce themselves: look again while they are off.
    if (status === AdapterStatus.locationOff) {
      this.#statusPoll = this.#time.setTimeout(() => {
        this.#statusPoll = null;
        void this.#refresh(run);
      }, STATUS_POLL_MS);
    }
    if (status !== this.#status) {
      this.#status = status;
      notifyAll(this.#statusListeners, (listener) => listener.onData(status));
    }
    if (status !== AdapterStatus.unauthorized && status !== AdapterStatus.unsupported) await this.#watchEnabled(run);
  }

  /** Bluetooth switched on or off, once the plugin is initialised (it refuses before). */
  async #watchEnabled(run: number): Promise<void> {
    if (this.#notifying) return;
    this.#notifying = true;
    try {
      await this.#plugin.startEnabledNotifications((enabled) => {
        if (run === this.#statusRun) void this.#refresh(run, enabled);
      });
    } catch (error) {
      this.#notifying = false;
      if (run === this.#statusRun) this.#fail(error);
    }
  }

  async #readStatus(enabled?: boolean): Promise<AdapterStatus> {
    try {
      await this.initialize();
    } catch (error) {
      const status = initFailureStatus(error);
      if (status === null) throw error;
      return status;
    }
    const on = enabled ?? (await this.#plugin.isEnabled());
    if (!on) return AdapterStatus.poweredOff;
    if ((await this.#needsLocation()) && !(await this.#plugin.isLocationEnabled())) return AdapterStatus.locationOff;
    return AdapterStatus.ready;
  }

  #fail(error: unknown): void {
    notifyAll(this.#statusListeners, (listener) => listener.onError?.(error));
  }

  #clearPoll(): void {
    if (this.#statusPoll !== null) this.#time.clearTimeout(this.#statusPoll);
    this.#statusPoll = null;
  }

  // ------------------------------------------------------------------------------------------

  scan(options: { services: string[]; lowLatency: boolean; requireLocation: boolean }, listener: Listener<Advertisement>): Subscription {
    // One scan at a time: the platform refuses (iOS) or silently replaces (Android) a second one.
    const previous = this.#activeScan;
    const scan = { listener, started: Promise.resolve() };
    this.#activeScan = scan;
    const current = (): boolean => this.#activeScan === scan;
    if (previous !== null) previous.listener.onDone?.();
    scan.started = (async () => {
      if (previous !== null) await previous.started.then(() => this.#plugin.stopLEScan()).catch(() => undefined);
      await this.initialize();
      if (!current()) return;
      await this.#plugin.requestLEScan(
        {
          services: options.services.map(expandUuid),
          allowDuplicates: true,
          scanMode: options.lowLatency ? SCAN_MODE_LOW_LATENCY : SCAN_MODE_BALANCED,
        },
        (result) => {
          if (current()) listener.onData(toAdvertisement(result));
        },
      );
    })();
    scan.started.catch((error: unknown) => {
      if (!current()) return;
      this.#activeScan = null;
      listener.onError?.(error);
    });
    return {
      cancel: async () => {
        if (!current()) return;
        this.#activeScan = null;
        await scan.started.catch(() => undefined);
        await this.#plugin.stopLEScan();
      },
    };
  }

  connect(request: ConnectionRequest, listener: Listener<ConnectionState>): Subscription {
    const { id } = request;
    let active = true;
    let timer: TimerHandle | null = null;
    const end = (): boolean => {
      if (timer !== null) this.#time.clearTimeout(timer);
      timer = null;
      const was = active;
      active = false;
      return was;
    };
    const onDisconnect = (): void => {
      if (end()) {
        listener.onData('disconnected');
        listener.onDone?.();
      }
    };
    void (async () => {
      listener.onData('connecting');
      await this.initialize();
      if (!active) return;
      const timedOut = new Promise<never>((_, reject) => {
        timer = this.#time.setTimeout(
          () => reject(new Error(`connection timed out after ${request.timeoutMs / 1000} s`)),
          request.timeoutMs,
        );
      });
      // The time-out holds for service discovery too: a lamp that hangs there is no working link either.
      const linked = (async () => {
        await this.#plugin.connect(id, onDisconnect, { timeout: request.timeoutMs });
        return active ? this.#plugin.getServices(id) : null;
      })();
      const services = await Promise.race([linked, timedOut]);
      if (timer !== null) this.#time.clearTimeout(timer);
      if (!active || services === null) return;
      // A lamp without the control service cannot take a single command: not a working link.
      const missing = missingFrom(services, request);
      if (missing !== null) throw new Error(`${missing} not found on the device`);
      if (active) listener.onData('connected');
    })().catch((error: unknown) => {
      if (!end()) return;
      void this.#plugin.disconnect(id).catch(() => undefined);
      listener.onError?.(error);
    });
    return {
      cancel: async () => {
        if (end()) await this.#plugin.disconnect(id);
      },
    };
  }

  async writeWithoutResponse(id: string, service: string, characteristic: string, value: Uint8Array): Promise<void> {
    const bytes = Uint8Array.from(value);
    await this.#plugin.writeWithoutResponse(id, expandUuid(service), expandUuid(characteristic), new DataView(bytes.buffer));
  }

  notifications(id: string, service: string, characteristic: string, listener: Listener<Uint8Array>): Subscription {
    const serviceUuid = expandUuid(service);
    const characteristicUuid = expandUuid(characteristic);
    let active = true;
    const started = this.#plugin.startNotifications(id, serviceUuid, characteristicUuid, (view) => {
      if (active) listener.onData(new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength)));
    });
    started.catch((error: unknown) => {
      if (!active) return;
      active = false;
      listener.onError?.(error);
    });
    return {
      cancel: async () => {
        if (!active) return;
        active = false;
        try {
          await started;
          await this.#plugin.stopNotifications(id, serviceUuid, characteristicUuid);
        } catch {
          // A link that already dropped has no notifications left to stop.
        }
      },
    };
  }
}
