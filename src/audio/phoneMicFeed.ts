import { LumivoProtocol } from '../protocol/frames.ts';
import type { TimePort } from '../platform/time.ts';
import type { Subscription } from '../platform/streams.ts';
import { crossingFrequency, measurePcm16 } from './pcm16.ts';
import { nextMicHue } from './micHue.ts';
import { AdaptiveRhythmAnalyzer, type RhythmSample } from './rhythm.ts';
import { PHONE_MICROPHONE_CONFIG, type MicrophoneRecorder } from './recorder.ts';

/** The throttled channel the feed streams on. */
export const PHONE_MICROPHONE_CHANNEL = 'phone-microphone';

/** The screen's level and status follow the feed at most this often. */
const METER_REFRESH_MS = 50;
/** Above this energy the screen says sound is detected. */
const SOUND_ENERGY = 0.06;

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
  link: { sendThrottled(channel: string, frame: Uint8Array): void; cancelThrottled(channel: string): void };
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
 * The phone's microphone turned into reactive colour frames: one pass per chunk for level and
 * pitch, the analyser for beats, the mic-mode hue rules, and a throttled stream to the lamps.
 */
export class PhoneMicFeed {
  readonly #ports: PhoneMicFeedPorts;
  readonly #analyzer = new AdaptiveRhythmAnalyzer();
  #recorder: MicrophoneRecorder | null = null;
  #subscription: Subscription | null = null;
  /** Monotonic milliseconds of the last dial refresh. */
  #lastRefresh: number | null = null;
  #hue = 0;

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
      this.#analyzer.reset();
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
    this.#analyzer.reset();
  }

  /** One recorder chunk: measured, analysed and streamed; the dial follows at most every 50 ms. */
  handleChunk(bytes: Uint8Array): void {
    const ports = this.#ports;
    if (bytes.length < 2 || !ports.accepting()) return;
    const measure = measurePcm16(bytes);
    if (measure === null) return;
    const now = ports.time.now();
    const sample = this.#analyzer.process(Math.floor(now), measure.rms, ports.sensitivity());
    this.#updateHue(sample, crossingFrequency(measure, PHONE_MICROPHONE_CONFIG.sampleRate));
    if (this.#lastRefresh === null || now - this.#lastRefresh >= METER_REFRESH_MS) {
      this.#lastRefresh = now;
      if (ports.mounted()) ports.events.meter(sample.level, sample.energy > SOUND_ENERGY);
    }
    ports.link.sendThrottled(PHONE_MICROPHONE_CHANNEL, LumivoProtocol.reactiveColor(sample.level, this.#hue, 0.76 + 0.24 * sample.energy));
  }

  #updateHue(sample: RhythmSample, frequency: number): void {
    this.#hue = nextMicHue(this.#hue, this.#ports.mode(), sample, frequency);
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
