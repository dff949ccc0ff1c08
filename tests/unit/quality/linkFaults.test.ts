/*
 * Breaks the simulated radio in one way at a time (failed writes, refused or slow connections,
 * denied permission, broken scans, a switched-off adapter, lost range) and checks how the real
 * link controller reports it and recovers. Faults are set on the simulated lamps or radio, and
 * time then moves by hand, so retry timers, scans and connections run only inside the advancing
 * calls. The results are read from two sides: the controller's texts and device list, and the
 * frames and state each simulated lamp recorded. Most tests connect the lamps first, because only
 * a lamp that has been connected is remembered and sought again after a drop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LumivoBleController } from '../../../src/link/controller.ts';
import { LumivoProtocol } from '../../../src/protocol/frames.ts';
import { connectAll, deviceOf, homeWorld, lampRoom, type LampRoom } from './world.ts';

// What a user meets when the radio misbehaves, end to end through the real link controller and
// the simulated lamps: the message the drawer shows (in both languages), whether the app can still
// be used, and whether the remembered lamps come back on their own.

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The first three frames a lamp gets after each connection, in this order. Tests compare it with
 * the start of a cleared frame list, so a match proves that a reconnected lamp was set up anew
 * before anything else reached it.
 */
const SET_UP = ['heartbeat', 'syncTime', 'queryTimers'];

/** The app is still usable: a one-off frame reaches every lamp that is connected now. */
async function expectUsable(controller: LumivoBleController, room: LampRoom, mode: number): Promise<void> {
  // The promise is kept and awaited only after time has moved: a send that waits on a timer could
  // never settle under fake timers if it were awaited at once.
  const sent = controller.sendFrame(LumivoProtocol.mode(mode));
  await vi.advanceTimersByTimeAsync(200);
  await sent;
  const connected = room.lamps.filter((l) => l.connected);
  // Without this check the loop below would pass with no lamp connected at all. The mode passed in
  // must also differ from the one the lamps already hold, or a lost frame would go unnoticed.
  expect(connected.length).toBeGreaterThan(0);
  for (const lamp of connected) expect(lamp.state.mode, lamp.name).toBe(mode);
}

/**
 * Builds the lamps and the controller but connects nothing, so each test chooses whether its lamps
 * are already remembered when the fault strikes. The caller disposes of both.
 */
function setUp(lamps = 1) {
  const room = lampRoom({ lamps });
  const controller = new LumivoBleController(room.linkPorts());
  return { room, controller };
}

describe('link faults as the user meets them', () => {
  it('a write that fails mid-pass: every other lamp gets the frame, the message names the failure, and the next frame reaches all', async () => {
    const { room, controller } = setUp(3);
    await connectAll(controller, room);
    const [a, b, c] = [room.lamp(0), room.lamp(1), room.lamp(2)];
    b.faults.failWrites = true;
    const failed = controller.sendFrame(LumivoProtocol.mode(40));
    await vi.advanceTimersByTimeAsync(100);
    await failed;
    // The middle lamp is compared as a boolean because its earlier mode does not matter, only that
    // 40 did not arrive. The third lamp holding 40 shows that the pass went on after the failure.
    expect([a.state.mode, b.state.mode === 40, c.state.mode]).toEqual([40, false, 40]);
    expect(controller.errorText(false)).toBe('Send failed: Write to Lamp B failed');
    expect(controller.errorText(true)).toBe('发送失败：Write to Lamp B failed');
    b.faults.failWrites = false;
    await expectUsable(controller, room, 41);
    // Nothing more to say: all three links are still up and idle lamps keep their heartbeat.
    for (const lamp of room.lamps) lamp.clearFrames();
    // The window is just long enough for one heartbeat, so the exact list also rules out a late
    // resend of mode 40 or a second set-up, either of which would add a name.
    await vi.advanceTimersByTimeAsync(5_200);
    for (const lamp of room.lamps)
      expect(
        lamp.frames.map((f) => f.name),
        lamp.name,
      ).toEqual(['heartbeat']);
    controller.dispose();
    room.dispose();
  });

  it('the first lamp refusing every write: the two others still get all five commands, and its row says so until a write gets through', async () => {
    const { room, controller } = setUp(3);
    await connectAll(controller, room);
    const [a, b, c] = [room.lamp(0), room.lamp(1), room.lamp(2)];
    a.faults.failWrites = true;
    const modes = [21, 22, 23, 24, 25];
    const received: Record<string, number[]> = { [b.name]: [], [c.name]: [] };
    for (const mode of modes) {
      const sent = controller.sendFrame(LumivoProtocol.mode(mode));
      await vi.advanceTimersByTimeAsync(100);
      await sent;
      // A lamp's state holds only its latest mode, so it is read after every command. Reading once
      // at the end would show 25 and hide a lost 22.
      for (const lamp of [b, c]) received[lamp.name]!.push(lamp.state.mode);
    }
    expect(received).toEqual({ [b.name]: modes, [c.name]: modes });
    expect(controller.errorText(false)).toBe('Send failed: Write to Lamp A failed');
    // The failure is kept in two places: the controller's message, which a new scan clears, and
    // this mark on the device, which lasts until a write to that lamp succeeds.
    expect(deviceOf(controller, a).lastWriteFailed).toBe(true);
    // The drawer's scan clears the message; the lamp's own mark stays.
    await controller.startScan();
    expect(controller.errorText(false)).toBeNull();
    expect(deviceOf(controller, a).lastWriteFailed).toBe(true);
    a.faults.failWrites = false;
    await expectUsable(controller, room, 26);
    expect(controller.devices.some((d) => d.lastWriteFailed)).toBe(false);
    controller.dispose();
    room.dispose();
  });

  // waitMs is the time allowed for one attempt to fail: a second covers a refusal, while the
  // time-out needs its full 12,000 ms. The time-out texts are functions because they contain the
  // lamp's id, which is known only once the room exists.
  it.each([
    {
      fault: 'refuseConnection' as const,
      waitMs: 1_000,
      en: 'Failed to connect to Lamp A: Lamp A refused the connection',
      zh: '连接 Lamp A 失败：Lamp A refused the connection',
    },
    {
      fault: 'connectionTimeout' as const,
      waitMs: 12_000,
      en: (id: string) => `Failed to connect to Lamp A: Connection to ${id} timed out after 12000 ms`,
      zh: (id: string) => `连接 Lamp A 失败：Connection to ${id} timed out after 12000 ms`,
    },
  ])(
    'a connection that fails ($fault): the message, tries again every 2 s while remembered, and connects by itself once the lamp answers',
    async ({ fault, waitMs, en, zh }) => {
      const { room, controller } = setUp(1);
      await connectAll(controller, room);
      const lamp = room.lamp(0);
      const text = (t: string | ((id: string) => string)): string => (typeof t === 'string' ? t : t(lamp.id));
      // The fault is set before the link drops, so the first automatic reconnection already runs
      // into it.
      lamp.faults[fault] = true;
      lamp.dropLink();
      // Reconnect timer, scan, connection attempt and its failure.
      await vi.advanceTimersByTimeAsync(2_000 + 500 + waitMs);
      expect(deviceOf(controller, lamp)).toMatchObject({ connected: false, connecting: false, remembered: true });
      expect(controller.errorText(false)).toBe(text(en));
      expect(controller.errorText(true)).toBe(text(zh));
      // Again and again, while the lamp keeps advertising: every window of one retry cycle has a new attempt.
      for (let window = 0; window < 3; window++) {
        // The count is taken afresh in each window, so every cycle must add an attempt of its own.
        // A cycle is 2,000 + 500 + 1,000 = 3,500 ms for a refusal and 14,500 ms for a time-out.
        const attempts = room.radio.connectRequests.length;
        await vi.advanceTimersByTimeAsync(2_000 + 500 + waitMs);
        expect(room.radio.connectRequests.length, `retry cycle ${window}`).toBeGreaterThan(attempts);
      }
      expect(lamp.connected).toBe(false);

      lamp.faults[fault] = false;
      lamp.clearFrames();
      // The last 2 s are a margin over a full cycle, since the fault may be lifted at any point of
      // one: 5,500 ms in all for a refusal, 16,500 ms for a time-out.
      await vi.advanceTimersByTimeAsync(2_000 + 500 + waitMs + 2_000);
      expect(deviceOf(controller, lamp).connected).toBe(true);
      expect(lamp.frames.map((f) => f.name).slice(0, 3)).toEqual(SET_UP);
      // The attempt that succeeded began by clearing the old message.
      expect(controller.errorText(false)).toBeNull();
      await expectUsable(controller, room, 12);
      controller.dispose();
      room.dispose();
    },
  );

  it('a remembered lamp that keeps refusing is tried 2 s after each failure, not at every advertisement, and its message stays readable', async () => {
    const { room, controller } = setUp(1);
    await connectAll(controller, room);
    const lamp = room.lamp(0);
    lamp.faults.refuseConnection = true;
    lamp.dropLink();
    const attempts: number[] = [];
    const shown: boolean[] = [];
    // The gaps are measured in virtual time, so performance.now must be faked together with the
    // timers. Real time would barely move during the loop.
    const start = performance.now();
    const counted = room.radio.connectRequests.length;
    for (let t = 0; t < 30_000; t += 100) {
      await vi.advanceTimersByTimeAsync(100);
      // Notes the time of each connection request made in this 100 ms step. If counted is 1 and
      // the list has grown to 2, one time is pushed and the loop ends. Two requests in one step
      // would get the same time and fail the gap check as 0.
      while (room.radio.connectRequests.length > counted + attempts.length) attempts.push(performance.now() - start);
      shown.push(controller.errorText(false) !== null);
    }
    // Eight attempts in 30 s allow a cycle of 3.75 s on average, which leaves room for the scan
    // and the refusal. This catches a controller that gives up, while the gaps catch one that
    // hurries.
    expect(attempts.length).toBeGreaterThanOrEqual(8);
    // Dropping the first entry shifts the indexes by one, so attempts[i] is the attempt just
    // before t: times 2,500 and 5,300 give a gap of 2,800.
    const gaps = attempts.slice(1).map((t, i) => t - (attempts[i] as number));
    // Each attempt is refused after 400 ms; the next one waits the 2 s of the reconnect timer.
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(2_000);
    // The loop takes 300 samples, so more than 180 must show the message. It cannot be all of
    // them: nothing has failed yet at the start, and a new attempt clears the old text.
    expect(shown.filter(Boolean).length / shown.length).toBeGreaterThan(0.6);
    controller.dispose();
    room.dispose();
  });

  it('a lamp never connected before that refuses: the message, no retry of its own, and the user’s next tap connects it', async () => {
    const { room, controller } = setUp(1);
    const lamp = room.lamp(0);
    // The scan only makes the lamp known to the controller. It is not remembered, so it is not
    // connected until connect is called with its id.
    await controller.startScan();
    await vi.advanceTimersByTimeAsync(600);
    lamp.faults.refuseConnection = true;
    await controller.connect(lamp.id);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(controller.errorText(false)).toBe('Failed to connect to Lamp A: Lamp A refused the connection');
    const scans = room.radio.scanRequests.length;
    await vi.advanceTimersByTimeAsync(30_000);
    // No new scan in 30 s means that no reconnection was scheduled: a failed first attempt does
    // not make a lamp remembered, as the next check confirms.
    expect(room.radio.scanRequests.length).toBe(scans);
    expect(deviceOf(controller, lamp)).toMatchObject({ connected: false, remembered: false });
    lamp.faults.refuseConnection = false;
    await controller.connect(lamp.id);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(deviceOf(controller, lamp)).toMatchObject({ connected: true, remembered: true });
    expect(controller.errorText(false)).toBeNull();
    controller.dispose();
    room.dispose();
  });

  it('permission refused: the message, no scan, and a scan after granting it finds and connects the remembered lamp', async () => {
    const { room, controller } = setUp(1);
    await connectAll(controller, room);
    const lamp = room.lamp(0);
    // Permission is withdrawn before the drop, so the reconnection 2 s later is what meets the
    // refusal. The unchanged scan count below shows that the radio was not even asked.
    room.permission.granted = false;
    lamp.dropLink();
    const scans = room.radio.scanRequests.length;
    await vi.advanceTimersByTimeAsync(2_100);
    expect(controller.errorText(false)).toBe('Bluetooth permission denied. Allow it in system settings and retry.');
    expect(controller.errorText(true)).toBe('蓝牙权限未授权，请在系统设置中允许后重试');
    expect(controller.isScanning).toBe(false);
    expect(room.radio.scanRequests.length).toBe(scans);
    room.permission.granted = true;
    await controller.startScan();
    expect(controller.errorText(false)).toBeNull();
    await vi.advanceTimersByTimeAsync(1_500);
    expect(deviceOf(controller, lamp).connected).toBe(true);
    controller.dispose();
    room.dispose();
  });

  it.each([
    { when: 'cannot start' as const, error: 'Scanning too frequently' },
    { when: 'breaks while running' as const, error: 'Scan aborted by the stack' },
  ])('a scan that $when: the message, scanning off, lamps kept, and the next scan works', async ({ when, error }) => {
    const { room, controller } = setUp(2);
    await connectAll(controller, room);
    room.lamp(1).dropLink();
    // The reconnection's scan starts 2 s later: fail its start, or break it once it runs.
    if (when === 'cannot start') room.radio.failNextScan = new Error(error);
    // Stops just past the 2 s reconnect timer, so that in the second case the scan is already
    // running when it is broken.
    await vi.advanceTimersByTimeAsync(2_050);
    if (when === 'breaks while running') room.radio.breakScan(new Error(error));
    await vi.advanceTimersByTimeAsync(10);
    expect(controller.errorText(false)).toBe(`Scan failed: ${error}`);
    expect(controller.errorText(true)).toBe(`扫描失败：${error}`);
    expect(controller.isScanning).toBe(false);
    // Both id lists are sorted because only their contents matter here, not the order in which the
    // controller lists its devices.
    expect(controller.devices.map((d) => d.id).sort()).toEqual(room.lamps.map((l) => l.id).sort());
    await expectUsable(controller, room, 77);
    await controller.startScan();
    await vi.advanceTimersByTimeAsync(1_500);
    expect(deviceOf(controller, room.lamp(1)).connected).toBe(true);
    expect(controller.errorText(false)).toBeNull();
    controller.dispose();
    room.dispose();
  });

  it('the adapter switched off during a scan: scan ends, links go, "Turn on Bluetooth" is shown; once it is back, the next scan reconnects every remembered lamp', async () => {
    const { room, controller } = setUp(2);
    await connectAll(controller, room);
    await controller.startScan();
    expect(controller.isScanning).toBe(true);
    room.sim.adapterOn = false;
    await vi.advanceTimersByTimeAsync(10);
    expect(controller.isScanning).toBe(false);
    expect(controller.connectedCount).toBe(0);
    // The status text follows the adapter at once, whereas the error text is checked only after
    // the reconnect timer has fired and found the adapter off.
    expect(controller.statusText(false)).toBe('Turn on Bluetooth');
    // The drops' reconnection finds the adapter off and says so.
    await vi.advanceTimersByTimeAsync(2_100);
    expect(controller.errorText(false)).toBe('Turn on Bluetooth');
    expect(controller.errorText(true)).toBe('请打开手机蓝牙');
    // Nothing keeps trying while it is off.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(controller.isScanning).toBe(false);

    room.sim.adapterOn = true;
    await vi.advanceTimersByTimeAsync(10);
    expect(controller.statusText(false)).toBe('Bluetooth is ready');
    await controller.startScan();
    await vi.advanceTimersByTimeAsync(1_500);
    // One scan brings back both lamps without any connect call, so being remembered outlasts the
    // adapter going off.
    expect(controller.connectedCount).toBe(2);
    expect(controller.errorText(false)).toBeNull();
    await expectUsable(controller, room, 90);
    controller.dispose();
    room.dispose();
  });

  it('a lamp out of range for a minute: no message, one search 2 s after the drop, and the first scan after its return connects it by itself', async () => {
    const { room, controller } = setUp(2);
    await connectAll(controller, room);
    const [away, stays] = [room.lamp(0), room.lamp(1)];
    away.faults.outOfRange = true;
    // The link survives the supervision time-out (1 s), then drops.
    await vi.advanceTimersByTimeAsync(1_100);
    expect(deviceOf(controller, away).connected).toBe(false);
    // Counted after the drop but before the 2 s reconnect timer can fire, so that its single
    // search falls inside the 59 s that follow.
    const scans = room.radio.scanRequests.length;
    await vi.advanceTimersByTimeAsync(59_000);
    expect(room.radio.scanRequests.length - scans).toBe(1);
    expect(controller.errorText(false)).toBeNull();
    expect(controller.isScanning).toBe(false);
    // The lamp that stayed was served all along.
    expect(stays.connected).toBe(true);
    // About 60 s have passed, which at one heartbeat roughly every 5 s makes 12.
    expect(stays.state.heartbeats).toBeGreaterThanOrEqual(12);

    away.faults.outOfRange = false;
    away.clearFrames();
    // Nothing looks for it until some scan runs; that scan reconnects it without a tap on the lamp.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(away.connected).toBe(false);
    await controller.startScan();
    await vi.advanceTimersByTimeAsync(1_500);
    expect(deviceOf(controller, away).connected).toBe(true);
    expect(away.frames.map((f) => f.name).slice(0, 3)).toEqual(SET_UP);
    expect(controller.errorText(false)).toBeNull();
    controller.dispose();
    room.dispose();
  });

  it('a drop during the music feed: no message, the other lamps keep their 20 frames a second, and the lamp rejoins the feed by itself', async () => {
    const room = lampRoom({ lamps: 3 });
    const world = homeWorld(room);
    const { home } = world;
    await vi.advanceTimersByTimeAsync(10);
    await connectAll(world.link, room);
    home.selectPage('music');
    await world.musicController.select(0);
    const player = world.music.player;
    // Stands in for playback: 20 position reports a second, each 50,000 further on, which is 1,000
    // units per virtual millisecond. A position not yet known counts as 0.
    const tick = setInterval(() => player.emitPosition((player.position ?? 0) + 50_000), 50);
    await vi.advanceTimersByTimeAsync(1_000);
    for (const lamp of room.lamps) lamp.clearFrames();

    const [a, b, c] = [room.lamp(0), room.lamp(1), room.lamp(2)];
    b.dropLink();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(world.link.errorText(false)).toBeNull();
    for (const lamp of [a, c]) {
      const reactive = lamp.frames.filter((f) => f.name === 'reactiveColor').length;
      expect(reactive, lamp.name).toBeGreaterThanOrEqual(18);
      // The upper bound matters as much as the lower: a dropped lamp must neither slow the feed
      // for the others nor make them receive frames twice.
      expect(reactive, lamp.name).toBeLessThanOrEqual(21);
    }
    // 2 s, a scan that hears it, a connection; then the feed reaches it again.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(b.connected).toBe(true);
    const names = b.frames.map((f) => f.name);
    expect(names.slice(0, 3)).toEqual(SET_UP);
    // The set-up frames are skipped before counting. Twenty feed frames take about one second,
    // which must fit in what the 2 s wait, the scan and the connection leave of the 5 s since the
    // drop.
    expect(names.slice(3).filter((n) => n === 'reactiveColor').length).toBeGreaterThanOrEqual(20);
    expect(world.link.errorText(false)).toBeNull();
    expect(home.music.feed.active).toBe(true);
    clearInterval(tick);
    home.dispose();
    room.dispose();
  });
});
