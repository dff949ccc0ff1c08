/**
 * What the music controller works with: the track list's entries, the built-in tracks, and the
 * ports it reaches the player, the assets, the file picker and the clock through.
 */
import type { AudioDecoder } from './dsp/trackLight.ts';
import type { TrackAnalysis } from './dsp/trackAnalysis.ts';

/** One entry of the track list. Immutable. */
export class MusicTrack {
  readonly title: string;
  /** Asset key of a built-in track, or the picked file's path (on the web: its name). */
  readonly path: string;
  readonly isAsset: boolean;
  readonly isImported: boolean;
  /** The picked file's contents where the platform cannot open a path (the web); null otherwise. */
  readonly source: Blob | null;

  constructor(title: string, path: string, isAsset: boolean, isImported: boolean, source: Blob | null = null) {
    this.title = title;
    this.path = path;
    this.isAsset = isAsset;
    this.isImported = isImported;
    this.source = source;
    Object.freeze(this);
  }
}

/** Shipped as MP3, each with its rhythm file beside it (see trackRhythmFile.ts). */
export const BUILT_IN_TRACKS: readonly MusicTrack[] = Object.freeze([
  new MusicTrack('Neon Pulse', 'assets/audio/neon_pulse.mp3', true, false),
  new MusicTrack('Aurora Drive', 'assets/audio/aurora_drive.mp3', true, false),
  new MusicTrack('Starlight Flow', 'assets/audio/starlight_flow.mp3', true, false),
]);

// ---- ports -------------------------------------------------------------------------------------

/** `completed`: the track has played to its end. */
export type PlayerProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface PlayerState {
  readonly playing: boolean;
  readonly processingState: PlayerProcessingState;
}

/**
 * The one error kind a player reports for an operation that a later one cut short (a load replaced
 * by another load, a play cut by a pause). The controller shows no message for it.
 */
export class AudioInterruptedError extends Error {
  constructor(message = 'Playback was interrupted') {
    super(message);
    this.name = 'AudioInterruptedError';
  }
}

/** Call to stop receiving events. */
export type Unsubscribe = () => void;

export interface AudioPlayer {
  /** Current position in µs, read at call time; null when nothing is loaded. */
  readonly position: number | null;
  /** Current state, read at call time. */
  readonly state: PlayerState;
  onPosition(listener: (positionUs: number) => void): Unsubscribe;
  /** Duration of the loaded track in µs; null while unknown. */
  onDuration(listener: (durationUs: number | null) => void): Unsubscribe;
  onState(listener: (state: PlayerState) => void): Unsubscribe;
  /** Resolves once the track can be played. */
  loadAsset(key: string): Promise<void>;
  /** `source` is the picked file's contents where the platform cannot open `path`. */
  loadFile(path: string, source: Blob | null): Promise<void>;
  /** Resolves once playback has started (not when it ends). */
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(positionUs: number): Promise<void>;
  /** Frees the player; it is not used again. */
  release(): void;
  /** How long its sound takes to leave the device, ms, where the platform reports it. */
  outputLatencyMs?(): number;
}

export interface AssetLoader {
  /** The bytes of a built-in asset, by its key ("assets/audio/neon_pulse.rhythm.json"). */
  load(key: string): Promise<Uint8Array>;
}

export interface PickedAudioFile {
  /** The file's path, or just its name where the platform gives no path; may be empty. */
  readonly path: string;
  readonly source?: Blob | null;
}

export interface AudioFilePicker {
  /** Several files of one type group; an empty list when the user cancels. */
  pickFiles(group: { label: string; extensions: readonly string[] }): Promise<readonly PickedAudioFile[]>;
}

export interface MicrosecondClock {
  /** Wall-clock time in microseconds. */
  nowMicros(): number;
}

export interface MusicPorts {
  createPlayer(): AudioPlayer;
  assets: AssetLoader;
  picker: AudioFilePicker;
  clock: MicrosecondClock;
  /** Reads imported files for their analysis; without it they keep the fixed pulse. */
  decoder?: AudioDecoder;
  /** Milliseconds that never step back, to run the play position on between the player's reports. */
  monotonicMs?: () => number;
  /** The whole-track analysis; off the main thread by default. */
  analyse?: (samples: Float32Array, sampleRate: number) => Promise<TrackAnalysis>;
}

export const IMPORT_EXTENSIONS: readonly string[] = Object.freeze(['mp3', 'm4a', 'wav', 'aac', 'caf']);

/**
 * The shown title of an imported file: the last path segment without its last extension. A name
 * that is nothing but an extension (".wav") keeps it, so the list never shows a blank row.
 */
export function importedTitle(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return name.replace(/\.[^.]+$/, '') || name;
}
