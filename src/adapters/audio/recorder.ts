/**
 * The browser's microphone recorder: getUserMedia with all voice processing off, an AudioWorklet
 * that mixes to mono, resamples, encodes 16-bit PCM and finds each chunk's beat, and a chunk stream
 * that also carries errors.
 */
import type { Listener, Subscription } from '../../platform/streams.ts';
import pcmWorkletUrl from './pcm-worklet.ts?worker&url';
import { isMicChunkMessage, PCM_PROCESSOR_NAME, type PcmProcessorOptions } from '../../audio/dsp/micChunks.ts';
import {
  type MicrophoneChunk,
  type MicrophoneChunkStream,
  type MicrophoneRecorder,
  type MicrophoneStreamConfig,
} from '../../audio/recorder.ts';

/**
 * Structural slice of MediaStream, so that a plain object can stand in for the real one. A track's
 * 'ended' event fires when its source goes away, not when stop() is called on it.
 */
export interface RecorderMediaStream {
  getTracks(): { stop(): void; addEventListener(type: 'ended', listener: () => void): void }[];
}

export interface RecorderMediaDevices {
  getUserMedia(constraints: MediaStreamConstraints): Promise<RecorderMediaStream>;
}

export interface RecorderPermissions {
  query(descriptor: { name: 'microphone' }): Promise<{ readonly state: string }>;
}

export interface RecorderAudioNode {
  connect(destination: RecorderAudioNode): unknown;
  disconnect(): void;
}

export interface RecorderWorkletNode extends RecorderAudioNode {
  /**
   * postMessage is optional, so senders must call it with `?.`.
   */
  readonly port: { onmessage: ((event: MessageEvent) => void) | null; close(): void; postMessage?(message: unknown): void };
}

/** The parts of an AudioContext the recorder touches. */
export interface RecorderAudioContext {
  readonly state: string;
  readonly destination: RecorderAudioNode;
  readonly audioWorklet: { addModule(url: string): Promise<void> };
  createMediaStreamSource(stream: RecorderMediaStream): RecorderAudioNode;
  resume(): Promise<void>;
  suspend(): Promise<void>;
  close(): Promise<void>;
}

export interface WebMicrophoneRecorderOptions {
  /** Read at call time; undefined where the page may not capture (insecure origins). */
  mediaDevices?: () => RecorderMediaDevices | undefined;
  permissions?: () => RecorderPermissions | undefined;
  createContext?: () => RecorderAudioContext;
  createWorkletNode?: (context: RecorderAudioContext, name: string, options: AudioWorkletNodeOptions) => RecorderWorkletNode;
  workletUrl?: string;
}

/**
 * One recording's output for a single listener. Nothing is buffered: a chunk or error that arrives
 * before listen() or after cancel is dropped.
 */
class LiveChunkStream implements MicrophoneChunkStream {
  private listener: Listener<MicrophoneChunk> | null = null;
  /**
   * Stays true after cancel, so a stream can't be listened to twice.
   */
  private listened = false;
  private done = false;

  listen(listener: Listener<MicrophoneChunk>): Subscription {
    if (this.listened) throw new Error('this microphone stream already has a listener');
    this.listened = true;
    if (this.done) {
      // A listener that comes after close still hears onDone, but in a microtask, once it holds
      // its Subscription.
      queueMicrotask(() => listener.onDone?.());
    } else {
      this.listener = listener;
    }
    return {
      // Cancelling only detaches the listener. The microphone stays open until the recorder's
      // stop(), and a cancelled listener gets no onDone.
      cancel: async () => {
        if (this.listener === listener) this.listener = null;
      },
    };
  }

  add(chunk: MicrophoneChunk): void {
    this.listener?.onData(chunk);
  }

  /**
   * An error doesn't end the stream: `done` is untouched and more chunks may follow.
   */
  error(error: unknown): void {
    this.listener?.onError?.(error);
  }

  /**
   * Repeated calls do nothing. The listener is cleared before onDone runs, so nothing can reach it
   * afterwards, even if onDone calls back into the recorder.
   */
  close(): void {
    if (this.done) return;
    this.done = true;
    const listener = this.listener;
    this.listener = null;
    listener?.onDone?.();
  }
}

/**
 * What a running recording holds and stop() must give back. It is stored only once the whole graph
 * is connected.
 */
interface RecordingSession {
  stream: RecorderMediaStream;
  source: RecorderAudioNode;
  node: RecorderWorkletNode;
  chunks: LiveChunkStream;
}

function errorName(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const name = (error as { name?: unknown }).name;
  return typeof name === 'string' ? name : undefined;
}

function stopTracks(stream: RecorderMediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

export class WebMicrophoneRecorder implements MicrophoneRecorder {
  private readonly mediaDevices: () => RecorderMediaDevices | undefined;
  private readonly permissions: () => RecorderPermissions | undefined;
  private readonly createContext: () => RecorderAudioContext;
  private readonly createWorkletNode: NonNullable<WebMicrophoneRecorderOptions['createWorkletNode']>;
  private readonly workletUrl: string;
  /**
   * Made by the first start and reused by later ones; stop() suspends it and only dispose() closes
   * it.
   */
  private context: RecorderAudioContext | null = null;
  /**
   * The module load belonging to `context`, shared by all starts so that the module is added once.
   * It must be cleared whenever the context is.
   */
  private moduleLoaded: Promise<void> | null = null;
  private session: RecordingSession | null = null;
  // Bumped by every start, stop and dispose: a start that finds it moved gives back what it took.
  private generation = 0;
  private disposed = false;
  /** The user's sensitivity, handed to every recording's beat detector. */
  private sensitivity = 0.66;

  constructor(options: WebMicrophoneRecorderOptions = {}) {
    this.mediaDevices = options.mediaDevices ?? (() => (typeof navigator === 'undefined' ? undefined : navigator.mediaDevices));
    this.permissions =
      options.permissions ??
      (() => (typeof navigator === 'undefined' ? undefined : (navigator.permissions as RecorderPermissions | undefined)));
    this.createContext = options.createContext ?? (() => new AudioContext({ latencyHint: 'interactive' }));
    this.createWorkletNode =
      options.createWorkletNode ??
      ((context, name, nodeOptions) => new AudioWorkletNode(context as unknown as BaseAudioContext, name, nodeOptions));
    this.workletUrl = options.workletUrl ?? pcmWorkletUrl;
  }

  /**
   * Takes effect at once on a running recording and is kept for later ones. startStream has no
   * await between reading the value and storing the session, so a change can't slip in between
   * unnoticed.
   */
  setSensitivity(value: number): void {
    this.sensitivity = value;
    this.session?.node.port.postMessage?.({ sensitivity: value });
  }

  /**
   * A definite 'granted' or 'denied' settles it without opening the microphone. Any other state, a
   * missing permissions API or a failed query falls through to a real request, which may prompt
   * the user.
   */
  async hasPermission(): Promise<boolean> {
    this.assertAlive();
    try {
      const status = await this.permissions()?.query({ name: 'microphone' });
      if (status?.state === 'granted') return true;
      if (status?.state === 'denied') return false;
    } catch {
      // Some browsers cannot be asked about the microphone; asking for it answers instead.
    }
    const devices = this.requireDevices();
    try {
      const stream = await devices.getUserMedia({ audio: true });
      // The stream was opened only to get an answer, so it is released at once.
      stopTracks(stream);
      return true;
    } catch (error) {
      const name = errorName(error);
      // Only a refusal counts as "no". Other failures, such as NotFoundError when there is no
      // microphone, are rethrown.
      if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return false;
      throw error;
    }
  }

  /**
   * False while startStream is still waiting for permission or the module.
   */
  async isRecording(): Promise<boolean> {
    return this.session !== null;
  }

  async startStream(config: MicrophoneStreamConfig): Promise<MicrophoneChunkStream> {
    this.assertAlive();
    if (this.session !== null) await this.stop();
    // Taken after the stop() above, which also bumps the counter. For example, with a session live
    // at 4, stop() makes it 5 and this start holds 6; a stop() during the prompt makes it 7, and
    // the next check throws.
    const generation = ++this.generation;
    const devices = this.requireDevices();
    const stream = await devices.getUserMedia({
      audio: {
        channelCount: { ideal: config.channels },
        autoGainControl: config.autoGainControl,
        echoCancellation: config.echoCancellation,
        noiseSuppression: config.noiseSuppression,
      },
    });
    // Declared outside the try so that the catch can undo however much was built.
    let source: RecorderAudioNode | null = null;
    let node: RecorderWorkletNode | null = null;
    try {
      this.checkGeneration(generation);
      const context = (this.context ??= this.createContext());
      this.moduleLoaded ??= context.audioWorklet.addModule(this.workletUrl).catch((error: unknown) => {
        // Forget a failed load, or every later start would await the same rejected promise.
        this.moduleLoaded = null;
        throw error;
      });
      await this.moduleLoaded;
      // Loading may have taken a while, so look again for a stop or dispose before building the
      // graph.
      this.checkGeneration(generation);
      const processorOptions: PcmProcessorOptions = {
        outputRate: config.sampleRate,
        chunkBytes: config.bufferSize,
        sensitivity: this.sensitivity,
      };
      node = this.createWorkletNode(context, PCM_PROCESSOR_NAME, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        processorOptions,
      });
      source = context.createMediaStreamSource(stream);
      const chunks = new LiveChunkStream();
      node.port.onmessage = (event: MessageEvent) => {
        const data: unknown = event.data;
        if (isMicChunkMessage(data)) {
          const features = { beat: data.beat, strength: data.strength, level: data.level };
          // A view over the received buffer, without copying. `flux` is left out altogether when
          // the message has no array for it.
          chunks.add({
            pcm: new Uint8Array(data.pcm),
            features: Array.isArray(data.flux) ? { ...features, flux: data.flux as number[] } : features,
          });
        } else if (data instanceof ArrayBuffer) {
          // A bare buffer is passed on as sound without beat features.
          chunks.add({ pcm: new Uint8Array(data) });
        }
      };
      // Reports a lost source to the listener, but leaves the session in place; it still has to be
      // stopped.
      for (const track of stream.getTracks()) {
        track.addEventListener('ended', () => chunks.error(new Error('the microphone stopped delivering sound')));
      }
      source.connect(node);
      // The node's output is silent; the connection keeps the graph pulling it.
      node.connect(context.destination);
      this.session = { stream, source, node, chunks };
      // Without a user gesture the context may stay suspended until one comes; the stream starts then.
      if (context.state !== 'running') void context.resume().catch(() => undefined);
      return chunks;
    } catch (error) {
      // The context and its loaded module are kept for the next attempt; only this start's nodes
      // and tracks are released.
      if (node !== null) {
        node.port.onmessage = null;
        node.disconnect();
      }
      source?.disconnect();
      stopTracks(stream);
      throw error;
    }
  }

  async stop(): Promise<void> {
    // Bumped even when no session exists, because that is how a start still in progress gets
    // cancelled.
    this.generation++;
    const session = this.session;
    this.session = null;
    if (session === null) return;
    // Messages already on their way are dropped, so no chunk follows the onDone sent below.
    session.node.port.onmessage = null;
    session.node.port.close();
    session.source.disconnect();
    session.node.disconnect();
    stopTracks(session.stream);
    session.chunks.close();
    const context = this.context;
    // Suspending rather than closing keeps the loaded module usable; the next start resumes the
    // context.
    if (context !== null && context.state === 'running') await context.suspend().catch(() => undefined);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set before the first await, so that starts in progress fail their next check and new ones
    // are refused.
    this.disposed = true;
    await this.stop();
    const context = this.context;
    this.context = null;
    this.moduleLoaded = null;
    if (context !== null) await context.close().catch(() => undefined);
  }

  private assertAlive(): void {
    if (this.disposed) throw new Error('the microphone recorder was disposed');
  }

  /**
   * The `disposed` test is needed besides the counter: a dispose() that lands while startStream
   * awaits stop() bumps the counter before the start takes its own number, so the numbers would
   * match.
   */
  private checkGeneration(generation: number): void {
    if (generation !== this.generation || this.disposed) throw new Error('the recording was stopped before it started');
  }

  private requireDevices(): RecorderMediaDevices {
    const devices = this.mediaDevices();
    if (devices === undefined || typeof devices.getUserMedia !== 'function') {
      throw new Error('this browser gives the app no microphone access');
    }
    return devices;
  }
}

/** The browser's recorder; its audio context and permission prompt wait for the first use. */
export function createWebMicrophoneRecorder(options: WebMicrophoneRecorderOptions = {}): MicrophoneRecorder {
  return new WebMicrophoneRecorder(options);
}
