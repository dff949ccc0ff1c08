/**
 * Small signals that show where the beat analysis failed on real songs: a kick on the beat under a
 * louder off-beat hat, sounds with no steady beat at all, and leading silence in front of a track.
 */
import { beatGrid, FIXTURE_RATE, type BeatFixture } from '../../../scripts/tracks/beatFixtures.ts';
import { hat, kick, Rng } from '../../../scripts/tracks/synth.ts';

const at = (ms: number, rate: number): number => Math.round((ms / 1000) * rate);

/** A kick on each beat and a hat, a little louder, halfway between: the beat is the kick. */
export function offBeatHat(bpm = 136, seconds = 30): BeatFixture {
  const rate = FIXTURE_RATE;
  const bus = new Float32Array(seconds * rate);
  const rng = new Rng(bpm);
  const beatsMs = beatGrid(bpm, seconds, 300);
  const period = 60_000 / bpm;
  for (const ms of beatsMs) {
    kick(bus, at(ms, rate), rate, { gain: 0.6, decay: 0.2, click: 0.2 });
    hat(bus, at(ms + period / 2, rate), rate, rng, { gain: 0.7, decay: 0.06 });
  }
  for (let i = 0; i < bus.length; i++) bus[i]! += 0.01 * (rng.next() - 0.5);
  return { name: `offbeat_hat_${bpm}`, samples: bus, sampleRate: rate, bpm, beatsMs };
}

/** Hits and kicks 250-900 ms apart at random: sound with energy but no steady beat. */
export function noSteadyBeat(seconds = 60, seed = 7): { samples: Float32Array; sampleRate: number; hitsMs: number[] } {
  const rate = FIXTURE_RATE;
  const bus = new Float32Array(seconds * rate);
  const rng = new Rng(seed);
  const hitsMs: number[] = [];
  for (let t = 300; t < seconds * 1000 - 1000; t += 250 + rng.next() * 650) {
    hitsMs.push(t);
    hat(bus, at(t, rate), rate, rng, { gain: 0.3, decay: 0.05 });
    if (rng.next() < 0.5) kick(bus, at(t, rate), rate, { gain: 0.5, decay: 0.2, click: 0.3 });
  }
  for (let i = 0; i < bus.length; i++) bus[i]! += 0.01 * (rng.next() - 0.5);
  return { samples: bus, sampleRate: rate, hitsMs };
}

/** `samples` with `ms` of silence in front. */
export function withLeadingSilence(samples: Float32Array, rate: number, ms: number): Float32Array {
  const out = new Float32Array(samples.length + at(ms, rate));
  out.set(samples, out.length - samples.length);
  return out;
}

