/*
 * Follows a scan from request to end: asking for permissions, waiting for the adapter's status,
 * recognising lamps in advertisements, stopping, and reconnecting remembered lamps. A test sets up
 * the fake client before `startScan`, since most settings are read on the way through, then feeds
 * it statuses, advertisements or stream errors. Results are read from the controller's state and
 * texts in both languages, and from the client's log and scan list. Time is fake, so the 5-s
 * status wait and the 10-s scan limit are checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdapterStatus } from '../../../src/link/bleClient.ts';
import type { PermissionName, PermissionStatus } from '../../../src/platform/permissions.ts';
import { createHarness } from './harness.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Stored form of remembered lamps: a JSON array whose items are themselves JSON strings, so each
 * lamp is encoded twice.
 */
const remembered = (...ids: string[]) => ({
  remembered_ble_devices: JSON.stringify(ids.map((id) => JSON.stringify({ id, name: `Lamp ${id}`, address: id }))),
});

describe('recognising lamps', () => {
  const bytes = (...b: number[]) => Uint8Array.from(b);
  // A lamp is known by the bytes 1a 85 01 in its manufacturer data or by the service fff0, short
  // or 128-bit, in either case. The six bytes after the signature are its address: a4 c1 38 0f 22
  // 9b gives A4:C1:38:0F:22:9B, even with another byte in front of the signature. With fewer than
  // six, or with the service alone, the device id 'dev' serves as the address. A null address
  // means the device is not listed.
  it.each([
    {
      name: 'signature with an address',
      ad: { manufacturerData: bytes(0xff, 0x1a, 0x85, 0x01, 0xa4, 0xc1, 0x38, 0x0f, 0x22, 0x9b) },
      address: 'A4:C1:38:0F:22:9B',
    },
    {
      name: 'signature with a leading-zero address',
      ad: { manufacturerData: bytes(0x1a, 0x85, 0x01, 0x00, 0x01, 0x0a, 0x0b, 0xf0, 0x09) },
      address: '00:01:0A:0B:F0:09',
    },
    {
      name: 'signature with five bytes after it',
      ad: { manufacturerData: bytes(0x1a, 0x85, 0x01, 0xa4, 0xc1, 0x38, 0x0f, 0x22) },
      address: 'dev',
    },
    { name: 'short service fff0', ad: { serviceUuids: ['fff0'] }, address: 'dev' },
    { name: 'upper-case service FFF0', ad: { serviceUuids: ['180a', 'FFF0'] }, address: 'dev' },
    { name: '128-bit service', ad: { serviceUuids: ['0000fff0-0000-1000-8000-00805f9b34fb'] }, address: 'dev' },
    { name: '128-bit upper-case service', ad: { serviceUuids: ['0000FFF0-0000-1000-8000-00805F9B34FB'] }, address: 'dev' },
    { name: "a lamp's name alone", ad: { name: 'Lumivo' }, address: null },
    { name: 'another service', ad: { serviceUuids: ['180d', '0000fff1-0000-1000-8000-00805f9b34fb'] }, address: null },
    { name: 'a near-miss signature', ad: { manufacturerData: bytes(0x1a, 0x85, 0x02, 0x1a, 0x85) }, address: null },
  ])('$name → $address', async ({ ad, address }) => {
    const h = createHarness();
    await h.controller.startScan();
    h.client.advertise({ id: 'dev', ...ad });
    expect(h.controller.devices.map((d) => d.address)).toEqual(address === null ? [] : [address]);
  });

  it('updates a known lamp: names only when not blank, addresses only when found, signal always', async () => {
    const h = createHarness();
    await h.controller.startScan();
    // Nine bytes: the signature and a complete address. Cut to five, as in the second
    // advertisement, the signature still identifies the lamp but two address bytes are not enough,
    // so the known address must stay.
    const full = Uint8Array.from([0x1a, 0x85, 0x01, 1, 2, 3, 4, 5, 6]);
    h.client.advertise({ id: 'L', name: 'Desk', manufacturerData: full, rssi: -70 });
    h.client.advertise({ id: 'L', name: '  ', manufacturerData: full.subarray(0, 5), rssi: -40 });
    const [lamp] = h.controller.devices;
    expect([lamp?.name, lamp?.address, lamp?.rssi, lamp?.powerOn, lamp?.remembered]).toEqual([
      'Desk',
      '01:02:03:04:05:06',
      -40,
      true,
      false,
    ]);
    // `lamp` is not fetched again, yet shows the new name: an advertisement updates the listed
    // object in place. A service match carries no address, so the one found earlier survives.
    h.client.advertise({ id: 'L', name: 'Shelf', serviceUuids: ['fff0'], rssi: -55 });
    expect([lamp?.name, lamp?.address]).toEqual(['Shelf', '01:02:03:04:05:06']);
  });
});

describe('permissions', () => {
  // The number after "SDK" decides: 30 asks for location, 31 for the two Bluetooth permissions.
  // Several spaces before the number are accepted. With two such numbers the first one counts, so
  // "SDK 23 (SDK 33)" asks for location. Text without a number, such as iOS or an empty string,
  // asks for the Bluetooth pair.
  it.each([
    { os: 'Android 11 (SDK 30)', asked: ['locationWhenInUse'] },
    { os: 'Android 12 (SDK 31)', asked: ['bluetoothScan', 'bluetoothConnect'] },
    { os: 'Android 14 (SDK   34)', asked: ['bluetoothScan', 'bluetoothConnect'] },
    { os: 'Android SDK 23 (SDK 33)', asked: ['locationWhenInUse'] },
    { os: 'iOS 17.4', asked: ['bluetoothScan', 'bluetoothConnect'] },
    { os: 'SDK', asked: ['bluetoothScan', 'bluetoothConnect'] },
    { os: '', asked: ['bluetoothScan', 'bluetoothConnect'] },
  ])('"$os" asks for $asked', async ({ os, asked }) => {
    const h = createHarness({ osVersion: os });
    await h.controller.startScan();
    // One request carries the full list, so the two Bluetooth permissions are asked for together.
    expect(h.permissionRequests).toEqual([asked]);
    expect(h.controller.isScanning).toBe(true);
  });

  it.each<{ os: string; refuse: PermissionName; status: PermissionStatus }>([
    { os: 'Android 10 (SDK 29)', refuse: 'locationWhenInUse', status: 'denied' },
    { os: 'Android 13 (SDK 33)', refuse: 'bluetoothScan', status: 'permanentlyDenied' },
    { os: 'Android 13 (SDK 33)', refuse: 'bluetoothConnect', status: 'restricted' },
  ])('a $status $refuse stops the scan with the permission message', async ({ os, refuse, status }) => {
    // Refuses a single name and grants the rest. One refusal is enough to stop the scan, whether
    // it is denied, permanently denied or restricted.
    const h = createHarness({ osVersion: os, grant: (name) => (name === refuse ? status : 'granted') });
    await h.controller.startScan();
    expect(h.controller.isScanning).toBe(false);
    // Not even a status subscription is logged: permission comes before any use of the radio.
    expect(h.client.log).toEqual([]);
    expect(h.controller.errorText(false)).toBe('Bluetooth permission denied. Allow it in system settings and retry.');
    expect(h.controller.errorText(true)).toBe('蓝牙权限未授权，请在系统设置中允许后重试');
  });

  it('a failing version lookup is a scan failure', async () => {
    // The lookup comes before the permission request, and its rejection has to end up as an error
    // text, not as a rejected `startScan`.
    const h = createHarness({ ports: { osVersionText: () => Promise.reject(new Error('no device info')) } });
    await h.controller.startScan();
    expect(h.controller.errorText(false)).toBe('Scan failed: no device info');
    expect(h.controller.isScanning).toBe(false);
  });
});

describe('adapter status', () => {
  it.each([
    [AdapterStatus.poweredOff, '请打开手机蓝牙', 'Turn on Bluetooth'],
    [AdapterStatus.unauthorized, '请允许蓝牙权限', 'Allow Bluetooth permission'],
    [AdapterStatus.unsupported, '当前设备不支持 BLE', 'This device does not support BLE'],
    [AdapterStatus.locationOff, '请打开定位服务', 'Turn on location services'],
  ])('%s stops the scan with its status text as the error', async (status, zh, en) => {
    const h = createHarness();
    h.client.initialStatus = status;
    await h.controller.startScan();
    expect(h.controller.isScanning).toBe(false);
    // The adapter's status is judged before the platform is asked to scan, so no scan is recorded.
    expect(h.client.scans).toEqual([]);
    expect([h.controller.statusText(true), h.controller.statusText(false)]).toEqual([zh, en]);
    expect([h.controller.errorText(true), h.controller.errorText(false)]).toEqual([zh, en]);
  });

  it('names every status, and a ready adapter by whether it scans', async () => {
    const h = createHarness();
    // Before the first scan nothing has been subscribed to, so the status is still unknown.
    expect([h.controller.status, h.controller.statusText(true), h.controller.statusText(false)]).toEqual([
      AdapterStatus.unknown,
      '等待蓝牙状态',
      'Waiting for Bluetooth',
    ]);
    await h.controller.startScan();
    expect([h.controller.statusText(true), h.controller.statusText(false)]).toEqual(['正在扫描…', 'Scanning…']);
    // The adapter stays ready throughout; only `isScanning` changes the text here.
    await h.controller.stopScan();
    expect([h.controller.statusText(true), h.controller.statusText(false)]).toEqual(['蓝牙已就绪', 'Bluetooth is ready']);
  });

  it('waits past unknown for the first real status, for at most 5 s', async () => {
    const h = createHarness();
    // An explicit unknown must not end the wait, nor be taken for a failure.
    h.client.initialStatus = AdapterStatus.unknown;
    const started = h.controller.startScan();
    await vi.advanceTimersByTimeAsync(3_000);
    // The controller already counts as scanning while it waits, although the client has not been
    // asked for a scan yet.
    expect(h.controller.isScanning).toBe(true);
    expect(h.client.scans).toEqual([]);
    h.client.emitStatus(AdapterStatus.ready);
    await started;
    expect(h.client.scans).toHaveLength(1);
  });

  it('gives up after 5 s without a status', async () => {
    const h = createHarness();
    h.client.initialStatus = null;
    const started = h.controller.startScan();
    // One millisecond short of the limit there is no error yet; the next one brings it.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(h.controller.errorText(false)).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await started;
    expect(h.controller.isScanning).toBe(false);
    expect(h.client.scans).toEqual([]);
    expect(h.controller.errorText(false)).toBe('Scan failed: no Bluetooth status within 5 s');
    // The reason is passed on as it is, so the Chinese text carries it in English.
    expect(h.controller.errorText(true)).toBe('扫描失败：no Bluetooth status within 5 s');
  });

  it('subscribes once and follows the adapter between scans', async () => {
    const h = createHarness();
    await h.controller.startScan();
    // A second start must reuse the subscription; a second one would deliver each status twice.
    await h.controller.startScan();
    expect(h.client.log.filter((l) => l === 'status subscribe')).toHaveLength(1);
    const before = h.notifications;
    h.client.emitStatus(AdapterStatus.poweredOff);
    expect(h.controller.status).toBe(AdapterStatus.poweredOff);
    // Exactly one notification for one status. A double subscription would show here as two.
    expect(h.notifications).toBe(before + 1);
  });

  // Only the radio tells the link whether it scans and how the adapter is: a screen that could
  // write either would show a state the lamps are not in.
  it.each([
    { property: 'status', value: AdapterStatus.poweredOff },
    { property: 'isScanning', value: false },
  ] as const)('keeps $property readable and refuses to have it written from outside', async ({ property, value }) => {
    const h = createHarness();
    await h.controller.startScan();
    const before = h.controller[property];
    // `Object.assign` assigns as strict code does, so a property with a getter and no setter
    // throws a TypeError. Both values differ from the current ones, so a write that slipped
    // through would show in the next lines.
    expect(() => Object.assign(h.controller, { [property]: value })).toThrow(TypeError);
    expect(h.controller[property]).toBe(before);
    expect([h.controller.status, h.controller.isScanning]).toEqual([AdapterStatus.ready, true]);
  });

  it('reports a failing status stream', async () => {
    const h = createHarness();
    await h.controller.startScan();
    // Calls the controller's own listener. If there were none, the optional call would do nothing
    // and the missing error text would fail the test.
    h.client.statusListeners[0]?.onError?.(new Error('adapter gone'));
    expect(h.controller.errorText(false)).toBe('Failed to read Bluetooth status: adapter gone');
    expect(h.controller.errorText(true)).toBe('蓝牙状态读取失败：adapter gone');
  });
});

describe('a scan', () => {
  it('asks for every device in low-latency mode without location, and ends after 10 s', async () => {
    const h = createHarness();
    await h.controller.startScan();
    // No service filter is passed on: a lamp known by its manufacturer signature alone may
    // advertise no service, and a filter would hide it.
    expect(h.client.scans[0]?.options).toEqual({ services: [], lowLatency: true, requireLocation: false });
    await vi.advanceTimersByTimeAsync(9_999);
    expect(h.controller.isScanning).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.controller.isScanning).toBe(false);
    expect(h.client.scans[0]?.cancelled).toBe(true);
  });

  it('ends the running scan before starting the next, and clears the old error', async () => {
    const h = createHarness();
    // The first start ends at the status check without a scan, so three starts leave just two
    // 'scan start' lines in the log.
    h.client.initialStatus = AdapterStatus.poweredOff;
    await h.controller.startScan();
    expect(h.controller.errorText(false)).toBe('Turn on Bluetooth');
    h.client.emitStatus(AdapterStatus.ready);
    await h.controller.startScan();
    await h.controller.startScan();
    expect(h.controller.errorText(false)).toBeNull();
    // The stop has to come between the two starts; otherwise two scans would run side by side for
    // a while.
    expect(h.client.log.filter((l) => l.startsWith('scan'))).toEqual(['scan start', 'scan stop', 'scan start']);
  });

  it.each([
    {
      name: 'an error on the scan',
      act: (h: ReturnType<typeof createHarness>) => h.client.activeScan?.listener.onError?.(new Error('scan throttled')),
      error: 'Scan failed: scan throttled',
    },
    {
      name: 'the end of the scan stream',
      act: (h: ReturnType<typeof createHarness>) => h.client.activeScan?.listener.onDone?.(),
      error: null,
    },
  ])('stops on $name and keeps the lamps found', async ({ act, error }) => {
    const h = createHarness();
    await h.controller.startScan();
    h.client.advertise({ id: 'L', serviceUuids: ['fff0'] });
    // Nothing is awaited between this and the checks, so the controller must have stopped by the
    // time the callback returns.
    act(h);
    expect(h.controller.isScanning).toBe(false);
    expect(h.controller.errorText(false)).toBe(error);
    expect(h.controller.devices.map((d) => d.id)).toEqual(['L']);
  });

  it('reports a scan that cannot start', async () => {
    const h = createHarness();
    // The client throws while starting, after the controller already counts as scanning; that
    // state has to be taken back.
    h.client.scanThrows = new Error('already scanning');
    await h.controller.startScan();
    expect(h.controller.isScanning).toBe(false);
    expect(h.controller.errorText(false)).toBe('Scan failed: already scanning');
  });

  it('a stop that lands while the start waits for the adapter wins', async () => {
    const h = createHarness();
    h.client.initialStatus = null;
    const started = h.controller.startScan();
    await vi.advanceTimersByTimeAsync(100);
    // The start is still waiting here. When the status arrives it must notice that it was stopped
    // and not open a scan nobody wants.
    await h.controller.stopScan();
    h.client.emitStatus(AdapterStatus.ready);
    await started;
    expect(h.client.scans).toEqual([]);
    expect(h.controller.isScanning).toBe(false);
    // Neither the 5-s wait nor the 10-s scan limit may be left running.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Three ways to end a scan, all meeting a cancel that rejects. Each `stop` resolves to
  // undefined; the timer case needs its `void` for that, since advancing the timers resolves to
  // something else.
  it.each([
    { by: 'its 10-s timer', stop: async (_h: ReturnType<typeof createHarness>) => void (await vi.advanceTimersByTimeAsync(10_000)) },
    { by: 'stopScan', stop: (h: ReturnType<typeof createHarness>) => h.controller.stopScan() },
    { by: 'a rescan', stop: (h: ReturnType<typeof createHarness>) => h.controller.startScan() },
  ])('ends when stopped by $by even though the platform refuses the cancel, and the next scan starts', async ({ by, stop }) => {
    const h = createHarness();
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown): void => void rejections.push(reason);
    // A cancel nobody awaits would reject unseen by the caller, so rejections are caught at the
    // process.
    process.on('unhandledRejection', onRejection);
    try {
      await h.controller.startScan();
      // Set once the scan runs, so the refusal meets its cancellation and not its start.
      h.client.scanCancelRejects = new Error('cancel refused');
      const told = h.notifications;
      await expect(stop(h)).resolves.toBeUndefined();
      await vi.advanceTimersByTimeAsync(0);
      // After a rescan the second scan is the live one. Its 10 s are played out so the checks
      // below hold for all three cases; its cancel is refused as well.
      if (by === 'a rescan') {
        expect(h.controller.isScanning).toBe(true);
        expect(h.client.scans.map((s) => s.cancelled)).toEqual([true, false]);
        await vi.advanceTimersByTimeAsync(10_000);
      }
      expect(h.controller.isScanning).toBe(false);
      expect(h.controller.statusText(false)).toBe('Bluetooth is ready');
      expect(h.notifications).toBeGreaterThan(told);
      expect(h.controller.errorText(false)).toBeNull();
      // From here cancels work again, to show that an earlier refusal leaves nothing behind that
      // blocks a new scan.
      h.client.scanCancelRejects = undefined;
      await h.controller.startScan();
      expect(h.controller.isScanning).toBe(true);
      expect(h.client.activeScan).toBeDefined();
      // Let any stray rejection surface before looking.
      for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => process.nextTick(resolve));
      expect(rejections).toEqual([]);
    } finally {
      // Removed even when an expectation fails, or the listener would stay on the process and
      // collect rejections of later tests.
      process.off('unhandledRejection', onRejection);
    }
  });

  it('an advertisement after the scan stopped is not listed', async () => {
    const h = createHarness();
    await h.controller.startScan();
    // Captured before the stop, so the test can still deliver to the ended scan's listener.
    const scan = h.client.activeScan!;
    await h.controller.stopScan();
    // Carries the lamp service, so it would be listed if the scan were running; only the stop
    // keeps it out.
    scan.listener.onData({ id: 'late', name: '', manufacturerData: new Uint8Array(), serviceUuids: ['fff0'], rssi: -1 });
    expect(h.controller.devices).toEqual([]);
  });
});

describe('remembered lamps seen in a scan', () => {
  it('connects each once per burst without stopping the scan', async () => {
    const h = createHarness({ stored: remembered('A', 'B') });
    // Links stay in the connecting state, so the second and third advertisement of each lamp meet
    // an attempt under way.
    h.client.autoConnect = false;
    await h.controller.initialize();
    for (let i = 0; i < 3; i++) {
      h.client.advertise({ id: 'A', serviceUuids: ['fff0'] });
      h.client.advertise({ id: 'B', serviceUuids: ['fff0'] });
    }
    await vi.advanceTimersByTimeAsync(0);
    // Six advertisements give two connects, and there is no 'scan stop' between them: connecting
    // this way leaves the scan running.
    expect(h.client.log).toEqual(['status subscribe', 'scan start', 'connect A', 'connect B']);
    expect(h.controller.isScanning).toBe(true);
    expect(h.controller.devices.every((d) => d.connecting)).toBe(true);
  });

  it('does not connect a lamp the user disconnected, but still updates its signal', async () => {
    const h = createHarness({ stored: remembered('A') });
    await h.controller.initialize();
    h.client.advertise({ id: 'A', serviceUuids: ['fff0'] });
    await vi.advanceTimersByTimeAsync(0);
    // Asked for by the user, unlike a link that drops, so being seen again must not bring the lamp
    // back.
    await h.controller.disconnect('A');
    await h.controller.startScan();
    h.client.advertise({ id: 'A', serviceUuids: ['fff0'], rssi: -33 });
    await vi.advanceTimersByTimeAsync(0);
    // The one link is the first connection; the second scan added none.
    expect(h.client.links).toHaveLength(1);
    expect(h.controller.devices[0]?.rssi).toBe(-33);
    expect(h.controller.devices[0]?.connected).toBe(false);
  });
});
