import { LumivoProtocol } from '../../protocol/frames.ts';
import type { LampOutput } from '../../platform/lampOutput.ts';
import type { TimePort, TimerHandle } from '../../platform/time.ts';
import type { RhythmSample } from '../dsp/rhythm.ts';
import { beatNear, type TrackAnalysis } from '../dsp/trackAnalysis.ts';
import { peakLight } from '../dsp/trackLight.ts';
import { BeatAlignedPasses, LIVE_WINDOW_MS, passTiming } from './beatAlignedPasses.ts';

/** The throttled channel the feed streams on. */
export const MUSIC_RHYTHM_CHANNEL = 'music-rhythm';
/** One rhythm sample to the lamps this often while the music plays. */
const SAMPLE_INTERVAL_MS = 50;

/** Longer than this since a lamp's last frame (a seek, a pause) and its held peak starts afresh. */
const HOLD_LIMIT_MS = 400;

/** How the feed streams: frames built per lamp at its write, or today's one frame per tick. */
export type MusicFeedPipeline = 'live' | 'throttled';

export interface MusicFeedPorts {
  time: TimePort;
  /** The lamps: the start and stop frames, remembered as the latest of their settings, and the live stream. */
  output: LampOutput;
  music: {
    readonly isPlaying: boolean;
    readonly rhythmHue: number;
    sampleRhythm(): RhythmSample;
    resetRhythm(): void;
    pause(): Promise<void>;
    /** The whole-track analysis, once done; without it the feed streams the analyser's samples. */
    readonly analysis?: TrackAnalysis | null;
    /** The play position now, ms, run on between the player's reports. */
    playPositionMs?(): number;
    /** How long the sound takes from the player to the ear, ms, where the platform tells. */
    outputLatencyMs?(): number;
  };
  /** The user's light delay, ms: positive when the speaker lags (Bluetooth speakers, headphones). */
  lightDelayMs?(): number;
  /** A beat of the analysed track was heard, for the screen's pulse. */
  onBeat?(): void;
  /** The Music page is shown. */
  onPage(): boolean;
  mounted(): boolean;
  /** The lamps' own microphone is the chosen source, to hand back when the feed stops. */
  lampMicrophone(): boolean;
}

/**
 * The playing track's rhythm as reactive colour frames, every 50 ms while the Music page shows
 * and the player plays. Start and stop frames go out as whole sequences, in the order asked.
 */
export class MusicFeed {
  readonly #ports: MusicFeedPorts;
  #active = false;
  #timer: TimerHandle | null = null;
  /** Tail of the feed's start and stop frame sequences. */
  #frames: Promise<void> = Promise.resolve();
  /** Counts starts and stops; a start whose frames find it changed was overtaken. */
  #requests = 0;
  /** Switches back to one finished frame per tick through the throttle, for comparison. */
  pipeline: MusicFeedPipeline = 'live';
  /** Per lamp, the track position up to which its frames have shown the light. */
  readonly #shownUntil = new Map<string, number>();
  readonly #build = (lampId: string): Uint8Array => this.#frameFor(lampId);
  /** The free-running passes and the one timed to each beat (track ms). */
  readonly #passes: BeatAlignedPasses;
  /** The heard position up to which the screen was told of the beats. */
  #screenUntil: number | null = null;

  constructor(ports: MusicFeedPorts) {
    this.#ports = ports;
    this.#passes = new BeatAlignedPasses(ports.time);
  }

  /** The feed is on (from its start until its stop). */
  get active(): boolean {
    return this.#active;
  }

  #wanted(): boolean {
    return this.#active && this.#ports.onPage() && this.#ports.music.isPlaying;
  }

  /**
   * Interleaved in the write chain (a pause tapped while the start's frames were still on their
   * way) the two sequences left the lamps in the state of neither.
   */
  #sendFrames(frames: () => Promise<void>): Promise<void> {
    const run = this.#frames.then(frames);
    this.#frames = run.catch(() => undefined);
    return run;
  }

  /** After a change of the player: starts or stops the feed to match. */
  follow(): void {
    const wanted = this.#ports.onPage() && this.#ports.music.isPlaying;
    if (wanted && !this.#active) void this.start();
    else if (!wanted && this.#active) void this.stop();
  }

  async start(): Promise<void> {
    const ports = this.#ports;
    if (this.#active || !ports.onPage() || !ports.music.isPlaying) return;
    this.#active = true;
    ports.music.resetRhythm();
    this.#shownUntil.clear();
    this.#screenUntil = null;
    const request = ++this.#requests;
    await this.#sendFrames(async () => {
      // A stop asked for meanwhile follows with its own frames; these would only flash.
      if (request !== this.#requests) return;
      await ports.output.send('micSource', LumivoProtocol.microphoneSource(false));
      await ports.output.send('micMode', LumivoProtocol.rhythmMode(true, { mode: 2 }));
    });
    // Only the latest start arms the timer: an overtaken one would stream ahead of the frames of
    // the start that replaced it.
    if (request !== this.#requests || !this.#wanted() || !ports.mounted()) return;
    if (this.#timer !== null) ports.time.clearInterval(this.#timer);
    this.#timer = ports.time.setInterval(() => this.#sendSample(), SAMPLE_INTERVAL_MS);
    this.#sendSample();
  }

  #sendSample(): void {
    if (!this.#wanted()) return;
    const music = this.#ports.music;
    // Also steps the hue on the beats, whichever pipeline streams.
    const sample = music.sampleRhythm();
    this.#tellBeats();
    const analysis = this.#analysis();
    if (this.pipeline === 'live' && analysis !== null) {
      this.#sendLive(analysis);
      return;
    }
    const frame = LumivoProtocol.reactiveColor(sample.level, music.rhythmHue, 0.82 + 0.18 * sample.energy);
    this.#ports.output.stream(MUSIC_RHYTHM_CHANNEL, () => frame);
  }

  /**
   * A pass of the live channel now, unless it would still be on the air when the next beat's own
   * pass must begin. That pass is timed so that the last lamp's write ends as the beat is heard:
   * with frames every 75 ms a free-running pass would land the beat up to 37 ms beside it.
   */
  #sendLive(analysis: TrackAnalysis): void {
    const output = this.#ports.output;
    const timing = passTiming(output.timing);
    const beat = this.#nextBeat(analysis, timing.passMs);
    this.#passes.offer(
      beat,
      timing,
      SAMPLE_INTERVAL_MS,
      () => output.stream(MUSIC_RHYTHM_CHANNEL, this.#build),
      () => this.#wanted(),
    );
  }

  /** The first beat whose pass has not begun: its track time and how soon its pass starts, ms. */
  #nextBeat(analysis: TrackAnalysis, passMs: number): { atMs: number; startInMs: number } | null {
    const heard = this.#heardPositionMs();
    if (heard === null) return null;
    const beats = analysis.beats;
    let lo = 0;
    let hi = beats.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (beats[mid]! <= heard + passMs) lo = mid + 1;
      else hi = mid;
    }
    const atMs = beats[lo];
    return atMs === undefined ? null : { atMs, startInMs: atMs - heard - passMs };
  }

  /** The track position the listener hears now. */
  #heardPositionMs(): number | null {
    const music = this.#ports.music;
    if (music.playPositionMs === undefined) return null;
    return music.playPositionMs() - (music.outputLatencyMs?.() ?? 0) - (this.#ports.lightDelayMs?.() ?? 0);
  }

  /** The screen shows the beat as it is heard: no look-ahead, only the output's delay. */
  #tellBeats(): void {
    const analysis = this.#analysis();
    const music = this.#ports.music;
    if (analysis === null || music.playPositionMs === undefined || this.#ports.onBeat === undefined) return;
    const heard = music.playPositionMs() - (music.outputLatencyMs?.() ?? 0) - (this.#ports.lightDelayMs?.() ?? 0);
    const from = this.#screenUntil;
    this.#screenUntil = heard;
    if (from === null || from > heard || heard - from > HOLD_LIMIT_MS) return;
    if (beatNear(analysis, from, heard)) this.#ports.onBeat();
  }

  #analysis(): TrackAnalysis | null {
    const music = this.#ports.music;
    return music.playPositionMs === undefined ? null : (music.analysis ?? null);
  }

  /**
   * One lamp's frame, built as its write is due. It shows the track where the heard sound will be
   * when the lamp lights (after the write itself, less the audio output's and the user's light
   * delay), held at its
   * peak since the lamp's previous frame, so a beat between two of its frames is never lost. The
   * span reaches half a frame gap ahead: each beat lands on the frame nearest to it, not on the
   * first one after it.
   */
  #frameFor(lampId: string): Uint8Array {
    const ports = this.#ports;
    const music = ports.music;
    const analysis = this.#analysis();
    if (analysis === null || music.playPositionMs === undefined) return LumivoProtocol.reactiveColor(0, music.rhythmHue, 0.9);
    const timing = ports.output.timing;
    const writeMs = timing?.writeMs ?? 0;
    const gap = Math.max(LIVE_WINDOW_MS, (timing?.lamps ?? 1) * writeMs);
    // The lamp lights when this write ends; the listener hears the position the player is at
    // then, less the output's delay and whatever more the user set for a Bluetooth speaker.
    const ahead = writeMs - (music.outputLatencyMs?.() ?? 0) - (ports.lightDelayMs?.() ?? 0);
    const to = music.playPositionMs() + ahead + gap / 2;
    let from = this.#shownUntil.get(lampId);
    if (from === undefined || from > to || to - from > HOLD_LIMIT_MS) from = to - gap;
    this.#shownUntil.set(lampId, to);
    const light = peakLight(analysis, from, to);
    return LumivoProtocol.reactiveColor(light.level, music.rhythmHue, 0.82 + 0.18 * light.energy);
  }

  async stop({ pauseMusic = false }: { pauseMusic?: boolean } = {}): Promise<void> {
    const ports = this.#ports;
    const wasActive = this.#active;
    this.#active = false;
    this.#clearTimer();
    // A held rhythm frame would otherwise land after the stop frames and light the lamps again.
    ports.output.cancel(MUSIC_RHYTHM_CHANNEL);
    const sendsStop = wasActive || pauseMusic;
    if (sendsStop) ++this.#requests;
    if (pauseMusic) await ports.music.pause();
    if (sendsStop) {
      await this.#sendFrames(async () => {
        await ports.output.send('micMode', LumivoProtocol.rhythmMode(false));
        await ports.output.send('feedLevel', LumivoProtocol.reactiveColor(0, ports.music.rhythmHue, 0.9));
        await ports.output.send('micSource', LumivoProtocol.microphoneSource(ports.lampMicrophone()));
      });
    }
  }

  #clearTimer(): void {
    if (this.#timer !== null) this.#ports.time.clearInterval(this.#timer);
    this.#timer = null;
    this.#passes.cancel();
  }

  dispose(): void {
    this.#clearTimer();
    this.#active = false;
  }
}
