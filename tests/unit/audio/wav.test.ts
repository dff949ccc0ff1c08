/*
 * Builds small WAV files in memory and checks what the reader and the level functions make of
 * them. A file goes through readWave, which returns null or a description of where the samples
 * lie, and that description goes into waveLevelAt with a position in microseconds. The level is
 * the root mean square of the 16-bit samples in a 30 ms window, divided by 32768, so it lies
 * between 0 and 1. The fallback rhythm takes milliseconds and needs no file.
 */
import { describe, expect, it } from 'vitest';
import { fallbackRhythmLevel, readWave, waveLevelAt } from '../../../src/audio/dsp/wav.ts';
import { dataChunk, fmtChunk, pcm16, riff, wav16, type Chunk } from './wavFixtures.ts';

/**
 * The values come in pairs of opposite sign, so they average to zero while their squares do not.
 * The ten samples make a 20-byte body.
 */
const TEN_SAMPLES = pcm16([100, -100, 200, -200, 300, -300, 400, -400, 500, -500]);

describe('readWave', () => {
  it('finds the format and the data body of a plain file', () => {
    // Four samples over two channels are two frames, or 8 bytes. The body starts at 12 (RIFF
    // header) + 24 (format chunk) + 8 (data header) = 44.
    const bytes = wav16(2, 22050, [1, 2, 3, 4]);
    expect(readWave(bytes)).toEqual({ bytes, dataOffset: 44, dataLength: 8, sampleRate: 22050, channels: 2, bitsPerSample: 16 });
  });

  // The third item is the expected data offset. A chunk takes 8 header bytes plus its body, padded
  // to an even length: 3 bytes of junk take 8 + 3 + 1 = 12, and a 5-byte LIST takes 14. A reader
  // that skipped the pad byte would look for the next chunk one byte too early.
  it.each<[string, Chunk[], number]>([
    [
      'an odd chunk before the format',
      [{ id: 'junk', body: new Uint8Array(3) }, fmtChunk(1, 8000, 16), dataChunk(TEN_SAMPLES)],
      12 + 12 + 24 + 8,
    ],
    [
      'an odd chunk between format and data',
      [fmtChunk(1, 8000, 16), { id: 'LIST', body: new Uint8Array(5) }, dataChunk(TEN_SAMPLES)],
      12 + 24 + 14 + 8,
    ],
    ['a long format chunk', [fmtChunk(1, 8000, 16, 18), dataChunk(TEN_SAMPLES)], 12 + 26 + 8],
  ])('walks past %s', (_name, chunks, dataOffset) => {
    const analysis = readWave(riff(chunks));
    expect(analysis).toMatchObject({ dataOffset, dataLength: 20, channels: 1, sampleRate: 8000 });
    // All ten samples fit in the 30 ms window, which is 240 frames at 8000 Hz. The mean square is
    // 1,100,000 / 10, so the level is about 331.7 / 32768. A wrong data offset would change it.
    expect(waveLevelAt(analysis!, 0)).toBeCloseTo(Math.sqrt((2 * (1 + 4 + 9 + 16 + 25) * 1e4) / 10) / 32768, 12);
  });

  // Apart from the row cut to 43 bytes, these files are at least 44 bytes long, so their refusal
  // must come from the named cause and not from their length.
  it.each<[string, Uint8Array]>([
    ['the data chunk declares more bytes than the file holds', riff([fmtChunk(1, 8000, 16), dataChunk(TEN_SAMPLES, 22)])],
    [
      'another chunk declares more bytes than the file holds',
      riff([fmtChunk(1, 8000, 16), { id: 'LIST', body: new Uint8Array(4), declaredSize: 400 }, dataChunk(TEN_SAMPLES)]),
    ],
    ['the format comes after the data', riff([dataChunk(TEN_SAMPLES), fmtChunk(1, 8000, 16)])],
    ['there is no format chunk', riff([{ id: 'LIST', body: new Uint8Array(8) }, dataChunk(TEN_SAMPLES)])],
    ['the format chunk is shorter than 16 bytes', riff([fmtChunk(1, 8000, 16, 14), dataChunk(TEN_SAMPLES)])],
    ['the format has no channels', riff([fmtChunk(0, 8000, 16), dataChunk(TEN_SAMPLES)])],
    ['the format has no rate', riff([fmtChunk(1, 0, 16), dataChunk(TEN_SAMPLES)])],
    ['there is no data chunk', riff([fmtChunk(1, 8000, 16), { id: 'LIST', body: new Uint8Array(20) }])],
    ['the form is not WAVE', riff([fmtChunk(1, 8000, 16), dataChunk(TEN_SAMPLES)], 'AVI ')],
    ['the file is shorter than 44 bytes', riff([fmtChunk(1, 8000, 16), dataChunk(new Uint8Array(0))]).slice(0, 43)],
    ['the file does not start with RIFF', Uint8Array.from(wav16(1, 8000, [1, 2, 3, 4]), (b, i) => (i === 0 ? 0x58 : b))],
  ])('gives no analysis when %s', (_name, bytes) => {
    expect(readWave(bytes)).toBeNull();
  });

  it('parses a 44-byte file with an empty data chunk, which has no level', () => {
    const analysis = readWave(riff([fmtChunk(1, 8000, 16), dataChunk(new Uint8Array(0))]));
    expect(analysis).toMatchObject({ dataOffset: 44, dataLength: 0 });
    expect(waveLevelAt(analysis!, 0)).toBeNull();
  });

  it('reads from a view into a larger buffer without copying', () => {
    const file = wav16(1, 8000, [1000, -1000, 1000, -1000]);
    const host = new Uint8Array(file.length + 10);
    // Offset 7 puts the samples at the odd byte 51 of the buffer, where an Int16Array could not
    // begin.
    host.set(file, 7);
    const analysis = readWave(host.subarray(7, 7 + file.length));
    expect(analysis?.bytes.buffer).toBe(host.buffer);
    expect(waveLevelAt(analysis!, 0)).toBeCloseTo(1000 / 32768, 12);
  });

  it.each([8, 24, 32])('parses %i-bit files but never reads their level', (bits) => {
    // The 48 bytes are whole frames at 1, 3 and 4 bytes per sample, and they are not silent, so
    // the null level comes from the bit depth.
    const analysis = readWave(riff([fmtChunk(1, 8000, bits), dataChunk(new Uint8Array(48).fill(0x40))]));
    expect(analysis).toMatchObject({ bitsPerSample: bits, channels: 1 });
    expect(waveLevelAt(analysis!, 0)).toBeNull();
  });

  it('never throws on random or truncated files', () => {
    let seed = 99;
    // A fixed seed makes a failing file come back on the next run. The products stay below 2^53,
    // so the arithmetic is exact.
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const valid = riff([
      { id: 'LIST', body: new Uint8Array(7) },
      fmtChunk(2, 44100, 16),
      dataChunk(pcm16(Array.from({ length: 64 }, (_, i) => i * 300 - 9000))),
    ]);
    const candidates: Uint8Array[] = [];
    for (let n = 0; n <= valid.length; n++) candidates.push(valid.slice(0, n));
    for (let i = 0; i < 2000; i++) {
      const bytes = valid.slice();
      // The limit is drawn again on each pass, which gives between 2 and 7 overwrites per copy.
      for (let k = 0; k < 1 + random() * 6; k++) bytes[Math.floor(random() * bytes.length)] = Math.floor(random() * 256);
      candidates.push(
        bytes,
        Uint8Array.from({ length: Math.floor(random() * 120) }, () => Math.floor(random() * 256)),
      );
    }
    let analysed = 0;
    for (const bytes of candidates) {
      const analysis = readWave(bytes);
      if (analysis === null) continue;
      analysed++;
      expect(analysis.dataOffset + analysis.dataLength).toBeLessThanOrEqual(bytes.length);
      for (const position of [0, 1, 999, 250_000, random() * 5e6, 1e12]) {
        const level = waveLevelAt(analysis, position);
        if (level !== null) {
          expect(level).toBeGreaterThanOrEqual(0);
          expect(level).toBeLessThanOrEqual(1);
        }
      }
    }
    // Without this count the test could pass with every candidate refused and no level checked.
    expect(analysed).toBeGreaterThan(100);
  });
});

describe('waveLevelAt', () => {
  /** Frames at 1000 Hz: the window starts 5 frames before the position and covers 30. */
  function steps(frames: number, value: (frame: number) => number, channels = 1) {
    const samples: number[] = [];
    // The second channel carries twice the value of the first, so leaving out a channel changes
    // the level.
    for (let f = 0; f < frames; f++) for (let c = 0; c < channels; c++) samples.push(value(f) * (c + 1));
    return readWave(wav16(channels, 1000, samples))!;
  }

  it('starts at the first frame at position 0 and covers 30 ms', () => {
    const analysis = steps(100, (f) => (f < 30 ? 3000 : 0));
    expect(waveLevelAt(analysis, 0)).toBeCloseTo(3000 / 32768, 12);
    // At 10 ms the window is frames 5..34: 25 loud frames of 30.
    expect(waveLevelAt(analysis, 10_000)).toBeCloseTo((3000 / 32768) * Math.sqrt(25 / 30), 12);
    // Any time inside a frame counts as that frame.
    expect(waveLevelAt(analysis, 10_999)).toBe(waveLevelAt(analysis, 10_000));
  });

  it('counts every channel of every frame', () => {
    const analysis = steps(40, () => 1000, 2);
    expect(waveLevelAt(analysis, 0)).toBeCloseTo(Math.sqrt((1000 ** 2 + 2000 ** 2) / 2) / 32768, 12);
  });

  it('at 44.1 kHz reads the 1323 frames from 221 frames before the position', () => {
    const rate = 44100;
    const at = 2 * rate; // 2 s
    // 5 ms are 220.5 frames at this rate, rounded to 221, and 30 ms are 1323. One louder frame
    // from outside the window would raise the level above 4096 / 32768.
    const first = at - 221;
    const samples = Array.from({ length: 3 * rate }, (_, f) => (f >= first && f < first + 1323 ? 4096 : 32000));
    const analysis = readWave(wav16(1, rate, samples))!;
    expect(waveLevelAt(analysis, 2_000_000)).toBe(4096 / 32768);
  });

  it('reads what is left near the end and nothing past it', () => {
    // The single full-scale frame gives exactly 1 because the mean is taken over the frames that
    // are left, not over 30.
    const analysis = steps(40, (f) => (f === 39 ? -32768 : 0));
    expect(waveLevelAt(analysis, 44_000)).toBe(1); // frames 39.. : only the last frame is left
    expect(waveLevelAt(analysis, 45_000)).toBeNull(); // starts at frame 40, past the data
    expect(waveLevelAt(analysis, 3_600_000_000)).toBeNull();
  });

  it('ignores a trailing partial frame', () => {
    // Five samples on two channels are two frames and a half. Counting the 30000 would raise the
    // result above sqrt(0.5 / 4).
    const body = pcm16([0, 0, 16384, 16384, 30000]);
    const analysis = readWave(riff([fmtChunk(2, 1000, 16), dataChunk(body)]))!;
    expect(waveLevelAt(analysis, 0)).toBeCloseTo(Math.sqrt((2 * 0.25) / 4), 12);
  });
});

describe('fallbackRhythmLevel', () => {
  // A beat lasts 60,000 / 112 = 535.71 ms. The level falls from 0.538 to the floor of 0.018 within
  // 98 ms, so 535 ms is still on the floor and 536 ms is just inside the next beat.
  it.each([
    [0, 0.538],
    [97, 0.01801],
    [98, 0.018],
    [535, 0.018],
    [536, 0.53495],
    [-1, 0.018],
  ])('at %i ms is %f', (ms, level) => {
    expect(fallbackRhythmLevel(ms)).toBeCloseTo(level, 5);
  });

  it('repeats at 112 beats per minute', () => {
    for (const ms of [0, 13, 50, 96]) {
      expect(fallbackRhythmLevel(ms + 15 * (60_000 / 112))).toBeCloseTo(fallbackRhythmLevel(ms), 9);
    }
  });
});
