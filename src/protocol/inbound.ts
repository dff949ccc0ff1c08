/**
 * One frame a lamp sent back. Decryption accepts any packet of the right shape, so this parser is
 * what tells real lamp frames from noise: strict layout, matching start/end pair, zero padding.
 */
export class LumivoFrame {
  readonly command: number;
  readonly #data: Uint8Array;

  constructor(command: number, data: ArrayLike<number>) {
    this.command = command & 0xff;
    this.#data = Uint8Array.from(data);
  }

  /** A copy, so nobody can change the parsed frame afterwards. */
  get data(): Uint8Array {
    return this.#data.slice();
  }

  static tryParse(bytes: ArrayLike<number>): LumivoFrame | null {
    try {
      const len = bytes.length;
      if (!Number.isInteger(len) || len < 5) return null;
      const byteAt = (i: number): number => (bytes[i] as number) & 0xff;
      const n = byteAt(2);
      if (n === 0 || n + 4 > len) return null;
      const start = byteAt(0);
      const end = byteAt(n + 3);
      if (!((start === 0xcc && end === 0xaa) || (start === 0xbc && end === 0x55))) return null;
      for (let i = n + 4; i < len; i++) if (byteAt(i) !== 0) return null;
      const data = new Uint8Array(n);
      for (let i = 0; i < n; i++) data[i] = byteAt(3 + i);
      return new LumivoFrame(byteAt(1), data);
    } catch {
      return null;
    }
  }
}
