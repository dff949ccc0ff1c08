/*
 * Tests the live microphone path, from evening out loudness to finding beats in 25-ms chunks.
 * Synthetic recordings with known beat times are scaled to several input levels, cut up as the
 * recorder would, and the beats found are scored against the known ones. The same click track also
 * goes through the older chunk analyser, to show what the detector gains on quiet input.
 * Normaliser and detector both carry state from block to block, so a fresh one is made wherever
 * earlier input must not count.
 */
import { describe, expect, it } from 'vitest';
import { LoudnessNormalizer } from '../../../src/audio/dsp/loudness.ts';
import { MicOnsetDetector } from '../../../src/audio/dsp/micOnsets.ts';
import { AdaptiveRhythmAnalyzer } from '../../../src/audio/dsp/rhythm.ts';
import { atLevel, clickTrack, realWorldMix, scoreBeats, type BeatFixture } from '../../../scripts/tracks/beatFixtures.ts';
import { microphoneChunks } from './beatFixtureSupport.ts';

/**
 * Input levels in dBFS, from very quiet to loud.
 */
const LEVELS = [-45, -35, -25, -10];

describe('the loudness normaliser', () => {
  const mix = realWorldMix({ seconds: 12 });

  /** Median normalised level of the 25-ms blocks after the first 4 s. */
  function settledLevel(samples: Float32Array): number {
    const normaliser = new LoudnessNormalizer({ sampleRate: mix.sampleRate });
    const block = Math.round(mix.sampleRate * 0.025);
    const levels: number[] = [];
    for (let i = 0; i + block <= samples.length; i += block) {
      const level = normaliser.process(samples.subarray(i, i + block));
      // The first 4 s are left out because the gain is still settling there.
      if (i > 4 * mix.sampleRate) levels.push(level);
    }
    return levels.sort((a, b) => a - b)[levels.length >> 1]!;
  }

  it('brings −45 to −10 dBFS input to within 2 dB of one level', () => {
    const levels = LEVELS.map((db) => settledLevel(atLevel(mix.samples, db)));
    // An amplitude ratio turned into decibels: 2 dB allows the loudest result to be about 1.26
    // times the weakest.
    const spreadDb = 20 * Math.log10(Math.max(...levels) / Math.min(...levels));
    expect(spreadDb).toBeLessThan(2);
    // A small spread alone would also be met by output close to zero at all levels, so a floor is
    // needed as well.
    expect(Math.min(...levels)).toBeGreaterThan(0.05);
  });

  it('keeps silence and near-silence dark, and never exceeds its gain cap', () => {
    // A cap of 40 dB is a factor of 10^(40/20) = 100. The hiss of 1e-4 can therefore reach 0.01 at
    // most, under the 0.02 checked below.
    const normaliser = new LoudnessNormalizer({ sampleRate: 8000, maxGainDb: 40 });
    const hiss = new Float32Array(200).map((_, i) => (i % 2 ? 1e-4 : -1e-4)); // −80 dBFS
    let level = 0;
    for (let i = 0; i < 400; i++) level = normaliser.process(hiss);
    expect(normaliser.gain).toBeLessThanOrEqual(100);
    expect(level).toBeLessThan(0.02);
    // Digital silence must give exactly zero, even though the gain is still raised from the hiss.
    expect(normaliser.process(new Float32Array(200))).toBe(0);
  });

  it('follows a jump up within half a second and a drop down over seconds', () => {
    const normaliser = new LoudnessNormalizer({ sampleRate: 8000 });
    const tone = (amplitude: number) => new Float32Array(200).map((_, i) => amplitude * Math.sin(i * 0.3));
    // 200 blocks of 25 ms are 5 s, long enough for the gain to climb for the quiet tone.
    for (let i = 0; i < 200; i++) normaliser.process(tone(0.01));
    const quietGain = normaliser.gain;
    for (let i = 0; i < 20; i++) normaliser.process(tone(0.3)); // 0.5 s
    // The tone grew 30-fold, so a fully adapted gain would fall about 30-fold; a tenth is the
    // least accepted after half a second.
    expect(normaliser.gain).toBeLessThan(quietGain / 10);
    const loudGain = normaliser.gain;
    for (let i = 0; i < 20; i++) normaliser.process(tone(0.01));
    // Half a second of quiet lifts the gain only a little: a pause between hits does not pump.
    expect(normaliser.gain).toBeLessThan(loudGain * 2);
  });
});

describe('the microphone onset detector', () => {
  /** Beat times (ms, at each chunk's end) found in the recorder's chunks of `samples`. */
  function detectorBeats(fixture: BeatFixture, samples: Float32Array): number[] {
    const detector = new MicOnsetDetector();
    const beats: number[] = [];
    microphoneChunks(samples, fixture.sampleRate).forEach((chunk, i) => {
      // Chunk i covers i × 25 to (i + 1) × 25 ms. The end is used because a live detector cannot
      // report a beat before the chunk has arrived.
      if (detector.processPcm16(chunk).beat) beats.push((i + 1) * 25);
    });
    return beats;
  }

  const cases: [string, BeatFixture, number][] = [
    ['clicks at 128 BPM', clickTrack(128, { seconds: 16 }), 0.95],
    ['a band mix', realWorldMix({ seconds: 20 }), 0.85],
  ];

  it.each(cases)('finds the beats of %s at every level from −45 to −10 dBFS', (_name, fixture, least) => {
    for (const db of LEVELS) {
      const score = scoreBeats(detectorBeats(fixture, atLevel(fixture.samples, db)), fixture.beatsMs);
      // The level is passed as the message, since one test loops over all levels and a bare number
      // would not tell which failed.
      expect(score.f, `${db} dBFS`).toBeGreaterThanOrEqual(least);
      expect(score.offsetP95, `${db} dBFS`).toBeLessThan(50);
    }
  });

  it('finds the quiet beats the absolute gates of the chunk analyser miss', () => {
    const fixture = clickTrack(128, { seconds: 16 });
    const quiet = atLevel(fixture.samples, -45);
    const analyzer = new AdaptiveRhythmAnalyzer();
    const old: number[] = [];
    microphoneChunks(quiet, fixture.sampleRate).forEach((chunk, i) => {
      // The view starts at byte 0 of the underlying buffer, so this relies on a chunk starting
      // there too.
      const view = new DataView(chunk.buffer);
      let sum = 0;
      for (let k = 0; k < chunk.length; k += 2) sum += (view.getInt16(k, true) / 32768) ** 2;
      // The older analyser takes a level instead of samples, so the root mean square of the chunk
      // is worked out here; two bytes make one sample, hence the halved length.
      if (analyzer.process((i + 1) * 25, Math.sqrt(sum / (chunk.length / 2)), 0.66).beat) old.push((i + 1) * 25);
    });
    expect(scoreBeats(old, fixture.beatsMs).f).toBeLessThan(0.5);
    expect(scoreBeats(detectorBeats(fixture, quiet), fixture.beatsMs).f).toBeGreaterThanOrEqual(0.95);
  });

  it('stays quiet on silence and steady noise, and takes chunks of any length', () => {
    const detector = new MicOnsetDetector();
    // A fixed seed makes the noise the same on each run, so the limit on chance beats cannot fail
    // at random.
    let seed = 3;
    const noise = new Uint8Array(400);
    let beats = 0;
    for (let c = 0; c < 400; c++) {
      for (let i = 0; i < noise.length; i += 2) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        // Gives −300 to 299, written low byte first: −300 is 0xFED4 and becomes D4, FE.
        const s = ((seed >>> 16) % 600) - 300;
        noise[i] = s & 0xff;
        noise[i + 1] = (s >> 8) & 0xff;
      }
      if (detector.processPcm16(noise).beat) beats++;
    }
    // Steady noise has the odd chance spike, far fewer than a beat every half second would give.
    expect(beats).toBeLessThan(4);
    // Clears what the noise left behind; the silent chunks below, among them empty and odd-sized
    // ones, must then give no beat.
    detector.reset();
    for (const size of [0, 1, 3, 80, 400, 4000]) expect(detector.processPcm16(new Uint8Array(size)).beat).toBe(false);
  });
});
