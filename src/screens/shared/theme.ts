import type { CSSProperties } from 'preact';

/** Colours and type shared by every screen control. The app is dark only. */

export const ACCENT = '#20E7F1';
export const PAGE_BACKGROUND = '#020B1D';
export const CARD_BACKGROUND = '#10213F';
export const DRAWER_GRADIENT_START = '#0B1730';
export const DRAWER_GRADIENT_END = '#071938';
export const DELETE_RED = '#B72B3D';
export const ERROR_PINK = '#FF8290';

export const FONT_STACK =
  'system-ui, -apple-system, "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif';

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

// Style values that are plain numbers in CSS; every other number is a length in pixels.
const UNITLESS = new Set([
  'opacity',
  'zIndex',
  'fontWeight',
  'lineHeight',
  'flex',
  'flexGrow',
  'flexShrink',
  'order',
  'zoom',
  'aspectRatio',
  'scale',
  'tabSize',
  'columnCount',
]);

/** An inline style with numeric lengths written out in pixels (the DOM ignores bare numbers). */
export function sx(style: CSSProperties): CSSProperties {
  const out: CSSProperties = {};
  for (const key of Object.keys(style)) {
    const value = style[key];
    out[key] = typeof value === 'number' && !UNITLESS.has(key) ? `${value}px` : value;
  }
  return out;
}
