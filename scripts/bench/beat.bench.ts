/**
 * Beat bench: how well the light follows the beat, new whole-track analysis against today's level
 * source, on generated signals whose true beats are known. Deterministic (seeded fixtures, no clock
 * in the scores); only the analysis time varies with the machine.
 *
 * Per case, F-measure (±70 ms), median and 95th-percentile |offset| of:
 * - beat.analysis.<case>: the beats of `analyseTrack`; `.flash_*`: the flashes of `rhythmAt`
 *   sampled every 10 ms (a sample whose level rose by FLASH_RISE or more over the one before: what
 *   a lamp shows, whatever the beat flag's one-hop width); for the microphone rows, the beat
 *   decisions of the per-chunk onset detector at each chunk's arrival.
 * - beat.before.<case>: today's source: `waveLevelAt` through the `AdaptiveRhythmAnalyzer` at the
 *   50-ms tick, as the music controller's `sampleRhythm` does it (imported files, which today get
 *   the 112-BPM pulse, through `fallbackRhythmLevel`); for the microphone, the analyser on each
 *   25-ms chunk's RMS at the phone feed's default sensitivity.
 *
 * - beat.music.<case>.<lamps>x<ms>.<first|last>.*: the flashes each lamp received through the real
 *   music feed, music controller and link controller on a virtual clock (`.f_min_phase`: the worst
 *   of five tick phases), and `.beat_frames_overwritten`: the share of the feed's beat frames for
 *   the last lamp that never reached it; beat.before.<case>.<lamps>x<ms>.*: the same for today's path
 *   (the analyser's samples as one frame for every lamp, the feed's `pipeline = 'throttled'`).
 *
 *   npx tsx scripts/bench/beat.bench.ts   (or: node scripts/bench.mjs beat; BEAT_LIVE_ONLY=1 runs
 *   the live pipeline on one click track only)
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MicOnsetDetector } from '../../src/audio/dsp/micOnsets.ts';
import { PcmChunker } from '../../src/audio/dsp/micChunks.ts';
import { AdaptiveRhythmAnalyzer } from '../../src/audio/dsp/rhythm.ts';
import { analyseTrack, rhythmAt } from '../../src/audio/dsp/trackAnalysis.ts';
import { waveSamples } from '../../src/audio/dsp/trackLight.ts';
import { fallbackRhythmLevel, readWave, waveLevelAt, type WaveAnalysis } from '../../src/audio/dsp/wav.ts';
import {
  atLevel,
  builtInFixtures,
  clickTrack,
  loudnessRamp,
  realWorldMix,
  scoreBeats,
  scoreBeatsWithin,
  weakKickUnderNoise,
  type BeatFixture,
} from '../tracks/beatFixtures.ts';
import { encodeWav } from '../tracks/wavfile.ts';
import { micBench } from './support/micBench.ts';

const MUSIC_SENSITIVITY = 0.72;
const MICROPHONE_SENSITIVITY = 0.66;
const FLASH_RISE = 0.25;

function print(name: string, beats: readonly number[] | Float64Array, truth: readonly number[], prefix = ''): void {
  const score = scoreBeats(beats, truth);
  console.log(`BENCH ${name}.${prefix}f ${score.f.toFixed(3)} F`);
  console.log(`BENCH ${name}.${prefix}offset_p50 ${Number.isNaN(score.offsetP50) ? 'none' : score.offsetP50.toFixed(1)} ms`);
  console.log(`BENCH ${name}.${prefix}offset_p95 ${Number.isNaN(score.offsetP95) ? 'none' : score.offsetP95.toFixed(1)} ms`);
}

function wave(fixture: BeatFixture): WaveAnalysis {
  const analysis = readWave(encodeWav(fixture.samples, fixture.sampleRate, { title: fixture.name, version: 'bench' }));
  if (analysis === null) throw new Error(`${fixture.name} does not encode as WAV`);
  return analysis;
}

/** The 16-bit samples of a parsed WAV, channels mixed to mono. */
function samplesOf(analysis: WaveAnalysis): Float32Array {
  const decoded = waveSamples(analysis);
  if (decoded === null) throw new Error('not a 16-bit WAV');
  return decoded.samples;
}

/** Today's music feed: beat flags of the analyser at each 50-ms tick from the start. */
function todaysMusicBeats(analysis: WaveAnalysis | null, durationMs: number): number[] {
  const analyzer = new AdaptiveRhythmAnalyzer();
  const beats: number[] = [];
  for (let us = 0; us < durationMs * 1000; us += 50_000) {
    const level = (analysis === null ? null : waveLevelAt(analysis, us)) ?? fallbackRhythmLevel(Math.floor(us / 1000));
    if (analyzer.process(us / 1000, level, MUSIC_SENSITIVITY).beat) beats.push(us / 1000);
  }
  return beats;
}

/** The new analysis's beats, and its flashes sampled every 10 ms. */
function printAnalysis(name: string, samples: Float32Array, rate: number, truth: readonly number[]): void {
  const analysis = analyseTrack(samples, rate);
  print(`beat.analysis.${name}`, analysis.beats, truth);
  const flashes: number[] = [];
  const durationMs = (samples.length / rate) * 1000;
  let previous = 0;
  for (let ms = 0; ms < durationMs; ms += 10) {
    const level = rhythmAt(analysis, ms).level;
    if (level - previous >= FLASH_RISE) flashes.push(ms);
    previous = level;
  }
  print(`beat.analysis.${name}`, flashes, truth, 'flash_');
}

function trackCase(fixture: BeatFixture): void {
  const analysis = wave(fixture);
  const samples = samplesOf(analysis);
  printAnalysis(fixture.name, samples, fixture.sampleRate, fixture.beatsMs);
  print(`beat.before.${fixture.name}`, todaysMusicBeats(analysis, (samples.length / fixture.sampleRate) * 1000), fixture.beatsMs);
}

// ---- whole tracks ------------------------------------------------------------------------------
for (const fixture of builtInFixtures()) trackCase(fixture);
for (const bpm of [96, 110, 128]) trackCase(clickTrack(bpm));
trackCase(weakKickUnderNoise());
trackCase(loudnessRamp());
const mix = realWorldMix();
trackCase(mix);
trackCase(realWorldMix({ bedDb: 8 }));

// ---- compressed imports: encoded and decoded by Debian's lame and opus-tools -------------------
function available(tool: string): boolean {
  return spawnSync(tool, ['--version'], { stdio: 'ignore' }).error === undefined;
}

function run(tool: string, args: string[]): void {
  const result = spawnSync(tool, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  if (result.status !== 0) throw new Error(`${tool} ${args.join(' ')} failed: ${result.stderr?.toString() ?? result.error}`);
}

const codecs = [
  {
    name: 'mix_mp3',
    tools: ['lame'],
    encode: (wav: string, out: string) => run('lame', ['--quiet', '-b', '128', wav, out]),
    decode: (file: string, wav: string) => run('lame', ['--quiet', '--decode', file, wav]),
    ext: 'mp3',
  },
  {
    name: 'mix_opus',
    tools: ['opusenc', 'opusdec'],
    encode: (wav: string, out: string) => run('opusenc', ['--quiet', '--bitrate', '96', wav, out]),
    decode: (file: string, wav: string) => run('opusdec', ['--quiet', file, wav]),
    ext: 'opus',
  },
];
const dir = mkdtempSync(join(tmpdir(), 'lumivo-beat-bench-'));
try {
  const source = join(dir, 'mix.wav');
  writeFileSync(source, encodeWav(mix.samples, mix.sampleRate, { title: 'mix', version: 'bench' }));
  for (const codec of codecs) {
    const missing = codec.tools.filter((tool) => !available(tool));
    if (missing.length > 0) {
      console.log(
        `# ${missing.join(' and ')} missing: the ${codec.name} rows are skipped (apt-get install ${codec.ext === 'mp3' ? 'lame' : 'opus-tools'})`,
      );
      continue;
    }
    const encoded = join(dir, `mix.${codec.ext}`);
    const decoded = join(dir, `mix-${codec.ext}.wav`);
    codec.encode(source, encoded);
    codec.decode(encoded, decoded);
    const analysis = readWave(new Uint8Array(readFileSync(decoded)));
    if (analysis === null) throw new Error(`the decoded ${codec.ext} does not parse`);
    const samples = samplesOf(analysis);
    printAnalysis(codec.name, samples, analysis.sampleRate, mix.beatsMs);
    // Today an imported file is played but not read: the lamps get the 112-BPM pulse.
    print(`beat.before.${codec.name}`, todaysMusicBeats(null, (samples.length / analysis.sampleRate) * 1000), mix.beatsMs);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}

// ---- the microphone: the mix at four levels, as 25-ms 8-kHz chunks -----------------------------
for (const db of [-45, -35, -25, -10]) {
  const name = `mic_${-db}`;
  const chunks: Uint8Array[] = [];
  const chunker = new PcmChunker(mix.sampleRate, 8000, 400, (chunk) => chunks.push(chunk));
  const samples = atLevel(mix.samples, db);
  for (let i = 0; i < samples.length; i += 128) chunker.push([samples.subarray(i, i + 128)]);
  const detector = new MicOnsetDetector({ sensitivity: MICROPHONE_SENSITIVITY });
  const analyzer = new AdaptiveRhythmAnalyzer();
  const found: number[] = [];
  const today: number[] = [];
  chunks.forEach((chunk, i) => {
    // A chunk's decision is known when its last sample has arrived.
    const ms = ((i + 1) * 1000 * (chunk.length / 2)) / 8000;
    if (detector.processPcm16(chunk).beat) found.push(ms);
    const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    let sum = 0;
    for (let k = 0; k < chunk.length; k += 2) sum += (view.getInt16(k, true) / 32768) ** 2;
    if (analyzer.process(Math.floor(ms), Math.sqrt(sum / (chunk.length / 2)), MICROPHONE_SENSITIVITY).beat) today.push(ms);
  });
  print(`beat.analysis.${name}`, found, mix.beatsMs);
  print(`beat.before.${name}`, today, mix.beatsMs);
}

// ---- the microphone at the lamps: worklet chunks through the phone feed and the link ------------
await micBench(mix);

// ---- analysis time of a 4-minute 22.05-kHz mono song --------------------------------------------
{
  const song = realWorldMix({ seconds: 240, seed: 0x240 });
  const times: number[] = [];
  for (let round = 0; round < 5; round++) {
    const started = performance.now();
    analyseTrack(song.samples, song.sampleRate);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  console.log(`BENCH beat.analysis_ms_4min ${times[2]!.toFixed(0)} ms`);
}

// ---- the live pipeline: the track through the real feed, music and link controllers ------------
// At each lamp, on a virtual clock, for three radios; today's path (the analyser's samples through
// one frame for every lamp) beside the new one (the analysis, built per lamp at its write). Each figure
// pools five tick phases (the track shifted by 0, 10, 20, 30 and 40 ms against the feed's tick).
{
  const { VirtualTime } = await import('./support/virtualTime.ts');
  const { allowViteAssetImports } = await import('./support/viteImports.ts');
  allowViteAssetImports();
  const { runMusicPipeline, flashes } = await import('./support/livePipeline.ts');
  // The level of a flash: a beat's flash starts at 0.55 and more, the body between stays under it.
  const PULSE_THRESHOLD = 0.5;
  const PLAY_MS = 20_000;
  const PHASES = [0, 10, 20, 30, 40];
  const radios = [
    { lamps: 3, writeMs: 8 },
    { lamps: 3, writeMs: 20 },
    { lamps: 5, writeMs: 15 },
  ];
  const liveCases: BeatFixture[] =
    process.env.BEAT_LIVE_ONLY === '1'
      ? [clickTrack(128)]
      : [...builtInFixtures(), clickTrack(96), clickTrack(128), weakKickUnderNoise(), loudnessRamp(), mix, realWorldMix({ bedDb: 8 })];
  const shifted = (fixture: BeatFixture, ms: number): { wav: Uint8Array; beats: number[] } => {
    const pad = Math.round((ms / 1000) * fixture.sampleRate);
    const samples = new Float32Array(pad + fixture.samples.length);
    samples.set(fixture.samples, pad);
    const beats = fixture.beatsMs.map((b) => b + ms);
    return { wav: encodeWav(samples, fixture.sampleRate, { title: fixture.name, version: 'bench' }), beats };
  };
  const pooled = (scores: { flashes: number[]; beats: number[] }[]) => {
    let hits = 0;
    let detected = 0;
    let truth = 0;
    const abs: number[] = [];
    let fMin = 1;
    for (const { flashes: found, beats } of scores) {
      // The first 300 ms are the tracker's to settle; the last 300 ms may miss a beat's frame.
      const score = scoreBeatsWithin(found, beats, { from: 300, to: PLAY_MS - 300 });
      fMin = Math.min(fMin, score.f);
      hits += score.hits;
      detected += score.detected;
      truth += score.beats;
      abs.push(...score.offsets.map(Math.abs));
    }
    abs.sort((a, b) => a - b);
    const q = (p: number) => (abs.length === 0 ? Number.NaN : abs[Math.min(abs.length - 1, Math.floor(p * abs.length))]!);
    const precision = detected > 0 ? hits / detected : 0;
    const recall = truth > 0 ? hits / truth : 0;
    return { f: precision + recall > 0 ? (2 * precision * recall) / (precision + recall) : 0, fMin, p50: q(0.5), p95: q(0.95) };
  };
  const fmt = (x: number) => (Number.isNaN(x) ? 'none' : x.toFixed(1));
  for (const fixture of liveCases) {
    for (const radio of radios) {
      for (const pipeline of ['live', 'throttled'] as const) {
        const first: { flashes: number[]; beats: number[] }[] = [];
        const last: { flashes: number[]; beats: number[] }[] = [];
        let beatFrames = 0;
        let lost = 0;
        for (const phase of PHASES) {
          const { wav, beats } = shifted(fixture, phase);
          const time = new VirtualTime();
          const restore = time.install();
          try {
            const run = await runMusicPipeline({
              time,
              wav,
              lamps: radio.lamps,
              writeMs: radio.writeMs,
              pipeline,
              playMs: PLAY_MS,
              threshold: PULSE_THRESHOLD,
            });
            const ids = [...run.received.keys()];
            first.push({ flashes: flashes(run.received.get(ids[0]!)!, run.playStartedAt, PULSE_THRESHOLD), beats });
            const lastId = ids.at(-1)!;
            last.push({ flashes: flashes(run.received.get(lastId)!, run.playStartedAt, PULSE_THRESHOLD), beats });
            beatFrames += run.overwritten.beatFrames;
            lost += run.overwritten.lost;
          } finally {
            restore();
          }
        }
        const name = `beat.${pipeline === 'live' ? 'music' : 'before'}.${fixture.name}.${radio.lamps}x${radio.writeMs}`;
        for (const [where, scores] of [
          ['first', first],
          ['last', last],
        ] as const) {
          const s = pooled(scores);
          console.log(`BENCH ${name}.${where}.f ${s.f.toFixed(3)} F`);
          console.log(`BENCH ${name}.${where}.f_min_phase ${s.fMin.toFixed(3)} F`);
          console.log(`BENCH ${name}.${where}.offset_p50 ${fmt(s.p50)} ms`);
          console.log(`BENCH ${name}.${where}.offset_p95 ${fmt(s.p95)} ms`);
        }
        console.log(`BENCH ${name}.beat_frames_overwritten ${beatFrames === 0 ? 'none' : ((100 * lost) / beatFrames).toFixed(1)} %`);
      }
    }
  }
}
