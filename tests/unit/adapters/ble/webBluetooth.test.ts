/*
 * Exercises WebBluetoothClient against fake browser objects, alone and beneath the real
 * controller. The fakes are event targets with replaceable promise hooks, so a test plays the
 * browser by dispatching events and by making a step succeed, fail or hang. Tests of the bare
 * client flatten listener callbacks into strings and compare their order; the others build a
 * controller through the harness and look at its lamp list, scan state and error text. Time is
 * faked throughout, and advancing it by 0 ms is how a test lets pending promise chains settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdapterStatus, type ConnectionState, type Listener } from '../../../../src/link/bleClient.ts';
import { LAMP_NOTIFY_UUID, LAMP_SERVICE_UUID, LAMP_WRITE_UUID } from '../../../../src/link/uuid.ts';
import {
  WebBluetoothClient,
  type WebBluetooth,
  type WebBluetoothCharacteristic,
  type WebBluetoothDevice,
  type WebBluetoothRequestOptions,
  type WebBluetoothServer,
  type WebBluetoothService,
} from '../../../../src/adapters/ble/webBluetooth.ts';
import { createHarness } from '../../link/harness.ts';

/**
 * Stands in for one GATT characteristic: it keeps what was written, tracks whether notifications
 * are on, and lets a test send a notification.
 */
class FakeCharacteristic extends EventTarget implements WebBluetoothCharacteristic {
  value: DataView | undefined;
  written: number[][] = [];
  notifying = false;
  constructor(readonly uuid: string) {
    super();
  }
  async writeValueWithoutResponse(value: BufferSource) {
    // Copied into a plain array, so the record compares easily and does not change if the caller
    // reuses its buffer.
    this.written.push(Array.from(new Uint8Array(value as ArrayBuffer)));
  }
  async startNotifications() {
    this.notifying = true;
    return this;
  }
  async stopNotifications() {
    this.notifying = false;
    return this;
  }
  /**
   * The value is set before the event goes out, because the event itself carries no bytes and a
   * handler has to read them from the characteristic. It fires even when `notifying` is false, so
   * silence after a cancel has to come from the adapter.
   */
  emit(...bytes: number[]) {
    this.value = new DataView(Uint8Array.from(bytes).buffer);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

/**
 * A lamp as the browser would expose it. The hooks are read at the moment of each call, so a test
 * can swap one between attempts, for example from failing to succeeding.
 */
class FakeDevice extends EventTarget implements WebBluetoothDevice {
  connectResult: () => Promise<void> = async () => undefined;
  /** How service discovery goes, step by step. */
  serviceResult: () => Promise<void> = async () => undefined;
  /**
   * Awaited before every characteristic lookup, while serviceResult is awaited before the service
   * lookup; this lets a test stall either step separately.
   */
  characteristicResult: () => Promise<void> = async () => undefined;
  /**
   * Keyed by full UUID. Deleting an entry makes its lookup fail with NotFoundError, as on a lamp
   * that lacks the characteristic.
   */
  characteristics = new Map<string, FakeCharacteristic>([LAMP_WRITE_UUID, LAMP_NOTIFY_UUID].map((u) => [u, new FakeCharacteristic(u)]));
  hasService = true;
  /**
   * The signal from the latest watch, kept so that a test can see whether the adapter aborted it.
   */
  watchSignal: AbortSignal | undefined;
  watchCalls = 0;
  /**
   * GATT connects and disconnects in call order. A connect is logged before its outcome is known,
   * so failed and hanging attempts count too.
   */
  log: string[] = [];
  readonly gatt: WebBluetoothServer;
  watchAdvertisements?: (options?: { signal?: AbortSignal }) => Promise<void>;

  constructor(
    readonly id: string,
    readonly name?: string,
    watchable = true,
  ) {
    super();
    const service: WebBluetoothService = {
      getCharacteristic: async (uuid) => {
        await this.characteristicResult();
        const found = this.characteristics.get(uuid);
        if (found === undefined)
          throw Object.assign(new Error(`No Characteristics matching UUID ${uuid} found in Service.`), { name: 'NotFoundError' });
        return found;
      },
    };
    const gatt: WebBluetoothServer = {
      connected: false,
      connect: async () => {
        this.log.push('gatt connect');
        await this.connectResult();
        return gatt;
      },
      // Only logs. It fires no gattserverdisconnected event, so tests dispatch that event
      // themselves when they want a drop.
      disconnect: () => {
        this.log.push('gatt disconnect');
      },
      getPrimaryService: async (uuid) => {
        await this.serviceResult();
        // Lookups need the full service UUID; the short form 'fff0' would be answered with
        // NotFoundError.
        if (!this.hasService || uuid !== LAMP_SERVICE_UUID)
          throw Object.assign(new Error('No Services matching UUID found in Device.'), { name: 'NotFoundError' });
        return service;
      },
    };
    this.gatt = gatt;
    // When not watchable, the method stays undefined rather than failing, which is how a browser
    // without advertisement watching looks to the adapter.
    if (watchable) {
      this.watchAdvertisements = async (options) => {
        this.watchCalls++;
        this.watchSignal = options?.signal;
      };
    }
  }

  /**
   * Sends one advertisement whether or not anyone watches, and without checking the abort signal.
   * Omitted fields are absent from the event, so a packet may carry nothing but a signal strength.
   */
  advertise(fields: { name?: string; rssi?: number; uuids?: string[]; manufacturerData?: Map<number, DataView> }) {
    this.dispatchEvent(Object.assign(new Event('advertisementreceived'), { device: this, ...fields }));
  }
}

/**
 * A function rather than a ready-made promise: each call gets a fresh rejection, and none exists
 * before somebody is there to handle it.
 */
const chooserCancel = () =>
  Promise.reject<WebBluetoothDevice>(Object.assign(new Error('User cancelled the requestDevice() chooser.'), { name: 'NotFoundError' }));

/**
 * The browser's Bluetooth entry point, with a settable availability, a list of granted lamps and a
 * scripted answer to the chooser.
 */
class FakeBluetooth extends EventTarget implements WebBluetooth {
  available = true;
  granted: WebBluetoothDevice[] = [];
  /**
   * Options of each chooser request; its length tells how many times the chooser was opened.
   */
  chooserOptions: WebBluetoothRequestOptions[] = [];
  chooserAnswer: () => Promise<WebBluetoothDevice> = chooserCancel;
  /** Missing where the browser lacks the granted-devices list (Chrome without extra flags). */
  getDevices?: () => Promise<WebBluetoothDevice[]>;
  constructor({ listsGranted = true } = {}) {
    super();
    if (listsGranted) this.getDevices = async () => this.granted;
  }
  async getAvailability() {
    return this.available;
  }
  requestDevice(options: WebBluetoothRequestOptions) {
    this.chooserOptions.push(options);
    // A lamp picked in the chooser is granted to the page from then on.
    return this.chooserAnswer().then((device) => {
      // A lamp picked twice is listed once. A new array is built instead of pushing, so a list
      // already handed out by getDevices stays unchanged.
      if (!this.granted.includes(device)) this.granted = [...this.granted, device];
      return device;
    });
  }
}

/**
 * A promise that the test settles from outside, used to keep the chooser open until a chosen
 * moment. The executor runs synchronously, so `resolve` is set before the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Turns callbacks into ordered strings, so one comparison covers content, order and the absence of
 * extra events. Byte arrays are converted first, since JSON would write them as objects with index
 * keys; bytes 1, 2, 3 become "data [1,2,3]".
 */
function recorder<T>() {
  const events: string[] = [];
  const listener: Listener<T> = {
    onData: (value) =>
      events.push(
        typeof value === 'object'
          ? `data ${JSON.stringify(value, (_, v) => (v instanceof Uint8Array ? Array.from(v) : v))}`
          : `data ${String(value)}`,
      ),
    onError: (error) => events.push(`error ${(error as Error).message}`),
    onDone: () => events.push('done'),
  };
  return { events, listener };
}

const scanOptions = { services: [], lowLatency: true, requireLocation: false };
/**
 * Uses short UUIDs while the fakes know the full ones, so a connection succeeds only if the
 * adapter expands them.
 */
const request = { id: 'L', services: [{ service: 'fff0', characteristics: ['fff3', 'fff4'] }], timeoutMs: 12_000 };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('adapter status', () => {
  it('is unsupported without Web Bluetooth, and every use of the radio throws', async () => {
    const client = new WebBluetoothClient({ bluetooth: undefined, userActivation: () => true });
    const { events, listener } = recorder<AdapterStatus>();
    client.adapterStatus(listener);
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([`data ${AdapterStatus.unsupported}`]);
    // These throw at the call itself instead of reporting through the listener, unlike the adapter
    // status above, which is delivered as data.
    expect(() => client.scan(scanOptions, listener as never)).toThrow('no Web Bluetooth');
    expect(() => client.connect(request, listener as never)).toThrow('no Web Bluetooth');
  });

  it("follows the adapter's availability", async () => {
    const bluetooth = new FakeBluetooth();
    bluetooth.available = false;
    const { events, listener } = recorder<AdapterStatus>();
    const subscription = new WebBluetoothClient({ bluetooth, userActivation: () => false }).adapterStatus(listener);
    await vi.advanceTimersByTimeAsync(0);
    // The fake's `available` is still false here, so the "ready" that follows comes from the value
    // in the event.
    bluetooth.dispatchEvent(Object.assign(new Event('availabilitychanged'), { value: true }));
    await subscription.cancel();
    // Sent after the cancel; a third entry in the list would mean the subscription was still live.
    bluetooth.dispatchEvent(Object.assign(new Event('availabilitychanged'), { value: false }));
    expect(events).toEqual(['data poweredOff', 'data ready']);
  });
});

describe('scanning', () => {
  it('a scan from a tap opens the chooser for lamps, and the chosen lamp is listed', async () => {
    const bluetooth = new FakeBluetooth();
    const lamp = new FakeDevice('chosen-1', 'Desk');
    bluetooth.chooserAnswer = async () => lamp;
    // An active user gesture is what lets this scan open the chooser.
    const h = createHarness({ ports: { client: new WebBluetoothClient({ bluetooth, userActivation: () => true }) } });
    await h.controller.startScan();
    await vi.advanceTimersByTimeAsync(0);
    expect(bluetooth.chooserOptions).toEqual([
      {
        filters: [
          { services: [LAMP_SERVICE_UUID] },
          { manufacturerData: [{ companyIdentifier: 0x851a, dataPrefix: Uint8Array.of(0x01) }] },
        ],
        optionalServices: [LAMP_SERVICE_UUID],
      },
    ]);
    expect(h.controller.devices.map((d) => [d.id, d.name])).toEqual([['chosen-1', 'Desk']]);
    // The chosen lamp is watched from then on, so its signal and address arrive.
    lamp.advertise({
      rssi: -58,
      manufacturerData: new Map([[0x851a, new DataView(Uint8Array.of(0x01, 0xa4, 0xc1, 0x38, 0x0f, 0x22, 0x9b).buffer)]]),
    });
    // The first data byte, 0x01, matches the chooser filter's prefix; the six bytes after it, a4
    // c1 38 0f 22 9b, become the address in the same order.
    expect(h.controller.devices.map((d) => [d.address, d.rssi])).toEqual([['A4:C1:38:0F:22:9B', -58]]);
  });

  it('a scan without a gesture only watches the lamps granted before, and stops watching when cancelled', async () => {
    const bluetooth = new FakeBluetooth();
    const lamp = new FakeDevice('granted-1', 'Shelf');
    bluetooth.granted = [lamp];
    const { events, listener } = recorder();
    // With no gesture the chooser must stay closed, so granted lamps are the scan's one source.
    const scan = new WebBluetoothClient({ bluetooth, userActivation: () => false }).scan(scanOptions, listener);
    await vi.advanceTimersByTimeAsync(0);
    expect(bluetooth.chooserOptions).toEqual([]);
    lamp.advertise({
      name: 'Shelf',
      rssi: -70,
      uuids: [LAMP_SERVICE_UUID],
      manufacturerData: new Map([[0x004c, new DataView(Uint8Array.of(2, 3).buffer)]]),
    });
    await scan.cancel();
    expect(lamp.watchSignal?.aborted).toBe(true);
    // The fake still dispatches this after the abort, so its absence from the events shows that
    // the adapter stopped listening.
    lamp.advertise({ rssi: -10 });
    // The company identifier is put in front of the data, low byte first: 0x004c with data 2, 3
    // gives 4c 00 02 03.
    expect(events).toEqual([
      `data ${JSON.stringify({ id: 'granted-1', name: 'Shelf', manufacturerData: [0x4c, 0x00, 2, 3], serviceUuids: [LAMP_SERVICE_UUID], rssi: -70 })}`,
    ]);
  });

  it('offers a granted lamp as it is where advertisements cannot be watched, and the remembered lamp reconnects', async () => {
    const bluetooth = new FakeBluetooth();
    // Not watchable, so no advertisement will announce this lamp and the scan has to report it
    // from the granted list alone.
    bluetooth.granted = [new FakeDevice('L', 'Desk', false)];
    const h = createHarness({
      stored: { remembered_ble_devices: JSON.stringify([JSON.stringify({ id: 'L', name: 'Desk', address: 'L' })]) },
      ports: { client: new WebBluetoothClient({ bluetooth, userActivation: () => false }) },
    });
    await h.controller.initialize();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.devices[0]).toMatchObject({ id: 'L', connected: true });
    // Nothing left to listen for: the scan ends instead of spinning for 10 s.
    expect(h.controller.isScanning).toBe(false);
  });

  it.each([
    {
      name: 'the user closes the chooser',
      error: Object.assign(new Error('User cancelled the requestDevice() chooser.'), { name: 'NotFoundError' }),
      events: ['done'],
    },
    {
      name: 'the browser refuses the chooser',
      error: Object.assign(new Error('Must be handling a user gesture to show a permission request.'), { name: 'SecurityError' }),
      events: ['error Must be handling a user gesture to show a permission request.'],
    },
  ])('a scan ends when $name', async ({ error, events: expected }) => {
    // Closing the chooser is an ordinary end and gives "done". A refusal by the browser gives an
    // error and no "done" after it.
    const bluetooth = new FakeBluetooth();
    bluetooth.chooserAnswer = () => Promise.reject(error);
    const { events, listener } = recorder();
    new WebBluetoothClient({ bluetooth, userActivation: () => true }).scan(scanOptions, listener);
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(expected);
  });
});

describe('a lamp picked in the chooser after the scan that opened it ended', () => {
  // Builds the stored form: each lamp is a JSON string, and the list of those strings is encoded
  // once more.
  const remembered = (...ids: string[]) => ({
    remembered_ble_devices: JSON.stringify(ids.map((id) => JSON.stringify({ id, name: id, address: id }))),
  });
  // Looks the lamp up afresh on each call; the result is undefined while the lamp is not listed.
  const row = (h: ReturnType<typeof createHarness>, id: string) => h.controller.devices.find((d) => d.id === id);

  it.each([{ listsGranted: false }, { listsGranted: true }])(
    'picked 12 s after the tap (granted list: $listsGranted): listed and connected at once, with no second scan',
    async ({ listsGranted }) => {
      const bluetooth = new FakeBluetooth({ listsGranted });
      const pick = deferred<WebBluetoothDevice>();
      // The chooser stays open until the test resolves `pick`, which can be long after the scan
      // has ended.
      bluetooth.chooserAnswer = () => pick.promise;
      const h = createHarness({ ports: { client: new WebBluetoothClient({ bluetooth, userActivation: () => true }) } });
      await h.controller.startScan();
      await vi.advanceTimersByTimeAsync(12_000);
      expect(h.controller.isScanning).toBe(false);
      // Not watchable, so the lamp can reach the list through the late pick alone, not through an
      // advertisement.
      const lamp = new FakeDevice('late-1', 'Desk', false);
      pick.resolve(lamp);
      await vi.advanceTimersByTimeAsync(0);

      expect(row(h, 'late-1')).toMatchObject({ name: 'Desk', connected: true, remembered: true });
      // One entry means that the late pick led to a single connection attempt.
      expect(lamp.log).toEqual(['gatt connect']);
      expect(bluetooth.chooserOptions).toHaveLength(1);
      expect(h.controller.errorText(false)).toBeNull();

      // Looking again later lists it once, still connected, and opens no second link.
      bluetooth.chooserAnswer = chooserCancel;
      // This chooser is cancelled, so the lamp shown afterwards comes from what the app already
      // knows, and the unchanged log proves that its link was left alone.
      await h.controller.startScan();
      await vi.advanceTimersByTimeAsync(0);
      expect(h.controller.devices.map((d) => [d.id, d.connected])).toEqual([['late-1', true]]);
      expect(lamp.log).toEqual(['gatt connect']);
    },
  );

  // Stopping by hand differs from a scan running out: the late pick is neither listed nor
  // connected. It is kept for the next scan, and since this browser has no granted list, the
  // adapter itself has to remember it.
  it('a lamp picked after the user stopped the scan by hand goes to the next scan, as before', async () => {
    const bluetooth = new FakeBluetooth({ listsGranted: false });
    const pick = deferred<WebBluetoothDevice>();
    bluetooth.chooserAnswer = () => pick.promise;
    const h = createHarness({ ports: { client: new WebBluetoothClient({ bluetooth, userActivation: () => true }) } });
    await h.controller.startScan();
    await h.controller.stopScan();
    pick.resolve(new FakeDevice('late-2', 'Shelf', false));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.devices).toEqual([]);
    bluetooth.chooserAnswer = chooserCancel;
    await h.controller.startScan();
    await vi.advanceTimersByTimeAsync(0);
    expect(row(h, 'late-2')).toMatchObject({ name: 'Shelf', connected: false });
    // Here the user must connect explicitly; the lamp becomes remembered once that has been done.
    await h.controller.connect('late-2');
    await vi.advanceTimersByTimeAsync(0);
    expect(row(h, 'late-2')).toMatchObject({ connected: true, remembered: true });
  });

  it("picked after a reconnection scan replaced the user's scan: listed at once and connected", async () => {
    const bluetooth = new FakeBluetooth();
    const shelf = new FakeDevice('shelf', 'Shelf');
    bluetooth.granted = [shelf];
    const h = createHarness({
      stored: remembered('shelf'),
      ports: { client: new WebBluetoothClient({ bluetooth, userActivation: () => true }) },
    });
    // Starts the search for the remembered lamp; the advertisement that follows is what gets it
    // connected.
    await h.controller.initialize();
    shelf.advertise({ rssi: -60, uuids: [LAMP_SERVICE_UUID] });
    await vi.advanceTimersByTimeAsync(0);
    expect(row(h, 'shelf')?.connected).toBe(true);

    const pick = deferred<WebBluetoothDevice>();
    bluetooth.chooserAnswer = () => pick.promise;
    await h.controller.startScan();
    // The shelf lamp drops while the chooser is open; its reconnection scan takes over.
    shelf.dispatchEvent(new Event('gattserverdisconnected'));
    // Two seconds are enough for the reconnection scan to be running. It must not open a second
    // chooser, although the gesture check still answers true.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(bluetooth.chooserOptions).toHaveLength(1);
    expect(h.controller.isScanning).toBe(true);
    const desk = new FakeDevice('desk', 'Desk');
    // The pick answers the chooser of the replaced scan, yet it has to reach the controller while
    // a different scan is active.
    pick.resolve(desk);
    await vi.advanceTimersByTimeAsync(0);
    expect(row(h, 'desk')).toMatchObject({ name: 'Desk', connected: true, remembered: true });
    expect(desk.log).toEqual(['gatt connect']);
    expect(h.controller.errorText(false)).toBeNull();
  });
});

describe('a remembered lamp whose advertisements cannot be watched', () => {
  // Such a lamp gives no sign of being in range, so offering it means trying to connect. Without
  // the limit, a lamp that is switched off would be tried again by each automatic scan.
  it("is offered to the app's own scans once until it connects, and to every scan the user starts", async () => {
    const bluetooth = new FakeBluetooth();
    const lamp = new FakeDevice('L', 'Desk', false);
    bluetooth.granted = [lamp];
    // Switched off: every attempt fails at once.
    const off = () => Promise.reject(Object.assign(new Error('Bluetooth Device is no longer in range.'), { name: 'NetworkError' }));
    lamp.connectResult = off;
    const h = createHarness({
      stored: { remembered_ble_devices: JSON.stringify([JSON.stringify({ id: 'L', name: 'Desk', address: 'L' })]) },
      ports: { client: new WebBluetoothClient({ bluetooth, userActivation: () => false }) },
    });
    // Counts attempts rather than successes, because the log entry is written before the connect
    // settles.
    const attempts = () => lamp.log.filter((entry) => entry === 'gatt connect').length;
    await h.controller.initialize();
    // A full minute leaves room for repeated automatic scans, yet the count must stay at the one
    // attempt made at the start.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(attempts()).toBe(1);
    // The reconnection scan that found nothing to try cleared the failure, and no scan is left running.
    expect(h.controller.errorText(false)).toBeNull();
    expect(h.controller.isScanning).toBe(false);

    // A scan started by the user lifts the limit for one more try, and the minute after it adds
    // none.
    await h.controller.startScan();
    await vi.advanceTimersByTimeAsync(0);
    expect(attempts()).toBe(2);

    await vi.advanceTimersByTimeAsync(60_000);
    expect(attempts()).toBe(2);

    lamp.connectResult = async () => undefined;
    await h.controller.startScan();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.devices[0]?.connected).toBe(true);
    expect(attempts()).toBe(3);

    // Connected once, it is offered again after its next drop, and once only while it stays off.
    lamp.connectResult = off;
    lamp.dispatchEvent(new Event('gattserverdisconnected'));
    // The fourth attempt follows the drop: one at start, one failed user scan, one success, and
    // this one. The successful connection is what made the lamp eligible again.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(attempts()).toBe(4);
    expect(h.controller.devices[0]).toMatchObject({ connected: false, connecting: false, remembered: true });
  });
});

describe('connections', () => {
  // Starts a connection to a granted lamp and returns before it settles, so callers advance the
  // clock before relying on it. The default argument creates a new device per call.
  function connected(device = new FakeDevice('L', 'Desk')) {
    const bluetooth = new FakeBluetooth();
    bluetooth.granted = [device];
    const client = new WebBluetoothClient({ bluetooth, userActivation: () => false });
    const { events, listener } = recorder<ConnectionState>();
    const link = client.connect(request, listener);
    return { client, device, events, link };
  }

  it("connects, resolves the lamp's characteristics, and reports the drop", async () => {
    const { device, events } = connected();
    await vi.advanceTimersByTimeAsync(0);
    // The drop ends the stream: "disconnected" is followed by "done", with no error.
    device.dispatchEvent(new Event('gattserverdisconnected'));
    expect(events).toEqual(['data connecting', 'data connected', 'data disconnected', 'done']);
  });

  // Never settles, so nothing but the adapter's own timeout can end the attempt.
  const hang = () => new Promise<never>(() => undefined);
  it.each([
    { step: 'the GATT connect', setup: (d: FakeDevice) => void (d.connectResult = hang) },
    { step: 'finding the lamp service', setup: (d: FakeDevice) => void (d.serviceResult = hang) },
    { step: 'finding a characteristic', setup: (d: FakeDevice) => void (d.characteristicResult = hang) },
  ])('gives up 12 s after the start when $step hangs, and ends the attempt', async ({ setup }) => {
    const device = new FakeDevice('L');
    setup(device);
    const { events } = connected(device);
    // Stops 1 ms short of the 12 000 ms limit, so the next step pins the timeout exactly. The
    // limit covers the whole attempt, whichever step hangs.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(events).toEqual(['data connecting']);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['data connecting', 'error connection timed out after 12 s']);
    // The disconnect is requested even when the GATT connect itself never finished, so the pending
    // attempt is not left open.
    expect(device.log).toEqual(['gatt connect', 'gatt disconnect']);
  });

  it('a lamp whose service discovery hangs ends as a failed connection in the controller, and is tried again', async () => {
    const bluetooth = new FakeBluetooth();
    const lamp = new FakeDevice('L', 'Desk');
    lamp.serviceResult = hang;
    bluetooth.granted = [lamp];
    const h = createHarness({
      stored: { remembered_ble_devices: JSON.stringify([JSON.stringify({ id: 'L', name: 'Desk', address: 'L' })]) },
      ports: { client: new WebBluetoothClient({ bluetooth, userActivation: () => false }) },
    });
    await h.controller.initialize();
    // The remembered lamp is watchable, so it takes an advertisement to start the attempt.
    lamp.advertise({ rssi: -60, uuids: [LAMP_SERVICE_UUID] });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.devices[0]).toMatchObject({ connecting: true, connected: false });
    await vi.advanceTimersByTimeAsync(12_000);
    expect(h.controller.devices[0]).toMatchObject({ connecting: false, connected: false });
    expect(h.controller.errorText(false)).toBe('Failed to connect to Desk: connection timed out after 12 s');
    lamp.serviceResult = async () => undefined;
    // Lets the controller get back to looking for the lamp before it advertises again.
    await vi.advanceTimersByTimeAsync(2_000);
    lamp.advertise({ rssi: -60, uuids: [LAMP_SERVICE_UUID] });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.devices[0]).toMatchObject({ connecting: false, connected: true });
    // The timed-out link is closed before the second connect, and the successful retry adds no
    // further disconnect.
    expect(lamp.log).toEqual(['gatt connect', 'gatt disconnect', 'gatt connect']);
  });

  it.each([
    {
      name: 'without the lamp service',
      setup: (d: FakeDevice) => void (d.hasService = false),
      error: 'No Services matching UUID found in Device.',
    },
    {
      name: 'without the notify characteristic',
      setup: (d: FakeDevice) => void d.characteristics.delete(LAMP_NOTIFY_UUID),
      error: `No Characteristics matching UUID ${LAMP_NOTIFY_UUID} found in Service.`,
    },
  ])('a lamp $name is a failed attempt', async ({ setup, error }) => {
    // Both cases fail after the GATT link is up, so the attempt must close that link as well as
    // pass on the browser's message.
    const device = new FakeDevice('L');
    setup(device);
    const { events } = connected(device);
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['data connecting', `error ${error}`]);
    expect(device.log).toEqual(['gatt connect', 'gatt disconnect']);
  });

  // The granted list is empty, and an id alone cannot produce a device object, so the attempt
  // fails with a hint to scan.
  it('a lamp this browser never granted cannot be connected', async () => {
    const bluetooth = new FakeBluetooth();
    const { events, listener } = recorder<ConnectionState>();
    new WebBluetoothClient({ bluetooth, userActivation: () => false }).connect({ ...request, id: 'stranger' }, listener);
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['data connecting', 'error this lamp has not been chosen in this browser; scan and choose it']);
  });

  it('writes without response to the resolved characteristic, and never pretends to write elsewhere', async () => {
    const { client, device, link } = connected();
    await vi.advanceTimersByTimeAsync(0);
    // An upper-case short UUID and a full 128-bit one must lead to the same characteristics that
    // were resolved from the lower-case short forms.
    await client.writeWithoutResponse('L', 'FFF0', '0000fff3-0000-1000-8000-00805f9b34fb', Uint8Array.of(1, 2));
    expect(device.characteristics.get(LAMP_WRITE_UUID)?.written).toEqual([[1, 2]]);
    // Characteristic fff5 was not part of the connect request. The write rejects, so a caller
    // cannot take it for delivered.
    await expect(client.writeWithoutResponse('L', 'fff0', 'fff5', Uint8Array.of(1))).rejects.toThrow(
      'characteristic fff5 of service fff0 is not available on lamp L',
    );
    await expect(client.writeWithoutResponse('M', 'fff0', 'fff3', Uint8Array.of(1))).rejects.toThrow('lamp M is not connected');
    await link.cancel();
    expect(device.log).toEqual(['gatt connect', 'gatt disconnect']);
    // Cancelling closes the link and also drops the resolved characteristics, so a later write is
    // refused instead of going to a stale object.
    await expect(client.writeWithoutResponse('L', 'fff0', 'fff3', Uint8Array.of(1))).rejects.toThrow('lamp L is not connected');
    device.dispatchEvent(new Event('gattserverdisconnected'));
  });

  it('delivers notifications until cancelled', async () => {
    const { client, device } = connected();
    await vi.advanceTimersByTimeAsync(0);
    const { events, listener } = recorder<Uint8Array>();
    const stream = client.notifications('L', 'fff0', 'fff4', listener);
    await vi.advanceTimersByTimeAsync(0);
    const characteristic = device.characteristics.get(LAMP_NOTIFY_UUID)!;
    expect(characteristic.notifying).toBe(true);
    characteristic.emit(1, 2, 3);
    await stream.cancel();
    // The fake sends this although notifications are off; it must not reach the listener after the
    // cancel.
    characteristic.emit(4);
    expect(events).toEqual(['data [1,2,3]']);
    expect(characteristic.notifying).toBe(false);
    const missing = recorder<Uint8Array>();
    // An unavailable characteristic is reported through the listener's error callback; the call
    // itself does not throw.
    client.notifications('L', 'fff0', 'fff9', missing.listener);
    await vi.advanceTimersByTimeAsync(0);
    expect(missing.events).toEqual(['error characteristic fff9 of service fff0 is not available on lamp L']);
  });
});
