import { describe, expect, it } from 'vitest';
import { PcmChunker } from '../../../src/audio/pcm-worklet.ts';

function decode(chunks: readonly Uint8Array[]): number[] {
  const samples: number[] = [];
  for (const chunk of chunks) {
    const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    for (let i = 0; i + 1 < chunk.length; i += 2) samples.push(view.getInt16(i, true));
  }
  return samples;
}

/** Feeds `frames` frames of `channels` (functions of the frame index) in 128-frame render quanta. */
function feed(chunker: PcmChunker, frames: number, channels: ((i: number) => number)[]): void {
  for (let start = 0; start < frames; start += 128) {
    const length = Math.min(128, frames - start);
    chunker.push(channels.map((fn) => Float32Array.from({ length }, (_, k) => fn(start + k))));
  }
}

function record(inputRate: number, frames: number, channels: ((i: number) => number)[], chunkBytes = 400) {
  const chunks: Uint8Array[] = [];
  const chunker = new PcmChunker(inputRate, 8000, chunkBytes, (chunk) => chunks.push(chunk));
  feed(chunker, frames, channels);
  return { chunks, samples: decode(chunks) };
}

const rms = (xs: readonly number[]) => Math.sqrt(xs.reduce((sum, x) => sum + x * x, 0) / xs.length);

describe('PcmChunker', () => {
  it.each([44100, 48000, 16000, 8000])('turns exactly one second at %i Hz into 8000 samples in 400-byte chunks', (rate) => {
    const { chunks, samples } = record(rate, rate, [() => 0.25]);
    expect(chunks).toHaveLength(40);
    expect(chunks.every((c) => c.length === 400)).toBe(true);
    expect(samples).toHaveLength(8000);
    expect(new Set(samples)).toEqual(new Set([8192]));
  });

  it('holds back a partial chunk until it is full', () => {
    const { chunks } = record(48000, 1199, [() => 0.1]); // 199.8 output samples
    expect(chunks).toHaveLength(0);
    const more = record(48000, 1200, [() => 0.1]);
    expect(more.chunks).toHaveLength(1);
  });

  it.each([
    ['opposite channels cancel', [() => 0.5, () => -0.5], 0],
    ['two channels average', [() => 0.5, () => 0.25], 12288],
    ['three channels average', [() => 0.3, () => 0.3, () => 0.9], 16384],
  ])('mixes to mono: %s', (_name, channels, expected) => {
    const { samples } = record(48000, 4800, channels);
    expect(new Set(samples)).toEqual(new Set([expected]));
  });

  it.each([
    [1, [0xff, 0x7f]],
    [2, [0xff, 0x7f]],
    [-1, [0x00, 0x80]],
    [-3, [0x00, 0x80]],
    [Number.NaN, [0x00, 0x00]],
    [1 / 32768, [0x01, 0x00]],
    [-1 / 32768, [0xff, 0xff]],
  ])('encodes %f as little-endian 16-bit %j, clamped', (value, bytes) => {
    const { chunks } = record(8000, 1, [() => value], 2);
    expect([...chunks[0]!]).toEqual(bytes);
  });

  it.each([
    // 44.1 kHz to 8 kHz: a frame weighs 8000 units, an output period spans 44 100.
    ['inside one period', 12, { 2: Math.round((32768 * 8000) / 44100) }],
    ['across two periods', 11, { 1: Math.round((32768 * 200) / 44100), 2: Math.round((32768 * 7800) / 44100) }],
  ])('averages a lone frame %s with exact fractional weights', (_name, frame, expected) => {
    const { samples } = record(44100, 441, [(i) => (i === frame ? 1 : 0)], 2);
    expect(samples).toHaveLength(80);
    const nonZero = Object.fromEntries(samples.flatMap((s, i) => (s === 0 ? [] : [[i, s]])));
    expect(nonZero).toEqual(expected);
  });

  it('keeps a voice-band tone and damps a tone above the new Nyquist frequency', () => {
    const tone = (hz: number) => (i: number) => 0.5 * Math.sin((2 * Math.PI * hz * i) / 48000);
    const low = record(48000, 48000, [tone(440)]).samples;
    const high = record(48000, 48000, [tone(7000)]).samples;
    const inputRms = 0.5 * 32768 * Math.SQRT1_2;
    expect(rms(low) / inputRms).toBeGreaterThan(0.98);
    expect(rms(high) / inputRms).toBeLessThan(0.2);
    // The 440-Hz tone keeps its pitch: about 880 sign changes per second.
    let crossings = 0;
    for (let i = 1; i < low.length; i++) if (low[i]! < 0 !== low[i - 1]! < 0) crossings++;
    expect(crossings).toBeGreaterThanOrEqual(876);
    expect(crossings).toBeLessThanOrEqual(884);
  });

  it('repeats samples when the input is slower than the output', () => {
    const { samples } = record(4000, 4, [(i) => i / 10], 16);
    expect(samples).toEqual([0, 0, 3277, 3277, 6554, 6554, 9830, 9830]);
  });

  it('ignores a block without channels', () => {
    const chunks: Uint8Array[] = [];
    const chunker = new PcmChunker(48000, 8000, 2, (c) => chunks.push(c));
    chunker.push([]);
    expect(chunks).toEqual([]);
  });

  it('hands over each chunk once and writes the next into fresh memory', () => {
    const { chunks } = record(8000, 4, [(i) => i / 4], 4);
    expect(chunks).toHaveLength(2);
    expect(chunks[0]!.buffer).not.toBe(chunks[1]!.buffer);
    expect(decode(chunks)).toEqual([0, 8192, 16384, 24576]);
  });

  it.each([
    [0, 8000, 400],
    [44100.5, 8000, 400],
    [44100, -1, 400],
    [44100, 8000, 401],
    [44100, 8000, 0],
  ])('rejects rates %f → %f or chunk size %f', (input, output, bytes) => {
    expect(() => new PcmChunker(input, output, bytes, () => undefined)).toThrow(RangeError);
  });
});
