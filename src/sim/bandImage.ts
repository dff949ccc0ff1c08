/**
 * The demo's strip band as pixels: a pure function of the strips' colours into an image, with no
 * canvas of its own, so the page or a worker can run it.
 */

/** The band's own colour where no light falls: its dark backdrop over the page. */
export const BAND_BACKGROUND: readonly [number, number, number] = [2, 6, 17];

/** Scratch rows for `paintBandImage`, kept between paints so a paint allocates nothing. */
const bandScratch = { columns: new Float32Array(0), glow: new Float32Array(0), sums: new Float64Array(0) };

/** The (at most three) lanes that reach the row being written, and how much of each. */
const rowLanes = { lanes: new Int32Array(3), cores: new Float64Array(3), glows: new Float64Array(3) };

/** Each column's colour: the mean of the LEDs that fall in it, or the one LED it falls in. */
function stripColumns(rgb: Uint8ClampedArray, count: number, width: number, out: Float32Array, at: number): void {
  for (let x = 0; x < width; x++) {
    const first = Math.min(count - 1, Math.floor((x * count) / width));
    const end = Math.max(first + 1, Math.min(count, Math.floor(((x + 1) * count) / width)));
    let r = 0;
    let g = 0;
    let b = 0;
    for (let i = first; i < end; i++) {
      r += rgb[3 * i] as number;
      g += rgb[3 * i + 1] as number;
      b += rgb[3 * i + 2] as number;
    }
    const n = end - first;
    out[at + 3 * x] = r / n;
    out[at + 3 * x + 1] = g / n;
    out[at + 3 * x + 2] = b / n;
  }
}

/** A sideways box blur of one strip's columns (its light bleeding along the band). */
function blurColumns(columns: Float32Array, out: Float32Array, at: number, width: number, radius: number, sums: Float64Array): void {
  for (let c = 0; c < 3; c++) {
    sums[0] = 0;
    for (let x = 0; x < width; x++) sums[x + 1] = (sums[x] as number) + (columns[at + 3 * x + c] as number);
    for (let x = 0; x < width; x++) {
      const from = Math.max(0, x - radius);
      const to = Math.min(width, x + radius + 1);
      out[at + 3 * x + c] = ((sums[to] as number) - (sums[from] as number)) / (to - from);
    }
  }
}

/**
 * All lamps as one slim glowing band, written straight into an image the size of the canvas in
 * one pass over its pixels: each strip stretched over the full width as a thin line in its own
 * lane, its light fading out above and below over one lane, on the band's dark colour. Where
 * lights meet, the brighter shows.
 */
export function paintBandImage(
  image: { width: number; height: number; data: Uint8ClampedArray },
  strips: readonly { rgb: Uint8ClampedArray; count: number }[],
): void {
  const { width, height, data } = image;
  const n = Math.max(1, strips.length);
  const lane = Math.max(1, (height - 8) / n);
  const halfLine = Math.max(1.5, lane * 0.45) / 2;
  const glowReach = lane;
  const size = 3 * width * strips.length;
  if (bandScratch.columns.length < size) {
    bandScratch.columns = new Float32Array(size);
    bandScratch.glow = new Float32Array(size);
  }
  if (bandScratch.sums.length < width + 1) bandScratch.sums = new Float64Array(width + 1);
  const { columns, glow, sums } = bandScratch;
  const radius = Math.max(1, Math.round(lane));
  strips.forEach(({ rgb, count }, k) => {
    if (count <= 0) {
      columns.fill(0, 3 * width * k, 3 * width * (k + 1));
      glow.fill(0, 3 * width * k, 3 * width * (k + 1));
      return;
    }
    stripColumns(rgb, count, width, columns, 3 * width * k);
    blurColumns(columns, glow, 3 * width * k, width, radius, sums);
  });
  const [br, bg, bb] = BAND_BACKGROUND;
  const { lanes, cores, glows } = rowLanes;
  for (let y = 0; y < height; y++) {
    // The lanes near this row and how much of each reaches it: the line's core, then its glow.
    const centre = y + 0.5;
    const nearest = Math.min(strips.length - 1, Math.max(0, Math.floor((centre - 4) / lane)));
    let row = 4 * width * y;
    let near = 0;
    for (let k = Math.max(0, nearest - 1); k <= Math.min(strips.length - 1, nearest + 1); k++) {
      const d = Math.abs(centre - (4 + k * lane + lane / 2));
      const core = Math.min(1, Math.max(0, halfLine + 0.5 - d));
      const fade = Math.max(0, 1 - d / glowReach);
      const shine = 0.6 * fade * fade;
      if (core > 0 || shine > 0) {
        lanes[near] = 3 * width * k;
        cores[near] = core;
        glows[near] = shine;
        near += 1;
      }
    }
    for (let x = 0; x < width; x++, row += 4) {
      let r = br;
      let g = bg;
      let b = bb;
      for (let j = 0; j < near; j++) {
        const at = (lanes[j] as number) + 3 * x;
        const core = cores[j] as number;
        const shine = glows[j] as number;
        r = Math.max(r, core * (columns[at] as number), shine * (glow[at] as number));
        g = Math.max(g, core * (columns[at + 1] as number), shine * (glow[at + 1] as number));
        b = Math.max(b, core * (columns[at + 2] as number), shine * (glow[at + 2] as number));
      }
      data[row] = r;
      data[row + 1] = g;
      data[row + 2] = b;
      data[row + 3] = 255;
    }
  }
}
