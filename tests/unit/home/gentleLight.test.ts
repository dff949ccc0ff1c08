import { signal } from '@preact/signals';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MusicFeed } from '../../../src/audio/feeds/musicFeed.ts';
import { RhythmSample } from '../../../src/audio/dsp/rhythm.ts';
import { analyseTrack } from '../../../src/audio/dsp/trackAnalysis.ts';
import { systemTime } from '../../../src/platform/time.ts';
import { LampCatchUp } from '../../../src/home/lampCatchUp.ts';
import { FLASH_STEP_PERMILLE, GENTLE_REST_PERMILLE, GentleOutput } from '../../../src/home/gentleLight.ts';
import { atLevel, clickTrack, realWorldMix, type BeatFixture } from '../../../scripts/tracks/beatFixtures.ts';
import { microphoneChunks } from '../audio/beatFixtureSupport.ts';
import { lamps, phoneFeed } from '../audio/phoneMicHarness.ts';
import { FakeRecorder } from './fakes.ts';
import { connectLamps, createHarness, decode } from '../link/harness.ts';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * Flashes as the lamp shows them, counted apart from the limiter: the level's turning points with
 * a tenth of full brightness as the least change, and a flash where a rise of at least that much
 * is complete (the fall after it pairs with it).
 */
function flashTimes(frames: readonly { at: number; permille: number }[]): number[] {
  const out: number[] = [];
  let low = Number.POSITIVE_INFINITY;
  let high = Number.NEGATIVE_INFINITY;
  let rising = false;
  for (const { at, permille } of frames) {
    if (rising) {
      high = Math.max(high, permille);
      if (high - permille >= FLASH_STEP_PERMILLE) {
        rising = false;
        low = permille;
      }
    } else {
      low = Math.min(low, permille);
      if (permille - low >= FLASH_STEP_PERMILLE) {
        rising = true;
        high = permille;
        out.push(at);
      }
    }
  }
  return out;
}

/** The most flashes any 1-s window holds. */
function mostPerSecond(times: readonly number[]): number {
  let most = 0;
  for (let i = 0; i < times.length; i++) most = Math.max(most, times.filter((t) => t >= times[i]! && t < times[i]! + 1000).length);
  return most;
}

async function rig(on: boolean) {
  const h = createHarness();
  await connectLamps(h, lamps);
  h.client.writeDelayMs = 15;
  const output = new GentleOutput(new LampCatchUp(h.controller, { mounted: true }), signal(on), () => performance.now());
  const t0 = performance.now();
  const framesOf = (id: string) =>
    h.client
      .writesTo(id)
      .map((w) => ({ at: w.at - t0, text: decode(w.value) }))
      .filter((w) => w.text.startsWith('10:'))
      .map((w) => ({ at: w.at, permille: parseInt(w.text.slice(-4), 16) }));
  return { output, t0, framesOf };
}

async function throughMicrophone(fixture: BeatFixture, on: boolean) {
  const r = await rig(on);
  const recorder = new FakeRecorder();
  const feed = phoneFeed(recorder, () => performance.now(), r.output);
  await feed.start();
  for (const chunk of microphoneChunks(atLevel(fixture.samples, -25), fixture.sampleRate)) {
    await vi.advanceTimersByTimeAsync(25);
    recorder.onData?.(chunk);
  }
  await vi.advanceTimersByTimeAsync(500);
  return r.framesOf;
}

async function throughMusic(fixture: BeatFixture, on: boolean) {
  const r = await rig(on);
  const analysis = analyseTrack(fixture.samples, fixture.sampleRate);
  const feed = new MusicFeed({
    time: systemTime,
    output: r.output,
    music: {
      isPlaying: true,
      rhythmHue: 0,
      sampleRhythm: () => RhythmSample.zero,
      resetRhythm: () => undefined,
      pause: async () => undefined,
      analysis,
      playPositionMs: () => performance.now() - r.t0,
      outputLatencyMs: () => 0,
    },
    onPage: () => true,
    mounted: () => true,
    lampMicrophone: () => false,
    lightDelayMs: () => 0,
  });
  const started = feed.start();
  await vi.advanceTimersByTimeAsync((fixture.samples.length / fixture.sampleRate) * 1000);
  await started;
  return r.framesOf;
}

// The bench's fastest fixtures: a clean click at 172 BPM (2.9 beats a second) and a full mix at
// that tempo, whose off-beat hits make a plain feed flash more often than its beats.
const fixtures = [
  { feed: 'phone microphone', fixture: () => clickTrack(172, { seconds: 16 }), through: throughMicrophone },
  { feed: 'phone microphone', fixture: () => realWorldMix({ bpm: 172, seconds: 16 }), through: throughMicrophone },
  { feed: 'music', fixture: () => clickTrack(172, { seconds: 12 }), through: throughMusic },
  { feed: 'music', fixture: () => realWorldMix({ bpm: 172, seconds: 12 }), through: throughMusic },
];

describe('Gentle light on the live feeds', () => {
  it.each(fixtures)(
    'the $feed feed flashes no more than 3 times in any second on every lamp, its swing at most half',
    { timeout: 60_000 },
    async ({ fixture, through }) => {
      const track = fixture();
      const plain = await through(track, false);
      const gentle = await through(track, true);
      // The fixture is one that makes the plain feed flash: the cap has work to do.
      expect(flashTimes(plain('E')).length).toBeGreaterThan(track.beatsMs.length / 3);
      for (const id of lamps) {
        const frames = gentle(id);
        const flashes = flashTimes(frames);
        expect(mostPerSecond(flashes), `${track.name} lamp ${id}`).toBeLessThanOrEqual(3);
        // Still a light that follows the music, not one held still.
        expect(flashes.length, id).toBeGreaterThan(track.beatsMs.length / 4);
        // Only the last frame of all (the feed's stop) may fall below rest.
        for (const { permille } of frames) expect(permille, id).toBeGreaterThanOrEqual(GENTLE_REST_PERMILLE);
      }
    },
  );
});

describe('the flash limiter', () => {
  it.each([
    { name: 'a 10-Hz full on/off strobe', hz: 10 },
    { name: 'a 4-Hz strobe, just over the cap', hz: 4 },
  ])('lets through at most 3 flashes a second of $name, and every rise it allows when off', async ({ hz }) => {
    for (const on of [true, false]) {
      const r = await rig(on);
      // A stream of its own: one frame per 50-ms window, full while the strobe is lit.
      for (let ms = 0; ms < 4000; ms += 25) {
        const lit = Math.floor((ms * hz * 2) / 1000) % 2 === 0;
        const frame = Uint8Array.from([0xbc, 0x10, 6, 0, 0, 3, 0xe8, lit ? 3 : 0, lit ? 0xe8 : 0, 0x55]);
        r.output.stream('strobe', () => frame);
        await vi.advanceTimersByTimeAsync(25);
      }
      const flashes = flashTimes(r.framesOf('E'));
      if (on) expect(mostPerSecond(flashes)).toBeLessThanOrEqual(3);
      else expect(mostPerSecond(flashes)).toBeGreaterThan(3);
    }
  });
});
