import { signal } from '@preact/signals';
import type { RhythmSample } from '../audio/dsp/rhythm.ts';
import type { TrackAnalysis } from '../audio/dsp/trackAnalysis.ts';
import type { HomeMusic, HomeTrack } from './ports.ts';

const NO_TRACKS: readonly HomeTrack[] = Object.freeze([]);

/**
 * The music controller while its code is still on its way: it reads as a stopped player with no
 * tracks, and what is asked of it is done once it is made, in the order asked. Reads go through a
 * signal, so a computed that read the placeholder follows the controller's own signals once it is
 * here. A controller that cannot be made leaves the player empty and its actions doing nothing.
 */
export class MusicSlot implements HomeMusic {
  readonly #music = signal<HomeMusic | null>(null);
  readonly #listeners = new Set<() => void>();
  readonly #made: Promise<HomeMusic | null>;
  #disposed = false;

  constructor(made: Promise<HomeMusic>) {
    this.#made = made.then(
      (music) => {
        if (this.#disposed) {
          music.dispose();
          return null;
        }
        for (const listener of this.#listeners) music.addListener(listener);
        this.#music.value = music;
        // The page's model refreshes once from the real controller, as after any change of it.
        for (const listener of [...this.#listeners]) listener();
        return music;
      },
      () => null,
    );
  }

  /** Runs `use` on the controller now, or once it is made. */
  async #run(use: (music: HomeMusic) => Promise<void>): Promise<void> {
    const music = this.#music.peek() ?? (await this.#made);
    if (music !== null) await use(music);
  }

  addListener(listener: () => void): void {
    this.#listeners.add(listener);
    this.#music.peek()?.addListener(listener);
  }

  removeListener(listener: () => void): void {
    this.#listeners.delete(listener);
    this.#music.peek()?.removeListener(listener);
  }

  get tracks(): readonly HomeTrack[] {
    return this.#music.value?.tracks ?? NO_TRACKS;
  }

  get currentIndex(): number {
    return this.#music.value?.currentIndex ?? 0;
  }

  get isPlaying(): boolean {
    return this.#music.value?.isPlaying ?? false;
  }

  get position(): number {
    return this.#music.value?.position ?? 0;
  }

  get duration(): number {
    return this.#music.value?.duration ?? 0;
  }

  get progress(): number {
    return this.#music.value?.progress ?? 0;
  }

  get rhythmHue(): number {
    return this.#music.value?.rhythmHue ?? 0;
  }

  get analysis(): TrackAnalysis | null {
    return this.#music.value?.analysis ?? null;
  }

  get tempoBpm(): number {
    return this.#music.value?.tempoBpm ?? 0;
  }

  errorText(isChinese: boolean): string | null {
    return this.#music.value?.errorText(isChinese) ?? null;
  }

  select(index: number): Promise<void> {
    return this.#run((music) => music.select(index));
  }

  togglePlay(): Promise<void> {
    return this.#run((music) => music.togglePlay());
  }

  pause(): Promise<void> {
    return this.#run((music) => music.pause());
  }

  next(): Promise<void> {
    return this.#run((music) => music.next());
  }

  previous(): Promise<void> {
    return this.#run((music) => music.previous());
  }

  seekTo(fraction: number): Promise<void> {
    return this.#run((music) => music.seekTo(fraction));
  }

  importTracks(isChinese: boolean): Promise<void> {
    return this.#run((music) => music.importTracks(isChinese));
  }

  removeTrack(index: number): void {
    void this.#run(async (music) => music.removeTrack(index));
  }

  /** Only the feed asks, and only while the player plays: the controller is here by then. */
  sampleRhythm(): RhythmSample {
    const music = this.#music.peek();
    if (music === null) throw new Error('The player is not loaded yet.');
    return music.sampleRhythm();
  }

  resetRhythm(): void {
    this.#music.peek()?.resetRhythm();
  }

  playPositionMs(): number {
    return this.#music.peek()?.playPositionMs?.() ?? 0;
  }

  outputLatencyMs(): number {
    return this.#music.peek()?.outputLatencyMs?.() ?? 0;
  }

  dispose(): void {
    this.#disposed = true;
    const music = this.#music.peek();
    this.#music.value = null;
    if (music !== null) {
      for (const listener of this.#listeners) music.removeListener(listener);
      music.dispose();
    }
  }
}
