/**
 * Draws each generated track as a picture for a listen-check by eye: the waveform envelope on top,
 * a log-frequency spectrogram below, and the beats the rhythm analyser finds as ticks between them.
 *
 *   npx tsx scripts/tracks/preview.ts [tracks-dir] [out-dir]
 */
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { waveSamples } from '../../src/audio/dsp/trackLight.ts';
import { readWave, type WaveAnalysis } from '../../src/audio/dsp/wav.ts';
import { analyserBeats, beatReport } from './beats.ts';
import { encodeRgbPng } from '../build/png.ts';
import { TRACK_RECIPES } from './songs.ts';
import { defaultOutDir } from './generate.ts';

/** The 16-bit samples of a parsed WAV, channels mixed to mono. */
function samplesOf(analysis: WaveAnalysis): Float32Array {
  const decoded = waveSamples(analysis);
  if (decoded === null) throw new Error('not a 16-bit WAV');
  return decoded.samples;
}

/** In-place radix-2 FFT of (re, im). */
function fft(re: Float64Array, im: Float64Array): void {
  // The length must be a power of two and the same for both arrays; renderPreview passes 2048.
  const n = re.length;
  // Reorders the input by bit-reversed index so the butterflies below can work in place. j counts
  // up with its carry running from the top bit down: for n = 8 it goes 0, 4, 2, 6 as i goes 0, 1,
  // 2, 3.
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    // Swaps each pair once; without the test, 1↔4 would be undone when i reaches 4.
    if (i < j) {
      [re[i], re[j]] = [re[j]!, re[i]!];
      [im[i], im[j]] = [im[j]!, im[i]!];
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const angle = (-2 * Math.PI) / len;
    for (let i = 0; i < n; i += len) {
      for (let k = 0; k < len / 2; k++) {
        const wr = Math.cos(angle * k);
        const wi = Math.sin(angle * k);
        const ar = re[i + k + len / 2]! * wr - im[i + k + len / 2]! * wi;
        const ai = re[i + k + len / 2]! * wi + im[i + k + len / 2]! * wr;
        // The upper half is written first because both results need the old value at i + k.
        re[i + k + len / 2] = re[i + k]! - ar;
        im[i + k + len / 2] = im[i + k]! - ai;
        re[i + k] = re[i + k]! + ar;
        im[i + k] = im[i + k]! + ai;
      }
    }
  }
}

function heat(v: number): [number, number, number] {
  // Black → violet → orange → pale yellow.
  const x = Math.max(0, Math.min(1, v));
  return [
    Math.round(255 * Math.min(1, x * 1.8)),
    Math.round(255 * Math.max(0, x * 1.6 - 0.55)),
    Math.round(255 * (x < 0.4 ? x * 1.6 : Math.max(0, 1.3 - x * 1.3) + Math.max(0, x - 0.85) * 4)),
  ];
}

/**
 * Rows 0–159 hold the waveform, 160–183 the beat strip and 184–443 the spectrogram, all sharing
 * one time axis of perColumn samples per pixel.
 */
export function renderPreview(analysis: WaveAnalysis, width = 1400): Uint8Array {
  const samples = samplesOf(analysis);
  const rate = analysis.sampleRate;
  const waveH = 160;
  const beatH = 24;
  const specH = 260;
  const height = waveH + beatH + specH;
  const rgb = new Uint8Array(width * height * 3);
  const put = (x: number, y: number, [r, g, b]: [number, number, number]) => {
    const i = (y * width + x) * 3;
    rgb[i] = r;
    rgb[i + 1] = g;
    rgb[i + 2] = b;
  };
  const perColumn = samples.length / width;
  for (let x = 0; x < width; x++) {
    // Starting from zero keeps the centre line inside the peak range even when a column's samples
    // all have one sign.
    let min = 0;
    let max = 0;
    let sum = 0;
    const from = Math.floor(x * perColumn);
    const to = Math.min(samples.length, Math.floor((x + 1) * perColumn));
    for (let i = from; i < to; i++) {
      const s = samples[i]!;
      if (s < min) min = s;
      if (s > max) max = s;
      sum += s * s;
    }
    // A track with fewer samples than columns leaves some columns empty; the floor of 1 gives them
    // an RMS of 0, not NaN.
    const rms = Math.sqrt(sum / Math.max(1, to - from));
    const mid = waveH / 2;
    for (let y = 0; y < waveH; y++) {
      const v = (mid - y) / mid;
      const inPeak = v <= max && v >= min;
      const inRms = Math.abs(v) <= rms;
      put(x, y, inRms ? [120, 220, 255] : inPeak ? [40, 110, 170] : [8, 14, 28]);
    }
    for (let y = waveH; y < waveH + beatH; y++) put(x, y, [20, 20, 20]);
  }
  // Spectrogram: 2048-point Hann windows, 60 Hz .. Nyquist on a log scale, dB colour.
  const size = 2048;
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  const minHz = 60;
  const maxHz = rate / 2;
  for (let x = 0; x < width; x++) {
    const centre = Math.floor((x + 0.5) * perColumn);
    for (let i = 0; i < size; i++) {
      // Indices before the start or past the end read as undefined, so windows at the edges are
      // padded with silence.
      const s = samples[centre - size / 2 + i] ?? 0;
      re[i] = s * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (size - 1)));
      // The buffers are shared by all columns and fft leaves its result in them, so the imaginary
      // part must be cleared each time.
      im[i] = 0;
    }
    fft(re, im);
    for (let y = 0; y < specH; y++) {
      const hz = minHz * Math.pow(maxHz / minHz, 1 - y / (specH - 1));
      // The top row is Nyquist, which would be bin 1024, so it is held at 1023. At 22,050 Hz the
      // bottom row, 60 Hz, falls at 5.57 and reads bin 6.
      const bin = Math.min(size / 2 - 1, Math.round((hz / rate) * size));
      const mag = Math.hypot(re[bin]!, im[bin]!);
      // A full-scale sine peaks near size / 4 under a Hann window, so it reads about 0 dB; the
      // tiny term keeps silence finite at −180 dB.
      const db = 20 * Math.log10(mag / (size / 4) + 1e-9);
      // Maps −90 dB to 0 and −10 dB to 1, the ends of the colour scale.
      put(x, waveH + beatH + y, heat((db + 90) / 80));
    }
  }
  for (const us of analyserBeats(analysis)) {
    // Microseconds become a sample index, then a column; the clamp keeps a beat at the very end
    // inside the picture.
    const x = Math.min(width - 1, Math.floor(((us / 1e6) * rate) / perColumn));
    for (let y = waveH + 2; y < waveH + beatH - 2; y++) put(x, y, [255, 230, 60]);
  }
  return encodeRgbPng(width, height, rgb);
}

if (process.argv[1] && resolve(process.argv[1]).endsWith('preview.ts')) {
  const dir = resolve(process.argv[2] ?? defaultOutDir());
  const out = resolve(process.argv[3] ?? '/tmp');
  mkdirSync(out, { recursive: true });
  for (const recipe of TRACK_RECIPES) {
    // The WAVs must already be rendered: a missing one throws here and ends the run.
    const analysis = readWave(new Uint8Array(readFileSync(join(dir, recipe.file))));
    if (analysis === null) throw new Error(`${recipe.file} is not a readable WAV file`);
    // Uses the same default sensitivity as renderPreview, so the printed figures describe the
    // ticks drawn.
    const report = beatReport(analyserBeats(analysis), recipe.bpm, analysis);
    const png = join(out, recipe.file.replace(/\.wav$/, '.png'));
    writeFileSync(png, renderPreview(analysis));
    console.log(
      `${recipe.title}: ${report.seconds.toFixed(1)} s, ${recipe.bpm} BPM (beat ${report.periodMs.toFixed(0)} ms); analyser: ` +
        `${report.beats} beats, commonest interval ${report.commonestIntervalMs} ms, ` +
        `${Math.round(report.gridHitShare * 100)} % of the quarter notes found, ` +
        `${Math.round(report.onGridShare * 100)} % of its beats on them → ${png}`,
    );
  }
}
