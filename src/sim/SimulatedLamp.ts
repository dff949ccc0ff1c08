import type { Advertisement } from '../link/bleClient.ts';
import { LumivoBleCrypto } from '../protocol/crypto.ts';
import { Command } from '../protocol/frames.ts';
import { LumivoFrame } from '../protocol/inbound.ts';
import { configuredLampKeys } from '../protocol/keys.ts';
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
import { systemTime, type TimerHandle } from '../platform/time.ts';
import { SeededRandom, type SimTime } from './time.ts';
import { LAMP_SERVICE_UUID as LAMP_SERVICE } from '../link/uuid.ts';
import { notifyAll } from '../platform/listeners.ts';

import {
  LAMP_SIGNATURE,
  type AdvertisingStyle,
  type LampFaults,
  type LampLink,
  type ReceivedFrame,
  type SimulatedLampOptions,
} from './lampTypes.ts';

export {
  LAMP_SIGNATURE,
  type AdvertisingStyle,
  type LampFaults,
  type LampLink,
  type ReceivedFrame,
  type SimulatedLampOptions,
} from './lampTypes.ts';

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

  private readonly simTime: SimTime;
  private readonly crypto: LumivoBleCrypto;
  private readonly jitterSource: SeededRandom;
  private readonly replyDelayMs: number;
  private readonly supervisionTimeoutMs: number;
  private readonly reportsPower: boolean;
  private lampState: LampState;
  private received: ReceivedFrame[] = [];
  private receivedCount = 0;
  private ignoredCount = 0;
  private rssiOffset = 0;
  private link: LampLink | null = null;
  private timerCheck: TimerHandle | null = null;
  private supervision: TimerHandle | null = null;
  private replyChainAt = 0;
  private readonly pendingReplies = new Set<TimerHandle>();
  private readonly listeners = new Set<() => void>();

  /** A leak check for long sessions. */
  get listenerCount(): number {
    return this.listeners.size;
  }
  private readonly faultState: LampFaults = { refuseConnection: false, connectionTimeout: false, failWrites: false, outOfRange: false };
  private disposed = false;

  constructor(options: SimulatedLampOptions = {}) {
    const seed = options.seed ?? 1;
    const drift = new SeededRandom(seed * 7919 + 17);
    this.address = options.address ?? defaultAddress(seed);
    this.addressBytes = parseAddress(this.address);
    this.advertisingStyle = options.advertising ?? 'manufacturerData';
    // A lamp that keeps its address out of its advertisement is known by the identifier the
    // phone gives it, which on Android is that address: the app shows it, so it reads as one.
    this.id =
      options.id ?? (this.advertisingStyle === 'serviceOnly' ? this.address : `sim-${this.address.replaceAll(':', '').toLowerCase()}`);
    this.name = options.name ?? `Lumivo-${this.address.slice(-5).replace(':', '')}`;
    this.baseRssi = options.rssi ?? -58;
    this.connectDelayMs = options.connectDelayMs ?? 400;
    this.advertisingIntervalMs = options.advertisingIntervalMs ?? 180;
    this.replyDelayMs = options.replyDelayMs ?? 6;
    this.supervisionTimeoutMs = options.supervisionTimeoutMs ?? 1000;
    this.reportsPower = options.reportsPower ?? true;
    this.simTime = options.time ?? systemTime;
    this.jitterSource = drift;
    const keys = options.keys ?? configuredLampKeys();
    this.crypto = new LumivoBleCrypto(keys.keyTable, keys.counterPrefix, options.random);
    this.lampState = initialLampState({ effectAnchor: { at: this.simTime.now(), phase: 0 }, ...options.state });
    this.faults = this.faultSwitches();
    this.scheduleTimerCheck();
  }

  /** The lamp's state now: a frozen value, replaced (never changed) by each command. */
  get state(): LampState {
    return this.lampState;
  }

  /** The latest frames received (up to 2000), oldest first. */
  get frames(): readonly ReceivedFrame[] {
    return this.received.slice();
  }

  /** All frames received since the lamp started or the log was cleared, including those no longer kept. */
  get frameCount(): number {
    return this.receivedCount;
  }

  /** Packets that arrived but were not a readable frame: wrong length, unknown key, garbage. */
  get ignoredPackets(): number {
    return this.ignoredCount;
  }

  clearFrames(): void {
    this.received = [];
    this.receivedCount = 0;
    this.ignoredCount = 0;
    this.changed();
  }

  get connected(): boolean {
    return this.link !== null;
  }

  /** Advertising stops while a central is connected and while out of range. */
  get advertising(): boolean {
    return !this.disposed && !this.link && !this.faultState.outOfRange;
  }

  /** The lamp's own clock, as set by the app and running since. */
  get time(): LampTime {
    return lampTimeAt(this.lampState.clock, this.simTime.now());
  }

  /** One advertising packet as a scanner would receive it now, with the signal drifting a little. */
  advertisement(): Advertisement {
    this.rssiOffset = Math.max(-6, Math.min(6, this.rssiOffset + this.jitterSource.int(-2, 2)));
    const manufacturerData =
      this.advertisingStyle === 'manufacturerData' ? Uint8Array.from([...LAMP_SIGNATURE, ...this.addressBytes]) : new Uint8Array(0);
    return {
      id: this.id,
      name: this.name,
      manufacturerData,
      serviceUuids: this.advertisingStyle === 'serviceOnly' ? [LAMP_SERVICE] : [],
      rssi: Math.round(this.baseRssi + this.rssiOffset),
    };
  }

  /** A random spread for the radio's timing, drawn from the lamp's own seeded source. */
  jitter(): number {
    return this.jitterSource.next();
  }

  /** Listens to every change of state, link, faults or log. Returns the way to stop listening. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Ends the link from the lamp's side, as a reset or a power glitch would. */
  dropLink(): void {
    this.link?.lost('The lamp dropped the link');
  }

  /** What arrives on the write characteristic. Anything but a readable 20-byte packet is ignored. */
  receivePacket(packet: Uint8Array): void {
    if (this.disposed) return;
    const plain = packet.length === 20 ? this.crypto.decryptPacket(packet) : null;
    const frame = plain ? LumivoFrame.tryParse(plain) : null;
    if (!frame) {
      this.ignoredCount++;
      this.changed();
      return;
    }
    const now = this.simTime.now();
    const data = frame.data;
    const before = this.lampState;
    const outcome = applyLampCommand(before, frame.command, data, now);
    this.log({
      at: now,
      hex: hexBytes(plain ? plain.subarray(0, data.length + 4) : []),
      command: frame.command,
      name: COMMAND_NAMES.get(frame.command) ?? 'unknown',
      data: Array.from(data),
      applied: outcome.applied,
    });
    this.lampState = outcome.state;
    if (outcome.reply === 'timers') {
      this.reportPower();
      this.lampState.timers.forEach((timer, index) => this.reply(timerReport(index + 1, timer)));
    } else if (outcome.reply === 'power' || before.power !== this.lampState.power) {
      this.reportPower();
    }
    if (frame.command === Command.timer || frame.command === Command.syncTime) this.scheduleTimerCheck();
    this.changed();
  }

  /** Called by the radio when a central's connection is established. */
  attach(link: LampLink): void {
    this.link = link;
    this.changed();
  }

  /** Called by the radio when the link has ended, whoever ended it. */
  detach(): void {
    this.link = null;
    this.cancelSupervision();
    for (const handle of this.pendingReplies) this.simTime.clearTimeout(handle);
    this.pendingReplies.clear();
    this.changed();
  }

  dispose(): void {
    this.disposed = true;
    if (this.timerCheck !== null) this.simTime.clearTimeout(this.timerCheck);
    this.timerCheck = null;
    this.link?.lost('The lamp was switched off');
    this.cancelSupervision();
    for (const handle of this.pendingReplies) this.simTime.clearTimeout(handle);
    this.pendingReplies.clear();
    this.listeners.clear();
  }

  private faultSwitches(): LampFaults {
    const faults = this.faultState;
    const flag = (key: keyof LampFaults, after?: (on: boolean) => void): PropertyDescriptor => ({
      enumerable: true,
      get: () => faults[key],
      set: (value: boolean) => {
        if (faults[key] === Boolean(value)) return;
        faults[key] = Boolean(value);
        after?.(faults[key]);
        this.changed();
      },
    });
    return Object.defineProperties({} as LampFaults, {
      refuseConnection: flag('refuseConnection'),
      connectionTimeout: flag('connectionTimeout'),
      failWrites: flag('failWrites'),
      outOfRange: flag('outOfRange', (on) => (on ? this.startSupervision() : this.cancelSupervision())),
    });
  }

  /** Out of range, a link survives until the supervision time-out, then it is gone. */
  private startSupervision(): void {
    if (!this.link || this.supervision !== null) return;
    this.supervision = this.simTime.setTimeout(() => {
      this.supervision = null;
      this.link?.lost('The lamp went out of range');
    }, this.supervisionTimeoutMs);
  }

  private cancelSupervision(): void {
    if (this.supervision !== null) this.simTime.clearTimeout(this.supervision);
    this.supervision = null;
  }

  private log(entry: ReceivedFrame): void {
    this.received.push(deepFreeze(entry));
    if (this.received.length > FRAME_LOG_LIMIT) this.received.splice(0, this.received.length - FRAME_LOG_LIMIT);
    this.receivedCount++;
  }

  /** Answers go out one after another, a few ms apart, as the firmware's send loop would. */
  private reply(frame: Uint8Array): void {
    if (!this.link) return;
    const now = this.simTime.now();
    this.replyChainAt = Math.max(now, this.replyChainAt) + this.replyDelayMs;
    const packet = this.crypto.encryptFrame(frame);
    const handle = this.simTime.setTimeout(() => {
      this.pendingReplies.delete(handle);
      this.link?.notify(packet);
    }, this.replyChainAt - now);
    this.pendingReplies.add(handle);
  }

  private setPower(on: boolean): void {
    if (this.lampState.power === on) return;
    this.lampState = deepFreeze({ ...this.lampState, power: on });
    this.reportPower();
  }

  private reportPower(): void {
    if (this.reportsPower) this.reply(powerReport(this.lampState.power));
  }

  /**
   * The timers are checked at the start of every minute of the lamp's clock, while at least one
   * is enabled. A clock change re-aims the check at the new clock's next minute.
   */
  private scheduleTimerCheck(): void {
    if (this.timerCheck !== null) this.simTime.clearTimeout(this.timerCheck);
    this.timerCheck = null;
    if (this.disposed || !this.lampState.timers.some((t) => t.enabled)) return;
    // One ms past the minute, so a timer that fires a hair early still lands inside it.
    const delay = 60_000 - this.time.msIntoMinute + 1;
    this.timerCheck = this.simTime.setTimeout(() => {
      this.timerCheck = null;
      this.runDueTimers();
      this.scheduleTimerCheck();
    }, delay);
  }

  private runDueTimers(): void {
    const time = this.time;
    const [first, second] = this.lampState.timers;
    let fired = false;
    const run = (timer: LampTimer): LampTimer => {
      if (!timerDue(timer, time)) return timer;
      fired = true;
      this.setPower(timer.switchOn);
      return timer.repeat ? timer : { ...timer, enabled: false };
    };
    const timers: [LampTimer, LampTimer] = [run(first), run(second)];
    if (fired) {
      this.lampState = deepFreeze({ ...this.lampState, timers });
      this.changed();
    }
  }

  private changed(): void {
    notifyAll(this.listeners, (listener) => listener());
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
