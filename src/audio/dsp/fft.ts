/**
 * A small real FFT for power spectra: a real frame of n samples is packed into an n/2-point complex
 * transform (even samples real, odd imaginary), which is then split into the n/2 + 1 bins of the real
 * spectrum. Tables and work buffers are made once per size, so a frame allocates nothing.
 */
export class RealFft {
  readonly size: number;
  private readonly half: number;
  private readonly re: Float64Array;
  private readonly im: Float64Array;
  private readonly reverse: Uint32Array;
  /** Twiddles of the half-size complex transform. */
  private readonly cos: Float64Array;
  private readonly sin: Float64Array;
  /** Twiddles of the split into the real spectrum, e^(-2πik/n) for k = 0..n/2. */
  private readonly splitCos: Float64Array;
  private readonly splitSin: Float64Array;

  constructor(size: number) {
    if (!(Number.isInteger(size) && size >= 4 && (size & (size - 1)) === 0)) {
      throw new RangeError(`size must be a power of two of at least 4: ${size}`);
    }
    this.size = size;
    const half = size >> 1;
    this.half = half;
    this.re = new Float64Array(half);
    this.im = new Float64Array(half);
    this.reverse = new Uint32Array(half);
    const bits = Math.log2(half);
    for (let i = 0; i < half; i++) {
      let r = 0;
      for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
      this.reverse[i] = r;
    }
    this.cos = new Float64Array(Math.max(1, half >> 1));
    this.sin = new Float64Array(Math.max(1, half >> 1));
    for (let i = 0; i < half >> 1; i++) {
      this.cos[i] = Math.cos((2 * Math.PI * i) / half);
      this.sin[i] = -Math.sin((2 * Math.PI * i) / half);
    }
    this.splitCos = new Float64Array(half + 1);
    this.splitSin = new Float64Array(half + 1);
    for (let k = 0; k <= half; k++) {
      this.splitCos[k] = Math.cos((2 * Math.PI * k) / size);
      this.splitSin[k] = Math.sin((2 * Math.PI * k) / size);
    }
  }

  /**
   * |X[k]|² for k = 0..n/2 of the n samples of `frame` from `offset`, written to `power`
   * (at least n/2 + 1 long).
   */
  powerSpectrum(frame: Float32Array | Float64Array, power: Float32Array | Float64Array, offset = 0): void {
    const { half, re, im, reverse } = this;
    for (let i = 0; i < half; i++) {
      const j = reverse[i]!;
      re[j] = frame[offset + 2 * i]!;
      im[j] = frame[offset + 2 * i + 1]!;
    }
    this.transform();
    const { splitCos, splitSin } = this;
    for (let k = 0; k <= half; k++) {
      const a = re[k === half ? 0 : k]!;
      const b = im[k === half ? 0 : k]!;
      const m = k === 0 ? 0 : half - k;
      const c = re[m]!;
      const d = im[m]!;
      const er = 0.5 * (a + c);
      const ei = 0.5 * (b - d);
      const or = 0.5 * (b + d);
      const oi = -0.5 * (a - c);
      const cs = splitCos[k]!;
      const sn = splitSin[k]!;
      const xr = er + cs * or + sn * oi;
      const xi = ei + cs * oi - sn * or;
      power[k] = xr * xr + xi * xi;
    }
  }

  /** In-place iterative radix-2 transform of the bit-reversed `re`/`im`. */
  private transform(): void {
    const { half, re, im, cos, sin } = this;
    for (let span = 1; span < half; span <<= 1) {
      const step = half / (span << 1);
      for (let start = 0; start < half; start += span << 1) {
        for (let j = 0, t = 0; j < span; j++, t += step) {
          const wr = cos[t]!;
          const wi = sin[t]!;
          const p = start + j;
          const q = p + span;
          const qr = re[q]! * wr - im[q]! * wi;
          const qi = re[q]! * wi + im[q]! * wr;
          re[q] = re[p]! - qr;
          im[q] = im[p]! - qi;
          re[p] = re[p]! + qr;
          im[p] = im[p]! + qi;
        }
      }
    }
  }
}
