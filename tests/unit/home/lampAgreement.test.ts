/*
 * Plays random sessions on three simulated lamps and checks that they end in agreement. Each run
 * draws 14 steps from its seed, keeps its own record of what the power of each lamp should be,
 * then brings the lamps back into range, reconnects them and compares. A disagreement is returned
 * as text holding the seed and the steps taken, so that the one run can be replayed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimulatedLamp } from '../../../src/sim/SimulatedLamp.ts';
import { connectAll, deviceOf, homeWorld, lampRoom } from '../quality/world.ts';

// Many short runs of one-off changes while lamps drop and return, each drawn from its own seed.
// However they interleave, once the lamps are back every lamp shows what the screen shows.

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A small deterministic source (mulberry32): the same seed draws the same run. */
function prng(seed: number): (n: number) => number {
  let a = seed >>> 0;
  return (n) => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The 32-bit result over 2^32 lies in 0 to just below 1, so draw(n) gives a whole number from
    // 0 to n - 1.
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
  };
}

/**
 * Holds only the fields that count in the current scene, since values left over from an earlier
 * scene may differ unseen. Power is left out because run checks it against its own record.
 */
function shows(lamp: SimulatedLamp) {
  const s = lamp.state;
  const look =
    s.scene === 'color'
      ? { hue: s.hue, saturation: s.saturation }
      : s.scene === 'white'
        ? { cct: s.cct }
        : s.scene === 'effect'
          ? { mode: s.mode, forward: s.forward, speed: s.speed }
          : {};
  return { scene: s.scene, brightness: s.brightness, ...look };
}

/** Seeds 1 to 1000; LUMIVO_AGREEMENT_SEED replays one of them. */
const ONE_SEED = process.env.LUMIVO_AGREEMENT_SEED;
const SEEDS = ONE_SEED !== undefined ? [Number(ONE_SEED)] : Array.from({ length: 1000 }, (_, i) => i + 1);
const LAMPS = 3;

async function run(seed: number): Promise<string[]> {
  const draw = prng(seed);
  // Even seeds get lamps that report their power, odd seeds lamps that do not; a replayed seed
  // keeps its kind.
  const room = lampRoom({ lamps: LAMPS, lampOptions: { reportsPower: seed % 2 === 0 } });
  const world = homeWorld(room);
  const home = world.home;
  await vi.advanceTimersByTimeAsync(10);
  const link = world.link;
  await connectAll(link, room);
  // What the screen says each lamp's power is: the later of the power button and its own switch.
  let order = 0;
  // Both records take their number from the one counter, so the larger order is the later use. Own
  // switch off at 1, then the button on at 2: the lamp should be on.
  let button: { on: boolean; order: number } | null = null;
  const own = new Map<string, { on: boolean; order: number }>();
  const steps: string[] = [];
  for (let i = 0; i < 14; i++) {
    const lamp = room.lamp(draw(LAMPS));
    const connected = deviceOf(link, lamp).connected;
    switch (draw(9)) {
      case 0:
        home.lamps.togglePower();
        button = { on: home.lamps.powerOn.value, order: ++order };
        steps.push(`power ${button.on}`);
        break;
      case 1: {
        const swatch = draw(5);
        home.colour.selectClassic(swatch);
        steps.push(`colour ${swatch}`);
        break;
      }
      case 2: {
        // All three values are drawn whichever is used, so this case takes the same number of
        // draws from the seed each time.
        const [mode, level, isMode] = [draw(20), draw(11) / 10, draw(2) === 0];
        if (isMode) home.modes.onModeWheelChanged(mode);
        else home.setBrightness(level);
        steps.push(isMode ? `mode ${mode}` : `brightness ${level}`);
        break;
      }
      case 3: {
        // Leaves the switch statement only: no step is recorded, but the gap below still follows.
        if (!connected) break;
        const on = draw(2) === 1;
        home.lamps.setDevicePower(lamp.id, on);
        own.set(lamp.id, { on, order: ++order });
        steps.push(`${lamp.name} switch ${on}`);
        break;
      }
      case 4:
      case 5:
        home.lamps.identify(lamp.id);
        steps.push(`${lamp.name} identify`);
        break;
      case 6:
        lamp.dropLink();
        steps.push(`${lamp.name} drops`);
        break;
      case 7:
        // A lamp out of range misses what is written to it until its link drops: it comes back
        // only after that, as a real link's supervision ends it.
        if (lamp.faults.outOfRange && connected) break;
        lamp.faults.outOfRange = !lamp.faults.outOfRange;
        steps.push(`${lamp.name} ${lamp.faults.outOfRange ? 'away' : 'back'}`);
        break;
      case 8:
        if (connected) home.lamps.disconnect(lamp.id);
        else home.lamps.connect(lamp.id);
        steps.push(`${lamp.name} ${connected ? 'disconnect' : 'connect'}`);
        break;
    }
    // A gap of 0 lets the next step land while frames of the last one may still be waiting; 900
    // gives them time to go out.
    const gap = [0, 20, 150, 400, 900][draw(5)] ?? 0;
    steps.push(`+${gap}`);
    await vi.advanceTimersByTimeAsync(gap);
  }
  // Lamps still out of range must lose their link before they return, hence 1,100 ms first. Links
  // that are down after the next wait, such as those the user disconnected, are connected by hand,
  // and the last wait leaves time for catching up.
  await vi.advanceTimersByTimeAsync(1_100);
  for (const lamp of room.lamps) lamp.faults.outOfRange = false;
  await vi.advanceTimersByTimeAsync(2_500);
  for (const lamp of room.lamps) if (!deviceOf(link, lamp).connected) home.lamps.connect(lamp.id);
  await vi.advanceTimersByTimeAsync(3_000);

  const faults: string[] = [];
  const reference = shows(room.lamp(0));
  for (const lamp of room.lamps) {
    const device = deviceOf(link, lamp);
    const mine = own.get(lamp.id);
    // On if neither was used. Otherwise the larger order wins, with -1 for one never used: button
    // off at 3 and own switch on at 2 gives off.
    const power = button === null && mine === undefined ? true : (mine?.order ?? -1) > (button?.order ?? -1) ? mine!.on : button!.on;
    if (!device.connected) faults.push(`${lamp.name} not connected`);
    if (lamp.state.power !== power) faults.push(`${lamp.name} power ${lamp.state.power}, screen ${power}`);
    if (seed % 2 === 0 && device.powerOn !== lamp.state.power)
      faults.push(`${lamp.name} switch shows ${device.powerOn}, lamp ${lamp.state.power}`);
    if (JSON.stringify(shows(lamp)) !== JSON.stringify(reference))
      faults.push(`${lamp.name} shows ${JSON.stringify(shows(lamp))}, ${room.lamp(0).name} ${JSON.stringify(reference)}`);
  }
  // The runs of one test share a fake clock, so timers left by this world would go on firing in
  // the next run.
  home.dispose();
  room.dispose();
  return faults.length === 0 ? [] : [`seed ${seed}: ${faults.join('; ')} after ${steps.join(', ')}`];
}

describe('one-off changes while lamps drop and return', () => {
  it(`every lamp ends as the screen shows, for ${SEEDS.length} seeds`, async () => {
    const failures: string[] = [];
    // One after another, as runs side by side would move each other's clock. Failures are gathered
    // so that one bad seed does not hide the rest.
    for (const seed of SEEDS) failures.push(...(await run(seed)));
    expect(failures).toEqual([]);
  }, 60_000);
});
