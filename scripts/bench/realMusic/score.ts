/**
 * What counts as the truth on a real song, and how a list of flashes is scored against it.
 *
 * The two references agree on a song when Essentia's beats, found both with the pre-roll and on the
 * excerpt alone, match aubio's (run with the pre-roll, so settled) at F ≥ AGREE_F (±70 ms), at the
 * same metrical level. The
 * truth on such a song is aubio's beat list moved AUBIO_LAG_MS later, keeping only the beats Essentia confirms within
 * ±70 ms. aubio's beats are used for the times because on the synthesised fixtures, whose beats are
 * known, its offset held steady (median −4…−16 ms, −6 over five tracks) while Essentia's wandered
 * from −11 to +23 ms (and on the corpus it sits 15-25 ms after aubio). The beats only one of the two
 * found are left undecided: a flash within ±70 ms of one is neither a hit nor a false alarm, and
 * the beat counts neither for nor against recall.
 */
import { scoreBeatsWithin } from '../../tracks/beatFixtures.ts';
import type { Anchors } from './anchors.ts';

export const WINDOW_MS = 70;
export const AGREE_F = 0.8;
/** aubio's beats come this much before the attack on the synthesised fixtures. */
export const AUBIO_LAG_MS = -6;
/** The first seconds are every tracker's to settle (the references', too, without the pre-roll). */
export const SETTLE_MS = 2000;
/** The last write pass may not have shown the excerpt's last beat. */
export const END_MARGIN_MS = 300;
/** Silence put in front of an excerpt, ms: a file's beat phase must not hang on it. */
export const LEAD_SILENCE_MS = [0, 5, 10, 20] as const;

export interface Reference {
  /** The agreement of the two references, F at ±70 ms over the scored span. */
  agreement: number;
  truth: number[];
  undecided: number[];
  /** From the median gap of the truth's consecutive beats; 0 with fewer than two. */
  bpm: number;
  /** Both references beat at the same metrical level (not one at half or double the other). */
  sameLevel: boolean;
}

/** Whether a song is scored: the references agree on its beats and on their metrical level. */
export function agreed(ref: Reference): boolean {
  return ref.agreement >= AGREE_F && ref.sameLevel;
}

export function span(seconds: number): { from: number; to: number } {
  return { from: SETTLE_MS, to: seconds * 1000 - END_MARGIN_MS };
}

function near(sorted: readonly number[], ms: number): boolean {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid]! < ms - WINDOW_MS) lo = mid + 1;
    else hi = mid;
  }
  return lo < sorted.length && sorted[lo]! <= ms + WINDOW_MS;
}

export function medianBpm(beats: readonly number[]): number {
  const gaps = beats
    .slice(1)
    .map((ms, i) => ms - beats[i]!)
    .sort((a, b) => a - b);
  return gaps.length === 0 ? 0 : 60_000 / gaps[gaps.length >> 1]!;
}

export function reference(anchors: Anchors, seconds: number): Reference {
  const aubio = anchors.aubio.map((ms) => ms - AUBIO_LAG_MS);
  // Essentia is asked twice, with the pre-roll and on the excerpt alone (what the app hears): on
  // some songs the beat's phase depends on what came before, and such a song has no fair truth.
  const agreement = Math.min(
    scoreBeatsWithin(anchors.essentia, aubio, span(seconds), WINDOW_MS).f,
    scoreBeatsWithin(anchors.essentiaExcerpt, aubio, span(seconds), WINDOW_MS).f,
  );
  const truth = aubio.filter((ms) => near(anchors.essentia, ms));
  const undecided = [...aubio.filter((ms) => !near(anchors.essentia, ms)), ...anchors.essentia.filter((ms) => !near(aubio, ms))].sort(
    (a, b) => a - b,
  );
  const late = (beats: readonly number[]) => beats.filter((ms) => ms > SETTLE_MS);
  // Where one reference beats at half the other's rate, the beats they share are every other beat
  // of the faster: a truth at the slower level that would take a half-tempo light for right.
  const sameLevel = metricalLevel(medianBpm(late(anchors.essentia)), medianBpm(late(aubio))) === 'same';
  return { agreement, truth, undecided, bpm: medianBpm(late(truth)), sameLevel };
}

/** A single anchor as the truth: for the songs the references dispute, scored against each apart. */
export function soleReference(beats: readonly number[], shiftMs = 0): Reference {
  const truth = beats.map((ms) => ms + shiftMs);
  return { agreement: 1, truth, undecided: [], bpm: medianBpm(truth.filter((ms) => ms > SETTLE_MS)), sameLevel: true };
}

export interface Score {
  f: number;
  precision: number;
  recall: number;
  offsetP50: number;
  offsetP95: number;
  /** Median signed offset (flash minus beat), ms. */
  bias: number;
  /** The longest run of consecutive true beats with no flash within ±70 ms. */
  lostRun: number;
  /** The share of true beats with no flash within ±70 ms. */
  lostShare: number;
  /** From each true beat to its first flash, however late (before the next beat's window), ms. */
  delayP50: number;
  delayP95: number;
  /** Flashes a minute over the scored span, wherever they fall. */
  flashesPerMin: number;
  /** |flash − beat| of every matched flash, ms, for pooling over songs. */
  absOffsets: number[];
  /** The counts behind precision, for pooling: matched flashes, and flashes counted at all. */
  hits: number;
  detected: number;
}

export function score(flashes: readonly number[] | Float64Array, ref: Reference, seconds: number): Score {
  const s = span(seconds);
  const counted = Array.from(flashes).filter((ms) => near(ref.truth, ms) || !near(ref.undecided, ms));
  const result = scoreBeatsWithin(counted, ref.truth, s, WINDOW_MS);
  const sorted = Array.from(flashes).sort((a, b) => a - b);
  let run = 0;
  let lostRun = 0;
  let lost = 0;
  let beats = 0;
  for (const beat of ref.truth) {
    if (beat <= s.from || beat >= s.to) continue;
    beats++;
    if (near(sorted, beat)) run = 0;
    else {
      lost++;
      lostRun = Math.max(lostRun, ++run);
    }
  }
  const delays: number[] = [];
  ref.truth.forEach((beat, k) => {
    if (beat <= s.from || beat >= s.to) return;
    const until = k + 1 < ref.truth.length ? ref.truth[k + 1]! - WINDOW_MS : beat + 1000;
    const shown = sorted.find((ms) => ms >= beat - WINDOW_MS && ms < until);
    if (shown !== undefined) delays.push(shown - beat);
  });
  delays.sort((a, b) => a - b);
  const q = (p: number) => (delays.length === 0 ? Number.NaN : delays[Math.min(delays.length - 1, Math.floor(p * delays.length))]!);
  const inSpan = sorted.filter((ms) => ms > s.from && ms < s.to).length;
  return {
    f: result.f,
    precision: result.precision,
    recall: result.recall,
    offsetP50: result.offsetP50,
    offsetP95: result.offsetP95,
    bias: result.bias,
    lostRun,
    lostShare: beats === 0 ? 0 : lost / beats,
    delayP50: q(0.5),
    delayP95: q(0.95),
    flashesPerMin: (inSpan * 60_000) / (s.to - s.from),
    absOffsets: result.offsets.map((ms) => Math.round(Math.abs(ms) * 10) / 10),
    hits: result.hits,
    detected: result.detected,
  };
}

export type MetricalLevel = 'same' | 'half' | 'double' | 'other' | 'none';

/** The app's tempo against the reference's: within 6 % of it, of its half or of its double. */
export function metricalLevel(appBpm: number | null, refBpm: number): MetricalLevel {
  if (appBpm === null || !(appBpm > 0) || !(refBpm > 0)) return 'none';
  const ratio = appBpm / refBpm;
  const within = (target: number) => Math.abs(ratio / target - 1) <= 0.06;
  if (within(1)) return 'same';
  if (within(0.5)) return 'half';
  if (within(2)) return 'double';
  return 'other';
}
