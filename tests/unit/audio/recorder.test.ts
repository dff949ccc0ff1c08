/*
 * Runs the microphone recorder against fakes of the browser's media and audio interfaces, so that
 * permission, start, delivery, stop and disposal can be checked without a device. Each test calls
 * setup, which builds a recorder and keeps all the streams, contexts and nodes it creates, with
 * one shared log for the order of audio graph calls. A test then plays the browser's part by
 * posting messages from the worklet node, ending a track, or holding back a promise, and reads
 * what reached the listener and what was released. Deferred promises stop a start halfway, which
 * is how the races with stop and dispose are reproduced.
 */
import { describe, expect, it } from 'vitest';
import type { Listener } from '../../../src/link/bleClient.ts';
import { PHONE_MICROPHONE_CONFIG, type MicrophoneChunk } from '../../../src/audio/recorder.ts';
import {
  WebMicrophoneRecorder,
  type RecorderAudioContext,
  type RecorderAudioNode,
  type RecorderMediaStream,
  type RecorderWorkletNode,
} from '../../../src/adapters/audio/recorder.ts';
import { deferred, type Deferred } from './musicFakes.ts';

/**
 * Calling stop sets the flag without firing the ended listeners, as with a real track, where the
 * event is for an end the page did not ask for.
 */
class FakeTrack {
  stopped = false;
  private readonly ended: (() => void)[] = [];
  stop(): void {
    this.stopped = true;
  }
  addEventListener(_type: 'ended', listener: () => void): void {
    this.ended.push(listener);
  }
  /**
   * Plays the device going away by itself. The stopped flag stays as it was, so a test that finds
   * it true knows the recorder called stop.
   */
  end(): void {
    for (const listener of this.ended) listener();
  }
}

class FakeStream implements RecorderMediaStream {
  readonly tracks = [new FakeTrack()];
  getTracks() {
    return this.tracks;
  }
}

class FakeNode implements RecorderAudioNode {
  readonly connections: RecorderAudioNode[] = [];
  disconnected = false;
  constructor(
    readonly log: string[],
    readonly name: string,
  ) {}
  connect(destination: RecorderAudioNode): unknown {
    this.connections.push(destination);
    // The cast holds because every node the recorder can get here comes from these fakes, the
    // context's destination included. The names make the log readable as a wiring order.
    this.log.push(`connect ${this.name} -> ${(destination as FakeNode).name}`);
    return destination;
  }
  disconnect(): void {
    this.disconnected = true;
    this.log.push(`disconnect ${this.name}`);
  }
}

class FakeWorkletNode extends FakeNode implements RecorderWorkletNode {
  portClosed = false;
  /** What the page told the processor. */
  readonly told: unknown[] = [];
  /**
   * The handler is null until the recorder sets one. Closing is merely recorded, so a message
   * posted afterwards would still reach a handler left in place.
   */
  readonly port = {
    onmessage: null as ((event: MessageEvent) => void) | null,
    close: () => {
      this.portClosed = true;
    },
    postMessage: (message: unknown) => void this.told.push(message),
  };
  constructor(
    log: string[],
    readonly options: AudioWorkletNodeOptions,
  ) {
    super(log, 'pcm');
  }
  post(data: unknown): void {
    // With no handler set the message is dropped silently, so a test must start the recording
    // before it posts.
    this.port.onmessage?.({ data } as MessageEvent);
  }
}

class FakeContext implements RecorderAudioContext {
  /**
   * Starts out running, which is why a first recording logs no resume. One that follows a stop
   * finds the context suspended.
   */
  state: 'suspended' | 'running' | 'closed' = 'running';
  readonly destination: FakeNode;
  readonly modules: string[] = [];
  constructor(
    readonly log: string[],
    private readonly moduleLoads: (Deferred<void> | Error)[],
  ) {
    this.destination = new FakeNode(log, 'speakers');
  }
  readonly audioWorklet = {
    addModule: async (url: string) => {
      // Noted before the outcome is known, so a failed load counts as an attempt as well.
      this.modules.push(url);
      // Each load takes the next planned outcome: an Error rejects, a Deferred waits for the test,
      // and an exhausted list succeeds at once.
      const next = this.moduleLoads.shift();
      if (next instanceof Error) throw next;
      if (next) await next.promise;
    },
  };
  createMediaStreamSource(): RecorderAudioNode {
    return new FakeNode(this.log, 'mic');
  }
  async resume(): Promise<void> {
    this.log.push('resume');
    this.state = 'running';
  }
  async suspend(): Promise<void> {
    this.log.push('suspend');
    this.state = 'suspended';
  }
  async close(): Promise<void> {
    this.log.push('close');
    this.state = 'closed';
  }
}

/**
 * Without options the permission state is prompt, the microphone is granted and the module loads
 * at once. An Error as the permission makes the query itself throw, while gumError makes opening
 * the microphone fail.
 */
function setup(
  options: { permission?: string | Error; gumError?: Error; noDevices?: boolean; moduleLoads?: (Deferred<void> | Error)[] } = {},
) {
  const log: string[] = [];
  const streams: FakeStream[] = [];
  const contexts: FakeContext[] = [];
  const nodes: FakeWorkletNode[] = [];
  const constraints: MediaStreamConstraints[] = [];
  let gumGate: Deferred<void> | null = null;
  const recorder = new WebMicrophoneRecorder({
    mediaDevices: () =>
      options.noDevices
        ? undefined
        : {
            getUserMedia: async (c: MediaStreamConstraints) => {
              // Recorded ahead of the gate and the refusal, so the list counts every request,
              // granted or not.
              constraints.push(c);
              // The gate is read when the request arrives, so holdGetUserMedia has to be called
              // before the start. The stream is created after the wait, so it does not exist while
              // the gate is closed.
              if (gumGate) await gumGate.promise;
              if (options.gumError) throw options.gumError;
              const stream = new FakeStream();
              streams.push(stream);
              return stream;
            },
          },
    permissions: () => ({
      query: async () => {
        if (options.permission instanceof Error) throw options.permission;
        return { state: options.permission ?? 'prompt' };
      },
    }),
    createContext: () => {
      const context = new FakeContext(log, options.moduleLoads ?? []);
      contexts.push(context);
      return context;
    },
    createWorkletNode: (_context, name, nodeOptions) => {
      log.push(`node ${name}`);
      const node = new FakeWorkletNode(log, nodeOptions);
      nodes.push(node);
      return node;
    },
    workletUrl: '/assets/pcm-worklet.js',
  });
  return {
    recorder,
    log,
    streams,
    contexts,
    nodes,
    constraints,
    holdGetUserMedia() {
      gumGate = deferred();
      return gumGate;
    },
  };
}

/**
 * Chunks, errors and the end go into one list, so a single comparison checks both their content
 * and their order.
 */
function collect() {
  const events: (string | Uint8Array | MicrophoneChunk)[] = [];
  const listener: Listener<MicrophoneChunk> = {
    // A bare chunk reads as its PCM; one with the audio thread's features as the whole record.
    onData: (chunk) => events.push(chunk.features === undefined ? chunk.pcm : chunk),
    onError: (error) => events.push(`error: ${(error as Error).message}`),
    onDone: () => events.push('done'),
  };
  return { events, listener };
}

/**
 * The name is what separates a refusal, answered with false, from a missing microphone, which
 * throws. It doubles as the message so that toThrow can match it.
 */
const domError = (name: string) => Object.assign(new Error(name), { name });

describe('WebMicrophoneRecorder: permission', () => {
  it.each([
    ['granted', true, 0],
    ['denied', false, 0],
    ['prompt', true, 1],
  ])('with the permission %s answers %s', async (state, granted, asked) => {
    const f = setup({ permission: state });
    expect(await f.recorder.hasPermission()).toBe(granted);
    // The check has substance in the prompt case, the one that opens a stream; for the other two
    // the list is empty and every holds trivially.
    expect(f.constraints).toHaveLength(asked);
    // Asking opened the microphone only for the question.
    expect(f.streams.every((s) => s.tracks.every((t) => t.stopped))).toBe(true);
  });

  it('asks the microphone itself where the permission cannot be queried', async () => {
    const f = setup({ permission: new TypeError('microphone is not a valid permission name') });
    expect(await f.recorder.hasPermission()).toBe(true);
    expect(f.constraints).toHaveLength(1);
  });

  it.each(['NotAllowedError', 'SecurityError'])('answers false when the prompt ends in %s', async (name) => {
    const f = setup({ gumError: domError(name) });
    expect(await f.recorder.hasPermission()).toBe(false);
  });

  it('throws when there is no microphone at all', async () => {
    await expect(setup({ gumError: domError('NotFoundError') }).recorder.hasPermission()).rejects.toThrow('NotFoundError');
    // Here the browser offers no mediaDevices at all, so the error has to come from the recorder
    // and not from a rejected request.
    await expect(setup({ noDevices: true }).recorder.hasPermission()).rejects.toThrow('no microphone access');
  });
});

describe('WebMicrophoneRecorder: recording', () => {
  it('asks for unprocessed sound and wires microphone → PCM worklet → (silent) output', async () => {
    const f = setup();
    const stream = await f.recorder.startStream(PHONE_MICROPHONE_CONFIG);
    expect(stream).toBeDefined();
    expect(f.constraints).toEqual([
      { audio: { channelCount: { ideal: 1 }, autoGainControl: false, echoCancellation: false, noiseSuppression: false } },
    ]);
    expect(f.contexts[0]!.modules).toEqual(['/assets/pcm-worklet.js']);
    // The output rate and chunk size must reach the processor through its options, since the
    // worklet runs outside the page. toMatchObject leaves room for further options.
    expect(f.nodes[0]!.options).toMatchObject({ processorOptions: { outputRate: 8000, chunkBytes: 400 }, numberOfInputs: 1 });
    // The exact list also shows that a context already running is not resumed. The link to the
    // speakers matters because a node that leads nowhere may not be rendered.
    expect(f.log).toEqual(['node lumivo-pcm', 'connect mic -> pcm', 'connect pcm -> speakers']);
    expect(await f.recorder.isRecording()).toBe(true);
  });

  it('delivers each posted buffer as a chunk, errors without ending, and done on stop', async () => {
    const f = setup();
    const stream = await f.recorder.startStream(PHONE_MICROPHONE_CONFIG);
    const { events, listener } = collect();
    stream.listen(listener);
    f.nodes[0]!.post(new Uint8Array([1, 2, 3, 4]).buffer);
    // Neither a buffer nor a record, so it must vanish without a chunk or an error.
    f.nodes[0]!.post('not audio');
    // The ended track is reported as an error, but the stream stays open: the next buffer still
    // arrives, and done comes with stop.
    f.streams[0]!.tracks[0]!.end();
    f.nodes[0]!.post(new Uint8Array([5, 6]).buffer);
    await f.recorder.stop();
    expect(events).toEqual([
      new Uint8Array([1, 2, 3, 4]),
      'error: the microphone stopped delivering sound',
      new Uint8Array([5, 6]),
      'done',
    ]);
    expect(await f.recorder.isRecording()).toBe(false);
    expect(f.streams[0]!.tracks[0]!.stopped).toBe(true);
    expect(f.nodes[0]!.disconnected).toBe(true);
    expect(f.nodes[0]!.portClosed).toBe(true);
    // Suspended and not closed, because a closed context cannot be resumed and the next recording
    // reuses this one.
    expect(f.contexts[0]!.state).toBe('suspended');
  });

  it("hands the user's sensitivity to the audio thread's beat detector, at the start and on every change", async () => {
    const f = setup();
    // Set before any node exists, so the value has to be kept and passed in the processor options.
    // The later change goes over the port, and it is the sole message there.
    f.recorder.setSensitivity(0.2);
    await f.recorder.startStream(PHONE_MICROPHONE_CONFIG);
    expect(f.nodes[0]!.options).toMatchObject({ processorOptions: { sensitivity: 0.2 } });
    f.recorder.setSensitivity(0.9);
    expect(f.nodes[0]!.told).toEqual([{ sensitivity: 0.9 }]);
  });

  it('delivers the features the audio thread posts beside a chunk, and drops malformed messages', async () => {
    const f = setup();
    const stream = await f.recorder.startStream(PHONE_MICROPHONE_CONFIG);
    const { events, listener } = collect();
    stream.listen(listener);
    f.nodes[0]!.post({ pcm: new Uint8Array([7, 8]).buffer, beat: true, strength: 0.5, level: 0.25 });
    // One field of the wrong type discards the whole message, its PCM included. The next one has
    // valid features but no PCM and is dropped too.
    f.nodes[0]!.post({ pcm: new Uint8Array([9, 9]).buffer, beat: 'yes', strength: 0.5, level: 0.25 });
    f.nodes[0]!.post({ beat: false, strength: 0, level: 0 });
    await f.recorder.stop();
    expect(events).toEqual([{ pcm: new Uint8Array([7, 8]), features: { beat: true, strength: 0.5, level: 0.25 } }, 'done']);
  });

  it('stops delivering to a cancelled subscription and allows one listener per stream', async () => {
    const f = setup();
    const stream = await f.recorder.startStream(PHONE_MICROPHONE_CONFIG);
    const { events, listener } = collect();
    const subscription = stream.listen(listener);
    expect(() => stream.listen(collect().listener)).toThrow('already has a listener');
    await subscription.cancel();
    f.nodes[0]!.post(new Uint8Array([1, 2]).buffer);
    await f.recorder.stop();
    // Not even done arrives: cancelling cuts the listener off from the end of the stream as well
    // as from its chunks.
    expect(events).toEqual([]);
  });

  it('reuses its audio context and worklet module, and resumes a suspended context', async () => {
    const f = setup();
    await f.recorder.startStream(PHONE_MICROPHONE_CONFIG);
    await f.recorder.stop();
    // Clears the first recording's entries, so the resume found below belongs to the second start.
    f.log.length = 0;
    await f.recorder.startStream(PHONE_MICROPHONE_CONFIG);
    expect(f.contexts).toHaveLength(1);
    expect(f.contexts[0]!.modules).toHaveLength(1);
    expect(f.log).toContain('resume');
    expect(f.contexts[0]!.state).toBe('running');
  });

  it('ends an earlier recording when a new one starts', async () => {
    const f = setup();
    const first = await f.recorder.startStream(PHONE_MICROPHONE_CONFIG);
    const { events, listener } = collect();
    first.listen(listener);
    await f.recorder.startStream(PHONE_MICROPHONE_CONFIG);
    // The first listener is told of the end although nobody called stop. The second stream's track
    // must keep running, so the cleanup may touch just the earlier recording.
    expect(events).toEqual(['done']);
    expect(f.streams[0]!.tracks[0]!.stopped).toBe(true);
    expect(f.streams[1]!.tracks[0]!.stopped).toBe(false);
    expect(await f.recorder.isRecording()).toBe(true);
  });

  it('gives the microphone back when stopped while a start waits for it', async () => {
    const f = setup();
    const gate = f.holdGetUserMedia();
    // Left unawaited, since it cannot settle until the gate opens. Stop has to return while the
    // start still hangs, or the test would never reach the line that opens it.
    const start = f.recorder.startStream(PHONE_MICROPHONE_CONFIG);
    await f.recorder.stop();
    gate.resolve();
    await expect(start).rejects.toThrow('stopped before it started');
    // The browser grants the stream after the stop, so the start itself has to notice that it was
    // overtaken and release the track it has just received.
    expect(f.streams[0]!.tracks[0]!.stopped).toBe(true);
    expect(f.nodes).toHaveLength(0);
    expect(await f.recorder.isRecording()).toBe(false);
  });

  it('gives everything back when disposed while the worklet module loads', async () => {
    const gate = deferred();
    const f = setup({ moduleLoads: [gate] });
    const pending = f.recorder.startStream(PHONE_MICROPHONE_CONFIG);
    // Waits until the module load has begun, because opening the microphone takes a few
    // asynchronous steps first. Disposing sooner would test a different moment.
    await expect.poll(() => f.contexts[0]?.modules.length).toBe(1);
    // Not awaited yet, as dispose may wait for the pending start, which in turn waits for the
    // gate.
    const disposed = f.recorder.dispose();
    gate.resolve();
    await disposed;
    await expect(pending).rejects.toThrow('stopped before it started');
    expect(f.streams[0]!.tracks[0]!.stopped).toBe(true);
    expect(f.nodes).toHaveLength(0);
    expect(f.contexts[0]!.state).toBe('closed');
  });

  it('fails a start when the worklet cannot load, and loads the module again next time', async () => {
    const f = setup({ moduleLoads: [new Error('worklet blocked')] });
    await expect(f.recorder.startStream(PHONE_MICROPHONE_CONFIG)).rejects.toThrow('worklet blocked');
    expect(f.streams[0]!.tracks[0]!.stopped).toBe(true);
    expect(await f.recorder.isRecording()).toBe(false);
    await f.recorder.startStream(PHONE_MICROPHONE_CONFIG);
    // Two attempts on the same context: the failed load must not be remembered as done, or the
    // second start would build a node whose processor was never registered.
    expect(f.contexts[0]!.modules).toHaveLength(2);
    expect(await f.recorder.isRecording()).toBe(true);
  });

  it('dispose stops the tracks, closes the context and refuses later use', async () => {
    const f = setup();
    await f.recorder.startStream(PHONE_MICROPHONE_CONFIG);
    await f.recorder.dispose();
    expect(f.streams[0]!.tracks[0]!.stopped).toBe(true);
    expect(f.contexts[0]!.state).toBe('closed');
    await expect(f.recorder.startStream(PHONE_MICROPHONE_CONFIG)).rejects.toThrow('disposed');
    await expect(f.recorder.hasPermission()).rejects.toThrow('disposed');
    // A second dispose resolves quietly, so callers may repeat it, unlike starting or asking for
    // permission, which reject.
    await expect(f.recorder.dispose()).resolves.toBeUndefined();
  });

  it('creates no audio context before the first recording', async () => {
    const f = setup();
    // The default prompt state makes this open the microphone, yet that needs no audio context.
    // The stop after it has nothing to end and must not throw.
    await f.recorder.hasPermission();
    await f.recorder.stop();
    expect(f.contexts).toHaveLength(0);
  });
});
