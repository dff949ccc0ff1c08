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
  const { id, name, address, label, follows } = entry as { id?: unknown; name?: unknown; address?: unknown; label?: unknown; follows?: unknown };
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

/** The bound lamps in the preference store, as one list of compact JSON texts. */
export class RememberedLamps {
  readonly #open: () => Promise<PreferenceStore>;
  #preferences: PreferenceStore | null = null;

  constructor(open: () => Promise<PreferenceStore>) {
    this.#open = open;
  }

  /**
   * Opens the store and reads the lamps in it. A damaged entry costs only itself: the lamps
   * after it are restored, and the next rewrite of the list keeps them. `stillWanted` is asked
   * after each wait, so a controller disposed meanwhile reads nothing more.
   */
  async load(stillWanted: () => boolean): Promise<LumivoBleDevice[] | null> {
    const preferences = await this.#open();
    if (!stillWanted()) return null;
    this.#preferences = preferences;
    const stored = (await preferences.getStringList(REMEMBERED_DEVICES_KEY, { skipNonText: true })) ?? [];
    if (!stillWanted()) return null;
    const devices: LumivoBleDevice[] = [];
    for (const text of stored) {
      const device = rememberedDevice(text);
      if (device !== null) devices.push(device);
    }
    return devices;
  }

  /** Writes the remembered lamps of `devices`, in table order; before `load` there is no store. */
  async save(devices: Iterable<LumivoBleDevice>): Promise<void> {
    const preferences = this.#preferences;
    if (preferences === null) return;
    const entries: string[] = [];
    for (const device of devices) {
      if (device.remembered) entries.push(rememberedEntry(device));
    }
    try {
      await preferences.setStringList(REMEMBERED_DEVICES_KEY, entries);
    } catch {
      // The lamps stay as they are; the next change writes the whole list again.
    }
  }
}
