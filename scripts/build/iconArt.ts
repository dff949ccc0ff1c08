import type { RgbaImage } from './png.ts';

/**
 * Lumivo's icon as plain geometry: a ring of twelve lit LEDs around a glowing core on the app's
 * night-blue field. The same shape list is written out as SVG and rasterised here, so the vector
 * icon and every PNG a phone asks for are one drawing.
 *
 * Gradients keep either the colour or the opacity constant along their stops; with that rule
 * straight and premultiplied interpolation agree, so a browser draws the SVG as this rasteriser does.
 */

/** Design space: every shape is laid out on a 512 × 512 square. */
export const DESIGN_SIZE = 512;

export interface GradientStop {
  readonly offset: number;
  readonly color: string;
  readonly opacity: number;
}

export type Paint =
  | { readonly kind: 'solid'; readonly color: string; readonly opacity: number }
  | { readonly kind: 'radial'; readonly cx: number; readonly cy: number; readonly r: number; readonly stops: readonly GradientStop[] };

export type Shape =
  | {
      readonly kind: 'rect';
      readonly x: number;
      readonly y: number;
      readonly width: number;
      readonly height: number;
      readonly radius: number;
      readonly paint: Paint;
    }
  | { readonly kind: 'circle'; readonly cx: number; readonly cy: number; readonly r: number; readonly paint: Paint }
  | {
      readonly kind: 'ring';
      readonly cx: number;
      readonly cy: number;
      readonly inner: number;
      readonly outer: number;
      readonly paint: Paint;
    };

export interface IconVariant {
  /** `rounded`: a rounded tile with clear corners; `square`: full bleed (maskable, Apple); `circle`: a round tile; `none`: the artwork alone (adaptive foreground, splash). */
  readonly tile: 'rounded' | 'square' | 'circle' | 'none';
  /** Scale of the artwork about the centre, so masked icons keep it inside their safe zone. */
  readonly contentScale: number;
}

export const ACCENT = '#20E7F1';
export const NIGHT = '#020B1D';

const CENTRE = DESIGN_SIZE / 2;
const LED_COUNT = 12;
const LED_RING_RADIUS = 150;

function hex2(value: number): string {
  return Math.round(Math.min(255, Math.max(0, value)))
    .toString(16)
    .padStart(2, '0');
}

/** HSV (degrees, 0..1, 0..1) to `#RRGGBB`. */
export function hsvHex(hue: number, saturation: number, value: number): string {
  const h = (((hue % 360) + 360) % 360) / 60;
  const c = value * saturation;
  const x = c * (1 - Math.abs((h % 2) - 1));
  const m = value - c;
  const [r, g, b] = h < 1 ? [c, x, 0] : h < 2 ? [x, c, 0] : h < 3 ? [0, c, x] : h < 4 ? [0, x, c] : h < 5 ? [x, 0, c] : [c, 0, x];
  return `#${hex2((r + m) * 255)}${hex2((g + m) * 255)}${hex2((b + m) * 255)}`.toUpperCase();
}

function tileShape(tile: IconVariant['tile']): Shape | null {
  const paint: Paint = {
    kind: 'radial',
    cx: CENTRE,
    cy: 196,
    r: 400,
    stops: [
      { offset: 0, color: '#12345E', opacity: 1 },
      { offset: 0.55, color: '#061833', opacity: 1 },
      { offset: 1, color: NIGHT, opacity: 1 },
    ],
  };
  switch (tile) {
    case 'rounded':
      return { kind: 'rect', x: 0, y: 0, width: DESIGN_SIZE, height: DESIGN_SIZE, radius: 112, paint };
    case 'square':
      return { kind: 'rect', x: 0, y: 0, width: DESIGN_SIZE, height: DESIGN_SIZE, radius: 0, paint };
    case 'circle':
      return { kind: 'circle', cx: CENTRE, cy: CENTRE, r: CENTRE, paint };
    case 'none':
      return null;
  }
}

/** The artwork, drawn about the centre at the given scale. */
function artwork(scale: number): Shape[] {
  const at = (v: number) => CENTRE + (v - CENTRE) * scale;
  const len = (v: number) => v * scale;
  const glow = (cx: number, cy: number, r: number, color: string, stops: readonly [number, number][]): Shape => ({
    kind: 'circle',
    cx,
    cy,
    r,
    paint: { kind: 'radial', cx, cy, r, stops: stops.map(([offset, opacity]) => ({ offset, color, opacity })) },
  });
  const shapes: Shape[] = [
    // The halo the ring of LEDs throws on the field.
    glow(at(CENTRE), at(CENTRE), len(214), ACCENT, [
      [0, 0],
      [0.52, 0],
      [0.7, 0.3],
      [0.86, 0.1],
      [1, 0],
    ]),
    // The strip the LEDs sit on.
    {
      kind: 'ring',
      cx: at(CENTRE),
      cy: at(CENTRE),
      inner: len(LED_RING_RADIUS - 5),
      outer: len(LED_RING_RADIUS + 5),
      paint: { kind: 'solid', color: '#0E3A5C', opacity: 1 },
    },
    // The core light.
    glow(at(CENTRE), at(CENTRE), len(120), ACCENT, [
      [0, 0.55],
      [1, 0],
    ]),
    {
      kind: 'circle',
      cx: at(CENTRE),
      cy: at(CENTRE),
      r: len(46),
      paint: {
        kind: 'radial',
        cx: at(CENTRE),
        cy: at(CENTRE),
        r: len(46),
        stops: [
          { offset: 0, color: '#FFFFFF', opacity: 1 },
          { offset: 0.45, color: '#C9FBFF', opacity: 1 },
          { offset: 1, color: ACCENT, opacity: 1 },
        ],
      },
    },
  ];
  for (let i = 0; i < LED_COUNT; i++) {
    const angle = ((-90 + (i * 360) / LED_COUNT) * Math.PI) / 180;
    const cx = at(CENTRE + LED_RING_RADIUS * Math.cos(angle));
    const cy = at(CENTRE + LED_RING_RADIUS * Math.sin(angle));
    // Round the positions so the SVG text and the raster use the very same numbers.
    const x = Math.round(cx * 100) / 100;
    const y = Math.round(cy * 100) / 100;
    // The hues walk once round the wheel, starting at the accent's cyan at the top.
    const color = hsvHex(182 + (i * 360) / LED_COUNT, 0.88, 1);
    shapes.push(
      glow(x, y, len(44), color, [
        [0, 0.65],
        [1, 0],
      ]),
      {
        kind: 'circle',
        cx: x,
        cy: y,
        r: len(24),
        paint: {
          kind: 'radial',
          cx: x,
          cy: y,
          r: len(24),
          stops: [
            { offset: 0, color: '#FFFFFF', opacity: 1 },
            { offset: 0.4, color, opacity: 1 },
            { offset: 1, color, opacity: 1 },
          ],
        },
      },
    );
  }
  return shapes;
}

export function lumivoIcon(variant: IconVariant): Shape[] {
  const tile = tileShape(variant.tile);
  return [...(tile ? [tile] : []), ...artwork(variant.contentScale)];
}

// ---------------------------------------------------------------------------------------------
// SVG

function num(value: number): string {
  return String(Math.round(value * 100) / 100);
}

function paintRef(paint: Paint, id: string, defs: string[]): { fill: string; opacity: string } {
  if (paint.kind === 'solid') return { fill: paint.color, opacity: paint.opacity === 1 ? '' : ` fill-opacity="${num(paint.opacity)}"` };
  const stops = paint.stops
    .map((s) => `<stop offset="${num(s.offset)}" stop-color="${s.color}"${s.opacity === 1 ? '' : ` stop-opacity="${num(s.opacity)}"`}/>`)
    .join('');
  defs.push(
    `<radialGradient id="${id}" gradientUnits="userSpaceOnUse" cx="${num(paint.cx)}" cy="${num(paint.cy)}" r="${num(paint.r)}">${stops}</radialGradient>`,
  );
  return { fill: `url(#${id})`, opacity: '' };
}

export function iconSvg(shapes: readonly Shape[]): string {
  const defs: string[] = [];
  const body = shapes.map((shape, index) => {
    const { fill, opacity } = paintRef(shape.paint, `g${index}`, defs);
    switch (shape.kind) {
      case 'rect':
        return `<rect x="${num(shape.x)}" y="${num(shape.y)}" width="${num(shape.width)}" height="${num(shape.height)}"${shape.radius ? ` rx="${num(shape.radius)}"` : ''} fill="${fill}"${opacity}/>`;
      case 'circle':
        return `<circle cx="${num(shape.cx)}" cy="${num(shape.cy)}" r="${num(shape.r)}" fill="${fill}"${opacity}/>`;
      case 'ring':
        return `<circle cx="${num(shape.cx)}" cy="${num(shape.cy)}" r="${num((shape.inner + shape.outer) / 2)}" fill="none" stroke="${fill}" stroke-width="${num(shape.outer - shape.inner)}"${opacity.replace('fill-opacity', 'stroke-opacity')}/>`;
    }
  });
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${DESIGN_SIZE} ${DESIGN_SIZE}" width="${DESIGN_SIZE}" height="${DESIGN_SIZE}">\n` +
    `<title>Lumivo</title>\n<defs>${defs.join('\n')}</defs>\n${body.join('\n')}\n</svg>\n`
  );
}

// ---------------------------------------------------------------------------------------------
// Raster

interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

function parseHex(color: string): [number, number, number] {
  const value = parseInt(color.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

function paintAt(paint: Paint, x: number, y: number, out: Rgba): void {
  if (paint.kind === 'solid') {
    [out.r, out.g, out.b] = parseHex(paint.color);
    out.a = paint.opacity;
    return;
  }
  const t = Math.min(1, Math.sqrt((x - paint.cx) ** 2 + (y - paint.cy) ** 2) / paint.r);
  const stops = paint.stops;
  let i = 0;
  while (i < stops.length - 1 && stops[i + 1]!.offset < t) i++;
  const lo = stops[i]!;
  const hi = stops[Math.min(i + 1, stops.length - 1)]!;
  const span = hi.offset - lo.offset;
  const f = span > 0 ? Math.min(1, Math.max(0, (t - lo.offset) / span)) : 0;
  const a = parseHex(lo.color);
  const b = parseHex(hi.color);
  out.r = a[0] + (b[0] - a[0]) * f;
  out.g = a[1] + (b[1] - a[1]) * f;
  out.b = a[2] + (b[2] - a[2]) * f;
  out.a = lo.opacity + (hi.opacity - lo.opacity) * f;
}

/** Signed distance (design units) from a point to the shape's edge: negative inside. */
function signedDistance(shape: Shape, x: number, y: number): number {
  switch (shape.kind) {
    case 'circle':
      return Math.sqrt((x - shape.cx) ** 2 + (y - shape.cy) ** 2) - shape.r;
    case 'ring': {
      const d = Math.sqrt((x - shape.cx) ** 2 + (y - shape.cy) ** 2);
      return Math.max(d - shape.outer, shape.inner - d);
    }
    case 'rect': {
      const r = shape.radius;
      const hx = shape.width / 2;
      const hy = shape.height / 2;
      const qx = Math.abs(x - (shape.x + hx)) - (hx - r);
      const qy = Math.abs(y - (shape.y + hy)) - (hy - r);
      return Math.sqrt(Math.max(qx, 0) ** 2 + Math.max(qy, 0) ** 2) + Math.min(Math.max(qx, qy), 0) - r;
    }
  }
}

function bounds(shape: Shape): [number, number, number, number] {
  switch (shape.kind) {
    case 'circle':
      return [shape.cx - shape.r, shape.cy - shape.r, shape.cx + shape.r, shape.cy + shape.r];
    case 'ring':
      return [shape.cx - shape.outer, shape.cy - shape.outer, shape.cx + shape.outer, shape.cy + shape.outer];
    case 'rect':
      return [shape.x, shape.y, shape.x + shape.width, shape.y + shape.height];
  }
}

/**
 * Draws the shapes, with the design square scaled to `size` pixels, over an opaque `background`
 * or a transparent one. Edges are anti-aliased by the pixel's signed distance (a one-pixel ramp),
 * which is exact enough for circles and round corners and needs no supersampling; layers are
 * composited source-over in straight alpha.
 */
export function rasterise(shapes: readonly Shape[], size: number, background: string | null = null): RgbaImage {
  const scale = size / DESIGN_SIZE;
  const count = size * size;
  const r = new Float64Array(count);
  const g = new Float64Array(count);
  const b = new Float64Array(count);
  const a = new Float64Array(count);
  if (background) {
    const [br, bg, bb] = parseHex(background);
    r.fill(br);
    g.fill(bg);
    b.fill(bb);
    a.fill(1);
  }
  const colour: Rgba = { r: 0, g: 0, b: 0, a: 0 };
  for (const shape of shapes) {
    const [x0, y0, x1, y1] = bounds(shape);
    const px0 = Math.max(0, Math.floor(x0 * scale) - 1);
    const py0 = Math.max(0, Math.floor(y0 * scale) - 1);
    const px1 = Math.min(size, Math.ceil(x1 * scale) + 1);
    const py1 = Math.min(size, Math.ceil(y1 * scale) + 1);
    for (let py = py0; py < py1; py++) {
      for (let px = px0; px < px1; px++) {
        const x = (px + 0.5) / scale;
        const y = (py + 0.5) / scale;
        const coverage = Math.min(1, Math.max(0, 0.5 - signedDistance(shape, x, y) * scale));
        if (coverage === 0) continue;
        paintAt(shape.paint, x, y, colour);
        const sa = colour.a * coverage;
        if (sa === 0) continue;
        const i = py * size + px;
        const da = a[i]!;
        const oa = sa + da * (1 - sa);
        r[i] = (colour.r * sa + r[i]! * da * (1 - sa)) / oa;
        g[i] = (colour.g * sa + g[i]! * da * (1 - sa)) / oa;
        b[i] = (colour.b * sa + b[i]! * da * (1 - sa)) / oa;
        a[i] = oa;
      }
    }
  }
  const data = new Uint8Array(count * 4);
  for (let i = 0; i < count; i++) {
    const alpha = Math.round(a[i]! * 255);
    data[i * 4] = alpha === 0 ? 0 : Math.round(r[i]!);
    data[i * 4 + 1] = alpha === 0 ? 0 : Math.round(g[i]!);
    data[i * 4 + 2] = alpha === 0 ? 0 : Math.round(b[i]!);
    data[i * 4 + 3] = alpha;
  }
  return { width: size, height: size, data };
}

/**
 * Centres an opaque square rendering on a larger canvas of its background colour (splash
 * screens): the same pixels a full-canvas rendering would give, since the artwork never reaches
 * the square's edge, at a fraction of the memory.
 */
export function centreOnCanvas(image: RgbaImage, width: number, height: number, background: string): RgbaImage {
  const [br, bg, bb] = parseHex(background);
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    data[i * 4] = br;
    data[i * 4 + 1] = bg;
    data[i * 4 + 2] = bb;
    data[i * 4 + 3] = 255;
  }
  const ox = Math.round((width - image.width) / 2);
  const oy = Math.round((height - image.height) / 2);
  for (let y = 0; y < image.height; y++) {
    const ty = y + oy;
    if (ty < 0 || ty >= height) continue;
    for (let x = 0; x < image.width; x++) {
      const tx = x + ox;
      if (tx < 0 || tx >= width) continue;
      data.set(image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4), (ty * width + tx) * 4);
    }
  }
  return { width, height, data };
}
