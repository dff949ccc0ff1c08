import type { BleClientInterface, BleService, ScanMode, ScanResult } from '@capacitor-community/bluetooth-le';
import { AdapterStatus, type Advertisement, type BleClient, type ConnectionRequest, type ConnectionState, type Listener, type Subscription } from './bleClient.ts';
import { expandUuid } from './uuid.ts';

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
>;

export interface CapacitorBleOptions {
  /**
   * Whether scans need location services on: Android below API 31. Asked each time the status
   * is worked out; answers false when left out.
   */
  needsLocation?: () => Promise<boolean>;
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
      if (!service.characteristics.some((c) => expandUuid(c.uuid) === expandUuid(characteristic))) return `characteristic ${characteristic}`;
    }
  }
  return null;
}

/** Calls one listener; one that throws is reported on its own and does not stop the others. */
function tell(call: () => void): void {
  try {
    call();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

/**
 * The Bluetooth port on Android and iOS, over `@capacitor-community/bluetooth-le`. The plugin's
 * calls are promise-based and its events arrive on the plugin's own listeners; this adapter
 * turns them into the port's subscriptions and makes sure a cancelled one stays silent.
 */
export class CapacitorBleClient implements BleClient {
  private readonly _plugin: CapacitorBlePlugin;
  private readonly _needsLocation: () => Promise<boolean>;
  private _initialized: Promise<void> | null = null;
  private readonly _statusListeners = new Set<Listener<AdapterStatus>>();
  private _status: AdapterStatus | null = null;
  private _statusStarted = false;
  private _statusPoll: ReturnType<typeof setTimeout> | null = null;
  private _statusRun = 0;
  private _notifying = false;
  private _activeScan: { listener: Listener<Advertisement>; started: Promise<void> } | null = null;

  constructor(plugin: CapacitorBlePlugin, options: CapacitorBleOptions = {}) {
    this._plugin = plugin;
    this._needsLocation = options.needsLocation ?? (async () => false);
  }

  /**
   * Initialises the plugin, which on Android and iOS is also what asks for the Bluetooth
   * permissions; pass this adapter as the permission service's plugin so that a grant made
   * there is seen by the adapter status at once. Kept once it has worked; a failed attempt
   * (permission refused) is made again next time.
   */
  initialize(options: { androidNeverForLocation?: boolean } = { androidNeverForLocation: true }): Promise<void> {
    if (this._initialized === null) {
      const attempt = this._plugin.initialize(options);
      this._initialized = attempt;
      attempt.then(
        () => {
          // A status read while permission was missing is stale now.
          if (this._statusStarted && this._status === AdapterStatus.unauthorized) {
            void this._refresh(this._statusRun);
          }
        },
        () => {
          if (this._initialized === attempt) this._initialized = null;
        },
      );
    }
    return this._initialized;
  }

  // ------------------------------------------------------------------------------------------
  // Adapter status: one plugin registration shared by every listener.

  adapterStatus(listener: Listener<AdapterStatus>): Subscription {
    this._statusListeners.add(listener);
    const known = this._status;
    if (known !== null) queueMicrotask(() => this._statusListeners.has(listener) && listener.onData(known));
    if (!this._statusStarted) {
      this._statusStarted = true;
      void this._refresh(++this._statusRun);
    }
    return {
      cancel: async () => {
        this._statusListeners.delete(listener);
        if (this._statusListeners.size > 0 || !this._statusStarted) return;
        this._statusStarted = false;
        this._statusRun++;
        this._status = null;
        this._clearPoll();
        if (this._notifying) {
          this._notifying = false;
          await this._plugin.stopEnabledNotifications();
        }
      },
    };
  }

  private async _refresh(run: number, enabled?: boolean): Promise<void> {
    let status: AdapterStatus;
    try {
      status = await this._readStatus(enabled);
    } catch (error) {
      if (run === this._statusRun) this._fail(error);
      return;
    }
    if (run !== this._statusRun) return;
    this._clearPoll();
    // Location services do not announce themselves: look again while they are off.
    if (status === AdapterStatus.locationOff) {
      this._statusPoll = setTimeout(() => {
        this._statusPoll = null;
        void this._refresh(run);
      }, STATUS_POLL_MS);
    }
    if (status !== this._status) {
      this._status = status;
      for (const listener of [...this._statusListeners]) tell(() => listener.onData(status));
    }
    if (status !== AdapterStatus.unauthorized && status !== AdapterStatus.unsupported) await this._watchEnabled(run);
  }

  /** Bluetooth switched on or off, once the plugin is initialised (it refuses before). */
  private async _watchEnabled(run: number): Promise<void> {
    if (this._notifying) return;
    this._notifying = true;
    try {
      await this._plugin.startEnabledNotifications((enabled) => {
        if (run === this._statusRun) void this._refresh(run, enabled);
      });
    } catch (error) {
      this._notifying = false;
      if (run === this._statusRun) this._fail(error);
    }
  }

  private async _readStatus(enabled?: boolean): Promise<AdapterStatus> {
    try {
      await this.initialize();
    } catch (error) {
      const status = initFailureStatus(error);
      if (status === null) throw error;
      return status;
    }
    const on = enabled ?? (await this._plugin.isEnabled());
    if (!on) return AdapterStatus.poweredOff;
    if ((await this._needsLocation()) && !(await this._plugin.isLocationEnabled())) return AdapterStatus.locationOff;
    return AdapterStatus.ready;
  }

  private _fail(error: unknown): void {
    for (const listener of [...this._statusListeners]) tell(() => listener.onError?.(error));
  }

  private _clearPoll(): void {
    if (this._statusPoll !== null) clearTimeout(this._statusPoll);
    this._statusPoll = null;
  }

  // ------------------------------------------------------------------------------------------

  scan(options: { services: string[]; lowLatency: boolean; requireLocation: boolean }, listener: Listener<Advertisement>): Subscription {
    // One scan at a time: the platform refuses (iOS) or silently replaces (Android) a second one.
    const previous = this._activeScan;
    const scan = { listener, started: Promise.resolve() };
    this._activeScan = scan;
    const current = (): boolean => this._activeScan === scan;
    if (previous !== null) previous.listener.onDone?.();
    scan.started = (async () => {
      if (previous !== null) await previous.started.then(() => this._plugin.stopLEScan()).catch(() => undefined);
      await this.initialize();
      if (!current()) return;
      await this._plugin.requestLEScan(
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
      this._activeScan = null;
      listener.onError?.(error);
    });
    return {
      cancel: async () => {
        if (!current()) return;
        this._activeScan = null;
        await scan.started.catch(() => undefined);
        await this._plugin.stopLEScan();
      },
    };
  }

  connect(request: ConnectionRequest, listener: Listener<ConnectionState>): Subscription {
    const { id } = request;
    let active = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const end = (): boolean => {
      if (timer !== null) clearTimeout(timer);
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
        timer = setTimeout(() => reject(new Error(`connection timed out after ${request.timeoutMs / 1000} s`)), request.timeoutMs);
      });
      await Promise.race([this._plugin.connect(id, onDisconnect, { timeout: request.timeoutMs }), timedOut]);
      if (timer !== null) clearTimeout(timer);
      if (!active) return;
      // A lamp without the control service cannot take a single command: not a working link.
      const missing = missingFrom(await this._plugin.getServices(id), request);
      if (missing !== null) throw new Error(`${missing} not found on the device`);
      if (active) listener.onData('connected');
    })().catch((error: unknown) => {
      if (!end()) return;
      void this._plugin.disconnect(id).catch(() => undefined);
      listener.onError?.(error);
    });
    return {
      cancel: async () => {
        if (end()) await this._plugin.disconnect(id);
      },
    };
  }

  async writeWithoutResponse(id: string, service: string, characteristic: string, value: Uint8Array): Promise<void> {
    const bytes = Uint8Array.from(value);
    await this._plugin.writeWithoutResponse(id, expandUuid(service), expandUuid(characteristic), new DataView(bytes.buffer));
  }

  notifications(id: string, service: string, characteristic: string, listener: Listener<Uint8Array>): Subscription {
    const serviceUuid = expandUuid(service);
    const characteristicUuid = expandUuid(characteristic);
    let active = true;
    const started = this._plugin.startNotifications(id, serviceUuid, characteristicUuid, (view) => {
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
          await this._plugin.stopNotifications(id, serviceUuid, characteristicUuid);
        } catch {
          // A link that already dropped has no notifications left to stop.
        }
      },
    };
  }
}
