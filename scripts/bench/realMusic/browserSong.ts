/**
 * The one real song the browser test imports into the built app: an excerpt of the corpus from its
 * smallest package, cut by the bench's own code, and the file its reference beats are kept in.
 * The references themselves are not run by the test (CI has neither aubio nor a need for
 * Essentia): `browserReference.ts` beside this file runs the bench's anchor code once and writes
 * them there.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { CORPUS, type Excerpt } from './corpus.ts';

const corpusEntry = CORPUS.find((e) => e.id === 'xmoto_menu');
if (corpusEntry === undefined) throw new Error('the corpus has no xmoto_menu excerpt');

/**
 * The corpus's xmoto_menu excerpt (steady 129 BPM, the references agree at F 1.00), cut to 30 s so
 * that playing it at two CPU rates stays well within a browser test's time.
 */
export const BROWSER_SONG: Excerpt = { ...corpusEntry, seconds: 30 };

export const BROWSER_SONG_FIXTURE = resolve(
  import.meta.dirname,
  '../../../tests/e2e/fixtures/realSong',
  `${BROWSER_SONG.id}-${BROWSER_SONG.startS}-${BROWSER_SONG.seconds}.json`,
);

export interface BrowserSongFixture {
  id: string;
  pkg: string;
  /** The package version and the file's digest the references were made from. */
  pkgVersion: string;
  file: string;
  sha256: string;
  startS: number;
  seconds: number;
  /** The references' agreement (F at ±70 ms) and the truth and undecided beats, ms from the excerpt's start. */
  agreement: number;
  bpm: number;
  truth: number[];
  undecided: number[];
  aubioBpm: number;
  essentiaBpm: number;
  essentiaConfidence: number;
}

export function sha256Of(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}
