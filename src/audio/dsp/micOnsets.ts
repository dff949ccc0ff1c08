/**
 * Beats from the live microphone, one decision per PCM chunk (25 ms at 8000 Hz, or any length).
 * A 32-ms spectrum is taken every 12.5 ms over the newest samples; its log bands rise by the
 * band-wise flux, read relative to the normalised loudness (so a band more than ~45 dB under the
 * music's level counts as silent and its noise adds nothing). A chunk is a beat when its flux clears
 * an adaptive threshold (a running mean plus a multiple of the running deviation, never below a
 * minimum) and the last beat is a refractory period behind. Nothing is allocated per chunk.
 */
import { LoudnessNormalizer } from './loudness.ts';
import { BandSpectrum } from './onsetEnvelope.ts';

export interface MicOnset {
  /** The chunk held a beat. */
  readonly beat: boolean;
  /** The chunk's normalised RMS level, 0..1. */
  readonly level: number;
  /** The chunk's onset strength over the threshold's reference, 0..1 (1 at three times the threshold). */
  readonly strength: number;
  /**
   * The onset strength of each spectrum frame finished in the chunk, oldest first (`hops` of them,
   * one per `HOP_MS`, the newest ending with the chunk): the continuous signal a beat tracker reads.
   */
  readonly flux: Float64Array;
  readonly hops: number;
}

/** Time between the detector's spectrum frames, ms. */
export const MIC_HOP_MS = 12.5;

export interface MicOnsetOptions {
  readonly sampleRate?: number;
  /** 0..1; higher finds softer beats. */
  readonly sensitivity?: number;
}

const FRAME_SIZE = 256;
const HOP_S = MIC_HOP_MS / 1000;
/** Frames a chunk may finish and report; a longer chunk reports its newest. */
const MAX_HOPS = 16;
/** Band power below this, relative to full scale after normalisation, counts as silence. */
const NORMALISED_FLOOR = 1e-6;
/** Time constant of the threshold's running statistics, ms. */
const STATS_MS = 1500;
const REFRACTORY_MS = 200;
/** The first sound only teaches the threshold: no beats until this much was heard, ms. */
const WARM_UP_MS = 250;
/** The flux must at least reach this (mean log rise per band) to be a beat at all. */
const MIN_FLUX = 0.25;
/**
 * A beat must reach this share of the recent beats' flux: off-beat notes of the bass or keys rise
 * less than the drum hits on the beat, which stack on top of them.
 */
const PEAK_SHARE = 0.5;
/** Weight of each new beat in that running mean. */
const BEAT_FLUX_FOLLOW = 0.2;
/** Bands centred below LOW_HZ count at LOW_WEIGHT. */
const LOW_HZ = 180;
const LOW_WEIGHT = 0.3;
/** A chunk this quiet after normalisation has no beats. */
const MIN_LEVEL = 0.01;

/** A mutable result record, reused for every chunk. */
class Onset implements MicOnset {
  beat = false;
  level = 0;
  strength = 0;
  readonly flux = new Float64Array(MAX_HOPS);
  hops = 0;
}

export class MicOnsetDetector {
  readonly sampleRate: number;
  /** 0..1, the user's microphone sensitivity: higher finds softer beats. */
  private sensitivity: number;
  private readonly loudness: LoudnessNormalizer;
  private readonly spectrum: BandSpectrum;
  private readonly weights: Float64Array;
  private readonly weightSum: number;
  /** The tracker's weights, every band as it is: the kick and bass mark the beat's phase as much as the hits above. */
  private readonly trackWeights: Float64Array;
  private readonly trackWeightSum: number;
  private readonly hop: number;
  /** The newest samples, oldest first: the next frame once it is full. */
  private readonly recent: Float32Array;
  private readonly block: Float32Array;
  private readonly current: Float64Array;
  private readonly previous: Float64Array;
  private readonly result = new Onset();
  private readonly hopScratch = new Float64Array(MAX_HOPS);
  private hasPrevious = false;
  /** Where the next sample goes in `recent`; a frame is taken each time it fills. */
  private fill: number;
  private mean = 0;
  private deviation = 0;
  private sinceBeatMs = Infinity;
  /** Running mean of the flux of the recent beats. */
  private beatFlux = 0;
  /** Sound heard since the start or the last reset, ms. */
  private heardMs = 0;

  constructor(options: MicOnsetOptions = {}) {
    this.sampleRate = options.sampleRate ?? 8000;
    this.sensitivity = Math.min(1, Math.max(0, options.sensitivity ?? 0.66));
    this.loudness = new LoudnessNormalizer({ sampleRate: this.sampleRate });
    const frameSize = 2 ** Math.round(Math.log2((FRAME_SIZE * this.sampleRate) / 8000));
    this.spectrum = new BandSpectrum(this.sampleRate, frameSize);
    this.weights = this.spectrum.weights();
    this.trackWeights = this.spectrum.weights();
    this.trackWeightSum = this.trackWeights.reduce((a, b) => a + b, 0);
    // A phone hears the bass line's notes as loudly as the kick; the hits above it tell the beat.
    for (let b = 0; b < this.weights.length; b++) if (this.spectrum.centres[b]! < LOW_HZ) this.weights[b]! *= LOW_WEIGHT;
    this.weightSum = this.weights.reduce((a, b) => a + b, 0);
    this.hop = Math.min(frameSize, Math.max(1, Math.round(HOP_S * this.sampleRate)));
    this.recent = new Float32Array(frameSize);
    this.fill = frameSize - this.hop;
    this.block = new Float32Array(Math.ceil(this.sampleRate * 0.1));
    this.current = new Float64Array(this.spectrum.bandCount);
    this.previous = new Float64Array(this.spectrum.bandCount);
  }

  /**
   * One chunk of 16-bit signed little-endian PCM (a final odd byte is ignored). The returned record
   * is reused by the next call.
   */
  processPcm16(bytes: Uint8Array): MicOnset {
    const samples = bytes.length >> 1;
    if (samples <= this.block.length) {
      this.decode(bytes, 0, samples);
      return this.process(this.block, samples);
    }
    // A long chunk is taken in pieces the size of the work buffer; the decision covers all of them.
    let beat = false;
    let level = 0;
    let strength = 0;
    const hops = this.hopScratch;
    let count = 0;
    for (let done = 0; done < samples; done += this.block.length) {
      const n = Math.min(this.block.length, samples - done);
      this.decode(bytes, done, n);
      const piece = this.process(this.block, n);
      beat ||= piece.beat;
      level = Math.max(level, piece.level);
      strength = Math.max(strength, piece.strength);
      for (let h = 0; h < piece.hops; h++) {
        if (count === MAX_HOPS) hops.copyWithin(0, 1);
        hops[Math.min(count, MAX_HOPS - 1)] = piece.flux[h]!;
        count = Math.min(MAX_HOPS, count + 1);
      }
    }
    const result = this.result;
    result.flux.set(hops);
    result.hops = count;
    result.beat = beat;
    result.level = level;
    result.strength = strength;
    return result;
  }

  private decode(bytes: Uint8Array, first: number, count: number): void {
    for (let i = 0; i < count; i++) {
      const at = 2 * (first + i);
      this.block[i] = (((bytes[at]! | (bytes[at + 1]! << 8)) << 16) >> 16) / 32768;
    }
  }

  /** The user's sensitivity (0..1) from the next chunk on: higher finds softer beats. */
  setSensitivity(value: number): void {
    this.sensitivity = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0.66));
  }

  /** One chunk of float samples (`count` from the start of `samples`). The record is reused. */
  process(samples: Float32Array, count: number = samples.length): MicOnset {
    const n = Math.min(count, samples.length);
    const result = this.result;
    result.beat = false;
    result.strength = 0;
    result.level = n > 0 ? this.loudness.process(samples, n) : 0;
    result.hops = 0;
    if (n === 0) return result;
    const gain = this.loudness.gain;
    const floor = NORMALISED_FLOOR / (gain * gain);
    const recent = this.recent;
    const size = recent.length;
    let flux = 0;
    for (let i = 0; i < n; i++) {
      recent[this.fill++] = samples[i]!;
      if (this.fill < size) continue;
      this.spectrum.logBands(recent, 0, this.current, floor);
      // The window moves on by one hop: the oldest hop of samples leaves it.
      recent.copyWithin(0, this.hop);
      this.fill = size - this.hop;
      let hopFlux = 0;
      if (this.hasPrevious) {
        let sum = 0;
        let trackSum = 0;
        for (let b = 0; b < this.current.length; b++) {
          const rise = this.current[b]! - this.previous[b]!;
          if (rise > 0) {
            sum += this.weights[b]! * rise;
            trackSum += this.trackWeights[b]! * rise;
          }
        }
        flux = Math.max(flux, sum / this.weightSum);
        hopFlux = trackSum / this.trackWeightSum;
      }
      if (result.hops === MAX_HOPS) result.flux.copyWithin(0, 1);
      result.flux[Math.min(result.hops, MAX_HOPS - 1)] = result.level >= MIN_LEVEL ? hopFlux : 0;
      result.hops = Math.min(MAX_HOPS, result.hops + 1);
      this.previous.set(this.current);
      this.hasPrevious = true;
    }
    const ms = (1000 * n) / this.sampleRate;
    this.sinceBeatMs += ms;
    const k = 4 - 2.5 * this.sensitivity;
    const threshold = Math.max(MIN_FLUX, this.mean + k * this.deviation, PEAK_SHARE * this.beatFlux);
    result.strength = Math.min(1, flux / (3 * threshold));
    const ready = this.heardMs >= WARM_UP_MS;
    if (ready && flux > threshold && this.sinceBeatMs >= REFRACTORY_MS && result.level >= MIN_LEVEL) {
      result.beat = true;
      this.sinceBeatMs = 0;
      this.beatFlux += (flux - this.beatFlux) * BEAT_FLUX_FOLLOW;
    }
    // The statistics follow every chunk, beats included, so a dense passage raises its own bar.
    // At first a plain running average, so the threshold is sound within a few chunks.
    this.heardMs += ms;
    const a = Math.max(1 - Math.exp(-ms / STATS_MS), ms / this.heardMs);
    this.mean += (flux - this.mean) * a;
    this.deviation += (Math.abs(flux - this.mean) - this.deviation) * a;
    return result;
  }

  reset(): void {
    this.loudness.reset();
    this.recent.fill(0);
    this.hasPrevious = false;
    this.fill = this.recent.length - this.hop;
    this.mean = 0;
    this.deviation = 0;
    this.sinceBeatMs = Infinity;
    this.beatFlux = 0;
    this.heardMs = 0;
  }
}
