import type { ReadonlySignal } from '@preact/signals';
import type { LampOutput, LampSetting, LampTarget, LampTiming, LiveFrameBuilder } from './ports.ts';

/** Where Gentle light is kept: 1 on, 0 off (missing is off). */
export const GENTLE_LIGHT_KEY = 'gentle_light';
/** The most flashes a second Gentle light lets through. */
export const GENTLE_MAX_FLASHES_PER_SECOND = 3;
/**
 * Half a flash is a change of a tenth of full brightness or more, one way; a flash is a rise and
 * the fall after it. Smaller changes are not flashes and pass at any rate.
 */
export const FLASH_STEP_PERMILLE = 100;
/**
 * Under Gentle light the feeds' level is drawn between this and full: rest never goes darker, so
 * a flash swings at most half of full brightness.
 */
export const GENTLE_REST_PERMILLE = 500;

// A rise may start only this long after the one before, so no 1-s window holds more than three.
const RISE_GAP_MS = Math.ceil(1000 / GENTLE_MAX_FLASHES_PER_SECOND) + 1;
const REACTIVE_COLOUR = 0x10;
const LEVEL_AT = 7;

/**
 * One lamp's live level under Gentle light, in permille. It follows the feed except for a rise
 * that would make a flash too soon after the last one: that is held just short of a flash.
 */
export class FlashLimiter {
  #out: number | null = null;
  #rising = false;
  /** The lowest level since the last flash's fall, or its peak while it rises. */
  #extreme = 0;
  #lastRise = Number.NEGATIVE_INFINITY;

  next(permille: number, nowMs: number): number {
    const level = GENTLE_REST_PERMILLE + Math.round((Math.min(1000, Math.max(0, permille)) * (1000 - GENTLE_REST_PERMILLE)) / 1000);
    if (this.#out === null) {
      this.#extreme = level;
      return (this.#out = level);
    }
    if (this.#rising) {
      if (level >= this.#extreme) this.#extreme = level;
      else if (this.#extreme - level >= FLASH_STEP_PERMILLE) {
        this.#rising = false;
        this.#extreme = level;
      }
      return (this.#out = level);
    }
    if (level <= this.#extreme) {
      this.#extreme = level;
      return (this.#out = level);
    }
    if (level - this.#extreme < FLASH_STEP_PERMILLE) return (this.#out = level);
    if (nowMs - this.#lastRise >= RISE_GAP_MS) {
      this.#rising = true;
      this.#extreme = level;
      this.#lastRise = nowMs;
      return (this.#out = level);
    }
    return (this.#out = this.#extreme + FLASH_STEP_PERMILLE - 1);
  }
}

/** The level a reactive-colour frame carries, in permille; null for any other frame. */
export function reactiveLevel(frame: Uint8Array): number | null {
  if (frame[1] !== REACTIVE_COLOUR || frame.length < LEVEL_AT + 3) return null;
  return ((frame[LEVEL_AT] as number) << 8) | (frame[LEVEL_AT + 1] as number);
}

/**
 * The lamp output the live feeds send through. With Gentle light on, each lamp's stream of a feed
 * passes a flash limiter as its frame is built, so the cap holds for the frame the lamp is sent,
 * whatever the feed made of the music; one-off frames and the controls' streams pass unchanged.
 */
export class GentleOutput implements LampOutput {
  readonly #inner: LampOutput;
  readonly #on: ReadonlySignal<boolean>;
  readonly #now: () => number;
  readonly #limiters = new Map<string, Map<string, FlashLimiter>>();

  constructor(inner: LampOutput, on: ReadonlySignal<boolean>, now: () => number) {
    this.#inner = inner;
    this.#on = on;
    this.#now = now;
  }

  get timing(): LampTiming | undefined {
    return this.#inner.timing;
  }

  send(setting: LampSetting | null, frame: Uint8Array, to?: LampTarget): Promise<void> {
    return this.#inner.send(setting, frame, to);
  }

  stream(channel: string, build: LiveFrameBuilder, setting?: LampSetting): void {
    if (setting !== undefined || !this.#on.peek()) {
      // Switched on later, the limiter starts from what the lamp shows then.
      if (setting === undefined) this.#limiters.delete(channel);
      this.#inner.stream(channel, build, setting);
      return;
    }
    this.#inner.stream(channel, (lampId) => this.#gentle(channel, lampId, build(lampId)));
  }

  cancel(channel: string): void {
    this.#limiters.delete(channel);
    this.#inner.cancel(channel);
  }

  #gentle(channel: string, lampId: string, frame: Uint8Array): Uint8Array {
    const level = reactiveLevel(frame);
    if (level === null) return frame;
    let lamps = this.#limiters.get(channel);
    if (lamps === undefined) this.#limiters.set(channel, (lamps = new Map()));
    let limiter = lamps.get(lampId);
    if (limiter === undefined) lamps.set(lampId, (limiter = new FlashLimiter()));
    const capped = limiter.next(level, this.#now());
    if (capped === level) return frame;
    const out = frame.slice();
    out[LEVEL_AT] = (capped >> 8) & 0xff;
    out[LEVEL_AT + 1] = capped & 0xff;
    return out;
  }
}
