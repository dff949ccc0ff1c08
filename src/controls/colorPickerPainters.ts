import { ACCENT_ARGB, cssColor, hsvToRgb, withOpacity, type Rgba } from './color.ts';
import {
  cctDisplayColor,
  cctSelectorPosition,
  discSelectorPosition,
  LumivoColorPickerMode,
  pickerCentre,
  pickerRadius,
  ringSelectorPosition,
  selectorRadius,
  type BoxSize,
  type PickerValues,
  type Point,
} from './colorPickerGeometry.ts';
import type { CanvasPainter, PaintContext } from './canvasPainter.ts';

const FULL_TURN = Math.PI * 2;

// The sweep's colours are the pure hues at 0, 300, 240, 180, 120, 60 and 360 degrees, so the
// colour under a finger is exactly the colour the lamp is sent for that touch.
const HUE_SWEEP = [0, 300, 240, 180, 120, 60, 360].map((hue) => cssColor(hsvToRgb(hue, 1, 1)));

const BORDER_STYLE = cssColor(withOpacity(ACCENT_ARGB, 0.34));
const RING_CENTRE_STYLE = cssColor(0xff071938);
const CCT_CENTRE_STYLE = cssColor(0xfff8fbff);
const CCT_SCALE: readonly (readonly [number, string])[] = [
  [0, cssColor(0xffffcb70)],
  [0.42, cssColor(0xffffe1a6)],
  [0.56, cssColor(0xfff9fcff)],
  [1, cssColor(0xff55c4f6)],
];
const SELECTOR_RING_STYLE = 'rgba(0, 0, 0, 1)';
const SELECTOR_HIGHLIGHT_STYLE = 'rgba(255, 255, 255, 0.72)';

type GradientKind = 'sweep' | 'whiteness' | 'warmth';

/**
 * The gradients last made for each context, by kind, with the geometry they were made for. A
 * drag repaints the whole picker at every movement with the same disc, so the same gradient
 * serves again (a gradient is a fixed description in the canvas's own coordinates; reusing it
 * draws exactly what a new one would). A new size replaces the kind's entry, so each context
 * keeps at most one gradient of each kind.
 */
const gradients = new WeakMap<PaintContext, Map<GradientKind, { key: string; gradient: CanvasGradient }>>();

function gradientFor(ctx: PaintContext, kind: GradientKind, geometry: readonly number[], make: () => CanvasGradient): CanvasGradient {
  let made = gradients.get(ctx);
  if (!made) {
    made = new Map();
    gradients.set(ctx, made);
  }
  const key = geometry.join(',');
  const known = made.get(kind);
  if (known?.key === key) return known.gradient;
  const gradient = make();
  made.set(kind, { key, gradient });
  return gradient;
}

function fillCircle(ctx: PaintContext, centre: Point, radius: number, style: string | CanvasGradient): void {
  ctx.beginPath();
  ctx.arc(centre.x, centre.y, Math.max(0, radius), 0, FULL_TURN);
  ctx.fillStyle = style;
  ctx.fill();
}

function strokeCircle(ctx: PaintContext, centre: Point, radius: number, width: number, style: string): void {
  ctx.beginPath();
  ctx.arc(centre.x, centre.y, Math.max(0, radius), 0, FULL_TURN);
  ctx.lineWidth = width;
  ctx.strokeStyle = style;
  ctx.stroke();
}

/** The drawing shared by the disc, the colour ring and the white-light ring. */
export abstract class LumivoPickerPainter implements CanvasPainter {
  abstract paint(ctx: PaintContext, size: BoxSize): void;
  abstract shouldRepaint(old: CanvasPainter): boolean;

  /** A filled circle swept through the hues: red pointing right, then clockwise purple, blue, cyan, green, yellow. */
  paintHueCircle(ctx: PaintContext, centre: Point, radius: number): void {
    // Canvas conic gradients start at the given angle and run clockwise on screen.
    const sweep = gradientFor(ctx, 'sweep', [centre.x, centre.y], () => {
      const made = ctx.createConicGradient(0, centre.x, centre.y);
      HUE_SWEEP.forEach((color, index) => made.addColorStop(index / (HUE_SWEEP.length - 1), color));
      return made;
    });
    fillCircle(ctx, centre, radius, sweep);
  }

  /** The faint accent rim: 4 wide, just inside the radius. */
  paintOuterBorder(ctx: PaintContext, centre: Point, radius: number): void {
    strokeCircle(ctx, centre, radius - 2, 4, BORDER_STYLE);
  }

  /** The selector dot in the chosen colour, with a black ring and a thin white highlight inside it. */
  paintSelector(ctx: PaintContext, centre: Point, color: Rgba, radius: number): void {
    fillCircle(ctx, centre, radius, cssColor(color));
    strokeCircle(ctx, centre, radius, 3, SELECTOR_RING_STYLE);
    strokeCircle(ctx, centre, radius - 2, 1, SELECTOR_HIGHLIGHT_STYLE);
  }
}

/** The colour disc: hue around, saturation outwards from a white centre. */
export class ColorDiscPainter extends LumivoPickerPainter {
  readonly hue: number;
  readonly saturation: number;

  constructor(hue: number, saturation: number) {
    super();
    this.hue = hue;
    this.saturation = saturation;
  }

  override paint(ctx: PaintContext, size: BoxSize): void {
    const centre = pickerCentre(size);
    const radius = pickerRadius(size);
    if (!(radius > 0)) return;
    ctx.save();
    ctx.beginPath();
    ctx.arc(centre.x, centre.y, radius, 0, FULL_TURN);
    ctx.clip();
    this.paintHueCircle(ctx, centre, radius);
    const whiteness = gradientFor(ctx, 'whiteness', [centre.x, centre.y, radius], () => {
      const made = ctx.createRadialGradient(centre.x, centre.y, 0, centre.x, centre.y, radius);
      made.addColorStop(0, 'rgba(255, 255, 255, 1)');
      made.addColorStop(1, 'rgba(255, 255, 255, 0)');
      return made;
    });
    fillCircle(ctx, centre, radius, whiteness);
    ctx.restore();
    this.paintOuterBorder(ctx, centre, radius);
    this.paintSelector(
      ctx,
      discSelectorPosition(size, this.hue, this.saturation),
      hsvToRgb(this.hue, this.saturation, 1),
      selectorRadius(radius),
    );
  }

  override shouldRepaint(old: CanvasPainter): boolean {
    return !(old instanceof ColorDiscPainter) || old.hue !== this.hue || old.saturation !== this.saturation;
  }
}

/** The colour ring: a hue band around a dark centre holding a preview of the hue. */
export class ColorRingPainter extends LumivoPickerPainter {
  readonly hue: number;

  constructor(hue: number) {
    super();
    this.hue = hue;
  }

  override paint(ctx: PaintContext, size: BoxSize): void {
    const centre = pickerCentre(size);
    const radius = pickerRadius(size);
    if (!(radius > 0)) return;
    const color = hsvToRgb(this.hue, 1, 1);
    this.paintHueCircle(ctx, centre, radius);
    fillCircle(ctx, centre, 0.58 * radius, RING_CENTRE_STYLE);
    fillCircle(ctx, centre, 0.28 * radius, cssColor(color));
    this.paintOuterBorder(ctx, centre, radius);
    this.paintSelector(ctx, ringSelectorPosition(size, this.hue), color, selectorRadius(radius));
  }

  override shouldRepaint(old: CanvasPainter): boolean {
    return !(old instanceof ColorRingPainter) || old.hue !== this.hue;
  }
}

/** The white-light ring: warm amber at the top through white to cool blue at the bottom. */
export class CctRingPainter extends LumivoPickerPainter {
  readonly cctValue: number;
  readonly cctAngle: number;

  constructor(cctValue: number, cctAngle: number) {
    super();
    this.cctValue = cctValue;
    this.cctAngle = cctAngle;
  }

  override paint(ctx: PaintContext, size: BoxSize): void {
    const centre = pickerCentre(size);
    const radius = pickerRadius(size);
    if (!(radius > 0)) return;
    const scale = gradientFor(ctx, 'warmth', [centre.x, centre.y, radius], () => {
      const made = ctx.createLinearGradient(centre.x, centre.y - radius, centre.x, centre.y + radius);
      for (const [offset, color] of CCT_SCALE) made.addColorStop(offset, color);
      return made;
    });
    fillCircle(ctx, centre, radius, scale);
    fillCircle(ctx, centre, 0.48 * radius, CCT_CENTRE_STYLE);
    this.paintOuterBorder(ctx, centre, radius);
    // Position and colour come from separate fields on purpose: the page decides both.
    this.paintSelector(ctx, cctSelectorPosition(size, this.cctAngle), cctDisplayColor(this.cctValue), selectorRadius(radius));
  }

  override shouldRepaint(old: CanvasPainter): boolean {
    return !(old instanceof CctRingPainter) || old.cctValue !== this.cctValue || old.cctAngle !== this.cctAngle;
  }
}

/** What the picker shows: its mode and its values. Plain data, so it can be posted to a worker. */
export type PickerPicture = PickerValues & { readonly pickerMode: LumivoColorPickerMode };

/** The painter that shows the picker's values in its mode. */
export function painterForPicker(props: PickerPicture): LumivoPickerPainter {
  switch (props.pickerMode) {
    case LumivoColorPickerMode.cct:
      return new CctRingPainter(props.cctValue, props.cctAngle);
    case LumivoColorPickerMode.ring:
      return new ColorRingPainter(props.hue);
    case LumivoColorPickerMode.disc:
      return new ColorDiscPainter(props.hue, props.saturation);
  }
}

/** The picture a picker painter shows, the other way round from `painterForPicker`. */
export function pictureOf(painter: LumivoPickerPainter): PickerPicture {
  if (painter instanceof CctRingPainter)
    return { pickerMode: LumivoColorPickerMode.cct, hue: 0, saturation: 0, cctValue: painter.cctValue, cctAngle: painter.cctAngle };
  if (painter instanceof ColorRingPainter)
    return { pickerMode: LumivoColorPickerMode.ring, hue: painter.hue, saturation: 1, cctValue: 0, cctAngle: 0 };
  const disc = painter as ColorDiscPainter;
  return { pickerMode: LumivoColorPickerMode.disc, hue: disc.hue, saturation: disc.saturation, cctValue: 0, cctAngle: 0 };
}
