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

/** The radio, or a factory that gives it at once or resolves to it once its code is loaded. */
export type BleClientSource = BleClient | (() => BleClient | Promise<BleClient>);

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
  #pending: Promise<BleClient> | null = null;
  readonly #source: BleClientSource;

  constructor(source: BleClientSource) {
    this.#source = source;
  }

  /**
   * The radio, made on first use: constructing the controller touches no platform. Only for the
   * parts that run once the radio has answered (a scan, a link); the first use goes through `ready`.
   */
  get client(): BleClient {
    const client = this.loadedClient();
    if (client === null) throw new Error('The Bluetooth adapter is still loading.');
    return client;
  }

  /** The radio if it is at hand (making it if its factory gives it at once), else null while it loads. */
  loadedClient(): BleClient | null {
    if (this.#client === null && this.#pending === null) {
      const source = this.#source;
      const made = typeof source === 'function' ? source() : source;
      if (made instanceof Promise) {
        this.#pending = made.then(
          (client) => (this.#client = client),
          (error: unknown) => {
            // A failed load (its code not fetched) is tried again on the next use.
            this.#pending = null;
            throw error;
          },
        );
      } else {
        this.#client = made;
      }
    }
    return this.#client;
  }

  /** The radio once it is made; rejects when its code cannot be loaded. */
  ready(): Promise<BleClient> {
    const client = this.loadedClient();
    return client !== null ? Promise.resolve(client) : (this.#pending as Promise<BleClient>);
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
