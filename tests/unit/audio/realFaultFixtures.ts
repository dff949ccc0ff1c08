/**
 * Small signals that show where the beat analysis failed on real songs: a kick on the beat under a
 * louder off-beat hat, a riff between the beats that only the snare's crack above 4 kHz answers,
 * sounds with no steady beat at all, and leading silence in front of a track.
 */
import { beatGrid, FIXTURE_RATE, type BeatFixture } from '../../../scripts/tracks/beatFixtures.ts';
import { hat, kick, Rng, snare } from '../../../scripts/tracks/synth.ts';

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

/**
 * A snare on each beat, its crack reaching far above 4 kHz, and a low power chord halfway between,
 * louder under 4 kHz than the snare: heard at 8 kHz the riff is the stronger pulse, at a phone's
 * device rate the snare still marks the beat.
 */
export function offBeatRiff(bpm = 100, seconds = 30, rate = 44_100): BeatFixture {
  const bus = new Float32Array(seconds * rate);
  const rng = new Rng(bpm + 1);
  const beatsMs = beatGrid(bpm, seconds, 300);
  const period = 60_000 / bpm;
  for (const ms of beatsMs) {
    snare(bus, at(ms, rate), rate, rng, { gain: 0.35, snappy: 0.9, colour: 7000, decay: 0.08 });
    const start = at(ms + period / 2, rate);
    const n = Math.min(bus.length - start, Math.round(0.18 * rate));
    for (let i = 0; i < n; i++) {
      const t = i / rate;
      let chord = 0;
      // Root and fifth, each with its first harmonics: nothing above 2 kHz.
      for (const hz of [110, 165]) for (let k = 1; k <= 8; k++) chord += Math.sin(2 * Math.PI * hz * k * t) / k;
      bus[start + i]! += 0.25 * chord * Math.exp(-t / 0.06) * Math.min(1, i / (0.002 * rate));
    }
  }
  for (let i = 0; i < bus.length; i++) bus[i]! += 0.01 * (rng.next() - 0.5);
  return { name: `offbeat_riff_${bpm}`, samples: bus, sampleRate: rate, bpm, beatsMs };
}

/**
 * A kick and snare on the beats, and in every four bars a fill of six beats whose hits land between
 * the beats, louder than the beats they cover: the beat stays where the bars before put it.
 */
export function offBeatFills(bpm = 120, seconds = 40): BeatFixture {
  const rate = FIXTURE_RATE;
  const bus = new Float32Array(seconds * rate);
  const rng = new Rng(bpm + 2);
  const beatsMs = beatGrid(bpm, seconds, 300);
  const period = 60_000 / bpm;
  beatsMs.forEach((ms, k) => {
    const fill = k % 16 >= 10;
    if (k % 2 === 0) kick(bus, at(ms, rate), rate, { gain: fill ? 0.25 : 0.6, decay: 0.2, click: 0.3 });
    else snare(bus, at(ms, rate), rate, rng, { gain: fill ? 0.15 : 0.4 });
    hat(bus, at(ms, rate), rate, rng, { gain: 0.15, decay: 0.04 });
    if (fill) snare(bus, at(ms + period / 2, rate), rate, rng, { gain: 0.6 });
  });
  for (let i = 0; i < bus.length; i++) bus[i]! += 0.01 * (rng.next() - 0.5);
  return { name: `offbeat_fills_${bpm}`, samples: bus, sampleRate: rate, bpm, beatsMs };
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
