/** What a simulated lamp is made from and what it shows of itself: options, faults, frame log entries. */
import type { RandomSource } from '../protocol/crypto.ts';
import type { LampKeyConfig } from '../protocol/keys.ts';
import type { LampState } from './lampState.ts';
import type { SimTime } from './time.ts';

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
  /** false: firmware that never tells its power, which lamps are free to do. Default true. */
  reportsPower?: boolean;
}
