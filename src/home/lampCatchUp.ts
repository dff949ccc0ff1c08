import type { HomeLink, Lifetime } from './ports.ts';

/**
 * The parts of a lamp's state the user sets from the screen, each replaced by its next frame: the
 * look (colour, white light or effect mode) is one part, since the latest of them is what shows.
 */
export type LampSetting = 'power' | 'look' | 'speed' | 'direction' | 'brightness' | 'micSource' | 'micMode' | 'micSensitivity' | 'feedLevel';

/** How the models send a lamp setting: every frame they send goes through here. */
export interface LampSender {
  /** A one-off frame to every connected lamp, remembered as the latest of its setting. */
  send(setting: LampSetting, frame: Uint8Array): Promise<void>;
  /** A continuous control's frame through its throttled channel, remembered like `send`. */
  sendLive(setting: LampSetting, channel: string, frame: Uint8Array): void;
}

/**
 * Keeps the latest frame of each setting sent this run, in the order they were last sent: what a
 * lamp that was away missed, and all it needs to agree with the others again.
 */
export class LampCatchUp implements LampSender {
  readonly #link: HomeLink;
  readonly #life: Lifetime;
  readonly #sent = new Map<LampSetting, Uint8Array>();
  /** Each lamp that stopped following, with the look it had been sent until then. */
  readonly #lookWhenLeft = new Map<string, Uint8Array | null>();

  constructor(link: HomeLink, life: Lifetime) {
    this.#link = link;
    this.#life = life;
  }

  send(setting: LampSetting, frame: Uint8Array): Promise<void> {
    this.#remember(setting, frame);
    return this.#link.sendFrame(frame);
  }

  sendLive(setting: LampSetting, channel: string, frame: Uint8Array): void {
    this.#remember(setting, frame);
    this.#link.sendThrottled(channel, frame);
  }

  #remember(setting: LampSetting, frame: Uint8Array): void {
    this.#sent.delete(setting);
    this.#sent.set(setting, frame);
  }

  /**
   * A lamp that came up after the user sent something this run, called when the link has queued
   * its set-up frames: it gets the latest frame of every setting, in the order they were sent, so
   * it shows what the other lamps show. A lamp that comes up before anything was sent keeps its
   * own state.
   */
  bringUpToDate(id: string): void {
    if (this.#sent.size === 0 || !this.#life.mounted) return;
    // A lamp that does not follow keeps what it shows: the page's frames are not its own.
    if (!this.#follows(id)) return;
    for (const frame of this.#sent.values()) void this.#link.sendFrame(frame, id);
  }

  /** The lamp stops taking the page's frames: the look it shows is the last it was sent. */
  stoppedFollowing(id: string): void {
    if (!this.#lookWhenLeft.has(id)) this.#lookWhenLeft.set(id, this.#sent.get('look') ?? null);
  }

  /** The lamp takes the page's frames again and is brought to what the others show. */
  followsAgain(id: string): void {
    this.#lookWhenLeft.delete(id);
    this.bringUpToDate(id);
  }

  /**
   * The look the lamp was last sent this run, or null when it was sent none (it shows what it
   * showed before the app started). A lamp that does not follow has the look of when it left.
   */
  lookOf(id: string): Uint8Array | null {
    if (this.#lookWhenLeft.has(id)) return this.#lookWhenLeft.get(id) ?? null;
    return this.#follows(id) ? (this.#sent.get('look') ?? null) : null;
  }

  #follows(id: string): boolean {
    return this.#link.devices.find((d) => d.id === id)?.follows !== false;
  }
}
