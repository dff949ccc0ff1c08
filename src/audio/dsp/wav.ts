/**
 * The level meter of the built-in tracks: a RIFF/WAVE chunk walk over the loaded bytes and the RMS
 * of a 30-ms window around the play position, both read in place (no copies, nothing allocated per
 * tick), plus the synthetic 112-BPM pulse used whenever no wave can be read.
 */

/** Where the samples of a parsed WAV file lie inside its bytes, and how they are laid out. */
export interface WaveAnalysis {
  readonly bytes: Uint8Array;
  /** Byte offset of the data chunk's body within `bytes`. */
  readonly dataOffset: number;
  /** Byte length of the data chunk's body, as declared (always within `bytes`). */
  readonly dataLength: number;
  readonly sampleRate: number;
  readonly channels: number;
  readonly bitsPerSample: number;
}

/** Four bytes at `offset` read as four characters ("RIFF", "fmt "). */
export function ascii(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(bytes[offset] ?? 0, bytes[offset + 1] ?? 0, bytes[offset + 2] ?? 0, bytes[offset + 3] ?? 0);
}

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * Walks the chunks of a RIFF/WAVE file up to its data chunk. Returns null for anything that is not a
 * complete WAV file with a format chunk before its data: a chunk that claims more bytes than the file
 * holds (the data chunk included) ends the walk with no analysis. The format code is not examined;
 * the sample width decides later whether the level can be read.
 */
export function readWave(bytes: Uint8Array): WaveAnalysis | null {
  const n = bytes.length;
  if (n < 44 || ascii(bytes, 0) !== 'RIFF' || ascii(bytes, 8) !== 'WAVE') return null;
  const view = viewOf(bytes);
  let channels = 0;
  let sampleRate = 0;
  let bitsPerSample = 0;
  let p = 12;
  for (;;) {
    if (p + 8 > n) return null;
    const id = ascii(bytes, p);
    const size = view.getUint32(p + 4, true);
    if (p + 8 + size > n) return null;
    if (id === 'fmt ' && size >= 16) {
      channels = view.getUint16(p + 10, true);
      sampleRate = view.getUint32(p + 12, true);
      bitsPerSample = view.getUint16(p + 22, true);
    } else if (id === 'data') {
      if (channels === 0 || sampleRate === 0) return null;
      return { bytes, dataOffset: p + 8, dataLength: size, sampleRate, channels, bitsPerSample };
    }
    p += 8 + size + (size & 1);
  }
}

// One view per loaded file, made on first use, so the 50-ms tick allocates nothing.
const views = new WeakMap<Uint8Array, DataView>();

function cachedView(bytes: Uint8Array): DataView {
  let view = views.get(bytes);
  if (view === undefined) {
    view = viewOf(bytes);
    views.set(bytes, view);
  }
  return view;
}

/**
 * RMS level (0..1) of all channels together over 30 ms starting 5 ms before `positionUs`, or null
 * when the samples are not 16-bit or the position lies past the data.
 */
export function waveLevelAt(analysis: WaveAnalysis, positionUs: number): number | null {
  const { sampleRate: rate, channels, dataOffset, dataLength } = analysis;
  if (Math.trunc(analysis.bitsPerSample / 8) !== 2 || rate <= 0 || channels <= 0) return null;
  const frameBytes = 2 * channels;
  const positionFrame = Math.floor((Math.max(0, positionUs) * rate) / 1_000_000);
  const startFrame = Math.max(0, positionFrame - Math.round(rate * 0.005));
  const start = dataOffset + startFrame * frameBytes;
  const dataEnd = dataOffset + dataLength;
  if (start + frameBytes > dataEnd) return null;
  const end = Math.min(start + Math.round(rate * 0.03) * frameBytes, dataEnd);
  const view = cachedView(analysis.bytes);
  let sum = 0;
  let count = 0;
  for (let frame = start; frame + frameBytes <= end; frame += frameBytes) {
    for (let offset = frame; offset < frame + frameBytes; offset += 2) {
      const s = view.getInt16(offset, true) / 32768;
      sum += s * s;
      count++;
    }
  }
  if (count === 0) return null;
  return Math.min(1, Math.sqrt(sum / count));
}

const FALLBACK_BEAT_MS = 60_000 / 112;

/** A synthetic 112-BPM pulse: 0.538 at each beat, falling to 0.018 within 1/5.5 of the beat. */
export function fallbackRhythmLevel(positionMs: number): number {
  let phase = positionMs % FALLBACK_BEAT_MS;
  if (phase < 0) phase += FALLBACK_BEAT_MS;
  const b = Math.max(0, 1 - (5.5 * phase) / FALLBACK_BEAT_MS);
  return 0.018 + 0.52 * b * b;
}
