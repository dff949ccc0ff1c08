/**
 * Onset strength of a whole track: how much new sound starts at each moment, one value per hop of
 * about 5.8 ms. The short-time spectrum (Hann window of about 23-43 ms) is summed into log-spaced
 * bands, each band is log-compressed and its rise over the last ~12 ms is kept (spectral flux,
 * half-wave rectified). Working in log units per band means a band's rise counts by how much it grew
 * relative to what was already sounding there, so a steady loud bass or pad bed neither masks the
 * drums above it nor adds flux of its own, and a quiet passage counts as much as a loud one.
 */
import { RealFft } from './fft.ts';

export interface OnsetEnvelope {
  /** Time between consecutive values, ms (a whole number of samples, so rarely a whole number of ms). */
  readonly hopMs: number;
  /** Onset strength per hop, 0..1; value i belongs to the moment i × hopMs from the start. */
  readonly values: Float32Array;
}

/** Lowest and highest band edges, Hz. */
const MIN_HZ = 40;
const MAX_HZ = 11_000;
const BANDS_PER_OCTAVE = 2;
/** Per-bin power below this (about −90 dB relative to a full-scale sine) counts as silence. */
const POWER_FLOOR = 1e-9;
/** Flux compares each band with itself this long ago. */
const FLUX_LAG_S = 0.0116;
/** Half-width of the local mean taken off the flux. */
const LOCAL_MEAN_S = 0.1;
/** The flux at this quantile of the track becomes 1. */
const NORMALISE_QUANTILE = 0.999;

/** Power-of-two frame length giving a window of at least 23 ms at `sampleRate`. */
export function frameSizeFor(sampleRate: number): number {
  return Math.max(64, 2 ** Math.ceil(Math.log2(sampleRate * 0.023)));
}

/**
 * Log band energies of one windowed frame: the spectrum's bins summed into log-spaced bands (two per
 * octave, at least two bins each, merged upwards where the low bins are too coarse), averaged and
 * log-compressed. Shared by the whole-track envelope and the microphone's per-chunk detector.
 */
export class BandSpectrum {
  readonly frameSize: number;
  readonly bandCount: number;
  /** Centre frequency of each band, Hz. */
  readonly centres: Float64Array;
  private readonly fft: RealFft;
  private readonly window: Float64Array;
  private readonly frame: Float64Array;
  private readonly power: Float64Array;
  private readonly bandOfBin: Int16Array;
  private readonly binsInBand: Float64Array;
  private readonly sums: Float64Array;

  constructor(sampleRate: number, frameSize: number = frameSizeFor(sampleRate), topHz: number = MAX_HZ) {
    if (!(sampleRate > 0)) throw new RangeError(`sampleRate must be positive: ${sampleRate}`);
    this.frameSize = frameSize;
    this.fft = new RealFft(frameSize);
    this.window = new Float64Array(frameSize);
    let windowSum = 0;
    for (let i = 0; i < frameSize; i++) {
      const w = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / frameSize);
      this.window[i] = w;
      windowSum += w;
    }
    // Scaled so that a full-scale sine puts about 1 into its bin.
    const scale = 2 / windowSum;
    for (let i = 0; i < frameSize; i++) this.window[i]! *= scale;
    this.frame = new Float64Array(frameSize);
    this.power = new Float64Array(frameSize / 2 + 1);

    const binHz = sampleRate / frameSize;
    const top = Math.min(topHz, sampleRate * 0.47);
    const bandOfBin = new Int16Array(frameSize / 2 + 1).fill(-1);
    const counts: number[] = [];
    const lows: number[] = [];
    const highs: number[] = [];
    let band = -1;
    let inBand = 0;
    let bandEdge = -Infinity;
    for (let k = 1; k <= frameSize / 2; k++) {
      const hz = k * binHz;
      if (hz < MIN_HZ) continue;
      if (hz > top) break;
      // A new band starts once the current one reaches its upper edge and holds two bins.
      if (band < 0 || (hz >= bandEdge && inBand >= 2)) {
        band++;
        counts.push(0);
        lows.push(hz);
        highs.push(hz);
        inBand = 0;
        bandEdge = hz * 2 ** (1 / BANDS_PER_OCTAVE);
      }
      bandOfBin[k] = band;
      counts[band]!++;
      highs[band] = hz;
      inBand++;
    }
    // A thin last band (cut by the top edge) joins the one below.
    if (counts.length > 1 && counts[counts.length - 1]! < 2) {
      const last = counts.length - 1;
      for (let k = 0; k < bandOfBin.length; k++) if (bandOfBin[k] === last) bandOfBin[k] = last - 1;
      counts[last - 1]! += counts[last]!;
      highs[last - 1] = highs[last]!;
      counts.pop();
      lows.pop();
      highs.pop();
    }
    this.bandOfBin = bandOfBin;
    this.bandCount = counts.length;
    this.binsInBand = Float64Array.from(counts);
    this.centres = Float64Array.from(lows, (low, i) => Math.sqrt(low * highs[i]!));
    this.sums = new Float64Array(this.bandCount);
  }

  /**
   * Natural-log mean power per band of the `frameSize` samples of `source` from `offset` (samples
   * before 0 read as silence) into `out`; a band's power is taken as at least `floor`.
   */
  logBands(source: Float32Array, offset: number, out: Float64Array, floor = POWER_FLOOR): void {
    const { frameSize, frame, window, power, bandOfBin, sums, binsInBand } = this;
    for (let i = 0; i < frameSize; i++) {
      const at = offset + i;
      frame[i] = at >= 0 && at < source.length ? source[at]! * window[i]! : 0;
    }
    this.fft.powerSpectrum(frame, power);
    sums.fill(0);
    for (let k = 0; k < bandOfBin.length; k++) {
      const b = bandOfBin[k]!;
      if (b >= 0) sums[b]! += power[k]!;
    }
    for (let b = 0; b < this.bandCount; b++) out[b] = Math.log(sums[b]! / binsInBand[b]! + floor);
  }

  /**
   * How much each band counts in the flux. Bands of few bins jitter more under noise, so a band
   * weighs by the square root of its bins, capped so the many-binned top bands do not swamp the rest.
   */
  weights(): Float64Array {
    const w = new Float64Array(this.bandCount);
    for (let b = 0; b < this.bandCount; b++) w[b] = Math.min(4, Math.sqrt(this.binsInBand[b]!));
    return w;
  }
}

/** Hop in samples for `sampleRate`: about 5.8 ms. */
export function hopSizeFor(sampleRate: number): number {
  return Math.max(1, Math.round(sampleRate * 0.0058));
}

/** The onset envelope of mono `samples` at `sampleRate`, from the bands up to `topHz`. */
export function onsetEnvelope(samples: Float32Array, sampleRate: number, topHz: number = MAX_HZ): OnsetEnvelope {
  const spectrum = new BandSpectrum(sampleRate, frameSizeFor(sampleRate), topHz);
  const hop = hopSizeFor(sampleRate);
  const hopMs = (hop * 1000) / sampleRate;
  const count = Math.max(0, Math.ceil(samples.length / hop));
  const bands = spectrum.bandCount;
  const lag = Math.max(1, Math.round(FLUX_LAG_S / (hop / sampleRate)));
  // The band vectors of the last `lag` frames, in a ring.
  const history = new Float64Array((lag + 1) * bands);
  const current = new Float64Array(bands);
  const weights = spectrum.weights();
  let weightSum = 0;
  for (let b = 0; b < bands; b++) weightSum += weights[b]!;
  const flux = new Float32Array(count);
  // Each frame is centred on its hop's moment, so an onset shows where it happens.
  const centre = spectrum.frameSize >> 1;
  for (let i = 0; i < count; i++) {
    spectrum.logBands(samples, i * hop - centre, current);
    const slot = (i % (lag + 1)) * bands;
    const past = ((i + 1) % (lag + 1)) * bands;
    let sum = 0;
    if (i >= lag) {
      for (let b = 0; b < bands; b++) {
        const rise = current[b]! - history[past + b]!;
        if (rise > 0) sum += weights[b]! * rise;
      }
    }
    for (let b = 0; b < bands; b++) history[slot + b] = current[b]!;
    flux[i] = sum / weightSum;
  }
  return { hopMs, values: normalise(subtractLocalMean(flux, Math.max(1, Math.round(LOCAL_MEAN_S / (hop / sampleRate))))) };
}

/** Each value minus the mean of its ±`radius` neighbourhood, kept at or above 0 (in place). */
function subtractLocalMean(values: Float32Array, radius: number): Float32Array {
  const n = values.length;
  const prefix = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) prefix[i + 1] = prefix[i]! + values[i]!;
  for (let i = 0; i < n; i++) {
    const lo = Math.max(0, i - radius);
    const hi = Math.min(n, i + radius + 1);
    const mean = (prefix[hi]! - prefix[lo]!) / (hi - lo);
    values[i] = Math.max(0, values[i]! - mean);
  }
  return values;
}

/** Scales so the quantile of the non-zero values becomes 1, clipping above (in place). */
function normalise(values: Float32Array): Float32Array {
  const nonZero = values.filter((v) => v > 0).sort();
  if (nonZero.length === 0) return values;
  const reference = nonZero[Math.min(nonZero.length - 1, Math.floor(nonZero.length * NORMALISE_QUANTILE))]!;
  if (!(reference > 0)) return values;
  for (let i = 0; i < values.length; i++) values[i] = Math.min(1, values[i]! / reference);
  return values;
}
