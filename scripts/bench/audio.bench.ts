/**
 * Audio benchmarks: one analyser step, the track generator's run time, and one 50-ms wave-level
 * tick and a whole music-feed tick through the controller, each on a synthetic 44.1-kHz stereo
 * track and on the three built-in 22.05-kHz mono tracks the generator renders. Heap growth per step
 * is measured with collection forced before each run, so a step that allocates shows up in bytes.
 *
 *   npx tsx scripts/bench/audio.bench.ts   (or: npm run bench audio)
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PerformanceObserver } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { MusicController, type AudioPlayer, type PlayerState } from '../../src/audio/music.ts';
import { AdaptiveRhythmAnalyzer } from '../../src/audio/dsp/rhythm.ts';
import { readWave, waveLevelAt, type WaveAnalysis } from '../../src/audio/dsp/wav.ts';
import { ensureTracks } from '../tracks/generate.ts';
import { TRACK_RECIPES } from '../tracks/songs.ts';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

let collections = 0;
new PerformanceObserver((list) => {
  collections += list.getEntries().length;
}).observe({ entryTypes: ['gc'] });

/** Waits a task, so the collections of the run just made have been counted. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Times `run` (median of several rounds) and measures its heap growth per step on a short run that
 * no collection interrupts (a collection inside would hide the garbage; such a run is repeated
 * shorter). `run` keeps its accumulators in locals and returns one number: doubles kept in closure
 * variables would be boxed on every write and count as the code's own garbage.
 */
async function bench(label: string, run: (count: number) => number, count: number, rounds = 7): Promise<number> {
  let check = run(Math.min(count, 20_000)); // warm-up
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = process.hrtime.bigint();
    check += run(count);
    times.push(Number(process.hrtime.bigint() - start) / count);
  }
  times.sort((a, b) => a - b);
  let bytes = Number.NaN;
  for (let steps = 4000; steps >= 250 && Number.isNaN(bytes); steps >>= 1) {
    gc();
    await settle();
    const seen = collections;
    const before = process.memoryUsage().heapUsed;
    check += run(steps);
    const grown = process.memoryUsage().heapUsed - before;
    await settle();
    if (collections === seen) bytes = Math.max(0, grown) / steps;
  }
  console.log(`BENCH ${label}_ns ${times[Math.floor(rounds / 2)]!.toFixed(1)} ns`);
  console.log(`BENCH ${label}_heap_bytes ${Number.isNaN(bytes) ? 'unmeasured' : bytes.toFixed(1)} bytes`);
  return check;
}

/** 60 s of 44.1-kHz stereo 16-bit noise-and-pulse, as a WAV file. */
function stereoTrack(): WaveAnalysis {
  const rate = 44100;
  const frames = 60 * rate;
  const bytes = new Uint8Array(44 + frames * 4);
  const view = new DataView(bytes.buffer);
  const text = (offset: number, s: string) => [...s].forEach((c, i) => (bytes[offset + i] = c.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, bytes.length - 8, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 2, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 4, true);
  view.setUint16(32, 4, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, frames * 4, true);
  let seed = 1;
  for (let f = 0; f < frames; f++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const pulse = Math.exp(-((f % 20000) / 3000));
    const s = Math.round(((seed / 2 ** 32) * 2 - 1) * 20000 * (0.2 + pulse));
    view.setInt16(44 + f * 4, s, true);
    view.setInt16(46 + f * 4, -s, true);
  }
  const analysis = readWave(bytes);
  if (analysis === null) throw new Error('benchmark track does not parse');
  return analysis;
}

// ---- analyser step ---------------------------------------------------------------------------------
{
  const levels = Float64Array.from({ length: 4096 }, (_, i) => (i % 10 === 0 ? 0.6 : 0.05 + 0.02 * Math.sin(i)));
  const analyzer = new AdaptiveRhythmAnalyzer();
  const clock = new Float64Array(1);
  const beats = await bench(
    'analyser_step',
    (count) => {
      let found = 0;
      let t = clock[0]!;
      for (let i = 0; i < count; i++) {
        t += 50;
        if (analyzer.process(t, levels[i & 4095]!, 0.72).beat) found++;
      }
      clock[0] = t;
      return found;
    },
    200_000,
  );
  if (beats === 0) throw new Error('the analyser found no beats in the benchmark input');
}

// ---- track generator ------------------------------------------------------------------------------
// The built-in tracks, rendered fresh: their run time is a figure of its own, and the files are the
// real input of the ticks below.
const trackDir = mkdtempSync(join(tmpdir(), 'lumivo-bench-tracks-'));
const builtIn: { name: string; analysis: WaveAnalysis }[] = [];
try {
  const result = ensureTracks(trackDir, { force: true });
  console.log(`BENCH tracks_generate_ms ${result.milliseconds.toFixed(0)} ms`);
  for (const recipe of TRACK_RECIPES) {
    const analysis = readWave(new Uint8Array(readFileSync(join(trackDir, recipe.file))));
    if (analysis === null) throw new Error(`built-in track ${recipe.file} does not parse`);
    if (analysis.sampleRate !== 22050 || analysis.channels !== 1) {
      // The figures below are labelled as 22.05-kHz mono; a changed generator must not slip past.
      throw new Error(`built-in track ${recipe.file} is ${analysis.sampleRate} Hz × ${analysis.channels}, not 22050 Hz mono`);
    }
    builtIn.push({ name: recipe.file.replace(/\.wav$/, ''), analysis });
  }
} finally {
  rmSync(trackDir, { recursive: true, force: true });
}

/** Length of a track's samples in µs. */
function durationUs(analysis: WaveAnalysis): number {
  const bytesPerSecond = analysis.sampleRate * analysis.channels * (analysis.bitsPerSample / 8);
  return Math.floor((analysis.dataLength / bytesPerSecond) * 1_000_000);
}

/**
 * One 50-ms wave-level tick, and a whole music-feed tick (wave level, analyser and hue, through the
 * controller), on one track. Positions run round the track, short of its last second.
 */
async function ticks(suffix: string, analysis: WaveAnalysis): Promise<void> {
  const wrapUs = durationUs(analysis) - 1_000_000;
  if (wrapUs < 1_000_000) throw new Error(`track${suffix} is too short to tick through`);
  const sum = await bench(
    `wave_level${suffix}`,
    (count) => {
      let total = 0;
      let position = 0;
      for (let i = 0; i < count; i++) {
        position = (position + 50_000) % wrapUs;
        total += waveLevelAt(analysis, position) ?? 0;
      }
      return total;
    },
    20_000,
  );
  if (!(sum > 0)) throw new Error(`the wave level read nothing on track${suffix}`);

  const clock = new Float64Array(1);
  const state: PlayerState = { playing: true, processingState: 'ready' };
  const player: AudioPlayer = {
    get position() {
      return clock[0]! % wrapUs;
    },
    state,
    onPosition: () => () => undefined,
    onDuration: () => () => undefined,
    onState: () => () => undefined,
    loadAsset: async () => undefined,
    loadFile: async () => undefined,
    play: async () => undefined,
    pause: async () => undefined,
    seek: async () => undefined,
    release: () => undefined,
  };
  const music = new MusicController({
    createPlayer: () => player,
    assets: { load: async () => analysis.bytes },
    picker: { pickFiles: async () => [] },
    clock: { nowMicros: () => clock[0]! },
  });
  await music.select(0);
  const beats = await bench(
    `music_tick${suffix}`,
    (count) => {
      let found = 0;
      for (let i = 0; i < count; i++) {
        clock[0] = clock[0]! + 50_000;
        if (music.sampleRhythm().beat) found++;
      }
      return found;
    },
    20_000,
  );
  if (beats === 0) throw new Error(`the music feed found no beats on track${suffix}`);
  music.dispose();
}

// The synthetic 44.1-kHz stereo case keeps the unsuffixed names; the built-in tracks follow.
await ticks('', stereoTrack());
for (const track of builtIn) await ticks(`_${track.name}`, track.analysis);
