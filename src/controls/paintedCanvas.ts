import type { RefObject } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { BoxSize } from './colorPickerGeometry.ts';

/** Something that paints a canvas of a given logical size and knows when it needs to paint again. */
export interface CanvasPainter {
  paint(ctx: CanvasRenderingContext2D, size: BoxSize): void;
  /** True when this painter would draw something different from `old`. */
  shouldRepaint(old: CanvasPainter): boolean;
}

/** What a canvas last showed. */
export interface PaintRecord {
  readonly painter: CanvasPainter;
  readonly width: number;
  readonly height: number;
  readonly devicePixelRatio: number;
}

/**
 * Whether `next` has to be painted over what `previous` left: always the first time, after a
 * resize (which clears the backing store), when the painter's kind changes, and otherwise only
 * when the painter itself says its values differ.
 */
export function needsRepaint(previous: PaintRecord | null, next: PaintRecord): boolean {
  if (previous === null) return true;
  if (
    previous.width !== next.width ||
    previous.height !== next.height ||
    previous.devicePixelRatio !== next.devicePixelRatio
  ) {
    return true;
  }
  if (previous.painter.constructor !== next.painter.constructor) return true;
  return next.painter.shouldRepaint(previous.painter);
}

/** How a component gets its 2-D context; tests and odd hosts pass their own. */
export type CanvasContextSource = (canvas: HTMLCanvasElement) => CanvasRenderingContext2D | null;

export const defaultContextSource: CanvasContextSource = (canvas) => canvas.getContext('2d');

/** A usable pixel ratio: positive and finite, else 1. */
export function sanePixelRatio(ratio: number | undefined): number {
  return ratio !== undefined && Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
}

/**
 * The device pixel ratio to paint at: the one passed in, else the window's, read once when the
 * component mounts (never per frame).
 */
export function useDevicePixelRatio(given: number | undefined): number {
  const [mounted] = useState(() => (typeof window === 'undefined' ? 1 : window.devicePixelRatio));
  return sanePixelRatio(given ?? mounted);
}

/**
 * The logical size of a box: the fixed square side when given, else the element's own size,
 * followed with a ResizeObserver where the host has one.
 */
export function useBoxSize(ref: RefObject<HTMLElement | null>, side: number | undefined): BoxSize {
  const [measured, setMeasured] = useState<BoxSize>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    if (side !== undefined) return undefined;
    const element = ref.current;
    if (!element) return undefined;
    const apply = (width: number, height: number): void => {
      setMeasured((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    const rect = element.getBoundingClientRect();
    apply(rect.width, rect.height);
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (box) apply(box.width, box.height);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, side]);
  return side !== undefined ? { width: Math.max(0, side), height: Math.max(0, side) } : measured;
}

/**
 * Keeps a canvas showing `painter` at `size`, with a backing store of size × pixel ratio device
 * pixels. Runs after every render but paints only when `needsRepaint` says so, so a re-render with
 * unchanged values costs one comparison.
 */
export function usePaintedCanvas(
  canvasRef: RefObject<HTMLCanvasElement | null>,
  painter: CanvasPainter,
  size: BoxSize,
  devicePixelRatio: number,
  contextSource: CanvasContextSource = defaultContextSource,
  onPaint?: () => void,
): void {
  const last = useRef<PaintRecord | null>(null);
  const context = useRef<{ canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D | null } | null>(null);
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    let source = context.current;
    if (source?.canvas !== canvas) {
      source = { canvas, ctx: contextSource(canvas) };
      context.current = source;
      last.current = null;
    }
    const next: PaintRecord = { painter, width: size.width, height: size.height, devicePixelRatio };
    if (!needsRepaint(last.current, next)) return;
    const backingWidth = Math.round(size.width * devicePixelRatio);
    const backingHeight = Math.round(size.height * devicePixelRatio);
    // Assigning the size clears the canvas even when it is unchanged, so only assign on change.
    if (canvas.width !== backingWidth) canvas.width = backingWidth;
    if (canvas.height !== backingHeight) canvas.height = backingHeight;
    const ctx = source.ctx;
    if (!ctx) return;
    last.current = next;
    // An empty box (not laid out yet) has nothing to show; its backing store is already empty.
    if (backingWidth === 0 || backingHeight === 0) return;
    ctx.setTransform(devicePixelRatio, 0, 0, devicePixelRatio, 0, 0);
    ctx.clearRect(0, 0, size.width, size.height);
    painter.paint(ctx, size);
    onPaint?.();
  });
}
