/**
 * Real-music beat bench: how well the light follows the beat of real recordings (the corpus of
 * scripts/bench/realMusic/, from Debian packages), measured against two references that are not the
 * project's own analysis. See scripts/bench/realMusic/README.md for the corpus, the truth and
 * every row. Skipped with one line when the corpus is not installed (install.sh beside it).
 *
 *   node scripts/bench.mjs realbeat
 *   LUMIVO_REAL_SONGS=foxrun,rock LUMIVO_REAL_PATHS=analysis,mic_25 node scripts/bench.mjs realbeat
 *
 * LUMIVO_REAL_SONGS: excerpt ids or classes (dance, rock, soft, fast, syncopated, nobeat), comma-
 * separated; LUMIVO_REAL_PATHS: any of analysis, music, mic_45, mic_35, mic_25, mic_10;
 * LUMIVO_REAL_JOBS: songs run at once (default: half the cores, at most 8).
 */
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { CORPUS, PATHS, type BenchPath, type Excerpt } from './realMusic/corpus.ts';
import { corpusUnavailable } from './realMusic/media.ts';
import { AGREE_F, LEAD_SILENCE_MS, agreed, metricalLevel, type Score } from './realMusic/score.ts';
import type { SongResult } from './realMusic/song.ts';

/**
 * Part of the row names only: runSong does not pass it to the child, so changing it here renames
 * rows without changing what is simulated.
 */
const RIG = '5x15';
/** An F that moves this much with a few ms of leading silence is a phase that flipped. */
const LEAD_SILENCE_FLIP = 0.3;

/**
 * An unset or empty variable selects the whole corpus, and an unknown name throws instead of being
 * passed over. Names are compared as typed, spaces included. Because CORPUS itself is filtered,
 * the result keeps corpus order, and an excerpt named by both its id and its class comes once.
 */
function selected(): Excerpt[] {
  const wanted = (process.env.LUMIVO_REAL_SONGS ?? '').split(',').filter((s) => s !== '');
  if (wanted.length === 0) return [...CORPUS];
  const unknown = wanted.filter((w) => !CORPUS.some((e) => e.id === w || e.genre === w));
  if (unknown.length > 0) throw new Error(`LUMIVO_REAL_SONGS: no excerpt or class ${unknown.join(', ')}`);
  return CORPUS.filter((e) => wanted.includes(e.id) || wanted.includes(e.genre));
}

/**
 * Works like selected(): the result follows the order of PATHS, not the order typed, and an
 * unknown name throws. The cast lets a plain string be looked up in a list of literal types.
 */
function selectedPaths(): BenchPath[] {
  const wanted = (process.env.LUMIVO_REAL_PATHS ?? '').split(',').filter((s) => s !== '');
  const unknown = wanted.filter((w) => !(PATHS as readonly string[]).includes(w));
  if (unknown.length > 0) throw new Error(`LUMIVO_REAL_PATHS: no path ${unknown.join(', ')} (${PATHS.join(', ')})`);
  return wanted.length === 0 ? [...PATHS] : PATHS.filter((p) => wanted.includes(p));
}

/**
 * Resolved against this module, so the bench can be started from any working directory.
 */
const songScript = fileURLToPath(new URL('./realMusic/song.ts', import.meta.url));

/**
 * Runs one song in a Node process of its own, so several songs can use several cores. The result
 * comes back as one stdout line starting with "RESULT "; other stdout text is ignored, and stderr
 * is kept for the error message.
 */
function runSong(id: string, paths: readonly BenchPath[]): Promise<SongResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', songScript, id, paths.join(',')], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    // "close" comes after both output streams have ended, whereas "exit" can come while output is
    // still pending and the RESULT line incomplete. A child killed by a signal has a null code and
    // so is rejected too.
    child.on('close', (code) => {
      const line = out.split('\n').find((l) => l.startsWith('RESULT '));
      if (code === 0 && line !== undefined) resolve(JSON.parse(line.slice(7)) as SongResult);
      else reject(new Error(`${id} failed (exit ${code}): ${err.trim().split('\n').slice(-5).join(' / ')}`));
    });
  });
}

/**
 * A small worker pool: the workers draw from one shared queue until it is empty. The map fills in
 * order of completion, so callers look songs up by id. The first failed song rejects the whole
 * call, and with it the bench.
 */
async function runAll(excerpts: readonly Excerpt[], paths: readonly BenchPath[]): Promise<Map<string, SongResult>> {
  // With 12 cores the default is 6 jobs, with 32 it is capped at 8, and with one core floor(0.5) =
  // 0 is raised to 1.
  const jobs = Number(process.env.LUMIVO_REAL_JOBS ?? Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2))));
  const results = new Map<string, SongResult>();
  const queue = [...excerpts];
  const worker = async () => {
    // The shift and the test run without an await between them, so two workers cannot take the
    // same song.
    for (let next = queue.shift(); next !== undefined; next = queue.shift()) results.set(next.id, await runSong(next.id, paths));
  };
  // Workers beyond the number of songs find the queue empty and finish at once.
  await Promise.all(Array.from({ length: Math.max(1, jobs) }, worker));
  return results;
}

/**
 * Number.isFinite is false for null as well as NaN. That matters for values from the child, since
 * JSON has no NaN and JSON.stringify writes it as null.
 */
const ms = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : 'none');
const bench = (name: string, value: string, unit: string) => console.log(`BENCH ${name} ${value} ${unit}`);

function printScore(name: string, s: Score): void {
  bench(`${name}.f`, s.f.toFixed(3), 'F');
  bench(`${name}.precision`, s.precision.toFixed(3), 'share');
  bench(`${name}.offset_p50`, ms(s.offsetP50), 'ms');
  bench(`${name}.offset_p95`, ms(s.offsetP95), 'ms');
  bench(`${name}.beats_lost`, String(s.lostRun), 'beats');
  bench(`${name}.beats_lost_share`, s.lostShare.toFixed(3), 'share');
  bench(`${name}.delay_p50`, ms(s.delayP50), 'ms');
  bench(`${name}.delay_p95`, ms(s.delayP95), 'ms');
}

/**
 * Picks an existing value by rank, without interpolation: for 10, 20, 30, 40 the 0.5 quantile is
 * index 2, so 30, and 0.95 gives index 3, so 40. The upper bound matters at p = 1. The input is
 * copied because sort works in place; an empty list gives NaN.
 */
function quantile(xs: number[], p: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

const mean = (xs: readonly number[]) => (xs.length === 0 ? Number.NaN : xs.reduce((a, b) => a + b, 0) / xs.length);

/** The row stem of a path: the analysis has no lamps; the live paths are read at a lamp. */
const stem = (song: string, path: BenchPath, where: 'first' | 'last') =>
  path === 'analysis' ? `beat.real.${song}.analysis` : `beat.real.${song}.${path}.${RIG}.${where}`;

/**
 * One line of the closing table. Numbers stay unrounded here, and those with nothing to average
 * are NaN until they are printed.
 */
interface Summary {
  path: string;
  meanF: number;
  minF: number;
  precision: number;
  p50: number;
  p95: number;
  lostRun: number;
  nobeatPerMin: number;
  tempo: string;
}

/**
 * What is printed depends on the truth available: flashes per minute for a song without a beat,
 * full scores where the references agree, and otherwise only an F against each reference. The
 * tempo rows follow in all three cases.
 */
function printSong(excerpt: Excerpt, r: SongResult, paths: readonly BenchPath[]): void {
  const isAgreed = agreed(r.ref);
  bench(`beat.real.${excerpt.id}.agreement`, r.ref.agreement.toFixed(3), 'F');
  bench(`beat.real.${excerpt.id}.ref_bpm`, r.ref.bpm.toFixed(1), 'BPM');
  if (excerpt.genre !== 'nobeat' && !isAgreed)
    console.log(
      `# ${excerpt.id} disputed: F ${r.ref.agreement.toFixed(3)} between the references${r.ref.sameLevel ? '' : `, Essentia at ${r.essentiaBpm.toFixed(0)} BPM, aubio at another metrical level`}`,
    );
  for (const path of paths) {
    const p = r.paths[path];
    if (p === undefined) continue;
    if (excerpt.genre === 'nobeat') {
      bench(`${stem(excerpt.id, path, 'last')}.flashes_per_min`, p.last.flashesPerMin.toFixed(1), '/min');
    } else if (isAgreed) {
      printScore(stem(excerpt.id, path, 'last'), p.last);
      // The analysis has a stem without a lamp, so printing its first score as well would repeat
      // the same row names.
      if (path !== 'analysis') printScore(stem(excerpt.id, path, 'first'), p.first);
      if (p.leadSilenceF !== undefined) {
        bench(`${stem(excerpt.id, path, 'last')}.lead_silence.f_min`, Math.min(...p.leadSilenceF).toFixed(3), 'F');
        // The spread between best and worst run decides: 0.82 / 0.80 / 0.45 spans 0.37 and is
        // reported, 0.82 / 0.70 / 0.65 spans 0.17 and is not. The message relies on leadSilenceF
        // having the order of LEAD_SILENCE_MS.
        if (Math.max(...p.leadSilenceF) - Math.min(...p.leadSilenceF) >= LEAD_SILENCE_FLIP) {
          console.log(
            `# ${excerpt.id} ${path}: F ${p.leadSilenceF.map((f) => f.toFixed(2)).join(' / ')} with ${LEAD_SILENCE_MS.join(' / ')} ms of silence in front`,
          );
        }
      }
    } else {
      // The separate "disputed" prefix keeps these rows apart from the scored ones, as neither
      // reference can be taken as the truth here.
      bench(`beat.real.disputed.${excerpt.id}.${path}.f_vs_aubio`, p.vsAubio.toFixed(3), 'F');
      bench(`beat.real.disputed.${excerpt.id}.${path}.f_vs_essentia`, p.vsEssentia.toFixed(3), 'F');
    }
    if (p.tempoBpm !== null) {
      bench(`beat.real.${excerpt.id}.${path}.tempo_bpm`, p.tempoBpm.toFixed(0), 'BPM');
      if (excerpt.bpm !== null)
        console.log(
          `# ${excerpt.id} ${path}: shows ${p.tempoBpm.toFixed(0)} BPM against ${excerpt.bpm}: ${metricalLevel(p.tempoBpm, excerpt.bpm)}`,
        );
    }
  }
}

/**
 * Both selections are checked before the corpus is looked for, so a mistyped name fails even where
 * nothing is installed.
 */
const excerpts = selected();
const paths = selectedPaths();
const unavailable = corpusUnavailable(excerpts);
if (unavailable !== null) {
  console.log(
    `# real-music corpus not installed (${unavailable}): the beat.real rows are skipped (sudo scripts/bench/realMusic/install.sh)`,
  );
  // Exit code 0 makes a missing corpus count as skipped, not as a failure.
  process.exit(0);
}

const started = performance.now();
const results = await runAll(excerpts, paths);
/**
 * The three lists split the excerpts without overlap. The non-null assertions hold because runAll
 * either stores a result for each excerpt or rejects.
 */
const scored = excerpts.filter((e) => e.genre !== 'nobeat' && agreed(results.get(e.id)!.ref));
const disputed = excerpts.filter((e) => e.genre !== 'nobeat' && !agreed(results.get(e.id)!.ref));
const nobeat = excerpts.filter((e) => e.genre === 'nobeat');
console.log(
  `# ${scored.length} songs scored (references agree at F >= ${AGREE_F}, at one metrical level), ${disputed.length} disputed (${disputed.map((e) => e.id).join(', ')}), ${nobeat.length} without a steady beat`,
);
for (const excerpt of excerpts) printSong(excerpt, results.get(excerpt.id)!, paths);

const summaries: Summary[] = [];
// Live paths are summarised at the last lamp. F is averaged per song, so each song weighs the
// same, while offsets and precision are pooled over beats, so songs with more of them weigh more.
for (const path of paths) {
  const scores = scored.map((e) => results.get(e.id)!.paths[path]!.last);
  const f = scores.map((s) => s.f);
  const offsets = scores.flatMap((s) => s.absOffsets);
  const hits = scores.reduce((n, s) => n + s.hits, 0);
  const detected = scores.reduce((n, s) => n + s.detected, 0);
  // Pooled, not a mean of shares: 90 hits of 100 and 10 of 40 give 100 / 140 = 0.714, where the
  // mean of the two would be 0.575.
  const precision = detected > 0 ? hits / detected : 0;
  // The leading 0 keeps the result at 0 when no song is scored; Math.max of nothing is -Infinity.
  const lostRun = Math.max(0, ...scores.map((s) => s.lostRun));
  const nobeatPerMin = mean(nobeat.map((e) => results.get(e.id)!.paths[path]!.last.flashesPerMin));
  bench(`beat.real.mean.${path}.f`, mean(f).toFixed(3), 'F');
  bench(`beat.real.min.${path}.f`, (f.length === 0 ? Number.NaN : Math.min(...f)).toFixed(3), 'F');
  bench(`beat.real.mean.${path}.precision`, precision.toFixed(3), 'share');
  bench(`beat.real.mean.${path}.offset_p50`, ms(quantile(offsets, 0.5)), 'ms');
  bench(`beat.real.mean.${path}.offset_p95`, ms(quantile(offsets, 0.95)), 'ms');
  // Although the row is named "mean", this is the longest run in any scored song.
  bench(`beat.real.mean.${path}.beats_lost`, String(lostRun), 'beats');
  bench(`beat.real.mean.${path}.beats_lost_share`, mean(scores.map((s) => s.lostShare)).toFixed(3), 'share');
  if (nobeat.length > 0) bench(`beat.real.nobeat.${path}.flashes_per_min`, ms(nobeatPerMin), '/min');
  for (const genre of [...new Set(scored.map((e) => e.genre))]) {
    const inClass = scored.filter((e) => e.genre === genre).map((e) => results.get(e.id)!.paths[path]!.last.f);
    bench(`beat.real.class.${genre}.${path}.f`, mean(inClass).toFixed(3), 'F');
  }
  const lead = scored.map((e) => results.get(e.id)!.paths[path]!.leadSilenceF).filter((f) => f !== undefined);
  if (lead.length > 0) {
    // The worst run of each song is taken first and then averaged, so one good run cannot hide a
    // bad one.
    bench(`beat.real.mean.${path}.lead_silence.f_min`, mean(lead.map((f) => Math.min(...f))).toFixed(3), 'F');
    bench(
      `beat.real.mean.${path}.lead_silence.flips`,
      String(lead.filter((f) => Math.max(...f) - Math.min(...f) >= LEAD_SILENCE_FLIP).length),
      'songs',
    );
  }
  // The metrical level over every song with a steady beat, disputed ones included: the listener's
  // tempo in the table does not depend on the references' phase.
  const levels = excerpts
    .filter((e) => e.bpm !== null)
    .map((e) => metricalLevel(results.get(e.id)!.paths[path]!.tempoBpm, e.bpm!))
    .filter((level) => level !== 'none');
  // Stays like this when no song has a level. Levels of "none" were dropped above, so the share
  // counts only the rest: 12 "same" among 15 remaining songs is 0.800, even if 20 have a listed
  // tempo.
  let tempo = 'not shown';
  if (levels.length > 0) {
    const count = (level: string) => levels.filter((l) => l === level).length;
    bench(`beat.real.mean.${path}.tempo_same`, (count('same') / levels.length).toFixed(3), 'share');
    tempo = `same ${count('same')}, half ${count('half')}, double ${count('double')}, other ${count('other')} of ${levels.length}`;
  }
  summaries.push({
    path,
    meanF: mean(f),
    minF: f.length === 0 ? Number.NaN : Math.min(...f),
    precision,
    p50: quantile(offsets, 0.5),
    p95: quantile(offsets, 0.95),
    lostRun,
    nobeatPerMin,
    tempo,
  });
}

// ---- the anchors: what a user could run instead of the app ---------------------------------------
const anchorRows: { name: string; pick: (r: SongResult) => Score }[] = [
  { name: 'aubio', pick: (r) => r.anchors.aubio },
  { name: 'essentia', pick: (r) => r.anchors.essentia },
  { name: 'aubio.mic', pick: (r) => r.anchors.aubioMic },
];
// The anchors are scored on the same songs as the app's paths, so their means can be set side by
// side.
for (const { name, pick } of anchorRows) {
  const scores = scored.map((e) => pick(results.get(e.id)!));
  scored.forEach((e, i) => bench(`beat.real.anchor.${name}.${e.id}.f`, scores[i]!.f.toFixed(3), 'F'));
  const f = scores.map((s) => s.f);
  bench(`beat.real.anchor.${name}.mean.f`, mean(f).toFixed(3), 'F');
  bench(`beat.real.anchor.${name}.min.f`, (f.length === 0 ? Number.NaN : Math.min(...f)).toFixed(3), 'F');
  bench(
    `beat.real.anchor.${name}.mean.offset_p50`,
    ms(
      quantile(
        scores.flatMap((s) => s.absOffsets),
        0.5,
      ),
    ),
    'ms',
  );
  if (nobeat.length > 0)
    bench(`beat.real.anchor.${name}.nobeat.flashes_per_min`, ms(mean(nobeat.map((e) => pick(results.get(e.id)!).flashesPerMin))), '/min');
}

// The header is spaced by hand to match the padding in the row template below; a changed column
// width has to be changed in both.
console.log(`# path       mean F  min F  precision  |offset| p50  p95   most beats lost in a row  no-beat flashes/min  tempo level`);
for (const s of summaries) {
  console.log(
    `# ${s.path.padEnd(10)} ${s.meanF.toFixed(3)}   ${s.minF.toFixed(3)}  ${s.precision.toFixed(3)}      ${ms(s.p50).padStart(5)}  ${ms(s.p95).padStart(6)}  ${String(s.lostRun).padStart(3)}                       ${ms(s.nobeatPerMin).padStart(6)}               ${s.tempo}`,
  );
}
bench('beat.real.run_s', ((performance.now() - started) / 1000).toFixed(0), 's');
