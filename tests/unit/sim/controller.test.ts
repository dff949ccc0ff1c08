/*
 * Drives the real link controller against a simulated lamp, with an in-memory store and a
 * simulated radio in place of a phone. Each test builds its own set, scans, connects, and then
 * compares what the controller shows with what the lamp received. Scanning, connecting and every
 * write take fake time, so a test must advance the clock before it awaits a result. The wall clock
 * handed to the controller moves with that same fake time, which makes the bytes of the clock
 * frame predictable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LumivoBleController } from '../../../src/link/controller.ts';
import { LumivoProtocol } from '../../../src/protocol/frames.ts';
import { DEMO_LAMP_KEYS } from '../../../src/protocol/keys.ts';
import { systemTime } from '../../../src/platform/time.ts';
import { openPreferences } from '../../../src/adapters/storage/preferences.ts';
import { SimBleClient } from '../../../src/sim/SimBleClient.ts';
import { SimulatedLamp } from '../../../src/sim/SimulatedLamp.ts';
import { MemoryBackend } from '../platform/memoryBackend.ts';
import { hex } from './support.ts';

// Must be in place before setUp runs: the start time it takes and the delays of the simulated
// radio have to come from the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Friday 7 August 2026, 14:05:09, the phone's local time. */
const FRIDAY = new Date(2026, 7, 7, 14, 5, 9);

/** The real link controller over the simulated radio, as the demo mode wires them. */
function setUp() {
  // A lamp that was left off: the timer query's answer must switch the drawer to off.
  const lamp = new SimulatedLamp({ seed: 4, keys: DEMO_LAMP_KEYS, state: { power: false } });
  const client = new SimBleClient({ lamps: [lamp] });
  // A fresh store for each test, so a lamp remembered in one test is unknown in the next.
  const backend = new MemoryBackend();
  const controller = new LumivoBleController({
    client,
    permissions: { request: async (names) => Object.fromEntries(names.map((n) => [n, 'granted' as const])) },
    osVersionText: async () => 'Android 14 (SDK 34)',
    openPreferences: () => openPreferences({ backend }),
    keys: DEMO_LAMP_KEYS,
    time: { ...systemTime, wallClock: () => new Date(FRIDAY.getTime() + Date.now() - start) },
  });
  // wallClock reads this constant, which is declared after the controller that receives it. That
  // works as long as the clock is first read after this line has run.
  const start = Date.now();
  // Looks the lamp up again on each call, so every assertion sees the controller's present entry.
  // It gives undefined until the scan has found the lamp.
  const device = () => controller.devices.find((d) => d.id === lamp.id);
  return { lamp, client, controller, device };
}

describe('a simulated lamp driven by the link controller', () => {
  it('is found, connected, set up with heartbeat, clock and timer query in order, and reports its power', async () => {
    const { lamp, controller, device } = setUp();
    await controller.initialize();
    await controller.startScan();
    await vi.advanceTimersByTimeAsync(500);
    expect(device()).toMatchObject({ address: lamp.address, name: lamp.name, connected: false });

    await controller.connect(lamp.id);
    // The extra 100 ms leaves room for the three set-up writes, 8 ms each.
    await vi.advanceTimersByTimeAsync(lamp.connectDelayMs + 100);
    expect(device()).toMatchObject({ connected: true, remembered: true });
    expect(lamp.frames.map((f) => f.name)).toEqual(['heartbeat', 'syncTime', 'queryTimers']);
    expect(lamp.frames.map((f) => f.hex)).toEqual([
      hex(LumivoProtocol.heartbeat()),
      // The clock is read after the heartbeat's write, which took 8 ms.
      hex(LumivoProtocol.syncTime(new Date(FRIDAY.getTime() + lamp.connectDelayMs + 8))),
      hex(LumivoProtocol.queryTimers()),
    ]);
    // The lamp counts weekdays from Monday as 1, so Friday is 5 here but 4 in a timer's day list.
    expect(lamp.time).toMatchObject({ hour: 14, minute: 5, weekday: 5 });
    // The lamp answered the query with its power: the controller now shows it off.
    expect(device()?.powerOn).toBe(false);
    controller.dispose();
  });

  it('receives exactly what the app sends, and power changes by command or by timer reach the controller', async () => {
    const { lamp, controller, device } = setUp();
    await controller.initialize();
    await controller.startScan();
    await vi.advanceTimersByTimeAsync(500);
    await controller.connect(lamp.id);
    await vi.advanceTimersByTimeAsync(lamp.connectDelayMs + 100);
    // Drops the three set-up frames, so the exact comparison below sees only what this test sends.
    lamp.clearFrames();

    const frames = [LumivoProtocol.mode(23), LumivoProtocol.speed(0.8), LumivoProtocol.brightness(0.6)];
    // Not awaited, because a write finishes only when fake time moves. The four writes are handed
    // over at once and must still reach the lamp one by one in this order, 32 ms in all.
    for (const f of frames) void controller.sendFrame(f);
    const switched = controller.setDevicePower(lamp.id, true);
    await vi.advanceTimersByTimeAsync(100);
    await switched;
    expect(lamp.frames.map((f) => f.hex)).toEqual([...frames, LumivoProtocol.power(true)].map(hex));
    expect(lamp.state).toMatchObject({ mode: 23, speed: 80, brightness: 600, power: true });
    expect(device()?.powerOn).toBe(true);

    // A switch-off timer two minutes ahead, on today's weekday (Friday is 4).
    void controller.sendFrame(LumivoProtocol.timer(2, false, true, [4], 14, 8, true));
    // Takes the lamp's clock from about 14:05:10 past 14:08. No power frame is sent here, so the
    // controller can learn of the switch-off only from the lamp's own report. Three minutes also
    // hold 36 heartbeats at 5 s, and the check below allows one fewer.
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    expect(lamp.state.power).toBe(false);
    expect(device()?.powerOn).toBe(false);
    // Quiet meanwhile: the idle heartbeat kept the link alive every 5 s.
    expect(lamp.frames.filter((f) => f.name === 'heartbeat').length).toBeGreaterThanOrEqual(35);
    expect(device()?.connected).toBe(true);
    controller.dispose();
  });

  it('a dropped lamp is reconnected through a scan and set up again', async () => {
    const { lamp, controller, device } = setUp();
    await controller.initialize();
    await controller.startScan();
    await vi.advanceTimersByTimeAsync(500);
    await controller.connect(lamp.id);
    await vi.advanceTimersByTimeAsync(lamp.connectDelayMs + 100);
    lamp.clearFrames();

    lamp.dropLink();
    // No time passes between the drop and this check, so the loss must reach the controller
    // synchronously.
    expect(device()?.connected).toBe(false);
    // The same allowances as for the first connection (500 ms of scanning, the connect delay, 100
    // ms of set-up), with 2000 ms more in front of them.
    await vi.advanceTimersByTimeAsync(2000 + 500 + lamp.connectDelayMs + 100);
    expect(device()?.connected).toBe(true);
    expect(lamp.frames.map((f) => f.name)).toEqual(['heartbeat', 'syncTime', 'queryTimers']);
    expect(controller.errorText(false)).toBeNull();
    controller.dispose();
  });

  it('a write failure becomes the controller’s message and the next frame goes through', async () => {
    const { lamp, controller } = setUp();
    await controller.initialize();
    await controller.startScan();
    await vi.advanceTimersByTimeAsync(500);
    await controller.connect(lamp.id);
    await vi.advanceTimersByTimeAsync(lamp.connectDelayMs + 100);
    // Switched on only after set-up, whose own writes would otherwise fail.
    lamp.faults.failWrites = true;
    const failed = controller.sendFrame(LumivoProtocol.mode(7));
    await vi.advanceTimersByTimeAsync(20);
    // Resolves although the write failed: sendFrame does not reject, and the failure shows only in
    // errorText.
    await failed;
    expect(controller.errorText(false)).toMatch(/^Send failed: .*failed/);
    lamp.faults.failWrites = false;
    const ok = controller.sendFrame(LumivoProtocol.mode(8));
    await vi.advanceTimersByTimeAsync(20);
    await ok;
    expect(lamp.state.mode).toBe(8);
    controller.dispose();
  });
});
