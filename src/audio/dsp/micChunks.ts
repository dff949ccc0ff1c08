/**
 * What the audio thread does to the microphone's samples, as plain code: mixes every input channel
 * to mono, resamples from the context's rate to the recorder's rate, cuts 16-bit little-endian PCM
 * into fixed-size chunks and finds the beats in each chunk right there, so the decision is made the
 * moment the chunk is full and no main-thread stall can delay or merge it. The worklet module runs
 * it on the audio thread; the unit tests and the benches run it as it is.
 */
import { InputRateFlux, MAX_PENDING_HOPS } from './inputFlux.ts';
import { MicOnsetDetector } from './micOnsets.ts';

export const PCM_PROCESSOR_NAME = 'lumivo-pcm';

/** A chunk may last at most this long, so a beat is never decided later than this after it. */
export const MAX_CHUNK_MS = 25;

export interface PcmProcessorOptions {
  /** Samples per second of the produced PCM. */
  outputRate: number;
  /** Bytes per posted chunk (an even number; two bytes per sample). */
  chunkBytes: number;
  /** The user's sensitivity for the beat detector, 0..1, until the page sends another. */
  sensitivity?: number;
}

/** What the audio thread heard in one chunk, posted beside its PCM. */
export interface MicChunkFeatures {
  /** The chunk holds a beat. */
  readonly beat: boolean;
  /** Onset strength over the beat threshold's reference, 0..1. */
  readonly strength: number;
  /** RMS level after the running loudness normalisation, 0..1. */
  readonly level: number;
  /** Onset strength of each spectrum hop finished in the chunk, oldest first, the newest ending with it. */
  readonly flux?: ArrayLike<number>;
}

/** What the page tells the processor: the user's sensitivity for its beat detector. */
export interface PcmProcessorCommand {
  readonly sensitivity: number;
}

/** The processor's message per chunk: the PCM (transferred) and its features. */
export interface MicChunkMessage extends MicChunkFeatures {
  readonly pcm: ArrayBuffer;
}

/** Whether a posted message is a chunk with its features. */
export function isMicChunkMessage(data: unknown): data is MicChunkMessage {
  if (typeof data !== 'object' || data === null) return false;
  const m = data as Partial<Record<keyof MicChunkMessage, unknown>>;
  return m.pcm instanceof ArrayBuffer && typeof m.beat === 'boolean' && typeof m.strength === 'number' && typeof m.level === 'number';
}

/**
 * Mono mixing, resampling and 16-bit encoding, as a deterministic state machine fed one block of
 * planar float channels at a time. Resampling averages the input over each output period (a box
 * filter) with exact integer weights: an input sample weighs `outputRate` units and an output period
 * spans `inputRate` units, so no rounding drifts across blocks, and the averaging keeps most of the
 * energy above the new Nyquist frequency out of the result.
 */
export class PcmChunker {
  private readonly inputRate: number;
  private readonly outputRate: number;
  private readonly chunkBytes: number;
  private readonly emit: (chunk: Uint8Array) => void;
  private chunk: Uint8Array;
  private chunkFill = 0;
  private sum = 0;
  private filled = 0;

  constructor(inputRate: number, outputRate: number, chunkBytes: number, emit: (chunk: Uint8Array) => void) {
    if (!(Number.isInteger(inputRate) && inputRate > 0)) throw new RangeError(`inputRate must be a positive integer: ${inputRate}`);
    if (!(Number.isInteger(outputRate) && outputRate > 0)) throw new RangeError(`outputRate must be a positive integer: ${outputRate}`);
    if (!(Number.isInteger(chunkBytes) && chunkBytes >= 2 && chunkBytes % 2 === 0)) {
      throw new RangeError(`chunkBytes must be an even integer of at least 2: ${chunkBytes}`);
    }
    this.inputRate = inputRate;
    this.outputRate = outputRate;
    this.chunkBytes = chunkBytes;
    this.emit = emit;
    this.chunk = new Uint8Array(chunkBytes);
  }

  /** One block of planar channels (all of the same length); no channels means no sound arrived. */
  push(channels: readonly Float32Array[]): void {
    const count = channels.length;
    if (count === 0) return;
    const frames = channels[0]?.length ?? 0;
    const inputRate = this.inputRate;
    for (let i = 0; i < frames; i++) {
      let mono = 0;
      for (let c = 0; c < count; c++) mono += channels[c]?.[i] ?? 0;
      mono /= count;
      let weight = this.outputRate;
      while (weight > 0) {
        const take = Math.min(weight, inputRate - this.filled);
        this.sum += mono * take;
        this.filled += take;
        weight -= take;
        if (this.filled === inputRate) {
          this.writeSample(this.sum / inputRate);
          this.sum = 0;
          this.filled = 0;
        }
      }
    }
  }

  private writeSample(value: number): void {
    let s = Math.round(value * 32768);
    if (s !== s)
      s = 0; // a NaN from a broken input is silence, not a full-scale click
    else if (s < -32768) s = -32768;
    else if (s > 32767) s = 32767;
    const chunk = this.chunk;
    chunk[this.chunkFill] = s & 0xff;
    chunk[this.chunkFill + 1] = (s >> 8) & 0xff;
    this.chunkFill += 2;
    if (this.chunkFill === this.chunkBytes) {
      // The full chunk is handed over (and transferred by the processor); a fresh one takes its place.
      this.chunk = new Uint8Array(this.chunkBytes);
      this.chunkFill = 0;
      this.emit(chunk);
    }
  }
}

/**
 * The chunker with the microphone's beat detector behind it: every chunk is handed on with the
 * beat flag, onset strength and normalised level of its own samples.
 */
export class MicChunkAnalyser {
  private readonly chunker: PcmChunker;
  private readonly detector: MicOnsetDetector;
  /** The tracker's strength, from the input at its own rate: the 8-kHz chunks lose the hats and the snare's crack. */
  private readonly flux: InputRateFlux | null;
  private readonly fluxHops = new Float64Array(MAX_PENDING_HOPS);

  constructor(inputRate: number, outputRate: number, chunkBytes: number, emit: (chunk: Uint8Array, features: MicChunkFeatures) => void) {
    const chunkMs = (1000 * chunkBytes) / 2 / outputRate;
    if (!(chunkMs <= MAX_CHUNK_MS)) throw new RangeError(`a chunk of ${chunkBytes} bytes lasts ${chunkMs} ms, more than ${MAX_CHUNK_MS}`);
    this.detector = new MicOnsetDetector({ sampleRate: outputRate });
    this.flux = inputRate > outputRate ? new InputRateFlux(inputRate) : null;
    this.chunker = new PcmChunker(inputRate, outputRate, chunkBytes, (chunk) => {
      const onset = this.detector.processPcm16(chunk);
      const hops = this.flux === null ? onset.flux.subarray(0, onset.hops) : this.fluxHops.subarray(0, this.flux.take(this.fluxHops));
      // The detector reuses its record: the values are copied out before the next chunk.
      emit(chunk, { beat: onset.beat, strength: onset.strength, level: onset.level, flux: Array.from(hops) });
    });
  }

  push(channels: readonly Float32Array[]): void {
    // The block's hops are counted before the chunk it may complete: at most one 128-frame block early.
    this.flux?.push(channels);
    this.chunker.push(channels);
  }

  /** The user's sensitivity, 0..1, from the next chunk on. */
  setSensitivity(value: number): void {
    this.detector.setSensitivity(value);
  }
}
