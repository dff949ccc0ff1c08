/**
 * The beat of live music from a continuous onset strength (one value per spectrum hop), for the
 * microphone, which has no future to read. Thresholded onsets of dense music are not beats: the
 * hats and the snare's ghost notes fire as often as the kick. The strength itself repeats at the
 * beat, so:
 *
 * - the tempo is the period whose multiples the strength's recent autocorrelation (weighted to the
 *   last seconds) repeats best at, through a comb of its first three multiples, times a preference
 *   over metrical levels around 125 BPM (where listeners tap when both levels are played);
 * - the phase is where the strength of the last beats, one period apart and the newer weighing
 *   more, adds up most: the next beat follows from it;
 * - the beat is steady when the strength repeats clearly at the period and the phase stands out;
 *   free time and scattered sounds get no beats at all.
 *
 * Beats are predicted only while the detector's onsets keep landing on them: a little past the
 * newest one on the beat (two and a half periods, one and a half once an onset came between), so a
 * missed beat is bridged, silence ends them within two beats and a change of tempo within one.
 */

import { TempoComb } from './liveTempo.ts';

export type Steadiness = 'unknown' | 'steady' | 'unsteady';

export interface LiveBeatTrackerOptions {
  /** Time between strength values, ms. */
  readonly hopMs: number;
  /** The shortest and longest beat, ms. */
  readonly minPeriodMs?: number;
  readonly maxPeriodMs?: number;
  /** An onset this close to a beat is on it, ms. */
  readonly toleranceMs?: number;
}

/** Strength history kept, ms. */
const WINDOW_MS = 12_000;
/** How often tempo and phase are estimated anew, ms. */
const UPDATE_MS = 50;
/**
 * Beats in the phase sum, and the weight of each older one: four bars, the older ones still
 * counting, so a bar or two whose off-beats ring louder (a riff, a fill) does not pull the grid
 * between the beats.
 */
const PHASE_BEATS = 16;
const PHASE_DECAY = 0.9;
/** Another phase replaces the held one only when its sum is this much larger. */
const PHASE_SWITCH = 1.25;
/** Sound heard before the beat is judged steady or not, ms. */
const WARM_UP_MS = 3000;
/** Steady from this periodicity and phase contrast on, unsteady below the lower pair. */
const PERIODICITY_ON = 0.2;
const PERIODICITY_OFF = 0.14;
const CONTRAST_ON = 1.6;
const CONTRAST_OFF = 1.35;
/** Once judged unsteady, the evidence must hold this long before the beat counts as steady, ms: chance alignments do not last. */
const STEADY_HOLD_MS = 2500;
/** A new tempo replaces the current one only when it scores this much better. */
const TEMPO_SWITCH = 1.15;
/** Prediction reach past the newest onset on the beat, in periods: quiet since, or an onset between. */
const QUIET_REACH = 2.5;
const BUSY_REACH = 1.5;
/** Onsets on the beat needed among the last few beats before beats are predicted. */
const CONFIRMED_BEATS = 2;
const CONFIRM_SPAN_BEATS = 4.5;
/**
 * A beat of the grid stands out when the strength peaks near it at this multiple of the mean
 * strength over the last beats: the music itself confirms the beat where the detector did not fire.
 */
const SALIENCE = 1.3;
/** Onsets remembered, to tell a recurring off-beat note from a one-off hit. */
const ONSET_HISTORY = 16;

export class LiveBeatTracker {
  readonly #hopMs: number;
  readonly #minLag: number;
  readonly #maxLag: number;
  readonly #tolerance: number;
  readonly #values: Float64Array;
  /** Values pushed since the start; the newest is at (count − 1) % length. */
  #count = 0;
  #newestAt = 0;
  #heardMs = 0;
  #sinceUpdate = Infinity;
  readonly #tempo: TempoComb;
  /** Tempo (period in hops, 0 for none) and the newest beat's time, ms. */
  #lag = 0;
  #beatAt = 0;
  #steadiness: Steadiness = 'unknown';
  #periodicity = 0;
  #contrast = 0;
  /** A phase was found before: the next estimate starts from it. */
  #phaseHeld = false;
  /** The beat a phase switch asked for at the previous estimate, ms. */
  #pendingBeatAt: number | null = null;
  /** How long the evidence for a steady beat has held, ms. */
  #steadyFor = 0;
  /** Detector onsets: all recent ones, and the newest on the beat. */
  readonly #onsets = new Float64Array(ONSET_HISTORY);
  #onsetCount = 0;
  #lastOnBeat = -Infinity;
  #offBeatSince = false;
  /** How many of the grid's last four beats stood out in the strength. */
  #salientBeats = 0;

  constructor(options: LiveBeatTrackerOptions) {
    this.#hopMs = options.hopMs;
    this.#minLag = (options.minPeriodMs ?? 300) / this.#hopMs;
    this.#maxLag = (options.maxPeriodMs ?? 1000) / this.#hopMs;
    this.#tolerance = options.toleranceMs ?? 40;
    this.#values = new Float64Array(Math.ceil(WINDOW_MS / this.#hopMs));
    this.#tempo = new TempoComb(this.#hopMs, this.#minLag, this.#maxLag);
  }

  get steadiness(): Steadiness {
    return this.#steadiness;
  }

  /** The beat period, ms; 0 before any. */
  get periodMs(): number {
    return this.#lag * this.#hopMs;
  }

  /** The newest beat of the tracked grid, ms (whether or not beats are predicted). */
  get beatAtMs(): number {
    return this.#beatAt;
  }

  /** The tempo beats are predicted at now, BPM; 0 while none are. */
  get lockedBpm(): number {
    return this.#predicting() ? 60_000 / this.periodMs : 0;
  }

  /** One hop's onset strength heard at `atMs` (one hop after the previous). */
  strength(atMs: number, value: number): void {
    const values = this.#values;
    values[this.#count % values.length] = Math.max(0, value);
    this.#count++;
    this.#newestAt = atMs;
    this.#heardMs += this.#hopMs;
    this.#sinceUpdate += this.#hopMs;
    if (this.#sinceUpdate >= UPDATE_MS) {
      this.#sinceUpdate = 0;
      this.#update();
    }
  }

  /** A detector onset heard at `atMs`: on the beat or between. Returns whether it is on it. */
  onset(atMs: number): boolean {
    const recurring = this.recursBetweenBeats(atMs);
    this.#onsets[this.#onsetCount % ONSET_HISTORY] = atMs;
    this.#onsetCount++;
    const on = this.#lag > 0 && this.#distanceToBeat(atMs) <= this.#tolerance;
    if (on) {
      this.#lastOnBeat = Math.max(this.#lastOnBeat, atMs);
      this.#offBeatSince = false;
    } else if (!recurring) {
      // A one-off onset between the beats may be a new tempo: the old one is not carried far.
      this.#offBeatSince = true;
    }
    return on;
  }

  /**
   * An onset between the beats that repeats where one was one or two periods before: the
   * pattern's off-beat note, not a one-off hit.
   */
  recursBetweenBeats(atMs: number): boolean {
    const period = this.periodMs;
    if (period <= 0 || this.#distanceToBeat(atMs) <= this.#tolerance) return false;
    for (let k = 1; k <= Math.min(this.#onsetCount, ONSET_HISTORY); k++) {
      const before = this.#onsets[(this.#onsetCount - k) % ONSET_HISTORY]!;
      const gap = atMs - before;
      if (gap <= this.#tolerance) continue;
      if (gap > 2 * period + this.#tolerance) break;
      const periods = Math.round(gap / period);
      if (periods >= 1 && Math.abs(gap - periods * period) <= this.#tolerance) return true;
    }
    return false;
  }

  /** The first predicted beat after `afterMs`, or null while none is predicted there. */
  nextBeat(afterMs: number): number | null {
    if (!this.#predicting()) return null;
    const period = this.periodMs;
    const beat = this.#beatAt + period * (Math.floor((afterMs - this.#beatAt) / period) + 1);
    const reach = (this.#offBeatSince ? BUSY_REACH : QUIET_REACH) * period;
    return beat <= this.#lastOnBeat + reach ? beat : null;
  }

  reset(): void {
    this.#count = 0;
    this.#heardMs = 0;
    this.#sinceUpdate = Infinity;
    this.#lag = 0;
    this.#steadiness = 'unknown';
    this.#onsetCount = 0;
    this.#lastOnBeat = -Infinity;
    this.#offBeatSince = false;
    this.#salientBeats = 0;
    this.#steadyFor = 0;
    this.#phaseHeld = false;
    this.#pendingBeatAt = null;
    this.#values.fill(0);
  }

  #predicting(): boolean {
    if (this.#steadiness !== 'steady' || this.#lag <= 0) return false;
    // Enough of the newest onsets on the beat: the phase is the music's, not a guess.
    const period = this.periodMs;
    let confirmed = 0;
    for (let k = 1; k <= Math.min(this.#onsetCount, ONSET_HISTORY); k++) {
      const at = this.#onsets[(this.#onsetCount - k) % ONSET_HISTORY]!;
      if (this.#newestAt - at > CONFIRM_SPAN_BEATS * period) break;
      if (this.#distanceToBeat(at) <= this.#tolerance) confirmed++;
    }
    return confirmed >= CONFIRMED_BEATS || this.#salientBeats >= CONFIRMED_BEATS;
  }

  #distanceToBeat(atMs: number): number {
    const period = this.periodMs;
    const offset = (((atMs - this.#beatAt) % period) + period) % period;
    return Math.min(offset, period - offset);
  }

  /** The value `age` hops (fractional) before the newest, 0 outside the history. */
  #at(age: number): number {
    const n = Math.min(this.#count, this.#values.length);
    if (age < 0 || age > n - 2) return 0;
    const i = Math.floor(age);
    const f = age - i;
    const len = this.#values.length;
    const a = this.#values[(this.#count - 1 - i + len) % len]!;
    const b = this.#values[(this.#count - 2 - i + len) % len]!;
    return a * (1 - f) + b * f;
  }

  #update(): void {
    const n = Math.min(this.#count, this.#values.length);
    if (n < 2 * this.#maxLag) return;
    this.#tempo.correlate(this.#values, this.#count, n);
    const { lag, score } = this.#tempo.bestLag();
    if (lag === 0) {
      this.#judge(0, 0);
      return;
    }
    const current = this.#lag > 0 ? this.#tempo.combScore(this.#lag) : 0;
    // Near the current tempo the candidate and the current one are refined by the beats'
    // alignment, the better kept; far from it only a clear winner replaces it.
    const previous = this.#lag;
    if (previous === 0 || Math.abs(lag / previous - 1) < 0.04 || score > TEMPO_SWITCH * current) this.#lag = lag;
    this.#lag = this.#alignedLag(this.#lag, Math.abs(this.#lag / previous - 1) < 0.04 ? previous : 0);
    const contrast = this.#phase();
    this.#confirm();
    this.#judge(this.#tempo.comb(this.#lag), contrast);
  }

  /** Which of the grid's last beats stand out in the strength; the newest that does counts as heard on the beat. */
  #confirm(): void {
    const lag = this.#lag;
    const newestAge = (this.#newestAt - this.#beatAt) / this.#hopMs;
    let mean = 0;
    const span = Math.min(Math.ceil(4 * lag), Math.min(this.#count, this.#values.length) - 1);
    for (let age = 0; age < span; age++) mean += this.#at(age);
    mean /= Math.max(1, span);
    let salient = 0;
    let newest = -Infinity;
    for (let k = 0; k < 4; k++) {
      const age = newestAge + k * lag;
      // The newest beat needs a hop or two after it before its peak can be judged.
      if (age < 2) continue;
      let peak = 0;
      for (let d = -2; d <= 2; d++) peak = Math.max(peak, this.#at(age + d));
      if (mean > 0 && peak >= SALIENCE * mean) {
        salient++;
        newest = Math.max(newest, this.#beatAt - k * lag * this.#hopMs);
      }
    }
    this.#salientBeats = salient;
    if (newest > this.#lastOnBeat) {
      this.#lastOnBeat = newest;
      this.#offBeatSince = false;
    }
  }

  /** The best phase sum of the last beats at `lag`. */
  #phaseSum(lag: number): number {
    const steps = Math.max(2, Math.ceil(lag * 2));
    let best = 0;
    for (let s = 0; s < steps; s++) {
      let sum = 0;
      let w = 1;
      for (let k = 0; k < PHASE_BEATS; k++) {
        const age = (s * lag) / steps + k * lag;
        sum += w * (0.5 * this.#at(age) + 0.25 * (this.#at(age - 1) + this.#at(age + 1)));
        w *= PHASE_DECAY;
      }
      best = Math.max(best, sum);
    }
    return best;
  }

  /** The period near `lag` (within half a hop), or `previous`, at which the last beats line up best. */
  #alignedLag(lag: number, previous: number): number {
    let best = lag;
    let bestSum = this.#phaseSum(lag) * 1.02;
    if (previous > 0) {
      const held = this.#phaseSum(previous) * 1.02;
      if (held >= bestSum) {
        best = previous;
        bestSum = held;
      }
    }
    for (let d = -0.5; d <= 0.5; d += 0.1) {
      const sum = this.#phaseSum(lag + d);
      if (sum > bestSum) {
        bestSum = sum;
        best = lag + d;
      }
    }
    return best;
  }

  /** Sets the newest beat from the phase sum; returns how far its best phase stands out over the mean. */
  #phase(): number {
    const lag = this.#lag;
    const steps = Math.max(2, Math.ceil(lag * 2));
    let best = 0;
    let bestSum = -1;
    let total = 0;
    const sums = new Float64Array(steps);
    for (let s = 0; s < steps; s++) {
      const phase = (s * lag) / steps;
      let sum = 0;
      let w = 1;
      for (let k = 0; k < PHASE_BEATS; k++) {
        const age = phase + k * lag;
        sum += w * (0.5 * this.#at(age) + 0.25 * (this.#at(age - 1) + this.#at(age + 1)));
        w *= PHASE_DECAY;
      }
      sums[s] = sum;
      total += sum;
      if (sum > bestSum) {
        bestSum = sum;
        best = s;
      }
    }
    // The phase held so far stays unless another clearly beats it: an off-beat that is louder for
    // a bar does not flip the lamps onto it.
    if (this.#phaseHeld) {
      const held = Math.round((((((this.#newestAt - this.#beatAt) / this.#hopMs) % lag) + lag) % lag) / (lag / steps)) % steps;
      let near = held;
      for (let d = -2; d <= 2; d++) {
        const i = (held + d + steps) % steps;
        if (sums[i]! > sums[near]!) near = i;
      }
      // A new phase must also have won the estimate before: a switch for one estimate would
      // time one flash between the beats.
      const wanted = this.#newestAt - ((best * lag) / steps) * this.#hopMs;
      const pending = this.#pendingBeatAt;
      const periodMs = lag * this.#hopMs;
      const apart = pending === null ? Infinity : (((wanted - pending) % periodMs) + periodMs) % periodMs;
      const confirmedSwitch = bestSum >= PHASE_SWITCH * sums[near]! && Math.min(apart, periodMs - apart) < 2 * this.#hopMs;
      this.#pendingBeatAt = best !== near && bestSum >= PHASE_SWITCH * sums[near]! ? wanted : null;
      if (!confirmedSwitch) {
        best = near;
        bestSum = sums[near]!;
      }
    }
    this.#phaseHeld = true;
    // A fraction of a step from the parabola through the best phase and its neighbours.
    const a = sums[(best - 1 + steps) % steps]!;
    const c = sums[(best + 1) % steps]!;
    const d = a - 2 * bestSum + c;
    const shift = d < 0 ? Math.max(-0.5, Math.min(0.5, (0.5 * (a - c)) / d)) : 0;
    const age = ((best + shift) * lag) / steps;
    this.#beatAt = this.#newestAt - age * this.#hopMs;
    const mean = total / steps;
    return mean > 0 ? bestSum / mean : 0;
  }

  #judge(periodicity: number, contrast: number): void {
    this.#periodicity = periodicity;
    this.#contrast = contrast;
    const on = periodicity >= PERIODICITY_ON && contrast >= CONTRAST_ON;
    this.#steadyFor = on ? this.#steadyFor + UPDATE_MS : 0;
    if (this.#heardMs < WARM_UP_MS) return;
    if (on && (this.#steadiness !== 'unsteady' || this.#steadyFor >= STEADY_HOLD_MS)) this.#steadiness = 'steady';
    else if (periodicity < PERIODICITY_OFF || contrast < CONTRAST_OFF) this.#steadiness = 'unsteady';
    else if (this.#steadiness === 'unknown') this.#steadiness = 'unsteady';
  }

  /** For measurement: the newest periodicity and phase contrast. */
  get evidence(): { periodicity: number; contrast: number } {
    return { periodicity: this.#periodicity, contrast: this.#contrast };
  }
}
