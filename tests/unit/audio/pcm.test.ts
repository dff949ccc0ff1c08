/*
 * Checks the conversion of microphone audio to 16-bit PCM chunks, the beat features computed
 * beside it, and the audio worklet that posts both. Blocks of up to 128 frames, the render quantum
 * of Web Audio, are pushed into a PcmChunker or MicChunkAnalyser, which calls back with each full
 * chunk. The expected samples are mostly worked out by hand, while beats are scored against click
 * tracks whose beat times are known. The worklet test has to install its globals before it imports
 * the module.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MicChunkAnalyser, PcmChunker, type MicChunkFeatures, type MicChunkMessage } from '../../../src/audio/dsp/micChunks.ts';
import { atLevel, clickTrack, scoreBeats } from '../../../scripts/tracks/beatFixtures.ts';

function decode(chunks: readonly Uint8Array[]): number[] {
  const samples: number[] = [];
  for (const chunk of chunks) {
    // The view honours the chunk's own offset, so a chunk that is a window on a larger buffer
    // still decodes correctly. The true below selects little-endian.
    const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    for (let i = 0; i + 1 < chunk.length; i += 2) samples.push(view.getInt16(i, true));
  }
  return samples;
}

/** Feeds `frames` frames of `channels` (functions of the frame index) in 128-frame render quanta. */
function feed(chunker: PcmChunker, frames: number, channels: ((i: number) => number)[]): void {
  for (let start = 0; start < frames; start += 128) {
    // The last block is shorter when the count is no multiple of 128: 1200 frames make nine full
    // blocks and one of 48.
    const length = Math.min(128, frames - start);
    chunker.push(channels.map((fn) => Float32Array.from({ length }, (_, k) => fn(start + k))));
  }
}

/**
 * Samples that do not fill a last chunk are missing from the result, so tests pick a frame count
 * and chunk size that come out even. The default of 400 bytes is 200 samples, or 25 ms at 8000 Hz.
 */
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
    // 0.25 × 32768 is 8192. A set with one value shows that no sample deviates, not even where
    // blocks or chunks meet.
    expect(new Set(samples)).toEqual(new Set([8192]));
  });

  it('holds back a partial chunk until it is full', () => {
    const { chunks } = record(48000, 1199, [() => 0.1]); // 199.8 output samples
    expect(chunks).toHaveLength(0);
    // This is a new chunker, not the one above continued: 1200 frames at 48 kHz are exactly 200
    // output samples, one full chunk.
    const more = record(48000, 1200, [() => 0.1]);
    expect(more.chunks).toHaveLength(1);
  });

  // Channels are averaged, not summed: 0.5 and 0.25 give 0.375, and × 32768 that is 12288.
  it.each([
    ['opposite channels cancel', [() => 0.5, () => -0.5], 0],
    ['two channels average', [() => 0.5, () => 0.25], 12288],
    ['three channels average', [() => 0.3, () => 0.3, () => 0.9], 16384],
  ])('mixes to mono: %s', (_name, channels, expected) => {
    const { samples } = record(48000, 4800, channels);
    expect(new Set(samples)).toEqual(new Set([expected]));
  });

  // The 16-bit range is uneven: −1 maps to −32768 exactly, but +1 would be 32768 and is clamped to
  // 32767. NaN becomes silence.
  it.each([
    [1, [0xff, 0x7f]],
    [2, [0xff, 0x7f]],
    [-1, [0x00, 0x80]],
    [-3, [0x00, 0x80]],
    [Number.NaN, [0x00, 0x00]],
    [1 / 32768, [0x01, 0x00]],
    [-1 / 32768, [0xff, 0xff]],
  ])('encodes %f as little-endian 16-bit %j, clamped', (value, bytes) => {
    // Equal rates and a two-byte chunk let a single frame pass straight through as one sample.
    const { chunks } = record(8000, 1, [() => value], 2);
    expect([...chunks[0]!]).toEqual(bytes);
  });

  // Frame 12 covers units 96 000 to 104 000, all within output period 2, which runs from 88 200 to
  // 132 300. Frame 11 starts at 88 000, so 200 of its units fall in period 1 and 7800 in period 2.
  it.each([
    // 44.1 kHz to 8 kHz: a frame weighs 8000 units, an output period spans 44 100.
    ['inside one period', 12, { 2: Math.round((32768 * 8000) / 44100) }],
    ['across two periods', 11, { 1: Math.round((32768 * 200) / 44100), 2: Math.round((32768 * 7800) / 44100) }],
  ])('averages a lone frame %s with exact fractional weights', (_name, frame, expected) => {
    // 441 frames are 10 ms, hence 80 samples; chunks of one sample leave none held back.
    const { samples } = record(44100, 441, [(i) => (i === frame ? 1 : 0)], 2);
    expect(samples).toHaveLength(80);
    const nonZero = Object.fromEntries(samples.flatMap((s, i) => (s === 0 ? [] : [[i, s]])));
    expect(nonZero).toEqual(expected);
  });

  it('keeps a voice-band tone and damps a tone above the new Nyquist frequency', () => {
    const tone = (hz: number) => (i: number) => 0.5 * Math.sin((2 * Math.PI * hz * i) / 48000);
    const low = record(48000, 48000, [tone(440)]).samples;
    const high = record(48000, 48000, [tone(7000)]).samples;
    // A sine of amplitude 0.5 has an RMS of 0.5 / √2, about 11 585 on the 16-bit scale.
    const inputRms = 0.5 * 32768 * Math.SQRT1_2;
    expect(rms(low) / inputRms).toBeGreaterThan(0.98);
    // 8000 Hz can carry tones up to 4000 Hz, so what is left of 7000 Hz folds back into the band.
    // Averaging six frames per output sample lets about 0.14 of it through.
    expect(rms(high) / inputRms).toBeLessThan(0.2);
    // The 440-Hz tone keeps its pitch: about 880 sign changes per second.
    let crossings = 0;
    // A sine changes sign twice per cycle, so 440 Hz gives 880. Zero counts as positive here.
    for (let i = 1; i < low.length; i++) if (low[i]! < 0 !== low[i - 1]! < 0) crossings++;
    expect(crossings).toBeGreaterThanOrEqual(876);
    expect(crossings).toBeLessThanOrEqual(884);
  });

  it('repeats samples when the input is slower than the output', () => {
    const { samples } = record(4000, 4, [(i) => i / 10], 16);
    // At half the output rate each frame fills two samples: 0.1 × 32768 is 3276.8, rounded to
    // 3277, twice.
    expect(samples).toEqual([0, 0, 3277, 3277, 6554, 6554, 9830, 9830]);
  });

  it('ignores a block without channels', () => {
    const chunks: Uint8Array[] = [];
    const chunker = new PcmChunker(48000, 8000, 2, (c) => chunks.push(c));
    // Web Audio passes an input without channels when nothing is connected, so there may be
    // nothing to average.
    chunker.push([]);
    expect(chunks).toEqual([]);
  });

  it('hands over each chunk once and writes the next into fresh memory', () => {
    const { chunks } = record(8000, 4, [(i) => i / 4], 4);
    expect(chunks).toHaveLength(2);
    // Chunks must not share a buffer: the worklet transfers each one, and a transferred buffer can
    // no longer be used by its sender.
    expect(chunks[0]!.buffer).not.toBe(chunks[1]!.buffer);
    expect(decode(chunks)).toEqual([0, 8192, 16384, 24576]);
  });

  // Rates must be positive whole numbers and chunks a positive, even number of bytes, as an odd
  // size would cut a sample in half.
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

describe('MicChunkAnalyser: the beat features the audio thread posts with each chunk', () => {
  /** `samples` through the analyser in 128-frame render quanta: each chunk, its features and end time. */
  function analyse(samples: Float32Array, rate: number) {
    // A chunk of 400 bytes lasts 25 ms, so the first ends at 25 and the second at 50; out.length
    // is read before the new entry is added.
    const out: { chunk: Uint8Array; features: MicChunkFeatures; endMs: number }[] = [];
    const analyser = new MicChunkAnalyser(rate, 8000, 400, (chunk, features) =>
      out.push({ chunk, features, endMs: (out.length + 1) * 25 }),
    );
    for (let i = 0; i < samples.length; i += 128) analyser.push([samples.subarray(i, i + 128)]);
    return out;
  }

  const fixture = clickTrack(128, { seconds: 12 });
  // Sorts a copy, so the caller's order survives. With an even count it takes the upper of the two
  // middle values.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

  it('marks the chunk of each beat from −45 to −10 dBFS and normalises the level to one loudness', () => {
    const settled: number[] = [];
    for (const db of [-45, -35, -25, -10]) {
      const samples = atLevel(fixture.samples, db);
      const chunks = analyse(samples, fixture.sampleRate);
      const beats = chunks.filter((c) => c.features.beat).map((c) => c.endMs);
      const score = scoreBeats(beats, fixture.beatsMs);
      expect(score.f, `${db} dBFS`).toBeGreaterThanOrEqual(0.95);
      expect(score.offsetP95, `${db} dBFS`).toBeLessThanOrEqual(30);
      // The PCM is the plain chunker's, untouched by the analysis.
      const plain: Uint8Array[] = [];
      // Fed in the same blocks as the analyser, so a difference could only come from the analysis.
      const chunker = new PcmChunker(fixture.sampleRate, 8000, 400, (c) => plain.push(c));
      for (let i = 0; i < samples.length; i += 128) chunker.push([samples.subarray(i, i + 128)]);
      expect(chunks.map((c) => c.chunk)).toEqual(plain);
      // Once the follower has settled (after 4 s), the median chunk level, whatever the input level.
      settled.push(median(chunks.slice(160).map((c) => c.features.level)));
    }
    // The inputs span 35 dB, yet the levels may differ by less than 3 dB, a ratio of about 1.41.
    const spreadDb = 20 * Math.log10(Math.max(...settled) / Math.min(...settled));
    expect(spreadDb).toBeLessThan(3);
    // Levels that were all equally faint would pass the spread check, so they need a floor as
    // well.
    expect(Math.min(...settled)).toBeGreaterThan(0.02);
  });

  it('keeps digital silence dark and beatless', () => {
    const chunks = analyse(new Float32Array(22050 * 3), 22050);
    // Three seconds in chunks of 25 ms make 120.
    expect(chunks).toHaveLength(120);
    expect(chunks.every((c) => !c.features.beat && c.features.level === 0 && c.features.strength === 0)).toBe(true);
    expect(chunks.flatMap((c) => Array.from(c.features.flux ?? [])).every((v) => v === 0)).toBe(true);
  });

  it.each([[44100], [48000]])(
    'posts the onset strength heard at the device rate of %i Hz, one value per 12.5 ms, peaking on each click',
    (rate) => {
      const click = clickTrack(128, { seconds: 12 });
      // The fixture brought to the device rate by linear interpolation.
      const step = click.sampleRate / rate;
      // One sample fewer than would fit, which keeps the interpolation within the fixture. A
      // position of 10.25 mixes three quarters of sample 10 with a quarter of sample 11.
      const samples = Float32Array.from({ length: Math.floor(click.samples.length / step) - 1 }, (_, i) => {
        const at = i * step;
        const k = Math.floor(at);
        return click.samples[k]! + ((click.samples[k + 1] ?? 0) - click.samples[k]!) * (at - k);
      });
      const chunks = analyse(atLevel(samples, -25), rate);
      // Each value's time: its chunk's end less the later values' hops and half a 32-ms frame.
      const values = chunks.flatMap(({ features: { flux = [] }, endMs }) =>
        Array.from(flux, (v, j) => ({ v, ms: endMs - (flux.length - 1 - j) * 12.5 - 16 })),
      );
      // A 25-ms chunk holds two hops of 12.5 ms. In a chunk ending at 100 ms with two values, they
      // are timed at 71.5 and 84 ms.
      expect(Math.abs(values.length - 2 * chunks.length)).toBeLessThanOrEqual(2);
      const peaks = click.beatsMs
        .filter((ms) => ms > 1000 && ms < 11_500)
        .map((ms) => {
          // The window reaches half a beat, about 234 ms, to each side, so a peak cannot be
          // credited to two beats.
          const near = values.filter((x) => Math.abs(x.ms - ms) < 0.5 * (60_000 / 128));
          return near.reduce((a, b) => (b.v > a.v ? b : a)).ms - ms;
        });
      expect(Math.max(...peaks.map(Math.abs))).toBeLessThanOrEqual(25);
    },
  );

  // 25 ms at 8000 Hz is 200 samples or 400 bytes, and at 16 000 Hz it is 800. Two bytes more
  // already exceed the limit.
  it.each([
    [8000, 402, false],
    [8000, 400, true],
    [16000, 800, true],
    [16000, 802, false],
  ])('at %i Hz takes chunks of %i bytes: %s (no chunk may outlast 25 ms)', (rate, bytes, allowed) => {
    // Wrapped in a function so that expect can catch what the constructor throws.
    const make = () => new MicChunkAnalyser(48000, rate, bytes, () => undefined);
    if (allowed) expect(make).not.toThrow();
    else expect(make).toThrow(RangeError);
  });
});

describe('the registered PCM processor', () => {
  const g = globalThis as Record<string, unknown>;
  // The globals and the loaded module would otherwise leak into later tests.
  afterEach(() => {
    delete g.registerProcessor;
    delete g.AudioWorkletProcessor;
    delete g.sampleRate;
    vi.resetModules();
  });

  it('posts each chunk with its features and hands the PCM over without a copy', async () => {
    const posted: { message: MicChunkMessage; transfer: Transferable[] }[] = [];
    let Processor: (new (options?: AudioWorkletNodeOptions) => { process(inputs: Float32Array[][]): boolean }) | null = null;
    g.sampleRate = 48000;
    g.AudioWorkletProcessor = class {
      /**
       * Stands in for the message port and keeps the transfer list beside the message, so the
       * handover can be checked.
       */
      readonly port = { postMessage: (message: MicChunkMessage, transfer: Transferable[]) => posted.push({ message, transfer }) };
    };
    g.registerProcessor = (name: string, ctor: typeof Processor) => {
      expect(name).toBe('lumivo-pcm');
      Processor = ctor;
    };
    // Clears the module cache so that the import runs the worklet's top level and registers the
    // processor. A static import would run before the globals exist.
    vi.resetModules();
    await import('../../../src/adapters/audio/pcm-worklet.ts');
    const processor = new Processor!({ processorOptions: { outputRate: 8000, chunkBytes: 400 } });
    // Half a second of a 48-kHz tone that starts loud after 300 ms of near silence.
    for (let block = 0; block < 375 / 2; block++) {
      const quantum = Float32Array.from({ length: 128 }, (_, k) => {
        const i = block * 128 + k;
        return i < 14400 ? 0.0005 * Math.sin(i / 7) : 0.5 * Math.sin((2 * Math.PI * 440 * i) / 48000);
      });
      // In Web Audio, returning true keeps a processor alive.
      expect(processor.process([[quantum]])).toBe(true);
    }
    expect(posted).toHaveLength(20);
    for (const { message, transfer } of posted) {
      expect(message.pcm.byteLength).toBe(400);
      expect(transfer).toEqual([message.pcm]);
    }
    const beatAt = posted.findIndex((p) => p.message.beat);
    // The tone starts in chunk 12 (300 ms): that chunk, or the next, carries the beat.
    expect([12, 13]).toContain(beatAt);
    expect(posted[beatAt]!.message.strength).toBeGreaterThan(0);
    // The steady tone after its onset must not count as further beats.
    expect(posted.filter((p) => p.message.beat)).toHaveLength(1);
  });
});
