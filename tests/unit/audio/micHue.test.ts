/*
 * Pins the rules that turn a rhythm sample into the next hue for each microphone mode. The new hue
 * depends on the previous one, so the Spectrum test feeds each result back in and watches it
 * settle, while the table takes single steps from hue 10.
 */
import { describe, expect, it } from 'vitest';
import { blendHue, MicMode, nextMicHue } from '../../../src/audio/dsp/micHue.ts';
import { RhythmSample } from '../../../src/audio/dsp/rhythm.ts';

describe('mic-mode hue rules', () => {
  // Scroll without a beat at level 1 adds 1.5 + 4.5 = 6, giving 16. The row with energy 0.039
  // carries a beat, yet the energy gate comes first.
  it.each([
    ['Energy moves on beats only', MicMode.energy, new RhythmSample(0.8, 0.5, true), 0, 10 + 31 + 11.5],
    ['Energy holds without a beat', MicMode.energy, new RhythmSample(0.8, 0.5, false), 0, 10],
    ['Rhythm jumps 83 + 41 × energy', MicMode.rhythm, new RhythmSample(0.8, 1, true), 0, 10 + 124],
    ['Scroll steps 37 on a beat', MicMode.scroll, new RhythmSample(0.8, 0.5, true), 0, 47],
    ['Scroll creeps 1.5 + 4.5 × level otherwise', MicMode.scroll, new RhythmSample(1, 0.5, false), 0, 16],
    ['nothing moves below energy 0.04', MicMode.scroll, new RhythmSample(1, 0.039, true), 0, 10],
    ['an unknown mode holds', 7, new RhythmSample(1, 1, true), 0, 10],
  ])('%s', (_name, mode, sample, frequency, expected) => {
    expect(nextMicHue(10, mode, sample, frequency)).toBeCloseTo(expected, 9);
  });

  it('wraps past 360 into 0 ≤ hue < 360', () => {
    // 350 + 37 = 387, which wraps to 27.
    expect(nextMicHue(350, MicMode.scroll, new RhythmSample(0.8, 0.5, true), 0)).toBeCloseTo(27, 9);
  });

  it('Spectrum aims high pitches at 20° and low ones at 300°, the short way round', () => {
    const beat = new RhythmSample(0.9, 0.5, true);
    // From 320 the short way to 20 leads up through 360, and from 20 to 300 it leads back down
    // through 0.
    let hue = 320;
    for (let i = 0; i < 30; i++) hue = nextMicHue(hue, MicMode.spectrum, beat, 3990);
    expect(hue).toBeGreaterThan(20);
    expect(hue).toBeLessThan(20.2);
    for (let i = 0; i < 30; i++) hue = nextMicHue(hue, MicMode.spectrum, beat, 0);
    expect(hue).toBeCloseTo(300, 6);
    // The short way from 350 to 10 is +20, so half of it lands on 0; plain averaging would give
    // 180.
    expect(blendHue(350, 10, 0.5)).toBeCloseTo(0, 9);
    expect(blendHue(10, 350, 0.5)).toBeCloseTo(0, 9);
  });
});
