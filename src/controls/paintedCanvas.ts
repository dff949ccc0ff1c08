import type { CSSProperties, RefObject } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { effect, Signal, untracked, type ReadonlySignal } from '@preact/signals';
import type { BoxSize } from './colorPickerGeometry.ts';
import { backingSize, paintBox, type CanvasPainter } from './canvasPainter.ts';

export type { CanvasPainter, PaintContext } from './canvasPainter.ts';

/** What a canvas last showed. */
export interface PaintRecord {
  readonly painter: CanvasPainter;
  readonly width: number;
  readonly height: number;
  readonly devicePixelRatio: number;
  /** Extra logical pixels on every side that the painter may draw into (beyond the box). */
  readonly bleed: number;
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
    previous.devicePixelRatio !== next.devicePixelRatio ||
    previous.bleed !== next.bleed
  ) {
    return true;
  }
  if (previous.painter.constructor !== next.painter.constructor) return true;
  return next.painter.shouldRepaint(previous.painter);
}

/** Paints `next` on `canvas` somewhere other than the page's main thread. */
export type RemotePaint = (canvas: HTMLCanvasElement, next: PaintRecord) => void;

/** How a component gets its 2-D context; tests and odd hosts pass their own. */
export type CanvasContextSource = (canvas: HTMLCanvasElement) => CanvasRenderingContext2D | null;

export const defaultContextSource: CanvasContextSource = (canvas) => canvas.getContext('2d');

/** A usable pixel ratio: positive and finite, else 1. */
export function sanePixelRatio(ratio: number | undefined): number {
  return ratio !== undefined && Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
}

/**
 * The device pixel ratio to paint at: the one passed in, else the window's, read once when the
 * component mounts (never per frame) and held to at most `windowMax`.
 */
export function useDevicePixelRatio(given: number | undefined, windowMax = Number.POSITIVE_INFINITY): number {
  const [mounted] = useState(() => (typeof window === 'undefined' ? 1 : window.devicePixelRatio));
  return given !== undefined ? sanePixelRatio(given) : Math.min(sanePixelRatio(mounted), windowMax);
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
 *
 * Given as a signal, the painter is also followed between renders: a new painter repaints the
 * canvas at once, without rendering the component again. A drag changes the painter at every
 * movement; re-rendering the component for each would diff its whole element tree for a picture
 * that lives outside it.
 *
 * With a `bleed`, the canvas is that much larger on every side than the box (place it at
 * −bleed, −bleed; `canvasBoxStyle` does) and the painter's origin stays the box's corner, so
 * things drawn at the box's edge, such as a selector on the rim, are not cut in half.
 *
 * With a `remote`, the canvas is painted elsewhere (a worker holds it): the same comparison
 * decides, and each paint that is due goes to `remote` instead, which calls `onPaint` itself once
 * the paint is shown.
 */
export function usePaintedCanvas(
  canvasRef: RefObject<HTMLCanvasElement | null>,
  painter: CanvasPainter | ReadonlySignal<CanvasPainter>,
  size: BoxSize,
  devicePixelRatio: number,
  contextSource: CanvasContextSource = defaultContextSource,
  onPaint?: () => void,
  bleed = 0,
  remote: RemotePaint | null = null,
): void {
  const last = useRef<PaintRecord | null>(null);
  const context = useRef<{ canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D | null } | null>(null);
  // The latest render's size and hooks, for paints that come from the signal between renders.
  const show = useRef<(painter: CanvasPainter) => void>(() => undefined);
  show.current = (shown: CanvasPainter): void => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    let source = context.current;
    if (source?.canvas !== canvas) {
      // A canvas handed to a worker has no context on the page (asking for one throws).
      source = { canvas, ctx: remote ? null : contextSource(canvas) };
      context.current = source;
      last.current = null;
    }
    const next: PaintRecord = { painter: shown, width: size.width, height: size.height, devicePixelRatio, bleed };
    if (!needsRepaint(last.current, next)) return;
    if (remote) {
      last.current = next;
      remote(canvas, next);
      return;
    }
    const backing = backingSize(size, devicePixelRatio, bleed);
    // Assigning the size clears the canvas even when it is unchanged, so only assign on change.
    if (canvas.width !== backing.width) canvas.width = backing.width;
    if (canvas.height !== backing.height) canvas.height = backing.height;
    const ctx = source.ctx;
    if (!ctx) return;
    last.current = next;
    // An empty box (not laid out yet) has nothing to show; its backing store is already empty.
    if (backing.width === 0 || backing.height === 0) return;
    paintBox(ctx, shown, size, devicePixelRatio, bleed);
    onPaint?.();
  };
  const followed = painter instanceof Signal ? painter : null;
  useLayoutEffect(() => {
    show.current(followed ? followed.peek() : (painter as CanvasPainter));
  });
  useLayoutEffect(() => {
    if (!followed) return undefined;
    return effect(() => {
      const shown = followed.value;
      // Whatever the paint itself reads (the page's onPaint, say) is not what this follows.
      untracked(() => show.current(shown));
    });
  }, [followed]);
}

/** The inline style that lays a (possibly bleeding) canvas over its box. */
export function canvasBoxStyle(size: BoxSize, bleed = 0): CSSProperties {
  const empty = !(size.width > 0 && size.height > 0);
  return {
    position: 'absolute',
    left: `${-bleed}px`,
    top: `${-bleed}px`,
    display: 'block',
    width: `${empty ? 0 : size.width + 2 * bleed}px`,
    height: `${empty ? 0 : size.height + 2 * bleed}px`,
    pointerEvents: 'none',
  };
}
