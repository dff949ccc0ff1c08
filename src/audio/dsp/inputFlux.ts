/**
 * The microphone's continuous onset strength for the beat tracker, taken from the samples at the
 * input's own rate rather than from the 8-kHz chunks: the snare's crack and the hats above 4 kHz
 * mark where the beats fall in dense rock, where below 4 kHz the guitars and the bass line often
 * hit as hard between the beats as on them. A spectrum frame of about 32 ms every 12.5 ms; its log
 * bands (up to 11 kHz) rise by the band-wise flux, read relative to the normalised loudness so that
 * bands far under the music's level add nothing. Nothing is allocated per sample or per hop.
 */
import { LoudnessNormalizer } from './loudness.ts';
import { BandSpectrum } from './onsetEnvelope.ts';

/** Time between strength values, ms (as the 8-kHz detector's). */
const HOP_MS = 12.5;
/** Values kept until they are taken; a longer wait keeps the newest. */
export const MAX_PENDING_HOPS = 16;
/** Band power below this, relative to full scale after normalisation, counts as silence. */
const NORMALISED_FLOOR = 1e-6;
/** Bands centred above HIGH_HZ (what the 8-kHz chunks cannot hold) count at HIGH_WEIGHT. */
const HIGH_HZ = 4000;
const HIGH_WEIGHT = 0.5;
/** A hop this quiet after normalisation has no strength. */
const MIN_LEVEL = 0.01;

export class InputRateFlux {
  private readonly loudness: LoudnessNormalizer;
  private readonly spectrum: BandSpectrum;
  private readonly weights: Float64Array;
  private readonly weightSum: number;
  private readonly hop: number;
  /** The newest samples, oldest first: the next frame once it is full. */
  private readonly recent: Float32Array;
  private fill: number;
  private readonly current: Float64Array;
  private readonly previous: Float64Array;
  private hasPrevious = false;
  private readonly pending = new Float64Array(MAX_PENDING_HOPS);
  private pendingCount = 0;

  constructor(sampleRate: number) {
    const frameSize = 2 ** Math.round(Math.log2((256 * sampleRate) / 8000));
    this.loudness = new LoudnessNormalizer({ sampleRate });
    this.spectrum = new BandSpectrum(sampleRate, frameSize);
    this.weights = this.spectrum.weights();
    // The hats play every eighth up there: at half weight they tell where the hits fall without
    // pulling the beat onto the off-beat of a dance track.
    for (let b = 0; b < this.weights.length; b++) if (this.spectrum.centres[b]! > HIGH_HZ) this.weights[b]! *= HIGH_WEIGHT;
    this.weightSum = this.weights.reduce((a, b) => a + b, 0);
    this.hop = Math.min(frameSize, Math.max(1, Math.round((HOP_MS / 1000) * sampleRate)));
    this.recent = new Float32Array(frameSize);
    this.fill = frameSize - this.hop;
    this.current = new Float64Array(this.spectrum.bandCount);
    this.previous = new Float64Array(this.spectrum.bandCount);
  }

  /** One block of planar channels, mixed to mono. */
  push(channels: readonly Float32Array[]): void {
    const count = channels.length;
    if (count === 0) return;
    const frames = channels[0]?.length ?? 0;
    const recent = this.recent;
    for (let i = 0; i < frames; i++) {
      let mono = 0;
      for (let c = 0; c < count; c++) mono += channels[c]?.[i] ?? 0;
      recent[this.fill++] = mono / count;
      if (this.fill === recent.length) this.frame();
    }
  }

  /** The strength of the hops finished since the last call, oldest first, into `out`; returns how many. */
  take(out: Float64Array): number {
    const n = Math.min(this.pendingCount, out.length);
    out.set(this.pending.subarray(this.pendingCount - n, this.pendingCount));
    this.pendingCount = 0;
    return n;
  }

  private frame(): void {
    const recent = this.recent;
    const size = recent.length;
    // The hop just finished sets the level the bands are read against.
    const level = this.loudness.process(recent.subarray(size - this.hop), this.hop);
    const gain = this.loudness.gain;
    this.spectrum.logBands(recent, 0, this.current, NORMALISED_FLOOR / (gain * gain));
    recent.copyWithin(0, this.hop);
    this.fill = size - this.hop;
    let sum = 0;
    if (this.hasPrevious) {
      for (let b = 0; b < this.current.length; b++) {
        const rise = this.current[b]! - this.previous[b]!;
        if (rise > 0) sum += this.weights[b]! * rise;
      }
    }
    this.previous.set(this.current);
    this.hasPrevious = true;
    if (this.pendingCount === MAX_PENDING_HOPS) this.pending.copyWithin(0, 1);
    this.pending[Math.min(this.pendingCount, MAX_PENDING_HOPS - 1)] = level >= MIN_LEVEL ? sum / this.weightSum : 0;
    this.pendingCount = Math.min(MAX_PENDING_HOPS, this.pendingCount + 1);
  }
}
