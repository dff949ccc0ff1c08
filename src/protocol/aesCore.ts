/**
 * The AES-128 core shared by the packet cipher: the S-box and round tables, derived once at load
 * from GF(2^8) arithmetic, the key schedule and the last round. Encryption direction only: counter
 * mode never decrypts a block.
 */
export const SBOX = new Uint8Array(256);
// Int32 rather than Uint32 tables: values then stay small integers in the engine instead of being
// boxed as doubles above 2^31, which roughly doubles the speed of the rounds.
export const TE0 = new Int32Array(256);
export const TE1 = new Int32Array(256);
export const TE2 = new Int32Array(256);
export const TE3 = new Int32Array(256);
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

/** Last round for one output column: SubBytes and ShiftRows picked byte by byte, then the key. */
export function finalColumn(r: number, a: number, b: number, d: number, e: number, out: Uint8Array, o: number): void {
  out[o] = (SBOX[a >>> 24] as number) ^ (r >>> 24);
  out[o + 1] = (SBOX[(b >>> 16) & 0xff] as number) ^ ((r >>> 16) & 0xff);
  out[o + 2] = (SBOX[(d >>> 8) & 0xff] as number) ^ ((r >>> 8) & 0xff);
  out[o + 3] = (SBOX[e & 0xff] as number) ^ (r & 0xff);
}

