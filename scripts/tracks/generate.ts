/**
 * Renders the three built-in tracks as WAV (into node_modules/.cache/lumivo-tracks/ unless told
 * otherwise; shipped.ts makes the MP3s the app ships from them). The repository keeps only this
 * recipe; the build and the dev server call `ensureTracks`, which renders only when a file is
 * missing or was made by another version of the recipe (a hash of the recipe's sources, written
 * into each file's INFO list).
 *
 *   npx tsx scripts/tracks/generate.ts [--if-stale] [out-dir]
 */
import { createHash } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { TRACK_RECIPES, type TrackRecipe } from './songs.ts';
import { encodeWav, recipeMarker } from './wavfile.ts';

/** The files whose contents decide the rendered bytes. */
const RECIPE_SOURCES = ['synth.ts', 'songs.ts', 'wavfile.ts'];

export function defaultRecipeDir(): string {
  return fileURLToPath(new URL('.', import.meta.url));
}

export function recipeVersion(recipeDir: string = defaultRecipeDir()): string {
  const hash = createHash('sha256');
  for (const name of RECIPE_SOURCES) hash.update(name + '\0' + readFileSync(join(recipeDir, name), 'utf8').replace(/\r\n/g, '\n') + '\0');
  return hash.digest('hex').slice(0, 12);
}

export function renderTrack(recipe: TrackRecipe, version: string): Uint8Array {
  return encodeWav(recipe.render(), recipe.sampleRate, { title: recipe.title, version });
}

/** Whether the file at `path` was made by this version of the recipe (its INFO list sits in the first bytes). */
export function isCurrent(path: string, version: string): boolean {
  if (!existsSync(path)) return false;
  const head = Buffer.alloc(256);
  const fd = openSync(path, 'r');
  try {
    const read = readSync(fd, head, 0, head.length, 0);
    return head.subarray(0, read).includes(recipeMarker(version));
  } finally {
    closeSync(fd);
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A render cut short by a killed process leaves its temporary file behind; it must not be served. */
function removeAbandonedTemporaries(outDir: string): void {
  for (const name of readdirSync(outDir)) {
    const match = /\.wav\.(\d+)\.tmp$/.exec(name);
    if (match && !processAlive(Number(match[1]))) rmSync(join(outDir, name), { force: true });
  }
}

export interface EnsureResult {
  generated: string[];
  milliseconds: number;
}

/** Renders every track that is missing or stale (all of them with `force`) into `outDir`. */
export function ensureTracks(
  outDir: string,
  options: { force?: boolean; recipeDir?: string; recipes?: readonly TrackRecipe[] } = {},
): EnsureResult {
  const started = performance.now();
  const version = recipeVersion(options.recipeDir);
  mkdirSync(outDir, { recursive: true });
  removeAbandonedTemporaries(outDir);
  const generated: string[] = [];
  for (const recipe of options.recipes ?? TRACK_RECIPES) {
    const path = join(outDir, recipe.file);
    if (!options.force && isCurrent(path, version)) continue;
    const bytes = renderTrack(recipe, version);
    // Written aside and renamed, so a server or a parallel build never reads half a file.
    const temp = `${path}.${process.pid}.tmp`;
    try {
      writeFileSync(temp, bytes);
      renameSync(temp, path);
    } finally {
      rmSync(temp, { force: true });
    }
    generated.push(recipe.file);
  }
  return { generated, milliseconds: performance.now() - started };
}

/** Where the WAVs are kept: the public directory gets only their MP3s (see shipped.ts). */
export function defaultOutDir(): string {
  return resolve(defaultRecipeDir(), '../../node_modules/.cache/lumivo-tracks');
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const args = process.argv.slice(2);
  const outDir = resolve(args.find((a) => !a.startsWith('--')) ?? defaultOutDir());
  const result = ensureTracks(outDir, { force: !args.includes('--if-stale') });
  console.log(
    result.generated.length === 0
      ? `tracks in ${outDir} are current`
      : `rendered ${result.generated.join(', ')} into ${outDir} in ${(result.milliseconds / 1000).toFixed(2)} s`,
  );
}
