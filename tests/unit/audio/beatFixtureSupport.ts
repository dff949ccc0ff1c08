/** Shared helpers of the beat-analysis tests: the microphone's 25-ms 8-kHz chunks of a fixture. */
import { PcmChunker } from '../../../src/audio/dsp/micChunks.ts';

/** `samples` at `rate` as the recorder delivers them: 8000 Hz, 400-byte (25-ms) 16-bit chunks. */
export function microphoneChunks(samples: Float32Array, rate: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  const chunker = new PcmChunker(rate, 8000, 400, (chunk) => chunks.push(chunk));
  for (let i = 0; i < samples.length; i += 128) chunker.push([samples.subarray(i, i + 128)]);
  return chunks;
}
