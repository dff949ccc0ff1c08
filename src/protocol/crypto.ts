import { ArgumentError } from './errors.ts';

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

// ---------------------------------------------------------------------------------------------
// AES-128 (encryption direction only: counter mode never decrypts a block).
// The S-box and the four round tables are derived once at load from GF(2^8) arithmetic.

const SBOX = new Uint8Array(256);
// Int32 rather than Uint32 tables: values then stay small integers in the engine instead of being
// boxed as doubles above 2^31, which roughly doubles the speed of the rounds.
const TE0 = new Int32Array(256);
const TE1 = new Int32Array(256);
const TE2 = new Int32Array(256);
const TE3 = new Int32Array(256);
const RCON = new Uint8Array([0x01, 0x02, 0x04, 0x08, 0x10, 0x20, 0x40, 0x80, 0x1b, 0x36]);

function xtime(b: number): number {
  return ((b << 1) ^ (b & 0x80 ? 0x1b : 0)) & 0xff;
}

(function buildTables() {
  // Walk the multiplicative group with generator 3 to get logs, then inverses, then the affine map.
  const exp = new Uint8Array(256);
  const log = new Uint8Array(256);
  let x = 1;
  for (let i = 0; i < 255; i++) {
    exp[i] = x;
    log[x] = i;
    x ^= xtime(x);
  }
  for (let i = 0; i < 256; i++) {
    const inv = i === 0 ? 0 : (exp[(255 - (log[i] as number)) % 255] as number);
    let s = inv;
    let r = inv;
    for (let k = 0; k < 4; k++) {
      r = ((r << 1) | (r >> 7)) & 0xff;
      s ^= r;
    }
    SBOX[i] = s ^ 0x63;
  }
  for (let i = 0; i < 256; i++) {
    const s = SBOX[i] as number;
    const s2 = xtime(s);
    const s3 = s2 ^ s;
    const w = (s2 << 24) | (s << 16) | (s << 8) | s3;
    TE0[i] = w;
    TE1[i] = (w >>> 8) | (w << 24);
    TE2[i] = (w >>> 16) | (w << 16);
    TE3[i] = (w >>> 24) | (w << 8);
  }
})();

/** Expands a 16-byte key into 44 round-key words (big-endian columns). */
function expandKeyWords(key: Uint8Array, w: Int32Array): void {
  let w0 = ((key[0] as number) << 24) | ((key[1] as number) << 16) | ((key[2] as number) << 8) | (key[3] as number);
  let w1 = ((key[4] as number) << 24) | ((key[5] as number) << 16) | ((key[6] as number) << 8) | (key[7] as number);
  let w2 = ((key[8] as number) << 24) | ((key[9] as number) << 16) | ((key[10] as number) << 8) | (key[11] as number);
  let w3 = ((key[12] as number) << 24) | ((key[13] as number) << 16) | ((key[14] as number) << 8) | (key[15] as number);
  w[0] = w0;
  w[1] = w1;
  w[2] = w2;
  w[3] = w3;
  for (let i = 4; i < 44; i += 4) {
    // RotWord, SubWord and the round constant on the previous word, then the running XOR.
    const t =
      (((SBOX[(w3 >>> 16) & 0xff] as number) << 24) |
        ((SBOX[(w3 >>> 8) & 0xff] as number) << 16) |
        ((SBOX[w3 & 0xff] as number) << 8) |
        (SBOX[w3 >>> 24] as number)) ^
      ((RCON[(i >>> 2) - 1] as number) << 24);
    w0 ^= t;
    w1 ^= w0;
    w2 ^= w1;
    w3 ^= w2;
    w[i] = w0;
    w[i + 1] = w1;
    w[i + 2] = w2;
    w[i + 3] = w3;
  }
}

/**
 * One block through the table-driven rounds. SubBytes, ShiftRows and MixColumns are folded into
 * TE0..TE3; the final round (no MixColumns) uses the S-box directly.
 */
function encryptBlockWords(w: Int32Array, input: Uint8Array, inOff: number, out: Uint8Array, outOff: number): void {
  let s0 = ((((input[inOff] as number) << 24) | ((input[inOff + 1] as number) << 16) | ((input[inOff + 2] as number) << 8) | (input[inOff + 3] as number)) ^ (w[0] as number));
  let s1 = ((((input[inOff + 4] as number) << 24) | ((input[inOff + 5] as number) << 16) | ((input[inOff + 6] as number) << 8) | (input[inOff + 7] as number)) ^ (w[1] as number));
  let s2 = ((((input[inOff + 8] as number) << 24) | ((input[inOff + 9] as number) << 16) | ((input[inOff + 10] as number) << 8) | (input[inOff + 11] as number)) ^ (w[2] as number));
  let s3 = ((((input[inOff + 12] as number) << 24) | ((input[inOff + 13] as number) << 16) | ((input[inOff + 14] as number) << 8) | (input[inOff + 15] as number)) ^ (w[3] as number));
  let k = 4;
  for (let round = 1; round < 10; round++) {
    const t0 = (TE0[s0 >>> 24] as number) ^ (TE1[(s1 >>> 16) & 0xff] as number) ^ (TE2[(s2 >>> 8) & 0xff] as number) ^ (TE3[s3 & 0xff] as number) ^ (w[k] as number);
    const t1 = (TE0[s1 >>> 24] as number) ^ (TE1[(s2 >>> 16) & 0xff] as number) ^ (TE2[(s3 >>> 8) & 0xff] as number) ^ (TE3[s0 & 0xff] as number) ^ (w[k + 1] as number);
    const t2 = (TE0[s2 >>> 24] as number) ^ (TE1[(s3 >>> 16) & 0xff] as number) ^ (TE2[(s0 >>> 8) & 0xff] as number) ^ (TE3[s1 & 0xff] as number) ^ (w[k + 2] as number);
    const t3 = (TE0[s3 >>> 24] as number) ^ (TE1[(s0 >>> 16) & 0xff] as number) ^ (TE2[(s1 >>> 8) & 0xff] as number) ^ (TE3[s2 & 0xff] as number) ^ (w[k + 3] as number);
    s0 = t0;
    s1 = t1;
    s2 = t2;
    s3 = t3;
    k += 4;
  }
  finalColumn(w[40] as number, s0, s1, s2, s3, out, outOff);
  finalColumn(w[41] as number, s1, s2, s3, s0, out, outOff + 4);
  finalColumn(w[42] as number, s2, s3, s0, s1, out, outOff + 8);
  finalColumn(w[43] as number, s3, s0, s1, s2, out, outOff + 12);
}

/**
 * The packet keystream: both counter blocks (which differ only in their last byte) run through
 * the rounds side by side, so the two independent dependency chains overlap in the CPU. The
 * counter words come straight from the prefix words, without building the blocks in memory.
 */
function counterKeystream(w: Int32Array, prefix: Int32Array, randomByte: number, out: Uint8Array): void {
  // Words are read here rather than passed in: 32-bit values crossing a call would be boxed.
  const p3 = (prefix[3] as number) | ((randomByte & 0xff) << 16);
  let a0 = (prefix[0] as number) ^ (w[0] as number), a1 = (prefix[1] as number) ^ (w[1] as number), a2 = (prefix[2] as number) ^ (w[2] as number), a3 = p3 ^ (w[3] as number);
  let b0 = a0, b1 = a1, b2 = a2, b3 = (p3 | 1) ^ (w[3] as number);
  for (let k = 4; k < 40; k += 4) {
    const k0 = w[k] as number, k1 = w[k + 1] as number, k2 = w[k + 2] as number, k3 = w[k + 3] as number;
    const x0 = (TE0[a0 >>> 24] as number) ^ (TE1[(a1 >>> 16) & 0xff] as number) ^ (TE2[(a2 >>> 8) & 0xff] as number) ^ (TE3[a3 & 0xff] as number) ^ k0;
    const y0 = (TE0[b0 >>> 24] as number) ^ (TE1[(b1 >>> 16) & 0xff] as number) ^ (TE2[(b2 >>> 8) & 0xff] as number) ^ (TE3[b3 & 0xff] as number) ^ k0;
    const x1 = (TE0[a1 >>> 24] as number) ^ (TE1[(a2 >>> 16) & 0xff] as number) ^ (TE2[(a3 >>> 8) & 0xff] as number) ^ (TE3[a0 & 0xff] as number) ^ k1;
    const y1 = (TE0[b1 >>> 24] as number) ^ (TE1[(b2 >>> 16) & 0xff] as number) ^ (TE2[(b3 >>> 8) & 0xff] as number) ^ (TE3[b0 & 0xff] as number) ^ k1;
    const x2 = (TE0[a2 >>> 24] as number) ^ (TE1[(a3 >>> 16) & 0xff] as number) ^ (TE2[(a0 >>> 8) & 0xff] as number) ^ (TE3[a1 & 0xff] as number) ^ k2;
    const y2 = (TE0[b2 >>> 24] as number) ^ (TE1[(b3 >>> 16) & 0xff] as number) ^ (TE2[(b0 >>> 8) & 0xff] as number) ^ (TE3[b1 & 0xff] as number) ^ k2;
    const x3 = (TE0[a3 >>> 24] as number) ^ (TE1[(a0 >>> 16) & 0xff] as number) ^ (TE2[(a1 >>> 8) & 0xff] as number) ^ (TE3[a2 & 0xff] as number) ^ k3;
    const y3 = (TE0[b3 >>> 24] as number) ^ (TE1[(b0 >>> 16) & 0xff] as number) ^ (TE2[(b1 >>> 8) & 0xff] as number) ^ (TE3[b2 & 0xff] as number) ^ k3;
    a0 = x0; a1 = x1; a2 = x2; a3 = x3;
    b0 = y0; b1 = y1; b2 = y2; b3 = y3;
  }
  finalColumn(w[40] as number, a0, a1, a2, a3, out, 0);
  finalColumn(w[41] as number, a1, a2, a3, a0, out, 4);
  finalColumn(w[42] as number, a2, a3, a0, a1, out, 8);
  finalColumn(w[43] as number, a3, a0, a1, a2, out, 12);
  // Only the first two bytes of the second block are used.
  const r = w[40] as number;
  out[16] = (SBOX[b0 >>> 24] as number) ^ (r >>> 24);
  out[17] = (SBOX[(b1 >>> 16) & 0xff] as number) ^ ((r >>> 16) & 0xff);
}

/** Last round for one output column: SubBytes and ShiftRows picked byte by byte, then the key. */
function finalColumn(r: number, a: number, b: number, d: number, e: number, out: Uint8Array, o: number): void {
  out[o] = (SBOX[a >>> 24] as number) ^ (r >>> 24);
  out[o + 1] = (SBOX[(b >>> 16) & 0xff] as number) ^ ((r >>> 16) & 0xff);
  out[o + 2] = (SBOX[(d >>> 8) & 0xff] as number) ^ ((r >>> 8) & 0xff);
  out[o + 3] = (SBOX[e & 0xff] as number) ^ (r & 0xff);
}

/** AES-128 encryption as FIPS-197 defines it. */
export class Aes128 {
  readonly #words = new Int32Array(44);

  constructor(roundKeys: Uint8Array) {
    if (roundKeys.length !== 176) throw new ArgumentError('roundKeys.length', 'must be 176', roundKeys.length);
    for (let i = 0; i < 44; i++) {
      this.#words[i] =
        (((roundKeys[4 * i] as number) << 24) |
          ((roundKeys[4 * i + 1] as number) << 16) |
          ((roundKeys[4 * i + 2] as number) << 8) |
          (roundKeys[4 * i + 3] as number));
    }
  }

  /** The 11 round keys, round 0 first, as 176 bytes. */
  static expandKey(key: Uint8Array): Uint8Array {
    if (key.length !== 16) throw new ArgumentError('key.length', 'must be 16', key.length);
    const w = new Int32Array(44);
    expandKeyWords(key, w);
    const out = new Uint8Array(176);
    for (let i = 0; i < 44; i++) {
      const v = w[i] as number;
      out[4 * i] = v >>> 24;
      out[4 * i + 1] = (v >>> 16) & 0xff;
      out[4 * i + 2] = (v >>> 8) & 0xff;
      out[4 * i + 3] = v & 0xff;
    }
    return out;
  }

  encryptBlock(input: Uint8Array): Uint8Array {
    if (input.length !== 16) throw new ArgumentError('input.length', 'must be 16', input.length);
    const out = new Uint8Array(16);
    encryptBlockWords(this.#words, input, 0, out, 0);
    return out;
  }

  /** ShiftRows on a FIPS-197 state (index = row + 4 × column), in place. */
  static shiftRows(state: Uint8Array): void {
    for (let row = 1; row < 4; row++) {
      const r0 = state[row] as number, r1 = state[row + 4] as number, r2 = state[row + 8] as number, r3 = state[row + 12] as number;
      const rowBytes = [r0, r1, r2, r3];
      for (let c = 0; c < 4; c++) state[row + 4 * c] = rowBytes[(c + row) & 3] as number;
    }
  }

  /** MixColumns on a FIPS-197 state, in place. */
  static mixColumns(state: Uint8Array): void {
    for (let c = 0; c < 4; c++) {
      const a0 = state[4 * c] as number, a1 = state[4 * c + 1] as number, a2 = state[4 * c + 2] as number, a3 = state[4 * c + 3] as number;
      const all = a0 ^ a1 ^ a2 ^ a3;
      state[4 * c] = a0 ^ all ^ xtime(a0 ^ a1);
      state[4 * c + 1] = a1 ^ all ^ xtime(a1 ^ a2);
      state[4 * c + 2] = a2 ^ all ^ xtime(a2 ^ a3);
      state[4 * c + 3] = a3 ^ all ^ xtime(a3 ^ a0);
    }
  }
}

// ---------------------------------------------------------------------------------------------

export const PACKET_LENGTH = 20;
export const PAYLOAD_LENGTH = 18;
export const COUNTER_PREFIX_LENGTH = 13;

/**
 * Packets as the lamps speak them: the frame zero-padded to 18 bytes, XORed with an AES-128-CTR
 * keystream, then the random byte and the key id in clear.
 */
export class LumivoBleCrypto {
  readonly #keys: ReadonlyMap<number, Uint8Array>;
  readonly #random: RandomSource;
  readonly #keyIds: readonly number[];
  /** The same keys indexed by id, for the per-packet path (a plain array beats a map lookup). */
  readonly #keyById: (Uint8Array | undefined)[] = new Array<Uint8Array | undefined>(11).fill(undefined);
  readonly #counterPrefix: Uint8Array;
  // Scratch reused by every packet, so encrypting allocates only the packet it returns.
  readonly #words = new Int32Array(44);
  readonly #keystream = new Uint8Array(18);
  /** The prefix as the first three counter words plus the high byte of the fourth. */
  readonly #prefixWords = new Int32Array(4);

  constructor(keyTable: readonly KeyEntry[], counterPrefix: Uint8Array, random: RandomSource = new SecureRandomSource()) {
    this.#keys = LumivoBleCrypto.validateKeys(keyTable);
    if (counterPrefix.length !== COUNTER_PREFIX_LENGTH) {
      throw new ArgumentError('counterPrefix.length', 'must be 13 bytes', counterPrefix.length);
    }
    this.#counterPrefix = Uint8Array.from(counterPrefix);
    const c = this.#counterPrefix;
    for (let i = 0; i < 3; i++) {
      this.#prefixWords[i] = ((c[4 * i] as number) << 24) | ((c[4 * i + 1] as number) << 16) | ((c[4 * i + 2] as number) << 8) | (c[4 * i + 3] as number);
    }
    this.#prefixWords[3] = (c[12] as number) << 24;
    this.#keyIds = [...this.#keys.keys()];
    for (const [id, key] of this.#keys) this.#keyById[id] = key;
    this.#random = random;
  }

  static validateKeys(keyTable: readonly KeyEntry[]): ReadonlyMap<number, Uint8Array> {
    if (keyTable.length === 0) throw new ArgumentError(undefined, 'At least one BLE key is required');
    const keys = new Map<number, Uint8Array>();
    for (const entry of keyTable) {
      if (!Number.isInteger(entry.id) || entry.id < 1 || entry.id > 10) {
        throw new ArgumentError('keyId', 'must be 1-10', entry.id);
      }
      if (entry.key.length !== 16) {
        throw new ArgumentError(`key[${entry.id}].length`, 'must be 16 bytes', entry.key.length);
      }
      keys.set(entry.id, Uint8Array.from(entry.key));
    }
    return new ReadonlyKeyMap(keys);
  }

  #randomKeyId(): number {
    return this.#keyIds[this.#random.nextInt(this.#keyIds.length)] as number;
  }

  encryptFrame(frame: Uint8Array): Uint8Array {
    const length = frame.length;
    if (length === 0 || length > PAYLOAD_LENGTH) {
      throw new ArgumentError('frame.length', 'must be 1-18 bytes', length);
    }
    const keyId = this.#randomKeyId();
    const key = this.#keyById[keyId];
    if (key === undefined) throw new ArgumentError('keyId', 'is not configured');
    const randomByte = this.#random.nextInt(256);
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
      return this.#crypt18(packet, key, (packet[18] as number) & 0xff);
    } catch {
      return null;
    }
  }

  /** Encrypts and decrypts alike: data[0..17] XOR the keystream of (key, randomByte). */
  #crypt18(data: ArrayLike<number>, key: Uint8Array, randomByte: number): Uint8Array {
    this.#keystreamInto(key, randomByte);
    const out = new Uint8Array(PAYLOAD_LENGTH);
    const ks = this.#keystream;
    for (let i = 0; i < PAYLOAD_LENGTH; i++) out[i] = (ks[i] as number) ^ ((data[i] as number) & 0xff);
    return out;
  }

  /** Fresh key expansion and the two counter blocks, into the scratch keystream. */
  #keystreamInto(key: Uint8Array, randomByte: number): void {
    if (key.length !== 16) throw new ArgumentError('key.length', 'must be 16', key.length);
    expandKeyWords(key, this.#words);
    counterKeystream(this.#words, this.#prefixWords, randomByte, this.#keystream);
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
