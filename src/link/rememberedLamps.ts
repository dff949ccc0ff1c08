import type { PreferenceStore } from '../platform/preferences.ts';
import { DEFAULT_LAMP_NAME, LumivoBleDevice, lampNameChoice } from './device.ts';

export const REMEMBERED_DEVICES_KEY = 'remembered_ble_devices';

/**
 * A stored lamp's record, or null for an entry that cannot be one. JSON null counts as missing.
 * The user's name ("label") and a lamp that does not follow ("follows": false) came later: an
 * entry without them is a lamp as it always was, and one of the wrong type is ignored rather than
 * costing the lamp, so what an older reader accepts this one accepts too.
 */
export function rememberedDevice(text: string): LumivoBleDevice | null {
  let entry: unknown;
  try {
    entry = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return null;
  const { id, name, address, label, follows } = entry as {
    id?: unknown;
    name?: unknown;
    address?: unknown;
    label?: unknown;
    follows?: unknown;
  };
  const missing = (value: unknown): value is null | undefined => value === undefined || value === null;
  if (missing(id) || typeof id !== 'string' || id === '') return null;
  if (!missing(name) && typeof name !== 'string') return null;
  if (!missing(address) && typeof address !== 'string') return null;
  return new LumivoBleDevice({
    id,
    name: missing(name) ? DEFAULT_LAMP_NAME : name,
    address: missing(address) ? id : address,
    rssi: -127,
    remembered: true,
    label: typeof label === 'string' ? lampNameChoice(label) : null,
    follows: follows !== false,
  });
}

/**
 * A remembered lamp's stored text: the three members an older reader knows, with their meaning
 * ("name" stays the advertised name), then only what differs from a lamp as it always was.
 */
export function rememberedEntry(device: LumivoBleDevice): string {
  const entry: { id: string; name: string; address: string; label?: string; follows?: false } = {
    id: device.id,
    name: device.name,
    address: device.address,
  };
  if (device.label !== null) entry.label = device.label;
  if (!device.follows) entry.follows = false;
  return JSON.stringify(entry);
}

/** A choice the user makes on a lamp, kept in its stored entry. */
export type LampChoice = 'label' | 'follows';

export interface RememberedLampsHooks {
  /** False once the controller is disposed: nothing read after that reaches the table. */
  wanted(): boolean;
  /** The table or the store's state changed in a way a screen shows. */
  changed(): void;
}

/**
 * The bound lamps in the preference store, as one list of compact JSON texts, mirrored from the
 * controller's lamp table. Until the store has been read, the lamps the user binds, renames,
 * sets to follow or forgets are noted, and the list is written once it opens: the lamps of this
 * run and the stored ones together, each lamp as the user left it.
 */
export class RememberedLamps {
  readonly #open: () => Promise<PreferenceStore>;
  readonly #table: Map<string, LumivoBleDevice>;
  readonly #hooks: RememberedLampsHooks;
  #preferences: PreferenceStore | null = null;
  /** The reading under way, or null when none is. */
  #reading: Promise<boolean> | null = null;
  /** A change waits for the store to open. */
  #unsaved = false;
  /** `load` was called: from then on a change that finds no store asks for it again. */
  #triedToOpen = false;
  /** The latest change did not reach the store. */
  #failed = false;
  /** What the user changed on a lamp before the store answered: it wins over the stored entry. */
  readonly #chosenEarly = new Map<string, Set<LampChoice>>();
  /** Lamps forgotten before the store answered: their stored entries are not restored. */
  readonly #forgottenEarly = new Set<string>();

  constructor(open: () => Promise<PreferenceStore>, table: Map<string, LumivoBleDevice>, hooks: RememberedLampsHooks) {
    this.#open = open;
    this.#table = table;
    this.#hooks = hooks;
  }

  /** The latest change of the remembered lamps did not reach the store (it is tried again with the next). */
  get failed(): boolean {
    return this.#failed;
  }

  /**
   * Opens the store and puts the lamps in it into the table; rejects when the store would not
   * open, false when the controller went meanwhile. A damaged entry costs only
   * itself: the lamps after it are restored, and the next rewrite of the list keeps them.
   */
  load(): Promise<boolean> {
    this.#triedToOpen = true;
    this.#reading ??= this.#read().finally(() => {
      this.#reading = null;
    });
    return this.#reading;
  }

  async #read(): Promise<boolean> {
    let preferences: PreferenceStore;
    try {
      preferences = await this.#open();
    } catch (error) {
      if (this.#unsaved) this.#setFailed(true);
      throw error;
    }
    if (!this.#hooks.wanted()) return false;
    let stored: string[];
    try {
      stored = (await preferences.getStringList(REMEMBERED_DEVICES_KEY, { skipNonText: true })) ?? [];
    } catch {
      // Not a list: a first start as far as the lamps go; the next write replaces it.
      stored = [];
    }
    if (!this.#hooks.wanted()) return false;
    this.#preferences = preferences;
    this.#restore(stored);
    if (this.#unsaved) void this.save();
    return true;
  }

  /**
   * The stored lamps go into the table behind the lamps of this run. A lamp of this run that is
   * also stored keeps its link and takes its stored name and follow choice, unless the user gave
   * it another meanwhile.
   */
  #restore(stored: readonly string[]): void {
    const ofThisRun = new Set(this.#table.keys());
    for (const text of stored) {
      const device = rememberedDevice(text);
      if (device === null) continue;
      const live = this.#table.get(device.id);
      if (live === undefined || !ofThisRun.has(device.id)) {
        // A later entry of the same id replaces an earlier one, as it always did.
        if (!this.#forgottenEarly.has(device.id)) this.#table.set(device.id, device);
        continue;
      }
      const chosen = this.#chosenEarly.get(device.id);
      live.remembered = true;
      if (chosen?.has('label') !== true) live.label = device.label;
      if (chosen?.has('follows') !== true) live.follows = device.follows;
    }
    this.#chosenEarly.clear();
    this.#forgottenEarly.clear();
  }

  /**
   * Lamps from a backup, as stored entries: each one not in the table is remembered, one that is
   * takes the entry's name and Follow; then the list is written.
   */
  async adopt(entries: readonly string[]): Promise<void> {
    if (this.#preferences === null) {
      try {
        await this.load();
      } catch {
        // Kept for this run; the write below tells the user the store refused it.
      }
    }
    const ofThisRun = new Set(this.#table.keys());
    for (const text of entries) {
      const device = rememberedDevice(text);
      if (device === null) continue;
      const live = this.#table.get(device.id);
      if (live === undefined || !ofThisRun.has(device.id)) {
        this.#table.set(device.id, device);
        continue;
      }
      live.remembered = true;
      live.label = device.label;
      live.follows = device.follows;
    }
    await this.save();
  }

  /** The user changed a lamp's name or follow choice; before the store is read, that choice wins. */
  chose(id: string, choice: LampChoice): void {
    if (this.#preferences !== null) return;
    const chosen = this.#chosenEarly.get(id) ?? new Set<LampChoice>();
    chosen.add(choice);
    this.#chosenEarly.set(id, chosen);
  }

  /** The user forgot a lamp; before the store is read, its stored entry must not bring it back. */
  forgot(id: string): void {
    if (this.#preferences === null) this.#forgottenEarly.add(id);
  }

  /**
   * Writes the remembered lamps of the table, in table order. Before the store has been read the
   * write waits for it (and a store that would not open is asked again), without holding the caller.
   */
  async save(): Promise<void> {
    const preferences = this.#preferences;
    if (preferences === null) {
      this.#unsaved = true;
      if (this.#reading === null && this.#triedToOpen) {
        void this.load().then(
          (restored) => restored && this.#hooks.changed(),
          () => undefined,
        );
      }
      return;
    }
    this.#unsaved = false;
    const entries: string[] = [];
    for (const device of this.#table.values()) {
      if (device.remembered) entries.push(rememberedEntry(device));
    }
    try {
      await preferences.setStringList(REMEMBERED_DEVICES_KEY, entries);
      this.#setFailed(false);
    } catch {
      // The lamps stay as they are; the next change writes the whole list again.
      this.#setFailed(true);
    }
  }

  #setFailed(failed: boolean): void {
    if (this.#failed === failed) return;
    this.#failed = failed;
    this.#hooks.changed();
  }
}
