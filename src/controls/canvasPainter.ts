import type { BoxSize } from './colorPickerGeometry.ts';

/**
 * The part of a 2-D context the painted controls draw with. Both the page's canvas context and a
 * worker's offscreen one have it, so one painter serves on either thread.
 */
export interface PaintContext {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  beginPath(): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  fill(): void;
  stroke(): void;
  clip(): void;
  save(): void;
  restore(): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, width: number, height: number): void;
  createConicGradient(startAngle: number, x: number, y: number): CanvasGradient;
  createRadialGradient(x0: number, y0: number, r0: number, x1: number, y1: number, r1: number): CanvasGradient;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient;
}

/** Something that paints a canvas of a given logical size and knows when it needs to paint again. */
export interface CanvasPainter {
  paint(ctx: PaintContext, size: BoxSize): void;
  /** True when this painter would draw something different from `old`. */
  shouldRepaint(old: CanvasPainter): boolean;
}

/**
 * Clears a backing store of `size` grown by `bleed` on every side at `devicePixelRatio` and paints
 * `painter` over it, its origin at the box's corner.
 */
export function paintBox(ctx: PaintContext, painter: CanvasPainter, size: BoxSize, devicePixelRatio: number, bleed: number): void {
  ctx.setTransform(devicePixelRatio, 0, 0, devicePixelRatio, bleed * devicePixelRatio, bleed * devicePixelRatio);
  ctx.clearRect(-bleed, -bleed, size.width + 2 * bleed, size.height + 2 * bleed);
  painter.paint(ctx, size);
}

/** The backing store's size in device pixels: none for a box not laid out yet. */
export function backingSize(size: BoxSize, devicePixelRatio: number, bleed: number): BoxSize {
  const empty = !(size.width > 0 && size.height > 0);
  return {
    width: empty ? 0 : Math.round((size.width + 2 * bleed) * devicePixelRatio),
    height: empty ? 0 : Math.round((size.height + 2 * bleed) * devicePixelRatio),
  };
}
