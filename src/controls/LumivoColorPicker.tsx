import { useEffect, useMemo, useRef } from 'preact/hooks';
import type { CSSProperties, JSX } from 'preact';
import { computed, Signal, type ReadonlySignal } from '@preact/signals';
import {
  LumivoColorPickerMode,
  discPartKeyReport,
  pickerKeyReport,
  pickerRadius,
  pickerTouchValue,
  selectorRadius,
  type DiscPart,
  type PickerReport,
  type Point,
} from './colorPickerGeometry.ts';
import { painterForPicker } from './colorPickerPainters.ts';
import { useWorkerPaint } from './pickerPaintClient.ts';
import {
  defaultContextSource,
  useBoxSize,
  useDevicePixelRatio,
  canvasBoxStyle,
  usePaintedCanvas,
  type CanvasContextSource,
} from './paintedCanvas.ts';

export { painterForPicker };

/**
 * A value the picker shows: as it is, or as a signal the picker follows by itself. A signal lets
 * a drag move the selector and update the sliders' values without rendering the picker (or the
 * page around it) again at every movement.
 */
export type Shown<T> = T | ReadonlySignal<T>;

export interface LumivoColorPickerProps {
  pickerMode: LumivoColorPickerMode;
  /** Degrees 0..360, shown by the disc and the ring. */
  hue: Shown<number>;
  /** 0..1, shown by the disc. */
  saturation: Shown<number>;
  /** White-temperature position 0..1 (selector colour of the white-light ring). */
  cctValue: Shown<number>;
  /** Screen angle in radians of the white-light ring's selector. */
  cctAngle: Shown<number>;
  /** Every touch on the disc or the ring. */
  onColorPicked: (hue: number, saturation: number) => void;
  /** Every touch on the white-light ring. */
  onCctPicked: (value: number, angle: number) => void;
  /** Side of the square in CSS pixels; without it the picker fills the box it is put in. */
  size?: number;
  /**
   * Pixel ratio of the backing store; without it the window's, read once when mounted and held to
   * at most `PICKER_MAX_PIXEL_RATIO`.
   */
  devicePixelRatio?: number;
  /** Accessible name, in the page's language. */
  label?: string;
  /** Accessible description of the current value, in the page's language. */
  valueText?: Shown<string>;
  /**
   * The disc's two values as the page names them ("Hue" and "320°", "Saturation" and "76%"): the
   * disc is then a group of two sliders, each with its own keys.
   */
  discParts?: Readonly<Record<DiscPart, { readonly label: string; readonly valueText: Shown<string> }>>;
  /** Called after every actual repaint (not after renders that repaint nothing). */
  onPaint?: () => void;
  /** Where the 2-D context comes from; the canvas's own by default. */
  contextSource?: CanvasContextSource;
  class?: string;
}

/** A shown value as it is now; read inside a computed or an effect, it is followed. */
function valueOf<T>(shown: Shown<T>): T {
  return shown instanceof Signal ? (shown.value as T) : (shown as T);
}

/** A shown value as it is now, without following it. */
function peekOf<T>(shown: Shown<T>): T {
  return shown instanceof Signal ? (shown.peek() as T) : (shown as T);
}

/**
 * `derive(source)` for an attribute: worked out at render for a plain value, a computed signal for
 * a followed one (Preact then writes the attribute whenever it changes, with no render). `derive`
 * must be a fixed function; a new source makes a new computed.
 */
function useDerived<T, R>(source: Shown<T>, derive: (value: T) => R): R | ReadonlySignal<R> {
  const followed = useMemo(
    () => (source instanceof Signal ? computed(() => derive((source as ReadonlySignal<T>).value)) : null),
    [source, derive],
  );
  return followed ?? derive(source as T);
}

const hueNow = (hue: number): number => Math.round(hue) % 360;
const percentNow = (value: number): number => Math.round(clampUnit(value) * 100);

/**
 * The finest backing store the picker paints at by default. Its picture is smooth gradients and
 * rings a few pixels wide, which look the same at 2 and 3 device pixels per point; every paint at 3
 * fills 2.25 times the pixels of a paint at 2, at every movement of a drag.
 */
export const PICKER_MAX_PIXEL_RATIO = 2;

const ROOT_STYLE_FILL: CSSProperties = { position: 'relative', width: '100%', height: '100%' };
const INTERACTION_STYLE: CSSProperties = {
  touchAction: 'none',
  userSelect: 'none',
  WebkitUserSelect: 'none',
  WebkitTapHighlightColor: 'transparent',
  cursor: 'crosshair',
};

// The keyboard parts draw their focus rings where their values lie: the hue (or the ring's one
// value) around the rim, the saturation as a circle inside it. Touches pass through them to the
// square box, which stays square: a rounded box would lose the touches in its corners.
const PART_STYLE: CSSProperties = { position: 'absolute', borderRadius: '50%', pointerEvents: 'none' };
const HUE_PART_STYLE: CSSProperties = { ...PART_STYLE, inset: 0 };
const SATURATION_PART_STYLE: CSSProperties = { ...PART_STYLE, inset: '28%' };

/**
 * The colour disc, the colour ring or the white-light ring, painted on a canvas. It keeps no value
 * of its own: it shows what it is given and reports every touch, so the page stores the value,
 * sends it and renders the picker again.
 */
export function LumivoColorPicker(props: LumivoColorPickerProps): JSX.Element {
  const rootRef = useRef<HTMLDivElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const activePointer = useRef<number | null>(null);
  // The element's place on screen, read when a drag starts and reused for its movements: reading
  // it at every movement forces a style and layout check per frame.
  const dragRect = useRef<DOMRect | null>(null);
  const forgetDragRect = useRef((): void => {
    dragRect.current = null;
  }).current;
  const box = useBoxSize(rootRef, props.size);
  const pixelRatio = useDevicePixelRatio(props.devicePixelRatio, PICKER_MAX_PIXEL_RATIO);
  // Room for a selector on the rim (its black ring is 3 wide) outside the box.
  const bleed = Math.ceil(selectorRadius(pickerRadius(box)) + 2);
  const { pickerMode, hue, saturation, cctValue, cctAngle } = props;
  const follows = [hue, saturation, cctValue, cctAngle].some((shown) => shown instanceof Signal);
  const followedPainter = useMemo(
    () =>
      follows
        ? computed(() =>
            painterForPicker({
              pickerMode,
              hue: valueOf(hue),
              saturation: valueOf(saturation),
              cctValue: valueOf(cctValue),
              cctAngle: valueOf(cctAngle),
            }),
          )
        : null,
    [follows, pickerMode, hue, saturation, cctValue, cctAngle],
  );
  // What the handlers and the keys start from: the values as they are at that moment.
  const valuesNow = () => ({ hue: peekOf(hue), saturation: peekOf(saturation), cctValue: peekOf(cctValue), cctAngle: peekOf(cctAngle) });
  // Painted in a worker where the browser can hand it the canvas, so a drag's repaints leave the
  // main thread to the touches; a page that brings its own context paints here.
  const worker = useWorkerPaint(props.contextSource === undefined, props.onPaint);
  usePaintedCanvas(
    canvasRef,
    followedPainter ?? painterForPicker({ pickerMode, ...valuesNow() }),
    box,
    pixelRatio,
    props.contextSource ?? defaultContextSource,
    props.onPaint,
    bleed,
    worker.remote,
  );

  const report = (value: PickerReport): void => {
    if (value.kind === 'cct') props.onCctPicked(value.value, value.angle);
    else props.onColorPicked(value.hue, value.saturation);
  };

  // A resize or a scroll anywhere moves the picker under the finger: the next movement reads its
  // place again. Listened to only while a drag is on.
  const watchPlacement = (on: boolean): void => {
    if (typeof window === 'undefined') return;
    const method = on ? 'addEventListener' : 'removeEventListener';
    window[method]('resize', forgetDragRect);
    window[method]('scroll', forgetDragRect, { capture: true });
  };
  useEffect(() => () => watchPlacement(false), []);
  // The box the picker is given changes its place as well (a new layout).
  useEffect(forgetDragRect, [box.width, box.height]);

  // Positions are read against the element's rendered box, so a scaled or transformed picker
  // still maps the finger to the point under it.
  const update = (event: PointerEvent): void => {
    const element = rootRef.current;
    if (!element) return;
    const rect = dragRect.current ?? element.getBoundingClientRect();
    if (activePointer.current !== null) dragRect.current = rect;
    const position: Point = { x: event.clientX - rect.left, y: event.clientY - rect.top };
    report(pickerTouchValue(props.pickerMode, { width: rect.width, height: rect.height }, position));
  };

  const onPointerDown = (event: PointerEvent): void => {
    if (activePointer.current !== null && activePointer.current !== event.pointerId) return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    activePointer.current = event.pointerId;
    forgetDragRect();
    watchPlacement(true);
    try {
      // Keeps the drag reporting after the finger leaves the circle, even outside the element.
      (event.currentTarget as Element).setPointerCapture(event.pointerId);
    } catch {
      // The pointer is already gone (or synthetic); the drag then ends at the element's edge.
    }
    update(event);
  };

  const onPointerMove = (event: PointerEvent): void => {
    if (activePointer.current !== event.pointerId) return;
    update(event);
  };

  const endPointer = (event: PointerEvent): void => {
    if (activePointer.current !== event.pointerId) return;
    activePointer.current = null;
    forgetDragRect();
    watchPlacement(false);
  };

  const onKeyDown = (event: KeyboardEvent): void => {
    const value = pickerKeyReport(props.pickerMode, valuesNow(), event.key, event.shiftKey);
    if (value === null) return;
    event.preventDefault();
    report(value);
  };

  const onPartKeyDown =
    (part: DiscPart) =>
    (event: KeyboardEvent): void => {
      const value = discPartKeyReport(part, valuesNow(), event.key, event.shiftKey);
      if (value === null) return;
      event.preventDefault();
      report(value);
    };

  const cct = props.pickerMode === LumivoColorPickerMode.cct;
  // Hue and saturation are two values: one slider says one of them, so the disc offers two.
  const twoParts = props.pickerMode === LumivoColorPickerMode.disc;
  // Kept from render to render while the box stays: a drag renders the picker at every movement.
  const fills = props.size === undefined;
  const rootStyle = useMemo<CSSProperties>(
    () => ({
      ...(fills ? ROOT_STYLE_FILL : { position: 'relative', width: `${box.width}px`, height: `${box.height}px` }),
      ...INTERACTION_STYLE,
    }),
    [fills, box.width, box.height],
  );
  const canvasStyle = useMemo(() => canvasBoxStyle(box, bleed), [box.width, box.height, bleed]);
  const rootValueNow = useDerived(cct ? cctValue : hue, cct ? percentNow : hueNow);
  const hueValueNow = useDerived(hue, hueNow);
  const saturationValueNow = useDerived(saturation, percentNow);

  return (
    <div
      ref={rootRef}
      data-key="lumivo-color-picker"
      data-mode={props.pickerMode}
      class={props.class}
      style={rootStyle}
      {...(twoParts ? { role: 'group', 'aria-label': props.label } : {})}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endPointer}
      onPointerCancel={endPointer}
      onLostPointerCapture={endPointer}
    >
      <canvas key={worker.key} ref={canvasRef} aria-hidden="true" style={canvasStyle} />
      {twoParts ? (
        <>
          <span
            role="slider"
            tabIndex={0}
            data-part="hue"
            aria-label={props.discParts?.hue.label ?? 'Hue'}
            aria-valuetext={props.discParts?.hue.valueText}
            aria-valuemin={0}
            aria-valuemax={359}
            aria-valuenow={hueValueNow}
            onKeyDown={onPartKeyDown('hue')}
            style={HUE_PART_STYLE}
          />
          <span
            role="slider"
            tabIndex={0}
            data-part="saturation"
            aria-label={props.discParts?.saturation.label ?? 'Saturation'}
            aria-valuetext={props.discParts?.saturation.valueText}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={saturationValueNow}
            onKeyDown={onPartKeyDown('saturation')}
            style={SATURATION_PART_STYLE}
          />
        </>
      ) : (
        <span
          role="slider"
          tabIndex={0}
          data-part="value"
          aria-label={props.label}
          aria-valuetext={props.valueText}
          aria-valuemin={0}
          aria-valuemax={cct ? 100 : 360}
          aria-valuenow={rootValueNow}
          onKeyDown={onKeyDown}
          style={HUE_PART_STYLE}
        />
      )}
    </div>
  );
}

function clampUnit(value: number): number {
  return Math.min(Math.max(value, 0), 1);
}
