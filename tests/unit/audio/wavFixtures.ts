import { rhythmFileOf } from '../../../scripts/tracks/shipped.ts';
/** Hand-made RIFF/WAVE files for the reader's tests. */

export interface Chunk {
  id: string;
  body: Uint8Array;
  /** Size written in the header when it should lie about the body. */
  declaredSize?: number;
}

/**
 * Ids always fill four bytes in the file, so a short one is padded with spaces and a long one cut.
 */
function ascii4(id: string): number[] {
  return [...id.padEnd(4, ' ').slice(0, 4)].map((c) => c.charCodeAt(0));
}

export function fmtChunk(channels: number, sampleRate: number, bitsPerSample: number, size = 16): Chunk {
  const body = new Uint8Array(size);
  const view = new DataView(body.buffer);
  // A body under 16 bytes stays all zero, because the last field would not fit and DataView would
  // throw. Bytes beyond 16 stay zero as well.
  if (size >= 16) {
    view.setUint16(0, 1, true);
    view.setUint16(2, channels, true);
    view.setUint32(4, sampleRate, true);
    // Bytes per second, then bytes per frame: 22,050 Hz in 16-bit stereo gives 88,200 and 4.
    view.setUint32(8, (sampleRate * channels * bitsPerSample) / 8, true);
    view.setUint16(12, (channels * bitsPerSample) / 8, true);
    view.setUint16(14, bitsPerSample, true);
  }
  return { id: 'fmt ', body };
}

export function pcm16(samples: readonly number[]): Uint8Array {
  const body = new Uint8Array(samples.length * 2);
  const view = new DataView(body.buffer);
  // The samples are written little-endian, as WAV stores them, whatever the machine's own order.
  samples.forEach((s, i) => view.setInt16(i * 2, s, true));
  return body;
}

export function dataChunk(body: Uint8Array, declaredSize?: number): Chunk {
  return declaredSize === undefined ? { id: 'data', body } : { id: 'data', body, declaredSize };
}

/** Chunks laid out as a RIFF file, odd bodies padded to even as the format asks. */
export function riff(chunks: readonly Chunk[], form = 'WAVE'): Uint8Array {
  const length = 12 + chunks.reduce((sum, chunk) => sum + 8 + chunk.body.length + (chunk.body.length % 2), 0);
  const bytes = new Uint8Array(length);
  const view = new DataView(bytes.buffer);
  bytes.set(ascii4('RIFF'), 0);
  // The RIFF size leaves out the first 8 bytes, the id and the size field itself.
  view.setUint32(4, length - 8, true);
  bytes.set(ascii4(form), 8);
  let p = 12;
  for (const chunk of chunks) {
    bytes.set(ascii4(chunk.id), p);
    // A false size changes this field only. The body and the step to the next chunk use the real
    // length, so the rest of the file stays well formed.
    view.setUint32(p + 4, chunk.declaredSize ?? chunk.body.length, true);
    bytes.set(chunk.body, p + 8);
    p += 8 + chunk.body.length + (chunk.body.length % 2);
  }
  return bytes;
}

export function wav16(channels: number, sampleRate: number, interleaved: readonly number[]): Uint8Array {
  return riff([fmtChunk(channels, sampleRate, 16), dataChunk(pcm16(interleaved))]);
}

/** What the build ships beside a built-in track made from this 16-bit WAV: its rhythm file. */
export function shippedRhythm(wav: Uint8Array): Uint8Array {
  return rhythmFileOf(wav, 'test');
}
