/*
 * Runs the link controller against the harness's fake client to pin down its edges: construction,
 * a swapped-in clock, disposal, updates that arrive too late, and listeners. Vitest's fake timers
 * are on around each test, so time passes when a test advances it. A test acts on the controller
 * or pushes events in through `h.client`, then reads back what the client recorded (log, writes,
 * links, scans) and how many notifications went out. Counts taken just before an action are
 * compared after it, so the order of those lines matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdapterStatus } from '../../../src/link/bleClient.ts';
import { LumivoBleController } from '../../../src/link/controller.ts';
import { LumivoProtocol } from '../../../src/protocol/frames.ts';
import { ArgumentError } from '../../../src/protocol/errors.ts';
import { DEMO_LAMP_KEYS } from '../../../src/protocol/keys.ts';
import type { TimePort } from '../../../src/platform/time.ts';
import { connectLamps, createHarness, frameText, lampPacket } from './harness.ts';

/** A control's value on its live channel: one frame, whichever lamp it goes to. */
const sendValue = (controller: { sendLive(channel: string, build: () => Uint8Array): void }, channel: string, frame: Uint8Array): void =>
  controller.sendLive(channel, () => frame);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('construction', () => {
  it('makes no platform call and validates the key table', () => {
    const made: string[] = [];
    // Each port throws or rejects when used, so a constructor that touched one would fail here or
    // leave its trace in `made`.
    const ports = {
      client: () => {
        made.push('client');
        throw new Error('must not be built');
      },
      permissions: { request: () => Promise.reject(new Error('no')) },
      osVersionText: () => Promise.reject(new Error('no')),
      openPreferences: () => Promise.reject(new Error('no')),
    };
    const controller = new LumivoBleController({ ...ports, keys: DEMO_LAMP_KEYS });
    expect([controller.status, controller.isScanning, controller.devices, controller.errorText(false)]).toEqual([
      AdapterStatus.unknown,
      false,
      [],
      null,
    ]);
    // Checked apart from the throw: a constructor that caught the error itself would still have
    // left 'client' in the list.
    expect(made).toEqual([]);
    // An empty key table has to be refused by the constructor itself, not by the first frame that
    // needs a key.
    expect(() => new LumivoBleController({ ...ports, keys: { keyTable: [], counterPrefix: DEMO_LAMP_KEYS.counterPrefix } })).toThrow(
      ArgumentError,
    );
  });
});

/** Time that moves only when the test moves it, with no platform timer behind it. */
class ManualTime implements TimePort {
  /**
   * Milliseconds since the test began. `now`, `wallClock` and the due times of timers all derive
   * from it, so they cannot drift apart.
   */
  at = 0;
  private seq = 0;
  /**
   * One-shot timers by handle. An entry leaves when it fires or is cleared, so the size is the
   * number still waiting.
   */
  private readonly timers = new Map<number, { at: number; fn: () => void }>();
  now(): number {
    return this.at;
  }
  /**
   * Starts at 03:04:00 and counts whole seconds: with `at` at 5,000 it reads 03:04:05, the time
   * the clock frame below must carry.
   */
  wallClock(): Date {
    return new Date(2026, 0, 2, 3, 4, Math.floor(this.at / 1000));
  }
  /**
   * Handles start at 1, so none is falsy and a plain truth test on a handle works.
   */
  setTimeout(fn: () => void, ms: number): number {
    this.timers.set(++this.seq, { at: this.at + ms, fn });
    return this.seq;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  /**
   * Throwing turns any use of an interval by the link into a test failure.
   */
  setInterval(): never {
    throw new Error('the link runs no interval');
  }
  clearInterval(): void {}
  get pending(): number {
    return this.timers.size;
  }
  /**
   * Fires the due timers one by one, with the clock standing at each one's own instant, so a timer
   * set from a callback counts from there. The list is read anew each round, which lets such a
   * timer fire in the same call if it falls due by `end`.
   */
  async advance(ms: number): Promise<void> {
    const end = this.at + ms;
    for (;;) {
      // Lets waiting promise continuations run first; they may set timers that must be in the map
      // before the next one is picked.
      await vi.advanceTimersByTimeAsync(0);
      // The sort is stable and a Map keeps insertion order, so timers due at the same instant fire
      // in the order they were set.
      const due = [...this.timers].filter(([, t]) => t.at <= end).sort(([, a], [, b]) => a.at - b.at)[0];
      if (due === undefined) break;
      // Removed before it runs, so the callback does not find itself among the pending timers.
      this.timers.delete(due[0]);
      this.at = due[1].at;
      due[1].fn();
    }
    this.at = end;
    await vi.advanceTimersByTimeAsync(0);
  }
}

describe('the time port', () => {
  it('carries every timer and both clocks: scan, status wait, throttle, heartbeat, reconnection and the lamp clock', async () => {
    const time = new ManualTime();
    const h = createHarness({
      stored: { remembered_ble_devices: JSON.stringify([JSON.stringify({ id: 'L', name: 'Desk' })]) },
      ports: { time },
    });
    // No first status arrives, so starting the scan has to wait for one.
    h.client.initialStatus = null;
    const started = h.controller.initialize();
    // The status wait runs on the port: 5 s of it, not of the platform, give up.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.controller.isScanning).toBe(true);
    await time.advance(5_000);
    await started;
    expect(h.controller.errorText(false)).toBe('Scan failed: no Bluetooth status within 5 s');

    h.client.initialStatus = AdapterStatus.ready;
    h.client.emitStatus(AdapterStatus.ready);
    await h.controller.startScan();
    h.client.advertise({ id: 'L', serviceUuids: ['fff0'] });
    await time.advance(0);
    // The connection began at 5,000 on the port, hence the 5 seconds in the clock frame; the
    // platform's clock is already a minute on.
    expect(h.framesTo('L')).toEqual([
      frameText(LumivoProtocol.heartbeat()),
      frameText(LumivoProtocol.syncTime(new Date(2026, 0, 2, 3, 4, 5))),
      frameText(LumivoProtocol.queryTimers()),
    ]);
    h.client.writes.length = 0;

    // The throttle's window, the heartbeat and the scan's end, each at its instant on the port.
    sendValue(h.controller, 'c', LumivoProtocol.brightness(0.1));
    // Falls inside the 50-ms window opened by the first value, so it is held: absent at 49 ms,
    // written at 50.
    sendValue(h.controller, 'c', LumivoProtocol.brightness(0.2));
    await time.advance(49);
    expect(h.framesTo('L')).toEqual([frameText(LumivoProtocol.brightness(0.1))]);
    await time.advance(1);
    expect(h.framesTo('L')).toHaveLength(2);
    // The last write was at 5,050 on the port, so the idle heartbeat is due at 10,050 and must be
    // absent at 10,049.
    await time.advance(4_999);
    expect(h.framesTo('L')).toHaveLength(2);
    await time.advance(1);
    expect(h.framesTo('L').at(-1)).toBe(frameText(LumivoProtocol.heartbeat()));
    // The scan started at 5 s ends at 15 s.
    await time.advance(4_949);
    expect(h.controller.isScanning).toBe(true);
    await time.advance(1);
    expect(h.controller.isScanning).toBe(false);

    // A remembered lamp that drops is looked for again by a new scan 2 s later.
    h.client.emitConnection('L', 'disconnected');
    await time.advance(1_999);
    expect(h.client.log.filter((line) => line === 'scan start')).toHaveLength(1);
    await time.advance(1);
    expect(h.client.log.filter((line) => line === 'scan start')).toHaveLength(2);
    // The platform's fake clock holds no timer although the link has a scan running: they all went
    // to the port.
    expect(vi.getTimerCount()).toBe(0);

    h.controller.dispose();
    expect(time.pending).toBe(0);
  });
});

describe('dispose', () => {
  it('stops every timer, subscription and write, and tells no one', async () => {
    const h = createHarness({ stored: { remembered_ble_devices: JSON.stringify([JSON.stringify({ id: 'R' })]) } });
    await h.controller.initialize();
    await connectLamps(h, ['A', 'B']);
    // A remembered lamp waiting to reconnect, a scan with its timer, a throttled frame waiting,
    // a status wait, and a frame half-way through its pass.
    await h.controller.startScan();
    h.client.advertise({ id: 'R', serviceUuids: ['fff0'] });
    await vi.advanceTimersByTimeAsync(0);
    h.client.emitConnection('R', 'disconnected');
    // With writes of 15 ms, the first value is still on the air 5 ms later, when the controller is
    // disposed.
    h.client.writeDelayMs = 15;
    sendValue(h.controller, 'brightness', LumivoProtocol.brightness(0.1));
    sendValue(h.controller, 'brightness', LumivoProtocol.brightness(0.2));
    void h.controller.sendFrame(LumivoProtocol.mode(3));
    await vi.advanceTimersByTimeAsync(5);
    expect(h.client.inFlight).toBe(1);
    const writes = h.client.writes.length;
    // Taken before `dispose`, so a notification sent by `dispose` itself would show up too.
    const notified = h.notifications;

    h.controller.dispose();

    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // The write on the air completes; nothing after it starts.
    expect(h.client.writes.length).toBe(writes + 1);
    expect(h.client.inFlight).toBe(0);
    expect(h.notifications).toBe(notified);
    expect(vi.getTimerCount()).toBe(0);
    expect(h.client.scans.every((s) => s.cancelled)).toBe(true);
    expect(h.client.links.every((l) => l.cancelled)).toBe(true);
    expect(h.client.notifies.every((n) => n.cancelled)).toBe(true);
    expect(h.client.statusListeners).toEqual([]);

    // Everything asked of it afterwards is a quiet no-op.
    await h.controller.startScan();
    await h.controller.connect('A');
    await h.controller.sendFrame(LumivoProtocol.heartbeat());
    sendValue(h.controller, 'speed', LumivoProtocol.speed(1));
    await h.controller.setDevicePower('A', false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.client.writes.length).toBe(writes + 1);
    expect(h.notifications).toBe(notified);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('cuts a pending status wait short without an error', async () => {
    const h = createHarness();
    h.client.initialStatus = null;
    const started = h.controller.startScan();
    await vi.advanceTimersByTimeAsync(10);
    h.controller.dispose();
    // Would hang until the test timed out if `dispose` cleared the timer but left the wait
    // unsettled.
    await started;
    expect(h.controller.errorText(false)).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('late updates', () => {
  it.each([
    {
      name: 'a forgotten lamp',
      end: async (h: ReturnType<typeof createHarness>) => h.controller.forgetDevice('A'),
    },
    {
      name: 'a disposed controller',
      end: async (h: ReturnType<typeof createHarness>) => h.controller.dispose(),
    },
  ])('link states and notifications that arrive for $name are ignored without error', async ({ end }) => {
    const h = createHarness();
    await connectLamps(h, ['A']);
    // The link and the stream are captured while alive, so the test can call their listeners
    // directly afterwards, past any cancellation.
    const link = h.client.link('A');
    const stream = h.client.notifies.find((n) => n.id === 'A')!;
    await end(h);
    const notified = h.notifications;
    expect(() => {
      link.listener.onData('connected');
      link.listener.onError?.(new Error('late'));
      link.listener.onData('disconnected');
      stream.listener.onData(lampPacket(1, [0]));
      stream.listener.onError?.(new Error('late'));
    }).not.toThrow();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.notifications).toBe(notified);
    // Empty after a whole minute: the late 'connected' brought back neither the opening frames nor
    // the heartbeat.
    expect(h.client.writes).toEqual([]);
    // The one scan is that of `connectLamps`; the late 'disconnected' must not start another to
    // reconnect.
    expect(h.client.scans).toHaveLength(1);
    expect(h.controller.errorText(false)).toBeNull();
  });

  it('updates from an earlier attempt of a lamp do not move its current one', async () => {
    const h = createHarness();
    // The fake leaves new links in the connecting state, so the test decides what each attempt
    // reports.
    h.client.autoConnect = false;
    await h.controller.startScan();
    h.client.advertise({ id: 'A', serviceUuids: ['fff0'] });
    await h.controller.connect('A');
    const first = h.client.link('A');
    first.listener.onError?.(new Error('timeout'));
    await h.controller.connect('A');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.client.links).toHaveLength(2);
    // The first attempt already ended in an error. Its late 'connected' must not mark the lamp
    // connected while the second attempt is still under way.
    first.listener.onData('connected');
    expect(h.controller.devices[0]).toMatchObject({ connecting: true, connected: false });
  });
});

describe('listeners', () => {
  it('are told of every visible change and can leave', async () => {
    const h = createHarness();
    const calls: number[] = [];
    const listener = () => calls.push(h.controller.devices.length);
    h.controller.addListener(listener);
    await h.controller.startScan();
    h.client.advertise({ id: 'A', serviceUuids: ['fff0'] });
    // Leaves before B is listed; otherwise a fourth entry, 2, would follow.
    h.controller.removeListener(listener);
    h.client.advertise({ id: 'B', serviceUuids: ['fff0'] });
    // isScanning true, status ready, then the first lamp.
    expect(calls).toEqual([0, 0, 1]);
  });
});
