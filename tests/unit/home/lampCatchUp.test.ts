/*
 * Takes one lamp out of reach, changes the session meanwhile and checks what the lamp is sent when
 * it returns. The first tests use the real link over two simulated lamps, where the lamp that
 * stayed is the witness for the one that left. The later ones mostly use a fake link, calling its
 * ready listeners by hand and reading the exact frames. Between them they cover the content, the
 * order and the addressee of the catch-up, and what must stay out of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimulatedLamp } from '../../../src/sim/SimulatedLamp.ts';
import { HomeState } from '../../../src/home/index.ts';
import { LumivoColorPickerMode } from '../../../src/controls/colorPickerGeometry.ts';
import { connectAll, deviceOf, homeWorld, lampRoom } from '../quality/world.ts';
import { homeHarness } from './fakes.ts';

// A lamp that drops out and comes back has missed whatever the user did meanwhile. Once the link's
// own set-up frames are out, it is brought to what the screen shows, so every lamp agrees again.

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

type Home = HomeState;

/** What a lamp shows, in the lamp's own units; the level only when no feed is streaming. */
function shows(lamp: SimulatedLamp, withLevel: boolean) {
  const s = lamp.state;
  const view = { power: s.power, scene: s.scene, brightness: s.brightness, micExternal: s.micExternal, micMode: s.micMode };
  const look =
    s.scene === 'color'
      ? { hue: s.hue, saturation: s.saturation }
      : s.scene === 'white'
        ? { cct: s.cct }
        : s.scene === 'effect'
          ? { mode: s.mode, forward: s.forward, speed: s.speed }
          : {};
  return { ...view, ...look, ...(withLevel ? { level: s.reactive.level } : {}) };
}

/**
 * Both lamps are connected before a test starts. The interval stands in for a playing song: it
 * moves the position on by 50,000 for every 50 ms of fake time, and does nothing until a player
 * exists and plays.
 */
async function twoLamps() {
  const room = lampRoom({ lamps: 2 });
  const world = homeWorld(room);
  await vi.advanceTimersByTimeAsync(10);
  await connectAll(world.link, room);
  const tick = setInterval(() => {
    const player = world.music.players[0];
    if (player?.state.playing) player.emitPosition((player.position ?? 0) + 50_000);
  }, 50);
  // The interval goes first because it reaches into the world that is then taken down.
  return { room, world, home: world.home, dispose: () => (clearInterval(tick), world.home.dispose(), room.dispose()) };
}

const playMusic = async (home: Home) => {
  home.selectPage('music');
  await vi.advanceTimersByTimeAsync(100);
  await home.music.select(0);
  await vi.advanceTimersByTimeAsync(500);
};

describe('a lamp that returns', () => {
  // In each row, before sets a state that both lamps receive and away changes it while the first
  // lamp is unreachable. The expected fields are in lamp units. With streaming set, the level and
  // the live colour frames are left out of the comparison.
  it.each([
    {
      name: 'after a colour and a power change',
      before: async (home: Home) => home.colour.selectClassic(0),
      // The first lamp still holds swatch 0 from before; it must end on swatch 2, which is hue 240
      // at full saturation, and be dark.
      away: async (home: Home) => {
        home.colour.selectClassic(2);
        home.lamps.togglePower();
      },
      expected: { power: false, scene: 'color', hue: 240, saturation: 1000 },
      streaming: false,
    },
    {
      name: 'after the music feed stopped',
      before: playMusic,
      // The lamp left while the feed ran, so it must learn that the feed ended: back on its own
      // microphone settings with a level of 0.
      away: async (home: Home) => {
        await home.music.togglePlay();
      },
      expected: { micMode: 0, micExternal: true, level: 0 },
      streaming: false,
    },
    {
      name: 'while the music feed it missed the start of runs',
      // Brightness 0.4 becomes 400 in lamp units. It is set while both lamps listen and must still
      // hold after the lamp joins a feed whose start it missed.
      before: async (home: Home) => {
        home.setBrightness(0.4);
        home.selectPage('music');
      },
      away: async (home: Home) => {
        await home.music.select(1);
      },
      expected: { micMode: 2, micExternal: false, brightness: 400 },
      streaming: true,
    },
    {
      name: 'after white light, then a mode with its speed and direction, then brightness',
      before: async (home: Home) => home.colour.changeColorControl(LumivoColorPickerMode.cct),
      // Wheel index 7 is mode 8 and brightness 0.5 becomes 500. The lamp was left in white, so the
      // mode has to replace that scene and bring its speed and direction along.
      away: async (home: Home) => {
        home.modes.onModeWheelChanged(7);
        home.modes.setSpeed(0.2);
        home.modes.toggleDirection();
        home.setBrightness(0.5);
      },
      expected: { scene: 'effect', mode: 8, forward: false, brightness: 500 },
      streaming: false,
    },
  ])(
    '$name: gets the set-up frames, then agrees with the screen and the lamp that stayed',
    async ({ before, away, expected, streaming }) => {
      const { room, world, home, dispose } = await twoLamps();
      const [gone, stayed] = [room.lamp(0), room.lamp(1)];
      await before(home);
      await vi.advanceTimersByTimeAsync(500);
      gone.faults.outOfRange = true;
      // The link does not end at once when a lamp goes out of range; the next check makes sure it
      // is down before the user changes anything.
      await vi.advanceTimersByTimeAsync(1_100);
      expect(deviceOf(world.link, gone).connected).toBe(false);
      await away(home);
      await vi.advanceTimersByTimeAsync(2_000);
      // Proves that the lamp really missed the change; otherwise the match after its return would
      // show nothing.
      expect(shows(gone, !streaming)).not.toMatchObject(expected);

      gone.faults.outOfRange = false;
      // From here the recorded frames begin with the reconnection, so the first three can be
      // compared by position.
      gone.clearFrames();
      await world.link.startScan();
      await vi.advanceTimersByTimeAsync(1_500);
      expect(deviceOf(world.link, gone).connected).toBe(true);
      // Live colour frames may fall between the others while a feed runs, so they are dropped in
      // that row and kept as a fault in the rest.
      const names = gone.frames.map((f) => f.name).filter((n) => n !== 'reactiveColor' || !streaming);
      expect(names.slice(0, 3)).toEqual(['heartbeat', 'syncTime', 'queryTimers']);
      expect(names.slice(3).length).toBeGreaterThan(0);
      expect(shows(gone, !streaming)).toMatchObject(expected);
      // The expected fields cover just part of the state; comparing with the lamp that stayed
      // covers the remainder.
      expect(shows(gone, !streaming)).toEqual(shows(stayed, !streaming));
      dispose();
    },
  );

  it('is sent the state to itself only, and in the order the user last set each part of it', async () => {
    const { room, world, home, dispose } = await twoLamps();
    const [gone, stayed] = [room.lamp(0), room.lamp(1)];
    home.colour.selectClassic(1);
    await vi.advanceTimersByTimeAsync(200);
    gone.faults.outOfRange = true;
    await vi.advanceTimersByTimeAsync(1_100);
    home.lamps.togglePower();
    home.setBrightness(0.3);
    home.colour.selectClassic(2);
    await vi.advanceTimersByTimeAsync(2_000);
    gone.faults.outOfRange = false;
    gone.clearFrames();
    stayed.clearFrames();
    await world.link.startScan();
    await vi.advanceTimersByTimeAsync(1_500);
    // Colour was first set before the lamp left, but swatch 2 came after power and brightness, so
    // colour goes last. It is sent once, with the newest value.
    expect(gone.frames.map((f) => f.name)).toEqual(['heartbeat', 'syncTime', 'queryTimers', 'power', 'brightness', 'color']);
    // The catch-up is addressed to the returning lamp; a broadcast would show up here.
    expect(stayed.frames.map((f) => f.name).filter((n) => n !== 'heartbeat')).toEqual([]);
    dispose();
  });
});

describe('its own switch', () => {
  // The button is pressed twice in each row, so the shared power ends on. The first lamp is off at
  // the end only where its own switch was the last of the two to be used.
  it.each([
    { name: 'used after the power button', steps: ['button', 'button', 'own off'], power: false },
    { name: 'used before the power button', steps: ['own off', 'button', 'button'], power: true },
    { name: 'used while it was away, after the power button', steps: ['button', 'away', 'button', 'own off'], power: false },
  ])('$name: the latest of the two is its power when it returns', async ({ steps, power }) => {
    const { room, world, home, dispose } = await twoLamps();
    const [gone, stayed] = [room.lamp(0), room.lamp(1)];
    home.colour.selectClassic(1);
    await vi.advanceTimersByTimeAsync(200);
    let away = false;
    for (const step of steps) {
      if (step === 'button') home.lamps.togglePower();
      else if (step === 'own off') home.lamps.setDevicePower(gone.id, false);
      else {
        gone.faults.outOfRange = true;
        away = true;
        await vi.advanceTimersByTimeAsync(1_100);
      }
      await vi.advanceTimersByTimeAsync(200);
    }
    // Rows without an away step lose the lamp only now, after it received the steps; in the third
    // row the last two steps happened while it was gone.
    if (!away) {
      gone.faults.outOfRange = true;
      await vi.advanceTimersByTimeAsync(1_100);
    }
    expect(deviceOf(world.link, gone).connected).toBe(false);
    await vi.advanceTimersByTimeAsync(2_000);
    gone.faults.outOfRange = false;
    await world.link.startScan();
    await vi.advanceTimersByTimeAsync(1_500);
    expect(deviceOf(world.link, gone).connected).toBe(true);
    expect(gone.state.power).toBe(power);
    expect(deviceOf(world.link, gone).powerOn).toBe(power);
    expect(stayed.state.power).toBe(true);
    // Its own switch may change the power and nothing else: every other field equals that of the
    // lamp that stayed.
    expect(shows(gone, true)).toEqual({ ...shows(stayed, true), power });
    dispose();
  });
});

describe('bringing a lamp up to date, through the link port', () => {
  // Plays the link's part by telling each listener that this lamp's set-up frames are queued.
  const ready = (h: ReturnType<typeof homeHarness>, id: string) => h.link.lampReadyListeners.forEach((listener) => listener(id));

  it('sends each setting to that lamp alone, once the link says its set-up frames are queued', async () => {
    const h = homeHarness();
    const state = new HomeState(h.ports, { version: 't', locale: 'en' });
    state.lamps.togglePower();
    state.modes.setSpeed(0.5);
    state.lamps.togglePower();
    // Drops the frames sent to all lamps by the three calls above, so that only the catch-up is
    // left to read.
    h.link.take();
    ready(h, 'A');
    await vi.advanceTimersByTimeAsync(0);
    // Power was set before and after the speed. It appears once, with its last value of on, and
    // after the speed because its latest change came later.
    expect(h.link.take()).toEqual(['frame BC 08 01 33 55 to "A"', 'frame BC 01 01 01 55 to "A"']);
    state.dispose();
    // A disposed state must not answer the link any more.
    ready(h, 'A');
    expect(h.link.take()).toEqual([]);
  });

  // What the screen shows at start is only a default, so it is not pushed onto a lamp until the
  // user has set something.
  it('a lamp that comes up before anything was sent is sent nothing', async () => {
    const h = homeHarness();
    const state = new HomeState(h.ports, { version: 't', locale: 'en' });
    await vi.advanceTimersByTimeAsync(0);
    h.link.take();
    ready(h, 'A');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.link.take()).toEqual([]);
    state.dispose();
  });
});

describe('a lamp that connects before anything was sent', () => {
  // The same rule through the real link: three set-up frames and no setting after them.
  it('gets only the link’s set-up frames, as at every start', async () => {
    const room = lampRoom({ lamps: 1 });
    const world = homeWorld(room);
    await vi.advanceTimersByTimeAsync(10);
    await connectAll(world.link, room);
    expect(room.lamp(0).frames.map((f) => f.name)).toEqual(['heartbeat', 'syncTime', 'queryTimers']);
    world.home.dispose();
    room.dispose();
  });

  it('the timers, clock and strip settings are not part of what a returning lamp is sent', () => {
    const h = homeHarness();
    const state = new HomeState(h.ports, { version: 't', locale: 'en' });
    h.link.devices = [
      {
        id: 'A',
        name: 'A',
        address: 'A',
        rssi: -50,
        remembered: true,
        connecting: false,
        connected: true,
        powerOn: true,
        displayName: 'A',
        lastWriteFailed: false,
      },
    ];
    h.link.notify();
    state.timers.setTimerEnabled(true, true);
    state.settings.showPixelCountDialog();
    state.settings.editPixelCount('300');
    state.settings.confirmPixelCount();
    // The lamp goes and returns as replaced list entries, each followed by notify, which is how
    // the state hears of a change here.
    h.link.devices = [{ ...h.link.devices[0]!, connected: false }];
    h.link.notify();
    h.link.devices = [{ ...h.link.devices[0]!, connected: true }];
    // Empties the log just before the reconnection is announced, so the timer and pixel count
    // frames sent earlier do not count.
    h.link.take();
    h.link.notify();
    h.link.lampReadyListeners.forEach((listener) => listener('A'));
    expect(h.link.log).toEqual([]);
    state.dispose();
  });
});
