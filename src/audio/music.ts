/**
 * The app's small local music player: three built-in tracks plus the files the user imports during
 * the run, one audio player, the play position, one error message, and the music feed's rhythm
 * sources (`RhythmSources`: the whole-track analysis, and the WAV's level or the pulse through the
 * analyser behind `sampleRhythm`, whose beats step the base hue).
 *
 * Times: `position`, `duration` and `playbackPosition` are integer microseconds, as the player
 * ports report them. The clock port gives wall-clock microseconds; the analyser gets whole
 * milliseconds (µs / 1000 rounded down).
 */
import { signal } from '@preact/signals';
import { LocalizedMessage } from '../text/localizations.ts';
import type { RhythmSample } from './dsp/rhythm.ts';
import type { TrackAnalysis } from './dsp/trackAnalysis.ts';
import { RhythmSources } from './feeds/rhythmSources.ts';
import { notifyAll } from '../platform/listeners.ts';
import {
  AudioInterruptedError,
  BUILT_IN_TRACKS,
  IMPORT_EXTENSIONS,
  importedTitle,
  MusicTrack,
  type AudioPlayer,
  type MusicPorts,
  type Unsubscribe,
} from './musicLibrary.ts';

// The library's names stay importable from here, where they have always been.
export { AudioInterruptedError, BUILT_IN_TRACKS, IMPORT_EXTENSIONS, importedTitle, MusicTrack } from './musicLibrary.ts';
export type { AssetLoader, AudioFilePicker, AudioPlayer, MicrosecondClock, MusicPorts } from './musicLibrary.ts';
export type { PickedAudioFile, PlayerProcessingState, PlayerState, Unsubscribe } from './musicLibrary.ts';

// ---- controller --------------------------------------------------------------------------------

const MUSIC_SENSITIVITY = 0.72;
const PREVIOUS_RESTART_LIMIT_US = 3_000_000;

const NO_AUDIO_MESSAGE = new LocalizedMessage(
  '未读取到音频，请从“文件”中选择已下载且无 DRM 的音乐',
  'No audio was loaded. Choose a downloaded, DRM-free file.',
);

function clamp01(value: number): number {
  if (!(value >= 0)) return 0;
  return value > 1 ? 1 : value;
}

export class MusicController {
  readonly #ports: MusicPorts;
  /** The track list, built-in tracks first: a new frozen array at each change. */
  readonly #tracks = signal<readonly MusicTrack[]>(Object.freeze([...BUILT_IN_TRACKS]));
  #player: AudioPlayer | null = null;
  #positionSubscription: Unsubscribe | null = null;
  #durationSubscription: Unsubscribe | null = null;
  #stateSubscription: Unsubscribe | null = null;
  readonly #currentIndex = signal(0);
  #loadedIndex: number | null = null;
  /** The track a load is under way for, until it is loaded. */
  #loadingIndex: number | null = null;
  /** Last position the player reported, µs. */
  readonly #position = signal(0);
  /** Duration of the loaded track, µs; zero until the player reports one. */
  readonly #duration = signal(0);
  readonly #isPlaying = signal(false);
  #advancing = false;
  readonly #error = signal<LocalizedMessage | null>(null);
  /** The player's last position reading, ms, and the monotonic instant it first read so. */
  #reading: { positionMs: number; atMs: number } | null = null;
  readonly #rhythm: RhythmSources;
  /** Hue sent with music rhythm frames, degrees 0..360. */
  readonly #rhythmHue = signal(0);
  readonly #listeners = new Set<() => void>();
  // Counts track loads, so a load overtaken by a later one does not install its results.
  #loadGeneration = 0;
  #disposed = false;

  constructor(ports: MusicPorts) {
    this.#ports = ports;
    this.#rhythm = new RhythmSources(ports, () => this.#notify());
  }

  addListener(listener: () => void): void {
    if (!this.#disposed) this.#listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.#listeners.delete(listener);
  }

  #notify(): void {
    notifyAll(this.#listeners, (listener) => listener());
  }

  /** How many screens listen; a leak check for long sessions. */
  get listenerCount(): number {
    return this.#listeners.size;
  }

  // What the screen shows is read from signals: a reader in a computed or a component follows
  // each of them by itself.

  /** The track list, built-in tracks first. The same frozen array until an import changes it. */
  get tracks(): readonly MusicTrack[] {
    return this.#tracks.value;
  }

  get currentIndex(): number {
    return this.#currentIndex.value;
  }

  /** Last position the player reported, µs. */
  get position(): number {
    return this.#position.value;
  }

  /** Duration of the loaded track, µs; zero until the player reports one. */
  get duration(): number {
    return this.#duration.value;
  }

  get isPlaying(): boolean {
    return this.#isPlaying.value;
  }

  /** Hue sent with music rhythm frames, degrees 0..360. */
  get rhythmHue(): number {
    return this.#rhythmHue.value;
  }

  /** Position over duration, 0..1 (0 while the duration is under 1 ms). */
  get progress(): number {
    const d = Math.floor(this.duration / 1000);
    if (d < 1) return 0;
    return clamp01(Math.floor(this.position / 1000) / d);
  }

  /** The player's position now, µs; the last reported one when there is no player or it has none. */
  get playbackPosition(): number {
    return this.#player?.position ?? this.position;
  }

  /** The loaded track's beats and onset envelope, once its analysis is done; null for the fixed pulse. */
  get analysis(): TrackAnalysis | null {
    return this.#rhythm.analysis;
  }

  /** The loaded track's tempo, 0 while unknown. */
  get tempoBpm(): number {
    return this.#rhythm.analysis?.tempoBpm ?? 0;
  }

  /**
   * The play position now, ms, run on with the monotonic clock from the player's latest reading:
   * players report in coarse steps (a media element every 15-250 ms), which would put every
   * flash late by up to one step.
   */
  playPositionMs(): number {
    const positionMs = this.playbackPosition / 1000;
    const now = this.#monotonicMs();
    const reading = this.#reading;
    if (reading === null || reading.positionMs !== positionMs) {
      this.#reading = { positionMs, atMs: now };
      return positionMs;
    }
    if (!this.#isPlaying.peek()) return positionMs;
    // A stalled player stops reporting; never run on further than one report's step would.
    return positionMs + Math.min(Math.max(0, now - reading.atMs), 250);
  }

  /** The audio output's own delay, ms; 0 where the platform does not tell. */
  outputLatencyMs(): number {
    const ms = this.#player?.outputLatencyMs?.() ?? 0;
    return Number.isFinite(ms) && ms > 0 ? ms : 0;
  }

  #monotonicMs(): number {
    return this.#ports.monotonicMs?.() ?? this.#ports.clock.nowMicros() / 1000;
  }

  errorText(isChinese: boolean): string | null {
    return this.#error.value?.text(isChinese) ?? null;
  }

  async select(index: number): Promise<void> {
    if (this.#disposed || !Number.isInteger(index) || index < 0 || index >= this.#tracks.peek().length) return;
    this.#currentIndex.value = index;
    this.#position.value = 0;
    this.#duration.value = 0;
    this.resetRhythm();
    this.#notify();
    this.#error.value = null;
    try {
      const player = this.#ensurePlayer();
      await this.#loadCurrent(player);
      // The track was removed while it loaded: its player is gone, and nothing is to play.
      if (this.#player !== player) return;
      await player.play();
    } catch (error) {
      if (!(error instanceof AudioInterruptedError)) {
        this.#setError(LocalizedMessage.withError('无法打开这首音乐：', 'Unable to open this track: ', error));
      }
    }
  }

  async togglePlay(): Promise<void> {
    if (this.#disposed) return;
    this.#error.value = null;
    this.#notify();
    try {
      const player = this.#ensurePlayer();
      if (this.#loadedIndex !== this.#currentIndex.peek()) await this.#loadCurrent(player);
      if (this.#player !== player) return;
      const state = player.state;
      if (state.playing) {
        await player.pause();
      } else {
        if (state.processingState === 'completed') await player.seek(0);
        await player.play();
      }
    } catch (error) {
      if (!(error instanceof AudioInterruptedError)) {
        this.#setError(LocalizedMessage.withError('音乐播放失败：', 'Music playback failed: ', error));
      }
    }
  }

  async pause(): Promise<void> {
    const player = this.#player;
    if (player === null) return;
    try {
      await player.pause();
    } catch (error) {
      this.#setError(LocalizedMessage.withError('音乐暂停失败：', 'Failed to pause music: ', error));
    }
  }

  async next(): Promise<void> {
    this.#advancing = true;
    try {
      await this.select((this.#currentIndex.peek() + 1) % this.#tracks.peek().length);
    } finally {
      this.#advancing = false;
    }
  }

  async previous(): Promise<void> {
    if (this.#position.peek() <= PREVIOUS_RESTART_LIMIT_US) {
      const count = this.#tracks.peek().length;
      await this.select((this.#currentIndex.peek() + count - 1) % count);
    } else {
      await this.seekTo(0);
    }
  }

  /** Seeks to `fraction` (clamped to 0..1) of the duration, to the nearest millisecond. */
  async seekTo(fraction: number): Promise<void> {
    const d = Math.floor(this.#duration.peek() / 1000);
    if (d <= 0) return;
    const targetMs = Math.round(d * clamp01(fraction));
    if (this.#player !== null) {
      try {
        await this.#player.seek(targetMs * 1000);
      } catch {
        // A seek has no message of its own: the position the player reports shows where it stayed.
      }
    }
    this.#rhythm.resetAnalyzer();
  }

  async importTracks(isChinese: boolean): Promise<void> {
    if (this.#disposed) return;
    try {
      const picked = await this.#ports.picker.pickFiles({ label: isChinese ? '音乐' : 'Music', extensions: IMPORT_EXTENSIONS });
      if (picked.length === 0) return;
      const added: MusicTrack[] = [];
      for (const file of picked) {
        if (file.path) added.push(new MusicTrack(importedTitle(file.path), file.path, false, true, file.source ?? null));
      }
      if (added.length === 0) {
        this.#setError(NO_AUDIO_MESSAGE);
        return;
      }
      const first = this.#tracks.peek().length;
      this.#tracks.value = Object.freeze([...this.#tracks.peek(), ...added]);
      this.#currentIndex.value = first;
      this.#loadedIndex = null;
      this.#position.value = 0;
      this.#duration.value = 0;
      this.#error.value = null;
      this.#notify();
    } catch (error) {
      this.#setError(LocalizedMessage.withError('导入音乐失败：', 'Failed to import music: ', error));
    }
  }

  /**
   * Takes an imported track off the list; a built-in track stays. Removing the loaded track stops
   * it and releases the player (which frees the file it held), and the track now in its place is
   * selected, not played; removing any other keeps playback and the selection where they are.
   */
  removeTrack(index: number): void {
    const track = this.#tracks.peek()[index];
    if (this.#disposed || track === undefined || !track.isImported) return;
    const stops = index === this.#loadedIndex || index === this.#loadingIndex;
    this.#tracks.value = Object.freeze(this.#tracks.peek().filter((_, i) => i !== index));
    if (index < this.#currentIndex.peek()) this.#currentIndex.value--;
    else if (index === this.#currentIndex.peek()) this.#currentIndex.value = Math.min(index, this.#tracks.peek().length - 1);
    if (stops) {
      // A load still under way for it must not install its results.
      this.#loadGeneration++;
      this.#loadingIndex = null;
      this.#releasePlayer();
      this.#isPlaying.value = false;
      this.#loadedIndex = null;
      this.#position.value = 0;
      this.#duration.value = 0;
      this.#error.value = null;
      this.#rhythm.clear();
      this.resetRhythm();
    } else {
      if (this.#loadedIndex !== null && index < this.#loadedIndex) this.#loadedIndex--;
      if (this.#loadingIndex !== null && index < this.#loadingIndex) this.#loadingIndex--;
    }
    this.#notify();
  }

  /** One step of the music feed: the level at the play position through the analyser; beats move the hue. */
  sampleRhythm(): RhythmSample {
    const t = Math.floor(this.#ports.clock.nowMicros() / 1000);
    const sample = this.#rhythm.sample(this.playbackPosition, t, MUSIC_SENSITIVITY);
    if (sample.beat) this.#rhythmHue.value = (this.#rhythmHue.peek() + 61 + 47 * sample.energy) % 360;
    return sample;
  }

  /** Restarts the analyser and puts the hue at the selected track's own starting hue. */
  resetRhythm(): void {
    this.#rhythm.resetAnalyzer();
    this.#rhythmHue.value = (this.#currentIndex.peek() * 97) % 360;
  }

  dispose(): void {
    this.#disposed = true;
    this.#releasePlayer();
    this.#listeners.clear();
  }

  #releasePlayer(): void {
    this.#positionSubscription?.();
    this.#durationSubscription?.();
    this.#stateSubscription?.();
    this.#positionSubscription = this.#durationSubscription = this.#stateSubscription = null;
    const player = this.#player;
    this.#player = null;
    player?.release();
  }

  #ensurePlayer(): AudioPlayer {
    if (this.#player !== null) return this.#player;
    const player = this.#ports.createPlayer();
    this.#player = player;
    this.#positionSubscription = player.onPosition((positionUs) => {
      this.#position.value = positionUs;
      this.#notify();
    });
    this.#durationSubscription = player.onDuration((durationUs) => {
      this.#duration.value = durationUs ?? 0;
      this.#notify();
    });
    this.#stateSubscription = player.onState((state) => {
      this.#isPlaying.value = state.playing;
      this.#notify();
      if (state.processingState === 'completed' && !this.#advancing) {
        // Playback runs on through the list; select reports its own failures.
        void this.next().catch(() => undefined);
      }
    });
    return player;
  }

  async #loadCurrent(player: AudioPlayer): Promise<void> {
    this.#error.value = null;
    this.#notify();
    this.resetRhythm();
    const generation = ++this.#loadGeneration;
    const current = (): boolean => generation === this.#loadGeneration && !this.#disposed;
    const index = this.#currentIndex.peek();
    const track = this.#tracks.peek()[index];
    if (track === undefined) return;
    this.#loadingIndex = index;
    try {
      if (track.isAsset) {
        await player.loadAsset(track.path);
        await this.#rhythm.loadWave(track.path, current);
      } else {
        await player.loadFile(track.path, track.source);
        if (current()) this.#rhythm.clear();
        void this.#rhythm.loadDecoded(track.source, current);
      }
    } catch (error) {
      if (generation === this.#loadGeneration) this.#loadingIndex = null;
      throw error;
    }
    if (generation !== this.#loadGeneration) return;
    // The list may have changed under the load: the track keeps the place it has now.
    this.#loadedIndex = this.#loadingIndex;
    this.#loadingIndex = null;
    this.#notify();
  }

  #setError(message: LocalizedMessage): void {
    this.#error.value = message;
    this.#notify();
  }
}
