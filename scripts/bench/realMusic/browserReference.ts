/**
 * Writes the reference beats of the browser test's real song (browserSong.ts) with the bench's
 * own anchor code: aubio and Essentia on the excerpt, their agreement, and the truth made of
 * them exactly as the bench makes it. Run again only when the excerpt or the bench's truth
 * changes; it needs what the bench needs (install.sh beside this file):
 *
 *   node --import tsx scripts/bench/realMusic/browserReference.ts
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { anchorsOf } from './anchors.ts';
import { BROWSER_SONG, BROWSER_SONG_FIXTURE, sha256Of, type BrowserSongFixture } from './browserSong.ts';
import { corpusUnavailable, excerptFiles } from './media.ts';
import { agreed, medianBpm, reference, SETTLE_MS } from './score.ts';

const song = BROWSER_SONG;
const unavailable = corpusUnavailable([song]);
if (unavailable !== null) throw new Error(`cannot run the references: ${unavailable} (sudo scripts/bench/realMusic/install.sh)`);
const files = excerptFiles(song);
const anchors = anchorsOf(song, files);
const ref = reference(anchors, song.seconds);
if (!agreed(ref))
  throw new Error(
    `the references do not agree on ${song.id} (F ${ref.agreement.toFixed(3)}, same level: ${ref.sameLevel}): pick another excerpt`,
  );
const version = spawnSync('dpkg-query', ['-W', '-f=${Version}', song.pkg], { encoding: 'utf8' });
const round = (ms: number) => Math.round(ms * 10) / 10;
const late = (beats: readonly number[]) => beats.filter((ms) => ms > SETTLE_MS);
const fixture: BrowserSongFixture = {
  id: song.id,
  pkg: song.pkg,
  pkgVersion: version.stdout.trim(),
  file: song.file,
  sha256: sha256Of(song.file),
  startS: song.startS,
  seconds: song.seconds,
  agreement: Math.round(ref.agreement * 1000) / 1000,
  bpm: Math.round(ref.bpm * 10) / 10,
  truth: ref.truth.map(round),
  undecided: ref.undecided.map(round),
  aubioBpm: Math.round(medianBpm(late(anchors.aubio)) * 10) / 10,
  essentiaBpm: Math.round(anchors.essentiaBpm * 10) / 10,
  essentiaConfidence: Math.round(anchors.essentiaConfidence * 100) / 100,
};
mkdirSync(dirname(BROWSER_SONG_FIXTURE), { recursive: true });
// One line per field: the beat lists stay readable in a diff.
const text = JSON.stringify(fixture, null, 1).replace(/\[\s+([^\]]*?)\s+\]/g, (_, inner: string) => `[${inner.replace(/\s+/g, ' ')}]`);
writeFileSync(BROWSER_SONG_FIXTURE, `${text}\n`);
console.log(
  `${BROWSER_SONG_FIXTURE}: ${fixture.truth.length} beats at ${fixture.bpm} BPM, agreement F ${fixture.agreement}, ${fixture.undecided.length} undecided`,
);
