import { LumivoProtocol } from '../protocol/frames.ts';
import type { HomeLink, LampOutput, LinkWrites, LampSetting, LampTarget, LampTiming, Lifetime, LiveFrameBuilder } from './ports.ts';

/**
 * A frame as it was last sent, with its place among everything sent this run; a live control's
 * is built for the lamp it goes to, as its stream built it.
 */
interface Sent {
  readonly frame: Uint8Array | LiveFrameBuilder;
  readonly order: number;
}

type Settings = ReadonlyMap<LampSetting, Sent>;

/** The link's writes, and its lamps for whether each follows the page. */
export type CatchUpLink = LinkWrites & Pick<HomeLink, 'devices'>;

const NOTHING_SENT: Settings = new Map();

/**
 * Keeps the latest frame of each setting sent this run, in the order they were last sent: what a
 * lamp that was away missed, and all it needs to agree with the others again. Beside the page's
 * settings, each lamp has its own power switch; whichever of it and the power button was used
 * last is the lamp's power.
 */
export class LampCatchUp implements LampOutput {
  readonly #link: CatchUpLink;
  readonly #life: Lifetime;
  /** Told of each setting sent, before it goes: the notices tell of a change made in the dark. */
  readonly #noted: (setting: LampSetting) => void;
  #order = 0;
  readonly #sent = new Map<LampSetting, Sent>();
  /** Each lamp that stopped following, with what it had been sent until then. */
  readonly #whenLeft = new Map<string, Settings>();
  /** Each lamp's own switch in the device drawer, the last time it was used. */
  readonly #ownPower = new Map<string, Sent>();
  /**
   * Lamps Identify blinked, each with its power from before its first blink: what it returns to
   * when neither the power button nor its own switch was used. Kept until the lamp is forgotten:
   * the frames that gave it its state back may have been lost on a link about to drop, and the
   * power it reports after it returns may be that of the blink.
   */
  readonly #powerBefore = new Map<string, boolean>();

  constructor(link: CatchUpLink, life: Lifetime, sent: (setting: LampSetting) => void = () => undefined) {
    this.#link = link;
    this.#life = life;
    this.#noted = sent;
  }

  send(setting: LampSetting | null, frame: Uint8Array, to?: LampTarget): Promise<void> {
    if (setting !== null) this.#remember(setting, frame);
    if (typeof to === 'object') return this.#link.sendToEveryLamp(frame);
    return this.#link.sendFrame(frame, to);
  }

  stream(channel: string, build: LiveFrameBuilder, setting?: LampSetting): void {
    if (setting !== undefined) this.#remember(setting, build);
    this.#link.sendLive(channel, build);
  }

  cancel(channel: string): void {
    this.#link.cancelThrottled(channel);
  }

  get timing(): LampTiming | undefined {
    return this.#link.liveTiming;
  }

  #remember(setting: LampSetting, frame: Uint8Array | LiveFrameBuilder): void {
    this.#noted(setting);
    this.#sent.delete(setting);
    this.#sent.set(setting, { frame, order: ++this.#order });
  }

  /** The lamp's own switch was set: until the power button is used again, that is its power. */
  switched(id: string, on: boolean): void {
    this.#ownPower.set(id, { frame: LumivoProtocol.power(on), order: ++this.#order });
  }

  /**
   * A lamp that came up, called when the link has queued its set-up frames: it gets the latest
   * frame of every setting, in the order they were sent, so it shows what the other lamps show.
   * A lamp that comes up before anything was sent keeps its own state.
   */
  bringUpToDate(id: string): void {
    if (!this.#life.mounted) return;
    // A lamp that does not follow keeps what it shows, unless the app's own blink is what it showed.
    if (!this.#follows(id) && !this.#powerBefore.has(id)) return;
    void this.restore(id);
  }

  /** The lamp stops taking the page's frames: what it shows is what it was sent until now. */
  stoppedFollowing(id: string): void {
    if (!this.#whenLeft.has(id)) this.#whenLeft.set(id, new Map(this.#sent));
  }

  /** The lamp takes the page's frames again and is brought to what the others show. */
  followsAgain(id: string): void {
    this.#whenLeft.delete(id);
    this.bringUpToDate(id);
  }

  /** The lamp is forgotten: what it was sent and shown before is nothing to a lamp bound anew. */
  forget(id: string): void {
    this.#whenLeft.delete(id);
    this.#ownPower.delete(id);
    this.#powerBefore.delete(id);
  }

  /**
   * Whether the lamp's look is known, so that sending its state gives it back: without one, the
   * lamp shows what it showed before the app started, which no frame can restore.
   */
  knowsLook(id: string): boolean {
    const settings = this.#settingsOf(id);
    return settings.has('look') || settings.has('micSource');
  }

  /**
   * The app is about to show the lamp something of its own: it is given its state back afterwards,
   * also when it drops meanwhile and comes back.
   */
  disturb(id: string): void {
    if (!this.#powerBefore.has(id)) this.#powerBefore.set(id, this.#link.devices.find((d) => d.id === id)?.powerOn !== false);
  }

  /** Sends the lamp everything the screen shows for it, in the order it was set, and its power. */
  async restore(id: string): Promise<void> {
    const frames = this.#framesFor(id);
    const before = this.#powerBefore.get(id);
    if (before !== undefined && !frames.some((entry) => entry.setting === 'power'))
      frames.push({ setting: 'power', frame: LumivoProtocol.power(before), order: 0 });
    let written: Promise<void> = Promise.resolve();
    for (const { frame } of frames) written = this.#link.sendFrame(typeof frame === 'function' ? frame(id) : frame, id);
    await written;
  }

  /** The lamp's settings and its power, in the order they were last set. */
  #framesFor(id: string): ({ setting: LampSetting } & Sent)[] {
    const frames = [...this.#settingsOf(id)].map(([setting, sent]) => ({ setting, ...sent }));
    const own = this.#ownPower.get(id);
    const button = frames.findIndex((entry) => entry.setting === 'power');
    if (own !== undefined && (button < 0 || own.order > (frames[button]?.order ?? 0))) {
      if (button >= 0) frames.splice(button, 1);
      frames.push({ setting: 'power', ...own });
    }
    return frames.sort((a, b) => a.order - b.order);
  }

  /** What the page sent a lamp: all of it while it follows, what it had when it left otherwise. */
  #settingsOf(id: string): Settings {
    if (this.#follows(id)) return this.#sent;
    return this.#whenLeft.get(id) ?? NOTHING_SENT;
  }

  #follows(id: string): boolean {
    return this.#link.devices.find((d) => d.id === id)?.follows !== false;
  }
}
