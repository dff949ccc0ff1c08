/** The microphone recorder port used by the phone-microphone feed. */
import type { Listener, Subscription } from '../platform/streams.ts';
import type { MicChunkFeatures } from './dsp/micChunks.ts';

export interface MicrophoneStreamConfig {
  /** Samples per second of the delivered PCM. */
  readonly sampleRate: number;
  /** Always mono: every input channel is mixed down. */
  readonly channels: 1;
  /** Bytes per delivered chunk (two per sample). */
  readonly bufferSize: number;
  readonly autoGainControl: boolean;
  readonly echoCancellation: boolean;
  readonly noiseSuppression: boolean;
  /** Pause while the platform interrupts audio (calls); the web has no such signal. */
  readonly pauseOnInterruption: boolean;
}

/** The phone-microphone feed's format: 16-bit signed little-endian PCM, mono, 8000 Hz, untouched by voice processing. */
export const PHONE_MICROPHONE_CONFIG: MicrophoneStreamConfig = Object.freeze({
  sampleRate: 8000,
  channels: 1,
  bufferSize: 400,
  autoGainControl: false,
  echoCancellation: false,
  noiseSuppression: false,
  pauseOnInterruption: true,
});

/** One chunk of the recording: its PCM in the configured format and what was heard in it. */
export interface MicrophoneChunk {
  readonly pcm: Uint8Array;
  /** The beat decision and normalised level of this chunk, where the recorder measures them. */
  readonly features?: MicChunkFeatures;
}

/** Live PCM chunks. Chunks that arrive while nobody listens are dropped: this is live sound. */
export interface MicrophoneChunkStream {
  /** One listener per stream. Errors do not end the stream; `onDone` comes when recording stops. */
  listen(listener: Listener<MicrophoneChunk>): Subscription;
}

export interface MicrophoneRecorder {
  /** Asks for microphone access when needed; false when it is refused. Throws when there is no microphone to ask for. */
  hasPermission(): Promise<boolean>;
  isRecording(): Promise<boolean>;
  /** Ends the recording (its stream is done); also abandons a start still under way. */
  stop(): Promise<void>;
  /** Starts recording (ending any earlier recording) and resolves with its chunk stream. */
  startStream(config: MicrophoneStreamConfig): Promise<MicrophoneChunkStream>;
  /** Ends everything and frees the audio resources; the recorder is not used again. */
  dispose(): Promise<void>;
  /** Where the recorder finds the beats itself: the user's sensitivity, 0..1, for its detector. */
  setSensitivity?(value: number): void;
}

// ---- the browser implementation ------------------------------------------------------------------

/** The parts of a media stream the recorder touches. */
