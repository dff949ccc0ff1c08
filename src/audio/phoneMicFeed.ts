import { LumivoProtocol } from '../protocol/frames.ts';
import type { TimePort } from '../platform/time.ts';
import type { Subscription } from '../platform/streams.ts';
import { crossingFrequency, measurePcm16 } from './pcm16.ts';
import { nextMicHue } from './micHue.ts';
import { MicOnsetDetector } from './micOnsets.ts';
import type { MicChunkFeatures } from './pcm-worklet.ts';
import { AdaptiveRhythmAnalyzer, RhythmSample } from './rhythm.ts';
import { PHONE_MICROPHONE_CONFIG, type MicrophoneChunk, type MicrophoneRecorder } from './recorder.ts';

/** The live channel the feed streams on. */
export const PHONE_MICROPHONE_CHANNEL = 'phone-microphone';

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

/** What the feed reports to the page that shows it; called only while the screen is there. */
export interface PhoneMicEvents {
  /** Permission was refused: the page falls back to the lamp's own microphone. */
  denied(): void;
  capturing(): void;
  startFailed(): void;
  readFailed(): void;
  /** The feed stopped; the dial goes to zero. */
  stopped(): void;
  /** A refresh of the dial: the level and whether sound is heard. */
  meter(level: number, soundDetected: boolean): void;
}

export interface PhoneMicFeedPorts {
  createRecorder(): MicrophoneRecorder;
  time: TimePort;
  link: { sendLive(channel: string, build: (lampId: string) => Uint8Array): void; cancelThrottled(channel: string): void };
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

  constructor(ports: PhoneMicFeedPorts) {
    this.#ports = ports;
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
    } catch {
      if (ports.mounted()) ports.events.startFailed();
    }
  }

  async stop(): Promise<void> {
    const ports = this.#ports;
    ports.link.cancelThrottled(PHONE_MICROPHONE_CHANNEL);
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
    const features: MicChunkFeatures = chunk.features ?? this.#detector.processPcm16(bytes);
    const now = ports.time.now();
    const body = this.#analyzer.process(Math.floor(now), features.level, ports.sensitivity());
    const elapsed = this.#lastChunkAt === null ? 0 : Math.max(0, now - this.#lastChunkAt);
    this.#lastChunkAt = now;
    this.#flash *= FLASH_RETENTION ** (elapsed / 50);
    if (features.beat) this.#flash = Math.max(this.#flash, FLASH_BASE + (1 - FLASH_BASE) * features.strength);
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
      if (ports.mounted()) ports.events.meter(level, heard);
    }
    ports.link.sendLive(PHONE_MICROPHONE_CHANNEL, this.#build);
  }

  /** A lamp's frame, built as its write is due: the brightest light since its last frame. */
  #frameFor(lampId: string): Uint8Array {
    const newest = this.#recorded;
    const shown = this.#shownUpTo.get(lampId);
    // A lamp new to the stream, or one with nothing new since its last frame, gets the newest light.
    let from = shown === undefined || shown >= newest ? newest - 1 : Math.max(shown, newest - HISTORY);
    if (from < 0) from = 0;
    let peak = 0;
    for (let i = from; i < newest; i++) peak = Math.max(peak, this.#levels[i % HISTORY]!);
    this.#shownUpTo.set(lampId, newest);
    return LumivoProtocol.reactiveColor(peak, this.#hue, this.#saturation);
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
  }

  /** Releases the recorder; nothing the feed started runs on. */
  dispose(): void {
    const subscription = this.#subscription;
    this.#subscription = null;
    void subscription?.cancel().catch(() => undefined);
    const recorder = this.#recorder;
    this.#recorder = null;
    if (recorder !== null) void Promise.resolve().then(() => recorder.dispose()).catch(() => undefined);
  }
}
