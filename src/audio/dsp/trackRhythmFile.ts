/**
 * A built-in track's light, worked out once when the app is built and shipped beside its compressed
 * audio: the whole-track analysis (beats, tempo, onset envelope) and the level the music feed reads
 * at the play position. The feed then needs neither the track's samples nor an analysis run.
 * Arrays travel as base64 of their little-endian bytes, so the numbers come back bit for bit.
 */
import type { TrackAnalysis } from './trackAnalysis.ts';

/** The feed's level (the WAV meter's RMS) sampled every `stepMs` from the start of the track. */
export interface LevelCurve {
  readonly stepMs: number;
  readonly values: Float32Array;
}

export interface TrackRhythm {
  readonly analysis: TrackAnalysis;
  readonly level: LevelCurve;
}

const FORMAT = 1;
/** The level curve's step: the meter's 30-ms window moves on by a third of itself. */
export const LEVEL_STEP_MS = 10;

interface RhythmFile {
  readonly format: number;
  /** What made the file, so a build can tell it is current; not read by the app. */
  readonly stamp: string;
  readonly hopMs: number;
  readonly tempoBpm: number;
  readonly confidence?: number;
  readonly beats: readonly number[];
  readonly envelope: string;
  readonly levelStepMs: number;
  readonly level: string;
}

/** The key of the rhythm file beside a built-in track ("assets/audio/neon_pulse.mp3" → "….rhythm.json"). */
export function rhythmKeyOf(trackKey: string): string {
  return trackKey.replace(/\.[^./]*$/, '') + '.rhythm.json';
}

function toBase64(values: Float32Array): string {
  const bytes = new Uint8Array(values.buffer, values.byteOffset, values.byteLength);
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(text: string): Float32Array | null {
  const binary = atob(text);
  if (binary.length % 4 !== 0) return null;
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Float32Array(bytes.buffer);
}

export function encodeTrackRhythm(rhythm: TrackRhythm, stamp: string): string {
  const { analysis, level } = rhythm;
  const file: RhythmFile = {
    format: FORMAT,
    stamp,
    hopMs: analysis.hopMs,
    tempoBpm: analysis.tempoBpm,
    ...(analysis.confidence === undefined ? {} : { confidence: analysis.confidence }),
    beats: Array.from(analysis.beats),
    envelope: toBase64(analysis.envelope),
    levelStepMs: level.stepMs,
    level: toBase64(level.values),
  };
  return JSON.stringify(file);
}

/** The stamp a rhythm file was made with, or null for anything that is not one. */
export function rhythmStamp(text: string): string | null {
  try {
    const file = JSON.parse(text) as Partial<RhythmFile>;
    return file.format === FORMAT && typeof file.stamp === 'string' ? file.stamp : null;
  } catch {
    return null;
  }
}

/** Reads a rhythm file; null for anything malformed, so the feed falls back to its pulse. */
export function decodeTrackRhythm(bytes: Uint8Array): TrackRhythm | null {
  try {
    const file = JSON.parse(new TextDecoder().decode(bytes)) as Partial<RhythmFile>;
    if (file.format !== FORMAT || !(Number(file.hopMs) > 0) || !(Number(file.levelStepMs) > 0)) return null;
    if (!Array.isArray(file.beats) || typeof file.envelope !== 'string' || typeof file.level !== 'string') return null;
    const envelope = fromBase64(file.envelope);
    const values = fromBase64(file.level);
    const beats = Float64Array.from(file.beats, Number);
    if (envelope === null || values === null || beats.some((b) => !Number.isFinite(b))) return null;
    const analysis: TrackAnalysis = {
      hopMs: Number(file.hopMs),
      envelope,
      beats,
      tempoBpm: Number(file.tempoBpm) || 0,
      ...(typeof file.confidence === 'number' ? { confidence: file.confidence } : {}),
    };
    return { analysis, level: { stepMs: Number(file.levelStepMs), values } };
  } catch {
    return null;
  }
}

/** The level at a play position (µs), the nearest step's; null past the end of the track. */
export function curveLevelAt(curve: LevelCurve, positionUs: number): number | null {
  const index = Math.round(Math.max(0, positionUs) / 1000 / curve.stepMs);
  return index < curve.values.length ? curve.values[index]! : null;
}
