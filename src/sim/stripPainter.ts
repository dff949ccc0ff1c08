/**
 * Painting simulated strips on a canvas: pure geometry (where each LED sits) and a paint function
 * of (context, size, pixels). The preview component only measures, schedules and calls these.
 */

export type PreviewLayout = 'panel' | 'band';

export interface BoxSize {
  readonly width: number;
  readonly height: number;
}

/** How a strip is laid out in the panel: LEDs in rows of `perRow`, `cell` logical pixels apart. */
export interface PanelGeometry {
  readonly perRow: number;
  readonly rows: number;
  readonly cell: number;
  /** Height of one row, with room for its glow. */
  readonly lane: number;
  /** Logical height the canvas needs. */
  readonly height: number;
}

/** The tightest LED spacing before a strip is folded into more rows. */
export const MIN_CELL = 2;
/** From this spacing on, LEDs are drawn as separate dots; below it as a continuous diffused line. */
export const DOT_CELL = 4;
const MAX_CELL = 14;
const ROW_GAP = 2;

/**
 * A strip in the panel: one row when its LEDs fit, otherwise folded into as few rows as it takes,
 * all of equal length, the way a long strip would be run back and forth on a board.
 */
export function panelGeometry(pixelCount: number, width: number): PanelGeometry {
  const count = Math.max(1, Math.floor(pixelCount));
  const usable = Math.max(MIN_CELL, width);
  const rows = Math.max(1, Math.ceil((count * MIN_CELL) / usable));
  const perRow = Math.ceil(count / rows);
  const cell = Math.min(MAX_CELL, usable / perRow);
  const lane = Math.max(16, cell * 2);
  return { perRow, rows, cell, lane, height: rows * lane + (rows - 1) * ROW_GAP };
}

/** Band height for a number of lamps: a slim line each, with room for the glow. */
export function bandHeight(lampCount: number): number {
  return 8 + Math.max(1, lampCount) * 6;
}

/** RGB bytes to an RGBA row for `putImageData`; dark pixels stay fully drawn, not transparent. */
export function toRgba(rgb: Uint8ClampedArray, count: number, out: Uint8ClampedArray): Uint8ClampedArray {
  for (let i = 0; i < count; i++) {
    out[4 * i] = rgb[3 * i] as number;
    out[4 * i + 1] = rgb[3 * i + 1] as number;
    out[4 * i + 2] = rgb[3 * i + 2] as number;
    out[4 * i + 3] = 255;
  }
  return out;
}

/** A reusable 1-pixel-high image of the strip, stretched by the canvas for glow and for the band. */
export interface StripImage {
  readonly canvas: HTMLCanvasElement | OffscreenCanvas;
  readonly ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
  data: ImageData;
}

const css = (r: number, g: number, b: number): string => `rgb(${r | 0}, ${g | 0}, ${b | 0})`;

function loadImage(image: StripImage, rgb: Uint8ClampedArray, count: number): void {
  if (image.data.width !== count) {
    image.canvas.width = count;
    image.canvas.height = 1;
    image.data = image.ctx.createImageData(count, 1);
  }
  toRgba(rgb, count, image.data.data);
  image.ctx.putImageData(image.data, 0, 0);
}

/**
 * One lamp in the panel: a soft glow of the strip's light behind its LEDs, then every LED as a
 * small round dot, dark ones faintly outlined so an unlit strip still shows where it is.
 */
export function paintPanelStrip(
  ctx: CanvasRenderingContext2D,
  size: BoxSize,
  rgb: Uint8ClampedArray,
  count: number,
  image: StripImage | null,
): void {
  const g = panelGeometry(count, size.width);
  ctx.clearRect(0, 0, size.width, size.height);
  const radius = g.cell * 0.36;
  for (let row = 0; row < g.rows; row++) {
    const first = row * g.perRow;
    const inRow = Math.min(g.perRow, count - first);
    if (inRow <= 0) break;
    const mid = row * (g.lane + ROW_GAP) + g.lane / 2;
    const rowRgb = rgb.subarray(3 * first, 3 * (first + inRow));
    if (image) {
      loadImage(image, rowRgb, inRow);
      ctx.save();
      ctx.imageSmoothingEnabled = true;
      ctx.globalAlpha = 0.85;
      ctx.filter = `blur(${Math.max(3, g.lane * 0.22)}px)`;
      ctx.drawImage(image.canvas, 0, 0, inRow, 1, 0, mid - g.lane * 0.32, inRow * g.cell, g.lane * 0.64);
      ctx.restore();
    }
    if (g.cell < DOT_CELL && image) {
      // Too dense for dots: the strip reads as one diffused line of light.
      ctx.imageSmoothingEnabled = false;
      const line = Math.max(2, g.cell * 1.1);
      ctx.drawImage(image.canvas, 0, 0, inRow, 1, 0, mid - line / 2, inRow * g.cell, line);
      continue;
    }
    for (let c = 0; c < inRow; c++) {
      const r = rowRgb[3 * c] as number;
      const gr = rowRgb[3 * c + 1] as number;
      const b = rowRgb[3 * c + 2] as number;
      ctx.beginPath();
      ctx.arc((c + 0.5) * g.cell, mid, Math.max(0.8, radius), 0, Math.PI * 2);
      // An unlit LED still shows faintly, so a dark strip shows where it is.
      ctx.fillStyle = r + gr + b < 12 ? 'rgba(255, 255, 255, 0.07)' : css(r, gr, b);
      ctx.fill();
    }
  }
}

/** The band's own colour where no light falls: its dark backdrop over the page. */
export const BAND_BACKGROUND: readonly [number, number, number] = [2, 6, 17];

/** Scratch rows for `paintBandImage`, kept between paints so a paint allocates nothing. */
const bandScratch = { columns: new Float32Array(0), glow: new Float32Array(0), sums: new Float64Array(0) };

/** Each column's colour: the mean of the LEDs that fall in it, or the one LED it falls in. */
function stripColumns(rgb: Uint8ClampedArray, count: number, width: number, out: Float32Array, at: number): void {
  for (let x = 0; x < width; x++) {
    const first = Math.min(count - 1, Math.floor((x * count) / width));
    const end = Math.max(first + 1, Math.min(count, Math.floor(((x + 1) * count) / width)));
    let r = 0;
    let g = 0;
    let b = 0;
    for (let i = first; i < end; i++) {
      r += rgb[3 * i] as number;
      g += rgb[3 * i + 1] as number;
      b += rgb[3 * i + 2] as number;
    }
    const n = end - first;
    out[at + 3 * x] = r / n;
    out[at + 3 * x + 1] = g / n;
    out[at + 3 * x + 2] = b / n;
  }
}

/** A sideways box blur of one strip's columns (its light bleeding along the band). */
function blurColumns(columns: Float32Array, out: Float32Array, at: number, width: number, radius: number, sums: Float64Array): void {
  for (let c = 0; c < 3; c++) {
    sums[0] = 0;
    for (let x = 0; x < width; x++) sums[x + 1] = (sums[x] as number) + (columns[at + 3 * x + c] as number);
    for (let x = 0; x < width; x++) {
      const from = Math.max(0, x - radius);
      const to = Math.min(width, x + radius + 1);
      out[at + 3 * x + c] = ((sums[to] as number) - (sums[from] as number)) / (to - from);
    }
  }
}

/**
 * All lamps as one slim glowing band, written straight into an image the size of the canvas in
 * one pass over its pixels: each strip stretched over the full width as a thin line in its own
 * lane, its light fading out above and below over one lane, on the band's dark colour. Where
 * lights meet, the brighter shows.
 */
export function paintBandImage(image: { width: number; height: number; data: Uint8ClampedArray }, strips: readonly { rgb: Uint8ClampedArray; count: number }[]): void {
  const { width, height, data } = image;
  const n = Math.max(1, strips.length);
  const lane = Math.max(1, (height - 8) / n);
  const halfLine = Math.max(1.5, lane * 0.45) / 2;
  const glowReach = lane;
  const size = 3 * width * strips.length;
  if (bandScratch.columns.length < size) {
    bandScratch.columns = new Float32Array(size);
    bandScratch.glow = new Float32Array(size);
  }
  if (bandScratch.sums.length < width + 1) bandScratch.sums = new Float64Array(width + 1);
  const { columns, glow, sums } = bandScratch;
  const radius = Math.max(1, Math.round(lane));
  strips.forEach(({ rgb, count }, k) => {
    if (count <= 0) {
      columns.fill(0, 3 * width * k, 3 * width * (k + 1));
      glow.fill(0, 3 * width * k, 3 * width * (k + 1));
      return;
    }
    stripColumns(rgb, count, width, columns, 3 * width * k);
    blurColumns(columns, glow, 3 * width * k, width, radius, sums);
  });
  const [br, bg, bb] = BAND_BACKGROUND;
  for (let y = 0; y < height; y++) {
    // The lanes near this row and how much of each reaches it: the line's core, then its glow.
    const centre = y + 0.5;
    const nearest = Math.min(strips.length - 1, Math.max(0, Math.floor((centre - 4) / lane)));
    let row = 4 * width * y;
    const lanes: number[] = [];
    const cores: number[] = [];
    const glows: number[] = [];
    for (let k = Math.max(0, nearest - 1); k <= Math.min(strips.length - 1, nearest + 1); k++) {
      const d = Math.abs(centre - (4 + k * lane + lane / 2));
      const core = Math.min(1, Math.max(0, halfLine + 0.5 - d));
      const fade = Math.max(0, 1 - d / glowReach);
      const shine = 0.6 * fade * fade;
      if (core > 0 || shine > 0) {
        lanes.push(3 * width * k);
        cores.push(core);
        glows.push(shine);
      }
    }
    for (let x = 0; x < width; x++, row += 4) {
      let r = br;
      let g = bg;
      let b = bb;
      for (let j = 0; j < lanes.length; j++) {
        const at = (lanes[j] as number) + 3 * x;
        const core = cores[j] as number;
        const shine = glows[j] as number;
        r = Math.max(r, core * (columns[at] as number), shine * (glow[at] as number));
        g = Math.max(g, core * (columns[at + 1] as number), shine * (glow[at + 1] as number));
        b = Math.max(b, core * (columns[at + 2] as number), shine * (glow[at + 2] as number));
      }
      data[row] = r;
      data[row + 1] = g;
      data[row + 2] = b;
      data[row + 3] = 255;
    }
  }
}

/** A scratch image for `paintPanelStrip` and `paintBand`, or null where the host cannot make one. */
export function createStripImage(make: () => HTMLCanvasElement | OffscreenCanvas | null): StripImage | null {
  const canvas = make();
  if (!canvas) return null;
  canvas.width = 1;
  canvas.height = 1;
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!ctx) return null;
  return { canvas, ctx, data: ctx.createImageData(1, 1) };
}
