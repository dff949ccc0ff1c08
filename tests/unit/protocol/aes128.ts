/**
 * A whole-block AES-128 over the cipher's own tables and key schedule, for checking them against
 * the FIPS-197 and SP 800-38A vectors. The app itself only ever runs the counter keystream.
 */
import { ArgumentError } from '../../../src/protocol/errors.ts';
import { expandKeyWords, finalColumn, TE0, TE1, TE2, TE3, xtime } from '../../../src/protocol/aesCore.ts';

/**
 * One block through the table-driven rounds. SubBytes, ShiftRows and MixColumns are folded into
 * TE0..TE3; the final round (no MixColumns) uses the S-box directly.
 */
function encryptBlockWords(w: Int32Array, input: Uint8Array, inOff: number, out: Uint8Array, outOff: number): void {
  // Packs four bytes big-endian into one column word and mixes in round key word 0. The shift by
  // 24 can make the word negative, which is harmless because later table lookups use an unsigned
  // shift or a mask.
  let s0 =
    (((input[inOff] as number) << 24) |
      ((input[inOff + 1] as number) << 16) |
      ((input[inOff + 2] as number) << 8) |
      (input[inOff + 3] as number)) ^
    (w[0] as number);
  let s1 =
    (((input[inOff + 4] as number) << 24) |
      ((input[inOff + 5] as number) << 16) |
      ((input[inOff + 6] as number) << 8) |
      (input[inOff + 7] as number)) ^
    (w[1] as number);
  let s2 =
    (((input[inOff + 8] as number) << 24) |
      ((input[inOff + 9] as number) << 16) |
      ((input[inOff + 10] as number) << 8) |
      (input[inOff + 11] as number)) ^
    (w[2] as number);
  let s3 =
    (((input[inOff + 12] as number) << 24) |
      ((input[inOff + 13] as number) << 16) |
      ((input[inOff + 14] as number) << 8) |
      (input[inOff + 15] as number)) ^
    (w[3] as number);
  // Words 0 to 3 went into the initial key addition, so round 1 starts at word 4; nine rounds of
  // four words leave k at 40.
  let k = 4;
  for (let round = 1; round < 10; round++) {
    // Taking the four bytes from four successive columns performs ShiftRows. The results go to
    // temporaries because the other three columns still need the old s0 to s3.
    const t0 =
      (TE0[s0 >>> 24] as number) ^
      (TE1[(s1 >>> 16) & 0xff] as number) ^
      (TE2[(s2 >>> 8) & 0xff] as number) ^
      (TE3[s3 & 0xff] as number) ^
      (w[k] as number);
    const t1 =
      (TE0[s1 >>> 24] as number) ^
      (TE1[(s2 >>> 16) & 0xff] as number) ^
      (TE2[(s3 >>> 8) & 0xff] as number) ^
      (TE3[s0 & 0xff] as number) ^
      (w[k + 1] as number);
    const t2 =
      (TE0[s2 >>> 24] as number) ^
      (TE1[(s3 >>> 16) & 0xff] as number) ^
      (TE2[(s0 >>> 8) & 0xff] as number) ^
      (TE3[s1 & 0xff] as number) ^
      (w[k + 2] as number);
    const t3 =
      (TE0[s3 >>> 24] as number) ^
      (TE1[(s0 >>> 16) & 0xff] as number) ^
      (TE2[(s1 >>> 8) & 0xff] as number) ^
      (TE3[s2 & 0xff] as number) ^
      (w[k + 3] as number);
    s0 = t0;
    s1 = t1;
    s2 = t2;
    s3 = t3;
    k += 4;
  }
  // Round 10 uses the last four key words, 40 to 43. Rotating the column arguments applies
  // ShiftRows here too, and each call fills the next four output bytes.
  finalColumn(w[40] as number, s0, s1, s2, s3, out, outOff);
  finalColumn(w[41] as number, s1, s2, s3, s0, out, outOff + 4);
  finalColumn(w[42] as number, s2, s3, s0, s1, out, outOff + 8);
  finalColumn(w[43] as number, s3, s0, s1, s2, out, outOff + 12);
}

/** AES-128 encryption as FIPS-197 defines it. */
export class Aes128 {
  readonly roundKeys: Uint8Array;
  private readonly words = new Int32Array(44);

  constructor(roundKeys: Uint8Array) {
    if (roundKeys.length !== 176) throw new ArgumentError('roundKeys.length', 'must be 176', roundKeys.length);
    // A copy, so a caller that later changes its array cannot make this field disagree with the
    // words derived below.
    this.roundKeys = roundKeys.slice();
    for (let i = 0; i < 44; i++) {
      this.words[i] =
        ((roundKeys[4 * i] as number) << 24) |
        ((roundKeys[4 * i + 1] as number) << 16) |
        ((roundKeys[4 * i + 2] as number) << 8) |
        (roundKeys[4 * i + 3] as number);
    }
  }

  /** The 11 round keys, round 0 first, as 176 bytes. */
  static expandKey(key: Uint8Array): Uint8Array {
    if (key.length !== 16) throw new ArgumentError('key.length', 'must be 16', key.length);
    const w = new Int32Array(44);
    expandKeyWords(key, w);
    // Splits each word high byte first, the same order the constructor uses to join them, so the
    // schedule survives the trip through bytes unchanged.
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
    encryptBlockWords(this.words, input, 0, out, 0);
    return out;
  }

  /** ShiftRows on a FIPS-197 state (index = row + 4 × column), in place. */
  static shiftRows(state: Uint8Array): void {
    // Row 0 does not move, so the loop starts at 1. Row r rotates left by r: in row 1, 27 bf b4 41
    // becomes bf b4 41 27.
    for (let row = 1; row < 4; row++) {
      const r0 = state[row] as number,
        r1 = state[row + 4] as number,
        r2 = state[row + 8] as number,
        r3 = state[row + 12] as number;
      // The row is saved first because writing in place would overwrite bytes that later columns
      // still have to read.
      const rowBytes = [r0, r1, r2, r3];
      for (let c = 0; c < 4; c++) state[row + 4 * c] = rowBytes[(c + row) & 3] as number;
    }
  }

  /** MixColumns on a FIPS-197 state, in place. */
  static mixColumns(state: Uint8Array): void {
    for (let c = 0; c < 4; c++) {
      const a0 = state[4 * c] as number,
        a1 = state[4 * c + 1] as number,
        a2 = state[4 * c + 2] as number,
        a3 = state[4 * c + 3] as number;
      // With the XOR of the whole column at hand, each output needs one doubling instead of
      // separate products by 2 and 3. For d4 bf 5d 30 the sum is 06 and d4 ^ bf is 6b, which
      // doubles to d6, so the first output is d4 ^ 06 ^ d6 = 04.
      const all = a0 ^ a1 ^ a2 ^ a3;
      state[4 * c] = a0 ^ all ^ xtime(a0 ^ a1);
      state[4 * c + 1] = a1 ^ all ^ xtime(a1 ^ a2);
      state[4 * c + 2] = a2 ^ all ^ xtime(a2 ^ a3);
      state[4 * c + 3] = a3 ^ all ^ xtime(a3 ^ a0);
    }
  }
}
