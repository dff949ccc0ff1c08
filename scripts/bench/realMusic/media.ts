/**
 * The corpus's excerpts on disk: cut from the installed Debian files by sox into a cache outside
 * the repository, once per excerpt, in the three forms the bench reads:
 * - `anchor.wav`: 44.1 kHz mono 16-bit with up to PRE_ROLL_S of the song before the excerpt, so the
 *   reference trackers are settled when the excerpt starts (their beats are shifted back);
 * - `excerpt44.wav`: the excerpt alone at 44.1 kHz, what a phone's audio thread hears;
 * - `excerpt22.wav`: the excerpt at 22.05 kHz mono 16-bit, the form of the app's built-in tracks;
 * - `excerpt8.wav`: the excerpt at 8 kHz, the microphone stream's rate, for aubio's causal tracker.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Excerpt } from './corpus.ts';

export const PRE_ROLL_S = 8;

export function cacheDir(): string {
  return process.env.LUMIVO_CORPUS_CACHE ?? join(homedir(), '.cache', 'lumivo-corpus');
}

export function toolMissing(tool: string): boolean {
  return spawnSync(tool, ['--version'], { stdio: 'ignore' }).error !== undefined;
}

/** Why the corpus cannot be used here, or null when it can. */
export function corpusUnavailable(excerpts: readonly Excerpt[]): string | null {
  const tools = ['sox', 'aubiotrack'].filter(toolMissing);
  if (tools.length > 0) return `${tools.join(' and ')} missing`;
  const missing = excerpts.filter((e) => !existsSync(e.file));
  if (missing.length === excerpts.length) return 'no corpus package installed';
  if (missing.length > 0) return `${missing.length} corpus files missing (first: ${missing[0]!.file})`;
  return null;
}

export interface ExcerptFiles {
  readonly anchor: string;
  /** Seconds of song in `anchor` before the excerpt starts. */
  readonly preRollS: number;
  readonly excerpt44: string;
  readonly excerpt22: string;
  readonly excerpt8: string;
}

function sox(args: string[]): void {
  // -D: no dither, so a cut is the same bytes on every machine.
  const run = spawnSync('sox', ['-D', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
  if (run.status !== 0) throw new Error(`sox ${args.join(' ')} failed: ${run.stderr?.toString() ?? run.error}`);
}

/** Writes through a temporary name so that a cut broken off half way is never taken as done. */
function cut(target: string, args: (out: string) => string[]): void {
  if (existsSync(target)) return;
  const partial = `${target}.part.wav`;
  sox(args(partial));
  renameSync(partial, target);
}

export function excerptDir(excerpt: Excerpt): string {
  return join(cacheDir(), `${excerpt.id}-${excerpt.startS}-${excerpt.seconds}`);
}

export function excerptFiles(excerpt: Excerpt): ExcerptFiles {
  const dir = excerptDir(excerpt);
  mkdirSync(dir, { recursive: true });
  const preRollS = Math.min(PRE_ROLL_S, excerpt.startS);
  const at = (name: string) => join(dir, name);
  const mono = (rate: number) => ['-r', String(rate), '-c', '1', '-b', '16'];
  const files: ExcerptFiles = {
    anchor: at('anchor.wav'),
    preRollS,
    excerpt44: at('excerpt44.wav'),
    excerpt22: at('excerpt22.wav'),
    excerpt8: at('excerpt8.wav'),
  };
  cut(files.anchor, (out) => [
    excerpt.file,
    ...mono(44100),
    out,
    'trim',
    String(excerpt.startS - preRollS),
    String(excerpt.seconds + preRollS),
  ]);
  cut(files.excerpt44, (out) => [excerpt.file, ...mono(44100), out, 'trim', String(excerpt.startS), String(excerpt.seconds)]);
  cut(files.excerpt22, (out) => [files.excerpt44, ...mono(22050), out]);
  cut(files.excerpt8, (out) => [files.excerpt44, ...mono(8000), out]);
  return files;
}
