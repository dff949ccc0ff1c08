import { LumivoProtocol } from '../../protocol/frames.ts';
import { PHONE_MICROPHONE_CHANNEL } from './liveChannels.ts';
import type { LampOutput } from '../../platform/lampOutput.ts';
import type { TimePort } from '../../platform/time.ts';
import type { Subscription } from '../../platform/streams.ts';
import { BeatAlignedPasses, passTiming, type PassTiming } from './beatAlignedPasses.ts';
import { LiveBeatTracker } from '../dsp/liveBeatTracker.ts';
import { crossingFrequency, measurePcm16 } from '../dsp/pcm16.ts';
import { nextMicHue } from '../dsp/micHue.ts';
import { MIC_HOP_MS, MicOnsetDetector } from '../dsp/micOnsets.ts';
import type { MicChunkFeatures } from '../dsp/micChunks.ts';
import { AdaptiveRhythmAnalyzer, RhythmSample } from '../dsp/rhythm.ts';
import { PHONE_MICROPHONE_CONFIG, type MicrophoneChunk, type MicrophoneRecorder } from '../recorder.ts';

// The channel's name lives apart, so the page can cancel it without loading the feed.
export { PHONE_MICROPHONE_CHANNEL } from './liveChannels.ts';

/** The screen's level and status follow the feed at most this often. */
const METER_REFRESH_MS = 50;
/** Above this energy the screen says sound is detected. */
const SOUND_ENERGY = 0.06;
/** The status keeps saying sound is detected this long after the last loud refresh: beats have gaps. */
export const SOUND_HOLD_MS = 1000;
/** A beat lights the lamps to at least this, more for a stronger onset. */
const FLASH_BASE = 0.75;
/** The flash decays by this factor every 50 ms, reaching the body's level in about 150 ms. */
const FLASH_RETENTION = 0.72;
/** Between beats the light follows the energy up to this, below any flash. */
const BODY_CAP = 0.42;
/** How many chunks (25 ms each) a lamp's peak hold looks back over at most. */
const HISTORY = 64;
/**
 * A chunk's beat was heard about this long before the chunk's middle: the spectrum's frame and
 * hop let the detector see a hit some 9 ms after it, and the chunk ends half a chunk after that.
 */
const DETECTOR_LAG_MS = 9;
/** A hop's onset strength belongs to the sound this long before the hop's frame was complete. */
const FLUX_LAG_MS = 20;
/** A beat heard this close to a predicted one is that beat: it corrects the grid and does not flash again. */
const ON_GRID_MS = 40;
/** The timed pass is armed this long before it is due, more than the time to the next chunk. */
const ARM_AHEAD_MS = 50;
/** Longer than this without a chunk and the stream has stopped: no timed pass fires. */
const STREAM_GAP_MS = 100;
/** Longer than this since a lamp's last frame and its predicted light starts afresh. */
const HOLD_LIMIT_MS = 400;
/** While the grid plays, an onset between its beats flashes only at this share of its beats' strength. */
const OFF_BEAT_SHARE = 0.75;
/** How fast the predicted flash's strength follows the beats heard on the grid. */
const GRID_STRENGTH_FOLLOW = 0.3;

/** A predicted beat's light from `from` to `to`: its flash when it lies between, its decay after it. */
function lightOf(beat: number | null, from: number, to: number, flash: number): number {
  if (beat === null || beat > to) return 0;
  return beat > from ? flash : flash * FLASH_RETENTION ** ((from - beat) / 50);
}

/** What the feed reports to the page that shows it; called only while the screen is there. */
export interface PhoneMicEvents {
  /** Permission was refused: the page falls back to the lamp's own microphone. */
  denied(): void;
  capturing(): void;
  /** The recorder would not start; `error` is what it threw, for the reason shown. */
  startFailed(error: unknown): void;
  readFailed(): void;
  /** The feed stopped; the dial goes to zero. */
  stopped(): void;
  /** A refresh of the dial: the level and whether sound is heard. */
  meter(level: number, soundDetected: boolean): void;
  /** The tempo the feed is locked to, whole BPM; 0 while it has no lock. */
  tempo?(bpm: number): void;
}

export interface PhoneMicFeedPorts {
  createRecorder(): MicrophoneRecorder;
  time: TimePort;
  /** The lamps' live stream, and what a pass of it costs for timing it to a beat. */
  output: Pick<LampOutput, 'stream' | 'cancel' | 'timing'>;
  /** The screen is still shown. */
  mounted(): boolean;
  /** The Mic page is shown with the phone as source: the feed should run. */
  wanted(): boolean;
  /** The phone is the source and the Mic page is shown: chunks are used, mounted or not. */
  accepting(): boolean;
  /** The hue the feed starts from (the Colour page's). */
  startHue(): number;
  sensitivity(): number;
  mode(): number;
  events: PhoneMicEvents;
}

/**
 * The phone's microphone turned into reactive colour frames. Each chunk arrives with its beat
 * decision and loudness-normalised level from the audio thread (or gets them here, from a recorder
 * that delivers bare PCM); the analyser turns the normalised level into the light's body between
 * beats, a beat adds a flash, and the mic-mode rules move the hue. The lamps' frames are built when
 * each lamp's write is due, from the peak the lamp has not shown yet, so a beat that falls between
 * two frames of a slow lamp still reaches it.
 */
export class PhoneMicFeed {
  readonly #ports: PhoneMicFeedPorts;
  readonly #analyzer = new AdaptiveRhythmAnalyzer();
  /** For recorders that deliver PCM without the audio thread's features. */
  readonly #detector = new MicOnsetDetector({ sampleRate: PHONE_MICROPHONE_CONFIG.sampleRate });
  #recorder: MicrophoneRecorder | null = null;
  #subscription: Subscription | null = null;
  /** Monotonic milliseconds of the last dial refresh, and of the last refresh that heard sound. */
  #lastRefresh: number | null = null;
  #lastLoud: number | null = null;
  #hue = 0;
  #saturation = 0.76;
  #flash = 0;
  #lastChunkAt: number | null = null;
  /** The light level of the newest chunks, a ring indexed by chunk number. */
  readonly #levels = new Float64Array(HISTORY);
  /** Chunks recorded since the start. */
  #recorded = 0;
  /** Per lamp: the chunk number up to which its frames have shown the light. */
  readonly #shownUpTo = new Map<string, number>();
  readonly #build = (lampId: string): Uint8Array => this.#frameFor(lampId);
  readonly #send = (): void => this.#ports.output.stream(PHONE_MICROPHONE_CHANNEL, this.#build);
  /** Chunks still come: a stream that stopped delivering has no beat to time a pass to. */
  readonly #streaming = (): boolean =>
    this.#subscription !== null &&
    this.#ports.accepting() &&
    this.#lastChunkAt !== null &&
    this.#ports.time.now() - this.#lastChunkAt <= STREAM_GAP_MS;
  /**
   * The tempo and phase of the beats heard: while it is sure, each next beat's pass is timed so
   * the last lamp's write ends on it, since a flash after the beat was heard reaches the last of
   * five lamps a whole pass late.
   */
  readonly #grid = new LiveBeatTracker({ hopMs: MIC_HOP_MS, toleranceMs: ON_GRID_MS });
  /** The tempo last reported to the page. */
  #shownBpm = 0;
  /** The sensitivity last handed to the recorder's own detector. */
  #recorderSensitivity: number | null = null;
  readonly #passes: BeatAlignedPasses;
  /** The predicted beats the lamps are shown, monotonic ms: the newest and the one before it. */
  #promised: number | null = null;
  #promisedBefore: number | null = null;
  /** The predicted flash's level, from the strength of the beats heard on the grid. */
  #gridStrength = 0.5;
  /** Per lamp: the time up to which its frames have shown the predicted beats. */
  readonly #predictedUntil = new Map<string, number>();
  /** The link's pass timing as the newest chunk found it. */
  #timing: PassTiming = passTiming(undefined);

  constructor(ports: PhoneMicFeedPorts) {
    this.#ports = ports;
    this.#passes = new BeatAlignedPasses(ports.time);
  }

  /** The hue the feed sends now. */
  get hue(): number {
    return this.#hue;
  }

  async start(): Promise<void> {
    const ports = this.#ports;
    try {
      if (this.#recorder === null) this.#recorder = ports.createRecorder();
      const recorder = this.#recorder;
      const granted = await recorder.hasPermission();
      if (!granted) {
        if (ports.mounted()) ports.events.denied();
        return;
      }
      if (!ports.wanted()) return;
      const previous = this.#subscription;
      this.#subscription = null;
      if (previous !== null) await previous.cancel();
      if (await recorder.isRecording()) await recorder.stop();
      const stream = await recorder.startStream(PHONE_MICROPHONE_CONFIG);
      if (!ports.wanted()) {
        await recorder.stop();
        return;
      }
      this.#hue = ports.startHue();
      this.#resetAnalysis();
      this.#subscription = stream.listen({
        onData: (chunk) => this.handleChunk(chunk),
        onError: () => {
          if (ports.mounted()) ports.events.readFailed();
        },
      });
      if (ports.mounted()) ports.events.capturing();
    } catch (error) {
      if (ports.mounted()) ports.events.startFailed(error);
    }
  }

  async stop(): Promise<void> {
    const ports = this.#ports;
    ports.output.cancel(PHONE_MICROPHONE_CHANNEL);
    const subscription = this.#subscription;
    this.#subscription = null;
    try {
      if (subscription !== null) await subscription.cancel();
      const recorder = this.#recorder;
      if (recorder !== null && (await recorder.isRecording())) await recorder.stop();
    } catch {
      // A recorder that fails to stop is released with the screen; the feed is off either way.
    }
    if (ports.mounted()) ports.events.stopped();
    this.#resetAnalysis();
  }

  /** One recorder chunk: analysed and offered to the lamps; the dial follows at most every 50 ms. */
  handleChunk(chunk: MicrophoneChunk): void {
    const ports = this.#ports;
    const bytes = chunk.pcm;
    if (bytes.length < 2 || !ports.accepting()) return;
    const measure = measurePcm16(bytes);
    if (measure === null) return;
    const sensitivity = ports.sensitivity();
    this.#detector.setSensitivity(sensitivity);
    if (sensitivity !== this.#recorderSensitivity) {
      // The audio thread finds the beats itself: it must hear the slider too.
      this.#recorderSensitivity = sensitivity;
      this.#recorder?.setSensitivity?.(sensitivity);
    }
    const features: MicChunkFeatures = chunk.features ?? this.#detect(bytes);
    const now = ports.time.now();
    const body = this.#analyzer.process(Math.floor(now), features.level, sensitivity);
    const elapsed = this.#lastChunkAt === null ? 0 : Math.max(0, now - this.#lastChunkAt);
    this.#lastChunkAt = now;
    this.#flash *= FLASH_RETENTION ** (elapsed / 50);
    const chunkMs = (1000 * (bytes.length >> 1)) / PHONE_MICROPHONE_CONFIG.sampleRate;
    const heardAt = now - chunkMs / 2 - DETECTOR_LAG_MS;
    this.#feedStrength(features, now, chunkMs, heardAt);
    // A beat the lamps were shown already; and one to show now: any other heard, unless the beat
    // is known to be unsteady, or it is the pattern's note between the beats, or a weaker one
    // while beats are predicted.
    let shows = false;
    if (features.beat) {
      const predicted = this.#wasPromised(heardAt);
      if (predicted) this.#gridStrength += (features.strength - this.#gridStrength) * GRID_STRENGTH_FOLLOW;
      const predicting = this.#grid.nextBeat(heardAt - ON_GRID_MS) !== null;
      const between = this.#grid.recursBetweenBeats(heardAt);
      const onBeat = this.#grid.onset(heardAt);
      const weak = predicting && !onBeat && features.strength < OFF_BEAT_SHARE * this.#gridStrength;
      shows = !predicted && this.#grid.steadiness !== 'unsteady' && !between && !weak;
      if (shows) this.#flash = Math.max(this.#flash, FLASH_BASE + (1 - FLASH_BASE) * features.strength);
    }
    const level = Math.min(1, Math.max(this.#flash, BODY_CAP * body.energy));
    const sample = new RhythmSample(level, body.energy, features.beat);
    this.#hue = nextMicHue(this.#hue, ports.mode(), sample, crossingFrequency(measure, PHONE_MICROPHONE_CONFIG.sampleRate));
    this.#saturation = 0.76 + 0.24 * sample.energy;
    this.#levels[this.#recorded % HISTORY] = level;
    this.#recorded++;
    if (sample.energy > SOUND_ENERGY) this.#lastLoud = now;
    if (this.#lastRefresh === null || now - this.#lastRefresh >= METER_REFRESH_MS) {
      this.#lastRefresh = now;
      const heard = this.#lastLoud !== null && now - this.#lastLoud < SOUND_HOLD_MS;
      if (ports.mounted()) ports.events.meter(Math.max(level, this.#predictedLight(now, now)), heard);
    }
    this.#timing = passTiming(ports.output.timing);
    this.#offerPass(now, this.#timing, shows);
    const bpm = Math.round(this.#grid.lockedBpm);
    if (bpm !== this.#shownBpm) {
      this.#shownBpm = bpm;
      if (ports.mounted()) ports.events.tempo?.(bpm);
    }
  }

  /** This side's own analysis, for a recorder that delivers bare PCM. */
  #detect(bytes: Uint8Array): MicChunkFeatures {
    const onset = this.#detector.processPcm16(bytes);
    return { beat: onset.beat, strength: onset.strength, level: onset.level, flux: onset.flux.subarray(0, onset.hops) };
  }

  /**
   * The chunk's onset strength, hop by hop, to the beat tracker. A recorder that sends only the
   * beat decision gives a strength at the beat's hop and none between.
   */
  #feedStrength(features: MicChunkFeatures, now: number, chunkMs: number, heardAt: number): void {
    const flux = features.flux;
    if (flux !== undefined && flux.length > 0) {
      for (let j = 0; j < flux.length; j++) this.#grid.strength(now - (flux.length - 1 - j) * MIC_HOP_MS - FLUX_LAG_MS, flux[j]!);
      return;
    }
    const hops = Math.max(1, Math.round(chunkMs / MIC_HOP_MS));
    for (let j = 0; j < hops; j++) {
      const at = now - (hops - 1 - j) * MIC_HOP_MS - FLUX_LAG_MS;
      const nearest = Math.abs(at - heardAt) <= MIC_HOP_MS / 2 || (j === 0 && at > heardAt);
      this.#grid.strength(at, features.beat && nearest ? features.strength : 0);
    }
  }

  /**
   * Today's pass, and the next predicted beat's timed pass armed while the grid is sure of it.
   * Without a grid every chunk asks for a pass, as the light follows the heard sound alone.
   */
  #offerPass(now: number, timing: PassTiming, heardBeat: boolean): void {
    const passes = this.#passes;
    const armed = passes.pending;
    const atMs = this.#grid.nextBeat(now + timing.passMs);
    if (atMs === null && armed !== null) {
      // The grid was lost before the beat's pass began: the beat is not shown.
      passes.cancel();
      if (this.#promised === armed) this.#promised = null;
    }
    const beat = atMs === null ? null : { atMs, startInMs: atMs - now - timing.passMs };
    if (heardBeat || beat === null) {
      // A beat the lamps were not shown yet goes out at once.
      passes.passNow(timing, this.#send);
      passes.arm(beat, timing, ARM_AHEAD_MS, this.#send, this.#streaming);
    } else if (passes.waiting) {
      passes.arm(beat, timing, ARM_AHEAD_MS, this.#send, this.#streaming);
    } else {
      passes.offer(beat, timing, ARM_AHEAD_MS, this.#send, this.#streaming);
    }
    const pending = passes.pending;
    if (pending === null || pending === this.#promised) return;
    // A beat moved by the grid's correction before its pass began replaces it; a shown one stays.
    if (armed === null || armed !== this.#promised) this.#promisedBefore = this.#promised;
    this.#promised = pending;
  }

  /** Whether a beat heard at `heardAt` is one the lamps were shown. */
  #wasPromised(heardAt: number): boolean {
    const a = this.#promised;
    const b = this.#promisedBefore;
    return (a !== null && Math.abs(a - heardAt) <= ON_GRID_MS) || (b !== null && Math.abs(b - heardAt) <= ON_GRID_MS);
  }

  /** The brightest predicted light from `from` to `to`: the flash on a beat inside, or its decay. */
  #predictedLight(from: number, to: number): number {
    if (this.#promised === null && this.#promisedBefore === null) return 0;
    const flash = FLASH_BASE + (1 - FLASH_BASE) * this.#gridStrength;
    return Math.max(lightOf(this.#promised, from, to, flash), lightOf(this.#promisedBefore, from, to, flash));
  }

  /** A lamp's frame, built as its write is due: the brightest light since its last frame. */
  #frameFor(lampId: string): Uint8Array {
    const newest = this.#recorded;
    const shown = this.#shownUpTo.get(lampId);
    // A lamp new to the stream, or one with nothing new since its last frame, gets the newest light.
    let from = shown === undefined || shown >= newest ? newest - 1 : Math.max(shown, newest - HISTORY + 1);
    if (from < 0) from = 0;
    // The newest light, and any rise since: the fading tail of a flash the lamp already showed is
    // no news, and held it would leave no dark frame before the lamp's next flash.
    let peak = newest > 0 ? this.#levels[(newest - 1) % HISTORY]! : 0;
    for (let i = Math.max(from, 1); i < newest - 1; i++) {
      const level = this.#levels[i % HISTORY]!;
      if (level > this.#levels[(i - 1) % HISTORY]!) peak = Math.max(peak, level);
    }
    if (from === 0 && newest > 1) peak = Math.max(peak, this.#levels[0]!);
    this.#shownUpTo.set(lampId, newest);
    peak = Math.max(peak, this.#predictedFor(lampId));
    return LumivoProtocol.reactiveColor(peak, this.#hue, this.#saturation);
  }

  /**
   * The predicted light a lamp's frame shows: over the span from its last frame to when this
   * write ends and half a frame gap on, so each predicted beat lands on the frame nearest to it.
   */
  #predictedFor(lampId: string): number {
    const timing = this.#timing;
    const to = this.#ports.time.now() + timing.writeMs + timing.windowMs / 2;
    let from = this.#predictedUntil.get(lampId);
    if (from === undefined || from > to || to - from > HOLD_LIMIT_MS) from = to - timing.windowMs;
    this.#predictedUntil.set(lampId, to);
    return this.#predictedLight(from, to);
  }

  #resetAnalysis(): void {
    this.#analyzer.reset();
    this.#detector.reset();
    this.#flash = 0;
    this.#lastChunkAt = null;
    this.#lastLoud = null;
    this.#recorded = 0;
    this.#levels.fill(0);
    this.#shownUpTo.clear();
    this.#grid.reset();
    this.#passes.cancel();
    this.#promised = null;
    this.#promisedBefore = null;
    this.#gridStrength = 0.5;
    this.#predictedUntil.clear();
    if (this.#shownBpm !== 0 && this.#ports.mounted()) this.#ports.events.tempo?.(0);
    this.#shownBpm = 0;
  }

  /** Releases the recorder; nothing the feed started runs on. */
  dispose(): void {
    this.#passes.cancel();
    const subscription = this.#subscription;
    this.#subscription = null;
    void subscription?.cancel().catch(() => undefined);
    const recorder = this.#recorder;
    this.#recorder = null;
    if (recorder !== null)
      void Promise.resolve()
        .then(() => recorder.dispose())
        .catch(() => undefined);
  }
}
