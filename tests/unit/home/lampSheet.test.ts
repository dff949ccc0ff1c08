/*
 * Drives the actions for a single lamp, namely blinking it, detaching it from the shared look,
 * renaming and forgetting it, and checks the frames and final state of simulated lamps on a real
 * link. Most tests compare the lamp acted on with a witness that got the same session but was left
 * alone. Time is faked, so the tests step to chosen moments of a blink, change something there and
 * wait until it must have ended. The room helper gives each test connected lamps with their frame
 * records emptied.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimulatedLamp, SimulatedLampOptions } from '../../../src/sim/SimulatedLamp.ts';
import type { HomeState } from '../../../src/home/index.ts';
import { MicSource } from '../../../src/home/mic.ts';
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
 * The length of a whole blink. The tests wait a little longer than this, because the frames that
 * restore the look come after the last dark spell.
 */
const BLINK_MS = IDENTIFY_BLINKS * (IDENTIFY_LIT_MS + IDENTIFY_DARK_MS);

/**
 * Set-up frames are cleared once the lamps are connected, so a test sees just what its own actions
 * sent. The options apply to each lamp in the room.
 */
async function room(count: number, lampOptions: Partial<SimulatedLampOptions> = {}) {
  const lampRoomNow = lampRoom({ lamps: count, lampOptions });
  const world = homeWorld(lampRoomNow);
  await vi.advanceTimersByTimeAsync(10);
  await connectAll(world.link, lampRoomNow);
  for (const lamp of lampRoomNow.lamps) lamp.clearFrames();
  // The fake player reports its position as a real one does while it plays.
  const tick = setInterval(() => {
    const player = world.music.players[0];
    if (player?.state.playing) player.emitPosition((player.position ?? 0) + 50_000);
  }, 50);
  return { room: lampRoomNow, world, home: world.home, dispose: () => (clearInterval(tick), world.home.dispose(), lampRoomNow.dispose()) };
}

/** What a lamp shows besides its power, in the lamp's own units; the streamed level left out. */
function shows(lamp: SimulatedLamp) {
  // A blink paints the lamp white, which can leave a saturation of 0 behind in a lamp that returns
  // to an effect. Taking only the fields of the current scene keeps such leftovers out of the
  // comparison.
  const s = lamp.state;
  const look =
    s.scene === 'color'
      ? { hue: s.hue, saturation: s.saturation }
      : s.scene === 'white'
        ? { cct: s.cct }
        : s.scene === 'effect'
          ? { mode: s.mode, forward: s.forward, speed: s.speed }
          : {};
  return {
    scene: s.scene,
    brightness: s.brightness,
    micExternal: s.micExternal,
    micMode: s.micMode,
    micSensitivity: s.micSensitivity,
    ...look,
  };
}

/**
 * The page is opened before a song is picked, and the last wait lets the feed get going.
 */
const playMusic = async (home: HomeState) => {
  home.selectPage('music');
  await vi.advanceTimersByTimeAsync(100);
  await home.music.select(0);
  await vi.advanceTimersByTimeAsync(500);
};

/**
 * Heartbeats come from the link on its own schedule and would make the lists depend on timing.
 */
const names = (lamp: SimulatedLamp) => lamp.frames.map((f) => f.name).filter((n) => n !== 'heartbeat');
/**
 * Unlike shows, this includes the power and reads hue and saturation in any scene, which suits
 * tests that stay in colours.
 */
const look = (lamp: SimulatedLamp) => ({
  power: lamp.state.power,
  scene: lamp.state.scene,
  hue: lamp.state.hue,
  saturation: lamp.state.saturation,
});

describe('Identify', () => {
  it('blinks the one lamp three times in white, then it shows the look of the session again; the others get nothing', async () => {
    const { room: r, home, dispose } = await room(3);
    home.colour.selectClassic(2);
    await vi.advanceTimersByTimeAsync(200);
    const [lamp, other] = [r.lamp(1), r.lamp(2)];
    const before = look(lamp);
    for (const l of r.lamps) l.clearFrames();

    home.lamps.identify(lamp.id);
    const seen: { power: boolean; white: boolean }[] = [];
    // Samples every 50 ms and records only changes, so a spell of any length becomes one entry.
    // The first sample is recorded too, since there is nothing before it to equal.
    for (let t = 0; t < BLINK_MS; t += 50) {
      await vi.advanceTimersByTimeAsync(50);
      const s = lamp.state;
      // White is made in the colour scene with a saturation of 0, not in the white scene.
      const step = { power: s.power, white: s.scene === 'color' && s.saturation === 0 };
      if (seen.at(-1)?.power !== step.power || seen.at(-1)?.white !== step.white) seen.push(step);
    }
    // Time for the restoring frames to arrive; whatever they add to the list comes after the six
    // entries checked below.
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
    expect([names(r.lamp(0)), names(other)]).toEqual([[], []]);
    dispose();
  });

  it('a lamp that was switched off ends off; one the app never set blinks its power only and keeps its own look', async () => {
    const { room: r, world, home, dispose } = await room(2);
    const [untouched, switchedOff] = [r.lamp(0), r.lamp(1)];
    const ownLook = { scene: untouched.state.scene, mode: untouched.state.mode };
    // This has to come before any colour is chosen: a swatch goes to every lamp that follows, and
    // the lamp would then have a look to return to.
    home.lamps.identify(untouched.id);
    await vi.advanceTimersByTimeAsync(BLINK_MS + 200);
    // One power frame for lit and one for dark in each blink, then a last one to restore it: seven
    // for three blinks. No colour frame appears, because the app would have no look to put back
    // after painting it white.
    expect(names(untouched)).toEqual(
      Array.from({ length: IDENTIFY_BLINKS }, () => ['power', 'power'])
        .flat()
        .concat('power'),
    );
    expect({ scene: untouched.state.scene, mode: untouched.state.mode, power: untouched.state.power }).toEqual({ ...ownLook, power: true });

    home.colour.selectClassic(0);
    await home.lamps.setDevicePower(switchedOff.id, false);
    await vi.advanceTimersByTimeAsync(200);
    expect(deviceOf(world.link, switchedOff).powerOn).toBe(false);
    home.lamps.identify(switchedOff.id);
    await vi.advanceTimersByTimeAsync(BLINK_MS + 200);
    expect(switchedOff.state.power).toBe(false);
    // The blink's white had a saturation of 0, so a higher value shows that the colour was put
    // back even though the lamp ends dark.
    expect(switchedOff.state.saturation).toBeGreaterThan(0);
    dispose();
  });
});

/**
 * Named so that the callbacks in the tables below can take the whole room.
 */
type Room = Awaited<ReturnType<typeof room>>;

describe('Identify ends as the screen shows, whatever happened before or during the blink', () => {
  // In each row, before sets up the session, during acts in the middle of the blink if present,
  // and power is what the lamp must end with. The witness receives the same shared commands but no
  // blink.
  it.each([
    {
      name: 'the power button pressed off during the blink',
      before: async ({ home }: Room) => home.colour.selectClassic(2),
      // The press must outlive the blink: its remaining lit spells and its last frame may not
      // leave the lamp on.
      during: async ({ home }: Room) => home.lamps.togglePower(),
      power: false,
    },
    {
      name: 'the lights switched off before, on a lamp that never tells its power',
      lampOptions: { reportsPower: false },
      // This lamp never reports that it is off, so the app has to know it from what it sent.
      before: async ({ home }: Room) => {
        home.colour.selectClassic(1);
        home.lamps.togglePower();
      },
      power: false,
    },
    {
      name: 'its own switch turned off during the blink',
      before: async ({ home }: Room) => home.colour.selectClassic(0),
      during: async ({ home, room: r }: Room) => home.lamps.setDevicePower(r.lamp(0).id, false),
      power: false,
    },
    {
      name: 'its own switch turned on during the blink, after the power button switched the lights off',
      before: async ({ home }: Room) => {
        home.colour.selectClassic(0);
        home.lamps.togglePower();
      },
      // The lamp's own switch was used after the button, so it ends on while the witness stays
      // off. That is why power is checked apart from the look.
      during: async ({ home, room: r }: Room) => home.lamps.setDevicePower(r.lamp(0).id, true),
      power: true,
    },
    {
      name: 'the lamps on their own microphone after a colour',
      // The colour, the microphone source, its mode and its sensitivity all have to return, since
      // the blink's white takes the place of the scene. The source change is not awaited; the wait
      // after before gives it time.
      before: async ({ home }: Room) => {
        home.colour.selectClassic(1);
        home.selectPage('mic');
        void home.mic.setMicSource(MicSource.external);
        home.mic.setMicMode(2);
        home.mic.setMicSensitivity(0.3);
      },
      power: true,
    },
    {
      name: 'the lamp microphone the music left behind when it stopped',
      // Stopping the music leaves the lamps on their own microphone without the user choosing it,
      // and a blink must restore that as well.
      before: async ({ home }: Room) => {
        home.colour.selectClassic(1);
        await playMusic(home);
        await home.music.togglePlay();
      },
      power: true,
    },
    {
      name: 'a colour chosen during the blink',
      // The blink began with mode 5 on the lamp, yet the newer colour is the look it must return
      // to.
      before: async ({ home }: Room) => home.modes.onModeWheelChanged(4),
      during: async ({ home }: Room) => home.colour.selectClassic(2),
      power: true,
    },
  ])('$name', async ({ lampOptions, before, during, power }) => {
    const r = await room(2, lampOptions);
    const [lamp, witness] = [r.room.lamp(0), r.room.lamp(1)];
    await before(r);
    await vi.advanceTimersByTimeAsync(500);
    r.home.lamps.identify(lamp.id);
    // Lands 100 ms into the second blink, so the action falls between two spells of the same run.
    await vi.advanceTimersByTimeAsync(IDENTIFY_LIT_MS + IDENTIFY_DARK_MS + 100);
    await during?.(r);
    // A whole blink length again, more than what is left of this one, and then 500 ms for the look
    // to settle.
    await vi.advanceTimersByTimeAsync(BLINK_MS + 500);
    expect(r.home.lamps.blinking.value.has(lamp.id)).toBe(false);
    expect(lamp.state.power).toBe(power);
    // The witness defines the right look, so the rows need no list of expected values.
    expect(shows(lamp)).toEqual(shows(witness));
    r.dispose();
  });

  it('a look from before the lamp was forgotten and bound again is not brought back', async () => {
    const r = await room(2);
    const [lamp, witness] = [r.room.lamp(0), r.room.lamp(1)];
    r.home.colour.selectClassic(0);
    await vi.advanceTimersByTimeAsync(200);
    // Detaching makes the lamp keep swatch 0 as a look of its own, which is the one that must not
    // survive being forgotten.
    r.home.lamps.setFollows(lamp.id, false);
    await vi.advanceTimersByTimeAsync(50);
    r.home.lamps.forget(lamp.id);
    await vi.advanceTimersByTimeAsync(500);
    expect(lamp.connected).toBe(false);
    await r.world.link.startScan();
    await vi.advanceTimersByTimeAsync(600);
    // A forgotten lamp is not bound, so finding it in a scan is not enough and it is connected by
    // hand.
    r.home.lamps.connect(lamp.id);
    await vi.advanceTimersByTimeAsync(1_500);
    // Detachment was forgotten together with the lamp: newly bound, it follows the others, and
    // swatch 2 reaches it.
    expect(deviceOf(r.world.link, lamp).follows).toBe(true);
    r.home.colour.selectClassic(2);
    await vi.advanceTimersByTimeAsync(200);
    r.home.lamps.identify(lamp.id);
    await vi.advanceTimersByTimeAsync(BLINK_MS + 500);
    expect(shows(lamp)).toEqual(shows(witness));
    r.dispose();
  });

  it.each([
    {
      name: 'the link drops in a dark spell and comes back by itself',
      away: ({ room: r }: Room) => r.lamp(0).dropLink(),
      // Nothing is done here: the link has to bring the lamp back without help.
      back: async () => undefined,
    },
    {
      name: 'the user disconnects it in a dark spell and connects it again just after',
      away: ({ home, room: r }: Room) => home.lamps.disconnect(r.lamp(0).id),
      back: async ({ home, room: r }: Room) => {
        // By now the time the blink would have taken is over, so no later step of it can light the
        // lamp; the catch-up has to.
        await vi.advanceTimersByTimeAsync(BLINK_MS);
        home.lamps.connect(r.lamp(0).id);
      },
    },
  ])('$name: it comes back lit, as the top bar says, with the others’ look', async ({ away, back }) => {
    const r = await room(2);
    const [lamp, witness] = [r.room.lamp(0), r.room.lamp(1)];
    r.home.colour.selectClassic(1);
    await vi.advanceTimersByTimeAsync(500);
    r.home.lamps.identify(lamp.id);
    // Reaches 50 ms into the first dark spell, so the link goes while the lamp is off because of
    // the blink and not because of the user.
    await vi.advanceTimersByTimeAsync(IDENTIFY_LIT_MS + 50);
    expect(lamp.state.power).toBe(false);
    away(r);
    await vi.advanceTimersByTimeAsync(100);
    expect(deviceOf(r.world.link, lamp).connected).toBe(false);
    await back(r);
    // Moves the fake clock 100 ms per attempt until the link is up, as the time a reconnection
    // takes is not fixed here.
    await vi.waitUntil(async () => (await vi.advanceTimersByTimeAsync(100), deviceOf(r.world.link, lamp).connected), {
      timeout: 60_000,
      interval: 0,
    });
    await vi.advanceTimersByTimeAsync(300);
    // The shared button, the lamp itself and the link's record of it must all say on.
    expect(r.home.lamps.powerOn.value).toBe(true);
    expect(lamp.state.power).toBe(true);
    expect(deviceOf(r.world.link, lamp).powerOn).toBe(true);
    expect(shows(lamp)).toEqual(shows(witness));
    r.dispose();
  });

  it('Identify again the moment it returns, before its state is back: it still ends lit', async () => {
    const r = await room(2);
    const lamp = r.room.lamp(0);
    r.home.colour.selectClassic(1);
    await vi.advanceTimersByTimeAsync(500);
    r.home.lamps.identify(lamp.id);
    await vi.advanceTimersByTimeAsync(IDENTIFY_LIT_MS + 50);
    lamp.dropLink();
    // Back, and its report of the dark spell is in; the frames that light it are still queued.
    await vi.waitUntil(
      async () => (await vi.advanceTimersByTimeAsync(1), deviceOf(r.world.link, lamp).connected && !deviceOf(r.world.link, lamp).powerOn),
      {
        timeout: 60_000,
        interval: 0,
      },
    );
    // The lamp has just reported the dark left by the broken blink. If the second Identify took
    // that for the power to return to, it would end off.
    expect(lamp.state.power).toBe(false);
    r.home.lamps.identify(lamp.id);
    await vi.advanceTimersByTimeAsync(BLINK_MS + 500);
    expect(r.home.lamps.blinking.value.has(lamp.id)).toBe(false);
    expect(lamp.state.power).toBe(true);
    expect(deviceOf(r.world.link, lamp).powerOn).toBe(true);
    r.dispose();
  });

  it('music frames wait while the lamp blinks: its white spells last their whole time, and the music comes back after', async () => {
    const r = await room(2);
    const [lamp, witness] = [r.room.lamp(0), r.room.lamp(1)];
    await playMusic(r.home);
    await vi.advanceTimersByTimeAsync(500);
    // Shows that the feed is running; without this the absence of live frames below would prove
    // nothing.
    expect(witness.frames.some((f) => f.name === 'reactiveColor')).toBe(true);
    // Live frames from before the blink must not count against it.
    lamp.clearFrames();
    r.home.lamps.identify(lamp.id);
    await vi.advanceTimersByTimeAsync(BLINK_MS + 100);
    const frames = lamp.frames.filter((f) => f.name !== 'heartbeat');
    // The last power-off frame opens the last dark spell. Up to there no live colour may arrive,
    // as it would paint over the white.
    const lastBlink = frames.findLastIndex((f) => f.name === 'power' && f.data[0] === 0);
    expect(lastBlink).toBeGreaterThan(0);
    expect(frames.slice(0, lastBlink).filter((f) => f.name === 'reactiveColor')).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    // Looks at three frames and not just the last, because a heartbeat may be among them.
    expect(lamp.frames.slice(-3).map((f) => f.name)).toContain('reactiveColor');
    expect(lamp.state.power).toBe(true);
    expect(shows(lamp)).toEqual(shows(witness));
    r.dispose();
  });
});

describe('Follow', () => {
  // The calls below go through several pages, so each kind of shared command is tried while one
  // lamp is detached.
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
    // Long enough for a heartbeat to be sent after the records were cleared.
    await vi.advanceTimersByTimeAsync(6_000);
    // As sets, these ignore how often and in which order the frames came. The set-up frames were
    // cleared by room, so both kinds were sent to the detached lamp later.
    expect(new Set(names(apart))).toEqual(new Set(['syncTime', 'queryTimers']));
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
    // The lamp's look is still swatch 0 here; the others move on to swatch 2 next.
    const kept = look(apart);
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
    // For a detached lamp the reconnection must not bring the session's look, unlike for one that
    // follows.
    expect(look(apart)).toEqual(kept);
    // Identify returns it to its own look, not the others'.
    home.lamps.identify(apart.id);
    await vi.advanceTimersByTimeAsync(BLINK_MS + 200);
    expect(look(apart)).toEqual(kept);

    // Following again is itself enough to bring the shared look; no new colour is chosen.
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
    home.lamps.rename(lamp.id, '  Window  ');
    await vi.advanceTimersByTimeAsync(10);
    // The spaces around the typed name are trimmed: '  Window  ' becomes 'Window'.
    expect(home.lamps.sheetLamp.value?.displayName).toBe('Window');
    // The stored value is a JSON list of strings, each holding one lamp as JSON of its own, so the
    // label is looked for as text inside an entry.
    expect(JSON.parse(r.backend.data.get('remembered_ble_devices') ?? '[]')).toContainEqual(expect.stringContaining('"label":"Window"'));
    home.lamps.forget(lamp.id);
    await vi.advanceTimersByTimeAsync(10);
    // The sheet was never closed by the test; it empties because its lamp is gone.
    expect(home.lamps.sheetLamp.value).toBeNull();
    dispose();
  });
});
