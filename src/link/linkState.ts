import type { LocalizedMessage } from '../text/localizations.ts';
import { ListenerSet } from '../platform/listeners.ts';
import type { BleClient } from './bleClient.ts';
import type { LumivoBleDevice } from './device.ts';

/**
 * Where a frame goes: one lamp by its id; every connected lamp that follows the page (undefined,
 * what page commands and live feeds use); or every connected lamp, following or not (the clock).
 */
export const EVERY_LAMP = Symbol('every connected lamp');
export type FrameTarget = string | undefined | typeof EVERY_LAMP;

/**
 * What the controller's parts share: the lamp table, the radio, the one current error and the
 * screen listeners. Once disposed, nothing here tells anyone anything again.
 */
export class LinkState {
  readonly devices = new Map<string, LumivoBleDevice>();
  readonly listeners = new ListenerSet();
  error: LocalizedMessage | null = null;
  /** Lamps that no live channel writes to for now, while the screen shows them something of its own. */
  readonly liveHeld = new Set<string>();
  disposed = false;
  #client: BleClient | null = null;
  readonly #source: BleClient | (() => BleClient);

  constructor(source: BleClient | (() => BleClient)) {
    this.#source = source;
  }

  /** The radio, made on first use: constructing the controller touches no platform. */
  get client(): BleClient {
    if (this.#client === null) {
      const source = this.#source;
      this.#client = typeof source === 'function' ? source() : source;
    }
    return this.#client;
  }

  notify(): void {
    if (!this.disposed) this.listeners.notify();
  }

  setError(message: LocalizedMessage): void {
    if (this.disposed) return;
    this.error = message;
    this.notify();
  }

  /** The connected lamps a frame for `target` goes to, in table order. */
  connectedTargets(target?: FrameTarget): string[] {
    if (typeof target === 'string') {
      return this.devices.get(target)?.connected === true ? [target] : [];
    }
    const ids: string[] = [];
    for (const device of this.devices.values()) {
      if (device.connected && (target === EVERY_LAMP || device.follows)) ids.push(device.id);
    }
    return ids;
  }
}
