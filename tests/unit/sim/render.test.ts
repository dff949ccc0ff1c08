/*
 * Checks the picture a simulated lamp strip shows for a given lamp state and time in milliseconds.
 * Protocol frames are unpacked and folded one after another into a LampState, which is then
 * rendered to RGB triples that the tests compare. Time is a plain argument, both when a command is
 * applied and when the strip is drawn, so no test waits or needs a fake clock.
 */
import { describe, expect, it } from 'vitest';
import { LumivoProtocol } from '../../../src/protocol/frames.ts';
import { BLUE, CYAN, EFFECTS, GREEN, PURPLE, RED, WHITE, YELLOW, type EffectKind, type Rgb } from '../../../src/sim/effects.ts';
import { applyLampCommand, initialLampState, type LampState } from '../../../src/sim/lampState.ts';
import { renderStrip, renderStripInto } from '../../../src/sim/render.ts';

/** Applies frames the way a lamp does, all at time `at`. */
function lampWith(frames: Uint8Array[], base: Partial<LampState> = {}, at = 0): LampState {
  let state = initialLampState({ pixelCount: 60, ...base });
  // A frame carries its command in byte 1 and its payload length in byte 2, with the payload from
  // byte 3 on: a length of 2 selects bytes 3 and 4. Order matters, since each frame acts on the
  // state left by the one before.
  for (const f of frames) state = applyLampCommand(state, f[1] as number, f.subarray(3, 3 + (f[2] as number)), at).state;
  return state;
}

const isBlack = (p: Rgb): boolean => p[0] === 0 && p[1] === 0 && p[2] === 0;
const total = (pixels: Rgb[]): number => pixels.reduce((sum, p) => sum + p[0] + p[1] + p[2], 0);
/**
 * Walks the pixels of a only, so it relies on both strips having the same pixel count.
 */
const same = (a: Rgb[], b: Rgb[]): boolean => a.every((p, i) => p.every((c, k) => c === (b[i] as Rgb)[k]));

const SCENES: [string, Uint8Array[]][] = [
  ['a colour', [LumivoProtocol.color(320, 0.76)]],
  ['white', [LumivoProtocol.cct(0.3)]],
  ['an effect', [LumivoProtocol.mode(55)]],
  [
    'the music feed',
    [LumivoProtocol.microphoneSource(false), LumivoProtocol.rhythmMode(true, { mode: 2 }), LumivoProtocol.reactiveColor(0.8, 90, 1)],
  ],
  ['the lamp microphone', [LumivoProtocol.microphoneSource(true), LumivoProtocol.microphoneMode(3)]],
];

describe('strip renderer', () => {
  it.each([8, 150, 1024])('gives exactly pixelCount pixels (%i) in every scene', (count) => {
    for (const [, frames] of SCENES) {
      const state = lampWith([...frames, LumivoProtocol.pixelCount(count)]);
      expect(renderStrip(state, 1234)).toHaveLength(count);
    }
  });

  it.each(SCENES)('is black everywhere when off, showing %s', (_label, frames) => {
    const state = lampWith([...frames, LumivoProtocol.power(false)]);
    for (const t of [0, 777, 5000]) expect(renderStrip(state, t).every(isBlack)).toBe(true);
  });

  it.each(SCENES)('scales %s by brightness', (_label, frames) => {
    const full = renderStrip(lampWith([...frames, LumivoProtocol.brightness(1)]), 40);
    const quarter = renderStrip(lampWith([...frames, LumivoProtocol.brightness(0.25)]), 40);
    // Without this an all-black strip would pass the comparison below, since a quarter of 0 is 0.
    expect(total(full)).toBeGreaterThan(0);
    // Allows for rounding to a whole number: 255 at a quarter is 63.75, so 64 passes at 0.25 away
    // while 63 fails at 0.75.
    quarter.forEach((p, i) => p.forEach((c, k) => expect(Math.abs(c - ((full[i] as Rgb)[k] as number) * 0.25)).toBeLessThanOrEqual(0.5)));
  });

  it('shows a colour at its hue and saturation', () => {
    expect(renderStrip(lampWith([LumivoProtocol.color(0, 1)]), 0)[0]).toEqual([255, 0, 0]);
    expect(renderStrip(lampWith([LumivoProtocol.color(240, 0.5)]), 0)[0]).toEqual([128, 128, 255]);
    expect(renderStrip(lampWith([LumivoProtocol.color(120, 0)]), 0)[0]).toEqual([255, 255, 255]);
  });

  it.each([
    // told, wired, pure red comes out as
    ['RGB', 'RGB', 1, 1, [255, 0, 0]],
    ['GRB', 'RGB', 3, 1, [0, 255, 0]],
    ['BGR', 'RGB', 6, 1, [0, 0, 255]],
    ['RGB', 'GRB', 1, 3, [0, 255, 0]],
    ['GRB', 'GRB', 3, 3, [255, 0, 0]],
    ['BRG', 'GBR', 5, 4, [0, 0, 255]],
  ])('red with colour order %s on a strip wired %s lights %j', (_told, _wired, told, wired, expected) => {
    // The lamp sends bytes in the told order and the strip reads them in the wired one. In the
    // last row red goes out as B, R, G = 0, 255, 0; a GBR strip takes the second byte as blue, so
    // it lights blue.
    const state = lampWith([LumivoProtocol.color(0, 1), LumivoProtocol.lineOrder(told)], { wiring: wired });
    expect(renderStrip(state, 0)[0]).toEqual(expected);
  });

  it('a mismatched colour order swaps colours consistently, not only red', () => {
    // Sent as GRB, wired RGB: the strip swaps red and green.
    const state = lampWith([LumivoProtocol.color(60, 1), LumivoProtocol.lineOrder(3)]);
    // Yellow has equal red and green, so the swap cannot be seen here; cyan below has its green
    // shown as red and turns magenta.
    expect(renderStrip(state, 0)[0]).toEqual([255, 255, 0]);
    const cyan = lampWith([LumivoProtocol.color(180, 1), LumivoProtocol.lineOrder(3)]);
    expect(renderStrip(cyan, 0)[0]).toEqual([255, 0, 255]);
  });

  it('white runs from a cool bluish white to a warm amber', () => {
    const white = (v: number): Rgb => renderStrip(lampWith([LumivoProtocol.cct(v)]), 0)[0] as Rgb;
    const [cool, mid, warm] = [white(0), white(0.52), white(1)];
    expect(cool[2]).toBeGreaterThan(cool[0]);
    expect(warm[0]).toBe(255);
    expect(warm[2]).toBeLessThan(warm[1]);
    expect(warm[1]).toBeLessThan(warm[0]);
    expect(mid[2]).toBeGreaterThan(warm[2]);
    expect(mid[2]).toBeLessThan(cool[2]);
  });

  it('is a pure function of state and time', () => {
    const state = lampWith([LumivoProtocol.mode(3)]);
    const a = renderStrip(state, 2500);
    // Draws another moment in between, so anything the renderer remembered from it could spoil the
    // second drawing at 2500.
    renderStrip(state, 9000);
    expect(same(a, renderStrip(state, 2500))).toBe(true);
    const out = new Uint8ClampedArray(3 * 60);
    expect(renderStripInto(state, 2500, out)).toBe(out);
    expect(Array.from(out)).toEqual(a.flat());
  });
});

describe('effect modes', () => {
  const modes = Array.from({ length: 117 }, (_, i) => i + 1);

  it('has one effect for each of the 117 modes, of a kind that fits its category', () => {
    // Entry 0 belongs to no mode, so the table can be indexed by the mode number itself.
    expect(EFFECTS).toHaveLength(118);
    const categories: [number, number, EffectKind[]][] = [
      [1, 34, ['autoCycle', 'rainbow', 'energy', 'jump', 'strobe', 'fade', 'marquee', 'chaseLight', 'drift', 'wipe', 'wipeClose']],
      [35, 44, ['openClose']],
      [45, 54, ['breathe']],
      [55, 63, ['waterfall']],
      [64, 75, ['flow']],
      [76, 83, ['trail']],
      [84, 117, ['running', 'dots', 'rainbowOn']],
    ];
    for (const [first, last, kinds] of categories) {
      for (let m = first; m <= last; m++) expect(kinds).toContain(EFFECTS[m]?.kind);
    }
  });

  it.each(modes)('mode %i lights the strip and moves', (mode) => {
    const state = lampWith([LumivoProtocol.mode(mode), LumivoProtocol.speed(0.5)]);
    const frames = Array.from({ length: 40 }, (_, k) => renderStrip(state, k * 250));
    expect(frames.some((f) => total(f) > 0)).toBe(true);
    expect(frames.some((f) => !same(f, frames[0] as Rgb[]))).toBe(true);
  });

  // Modes whose name gives one colour on black: every lit pixel is that colour, dimmed at most.
  const singleColour: [number, Rgb][] = [
    ...[RED, GREEN, BLUE, YELLOW, CYAN, PURPLE, WHITE].map((c, i): [number, Rgb] => [16 + i, c]),
    ...[RED, GREEN, BLUE, YELLOW, CYAN, PURPLE, WHITE].map((c, i): [number, Rgb] => [38 + i, c]),
    ...[RED, GREEN, BLUE, YELLOW, CYAN, PURPLE, WHITE].map((c, i): [number, Rgb] => [77 + i, c]),
    ...[RED, GREEN, BLUE, YELLOW, CYAN, PURPLE, WHITE].map((c, i): [number, Rgb] => [84 + i, c]),
  ];
  // The modes form four runs of seven in the same colour order, starting at 16, 38, 77 and 84, so
  // mode 40 is the third of its run and blue.
  it.each(singleColour)('mode %i shows only its colour %j', (mode, colour) => {
    const state = lampWith([LumivoProtocol.mode(mode)]);
    for (let t = 0; t < 8000; t += 333) {
      for (const p of renderStrip(state, t)) {
        // The strongest channel gives the dimming, which works for colours that peak at 255. For
        // 255, 255, 0 a pixel of 100, 100, 0 fits, but 100, 90, 0 is 10 off in green. A black
        // pixel gives 0 and passes.
        const k = Math.max(...p) / 255;
        p.forEach((c, ch) => expect(Math.abs(c - (colour[ch] as number) * k)).toBeLessThanOrEqual(1));
      }
    }
  });

  it.each([
    [96, RED, WHITE],
    [97, GREEN, RED],
    [113, RED, BLUE],
    [117, YELLOW, WHITE],
  ])('mode %i runs %j dots over a %j background', (mode, dot, background) => {
    const pixels = renderStrip(lampWith([LumivoProtocol.mode(mode)]), 1000);
    const key = (p: Rgb): string => p.join(',');
    const seen = new Set(pixels.map(key));
    expect(seen).toEqual(new Set([key(dot), key(background)]));
    expect(pixels.filter((p) => key(p) === key(background)).length).toBeGreaterThan(pixels.length / 2);
  });

  it.each([2, 16, 29, 55, 64, 76, 91, 104])('mode %i in reverse is the forward strip mirrored', (mode) => {
    const forward = lampWith([LumivoProtocol.mode(mode)]);
    const reverse = lampWith([LumivoProtocol.mode(mode), LumivoProtocol.direction(false)]);
    for (const t of [300, 1700, 4200]) expect(same(renderStrip(reverse, t), renderStrip(forward, t).reverse())).toBe(true);
  });

  it('speed changes how fast an effect moves without making it jump', () => {
    const slow = lampWith([LumivoProtocol.mode(4), LumivoProtocol.speed(0)]);
    const fast = lampWith([LumivoProtocol.mode(4), LumivoProtocol.speed(1)]);
    const changes = (state: LampState): number => {
      let n = 0;
      // Counts the 100 ms steps whose picture differs from the one before. There are 99 steps, so
      // the slow lamp must change in fewer than 33 of them for the fast one to beat it threefold.
      for (let t = 100; t < 10_000; t += 100) if (!same(renderStrip(state, t), renderStrip(state, t - 100))) n++;
      return n;
    };
    expect(changes(fast)).toBeGreaterThan(3 * changes(slow));
    // Rainbow at 3 s, then the speed goes to the top: the strip at that instant is unchanged.
    const before = lampWith([LumivoProtocol.mode(2), LumivoProtocol.speed(0.2)]);
    // lampWith applies its frames at one time, so the later change goes in directly as command
    // 0x08 with payload 100. A renderer that multiplied the whole elapsed time by the current
    // speed would leap here, recounting the first three seconds at the new speed.
    const after = applyLampCommand(before, 0x08, Uint8Array.of(100), 3000).state;
    expect(same(renderStrip(after, 3000), renderStrip(before, 3000))).toBe(true);
    expect(same(renderStrip(after, 3100), renderStrip(before, 3100))).toBe(false);
  });
});

describe('sound displays', () => {
  /** The music feed: source phone, rhythm on, then reactive frames every 50 ms. */
  function musicFed(levels: number[], micMode = 2): LampState {
    let state = lampWith([LumivoProtocol.microphoneSource(false), LumivoProtocol.rhythmMode(true, { mode: micMode })]);
    levels.forEach((level, k) => {
      const f = LumivoProtocol.reactiveColor(level, 200, 0.9);
      // The payload is taken as six bytes, and level k arrives at k × 50 ms, so three levels end
      // at 100 ms.
      state = applyLampCommand(state, f[1] as number, f.subarray(3, 9), k * 50).state;
    });
    return state;
  }

  it.each([0, 1, 2, 3])('micMode %i pulses with the level the phone sends', (micMode) => {
    // Both are drawn 10 ms after their last level. The loud run averages 0.4 and the quiet one
    // 0.7, so a display that followed the average instead of the latest level would fail.
    const loud = musicFed([0.1, 0.1, 1], micMode);
    const quiet = musicFed([1, 1, 0.1], micMode);
    expect(total(renderStrip(loud, 110))).toBeGreaterThan(2 * total(renderStrip(quiet, 110)));
  });

  it('the Scroll display runs each level along the strip from its first pixel', () => {
    // One loud level at 0 ms is followed by faint ones up to 450 ms. The strip is drawn at earlier
    // moments than that, so the state has to keep past levels along with their times.
    const state = musicFed([1, 0.05, 0.05, 0.05, 0.05, 0.05, 0.05, 0.05, 0.05, 0.05], 4);
    const brightest = (t: number): number => {
      const pixels = renderStrip(state, t).map((p) => Math.max(...p));
      return pixels.indexOf(Math.max(...pixels));
    };
    expect(brightest(10)).toBe(0);
    expect(brightest(200)).toBeGreaterThan(brightest(100));
    expect(brightest(400)).toBeGreaterThan(brightest(200));
  });

  it('the Rhythm display lights a bar from the middle whose width follows the level', () => {
    const lit = (level: number): number => renderStrip(musicFed([level]), 10).filter((p) => Math.max(...p) > 40).length;
    expect(lit(0.25)).toBeGreaterThan(10);
    expect(lit(0.5)).toBeGreaterThan(1.6 * lit(0.25));
    expect(lit(1)).toBe(60);
    const half = renderStrip(musicFed([0.5]), 10);
    expect(Math.max(...(half[30] as Rgb))).toBeGreaterThan(Math.max(...(half[0] as Rgb)));
  });

  it('a stream that stops fades out rather than freezing', () => {
    const state = musicFed([1, 1, 1]);
    const at = (t: number): number => total(renderStrip(state, t));
    // The last level arrived at 100 ms. A frozen display would give equal totals and fail this
    // first comparison.
    expect(at(200)).toBeGreaterThan(at(600));
    expect(at(600)).toBeGreaterThan(at(2000));
    expect(at(3000)).toBeLessThan(at(200) * 0.15);
  });

  it('the lamp’s own microphone reacts to what it hears, more with higher sensitivity', () => {
    const at = (sensitivity: number): number => {
      const state = lampWith([
        LumivoProtocol.microphoneSource(true),
        LumivoProtocol.microphoneMode(1),
        LumivoProtocol.microphoneSensitivity(sensitivity),
      ]);
      let sum = 0;
      // Adds up 109 frames over four seconds, because one instant alone could catch a loud or
      // quiet moment and hide the effect of the sensitivity.
      for (let t = 0; t < 4000; t += 37) sum += total(renderStrip(state, t));
      return sum;
    };
    expect(at(0.9)).toBeGreaterThan(at(0.3) * 1.5);
  });
});
