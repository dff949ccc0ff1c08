import type { FeedFactories } from '../audio/feeds/feedFactories.ts';
import type { RhythmSample } from '../audio/dsp/rhythm.ts';
import type { TrackAnalysis } from '../audio/dsp/trackAnalysis.ts';
import type { MicrophoneRecorder } from '../audio/recorder.ts';
import type { AdapterStatus } from '../link/bleClient.ts';
import type { PreferenceStore } from '../platform/preferences.ts';
import type { LampTiming, LiveFrameBuilder } from '../platform/lampOutput.ts';
import type { TimePort } from '../platform/time.ts';
import type { Room } from './rooms.ts';

// What the home state needs of its collaborators. The real link and music controllers satisfy
// these shapes; tests pass small fakes.

export { AdapterStatus } from '../link/bleClient.ts';
export {
  EVERY_LAMP,
  type LampOutput,
  type LampSetting,
  type LampTarget,
  type LampTiming,
  type LiveFrameBuilder,
} from '../platform/lampOutput.ts';

export interface HomeLampView {
  readonly id: string;
  readonly name: string;
  readonly address: string;
  readonly rssi: number;
  readonly remembered: boolean;
  readonly connecting: boolean;
  readonly connected: boolean;
  readonly powerOn: boolean;
  readonly displayName: string;
  /** The last write to the lamp failed. */
  readonly lastWriteFailed: boolean;
  /** The name the user gave the lamp, or null: `displayName` is then the advertised one. */
  readonly label: string | null;
  /** The lamp takes page commands and live feeds; one that does not keeps only its own switch. */
  readonly follows: boolean;
}

/** A lamp as the link reports it; a link that knows no names or follow choices leaves them out. */
export type HomeLinkLamp = Omit<HomeLampView, 'label' | 'follows' | 'lastWriteFailed'> & {
  readonly lastWriteFailed?: boolean;
  readonly label?: string | null;
  readonly follows?: boolean;
};

/** Which page sent the lamps' look last: a scene saves that page's look. */
export type LookSource = 'colour' | 'mode';

/** What the lamp output writes through: the link's queue and its live channels. */
export interface LinkWrites {
  sendFrame(frame: Uint8Array, deviceId?: string): Promise<void>;
  /** To every connected lamp, also those that do not follow the page: the strip's own settings. */
  sendToEveryLamp(frame: Uint8Array): Promise<void>;
  /** A live channel under the link's cap, whose frame is built for each lamp when its write is due. */
  sendLive(channel: string, build: LiveFrameBuilder): void;
  /** One write's measured time and how many lamps a pass writes. */
  readonly liveTiming?: LampTiming;
  /** Drops a live stream's held frames, so the frames that stop it are the last of it. */
  cancelThrottled(channel: string): void;
}

export interface HomeLink extends LinkWrites {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Called once a lamp that came up has its set-up frames queued: what is sent then follows them. */
  addLampReadyListener(listener: (id: string) => void): void;
  removeLampReadyListener(listener: (id: string) => void): void;
  initialize(): Promise<void>;
  startScan(): Promise<void>;
  connect(id: string, automatic?: boolean, stopScanning?: boolean): Promise<void>;
  disconnect(id: string): Promise<void>;
  forgetDevice(id: string): Promise<void>;
  setDevicePower(id: string, on: boolean): Promise<void>;
  /** A blank name gives the lamp its advertised name back. */
  renameLamp(id: string, name: string): Promise<void>;
  setLampFollows(id: string, follows: boolean): Promise<void>;
  syncClockAndTimers(): Promise<void>;
  /** Lamps from a backup, as the remembered lamps' stored entries; a link that keeps none leaves it out. */
  restoreRemembered?(entries: readonly string[]): Promise<void>;
  /** While held, no live channel writes to the lamp; one-off frames still do. */
  holdLive?(id: string, held: boolean): void;
  readonly devices: readonly HomeLinkLamp[];
  readonly connectedCount: number;
  readonly isScanning: boolean;
  readonly status: AdapterStatus;
  statusText(isChinese: boolean): string;
  errorText(isChinese: boolean): string | null;
  /** The latest change of the bound lamps did not reach the store; a link that keeps none leaves it out. */
  readonly storeWriteFailed?: boolean;
  dispose(): void;
}

export interface HomeTrack {
  readonly title: string;
  readonly isImported: boolean;
}

/**
 * The music controller. What it reports (the list, the selection, play state, times, tempo, its
 * error) is held in its signals: read inside a computed or a component, each read follows them.
 */
export interface HomeMusic {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  readonly tracks: readonly HomeTrack[];
  readonly currentIndex: number;
  readonly isPlaying: boolean;
  /** Microseconds. */
  readonly position: number;
  /** Microseconds. */
  readonly duration: number;
  readonly progress: number;
  readonly rhythmHue: number;
  errorText(isChinese: boolean): string | null;
  select(index: number): Promise<void>;
  togglePlay(): Promise<void>;
  pause(): Promise<void>;
  next(): Promise<void>;
  previous(): Promise<void>;
  seekTo(fraction: number): Promise<void>;
  importTracks(isChinese: boolean): Promise<void>;
  /** Takes an imported track off the list (a built-in one stays); removing the playing one stops it. */
  removeTrack(index: number): void;
  sampleRhythm(): RhythmSample;
  resetRhythm(): void;
  /** The loaded track's whole-track analysis, once done. */
  readonly analysis?: TrackAnalysis | null;
  /** The loaded track's tempo, 0 while unknown. */
  readonly tempoBpm?: number;
  /** The play position now, ms, run on between the player's reports. */
  playPositionMs?(): number;
  /** The audio output's delay, ms, where the platform reports it. */
  outputLatencyMs?(): number;
  dispose(): void;
}

/** The link as the models see it: its lamps and its operations, but no way to send past the lamp output. */
export type HomeLinkView = Omit<HomeLink, keyof LinkWrites>;

export interface HomePorts {
  /** The platform's share sheet, file picker and downloads, for the settings file and scene links. */
  settingsFile?: SettingsFilePort;
  /**
   * Calls the listener with each address the app is opened at (the start one, and on a phone
   * each later one a launcher shortcut opens): a reader of its parameters. Returns the stop.
   */
  openedWith?(listener: (param: (name: string) => string | null) => void): () => void;
  /** Makes the live feeds; each resolves once its code is at hand. */
  feeds: FeedFactories;
  createLink(): HomeLink;
  createMusic(): HomeMusic;
  /** Opens the preference store; each call may open a new handle. */
  openPreferences(): Promise<PreferenceStore>;
  createRecorder(): MicrophoneRecorder;
  /** The app runs in a web browser (not the native app): where the lamps cannot be reached, says which browsers can. */
  inBrowser?(): boolean;
  /**
   * The page is a secure context (HTTPS, or this machine's own address); false on a LAN address
   * over plain HTTP, where the browser withholds Bluetooth whatever its make.
   */
  secureContext?(): boolean;
  /** Timers, the monotonic clock (the feeds) and the wall clock (today's weekday). */
  time: TimePort;
  /**
   * Asks the platform to keep the app's storage even when space runs short; resolves to whether
   * it will. Absent where there is nothing to ask.
   */
  persistStorage?: () => Promise<boolean>;
  /** Told the rooms as they change, where something beside the screen shows them (the demo's strips). */
  showRooms?: (rooms: readonly Room[]) => void;
}

/** How the app hands files and links to the platform and takes a file back. */
export interface SettingsFilePort {
  /** Hands the file to the user: the share sheet where it takes files, else a download. */
  saveFile(name: string, text: string): Promise<void>;
  /** The text of the file the user picks; null when none is picked. */
  pickFile(): Promise<string | null>;
  /** Hands a link to the share sheet, or copies it; 'failed' when neither worked. */
  shareLink(url: string, title: string): Promise<'shared' | 'copied' | 'failed'>;
  /** The address the app runs at: a shared link opens it. */
  appAddress(): string;
}

/** Set until the screen goes: work that finishes later changes nothing shown. */
export interface Lifetime {
  readonly mounted: boolean;
}
