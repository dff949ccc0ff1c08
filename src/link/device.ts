import { cutGraphemes } from '../text/graphemes.ts';

/** The name shown for a lamp whose advertisement carries none. */
export const DEFAULT_LAMP_NAME = 'Lumivo';

/** The longest name the user can give a lamp, in characters. */
export const MAX_LAMP_NAME_LENGTH = 24;

/**
 * The name the user typed, as the lamp keeps it: trimmed and held to 24 characters as a user
 * counts them, so a cut never splits one. Blank gives null: the advertised name shows again.
 */
export function lampNameChoice(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  return cutGraphemes(trimmed, MAX_LAMP_NAME_LENGTH).trimEnd();
}

export interface LumivoBleDeviceInit {
  id: string;
  name: string;
  address: string;
  rssi: number;
  remembered?: boolean;
  connecting?: boolean;
  connected?: boolean;
  powerOn?: boolean;
  /** The name the user gave the lamp; null shows the advertised one. */
  label?: string | null;
  follows?: boolean;
}

/**
 * One known lamp. The link controller owns every instance and mutates it as advertisements,
 * link updates and power reports arrive; screens read it and never write it.
 */
export class LumivoBleDevice {
  readonly id: string;
  name: string;
  address: string;
  rssi: number;
  remembered: boolean;
  connecting: boolean;
  connected: boolean;
  powerOn: boolean;
  /** The name the user gave the lamp, or null; the advertised `name` is kept beside it. */
  label: string | null;
  /**
   * The lamp takes the page commands and live feeds sent to every lamp. One that does not keeps
   * its link, heartbeats, clock and its own power switch.
   */
  follows: boolean;
  /** The last write to the lamp failed; cleared by the next write to it that succeeds. */
  lastWriteFailed = false;

  constructor(init: LumivoBleDeviceInit) {
    this.id = init.id;
    this.name = init.name;
    this.address = init.address;
    this.rssi = init.rssi;
    this.remembered = init.remembered ?? false;
    this.connecting = init.connecting ?? false;
    this.connected = init.connected ?? false;
    this.powerOn = init.powerOn ?? true;
    this.label = init.label ?? null;
    this.follows = init.follows ?? true;
  }

  get displayName(): string {
    if (this.label !== null) return this.label;
    return this.name.trim() === '' ? DEFAULT_LAMP_NAME : this.name;
  }
}
