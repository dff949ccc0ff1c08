import { AdapterStatus } from '../../../src/link/bleClient.ts';
import { signal } from '@preact/signals';
import { RhythmSample } from '../../../src/audio/dsp/rhythm.ts';
import type { TrackAnalysis } from '../../../src/audio/dsp/trackAnalysis.ts';
import type { HomeLinkLamp, HomeLink, HomeMusic, HomePorts, HomeTrack } from '../../../src/home/index.ts';
import { systemTime, type TimePort } from '../../../src/platform/time.ts';
import type { MicrophoneChunkStream, MicrophoneRecorder } from '../../../src/audio/recorder.ts';
import type { MicChunkFeatures } from '../../../src/audio/dsp/micChunks.ts';
import type { PreferenceStore } from '../../../src/platform/preferences.ts';
import { localFeeds } from '../../../src/audio/feeds/feedFactories.ts';

/**
 * Pads each byte to two upper-case digits with single spaces between, so the bytes 188 and 5 read
 * "BC 05". `frames` relies on this exact shape.
 */
export const hex = (bytes: Uint8Array): string => [...bytes].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');

/** What the home state asked the link for, in order, as readable frames. */
export class FakeLink implements HomeLink {
  /**
   * The array is emptied in place and never replaced, so another fake can hold the same array and
   * interleave its lines with these.
   */
  readonly log: string[] = [];
  readonly listeners = new Set<() => void>();
  devices: HomeLinkLamp[] = [];
  connectedCount = 0;
  isScanning = false;
  status = AdapterStatus.unknown;
  disposed = false;

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
  /**
   * `notify` does not reach these. A test that needs a lamp-ready event calls them itself with the
   * lamp's id.
   */
  readonly lampReadyListeners = new Set<(id: string) => void>();
  addLampReadyListener(listener: (id: string) => void): void {
    this.lampReadyListeners.add(listener);
  }
  removeLampReadyListener(listener: (id: string) => void): void {
    this.lampReadyListeners.delete(listener);
  }
  async initialize(): Promise<void> {
    this.log.push('initialize');
  }
  async startScan(): Promise<void> {
    this.log.push('startScan');
  }
  /**
   * Leaves `devices` and `connectedCount` as they are. A test that wants the lamp to appear
   * connected sets those fields and then calls `notify`.
   */
  async connect(id: string): Promise<void> {
    this.log.push(`connect ${id}`);
  }
  async disconnect(id: string): Promise<void> {
    this.log.push(`disconnect ${id}`);
  }
  async forgetDevice(id: string): Promise<void> {
    this.log.push(`forget ${id}`);
  }
  async setDevicePower(id: string, on: boolean): Promise<void> {
    this.log.push(`power ${id} ${on}`);
  }
  async renameLamp(id: string, name: string): Promise<void> {
    // The name is quoted so that blanks at its ends and escaped characters show in the log.
    this.log.push(`rename ${id} ${JSON.stringify(name)}`);
  }
  async setLampFollows(id: string, follows: boolean): Promise<void> {
    this.log.push(`follows ${id} ${follows}`);
  }
  async syncClockAndTimers(): Promise<void> {
    this.log.push('syncClockAndTimers');
  }
  async sendFrame(frame: Uint8Array, deviceId?: string): Promise<void> {
    this.log.push(`frame ${hex(frame)}${deviceId !== undefined ? ` to "${deviceId}"` : ''}`);
  }
  async sendToEveryLamp(frame: Uint8Array): Promise<void> {
    this.log.push(`frame ${hex(frame)} to every lamp`);
  }
  /** Logged as the frame the first lamp (or, with none, a lamp "A") would get now. */
  sendLive(channel: string, build: (lampId: string) => Uint8Array): void {
    // `build` runs at once on every call, with no throttling, so each call leaves one line: the
    // channel, then the bytes.
    this.log.push(`${channel} ${hex(build(this.devices[0]?.id ?? 'A'))}`);
  }
  cancelThrottled(channel: string): void {
    this.log.push(`cancel ${channel}`);
  }
  statusText(isChinese: boolean): string {
    return isChinese ? '等待蓝牙状态' : 'Waiting for Bluetooth';
  }
  errorText(): string | null {
    return null;
  }
  dispose(): void {
    this.disposed = true;
  }
  notify(): void {
    for (const l of this.listeners) l();
  }
  /** Frames and calls, without the throttled channels' traffic. */
  frames(): string[] {
    // A live line is a lower-case channel, a hex pair and a further space, such as "strobe BC 10
    // 06", and is dropped. "frame BC 10 06" fits that pattern too, which is why the prefix is
    // tested first. "cancel strobe" has no hex pair and stays. The log itself is left untouched.
    return this.log.filter((line) => line.startsWith('frame ') || !/^[a-z-]+ [0-9A-F]{2} /.test(line));
  }
  take(): string[] {
    // Returns the lines gathered since the last call and empties the log, so a test can check one
    // step at a time.
    return this.log.splice(0);
  }
}

/**
 * Commands such as `select`, `next` and `seekTo` are logged without changing any state. `pause` is
 * the exception: it also turns playing off and calls the listeners.
 */
export class FakeMusic implements HomeMusic {
  readonly log: string[] = [];
  readonly listeners = new Set<() => void>();
  // Held in signals as the real controller holds them: a test sets a field, and what reads it follows.
  readonly #tracks = signal<HomeTrack[]>([
    { title: 'Neon Pulse', isImported: false },
    { title: 'Aurora Drive', isImported: false },
    { title: 'Starlight Flow', isImported: false },
  ]);
  readonly #currentIndex = signal(0);
  readonly #isPlaying = signal(false);
  readonly #position = signal(0);
  readonly #duration = signal(0);
  readonly #progress = signal(0);
  readonly #rhythmHue = signal(0);
  readonly #analysis = signal<TrackAnalysis | null | undefined>(undefined);
  readonly #tempoBpm = signal<number | undefined>(undefined);
  /**
   * Reading `.value` inside an effect or computed subscribes it, so the getters must go through
   * the signal and not a cached copy.
   */
  get tracks(): HomeTrack[] {
    return this.#tracks.value;
  }
  /**
   * Assign a new array to change the list. Signals compare by identity, so pushing into the
   * current one would wake no reader.
   */
  set tracks(value: HomeTrack[]) {
    this.#tracks.value = value;
  }
  get currentIndex(): number {
    return this.#currentIndex.value;
  }
  set currentIndex(value: number) {
    this.#currentIndex.value = value;
  }
  get isPlaying(): boolean {
    return this.#isPlaying.value;
  }
  /**
   * Updates signal readers only. Use `setPlaying` when the registered listeners must hear of the
   * change as well.
   */
  set isPlaying(value: boolean) {
    this.#isPlaying.value = value;
  }
  get position(): number {
    return this.#position.value;
  }
  set position(value: number) {
    this.#position.value = value;
  }
  get duration(): number {
    return this.#duration.value;
  }
  set duration(value: number) {
    this.#duration.value = value;
  }
  get progress(): number {
    return this.#progress.value;
  }
  set progress(value: number) {
    this.#progress.value = value;
  }
  get rhythmHue(): number {
    return this.#rhythmHue.value;
  }
  set rhythmHue(value: number) {
    this.#rhythmHue.value = value;
  }
  get analysis(): TrackAnalysis | null | undefined {
    return this.#analysis.value;
  }
  set analysis(value: TrackAnalysis | null | undefined) {
    this.#analysis.value = value;
  }
  get tempoBpm(): number | undefined {
    return this.#tempoBpm.value;
  }
  set tempoBpm(value: number | undefined) {
    this.#tempoBpm.value = value;
  }
  /**
   * A queue the test fills in advance; `sampleRhythm` takes from its front.
   */
  samples: RhythmSample[] = [];
  disposed = false;

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
  errorText(): string | null {
    return null;
  }
  async select(index: number): Promise<void> {
    this.log.push(`select ${index}`);
  }
  async togglePlay(): Promise<void> {
    this.log.push('togglePlay');
  }
  async pause(): Promise<void> {
    this.log.push('pause');
    this.setPlaying(false);
  }
  async next(): Promise<void> {
    this.log.push('next');
  }
  async previous(): Promise<void> {
    this.log.push('previous');
  }
  async seekTo(fraction: number): Promise<void> {
    this.log.push(`seek ${fraction}`);
  }
  async importTracks(isChinese: boolean): Promise<void> {
    this.log.push(`import ${isChinese}`);
  }
  removeTrack(index: number): void {
    this.log.push(`remove ${index}`);
  }
  sampleRhythm(): RhythmSample {
    this.log.push('sample');
    // With two samples queued, the first two calls return them in order and the third gets the
    // zero sample.
    return this.samples.shift() ?? RhythmSample.zero;
  }
  resetRhythm(): void {
    this.log.push('resetRhythm');
  }
  dispose(): void {
    this.disposed = true;
  }
  setPlaying(playing: boolean): void {
    this.isPlaying = playing;
    // The signal is already set, so listeners read the new state. Looping over a copy keeps the
    // pass fixed even if a listener adds or removes one.
    for (const l of [...this.listeners]) l();
  }
}

export class MemoryPreferences implements PreferenceStore {
  /**
   * Values are untyped so a test can seed data of the wrong kind and see how its reader copes.
   */
  readonly values = new Map<string, unknown>();
  /**
   * Holds only what the setters stored: values seeded through the constructor and removals leave
   * no entry.
   */
  readonly writes: string[] = [];
  constructor(initial: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  async getStringList(key: string, options: { skipNonText?: boolean } = {}): Promise<string[] | null> {
    const v = this.values.get(key);
    if (v === undefined) return null;
    // With the option, ['a', 3, 'b'] gives ['a', 'b']; without it the same list throws below. A
    // value that is not a list throws either way.
    if (Array.isArray(v) && options.skipNonText === true) return v.filter((x): x is string => typeof x === 'string');
    if (!Array.isArray(v) || !v.every((x) => typeof x === 'string')) throw new TypeError(`${key} is not a string list`);
    return [...v];
  }
  async getTextSlots(key: string): Promise<(string | null)[] | null> {
    const v = this.values.get(key);
    if (v === undefined) return null;
    if (!Array.isArray(v)) throw new TypeError(`${key} is not a list`);
    // Keeps positions, unlike the skipping read above: ['a', 3, 'b'] gives ['a', null, 'b'].
    return v.map((x: unknown) => (typeof x === 'string' ? x : null));
  }
  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.writes.push(`${key}=${JSON.stringify(value)}`);
    // Stores a copy, so later changes to the caller's array do not reach the store.
    this.values.set(key, [...value]);
  }
  async getInt(key: string): Promise<number | null> {
    const v = this.values.get(key);
    if (v === undefined) return null;
    // Only a missing key reads as null. A stored 2.5, NaN or '3' throws.
    if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`${key} is not an integer`);
    return v;
  }
  async setInt(key: string, value: number): Promise<void> {
    this.writes.push(`${key}=${value}`);
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** A recorder whose permission answer and stream are scripted by the test. */
export class FakeRecorder implements MicrophoneRecorder {
  /** Shared with the link's log when a test needs the order across both. */
  log: string[] = [];
  permission = true;
  recording = false;
  /**
   * Any truthy value set here is thrown by `startStream`, after "start" is logged and before
   * `recording` turns true.
   */
  failStart: unknown = null;
  /**
   * Null until the stream is listened to, and again after its cancel, so tests feed chunks with
   * `onData?.()`.
   */
  onData: ((chunk: Uint8Array, features?: MicChunkFeatures) => void) | null = null;
  onError: ((error: unknown) => void) | null = null;
  async hasPermission(): Promise<boolean> {
    this.log.push('hasPermission');
    return this.permission;
  }
  async isRecording(): Promise<boolean> {
    return this.recording;
  }
  async stop(): Promise<void> {
    this.log.push('stop');
    this.recording = false;
  }
  async startStream(): Promise<MicrophoneChunkStream> {
    this.log.push('start');
    if (this.failStart) throw this.failStart;
    this.recording = true;
    return {
      listen: (listener) => {
        // Without features the key is left out altogether, not passed as undefined.
        this.onData = (chunk, features) => listener.onData(features === undefined ? { pcm: chunk } : { pcm: chunk, features });
        this.onError = (error) => listener.onError?.(error);
        this.log.push('listen');
        return {
          // Ends delivery of chunks but leaves `recording` as it is; `stop` is what clears that.
          cancel: async () => {
            this.log.push('cancel');
            this.onData = null;
          },
        };
      },
    };
  }
  async dispose(): Promise<void> {
    this.log.push('dispose');
  }
}

export interface HomeHarness {
  ports: HomePorts;
  link: FakeLink;
  music: FakeMusic;
  recorder: FakeRecorder;
  prefs: MemoryPreferences;
  /** The monotonic clock in milliseconds and the wall clock the home state reads. */
  clock: { ms: number; date: Date };
}

export function homeHarness(
  options: { prefs?: MemoryPreferences; openPreferences?: () => Promise<PreferenceStore>; date?: Date } = {},
): HomeHarness {
  const link = new FakeLink();
  const music = new FakeMusic();
  const recorder = new FakeRecorder();
  // If `openPreferences` is passed, the home state opens whatever that returns, and the store
  // handed back here is used only if the callback returns it.
  const prefs = options.prefs ?? new MemoryPreferences();
  // Neither clock moves by itself, not even when fake timers advance. Tests change the fields of
  // this one object, which the time port reads on each call. Months count from zero, so 7 is
  // August.
  const clock = { ms: 1_000_000, date: options.date ?? new Date(2026, 7, 5, 12, 0, 0) };
  // Timers are the platform's, so the tests' fake timers drive them; the clocks are the test's.
  const time: TimePort = { ...systemTime, now: () => clock.ms, wallClock: () => clock.date };
  const ports: HomePorts = {
    // Each factory hands out the same instance on every call, so what the test holds is what the
    // home state uses.
    createLink: () => link,
    createMusic: () => music,
    openPreferences: options.openPreferences ?? (async () => prefs),
    feeds: localFeeds,
    createRecorder: () => recorder,
    time,
  };
  return { ports, link, music, recorder, prefs, clock };
}
