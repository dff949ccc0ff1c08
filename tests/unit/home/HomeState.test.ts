/*
 * Drives the whole home-screen state through its public handlers and checks what reaches the
 * outside: frames sent to the lamps, calls to the recorder and the music player, stored
 * preferences and the values the screens read. Each test builds its state on a harness of fakes
 * whose logs keep the order of calls, so an expected list proves order and count together. Time is
 * faked: waits for delayed saves, feeds and promises happen when a test advances the clock. The
 * usual pattern is to build the state, empty the link log, act, advance time and compare the log.
 * Several tests write a signal directly to reach a situation without the side effects of the
 * handler.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RhythmSample } from '../../../src/audio/dsp/rhythm.ts';
import { effect } from '@preact/signals';
import { HomeState, MicSource, MicStatus, PaletteKind, formatDuration, parsePixelCount } from '../../../src/home/index.ts';
import { LumivoColorPickerMode } from '../../../src/controls/colorPickerGeometry.ts';
import { MemoryPreferences, hex, homeHarness, type HomeHarness } from './fakes.ts';
import { pcm16 as pcm } from '../audio/wavFixtures.ts';

/**
 * Expected frames are written as hex bytes: BC, a command, the number of payload bytes, the
 * payload and a closing 55. These two differ only in the payload byte that selects the phone's or
 * the lamp's microphone.
 */
const PHONE_SOURCE = 'frame BC 0F 01 01 55';
const LAMP_SOURCE = 'frame BC 0F 01 00 55';

/**
 * Building the state already starts the loading of preferences, so stored values or altered ports
 * have to be in the harness before it is passed in.
 */
function start(h: HomeHarness = homeHarness()): { state: HomeState; h: HomeHarness } {
  const state = new HomeState(h.ports, { version: '1.2.0', locale: 'en' });
  return { state, h };
}

/** What the screens read, as one plain record. */
function shown(state: HomeState) {
  // Reading each signal's value inside an effect subscribes that effect to it. The navigation and
  // dispose tests use this to notice a change in any of these fields.
  return {
    page: state.page.value,
    colorControl: state.colour.control.value,
    hue: state.colour.hue.value,
    saturation: state.colour.saturation.value,
    brightness: state.saved.brightness.value,
    speed: state.saved.speed.value,
    favoriteCct: state.saved.favoriteCct.value,
    modeCategory: state.modes.category.value,
    modeIndex: state.modes.index.value,
    directionForward: state.modes.directionForward.value,
    micSource: state.mic.source.value,
    micStatus: state.mic.status.value,
    micSensitivity: state.mic.sensitivity.value,
    pixelCount: state.settings.pixelCount.value,
    lineOrder: state.settings.lineOrder.value,
    onTimerEnabled: state.timers.on.value.enabled,
    offTimerEnabled: state.timers.off.value.enabled,
    powerOn: state.lamps.powerOn.value,
    store: state.saved.store.value,
    selectedPalette: state.colour.selectedPalette.value,
    selectedSwatch: state.colour.selectedSwatch.value,
  };
}

// The fake timers must be in place before a state is built, as it may schedule work from then on;
// the real ones return after each test so that nothing leaks into the next.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start-up', () => {
  it('shows the defaults and starts loading preferences and lamps without waiting', async () => {
    const { state, h } = start();
    expect(shown(state)).toMatchObject({
      page: 'color',
      colorControl: LumivoColorPickerMode.disc,
      hue: 320,
      saturation: 0.76,
      brightness: 1,
      speed: 1,
      modeCategory: 0,
      modeIndex: 2,
      directionForward: true,
      micSource: MicSource.external,
      micStatus: MicStatus.externalReady,
      micSensitivity: 0.66,
      pixelCount: 150,
      lineOrder: 'RGB',
      onTimerEnabled: false,
      offTimerEnabled: false,
      powerOn: true,
      store: null,
    });
    expect(state.timers.on.value.time).toEqual({ hour: 0, minute: 0 });
    expect(state.modes.scroll.selectedItem).toBe(2);
    // At this point no promise has been able to settle: the link has been asked to initialise, but
    // the store is still null.
    expect(h.link.log).toEqual(['initialize']);
    // Advancing by 0 ms moves no clock; it lets pending promises settle, which is how the store
    // arrives.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.saved.store.value).toBe(h.prefs);
    // Loading the settings must not touch the lamps, so start-up sends no frame.
    expect(h.link.frames().filter((l) => l.startsWith('frame'))).toEqual([]);
  });

  // Brightness and speed are stored in thousandths, the favourite temperature in hundredths: 255
  // loads as 0.255 and 37 as 0.37. Values outside the scale are clamped, so 1500 gives 1 and −20
  // gives 0.
  it.each([
    ['control_brightness', 1500, 'brightness', 1.0],
    ['control_brightness', -20, 'brightness', 0.0],
    ['control_brightness', 255, 'brightness', 0.255],
    ['control_speed', 250, 'speed', 0.25],
    ['favorite_cct', 37, 'favoriteCct', 0.37],
    ['favorite_cct', 100, 'favoriteCct', 1.0],
    ['favorite_cct', 130, 'favoriteCct', 1.0],
  ] as const)('loads %s = %d as %s %d', async (key, stored, field, expected) => {
    const { state } = start(homeHarness({ prefs: new MemoryPreferences({ [key]: stored }) }));
    await vi.advanceTimersByTimeAsync(0);
    expect(shown(state)[field]).toBeCloseTo(expected, 10);
  });

  // Colours are stored as eight hex digits with alpha first. A list shorter than five is rejected
  // as a whole, while in a list of five each entry stands alone: "zz" and the empty entry keep
  // their defaults, upper case is accepted, and an alpha of 00 is kept as stored.
  it.each([
    [
      'four entries are ignored entirely',
      ['ff000000', 'ff000000', 'ff000000', 'ff000000'],
      [0xffff8a25, 0xffff5bbd, 0xff23e5ff, 0xff2e74ff, 0xfffff5d0],
    ],
    [
      'a bad or empty entry keeps its default',
      ['ff00ff00', 'zz', '00ff0000', '', 'FF112233'],
      [0xff00ff00, 0xffff5bbd, 0x00ff0000, 0xff2e74ff, 0xff112233],
    ],
  ])('favourite colours: %s', async (_name, stored, expected) => {
    const { state } = start(homeHarness({ prefs: new MemoryPreferences({ favorite_colors: stored }) }));
    await vi.advanceTimersByTimeAsync(0);
    expect(state.saved.favoriteColors.value).toEqual(expected);
  });

  // Each key is read independently. The text under brightness leaves it at 1, while 500 still
  // loads as 0.5 and 10 as 0.1.
  it('a value of the wrong type keeps only its own default; the others load', async () => {
    const prefs = new MemoryPreferences({ control_brightness: 'bright', control_speed: 500, favorite_cct: 10 });
    const { state } = start(homeHarness({ prefs }));
    await vi.advanceTimersByTimeAsync(0);
    expect(state.saved.store.value).toBe(prefs);
    expect(state.saved.brightness.value).toBe(1);
    expect(state.saved.speed.value).toBe(0.5);
    expect(state.saved.favoriteCct.value).toBe(0.1);
  });

  // A store that fails to open must not break start-up: the rejection is absorbed and the handle
  // stays null, the same value as before loading.
  it('an unavailable store leaves the defaults and no handle', async () => {
    const { state } = start(homeHarness({ openPreferences: () => Promise.reject(new Error('no store')) }));
    await vi.advanceTimersByTimeAsync(0);
    expect(state.saved.store.value).toBeNull();
  });
});

describe('navigation', () => {
  it('tapping the current tab changes and sends nothing', () => {
    const { state, h } = start();
    // Taking the log returns its lines and empties it, so what start-up sent does not count
    // against the action under test.
    h.link.take();
    let changes = 0;
    const stop = effect(() => {
      void shown(state);
      changes++;
    });
    state.selectPage('color');
    stop();
    expect(h.link.log).toEqual([]);
    // An effect runs once when it is created, so a count of 1 means that no field changed
    // afterwards.
    expect(changes).toBe(1);
  });

  it('Music → Timer pauses the music, sends the three stop frames once and syncs the clock', async () => {
    const { state, h } = start();
    state.selectPage('music');
    h.link.take();
    state.selectPage('timer');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.music.log).toContain('pause');
    // The held rhythm samples are cancelled before anything else, so none can follow the stop
    // frames. The full list is compared, which also proves that leaving the page sends each stop
    // frame once and not a second time from the pause.
    expect(h.link.take()).toEqual([
      'cancel music-rhythm',
      'syncClockAndTimers',
      'frame BC 11 01 00 55',
      'frame BC 10 06 00 00 03 84 00 00 55',
      LAMP_SOURCE,
    ]);
  });

  it('Mic → Music stops the phone microphone; the feed waits for the player', async () => {
    const { state, h } = start();
    // Setting the signal directly selects the phone without starting it, so the recorder calls
    // below come from entering the page.
    state.mic.source.value = MicSource.phone;
    state.selectPage('mic');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.recorder.log).toEqual(['hasPermission', 'start', 'listen']);
    expect(state.mic.status.value).toBe(MicStatus.phoneCapturing);
    state.selectPage('music');
    await vi.advanceTimersByTimeAsync(0);
    // The first three entries are the start sequence. On the way out the subscription is cancelled
    // before the recorder is stopped.
    expect(h.recorder.log.slice(3)).toEqual(['cancel', 'stop']);
    expect(state.mic.status.value).toBe(MicStatus.phonePaused);
    // The rhythm is reset when a music feed starts, so its absence shows that opening the page is
    // not enough while nothing plays.
    expect(h.music.log).not.toContain('resetRhythm');
  });

  // The lamp's own microphone is the default source and needs neither a phone recording nor a
  // frame on entry.
  it('entering the Mic page with the lamp microphone sends and starts nothing', async () => {
    const { state, h } = start();
    h.link.take();
    state.selectPage('mic');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.link.log).toEqual([]);
    expect(h.recorder.log).toEqual([]);
  });

  it('the power button flips and sends to all lamps; the device button opens the drawer and scans', () => {
    const { state, h } = start();
    h.link.take();
    state.lamps.togglePower();
    state.lamps.openDeviceDrawer();
    expect(state.lamps.powerOn.value).toBe(false);
    expect(state.lamps.drawerOpen.value).toBe(true);
    // The payload 00 switches the lamps off. Opening the drawer starts a scan by itself, so a
    // caller needs no separate step.
    expect(h.link.log).toEqual(['frame BC 01 01 00 55', 'startScan']);
  });
});

describe('phone-microphone feed', () => {
  /** The Mic page with the phone's microphone listening. */
  async function capturing(): Promise<ReturnType<typeof start>> {
    const s = start();
    // The page comes first, since the feed belongs to the Mic page; the source change is awaited
    // so that the recorder already has its data callback when a test sends chunks. The start
    // frames are then dropped from the log.
    s.state.selectPage('mic');
    await s.state.mic.setMicSource(MicSource.phone);
    s.h.link.take();
    return s;
  }

  // Samples are 16 bits wide, so a single byte does not hold even one and nothing can be measured
  // from it.
  it('ignores chunks of 1 byte, and any chunk off the Mic page', async () => {
    const { state, h } = await capturing();
    h.recorder.onData?.(new Uint8Array([5]));
    // Writing the page directly leaves the recorder running, unlike selectPage. The chunk
    // therefore does arrive, and it is the check of the page that drops it.
    state.page.value = 'timer';
    h.recorder.onData?.(pcm([1000, -1000]));
    expect(h.link.log).toEqual([]);
  });

  it('the first chunk yields the zero sample: level 0, saturation 0.76, the colour page hue', async () => {
    const { state, h } = await capturing();
    expect(state.colour.hue.value).toBe(320);
    h.recorder.onData?.(pcm([12000, -12000, 9000]));
    // The payload holds three numbers of two bytes each, high byte first: 0x0140 is hue 320,
    // 0x02F8 is 760 for a saturation of 0.76, and the last is level 0. The loud chunk still gives
    // level 0 because the first one has nothing before it to be measured against.
    expect(h.link.log).toEqual(['phone-microphone BC 10 06 01 40 02 F8 00 00 55']);
  });

  it('refreshes the dial at most every 50 ms while every chunk is sent', async () => {
    const { state, h } = await capturing();
    // A level no refresh shows, so the first refresh (the zero sample) is seen too.
    state.mic.level.value = -1;
    const levels: number[] = [];
    // Creating the effect records the placeholder level at once, so the list is emptied before the
    // first chunk.
    const stop = effect(() => void levels.push(state.mic.level.value));
    levels.length = 0;
    // Each chunk louder than the last, so every refresh shows a new level.
    for (const [dtMs, amplitude] of [
      [0, 4000],
      [20, 8000],
      [30, 12000],
      [20, 16000],
    ] as const) {
      // The chunks land at 0, 20, 50 and 70 ms. Refreshes happen at 0 and 50, as 20 and 70 come
      // less than 50 ms after the refresh before them.
      h.clock.ms += dtMs;
      h.recorder.onData?.(pcm([amplitude, -amplitude, amplitude, -amplitude]));
    }
    stop();
    expect(levels).toHaveLength(2);
    expect(levels[0]).toBe(0);
    // The limit applies to the dial alone: the lamps get all four samples, and any thinning out is
    // left to the link.
    expect(h.link.log.filter((l) => l.startsWith('phone-microphone'))).toHaveLength(4);
  });

  it('says sound is detected for a second after the last loud refresh while the dial falls freely', async () => {
    const { state, h } = await capturing();
    // Alternating signs make a square wave whose mean is zero, so the amplitude is its loudness
    // and there is no constant offset.
    const chunk = (amplitude: number) => pcm(Array.from({ length: 200 }, (_, i) => (i % 2 === 0 ? amplitude : -amplitude)));
    const seen: { at: number; status: MicStatus; level: number }[] = [];
    const play = (count: number, amplitude: number) => {
      for (let i = 0; i < count; i++) {
        // Chunks come every 25 ms, so about every second one refreshes the dial.
        h.clock.ms += 25;
        h.recorder.onData?.(chunk(amplitude));
        seen.push({ at: h.clock.ms, status: state.mic.status.value, level: state.mic.level.value });
      }
    };
    // Half a second of silence gives the level detection a quiet background before 150 ms of loud
    // sound.
    play(20, 0);
    play(6, 12_000);
    const lastLoud = seen.findLast((s) => s.status === MicStatus.soundDetected)!.at;
    // Only the silent stretch is judged from here on, so the loud entries are removed once the
    // time of the last one is known.
    seen.length = 0;
    play(60, 0);
    const held = seen.filter((s) => s.at - lastLoud < 1000);
    // The extra 50 ms is one refresh interval: the status changes at a refresh, so it can lag
    // behind the full second. Entries in that gap belong to neither group.
    const after = seen.filter((s) => s.at - lastLoud >= 1000 + 50);
    // In 1000 ms of 25 ms chunks there are about 39 entries; the lower bound keeps the check on
    // every entry from passing on an empty list.
    expect(held.length).toBeGreaterThan(30);
    expect(held.every((s) => s.status === MicStatus.soundDetected)).toBe(true);
    expect(after.length).toBeGreaterThan(0);
    expect(after.every((s) => s.status === MicStatus.phoneCapturing)).toBe(true);
    // The dial is not held with the status: it falls to dark while the status still says sound.
    expect(held.at(-1)!.level).toBeLessThan(0.05);
    // Early in the held second the dial is still visibly up, so the low value at its end is a real
    // fall and not a level that was never raised.
    expect(Math.max(...held.map((s) => s.level))).toBeGreaterThan(0.3);
  });

  it('permission refused falls back to the lamp microphone and tells the lamps', async () => {
    const { state, h } = start();
    h.recorder.permission = false;
    // Writing the page directly avoids the work of entering it, so the log holds only what
    // choosing the source does.
    state.page.value = 'mic';
    h.link.take();
    await state.mic.setMicSource(MicSource.phone);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.mic.source.value).toBe(MicSource.external);
    expect(state.mic.status.value).toBe(MicStatus.permissionDenied);
    // The source and mode are announced before permission is known. A refusal therefore has to be
    // followed by the lamp source, or the lamps would wait for phone samples that never come.
    expect(h.link.log).toEqual([PHONE_SOURCE, 'frame BC 11 01 01 55', LAMP_SOURCE]);
    expect(state.mic.failureReason(false)).toContain('Allow the microphone for Lumivo');
    // Allowed now: the retry starts the phone microphone and the failure goes.
    h.recorder.permission = true;
    // The earlier refusal must not be remembered as final: choosing the phone again asks again and
    // clears the failure.
    await state.mic.setMicSource(MicSource.phone);
    expect([state.mic.source.value, state.mic.status.value, state.mic.failed.value]).toEqual([
      MicSource.phone,
      MicStatus.phoneCapturing,
      false,
    ]);
  });

  it('a failing start shows startFailed with its reason and falls back to the lamp microphone; a stream error shows readFailed', async () => {
    const { state, h } = start();
    state.page.value = 'mic';
    // NotReadableError is the name browsers give when the device cannot be opened, often because
    // something else holds it. The message is chosen from that name and not from the text "busy".
    h.recorder.failStart = Object.assign(new Error('busy'), { name: 'NotReadableError' });
    h.link.take();
    await state.mic.setMicSource(MicSource.phone);
    expect(state.mic.status.value).toBe(MicStatus.startFailed);
    // Phone Mic is not left selected as if it worked: the lamps take their own microphone back.
    expect(state.mic.source.value).toBe(MicSource.external);
    // The last line matters here, not the whole list: whatever the attempt sent, the lamps end up
    // on their own microphone.
    expect(h.link.take().at(-1)).toBe(LAMP_SOURCE);
    expect([state.mic.failed.value, state.mic.failureReason(false), state.mic.failureReason(true)]).toEqual([
      true,
      'Another app is using the microphone. Close it, then try again.',
      '麦克风正被其他应用使用。关闭该应用后重试。',
    ]);
    h.recorder.failStart = null;
    await state.mic.setMicSource(MicSource.phone);
    // This error comes after a successful start, through the callback of the stream, and so leads
    // to a different status than a start that fails.
    h.recorder.onError?.(new Error('glitch'));
    expect(state.mic.status.value).toBe(MicStatus.readFailed);
  });

  it('a stop that lands during a start wins: no subscription is made', async () => {
    const { state, h } = start();
    state.page.value = 'mic';
    state.mic.source.value = MicSource.phone;
    let release!: (ok: boolean) => void;
    // Permission is left pending, which holds the start at its first await until the test releases
    // it.
    h.recorder.hasPermission = () => new Promise<boolean>((r) => (release = r));
    const starting = state.mic.feed.start();
    // Leaving the page stops the feed while the start is still waiting. The start has to notice
    // this when it resumes; a subscription made then would belong to nobody and keep the
    // microphone open.
    state.selectPage('color');
    release(true);
    await starting;
    expect(h.recorder.log).not.toContain('listen');
  });
});

describe('music feed', () => {
  it('starts with its two frames, sends the first sample at once and then every 50 ms; stops with three', async () => {
    const { state, h } = start();
    state.selectPage('music');
    h.link.take();
    // The two samples differ so that their frames can be told apart: the first is silent, the
    // second has level 0.5, sent as 0x01F4 = 500.
    h.music.samples = [new RhythmSample(0, 0, false), new RhythmSample(0.5, 1, true)];
    h.music.setPlaying(true);
    await vi.advanceTimersByTimeAsync(0);
    // No time has passed, yet the first sample is there: the feed sends once on starting and does
    // not wait for the first 50 ms tick. The source and mode frames come before it so that the
    // lamps are ready for samples.
    expect(h.link.take()).toEqual([PHONE_SOURCE, 'frame BC 11 01 02 55', 'music-rhythm BC 10 06 00 00 03 34 00 00 55']);
    await vi.advanceTimersByTimeAsync(100);
    // 100 ms hold two ticks, hence two frames.
    expect(h.link.take()).toEqual(['music-rhythm BC 10 06 00 00 03 E8 01 F4 55', 'music-rhythm BC 10 06 00 00 03 34 00 00 55']);
    expect(h.music.log.filter((l) => l === 'resetRhythm')).toHaveLength(1);
    // The stop frame carries the player's current hue: 97 is 0x61, where the earlier stop with hue
    // 0 had 00.
    h.music.rhythmHue = 97;
    h.music.setPlaying(false);
    // Long enough for four more ticks, so a timer left running would show up in the log.
    await vi.advanceTimersByTimeAsync(200);
    // Held rhythm frames are dropped first, so the stop frames are the last the lamps see.
    expect(h.link.take()).toEqual(['cancel music-rhythm', 'frame BC 11 01 00 55', 'frame BC 10 06 00 61 03 84 00 00 55', LAMP_SOURCE]);
  });

  it('play, pause, play: only the last start arms the feed, and its samples follow its frames', async () => {
    const { state, h } = start();
    state.selectPage('music');
    await vi.advanceTimersByTimeAsync(0);
    // Each frame takes 10 ms to be written, so the three taps overlap in the write chain.
    h.link.sendFrame = async function (frame: Uint8Array) {
      this.log.push(`frame ${hex(frame)}`);
      // The delay keeps each write open, so the next tap arrives before the chain of the one
      // before has finished.
      await new Promise((resolve) => setTimeout(resolve, 10));
    };
    h.link.take();
    h.music.setPlaying(true);
    h.music.setPlaying(false);
    h.music.setPlaying(true);
    await vi.advanceTimersByTimeAsync(200);
    const log = h.link.log.filter((l) => l !== 'resetRhythm');
    // Everything up to the last start frame is compared in full. The first play writes none of its
    // frames, because the pause overtakes it before its turn; the pause writes its complete stop,
    // and the last play follows.
    const started = log.lastIndexOf('frame BC 11 01 02 55');
    const firstSample = log.findIndex((l) => l.startsWith('music-rhythm'));
    expect(log.slice(0, started + 1)).toEqual([
      'cancel music-rhythm',
      'frame BC 11 01 00 55',
      'frame BC 10 06 00 00 03 84 00 00 55',
      LAMP_SOURCE,
      PHONE_SOURCE,
      'frame BC 11 01 02 55',
    ]);
    // A sample directly after the start frame shows that the feed was armed once and not while the
    // stop frames were still going out.
    expect(firstSample).toBe(started + 1);
  });

  it('a transport action stops the phone microphone first and is dropped after leaving the page', async () => {
    const { state, h } = start();
    state.mic.source.value = MicSource.phone;
    state.page.value = 'music';
    // The phone microphone and the music must not both drive the lamps, so the microphone is
    // paused before the player acts.
    await state.music.togglePlay();
    expect(state.mic.status.value).toBe(MicStatus.phonePaused);
    expect(h.music.log).toEqual(['togglePlay']);
    // The call is left unfinished while the page changes. It checks the page again after its wait
    // and so never reaches the player.
    const late = state.music.next();
    state.selectPage('color');
    await late;
    expect(h.music.log).not.toContain('next');
  });
});

describe('Modes page', () => {
  it('a category tap clamps the index, jumps the wheel and sends one mode frame', () => {
    const { state, h } = start();
    // Index 20 does not exist in category 1, whose last index is 9.
    state.modes.index.value = 20;
    const jumps: number[] = [];
    // Attaching stands in for the wheel of the page: it receives the item to jump to, so the state
    // can move the wheel without knowing about it.
    state.modes.scroll.attach((item) => jumps.push(item));
    h.link.take();
    state.modes.selectModeCategory(1);
    expect(state.modes.index.value).toBe(9);
    expect(jumps).toEqual([9]);
    state.modes.onModeWheelChanged(9); // the wheel's own report of the jump
    // One frame covers both the tap and the wheel's report, since a report of the index already
    // set is ignored. 0x2C is 44: modes are numbered across the categories, not from 1 in each.
    expect(h.link.take()).toEqual(['frame BC 06 02 00 2C 55']);
    // A second tap changes neither category nor index, but it sends the mode again.
    state.modes.selectModeCategory(1);
    expect(h.link.take()).toEqual(['frame BC 06 02 00 2C 55']);
  });

  it('scrolling from index 2 to 5 sends modes 4, 5 and 6 in order', () => {
    const { state, h } = start();
    h.link.take();
    // In category 0 the number sent is the index plus 1. Each step is sent in turn, with no
    // skipping to the last one.
    for (const i of [3, 4, 5]) state.modes.onModeWheelChanged(i);
    expect(h.link.take()).toEqual(['frame BC 06 02 00 04 55', 'frame BC 06 02 00 05 55', 'frame BC 06 02 00 06 55']);
  });

  it('the far-left speed is stored as 0, sent as the lowest speed, and a drag saves once 220 ms after it ends', async () => {
    const { state, h } = start();
    await vi.advanceTimersByTimeAsync(0);
    h.link.take();
    // The calls come at 0, 100 and 200 ms, and each restarts the delay of 220 ms. The save is due
    // at 420 ms, so nothing is written at 419.
    state.modes.setSpeed(0.4);
    await vi.advanceTimersByTimeAsync(100);
    state.modes.setSpeed(0.2);
    await vi.advanceTimersByTimeAsync(100);
    state.modes.setSpeed(0);
    await vi.advanceTimersByTimeAsync(219);
    expect(h.prefs.writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Brightness and speed are saved together, so a speed drag also writes the brightness of 1 as
    // 1000.
    expect(h.prefs.writes).toEqual(['control_brightness=1000', 'control_speed=0']);
    // The stored 0 keeps the slider at the far left, while the lamps get 1 as the lowest speed.
    expect(h.link.log.at(-1)).toBe('speed BC 08 01 01 55');
  });

  it('direction tap flips and sends', () => {
    const { state, h } = start();
    h.link.take();
    state.modes.toggleDirection();
    expect(state.modes.directionForward.value).toBe(false);
    // Forward is the starting value, so the payload 01 stands for backward.
    expect(h.link.log).toEqual(['frame BC 07 01 01 55']);
  });
});

describe('Colour page', () => {
  it('the classic white swatch picks the disc centre and sends one colour frame at once', () => {
    const { state, h } = start();
    h.link.take();
    state.colour.selectClassic(5);
    expect(shown(state)).toMatchObject({
      colorControl: 'disc',
      hue: 0,
      saturation: 0,
      selectedPalette: PaletteKind.classic,
      selectedSwatch: 5,
    });
    // The prefix shows the path: a tap on a swatch goes out as a plain frame at once, whereas
    // dragging uses the throttled color channel. White is hue 0 and saturation 0, so the payload
    // is all zeros.
    expect(h.link.log).toEqual(['frame BC 04 06 00 00 00 00 00 00 55']);
  });

  it('the white-light favourite shows the ring at asin(−0.04) and sends the temperature', () => {
    const { state, h } = start();
    h.link.take();
    // Favourites 0 to 4 are the stored colours and 5 is the white light, which has a temperature
    // instead of a hue.
    state.colour.selectFavorite(5);
    expect(state.colour.control.value).toBe(LumivoColorPickerMode.cct);
    expect(state.colour.cctValue.value).toBe(0.52);
    // The selector's height follows 1 − 2 × value, so 0.52 gives −0.04, just above the middle. The
    // value is sent in hundredths, 52 = 0x34.
    expect(state.colour.cctAngle.value).toBeCloseTo(Math.asin(-0.04), 12);
    expect(h.link.log).toEqual(['frame BC 13 01 34 55']);
  });

  it('a drag with favourite 2 selected rewrites it at every report and saves once', async () => {
    const { state, h } = start();
    await vi.advanceTimersByTimeAsync(0);
    state.colour.selectFavorite(2);
    // The reports come 16 ms apart, as from a drag at about 60 frames a second. The last, hue 120
    // at full saturation, is pure green.
    for (const hue of [10, 20, 120]) {
      state.colour.onColorPicked(hue, 1);
      await vi.advanceTimersByTimeAsync(16);
    }
    expect(state.saved.favoriteColors.value[2]).toBe(0xff00ff00);
    await vi.advanceTimersByTimeAsync(280);
    // Three changes lead to one write, which holds the last colour. The favourite temperature is
    // stored along with the list.
    expect(h.prefs.writes).toEqual(['favorite_colors=["ffff8a25","ffff5bbd","ff00ff00","ff2e74ff","fffff5d0"]', 'favorite_cct=52']);
  });

  it('switching to the ring sets saturation 1 and keeps a classic highlight until the next touch', () => {
    const { state, h } = start();
    state.colour.selectClassic(1);
    h.link.take();
    // The ring has no way to choose a saturation, so switching to it sets 1. The frame shows hue
    // 120 as 0x78 and saturation 1 as 0x03E8.
    state.colour.changeColorControl(LumivoColorPickerMode.ring);
    expect(state.colour.saturation.value).toBe(1);
    expect(state.colour.selectedPalette.value).toBe(PaletteKind.classic);
    expect(h.link.take()).toEqual(['color BC 04 06 00 78 03 E8 00 00 55']);
    // The touch makes the colour the user's own, so the classic swatch no longer describes it.
    state.colour.onColorPicked(200, 1);
    expect(state.colour.selectedPalette.value).toBeNull();
    state.colour.changeColorControl(LumivoColorPickerMode.disc);
    // Going back to the disc does not restore the saturation from before the ring.
    expect(state.colour.saturation.value).toBe(1);
  });

  // The white favourite means a temperature, which the disc cannot show, so its highlight goes. A
  // colour favourite survives the change to the white ring, which is the situation the next test
  // starts from.
  it.each([
    ['the white favourite, then the disc: cleared', 5, LumivoColorPickerMode.disc, null],
    ['favourite 1, then the white ring: kept', 1, LumivoColorPickerMode.cct, 1],
  ] as const)('selection on control change: %s', (_name, favourite, mode, expected) => {
    const { state } = start();
    state.colour.selectFavorite(favourite);
    state.colour.changeColorControl(mode);
    expect(state.colour.selectedSwatch.value).toBe(expected);
  });

  it('white-ring picks with favourite 1 selected change neither favourite 1 nor the favourite temperature', () => {
    const { state } = start();
    state.colour.selectFavorite(1);
    state.colour.changeColorControl(LumivoColorPickerMode.cct);
    // A temperature cannot be stored in a colour favourite, and the favourite temperature is not
    // the selected one. The pick therefore changes the current value alone.
    state.colour.onCctPicked(0.9, -1.2);
    expect(state.saved.favoriteColors.value[1]).toBe(0xffff5bbd);
    expect(state.saved.favoriteCct.value).toBe(0.52);
    expect(state.colour.cctValue.value).toBe(0.9);
  });

  it('a favourite save before the store is held stays in memory, and is written once it opens', async () => {
    let open!: () => void;
    // The promise acts as a gate: the preferences stay closed until the test calls open, long
    // after the edit.
    const opened = new Promise<void>((resolve) => (open = resolve));
    const prefs = new MemoryPreferences({ favorite_colors: ['ff000000', 'ff000001', 'ff000002', 'ff000003', 'ff000004'] });
    const { state, h } = start(homeHarness({ prefs, openPreferences: () => opened.then(() => prefs) }));
    state.colour.selectFavorite(0);
    state.colour.onColorPicked(120, 1);
    // The delay of the save has run out by now, but there is no store to write to. The change has
    // to be remembered as unsaved.
    await vi.advanceTimersByTimeAsync(300);
    expect(h.prefs.writes).toEqual([]);
    expect(state.saved.favoriteColors.value[0]).toBe(0xff00ff00);
    open();
    await vi.advanceTimersByTimeAsync(0);
    // Loading merges the two: the entry edited in memory wins, and the other four come from the
    // store. Taking the stored list whole would lose the edit.
    expect(state.saved.favoriteColors.value).toEqual([0xff00ff00, 0xff000001, 0xff000002, 0xff000003, 0xff000004]);
    // The held save runs as part of opening, with no further delay, and writes the merged list.
    expect(h.prefs.writes).toEqual(['favorite_colors=["ff00ff00","ff000001","ff000002","ff000003","ff000004"]', 'favorite_cct=52']);
  });
});

describe('Mic page handlers', () => {
  it('Phone Mic sends the source and mode 1 before the recorder is asked', async () => {
    const { state, h } = start();
    state.page.value = 'mic';
    h.link.take();
    // Both fakes now write to the same array, which is what makes the order between frames and
    // recorder calls visible.
    h.recorder.log = h.link.log;
    await state.mic.setMicSource(MicSource.phone);
    expect(h.link.log).toEqual([PHONE_SOURCE, 'frame BC 11 01 01 55', 'hasPermission', 'start', 'listen']);
  });

  it('External Mic sends only the source, zeroes the dial and shows the external text', async () => {
    const { state, h } = start();
    state.page.value = 'mic';
    state.mic.level.value = 0.7;
    // Set directly, so the phone counts as the source although no recording was started. Changing
    // away from it still has to clean up.
    state.mic.source.value = MicSource.phone;
    h.link.take();
    await state.mic.setMicSource(MicSource.external);
    // A sample still held for sending would switch the lamps back to phone data, so the channel is
    // cancelled before the source frame and once more after it.
    expect(h.link.log).toEqual(['cancel phone-microphone', LAMP_SOURCE, 'cancel phone-microphone']);
    expect(state.mic.level.value).toBe(0);
    expect(state.mic.statusLabel(false)).toBe('External microphone controls effects');
    expect(state.mic.statusLabel(true)).toBe('外置麦克风控制灯效');
  });

  it('Spectrum sends mode 3; sensitivity goes through its throttled channel', () => {
    const { state, h } = start();
    h.link.take();
    state.mic.setMicMode(2);
    state.mic.setMicSensitivity(0.9);
    // The mode is sent as its index plus 1, so 2 becomes 3. The sensitivity goes out in
    // hundredths, 90 = 0x5A.
    expect(h.link.log).toEqual(['frame BC 11 01 03 55', 'mic-sensitivity BC 12 01 5A 55']);
  });
});

describe('Timer page', () => {
  // 5 August 2026 is a Wednesday.
  it('switching the on-timer on with no days picks today and sends it', () => {
    const { state, h } = start();
    h.link.take();
    state.timers.setTimerEnabled(true, true);
    // Days count from Monday as 0, so Wednesday is 2.
    expect([...state.timers.on.value.days]).toEqual([2]);
    // Within the payload the third byte is the enabled flag, the fourth the days as bits (1 << 2 =
    // 04), then hour, minute and repeat.
    expect(h.link.log).toEqual(['frame BC 0D 07 01 01 01 04 00 00 00 55']);
  });

  it('switching the off-timer off keeps its days', () => {
    const { state, h } = start();
    // A new object is assigned because a signal tells its readers about a new value, not about a
    // change inside the old one.
    state.timers.off.value = { ...state.timers.off.value, enabled: true, days: new Set([1, 3]) };
    h.link.take();
    state.timers.setTimerEnabled(false, false);
    expect([...state.timers.off.value.days]).toEqual([1, 3]);
    // Days 1 and 3 give the bits 02 + 08 = 0A. They are sent even while the timer is off, so they
    // are still there when it is switched on again.
    expect(h.link.log).toEqual(['frame BC 0D 07 02 00 00 0A 00 00 00 55']);
  });

  it('removing the last day leaves none chosen but sends today', () => {
    const { state, h } = start();
    state.timers.on.value = { ...state.timers.on.value, days: new Set([5]) };
    h.link.take();
    state.timers.toggleTimerDay(true, 5);
    expect(state.timers.on.value.days.size).toBe(0);
    // The screen shows the empty choice, but the day byte is 04 for today and not 00. What is
    // shown and what is sent differ here on purpose of the rule that a timer frame names at least
    // one day.
    expect(h.link.log).toEqual(['frame BC 0D 07 01 01 00 04 00 00 00 55']);
  });

  it('Repeat on a disabled timer with no days picks today and sends enabled 0, repeat 1', () => {
    const { state, h } = start();
    h.link.take();
    // Repeat needs a day to repeat on, so one is chosen and shown, in contrast to removing the
    // last day. The timer itself stays disabled.
    state.timers.setTimerRepeat(true, true);
    expect([...state.timers.on.value.days]).toEqual([2]);
    expect(h.link.log).toEqual(['frame BC 0D 07 01 01 00 04 00 00 01 55']);
  });

  it('picking 19:30 stores and sends it; cancelling sends nothing', async () => {
    const { state, h } = start();
    h.link.take();
    // The call stays pending until the dialog is closed, so the promise is kept and awaited after
    // closing.
    const cancelled = state.timers.pickTimerTime(false);
    expect(state.dialogs.dialog.value).toMatchObject({ kind: 'timePicker', isOnTimer: false, initial: { hour: 0, minute: 0 } });
    // Null stands for a dismissed picker. The time stays as it was and no frame goes out.
    state.dialogs.closeTimePicker(null);
    await cancelled;
    expect(h.link.log).toEqual([]);
    const picked = state.timers.pickTimerTime(false);
    state.dialogs.closeTimePicker({ hour: 19, minute: 30 });
    await picked;
    expect(state.timers.off.value.time).toEqual({ hour: 19, minute: 30 });
    expect(state.dialogs.dialog.value).toBeNull();
    // 19 is 0x13 and 30 is 0x1E. No day was chosen for this timer, so the day byte falls back to
    // today.
    expect(h.link.log).toEqual(['frame BC 0D 07 02 00 00 04 13 1E 00 55']);
  });
});

describe('settings dialogs', () => {
  // The accepted range is 8 to 1024, with both ends included. Of "3e2", "0x12c" and "1.5e2"
  // JavaScript's own number parsing would make 300, 300 and 150, all in range, so it is the rule
  // of plain digits that rejects them. Outer spaces, one plus sign, leading zeros and full-width
  // forms are accepted; Arabic-Indic digits are not.
  it.each([
    [' 300 ', 300],
    ['8', 8],
    ['1024', 1024],
    ['7', null],
    ['1025', null],
    ['abc', null],
    ['', null],
    ['3e2', null],
    ['0x12c', null],
    ['30 0', null],
    ['0000150', 150],
    ['+150', 150],
    ['１５０', 150],
    ['\u3000＋０１５０\u3000', 150],
    ['00000000000000000008', 8],
    ['+', null],
    ['-150', null],
    ['1.5e2', null],
    ['١٥٠', null],
  ])('pixel count %j → %s', (text, expected) => {
    expect(parsePixelCount(text)).toBe(expected);
  });

  it('a valid pixel count is set and sent; an invalid one keeps the dialog open with its error', () => {
    const { state, h } = start();
    h.link.take();
    state.settings.showPixelCountDialog();
    expect(state.dialogs.dialog.value).toEqual({ kind: 'pixelCount', text: '150', error: false });
    state.settings.editPixelCount('7');
    state.settings.confirmPixelCount();
    // A rejected value keeps the typed text, so the user can correct it instead of starting over.
    expect(state.dialogs.dialog.value).toEqual({ kind: 'pixelCount', text: '7', error: true });
    state.settings.editPixelCount(' 300 ');
    // Typing does not check the text again: the error stays until the next confirm, even though
    // 300 is valid.
    expect(state.dialogs.dialog.value).toMatchObject({ error: true });
    state.settings.confirmPixelCount();
    expect(state.dialogs.dialog.value).toBeNull();
    expect(state.settings.pixelCount.value).toBe(300);
    // 300 is 0x012C, sent high byte first. The suffix marks a frame addressed to every lamp.
    expect(h.link.log).toEqual(['frame BC 03 02 01 2C 55 to every lamp']);
  });

  it('colour order: a pending choice, sent on confirm; cancelling changes nothing', () => {
    const { state, h } = start();
    h.link.take();
    state.settings.showLineOrderPicker();
    state.settings.setPendingLineOrder('BGR');
    // Closing drops the pending choice. The order in use changes on confirm alone, so trying out
    // entries sends nothing.
    state.dialogs.closeDialog();
    expect(state.settings.lineOrder.value).toBe('RGB');
    state.settings.showLineOrderPicker();
    state.settings.setPendingLineOrder('GRB');
    state.settings.confirmLineOrder();
    expect(state.settings.lineOrder.value).toBe('GRB');
    expect(h.link.log).toEqual(['frame BC 02 01 03 55 to every lamp']);
  });

  it('About → Privacy → Close returns to the drawer', () => {
    const { state } = start();
    state.settings.openSettingsDrawer();
    state.dialogs.showAboutDialog();
    // There is one dialog at a time: the privacy text replaces the About dialog and does not lie
    // on top of it, so closing it leads to no dialog. The drawer is separate state and stays open
    // beneath.
    state.dialogs.showPrivacyPolicyDialog();
    expect(state.dialogs.dialog.value).toEqual({ kind: 'privacy' });
    state.dialogs.closeDialog();
    expect(state.dialogs.dialog.value).toBeNull();
    expect(state.settings.drawerOpen.value).toBe(true);
  });
});

describe('keeping the storage', () => {
  // A bound lamp is the remembered one; the flag also sets connected, so one argument describes
  // both situations.
  const lamp = (remembered: boolean) =>
    ({
      id: 'A',
      name: 'L',
      address: 'A',
      rssi: -50,
      remembered,
      connecting: false,
      connected: remembered,
      powerOn: true,
      displayName: 'L',
      lastWriteFailed: false,
    }) as const;

  it('asks the platform once the first lamp is bound, once per install, whatever it answers', async () => {
    // Both rounds of the loop share these preferences but build a new state, which amounts to
    // starting the same installation twice.
    const prefs = new MemoryPreferences();
    const asks: string[] = [];
    for (const answer of [false, true]) {
      const h = homeHarness({ prefs });
      h.ports.persistStorage = async () => {
        asks.push(`asked, answers ${answer}`);
        return answer;
      };
      const { state } = start(h);
      // The store has to be open before a lamp appears, so that this test covers the ordinary
      // order; the next test covers the reverse.
      await vi.advanceTimersByTimeAsync(0);
      h.link.devices = [lamp(false)];
      h.link.notify();
      await vi.advanceTimersByTimeAsync(0);
      // A lamp that is merely found does not lead to a question. In the second round the list
      // still holds the one entry from the first.
      expect(asks).toEqual(answer ? ['asked, answers false'] : []);
      h.link.devices = [lamp(true)];
      h.link.notify();
      // The second notice arrives before the first question is answered, so the asking has to be
      // marked at once and not after the answer.
      h.link.notify();
      await vi.advanceTimersByTimeAsync(0);
      // The refusal in the first round counts as asked, so the second round adds nothing.
      expect(asks).toEqual(['asked, answers false']);
      state.dispose();
    }
  });

  it('a lamp bound before the store opens is asked for once it opens; a failing ask changes nothing shown', async () => {
    // The resolvers are collected in a list, so the test works no matter how often the store is
    // requested.
    const waiting: Array<(store: MemoryPreferences) => void> = [];
    const prefs = new MemoryPreferences();
    const h = homeHarness({ openPreferences: () => new Promise((resolve) => waiting.push(resolve)) });
    let asks = 0;
    h.ports.persistStorage = async () => {
      asks++;
      throw new Error('refused');
    };
    // The lamp is already there when the state is built, while the store is still closed. Without
    // a store the state cannot know whether it has asked before, so it waits.
    h.link.devices = [lamp(true)];
    const { state } = start(h);
    h.link.notify();
    await vi.advanceTimersByTimeAsync(0);
    expect(asks).toBe(0);
    for (const open of waiting.splice(0)) open(prefs);
    await vi.advanceTimersByTimeAsync(0);
    expect(asks).toBe(1);
    // The mark is stored although the request threw, so a failure is not tried again at the next
    // start.
    expect(prefs.values.get('storage_persist_asked')).toBe(1);
    expect(state.lamps.devices.value).toHaveLength(1);
  });
});

describe('lights off', () => {
  it('after the power button switched them off, no control on any page switches them on again', async () => {
    const { state, h } = start();
    await vi.advanceTimersByTimeAsync(0);
    // The test needs a connected lamp, so that the power button acts on something.
    h.link.connectedCount = 1;
    state.lamps.togglePower();
    expect(state.lightsOff.value).toBe(true);
    h.link.take();
    // Each control, reached on its page; a page change itself sends nothing.
    const touches: Array<[string, () => unknown]> = [
      ['classic swatch', () => state.colour.selectClassic(3)],
      ['disc', () => state.colour.onColorPicked(120, 0.5)],
      ['white light', () => state.colour.changeColorControl(LumivoColorPickerMode.cct)],
      ['white ring', () => state.colour.onCctPicked(0.3, 1)],
      ['favourite', () => state.colour.selectFavorite(1)],
      ['brightness', () => state.setBrightness(0.4)],
      ['modes page', () => state.selectPage('modes')],
      ['mode category', () => state.modes.selectModeCategory(2)],
      ['mode wheel', () => state.modes.onModeWheelChanged(4)],
      ['direction', () => state.modes.toggleDirection()],
      ['speed', () => state.modes.setSpeed(0.7)],
      ['mic page', () => state.selectPage('mic')],
      ['mic source', () => state.mic.setMicSource(MicSource.external)],
      ['mic mode', () => state.mic.setMicMode(2)],
      ['sensitivity', () => state.mic.setMicSensitivity(0.5)],
      ['timer page', () => state.selectPage('timer')],
      ['timer switch', () => state.timers.setTimerEnabled(true, true)],
      ['timer day', () => state.timers.toggleTimerDay(true, 2)],
    ];
    const sent: string[] = [];
    const silent: string[] = [];
    for (const [name, touch] of touches) {
      // Some handlers return a promise and others nothing; awaiting works for both.
      await touch();
      // The wait lets throttled channels and delayed work finish, so that each line is counted for
      // the control that caused it and not for the next one.
      await vi.advanceTimersByTimeAsync(300);
      const lines = h.link.take();
      // Controls that send nothing are collected as well. Without this list the test would also
      // pass if the handlers did nothing while the lights are off.
      if (lines.length === 0) silent.push(name);
      sent.push(...lines);
    }
    // Every control did its work (its frames went out); only the page changes sent nothing ...
    expect(silent).toEqual(['modes page', 'mic page']);
    // ... and none of it was a power frame: the lights stay off until the power button.
    expect(sent.filter((line) => line.startsWith('frame BC 01 '))).toEqual([]);
    // The state has to agree with the frames: no control may mark the lights as on either. The
    // power button is what ends it.
    expect(state.lightsOff.value).toBe(true);
    state.lamps.togglePower();
    expect(state.lightsOff.value).toBe(false);
  });
});

describe('Back', () => {
  it('closes the top layer, one per press: the dialog, then the settings drawer, then the device drawer', async () => {
    const { state, h } = start();
    state.lamps.openDeviceDrawer();
    state.settings.openSettingsDrawer();
    // The promise is kept without awaiting it, since it settles only when Back closes the picker.
    const picked = state.dialogs.openTimePicker(true, { hour: 7, minute: 0 });
    expect(state.openLayers.value).toEqual(['deviceDrawer', 'settingsDrawer', 'dialog']);
    // The length is remembered because opening the device drawer has already logged its scan.
    const log = h.link.log.length;
    const steps: Array<readonly string[]> = [];
    // The loop ends when nothing is left to close and the call returns false. It records the
    // layers remaining after each press, so a press that closed two at once would shorten the
    // list.
    while (state.closeTopLayer()) steps.push(state.openLayers.value);
    expect(steps).toEqual([['deviceDrawer', 'settingsDrawer'], ['deviceDrawer'], []]);
    // The picker closed by Back counts as dismissed: nothing chosen, nothing sent.
    await expect(picked).resolves.toBeNull();
    expect(h.link.log.length).toBe(log);
    expect(state.closeTopLayer()).toBe(false);
    // A lamp's sheet inside the drawer goes first, the drawer with the next press.
    state.lamps.openDeviceDrawer();
    state.lamps.openLampSheet('A');
    expect(state.openLayers.value).toEqual(['deviceDrawer', 'lampSheet']);
    // The sheet lies inside the drawer, so closing it must leave the drawer open.
    state.closeTopLayer();
    expect([state.openLayers.value, state.lamps.drawerOpen.value]).toEqual([['deviceDrawer'], true]);
  });

  it('takes the scene dialog as a layer of its own: Back closes it and keeps the scenes as they were', () => {
    const { state } = start();
    state.scenes.openSave(false);
    expect(state.openLayers.value).toEqual(['sceneEditor']);
    expect(state.closeTopLayer()).toBe(true);
    // Going back discards the editor without saving: the editor is null again and the list of
    // scenes is still empty.
    expect([state.scenes.editor.value, state.scenes.scenes.value, state.openLayers.value]).toEqual([null, [], []]);
    expect(state.closeTopLayer()).toBe(false);
  });
});

describe('helpers', () => {
  // The input is in microseconds and is cut down to whole seconds, not rounded: 59.9 s shows as
  // 0:59. Minutes are not carried into hours, so 3661 s is 61:01.
  it.each([
    [0, '0:00'],
    [59_900_000, '0:59'],
    [65_000_000, '1:05'],
    [3_661_000_000, '61:01'],
  ])('formats %d µs as %s', (us, text) => {
    expect(formatDuration(us)).toBe(text);
  });
});

describe('dispose', () => {
  it('cancels timers and the microphone, releases the recorder and both controllers, and shows no change after', async () => {
    const { state, h } = start();
    await vi.advanceTimersByTimeAsync(0);
    state.page.value = 'mic';
    await state.mic.setMicSource(MicSource.phone);
    // The favourite change and the brightness change each leave a delayed save waiting at the
    // moment of disposal.
    state.colour.selectFavorite(0);
    state.colour.onColorPicked(10, 1);
    state.setBrightness(0.3);
    let changes = 0;
    // The effect also reads the lamp list and the playing flag, which the late events below would
    // change if the state still listened.
    const stop = effect(() => {
      void [shown(state), state.lamps.devices.value, state.music.isPlaying.value];
      changes++;
    });
    state.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    // Waiting saves are dropped, not written at the last moment, even after a minute.
    expect(h.prefs.writes).toEqual([]);
    // The subscription is cancelled before the recorder is released, so no chunk can reach a
    // disposed recorder's callback.
    expect(h.recorder.log.slice(-2)).toEqual(['cancel', 'dispose']);
    expect(h.music.disposed && h.link.disposed).toBe(true);
    expect(h.link.listeners.size + h.music.listeners.size).toBe(0);
    // Both sources report once more after disposal. Their listener sets are empty, so the count
    // stays at the single first run of the effect.
    h.music.setPlaying(true);
    h.link.notify();
    stop();
    expect(changes).toBe(1);
    // Fake timers can be counted, which shows that no interval or delayed save was left behind.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('localisation', () => {
  it('builds the texts once per language, not at every read', () => {
    const { state } = start();
    const english = state.l.value;
    // Identity is compared, not content: a getter that built the texts at each read would return
    // an equal but different object. After the change of language one new object is made and then
    // kept in the same way.
    expect(state.l.value).toBe(english);
    state.setLocale('zh');
    const chinese = state.l.value;
    expect([english.isChinese, chinese.isChinese]).toEqual([false, true]);
    expect(state.l.value).toBe(chinese);
  });
});
