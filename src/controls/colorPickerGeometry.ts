import { argbToRgba, lerpRgba, type Rgba } from './color.ts';

/** Which control the colour picker shows. */
export const LumivoColorPickerMode = {
  /** Hue by the angle around the centre, saturation by the distance from it. */
  disc: 'disc',
  /** Hue by the angle alone; saturation is always 1. */
  ring: 'ring',
  /** White temperature, 0 coolest to 1 warmest, by the height of the touch direction. */
  cct: 'cct',
} as const;
export type LumivoColorPickerMode = (typeof LumivoColorPickerMode)[keyof typeof LumivoColorPickerMode];

/** The three modes in display order. */
export const LUMIVO_COLOR_PICKER_MODES: readonly LumivoColorPickerMode[] = [
  LumivoColorPickerMode.disc,
  LumivoColorPickerMode.ring,
  LumivoColorPickerMode.cct,
];

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface BoxSize {
  readonly width: number;
  readonly height: number;
}

/** What one touch (or key press) on the picker reports. */
export type PickerReport =
  | { readonly kind: 'color'; readonly hue: number; readonly saturation: number }
  | { readonly kind: 'cct'; readonly value: number; readonly angle: number };

/** The values the picker shows. */
export interface PickerValues {
  readonly hue: number;
  readonly saturation: number;
  readonly cctValue: number;
  readonly cctAngle: number;
}

// The hue ring and both selectors sit just inside the rim so the selector never crosses the border.
export const RING_SELECTOR_RADIUS_FACTOR = 0.93;

function clamp01(value: number): number {
  return Math.min(Math.max(value, 0), 1);
}

export function pickerCentre(size: BoxSize): Point {
  return { x: size.width / 2, y: size.height / 2 };
}

/** Half the shorter side of the box. */
export function pickerRadius(size: BoxSize): number {
  return Math.min(size.width, size.height) / 2;
}

/** The selector dot's radius for a picker of radius r. */
export function selectorRadius(radius: number): number {
  return Math.max(7, 0.045 * radius);
}

/**
 * Turns a touch position (in the box's own coordinates, y down) into the picker's report. Touches
 * outside the circle count: the disc reports full saturation there and the ring reacts anywhere.
 */
export function pickerTouchValue(mode: LumivoColorPickerMode, size: BoxSize, position: Point): PickerReport {
  const centre = pickerCentre(size);
  const dx = position.x - centre.x;
  const dy = position.y - centre.y;
  const angle = Math.atan2(dy, dx);
  if (mode === LumivoColorPickerMode.cct) {
    return { kind: 'cct', value: clamp01(1 - (Math.sin(angle) + 1) / 2), angle };
  }
  const hue = ((-angle * 180) / Math.PI + 360) % 360;
  if (mode === LumivoColorPickerMode.ring) return { kind: 'color', hue, saturation: 1 };
  const radius = pickerRadius(size);
  const distance = Math.hypot(dx, dy);
  // A box with no size has no inside: any touch off the centre is at the rim.
  const saturation = radius > 0 ? clamp01(distance / radius) : distance > 0 ? 1 : 0;
  return { kind: 'color', hue, saturation };
}

function polar(centre: Point, distance: number, angle: number): Point {
  return { x: centre.x + distance * Math.cos(angle), y: centre.y + distance * Math.sin(angle) };
}

/** Where the disc draws its selector: hue counter-clockwise from the right, saturation outwards. */
export function discSelectorPosition(size: BoxSize, hue: number, saturation: number): Point {
  return polar(pickerCentre(size), pickerRadius(size) * clamp01(saturation), (-hue * Math.PI) / 180);
}

/** Where the colour ring draws its selector. */
export function ringSelectorPosition(size: BoxSize, hue: number): Point {
  return polar(pickerCentre(size), RING_SELECTOR_RADIUS_FACTOR * pickerRadius(size), (-hue * Math.PI) / 180);
}

/** Where the white-light ring draws its selector: `cctAngle` is a screen angle, used as it is. */
export function cctSelectorPosition(size: BoxSize, cctAngle: number): Point {
  return polar(pickerCentre(size), RING_SELECTOR_RADIUS_FACTOR * pickerRadius(size), cctAngle);
}

const CCT_COOL: Rgba = argbToRgba(0xff76d4ff);
const CCT_WARM: Rgba = argbToRgba(0xffffd27d);

/** The on-screen colour of a white-temperature position: cool blue at 0, warm amber at 1. */
export function cctDisplayColor(value: number): Rgba {
  return lerpRgba(CCT_COOL, CCT_WARM, clamp01(value));
}

/** Keys that move the picker's value, and the steps they take. */
const FINE_HUE_STEP = 1;
const COARSE_HUE_STEP = 10;
const FINE_STEP = 0.01;
const COARSE_STEP = 0.1;

/**
 * The report a key press makes, or null when the key does nothing here or the value cannot move
 * further. Disc: left/right turn the hue, up/down change the saturation. Ring: every arrow turns
 * the hue. White-light ring: up/right warm, down/left cool, Home/End jump to the ends; the
 * selector stays on the side of the ring where it was. Shift or PageUp/PageDown take big steps.
 */
export function pickerKeyReport(mode: LumivoColorPickerMode, values: PickerValues, key: string, coarse = false): PickerReport | null {
  const bigKey = key === 'PageUp' || key === 'PageDown';
  const big = coarse || bigKey;
  const up = key === 'ArrowUp' || key === 'ArrowRight' || key === 'PageUp';
  const down = key === 'ArrowDown' || key === 'ArrowLeft' || key === 'PageDown';

  if (mode === LumivoColorPickerMode.cct) {
    let value: number;
    if (key === 'Home') value = 0;
    else if (key === 'End') value = 1;
    else if (up || down) value = clamp01(values.cctValue + (up ? 1 : -1) * (big ? COARSE_STEP : FINE_STEP));
    else return null;
    if (value === values.cctValue) return null;
    return { kind: 'cct', value, angle: cctAngleOnSide(value, values.cctAngle) };
  }

  const turnsHue = mode === LumivoColorPickerMode.ring ? up || down : key === 'ArrowLeft' || key === 'ArrowRight' || bigKey;
  if (turnsHue) {
    const step = (up ? 1 : -1) * (big ? COARSE_HUE_STEP : FINE_HUE_STEP);
    const hue = (((values.hue + step) % 360) + 360) % 360;
    return { kind: 'color', hue, saturation: mode === LumivoColorPickerMode.ring ? 1 : clamp01(values.saturation) };
  }
  if (mode === LumivoColorPickerMode.disc && (key === 'ArrowUp' || key === 'ArrowDown')) {
    const saturation = clamp01(values.saturation + (up ? 1 : -1) * (big ? COARSE_STEP : FINE_STEP));
    if (saturation === values.saturation) return null;
    return { kind: 'color', hue: values.hue, saturation };
  }
  return null;
}

/**
 * The screen angle of a white-temperature position on the same half of the ring as `sideAngle`
 * (right half when cos ≥ 0), in −π..π. Touching this point reports `value` again.
 */
export function cctAngleOnSide(value: number, sideAngle: number): number {
  const right = Math.asin(1 - 2 * clamp01(value));
  if (!(Math.cos(sideAngle) < 0)) return right;
  const left = Math.PI - right;
  return left > Math.PI ? left - 2 * Math.PI : left;
}

/** One of the disc's two values, each adjusted on its own from the keyboard. */
export type DiscPart = 'hue' | 'saturation';

/**
 * The report a key press on one of the disc's two values makes, or null when the key does nothing
 * or the value cannot move further. Every arrow moves the part's own value (up and right raise
 * it); Shift or PageUp/PageDown take big steps; Home and End jump to the ends of its range. The
 * other value stays as it is.
 */
export function discPartKeyReport(
  part: DiscPart,
  values: Pick<PickerValues, 'hue' | 'saturation'>,
  key: string,
  coarse = false,
): PickerReport | null {
  const up = key === 'ArrowUp' || key === 'ArrowRight' || key === 'PageUp';
  const down = key === 'ArrowDown' || key === 'ArrowLeft' || key === 'PageDown';
  const big = coarse || key === 'PageUp' || key === 'PageDown';
  const saturation = clamp01(values.saturation);
  if (part === 'hue') {
    let hue: number;
    if (key === 'Home') hue = 0;
    else if (key === 'End') hue = 359;
    else if (up || down) hue = (((values.hue + (up ? 1 : -1) * (big ? COARSE_HUE_STEP : FINE_HUE_STEP)) % 360) + 360) % 360;
    else return null;
    return hue === values.hue ? null : { kind: 'color', hue, saturation };
  }
  let next: number;
  if (key === 'Home') next = 0;
  else if (key === 'End') next = 1;
  else if (up || down) next = clamp01(saturation + (up ? 1 : -1) * (big ? COARSE_STEP : FINE_STEP));
  else return null;
  return next === values.saturation ? null : { kind: 'color', hue: values.hue, saturation: next };
}
