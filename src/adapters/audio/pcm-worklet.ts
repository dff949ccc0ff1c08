/**
 * The audio-thread half of the phone microphone: an AudioWorklet processor that hands each input
 * block to the chunk analyser and posts every finished chunk, with its beat decision, to the page.
 * Loaded as a worklet module; nothing here runs unless the audio thread's globals exist.
 */
import {
  PCM_PROCESSOR_NAME,
  MicChunkAnalyser,
  type PcmProcessorOptions,
  type MicChunkMessage,
  type PcmProcessorCommand,
} from '../../audio/dsp/micChunks.ts';

if (typeof registerProcessor === 'function') {
  class PcmProcessor extends AudioWorkletProcessor {
    private readonly chunker: MicChunkAnalyser;

    constructor(options?: { readonly processorOptions?: unknown }) {
      super();
      const settings = options?.processorOptions as Partial<PcmProcessorOptions> | undefined;
      this.chunker = new MicChunkAnalyser(sampleRate, settings?.outputRate ?? 8000, settings?.chunkBytes ?? 400, (chunk, features) => {
        const message: MicChunkMessage = { pcm: chunk.buffer as ArrayBuffer, ...features };
        this.port.postMessage(message, [message.pcm]);
      });
      if (typeof settings?.sensitivity === 'number') this.chunker.setSensitivity(settings.sensitivity);
      this.port.onmessage = (event: MessageEvent) => {
        const command = event.data as Partial<PcmProcessorCommand> | null;
        if (typeof command?.sensitivity === 'number') this.chunker.setSensitivity(command.sensitivity);
      };
    }

    process(inputs: Float32Array[][]): boolean {
      const input = inputs[0];
      if (input !== undefined) this.chunker.push(input);
      // Outputs stay silent; the node is connected onward only so that the graph keeps pulling it.
      return true;
    }
  }
  registerProcessor(PCM_PROCESSOR_NAME, PcmProcessor);
}
