/**
 * The app's home state with its real link and music controllers, over a radio of the bench's
 * choice, with a recorder and a player the bench drives: the two live feeds exactly as the app
 * runs them, minus the browser.
 */
import { HomeState, MicSource } from '../../../src/home/index.ts';
import { systemTime } from '../../../src/platform/time.ts';
import { MusicController, type AudioPlayer, type PlayerState } from '../../../src/audio/music.ts';
import type { MicrophoneChunk, MicrophoneChunkStream, MicrophoneRecorder } from '../../../src/audio/recorder.ts';
import type { MicChunkFeatures } from '../../../src/audio/dsp/micChunks.ts';
import {
  AdapterStatus,
  type Advertisement,
  type BleClient,
  type ConnectionState,
  type Listener,
  type Subscription,
} from '../../../src/link/bleClient.ts';
import { LumivoBleController } from '../../../src/link/controller.ts';
import { DEMO_LAMP_KEYS } from '../../../src/protocol/keys.ts';
import { openPreferences, type PreferencesBackend } from '../../../src/adapters/storage/preferences.ts';
import { localFeeds } from '../../../src/audio/feeds/feedFactories.ts';

/**
 * Values live as long as this object. feedWorld hands one instance to both the home state and the
 * link controller, so they see the same stored settings.
 */
class MemoryStore implements PreferencesBackend {
  private readonly data = new Map<string, string>();
  async get({ key }: { key: string }) {
    // Only a missing key becomes null; a stored empty string is returned as it is.
    return { value: this.data.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    this.data.set(key, value);
  }
  async remove({ key }: { key: string }) {
    this.data.delete(key);
  }
  async keys() {
    return { keys: [...this.data.keys()] };
  }
}

/**
 * A radio that costs nothing: links come up at once and a write is accepted after `writeMs` of
 * the clock, with no lamp behind it. What it leaves to measure is the app's own work.
 */
export class NullRadio implements BleClient {
  /**
   * The listener of the running scan, null once cancelled. A new scan replaces the one before.
   */
  #scan: Listener<Advertisement> | null = null;
  constructor(
    readonly lampIds: readonly string[],
    private readonly writeMs: number,
  ) {}
  adapterStatus(listener: Listener<AdapterStatus>): Subscription {
    // Delivered in a microtask, so the caller already holds its Subscription when the first event
    // arrives. The scan and connect methods do the same.
    queueMicrotask(() => listener.onData(AdapterStatus.ready));
    return { cancel: async () => undefined };
  }
  scan(_options: unknown, listener: Listener<Advertisement>): Subscription {
    this.#scan = listener;
    queueMicrotask(() => {
      // Each lamp is announced once per scan. The listener is read anew for each one, so a cancel
      // from inside a callback stops the rest.
      for (const id of this.lampIds)
        this.#scan?.onData({ id, name: id, manufacturerData: new Uint8Array(), serviceUuids: ['fff0'], rssi: -50 });
    });
    return { cancel: async () => void (this.#scan = null) };
  }
  connect(_request: unknown, listener: Listener<ConnectionState>): Subscription {
    queueMicrotask(() => listener.onData('connected'));
    return { cancel: async () => undefined };
  }
  writeWithoutResponse(): Promise<void> {
    // Each write has its own timer and does not wait for earlier ones. The global setTimeout is
    // looked up on each call, so a bench that has replaced it gets the delay on its own clock.
    return new Promise((resolve) => setTimeout(resolve, this.writeMs));
  }
  notifications(): Subscription {
    return { cancel: async () => undefined };
  }
}

/** A recorder whose stream the bench feeds chunk by chunk. */
export class DrivenRecorder implements MicrophoneRecorder {
  private listener: Listener<MicrophoneChunk> | null = null;
  private recording = false;
  async hasPermission(): Promise<boolean> {
    return true;
  }
  async isRecording(): Promise<boolean> {
    return this.recording;
  }
  async stop(): Promise<void> {
    // Only the flag changes. The listener goes when its subscription is cancelled or the recorder
    // disposed, and until then deliver still passes chunks on.
    this.recording = false;
  }
  async startStream(): Promise<MicrophoneChunkStream> {
    this.recording = true;
    return {
      listen: (listener) => {
        this.listener = listener;
        return { cancel: async () => void (this.listener = null) };
      },
    };
  }
  async dispose(): Promise<void> {
    this.listener = null;
  }
  /** One chunk from the microphone (with the audio thread's features, where given); false when nobody listens. */
  deliver(chunk: Uint8Array, features?: MicChunkFeatures): boolean {
    // The chunk is dropped, not held for a later listener.
    if (this.listener === null) return false;
    this.listener.onData(features === undefined ? { pcm: chunk } : { pcm: chunk, features });
    return true;
  }
}

/** A player whose position runs with the given clock while it plays. */
export class ClockPlayer implements AudioPlayer {
  state: PlayerState = { playing: false, processingState: 'idle' };
  /**
   * Clock time in ms of the last play or seek; it counts only while playing. The offset below is
   * the track position in ms at that moment.
   */
  private startedAt = 0;
  private offset = 0;
  private readonly stateListeners = new Set<(state: PlayerState) => void>();
  constructor(private readonly nowMs: () => number) {}
  /**
   * In whole microseconds, while the fields are in ms: offset 2000, started at 5000 and read at
   * 5250 gives 2250 ms, so 2,250,000.
   */
  get position(): number {
    return Math.round((this.offset + (this.state.playing ? this.nowMs() - this.startedAt : 0)) * 1000);
  }
  /**
   * No position events are sent; a reader has to poll the position getter.
   */
  onPosition(): () => void {
    return () => undefined;
  }
  onDuration(listener: (durationUs: number | null) => void): () => void {
    // Reports 180 s whatever was loaded.
    queueMicrotask(() => listener(180_000_000));
    return () => undefined;
  }
  onState(listener: (state: PlayerState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }
  private emit(state: PlayerState): void {
    // The state is stored before the listeners run, so one that reads state or position sees the
    // new values. They are called from a copy, so a listener may unsubscribe during the loop.
    this.state = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }
  async loadAsset(): Promise<void> {
    this.offset = 0;
    this.emit({ playing: false, processingState: 'ready' });
  }
  async loadFile(): Promise<void> {
    this.offset = 0;
    this.emit({ playing: false, processingState: 'ready' });
  }
  async play(): Promise<void> {
    // Set before the state turns to playing; otherwise a listener reading the position would count
    // from an older start.
    this.startedAt = this.nowMs();
    this.emit({ playing: true, processingState: 'ready' });
  }
  async pause(): Promise<void> {
    // Must come before the emit: the getter adds the time played only while the state is still
    // playing. Dividing by 1000 turns microseconds back into ms.
    this.offset = this.position / 1000;
    this.emit({ playing: false, processingState: 'ready' });
  }
  async seek(positionUs: number): Promise<void> {
    // Moving both values makes the seek right whether playing or paused. No state event is sent.
    this.offset = positionUs / 1000;
    this.startedAt = this.nowMs();
  }
  release(): void {
    this.stateListeners.clear();
  }
}

export interface FeedWorldOptions {
  radio: BleClient;
  /** Milliseconds of the clock the app runs on. */
  nowMs: () => number;
  /** The built-in tracks' bytes, by asset key. */
  assets: ReadonlyMap<string, Uint8Array>;
}

/**
 * The home state creates its link and player through the factories below, which also keep a
 * reference here for the bench. Link and preferences share one backend, and the app and the bench
 * share one clock.
 */
export function feedWorld(options: FeedWorldOptions) {
  const recorder = new DrivenRecorder();
  const backend = new MemoryStore();
  let link: LumivoBleController | null = null;
  let player: ClockPlayer | null = null;
  const nowMicros = (): number => Math.floor(options.nowMs() * 1000);
  const home = new HomeState(
    {
      createLink: () => {
        link = new LumivoBleController({
          client: options.radio,
          permissions: { request: async (names) => Object.fromEntries(names.map((n) => [n, 'granted' as const])) },
          osVersionText: async () => 'Android 14 (SDK 34)',
          openPreferences: () => openPreferences({ backend }),
          keys: DEMO_LAMP_KEYS,
          time: { ...systemTime, now: options.nowMs },
        });
        return link;
      },
      createMusic: () =>
        new MusicController({
          // The assignment keeps the newest player, which is the one the player getter returns.
          createPlayer: () => (player = new ClockPlayer(options.nowMs)),
          assets: {
            async load(key) {
              const bytes = options.assets.get(key);
              if (bytes === undefined) throw new Error(`no asset ${key}`);
              return bytes;
            },
          },
          picker: { pickFiles: async () => [] },
          clock: { nowMicros },
        }),
      openPreferences: () => openPreferences({ backend }),
      feeds: localFeeds,
      // Hands out the one recorder that is also returned to the bench, so chunks delivered there
      // reach the app.
      createRecorder: () => recorder,
      time: { ...systemTime, now: options.nowMs },
    },
    { version: 'bench', locale: 'en' },
  );
  return {
    home,
    recorder,
    // A getter, because the link may not exist yet when feedWorld returns; a plain property would
    // keep the null of that moment.
    get link(): LumivoBleController {
      if (link === null) throw new Error('no link yet');
      return link;
    },
    get player(): ClockPlayer {
      if (player === null) throw new Error('no player yet');
      return player;
    },
    /** Connects every lamp the radio offers through the controller's own scan. */
    async connectAll(ids: readonly string[], wait: (ms: number) => Promise<void>): Promise<void> {
      const controller = this.link;
      await controller.startScan();
      // The wait function comes from the caller, which lets a virtual clock move on while results
      // and connections come in.
      await wait(300);
      for (const id of ids) await controller.connect(id, false, false);
      await wait(1_500);
      await controller.stopScan();
      // Fails early, as a run with fewer lamps would measure a different rig.
      if (controller.connectedCount !== ids.length) throw new Error(`only ${controller.connectedCount} of ${ids.length} lamps connected`);
    },
    // On a virtual clock, start this without awaiting, move the clock on and then await it, as
    // runMusicPipeline does. The phone feed is started the same way in micBench.
    async startMusicFeed(): Promise<void> {
      home.selectPage('music');
      await home.music.select(0);
    },
    async startPhoneFeed(): Promise<void> {
      home.selectPage('mic');
      await home.mic.setMicSource(MicSource.phone);
    },
  };
}

/**
 * Microphone chunks of 400 bytes (25 ms at 8 kHz): a kick-like thump every 500 ms over a quiet
 * tone, made once and handed out in turn.
 */
export function microphoneChunks(): Uint8Array[] {
  const rate = 8000;
  const samplesPerChunk = 200;
  const chunks: Uint8Array[] = [];
  // Forty chunks make exactly one second with two thumps. Both tones complete whole cycles in that
  // second, so the set can be repeated without a jump.
  for (let c = 0; c < 40; c++) {
    const bytes = new Uint8Array(samplesPerChunk * 2);
    const view = new DataView(bytes.buffer);
    for (let i = 0; i < samplesPerChunk; i++) {
      // Counted across chunks, so the waves run on smoothly over chunk borders.
      const n = c * samplesPerChunk + i;
      const t = n / rate;
      const sinceBeat = t % 0.5;
      // A 70 Hz burst of 60 ms, or 480 samples, whose envelope falls from 0.8 to about 0.07 before
      // it is cut off.
      const thump = sinceBeat < 0.06 ? 0.8 * Math.exp(-sinceBeat * 40) * Math.sin(2 * Math.PI * 70 * t) : 0;
      const tone = 0.05 * Math.sin(2 * Math.PI * 440 * t);
      // The sum stays below 0.85, so at most about 27,852, and cannot overflow 16 bits. The last
      // argument selects little-endian order.
      view.setInt16(i * 2, Math.round((thump + tone) * 32767), true);
    }
    chunks.push(bytes);
  }
  return chunks;
}
