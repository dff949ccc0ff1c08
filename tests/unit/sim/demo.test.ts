/*
 * Checks the demo mode from the URL parameter that sets its lamp count to the object through which
 * a page inspects and steers it. Most tests connect through the demo's radio client, then read or
 * change the same lamp through demo.api, so both views must agree. Frames are encrypted as the
 * controller would do it before they are written. Everything runs on fake timers, and each demo is
 * disposed at the end of its test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdapterStatus, type Advertisement, type ConnectionState } from '../../../src/link/bleClient.ts';
import { LumivoProtocol } from '../../../src/protocol/frames.ts';
import { createDemo, demoLampCountFromUrl } from '../../../src/sim/demo.ts';
import { controllerCrypto, REQUEST, recorder } from './support.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('demo parameter', () => {
  // No parameter gives null, meaning no demo. An empty or non-numeric value falls back to 3, and
  // numbers are clamped to 1 to 8, so 40 becomes 8 and -3 becomes 1. The last row has no host, so
  // the parser must also accept a relative URL.
  it.each([
    ['http://localhost:5173/', null],
    ['http://localhost:5173/?lang=en', null],
    ['http://localhost:5173/?demo', 3],
    ['http://localhost:5173/?demo=', 3],
    ['http://localhost:5173/?demo=1', 1],
    ['http://localhost:5173/?demo=5', 5],
    ['http://localhost:5173/?demo=8', 8],
    ['http://localhost:5173/?demo=9', 8],
    ['http://localhost:5173/?demo=40', 8],
    ['http://localhost:5173/?demo=0', 1],
    ['http://localhost:5173/?demo=-3', 1],
    ['http://localhost:5173/?demo=yes', 3],
    ['http://localhost:5173/index.html?x=1&demo=2#top', 2],
    ['/?demo=4', 4],
  ])('%s gives %s', (url, expected) => {
    expect(demoLampCountFromUrl(url)).toBe(expected);
  });
});

describe('createDemo', () => {
  it('puts the chosen number of distinct lamps on the air, some known only by their service', async () => {
    const demo = createDemo({ lampCount: 3 });
    expect(demo.lamps).toHaveLength(3);
    expect(new Set(demo.lamps.map((l) => l.id)).size).toBe(3);
    expect(demo.lamps.map((l) => l.advertisingStyle)).toEqual(['manufacturerData', 'manufacturerData', 'serviceOnly']);
    const scan = recorder<Advertisement>();
    // With no service filter, lamps of both advertising styles must come through.
    demo.client.scan({ services: [], lowLatency: true, requireLocation: false }, scan);
    await vi.advanceTimersByTimeAsync(1000);
    // A lamp may advertise several times within the second, so ids are compared as sets.
    expect(new Set(scan.values.map((a) => a.id))).toEqual(new Set(demo.lamps.map((l) => l.id)));
    demo.dispose();
    // The scan was never stopped, so dispose itself has to end it along with the lamps' own
    // timers.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('adds lamps up to the most it shows', () => {
    // Six lamps leave room for two more: the third call gets null and the list stays at 8.
    const demo = createDemo({ lampCount: 6 });
    expect(demo.api.addLamp()?.name).toMatch(/^Lumivo-/);
    expect(demo.api.addLamp()).not.toBeNull();
    expect(demo.api.addLamp()).toBeNull();
    expect(demo.api.lamps).toHaveLength(8);
    demo.dispose();
  });

  it('shows each lamp’s state, its frame log with times, and serialises cleanly', async () => {
    const demo = createDemo({ lampCount: 2 });
    const lamp = demo.api.lamp(1);
    if (!lamp) throw new Error('no lamp 1');
    demo.client.connect(REQUEST(lamp.id), recorder());
    await vi.advanceTimersByTimeAsync(500);
    expect(lamp.connected).toBe(true);
    const crypto = controllerCrypto();
    // Started without awaiting, since each write resolves only as fake time passes. Three writes
    // of 8 ms need 24 ms, which the 30 ms below cover.
    const written = (async () => {
      for (const f of [
        LumivoProtocol.syncTime(new Date(2026, 7, 7, 14, 5, 9)),
        LumivoProtocol.color(200, 0.5),
        LumivoProtocol.lineOrder(3),
      ]) {
        await demo.client.writeWithoutResponse(lamp.id, 'fff0', 'fff3', crypto.encryptFrame(f));
      }
    })();
    await vi.advanceTimersByTimeAsync(30);
    await written;
    // The round trip through JSON shows that a lamp's view can be turned into plain data, with its
    // readable state and faults kept.
    const snapshot = JSON.parse(JSON.stringify(demo.api.lamps[1])) as Record<string, unknown>;
    expect(snapshot).toMatchObject({
      id: lamp.id,
      connected: true,
      state: {
        scene: 'color',
        hue: 200,
        saturation: 500,
        lineOrder: 'GRB',
        wiring: 'RGB',
        clock: { synced: true, time: '2026-08-07 14:05:09', weekday: 5 },
      },
      faults: { refuseConnection: false, connectionTimeout: false, failWrites: false, outOfRange: false },
    });
    expect(lamp.frames.map((f) => f.name)).toEqual(['syncTime', 'color', 'lineOrder']);
    // The payload holds 16-bit numbers, high byte first: 00 C8 is hue 200, and 01 F4 is 256 + 244
    // = 500, a saturation of 0.5 in thousandths.
    expect(lamp.frames[1]).toMatchObject({ hex: 'BC 04 06 00 C8 01 F4 00 00 55', command: 4, data: [0, 200, 1, 244, 0, 0], applied: true });
    expect(typeof lamp.frames[0]?.at).toBe('number');
    // The third frame lands two writes after the first, 2 × 8 ms.
    expect(lamp.frames[2]!.at - lamp.frames[0]!.at).toBe(16);
    demo.dispose();
  });

  it('its fault switches and adapter switch act on the simulation', async () => {
    const demo = createDemo({ lampCount: 1 });
    const view = demo.api.lamps[0];
    if (!view) throw new Error('no lamp');
    const states = recorder<ConnectionState>();
    demo.client.connect(REQUEST(view.id), states);
    await vi.advanceTimersByTimeAsync(500);
    view.dropLink();
    // Only the last two events matter here; those of the connection come before them. A dropped
    // link completes the stream, while the refused connection below ends it with an error.
    expect(states.events.slice(-2)).toEqual(['disconnected', 'done']);

    view.faults.refuseConnection = true;
    const refused = recorder<ConnectionState>();
    demo.client.connect(REQUEST(view.id), refused);
    await vi.advanceTimersByTimeAsync(500);
    expect(refused.events).toEqual(['connecting', 'error']);

    view.faults.outOfRange = true;
    // The fault was set on the api's view and is read from the demo's own lamp, so both must share
    // one faults object or pass changes on.
    expect(demo.lamps[0]?.advertising).toBe(false);

    let changes = 0;
    // Subscribed just before the switch, so the earlier connections and faults do not count.
    demo.onChange(() => changes++);
    demo.api.adapterOn = false;
    expect(demo.client.status).toBe(AdapterStatus.poweredOff);
    expect(demo.api.adapterStatus).toBe('poweredOff');
    expect(changes).toBeGreaterThan(0);
    demo.dispose();
  });
});

describe("the demo's write time", () => {
  it('is read and set through lumivoDemo.writeMs, applies from the next write, and refuses what no radio takes', async () => {
    const demo = createDemo({ lampCount: 1 });
    const lamp = demo.api.lamp(0)!;
    demo.client.connect(REQUEST(lamp.id), recorder());
    await vi.advanceTimersByTimeAsync(500);
    // The 8 ms that the timing sums in the other tests depend on.
    expect(demo.api.writeMs).toBe(8);
    demo.api.writeMs = 30;
    const crypto = controllerCrypto();
    const started = demo.api.now();
    // Stays at -1 until the write resolves, which tells "not yet" from any real time.
    let doneAt = -1;
    void demo.client
      .writeWithoutResponse(lamp.id, 'fff0', 'fff3', crypto.encryptFrame(LumivoProtocol.color(10, 1)))
      .then(() => (doneAt = demo.api.now()));
    // Stops 1 ms short of the new write time, then adds the last one, so a write that ends early
    // fails as surely as one that ends late.
    await vi.advanceTimersByTimeAsync(29);
    expect(doneAt).toBe(-1);
    await vi.advanceTimersByTimeAsync(1);
    expect(doneAt - started).toBe(30);
    // NaN is neither below 0 nor above the limit, so a plain range comparison would let it
    // through. The check after this one makes sure a refused value leaves the 30 ms untouched.
    for (const bad of [-1, 1_001, Number.NaN]) expect(() => (demo.api.writeMs = bad)).toThrow(RangeError);
    expect(demo.api.writeMs).toBe(30);
    demo.dispose();
  });
});
