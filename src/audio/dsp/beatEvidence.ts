/**
 * Whole-track checks of a beat track against the onsets it was drawn from: whether the beat lies
 * a metrical level too slow (the onsets between its beats are as strong as those on them) or two
 * thirds of the tempo of a syncopated groove, whether it sits half a beat off (the bass hits between its beats, not on them), and how steady the beat
 * is in each part of the track. A fixed preference around 120 BPM cannot tell an 86-BPM ballad from
 * a 172-BPM dance track with a kick on every other beat; the onsets between the beats can.
 */
import { trackBeats } from './beatTracker.ts';

/** The strongest value of `envelope` within `radius` frames of the fractional frame `at`. */
function peakNear(envelope: Float32Array, at: number, radius: number): number {
  let best = 0;
  const lo = Math.max(0, Math.ceil(at - radius));
  const hi = Math.min(envelope.length - 1, Math.floor(at + radius));
  for (let i = lo; i <= hi; i++) best = Math.max(best, envelope[i]!);
  return best;
}

/** Mean peak of `envelope` on the beats and on the points halfway between them. */
export function onAndBetween(envelope: Float32Array, frames: Float64Array, radius: number): { on: number; between: number } {
  let on = 0;
  let between = 0;
  const n = frames.length;
  if (n < 2) return { on: 0, between: 0 };
  for (let i = 0; i < n; i++) on += peakNear(envelope, frames[i]!, radius);
  for (let i = 0; i + 1 < n; i++) between += peakNear(envelope, (frames[i]! + frames[i + 1]!) / 2, radius);
  return { on: on / n, between: between / (n - 1) };
}

/**
 * The halfway points of a slow level must hold onsets this strong, relative to its beats, for the
 * level twice as fast to be a beat at all: a snare or clap there, not the bass's passing note.
 */
const BETWEEN_SHARE = 0.4;
/**
 * Where both levels are played, listeners tap the one nearer this tempo (in octaves): a slow level
 * under 88 BPM doubles, a 90-BPM song with busy eighths stays at 90.
 */
const PREFERRED_BPM = 125;

/** Whether the beat at `periodFrames` is a level too slow: the track plays as strongly halfway between. */
export function tooSlow(envelope: Float32Array, frames: Float64Array, periodFrames: number, hopMs: number): boolean {
  const slowBpm = 60_000 / (periodFrames * hopMs);
  if (Math.abs(Math.log2((2 * slowBpm) / PREFERRED_BPM)) >= Math.abs(Math.log2(slowBpm / PREFERRED_BPM))) return false;
  const { on, between } = onAndBetween(envelope, frames, Math.max(1, periodFrames / 16));
  return on > 0 && between >= BETWEEN_SHARE * on;
}

/** The mean peak of `envelope` on the beats. */
function onBeats(envelope: Float32Array, frames: Float64Array, radius: number): number {
  let on = 0;
  for (const at of frames) on += peakNear(envelope, at, radius);
  return frames.length > 0 ? on / frames.length : 0;
}

/** The three beats must land on onsets at least this strong, relative to the two. */
const THREE_IN_TWO_SHARE = 0.9;

/**
 * A syncopated groove repeats every three of its beats as strongly as every two, so its tempo can
 * be found at two thirds of a listener's. Three beats in the time of two are taken when their
 * beats land on onsets nearly as strong and their tempo lies nearer where listeners tap.
 */
export function threeInTwo(
  envelope: Float32Array,
  frames: Float64Array,
  periodFrames: number,
  hopMs: number,
): { period: number; frames: Float64Array } | null {
  const fasterPeriod = (2 * periodFrames) / 3;
  const bpm = 60_000 / (periodFrames * hopMs);
  if (Math.abs(Math.log2((1.5 * bpm) / PREFERRED_BPM)) >= Math.abs(Math.log2(bpm / PREFERRED_BPM))) return null;
  const faster = trackBeats(envelope, fasterPeriod);
  const radius = Math.max(1, fasterPeriod / 16);
  return onBeats(envelope, faster, radius) >= THREE_IN_TWO_SHARE * onBeats(envelope, frames, radius)
    ? { period: fasterPeriod, frames: faster }
    : null;
}

/**
 * The beats moved half a beat when the low band hits halfway between them and the whole band
 * does not disagree: the kick and bass mark the beat, an off-beat hat only rises above them.
 */
export function settlePhase(full: Float32Array, low: Float32Array, frames: Float64Array, periodFrames: number): Float64Array {
  if (frames.length < 4) return frames;
  const radius = Math.max(1, periodFrames / 16);
  const lowSplit = onAndBetween(low, frames, radius);
  const fullSplit = onAndBetween(full, frames, radius);
  const score = (split: { on: number; between: number }, side: 'on' | 'between') => split[side] / Math.max(1e-9, split.on + split.between);
  const stay = score(lowSplit, 'on') + score(fullSplit, 'on');
  const move = score(lowSplit, 'between') + score(fullSplit, 'between');
  if (!(move > stay * 1.15)) return frames;
  const out = new Float64Array(frames.length - 1);
  for (let i = 0; i + 1 < frames.length; i++) out[i] = (frames[i]! + frames[i + 1]!) / 2;
  return out;
}

/** The envelope is clipped at this quantile of its values for the steadiness. */
const CLIP_QUANTILE = 0.98;
/** Half-length of the stretch around each beat whose steadiness decides it, ms. */
const STEADY_WINDOW_MS = 4000;
/** A stretch whose onsets repeat at the beat this much (normalised autocorrelation) has a beat. */
export const STEADY_CORRELATION = 0.2;

/**
 * How steadily the onsets repeat at the beat period around each beat: the envelope's normalised
 * autocorrelation at the period (the best within ±4 %) over a few seconds either side. Near 1 on a
 * steady groove, near 0 on free time and sparse, unrelated sounds.
 */
export function steadiness(raw: Float32Array, frames: Float64Array, periodFrames: number, hopMs: number): Float64Array {
  const out = new Float64Array(frames.length);
  const half = Math.round(STEADY_WINDOW_MS / hopMs);
  // A lone spike (the sound starting after silence) would swamp the stretch's correlation: the
  // strongest values are clipped to the track's usual peaks.
  const sorted = Float32Array.from(raw).sort();
  const cap = sorted[Math.floor(sorted.length * CLIP_QUANTILE)] ?? 1;
  const envelope = raw.map((v) => Math.min(v, cap));
  const n = envelope.length;
  const prefix = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) prefix[i + 1] = prefix[i]! + envelope[i]!;
  const lags: number[] = [];
  for (let lag = Math.floor(periodFrames * 0.96); lag <= Math.ceil(periodFrames * 1.04); lag++) lags.push(lag);
  const step = Math.max(1, Math.round(half / 10));
  let cacheKey = -1;
  let cacheValue = 0;
  for (let b = 0; b < frames.length; b++) {
    // Beats share a stretch a tenth of a window wide: the value changes slowly.
    const centre = Math.round(frames[b]! / step) * step;
    if (centre === cacheKey) {
      out[b] = cacheValue;
      continue;
    }
    // Near the ends the stretch keeps its length, moved inside the track: the first beats are
    // judged by the seconds after them, not by a few frames.
    const lo = Math.max(0, Math.min(centre - half, n - 2 * half));
    const hi = Math.min(n, lo + 2 * half);
    const mean = (prefix[hi]! - prefix[lo]!) / Math.max(1, hi - lo);
    let zero = 0;
    for (let i = lo; i < hi; i++) zero += (envelope[i]! - mean) ** 2;
    let best = 0;
    if (zero > 0) {
      for (const lag of lags) {
        let sum = 0;
        for (let i = lo + lag; i < hi; i++) sum += (envelope[i]! - mean) * (envelope[i - lag]! - mean);
        best = Math.max(best, sum / zero);
      }
    }
    cacheKey = centre;
    cacheValue = best;
    out[b] = best;
  }
  return out;
}
