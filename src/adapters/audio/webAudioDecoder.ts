import type { AudioDecoder } from '../../audio/dsp/trackLight.ts';

/** Web Audio's decoder: any format the browser plays, mixed to mono at the file's own rate. */
export function createWebAudioDecoder(): AudioDecoder {
  return {
    async decode(bytes) {
      const Context = globalThis.OfflineAudioContext;
      if (typeof Context !== 'function') throw new Error('Web Audio is not available');
      // The context's own rate does not matter: decodeAudioData resamples to it, so 44.1 kHz.
      const context = new Context(1, 1, 44_100);
      const buffer = await context.decodeAudioData(bytes);
      const samples = new Float32Array(buffer.length);
      for (let c = 0; c < buffer.numberOfChannels; c++) {
        const data = buffer.getChannelData(c);
        for (let i = 0; i < data.length; i++) samples[i]! += data[i]! / buffer.numberOfChannels;
      }
      return { samples, sampleRate: buffer.sampleRate };
    },
  };
}
