/*
 * Checks how the benchmark turns two beat trackers' output into a reference beat list and how it
 * scores flashes against that list. Synthetic beat grids stand in for tracker output: the first
 * group sends them through reference and agreed, the second hands score a ready-made reference,
 * and the third compares tempo pairs with metricalLevel. Each group is independent, so a failure
 * points at one step of the chain.
 */
import { describe, expect, it } from 'vitest';
import type { Anchors } from '../../../scripts/bench/realMusic/anchors.ts';
import { agreed, metricalLevel, reference, score } from '../../../scripts/bench/realMusic/score.ts';

const SECONDS = 20;
/** A steady grid from `firstMs` every `periodMs` over the excerpt. */
const grid = (periodMs: number, firstMs = 0) =>
  Array.from({ length: Math.floor((SECONDS * 1000 - firstMs) / periodMs) }, (_, i) => firstMs + i * periodMs);
/**
 * 39 beats, from 250 to 19250 ms: floor(19750 / 500) is 39, so a beat at 19750 ms is not generated
 * although it lies inside the 20 s.
 */
const beats = grid(500, 250);

/**
 * Every tracker starts out on the same beats, so a case names just the lists that differ. An
 * essentia case has to override the excerpt list too, or the two Essentia lists disagree.
 */
function anchors(over: Partial<Anchors>): Anchors {
  return {
    aubio: beats,
    essentia: beats,
    essentiaBpm: 120,
    essentiaConfidence: 3,
    aubioExcerpt: beats,
    essentiaExcerpt: beats,
    aubioMic: beats,
    ...over,
  };
}

describe('whether the two references give a song a truth', () => {
  it.each([
    {
      name: 'the same beats, 20 ms apart as the two sit on real attacks',
      over: { essentia: beats.map((ms) => ms + 20), essentiaExcerpt: beats.map((ms) => ms + 20) },
      scored: true,
    },
    {
      name: 'Essentia in anti-phase on the excerpt alone, as on a song whose phase hangs on what came before',
      over: { essentiaExcerpt: beats.map((ms) => ms + 250) },
      scored: false,
    },
    {
      name: 'Essentia at half the tempo, on every other beat of aubio',
      over: { essentia: grid(1000, 250), essentiaExcerpt: grid(1000, 250) },
      scored: false,
    },
    // Every one of Essentia's beats is one of aubio's (F 0.81): a truth at its level would take a
    // half-tempo light for right over the second half.
    {
      name: 'aubio at twice Essentia’s tempo over the second half',
      over: {
        aubio: [...grid(1000, 250).filter((ms) => ms <= 12250), ...grid(500, 12750)],
        essentia: grid(1000, 250),
        essentiaExcerpt: grid(1000, 250),
      },
      scored: false,
    },
    { name: 'Essentia on a tempo of its own', over: { essentia: grid(430, 100), essentiaExcerpt: grid(430, 100) }, scored: false },
  ])('$name', ({ over, scored }) => {
    expect(agreed(reference(anchors(over), SECONDS))).toBe(scored);
  });

  it('takes aubio’s times, 6 ms later, for the beats Essentia confirms and leaves the others undecided', () => {
    // Index 10 is the beat at 5250 ms. The others sit 18 ms after aubio's, yet the expected truth
    // is aubio's time plus 6 ms, so Essentia confirms a beat without setting its time.
    const essentia = beats.filter((_, i) => i !== 10).map((ms) => ms + 18);
    const ref = reference(anchors({ essentia, essentiaExcerpt: essentia }), SECONDS);
    expect(ref.truth).toEqual(beats.filter((_, i) => i !== 10).map((ms) => ms + 6));
    expect(ref.undecided).toEqual([beats[10]! + 6]);
    expect(ref.bpm).toBeCloseTo(120, 6);
  });
});

describe('scoring flashes against a song’s truth', () => {
  // Truth every 500 ms from 250 ms; one beat only one reference found (at 5250 ms) is undecided.
  // Scored from 2 s to 0.3 s before the end: 34 decided beats.
  const ref = { agreement: 1, truth: beats.filter((ms) => ms !== 5250), undecided: [5250], bpm: 120, sameLevel: true };

  it.each([
    { name: 'a flash on every beat', flashes: beats, f: 1, lostRun: 0 },
    { name: 'a flash on the undecided beat is no false alarm, none there no miss', flashes: ref.truth, f: 1, lostRun: 0 },
    { name: 'flashes on the off-beat only', flashes: beats.map((ms) => ms + 250), f: 0, lostRun: 34 },
    {
      name: 'three beats in a row without a flash',
      flashes: beats.filter((ms) => ms < 8000 || ms > 9500),
      f: (2 * (31 / 34)) / (1 + 31 / 34),
      lostRun: 3,
    },
    // 16 of the 34 decided beats in the scored span; the two beside the undecided one make a run.
    { name: 'every other beat, as a half-tempo light', flashes: grid(1000, 250), f: (2 * (16 / 34)) / (1 + 16 / 34), lostRun: 2 },
  ])('$name', ({ flashes, f, lostRun }) => {
    const s = score(flashes, ref, SECONDS);
    // Two digits allow an error under 0.005, enough to tell one missed beat from the next: 31 of
    // 34 hit gives an F of 0.954, 30 of 34 gives 0.938.
    expect(s.f).toBeCloseTo(f, 2);
    expect(s.lostRun).toBe(lostRun);
  });
});

// The level is a ratio with some tolerance: 171 against 172 is still the same, and 86 is exactly
// half of 172. 85 against 128 is about two thirds and fits no level. Zero and null both mean no
// tempo is shown.
describe('the tempo a page shows against the listener’s', () => {
  it.each([
    { shown: 171, listener: 172, level: 'same' },
    { shown: 86, listener: 172, level: 'half' },
    { shown: 240, listener: 120, level: 'double' },
    { shown: 85, listener: 128, level: 'other' },
    { shown: 0, listener: 128, level: 'none' },
    { shown: null, listener: 128, level: 'none' },
  ] as const)('$shown BPM against $listener: $level', ({ shown, listener, level }) => {
    expect(metricalLevel(shown, listener)).toBe(level);
  });
});
