/**
 * The browser's side of the music ports: a player over one HTMLAudioElement, the asset loader
 * (fetch relative to the page) and the file picker (a hidden file input). Nothing is created until
 * the controller first asks for it.
 */
import { createWebAudioDecoder } from './webAudioDecoder.ts';
import {
  AudioInterruptedError,
  type AssetLoader,
  type AudioFilePicker,
  type AudioPlayer,
  type MicrosecondClock,
  type MusicPorts,
  type PickedAudioFile,
  type PlayerProcessingState,
  type PlayerState,
  type Unsubscribe,
} from '../../audio/music.ts';
import { notifyAll } from '../../platform/listeners.ts';

export interface ObjectUrls {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

/** The element's sound routed through the platform's audio graph, which tells its output delay. */
export interface OutputRoute {
  /** Lets the sound through; called on each play, from the user's tap. */
  resume(): Promise<void>;
  /** The delay from the element to the speaker, ms. */
  latencyMs(): number;
  close(): void;
}

/**
 * The element through Web Audio (a media-element source into the destination), whose context
 * reports the output's latency. Null where Web Audio is missing or refuses the element.
 */
export function routeThroughWebAudio(element: HTMLAudioElement): OutputRoute | null {
  const Context = globalThis.AudioContext;
  if (typeof Context !== 'function') return null;
  let context: AudioContext;
  try {
    context = new Context();
    context.createMediaElementSource(element).connect(context.destination);
  } catch {
    return null;
  }
  return {
    resume: () => context.resume(),
    latencyMs: () => 1000 * ((Number(context.outputLatency) || 0) + (Number(context.baseLatency) || 0)),
    close: () => void context.close().catch(() => undefined),
  };
}

export interface HtmlAudioPlayerOptions {
  createElement?: () => HTMLAudioElement;
  /** Routes the element's sound where its output delay can be read; none by default. */
  routeOutput?: (element: HTMLAudioElement) => OutputRoute | null;
  /** The address asset keys are relative to; the page's base by default. */
  baseUri?: () => string;
  objectUrls?: ObjectUrls;
}

// HTMLMediaElement.readyState values.
const HAVE_METADATA = 1;
const HAVE_FUTURE_DATA = 3;

const MEDIA_ERROR_NAMES: Record<number, string> = {
  1: 'loading was aborted',
  2: 'a network error stopped loading',
  3: 'the audio could not be decoded',
  4: 'this audio format is not supported',
};

/**
 * The words shown after the playback message. The kind of error first: the element's own message
 * is the engine's diagnostics ("PipelineStatus::DEMUXER_ERROR_COULD_NOT_OPEN: …"), not something
 * a user can act on.
 */
function mediaErrorText(error: MediaError | null): string {
  if (error === null) return 'the audio could not be loaded';
  return MEDIA_ERROR_NAMES[error.code] || error.message || `media error ${error.code}`;
}

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

const STATE_EVENTS = [
  'loadstart',
  'loadedmetadata',
  'canplay',
  'play',
  'playing',
  'pause',
  'waiting',
  'ended',
  'emptied',
  'seeked',
  'error',
];
const POSITION_EVENTS = ['timeupdate', 'seeked', 'emptied', 'loadedmetadata'];
const DURATION_EVENTS = ['durationchange', 'loadedmetadata', 'emptied'];

interface PendingLoad {
  interrupt(): void;
}

export class HtmlAudioPlayer implements AudioPlayer {
  private element: HTMLAudioElement | null;
  private readonly baseUri: () => string;
  private readonly objectUrls: ObjectUrls;
  private objectUrl: string | null = null;
  private hasSource = false;
  private pendingLoad: PendingLoad | null = null;
  private readonly routeOutput: ((element: HTMLAudioElement) => OutputRoute | null) | null;
  /** Made at the first play, from the user's tap, as the platform requires for audio output. */
  private route: OutputRoute | null | undefined = undefined;
  private current: PlayerState = { playing: false, processingState: 'idle' };
  private readonly positionListeners = new Set<(positionUs: number) => void>();
  private readonly durationListeners = new Set<(durationUs: number | null) => void>();
  private readonly stateListeners = new Set<(state: PlayerState) => void>();
  private readonly onStateEvent = (): void => this.emitState();
  private readonly onPositionEvent = (): void => {
    const position = this.position;
    if (position !== null) notifyAll(this.positionListeners, (listener) => listener(position));
  };
  private readonly onDurationEvent = (): void => {
    const duration = this.durationUs();
    notifyAll(this.durationListeners, (listener) => listener(duration));
  };

  constructor(options: HtmlAudioPlayerOptions = {}) {
    this.element = (options.createElement ?? (() => new Audio()))();
    this.element.preload = 'auto';
    this.baseUri = options.baseUri ?? (() => document.baseURI);
    this.objectUrls = options.objectUrls ?? URL;
    this.routeOutput = options.routeOutput ?? null;
    for (const type of STATE_EVENTS) this.element.addEventListener(type, this.onStateEvent);
    for (const type of POSITION_EVENTS) this.element.addEventListener(type, this.onPositionEvent);
    for (const type of DURATION_EVENTS) this.element.addEventListener(type, this.onDurationEvent);
  }

  get position(): number | null {
    const element = this.element;
    if (element === null || !this.hasSource) return null;
    const seconds = element.currentTime;
    return Number.isFinite(seconds) ? Math.round(seconds * 1_000_000) : null;
  }

  get state(): PlayerState {
    return this.current;
  }

  onPosition(listener: (positionUs: number) => void): Unsubscribe {
    this.positionListeners.add(listener);
    return () => this.positionListeners.delete(listener);
  }

  onDuration(listener: (durationUs: number | null) => void): Unsubscribe {
    this.durationListeners.add(listener);
    return () => this.durationListeners.delete(listener);
  }

  onState(listener: (state: PlayerState) => void): Unsubscribe {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  loadAsset(key: string): Promise<void> {
    return this.load(new URL(key, this.baseUri()).href, null);
  }

  loadFile(path: string, source: Blob | null): Promise<void> {
    if (source === null) return this.load(new URL(path, this.baseUri()).href, null);
    const url = this.objectUrls.createObjectURL(source);
    return this.load(url, url);
  }

  async play(): Promise<void> {
    const element = this.live();
    if (!this.hasSource) throw new Error('no track is loaded');
    if (this.route === undefined) this.route = this.routeOutput?.(element) ?? null;
    // A routed element is silent until its context runs; a refusal here leaves the element's
    // own play to report what is wrong.
    const route = this.route;
    if (route !== null) await route.resume().catch(() => undefined);
    try {
      await element.play();
    } catch (error) {
      if (isAbort(error)) throw new AudioInterruptedError(error instanceof Error ? error.message : undefined);
      throw error;
    }
    // The element's own events come a task later; callers read the state as soon as this resolves.
    this.emitState();
  }

  async pause(): Promise<void> {
    this.live().pause();
    this.emitState();
  }

  seek(positionUs: number): Promise<void> {
    const element = this.live();
    const seconds = Math.max(0, positionUs) / 1_000_000;
    if (!this.hasSource || element.readyState < HAVE_METADATA) {
      // Before the metadata the element only remembers where to start; no seek events follow.
      element.currentTime = seconds;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const finish = (): void => {
        for (const type of ['seeked', 'emptied', 'error']) element.removeEventListener(type, finish);
        resolve();
      };
      for (const type of ['seeked', 'emptied', 'error']) element.addEventListener(type, finish);
      element.currentTime = seconds;
    });
  }

  /** The output's delay, ms, as the audio graph reports it; 0 without a route. */
  outputLatencyMs(): number {
    return this.route?.latencyMs() ?? 0;
  }

  release(): void {
    const element = this.element;
    if (element === null) return;
    this.route?.close();
    this.route = null;
    this.pendingLoad?.interrupt();
    for (const type of STATE_EVENTS) element.removeEventListener(type, this.onStateEvent);
    for (const type of POSITION_EVENTS) element.removeEventListener(type, this.onPositionEvent);
    for (const type of DURATION_EVENTS) element.removeEventListener(type, this.onDurationEvent);
    this.positionListeners.clear();
    this.durationListeners.clear();
    this.stateListeners.clear();
    element.pause();
    element.removeAttribute('src');
    element.load();
    this.hasSource = false;
    this.revokeObjectUrl();
    this.element = null;
  }

  private live(): HTMLAudioElement {
    if (this.element === null) throw new Error('the player was released');
    return this.element;
  }

  private load(url: string, objectUrl: string | null): Promise<void> {
    let element: HTMLAudioElement;
    try {
      element = this.live();
    } catch (error) {
      if (objectUrl !== null) this.objectUrls.revokeObjectURL(objectUrl);
      return Promise.reject(error);
    }
    this.pendingLoad?.interrupt();
    // The previous track is no longer loaded once the element switches source.
    this.revokeObjectUrl();
    this.objectUrl = objectUrl;
    return new Promise<void>((resolve, reject) => {
      const cleanup = (): void => {
        element.removeEventListener('loadedmetadata', onLoaded);
        element.removeEventListener('error', onError);
        if (this.pendingLoad === pending) this.pendingLoad = null;
      };
      const onLoaded = (): void => {
        cleanup();
        resolve();
      };
      const onError = (): void => {
        cleanup();
        this.hasSource = false;
        this.emitState();
        reject(new Error(mediaErrorText(element.error)));
      };
      const pending: PendingLoad = {
        interrupt: () => {
          cleanup();
          reject(new AudioInterruptedError('loading was interrupted by another track'));
        },
      };
      this.pendingLoad = pending;
      element.addEventListener('loadedmetadata', onLoaded);
      element.addEventListener('error', onError);
      this.hasSource = true;
      element.src = url;
      element.load();
      this.emitState();
    });
  }

  private revokeObjectUrl(): void {
    if (this.objectUrl !== null) this.objectUrls.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }

  private durationUs(): number | null {
    const element = this.element;
    if (element === null || !this.hasSource) return null;
    const seconds = element.duration;
    return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1_000_000) : null;
  }

  private computeState(): PlayerState {
    const element = this.element;
    if (element === null || !this.hasSource) return { playing: false, processingState: 'idle' };
    let processingState: PlayerProcessingState;
    if (element.ended) processingState = 'completed';
    else if (element.readyState < HAVE_METADATA) processingState = 'loading';
    else if (!element.paused && element.readyState < HAVE_FUTURE_DATA) processingState = 'buffering';
    else processingState = 'ready';
    return { playing: !element.paused && !element.ended, processingState };
  }

  // Media elements fire several events per change (pause then ended at the end of a track);
  // listeners hear each distinct state once.
  private emitState(): void {
    const next = this.computeState();
    if (next.playing === this.current.playing && next.processingState === this.current.processingState) return;
    this.current = Object.freeze(next);
    const state = this.current;
    notifyAll(this.stateListeners, (listener) => listener(state));
  }
}

export interface WebAssetLoaderOptions {
  fetch?: (input: string) => Promise<Response>;
  baseUri?: () => string;
}

/** Built-in assets are served next to the app; keys are relative to the page. */
export function createWebAssetLoader(options: WebAssetLoaderOptions = {}): AssetLoader {
  return {
    async load(key: string): Promise<Uint8Array> {
      const doFetch = options.fetch ?? ((input: string) => fetch(input));
      const url = new URL(key, (options.baseUri ?? (() => document.baseURI))()).href;
      const response = await doFetch(url);
      if (!response.ok) throw new Error(`${key}: HTTP ${response.status}${response.statusText ? ' ' + response.statusText : ''}`);
      return new Uint8Array(await response.arrayBuffer());
    },
  };
}

/**
 * The picker is a hidden `<input type="file" multiple>` made for each pick and removed after it.
 * The web gives only file names, never paths, so a picked file's path is its name and its contents
 * travel with it.
 */
export function createWebFilePicker(getDocument: () => Document = () => document): AudioFilePicker {
  return {
    pickFiles({ label, extensions }): Promise<readonly PickedAudioFile[]> {
      const doc = getDocument();
      const input = doc.createElement('input');
      input.type = 'file';
      input.multiple = true;
      input.accept = extensions.map((extension) => '.' + extension).join(',');
      input.title = label;
      input.setAttribute('aria-label', label);
      input.style.display = 'none';
      doc.body.append(input);
      return new Promise((resolve) => {
        const finish = (files: readonly PickedAudioFile[]): void => {
          input.removeEventListener('change', onChange);
          input.removeEventListener('cancel', onCancel);
          input.remove();
          resolve(files);
        };
        const onChange = (): void => finish(Array.from(input.files ?? [], (file) => ({ path: file.name, source: file })));
        const onCancel = (): void => finish([]);
        input.addEventListener('change', onChange);
        input.addEventListener('cancel', onCancel);
        input.click();
      });
    },
  };
}

/** The browser's music ports around the given clock. */
export function createWebMusicPorts(clock: MicrosecondClock, monotonicMs: () => number = () => performance.now()): MusicPorts {
  return {
    createPlayer: () => new HtmlAudioPlayer({ routeOutput: routeThroughWebAudio }),
    assets: createWebAssetLoader(),
    picker: createWebFilePicker(),
    clock,
    decoder: createWebAudioDecoder(),
    monotonicMs,
  };
}
