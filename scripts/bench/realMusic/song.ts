/**
 * One excerpt through every path of the real-music bench, in a process of its own (the bench runs
 * several at once): cut, referenced, then played through the offline analysis, the music feed and
 * the phone microphone at each level. Prints one `RESULT <json>` line for the bench to gather.
 *
 *   node --import tsx scripts/bench/realMusic/song.ts <excerpt id> [path,path,...]
 */
import { analyseTrack } from '../../../src/audio/dsp/trackAnalysis.ts';
import { atLevel } from '../../tracks/beatFixtures.ts';
import { anchorsOf, readSamples } from './anchors.ts';
import { CORPUS, PATHS, micLevel, type BenchPath } from './corpus.ts';
import { excerptFiles } from './media.ts';
import { RIG, musicPath, type PathResult, type Track } from './musicPath.ts';
import { AUBIO_LAG_MS, LEAD_SILENCE_MS, agreed, reference, score, soleReference, type Reference, type Score } from './score.ts';

export interface SongResult {
  id: string;
  seconds: number;
  ref: Reference;
  essentiaBpm: number;
  /** Per path, scored against the truth (or, on disputed songs, against each reference apart). */
  paths: Partial<
    Record<BenchPath, { first: Score; last: Score; tempoBpm: number | null; vsAubio: number; vsEssentia: number; leadSilenceF?: number[] }>
  >;
  anchors: { aubio: Score; essentia: Score; aubioMic: Score };
}

/** The track with `ms` of silence in front; its flashes are moved back by as much. */
function withLeadingSilence(track: Track, ms: number): Track {
  const pad = Math.round((ms / 1000) * track.sampleRate);
  const samples = new Float32Array(pad + track.samples.length);
  samples.set(track.samples, pad);
  return { samples, sampleRate: track.sampleRate };
}

const shifted = (run: PathResult, ms: number): PathResult => ({
  ...run,
  first: run.first.map((t) => t - ms),
  last: run.last.map((t) => t - ms),
});

async function analysisPath(track: Track): Promise<PathResult> {
  const analysis = analyseTrack(track.samples, track.sampleRate);
  const beats = Array.from(analysis.beats);
  return { first: beats, last: beats, tempoBpm: analysis.tempoBpm };
}

async function micPath(wav44: string, db: number): Promise<PathResult> {
  const { loadWorld, run, workletChunks } = await import('../support/micBench.ts');
  const { samples, sampleRate } = readSamples(wav44);
  // The phone's audio thread runs at the device rate and hands 8-kHz chunks on, as the app does.
  const chunks = workletChunks(atLevel(samples, db), sampleRate);
  const result = await run(await loadWorld(), chunks, RIG, 0, 'today');
  return result;
}

export async function runSong(id: string, paths: readonly BenchPath[]): Promise<SongResult> {
  const excerpt = CORPUS.find((e) => e.id === id);
  if (excerpt === undefined) throw new Error(`no excerpt ${id}`);
  const files = excerptFiles(excerpt);
  const anchors = anchorsOf(excerpt, files);
  const ref = reference(anchors, excerpt.seconds);
  const isAgreed = agreed(ref);
  const byAubio = soleReference(anchors.aubio, -AUBIO_LAG_MS);
  const byEssentia = soleReference(anchors.essentia);
  const result: SongResult = {
    id,
    seconds: excerpt.seconds,
    ref,
    essentiaBpm: anchors.essentiaBpm,
    paths: {},
    anchors: {
      aubio: score(anchors.aubioExcerpt, isAgreed ? ref : byEssentia, excerpt.seconds),
      essentia: score(anchors.essentiaExcerpt, isAgreed ? ref : byAubio, excerpt.seconds),
      aubioMic: score(anchors.aubioMic, isAgreed ? ref : byEssentia, excerpt.seconds),
    },
  };
  const track = readSamples(files.excerpt22);
  for (const path of paths) {
    const db = micLevel(path);
    const run =
      path === 'analysis'
        ? await analysisPath(track)
        : path === 'music'
          ? await musicPath(track, excerpt.seconds)
          : await micPath(files.excerpt44, db!);
    result.paths[path] = {
      first: score(run.first, ref, excerpt.seconds),
      last: score(run.last, ref, excerpt.seconds),
      tempoBpm: run.tempoBpm,
      vsAubio: score(run.last, byAubio, excerpt.seconds).f,
      vsEssentia: score(run.last, byEssentia, excerpt.seconds).f,
    };
    // A file's own analysis could hang its phase on where the file starts; a stream's cannot.
    if ((path === 'analysis' || path === 'music') && isAgreed) {
      const leadSilenceF: number[] = [];
      for (const ms of LEAD_SILENCE_MS) {
        const padded =
          ms === 0
            ? run
            : shifted(
                path === 'analysis'
                  ? await analysisPath(withLeadingSilence(track, ms))
                  : await musicPath(withLeadingSilence(track, ms), excerpt.seconds + ms / 1000),
                ms,
              );
        leadSilenceF.push(score(padded.last, ref, excerpt.seconds).f);
      }
      result.paths[path]!.leadSilenceF = leadSilenceF;
    }
  }
  return result;
}

const [id, pathList] = process.argv.slice(2);
if (id !== undefined) {
  const paths = pathList === undefined || pathList === '' ? PATHS : (pathList.split(',') as BenchPath[]);
  const result = await runSong(id, paths);
  console.log(`RESULT ${JSON.stringify(result)}`);
  // The app's controllers may leave timers of the real clock behind; the result is out.
  process.exit(0);
}
