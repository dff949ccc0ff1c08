import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RhythmSample } from '../../../src/audio/rhythm.ts';
import { _LumivoHomeState, MicSource, MicStatus, PaletteKind, formatDuration, parsePixelCount } from '../../../src/app/homeState.ts';
import { LumivoColorPickerMode } from '../../../src/controls/colorPickerGeometry.ts';
import { MemoryPreferences, hex, homeHarness, type HomeHarness } from './fakes.ts';

const PHONE_SOURCE = 'frame BC 0F 01 01 55';
const LAMP_SOURCE = 'frame BC 0F 01 00 55';

function start(h: HomeHarness = homeHarness()): { state: _LumivoHomeState; h: HomeHarness; rebuilds: () => number } {
  const state = new _LumivoHomeState(h.ports, { version: '1.2.0', locale: 'en' });
  let count = 0;
  state.addListener(() => count++);
  return { state, h, rebuilds: () => count };
}

/** Little-endian 16-bit chunk from sample values. */
function pcm(samples: number[]): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  samples.forEach((s, i) => {
    const v = s < 0 ? s + 0x10000 : s;
    out[2 * i] = v & 0xff;
    out[2 * i + 1] = v >> 8;
  });
  return out;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start-up', () => {
  it('shows the defaults and starts loading preferences and lamps without waiting', async () => {
    const { state, h } = start();
    expect(state).toMatchObject({
      _tab: 0,
      _colorControl: LumivoColorPickerMode.disc,
      _hue: 320,
      _saturation: 0.76,
      _brightness: 1,
      _speed: 1,
      _modeCategory: 0,
      _modeIndex: 2,
      _directionForward: true,
      _micSource: MicSource.external,
      _micStatus: MicStatus.externalReady,
      _micSensitivity: 0.66,
      _pixelCount: 150,
      _lineOrder: 'RGB',
      _onTimerEnabled: false,
      _offTimerEnabled: false,
      _powerOn: true,
      _prefs: null,
    });
    expect(state._onTime).toEqual({ hour: 0, minute: 0 });
    expect(state._modeScrollController.selectedItem).toBe(2);
    expect(h.link.log).toEqual(['initialize']);
    await vi.advanceTimersByTimeAsync(0);
    expect(state._prefs).toBe(h.prefs);
    expect(h.link.frames().filter((l) => l.startsWith('frame'))).toEqual([]);
  });

  it.each([
    ['control_brightness', 1500, '_brightness', 1.0],
    ['control_brightness', -20, '_brightness', 0.0],
    ['control_brightness', 255, '_brightness', 0.255],
    ['control_speed', 250, '_speed', 0.25],
    ['favorite_cct', 37, '_favoriteCct', 0.37],
    ['favorite_cct', 100, '_favoriteCct', 1.0],
    ['favorite_cct', 130, '_favoriteCct', 1.0],
  ] as const)('loads %s = %d as %s %d', async (key, stored, field, expected) => {
    const { state } = start(homeHarness({ prefs: new MemoryPreferences({ [key]: stored }) }));
    await vi.advanceTimersByTimeAsync(0);
    expect(state[field]).toBeCloseTo(expected, 10);
  });

  it.each([
    ['four entries are ignored entirely', ['ff000000', 'ff000000', 'ff000000', 'ff000000'], [0xffff8a25, 0xffff5bbd, 0xff23e5ff, 0xff2e74ff, 0xfffff5d0]],
    ['a bad or empty entry keeps its default', ['ff00ff00', 'zz', '00ff0000', '', 'FF112233'], [0xff00ff00, 0xffff5bbd, 0x00ff0000, 0xff2e74ff, 0xff112233]],
  ])('favourite colours: %s', async (_name, stored, expected) => {
    const { state } = start(homeHarness({ prefs: new MemoryPreferences({ favorite_colors: stored }) }));
    await vi.advanceTimersByTimeAsync(0);
    expect(state._favoriteColors).toEqual(expected);
  });

  it('a value of the wrong type keeps only its own default; the others load', async () => {
    const prefs = new MemoryPreferences({ control_brightness: 'bright', control_speed: 500, favorite_cct: 10 });
    const { state } = start(homeHarness({ prefs }));
    await vi.advanceTimersByTimeAsync(0);
    expect(state._prefs).toBe(prefs);
    expect(state._brightness).toBe(1);
    expect(state._speed).toBe(0.5);
    expect(state._favoriteCct).toBe(0.1);
  });

  it('an unavailable store leaves the defaults and no handle', async () => {
    const { state } = start(homeHarness({ openPreferences: () => Promise.reject(new Error('no store')) }));
    await vi.advanceTimersByTimeAsync(0);
    expect(state._prefs).toBeNull();
  });
});

describe('navigation', () => {
  it('tapping the current tab changes and sends nothing', () => {
    const { state, h, rebuilds } = start();
    h.link.take();
    const before = rebuilds();
    state._selectTab(0);
    expect(h.link.log).toEqual([]);
    expect(rebuilds()).toBe(before);
  });

  it('Music → Timer pauses the music, sends the three stop frames once and syncs the clock', async () => {
    const { state, h } = start();
    state._selectTab(2);
    h.link.take();
    state._selectTab(4);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.music.log).toContain('pause');
    expect(h.link.take()).toEqual(['cancel music-rhythm', 'syncClockAndTimers', 'frame BC 11 01 00 55', 'frame BC 10 06 00 00 03 84 00 00 55', LAMP_SOURCE]);
  });

  it('Mic → Music stops the phone microphone; the feed waits for the player', async () => {
    const { state, h } = start();
    state._micSource = MicSource.phone;
    state._selectTab(3);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.recorder.log).toEqual(['hasPermission', 'start', 'listen']);
    expect(state._micStatus).toBe(MicStatus.phoneCapturing);
    state._selectTab(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.recorder.log.slice(3)).toEqual(['cancel', 'stop']);
    expect(state._micStatus).toBe(MicStatus.phonePaused);
    expect(h.music.log).not.toContain('resetRhythm');
  });

  it('entering the Mic page with the lamp microphone sends and starts nothing', async () => {
    const { state, h } = start();
    h.link.take();
    state._selectTab(3);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.link.log).toEqual([]);
    expect(h.recorder.log).toEqual([]);
  });

  it('the power button flips and sends to all lamps; the device button opens the drawer and scans', () => {
    const { state, h } = start();
    h.link.take();
    state._togglePower();
    state._openDeviceDrawer();
    expect(state._powerOn).toBe(false);
    expect(state._deviceDrawerOpen).toBe(true);
    expect(h.link.log).toEqual(['frame BC 01 01 00 55', 'startScan']);
  });
});

describe('listeners', () => {
  it('a throwing listener stops neither the other listeners nor the frame of the change', async () => {
    const { state, h } = start();
    await vi.advanceTimersByTimeAsync(0);
    const calls: string[] = [];
    state.addListener(() => {
      calls.push('broken');
      throw new Error('render failed');
    });
    state.addListener(() => calls.push('after'));
    h.link.take();
    const reported: (() => void)[] = [];
    const raise = vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) => void reported.push(task));
    state._togglePower();
    raise.mockRestore();
    expect(state._powerOn).toBe(false);
    expect(h.link.log).toEqual(['frame BC 01 01 00 55']);
    expect(calls).toEqual(['broken', 'after']);
    // The failure is not swallowed: it is raised again outside the change.
    expect(reported).toHaveLength(1);
    expect(() => reported[0]!()).toThrow('render failed');
  });
});

describe('phone-microphone feed', () => {
  function capturing(): ReturnType<typeof start> {
    const s = start();
    s.state._tab = 3;
    s.state._micSource = MicSource.phone;
    s.h.link.take();
    return s;
  }

  it('ignores chunks of 1 byte, and any chunk off the Mic page', () => {
    const { state, h } = capturing();
    state._handleMicrophoneData(new Uint8Array([5]));
    state._tab = 4;
    state._handleMicrophoneData(pcm([1000, -1000]));
    expect(h.link.log).toEqual([]);
  });

  it('the first chunk yields the zero sample: level 0, saturation 0.76, the colour page hue', () => {
    const { state, h } = capturing();
    state._phoneMicHue = 320;
    state._handleMicrophoneData(pcm([12000, -12000, 9000]));
    expect(h.link.log).toEqual(['phone-microphone BC 10 06 01 40 02 F8 00 00 55']);
  });

  it('decodes little-endian pairs, drops an odd byte and counts sign changes within the chunk', () => {
    const { state } = capturing();
    const process = vi.spyOn(state._phoneAnalyzer, 'process');
    const hue = vi.spyOn(state, '_updatePhoneMicHue');
    // 16384 = 0.5 full scale, −16384 = −0.5; the fifth byte is ignored.
    state._handleMicrophoneData(new Uint8Array([0x00, 0x40, 0x00, 0xc0, 0x7f]));
    expect(process.mock.calls[0]![1]).toBeCloseTo(0.5, 12);
    expect(hue.mock.calls[0]![1]).toBe((1 * 8000) / (2 * 2));
    const n = 400;
    state._handleMicrophoneData(pcm(Array.from({ length: n }, (_, i) => (i % 2 ? -3000 : 3000))));
    expect(hue.mock.calls[1]![1]).toBeCloseTo((4000 * (n - 1)) / n, 9);
    state._handleMicrophoneData(pcm(new Array<number>(n).fill(0)));
    expect(hue.mock.calls[2]![1]).toBe(0);
  });

  it.each([
    ['Energy moves on beats only', 0, new RhythmSample(0.8, 0.5, true), 0, 10 + 31 + 11.5],
    ['Energy holds without a beat', 0, new RhythmSample(0.8, 0.5, false), 0, 10],
    ['Rhythm jumps 83 + 41 × energy', 1, new RhythmSample(0.8, 1, true), 0, 10 + 124],
    ['Scroll steps 37 on a beat', 3, new RhythmSample(0.8, 0.5, true), 0, 47],
    ['Scroll creeps 1.5 + 4.5 × level otherwise', 3, new RhythmSample(1, 0.5, false), 0, 16],
    ['nothing moves below energy 0.04', 3, new RhythmSample(1, 0.039, true), 0, 10],
  ])('%s', (_name, mode, sample, frequency, expected) => {
    const { state } = capturing();
    state._micMode = mode;
    state._phoneMicHue = 10;
    state._updatePhoneMicHue(sample, frequency);
    expect(state._phoneMicHue).toBeCloseTo(expected, 9);
  });

  it('Spectrum aims high pitches at 20° and low ones at 300°, the short way round', () => {
    const { state } = capturing();
    state._micMode = 2;
    const beat = new RhythmSample(0.9, 0.5, true);
    state._phoneMicHue = 320;
    for (let i = 0; i < 30; i++) state._updatePhoneMicHue(beat, 3990);
    expect(state._phoneMicHue).toBeGreaterThan(20);
    expect(state._phoneMicHue).toBeLessThan(20.2);
    for (let i = 0; i < 30; i++) state._updatePhoneMicHue(beat, 0);
    expect(state._phoneMicHue).toBeCloseTo(300, 6);
    expect(state._blendHue(350, 10, 0.5)).toBeCloseTo(0, 9);
    expect(state._blendHue(10, 350, 0.5)).toBeCloseTo(0, 9);
  });

  it('refreshes the screen at most every 50 ms while every chunk is sent', () => {
    const { state, h, rebuilds } = capturing();
    const chunk = pcm([8000, -8000, 8000, -8000]);
    const before = rebuilds();
    for (const dtMs of [0, 20, 30, 20]) {
      h.clock.micros += dtMs * 1000;
      state._handleMicrophoneData(chunk);
    }
    expect(rebuilds() - before).toBe(2);
    expect(h.link.log.filter((l) => l.startsWith('phone-microphone'))).toHaveLength(4);
  });

  it('permission refused falls back to the lamp microphone and tells the lamps', async () => {
    const { state, h } = start();
    h.recorder.permission = false;
    state._tab = 3;
    h.link.take();
    await state._setMicSource(MicSource.phone);
    await vi.advanceTimersByTimeAsync(0);
    expect(state._micSource).toBe(MicSource.external);
    expect(state._micStatus).toBe(MicStatus.permissionDenied);
    expect(h.link.log).toEqual([PHONE_SOURCE, 'frame BC 11 01 01 55', LAMP_SOURCE]);
  });

  it('a failing start shows startFailed and keeps the phone source; a stream error shows readFailed', async () => {
    const { state, h } = start();
    state._tab = 3;
    h.recorder.failStart = new Error('busy');
    await state._setMicSource(MicSource.phone);
    expect(state._micStatus).toBe(MicStatus.startFailed);
    expect(state._micSource).toBe(MicSource.phone);
    h.recorder.failStart = null;
    await state._setMicSource(MicSource.phone);
    h.recorder.onError?.(new Error('glitch'));
    expect(state._micStatus).toBe(MicStatus.readFailed);
  });

  it('a stop that lands during a start wins: no subscription is made', async () => {
    const { state, h } = start();
    state._tab = 3;
    state._micSource = MicSource.phone;
    let release!: (ok: boolean) => void;
    h.recorder.hasPermission = () => new Promise<boolean>((r) => (release = r));
    const starting = state._startPhoneMicrophone();
    state._selectTab(0);
    release(true);
    await starting;
    expect(h.recorder.log).not.toContain('listen');
  });
});

describe('music feed', () => {
  it('starts with its two frames, sends the first sample at once and then every 50 ms; stops with three', async () => {
    const { state, h } = start();
    state._selectTab(2);
    h.link.take();
    h.music.samples = [new RhythmSample(0, 0, false), new RhythmSample(0.5, 1, true)];
    h.music.setPlaying(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.link.take()).toEqual([PHONE_SOURCE, 'frame BC 11 01 02 55', 'music-rhythm BC 10 06 00 00 03 34 00 00 55']);
    await vi.advanceTimersByTimeAsync(100);
    expect(h.link.take()).toEqual(['music-rhythm BC 10 06 00 00 03 E8 01 F4 55', 'music-rhythm BC 10 06 00 00 03 34 00 00 55']);
    expect(h.music.log.filter((l) => l === 'resetRhythm')).toHaveLength(1);
    h.music.rhythmHue = 97;
    h.music.setPlaying(false);
    await vi.advanceTimersByTimeAsync(200);
    // Held rhythm frames are dropped first, so the stop frames are the last the lamps see.
    expect(h.link.take()).toEqual(['cancel music-rhythm', 'frame BC 11 01 00 55', 'frame BC 10 06 00 61 03 84 00 00 55', LAMP_SOURCE]);
  });

  it('play, pause, play: only the last start arms the feed, and its samples follow its frames', async () => {
    const { state, h } = start();
    state._selectTab(2);
    await vi.advanceTimersByTimeAsync(0);
    // Each frame takes 10 ms to be written, so the three taps overlap in the write chain.
    h.link.sendFrame = async function (frame: Uint8Array) {
      this.log.push(`frame ${hex(frame)}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    };
    h.link.take();
    h.music.setPlaying(true);
    h.music.setPlaying(false);
    h.music.setPlaying(true);
    await vi.advanceTimersByTimeAsync(200);
    const log = h.link.log.filter((l) => l !== 'resetRhythm');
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
    expect(firstSample).toBe(started + 1);
  });

  it('a transport action stops the phone microphone first and is dropped after leaving the page', async () => {
    const { state, h } = start();
    state._micSource = MicSource.phone;
    state._tab = 2;
    await state._runMusicAction(() => h.music.togglePlay());
    expect(state._micStatus).toBe(MicStatus.phonePaused);
    expect(h.music.log).toEqual(['togglePlay']);
    const late = state._runMusicAction(() => h.music.next());
    state._selectTab(0);
    await late;
    expect(h.music.log).not.toContain('next');
  });
});

describe('Modes page', () => {
  it('a category tap clamps the index, jumps the wheel and sends one mode frame', () => {
    const { state, h } = start();
    state._modeIndex = 20;
    const jumps: number[] = [];
    state._modeScrollController.attach((item) => jumps.push(item));
    h.link.take();
    state._selectModeCategory(1);
    expect(state._modeIndex).toBe(9);
    expect(jumps).toEqual([9]);
    state._onModeWheelChanged(9); // the wheel's own report of the jump
    expect(h.link.take()).toEqual(['frame BC 06 02 00 2C 55']);
    state._selectModeCategory(1);
    expect(h.link.take()).toEqual(['frame BC 06 02 00 2C 55']);
  });

  it('scrolling from index 2 to 5 sends modes 4, 5 and 6 in order', () => {
    const { state, h } = start();
    h.link.take();
    for (const i of [3, 4, 5]) state._onModeWheelChanged(i);
    expect(h.link.take()).toEqual(['frame BC 06 02 00 04 55', 'frame BC 06 02 00 05 55', 'frame BC 06 02 00 06 55']);
  });

  it('the far-left speed is stored as 0, sent as the lowest speed, and a drag saves once 220 ms after it ends', async () => {
    const { state, h } = start();
    await vi.advanceTimersByTimeAsync(0);
    h.link.take();
    state._setSpeed(0.4);
    await vi.advanceTimersByTimeAsync(100);
    state._setSpeed(0.2);
    await vi.advanceTimersByTimeAsync(100);
    state._setSpeed(0);
    await vi.advanceTimersByTimeAsync(219);
    expect(h.prefs.writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.prefs.writes).toEqual(['control_brightness=1000', 'control_speed=0']);
    expect(h.link.log.at(-1)).toBe('speed BC 08 01 01 55');
  });

  it('direction tap flips and sends', () => {
    const { state, h } = start();
    h.link.take();
    state._toggleDirection();
    expect(state._directionForward).toBe(false);
    expect(h.link.log).toEqual(['frame BC 07 01 01 55']);
  });
});

describe('Colour page', () => {
  it('the classic white swatch picks the disc centre and sends one colour frame at once', () => {
    const { state, h } = start();
    h.link.take();
    state._selectClassic(5);
    expect(state).toMatchObject({ _colorControl: 'disc', _hue: 0, _saturation: 0, _selectedPalette: PaletteKind.classic, _selectedSwatch: 5 });
    expect(h.link.log).toEqual(['frame BC 04 06 00 00 00 00 00 00 55']);
  });

  it('the white-light favourite shows the ring at asin(−0.04) and sends the temperature', () => {
    const { state, h } = start();
    h.link.take();
    state._selectFavorite(5);
    expect(state._colorControl).toBe(LumivoColorPickerMode.cct);
    expect(state._cctValue).toBe(0.52);
    expect(state._cctAngle).toBeCloseTo(Math.asin(-0.04), 12);
    expect(h.link.log).toEqual(['frame BC 13 01 34 55']);
  });

  it('a drag with favourite 2 selected rewrites it at every report and saves once', async () => {
    const { state, h } = start();
    await vi.advanceTimersByTimeAsync(0);
    state._selectFavorite(2);
    for (const hue of [10, 20, 120]) {
      state._onColorPicked(hue, 1);
      await vi.advanceTimersByTimeAsync(16);
    }
    expect(state._favoriteColors[2]).toBe(0xff00ff00);
    await vi.advanceTimersByTimeAsync(280);
    expect(h.prefs.writes).toEqual(['favorite_colors=["ffff8a25","ffff5bbd","ff00ff00","ff2e74ff","fffff5d0"]', 'favorite_cct=52']);
  });

  it('switching to the ring sets saturation 1 and keeps a classic highlight until the next touch', () => {
    const { state, h } = start();
    state._selectClassic(1);
    h.link.take();
    state._changeColorControl(LumivoColorPickerMode.ring);
    expect(state._saturation).toBe(1);
    expect(state._selectedPalette).toBe(PaletteKind.classic);
    expect(h.link.take()).toEqual(['color BC 04 06 00 78 03 E8 00 00 55']);
    state._onColorPicked(200, 1);
    expect(state._selectedPalette).toBeNull();
    state._changeColorControl(LumivoColorPickerMode.disc);
    expect(state._saturation).toBe(1);
  });

  it.each([
    ['the white favourite, then the disc: cleared', 5, LumivoColorPickerMode.disc, null],
    ['favourite 1, then the white ring: kept', 1, LumivoColorPickerMode.cct, 1],
  ] as const)('selection on control change: %s', (_name, favourite, mode, expected) => {
    const { state } = start();
    state._selectFavorite(favourite);
    state._changeColorControl(mode);
    expect(state._selectedSwatch).toBe(expected);
  });

  it('white-ring picks with favourite 1 selected change neither favourite 1 nor the favourite temperature', () => {
    const { state } = start();
    state._selectFavorite(1);
    state._changeColorControl(LumivoColorPickerMode.cct);
    state._onCctPicked(0.9, -1.2);
    expect(state._favoriteColors[1]).toBe(0xffff5bbd);
    expect(state._favoriteCct).toBe(0.52);
    expect(state._cctValue).toBe(0.9);
  });

  it('a favourite save before the store is held stays in memory, and is written once it opens', async () => {
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    const prefs = new MemoryPreferences({ favorite_colors: ['ff000000', 'ff000001', 'ff000002', 'ff000003', 'ff000004'] });
    const { state, h } = start(homeHarness({ prefs, openPreferences: () => opened.then(() => prefs) }));
    state._selectFavorite(0);
    state._onColorPicked(120, 1);
    await vi.advanceTimersByTimeAsync(300);
    expect(h.prefs.writes).toEqual([]);
    expect(state._favoriteColors[0]).toBe(0xff00ff00);
    open();
    await vi.advanceTimersByTimeAsync(0);
    expect(state._favoriteColors).toEqual([0xff00ff00, 0xff000001, 0xff000002, 0xff000003, 0xff000004]);
    expect(h.prefs.writes).toEqual(['favorite_colors=["ff00ff00","ff000001","ff000002","ff000003","ff000004"]', 'favorite_cct=52']);
  });
});

describe('Mic page handlers', () => {
  it('Phone Mic sends the source and mode 1 before the recorder is asked', async () => {
    const { state, h } = start();
    state._tab = 3;
    h.link.take();
    h.recorder.log = h.link.log;
    await state._setMicSource(MicSource.phone);
    expect(h.link.log).toEqual([PHONE_SOURCE, 'frame BC 11 01 01 55', 'hasPermission', 'start', 'listen']);
  });

  it('External Mic sends only the source, zeroes the dial and shows the external text', async () => {
    const { state, h } = start();
    state._tab = 3;
    state._micLevel = 0.7;
    state._micSource = MicSource.phone;
    h.link.take();
    await state._setMicSource(MicSource.external);
    expect(h.link.log).toEqual(['cancel phone-microphone', LAMP_SOURCE, 'cancel phone-microphone']);
    expect(state._micLevel).toBe(0);
    expect(state._micStatusLabel(false)).toBe('External microphone controls effects');
    expect(state._micStatusLabel(true)).toBe('外置麦克风控制灯效');
  });

  it('Spectrum sends mode 3; sensitivity goes through its throttled channel', () => {
    const { state, h } = start();
    h.link.take();
    state._setMicMode(2);
    state._setMicSensitivity(0.9);
    expect(h.link.log).toEqual(['frame BC 11 01 03 55', 'mic-sensitivity BC 12 01 5A 55']);
  });
});

describe('Timer page', () => {
  // 5 August 2026 is a Wednesday.
  it('switching the on-timer on with no days picks today and sends it', () => {
    const { state, h } = start();
    h.link.take();
    state._setTimerEnabled(true, true);
    expect([...state._onDays]).toEqual([2]);
    expect(h.link.log).toEqual(['frame BC 0D 07 01 01 01 04 00 00 00 55']);
  });

  it('switching the off-timer off keeps its days', () => {
    const { state, h } = start();
    state._offDays = new Set([1, 3]);
    state._offTimerEnabled = true;
    h.link.take();
    state._setTimerEnabled(false, false);
    expect([...state._offDays]).toEqual([1, 3]);
    expect(h.link.log).toEqual(['frame BC 0D 07 02 00 00 0A 00 00 00 55']);
  });

  it('removing the last day leaves none chosen but sends today', () => {
    const { state, h } = start();
    state._onDays = new Set([5]);
    h.link.take();
    state._toggleTimerDay(true, 5);
    expect(state._onDays.size).toBe(0);
    expect(h.link.log).toEqual(['frame BC 0D 07 01 01 00 04 00 00 00 55']);
  });

  it('Repeat on a disabled timer with no days picks today and sends enabled 0, repeat 1', () => {
    const { state, h } = start();
    h.link.take();
    state._setTimerRepeat(true, true);
    expect([...state._onDays]).toEqual([2]);
    expect(h.link.log).toEqual(['frame BC 0D 07 01 01 00 04 00 00 01 55']);
  });

  it('picking 19:30 stores and sends it; cancelling sends nothing', async () => {
    const { state, h } = start();
    h.link.take();
    const cancelled = state._pickTimerTime(false);
    expect(state._dialog).toMatchObject({ kind: 'timePicker', isOnTimer: false, initial: { hour: 0, minute: 0 } });
    state._closeTimePicker(null);
    await cancelled;
    expect(h.link.log).toEqual([]);
    const picked = state._pickTimerTime(false);
    state._closeTimePicker({ hour: 19, minute: 30 });
    await picked;
    expect(state._offTime).toEqual({ hour: 19, minute: 30 });
    expect(state._dialog).toBeNull();
    expect(h.link.log).toEqual(['frame BC 0D 07 02 00 00 04 13 1E 00 55']);
  });
});

describe('settings dialogs', () => {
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
    state._showPixelCountDialog();
    expect(state._dialog).toEqual({ kind: 'pixelCount', text: '150', error: false });
    state._editPixelCount('7');
    state._confirmPixelCount();
    expect(state._dialog).toEqual({ kind: 'pixelCount', text: '7', error: true });
    state._editPixelCount(' 300 ');
    expect(state._dialog).toMatchObject({ error: true });
    state._confirmPixelCount();
    expect(state._dialog).toBeNull();
    expect(state._pixelCount).toBe(300);
    expect(h.link.log).toEqual(['frame BC 03 02 01 2C 55']);
  });

  it('colour order: a pending choice, sent on confirm; cancelling changes nothing', () => {
    const { state, h } = start();
    h.link.take();
    state._showLineOrderPicker();
    state._setPendingLineOrder('BGR');
    state._closeDialog();
    expect(state._lineOrder).toBe('RGB');
    state._showLineOrderPicker();
    state._setPendingLineOrder('GRB');
    state._confirmLineOrder();
    expect(state._lineOrder).toBe('GRB');
    expect(h.link.log).toEqual(['frame BC 02 01 03 55']);
  });

  it('About → Privacy → Close returns to the drawer', () => {
    const { state } = start();
    state._openSettingsDrawer();
    state._showAboutDialog();
    state._showPrivacyPolicyDialog();
    expect(state._dialog).toEqual({ kind: 'privacy' });
    state._closeDialog();
    expect(state._dialog).toBeNull();
    expect(state._settingsDrawerOpen).toBe(true);
  });
});

describe('helpers', () => {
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
  it('cancels timers and the microphone, releases the recorder and both controllers, and rebuilds no more', async () => {
    const { state, h, rebuilds } = start();
    await vi.advanceTimersByTimeAsync(0);
    state._tab = 3;
    await state._setMicSource(MicSource.phone);
    state._selectFavorite(0);
    state._onColorPicked(10, 1);
    state._setBrightness(0.3);
    const before = rebuilds();
    state.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.prefs.writes).toEqual([]);
    expect(h.recorder.log.slice(-2)).toEqual(['cancel', 'dispose']);
    expect(h.music.disposed && h.link.disposed).toBe(true);
    expect(h.link.listeners.size + h.music.listeners.size).toBe(0);
    h.music.setPlaying(true);
    h.link.notify();
    expect(rebuilds()).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
  });
});
