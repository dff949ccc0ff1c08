/**
 * Test signals with known beat times for the beat analysis: clicks and kicks at a set tempo, a weak
 * kick under noise, a loudness ramp, and a real-world-like mix (drums, bass, pads, noise) with and
 * without a loud bass/pad bed. Rendered on demand from seeded voices of the track synthesiser, so
 * nothing large lives in the repository and every render is the same.
 */
import { hat, kick, mixInto, Rng, snare, synth, type Bus } from './synth.ts';
import { TRACK_RECIPES, type TrackRecipe } from './songs.ts';

export interface BeatFixture {
  readonly name: string;
  readonly samples: Float32Array;
  readonly sampleRate: number;
  readonly bpm: number;
  /** True beat times, ms, ascending. */
  readonly beatsMs: readonly number[];
}

export const FIXTURE_RATE = 22050;

/** Beat times of a steady tempo from `firstMs` over `seconds`. */
export function beatGrid(bpm: number, seconds: number, firstMs = 0): number[] {
  const period = 60_000 / bpm;
  const out: number[] = [];
  for (let t = firstMs; t < seconds * 1000 - 100; t += period) out.push(t);
  return out;
}

function sampleAt(ms: number, rate: number): number {
  return Math.round((ms / 1000) * rate);
}

function addNoise(bus: Bus, rng: Rng, rms: number): void {
  // Uniform noise in ±a has an RMS of a/√3.
  const a = rms * Math.sqrt(3);
  for (let i = 0; i < bus.length; i++) bus[i]! += a * rng.noise();
}

function dbGain(db: number): number {
  return 10 ** (db / 20);
}

/** A kick with a click on each beat, over a little noise. */
export function clickTrack(
  bpm: number,
  options: { seconds?: number; noiseRms?: number; seed?: number; firstMs?: number } = {},
): BeatFixture {
  const seconds = options.seconds ?? 30;
  const rate = FIXTURE_RATE;
  const bus = new Float32Array(seconds * rate);
  const rng = new Rng(options.seed ?? 0xc11c);
  const beatsMs = beatGrid(bpm, seconds, options.firstMs ?? 310);
  for (const ms of beatsMs) {
    kick(bus, sampleAt(ms, rate), rate, { gain: 0.6, decay: 0.18, click: 0.5 });
    hat(bus, sampleAt(ms, rate), rate, rng, { gain: 0.25, decay: 0.02 });
  }
  addNoise(bus, rng, options.noiseRms ?? 0.01);
  return { name: `clean_${bpm}`, samples: bus, sampleRate: rate, bpm, beatsMs };
}

/** A soft kick alone on each beat under broadband noise louder than the kick's average level. */
export function weakKickUnderNoise(bpm = 104, seconds = 30): BeatFixture {
  const rate = FIXTURE_RATE;
  const bus = new Float32Array(seconds * rate);
  const rng = new Rng(0x3a1c);
  const beatsMs = beatGrid(bpm, seconds, 420);
  for (const ms of beatsMs) kick(bus, sampleAt(ms, rate), rate, { gain: 0.22, decay: 0.2, click: 0.2 });
  addNoise(bus, rng, 0.08);
  return { name: 'weak_kick_noise', samples: bus, sampleRate: rate, bpm, beatsMs };
}

interface MixOptions {
  bpm?: number;
  seconds?: number;
  /** Extra level of the bass and pads, dB. */
  bedDb?: number;
  seed?: number;
}

/**
 * A band-like mix: kick on one and three, snare on two and four, eighth hats, an eighth-note bass
 * line, held pad chords and a noise floor, peak-normalised to 0.9.
 */
export function realWorldMix(options: MixOptions = {}): BeatFixture {
  const bpm = options.bpm ?? 116;
  const seconds = options.seconds ?? 45;
  const rate = FIXTURE_RATE;
  const n = seconds * rate;
  const rng = new Rng(options.seed ?? 0x6d1c);
  const drums = new Float32Array(n);
  const bass = new Float32Array(n);
  const pads = new Float32Array(n);
  const period = 60_000 / bpm;
  const firstMs = 250;
  const beatsMs = beatGrid(bpm, seconds, firstMs);
  const roots = [45, 41, 48, 43];
  const chords = [
    [57, 60, 64],
    [57, 60, 65],
    [55, 60, 64],
    [55, 59, 62],
  ];
  beatsMs.forEach((ms, k) => {
    const at = sampleAt(ms, rate);
    const bar = Math.floor(k / 4);
    const human = Math.round((rng.next() - 0.5) * 0.006 * rate);
    if (k % 2 === 0) kick(drums, at + human, rate, { gain: 0.75 + 0.1 * rng.next(), decay: 0.24, click: 0.3 });
    else snare(drums, at + human, rate, rng, { gain: 0.45 + 0.1 * rng.next(), decay: 0.14 });
    for (const half of [0, 0.5]) hat(drums, sampleAt(ms + half * period, rate), rate, rng, { gain: half === 0 ? 0.12 : 0.08, decay: 0.03 });
    const root = roots[bar % 4]!;
    for (const half of [0, 0.5]) {
      synth(bass, sampleAt(ms + half * period, rate), (period / 1000) * 0.45, root - 12 + (half === 0 ? 0 : 12), rate, rng, {
        gain: 0.22,
        wave: 'saw',
        env: { attack: 0.008, decay: 0.15, sustain: 0.7, release: 0.05 },
        cutoff: 380,
        sweep: 500,
        sweepDecay: 0.08,
        sub: 0.5,
      });
    }
    if (k % 4 === 0) {
      for (const note of chords[bar % 4]!) {
        synth(pads, at, (period / 1000) * 4, note, rate, rng, {
          gain: 0.05,
          wave: 'saw',
          env: { attack: 0.4, decay: 1, sustain: 0.8, release: 0.3 },
          cutoff: 1400,
          voices: 2,
          detune: 10,
        });
      }
    }
  });
  const bed = dbGain(options.bedDb ?? 0);
  const mix = new Float32Array(n);
  mixInto(mix, drums, 1);
  mixInto(mix, bass, bed);
  mixInto(mix, pads, bed);
  addNoise(mix, rng, 0.006);
  normalisePeak(mix, 0.9);
  const name = options.bedDb ? 'mix_bed' : 'mix';
  return { name, samples: mix, sampleRate: rate, bpm, beatsMs };
}

/** The mix at 120 BPM with its level rising steadily from −30 dB to 0 dB over its length. */
export function loudnessRamp(seconds = 40): BeatFixture {
  const base = realWorldMix({ bpm: 122, seconds, seed: 0x4a3b });
  const samples = base.samples.slice();
  for (let i = 0; i < samples.length; i++) samples[i]! *= dbGain(-30 + (30 * i) / samples.length);
  return { ...base, name: 'ramp', samples };
}

function normalisePeak(bus: Bus, peak: number): void {
  let max = 0;
  for (let i = 0; i < bus.length; i++) max = Math.max(max, Math.abs(bus[i]!));
  if (max > 0) for (let i = 0; i < bus.length; i++) bus[i]! *= peak / max;
}

/** RMS of `samples` in dBFS (a full-scale square wave is 0). */
export function rmsDbfs(samples: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i]! * samples[i]!;
  return 10 * Math.log10(sum / Math.max(1, samples.length) + 1e-30);
}

/** A copy of `samples` scaled to an RMS of `dbfs`. */
export function atLevel(samples: Float32Array, dbfs: number): Float32Array {
  const gain = dbGain(dbfs - rmsDbfs(samples));
  return samples.map((s) => s * gain);
}

/** A built-in track, with its quarter notes over all its bars as the true beats. */
export function builtInFixture(recipe: TrackRecipe): BeatFixture {
  const seconds = (recipe.bars * 4 * 60) / recipe.bpm;
  const beatsMs = beatGrid(recipe.bpm, seconds + 0.2, 0);
  return { name: recipe.file.replace(/\.wav$/, ''), samples: recipe.render(), sampleRate: recipe.sampleRate, bpm: recipe.bpm, beatsMs };
}

export function builtInFixtures(): BeatFixture[] {
  return TRACK_RECIPES.map(builtInFixture);
}

export interface BeatScore {
  /** F-measure of the detected beats against the true ones. */
  f: number;
  precision: number;
  recall: number;
  /** Median and 95th-percentile |offset| of the matched beats, ms. */
  offsetP50: number;
  offsetP95: number;
  /** Median signed offset of the matched beats (detected minus true), ms. */
  bias: number;
  /** The counts behind precision and recall, for pooling several recordings. */
  hits: number;
  detected: number;
  beats: number;
  /** Detected minus true, ms, of every matched beat. */
  offsets: number[];
}

/** Greedy one-to-one matching of detected to true beats within ±`windowMs`. */
export function scoreBeats(detected: readonly number[] | Float64Array, truth: readonly number[], windowMs = 70): BeatScore {
  return scoreBeatsWithin(detected, truth, { from: -Infinity, to: Infinity }, windowMs);
}

/**
 * Scores only the part of a recording between `from` and `to`. A beat counts when it lies in the
 * span; a flash counts when it lies in the span or answers a beat that does. A flash answering a
 * beat just outside the span is that beat's and is not held against the detector, and a beat near
 * an edge keeps its flash even when the flash falls just outside: cutting the lists at the same
 * edge turns every beat near it into a false alarm or a miss.
 */
export function scoreBeatsWithin(
  detected: readonly number[] | Float64Array,
  truth: readonly number[],
  span: { from: number; to: number },
  windowMs = 70,
): BeatScore {
  const inSpan = (ms: number) => ms > span.from && ms < span.to;
  const used = new Uint8Array(truth.length);
  const offsets: number[] = [];
  let counted = 0;
  let j = 0;
  for (const d of detected) {
    while (j < truth.length && truth[j]! < d - windowMs) j++;
    let best = -1;
    for (let k = j; k < truth.length && truth[k]! <= d + windowMs; k++) {
      if (!used[k] && (best < 0 || Math.abs(truth[k]! - d) < Math.abs(truth[best]! - d))) best = k;
    }
    if (best >= 0) {
      used[best] = 1;
      if (!inSpan(truth[best]!)) continue;
      offsets.push(d - truth[best]!);
      counted++;
    } else if (inSpan(d)) {
      counted++;
    }
  }
  const beats = truth.filter(inSpan).length;
  const hits = offsets.length;
  const precision = counted > 0 ? hits / counted : 0;
  const recall = beats > 0 ? hits / beats : 0;
  const f = precision + recall > 0 ? (2 * precision * recall) / (precision + recall) : 0;
  const abs = offsets.map(Math.abs).sort((a, b) => a - b);
  const signed = [...offsets].sort((a, b) => a - b);
  const q = (xs: number[], p: number) => (xs.length === 0 ? Number.NaN : xs[Math.min(xs.length - 1, Math.floor(p * xs.length))]!);
  return {
    f,
    precision,
    recall,
    hits,
    detected: counted,
    beats,
    offsets,
    offsetP50: q(abs, 0.5),
    offsetP95: q(abs, 0.95),
    bias: q(signed, 0.5),
  };
}
