/**
 * The 117 built-in effects, approximated from what each mode's name promises: its category
 * (jump, strobe, fade, chase, drift, wipe, open/close, transition, waterfall, flow, trail,
 * running) and its colours. Each effect is a pure function of the pixel position and the effect
 * time, so the preview can draw any instant and tests can pin one down.
 */

export type Rgb = readonly [number, number, number];

export const RED: Rgb = [255, 0, 0];
export const ORANGE: Rgb = [255, 110, 0];
export const YELLOW: Rgb = [255, 220, 0];
export const GREEN: Rgb = [0, 255, 0];
export const CYAN: Rgb = [0, 255, 255];
export const BLUE: Rgb = [0, 0, 255];
export const PURPLE: Rgb = [190, 0, 255];
export const WHITE: Rgb = [255, 255, 255];
export const BLACK: Rgb = [0, 0, 0];

const RAINBOW: readonly Rgb[] = [RED, ORANGE, YELLOW, GREEN, CYAN, BLUE, PURPLE];
const RGB3: readonly Rgb[] = [RED, GREEN, BLUE];
const YCP: readonly Rgb[] = [YELLOW, CYAN, PURPLE];
/** The seven single colours, in the order the single-colour modes list them. */
const SINGLES: readonly Rgb[] = [RED, GREEN, BLUE, YELLOW, CYAN, PURPLE, WHITE];
const SIX: readonly Rgb[] = [RED, GREEN, BLUE, CYAN, YELLOW, PURPLE];

export type EffectKind =
  | 'autoCycle'
  | 'rainbow'
  | 'energy'
  | 'jump'
  | 'strobe'
  | 'fade'
  | 'marquee'
  | 'chaseLight'
  | 'drift'
  | 'wipe'
  | 'wipeClose'
  | 'openClose'
  | 'breathe'
  | 'waterfall'
  | 'flow'
  | 'trail'
  | 'running'
  | 'dots'
  | 'rainbowOn';

export interface EffectSpec {
  readonly kind: EffectKind;
  /** The colours the name gives, in order; a rainbow effect lists the seven. */
  readonly colors: readonly Rgb[];
  /** The background ("on red", "white/…/white"), where the name has one. */
  readonly background?: Rgb;
  /** Rainbow effects that look better on the continuous hue wheel than on seven steps. */
  readonly smooth?: boolean;
}

const e = (kind: EffectKind, colors: readonly Rgb[], extra: Partial<EffectSpec> = {}): EffectSpec => ({ kind, colors, ...extra });

/** Index 0 is unused so that `EFFECTS[mode]` is the effect of that mode number. */
export const EFFECTS: readonly (EffectSpec | undefined)[] = [
  undefined,
  // Basic, 1-34
  e('autoCycle', RAINBOW),
  e('rainbow', RAINBOW, { smooth: true }),
  e('energy', RAINBOW, { smooth: true }),
  e('jump', RAINBOW),
  e('jump', RGB3),
  e('jump', YCP),
  e('strobe', RAINBOW),
  e('strobe', RGB3),
  e('strobe', YCP),
  e('fade', RAINBOW, { smooth: true }),
  e('fade', [RED, YELLOW]),
  e('fade', [RED, PURPLE]),
  e('fade', [GREEN, CYAN]),
  e('fade', [GREEN, YELLOW]),
  e('fade', [BLUE, PURPLE]),
  ...SINGLES.map((c) => e('marquee', [c])),
  e('chaseLight', RAINBOW),
  e('chaseLight', RGB3),
  e('chaseLight', YCP),
  e('drift', RAINBOW),
  e('drift', RGB3),
  e('drift', YCP),
  e('wipe', RAINBOW),
  e('wipe', RGB3),
  e('wipe', YCP),
  e('wipeClose', RAINBOW),
  e('wipeClose', RGB3),
  e('wipeClose', YCP),
  // Open/Close, 35-44
  e('openClose', RAINBOW),
  e('openClose', RGB3),
  e('openClose', YCP),
  ...SINGLES.map((c) => e('openClose', [c])),
  // Transition, 45-54: brightness rising and falling through the colours
  e('breathe', RAINBOW),
  e('breathe', [BLUE, RED, GREEN]),
  e('breathe', [PURPLE, CYAN, YELLOW]),
  // "Six-colour transition - X": X alternates with each of the six colours
  ...SINGLES.map((x) =>
    e(
      'breathe',
      SIX.filter((c) => c !== x).flatMap((c) => [x, c]),
    ),
  ),
  // Waterfall, 55-63
  e('waterfall', RAINBOW),
  e('waterfall', [BLUE, GREEN, RED]),
  e('waterfall', [PURPLE, CYAN, YELLOW]),
  e('waterfall', [RED, GREEN]),
  e('waterfall', [GREEN, BLUE]),
  e('waterfall', [YELLOW, BLUE]),
  e('waterfall', [YELLOW, CYAN]),
  e('waterfall', [CYAN, PURPLE]),
  e('waterfall', [WHITE, BLACK]),
  // Flow, 64-75: "White/Red/White" is a red band flowing through white, and the reverse
  ...SINGLES.slice(0, 6).map((c) => e('flow', [c], { background: WHITE })),
  ...SINGLES.slice(0, 6).map((c) => e('flow', [WHITE], { background: c })),
  // Trail, 76-83
  e('trail', RAINBOW, { smooth: true }),
  ...SINGLES.map((c) => e('trail', [c])),
  // Running, 84-117
  ...SINGLES.map((c) => e('running', [c])),
  e('running', RAINBOW),
  e('running', [BLUE, GREEN, RED]),
  e('running', [PURPLE, CYAN, YELLOW]),
  e('running', [BLUE, PURPLE, CYAN, YELLOW]),
  e('running', [BLUE, GREEN, CYAN, YELLOW]),
  e('dots', [RED], { background: WHITE }),
  e('dots', [GREEN], { background: RED }),
  e('dots', [BLUE], { background: GREEN }),
  e('dots', [YELLOW], { background: BLUE }),
  e('dots', [CYAN], { background: YELLOW }),
  e('dots', [PURPLE], { background: CYAN }),
  e('dots', [WHITE], { background: PURPLE }),
  e('dots', [WHITE], { background: RED }),
  ...SINGLES.map((bg) => e('rainbowOn', RAINBOW, { background: bg })),
  e('dots', [GREEN], { background: BLUE }),
  e('dots', [GREEN], { background: RED }),
  e('dots', [RED], { background: BLUE }),
  e('dots', [CYAN], { background: YELLOW }),
  e('dots', [YELLOW], { background: PURPLE }),
  e('dots', [WHITE], { background: YELLOW }),
  e('dots', [YELLOW], { background: WHITE }),
];

/** The modes Auto Cycle walks through, one every few effect seconds. */
const AUTO_CYCLE_MODES = [2, 4, 10, 23, 29, 35, 45, 55, 64, 76, 91, 104, 3, 7, 26, 32];
const AUTO_CYCLE_SECONDS = 6;

// ---------------------------------------------------------------------------------------------

/** Colour at a continuous hue (degrees), full saturation and value, as floats 0..255. */
export function hueColor(hue: number): [number, number, number] {
  return hsvColor(hue, 1, 1);
}

export function hsvColor(hue: number, saturation: number, value: number): [number, number, number] {
  const h = (((hue % 360) + 360) % 360) / 60;
  const c = value * saturation;
  const x = c * (1 - Math.abs((h % 2) - 1));
  const m = value - c;
  const sector = Math.floor(h);
  const [r, g, b] =
    sector === 0
      ? [c, x, 0]
      : sector === 1
        ? [x, c, 0]
        : sector === 2
          ? [0, c, x]
          : sector === 3
            ? [0, x, c]
            : sector === 4
              ? [x, 0, c]
              : [c, 0, x];
  return [(r + m) * 255, (g + m) * 255, (b + m) * 255];
}

const frac = (x: number): number => x - Math.floor(x);
const mod = (x: number, n: number): number => ((x % n) + n) % n;
const pick = (colors: readonly Rgb[], index: number): Rgb => colors[mod(Math.floor(index), colors.length)] as Rgb;

function mix(a: Rgb, b: Rgb, t: number, out: Float32Array, o: number): void {
  out[o] = a[0] + (b[0] - a[0]) * t;
  out[o + 1] = a[1] + (b[1] - a[1]) * t;
  out[o + 2] = a[2] + (b[2] - a[2]) * t;
}

function put(c: Rgb, scale: number, out: Float32Array, o: number): void {
  out[o] = c[0] * scale;
  out[o + 1] = c[1] * scale;
  out[o + 2] = c[2] * scale;
}

/** A colour of a palette at a continuous position, blending neighbours. */
function paletteAt(colors: readonly Rgb[], position: number, out: Float32Array, o: number): void {
  mix(pick(colors, position), pick(colors, position + 1), frac(position), out, o);
}

/**
 * Renders one effect into `out` (n RGB float triples, 0..255, before brightness and colour
 * order). `seconds` is effect time: real time bent by the speed. Positions run from the strip's
 * first pixel; the caller mirrors them for the reverse direction.
 */
export function renderEffect(mode: number, n: number, seconds: number, out: Float32Array): void {
  const effect = EFFECTS[mode] ?? EFFECTS[1];
  if (!effect) return;
  if (effect.kind === 'autoCycle') {
    const round = Math.floor(seconds / AUTO_CYCLE_SECONDS);
    const inner = AUTO_CYCLE_MODES[mod(round, AUTO_CYCLE_MODES.length)] as number;
    renderEffect(inner, n, mod(seconds, AUTO_CYCLE_SECONDS) + round * 1.7, out);
    return;
  }
  const colors = effect.colors;
  const count = colors.length;
  const bg = effect.background ?? BLACK;

  for (let i = 0; i < n; i++) {
    const o = 3 * i;
    const x = (i + 0.5) / n; // 0..1 along the strip
    switch (effect.kind) {
      case 'rainbow': {
        const c = hueColor(x * 360 - seconds * 90);
        out[o] = c[0];
        out[o + 1] = c[1];
        out[o + 2] = c[2];
        break;
      }
      case 'energy': {
        // Bursts of rainbow surging along the strip.
        const c = hueColor(x * 240 + seconds * 40);
        const wave = Math.max(0, Math.sin(2 * Math.PI * (x * 2.5 - seconds * 0.6)));
        const v = 0.15 + 0.85 * wave * wave;
        out[o] = c[0] * v;
        out[o + 1] = c[1] * v;
        out[o + 2] = c[2] * v;
        break;
      }
      case 'jump':
        put(pick(colors, seconds * 1.2), 1, out, o);
        break;
      case 'strobe': {
        const flashes = seconds * 3;
        put(pick(colors, flashes), frac(flashes) < 0.3 ? 1 : 0, out, o);
        break;
      }
      case 'fade':
        if (effect.smooth) {
          const c = hueColor(seconds * 45);
          out[o] = c[0];
          out[o + 1] = c[1];
          out[o + 2] = c[2];
        } else {
          // Smooth there and back: ease in and out of each colour.
          const p = seconds * 0.6;
          const t = 0.5 - 0.5 * Math.cos(Math.PI * frac(p));
          mix(pick(colors, p), pick(colors, p + 1), t, out, o);
        }
        break;
      case 'marquee': {
        // Theatre-style chase: two lit pixels in every six, stepping along.
        const on = mod(i - Math.floor(seconds * 10), 6) < 2;
        put(colors[0] as Rgb, on ? 1 : 0, out, o);
        break;
      }
      case 'chaseLight': {
        // One bright segment runs the length of the strip; each pass takes the next colour.
        const length = Math.max(4, Math.round(n / 8));
        const passPixels = n + length;
        const travelled = seconds * Math.max(20, n / 2.5);
        const pass = Math.floor(travelled / passPixels);
        const head = mod(travelled, passPixels);
        const d = head - i;
        if (d >= 0 && d < length) put(pick(colors, pass), 1 - (d / length) * 0.6, out, o);
        else put(BLACK, 0, out, o);
        break;
      }
      case 'drift':
        // The colours spread along the strip as a gradient that drifts slowly.
        paletteAt(colors, x * count * 1.5 - seconds * 0.5, out, o);
        break;
      case 'wipe': {
        const p = seconds * 0.6;
        const k = Math.floor(p);
        put(x < frac(p) ? pick(colors, k) : pick(colors, k - 1), 1, out, o);
        break;
      }
      case 'wipeClose': {
        // Two curtains of the next colour close in from both ends.
        const p = seconds * 0.6;
        const k = Math.floor(p);
        const fromEnd = Math.min(x, 1 - x) * 2;
        put(fromEnd < frac(p) ? pick(colors, k) : pick(colors, k - 1), 1, out, o);
        break;
      }
      case 'openClose': {
        // Opens from the middle out, then closes back; the next cycle takes the next colour.
        const p = seconds * 0.5;
        const q = frac(p) * 2;
        const width = q < 1 ? q : 2 - q;
        put(pick(colors, p), Math.abs(x - 0.5) * 2 < width ? 1 : 0, out, o);
        break;
      }
      case 'breathe': {
        const p = seconds * 0.5;
        const v = Math.sin(Math.PI * frac(p));
        put(pick(colors, p), v * v, out, o);
        break;
      }
      case 'waterfall': {
        // Streams of colour, each bright at its head and fading towards its tail.
        const length = Math.max(6, Math.round(n / 10));
        const pos = i - seconds * Math.max(12, n / 6);
        const segment = Math.floor(pos / length);
        const within = 1 - frac(pos / length);
        put(pick(colors, -segment), Math.pow(within, 1.6), out, o);
        break;
      }
      case 'flow': {
        // A soft band of one colour travelling through the other, wrapping round.
        const centre = frac(seconds * 0.3);
        const d = Math.abs(frac(x - centre + 0.5) - 0.5);
        const halfWidth = 0.16;
        const t = d < halfWidth ? 0.5 + 0.5 * Math.cos((Math.PI * d) / halfWidth) : 0;
        mix(bg, colors[0] as Rgb, t, out, o);
        break;
      }
      case 'trail': {
        // A comet: bright head, long fading tail.
        const tail = Math.max(8, Math.round(n / 4));
        const passPixels = n + tail;
        const travelled = seconds * Math.max(24, n / 2);
        const head = mod(travelled, passPixels);
        const d = head - i;
        if (d < 0 || d >= tail) {
          put(BLACK, 0, out, o);
        } else {
          const v = Math.pow(1 - d / tail, 2.2);
          if (effect.smooth) {
            const c = hueColor(seconds * 60 + d * (300 / tail));
            out[o] = c[0] * v;
            out[o + 1] = c[1] * v;
            out[o + 2] = c[2] * v;
          } else put(colors[0] as Rgb, v, out, o);
        }
        break;
      }
      case 'running': {
        const length = Math.max(4, Math.round(n / 15));
        const pos = Math.floor(i - seconds * Math.max(10, n / 8));
        if (count === 1) {
          // One colour: lit blocks with dark gaps between them.
          put(colors[0] as Rgb, mod(pos, 2 * length) < length ? 1 : 0, out, o);
        } else {
          put(pick(colors, -Math.floor(pos / length)), 1, out, o);
        }
        break;
      }
      case 'dots': {
        const spacing = Math.max(8, Math.round(n / 12));
        const pos = Math.floor(i - seconds * Math.max(10, n / 8));
        if (mod(pos, spacing) < 2) put(colors[0] as Rgb, 1, out, o);
        else put(bg, 1, out, o);
        break;
      }
      case 'rainbowOn': {
        // A stretch of rainbow running over the named background.
        const start = frac(seconds * 0.25) * 1.3 - 0.3;
        const d = x - start;
        if (d >= 0 && d < 0.3) paletteAt(colors, (d / 0.3) * (count - 1), out, o);
        else put(bg, 1, out, o);
        break;
      }
    }
  }
}
