/**
 * The browser's side of the music ports: a player over one HTMLAudioElement, the asset loader
 * (fetch relative to the page) and the file picker (a hidden file input). Nothing is created until
 * the controller first asks for it.
 */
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
} from './music.ts';

/**
 * The browser's global URL object fits this shape and is the default. The player revokes the URL
 * it created when another load replaces it or on release, since the blob stays reachable through
 * that URL until then.
 */
export interface ObjectUrls {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

export interface HtmlAudioPlayerOptions {
  createElement?: () => HTMLAudioElement;
  /** The address asset keys are relative to; the page's base by default. */
  baseUri?: () => string;
  objectUrls?: ObjectUrls;
}

// HTMLMediaElement.readyState values.
const HAVE_METADATA = 1;
/**
 * Below this level the element has no data past the current position, so an unpaused element
 * counts as buffering.
 */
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
  // An unknown code falls through to the element's message. Using || means an empty message is
  // skipped too, leaving for example "media error 7".
  return MEDIA_ERROR_NAMES[error.code] || error.message || `media error ${error.code}`;
}

function isAbort(error: unknown): boolean {
  // Only the name is checked, so it recognises a DOMException as well as any plain object called
  // AbortError.
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/**
 * The three lists overlap on purpose: 'emptied' and 'loadedmetadata' change state, position and
 * duration alike. The events only trigger a fresh reading of the element; their own contents are
 * not used.
 */
const STATE_EVENTS = ['loadstart', 'loadedmetadata', 'canplay', 'play', 'playing', 'pause', 'waiting', 'ended', 'emptied', 'seeked', 'error'];
const POSITION_EVENTS = ['timeupdate', 'seeked', 'emptied', 'loadedmetadata'];
const DURATION_EVENTS = ['durationchange', 'loadedmetadata', 'emptied'];

interface PendingLoad {
  interrupt(): void;
}

export class HtmlAudioPlayer implements AudioPlayer {
  /**
   * Null only after release; methods that need the element go through _live, which throws then.
   */
  private _element: HTMLAudioElement | null;
  private readonly _baseUri: () => string;
  private readonly _objectUrls: ObjectUrls;
  /**
   * Set only while the source came from a Blob; an ordinary address leaves it null, so there is
   * nothing to revoke.
   */
  private _objectUrl: string | null = null;
  /**
   * True from the start of a load until that load fails or the player is released. While false,
   * position and duration read as null and the state as idle, whatever the element itself reports.
   */
  private _hasSource = false;
  private _pendingLoad: PendingLoad | null = null;
  private _state: PlayerState = { playing: false, processingState: 'idle' };
  private readonly _positionListeners = new Set<(positionUs: number) => void>();
  private readonly _durationListeners = new Set<(durationUs: number | null) => void>();
  private readonly _stateListeners = new Set<(state: PlayerState) => void>();
  private readonly _onStateEvent = (): void => this._emitState();
  private readonly _onPositionEvent = (): void => {
    const position = this.position;
    // A null position is not passed on, unlike a null duration, which tells listeners that the
    // length is unknown.
    if (position !== null) for (const listener of this._positionListeners) listener(position);
  };
  private readonly _onDurationEvent = (): void => {
    const duration = this._durationUs();
    for (const listener of this._durationListeners) listener(duration);
  };

  constructor(options: HtmlAudioPlayerOptions = {}) {
    this._element = (options.createElement ?? (() => new Audio()))();
    this._element.preload = 'auto';
    this._baseUri = options.baseUri ?? (() => document.baseURI);
    this._objectUrls = options.objectUrls ?? URL;
    for (const type of STATE_EVENTS) this._element.addEventListener(type, this._onStateEvent);
    for (const type of POSITION_EVENTS) this._element.addEventListener(type, this._onPositionEvent);
    for (const type of DURATION_EVENTS) this._element.addEventListener(type, this._onDurationEvent);
  }

  get position(): number | null {
    const element = this._element;
    if (element === null || !this._hasSource) return null;
    const seconds = element.currentTime;
    // Media time is in seconds and the port speaks whole microseconds: 1.2345678 s becomes
    // 1234568.
    return Number.isFinite(seconds) ? Math.round(seconds * 1_000_000) : null;
  }

  get state(): PlayerState {
    return this._state;
  }

  onPosition(listener: (positionUs: number) => void): Unsubscribe {
    // The listeners are a Set, so adding the same function twice keeps one entry, and either
    // unsubscribe removes it.
    this._positionListeners.add(listener);
    return () => this._positionListeners.delete(listener);
  }

  onDuration(listener: (durationUs: number | null) => void): Unsubscribe {
    this._durationListeners.add(listener);
    return () => this._durationListeners.delete(listener);
  }

  onState(listener: (state: PlayerState) => void): Unsubscribe {
    this._stateListeners.add(listener);
    return () => this._stateListeners.delete(listener);
  }

  loadAsset(key: string): Promise<void> {
    return this._load(new URL(key, this._baseUri()).href, null);
  }

  loadFile(path: string, source: Blob | null): Promise<void> {
    // Without a Blob the path itself is resolved as an address against the base, exactly like an
    // asset key.
    if (source === null) return this._load(new URL(path, this._baseUri()).href, null);
    const url = this._objectUrls.createObjectURL(source);
    return this._load(url, url);
  }

  async play(): Promise<void> {
    const element = this._live();
    if (!this._hasSource) throw new Error('no track is loaded');
    try {
      await element.play();
    } catch (error) {
      // The browser rejects a pending play() with AbortError when a pause or a new load cuts it
      // short. That becomes an interruption callers can tell apart from a real failure such as
      // blocked autoplay, which is rethrown unchanged.
      if (isAbort(error)) throw new AudioInterruptedError(error instanceof Error ? error.message : undefined);
      throw error;
    }
    // The element's own events come a task later; callers read the state as soon as this resolves.
    this._emitState();
  }

  async pause(): Promise<void> {
    this._live().pause();
    this._emitState();
  }

  /**
   * Negative positions are clamped to the start: -500000 seeks to 0, and 2500000 to 2.5 s. The
   * promise resolves when the seek ends for whatever reason and never reports a failed one.
   */
  seek(positionUs: number): Promise<void> {
    const element = this._live();
    const seconds = Math.max(0, positionUs) / 1_000_000;
    if (!this._hasSource || element.readyState < HAVE_METADATA) {
      // Before the metadata the element only remembers where to start; no seek events follow.
      element.currentTime = seconds;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const finish = (): void => {
        // One handler serves three events. Without 'emptied' and 'error', a seek overtaken by a
        // track change or a failure would leave the caller waiting forever.
        for (const type of ['seeked', 'emptied', 'error']) element.removeEventListener(type, finish);
        resolve();
      };
      for (const type of ['seeked', 'emptied', 'error']) element.addEventListener(type, finish);
      // Set after the listeners are in place, so the end of the seek cannot be missed.
      element.currentTime = seconds;
    });
  }

  release(): void {
    const element = this._element;
    if (element === null) return;
    // Done first, so a caller still awaiting a load gets a rejection; once the source is gone its
    // 'loadedmetadata' would never come. A second release returns above and does nothing.
    this._pendingLoad?.interrupt();
    for (const type of STATE_EVENTS) element.removeEventListener(type, this._onStateEvent);
    for (const type of POSITION_EVENTS) element.removeEventListener(type, this._onPositionEvent);
    for (const type of DURATION_EVENTS) element.removeEventListener(type, this._onDurationEvent);
    this._positionListeners.clear();
    this._durationListeners.clear();
    this._stateListeners.clear();
    // The player's listeners are already detached, so stopping and emptying the element reaches no
    // subscriber. Removing src and then calling load() makes the element let go of its media,
    // after which the object URL can be revoked.
    element.pause();
    element.removeAttribute('src');
    element.load();
    this._hasSource = false;
    this._revokeObjectUrl();
    this._element = null;
  }

  private _live(): HTMLAudioElement {
    if (this._element === null) throw new Error('the player was released');
    return this._element;
  }

  /**
   * Shared path of both loads. It takes ownership of objectUrl, and the promise settles on
   * metadata, on error, or when a later load or release interrupts it.
   */
  private _load(url: string, objectUrl: string | null): Promise<void> {
    let element: HTMLAudioElement;
    try {
      element = this._live();
    } catch (error) {
      // loadFile creates its URL before the player is known to be alive, so it has to be given
      // back here or the Blob would stay held.
      if (objectUrl !== null) this._objectUrls.revokeObjectURL(objectUrl);
      return Promise.reject(error);
    }
    // Rejects the earlier load and removes its listeners before the source changes. Otherwise the
    // new track's 'loadedmetadata' would resolve the old promise too.
    this._pendingLoad?.interrupt();
    // The previous track is no longer loaded once the element switches source.
    this._revokeObjectUrl();
    this._objectUrl = objectUrl;
    return new Promise<void>((resolve, reject) => {
      const cleanup = (): void => {
        element.removeEventListener('loadedmetadata', onLoaded);
        element.removeEventListener('error', onError);
        if (this._pendingLoad === pending) this._pendingLoad = null;
      };
      const onLoaded = (): void => {
        cleanup();
        resolve();
      };
      const onError = (): void => {
        cleanup();
        // Cleared before the state is emitted, so listeners see idle; with it still set, an
        // element without metadata would read as loading.
        this._hasSource = false;
        this._emitState();
        reject(new Error(mediaErrorText(element.error)));
      };
      const pending: PendingLoad = {
        interrupt: () => {
          cleanup();
          reject(new AudioInterruptedError('loading was interrupted by another track'));
        },
      };
      this._pendingLoad = pending;
      element.addEventListener('loadedmetadata', onLoaded);
      element.addEventListener('error', onError);
      // Set before the emit below, so subscribers hear of the loading at once instead of waiting
      // for the element's own events.
      this._hasSource = true;
      element.src = url;
      element.load();
      this._emitState();
    });
  }

  private _revokeObjectUrl(): void {
    if (this._objectUrl !== null) this._objectUrls.revokeObjectURL(this._objectUrl);
    this._objectUrl = null;
  }

  private _durationUs(): number | null {
    const element = this._element;
    if (element === null || !this._hasSource) return null;
    const seconds = element.duration;
    // The element's duration is NaN before the metadata and Infinity for unbounded streams; both,
    // like zero, become null. A length of 3.5 s gives 3500000.
    return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1_000_000) : null;
  }

  private _computeState(): PlayerState {
    const element = this._element;
    if (element === null || !this._hasSource) return { playing: false, processingState: 'idle' };
    let processingState: PlayerProcessingState;
    // The order matters: a finished track still has its data and would otherwise read as ready.
    // Playing with readyState 2 gives buffering, while the same level when paused gives ready.
    if (element.ended) processingState = 'completed';
    else if (element.readyState < HAVE_METADATA) processingState = 'loading';
    else if (!element.paused && element.readyState < HAVE_FUTURE_DATA) processingState = 'buffering';
    else processingState = 'ready';
    return { playing: !element.paused && !element.ended, processingState };
  }

  // Media elements fire several events per change (pause then ended at the end of a track);
  // listeners hear each distinct state once.
  private _emitState(): void {
    const next = this._computeState();
    if (next.playing === this._state.playing && next.processingState === this._state.processingState) return;
    // The same object goes to all listeners and to the state getter, so it is frozen. It is stored
    // before the loop, so a listener that reads state sees the new one.
    this._state = Object.freeze(next);
    for (const listener of this._stateListeners) listener(this._state);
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
      // The global fetch is wrapped in a function and looked up at the time of the call, so it is
      // not called as a method of another object.
      const doFetch = options.fetch ?? ((input: string) => fetch(input));
      const url = new URL(key, (options.baseUri ?? (() => document.baseURI))()).href;
      const response = await doFetch(url);
      // fetch resolves on HTTP errors too, so the status is checked by hand. The status text may
      // be empty and is then left out: "a.mp3: HTTP 404 Not Found" or "a.mp3: HTTP 404".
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
      // Extensions come without their dot: mp3 and wav give ".mp3,.wav". Browsers treat this as a
      // hint, so other files can still be chosen.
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
        // Dismissing the dialog is an ordinary outcome: it resolves with an empty list and does
        // not reject.
        const onCancel = (): void => finish([]);
        input.addEventListener('change', onChange);
        input.addEventListener('cancel', onCancel);
        // The promise body runs synchronously, so this click still falls within the user gesture
        // that called pickFiles, which browsers require before opening a file dialog.
        input.click();
      });
    },
  };
}

/** The browser's music ports around the given clock. */
export function createWebMusicPorts(clock: MicrosecondClock): MusicPorts {
  return {
    // Each call makes a new player with its own audio element, while the asset loader and picker
    // are shared by the users of these ports.
    createPlayer: () => new HtmlAudioPlayer(),
    assets: createWebAssetLoader(),
    picker: createWebFilePicker(),
    clock,
  };
}
