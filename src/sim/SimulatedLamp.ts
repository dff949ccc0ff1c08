import type { Advertisement } from '../link/bleClient.ts';
import { LumivoBleCrypto, type RandomSource } from '../protocol/crypto.ts';
import { Command } from '../protocol/frames.ts';
import { LumivoFrame } from '../protocol/inbound.ts';
import { configuredLampKeys, type LampKeyConfig } from '../protocol/keys.ts';
import {
  applyLampCommand,
  deepFreeze,
  initialLampState,
  lampTimeAt,
  timerDue,
  type LampState,
  type LampTime,
  type LampTimer,
} from './lampState.ts';
import { realSimTime, SeededRandom, type SimTime, type SimTimerHandle } from './time.ts';
import { LAMP_SERVICE_UUID as LAMP_SERVICE } from '../link/uuid.ts';

/** The bytes real lamps put before their hardware address in the manufacturer data. */
export const LAMP_SIGNATURE = [0x1a, 0x85, 0x01] as const;

/**
 * How the lamp makes itself known: the signature and its address in the manufacturer data, or
 * (as some firmware does) only the lamp service, in which case the app knows it by its identifier.
 */
export type AdvertisingStyle = 'manufacturerData' | 'serviceOnly';

/** Switches for trying the app against a misbehaving lamp. Changing one takes effect at once. */
export interface LampFaults {
  /** Connection attempts are answered with a refusal after the usual delay. */
  refuseConnection: boolean;
  /** Connection attempts are never answered: they run into the client's time-out. */
  connectionTimeout: boolean;
  /** Every write to this lamp fails. */
  failWrites: boolean;
  /** Out of radio range: no advertising, no connections, and a live link is lost. */
  outOfRange: boolean;
}

/** One frame the lamp received and could read, as it appears in the demo's frame log. */
export interface ReceivedFrame {
  /** Simulation time of arrival, in ms. */
  readonly at: number;
  /** The frame's bytes (without the packet's zero padding), as upper-case hex pairs. */
  readonly hex: string;
  readonly command: number;
  /** The command's name ("power", "color", …), or "unknown". */
  readonly name: string;
  readonly data: readonly number[];
  /** false when the lamp could not act on it (unknown command, too little data, bad value). */
  readonly applied: boolean;
}

/** What the simulated radio gives a lamp while a link is up. */
export interface LampLink {
  notify(packet: Uint8Array): void;
  /** The link is lost from the lamp's side (dropped, or out of range). */
  lost(reason: string): void;
}

export interface SimulatedLampOptions {
  /** The platform identifier the app connects with. Default: derived from the address. */
  id?: string;
  /** Advertised name. Default "Lumivo-" and the last two address bytes. */
  name?: string;
  /** Six-byte hardware address as "A4:C1:38:0F:22:9B". Default: derived from `seed`. */
  address?: string;
  advertising?: AdvertisingStyle;
  /** Typical signal strength in dBm; advertisements drift a few dB around it. Default -58. */
  rssi?: number;
  /** Key table and counter prefix. Default: the ones this build was made with. */
  keys?: LampKeyConfig;
  time?: SimTime;
  /** Secure source for the notification packets' key id and random byte. Default: the platform's. */
  random?: RandomSource;
  /** Seeds the signal drift and the default address. Default 1. */
  seed?: number;
  /** Starting state (power, mode, pixel count, wiring …). */
  state?: Partial<LampState>;
  /** Time from a connection request to the link being up. Default 400 ms. */
  connectDelayMs?: number;
  /** Time between advertisements. Default 180 ms. */
  advertisingIntervalMs?: number;
  /** Time from receiving a command to sending its answer. Default 6 ms. */
  replyDelayMs?: number;
  /** How long a link survives after the lamp goes out of range. Default 1000 ms. */
  supervisionTimeoutMs?: number;
}

const COMMAND_NAMES = new Map<number, string>(Object.entries(Command).map(([name, code]) => [code, name]));
const FRAME_LOG_LIMIT = 2000;

export const hexBytes = (bytes: ArrayLike<number>): string =>
  Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

function parseAddress(address: string): Uint8Array {
  const parts = address.split(':');
  if (parts.length !== 6 || parts.some((p) => !/^[0-9a-fA-F]{2}$/.test(p))) {
    throw new RangeError(`address must be six hex pairs joined by ":", got "${address}"`);
  }
  return Uint8Array.from(parts.map((p) => parseInt(p, 16)));
}

/**
 * A lamp as its firmware behaves: it advertises while nobody is connected, takes 20-byte packets
 * on its write characteristic, decrypts them with the shared key table, ignores whatever does not
 * decrypt to a well-formed frame, applies the rest to its state, keeps its own clock and two
 * timers, and answers with encrypted notifications.
 */
export class SimulatedLamp {
  readonly id: string;
  readonly name: string;
  readonly address: string;
  readonly addressBytes: Uint8Array;
  readonly advertisingStyle: AdvertisingStyle;
  readonly baseRssi: number;
  readonly connectDelayMs: number;
  readonly advertisingIntervalMs: number;
  readonly faults: LampFaults;

  private readonly _time: SimTime;
  private readonly _crypto: LumivoBleCrypto;
  private readonly _jitter: SeededRandom;
  private readonly _replyDelayMs: number;
  private readonly _supervisionTimeoutMs: number;
  private _state: LampState;
  private _frames: ReceivedFrame[] = [];
  private _frameCount = 0;
  private _ignoredPackets = 0;
  private _rssiOffset = 0;
  private _link: LampLink | null = null;
  private _timerCheck: SimTimerHandle | null = null;
  private _supervision: SimTimerHandle | null = null;
  private _replyChainAt = 0;
  private readonly _pendingReplies = new Set<SimTimerHandle>();
  private readonly _listeners = new Set<() => void>();
  private readonly _faults: LampFaults = { refuseConnection: false, connectionTimeout: false, failWrites: false, outOfRange: false };
  private _disposed = false;

  constructor(options: SimulatedLampOptions = {}) {
    const seed = options.seed ?? 1;
    const drift = new SeededRandom(seed * 7919 + 17);
    this.address = options.address ?? defaultAddress(seed);
    this.addressBytes = parseAddress(this.address);
    this.id = options.id ?? `sim-${this.address.replaceAll(':', '').toLowerCase()}`;
    this.name = options.name ?? `Lumivo-${this.address.slice(-5).replace(':', '')}`;
    this.advertisingStyle = options.advertising ?? 'manufacturerData';
    this.baseRssi = options.rssi ?? -58;
    this.connectDelayMs = options.connectDelayMs ?? 400;
    this.advertisingIntervalMs = options.advertisingIntervalMs ?? 180;
    this._replyDelayMs = options.replyDelayMs ?? 6;
    this._supervisionTimeoutMs = options.supervisionTimeoutMs ?? 1000;
    this._time = options.time ?? realSimTime;
    this._jitter = drift;
    const keys = options.keys ?? configuredLampKeys();
    this._crypto = new LumivoBleCrypto(keys.keyTable, keys.counterPrefix, options.random);
    this._state = initialLampState({ effectAnchor: { at: this._time.now(), phase: 0 }, ...options.state });
    this.faults = this._faultSwitches();
    this._scheduleTimerCheck();
  }

  /** The lamp's state now: a frozen value, replaced (never changed) by each command. */
  get state(): LampState {
    return this._state;
  }

  /** The latest frames received (up to 2000), oldest first. */
  get frames(): readonly ReceivedFrame[] {
    return this._frames.slice();
  }

  /** All frames received since the lamp started or the log was cleared, including those no longer kept. */
  get frameCount(): number {
    return this._frameCount;
  }

  /** Packets that arrived but were not a readable frame: wrong length, unknown key, garbage. */
  get ignoredPackets(): number {
    return this._ignoredPackets;
  }

  clearFrames(): void {
    this._frames = [];
    this._frameCount = 0;
    this._ignoredPackets = 0;
    this._changed();
  }

  get connected(): boolean {
    return this._link !== null;
  }

  /** Advertising stops while a central is connected and while out of range. */
  get advertising(): boolean {
    return !this._disposed && !this._link && !this._faults.outOfRange;
  }

  /** The lamp's own clock, as set by the app and running since. */
  get time(): LampTime {
    return lampTimeAt(this._state.clock, this._time.now());
  }

  /** One advertising packet as a scanner would receive it now, with the signal drifting a little. */
  advertisement(): Advertisement {
    this._rssiOffset = Math.max(-6, Math.min(6, this._rssiOffset + this._jitter.int(-2, 2)));
    const manufacturerData =
      this.advertisingStyle === 'manufacturerData' ? Uint8Array.from([...LAMP_SIGNATURE, ...this.addressBytes]) : new Uint8Array(0);
    return {
      id: this.id,
      name: this.name,
      manufacturerData,
      serviceUuids: this.advertisingStyle === 'serviceOnly' ? [LAMP_SERVICE] : [],
      rssi: Math.round(this.baseRssi + this._rssiOffset),
    };
  }

  /** A random spread for the radio's timing, drawn from the lamp's own seeded source. */
  jitter(): number {
    return this._jitter.next();
  }

  /** Listens to every change of state, link, faults or log. Returns the way to stop listening. */
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Ends the link from the lamp's side, as a reset or a power glitch would. */
  dropLink(): void {
    this._link?.lost('The lamp dropped the link');
  }

  /** What arrives on the write characteristic. Anything but a readable 20-byte packet is ignored. */
  receivePacket(packet: Uint8Array): void {
    if (this._disposed) return;
    const plain = packet.length === 20 ? this._crypto.decryptPacket(packet) : null;
    const frame = plain ? LumivoFrame.tryParse(plain) : null;
    if (!frame) {
      this._ignoredPackets++;
      this._changed();
      return;
    }
    const now = this._time.now();
    const data = frame.data;
    const before = this._state;
    const outcome = applyLampCommand(before, frame.command, data, now);
    this._log({
      at: now,
      hex: hexBytes(plain ? plain.subarray(0, data.length + 4) : []),
      command: frame.command,
      name: COMMAND_NAMES.get(frame.command) ?? 'unknown',
      data: Array.from(data),
      applied: outcome.applied,
    });
    this._state = outcome.state;
    if (outcome.reply === 'timers') {
      this._reply(powerReport(this._state.power));
      this._state.timers.forEach((timer, index) => this._reply(timerReport(index + 1, timer)));
    } else if (outcome.reply === 'power' || before.power !== this._state.power) {
      this._reply(powerReport(this._state.power));
    }
    if (frame.command === Command.timer || frame.command === Command.syncTime) this._scheduleTimerCheck();
    this._changed();
  }

  /** Called by the radio when a central's connection is established. */
  _attach(link: LampLink): void {
    this._link = link;
    this._changed();
  }

  /** Called by the radio when the link has ended, whoever ended it. */
  _detach(): void {
    this._link = null;
    this._cancelSupervision();
    for (const handle of this._pendingReplies) this._time.clearTimeout(handle);
    this._pendingReplies.clear();
    this._changed();
  }

  dispose(): void {
    this._disposed = true;
    if (this._timerCheck !== null) this._time.clearTimeout(this._timerCheck);
    this._timerCheck = null;
    this._link?.lost('The lamp was switched off');
    this._cancelSupervision();
    for (const handle of this._pendingReplies) this._time.clearTimeout(handle);
    this._pendingReplies.clear();
    this._listeners.clear();
  }

  private _faultSwitches(): LampFaults {
    const faults = this._faults;
    const lamp = this;
    const flag = (key: keyof LampFaults, after?: (on: boolean) => void): PropertyDescriptor => ({
      enumerable: true,
      get: () => faults[key],
      set: (value: boolean) => {
        if (faults[key] === Boolean(value)) return;
        faults[key] = Boolean(value);
        after?.(faults[key]);
        lamp._changed();
      },
    });
    return Object.defineProperties({} as LampFaults, {
      refuseConnection: flag('refuseConnection'),
      connectionTimeout: flag('connectionTimeout'),
      failWrites: flag('failWrites'),
      outOfRange: flag('outOfRange', (on) => (on ? this._startSupervision() : this._cancelSupervision())),
    });
  }

  /** Out of range, a link survives until the supervision time-out, then it is gone. */
  private _startSupervision(): void {
    if (!this._link || this._supervision !== null) return;
    this._supervision = this._time.setTimeout(() => {
      this._supervision = null;
      this._link?.lost('The lamp went out of range');
    }, this._supervisionTimeoutMs);
  }

  private _cancelSupervision(): void {
    if (this._supervision !== null) this._time.clearTimeout(this._supervision);
    this._supervision = null;
  }

  private _log(entry: ReceivedFrame): void {
    this._frames.push(deepFreeze(entry));
    if (this._frames.length > FRAME_LOG_LIMIT) this._frames.splice(0, this._frames.length - FRAME_LOG_LIMIT);
    this._frameCount++;
  }

  /** Answers go out one after another, a few ms apart, as the firmware's send loop would. */
  private _reply(frame: Uint8Array): void {
    if (!this._link) return;
    const now = this._time.now();
    this._replyChainAt = Math.max(now, this._replyChainAt) + this._replyDelayMs;
    const packet = this._crypto.encryptFrame(frame);
    const handle = this._time.setTimeout(() => {
      this._pendingReplies.delete(handle);
      this._link?.notify(packet);
    }, this._replyChainAt - now);
    this._pendingReplies.add(handle);
  }

  private _setPower(on: boolean): void {
    if (this._state.power === on) return;
    this._state = deepFreeze({ ...this._state, power: on });
    this._reply(powerReport(on));
  }

  /**
   * The timers are checked at the start of every minute of the lamp's clock, while at least one
   * is enabled. A clock change re-aims the check at the new clock's next minute.
   */
  private _scheduleTimerCheck(): void {
    if (this._timerCheck !== null) this._time.clearTimeout(this._timerCheck);
    this._timerCheck = null;
    if (this._disposed || !this._state.timers.some((t) => t.enabled)) return;
    // One ms past the minute, so a timer that fires a hair early still lands inside it.
    const delay = 60_000 - this.time.msIntoMinute + 1;
    this._timerCheck = this._time.setTimeout(() => {
      this._timerCheck = null;
      this._runDueTimers();
      this._scheduleTimerCheck();
    }, delay);
  }

  private _runDueTimers(): void {
    const time = this.time;
    const [first, second] = this._state.timers;
    let fired = false;
    const run = (timer: LampTimer): LampTimer => {
      if (!timerDue(timer, time)) return timer;
      fired = true;
      this._setPower(timer.switchOn);
      return timer.repeat ? timer : { ...timer, enabled: false };
    };
    const timers: [LampTimer, LampTimer] = [run(first), run(second)];
    if (fired) {
      this._state = deepFreeze({ ...this._state, timers });
      this._changed();
    }
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** The lamp's answer frames use the CC … AA pair. */
export function lampFrame(command: number, data: readonly number[]): Uint8Array {
  return Uint8Array.from([0xcc, command, data.length, ...data, 0xaa]);
}

function powerReport(on: boolean): Uint8Array {
  return lampFrame(Command.power, [on ? 1 : 0]);
}

function timerReport(slot: number, t: LampTimer): Uint8Array {
  return lampFrame(Command.timer, [slot, t.switchOn ? 1 : 0, t.enabled ? 1 : 0, t.days, t.hour, t.minute, t.repeat ? 1 : 0]);
}

/** A locally administered address that stays the same for a seed. */
function defaultAddress(seed: number): string {
  const r = new SeededRandom(seed * 2654435761);
  const bytes = [0xa4, 0xc1, 0x38, r.int(0, 255), r.int(0, 255), r.int(0, 255)];
  return bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(':');
}
