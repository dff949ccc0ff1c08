import { ArgumentError, given } from './errors.ts';
import { packetKeystream } from './aesCore.ts';

/** The draw the cipher needs: an integer uniformly in 0 .. maxExclusive − 1. */
export interface RandomSource {
  nextInt(maxExclusive: number): number;
}

export interface KeyEntry {
  readonly id: number;
  readonly key: Uint8Array;
}

/**
 * Uniform integers from the platform's secure generator. Rejection sampling keeps every value
 * equally likely (a plain modulo would favour the low ids of a 10-entry table), and a pooled
 * buffer keeps the per-packet path free of allocation.
 */
export class SecureRandomSource implements RandomSource {
  readonly #pool = new Uint32Array(64);
  #next = 64;

  #u32(): number {
    if (this.#next >= this.#pool.length) {
      globalThis.crypto.getRandomValues(this.#pool);
      this.#next = 0;
    }
    return this.#pool[this.#next++] as number;
  }

  nextInt(maxExclusive: number): number {
    if (!Number.isInteger(maxExclusive) || maxExclusive < 1 || maxExclusive > 0x1_0000_0000) {
      throw new ArgumentError('maxExclusive', 'must be 1-4294967296', maxExclusive);
    }
    // Largest multiple of maxExclusive that fits in 2^32; draws at or above it are rejected.
    const limit = 0x1_0000_0000 - (0x1_0000_0000 % maxExclusive);
    for (;;) {
      const x = this.#u32();
      if (x < limit) return x % maxExclusive;
    }
  }
}

export const PACKET_LENGTH = 20;
export const PAYLOAD_LENGTH = 18;
export const COUNTER_PREFIX_LENGTH = 13;

/**
 * Packets as the lamps speak them: the frame zero-padded to 18 bytes, XORed with an AES-128-CTR
 * keystream, then the random byte and the key id in clear.
 */
export class LumivoBleCrypto {
  readonly keys: ReadonlyMap<number, Uint8Array>;
  readonly random: RandomSource;
  readonly #keyIds: readonly number[];
  /** The same keys indexed by id, for the per-packet path (a plain array beats a map lookup). */
  readonly #keyById: (Uint8Array | undefined)[] = new Array<Uint8Array | undefined>(11).fill(undefined);
  readonly #counterPrefix: Uint8Array;
  // Scratch reused by every packet, so encrypting allocates only the packet it returns.
  readonly #keystream = new Uint8Array(18);
  /** The prefix as the first three counter words plus the high byte of the fourth. */
  readonly #prefixWords = new Int32Array(4);

  constructor(keyTable: readonly KeyEntry[], counterPrefix: Uint8Array, random: RandomSource = new SecureRandomSource()) {
    this.keys = LumivoBleCrypto.validateKeys(keyTable);
    if (given('counterPrefix', counterPrefix).length !== COUNTER_PREFIX_LENGTH) {
      throw new ArgumentError('counterPrefix.length', 'must be 13 bytes', counterPrefix.length);
    }
    this.#counterPrefix = Uint8Array.from(counterPrefix);
    const c = this.#counterPrefix;
    for (let i = 0; i < 3; i++) {
      this.#prefixWords[i] =
        ((c[4 * i] as number) << 24) | ((c[4 * i + 1] as number) << 16) | ((c[4 * i + 2] as number) << 8) | (c[4 * i + 3] as number);
    }
    this.#prefixWords[3] = (c[12] as number) << 24;
    this.#keyIds = [...this.keys.keys()];
    for (const [id, key] of this.keys) this.#keyById[id] = key;
    this.random = random;
  }

  static validateKeys(keyTable: readonly KeyEntry[]): ReadonlyMap<number, Uint8Array> {
    if (given('keyTable', keyTable).length === 0) throw new ArgumentError(undefined, 'At least one BLE key is required');
    const keys = new Map<number, Uint8Array>();
    for (const [index, entry] of keyTable.entries()) {
      given(`keyTable[${index}]`, entry);
      if (!Number.isInteger(entry.id) || entry.id < 1 || entry.id > 10) {
        throw new ArgumentError('keyId', 'must be 1-10', entry.id);
      }
      if (given(`key[${entry.id}]`, entry.key).length !== 16) {
        throw new ArgumentError(`key[${entry.id}].length`, 'must be 16 bytes', entry.key.length);
      }
      keys.set(entry.id, Uint8Array.from(entry.key));
    }
    return new ReadonlyKeyMap(keys);
  }

  randomKeyId(): number {
    return this.#keyIds[this.random.nextInt(this.#keyIds.length)] as number;
  }

  encryptFrame(frame: Uint8Array): Uint8Array {
    const length = given('frame', frame).length;
    if (length === 0 || length > PAYLOAD_LENGTH) {
      throw new ArgumentError('frame.length', 'must be 1-18 bytes', length);
    }
    const keyId = this.randomKeyId();
    const key = this.#keyById[keyId];
    if (key === undefined) throw new ArgumentError('keyId', 'is not configured');
    const randomByte = this.random.nextInt(256);
    if (!Number.isInteger(randomByte) || randomByte < 0 || randomByte > 255) {
      throw new ArgumentError('randomByte', 'must be 0-255');
    }
    const packet = new Uint8Array(PACKET_LENGTH);
    packet.set(frame);
    this.#keystreamInto(key, randomByte);
    const ks = this.#keystream;
    for (let i = 0; i < PAYLOAD_LENGTH; i++) packet[i] = (packet[i] as number) ^ (ks[i] as number);
    packet[18] = randomByte;
    packet[19] = keyId;
    return packet;
  }

  decryptPacket(packet: ArrayLike<number>): Uint8Array | null {
    try {
      if (packet.length !== PACKET_LENGTH) return null;
      const keyId = (packet[19] as number) & 0xff;
      if (keyId < 1 || keyId > 10) return null;
      const key = this.#keyById[keyId];
      if (key === undefined) return null;
      return this.crypt18(packet, key, (packet[18] as number) & 0xff);
    } catch {
      return null;
    }
  }

  /** Encrypts and decrypts alike: data[0..17] XOR the keystream of (key, randomByte). */
  crypt18(data: ArrayLike<number>, key: Uint8Array, randomByte: number): Uint8Array {
    if (given('key', key).length !== 16) throw new ArgumentError('key.length', 'must be 16', key.length);
    this.#keystreamInto(key, randomByte);
    const out = new Uint8Array(PAYLOAD_LENGTH);
    const ks = this.#keystream;
    for (let i = 0; i < PAYLOAD_LENGTH; i++) out[i] = (ks[i] as number) ^ ((data[i] as number) & 0xff);
    return out;
  }

  /** The key's schedule, derived afresh, and the two counter blocks, into the scratch keystream. */
  #keystreamInto(key: Uint8Array, randomByte: number): void {
    // No checks here: the public entries have checked the key, or took it from the validated table.
    packetKeystream(key, this.#prefixWords, randomByte, this.#keystream);
  }
}

/** A read-only view of the validated key table that cannot be changed through casts. */
class ReadonlyKeyMap implements ReadonlyMap<number, Uint8Array> {
  readonly #map: Map<number, Uint8Array>;
  constructor(map: Map<number, Uint8Array>) {
    this.#map = map;
  }
  get size(): number {
    return this.#map.size;
  }
  get(id: number): Uint8Array | undefined {
    return this.#map.get(id);
  }
  has(id: number): boolean {
    return this.#map.has(id);
  }
  forEach(cb: (value: Uint8Array, key: number, map: ReadonlyMap<number, Uint8Array>) => void): void {
    this.#map.forEach((v, k) => cb(v, k, this));
  }
  entries(): MapIterator<[number, Uint8Array]> {
    return this.#map.entries();
  }
  keys(): MapIterator<number> {
    return this.#map.keys();
  }
  values(): MapIterator<Uint8Array> {
    return this.#map.values();
  }
  [Symbol.iterator](): MapIterator<[number, Uint8Array]> {
    return this.#map[Symbol.iterator]();
  }
  /** Keys are secrets: never let them reach a log through an accidental String() or JSON. */
  toJSON(): string {
    return '[lamp key table]';
  }
}
