/**
 * The tempo and phase of live onsets: a beat grid fitted to the newest onsets, so that the lamps
 * can be lit on the next beat instead of after it. The microphone has no future to read, but a
 * steady groove repeats itself; the grid is trusted only while most of the newest beats of the
 * grid were heard, and its predictions end soon after the onsets on it stop. Pure arithmetic on
 * the onset times it is given, refitted once per onset.
 */

export interface LiveBeatGridOptions {
  /** The shortest and longest beat the grid takes, ms; other intervals fold into this range. */
  readonly minPeriodMs?: number;
  readonly maxPeriodMs?: number;
  /** An onset this close to a grid beat is on it, ms. */
  readonly toleranceMs?: number;
}

/** Onsets kept for the fit. */
const HISTORY = 12;
/** The grid's newest beats that are checked for onsets, and how many of them must have one. */
const CHECKED_BEATS = 6;
const HEARD_BEATS = 5;
/** The onsets' root-mean-square distance from the grid's beats may be at most this, ms. */
const MAX_SCATTER_MS = 10;
/** The newest onsets a grid may be anchored at: an off-beat hit must not move the grid. */
const ANCHORS = 3;
/**
 * Predictions reach this many periods past the newest onset on the grid: the next two beats, so
 * one the detector missed does not end them and silence ends them two beats on. After an onset
 * off the grid, which may be a change of tempo, only the next beat.
 */
const QUIET_REACH_PERIODS = 2.5;
const REACH_PERIODS = 1.5;

export class LiveBeatGrid {
  readonly #minPeriod: number;
  readonly #maxPeriod: number;
  readonly #tolerance: number;
  /** The newest onsets, a ring indexed by onset number. */
  readonly #times = new Float64Array(HISTORY);
  #count = 0;
  /** The fitted grid: one of its beats and its period, ms; a period of 0 when there is none. */
  #beatAt = 0;
  #period = 0;
  /** The newest onset that lies on the grid, ms, and how far past it the grid predicts, ms. */
  #lastOnGrid = -Infinity;
  #reach = 0;
  /** Scratch for one candidate's fit: per onset, its beat number on the grid or NaN. */
  readonly #slots = new Float64Array(HISTORY);

  constructor(options: LiveBeatGridOptions = {}) {
    this.#minPeriod = options.minPeriodMs ?? 300;
    this.#maxPeriod = options.maxPeriodMs ?? 1000;
    this.#tolerance = options.toleranceMs ?? 40;
  }

  /**
   * The first predicted beat after `afterMs`, or null: no trusted grid, or it lies too far past
   * the newest onset on the grid.
   */
  nextBeat(afterMs: number): number | null {
    const period = this.#period;
    if (period <= 0) return null;
    const beat = this.#beatAt + period * (Math.floor((afterMs - this.#beatAt) / period) + 1);
    return beat <= this.#lastOnGrid + this.#reach ? beat : null;
  }

  /** An onset heard at `atMs` (non-decreasing): the grid is fitted anew. */
  onset(atMs: number): void {
    this.#times[this.#count % HISTORY] = atMs;
    this.#count++;
    this.#fit();
  }

  reset(): void {
    this.#count = 0;
    this.#period = 0;
    this.#lastOnGrid = -Infinity;
  }

  #time(age: number): number {
    return this.#times[(this.#count - 1 - age) % HISTORY]!;
  }

  /**
   * Candidate periods come from the intervals between the newest onsets, folded into the range;
   * each is tried from each of the newest onsets, refined by a least-squares line through the
   * onsets it catches, and kept when most of its newest beats were heard. The candidate catching
   * the most onsets wins; of equals, the one anchored nearer now.
   */
  #fit(): void {
    const n = Math.min(this.#count, HISTORY);
    let bestScore = 0;
    let bestPeriod = 0;
    let bestBeat = 0;
    let bestLast = -Infinity;
    for (let i = 0; i + 1 < n; i++) {
      for (let gap = 1; gap <= 2 && i + gap < n; gap++) {
        const period = this.#fold(this.#time(i) - this.#time(i + gap));
        if (period === null) continue;
        for (let anchor = 0; anchor < Math.min(ANCHORS, n); anchor++) {
          const fit = this.#try(n, this.#time(anchor), period);
          if (fit === null) continue;
          // Catching more onsets wins; an equal catch keeps the earlier found (nearer now).
          if (fit.caught > bestScore) {
            bestScore = fit.caught;
            bestPeriod = fit.period;
            bestBeat = fit.beatAt;
            bestLast = fit.last;
          }
        }
      }
    }
    this.#period = bestPeriod;
    this.#beatAt = bestBeat;
    this.#lastOnGrid = bestLast;
    this.#reach = (bestLast === this.#time(0) ? QUIET_REACH_PERIODS : REACH_PERIODS) * bestPeriod;
  }

  #fold(interval: number): number | null {
    if (!(interval > 0)) return null;
    let period = interval;
    while (period < this.#minPeriod) period *= 2;
    while (period >= this.#maxPeriod) period /= 2;
    return period >= this.#minPeriod ? period : null;
  }

  /** One candidate grid through `anchorAt` with `period`, refined; null when too few beats were heard. */
  #try(n: number, anchorAt: number, period: number): { caught: number; period: number; beatAt: number; last: number } | null {
    let beatAt = anchorAt;
    for (let pass = 0; pass < 2; pass++) {
      const caught = this.#catch(n, beatAt, period);
      if (caught < 2) return null;
      // The least-squares line through the caught onsets: time = beatAt + period × slot.
      let sn = 0;
      let st = 0;
      let snn = 0;
      let snt = 0;
      for (let k = 0; k < n; k++) {
        const slot = this.#slots[k]!;
        if (Number.isNaN(slot)) continue;
        const t = this.#time(k) - anchorAt;
        sn += slot;
        st += t;
        snn += slot * slot;
        snt += slot * t;
      }
      const det = caught * snn - sn * sn;
      if (det <= 0) return null;
      const slope = (caught * snt - sn * st) / det;
      if (slope < this.#minPeriod * 0.9 || slope > this.#maxPeriod * 1.1) return null;
      period = slope;
      beatAt = anchorAt + (st - slope * sn) / caught;
    }
    const caught = this.#catch(n, beatAt, period);
    // The grid's newest beats at or before the newest onset must mostly have been heard.
    const newest = this.#time(0);
    const top = Math.round((newest - beatAt) / period);
    let heard = 0;
    let last = -Infinity;
    let squares = 0;
    for (let k = 0; k < n; k++) {
      const slot = this.#slots[k]!;
      if (Number.isNaN(slot)) continue;
      if (slot > top - CHECKED_BEATS) heard++;
      last = Math.max(last, this.#time(k));
      squares += (this.#time(k) - beatAt - slot * period) ** 2;
    }
    // Onsets scattered across the tolerance are chance; a groove's sit within the detector's jitter.
    if (heard < HEARD_BEATS || Math.sqrt(squares / caught) > MAX_SCATTER_MS) return null;
    return { caught, period, beatAt, last };
  }

  /** Marks each onset with its beat on the grid, or NaN when it lies off it; one onset per beat. */
  #catch(n: number, beatAt: number, period: number): number {
    let caught = 0;
    let previousSlot = Number.NaN;
    // Newest first: of two onsets on one beat, the newer one counts.
    for (let k = 0; k < n; k++) {
      const t = this.#time(k);
      const slot = Math.round((t - beatAt) / period);
      if (Math.abs(t - (beatAt + slot * period)) <= this.#tolerance && slot !== previousSlot) {
        this.#slots[k] = slot;
        previousSlot = slot;
        caught++;
      } else {
        this.#slots[k] = Number.NaN;
      }
    }
    return caught;
  }
}
