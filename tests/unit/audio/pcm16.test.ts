/*
 * Checks the level, the sample count and the frequency estimate that one pass over small hand-made
 * PCM chunks must give. The measurement comes first and is null when no whole sample exists; the
 * frequency is then derived from it and the recorder's sample rate.
 */
import { describe, expect, it } from 'vitest';
import { crossingFrequency, measurePcm16 } from '../../../src/audio/dsp/pcm16.ts';
import { PHONE_MICROPHONE_CONFIG } from '../../../src/audio/recorder.ts';
import { pcm16 as pcm } from './wavFixtures.ts';

const RATE = PHONE_MICROPHONE_CONFIG.sampleRate;

describe('one pass over a 16-bit chunk', () => {
  it('decodes little-endian pairs, drops an odd byte and counts sign changes within the chunk', () => {
    // 16384 = 0.5 full scale, −16384 = −0.5; the fifth byte is ignored.
    const half = measurePcm16(new Uint8Array([0x00, 0x40, 0x00, 0xc0, 0x7f]))!;
    expect(half.rms).toBeCloseTo(0.5, 12);
    expect(half.count).toBe(2);
    // A full wave changes sign twice, hence the factor 2: one change in two samples at 8000 Hz
    // gives 2000 Hz.
    expect(crossingFrequency(half, RATE)).toBe((1 * 8000) / (2 * 2));
    const n = 400;
    const alternating = measurePcm16(pcm(Array.from({ length: n }, (_, i) => (i % 2 ? -3000 : 3000))))!;
    // The first sample has no predecessor, so 400 samples hold 399 changes: 4000 * 399 / 400 =
    // 3990 Hz.
    expect(crossingFrequency(alternating, RATE)).toBeCloseTo((4000 * (n - 1)) / n, 9);
    const silent = measurePcm16(pcm(new Array<number>(n).fill(0)))!;
    expect([silent.rms, crossingFrequency(silent, RATE)]).toEqual([0, 0]);
  });

  it.each([
    ['empty', new Uint8Array(0)],
    ['one byte', new Uint8Array([5])],
  ])('a chunk without a whole sample (%s) measures nothing', (_name, bytes) => {
    expect(measurePcm16(bytes)).toBeNull();
  });

  it('reads the extremes of the range: −32768 is full scale, 32767 just under', () => {
    const m = measurePcm16(pcm([-32768, 32767]))!;
    expect(m.crossings).toBe(1);
    expect(m.rms).toBeCloseTo(Math.sqrt((1 + (32767 / 32768) ** 2) / 2), 12);
  });
});
