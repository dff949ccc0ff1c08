/**
 * The tempo of a live onset strength: its autocorrelation, weighted to the last seconds, through a
 * comb of each period's first three multiples and a preference over metrical levels around 125 BPM
 * (where listeners tap when both levels are played), refined between whole hops against the first
 * four multiples.
 */

/** The autocorrelation weighs each value by e^(−age / this), ms: the tempo follows a change within a few beats. */
const RECENT_MS = 2500;
/** Metrical preference: centre and width in octaves. */
const PREFERRED_BPM = 125;
const PREFERENCE_OCTAVES = 0.9;

export class TempoComb {
  private readonly hopMs: number;
  private readonly minLag: number;
  private readonly maxLag: number;
  private readonly acf: Float64Array;

  constructor(hopMs: number, minLag: number, maxLag: number) {
    this.hopMs = hopMs;
    this.minLag = minLag;
    this.maxLag = maxLag;
    this.acf = new Float64Array(Math.ceil(4 * maxLag) + 4);
  }

  /** Weighted autocorrelation of the mean-removed history, normalised to 1 at lag 0. */
  correlate(values: Float64Array, count: number, n: number): void {
    let mean = 0;
    const len = values.length;
    for (let age = 0; age < n; age++) mean += values[(count - 1 - age + len) % len]!;
    mean /= n;
    const acf = this.acf;
    const maxLag = Math.min(acf.length - 1, n - 1);
    const decay = Math.exp(-this.hopMs / RECENT_MS);
    for (let lag = 0; lag <= maxLag; lag++) {
      let sum = 0;
      let w = 1;
      for (let age = 0; age + lag < n; age++) {
        const a = values[(count - 1 - age + len * 2) % len]! - mean;
        const b = values[(count - 1 - age - lag + len * 2) % len]! - mean;
        sum += w * a * b;
        w *= decay;
      }
      acf[lag] = sum;
    }
    const zero = acf[0]!;
    for (let lag = 0; lag <= maxLag; lag++) acf[lag] = zero > 0 ? acf[lag]! / zero : 0;
    for (let lag = maxLag + 1; lag < acf.length; lag++) acf[lag] = 0;
  }

  acfAt(lag: number): number {
    const i = Math.floor(lag);
    if (i + 1 >= this.acf.length) return 0;
    const f = lag - i;
    return this.acf[i]! * (1 - f) + this.acf[i + 1]! * f;
  }

  /** The autocorrelation's peak within a hop of `lag`: the beats of live sound scatter by that much. */
  acfNear(lag: number): number {
    const i = Math.round(lag);
    if (i + 1 >= this.acf.length) return 0;
    return Math.max(this.acf[i - 1]!, this.acf[i]!, this.acf[i + 1]!, 0);
  }

  /** How well the strength repeats at `lag` and its next two multiples. */
  comb(lag: number): number {
    return (this.acfNear(lag) + this.acfNear(2 * lag) + this.acfNear(3 * lag)) / 3;
  }

  combScore(lag: number): number {
    const octaves = Math.log2(60_000 / (lag * this.hopMs) / PREFERRED_BPM) / PREFERENCE_OCTAVES;
    return this.comb(lag) * Math.exp(-0.5 * octaves * octaves);
  }

  bestLag(): { lag: number; score: number } {
    let best = 0;
    let bestScore = 0;
    for (let lag = Math.ceil(this.minLag); lag <= Math.floor(this.maxLag); lag++) {
      const score = this.combScore(lag);
      if (score > bestScore) {
        bestScore = score;
        best = lag;
      }
    }
    if (best === 0) return { lag: 0, score: 0 };
    // Refined between whole lags against the first four multiples, which pin the period to a
    // quarter of a hop: a period a fraction of a hop off slides the phase sum off the older beats.
    let lag = best;
    let refinedScore = -Infinity;
    for (let candidate = best - 1; candidate <= best + 1; candidate += 0.05) {
      let sum = 0;
      for (let k = 1; k <= 4; k++) sum += this.acfAt(k * candidate);
      if (sum > refinedScore) {
        refinedScore = sum;
        lag = candidate;
      }
    }
    return { lag, score: this.combScore(lag) };
  }
}
