import { computed, signal, type ReadonlySignal } from '@preact/signals';
import type { FeedFactories } from '../audio/feeds/feedFactories.ts';
import { MusicFeedSlot } from './feeds.ts';
import type { TimePort } from '../platform/time.ts';
import type { HomeMusic, HomeTrack, LampOutput, Lifetime } from './ports.ts';
import type { PageKey } from './pages.ts';

/** Whole minutes and zero-padded seconds, no hour field: 61:01 for 3661 s. */
export function formatDuration(microseconds: number): string {
  const us = Math.max(0, Math.trunc(Number.isFinite(microseconds) ? microseconds : 0));
  const minutes = Math.floor(us / 60_000_000);
  const seconds = Math.floor(us / 1_000_000) - 60 * minutes;
  return `${minutes}:${String(seconds).padStart(2, '0')}`;
}

export interface MusicModelPorts {
  music: HomeMusic;
  makeFeed: FeedFactories['musicFeed'];
  output: LampOutput;
  time: TimePort;
  life: Lifetime;
  page: ReadonlySignal<PageKey>;
  /** The lamps' own microphone is the Mic page's chosen source. */
  lampMicrophone(): boolean;
  /** Stops the phone microphone, which every transport action does first. */
  stopPhoneMicrophone(): Promise<void>;
  /** The user's light delay, ms. */
  lightDelayMs?(): number;
}

/**
 * The Music page: what the music controller holds in its signals, as the page shows it, the
 * transport, and the rhythm feed that follows the player.
 */
export class MusicModel {
  readonly #ports: MusicModelPorts;
  /** Cleared when the screen goes: the page keeps what it showed, whatever the controller does after. */
  readonly #attached = signal(true);

  readonly tracks: ReadonlySignal<readonly HomeTrack[]>;
  readonly currentIndex: ReadonlySignal<number>;
  readonly isPlaying: ReadonlySignal<boolean>;
  /** Microseconds. */
  readonly position: ReadonlySignal<number>;
  /** Microseconds. */
  readonly duration: ReadonlySignal<number>;
  readonly progress: ReadonlySignal<number>;
  /** The loaded track's tempo, whole beats per minute; 0 while unknown. */
  readonly tempoBpm: ReadonlySignal<number>;
  /** Counts the beats heard while the feed runs: the screen pulses at each change. */
  readonly beats = signal(0);
  readonly feed: MusicFeedSlot;

  constructor(ports: MusicModelPorts) {
    this.#ports = ports;
    const music = ports.music;
    // The controller's state is in its own signals: each of these follows the ones it reads.
    const read = <T>(get: () => T): ReadonlySignal<T> => {
      let last: T;
      return computed(() => (this.#attached.value ? (last = get()) : last));
    };
    this.tracks = read(() => [...music.tracks]);
    this.currentIndex = read(() => music.currentIndex);
    this.isPlaying = read(() => music.isPlaying);
    this.position = read(() => music.position);
    this.duration = read(() => music.duration);
    this.progress = read(() => music.progress);
    this.tempoBpm = read(() => Math.round(music.tempoBpm ?? 0));
    this.feed = new MusicFeedSlot(() =>
      ports.makeFeed({
        time: ports.time,
        output: ports.output,
        music,
        onPage: () => ports.page.peek() === 'music',
        mounted: () => ports.life.mounted,
        lampMicrophone: ports.lampMicrophone,
        lightDelayMs: () => ports.lightDelayMs?.() ?? 0,
        onBeat: () => void this.beats.value++,
      }),
    );
  }

  /** The controller's error, in the given language. */
  errorText(isChinese: boolean): string | null {
    if (!this.#attached.value) return null;
    return this.#ports.music.errorText(isChinese);
  }

  /** At each music notification: the feed starts or stops with the player. */
  refresh(): void {
    this.feed.follow();
  }

  /** Every transport action first stops the phone microphone; a late one after leaving the page is dropped. */
  async runMusicAction(action: (music: HomeMusic) => Promise<void>): Promise<void> {
    await this.#ports.stopPhoneMicrophone();
    if (!this.#ports.life.mounted || this.#ports.page.peek() !== 'music') return;
    await action(this.#ports.music);
  }

  select(index: number): Promise<void> {
    return this.runMusicAction((m) => m.select(index));
  }

  togglePlay(): Promise<void> {
    return this.runMusicAction((m) => m.togglePlay());
  }

  next(): Promise<void> {
    return this.runMusicAction((m) => m.next());
  }

  previous(): Promise<void> {
    return this.runMusicAction((m) => m.previous());
  }

  seekTo(fraction: number): Promise<void> {
    return this.#ports.music.seekTo(fraction);
  }

  importTracks(isChinese: boolean): Promise<void> {
    return this.#ports.music.importTracks(isChinese);
  }

  /** The list's remove control: the controller's notification then stops the feed if it played. */
  removeTrack(index: number): void {
    this.#ports.music.removeTrack(index);
  }

  dispose(): void {
    this.#attached.value = false;
    this.feed.dispose();
  }
}
