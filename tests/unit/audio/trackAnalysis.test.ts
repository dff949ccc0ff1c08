/*
 * Tests the whole-track beat analysis from its lowest layer up: the power spectrum, the onset
 * envelope, the beats and tempo, and the light level read back at a play position. The sounds are
 * synthetic and most carry their true beat times, so the results are scored against known answers.
 * An analysis is made once from the samples and then only read, by play position or by time span.
 * The last group runs the same analysis through a worker and expects a result equal to the direct
 * call, which makes the direct call the reference.
 */
import { describe, expect, it } from 'vitest';
import { RealFft } from '../../../src/audio/dsp/fft.ts';
import { onsetEnvelope } from '../../../src/audio/dsp/onsetEnvelope.ts';
import {
  analyseTrack,
  analyseTrackOffThread,
  answerAnalysisRequest,
  beatNear,
  rhythmAt,
  type AnalysisRequest,
  type AnalysisWorker,
  type TrackAnalysis,
} from '../../../src/audio/dsp/trackAnalysis.ts';
import {
  clickTrack,
  loudnessRamp,
  realWorldMix,
  scoreBeats,
  weakKickUnderNoise,
  type BeatFixture,
} from '../../../scripts/tracks/beatFixtures.ts';
import { noSteadyBeat, offBeatHat, withLeadingSilence } from './realFaultFixtures.ts';

describe('the real FFT', () => {
  it.each([8, 64, 512])('matches a direct DFT of %i samples', (n) => {
    const x = Float64Array.from({ length: n }, (_, i) => Math.sin(i * 0.7) + 0.3 * Math.cos(i * 2.1) + (i % 5) / 7);
    // A real signal of n samples has a mirrored spectrum, so only bins 0 to n / 2 are distinct:
    // five values for n = 8, with both end bins included.
    const power = new Float64Array(n / 2 + 1);
    new RealFft(n).powerSpectrum(x, power);
    for (let k = 0; k <= n / 2; k++) {
      let re = 0;
      let im = 0;
      for (let t = 0; t < n; t++) {
        re += x[t]! * Math.cos((2 * Math.PI * k * t) / n);
        im -= x[t]! * Math.sin((2 * Math.PI * k * t) / n);
      }
      // The power is the plain squared magnitude, with no division by n. A scaled transform would
      // fail here, and so would any threshold tuned to these values.
      expect(power[k]).toBeCloseTo(re * re + im * im, 6);
    }
  });
});

describe('the onset envelope', () => {
  /** Mean envelope within 20 ms of the beats against the mean elsewhere. */
  function contrast(fixture: BeatFixture): number {
    const { hopMs, values } = onsetEnvelope(fixture.samples, fixture.sampleRate);
    let near = 0;
    let nearCount = 0;
    let far = 0;
    let farCount = 0;
    values.forEach((v, i) => {
      const ms = i * hopMs;
      // The window reaches 20 ms to both sides of a beat. With hops of 5 to 10 ms it holds several
      // envelope values, so a peak that lands a hop or two off the beat still counts as near.
      if (fixture.beatsMs.some((b) => Math.abs(b - ms) <= 20)) {
        near += v;
        nearCount++;
      } else {
        far += v;
        farCount++;
      }
    });
    // The small term keeps the ratio finite when the envelope is exactly zero away from the beats,
    // as it can be for clean clicks.
    return near / nearCount / (far / farCount + 1e-9);
  }

  it.each([
    ['clicks', clickTrack(110, { seconds: 12 })],
    ['a band mix', realWorldMix({ seconds: 16 })],
    ['the same mix under a bass/pad bed 8 dB louder', realWorldMix({ seconds: 16, bedDb: 8 })],
  ])('stands out at the beats of %s', (_name, fixture) => {
    expect(contrast(fixture)).toBeGreaterThan(4);
  });

  it('is 0..1 at a hop of 5 to 10 ms, at any sample rate', () => {
    for (const rate of [8000, 22050, 44100, 48000]) {
      // Bursts of 40 samples, one each half second, starting at sample 0. The burst has a fixed
      // sample count, so it lasts 5 ms at 8000 Hz but under 1 ms at 48000 Hz, and the envelope
      // must register both.
      const samples = new Float32Array(rate * 2).map((_, i) => (i % Math.round(rate / 2) < 40 ? 0.8 : 0));
      const { hopMs, values } = onsetEnvelope(samples, rate);
      expect(hopMs).toBeGreaterThanOrEqual(5);
      expect(hopMs).toBeLessThanOrEqual(10);
      // Exactly 1, not merely at most 1: the strongest onset has to reach the top of the range
      // whatever the sample rate.
      expect(Math.max(...values)).toBe(1);
      expect(Math.min(...values)).toBeGreaterThanOrEqual(0);
    }
  });
});

describe('the track analysis', () => {
  const cases: [string, BeatFixture][] = [
    ['clicks at 96 BPM', clickTrack(96, { seconds: 20 })],
    ['clicks at 110 BPM', clickTrack(110, { seconds: 20 })],
    ['clicks at 128 BPM under noise', clickTrack(128, { seconds: 20, noiseRms: 0.08 })],
    ['a weak kick under noise', weakKickUnderNoise(104, 20)],
    ['a band mix at 80 BPM', realWorldMix({ bpm: 80, seconds: 24 })],
    ['a band mix at 128 BPM', realWorldMix({ bpm: 128, seconds: 20 })],
    ['a band mix under a loud bass/pad bed', realWorldMix({ seconds: 20, bedDb: 8 })],
    ['a loudness ramp from −30 to 0 dB', loudnessRamp(24)],
  ];

  it.each(cases)('finds the beats and tempo of %s', (_name, fixture) => {
    const analysis = analyseTrack(fixture.samples, fixture.sampleRate);
    const score = scoreBeats(analysis.beats, fixture.beatsMs);
    expect(score.f).toBeGreaterThanOrEqual(0.95);
    // Within 2 %, which also rules out halving and doubling.
    expect(Math.abs(analysis.tempoBpm / fixture.bpm - 1)).toBeLessThan(0.02);
    expect(score.offsetP95).toBeLessThan(30);
    // The beat times must rise strictly, so a duplicate fails just as a beat out of order does.
    for (let i = 1; i < analysis.beats.length; i++) expect(analysis.beats[i]).toBeGreaterThan(analysis.beats[i - 1]!);
  });

  it('finds no tempo in silence or in a clip too short to tell', () => {
    // Ten seconds of zeros have no onset at all, while one second at 120 BPM has onsets but only
    // about two beats, too few to establish a period.
    for (const samples of [new Float32Array(22050 * 10), clickTrack(120, { seconds: 1 }).samples]) {
      const analysis = analyseTrack(samples, 22050);
      expect(analysis.tempoBpm).toBe(0);
      expect(analysis.beats).toHaveLength(0);
      // Reading the light must also work with an empty beat list, and it has to stay dark there
      // instead of throwing.
      expect(rhythmAt(analysis, 500)).toMatchObject({ beat: false });
      expect(rhythmAt(analysis, 500).level).toBeLessThan(0.1);
    }
  });
});

describe('the track analysis where real songs tripped it', () => {
  it.each([
    ['a 172-BPM mix with its kick on every other beat', realWorldMix({ bpm: 172, seconds: 30 })],
    ['a 164-BPM mix', realWorldMix({ bpm: 164, seconds: 30 })],
  ])('tracks %s at its own tempo, not half', (_name, fixture) => {
    const analysis = analyseTrack(fixture.samples, fixture.sampleRate);
    // Half of 172 is 86, which gives a ratio of 0.5 and an error of 0.5, far beyond the 0.02
    // allowed.
    expect(Math.abs(analysis.tempoBpm / fixture.bpm - 1)).toBeLessThan(0.02);
    expect(scoreBeats(analysis.beats, fixture.beatsMs).f).toBeGreaterThanOrEqual(0.95);
  });

  const hatOffBeat = offBeatHat(136);
  // The leads are about the size of one hop or two, so each moves the hits to a different place
  // within the analysis steps. The choice between kick and hat must not depend on that alignment.
  it.each([0, 5, 10, 20])('keeps the beat on the kick with %i ms of silence in front', (leadMs) => {
    const analysis = analyseTrack(withLeadingSilence(hatOffBeat.samples, hatOffBeat.sampleRate, leadMs), hatOffBeat.sampleRate);
    // The silence delays each true beat by the same amount: a kick at 500 ms is expected at 520 ms
    // when the lead is 20 ms.
    const truth = hatOffBeat.beatsMs.map((ms) => ms + leadMs);
    expect(scoreBeats(analysis.beats, truth).f).toBeGreaterThanOrEqual(0.95);
  });

  it.each([0, 30])('keeps every beat of a weak kick under noise that starts after %i ms of silence', (leadMs) => {
    const fixture = weakKickUnderNoise(104, 30);
    const analysis = analyseTrack(withLeadingSilence(fixture.samples, fixture.sampleRate, leadMs), fixture.sampleRate);
    expect(
      scoreBeats(
        analysis.beats,
        fixture.beatsMs.map((ms) => ms + leadMs),
      ).f,
    ).toBeGreaterThanOrEqual(0.95);
  });

  it('flashes no beats on sound without a steady beat, and its light still follows the energy', () => {
    const { samples, sampleRate, hitsMs } = noSteadyBeat(60);
    const analysis = analyseTrack(samples, sampleRate);
    let flashes = 0;
    let previous = 0;
    let brightest = 0;
    for (let ms = 0; ms < 60_000; ms += 10) {
      const level = rhythmAt(analysis, ms).level;
      // Only a rise through 0.5 counts, so a light that stays bright over several 10 ms steps is
      // one flash. This is why the previous level is carried along.
      if (level >= 0.5 && previous < 0.5) flashes++;
      previous = level;
      brightest = Math.max(brightest, level);
    }
    expect(flashes).toBeLessThanOrEqual(10);
    expect(analysis.tempoBpm).toBe(0);
    // The hits still light the lamps, brighter just after a hit than in the quiet before it.
    expect(brightest).toBeGreaterThan(0.1);
    // Levels are taken 60 ms after and 120 ms before each hit, and the sums are compared. Single
    // hits may break the pattern as long as the total after them is more than 1.5 times the total
    // before.
    const after = hitsMs.map((ms) => rhythmAt(analysis, ms + 60).level);
    const before = hitsMs.map((ms) => rhythmAt(analysis, ms - 120).level);
    expect(after.reduce((a, b) => a + b, 0)).toBeGreaterThan(1.5 * before.reduce((a, b) => a + b, 0));
  });
});

describe('the light at a play position', () => {
  const fixture = clickTrack(120, { seconds: 12 });
  // Computed while the tests are being collected and shared by the whole group, so the tests must
  // only read it. An error here fails the file before any test runs.
  const analysis = analyseTrack(fixture.samples, fixture.sampleRate);

  it('flashes near full at each beat and fades within 250 ms', () => {
    // The first two and last two beats are left out, so the edges of the track do not decide this
    // test.
    for (const beat of analysis.beats.slice(2, -2)) {
      const at = rhythmAt(analysis, beat);
      expect(at.beat).toBe(true);
      expect(at.level).toBeGreaterThan(0.85);
      // Measured in hops, so the check follows the analysis if its hop changes: the beat flag must
      // be off again 1.5 hops after the beat.
      expect(rhythmAt(analysis, beat + 1.5 * analysis.hopMs).beat).toBe(false);
      expect(rhythmAt(analysis, beat + 100).level).toBeLessThan(at.level * 0.5);
      expect(rhythmAt(analysis, beat + 250).level).toBeLessThan(0.2);
      // The light must not anticipate the beat: 10 ms earlier it is still low.
      expect(rhythmAt(analysis, beat - 10).level).toBeLessThan(0.2);
    }
  });

  it('peaks, sampled every 10 ms, at the true beats', () => {
    const flashes: number[] = [];
    // These polling times take no account of the beats. If the flag were up for less than the 10
    // ms step, some beats would fall between two polls and the score would drop.
    for (let ms = 0; ms < 12_000; ms += 10) if (rhythmAt(analysis, ms).beat) flashes.push(ms);
    expect(scoreBeats(flashes, fixture.beatsMs).f).toBeGreaterThanOrEqual(0.95);
  });

  it('brightens stronger onsets more', () => {
    // Every other click 12 dB down, over a steady noise floor: a clearly weaker onset.
    const accented = clickTrack(120, { seconds: 12, noiseRms: 0 });
    const rate = accented.sampleRate;
    accented.beatsMs.forEach((beat, k) => {
      if (k % 2 === 0) return;
      // The quieter stretch starts 20 ms before the beat, so it covers the attack, and lasts 400
      // ms. With beats 500 ms apart it ends 380 ms after its own beat and leaves the next one at
      // full strength. The factor 0.25 is the 12 dB.
      const start = Math.round(((beat - 20) / 1000) * rate);
      for (let i = start; i < start + 0.4 * rate && i < accented.samples.length; i++) accented.samples[i]! *= 0.25;
    });
    let seed = 7;
    for (let i = 0; i < accented.samples.length; i++) {
      // A fixed seed gives the same noise on each run. The shift keeps the seed an unsigned 32-bit
      // number, so the noise added below stays within ±0.01.
      seed = (seed * 1103515245 + 12345) >>> 0;
      accented.samples[i]! += 0.02 * (seed / 2 ** 32 - 0.5);
    }
    const a = analyseTrack(accented.samples, rate);
    // A perfect score is a precondition for what follows. Strong and weak are told apart by odd
    // and even index, and one missed or extra beat would swap them from there on.
    expect(scoreBeats(a.beats, accented.beatsMs).f).toBe(1);
    const levels = Array.from(a.beats, (b) => rhythmAt(a, b).level);
    const strong = levels.filter((_, i) => i % 2 === 0);
    const weak = levels.filter((_, i) => i % 2 === 1);
    // The weakest strong beat has to beat the strongest weak one by 0.05, so overlapping groups
    // fail even when their averages differ.
    expect(Math.min(...strong)).toBeGreaterThan(Math.max(...weak) + 0.05);
  });

  // A span includes its start and excludes its end. Two adjoining spans, −20 to 0 and 0 to 20
  // around a beat, therefore report it once, which lets a caller poll span after span without
  // doubling or losing a beat.
  it.each([
    ['a span holding a beat', 0, -5, 5, true],
    ['a span ending on a beat', 0, -20, 0, false],
    ['a span starting on a beat', 0, 0, 20, true],
    ['a span between two beats', 0, 30, 400, false],
    ['an empty span', 0, 5, 5, false],
  ])('beatNear: %s', (_name, index, from, to, expected) => {
    const beat = analysis.beats[3 + index]!;
    expect(beatNear(analysis, beat + from, beat + to)).toBe(expected);
  });
});

describe('the analysis off the main thread', () => {
  const fixture = clickTrack(110, { seconds: 8 });

  it('runs here when no worker can be made, with the same result', async () => {
    const expected = analyseTrack(fixture.samples, fixture.sampleRate);
    // Node has no Worker: the default factory gives none.
    await expect(analyseTrackOffThread(fixture.samples.slice(), fixture.sampleRate)).resolves.toEqual(expected);
    await expect(
      analyseTrackOffThread(fixture.samples.slice(), fixture.sampleRate, () => {
        // A factory that throws must lead to the same local analysis as one that gives no worker,
        // and the error must not reach the caller.
        throw new Error('workers are blocked');
      }),
    ).resolves.toEqual(expected);
  });

  /** A worker that answers through the worker module's own handler, recording what it was sent. */
  function fakeWorker(log: string[], fail = false): AnalysisWorker {
    const worker: AnalysisWorker = {
      onmessage: null,
      onerror: null,
      postMessage(message: AnalysisRequest, transfer: Transferable[]) {
        // Only the buffer of the samples may be on the transfer list, since a transferred buffer
        // becomes unusable for its sender.
        expect(transfer).toEqual([message.samples.buffer]);
        log.push(`sent a buffer of ${message.samples.buffer.byteLength} bytes`);
        // The answer comes after postMessage has returned, as from a real worker. The handlers are
        // looked up at that moment, so they may be attached before or after the message is sent.
        queueMicrotask(() => {
          if (fail) worker.onerror?.({ message: 'out of memory' } as ErrorEvent);
          else worker.onmessage?.({ data: answerAnalysisRequest(message).response } as MessageEvent);
        });
      },
      terminate() {
        log.push('terminated');
      },
    };
    return worker;
  }

  it('transfers the samples to a worker and answers with its analysis', async () => {
    const log: string[] = [];
    const expected = analyseTrack(fixture.samples, fixture.sampleRate);
    const result: TrackAnalysis = await analyseTrackOffThread(fixture.samples.slice(), fixture.sampleRate, () => fakeWorker(log));
    expect(result).toEqual(expected);
    // A view on part of a larger buffer is copied, so the rest of that buffer stays the caller's.
    const larger = new Float32Array(fixture.samples.length + 10);
    larger.set(fixture.samples);
    await analyseTrackOffThread(larger.subarray(0, fixture.samples.length), fixture.sampleRate, () => fakeWorker(log));
    const bytes = fixture.samples.byteLength;
    // Both messages carry exactly the bytes of the samples. For the second call this proves a copy
    // was sent, because the larger buffer has ten more floats, or 40 bytes. Each worker is
    // terminated once, after its answer.
    expect(log).toEqual([`sent a buffer of ${bytes} bytes`, 'terminated', `sent a buffer of ${bytes} bytes`, 'terminated']);
    expect(larger.subarray(0, 4).buffer.byteLength).toBe(bytes + 40);
  });

  it('rejects with the failure of the worker, and frees it', async () => {
    const log: string[] = [];
    await expect(analyseTrackOffThread(fixture.samples.slice(), fixture.sampleRate, () => fakeWorker(log, true))).rejects.toThrow(
      'out of memory',
    );
    // Here the worker does answer, but the rate of 0 makes the analysis fail. The promise must
    // reject with that message too, and both kinds of failure must end in a terminate, hence the
    // two entries below.
    await expect(analyseTrackOffThread(fixture.samples.slice(), 0, () => fakeWorker(log))).rejects.toThrow('sampleRate must be positive');
    expect(log.filter((entry) => entry === 'terminated')).toHaveLength(2);
  });
});
