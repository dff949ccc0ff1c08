/*
 * Tests `CapacitorBleClient` and `manufacturerBytes` against a scripted plugin, so no radio or
 * device is involved. A test sets outcomes on a `FakePlugin`, hands it to the client, then plays
 * the platform by calling the callbacks the fake has stored. What the client tells its listener is
 * collected as strings by `recorder`, and what it asks of the plugin is read from the fake's log
 * and stored arguments. The client works asynchronously and on timers, so fake time has to be
 * advanced before results are checked, even if only by 0 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleService, ScanResult, TimeoutOptions } from '@capacitor-community/bluetooth-le';
import { AdapterStatus, type ConnectionState, type Listener } from '../../../../src/link/bleClient.ts';
import { CapacitorBleClient, manufacturerBytes, type CapacitorBlePlugin } from '../../../../src/adapters/ble/capacitorBle.ts';
import { LAMP_NOTIFY_UUID, LAMP_SERVICE_UUID, LAMP_WRITE_UUID } from '../../../../src/link/uuid.ts';
import { createNativePermissions } from '../../../../src/adapters/device/permissions.ts';
import { createHarness } from '../../link/harness.ts';

/**
 * Wraps the bytes in a buffer of their own, so the view starts at offset 0 and covers all of it.
 * The notification test builds its view by hand because it needs an offset.
 */
const view = (...bytes: number[]) => new DataView(Uint8Array.from(bytes).buffer);
/**
 * Builds a device's service list with the lamp service alone, holding just the characteristics
 * passed in. Leaving one out makes a device that lacks it. `properties` is an empty object forced
 * through the type check.
 */
const lampServices = (...characteristics: string[]): BleService[] => [
  { uuid: LAMP_SERVICE_UUID, characteristics: characteristics.map((uuid) => ({ uuid, properties: {} as never, descriptors: [] })) },
];

/** The plugin's `BleClient`, scripted: every call is logged, outcomes are set per test. */
class FakePlugin implements CapacitorBlePlugin {
  /**
   * Calls in the order they arrive. Status queries, service lookups and writes leave no entry
   * here; successful writes go to `writes` instead.
   */
  log: string[] = [];
  initializeError: Error | null = null;
  enabled = true;
  locationEnabled = true;
  enabledCallback: ((value: boolean) => void) | null = null;
  scanCallback: ((result: ScanResult) => void) | null = null;
  scanOptions: unknown = null;
  requestLEScanError: Error | null = null;
  /**
   * Run on each `connect`, so a test can swap in a promise that never settles. The default
   * resolves at once.
   */
  connectResult: () => Promise<void> = async () => undefined;
  connectOptions: TimeoutOptions | undefined;
  onDisconnect: ((id: string) => void) | null = null;
  services: BleService[] = lampServices(LAMP_WRITE_UUID, LAMP_NOTIFY_UUID);
  writes: { id: string; service: string; characteristic: string; bytes: number[] }[] = [];
  writeError: Error | null = null;
  notifyCallback: ((value: DataView) => void) | null = null;
  startNotificationsError: Error | null = null;

  async initialize(options?: { androidNeverForLocation?: boolean }) {
    // Logged before the possible throw, so refused attempts count too when a test counts
    // `initialize` entries.
    this.log.push(`initialize ${JSON.stringify(options)}`);
    if (this.initializeError !== null) throw this.initializeError;
  }
  async isEnabled() {
    return this.enabled;
  }
  async startEnabledNotifications(callback: (value: boolean) => void) {
    this.log.push('startEnabledNotifications');
    this.enabledCallback = callback;
  }
  async stopEnabledNotifications() {
    this.log.push('stopEnabledNotifications');
    this.enabledCallback = null;
  }
  async isLocationEnabled() {
    return this.locationEnabled;
  }
  async requestLEScan(options: unknown, callback: (result: ScanResult) => void) {
    this.log.push('requestLEScan');
    // A refusal is thrown before anything is stored, so `scanOptions` and `scanCallback` keep the
    // values they had before the call.
    if (this.requestLEScanError !== null) throw this.requestLEScanError;
    this.scanOptions = options;
    this.scanCallback = callback;
  }
  /**
   * Leaves `scanCallback` in place on purpose for the tests: they can still deliver a late result
   * and check that the client drops it.
   */
  async stopLEScan() {
    this.log.push('stopLEScan');
  }
  async connect(id: string, onDisconnect?: (id: string) => void, options?: TimeoutOptions) {
    this.log.push(`connect ${id}`);
    this.onDisconnect = onDisconnect ?? null;
    this.connectOptions = options;
    return this.connectResult();
  }
  /**
   * Does not call `onDisconnect`. A test that wants the platform's drop event has to fire the
   * stored callback itself.
   */
  async disconnect(id: string) {
    this.log.push(`disconnect ${id}`);
  }
  /**
   * Reads `services` when called, not when the fake is built, so a test may replace the list at
   * any time before the lookup.
   */
  servicesResult: () => Promise<BleService[]> = async () => this.services;
  async getServices() {
    return this.servicesResult();
  }
  async writeWithoutResponse(id: string, service: string, characteristic: string, value: DataView) {
    if (this.writeError !== null) throw this.writeError;
    // Copies the bytes out, honouring the view's offset and length, so the record holds just what
    // was written even if the view covers part of a larger buffer or the buffer changes later.
    this.writes.push({ id, service, characteristic, bytes: Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) });
  }
  async startNotifications(id: string, service: string, characteristic: string, callback: (value: DataView) => void) {
    this.log.push(`startNotifications ${id} ${service} ${characteristic}`);
    if (this.startNotificationsError !== null) throw this.startNotificationsError;
    this.notifyCallback = callback;
  }
  /**
   * Keeps `notifyCallback`, so a value arriving after the stop can be simulated.
   */
  async stopNotifications(id: string) {
    this.log.push(`stopNotifications ${id}`);
  }
  /**
   * Logs nothing, so a call to it cannot upset the tests that compare the whole log.
   */
  disableQueue() {}
}

/**
 * Makes a listener that turns each event into one string, so a single array comparison checks
 * content, order and the absence of extra events. Bytes are joined with commas: a `Uint8Array` of
 * 8 and 7 becomes `data 8,7`.
 */
function recorder<T>() {
  const events: string[] = [];
  const listener: Listener<T> = {
    onData: (value) => events.push(value instanceof Uint8Array ? `data ${Array.from(value).join(',')}` : `data ${String(value)}`),
    onError: (error) => events.push(`error ${(error as Error).message}`),
    onDone: () => events.push('done'),
  };
  return { events, listener };
}

// With fake timers the 2 s and 12 s waits pass instantly. `advanceTimersByTimeAsync(0)` also lets
// pending promise callbacks run, which is why it follows nearly every call to the client.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('adapter status', () => {
  // Each case changes one thing on an otherwise working fake. Location being off counts only if
  // `needsLocation` resolves to true, and a failed `initialize` is sorted by its message into
  // `unauthorized` or `unsupported`.
  it.each([
    { name: 'Bluetooth on', setup: (p: FakePlugin) => void p, needsLocation: false, status: AdapterStatus.ready },
    { name: 'Bluetooth off', setup: (p: FakePlugin) => void (p.enabled = false), needsLocation: false, status: AdapterStatus.poweredOff },
    {
      name: 'location off where scans need it',
      setup: (p: FakePlugin) => void (p.locationEnabled = false),
      needsLocation: true,
      status: AdapterStatus.locationOff,
    },
    {
      name: 'location off where scans do not need it',
      setup: (p: FakePlugin) => void (p.locationEnabled = false),
      needsLocation: false,
      status: AdapterStatus.ready,
    },
    {
      name: 'permission refused',
      setup: (p: FakePlugin) => void (p.initializeError = new Error('Permission denied.')),
      needsLocation: false,
      status: AdapterStatus.unauthorized,
    },
    {
      name: 'no Bluetooth LE',
      setup: (p: FakePlugin) => void (p.initializeError = new Error('BLE unsupported')),
      needsLocation: false,
      status: AdapterStatus.unsupported,
    },
  ])('$name → $status', async ({ setup, needsLocation, status }) => {
    const plugin = new FakePlugin();
    setup(plugin);
    const client = new CapacitorBleClient(plugin, { needsLocation: async () => needsLocation });
    const { events, listener } = recorder<AdapterStatus>();
    client.adapterStatus(listener);
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([`data ${status}`]);
  });

  it('follows Bluetooth being switched, through one registration shared by every listener', async () => {
    const plugin = new FakePlugin();
    const client = new CapacitorBleClient(plugin);
    const a = recorder<AdapterStatus>();
    const b = recorder<AdapterStatus>();
    const first = client.adapterStatus(a.listener);
    await vi.advanceTimersByTimeAsync(0);
    // Joins after the first listener has already had its `ready`. It must still be told the
    // current status, without a second registration at the plugin.
    const second = client.adapterStatus(b.listener);
    await vi.advanceTimersByTimeAsync(0);
    plugin.enabledCallback?.(false);
    await vi.advanceTimersByTimeAsync(0);
    plugin.enabledCallback?.(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(a.events).toEqual(['data ready', 'data poweredOff', 'data ready']);
    expect(b.events).toEqual(['data ready', 'data poweredOff', 'data ready']);
    await first.cancel();
    // One listener remains, so the registration has to stay. It is given up when the last one
    // cancels.
    expect(plugin.log.filter((l) => l.includes('EnabledNotifications'))).toEqual(['startEnabledNotifications']);
    await second.cancel();
    expect(plugin.log.filter((l) => l.includes('EnabledNotifications'))).toEqual(['startEnabledNotifications', 'stopEnabledNotifications']);
    plugin.enabledCallback?.(false);
    expect(a.events).toHaveLength(3);
  });

  // A listener that throws must not keep the others from hearing the event. The two rows cover
  // both routes, `onData` and `onError`.
  it.each([
    {
      event: 'status',
      setup: (p: FakePlugin) => void p,
      trigger: (p: FakePlugin) => p.enabledCallback?.(false),
      expected: ['data ready', 'data poweredOff'],
    },
    {
      event: 'stream error',
      setup: (p: FakePlugin) => void (p.initializeError = new Error('plugin missing')),
      trigger: () => undefined,
      expected: ['error plugin missing'],
    },
  ])('tells every listener of a $event whatever one of them throws', async ({ setup, trigger, expected }) => {
    const plugin = new FakePlugin();
    setup(plugin);
    const client = new CapacitorBleClient(plugin);
    // A throwing listener is reported on its own, as a task of its own: collect those reports.
    const reports: (() => void)[] = [];
    // Holds the tasks back instead of running them, since a throw inside a real microtask would
    // surface as an uncaught error and fail the run.
    const spy = vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) => void reports.push(task));
    try {
      const b = recorder<AdapterStatus>();
      // Lets the initial `ready` through, so that in the status case the only throw comes from the
      // triggered change. `onError` needs no such switch: its event arrives once, during the first
      // advance.
      let armed = false;
      const boom = new Error('listener broke');
      client.adapterStatus({
        onData: () => {
          if (armed) throw boom;
        },
        onError: () => {
          throw boom;
        },
      });
      // Registered after the throwing listener, so it would miss the event if the exception broke
      // off the delivery loop.
      client.adapterStatus(b.listener);
      await vi.advanceTimersByTimeAsync(0);
      armed = true;
      trigger(plugin);
      await vi.advanceTimersByTimeAsync(0);
      expect(b.events).toEqual(expected);
      expect(reports).toHaveLength(1);
      // Running the held task throws the listener's error, which shows it is reported rather than
      // swallowed.
      expect(reports[0]).toThrow(boom);
    } finally {
      // In `finally`, because a mock left behind by a failed assertion would hold back microtasks
      // in later tests.
      spy.mockRestore();
    }
  });

  it('looks at location services again every 2 s while they are off', async () => {
    const plugin = new FakePlugin();
    plugin.locationEnabled = false;
    const client = new CapacitorBleClient(plugin, { needsLocation: async () => true });
    const { events, listener } = recorder<AdapterStatus>();
    const subscription = client.adapterStatus(listener);
    // Covers the checks at 2 s and 4 s, which both find location still off. The single
    // `locationOff` in the result shows that an unchanged status is not repeated. The check at 6 s
    // finds it on.
    await vi.advanceTimersByTimeAsync(4_000);
    plugin.locationEnabled = true;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(events).toEqual(['data locationOff', 'data ready']);
    await subscription.cancel();
    // No polling timer may outlive the subscription.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sees a permission granted through the permission service at once', async () => {
    const plugin = new FakePlugin();
    plugin.initializeError = new Error('Permission denied.');
    const client = new CapacitorBleClient(plugin);
    const { events, listener } = recorder<AdapterStatus>();
    client.adapterStatus(listener);
    await vi.advanceTimersByTimeAsync(0);
    plugin.initializeError = null;
    // The request goes through the same client, so its successful `initialize` also moves the
    // existing listener from `unauthorized` to `ready` without a new subscription.
    expect(await createNativePermissions(client).request(['bluetoothScan', 'bluetoothConnect'])).toEqual({
      bluetoothScan: 'granted',
      bluetoothConnect: 'granted',
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['data unauthorized', 'data ready']);
    // Initialised once it worked: later requests do not ask the plugin again.
    await createNativePermissions(client).request(['bluetoothScan', 'bluetoothConnect']);
    // One entry for the refused attempt and one for the successful one; the last request adds
    // none.
    expect(plugin.log.filter((l) => l.startsWith('initialize'))).toHaveLength(2);
  });

  // A message that matches neither the permission nor the unsupported case must not be turned into
  // a status.
  it('reports a failure it cannot place as a stream error', async () => {
    const plugin = new FakePlugin();
    plugin.initializeError = new Error('plugin missing');
    const { events, listener } = recorder<AdapterStatus>();
    new CapacitorBleClient(plugin).adapterStatus(listener);
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['error plugin missing']);
  });
});

describe('scanning', () => {
  // 34074 is 0x851A, giving the bytes 1a 85, and 76 is 0x004C, giving 4c 00. The entry for 76
  // comes out first although it is written second, because JavaScript lists integer-like keys in
  // ascending order.
  it('turns the manufacturer map back into the bytes the radio saw', () => {
    // Every entry, each as its company id (little-endian) and then its bytes.
    expect(Array.from(manufacturerBytes({ '34074': view(0x01, 0xa4, 0xc1), '76': view(0x02) }))).toEqual([
      0x4c, 0x00, 0x02, 0x1a, 0x85, 0x01, 0xa4, 0xc1,
    ]);
    // Keys that cannot be a 16-bit company id are skipped with their data: one is not numeric, and
    // 70000 is above 65535.
    expect(Array.from(manufacturerBytes({ 'not a number': view(1), '70000': view(2) }))).toEqual([]);
    expect(Array.from(manufacturerBytes(undefined))).toEqual([]);
  });

  it("scans for every device in low-latency mode with duplicates, and the controller finds the lamp's address", async () => {
    const plugin = new FakePlugin();
    const h = createHarness({ ports: { client: new CapacitorBleClient(plugin) } });
    await h.controller.startScan();
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.scanOptions).toEqual({ services: [], allowDuplicates: true, scanMode: 2 });
    plugin.scanCallback?.({
      device: { deviceId: 'AA:BB', name: 'Stored name' },
      localName: 'Desk',
      rssi: -61,
      manufacturerData: { '34074': view(0x01, 0xa4, 0xc1, 0x38, 0x0f, 0x22, 0x9b) },
    });
    // Carries neither manufacturer data nor a signal strength. The address then falls back to the
    // device id and the strength to -127. For the first device, the advertised `Desk` wins over
    // the stored name, and the address comes from the last six manufacturer bytes.
    plugin.scanCallback?.({ device: { deviceId: 'CC:DD', name: 'Shelf' }, uuids: ['0000fff0-0000-1000-8000-00805f9b34fb'] });
    expect(h.controller.devices.map((d) => [d.id, d.name, d.address, d.rssi])).toEqual([
      ['AA:BB', 'Desk', 'A4:C1:38:0F:22:9B', -61],
      ['CC:DD', 'Shelf', 'CC:DD', -127],
    ]);
    await h.controller.stopScan();
    expect(plugin.log).toContain('stopLEScan');
    // A result that arrives after the stop must not add a device, so the list stays at two.
    plugin.scanCallback?.({ device: { deviceId: 'EE:FF' }, uuids: ['fff0'] });
    expect(h.controller.devices).toHaveLength(2);
  });

  it('reports a scan the platform refuses', async () => {
    const plugin = new FakePlugin();
    plugin.requestLEScanError = new Error('Already scanning. Stopping now.');
    const { events, listener } = recorder();
    new CapacitorBleClient(plugin).scan({ services: [], lowLatency: true, requireLocation: false }, listener);
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['error Already scanning. Stopping now.']);
  });

  it('a new scan ends the previous one first', async () => {
    const plugin = new FakePlugin();
    const client = new CapacitorBleClient(plugin);
    const a = recorder();
    client.scan({ services: [], lowLatency: true, requireLocation: false }, a.listener);
    await vi.advanceTimersByTimeAsync(0);
    client.scan({ services: [], lowLatency: false, requireLocation: false }, recorder().listener);
    await vi.advanceTimersByTimeAsync(0);
    expect(a.events).toEqual(['done']);
    // The order matters: the running scan is stopped before the next one is requested. The first
    // listener gets `done`, so it knows its scan is over.
    expect(plugin.log.filter((l) => l.includes('LEScan'))).toEqual(['requestLEScan', 'stopLEScan', 'requestLEScan']);
    expect(plugin.scanOptions).toMatchObject({ scanMode: 1 });
  });
});

describe('connections', () => {
  // Short ids on purpose: the fake lists full UUIDs, so the client has to treat both forms as
  // equal.
  const request = { id: 'L', services: [{ service: 'fff0', characteristics: ['fff3', 'fff4'] }], timeoutMs: 12_000 };

  it("reports connecting, connected, and the platform's drop, then ends", async () => {
    const plugin = new FakePlugin();
    const { events, listener } = recorder<ConnectionState>();
    new CapacitorBleClient(plugin).connect(request, listener);
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.connectOptions).toEqual({ timeout: 12_000 });
    plugin.onDisconnect?.('L');
    // A repeated drop must not produce a second `disconnected` or anything after `done`.
    plugin.onDisconnect?.('L');
    expect(events).toEqual(['data connecting', 'data connected', 'data disconnected', 'done']);
  });

  // The 12 s are one budget for connecting and finding services together, counted from the start.
  // A promise that never settles leaves the client's own timer as the only way out.
  it.each([
    ['the connect', (plugin: FakePlugin) => (plugin.connectResult = () => new Promise(() => undefined))],
    ['the service lookup', (plugin: FakePlugin) => (plugin.servicesResult = () => new Promise(() => undefined))],
  ])('gives up 12 s after the start when %s hangs, and ends the attempt', async (_step, hang) => {
    const plugin = new FakePlugin();
    hang(plugin);
    const { events, listener } = recorder<ConnectionState>();
    new CapacitorBleClient(plugin).connect(request, listener);
    await vi.advanceTimersByTimeAsync(11_999);
    // `connected` is not reported while the service lookup is pending, so a listener never sees a
    // link whose characteristics are unchecked.
    expect(events).toEqual(['data connecting']);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['data connecting', 'error connection timed out after 12 s']);
    // The link is dropped at the plugin as well, since the hanging attempt may already have opened
    // it.
    expect(plugin.log).toContain('disconnect L');
  });

  // The second case gives the write characteristic in full, upper-case form. It has to match
  // `fff3`, so that `fff4` is the one reported missing.
  it.each([
    { name: 'the lamp service', services: [] as BleService[], error: 'service fff0 not found on the device' },
    {
      name: 'the notify characteristic',
      services: lampServices('0000FFF3-0000-1000-8000-00805F9B34FB'),
      error: 'characteristic fff4 not found on the device',
    },
  ])('a link without $name is a failed attempt', async ({ services, error }) => {
    const plugin = new FakePlugin();
    plugin.services = services;
    const { events, listener } = recorder<ConnectionState>();
    new CapacitorBleClient(plugin).connect(request, listener);
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['data connecting', `error ${error}`]);
    expect(plugin.log).toContain('disconnect L');
  });

  it('cancelling ends the link and silences it', async () => {
    const plugin = new FakePlugin();
    const { events, listener } = recorder<ConnectionState>();
    const link = new CapacitorBleClient(plugin).connect(request, listener);
    await vi.advanceTimersByTimeAsync(0);
    await link.cancel();
    // The drop that follows the client's own disconnect must stay silent: neither `disconnected`
    // nor `done` is reported after a cancel, and no second disconnect is sent.
    plugin.onDisconnect?.('L');
    expect(events).toEqual(['data connecting', 'data connected']);
    expect(plugin.log.filter((l) => l === 'disconnect L')).toHaveLength(1);
  });
});

describe('writes and notifications', () => {
  it('writes the bytes to the full UUIDs and passes a refusal on', async () => {
    const plugin = new FakePlugin();
    const client = new CapacitorBleClient(plugin);
    // The mixed case shows that short ids are expanded without regard to case: `FFF3` ends up as
    // the same UUID as `fff3`.
    await client.writeWithoutResponse('L', 'fff0', 'FFF3', Uint8Array.of(1, 2, 3));
    expect(plugin.writes).toEqual([{ id: 'L', service: LAMP_SERVICE_UUID, characteristic: LAMP_WRITE_UUID, bytes: [1, 2, 3] }]);
    plugin.writeError = new Error('Write failed.');
    await expect(client.writeWithoutResponse('L', 'fff0', 'fff3', Uint8Array.of(1))).rejects.toThrow('Write failed.');
  });

  it('delivers notification bytes until cancelled', async () => {
    const plugin = new FakePlugin();
    const { events, listener } = recorder<Uint8Array>();
    const stream = new CapacitorBleClient(plugin).notifications('L', 'fff0', 'fff4', listener);
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.log).toEqual([`startNotifications L ${LAMP_SERVICE_UUID} ${LAMP_NOTIFY_UUID}`]);
    const bytes = new Uint8Array([9, 8, 7, 6]);
    // Covers two bytes from offset 1, so 8 and 7. Reading the whole underlying buffer would
    // wrongly give 9, 8, 7, 6.
    plugin.notifyCallback?.(new DataView(bytes.buffer, 1, 2));
    await stream.cancel();
    // Sent after the cancel, so it must not reach the listener.
    plugin.notifyCallback?.(view(5));
    expect(events).toEqual(['data 8,7']);
    expect(plugin.log).toContain('stopNotifications L');
  });

  it('reports a subscription the platform refuses', async () => {
    const plugin = new FakePlugin();
    plugin.startNotificationsError = new Error('Characteristic not found.');
    const { events, listener } = recorder<Uint8Array>();
    new CapacitorBleClient(plugin).notifications('L', 'fff0', 'fff4', listener);
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['error Characteristic not found.']);
  });
});
