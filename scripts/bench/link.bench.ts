// Live streams over a slow radio: five connected lamps, every write taking 15 ms, while the music
// feed (20 frames/s) and a brightness drag (a value every 8 ms) run for 10 s. Measures the largest
// number of frames waiting in the serial write chain and the age of each frame when its last lamp
// has been written, once for the chain that queues every throttled frame ("naive") and once for
// the link controller's own throttle and write chain ("mended"), in the same run.
//
// Time is simulated: timers run on a virtual clock and a write "takes" 15 ms of it, so the figures
// are exact and the same on every machine; what is measured is queueing, not CPU speed.
import {
  AdapterStatus,
  type Advertisement,
  type BleClient,
  type ConnectionRequest,
  type ConnectionState,
  type Listener,
  type Subscription,
} from '../../src/link/bleClient.ts';
import { ChannelThrottle } from '../../src/link/channelThrottle.ts';
import { LumivoBleDevice } from '../../src/link/device.ts';
import { IdleHeartbeatScheduler } from '../../src/link/heartbeat.ts';
import { LinkState } from '../../src/link/linkState.ts';
import { WriteChain } from '../../src/link/writeChain.ts';
import type { TimePort } from '../../src/platform/time.ts';
import { LumivoBleCrypto } from '../../src/protocol/crypto.ts';
import { LumivoProtocol } from '../../src/protocol/frames.ts';
import { DEMO_LAMP_KEYS } from '../../src/protocol/keys.ts';

const LAMPS = 5;
const WRITE_MS = 15;
const FEED_MS = 10_000;
const MUSIC_PERIOD_MS = 50;
const DRAG_PERIOD_MS = 8;
const THROTTLE_MS = 50;

// ---------------------------------------------------------------------------------------------
// Virtual time: setTimeout/clearTimeout replaced by a queue that only moves when `runUntil` does.

class VirtualTime {
  now = 0;
  private seq = 0;
  private readonly timers = new Map<number, { at: number; fn: () => void }>();

  setTimeout = (fn: () => void, ms = 0): number => {
    const id = ++this.seq;
    this.timers.set(id, { at: this.now + Math.max(0, ms), fn });
    return id;
  };

  clearTimeout = (id: number | undefined): void => {
    if (id !== undefined) this.timers.delete(id);
  };

  /** Fires every timer due up to `t` in time order, letting all promise work run in between. */
  async runUntil(t: number): Promise<void> {
    for (;;) {
      await settle();
      let nextId = -1;
      let next: { at: number; fn: () => void } | undefined;
      for (const [id, timer] of this.timers) {
        if (timer.at <= t && (next === undefined || timer.at < next.at)) {
          next = timer;
          nextId = id;
        }
      }
      if (next === undefined) break;
      this.timers.delete(nextId);
      this.now = next.at;
      next.fn();
    }
    this.now = t;
    await settle();
  }
}

/** A real macrotask: every queued promise reaction runs before it. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

const time = new VirtualTime();
globalThis.setTimeout = time.setTimeout as unknown as typeof globalThis.setTimeout;
globalThis.clearTimeout = time.clearTimeout as unknown as typeof globalThis.clearTimeout;
const virtualTimePort: TimePort = {
  now: () => time.now,
  wallClock: () => new Date(time.now),
  setTimeout: (fn, ms) => time.setTimeout(fn, ms),
  clearTimeout: (handle) => time.clearTimeout(handle as number),
  setInterval: () => {
    throw new Error('no intervals in the bench');
  },
  clearInterval: () => undefined,
};

// ---------------------------------------------------------------------------------------------
// Frames carry a sequence number so the port can tell which value it is writing.

const crypto = new LumivoBleCrypto(DEMO_LAMP_KEYS.keyTable, DEMO_LAMP_KEYS.counterPrefix);
let sequence = 0;
const producedAt = new Map<number, number>();

function tagged(command: number): Uint8Array {
  const seq = ++sequence;
  producedAt.set(seq, time.now);
  return LumivoProtocol.frame(command, [seq >> 8, seq & 0xff, 0]);
}

/** The radio: each write takes 15 ms; records when each frame has reached every lamp. */
class SlowRadio implements BleClient {
  readonly ages: number[] = [];
  /** When a feed frame last reached its last lamp. */
  lastDeliveredAt = 0;
  private readonly writesOf = new Map<number, number>();
  #scan: Listener<Advertisement> | null = null;
  onWriteStart: () => void = () => undefined;

  adapterStatus(listener: Listener<AdapterStatus>): Subscription {
    listener.onData(AdapterStatus.ready);
    return { cancel: async () => undefined };
  }

  scan(_options: unknown, listener: Listener<Advertisement>): Subscription {
    this.#scan = listener;
    return { cancel: async () => void (this.#scan = null) };
  }

  advertise(id: string): void {
    this.#scan?.onData({ id, name: id, manufacturerData: new Uint8Array(), serviceUuids: ['fff0'], rssi: -50 });
  }

  connect(_request: ConnectionRequest, listener: Listener<ConnectionState>): Subscription {
    queueMicrotask(() => listener.onData('connected'));
    return { cancel: async () => undefined };
  }

  async writeWithoutResponse(_id: string, _service: string, _characteristic: string, packet: Uint8Array): Promise<void> {
    this.onWriteStart();
    await new Promise((resolve) => setTimeout(resolve, WRITE_MS));
    const frame = crypto.decryptPacket(packet);
    if (frame === null) throw new Error('bench packet does not decrypt');
    const seq = ((frame[3] as number) << 8) | (frame[4] as number);
    const produced = producedAt.get(seq);
    if (produced === undefined) return; // set-up frames and heartbeats
    const count = (this.writesOf.get(seq) ?? 0) + 1;
    this.writesOf.set(seq, count);
    if (count === LAMPS) {
      this.ages.push(time.now - produced);
      this.lastDeliveredAt = time.now;
    }
  }

  notifications(): Subscription {
    return { cancel: async () => undefined };
  }
}

// ---------------------------------------------------------------------------------------------
// The two send paths under test.

interface SendPath {
  sendThrottled(channel: string, frame: Uint8Array): void;
  /** Frames handed to the chain whose pass has not started, per channel. */
  waiting(): Map<string, number>;
}

/**
 * The send path before the mend, kept only here: every throttled frame is appended to the chain
 * however long the chain already is.
 */
class NaiveSendPath implements SendPath {
  private chain: Promise<void> = Promise.resolve();
  readonly #waiting = new Map<string, number>();
  private readonly timers = new Map<string, number>();
  private readonly pending = new Map<string, Uint8Array>();
  private readonly lastSentAt = new Map<string, number>();
  constructor(
    private readonly radio: SlowRadio,
    private readonly lamps: string[],
  ) {}

  waiting(): Map<string, number> {
    return this.#waiting;
  }

  private sendFrame(channel: string, frame: Uint8Array): void {
    this.#waiting.set(channel, (this.#waiting.get(channel) ?? 0) + 1);
    this.chain = this.chain
      .then(async () => {
        this.#waiting.set(channel, (this.#waiting.get(channel) ?? 1) - 1);
        for (const id of this.lamps) await this.radio.writeWithoutResponse(id, 'fff0', 'fff3', crypto.encryptFrame(frame));
      })
      .catch(() => undefined);
  }

  sendThrottled(channel: string, frame: Uint8Array): void {
    const now = time.now;
    const last = this.lastSentAt.get(channel);
    const elapsed = last === undefined ? THROTTLE_MS : now - last;
    if (elapsed >= THROTTLE_MS && !this.timers.has(channel)) {
      this.lastSentAt.set(channel, now);
      this.sendFrame(channel, frame);
      return;
    }
    this.pending.set(channel, frame);
    if (this.timers.has(channel)) return;
    this.timers.set(
      channel,
      setTimeout(
        () => {
          this.timers.delete(channel);
          const pending = this.pending.get(channel);
          if (pending === undefined) return;
          this.pending.delete(channel);
          this.lastSentAt.set(channel, time.now);
          this.sendFrame(channel, pending);
        },
        Math.max(0, THROTTLE_MS - elapsed),
      ) as unknown as number,
    );
  }
}

/**
 * The link controller's own send path: its channel throttle handing over to its write chain, over
 * five connected lamps, composed as the controller composes them; the chain answers which
 * channels have a frame waiting.
 */
async function mendedSendPath(radio: SlowRadio, lamps: string[]): Promise<SendPath> {
  const state = new LinkState(radio);
  for (const id of lamps) state.devices.set(id, new LumivoBleDevice({ id, name: id, address: id, rssi: -50, connected: true }));
  const heartbeat = new IdleHeartbeatScheduler(5_000, () => undefined, virtualTimePort);
  const throttle = new ChannelThrottle(virtualTimePort, (channel, build) => chain.sendOnChannel(channel, build));
  const chain = new WriteChain(state, crypto, heartbeat, virtualTimePort, (channel) => throttle.started(channel));
  const channels = new Set<string>();
  // Each lamp's set-up after connecting, as the controller queues it, has gone out before the feeds start.
  for (const id of lamps) {
    void chain.send(LumivoProtocol.heartbeat(), id);
    void chain.send(LumivoProtocol.syncTime(new Date(time.now)), id);
    void chain.send(LumivoProtocol.queryTimers(), id);
  }
  await time.runUntil(time.now + 1_000);
  return {
    sendThrottled: (channel, frame) => {
      channels.add(channel);
      throttle.send(channel, () => frame);
    },
    waiting: () => new Map([...channels].map((channel) => [channel, chain.isWaiting(channel) ? 1 : 0])),
  };
}

// ---------------------------------------------------------------------------------------------

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

async function run(name: 'naive' | 'mended'): Promise<void> {
  const radio = new SlowRadio();
  const lamps = Array.from({ length: LAMPS }, (_, i) => `lamp-${i + 1}`);
  const path = name === 'naive' ? new NaiveSendPath(radio, lamps) : await mendedSendPath(radio, lamps);
  let maxWaiting = 0;
  let maxPerChannel = 0;
  const sample = (): void => {
    let total = 0;
    for (const n of path.waiting().values()) {
      total += n;
      maxPerChannel = Math.max(maxPerChannel, n);
    }
    maxWaiting = Math.max(maxWaiting, total);
  };
  radio.onWriteStart = sample;
  const firstProduced = sequence + 1;
  const start = time.now;
  const end = start + FEED_MS;
  for (let t = start; t < end; t += MUSIC_PERIOD_MS) {
    const at = t;
    setTimeout(() => {
      path.sendThrottled('music-rhythm', tagged(0x10));
      sample();
    }, at - time.now);
  }
  for (let t = start; t < end; t += DRAG_PERIOD_MS) {
    const at = t;
    setTimeout(() => {
      path.sendThrottled('brightness', tagged(0x05));
      sample();
    }, at - time.now);
  }
  await time.runUntil(end);
  // Let the chain drain, however long a backlog takes: until half a second passes with no frame
  // delivered and nothing waiting.
  for (let guard = 0; guard < 400; guard++) {
    const before = radio.lastDeliveredAt;
    await time.runUntil(time.now + 500);
    if (radio.lastDeliveredAt === before && ![...path.waiting().values()].some((n) => n > 0)) break;
  }
  const ages = radio.ages;
  const produced = sequence - firstProduced + 1;
  console.log(`BENCH link.${name}.max_waiting_frames ${maxWaiting} frames`);
  console.log(`BENCH link.${name}.max_waiting_per_channel ${maxPerChannel} frames`);
  console.log(`BENCH link.${name}.frame_age_p50 ${percentile(ages, 50).toFixed(0)} ms`);
  console.log(`BENCH link.${name}.frame_age_p95 ${percentile(ages, 95).toFixed(0)} ms`);
  console.log(`BENCH link.${name}.last_delivery_after_feed_end ${radio.lastDeliveredAt - end} ms`);
  console.log(`BENCH link.${name}.frames_delivered ${ages.length} frames`);
  console.log(`BENCH link.${name}.values_produced ${produced} values`);
}

console.log(
  `# ${LAMPS} lamps, ${WRITE_MS}-ms writes, music every ${MUSIC_PERIOD_MS} ms + brightness every ${DRAG_PERIOD_MS} ms for ${FEED_MS / 1000} s; p95 goal < ${2 * LAMPS * WRITE_MS} ms`,
);
await run('naive');
await run('mended');
