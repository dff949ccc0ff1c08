/**
 * Tempo and beats from an onset envelope.
 *
 * Tempo: the envelope's autocorrelation, where each candidate period also collects half the
 * correlation at twice the period (a true beat period repeats at the bar; its double-time neighbour
 * mostly does not), weighted by a log-Gaussian preference around 120 BPM that is broad enough to keep
 * 80- and 128-BPM songs at their own tempo. The chosen period is refined to a fraction of a hop
 * against its first four multiples.
 *
 * Beats: dynamic programming over the envelope. Each frame's best score is its onset strength plus
 * the best earlier score less a penalty for how far the gap strays from the period, in log units,
 * squared; the beats are the path traced back from the best score near the end.
 */

export interface BeatTrack {
  /** Beat times in envelope frames (fractional), ascending. */
  readonly frames: Float64Array;
  /** Beat period in frames. */
  readonly periodFrames: number;
  readonly tempoBpm: number;
}

const MIN_BPM = 50;
const MAX_BPM = 220;
const PRIOR_BPM = 120;
/** Width of the tempo preference, octaves. */
const PRIOR_OCTAVES = 0.9;
/** How strongly a beat gap is held to the period. */
const TIGHTNESS = 120;
/** An envelope value this high counts as a clear onset, or this share of the track's usual peaks if lower. */
const ACTIVE_ONSET = 0.2;
const ACTIVE_SHARE = 0.5;

/** Autocorrelation of the mean-removed envelope at whole lags 0..maxLag, normalised to r(0) = 1. */
function autocorrelation(envelope: Float32Array, maxLag: number): Float64Array {
  const n = envelope.length;
  let mean = 0;
  for (let i = 0; i < n; i++) mean += envelope[i]!;
  mean /= Math.max(1, n);
  const centred = new Float64Array(n);
  for (let i = 0; i < n; i++) centred[i] = envelope[i]! - mean;
  const r = new Float64Array(maxLag + 1);
  for (let lag = 0; lag <= maxLag && lag < n; lag++) {
    let sum = 0;
    for (let i = lag; i < n; i++) sum += centred[i]! * centred[i - lag]!;
    r[lag] = sum;
  }
  const zero = r[0]!;
  if (zero > 0) for (let lag = 0; lag <= maxLag; lag++) r[lag]! /= zero;
  return r;
}

function at(r: Float64Array, lag: number): number {
  const i = Math.floor(lag);
  if (i < 0 || i + 1 >= r.length) return 0;
  const f = lag - i;
  return r[i]! * (1 - f) + r[i + 1]! * f;
}

/** Beat period of `envelope` in frames of `hopMs`; 0 when the envelope is too short to tell. */
export function estimatePeriod(envelope: Float32Array, hopMs: number): number {
  const framesPerMinute = 60_000 / hopMs;
  const shortest = Math.max(2, Math.floor(framesPerMinute / MAX_BPM));
  const longest = Math.ceil(framesPerMinute / MIN_BPM);
  if (envelope.length < 2 * longest) return 0;
  const r = autocorrelation(envelope, Math.min(envelope.length - 1, 4 * (longest + 2)));
  if (!(r[0]! > 0)) return 0;
  let best = 0;
  let bestScore = -Infinity;
  for (let lag = shortest; lag <= longest; lag++) {
    // Only local peaks of the correlation are candidates.
    if (!(r[lag]! >= r[lag - 1]! && r[lag]! >= r[lag + 1]!)) continue;
    const octaves = Math.log2(framesPerMinute / lag / PRIOR_BPM) / PRIOR_OCTAVES;
    const score = Math.exp(-0.5 * octaves * octaves) * (r[lag]! + 0.5 * Math.max(0, at(r, 2 * lag)));
    if (score > bestScore) {
      bestScore = score;
      best = lag;
    }
  }
  if (best === 0 || !(bestScore > 0)) return 0;
  // Refined against its multiples: the fourth multiple pins the period to a quarter of the search step.
  let refined = best;
  let refinedScore = -Infinity;
  for (let p = best - 1; p <= best + 1; p += 0.02) {
    let score = 0;
    for (let k = 1; k <= 4; k++) score += at(r, k * p);
    if (score > refinedScore) {
      refinedScore = score;
      refined = p;
    }
  }
  return refined;
}

/** Beats of `envelope` (frames of `hopMs`) at the period `periodFrames`. */
export function trackBeats(envelope: Float32Array, periodFrames: number): Float64Array {
  const n = envelope.length;
  if (!(periodFrames >= 2) || n === 0) return new Float64Array(0);
  // The onset strength, lightly smoothed (a Gaussian of a 32nd of the period) and scaled to unit spread.
  const sigma = Math.max(0.5, periodFrames / 32);
  const radius = Math.ceil(3 * sigma);
  const kernel = new Float64Array(2 * radius + 1);
  for (let i = -radius; i <= radius; i++) kernel[i + radius] = Math.exp(-0.5 * (i / sigma) ** 2);
  const local = new Float64Array(n);
  let sum = 0;
  let squares = 0;
  for (let i = 0; i < n; i++) {
    let v = 0;
    for (let j = -radius; j <= radius; j++) {
      const k = i + j;
      if (k >= 0 && k < n) v += kernel[j + radius]! * envelope[k]!;
    }
    local[i] = v;
    sum += v;
    squares += v * v;
  }
  const mean = sum / n;
  const spread = Math.sqrt(Math.max(1e-12, squares / n - mean * mean));
  for (let i = 0; i < n; i++) local[i]! /= spread;

  const lo = Math.max(1, Math.round(periodFrames / 2));
  const hi = Math.round(2 * periodFrames);
  const penalty = new Float64Array(hi + 1);
  for (let gap = lo; gap <= hi; gap++) penalty[gap] = TIGHTNESS * Math.log(gap / periodFrames) ** 2;
  const score = new Float64Array(n);
  const from = new Int32Array(n).fill(-1);
  for (let t = 0; t < n; t++) {
    let best = 0;
    let bestFrom = -1;
    for (let gap = lo; gap <= hi && gap <= t; gap++) {
      const s = score[t - gap]! - penalty[gap]!;
      if (s > best || bestFrom < 0) {
        best = s;
        bestFrom = t - gap;
      }
    }
    // A path may also start here: its first beat needs no predecessor.
    if (bestFrom >= 0 && best > 0) {
      score[t] = local[t]! + best;
      from[t] = bestFrom;
    } else {
      score[t] = local[t]!;
    }
  }
  // The path ends at the best score around the last clear onset, so a fading tail or trailing
  // silence gets no beats of its own.
  // Clear by the track's own measure: a loud start after silence scales the rest of a quiet
  // track down, and its last beats must not count as a tail.
  const sorted = Float32Array.from(envelope).sort();
  const active = Math.min(ACTIVE_ONSET, ACTIVE_SHARE * (sorted[Math.floor(n * 0.98)] ?? 0));
  let lastActive = n - 1;
  while (lastActive > 0 && envelope[lastActive]! < active) lastActive--;
  const endFrom = Math.max(0, lastActive - Math.round(periodFrames));
  const endTo = Math.min(n - 1, lastActive + Math.round(periodFrames / 2));
  let end = endFrom;
  for (let t = endFrom; t <= endTo; t++) if (score[t]! > score[end]!) end = t;
  const beats: number[] = [];
  for (let t = end; t >= 0; t = from[t]!) beats.push(t);
  beats.reverse();
  // Sub-frame position of each beat from the parabola through the smoothed strength around it.
  const out = new Float64Array(beats.length);
  for (let i = 0; i < beats.length; i++) {
    const t = beats[i]!;
    const a = t > 0 ? local[t - 1]! : local[t]!;
    const b = local[t]!;
    const c = t + 1 < n ? local[t + 1]! : local[t]!;
    const d = a - 2 * b + c;
    out[i] = t + (d < 0 ? Math.max(-0.5, Math.min(0.5, (0.5 * (a - c)) / d)) : 0);
  }
  return out;
}

/** Tempo and beats of `envelope`, whose values are `hopMs` apart. */
export function beatTrack(envelope: Float32Array, hopMs: number): BeatTrack {
  const periodFrames = estimatePeriod(envelope, hopMs);
  if (periodFrames === 0) return { frames: new Float64Array(0), periodFrames: 0, tempoBpm: 0 };
  return { frames: trackBeats(envelope, periodFrames), periodFrames, tempoBpm: 60_000 / (periodFrames * hopMs) };
}
