/*
 * Runs the actions offered for a single lamp, namely identify, follow, rename and forget, and
 * checks the result on the lamps themselves. Each test builds its own room of connected simulated
 * lamps with an empty frame record, acts through the home state and advances fake time until the
 * frames have arrived. Two views of a lamp carry most checks: the names of the frames it got, and
 * the look it ended up with.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimulatedLamp } from '../../../src/sim/SimulatedLamp.ts';
import { IDENTIFY_BLINKS, IDENTIFY_DARK_MS, IDENTIFY_LIT_MS } from '../../../src/home/identify.ts';
import { connectAll, deviceOf, homeWorld, lampRoom } from '../quality/world.ts';

// The lamp sheet's actions, through the home state on the real link over simulated lamps: what
// each lamp receives is what it would receive in a room.

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Length of the whole blink sequence: one lit and one dark phase, times the number of blinks.
 * Taken from the code's own constants, so the waits follow if the timing changes.
 */
const BLINK_MS = IDENTIFY_BLINKS * (IDENTIFY_LIT_MS + IDENTIFY_DARK_MS);

async function room(count: number) {
  const lampRoomNow = lampRoom({ lamps: count });
  const world = homeWorld(lampRoomNow);
  await vi.advanceTimersByTimeAsync(10);
  await connectAll(world.link, lampRoomNow);
  // Connecting has already sent set-up frames; clearing them leaves only what the test itself
  // causes.
  for (const lamp of lampRoomNow.lamps) lamp.clearFrames();
  return { room: lampRoomNow, world, home: world.home, dispose: () => (world.home.dispose(), lampRoomNow.dispose()) };
}

/**
 * Heartbeats arrive on their own schedule, so they are left out of comparisons of what an action
 * sent.
 */
const names = (lamp: SimulatedLamp) => lamp.frames.map((f) => f.name).filter((n) => n !== 'heartbeat');
const look = (lamp: SimulatedLamp) => ({ power: lamp.state.power, scene: lamp.state.scene, hue: lamp.state.hue, saturation: lamp.state.saturation });

describe('Identify', () => {
  it('blinks the one lamp three times in white, then it shows the look of the session again; the others get nothing', async () => {
    const { room: r, home, dispose } = await room(3);
    home.colour.selectClassic(2);
    await vi.advanceTimersByTimeAsync(200);
    const [lamp, other] = [r.lamp(1), r.lamp(2)];
    // Taken once the colour has arrived, since this is the look the lamp must return to.
    const before = look(lamp);
    for (const l of r.lamps) l.clearFrames();

    home.lamps.identify(lamp.id);
    const seen: { power: boolean; white: boolean }[] = [];
    // Looks at the lamp every 50 ms instead of reading its frames, so the check is on what would
    // be seen in the room.
    for (let t = 0; t < BLINK_MS; t += 50) {
      await vi.advanceTimersByTimeAsync(50);
      const s = lamp.state;
      const step = { power: s.power, white: s.scene === 'color' && s.saturation === 0 };
      // Keeps a step only when it differs from the last one, so a phase of any length counts once.
      // The first sample is always kept, as there is nothing to compare it with.
      if (seen.at(-1)?.power !== step.power || seen.at(-1)?.white !== step.white) seen.push(step);
    }
    // Leaves time for the frames that restore the look after the last dark phase.
    await vi.advanceTimersByTimeAsync(200);
    // Lit white, dark, three times: the strip is seen to blink.
    expect(seen.slice(0, 6)).toEqual([
      { power: true, white: true },
      { power: false, white: true },
      { power: true, white: true },
      { power: false, white: true },
      { power: true, white: true },
      { power: false, white: true },
    ]);
    expect(look(lamp)).toEqual(before);
    expect(home.lamps.blinking.value.has(lamp.id)).toBe(false);
    // The neighbours were cleared just before identify, so empty lists mean they were not
    // addressed at all.
    expect([names(r.lamp(0)), names(other)]).toEqual([[], []]);
    dispose();
  });

  it('a lamp that was switched off ends off; one the app never set blinks its power only and keeps its own look', async () => {
    const { room: r, world, home, dispose } = await room(2);
    const [untouched, switchedOff] = [r.lamp(0), r.lamp(1)];
    // Read before blinking, because the app has set nothing on this lamp that it could be restored
    // from.
    const ownLook = { scene: untouched.state.scene, mode: untouched.state.mode };
    home.lamps.identify(untouched.id);
    await vi.advanceTimersByTimeAsync(BLINK_MS + 200);
    // Two power frames per blink and one more to end lit: three blinks make seven. No colour frame
    // may appear, as it would overwrite a look that could not be put back.
    expect(names(untouched)).toEqual(Array.from({ length: IDENTIFY_BLINKS }, () => ['power', 'power']).flat().concat('power'));
    expect({ scene: untouched.state.scene, mode: untouched.state.mode, power: untouched.state.power }).toEqual({ ...ownLook, power: true });

    home.colour.selectClassic(0);
    // Switches off this one lamp after both received the colour, so it has a session look and its
    // own power state.
    await home.lamps.setDevicePower(switchedOff.id, false);
    await vi.advanceTimersByTimeAsync(200);
    expect(deviceOf(world.link, switchedOff).powerOn).toBe(false);
    home.lamps.identify(switchedOff.id);
    await vi.advanceTimersByTimeAsync(BLINK_MS + 200);
    expect(switchedOff.state.power).toBe(false);
    // Blinking white leaves saturation at 0, so a value above that shows the colour was put back
    // even though the lamp ends dark.
    expect(switchedOff.state.saturation).toBeGreaterThan(0);
    dispose();
  });
});

describe('Follow', () => {
  it('a lamp that does not follow gets no page command, no power button and no live frame, but heartbeats and the clock', async () => {
    const { room: r, home, dispose } = await room(2);
    const [follower, apart] = [r.lamp(0), r.lamp(1)];
    home.lamps.setFollows(apart.id, false);
    await vi.advanceTimersByTimeAsync(50);
    home.colour.selectClassic(1);
    home.lamps.togglePower();
    home.colour.onColorPicked(90, 0.5);
    home.setBrightness(0.3);
    home.modes.onModeWheelChanged(5);
    home.selectPage('timer');
    // Long enough for heartbeats to go out as well, which are checked separately below.
    await vi.advanceTimersByTimeAsync(6_000);
    // Compared as sets, so repeats do not matter but any other kind of frame fails.
    expect(new Set(names(apart))).toEqual(new Set(['syncTime', 'queryTimers']));
    // Reads the raw frames because names() removes heartbeats.
    expect(apart.frames.some((f) => f.name === 'heartbeat')).toBe(true);
    expect(names(follower)).toEqual(expect.arrayContaining(['color', 'power', 'brightness', 'mode', 'syncTime']));
    dispose();
  });

  it('keeps its look when the others change, keeps it across a reconnection, and catches up once it follows again', async () => {
    const { room: r, world, home, dispose } = await room(2);
    const [follower, apart] = [r.lamp(0), r.lamp(1)];
    home.colour.selectClassic(0);
    await vi.advanceTimersByTimeAsync(200);
    home.lamps.setFollows(apart.id, false);
    await vi.advanceTimersByTimeAsync(50);
    // The colour from before the lamp stopped following, and the reference for all checks until it
    // follows again.
    const kept = look(apart);
    // Only the follower takes this colour. From here on the two lamps differ, so a wrong replay or
    // restore would show.
    home.colour.selectClassic(2);
    await vi.advanceTimersByTimeAsync(200);
    apart.faults.outOfRange = true;
    await vi.advanceTimersByTimeAsync(1_100);
    expect(deviceOf(world.link, apart).connected).toBe(false);
    await vi.advanceTimersByTimeAsync(2_000);
    apart.faults.outOfRange = false;
    await world.link.startScan();
    await vi.advanceTimersByTimeAsync(1_500);
    expect(deviceOf(world.link, apart).connected).toBe(true);
    // Reconnecting must not bring the lamp to the session's colour, as it would for one that
    // follows.
    expect(look(apart)).toEqual(kept);
    // Identify returns it to its own look, not the others'.
    home.lamps.identify(apart.id);
    await vi.advanceTimersByTimeAsync(BLINK_MS + 200);
    expect(look(apart)).toEqual(kept);

    // No colour is chosen after this; following again is enough to bring the lamp to the current
    // look.
    home.lamps.setFollows(apart.id, true);
    await vi.advanceTimersByTimeAsync(200);
    expect(look(apart)).toEqual(look(follower));
    dispose();
  });
});

describe('the sheet', () => {
  it('opens for a bound lamp, shows its new name at once, and closes when the lamp is forgotten', async () => {
    const { room: r, home, dispose } = await room(2);
    const lamp = r.lamp(0);
    home.lamps.openLampSheet(lamp.id);
    // The spaces around the name are there to be trimmed: both the sheet and the stored entry must
    // read "Window".
    home.lamps.rename(lamp.id, '  Window  ');
    await vi.advanceTimersByTimeAsync(10);
    expect(home.lamps.sheetLamp.value?.displayName).toBe('Window');
    // The stored value is a JSON list whose elements are themselves JSON text, so the label is
    // looked for inside a string. A missing key becomes an empty list and fails the match.
    expect(JSON.parse(r.backend.data.get('remembered_ble_devices') ?? '[]')).toContainEqual(expect.stringContaining('"label":"Window"'));
    home.lamps.forget(lamp.id);
    await vi.advanceTimersByTimeAsync(10);
    // Nobody closes the sheet here; it must become null because its lamp is gone.
    expect(home.lamps.sheetLamp.value).toBeNull();
    dispose();
  });
});
