import { LumivoProtocol } from '../protocol/frames.ts';
import type { HomeLink, Lifetime } from './ports.ts';

/**
 * The parts of a lamp's state the user sets from the screen, each replaced by its next frame: the
 * look (colour, white light or effect mode) is one part, since the latest of them is what shows.
 */
export type LampSetting = 'power' | 'look' | 'speed' | 'direction' | 'brightness' | 'micSource' | 'micMode' | 'micSensitivity' | 'feedLevel';

/**
 * The link writes its three set-up frames to a lamp that comes up one after another, queueing
 * each once the one before it is written. A frame addressed to no lamp writes nothing and settles
 * in its turn; one per set-up frame puts what is queued after them behind the last set-up frame.
 */
const SET_UP_FRAMES = 3;
const NO_LAMP = '';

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
  /** The lamps connected at the last link notification. */
  #connected = new Set<string>();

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

  /** The one trigger: at each link notification, every lamp that has come up since the last. */
  onLinkChanged(): void {
    const connected = new Set(this.#link.devices.filter((d) => d.connected).map((d) => d.id));
    for (const id of connected) if (!this.#connected.has(id)) void this.bringUpToDate(id);
    this.#connected = connected;
  }

  /**
   * A lamp that came up after the user sent something this run: once the link's set-up frames
   * are out, it gets the latest frame of every setting, in the order they were sent, so it shows
   * what the other lamps show. A lamp that comes up before anything was sent keeps its own state.
   */
  async bringUpToDate(id: string): Promise<void> {
    if (this.#sent.size === 0) return;
    for (let i = 0; i < SET_UP_FRAMES; i++) await this.#link.sendFrame(LumivoProtocol.heartbeat(), NO_LAMP);
    if (!this.#life.mounted || this.#link.devices.find((d) => d.id === id)?.connected !== true) return;
    // Queued together, read at the last moment: a frame the user sends meanwhile lands after them.
    for (const frame of this.#sent.values()) void this.#link.sendFrame(frame, id);
  }
}
