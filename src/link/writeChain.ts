import type { TimePort } from '../platform/time.ts';
import type { LumivoBleCrypto } from '../protocol/crypto.ts';
import { LocalizedMessage } from '../text/localizations.ts';
import type { LiveFrameBuilder } from './channelThrottle.ts';
import type { LumivoBleDevice } from './device.ts';
import type { IdleHeartbeatScheduler } from './heartbeat.ts';
import type { FrameTarget, LinkState } from './linkState.ts';
import { LAMP_SERVICE_UUID, LAMP_WRITE_UUID } from './uuid.ts';

/**
 * One frame's place in the serial write chain. A live frame that is still waiting for its turn
 * can have its builder replaced by a newer one of the same channel, so a live stream keeps at
 * most one frame in the chain however slow the radio is; its bytes are built lamp by lamp, when
 * each lamp's write is due. A one-off frame that is still waiting can likewise be replaced by a
 * newer frame of the same setting, and a look can move ahead of waiting frames it does not
 * depend on.
 */
interface ChainEntry {
  /** A one-off frame's bytes; null for a live frame. */
  frame: Uint8Array | null;
  build: LiveFrameBuilder;
  readonly deviceId: FrameTarget;
  readonly channel: string | undefined;
  /** How many one-off frames had been queued when this entry was appended. */
  readonly oneOffsBefore: number;
  started: boolean;
  /** Its turn is over. */
  finished: boolean;
  /** The targets whose last look had not been written yet when this entry was queued. */
  readonly behindLookOf: ReadonlySet<FrameTarget>;
  /** Superseded by a newer frame of its channel that was appended behind it. */
  dropped: boolean;
  /** Lamps whose idle timers wait for this entry's turn to be over. */
  readonly held: Set<string>;
  /** Settles when the entry's turn is over; every caller whose frame it carries waits on it. */
  readonly done: Promise<void>;
  readonly settle: () => void;
}

// Commands that set one piece of lamp state, so a later frame of the same setting (and, for the
// timer, the same slot) makes an earlier one that has not been written yet pointless. Queries,
// the clock, heartbeats and live reactive frames are never merged, and nothing moves across them.
const STATE_COMMANDS = new Set([0x01, 0x02, 0x03, 0x04, 0x05, 0x06, 0x07, 0x08, 0x0d, 0x0f, 0x11, 0x12, 0x13]);
const TIMER_COMMAND = 0x0d;
/** Colour, effect mode and white light: each replaces whatever look the lamp showed. */
const LOOK_COMMANDS = new Set([0x04, 0x06, 0x13]);
const commandSetting = (command: number): string => `command:${String(command)}`;
const POWER = commandSetting(0x01);
/**
 * Settings that decide together what a lamp shows (its look, the microphone source, the rhythm
 * mode): the order between two of them matters. Power matters with everything, since a lamp may
 * treat what arrives while it is off differently. Any other two settings leave the lamp the same
 * in either order.
 */
const SHOWS = new Set(['look', commandSetting(0x0f), commandSetting(0x11)]);

/** The setting a frame sets, or null when it sets none (or cannot be told). */
function settingOf(frame: Uint8Array): string | null {
  const command = frame[1];
  if (frame.length < 4 || command === undefined || !STATE_COMMANDS.has(command)) return null;
  if (LOOK_COMMANDS.has(command)) return 'look';
  if (command === TIMER_COMMAND) return frame[2] === 0 ? null : `timer:${String(frame[3])}`;
  return commandSetting(command);
}

/** Whether writing frames of settings `a` and `b` in either order leaves the lamps the same. */
function commute(a: string, b: string): boolean {
  if (a === b || a === POWER || b === POWER) return false;
  return !(SHOWS.has(a) && SHOWS.has(b));
}

/**
 * The serial write chain: one frame at a time, lamp after lamp, in the order queued except where a
 * newer frame took a waiting one's place. A failure costs only the lamp and frame it hit; it
 * becomes the current error and the chain goes on.
 */
export class WriteChain {
  readonly #state: LinkState;
  readonly #crypto: LumivoBleCrypto;
  readonly #heartbeat: IdleHeartbeatScheduler;
  #chain: Promise<void> = Promise.resolve();
  /**
   * The entries whose turn has not come, in the order they will be written. Each turn of the
   * chain takes the first; an entry can be moved within the list but never taken out of it.
   */
  readonly #waiting: ChainEntry[] = [];
  /** The last look queued for each target, written or not. */
  readonly #lastLook = new Map<FrameTarget, ChainEntry>();
  /** Settles once every entry queued so far has had its turn. */
  #allQueued: Promise<void> = Promise.resolve();
  /** Each channel's throttled frame that is in the chain and not yet started. */
  readonly #waitingByChannel = new Map<string, ChainEntry>();
  #oneOffCount = 0;
  readonly #liveStarted: (channel: string) => void;
  readonly #time: TimePort;
  #writeMs = 0;

  constructor(
    state: LinkState,
    crypto: LumivoBleCrypto,
    heartbeat: IdleHeartbeatScheduler,
    time: TimePort,
    liveStarted: (channel: string) => void = () => undefined,
  ) {
    this.#state = state;
    this.#crypto = crypto;
    this.#heartbeat = heartbeat;
    this.#liveStarted = liveStarted;
    this.#time = time;
  }

  /** How long one lamp's write takes, ms, smoothed over the recent writes; 0 before the first. */
  get writeMs(): number {
    return this.#writeMs;
  }

  /**
   * Queues a one-off frame; settles when its writes and those of every frame queued before it
   * are done (a look that moved ahead of some of them still waits for them), and never rejects.
   */
  send(frame: Uint8Array, deviceId: FrameTarget): Promise<void> {
    this.#oneOffCount++;
    let entry = this.#merge(frame, deviceId);
    if (entry === null) {
      entry = this.#append(frame, () => frame, deviceId, undefined);
      if (settingOf(frame) === 'look') this.#lastLook.set(deviceId, entry);
    }
    return this.#afterQueued(entry);
  }

  #afterQueued(entry: ChainEntry): Promise<void> {
    const all = Promise.all([this.#allQueued, entry.done]).then(() => undefined);
    this.#allQueued = all;
    return all;
  }

  /**
   * A burst of taps or scene recalls would otherwise queue every frame behind a slow radio; the
   * lamps only need the latest of each setting. A waiting frame of the same setting for the same
   * lamps takes the new bytes, where nothing queued after it depends on the order.
   *
   * A look takes the place of the last look queued for the same lamps: where that one still
   * waits, in its place; where its turn has come, ahead of the waiting frames queued behind it
   * (its brightness, speed and direction), which then apply to the new look as they were to apply
   * to the old one. So a colour chosen after a burst of recalls is the next thing the lamps show,
   * while frames queued once the last look was written keep their order. Nothing else moves
   * ahead of a look, and nothing moves across power, the microphone settings that decide what a
   * lamp shows, queries, the clock or live frames.
   */
  #merge(frame: Uint8Array, deviceId: FrameTarget): ChainEntry | null {
    const setting = settingOf(frame);
    if (setting === null) return null;
    const waiting = this.#waiting;
    const isLook = setting === 'look';
    const previousLook = isLook ? this.#lastLook.get(deviceId) : undefined;
    if (isLook && previousLook === undefined) return null;
    let match = -1;
    let earliest = waiting.length;
    for (let i = waiting.length - 1; i >= 0; i--) {
      const entry = waiting[i] as ChainEntry;
      if (entry.dropped) {
        if (isLook) earliest = i;
        continue;
      }
      const other = entry.frame === null ? null : settingOf(entry.frame);
      if (other === null) break;
      if (other === setting && entry.deviceId === deviceId && (!isLook || entry === previousLook)) {
        match = i;
        earliest = i;
        break;
      }
      // A frame for other lamps of the same setting overlaps this one: it keeps its place.
      if (!commute(setting, other) || (!isLook && other === 'look') || (isLook && !entry.behindLookOf.has(deviceId))) break;
      if (isLook) earliest = i;
    }
    if (match < 0 && earliest === waiting.length) return null;
    let entry: ChainEntry;
    if (match >= 0) {
      entry = waiting[match] as ChainEntry;
      waiting.splice(match, 1);
      entry.frame = frame;
      entry.build = () => frame;
    } else {
      entry = this.#entry(frame, () => frame, deviceId, undefined);
      this.#link();
    }
    waiting.splice(earliest, 0, entry);
    this.#holdTargets(entry);
    if (isLook) this.#lastLook.set(deviceId, entry);
    return entry;
  }

  /**
   * A live frame's hand-over to the chain. When the channel's previous frame is still waiting
   * there, the newer builder takes its place instead of queueing behind it; it moves to the tail
   * only when a one-off frame was queued since, so it never overtakes one.
   */
  sendOnChannel(channel: string, build: LiveFrameBuilder): void {
    const waiting = this.#waitingByChannel.get(channel);
    if (waiting !== undefined && !waiting.started) {
      if (waiting.oneOffsBefore === this.#oneOffCount) {
        waiting.build = build;
        this.#holdTargets(waiting);
        return;
      }
    }
    void this.#afterQueued(this.#append(null, build, undefined, channel));
    if (waiting !== undefined && !waiting.started) this.#drop(waiting);
  }

  /** Whether a frame of the channel is in the chain and its turn has not come yet. */
  isWaiting(channel: string): boolean {
    const waiting = this.#waitingByChannel.get(channel);
    return waiting !== undefined && !waiting.started && !waiting.dropped;
  }

  /** The channel's frame still waiting in the chain, if any, is not written. */
  dropWaiting(channel: string): void {
    const waiting = this.#waitingByChannel.get(channel);
    if (waiting !== undefined && !waiting.started) this.#drop(waiting);
    this.#waitingByChannel.delete(channel);
  }

  #entry(frame: Uint8Array | null, build: LiveFrameBuilder, deviceId: FrameTarget, channel: string | undefined): ChainEntry {
    let settle!: () => void;
    const done = new Promise<void>((resolve) => (settle = resolve));
    const behindLookOf = new Set<FrameTarget>();
    for (const [target, look] of this.#lastLook) if (!look.finished) behindLookOf.add(target);
    return {
      frame,
      build,
      deviceId,
      channel,
      oneOffsBefore: this.#oneOffCount,
      started: false,
      finished: false,
      behindLookOf,
      dropped: false,
      held: new Set(),
      done,
      settle,
    };
  }

  #append(frame: Uint8Array | null, build: LiveFrameBuilder, deviceId: FrameTarget, channel: string | undefined): ChainEntry {
    const entry = this.#entry(frame, build, deviceId, channel);
    this.#holdTargets(entry);
    if (channel !== undefined) this.#waitingByChannel.set(channel, entry);
    this.#waiting.push(entry);
    this.#link();
    return entry;
  }

  /** One more turn of the chain: it writes whichever entry is first in line when it comes. */
  #link(): void {
    this.#chain = this.#chain.then(() => this.#turn());
  }

  async #turn(): Promise<void> {
    const entry = this.#waiting.shift();
    if (entry === undefined) return;
    entry.started = true;
    const { channel } = entry;
    if (channel !== undefined && this.#waitingByChannel.get(channel) === entry) this.#waitingByChannel.delete(channel);
    try {
      if (entry.dropped || this.#state.disposed) return;
      if (channel !== undefined) this.#liveStarted(channel);
      await this.#performWrite(entry);
    } catch (error) {
      this.#state.setError(LocalizedMessage.withError('发送失败：', 'Send failed: ', error));
    } finally {
      this.#releaseHolds(entry);
      entry.finished = true;
      entry.settle();
    }
  }

  /** While a frame is queued for a lamp its idle timer stays stopped: the frame is its traffic. */
  #holdTargets(entry: ChainEntry): void {
    for (const id of this.#state.connectedTargets(entry.deviceId)) {
      if (entry.held.has(id)) continue;
      entry.held.add(id);
      this.#heartbeat.hold(id);
    }
  }

  /** The entry's turn is over, or it will never come: its lamps' idle timers run again. */
  #releaseHolds(entry: ChainEntry): void {
    for (const id of entry.held) this.#heartbeat.release(id);
    entry.held.clear();
  }

  /** Takes a waiting entry out of the chain: its turn comes, but writes nothing. */
  #drop(entry: ChainEntry): void {
    entry.dropped = true;
    this.#releaseHolds(entry);
  }

  /**
   * Writes the frame to each target in turn. A lamp whose write fails misses only this frame:
   * the lamps after it still get it, and the pass then rejects with the (last) failure.
   */
  async #performWrite(entry: ChainEntry): Promise<void> {
    const state = this.#state;
    const targets = state.connectedTargets(entry.deviceId);
    const connected = (id: string): LumivoBleDevice | null => {
      const device = state.devices.get(id);
      return device?.connected === true ? device : null;
    };
    let failure: { error: unknown } | null = null;
    for (const id of targets) {
      if (state.disposed) return;
      if (connected(id) === null || (entry.channel !== undefined && state.liveHeld.has(id))) continue;
      let ok = true;
      try {
        const packet = this.#crypto.encryptFrame(entry.build(id));
        const startedAt = this.#time.now();
        await state.client.writeWithoutResponse(id, LAMP_SERVICE_UUID, LAMP_WRITE_UUID, packet);
        const took = Math.max(0, this.#time.now() - startedAt);
        this.#writeMs = this.#writeMs === 0 ? took : 0.8 * this.#writeMs + 0.2 * took;
      } catch (error) {
        ok = false;
        failure = { error };
      }
      const device = connected(id);
      if (device === null) continue;
      // A failed attempt counts as the lamp's traffic too: a lamp that refuses every write is
      // tried again after a quiet spell, not at once.
      this.#heartbeat.recordActivity(id);
      if (device.lastWriteFailed === ok) {
        device.lastWriteFailed = !ok;
        // A failure is told with its message below; a recovery only through the lamp's row.
        if (ok) state.notify();
      }
    }
    if (failure !== null) throw failure.error;
  }
}
