import type { CSSProperties } from 'preact';

/** Colours and type shared by every screen control. The app is dark only. */

export const ACCENT = '#20E7F1';
export const PAGE_BACKGROUND = '#020B1D';
export const CARD_BACKGROUND = '#10213F';
export const DRAWER_GRADIENT_START = '#0B1730';
export const DRAWER_GRADIENT_END = '#071938';
export const DELETE_RED = '#B72B3D';
export const ERROR_PINK = '#FF8290';

// The Chinese faces first: they carry Latin letters too, and a system face picked ahead of them
// sets English labels wider than the boxes they were measured for.
export const FONT_STACK = '"PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

/**
 * Text drawn on the accent fill: white as drawn, dark when the phone asks for more contrast
 * (the stylesheet sets the variable).
 */
export const ON_ACCENT = 'var(--lv-on-accent, #fff)';

/** White at the given opacity (0..1). */
export function white(alpha: number): string {
  return `rgba(255, 255, 255, ${alpha})`;
}

/** The accent colour at the given opacity (0..1). */
export function accent(alpha: number): string {
  return `rgba(32, 231, 241, ${alpha})`;
}

/** Black at the given opacity (0..1). */
export function black(alpha: number): string {
  return `rgba(0, 0, 0, ${alpha})`;
}

/** Dimmed text and symbols on the dark card. */
export const DIM_TEXT = white(0.62);

/** A faint white text (an empty list, a row away from the choice) that brightens on a request for more contrast. */
export function faintText(alpha: number): string {
  return `var(--lv-faint-text, ${white(alpha)})`;
}

// Style values that are plain numbers in CSS; every other number is a length in pixels. Vendor
// forms (WebkitLineClamp, msFlexShrink) are looked up without their prefix: a clamp written as
// "2px" is invalid and the browser drops it.
const UNITLESS = new Set([
  'opacity',
  'zIndex',
  'fontWeight',
  'lineHeight',
  'lineClamp',
  'boxFlex',
  'boxFlexGroup',
  'boxOrdinalGroup',
  'flex',
  'flexGrow',
  'flexShrink',
  'flexPositive',
  'flexNegative',
  'flexOrder',
  'order',
  'zoom',
  'aspectRatio',
  'scale',
  'tabSize',
  'columnCount',
  'columns',
  'orphans',
  'widows',
  'animationIterationCount',
  'gridRow',
  'gridRowStart',
  'gridRowEnd',
  'gridColumn',
  'gridColumnStart',
  'gridColumnEnd',
  'fillOpacity',
  'floodOpacity',
  'stopOpacity',
  'strokeOpacity',
  'strokeMiterlimit',
]);

function isUnitless(key: string): boolean {
  if (UNITLESS.has(key)) return true;
  const prefix = /^(?:Webkit|Moz|ms)(?=[A-Z])/.exec(key);
  if (prefix === null) return false;
  const bare = key.slice(prefix[0].length);
  return UNITLESS.has(bare.charAt(0).toLowerCase() + bare.slice(1));
}

/** An inline style with numeric lengths written out in pixels (the DOM ignores bare numbers). */
export function sx(style: CSSProperties): CSSProperties {
  const out: CSSProperties = {};
  for (const key of Object.keys(style)) {
    const value = style[key];
    out[key] = typeof value === 'number' && !isUnitless(key) ? `${value}px` : value;
  }
  return out;
}
