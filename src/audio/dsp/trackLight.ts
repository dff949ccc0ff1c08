/**
 * What the music feed reads of a whole-track analysis, and how a track's samples reach it: the
 * 16-bit data of a built-in WAV, or an imported file decoded by the platform behind a small port.
 */
import { rhythmAt, type TrackAnalysis } from './trackAnalysis.ts';
import type { WaveAnalysis } from './wav.ts';

/** Decoded audio, channels mixed to one. */
export interface DecodedAudio {
  readonly samples: Float32Array;
  readonly sampleRate: number;
}

/** Turns a compressed or uncompressed file into samples; rejects for what it cannot read. */
export interface AudioDecoder {
  decode(bytes: ArrayBuffer): Promise<DecodedAudio>;
}

/** The data of a 16-bit WAV as mono samples in −1..1; null for any other sample width. */
export function waveSamples(wave: WaveAnalysis): DecodedAudio | null {
  if (Math.trunc(wave.bitsPerSample / 8) !== 2 || wave.channels <= 0 || wave.sampleRate <= 0) return null;
  const view = new DataView(wave.bytes.buffer, wave.bytes.byteOffset + wave.dataOffset, wave.dataLength);
  const frames = Math.floor(wave.dataLength / (2 * wave.channels));
  const samples = new Float32Array(frames);
  for (let f = 0; f < frames; f++) {
    let sum = 0;
    for (let c = 0; c < wave.channels; c++) sum += view.getInt16(2 * (f * wave.channels + c), true);
    samples[f] = sum / wave.channels / 32768;
  }
  return { samples, sampleRate: wave.sampleRate };
}

/** The light over a span of the track: its brightest moment, so a beat inside it is never missed. */
export interface SpanLight {
  readonly level: number;
  readonly energy: number;
  /** A beat lies in the span. */
  readonly beat: boolean;
}

/**
 * The light held at its peak over (fromMs, toMs]: the level at each beat inside the span (a beat's
 * flash is brightest on the beat) and at the span's end. A lamp that gets a frame only every 75 ms
 * still shows every beat that fell between two of them.
 */
export function peakLight(analysis: TrackAnalysis, fromMs: number, toMs: number): SpanLight {
  const end = rhythmAt(analysis, toMs);
  let level = end.level;
  let beat = false;
  const beats = analysis.beats;
  let lo = 0;
  let hi = beats.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (beats[mid]! <= fromMs) lo = mid + 1;
    else hi = mid;
  }
  for (let i = lo; i < beats.length && beats[i]! <= toMs; i++) {
    beat = true;
    level = Math.max(level, rhythmAt(analysis, beats[i]!).level);
  }
  return { level, energy: end.energy, beat };
}
