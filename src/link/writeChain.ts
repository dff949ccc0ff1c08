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
 * each lamp's write is due.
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
  /** Superseded by a newer frame of its channel that was appended behind it. */
  dropped: boolean;
  /** Lamps whose idle timers wait for this entry's turn to be over. */
  readonly held: Set<string>;
  /** Settles when the entry's turn is over; every caller whose frame it carries waits on it. */
  step: Promise<void>;
}

// Commands that set one piece of lamp state, so a later frame of the same command (and, for the
// timer, the same slot) makes an earlier one that has not been written yet pointless. Queries,
// the clock, heartbeats and live reactive frames are never merged.
const STATE_COMMANDS = new Set([0x01, 0x02, 0x03, 0x04, 0x05, 0x06, 0x07, 0x08, 0x0d, 0x0f, 0x11, 0x12, 0x13]);
const TIMER_COMMAND = 0x0d;

/** Whether writing `next` leaves the lamps as writing `earlier` and then `next` would. */
export function supersedes(next: Uint8Array, earlier: Uint8Array): boolean {
  const command = next[1];
  if (next.length < 4 || earlier.length < 4 || command === undefined || command !== earlier[1] || !STATE_COMMANDS.has(command)) return false;
  return command !== TIMER_COMMAND || (next[2] !== 0 && next[3] === earlier[3]);
}

/**
 * The serial write chain: every frame waits for the one queued before it, lamp after lamp. A
 * failure costs only the lamp and frame it hit; it becomes the current error and the chain goes on.
 */
export class WriteChain {
  readonly #state: LinkState;
  readonly #crypto: LumivoBleCrypto;
  readonly #heartbeat: IdleHeartbeatScheduler;
  #chain: Promise<void> = Promise.resolve();
  /** Each channel's throttled frame that is in the chain and not yet started. */
  readonly #waitingByChannel = new Map<string, ChainEntry>();
  #oneOffCount = 0;
  /** The last entry appended to the chain. */
  #tail: ChainEntry | null = null;
  readonly #liveStarted: (channel: string) => void;
  readonly #monotonicMs: () => number;
  #writeMs = 0;

  constructor(
    state: LinkState,
    crypto: LumivoBleCrypto,
    heartbeat: IdleHeartbeatScheduler,
    liveStarted: (channel: string) => void = () => undefined,
    monotonicMs: () => number = () => performance.now(),
  ) {
    this.#state = state;
    this.#crypto = crypto;
    this.#heartbeat = heartbeat;
    this.#liveStarted = liveStarted;
    this.#monotonicMs = monotonicMs;
  }

  /** How long one lamp's write takes, ms, smoothed over the recent writes; 0 before the first. */
  get writeMs(): number {
    return this.#writeMs;
  }

  /** Queues a one-off frame; settles when its writes are done, and never rejects. */
  send(frame: Uint8Array, deviceId: FrameTarget): Promise<void> {
    this.#oneOffCount++;
    // A burst of taps would otherwise queue one frame per tap behind a slow radio; the lamps
    // only need the last. Only the tail is merged, so frames of other commands keep their order.
    const tail = this.#tail;
    if (tail !== null && tail.frame !== null && !tail.started && tail.deviceId === deviceId && supersedes(frame, tail.frame)) {
      tail.frame = frame;
      tail.build = () => frame;
      this.#holdTargets(tail);
      return tail.step;
    }
    return this.#append(frame, () => frame, deviceId, undefined);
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
    void this.#append(null, build, undefined, channel);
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

  #append(frame: Uint8Array | null, build: LiveFrameBuilder, deviceId: FrameTarget, channel: string | undefined): Promise<void> {
    const entry: ChainEntry = {
      frame,
      build,
      deviceId,
      channel,
      oneOffsBefore: this.#oneOffCount,
      started: false,
      dropped: false,
      held: new Set(),
      step: Promise.resolve(),
    };
    this.#holdTargets(entry);
    if (channel !== undefined) this.#waitingByChannel.set(channel, entry);
    const step = this.#chain
      .then(async () => {
        entry.started = true;
        if (channel !== undefined && this.#waitingByChannel.get(channel) === entry) this.#waitingByChannel.delete(channel);
        if (entry.dropped || this.#state.disposed) return;
        if (channel !== undefined) this.#liveStarted(channel);
        try {
          await this.#performWrite(entry);
        } finally {
          this.#releaseHolds(entry);
        }
      })
      .catch((error: unknown) => {
        this.#state.setError(LocalizedMessage.withError('发送失败：', 'Send failed: ', error));
      });
    entry.step = step;
    this.#chain = step;
    this.#tail = entry;
    return step;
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
        const startedAt = this.#monotonicMs();
        await state.client.writeWithoutResponse(id, LAMP_SERVICE_UUID, LAMP_WRITE_UUID, packet);
        const took = Math.max(0, this.#monotonicMs() - startedAt);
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
