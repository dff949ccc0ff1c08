import {
  AdapterStatus,
  type Advertisement,
  type BleClient,
  type ConnectionRequest,
  type ConnectionState,
  type Listener,
  type ScanOptions,
  type Subscription,
} from '../../link/bleClient.ts';
import { systemTime, type TimePort, type TimerHandle } from '../../platform/time.ts';
import { LAMP_SERVICE_UUID, expandUuid } from '../../link/uuid.ts';
import type {
  WebBluetooth,
  WebBluetoothAdvertisingEvent,
  WebBluetoothCharacteristic,
  WebBluetoothDevice,
  WebBluetoothRequestOptions,
} from './webBluetoothApi.ts';

export type {
  WebBluetooth,
  WebBluetoothAdvertisingEvent,
  WebBluetoothCharacteristic,
  WebBluetoothDevice,
  WebBluetoothRequestOptions,
  WebBluetoothServer,
  WebBluetoothService,
} from './webBluetoothApi.ts';

export interface WebBluetoothOptions {
  /** `navigator.bluetooth`, or undefined where the browser has none. */
  bluetooth: WebBluetooth | undefined;
  /**
   * Whether the page is handling a user gesture now (`navigator.userActivation.isActive`): only
   * then may a scan open the browser's device chooser.
   */
  userActivation: () => boolean;
  /** The connection time-out's timer; the platform's own by default. */
  time?: TimePort;
}

/** The lamp's company id in its manufacturer data, and the first byte that follows it. */
const LAMP_COMPANY_ID = 0x851a;
const LAMP_DATA_PREFIX = 0x01;

/** What the chooser offers: lamps by their service, or by their manufacturer signature. */
export const LAMP_CHOOSER_OPTIONS: WebBluetoothRequestOptions = {
  filters: [
    { services: [LAMP_SERVICE_UUID] },
    { manufacturerData: [{ companyIdentifier: LAMP_COMPANY_ID, dataPrefix: Uint8Array.of(LAMP_DATA_PREFIX) }] },
  ],
  optionalServices: [LAMP_SERVICE_UUID],
};

function manufacturerBytes(data: ReadonlyMap<number, DataView> | undefined): Uint8Array {
  if (data === undefined) return new Uint8Array();
  const parts: number[] = [];
  for (const [company, view] of data) {
    parts.push(company & 0xff, (company >> 8) & 0xff);
    for (let i = 0; i < view.byteLength; i++) parts.push(view.getUint8(i));
  }
  return Uint8Array.from(parts);
}

/**
 * A lamp the page may use but has heard nothing from yet: the chooser only offers lamps, so it
 * is reported under the lamp service, with no signal measured.
 */
function grantedAdvertisement(device: WebBluetoothDevice): Advertisement {
  return { id: device.id, name: device.name ?? '', manufacturerData: new Uint8Array(), serviceUuids: [LAMP_SERVICE_UUID], rssi: -127 };
}

function isChooserCancel(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'NotFoundError';
}

interface Link {
  readonly device: WebBluetoothDevice;
  readonly characteristics: Map<string, WebBluetoothCharacteristic>;
}

const characteristicKey = (service: string, characteristic: string): string => `${expandUuid(service)}/${expandUuid(characteristic)}`;

/**
 * The Bluetooth port in Chrome and Edge, straight over `navigator.bluetooth`. A browser does not
 * scan freely: a scan started by a tap opens its device chooser, and the lamps the user chose
 * before (`getDevices`) are watched for advertisements so remembered lamps reconnect by
 * themselves. Writes go to characteristics resolved when the link came up; one that is missing
 * is an error, never a silent success.
 */
export class WebBluetoothClient implements BleClient {
  readonly #bluetooth: WebBluetooth | undefined;
  readonly #userActivation: () => boolean;
  readonly #time: TimePort;
  /** Every device the page has been handed, by id: connect needs the object, not the id. */
  readonly #known = new Map<string, WebBluetoothDevice>();
  readonly #links = new Map<string, Link>();
  #activeScan: { listener: Listener<Advertisement>; stop(): void; offerPick(device: WebBluetoothDevice): void } | null = null;
  /**
   * Lamps the user picked in a chooser whose scan was over by then (a slow pick, or a scan of the
   * app's own that took over): they go to the next scan too, in case the late word was not taken.
   */
  readonly #unreportedPicks = new Map<string, WebBluetoothDevice>();
  /**
   * Lamps that cannot be watched and were offered to one of the app's own scans since they last
   * connected. Such a lamp is offered blind, whether it is in range or not; offered to every
   * reconnection scan, a lamp that is switched off would be tried every few seconds without end.
   */
  readonly #offeredBlind = new Set<string>();

  constructor(options: WebBluetoothOptions) {
    this.#bluetooth = options.bluetooth;
    this.#userActivation = options.userActivation;
    this.#time = options.time ?? systemTime;
  }

  #require(): WebBluetooth {
    if (this.#bluetooth === undefined) throw new Error('this browser has no Web Bluetooth');
    return this.#bluetooth;
  }

  adapterStatus(listener: Listener<AdapterStatus>): Subscription {
    const bluetooth = this.#bluetooth;
    let active = true;
    if (bluetooth === undefined) {
      queueMicrotask(() => active && listener.onData(AdapterStatus.unsupported));
      return { cancel: async () => void (active = false) };
    }
    const onChange = (event: Event): void => {
      if (active) listener.onData((event as Event & { value?: boolean }).value === false ? AdapterStatus.poweredOff : AdapterStatus.ready);
    };
    bluetooth.addEventListener?.('availabilitychanged', onChange);
    const read = bluetooth.getAvailability === undefined ? Promise.resolve(true) : bluetooth.getAvailability();
    read.then(
      (available) => active && listener.onData(available ? AdapterStatus.ready : AdapterStatus.poweredOff),
      (error: unknown) => active && listener.onError?.(error),
    );
    return {
      cancel: async () => {
        active = false;
        bluetooth.removeEventListener?.('availabilitychanged', onChange);
      },
    };
  }

  scan(options: ScanOptions, listener: Listener<Advertisement>): Subscription {
    const bluetooth = this.#require();
    // Read now: the gesture that allows the chooser does not outlast the tap's task for long. The
    // browser counts any tap of the last seconds, so a scan the app started by itself must not
    // take one meant for something else as a request for the chooser.
    const automatic = options.automatic === true;
    const interactive = !automatic && this.#userActivation();
    const chooser = interactive ? bluetooth.requestDevice(LAMP_CHOOSER_OPTIONS) : null;

    const previous = this.#activeScan;
    const watching = new Map<string, { device: WebBluetoothDevice; onAdvertisement: (event: Event) => void; abort: AbortController }>();
    let active = true;
    const scan = {
      listener,
      stop: () => {
        active = false;
        for (const { device, onAdvertisement, abort } of watching.values()) {
          device.removeEventListener('advertisementreceived', onAdvertisement);
          abort.abort();
        }
        watching.clear();
      },
      /** The user chose this lamp: it is listed whoever started the scan, then watched. */
      offerPick: (device: WebBluetoothDevice) => {
        this.#known.set(device.id, device);
        listener.onData(grantedAdvertisement(device));
        if (device.watchAdvertisements !== undefined) void watch(device);
      },
    };
    this.#activeScan = scan;
    if (previous !== null) {
      previous.stop();
      previous.listener.onDone?.();
    }
    if (this.#unreportedPicks.size > 0) {
      const picks = [...this.#unreportedPicks.values()];
      this.#unreportedPicks.clear();
      // Not from inside this call: the caller has not got its subscription yet.
      queueMicrotask(() => {
        for (const device of picks) {
          if (active) scan.offerPick(device);
          else this.#unreportedPicks.set(device.id, device);
        }
      });
    }
    const end = (error?: unknown): void => {
      if (!active) return;
      scan.stop();
      if (this.#activeScan === scan) this.#activeScan = null;
      if (error === undefined) listener.onDone?.();
      else listener.onError?.(error);
    };

    // Nothing to listen with: offer the lamp as it is, and let a connection attempt tell. The
    // app's own scans offer it once until it connects; the user's scans every time.
    const offerBlind = (device: WebBluetoothDevice): void => {
      if (automatic) {
        if (this.#offeredBlind.has(device.id)) return;
        this.#offeredBlind.add(device.id);
      }
      listener.onData(grantedAdvertisement(device));
    };

    const watch = async (device: WebBluetoothDevice): Promise<void> => {
      this.#known.set(device.id, device);
      if (!active || watching.has(device.id)) return;
      if (device.watchAdvertisements === undefined) {
        offerBlind(device);
        return;
      }
      const onAdvertisement = (event: Event): void => {
        if (!active) return;
        const ad = event as unknown as WebBluetoothAdvertisingEvent;
        listener.onData({
          id: device.id,
          name: ad.name ?? device.name ?? '',
          manufacturerData: manufacturerBytes(ad.manufacturerData),
          serviceUuids: [...(ad.uuids ?? [])],
          rssi: ad.rssi ?? -127,
        });
      };
      const abort = new AbortController();
      watching.set(device.id, { device, onAdvertisement, abort });
      device.addEventListener('advertisementreceived', onAdvertisement);
      try {
        await device.watchAdvertisements({ signal: abort.signal });
      } catch {
        if (!active) return;
        device.removeEventListener('advertisementreceived', onAdvertisement);
        watching.delete(device.id);
        offerBlind(device);
      }
    };

    const grantedWatched = (async () => {
      const granted = bluetooth.getDevices === undefined ? [] : await bluetooth.getDevices();
      await Promise.all(granted.map(watch));
    })().then(
      () => true,
      (error: unknown) => {
        // Without the granted list the chooser still works; fail only a scan that has nothing else.
        if (chooser === null) end(error);
        return false;
      },
    );
    // A scan with nothing left to listen for is over rather than spinning until its timer.
    const endIfIdle = (): void => void grantedWatched.then(() => watching.size === 0 && end());

    if (chooser === null) endIfIdle();
    else {
      chooser.then(
        (device) => {
          this.#known.set(device.id, device);
          // The chooser outlives its scan: a late pick goes to whichever scan runs now, or the next.
          const current = this.#activeScan;
          if (current !== null) {
            current.offerPick(device);
            // Another scan took over meanwhile: the one that opened the chooser hears of the pick
            // too, so its owner can still take it as the user's choice.
            if (current !== scan) listener.onData(grantedAdvertisement(device));
          } else {
            this.#unreportedPicks.set(device.id, device);
            // No scan runs to list it; the one that opened the chooser hears of the pick anyway,
            // late, so its owner can take it as the user's choice made now.
            listener.onData(grantedAdvertisement(device));
          }
        },
        (error: unknown) => {
          // The user closing the chooser is no failure.
          if (isChooserCancel(error)) endIfIdle();
          else end(error);
        },
      );
    }

    return {
      cancel: async () => {
        if (!active) return;
        scan.stop();
        if (this.#activeScan === scan) this.#activeScan = null;
      },
    };
  }

  connect(request: ConnectionRequest, listener: Listener<ConnectionState>): Subscription {
    const bluetooth = this.#require();
    const { id } = request;
    let active = true;
    let device: WebBluetoothDevice | undefined;
    let timer: TimerHandle | null = null;
    const finish = (): boolean => {
      if (timer !== null) this.#time.clearTimeout(timer);
      timer = null;
      const was = active;
      active = false;
      if (was) {
        device?.removeEventListener('gattserverdisconnected', onDrop);
        if (this.#links.get(id)?.device === device) this.#links.delete(id);
      }
      return was;
    };
    const onDrop = (): void => {
      if (!finish()) return;
      listener.onData('disconnected');
      listener.onDone?.();
    };

    void (async () => {
      listener.onData('connecting');
      device = this.#known.get(id) ?? (await bluetooth.getDevices?.())?.find((d) => d.id === id);
      if (device === undefined) throw new Error('this lamp has not been chosen in this browser; scan and choose it');
      const gatt = device.gatt;
      if (gatt === undefined) throw new Error('this lamp offers no GATT server');
      this.#known.set(id, device);
      if (!active) return;
      device.addEventListener('gattserverdisconnected', onDrop);
      const timedOut = new Promise<never>((_, reject) => {
        timer = this.#time.setTimeout(
          () => reject(new Error(`connection timed out after ${request.timeoutMs / 1000} s`)),
          request.timeoutMs,
        );
      });
      // The time-out covers discovery too: a lamp that connects and then never lists its
      // services is no more usable than one that never answers.
      const open = async (): Promise<Map<string, WebBluetoothCharacteristic>> => {
        const server = await gatt.connect();
        const characteristics = new Map<string, WebBluetoothCharacteristic>();
        for (const { service, characteristics: wanted } of request.services) {
          const primary = await server.getPrimaryService(expandUuid(service));
          for (const characteristic of wanted) {
            characteristics.set(characteristicKey(service, characteristic), await primary.getCharacteristic(expandUuid(characteristic)));
          }
        }
        return characteristics;
      };
      const characteristics = await Promise.race([open(), timedOut]);
      if (timer !== null) this.#time.clearTimeout(timer);
      if (!active) return;
      this.#links.set(id, { device, characteristics });
      this.#offeredBlind.delete(id);
      listener.onData('connected');
    })().catch((error: unknown) => {
      const gatt = device?.gatt;
      if (!finish()) return;
      gatt?.disconnect();
      listener.onError?.(error);
    });

    return {
      cancel: async () => {
        const gatt = device?.gatt;
        if (finish()) gatt?.disconnect();
      },
    };
  }

  #characteristic(id: string, service: string, characteristic: string): WebBluetoothCharacteristic {
    const link = this.#links.get(id);
    if (link === undefined) throw new Error(`lamp ${id} is not connected`);
    const found = link.characteristics.get(characteristicKey(service, characteristic));
    if (found === undefined) throw new Error(`characteristic ${characteristic} of service ${service} is not available on lamp ${id}`);
    return found;
  }

  async writeWithoutResponse(id: string, service: string, characteristic: string, value: Uint8Array): Promise<void> {
    const target = this.#characteristic(id, service, characteristic);
    if (target.writeValueWithoutResponse === undefined) throw new Error('this browser cannot write without response');
    await target.writeValueWithoutResponse(Uint8Array.from(value));
  }

  notifications(id: string, service: string, characteristic: string, listener: Listener<Uint8Array>): Subscription {
    let active = true;
    let source: WebBluetoothCharacteristic | null = null;
    const onValue = (event: Event): void => {
      if (!active) return;
      const view = (event.target as WebBluetoothCharacteristic | null)?.value ?? source?.value;
      if (view !== undefined) listener.onData(new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength)));
    };
    let started: Promise<unknown>;
    try {
      source = this.#characteristic(id, service, characteristic);
      source.addEventListener('characteristicvaluechanged', onValue);
      started = source.startNotifications();
    } catch (error) {
      started = Promise.reject(error);
    }
    started.catch((error: unknown) => {
      if (!active) return;
      active = false;
      source?.removeEventListener('characteristicvaluechanged', onValue);
      listener.onError?.(error);
    });
    return {
      cancel: async () => {
        if (!active) return;
        active = false;
        source?.removeEventListener('characteristicvaluechanged', onValue);
        try {
          await started;
          await source?.stopNotifications();
        } catch {
          // A link that already dropped has no notifications left to stop.
        }
      },
    };
  }
}
