/** What one pass over a chunk of 16-bit little-endian samples yields. */
export interface Pcm16Measure {
  /** Root mean square of the samples, full scale 1. */
  readonly rms: number;
  /** Sign changes between neighbouring samples within the chunk. */
  readonly crossings: number;
  /** Whole samples read; an odd trailing byte is not one. */
  readonly count: number;
}

/**
 * One pass over a recorder chunk: RMS level and zero crossings, nothing allocated but the result.
 * Null for a chunk without a whole sample.
 */
export function measurePcm16(bytes: Uint8Array): Pcm16Measure | null {
  let sum = 0;
  let count = 0;
  let crossings = 0;
  let previousNegative = false;
  for (let i = 0; i + 1 < bytes.length; i += 2) {
    let s = (bytes[i] as number) | ((bytes[i + 1] as number) << 8);
    if (s >= 0x8000) s -= 0x10000;
    const x = s / 32768;
    sum += x * x;
    const negative = s < 0;
    if (count > 0 && negative !== previousNegative) crossings++;
    previousNegative = negative;
    count++;
  }
  if (count === 0) return null;
  return { rms: Math.sqrt(sum / count), crossings, count };
}

/** The dominant frequency a chunk's zero crossings suggest: two crossings per period. */
export function crossingFrequency(measure: Pcm16Measure, sampleRate: number): number {
  return (measure.crossings * sampleRate) / (2 * measure.count);
}
