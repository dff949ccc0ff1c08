/*
 * Plays a synthetic track through MusicFeed and the harness's link on fake time, then compares
 * when each lamp's level rises with when each beat is heard. play builds the rig, advances the
 * clock by hand and reads the flashes back from the packets written to each lamp. match pairs
 * those flashes with the beats, and the tests bound the offsets for several lamp counts, write
 * times and delays. Timestamps count from the t0 taken after the lamps have connected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MusicFeed, type MusicFeedPorts } from '../../../src/audio/feeds/musicFeed.ts';
import { RhythmSample } from '../../../src/audio/dsp/rhythm.ts';
import type { TrackAnalysis } from '../../../src/audio/dsp/trackAnalysis.ts';
import { systemTime } from '../../../src/platform/time.ts';
import { LampCatchUp } from '../../../src/home/lampCatchUp.ts';
import { connectLamps, createHarness, decode } from '../link/harness.ts';

beforeEach(() => {
  // The rig reads performance.now while it advances the timers by hand, so both have to run on the
  // same fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const HOP_MS = 10;

/** A track of `seconds` with a strong onset on each of its beats and silence between. */
function beatsEvery(periodMs: number, firstMs: number, seconds = 8): TrackAnalysis {
  const beats: number[] = [];
  // With a period of 468 and a first beat at 700 the beats fall at 700, 1168, 1636 and so on,
  // stopping before the track's end.
  for (let ms = firstMs; ms < seconds * 1000; ms += periodMs) beats.push(ms);
  const envelope = new Float32Array((seconds * 1000) / HOP_MS);
  // The envelope has one value per hop, so a beat is rounded to the nearest: 1168 ms lands at
  // index 117. The beats array keeps the exact time.
  for (const ms of beats) envelope[Math.round(ms / HOP_MS)] = 1;
  return { hopMs: HOP_MS, envelope, beats: Float64Array.from(beats), tempoBpm: 60_000 / periodMs };
}

/** The level a written reactive-colour packet carries, or null for any other frame. */
function levelOf(packet: Uint8Array): number | null {
  const text = decode(packet);
  if (!text.startsWith('10:')) return null;
  const data = text.slice(3);
  // Four hex digits hold the level in thousandths: 03e8 is 1000, which gives 1.
  return parseInt(data.slice(8, 12), 16) / 1000;
}

/**
 * Each write takes writeMs, so one pass over the lamps takes lamps × writeMs: 75 ms for five lamps
 * at 15 ms.
 */
interface Rig {
  lamps: number;
  writeMs: number;
  outputLatencyMs?: number;
  lightDelayMs?: number;
  periodMs?: number;
}

/** Plays the track for 6 s through the real link; per lamp, the instants its lamp lit up on a beat. */
async function play({ lamps, writeMs, outputLatencyMs = 0, lightDelayMs = 0, periodMs = 468 }: Rig) {
  const h = createHarness();
  const ids = ['A', 'B', 'C', 'D', 'E'].slice(0, lamps);
  await connectLamps(h, ids);
  h.client.writeDelayMs = writeMs;
  const analysis = beatsEvery(periodMs, 700);
  // Taken after connecting, so the time spent on that does not count as playing time.
  const t0 = performance.now();
  const music: MusicFeedPorts['music'] = {
    isPlaying: true,
    rhythmHue: 0,
    // The sampler gives only the zero sample, which leaves the analysis and the play position as
    // the rig's source of beats.
    sampleRhythm: () => RhythmSample.zero,
    resetRhythm: () => undefined,
    pause: async () => undefined,
    analysis,
    // The position the listener hears is the player's, less the output's delay.
    playPositionMs: () => performance.now() - t0,
    outputLatencyMs: () => outputLatencyMs,
  };
  const feed = new MusicFeed({
    time: systemTime,
    output: new LampCatchUp(h.controller, { mounted: true }),
    music,
    onPage: () => true,
    mounted: () => true,
    lampMicrophone: () => false,
    lightDelayMs: () => lightDelayMs,
  });
  // Not awaited until the clock has moved: a start that waits on a fake timer would otherwise
  // never finish. The stop below is handled the same way.
  const started = feed.start();
  await vi.advanceTimersByTimeAsync(6_000);
  await started;
  const stopped = feed.stop();
  await vi.advanceTimersByTimeAsync(500);
  await stopped;
  // Turns a track position into the instant it reaches the ear. With 40 ms reported and 100 ms
  // set, the beat at 1168 is heard at 1308.
  const heard = (ms: number): number => ms + outputLatencyMs + lightDelayMs;
  // Beats near either end of the run are left out. The flash window below is 70 ms wider on both
  // sides, so a flash slightly off the first or last kept beat still counts.
  const beats = [...analysis.beats].filter((ms) => heard(ms) > 300 && heard(ms) < 5_700).map(heard);
  const flashes = new Map<string, number[]>();
  for (const id of ids) {
    let previous = 0;
    const lit: number[] = [];
    for (const write of h.client.writesTo(id)) {
      const level = levelOf(write.value);
      if (level === null) continue;
      const at = write.at - t0;
      // Counts only the rise through 0.5, so several bright frames in a row make one flash. The
      // previous level is tracked outside the time window too, or a lamp already lit at its start
      // would count as a new flash.
      if (level >= 0.5 && previous < 0.5 && at > 230 && at < 5_770) lit.push(at);
      previous = level;
    }
    flashes.set(id, lit);
  }
  return { ids, beats, flashes };
}

/** For each beat, the offset of the flash nearest to it; and the flashes near no beat. */
function match(beats: number[], flashes: number[]) {
  // Without any flash the offset stays Infinity, which fails the bounds in the tests.
  const offsets = beats.map((beat) => flashes.map((at) => at - beat).reduce((a, b) => (Math.abs(b) < Math.abs(a) ? b : a), Infinity));
  const stray = flashes.filter((at) => beats.every((beat) => Math.abs(at - beat) > 70));
  return { offsets, stray };
}

describe('the music feed on the live channel', () => {
  it.each([
    { lamps: 5, writeMs: 15 },
    { lamps: 3, writeMs: 20 },
    { lamps: 3, writeMs: 8 },
    { lamps: 5, writeMs: 15, periodMs: 431 },
  ])('every lamp flashes once on every beat, within half a frame gap ($lamps × $writeMs ms)', async (rig) => {
    const { ids, beats, flashes } = await play(rig);
    // The gap between frames for one lamp is a full pass, but at least 50 ms: 5 × 15 gives 75,
    // while 3 × 8 is only 24 and gives 50. The bound below is then 52.5 ms and 33 ms.
    const gap = Math.max(50, rig.lamps * rig.writeMs);
    for (const id of ids) {
      const { offsets, stray } = match(beats, flashes.get(id)!);
      expect(stray, id).toEqual([]);
      // A double flash close to a beat is not stray, so the count has to match as well.
      expect(flashes.get(id)!.length, id).toBe(beats.length);
      for (const offset of offsets) expect(Math.abs(offset), id).toBeLessThanOrEqual(gap / 2 + rig.writeMs);
    }
  });

  it.each([
    { lamps: 5, writeMs: 15 },
    { lamps: 3, writeMs: 20 },
    { lamps: 3, writeMs: 8 },
    { lamps: 5, writeMs: 15, periodMs: 431 },
  ])('times the pass before each beat so the last lamp lights as the beat is heard ($lamps × $writeMs ms)', async (rig) => {
    const { ids, beats, flashes } = await play(rig);
    // The last id is the lamp written last in a pass, the one whose light should meet the beat.
    const { offsets } = match(beats, flashes.get(ids.at(-1)!)!);
    expect(offsets.length).toBe(beats.length);
    for (const offset of offsets) expect(Math.abs(offset)).toBeLessThanOrEqual(3);
    // The first lamp gets the beat in the pass right behind, one write after the beat.
    for (const offset of match(beats, flashes.get(ids[0]!)!).offsets) expect(offset).toBeLessThanOrEqual(rig.writeMs + 3);
  });

  it.each([
    { name: 'a Bluetooth speaker set to 150 ms', outputLatencyMs: 0, lightDelayMs: 150 },
    { name: 'an output that reports 40 ms and 100 ms set', outputLatencyMs: 40, lightDelayMs: 100 },
    { name: 'a light delay of −60 ms', outputLatencyMs: 0, lightDelayMs: -60 },
  ])('reads the track ahead by the delay to the ear: $name', async ({ outputLatencyMs, lightDelayMs }) => {
    const { beats, flashes } = await play({ lamps: 5, writeMs: 15, outputLatencyMs, lightDelayMs });
    // `beats` are the instants the sound reaches the listener: the flashes must meet them there.
    const { offsets, stray } = match(beats, flashes.get('E')!);
    expect(stray).toEqual([]);
    const sorted = offsets.map(Math.abs).sort((a, b) => a - b);
    // The median and the worst case are bounded separately, so one beat may be up to 55 ms off
    // while the typical one stays within 40.
    expect(sorted[Math.floor(sorted.length / 2)]).toBeLessThanOrEqual(40);
    expect(sorted.at(-1)).toBeLessThanOrEqual(55);
  });
});
