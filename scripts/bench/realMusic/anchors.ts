/**
 * The two reference trackers, neither of them the project's own analysis: aubio's `aubiotrack`
 * (a causal tracker, run on a file as a command) and Essentia's multi-feature rhythm extractor
 * (offline, whole excerpt, through essentia.js in this process). Their answers are cached beside
 * the excerpt, since they do not change between runs.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { readWave } from '../../../src/audio/dsp/wav.ts';
import { waveSamples, type DecodedAudio } from '../../../src/audio/dsp/trackLight.ts';
import type { Excerpt } from './corpus.ts';
import { excerptDir, type ExcerptFiles } from './media.ts';

export function readSamples(path: string): DecodedAudio {
  const wave = readWave(new Uint8Array(readFileSync(path)));
  const decoded = wave === null ? null : waveSamples(wave);
  if (decoded === null) throw new Error(`${path} is not a 16-bit WAV`);
  return decoded;
}

/**
 * aubio's beats, ms. At 44.1 kHz its defaults (1024-sample window, 512 hop: 11.6 ms) are the ones it
 * was tuned with; at 8 kHz the window and hop are cut to keep about the same times (32 and 16 ms).
 */
export function aubioBeats(path: string, rate: 44100 | 8000): number[] {
  const args = rate === 44100 ? ['-i', path] : ['-i', path, '-r', '8000', '-B', '256', '-H', '128'];
  const run = spawnSync('aubiotrack', args, { encoding: 'utf8', maxBuffer: 1 << 24 });
  if (run.status !== 0) throw new Error(`aubiotrack ${args.join(' ')} failed: ${run.stderr ?? run.error}`);
  return run.stdout
    .split('\n')
    .map((line) => Number.parseFloat(line))
    .filter((s) => Number.isFinite(s))
    .map((s) => s * 1000);
}

interface EssentiaVector {
  delete?: () => void;
}
interface EssentiaInstance {
  arrayToVector(samples: Float32Array): EssentiaVector;
  vectorToArray(vector: EssentiaVector): Float32Array;
  RhythmExtractor2013(
    signal: EssentiaVector,
    maxTempo: number,
    method: string,
    minTempo: number,
  ): { bpm: number; confidence: number; ticks: EssentiaVector };
}

let essentia: EssentiaInstance | null = null;

function essentiaInstance(): EssentiaInstance {
  if (essentia === null) {
    // A dev dependency of the bench alone (AGPL-3.0): loaded here, never from the app's sources.
    const lib = createRequire(import.meta.url)('essentia.js') as {
      EssentiaWASM: unknown;
      Essentia: new (wasm: unknown) => EssentiaInstance;
    };
    essentia = new lib.Essentia(lib.EssentiaWASM);
  }
  return essentia;
}

export interface EssentiaRhythm {
  beats: number[];
  bpm: number;
  confidence: number;
}

/** Essentia's beats (ms), tempo and confidence for 44.1-kHz mono samples. */
export function essentiaRhythm(samples: Float32Array): EssentiaRhythm {
  const e = essentiaInstance();
  const signal = e.arrayToVector(samples);
  const result = e.RhythmExtractor2013(signal, 208, 'multifeature', 40);
  const beats = Array.from(e.vectorToArray(result.ticks), (s) => s * 1000);
  signal.delete?.();
  result.ticks.delete?.();
  return { beats, bpm: result.bpm, confidence: result.confidence };
}

export interface Anchors {
  /** With the pre-roll, shifted to the excerpt's time: the references the truth is made of. */
  aubio: number[];
  essentia: number[];
  essentiaBpm: number;
  essentiaConfidence: number;
  /** On the excerpt alone, as a user could run them instead of the app. */
  aubioExcerpt: number[];
  essentiaExcerpt: number[];
  /** aubio's causal tracker on the excerpt at the microphone stream's 8 kHz. */
  aubioMic: number[];
}

const CACHE_NAME = 'anchors-v1.json';

export function anchorsOf(excerpt: Excerpt, files: ExcerptFiles): Anchors {
  const cache = join(excerptDir(excerpt), CACHE_NAME);
  if (existsSync(cache)) return JSON.parse(readFileSync(cache, 'utf8')) as Anchors;
  const shift = files.preRollS * 1000;
  const end = excerpt.seconds * 1000;
  const inExcerpt = (beats: number[]) => beats.map((ms) => ms - shift).filter((ms) => ms >= 0 && ms <= end);
  const withContext = essentiaRhythm(readSamples(files.anchor).samples);
  const anchors: Anchors = {
    aubio: inExcerpt(aubioBeats(files.anchor, 44100)),
    essentia: inExcerpt(withContext.beats),
    essentiaBpm: withContext.bpm,
    essentiaConfidence: withContext.confidence,
    aubioExcerpt: aubioBeats(files.excerpt44, 44100),
    essentiaExcerpt: essentiaRhythm(readSamples(files.excerpt44).samples).beats,
    aubioMic: aubioBeats(files.excerpt8, 8000),
  };
  writeFileSync(cache, JSON.stringify(anchors));
  return anchors;
}
