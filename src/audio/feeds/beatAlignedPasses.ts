/**
 * Live passes timed to a beat: the feeds' free-running passes, and one pass per beat begun so that
 * the last lamp's write ends as the beat is heard. With a pass of five 15-ms writes a free-running
 * pass lands the beat up to a whole pass beside it.
 */
import type { TimePort, TimerHandle } from '../../platform/time.ts';

/** The link's cap: a lamp gets a live frame at most this often. */
export const LIVE_WINDOW_MS = 50;

/** How long the link's passes take. */
export interface PassTiming {
  /** One write, ms. */
  readonly writeMs: number;
  /** A pass over every lamp, ms. */
  readonly passMs: number;
  /** A pass and the link's cap together: the time from one pass's start to the next's, ms. */
  readonly windowMs: number;
}

export function passTiming(timing: { readonly writeMs: number; readonly lamps: number } | undefined): PassTiming {
  const writeMs = timing?.writeMs ?? 0;
  const passMs = (timing?.lamps ?? 1) * writeMs;
  return { writeMs, passMs, windowMs: Math.max(LIVE_WINDOW_MS, passMs) };
}

/** The next beat whose pass has not begun: its time (the caller's own scale) and how soon its pass starts, ms. */
export interface BeatPass {
  readonly atMs: number;
  readonly startInMs: number;
}

export class BeatAlignedPasses {
  readonly #time: TimePort;
  /** The beat whose timed pass is armed, and its timer while it has not fired. */
  #alignedBeat: number | null = null;
  #timer: TimerHandle | null = null;
  /** When the live passes already asked for should be done, monotonic ms. */
  #busyUntil = 0;
  /** When the newest of them begins: until then a pass asked for is that one. */
  #newestBegins = 0;

  constructor(time: TimePort) {
    this.#time = time;
  }

  /** A pass asked for has not begun: the link builds its frames when it does, so another adds nothing. */
  get waiting(): boolean {
    return this.#newestBegins > this.#time.now();
  }

  /** The beat whose pass is armed and has not begun yet. */
  get pending(): number | null {
    return this.#timer === null ? null : this.#alignedBeat;
  }

  /**
   * A pass now, unless it would still be on the air when the beat's own pass must begin; and the
   * beat's pass armed once it is due within `horizonMs` more than a window (the time until the
   * caller offers again). `pass` asks the link for one pass; the timed one runs only if `wanted`.
   */
  offer(beat: BeatPass | null, timing: PassTiming, horizonMs: number, pass: () => void, wanted: () => boolean): void {
    const now = this.#time.now();
    const windowMs = timing.windowMs;
    // Passes queue behind one another when a pass outlasts the window: this one begins when the
    // ones before it are done, and must be done itself before the beat's pass begins.
    const begins = Math.max(now, this.#busyUntil);
    if (beat === null || begins + windowMs <= now + beat.startInMs) {
      pass();
      this.#busyUntil = begins + windowMs;
      this.#newestBegins = begins;
    }
    this.arm(beat, timing, horizonMs, pass, wanted);
  }

  /** The beat's pass armed once it is due within `horizonMs` more than a window; no pass now. */
  arm(beat: BeatPass | null, timing: PassTiming, horizonMs: number, pass: () => void, wanted: () => boolean): void {
    const windowMs = timing.windowMs;
    if (beat === null || beat.atMs === this.#alignedBeat || beat.startInMs >= windowMs + horizonMs) return;
    this.#alignedBeat = beat.atMs;
    if (this.#timer !== null) this.#time.clearTimeout(this.#timer);
    this.#timer = this.#time.setTimeout(
      () => {
        this.#timer = null;
        if (!wanted()) return;
        pass();
        // Queued behind it at once, so the lamps early in the pass get the beat right after it.
        pass();
        const now = this.#time.now();
        this.#busyUntil = now + 2 * windowMs;
        this.#newestBegins = now + windowMs;
      },
      Math.max(0, beat.startInMs),
    );
  }

  /**
   * A pass as soon as the link can, whatever is armed: news that cannot wait for the beat's pass.
   * Asked for while another still waits, it is that one.
   */
  passNow(timing: PassTiming, pass: () => void): void {
    pass();
    if (this.waiting) return;
    const begins = Math.max(this.#time.now(), this.#busyUntil);
    this.#busyUntil = begins + timing.windowMs;
    this.#newestBegins = begins;
  }

  /** The armed pass is dropped; a beat offered again arms anew. */
  cancel(): void {
    if (this.#timer !== null) this.#time.clearTimeout(this.#timer);
    this.#timer = null;
    this.#alignedBeat = null;
  }
}
