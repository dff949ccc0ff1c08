/**
 * Colour values shared by the painted controls and the Colour page. Channels are fractions 0..1,
 * so interpolations (the white-temperature colour, gradients) keep their precision until the
 * colour is finally written as CSS or stored as a 32-bit ARGB number.
 */
export interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  /** Opacity 0..1. */
  readonly a: number;
}

export interface Hsv {
  /** Degrees, 0 ≤ hue < 360. */
  readonly hue: number;
  readonly saturation: number;
  readonly value: number;
}

/** The accent colour of the controls, 0xFF20E7F1. */
export const ACCENT_ARGB = 0xff20e7f1;

function clamp01(value: number): number {
  return Math.min(Math.max(value, 0), 1);
}

/**
 * The standard HSV → RGB conversion. Hue wraps around (360 is red again, −90 is 270); saturation,
 * value and alpha are clamped to 0..1.
 */
export function hsvToRgb(hue: number, saturation: number, value = 1, alpha = 1): Rgba {
  const h = ((hue % 360) + 360) % 360;
  const s = clamp01(saturation);
  const v = clamp01(value);
  const chroma = v * s;
  const sector = h / 60;
  const x = chroma * (1 - Math.abs((sector % 2) - 1));
  const m = v - chroma;
  let r: number;
  let g: number;
  let b: number;
  if (sector < 1) [r, g, b] = [chroma, x, 0];
  else if (sector < 2) [r, g, b] = [x, chroma, 0];
  else if (sector < 3) [r, g, b] = [0, chroma, x];
  else if (sector < 4) [r, g, b] = [0, x, chroma];
  else if (sector < 5) [r, g, b] = [x, 0, chroma];
  else [r, g, b] = [chroma, 0, x];
  return { r: r + m, g: g + m, b: b + m, a: clamp01(alpha) };
}

/** The standard RGB → HSV conversion; greys (black and white included) give hue 0 and saturation 0. */
export function rgbToHsv(color: Pick<Rgba, 'r' | 'g' | 'b'>): Hsv {
  const { r, g, b } = color;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const delta = max - min;
  let hue = 0;
  if (delta > 0) {
    if (max === r) hue = 60 * ((((g - b) / delta) % 6) + 6);
    else if (max === g) hue = 60 * ((b - r) / delta + 2);
    else hue = 60 * ((r - g) / delta + 4);
    hue %= 360;
  }
  return { hue, saturation: max === 0 ? 0 : delta / max, value: max };
}

/** A 32-bit ARGB number (alpha in bits 24..31, red 16..23, green 8..15, blue 0..7) as channels. */
export function argbToRgba(argb: number): Rgba {
  return {
    a: ((argb >>> 24) & 0xff) / 255,
    r: ((argb >>> 16) & 0xff) / 255,
    g: ((argb >>> 8) & 0xff) / 255,
    b: (argb & 0xff) / 255,
  };
}

/** The colour as an unsigned 32-bit ARGB number, each channel rounded to the nearest of 256 steps. */
export function rgbaToArgb(color: Rgba): number {
  const byte = (channel: number): number => Math.round(clamp01(channel) * 255);
  return ((byte(color.a) << 24) | (byte(color.r) << 16) | (byte(color.g) << 8) | byte(color.b)) >>> 0;
}

/** Per-channel linear interpolation, t in 0..1 (not clamped here). */
export function lerpRgba(from: Rgba, to: Rgba, t: number): Rgba {
  return {
    r: from.r + (to.r - from.r) * t,
    g: from.g + (to.g - from.g) * t,
    b: from.b + (to.b - from.b) * t,
    a: from.a + (to.a - from.a) * t,
  };
}

/** A CSS colour for canvas styles and inline styles. */
export function cssColor(color: Rgba | number): string {
  const c = typeof color === 'number' ? argbToRgba(color) : color;
  const channel = (value: number): string => String(Math.round(clamp01(value) * 255 * 100) / 100);
  const alpha = String(Math.round(clamp01(c.a) * 1000) / 1000);
  return `rgba(${channel(c.r)}, ${channel(c.g)}, ${channel(c.b)}, ${alpha})`;
}

/** The colour with its opacity replaced, for the accent at 34 %, 56 %… */
export function withOpacity(color: Rgba | number, opacity: number): Rgba {
  const c = typeof color === 'number' ? argbToRgba(color) : color;
  return { ...c, a: clamp01(opacity) };
}
