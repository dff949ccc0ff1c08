import { describe, expect, it } from 'vitest';
import { AdaptiveRhythmAnalyzer, RhythmSample } from '../../../src/audio/dsp/rhythm.ts';

type Step = readonly [timestampMs: number, level: number, sensitivity?: number];

function run(steps: readonly Step[], analyzer = new AdaptiveRhythmAnalyzer()): RhythmSample[] {
  return steps.map(([t, level, sensitivity = 1]) => analyzer.process(t, level, sensitivity));
}

/** Silence, then a jump to 0.5 at t = 50: a certain beat with a known state behind it. */
const BEAT_AT_50: readonly Step[] = [
  [0, 0],
  [50, 0.5],
];

describe('AdaptiveRhythmAnalyzer', () => {
  it('answers the first measurement with the one shared zero sample', () => {
    const analyzer = new AdaptiveRhythmAnalyzer();
    expect(analyzer.process(1234, 0.8, 0.5)).toBe(RhythmSample.zero);
    expect(RhythmSample.zero).toEqual({ level: 0, energy: 0, beat: false });
    expect(Object.isFrozen(RhythmSample.zero)).toBe(true);
  });

  it('starts the floor at the first level and the peak at the larger of it and 0.025', () => {
    // floor 0.3 rises by 0.3 % of the gap; the excess stays below the decayed peak 0.3 × 0.985.
    const [, second] = run([
      [0, 0.3],
      [50, 0.6],
    ]);
    const floor = 0.3 + 0.3 * 0.003;
    expect(second!.energy).toBeCloseTo((0.6 - 1.08 * floor) / (0.3 * 0.985), 12);

    // From silence the peak starts at 0.025, and the minimum peak (0.1 at sensitivity 0) takes over.
    const [, quiet] = run([
      [0, 0],
      [50, 0.05, 0],
    ]);
    expect(quiet!.energy).toBeCloseTo((0.05 - 1.08 * 0.05 * 0.003) / 0.1, 12);
  });

  it.each([
    ['1000 ms later continues with r = 4', 1000, false],
    ['1001 ms later restarts', 1001, true],
    ['an earlier time restarts', -1, true],
  ])('%s', (_name, gap, restarts) => {
    const analyzer = new AdaptiveRhythmAnalyzer();
    run(BEAT_AT_50, analyzer);
    const sample = analyzer.process(50 + gap, 0, 1);
    if (restarts) {
      expect(sample).toBe(RhythmSample.zero);
      // The restart initialised from this call: the analyser now behaves as a fresh one would.
      const after = run([[50 + gap + 50, 0.5]], analyzer);
      expect(after).toEqual(
        run([
          [50 + gap, 0],
          [50 + gap + 50, 0.5],
        ]).slice(1),
      );
    } else {
      // Silence after the beat: only the pulse remains, decayed over four reference steps.
      expect(sample.level).toBeCloseTo(0.72 ** 4, 12);
      expect(sample.beat).toBe(false);
    }
  });

  it.each([
    [0, 0.2],
    [10, 0.2],
    [11, 0.22],
    [50, 1],
    [200, 4],
  ])('after a beat, silence %i ms later keeps the pulse at 0.72 ^ %f', (dt, r) => {
    const analyzer = new AdaptiveRhythmAnalyzer();
    run(BEAT_AT_50, analyzer);
    expect(analyzer.process(50 + dt, 0, 1).level).toBeCloseTo(0.72 ** r, 12);
  });

  it('lets the output level fall as 0.72 per 50 ms of silence after a beat', () => {
    const samples = run([...BEAT_AT_50, ...Array.from({ length: 8 }, (_, i): Step => [100 + 50 * i, 0])]);
    expect(samples[1]).toMatchObject({ level: 1, energy: 1, beat: true });
    samples.slice(2).forEach((sample, i) => {
      expect(sample.beat).toBe(false);
      expect(sample.level).toBeCloseTo(0.72 ** (i + 1), 12);
    });
  });

  it.each([
    [169, false],
    [170, true],
  ])('a strong rise %i ms after a beat is a beat: %s', (sinceBeat, beat) => {
    const samples = run([...BEAT_AT_50, [100, 0], [150, 0], [50 + sinceBeat, 1]]);
    expect(samples[1]!.beat).toBe(true);
    expect(samples[4]!.beat).toBe(beat);
  });

  it('with a steady input the floor climbs until the excess is gone; then only the pulse is left', () => {
    // Floor after k steps: 0.6 − 0.4 × 0.997^k; the excess 0.6 − 1.08 × floor reaches 0 at k ≈ 731.3.
    const analyzer = new AdaptiveRhythmAnalyzer();
    analyzer.process(0, 0.2, 1);
    const samples: RhythmSample[] = [];
    for (let k = 1; k <= 800; k++) samples.push(analyzer.process(50 * k, 0.6, 1));
    expect(samples[0]!.beat).toBe(true);
    expect(samples.slice(1).some((s) => s.beat)).toBe(false);
    expect(samples[730]!.energy).toBeGreaterThan(0);
    for (const sample of samples.slice(731)) {
      expect(sample.energy).toBe(0);
    }
    // Body gate closed: the level is the pulse of the beat at step 1, decayed k − 1 times.
    expect(samples[799]!.level / 0.72 ** 799).toBeCloseTo(1, 9);
  });

  it('caps the body at 0.42 while a sustained onset would give more', () => {
    // A jump to a held level: beat at once, then the onset stays high without re-triggering.
    const samples = run([[0, 0], ...Array.from({ length: 10 }, (_, i): Step => [50 * (i + 1), 0.5])]);
    expect(samples.map((s) => s.beat)).toEqual([false, true, false, false, false, false, false, false, false, false, false]);
    expect(samples[2]!.level).toBeCloseTo(0.72, 12);
    expect(samples[3]!.level).toBeCloseTo(0.72 ** 2, 12);
    // Pulse 0.72^3 = 0.373 is below the body here; five steps in a row sit exactly at the cap.
    expect(samples.slice(4, 9).map((s) => s.level)).toEqual([0.42, 0.42, 0.42, 0.42, 0.42]);
    expect(samples[9]!.level).toBeLessThan(0.42);
  });

  it('never shows more than 0.42 without a beat in the last two steps', () => {
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const analyzer = new AdaptiveRhythmAnalyzer();
    const beats: boolean[] = [];
    for (let i = 0; i < 5000; i++) {
      const level = random() < 0.2 ? random() : random() * 0.1;
      const sample = analyzer.process(i * 50, level, random());
      beats.push(sample.beat);
      if (sample.level > 0.42) expect(beats.slice(-3)).toContain(true);
      expect(sample.level).toBeGreaterThanOrEqual(0);
      expect(sample.level).toBeLessThanOrEqual(1);
      expect(sample.energy).toBeGreaterThanOrEqual(0);
      expect(sample.energy).toBeLessThanOrEqual(1);
    }
    expect(beats.filter(Boolean).length).toBeGreaterThan(50);
  });

  it('re-triggers a held onset only when it rises by more than 0.055', () => {
    // A beat at 450 ms leaves an onset of 0.414; 170 ms later holding the level raises it by 0.05495,
    // a little more sound raises it well past the margin.
    const before: Step[] = [[0, 0], [50, 0.5], ...Array.from({ length: 6 }, (_, i): Step => [100 + 50 * i, 0.05]), [400, 0.3]];
    const held = run([...before, [570, 0.3]]);
    const louder = run([...before, [570, 0.35]]);
    expect(held[8]!.beat).toBe(true);
    expect(held[9]!.beat).toBe(false);
    expect(held[9]!.level).toBeGreaterThan(0);
    expect(louder[9]!.beat).toBe(true);
  });

  it.each([
    [0.72, 0.026, 0.0259, 0.0262],
    [0.66, 0.029, 0.0289, 0.0292],
  ])('at sensitivity %f the excess gate is %f', (sensitivity, _gate, below, above) => {
    // From silence the excess is 0.99676 × level, well past the onset threshold either way.
    const beatFor = (level: number) =>
      run([
        [0, 0, sensitivity],
        [50, level, sensitivity],
      ])[1]!.beat;
    expect(beatFor(below)).toBe(false);
    expect(beatFor(above)).toBe(true);
  });

  it('treats out-of-range levels and sensitivities as their bounds', () => {
    const levels = [0, -0.4, 1.6, 0.3, 2, -1, 0.05, 1, 0.7];
    const sensitivities = [-3, 0.5, 9, 1.2, -0.1, 0.4, 1, 0, 3];
    const clamp = (v: number) => Math.min(1, Math.max(0, v));
    const raw = run(levels.map((level, i): Step => [i * 60, level, sensitivities[i]]));
    const clamped = run(levels.map((level, i): Step => [i * 60, clamp(level), clamp(sensitivities[i]!)]));
    expect(raw).toEqual(clamped);
    expect(raw.some((s) => s.beat)).toBe(true);
  });

  it('forgets everything on reset', () => {
    const analyzer = new AdaptiveRhythmAnalyzer();
    run([...BEAT_AT_50, [100, 0.2], [150, 0.9]], analyzer);
    analyzer.reset();
    const again = run(
      [
        [160, 0],
        [210, 0.5],
      ],
      analyzer,
    );
    expect(again[0]).toBe(RhythmSample.zero);
    expect(again).toEqual(
      run([
        [160, 0],
        [210, 0.5],
      ]),
    );
  });
});
