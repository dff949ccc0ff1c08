/*
 * Plays song-like material to the phone-microphone feed and scores the last lamp's flashes against
 * known beat times. The input is either PCM, which the feed has to analyse itself, or ready-made
 * features, scripted or taken from the analyser, which the harness delivers with silent PCM.
 * Scores usually start some seconds in, so the time spent finding the beat does not count. The
 * feed tests need fake timers, because playing a chunk advances the clock by 25 ms; the last group
 * drives the analyser directly and needs no clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MicChunkAnalyser, type MicChunkFeatures } from '../../../src/audio/dsp/micChunks.ts';
import { atLevel, realWorldMix, scoreBeats, weakKickUnderNoise, type BeatFixture } from '../../../scripts/tracks/beatFixtures.ts';
import { microphoneChunks } from './beatFixtureSupport.ts';
import { fiveLamps } from './phoneMicHarness.ts';
import { noSteadyBeat, offBeatFills, offBeatRiff } from './realFaultFixtures.ts';

/** The last lamp's flashes of `fixture` heard at −25 dBFS, from `fromMs` to the last beat. */
async function lastLampFlashes(fixture: BeatFixture, fromMs: number, extra: Parameters<typeof fiveLamps>[1] = {}) {
  const w = await fiveLamps(15, extra);
  await w.play(microphoneChunks(atLevel(fixture.samples, -25), fixture.sampleRate));
  // The 100 ms of slack let a late flash still answer the last beat. The truth list takes them off
  // again, so it ends on that beat itself.
  const to = fixture.beatsMs.at(-1)! + 100;
  return {
    seen: w.flashesAt('E').filter((ms) => ms >= fromMs && ms <= to),
    truth: fixture.beatsMs.filter((ms) => ms >= fromMs && ms <= to - 100),
  };
}

describe('phone-microphone feed on the patterns of real songs', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  /**
   * 25-ms chunks of the audio thread's features with an onset in the chunk that ends just after
   * each given time, of the given strength.
   */
  function onsetChunks(onsets: readonly { ms: number; strength: number }[], totalMs: number) {
    // Chunk i is delivered at (i + 1) * 25 ms, so the key is the number of the chunk's end. An
    // onset at 310 ms gives ceil(12.4) = 13, which is index 12, delivered at 325 ms. Of two onsets
    // in one chunk, the later entry in the list wins.
    const byChunk = new Map(onsets.map((o) => [Math.ceil(o.ms / 25), o.strength]));
    return Array.from({ length: Math.ceil(totalMs / 25) }, (_, i) => {
      const strength = byChunk.get(i + 1);
      return strength !== undefined ? { beat: true, strength, level: 0.3 } : { beat: false, strength: 0, level: 0.05 };
    });
  }
  /** Deterministic jitter of ±`ms`, as a detector's decisions scatter around the hits. */
  const jitter = (k: number, ms: number) => ((((k * 7919) % 13) - 6) / 6) * ms;

  it('flashes a steady 122-BPM beat whose softer beats are often missed on every beat, not every other one', async () => {
    const period = 60_000 / 122;
    // Of every four beats, numbers 0, 2 and 3 are heard and number 1 is dropped. The gaps between
    // onsets therefore run two, one and one periods, about 984, 492 and 492 ms, which tempts a
    // tracker towards half the tempo.
    const beats = Array.from({ length: 48 }, (_, k) => 310 + period * k);
    // The kick beats are always heard; of the soft backbeats, every other one is missed.
    const heard = beats.flatMap((ms, k) => (k % 2 === 0 ? [{ ms, strength: 0.9 }] : k % 4 === 1 ? [] : [{ ms, strength: 0.4 }]));
    const tempos: number[] = [];
    const w = await fiveLamps(15, { tempo: (bpm) => tempos.push(bpm) });
    await w.play(onsetChunks(heard, beats.at(-1)! + 300));
    const seen = w.flashesAt('E').filter((ms) => ms > 8000 && ms < beats.at(-1)! + 100);
    const truth = beats.filter((ms) => ms > 8000);
    const score = scoreBeats(seen, truth);
    // Flashing only every other beat would bring recall down to about one half, so this bound is
    // what rules out a half-tempo lock.
    expect(score.recall).toBeGreaterThanOrEqual(0.9);
    expect(score.precision).toBeGreaterThanOrEqual(0.9);
    // The page is told the tempo it locked to: 122, never half of it.
    const locked = tempos.filter((bpm) => bpm > 0);
    // Without this check the loop below would pass on an empty list, that is, when no tempo was
    // ever reported.
    expect(locked.length).toBeGreaterThan(0);
    // The 3% margin admits roughly 118.4 to 125.6 BPM. A report of 61 would be off by 0.5 and
    // fail.
    for (const bpm of locked) expect(Math.abs(bpm / 122 - 1)).toBeLessThan(0.03);
  });

  it('flashes a fast 172-BPM song with its kick on every other beat on every beat', async () => {
    const fixture = realWorldMix({ bpm: 172, seconds: 24 });
    const { seen, truth } = await lastLampFlashes(fixture, 6000);
    const score = scoreBeats(seen, truth);
    expect(score.recall).toBeGreaterThanOrEqual(0.9);
    expect(score.precision).toBeGreaterThanOrEqual(0.9);
  });

  it('flashes dense drums on the beat and not on the hits between', async () => {
    // A beat lasts 480 ms, so the eighths fall 240 ms and the sixteenths 360 ms after it. The
    // jitter is repeatable: for k = 1, 7919 % 13 is 2, and (2 - 6) / 6 * 15 moves the hit 10 ms
    // early.
    const period = 60_000 / 125;
    const beats = Array.from({ length: 48 }, (_, k) => 310 + period * k);
    // Hits on every eighth and some sixteenths, scattered by the detector by up to 15 ms.
    const heard = beats.flatMap((ms, k) => [
      { ms: ms + jitter(k, 15), strength: 0.9 },
      { ms: ms + period / 2 + jitter(k + 5, 15), strength: 0.6 },
      ...(k % 3 === 0 ? [{ ms: ms + 0.75 * period + jitter(k + 9, 15), strength: 0.5 }] : []),
    ]);
    const w = await fiveLamps();
    await w.play(onsetChunks(heard, beats.at(-1)! + 300));
    const seen = w.flashesAt('E').filter((ms) => ms > 8000 && ms < beats.at(-1)! + 100);
    const score = scoreBeats(
      seen,
      beats.filter((ms) => ms > 8000),
    );
    expect(score.precision).toBeGreaterThanOrEqual(0.9);
    expect(score.recall).toBeGreaterThanOrEqual(0.85);
    // Slicing off the first flash shifts the index, so seen[i] is the flash before ms. A gap under
    // 360 ms would mean a flash on an eighth, 240 ms after its beat.
    expect(seen.slice(1).filter((ms, i) => ms - seen[i]! < 0.75 * period)).toEqual([]);
  });

  /** The last lamp's score after 8 s on `fixture` at −25 dBFS, as the audio thread hears it at the fixture's rate. */
  async function scoreFromAudioThread(fixture: BeatFixture) {
    const chunks: MicChunkFeatures[] = [];
    // Only the features are kept. The harness pairs them with silent PCM, so the lamps can react
    // to nothing but what the analyser heard at the fixture's full rate.
    const analyser = new MicChunkAnalyser(fixture.sampleRate, 8000, 400, (_pcm, features) => chunks.push(features));
    const samples = atLevel(fixture.samples, -25);
    // Web Audio hands over sound in blocks of 128 frames. The last block may be shorter, because
    // subarray stops at the end of the samples.
    for (let i = 0; i < samples.length; i += 128) analyser.push([samples.subarray(i, i + 128)]);
    const w = await fiveLamps();
    await w.play(chunks);
    const seen = w.flashesAt('E').filter((ms) => ms > 8000 && ms < fixture.beatsMs.at(-1)! + 100);
    return scoreBeats(
      seen,
      fixture.beatsMs.filter((ms) => ms > 8000),
    );
  }

  it.each([
    ["a snare's beat, not the louder low riff between (the 8-kHz chunks lose its crack)", offBeatRiff(100, 30)],
    ['a beat through fills of six beats louder between the beats, at 100 BPM', offBeatFills(100, 40)],
    ['a beat through fills of six beats louder between the beats, at 120 BPM', offBeatFills(120, 40)],
    ['a beat through fills of six beats louder between the beats, at 140 BPM', offBeatFills(140, 40)],
  ])('flashes %s', async (_name, fixture) => {
    const score = await scoreFromAudioThread(fixture);
    expect(score.recall).toBeGreaterThanOrEqual(0.85);
    expect(score.precision).toBeGreaterThanOrEqual(0.85);
  });

  it('flashes no beats on sound without a steady beat, while its light follows the hits', async () => {
    const { samples, sampleRate, hitsMs } = noSteadyBeat(60);
    const tempos: number[] = [];
    const w = await fiveLamps(15, { tempo: (bpm) => tempos.push(bpm) });
    await w.play(microphoneChunks(atLevel(samples, -25), sampleRate));
    expect(w.flashesAt('E').length).toBeLessThanOrEqual(10);
    // No lock, so no tempo on the page.
    expect(tempos.filter((bpm) => bpm > 0)).toEqual([]);
    const frames = w.framesOf('E');
    const meanNear = (offset: number) => {
      // Takes the first frame at or after the offset from each hit and counts a missing frame as
      // dark, so gaps lower the mean instead of breaking it.
      const levels = hitsMs.map((ms) => frames.find((f) => f.at >= ms + offset)?.level ?? 0);
      return levels.reduce((a, b) => a + b, 0) / levels.length;
    };
    expect(meanNear(40)).toBeGreaterThan(0.1);
    // A constant glow would pass the bound above but fails here: the light 40 ms after a hit must
    // be more than twice that 150 ms before it.
    expect(meanNear(40)).toBeGreaterThan(2 * meanNear(-150));
  });

  it('flashes more readily the higher the sensitivity slider stands', async () => {
    const fixture = weakKickUnderNoise(104, 20);
    const counts: number[] = [];
    for (const sensitivity of [0, 1]) {
      const { seen } = await lastLampFlashes(fixture, 0, { sensitivity: () => sensitivity });
      counts.push(seen.length);
    }
    // The same sound is played at both ends of the slider, so only the sensitivity differs. The
    // margin of five keeps a few stray flashes from passing as an effect.
    expect(counts[1]).toBeGreaterThan(counts[0]! + 5);
  });
});

describe("the audio thread's beat detector", () => {
  it('finds beats more readily the higher the sensitivity it is told', () => {
    const fixture = weakKickUnderNoise(104, 20);
    const samples = atLevel(fixture.samples, -25);
    const counts = [0, 1].map((sensitivity) => {
      let beats = 0;
      const analyser = new MicChunkAnalyser(fixture.sampleRate, 8000, 400, (_pcm, features) => void (beats += features.beat ? 1 : 0));
      // Set before the first block, so that every counted chunk is judged at this sensitivity.
      analyser.setSensitivity(sensitivity);
      for (let i = 0; i < samples.length; i += 128) analyser.push([samples.subarray(i, i + 128)]);
      return beats;
    });
    expect(counts[1]).toBeGreaterThan(counts[0]! + 5);
  });
});
