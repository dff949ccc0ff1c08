// How models and feeds reach the lamps: one port, whatever carries the frames behind it.

/**
 * The parts of a lamp's state the user sets from the screen, each replaced by its next frame: the
 * look (colour, white light or effect mode) is one part, since the latest of them is what shows.
 */
export type LampSetting =
  'power' | 'look' | 'speed' | 'direction' | 'brightness' | 'micSource' | 'micMode' | 'micSensitivity' | 'feedLevel';

/** One write's measured time and how many lamps a pass writes: the delay to each lamp. */
export interface LampTiming {
  readonly writeMs: number;
  readonly lamps: number;
}

/** A live frame, built for each lamp when its write is due. */
export type LiveFrameBuilder = (lampId: string) => Uint8Array;

/** A one-off frame to every connected lamp, following the page or not: the strip's own settings. */
export const EVERY_LAMP = Object.freeze({ every: true } as const);

/** Where a one-off frame goes: the lamps that follow the page (left out), one lamp, or all of them. */
export type LampTarget = string | typeof EVERY_LAMP;

/**
 * The one way models and feeds send to the lamps. A frame sent under a setting is the latest of
 * that setting: a lamp that comes up later gets it too. Frames sent under none (a blink, a timer,
 * the strip's own settings) are not remembered.
 */
export interface LampOutput {
  /** Queued behind everything sent before it; settles when its writes are done, never rejects. */
  send(setting: LampSetting | null, frame: Uint8Array, to?: LampTarget): Promise<void>;
  /**
   * A live channel: at most one frame per 50 ms, the latest of a window at its end, each lamp's
   * built when its write is due. A continuous control streams under its setting, and its latest
   * value is remembered as `send` remembers one; a feed's stream is not.
   */
  stream(channel: string, build: LiveFrameBuilder, setting?: LampSetting): void;
  /** Ends a live channel: what it still holds is dropped, so the frames that stop it are its last. */
  cancel(channel: string): void;
  /** What a live pass costs now; absent where the link does not measure it. */
  readonly timing: LampTiming | undefined;
}
