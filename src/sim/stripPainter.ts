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

export { BAND_BACKGROUND, paintBandImage } from './bandImage.ts';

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
