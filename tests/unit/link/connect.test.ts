/*
 * Drives the link controller through a lamp's whole life on a fake radio client: restored from the
 * store, connected, set up, dropped, looked for again, disconnected or forgotten. Tests feed it
 * advertisements and connection events, then compare the client's log, the frames each lamp got,
 * the device table and the stored text. The controller's work runs on promises and timers, so an
 * event is usually followed by a time advance, of 0 ms where only pending promises must run. The
 * order of calls matters in many tests, because they place an event inside a pending write, scan
 * or store opening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LumivoBleController } from '../../../src/link/controller.ts';
import { LAMP_NOTIFY_UUID, LAMP_SERVICE_UUID, LAMP_WRITE_UUID } from '../../../src/link/uuid.ts';
import { LumivoProtocol } from '../../../src/protocol/frames.ts';
import { systemTime } from '../../../src/platform/time.ts';
import { openPreferences } from '../../../src/adapters/storage/preferences.ts';
import { MemoryBackend } from '../platform/memoryBackend.ts';
import { connectLamps, createHarness, frameText, lampPacket } from './harness.ts';

beforeEach(() => {
  vi.useFakeTimers();
  // A start on a full minute lets a test name the exact second that a clock frame must carry.
  vi.setSystemTime(new Date(2026, 4, 17, 21, 30, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

const KEY = 'remembered_ble_devices';
/**
 * The value is JSON twice over: a list whose items are themselves JSON texts. `entry` makes one
 * good item, and a plain text such as `garbage` can stand beside it as a broken one.
 */
const stored = (...entries: string[]) => ({ [KEY]: JSON.stringify(entries) });
const entry = (value: object) => JSON.stringify(value);
/**
 * These two frames do not depend on the time and can be built once; the clock frame does, so tests
 * build it where they need it.
 */
const HEARTBEAT = frameText(LumivoProtocol.heartbeat());
const QUERY = frameText(LumivoProtocol.queryTimers());

describe('initialize', () => {
  // `lamps` holds id, name and address. A missing name becomes "Lumivo" and a missing address
  // becomes the id, but an empty name counts as given. `scans` is true just where at least one
  // entry is restored, as there is nothing to look for otherwise.
  it.each([
    { name: 'an entry with only an id', list: [entry({ id: 'X' })], lamps: [['X', 'Lumivo', 'X']], scans: true },
    {
      name: 'an entry with an empty id is skipped',
      list: [entry({ id: '' }), entry({ id: 'Y', name: 'Desk', address: 'AA:BB' })],
      lamps: [['Y', 'Desk', 'AA:BB']],
      scans: true,
    },
    { name: 'an empty stored name stays empty', list: [entry({ id: 'Z', name: '' })], lamps: [['Z', '', 'Z']], scans: true },
    {
      name: 'entries that are no objects are skipped',
      list: ['[1,2]', '"text"', 'null', entry({ id: 'C' })],
      lamps: [['C', 'Lumivo', 'C']],
      scans: true,
    },
    {
      name: 'a later entry replaces an earlier one of the same id',
      list: [entry({ id: 'D', name: 'old' }), entry({ id: 'D', name: 'new' })],
      lamps: [['D', 'new', 'D']],
      scans: true,
    },
    {
      name: 'text that is not JSON is skipped, the rest restored',
      list: [entry({ id: 'A' }), '{nope', 'garbage', '', entry({ id: 'B' })],
      lamps: [
        ['A', 'Lumivo', 'A'],
        ['B', 'Lumivo', 'B'],
      ],
      scans: true,
    },
    {
      name: 'an entry with a member of the wrong type is skipped',
      list: [entry({ id: 'A' }), entry({ id: 'B', name: 7 }), entry({ id: ['x'] }), entry({ id: 'C', address: {} }), entry({ id: 'D' })],
      lamps: [
        ['A', 'Lumivo', 'A'],
        ['D', 'Lumivo', 'D'],
      ],
      scans: true,
    },
    {
      name: 'null members count as missing; a null id skips only its entry',
      list: [entry({ id: null, name: 'gone' }), entry({ id: 'N', name: null, address: null }), entry({ id: 'O' })],
      lamps: [
        ['N', 'Lumivo', 'N'],
        ['O', 'Lumivo', 'O'],
      ],
      scans: true,
    },
    { name: 'only bad entries', list: ['garbage', entry({ id: null })], lamps: [], scans: false },
    { name: 'an empty list', list: [], lamps: [], scans: false },
  ])('$name', async ({ list, lamps, scans }) => {
    const h = createHarness({ stored: stored(...list) });
    await h.controller.initialize();
    expect(h.controller.devices.map((d) => [d.id, d.name, d.address])).toEqual(lamps);
    // What a restored lamp looks like before the radio has heard it. `every` holds for an empty
    // table too, so the rows that restore nothing pass here.
    expect(h.controller.devices.every((d) => d.remembered && d.rssi === -127 && d.powerOn && !d.connected)).toBe(true);
    expect(h.client.scans.length > 0).toBe(scans);
  });

  it('items of the stored list that are no texts are skipped, the texts restored', async () => {
    // Built by hand because `stored` takes only texts: `{ id: 'B' }` is an object in the list and
    // not the JSON text of one, so it is skipped along with 42 and null.
    const h = createHarness({ stored: { [KEY]: JSON.stringify([entry({ id: 'A' }), 42, null, { id: 'B' }, entry({ id: 'C' })]) } });
    await h.controller.initialize();
    expect(h.controller.devices.map((d) => d.id)).toEqual(['A', 'C']);
    expect(h.client.scans.length).toBe(1);
  });

  it.each<{ name: string; data: Record<string, string> }>([
    { name: 'a missing key', data: {} },
    { name: 'a value of another type', data: { [KEY]: '5' } },
    { name: 'a value that is not JSON', data: { [KEY]: 'garbage' } },
  ])('restores nothing and stays silent for $name', async ({ data }) => {
    const h = createHarness({ stored: data });
    await h.controller.initialize();
    expect(h.controller.devices).toEqual([]);
    // An empty log means more than no scan: with nothing restored, the radio's status is not
    // subscribed to either.
    expect(h.client.log).toEqual([]);
    expect(h.controller.errorText(false)).toBeNull();
  });

  it('with one remembered lamp: scans, connects it without stopping the scan, then heartbeat, clock, timer query', async () => {
    // Slow writes put the heartbeat's completion in the next second: the clock frame must carry
    // the time it was built, after the heartbeat, not the time the link came up.
    let log: string[] = [];
    // The clock callback reads the variable `log` when it is called. It starts with a spare list,
    // because the client and its log exist only once the harness is made; from then on clock reads
    // and radio calls share one list and their order can be compared.
    const h = createHarness({
      stored: stored(entry({ id: 'L', name: 'Desk', address: 'A4:C1:38:0F:22:9B' })),
      ports: { time: { ...systemTime, wallClock: () => (log.push('clock read'), new Date()) } },
    });
    log = h.client.log;
    h.client.writeDelayMs = 1_500;
    await h.controller.initialize();
    h.client.advertise({ id: 'L', serviceUuids: ['fff0'] });
    // Exactly three writes of 1.5 s. The heartbeat ends at 21:30:01.5, where the clock frame is
    // built and so carries second 1; that frame ends at 3 s and the timer query at 4.5 s.
    await vi.advanceTimersByTimeAsync(4_500);
    expect(h.client.log).toEqual([
      'status subscribe',
      'scan start',
      'connect L',
      'notify L',
      'write L started',
      'write L done',
      'clock read',
      'write L started',
      'write L done',
      'write L started',
      'write L done',
    ]);
    expect(h.framesTo('L')).toEqual([HEARTBEAT, frameText(LumivoProtocol.syncTime(new Date(2026, 4, 17, 21, 30, 1))), QUERY]);
    expect(h.controller.isScanning).toBe(true);
  });

  it('asks for the lamp service and both characteristics with a 12-s time-out', async () => {
    const h = createHarness();
    await h.controller.startScan();
    h.client.advertise({ id: 'L', serviceUuids: ['fff0'] });
    await h.controller.connect('L');
    expect(h.client.links[0]?.request).toEqual({
      id: 'L',
      services: [{ service: LAMP_SERVICE_UUID, characteristics: [LAMP_WRITE_UUID, LAMP_NOTIFY_UUID] }],
      timeoutMs: 12_000,
    });
  });
});

describe('remembered-lamps store', () => {
  it('stores a lamp once it connects, compactly, and a restarted controller brings it back', async () => {
    const h = createHarness();
    await h.controller.initialize();
    await h.controller.startScan();
    // The last six bytes of the manufacturer data come back as the address `A4:C1:38:0F:22:9B`;
    // the name is taken from the advertisement.
    h.client.advertise({
      id: 'L',
      name: 'Desk',
      manufacturerData: Uint8Array.from([0x1a, 0x85, 0x01, 0xa4, 0xc1, 0x38, 0x0f, 0x22, 0x9b]),
    });
    // Seen but not connected, so this lamp must be absent from the stored list.
    h.client.advertise({ id: 'M', serviceUuids: ['fff0'] });
    await h.controller.connect('L');
    // The store is written after `connect` has returned, so pending promises must run before the
    // store is read.
    await vi.advanceTimersByTimeAsync(0);
    // A connection the user asks for stops the scan, unlike the automatic one of a remembered
    // lamp, which leaves it running.
    expect(h.controller.isScanning).toBe(false);
    expect(h.backend.data.get(KEY)).toBe(JSON.stringify(['{"id":"L","name":"Desk","address":"A4:C1:38:0F:22:9B"}']));

    // A second controller over the same ports, and so the same store, plays the restart.
    const again = new LumivoBleController({ ...h.ports, client: h.client });
    await again.initialize();
    expect(again.devices.map((d) => [d.id, d.name, d.address, d.remembered])).toEqual([['L', 'Desk', 'A4:C1:38:0F:22:9B', true]]);
    again.dispose();
  });

  it('a bad entry loses no lamp: binding another keeps every good one, in order, and drops only the bad', async () => {
    const h = createHarness({
      stored: stored(entry({ id: 'L0', name: 'a', address: 'L0' }), 'garbage', entry({ id: 'L1', name: 'b', address: 'L1' })),
    });
    await h.controller.initialize();
    // No scan is started by hand here: `initialize` has begun one for the two entries it could
    // restore.
    h.client.advertise({ id: 'L2', name: 'c', serviceUuids: ['fff0'] });
    await h.controller.connect('L2');
    await vi.advanceTimersByTimeAsync(0);
    // The broken item stood between the two good ones. The rewritten list closes that gap, keeps
    // their order and puts the new lamp last.
    expect(JSON.parse(h.backend.data.get(KEY) ?? 'null')).toEqual([
      '{"id":"L0","name":"a","address":"L0"}',
      '{"id":"L1","name":"b","address":"L1"}',
      '{"id":"L2","name":"c","address":"L2"}',
    ]);
  });

  it('keeps the table when the store refuses the write', async () => {
    const h = createHarness();
    await h.controller.initialize();
    // Set after `initialize`, so that only the write made by the binding fails. The lamp stays
    // bound in memory and the user is shown no error.
    h.backend.failWrites = new Error('disk full');
    await connectLamps(h, ['L']);
    expect(h.controller.devices[0]?.remembered).toBe(true);
    expect(h.controller.errorText(false)).toBeNull();
  });
});

describe('lamps changed before the store opened', () => {
  /** A controller whose store opens only when the test says so; `fail` makes the next open fail. */
  function slowStore(data: Record<string, string>) {
    const backend = new MemoryBackend(data);
    // The promise runs its callback at once, so `open` is set before anything can call it.
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    const gate = { fail: false };
    const h = createHarness({
      ports: {
        openPreferences: async () => {
          await opened;
          // Read anew at each opening, after the wait. Once `open` has been called later openings
          // no longer wait, and `gate.fail` at that moment decides how they end.
          if (gate.fail) throw new Error('store busy');
          // Each opening uses the same backend, so a later one finds what was stored before.
          return openPreferences({ backend });
        },
      },
    });
    return {
      h,
      backend,
      open,
      gate,
      // Undoes both layers of JSON. A key never written reads as an empty list.
      written: () => (JSON.parse(backend.data.get(KEY) ?? '[]') as string[]).map((text) => JSON.parse(text) as object),
    };
  }

  it('a lamp bound and renamed meanwhile is written once it opens, beside the stored ones; a stored lamp that came up keeps its link', async () => {
    const { h, open, written } = slowStore(stored(entry({ id: 'B', name: 'b', address: 'B', label: 'Shelf', follows: false })));
    // Not awaited: it cannot finish until `open` is called, and the test has to act in between.
    const starting = h.controller.initialize();
    await h.controller.startScan();
    h.client.advertise({ id: 'L', name: 'l', serviceUuids: ['fff0'] });
    h.client.advertise({ id: 'B', name: 'b', serviceUuids: ['fff0'] });
    await h.controller.connect('L', false, false);
    await h.controller.connect('B', false, false);
    await vi.advanceTimersByTimeAsync(0);
    await h.controller.renameLamp('L', 'Desk');
    open();
    await starting;
    await vi.advanceTimersByTimeAsync(0);
    // Lamps already in the table keep their place and their link. For `B` the stored label and
    // follow choice are laid over the live lamp, since neither was changed in the meantime.
    expect(h.controller.devices.map((d) => [d.id, d.displayName, d.remembered, d.connected, d.follows])).toEqual([
      ['L', 'Desk', true, true, true],
      ['B', 'Shelf', true, true, false],
    ]);
    // `L` follows the page and has no `follows` member, whereas the false of `B` is written out.
    // The label is kept beside the name and does not replace it.
    expect(written()).toEqual([
      { id: 'L', name: 'l', address: 'L', label: 'Desk' },
      { id: 'B', name: 'b', address: 'B', label: 'Shelf', follows: false },
    ]);
  });

  it('a name or follow choice given meanwhile to a stored lamp wins over the stored one', async () => {
    const { h, open, written } = slowStore(stored(entry({ id: 'B', name: 'b', address: 'B', label: 'Shelf' })));
    const starting = h.controller.initialize();
    await h.controller.startScan();
    h.client.advertise({ id: 'B', name: 'b', serviceUuids: ['fff0'] });
    await h.controller.connect('B', false, false);
    await vi.advanceTimersByTimeAsync(0);
    // Both choices are made before the stored entry has been read, so the later merge must not put
    // "Shelf" back over "Hall".
    await h.controller.renameLamp('B', 'Hall');
    await h.controller.setLampFollows('B', false);
    open();
    await starting;
    await vi.advanceTimersByTimeAsync(0);
    expect(written()).toEqual([{ id: 'B', name: 'b', address: 'B', label: 'Hall', follows: false }]);
  });

  it('a stored lamp forgotten meanwhile stays forgotten', async () => {
    const { h, open, written } = slowStore(
      stored(entry({ id: 'B', name: 'b', address: 'B' }), entry({ id: 'C', name: 'c', address: 'C' })),
    );
    const starting = h.controller.initialize();
    await h.controller.startScan();
    h.client.advertise({ id: 'B', name: 'b', serviceUuids: ['fff0'] });
    await h.controller.connect('B', false, false);
    await vi.advanceTimersByTimeAsync(0);
    // At this point the stored entry for `B` is still unread. The forgetting has to be held until
    // the store opens, or the merge would bring the lamp back.
    await h.controller.forgetDevice('B');
    open();
    await starting;
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.devices.map((d) => d.id)).toEqual(['C']);
    expect(written()).toEqual([{ id: 'C', name: 'c', address: 'C' }]);
  });

  it('a store that could not open at start is opened again by the next change, which restores and keeps the stored lamps', async () => {
    const { h, open, gate, written } = slowStore(stored(entry({ id: 'B', name: 'b', address: 'B' })));
    // The store is let open at once and fails, so `initialize` can be awaited here and ends with
    // an empty table.
    gate.fail = true;
    open();
    await h.controller.initialize();
    expect(h.controller.devices).toEqual([]);
    gate.fail = false;
    // Binding a lamp has to be stored, and that causes the next opening. The gate must be cleared
    // before it.
    await connectLamps(h, ['L']);
    await vi.advanceTimersByTimeAsync(0);
    // The restored lamp comes after the one bound in the meantime, and the stored list below has
    // the same order.
    expect(h.controller.devices.map((d) => [d.id, d.remembered])).toEqual([
      ['L', true],
      ['B', true],
    ]);
    expect(written()).toEqual([
      { id: 'L', name: 'L', address: 'L' },
      { id: 'B', name: 'b', address: 'B' },
    ]);
  });
});

describe('lamp notifications', () => {
  // `notified` asks for exactly one notification or none. A valid packet of another command
  // notifies although the power stays as it was; a refused packet changes nothing and raises no
  // error.
  it.each([
    { name: 'power off', packet: () => lampPacket(1, [0]), powerOn: false, notified: true },
    { name: 'power on', packet: () => lampPacket(1, [1]), powerOn: true, notified: true },
    { name: 'a power byte other than 1', packet: () => lampPacket(1, [2]), powerOn: false, notified: true },
    { name: 'another command', packet: () => lampPacket(0x0c, [0]), powerOn: 'unchanged', notified: true },
    { name: 'a packet of the wrong length', packet: () => new Uint8Array(19), powerOn: 'unchanged', notified: false },
    {
      name: 'an unknown key id',
      // Has the right length of 20 and so passes the length check; its last byte, 11, is the key
      // id that gets refused.
      packet: () => Uint8Array.from({ length: 20 }, (_, i) => (i === 19 ? 11 : i)),
      powerOn: 'unchanged',
      notified: false,
    },
    {
      name: 'a packet that decrypts to noise',
      // Flips all eight bits of the first encrypted byte. Length and key id stay right, so only
      // the decrypted content can give the packet away.
      packet: () => {
        const p = lampPacket(1, [0]);
        p[0]! ^= 0xff;
        return p;
      },
      powerOn: 'unchanged',
      notified: false,
    },
  ])('$name', async ({ packet, powerOn, notified }) => {
    const h = createHarness();
    await connectLamps(h, ['L']);
    const lamp = h.controller.devices[0]!;
    // Switched off by hand, so the power-on packet has something to change.
    lamp.powerOn = false;
    const before = lamp.powerOn;
    // Counted after connecting, because the notifications of the connection itself must not be
    // added in.
    const count = h.notifications;
    h.client.notify('L', packet());
    expect(lamp.powerOn).toBe(powerOn === 'unchanged' ? before : powerOn);
    expect(h.notifications).toBe(count + (notified ? 1 : 0));
    expect(h.controller.errorText(false)).toBeNull();
  });

  it('a failing subscription is reported, and the link stays up and still gets its frames', async () => {
    const h = createHarness();
    // Has to be set before connecting, since the subscription is made as soon as the link is up.
    h.client.notificationsThrows = new Error('CCCD write failed');
    await connectLamps(h, ['L']);
    expect(h.controller.errorText(false)).toBe('Failed to subscribe to device notifications: CCCD write failed');
    expect(h.controller.errorText(true)).toBe('设备通知订阅失败：CCCD write failed');
    expect(h.controller.connectedCount).toBe(1);
    await h.controller.sendFrame(LumivoProtocol.power(true));
    // `frameText` gives the command and its data, so `01:01` is power on and `01:00` power off.
    expect(h.framesTo('L')).toEqual(['01:01']);
  });
});

describe('reconnection', () => {
  async function connectedRemembered() {
    const h = createHarness({ stored: stored(entry({ id: 'L', name: 'Desk' })) });
    await h.controller.initialize();
    h.client.advertise({ id: 'L', serviceUuids: ['fff0'] });
    await vi.advanceTimersByTimeAsync(0);
    // The automatic connection left the scan running. It is stopped here so that the next `scan
    // start` in the log can come only from the reconnection.
    await h.controller.stopScan();
    // Emptied in place, because the client goes on writing to this same list. The `links` list is
    // left alone and still counts the first connection.
    h.client.log.length = 0;
    return h;
  }

  it('looks for a dropped lamp in one scan 2 s later, silently, then waits for a later scan to see it', async () => {
    const h = await connectedRemembered();
    h.client.emitConnection('L', 'disconnected');
    expect(h.controller.errorText(false)).toBeNull();
    // The two steps, 1,999 ms and 1 ms, pin the scan to exactly 2 s after the drop. Before that
    // only the subscription has been cancelled.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(h.client.log).toEqual(['notify cancel L']);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.client.log.slice(1)).toEqual(['scan start']);
    // The scan ends by itself within these 10 s, and the minute after it must bring no second one.
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.client.log.slice(1)).toEqual(['scan start', 'scan stop']);
    expect(h.controller.isScanning).toBe(false);
    // Any later scan that sees it connects it.
    await h.controller.startScan();
    h.client.advertise({ id: 'L', serviceUuids: ['fff0'] });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.devices[0]?.connected).toBe(true);
    expect(h.controller.errorText(false)).toBeNull();
  });

  it('tries a lamp whose attempts fail again 2 s after each failure, without end', async () => {
    const h = await connectedRemembered();
    // Leaves each new link pending, so that the test decides how the attempt ends.
    h.client.autoConnect = false;
    h.client.emitConnection('L', 'disconnected');
    for (let attempt = 1; attempt <= 3; attempt++) {
      await vi.advanceTimersByTimeAsync(2_000);
      h.client.advertise({ id: 'L', serviceUuids: ['fff0'] });
      // Already true when the advertisement has been handled. The 0 ms that follow let the request
      // itself go out, so that there is a link whose listener can be told of the error.
      expect(h.controller.devices[0]?.connecting).toBe(true);
      await vi.advanceTimersByTimeAsync(0);
      h.client.link('L').listener.onError?.(new Error('GATT 133'));
      expect(h.controller.devices[0]?.connecting).toBe(false);
      expect(h.controller.errorText(false)).toBe('Failed to connect to Desk: GATT 133');
      expect(h.controller.errorText(true)).toBe('连接 Desk 失败：GATT 133');
    }
    // The first connection and the three failed attempts.
    expect(h.client.links).toHaveLength(4);
  });

  it('a request that cannot even be made is a failed attempt', async () => {
    const h = await connectedRemembered();
    h.client.emitConnection('L', 'disconnected');
    h.client.connectThrows = new Error('adapter off');
    await vi.advanceTimersByTimeAsync(2_000);
    // The advertised name is empty, yet the error still speaks of "Desk": an empty name does not
    // replace a known one.
    h.client.advertise({ id: 'L', name: '', serviceUuids: ['fff0'] });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.errorText(false)).toBe('Failed to connect to Desk: adapter off');
    expect(h.controller.devices[0]?.connecting).toBe(false);
    await vi.advanceTimersByTimeAsync(2_000);
    // One scan 2 s after the drop and one 2 s after the failed request, so an exception is retried
    // just like an error on the link.
    expect(h.client.log.filter((l) => l === 'scan start')).toHaveLength(2);
  });

  it('does not reconnect a lamp that was never bound', async () => {
    const h = createHarness();
    h.client.autoConnect = false;
    await h.controller.startScan();
    h.client.advertise({ id: 'N', serviceUuids: ['fff0'] });
    await h.controller.connect('N');
    // The link fails before it ever came up, and a lamp is bound only once it connects. So the 30
    // s bring no scan beyond the one started by hand.
    h.client.link('N').listener.onError?.(new Error('timeout'));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.client.scans).toHaveLength(1);
  });
});

describe("the user's own operations", () => {
  it('disconnect ends the link, keeps the lamp bound and stored, and no scan reconnects it until the user does', async () => {
    const h = createHarness();
    await h.controller.initialize();
    await connectLamps(h, ['L']);
    const storedBefore = h.backend.data.get(KEY);
    await h.controller.disconnect('L');
    // The subscription is cancelled before the link is ended.
    expect(h.client.log).toEqual(['notify cancel L', 'disconnect L']);
    expect(h.controller.devices.map((d) => [d.connected, d.connecting, d.remembered])).toEqual([[false, false, true]]);
    expect(h.backend.data.get(KEY)).toBe(storedBefore);
    // Longer than the 2 s after which a dropped lamp would be looked for, so a wrongly planned
    // reconnection would show.
    await vi.advanceTimersByTimeAsync(5_000);
    await h.controller.startScan();
    h.client.advertise({ id: 'L', serviceUuids: ['fff0'] });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.connectedCount).toBe(0);
    // Connecting by hand lifts the hold that `disconnect` placed on the lamp.
    await h.controller.connect('L');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.connectedCount).toBe(1);
  });

  it('a restart reconnects a lamp the user had disconnected', async () => {
    const h = createHarness();
    await h.controller.initialize();
    await connectLamps(h, ['L']);
    await h.controller.disconnect('L');
    h.controller.dispose();
    // Only the stored data is carried over. The user's disconnect is not part of it, so the new
    // controller treats the lamp like any other remembered one.
    const again = createHarness({ stored: Object.fromEntries(h.backend.data) });
    await again.controller.initialize();
    again.client.advertise({ id: 'L', serviceUuids: ['fff0'] });
    await vi.advanceTimersByTimeAsync(0);
    expect(again.controller.connectedCount).toBe(1);
  });

  it('forget ends the link, drops the lamp from the list and the store; seen again it is only seen', async () => {
    const h = createHarness();
    await h.controller.initialize();
    await connectLamps(h, ['L', 'M']);
    await h.controller.forgetDevice('L');
    expect(h.client.log).toEqual(['notify cancel L', 'disconnect L']);
    expect(h.controller.devices.map((d) => d.id)).toEqual(['M']);
    expect(JSON.parse(h.backend.data.get(KEY)!)).toEqual([entry({ id: 'M', name: 'M', address: 'M' })]);
    await h.controller.startScan();
    // The scan may list the lamp again, but as a stranger: it is not remembered, so no connection
    // is started.
    h.client.advertise({ id: 'L', serviceUuids: ['fff0'] });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.devices.find((d) => d.id === 'L')).toMatchObject({ remembered: false, connecting: false, connected: false });
  });

  it('connect on a lamp that is already connecting does nothing', async () => {
    const h = createHarness();
    h.client.autoConnect = false;
    await h.controller.startScan();
    h.client.advertise({ id: 'L', serviceUuids: ['fff0'] });
    await h.controller.connect('L');
    // Both repeats arrive while the first link is still pending, and the different flags of the
    // last one make no difference.
    await h.controller.connect('L');
    await h.controller.connect('L', true, false);
    expect(h.client.links).toHaveLength(1);
  });

  it('a disconnect that lands while connect stops the scan wins', async () => {
    const h = createHarness();
    await h.controller.startScan();
    h.client.advertise({ id: 'L', serviceUuids: ['fff0'] });
    // Neither call is awaited on its own. `connect` pauses while the scan stops and `disconnect`
    // comes in that gap, so the request must be given up before any link is made: `links` stays
    // empty, with none opened and closed again.
    const connecting = h.controller.connect('L');
    const disconnecting = h.controller.disconnect('L');
    await Promise.all([connecting, disconnecting]);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.client.links).toEqual([]);
    expect(h.controller.devices[0]).toMatchObject({ connecting: false, connected: false });
  });

  it('setDevicePower shows the new state at once and switches only that lamp', async () => {
    const h = createHarness();
    await connectLamps(h, ['A', 'B']);
    // The delay keeps the frame unwritten while the state is checked, which shows that the table
    // changes before the radio is done.
    h.client.writeDelayMs = 20;
    const switching = h.controller.setDevicePower('A', false);
    expect(h.controller.devices.find((d) => d.id === 'A')?.powerOn).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    await switching;
    expect([h.framesTo('A'), h.framesTo('B')]).toEqual([['01:00'], []]);
  });

  it('syncClockAndTimers sends the clock and then the timer query to every connected lamp', async () => {
    const h = createHarness();
    await connectLamps(h, ['A', 'B']);
    await h.controller.syncClockAndTimers();
    // No time has been advanced since the frames were built, so the same clock gives the same
    // frame.
    const clock = frameText(LumivoProtocol.syncTime(new Date()));
    expect([h.framesTo('A'), h.framesTo('B')]).toEqual([
      [clock, QUERY],
      [clock, QUERY],
    ]);
  });
});

describe('the lamp-ready event', () => {
  it('comes once per connection, after the set-up frames are queued, so frames sent from it follow them on a slow radio', async () => {
    const h = createHarness({ stored: stored(entry({ id: 'L', name: 'Desk' }), entry({ id: 'M', name: 'Shelf' })) });
    // At 700 ms a write the heartbeat ends at 0.7 s, the clock at 1.4 s, the timer query at 2.1 s
    // and the listener's brightness frame at 2.8 s. The 5 s below cover all four.
    h.client.writeDelayMs = 700;
    const ready: string[] = [];
    const upToDate = LumivoProtocol.brightness(0.5);
    h.controller.addLampReadyListener((id) => {
      ready.push(id);
      // Sent from inside the event without waiting. It comes last only because the set-up frames
      // are in the lamp's queue by then.
      void h.controller.sendFrame(upToDate, id);
    });
    await h.controller.initialize();
    h.client.advertise({ id: 'L', serviceUuids: ['fff0'] });
    // The lamp is not ready while its heartbeat is still being written.
    await vi.advanceTimersByTimeAsync(100);
    expect(ready).toEqual([]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(ready).toEqual(['L']);
    // Taken from what was sent, because the test is about the frame's place and not about its
    // time.
    const clock = h.framesTo('L')[1];
    expect(h.framesTo('L')).toEqual([HEARTBEAT, clock, QUERY, frameText(upToDate)]);

    // A drop and the reconnection: ready again, with the set-up first again; the other lamp never came.
    h.client.emitConnection('L', 'disconnected');
    await vi.advanceTimersByTimeAsync(2_000);
    h.client.advertise({ id: 'L', serviceUuids: ['fff0'] });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(ready).toEqual(['L', 'L']);
    // The first four frames belong to the first connection and are skipped.
    expect(h.framesTo('L').slice(4)).toEqual([HEARTBEAT, expect.any(String), QUERY, frameText(upToDate)]);
  });

  it('is not told for a lamp that dropped during its set-up, nor after the listener left or the controller was disposed', async () => {
    const h = createHarness({ stored: stored(entry({ id: 'L', name: 'Desk' })) });
    h.client.writeDelayMs = 700;
    const ready: string[] = [];
    const listener = (id: string): void => void ready.push(id);
    h.controller.addLampReadyListener(listener);
    await h.controller.initialize();
    h.client.advertise({ id: 'L', serviceUuids: ['fff0'] });
    await vi.advanceTimersByTimeAsync(100);
    // Drops the lamp 100 ms into a heartbeat that needs 700 ms. The 2 s that follow go past the
    // end of that write, which must not raise the event for a link that is gone.
    h.client.emitConnection('L', 'disconnected');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(ready).toEqual([]);

    h.controller.removeLampReadyListener(listener);
    h.client.advertise({ id: 'L', serviceUuids: ['fff0'] });
    await vi.advanceTimersByTimeAsync(5_000);
    // Shows that the lamp did come up again, so the silence is due to the removed listener and not
    // to a missing connection.
    expect(h.controller.devices[0]?.connected).toBe(true);
    expect(ready).toEqual([]);

    h.controller.addLampReadyListener(listener);
    h.client.emitConnection('L', 'disconnected');
    await vi.advanceTimersByTimeAsync(2_000);
    h.client.advertise({ id: 'L', serviceUuids: ['fff0'] });
    await vi.advanceTimersByTimeAsync(100);
    // Disposed while the heartbeat is still being written, with the listener registered again: the
    // rest of the set-up must not reach it.
    h.controller.dispose();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(ready).toEqual([]);
  });
});
