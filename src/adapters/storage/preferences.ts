import { Preferences } from '@capacitor/preferences';
import { ArgumentError } from '../../protocol/errors.ts';
import { PreferenceTypeError, type PreferenceStore, type StringListReadOptions } from '../../platform/preferences.ts';

/** The part of the platform's preference plugin the store needs (`@capacitor/preferences`). */
export interface PreferencesBackend {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
  keys(): Promise<{ keys: string[] }>;
}

export interface OpenPreferencesOptions {
  /**
   * Keeps one set of values apart from another under the same platform store, e.g. the demo
   * mode's remembered lamps from the real ones. Keys are stored as `namespace.key`; without a
   * namespace they are stored as given.
   */
  namespace?: string;
  /** The platform store; the Capacitor plugin (localStorage in a browser) when left out. */
  backend?: PreferencesBackend;
}

/**
 * Opens a handle: reads every value of the namespace once. Each handle keeps its own memory, so
 * keep one per owner (two owners writing the same key through two handles would not see each
 * other's writes until the next open).
 */
export async function openPreferences(options: OpenPreferencesOptions = {}): Promise<PreferenceStore> {
  const backend = options.backend ?? Preferences;
  const namespace = options.namespace;
  if (namespace !== undefined && (namespace === '' || namespace.includes('.'))) {
    throw new ArgumentError('namespace', 'must be a non-empty name without "."', namespace);
  }
  const prefix = namespace === undefined ? '' : `${namespace}.`;
  const { keys } = await backend.keys();
  const values = new Map<string, string>();
  await Promise.all(
    keys
      .filter((key) => key.startsWith(prefix))
      .map(async (key) => {
        const { value } = await backend.get({ key });
        if (value !== null) values.set(key.slice(prefix.length), value);
      }),
  );
  return new JsonPreferenceStore(backend, prefix, values);
}

/** The platform store behind the preference port: JSON values, answered from memory. */
class JsonPreferenceStore implements PreferenceStore {
  readonly #backend: PreferencesBackend;
  readonly #prefix: string;
  readonly #values: Map<string, string>;
  // Writes reach the platform in call order, so the last write of a key is the one that stays.
  #writes: Promise<unknown> = Promise.resolve();

  constructor(backend: PreferencesBackend, prefix: string, values: Map<string, string>) {
    this.#backend = backend;
    this.#prefix = prefix;
    this.#values = values;
  }

  async getStringList(key: string, options: StringListReadOptions = {}): Promise<string[] | null> {
    const value = this.#read(key, 'a list of texts');
    if (value === undefined) return null;
    if (Array.isArray(value) && options.skipNonText === true) return value.filter((item): item is string => typeof item === 'string');
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
      throw new PreferenceTypeError(key, 'a list of texts');
    }
    return value as string[];
  }

  async getTextSlots(key: string): Promise<(string | null)[] | null> {
    const value = this.#read(key, 'a list');
    if (value === undefined) return null;
    if (!Array.isArray(value)) throw new PreferenceTypeError(key, 'a list');
    return value.map((item: unknown) => (typeof item === 'string' ? item : null));
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
      throw new ArgumentError('value', 'must be a list of texts');
    }
    await this.#write(key, JSON.stringify(value));
  }

  async getInt(key: string): Promise<number | null> {
    const value = this.#read(key, 'an integer');
    if (value === undefined) return null;
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new PreferenceTypeError(key, 'an integer');
    return value;
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new ArgumentError('value', 'must be an integer', value);
    await this.#write(key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    await this.#enqueue(async () => {
      await this.#backend.remove({ key: this.#prefix + key });
      this.#values.delete(key);
    });
  }

  /** The decoded value, or undefined when the key is not stored. */
  #read(key: string, expected: string): unknown {
    const text = this.#values.get(key);
    if (text === undefined) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      // A value written by something other than this store: not ours to interpret.
      throw new PreferenceTypeError(key, expected);
    }
  }

  #write(key: string, text: string): Promise<void> {
    return this.#enqueue(async () => {
      await this.#backend.set({ key: this.#prefix + key, value: text });
      // Memory follows the platform only once the platform took the value.
      this.#values.set(key, text);
    });
  }

  #enqueue(job: () => Promise<void>): Promise<void> {
    const run = this.#writes.then(job);
    this.#writes = run.catch(() => undefined);
    return run;
  }
}
