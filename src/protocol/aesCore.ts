/**
 * The AES-128 core shared by the packet cipher: the S-box and round tables, derived once at load
 * from GF(2^8) arithmetic, the key schedule and the last round. Encryption direction only: counter
 * mode never decrypts a block.
 */
const sbox = new Uint8Array(256);
// Int32 rather than Uint32 tables: values then stay small integers in the engine instead of being
// boxed as doubles above 2^31, which roughly doubles the speed of the rounds.
const te0 = new Int32Array(256);
const te1 = new Int32Array(256);
const te2 = new Int32Array(256);
const te3 = new Int32Array(256);
// The rounds read the tables through these unexported names only. An exported binding lives in a
// module cell that the engine re-reads on every access, even inside its own module; a plain
// module constant is read once into the optimised code. With some 350 table reads per packet that
// difference was a quarter of the cipher's throughput.
export const SBOX: Uint8Array = sbox;
export const TE0: Int32Array = te0;
export const TE1: Int32Array = te1;
export const TE2: Int32Array = te2;
export const TE3: Int32Array = te3;
const RCON = new Uint8Array([0x01, 0x02, 0x04, 0x08, 0x10, 0x20, 0x40, 0x80, 0x1b, 0x36]);

export function xtime(b: number): number {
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
    sbox[i] = s ^ 0x63;
  }
  for (let i = 0; i < 256; i++) {
    const s = sbox[i] as number;
    const s2 = xtime(s);
    const s3 = s2 ^ s;
    const w = (s2 << 24) | (s << 16) | (s << 8) | s3;
    te0[i] = w;
    te1[i] = (w >>> 8) | (w << 24);
    te2[i] = (w >>> 16) | (w << 16);
    te3[i] = (w >>> 24) | (w << 8);
  }
})();

/** RotWord, SubWord and the round constant of round i + 1, on the last word of round key i. */
function scheduleWord(w3: number, i: number): number {
  return (
    (((sbox[(w3 >>> 16) & 0xff] as number) << 24) |
      ((sbox[(w3 >>> 8) & 0xff] as number) << 16) |
      ((sbox[w3 & 0xff] as number) << 8) |
      (sbox[w3 >>> 24] as number)) ^
    ((RCON[i] as number) << 24)
  );
}

/** Expands a 16-byte key into 44 round-key words (big-endian columns). */
export function expandKeyWords(key: Uint8Array, w: Int32Array): void {
  let w0 = ((key[0] as number) << 24) | ((key[1] as number) << 16) | ((key[2] as number) << 8) | (key[3] as number);
  let w1 = ((key[4] as number) << 24) | ((key[5] as number) << 16) | ((key[6] as number) << 8) | (key[7] as number);
  let w2 = ((key[8] as number) << 24) | ((key[9] as number) << 16) | ((key[10] as number) << 8) | (key[11] as number);
  let w3 = ((key[12] as number) << 24) | ((key[13] as number) << 16) | ((key[14] as number) << 8) | (key[15] as number);
  w[0] = w0;
  w[1] = w1;
  w[2] = w2;
  w[3] = w3;
  for (let i = 4; i < 44; i += 4) {
    // The running XOR over the previous round key.
    w0 ^= scheduleWord(w3, (i >>> 2) - 1);
    w1 ^= w0;
    w2 ^= w1;
    w3 ^= w2;
    w[i] = w0;
    w[i + 1] = w1;
    w[i + 2] = w2;
    w[i + 3] = w3;
  }
}

/** Last round for one output column: SubBytes and ShiftRows picked byte by byte, then the key. */
export function finalColumn(r: number, a: number, b: number, d: number, e: number, out: Uint8Array, o: number): void {
  out[o] = (sbox[a >>> 24] as number) ^ (r >>> 24);
  out[o + 1] = (sbox[(b >>> 16) & 0xff] as number) ^ ((r >>> 16) & 0xff);
  out[o + 2] = (sbox[(d >>> 8) & 0xff] as number) ^ ((r >>> 8) & 0xff);
  out[o + 3] = (sbox[e & 0xff] as number) ^ (r & 0xff);
}

/**
 * The packet keystream of one 16-byte key: both counter blocks (which differ only in their last
 * byte) run through the rounds side by side, so the two independent dependency chains overlap in
 * the CPU. The counter words come straight from the prefix words, and each round key is derived
 * from the previous one as the rounds go, so neither the blocks nor the 44 schedule words are
 * ever stored and read back. Nothing is kept between packets.
 */
export function packetKeystream(key: Uint8Array, prefix: Int32Array, randomByte: number, out: Uint8Array): void {
  // Words are read here rather than passed in: 32-bit values crossing a call would be boxed.
  let k0 = ((key[0] as number) << 24) | ((key[1] as number) << 16) | ((key[2] as number) << 8) | (key[3] as number);
  let k1 = ((key[4] as number) << 24) | ((key[5] as number) << 16) | ((key[6] as number) << 8) | (key[7] as number);
  let k2 = ((key[8] as number) << 24) | ((key[9] as number) << 16) | ((key[10] as number) << 8) | (key[11] as number);
  let k3 = ((key[12] as number) << 24) | ((key[13] as number) << 16) | ((key[14] as number) << 8) | (key[15] as number);
  const p3 = (prefix[3] as number) | ((randomByte & 0xff) << 16);
  let a0 = (prefix[0] as number) ^ k0,
    a1 = (prefix[1] as number) ^ k1,
    a2 = (prefix[2] as number) ^ k2,
    a3 = p3 ^ k3;
  let b0 = a0,
    b1 = a1,
    b2 = a2,
    b3 = (p3 | 1) ^ k3;
  for (let round = 0; round < 9; round++) {
    // The next round key, as expandKeyWords makes it: RotWord, SubWord, round constant, running XOR.
    k0 ^= scheduleWord(k3, round);
    k1 ^= k0;
    k2 ^= k1;
    k3 ^= k2;
    const x0 =
      (te0[a0 >>> 24] as number) ^
      (te1[(a1 >>> 16) & 0xff] as number) ^
      (te2[(a2 >>> 8) & 0xff] as number) ^
      (te3[a3 & 0xff] as number) ^
      k0;
    const y0 =
      (te0[b0 >>> 24] as number) ^
      (te1[(b1 >>> 16) & 0xff] as number) ^
      (te2[(b2 >>> 8) & 0xff] as number) ^
      (te3[b3 & 0xff] as number) ^
      k0;
    const x1 =
      (te0[a1 >>> 24] as number) ^
      (te1[(a2 >>> 16) & 0xff] as number) ^
      (te2[(a3 >>> 8) & 0xff] as number) ^
      (te3[a0 & 0xff] as number) ^
      k1;
    const y1 =
      (te0[b1 >>> 24] as number) ^
      (te1[(b2 >>> 16) & 0xff] as number) ^
      (te2[(b3 >>> 8) & 0xff] as number) ^
      (te3[b0 & 0xff] as number) ^
      k1;
    const x2 =
      (te0[a2 >>> 24] as number) ^
      (te1[(a3 >>> 16) & 0xff] as number) ^
      (te2[(a0 >>> 8) & 0xff] as number) ^
      (te3[a1 & 0xff] as number) ^
      k2;
    const y2 =
      (te0[b2 >>> 24] as number) ^
      (te1[(b3 >>> 16) & 0xff] as number) ^
      (te2[(b0 >>> 8) & 0xff] as number) ^
      (te3[b1 & 0xff] as number) ^
      k2;
    const x3 =
      (te0[a3 >>> 24] as number) ^
      (te1[(a0 >>> 16) & 0xff] as number) ^
      (te2[(a1 >>> 8) & 0xff] as number) ^
      (te3[a2 & 0xff] as number) ^
      k3;
    const y3 =
      (te0[b3 >>> 24] as number) ^
      (te1[(b0 >>> 16) & 0xff] as number) ^
      (te2[(b1 >>> 8) & 0xff] as number) ^
      (te3[b2 & 0xff] as number) ^
      k3;
    a0 = x0;
    a1 = x1;
    a2 = x2;
    a3 = x3;
    b0 = y0;
    b1 = y1;
    b2 = y2;
    b3 = y3;
  }
  k0 ^= scheduleWord(k3, 9);
  k1 ^= k0;
  k2 ^= k1;
  k3 ^= k2;
  finalColumn(k0, a0, a1, a2, a3, out, 0);
  finalColumn(k1, a1, a2, a3, a0, out, 4);
  finalColumn(k2, a2, a3, a0, a1, out, 8);
  finalColumn(k3, a3, a0, a1, a2, out, 12);
  // Only the first two bytes of the second block are used.
  out[16] = (sbox[b0 >>> 24] as number) ^ (k0 >>> 24);
  out[17] = (sbox[(b1 >>> 16) & 0xff] as number) ^ ((k0 >>> 16) & 0xff);
}
