/**
 * What the app ships of the built-in tracks: each rendered WAV encoded to MP3 (every WebView plays
 * it, iOS included) and, beside it, its rhythm file (analysis and level) worked out from the WAV's
 * own samples with the app's own code. The WAVs stay in a cache outside the public directory.
 * Both outputs carry a stamp of everything they were made from, so a build redoes only what changed.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { createEncoder } from 'wasm-media-encoders';
import { waveSamples } from '../../src/audio/dsp/trackLight.ts';
import { encodeTrackRhythm, LEVEL_STEP_MS, rhythmStamp, type TrackRhythm } from '../../src/audio/dsp/trackRhythmFile.ts';
import { analyseTrack } from '../../src/audio/dsp/trackAnalysis.ts';
import { readWave, waveLevelAt, type WaveAnalysis } from '../../src/audio/wav.ts';
import { defaultRecipeDir, ensureTracks, recipeVersion } from './generate.ts';
import { TRACK_RECIPES, type TrackRecipe } from './songs.ts';

/** Mono at the tracks' 22.05 kHz: MPEG-2 layer III, constant rate so every player seeks exactly. */
export const MP3_KBPS = 48;
/**
 * LAME's delay before the first encoded sample (576) plus the decoder's own (529): a file without
 * a gapless tag plays this many samples of silence first (50 ms at 22.05 kHz, measured in
 * Chromium). Dropping them from the source keeps the sound on the timeline the beats were found on.
 */
export const MP3_DELAY_SAMPLES = 1105;

/** The app's modules whose code decides the shipped analysis and level. */
const ANALYSIS_SOURCES = [
  'trackAnalysis.ts',
  'beatEvidence.ts',
  'beatTracker.ts',
  'onsetEnvelope.ts',
  'fft.ts',
  'wav.ts',
  'trackLight.ts',
  'trackRhythmFile.ts',
];

export function shippedName(recipe: TrackRecipe): { mp3: string; rhythm: string } {
  const base = recipe.file.replace(/\.wav$/, '');
  return { mp3: `${base}.mp3`, rhythm: `${base}.rhythm.json` };
}

/** The rhythm of a 16-bit WAV, exactly as the app would analyse and meter it; null for other widths. */
export function trackRhythmOf(wave: WaveAnalysis): TrackRhythm | null {
  const decoded = waveSamples(wave);
  if (decoded === null) return null;
  const analysis = analyseTrack(decoded.samples, decoded.sampleRate);
  const steps = Math.ceil((decoded.samples.length / decoded.sampleRate) * (1000 / LEVEL_STEP_MS));
  const values = new Float32Array(steps);
  for (let i = 0; i < steps; i++) values[i] = waveLevelAt(wave, i * LEVEL_STEP_MS * 1000) ?? 0;
  return { analysis, level: { stepMs: LEVEL_STEP_MS, values } };
}

/** The rhythm file the build would ship for a track made from this 16-bit WAV. */
export function rhythmFileOf(wav: Uint8Array, stamp = 'unstamped'): Uint8Array {
  const wave = readWave(wav);
  const rhythm = wave === null ? null : trackRhythmOf(wave);
  if (rhythm === null) throw new Error('rhythmFileOf: not a 16-bit WAV');
  return new TextEncoder().encode(encodeTrackRhythm(rhythm, stamp));
}

function stampOf(recipeDir: string, encoderHash: string): string {
  const hash = createHash('sha256');
  hash.update(`${recipeVersion(recipeDir)}\0mp3 ${MP3_KBPS} ${MP3_DELAY_SAMPLES} ${encoderHash}\0`);
  const audioDir = resolve(import.meta.dirname, '../../src/audio/dsp');
  for (const name of ANALYSIS_SOURCES) hash.update(name + '\0' + readFileSync(join(audioDir, name), 'utf8').replace(/\r\n/g, '\n') + '\0');
  return hash.digest('hex').slice(0, 16);
}

function bytesHash(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 16);
}

const require = createRequire(import.meta.url);
const MP3_WASM = (): string => require.resolve('wasm-media-encoders/wasm/mp3');

export async function encodeMp3(samples: Float32Array, sampleRate: number): Promise<Uint8Array> {
  const encoder = await createEncoder('audio/mpeg', readFileSync(MP3_WASM()));
  encoder.configure({ channels: 1, sampleRate, bitrate: MP3_KBPS });
  const source = samples.subarray(Math.min(MP3_DELAY_SAMPLES, samples.length));
  const parts: Uint8Array[] = [];
  // The encoder's output buffer is reused by the next call: each part is copied out.
  for (let i = 0; i < source.length; i += 1 << 16) parts.push(encoder.encode([source.subarray(i, i + (1 << 16))]).slice());
  parts.push(encoder.finalize().slice());
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

function writeAtomically(path: string, bytes: Uint8Array | string): void {
  // Written aside and renamed, so a server or a parallel build never reads half a file.
  const temp = `${path}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, bytes);
    renameSync(temp, path);
  } finally {
    rmSync(temp, { force: true });
  }
}

/** The stamp and MP3 hash a current pair carries; a pair made otherwise is made again. */
function isCurrentPair(mp3Path: string, rhythmPath: string, stamp: string): boolean {
  if (!existsSync(mp3Path) || !existsSync(rhythmPath)) return false;
  return rhythmStamp(readFileSync(rhythmPath, 'utf8')) === `${stamp} ${bytesHash(readFileSync(mp3Path))}`;
}

export interface ShippedResult {
  generated: string[];
  milliseconds: number;
}

/**
 * Makes `publicAudioDir` hold exactly the shipped form of every track: its MP3 and rhythm file,
 * from the WAV rendered (when stale) into `cacheDir`. Anything else there (a WAV an older build
 * put there) is removed, so it is neither served nor precached.
 */
export async function ensureShippedTracks(
  publicAudioDir: string,
  cacheDir: string,
  options: { recipeDir?: string; recipes?: readonly TrackRecipe[] } = {},
): Promise<ShippedResult> {
  const started = performance.now();
  const recipeDir = options.recipeDir ?? defaultRecipeDir();
  const recipes = options.recipes ?? TRACK_RECIPES;
  const stamp = stampOf(recipeDir, bytesHash(readFileSync(MP3_WASM())));
  mkdirSync(publicAudioDir, { recursive: true });
  const generated: string[] = [];
  const wanted = new Set<string>();
  let rendered = false;
  for (const recipe of recipes) {
    const names = shippedName(recipe);
    wanted.add(names.mp3).add(names.rhythm);
    const mp3Path = join(publicAudioDir, names.mp3);
    const rhythmPath = join(publicAudioDir, names.rhythm);
    if (isCurrentPair(mp3Path, rhythmPath, stamp)) continue;
    if (!rendered) {
      ensureTracks(cacheDir, { recipeDir, recipes });
      rendered = true;
    }
    const wave = readWave(new Uint8Array(readFileSync(join(cacheDir, recipe.file))));
    const decoded = wave === null ? null : waveSamples(wave);
    const rhythm = wave === null ? null : trackRhythmOf(wave);
    if (decoded === null || rhythm === null) throw new Error(`${recipe.file}: not a 16-bit WAV`);
    const mp3 = await encodeMp3(decoded.samples, decoded.sampleRate);
    writeAtomically(mp3Path, mp3);
    writeAtomically(rhythmPath, encodeTrackRhythm(rhythm, `${stamp} ${bytesHash(mp3)}`));
    generated.push(names.mp3, names.rhythm);
  }
  for (const name of readdirSync(publicAudioDir)) {
    // Another build's file still being written is left to it.
    if (!wanted.has(name) && !name.endsWith('.tmp')) rmSync(join(publicAudioDir, name), { force: true, recursive: true });
  }
  return { generated, milliseconds: performance.now() - started };
}
