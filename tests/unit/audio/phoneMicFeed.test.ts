import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { atLevel, clickTrack, scoreBeats, scoreBeatsWithin } from '../../../scripts/tracks/beatFixtures.ts';
import { FakeRecorder } from '../home/fakes.ts';
import { microphoneChunks } from './beatFixtureSupport.ts';
import { fiveLamps, flashes, lamps, levelOf, phoneFeed } from './phoneMicHarness.ts';

/**
 * The feed over a scripted recorder and a link that asks for a lamp's frame only when that lamp's
 * write is due, the way the link builds live frames: `writeEveryMs` per lamp, in chunk steps.
 */
function world(options: { lamps?: readonly string[]; writeEveryMs?: number } = {}) {
  return feedWorld(options.lamps ?? ['A'], options.writeEveryMs ?? 25);
}

function feedWorld(lamps: readonly string[], writeEveryMs: number) {
  const recorder = new FakeRecorder();
  const clock = { ms: 0 };
  let build: ((lampId: string) => Uint8Array) | null = null;
  const shown = new Map<string, { at: number; level: number }[]>(lamps.map((id) => [id, []]));
  const nextWrite = new Map<string, number>(lamps.map((id) => [id, 0]));
  const feed = phoneFeed(recorder, () => clock.ms, {
    stream: (_channel, builder) => void (build = builder),
    cancel: () => void (build = null),
    timing: undefined,
  });
  return {
    feed,
    recorder,
    shown,
    /** Delivers 25-ms chunks as they end, letting each lamp whose write is due take its frame. */
    play(chunks: readonly Uint8Array[]): void {
      for (const chunk of chunks) {
        clock.ms += 25;
        recorder.onData?.(chunk);
        for (const id of lamps) {
          if (build === null || clock.ms < nextWrite.get(id)!) continue;
          nextWrite.set(id, clock.ms + writeEveryMs);
          shown.get(id)!.push({ at: clock.ms, level: levelOf(build(id)) });
        }
      }
    },
  };
}

const beat = clickTrack(120, { seconds: 12 });

describe('phone-microphone feed', () => {
  it('flashes on the beat from −45 to −10 dBFS, with the same light between the beats', async () => {
    const means: number[] = [];
    for (const db of [-45, -35, -25, -10]) {
      const w = world();
      await w.feed.start();
      w.play(microphoneChunks(atLevel(beat.samples, db), beat.sampleRate));
      const frames = w.shown.get('A')!;
      const score = scoreBeats(flashes(frames), beat.beatsMs);
      expect(score.f, `${db} dBFS`).toBeGreaterThanOrEqual(0.95);
      expect(score.offsetP50, `${db} dBFS`).toBeLessThanOrEqual(30);
      // Once the loudness follower has settled, the light the lamp shows on average.
      const settled = frames.slice(frames.length / 2).map((f) => f.level);
      expect(Math.min(...settled), `${db} dBFS`).toBeLessThan(0.2);
      means.push(settled.reduce((a, b) => a + b, 0) / settled.length);
    }
    expect(Math.max(...means) - Math.min(...means)).toBeLessThan(0.05);
  });

  it.each([
    ['digital silence', 0],
    ['a hiss at −70 dBFS', 10 ** (-70 / 20) * Math.sqrt(3)],
  ])('keeps the lamps dark on %s', async (_name, amplitude) => {
    const w = world();
    await w.feed.start();
    let seed = 7;
    const samples = Float32Array.from({ length: 22050 * 4 }, () => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return amplitude * ((seed / 2 ** 32) * 2 - 1);
    });
    w.play(microphoneChunks(samples, 22050));
    const late = w.shown.get('A')!.slice(40);
    expect(Math.max(...late.map((f) => f.level))).toBeLessThan(0.05);
  });

  it('shows every beat to a slow lamp: its frame holds the peak since its last one', async () => {
    // Five lamps each written only every 150 ms: a flash decays well below the flash level by then.
    const lamps = ['L1', 'L2', 'L3', 'L4', 'L5'];
    const w = world({ lamps, writeEveryMs: 150 });
    await w.feed.start();
    w.play(microphoneChunks(atLevel(beat.samples, -25), beat.sampleRate));
    const truth = beat.beatsMs.filter((ms) => ms > 400);
    for (const id of lamps) {
      const seen = flashes(w.shown.get(id)!).filter((ms) => ms > 400);
      expect(scoreBeats(seen, truth, 160).recall, id).toBe(1);
      expect(seen.length, id).toBe(truth.length);
    }
  });

  it('takes the audio thread features with the chunk in place of its own analysis', async () => {
    const w = world();
    await w.feed.start();
    const quiet = new Uint8Array(400);
    // The PCM is silent: only the features posted with it can light the lamp.
    w.recorder.onData?.(quiet, { beat: false, strength: 0, level: 0 });
    for (let i = 0; i < 3; i++) w.play([quiet]);
    const before = w.shown.get('A')!.length;
    w.recorder.onData = (
      (deliver) => (chunk: Uint8Array) =>
        deliver?.(chunk, { beat: true, strength: 1, level: 0.3 })
    )(w.recorder.onData);
    w.play([quiet]);
    const after = w.shown.get('A')!.slice(before);
    expect(after.map((f) => f.level)).toEqual([1]);
  });
});

describe('phone-microphone feed through the link controller', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it.each([15, 30])('shows every beat at the last of five lamps with %i-ms writes', async (writeMs) => {
    const w = await fiveLamps(writeMs);
    await w.play(microphoneChunks(atLevel(beat.samples, -25), beat.sampleRate));
    const truth = beat.beatsMs;
    // A lamp is written once a pass (five writes): a beat waits at most a pass and the chunk that holds it.
    const windowMs = lamps.length * writeMs + 50;
    for (const id of lamps) {
      const frames = w.framesOf(id);
      const seen = flashes(frames);
      expect(scoreBeats(seen, truth, windowMs).recall, id).toBe(1);
      expect(seen.length, id).toBe(truth.length);
      const gaps = frames.slice(1).map((f, i) => f.at - frames[i]!.at);
      expect(Math.min(...gaps), id).toBeGreaterThanOrEqual(49);
    }
  });
});

describe('phone-microphone feed on a steady beat', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  /** 25-ms chunks of features: a beat in the chunk that ends just after each onset time, of strength 0.8 unless given. */
  function onsetChunks(onsetsMs: readonly number[], totalMs: number, strengths = new Map<number, number>()) {
    const beats = new Map(onsetsMs.map((ms) => [Math.ceil(ms / 25), strengths.get(ms) ?? 0.8]));
    return Array.from({ length: Math.ceil(totalMs / 25) }, (_, i) => {
      const strength = beats.get(i + 1);
      return strength !== undefined ? { beat: true, strength, level: 0.3 } : { beat: false, strength: 0, level: 0.05 };
    });
  }

  /** Flashes with no onset near them: neither one heard in the 150 ms before nor one due within 30 ms. */
  const unheard = (seen: readonly number[], onsetsMs: readonly number[]) =>
    seen.filter((f) => !onsetsMs.some((o) => f - o <= 150 && o - f <= 30));

  const steady = clickTrack(116, { seconds: 24 });

  it.each([-45, -10])('lights the last of five 15-ms lamps on the beat at %i dBFS', async (db) => {
    const w = await fiveLamps();
    await w.play(microphoneChunks(atLevel(steady.samples, db), steady.sampleRate));
    // A flash past the recording's end answers a beat the music would have had there.
    const heardMs = (1000 * steady.samples.length) / steady.sampleRate;
    for (const id of ['A', 'E']) {
      const seen = w.flashesAt(id).filter((ms) => ms < heardMs);
      const score = scoreBeats(seen, steady.beatsMs);
      expect(score.f, `${id} at ${db} dBFS`).toBeGreaterThanOrEqual(0.9);
      expect(score.offsetP50, `${id} at ${db} dBFS`).toBeLessThanOrEqual(30);
      // Every beat is shown, and each only once: a beat heard on the grid does not flash again.
      expect(scoreBeats(seen, steady.beatsMs, 150).recall, id).toBe(1);
      expect(seen.length, id).toBe(steady.beatsMs.length);
    }
  });

  it('predicts nothing from onsets without a steady beat, and stops flashing them once that is clear', async () => {
    let seed = 11;
    const onsets: number[] = [];
    for (let t = 300; t < 15_000;) {
      onsets.push(t);
      seed = (seed * 1103515245 + 12345) >>> 0;
      t += 250 + (seed / 2 ** 32) * 650;
    }
    const w = await fiveLamps();
    await w.play(onsetChunks(onsets, 16_000));
    const seen = w.flashesAt('E');
    expect(unheard(seen, onsets)).toEqual([]);
    // The first onsets flash while it is too early to tell; none once the beat is known to be unsteady.
    expect(seen.filter((ms) => ms > 4000)).toEqual([]);
  });

  it('flashes a strong hit off the grid at once, a weak note between the beats not, and each beat once', async () => {
    const grid = Array.from({ length: 24 }, (_, i) => 310 + 500 * i);
    const hits = [6310 + 250, 9310 + 250];
    const notes = [4310 + 250, 7310 + 200, 10_310 + 300];
    const w = await fiveLamps();
    const strengths = new Map(notes.map((ms) => [ms, 0.4]));
    await w.play(
      onsetChunks(
        [...grid, ...hits, ...notes].sort((a, b) => a - b),
        12_600,
        strengths,
      ),
    );
    // Up to the beat after the last: what follows once the onsets stop is checked on its own.
    const seen = w.flashesAt('E').filter((ms) => ms < grid.at(-1)! + 250);
    for (const hit of hits)
      expect(
        seen.filter((f) => f > hit && f - hit <= 5 * 15 + 50 + 25),
        `${hit}`,
      ).toHaveLength(1);
    // From the sixth beat on the grid is known: the beats flash on time, the last one's write ending on it.
    const locked = grid.slice(6);
    const onBeat = scoreBeats(seen, locked, 30);
    expect(onBeat.recall).toBe(1);
    expect(onBeat.offsetP50).toBeLessThanOrEqual(15);
    expect(seen.length).toBe(grid.length + hits.length);
  });

  it('goes dark within about two beats once the onsets stop', async () => {
    const grid = Array.from({ length: 16 }, (_, i) => 310 + 500 * i);
    const w = await fiveLamps();
    await w.play(onsetChunks(grid, 14_000));
    const last = grid.at(-1)!;
    for (const id of lamps) {
      const seen = w.flashesAt(id);
      // At most the two predicted beats after the last one heard.
      expect(seen.filter((f) => f > last + 150).length, id).toBeLessThanOrEqual(2);
      expect(
        seen.filter((f) => f > last + 2.5 * 500),
        id,
      ).toEqual([]);
    }
    // The grid was known: without its prediction the last lamp lags the beats by a pass.
    for (const id of ['A', 'E']) {
      const seen = w.flashesAt(id);
      expect(scoreBeats(seen, grid.slice(8), 30).recall, id).toBe(1);
    }
  });

  it('shows a beat the detector missed, and the beats after it, on time', async () => {
    const grid = Array.from({ length: 20 }, (_, i) => 310 + 500 * i);
    const missed = grid[12]!;
    const w = await fiveLamps();
    await w.play(
      onsetChunks(
        grid.filter((ms) => ms !== missed),
        grid.at(-1)! + 200,
      ),
    );
    // Once the grid is known (from the eighth beat), every beat and nothing else, within 30 ms.
    const onTime = scoreBeatsWithin(w.flashesAt('E'), grid, { from: grid[7]! + 250, to: Infinity }, 30);
    expect(onTime.recall).toBe(1);
    expect(onTime.precision).toBe(1);
  });

  it.each([
    ['slows', 500, 700],
    ['speeds up', 600, 420],
  ])('follows a tempo that %s without a burst of wrong flashes', async (_name, before, after) => {
    const first = Array.from({ length: 14 }, (_, i) => 310 + before * i);
    const changeAt = first.at(-1)! + after;
    const second = Array.from({ length: 16 }, (_, i) => changeAt + after * i);
    const onsets = [...first, ...second];
    const w = await fiveLamps();
    await w.play(onsetChunks(onsets, second.at(-1)! + 600));
    const seen = w.flashesAt('E').filter((ms) => ms < second.at(-1)! + after / 2);
    // At most one flash on the old grid where the new tempo has no beat.
    expect(unheard(seen, onsets).length).toBeLessThanOrEqual(1);
    expect(scoreBeats(seen, onsets, 150).recall).toBe(1);
    // Re-locked on the new tempo: its later beats land on time again.
    const relocked = scoreBeats(seen, second.slice(8), 30);
    expect(relocked.recall).toBe(1);
  });
});
