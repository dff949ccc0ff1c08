/** The phone-microphone feed over a scripted recorder, alone or behind the link controller with five lamps. */
import { vi } from 'vitest';
import { PhoneMicFeed, type PhoneMicFeedPorts } from '../../../src/audio/feeds/phoneMicFeed.ts';
import type { MicChunkFeatures } from '../../../src/audio/dsp/micChunks.ts';
import { systemTime } from '../../../src/platform/time.ts';
import { LampCatchUp } from '../../../src/home/lampCatchUp.ts';
import { FakeRecorder } from '../home/fakes.ts';
import { connectLamps, createHarness, decode } from '../link/harness.ts';

/** The level (0..1) of a reactive-colour frame. */
export const levelOf = (frame: Uint8Array): number => ((frame[7]! << 8) | frame[8]!) / 1000;
/** A flash: the lamp's level rises to at least this from a frame below it. */
export const FLASH = 0.6;

export function phoneFeed(
  recorder: FakeRecorder,
  now: () => number,
  output: PhoneMicFeedPorts['output'],
  extra: { sensitivity?: () => number; tempo?: (bpm: number) => void } = {},
): PhoneMicFeed {
  return new PhoneMicFeed({
    createRecorder: () => recorder,
    time: { ...systemTime, now },
    output,
    mounted: () => true,
    wanted: () => true,
    accepting: () => true,
    startHue: () => 200,
    sensitivity: extra.sensitivity ?? (() => 0.66),
    mode: () => 0,
    events: { denied() {}, capturing() {}, startFailed() {}, readFailed() {}, stopped() {}, meter() {}, tempo: extra.tempo ?? (() => {}) },
  });
}

export function flashes(frames: readonly { at: number; level: number }[]): number[] {
  const out: number[] = [];
  let previous = 0;
  for (const { at, level } of frames) {
    if (level >= FLASH && previous < FLASH) out.push(at);
    previous = level;
  }
  return out;
}

export const lamps = ['A', 'B', 'C', 'D', 'E'];
const quiet = new Uint8Array(400);

/** Five lamps behind the link controller, each write `writeMs`; chunks arrive every 25 ms. */
export async function fiveLamps(writeMs = 15, extra: { sensitivity?: () => number; tempo?: (bpm: number) => void } = {}) {
  const h = createHarness();
  await connectLamps(h, lamps);
  h.client.writeDelayMs = writeMs;
  const recorder = new FakeRecorder();
  const feed = phoneFeed(recorder, () => performance.now(), new LampCatchUp(h.controller, { mounted: true }), extra);
  await feed.start();
  const t0 = performance.now();
  return {
    recorder,
    /** Chunks as the recorder delivers them: PCM alone, or with the audio thread's features. */
    async play(chunks: readonly (Uint8Array | MicChunkFeatures)[]): Promise<void> {
      for (const chunk of chunks) {
        await vi.advanceTimersByTimeAsync(25);
        if (chunk instanceof Uint8Array) recorder.onData?.(chunk);
        else recorder.onData?.(quiet, chunk);
      }
      await vi.advanceTimersByTimeAsync(500);
    },
    /** The lamp's live frames: when each was written (ms after the start) and its level. */
    framesOf(id: string): { at: number; level: number }[] {
      return h.client
        .writesTo(id)
        .map((w) => ({ at: w.at - t0, text: decode(w.value) }))
        .filter((w) => w.text.startsWith('10:'))
        .map((w) => ({ at: w.at, level: parseInt(w.text.slice(-4), 16) / 1000 }));
    },
    /** The times (ms after the start) at which the lamp's level rose to a flash. */
    flashesAt(id: string): number[] {
      return flashes(this.framesOf(id));
    },
  };
}
