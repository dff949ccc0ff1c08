import { ArgumentError } from './errors.ts';
import { COUNTER_PREFIX_LENGTH, LumivoBleCrypto, type KeyEntry } from './crypto.ts';
import lampKeyFile from './lampKeyTable.ts';

/**
 * The key table and counter prefix the lamp firmware shares with the app. Real values come from
 * a git-ignored file at build time and are never shown, logged or stored; without that file the
 * build uses the demo table below, which only the simulated lamps speak.
 */
export interface LampKeyConfig {
  readonly keyTable: readonly KeyEntry[];
  readonly counterPrefix: Uint8Array;
  /** True for the built-in demo table: such a build cannot talk to real lamps. */
  readonly isDemo: boolean;
}

/** The on-disk form: `{ "keys": [{ "id": 1, "key": "32 hex digits" }, …], "counterPrefix": "26 hex digits" }`. */
export interface LampKeyFile {
  keys: { id: number; key: string }[];
  counterPrefix: string;
}

const HEX = /^[0-9a-fA-F]*$/;

function hexBytes(text: unknown, argumentName: string): Uint8Array {
  if (typeof text !== 'string') throw new ArgumentError(argumentName, 'must be a hexadecimal text');
  const clean = text.replace(/[\s:]/g, '');
  // The value is never echoed back: a malformed key is still mostly a key.
  if (!HEX.test(clean) || clean.length % 2 !== 0) throw new ArgumentError(argumentName, 'must be hexadecimal digits in pairs');
  const out = new Uint8Array(clean.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(clean.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/** The ids the lamp firmware holds keys for: every table carries each of them exactly once. */
const LAMP_KEY_IDS = Array.from({ length: 10 }, (_, i) => i + 1);

/** An id short enough to be only an id; anything longer might be key material typed in the wrong place. */
function echoableId(id: number): number | undefined {
  return Number.isInteger(id) && Math.abs(id) < 100 ? id : undefined;
}

/**
 * Validates a parsed key file. Errors name the offending entry and say what is wrong with it,
 * with at most a length or a short id as the value, never key bytes nor any other text of the file.
 * Stricter than the cipher: the lamps hold all ten keys, so a table with an id twice or missing
 * would leave some packets unreadable to them, and an all-zero key is a placeholder, not a key.
 */
export function parseLampKeyFile(file: unknown): LampKeyConfig {
  if (typeof file !== 'object' || file === null) throw new ArgumentError(undefined, 'The lamp key file must hold a JSON object');
  const { keys, counterPrefix } = file as { keys?: unknown; counterPrefix?: unknown };
  if (!Array.isArray(keys)) throw new ArgumentError('keys', 'must be a list of { id, key }');
  const keyTable: KeyEntry[] = keys.map((entry: unknown, index) => {
    if (typeof entry !== 'object' || entry === null) throw new ArgumentError(`keys[${index}]`, 'must be an object { id, key }');
    const { id, key } = entry as { id?: unknown; key?: unknown };
    if (typeof id !== 'number') throw new ArgumentError(`keys[${index}].id`, 'must be a whole number 1-10');
    if (!Number.isInteger(id) || id < 1 || id > 10) throw new ArgumentError('keyId', 'must be 1-10', echoableId(id));
    return { id, key: hexBytes(key, `key[${id}]`) };
  });
  LumivoBleCrypto.validateKeys(keyTable);
  const seen = new Set<number>();
  for (const row of keyTable) {
    if (seen.has(row.id)) throw new ArgumentError('keyId', 'appears more than once', row.id);
    seen.add(row.id);
    if (row.key.every((byte) => byte === 0)) throw new ArgumentError(`key[${row.id}]`, 'must not be all zeros');
  }
  const missing = LAMP_KEY_IDS.filter((id) => !seen.has(id));
  if (missing.length > 0) throw new ArgumentError('keys', 'must hold one key for each id 1-10; missing', missing.join(', '));
  const prefix = hexBytes(counterPrefix, 'counterPrefix');
  if (prefix.length !== COUNTER_PREFIX_LENGTH) throw new ArgumentError('counterPrefix.length', 'must be 13 bytes', prefix.length);
  return { keyTable, counterPrefix: prefix, isDemo: false };
}

/**
 * The demo table: ten keys and a prefix drawn from a fixed seed, so every demo build and every
 * simulated lamp agree. Useless against real lamps, which is the point.
 */
export const DEMO_LAMP_KEYS: LampKeyConfig = (() => {
  let state = 0x4c756d69; // "Lumi"
  const next = (): number => {
    // splitmix32
    state = (state + 0x9e3779b9) | 0;
    let z = state;
    z = Math.imul(z ^ (z >>> 16), 0x85ebca6b);
    z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35);
    return (z ^ (z >>> 16)) & 0xff;
  };
  const bytes = (n: number): Uint8Array => Uint8Array.from({ length: n }, next);
  const keyTable = Array.from({ length: 10 }, (_, i) => ({ id: i + 1, key: bytes(16) }));
  return { keyTable, counterPrefix: bytes(COUNTER_PREFIX_LENGTH), isDemo: true };
})();

/** The table this build was made with: the key file's, or the demo table when there was none. */
export function configuredLampKeys(): LampKeyConfig {
  return lampKeyFile ? parseLampKeyFile(lampKeyFile) : DEMO_LAMP_KEYS;
}
