/**
 * The project's one PNG writer and reader: the app icons and splash screens (filtered, maximum
 * compression, RGB or RGBA), the track previews and the simulator's space-time charts (RGB rows
 * as they are, written fast), and reading back what it writes.
 */
import { crc32, deflateSync, inflateSync } from 'node:zlib';

export { crc32 };

/** An 8-bit RGBA image, rows top to bottom, straight (not premultiplied) alpha. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  /**
   * Four bytes per pixel, so exactly width * height * 4 long; encodePng throws on any other
   * length.
   */
  readonly data: Uint8Array;
}

const SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
const RGB = 2;
const RGBA = 6;

/**
 * The 12 extra bytes are length, type and checksum, 4 each. The checksum covers type and body but
 * not the length field.
 */
function chunk(type: string, body: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + body.length);
  out.writeUInt32BE(body.length, 0);
  out.write(type, 4, 'latin1');
  out.set(body, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + body.length)), 8 + body.length);
  return out;
}

/** The file around `raw`, the rows each led by its filter byte. */
function pngFile(width: number, height: number, colourType: number, raw: Uint8Array, level?: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = colourType;
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', level === undefined ? deflateSync(raw) : deflateSync(raw, { level })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/**
 * Picks whichever neighbour (left, above, above-left) is nearest to a + b - c. With a = 50, b =
 * 60, c = 52 the estimate is 58, the distances are 8, 2 and 6, and b wins. Ties go to a, then b;
 * the order must stay, or decoded pixels would differ.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * Filters one row with each of the five PNG filters and keeps the one with the smallest sum of
 * absolute values: the usual heuristic, and deterministic, so the same pixels give the same file.
 */
function filterRow(row: Uint8Array, previous: Uint8Array, out: Uint8Array, bpp: number): void {
  let best = Infinity;
  const candidate = new Uint8Array(row.length + 1);
  for (let filter = 0; filter < 5; filter++) {
    candidate[0] = filter;
    let cost = 0;
    for (let i = 0; i < row.length; i++) {
      const x = row[i]!;
      const a = i >= bpp ? row[i - bpp]! : 0;
      const b = previous[i]!;
      const c = i >= bpp ? previous[i - bpp]! : 0;
      const predicted = filter === 0 ? 0 : filter === 1 ? a : filter === 2 ? b : filter === 3 ? (a + b) >> 1 : paeth(a, b, c);
      const value = (x - predicted) & 0xff;
      candidate[i + 1] = value;
      // Residuals wrap modulo 256, so they are weighed as signed: 10 predicted as 12 is stored as
      // 254 and costs 2.
      cost += value < 128 ? value : 256 - value;
    }
    // Strictly less, so a tie keeps the lower filter number. The copy into out is needed because
    // candidate is overwritten by the next filter.
    if (cost < best) {
      best = cost;
      out.set(candidate);
    }
  }
}

/**
 * Writes 8-bit RGBA, or RGB when `opaque` (app stores refuse app icons that carry an alpha
 * channel, and splash screens are smaller without one). An opaque image must have no see-through pixel.
 */
export function encodePng(image: RgbaImage, { opaque = false }: { opaque?: boolean } = {}): Buffer {
  const { width, height, data } = image;
  if (data.length !== width * height * 4) throw new Error(`pixel data is ${data.length} bytes, expected ${width * height * 4}`);
  const bpp = opaque ? 3 : 4;
  let pixels = data;
  if (opaque) {
    pixels = new Uint8Array(width * height * 3);
    for (let i = 0; i < width * height; i++) {
      if (data[i * 4 + 3] !== 255) throw new Error(`pixel ${i % width},${Math.floor(i / width)} is not opaque`);
      pixels[i * 3] = data[i * 4]!;
      pixels[i * 3 + 1] = data[i * 4 + 1]!;
      pixels[i * 3 + 2] = data[i * 4 + 2]!;
    }
  }
  const stride = width * bpp;
  const raw = new Uint8Array((stride + 1) * height);
  let previous: Uint8Array = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const row = pixels.subarray(y * stride, (y + 1) * stride);
    filterRow(row, previous, raw.subarray(y * (stride + 1), (y + 1) * (stride + 1)), bpp);
    previous = row;
  }
  return pngFile(width, height, opaque ? RGB : RGBA, raw, 9);
}

/**
 * Writes `rgb` (width × height × 3 bytes, rows top to bottom) as 8-bit RGB with unfiltered rows
 * and zlib's default compression: for large images looked at once, where the filter search of
 * `encodePng` would cost more than the bytes it saves.
 */
export function encodeRgbPng(width: number, height: number, rgb: Uint8Array): Buffer {
  if (rgb.length !== width * height * 3) throw new RangeError(`rgb.length must be ${width * height * 3}: ${rgb.length}`);
  const stride = width * 3;
  const raw = new Uint8Array((stride + 1) * height);
  for (let y = 0; y < height; y++) raw.set(rgb.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  return pngFile(width, height, RGB, raw);
}

/**
 * Reads back the kinds of PNG `encodePng` writes (8-bit RGB or RGBA, not interlaced) as RGBA:
 * enough to compare committed icons with a fresh rendering pixel by pixel, whatever zlib version
 * compressed them.
 */
export function decodePng(file: Uint8Array): RgbaImage {
  const bytes = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  if (!bytes.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG file');
  let offset = 8;
  let width = 0;
  let height = 0;
  let bpp = 4;
  const idat: Buffer[] = [];
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (crc32(bytes.subarray(offset + 4, offset + 8 + length)) !== bytes.readUInt32BE(offset + 8 + length)) {
      throw new Error(`PNG chunk ${type} has a bad checksum`);
    }
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || (body[9] !== 6 && body[9] !== 2) || body[12] !== 0)
        throw new Error('only 8-bit RGB or RGBA, non-interlaced PNG files are read');
      bpp = body[9] === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      idat.push(body);
    } else if (type === 'IEND') {
      break;
    }
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * bpp;
  if (raw.length !== (stride + 1) * height) throw new Error('PNG image data has the wrong length');
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = pixels.subarray(y * stride, (y + 1) * stride);
    const up = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride);
    for (let i = 0; i < stride; i++) {
      const a = i >= bpp ? out[i - bpp]! : 0;
      const b = up[i]!;
      const c = i >= bpp ? up[i - bpp]! : 0;
      const predicted =
        filter === 0 ? 0 : filter === 1 ? a : filter === 2 ? b : filter === 3 ? (a + b) >> 1 : filter === 4 ? paeth(a, b, c) : NaN;
      if (Number.isNaN(predicted)) throw new Error(`PNG row ${y} has an unknown filter ${filter}`);
      out[i] = (line[i]! + predicted) & 0xff;
    }
  }
  if (bpp === 4) return { width, height, data: pixels };
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    data[i * 4] = pixels[i * 3]!;
    data[i * 4 + 1] = pixels[i * 3 + 1]!;
    data[i * 4 + 2] = pixels[i * 3 + 2]!;
    data[i * 4 + 3] = 255;
  }
  return { width, height, data };
}
