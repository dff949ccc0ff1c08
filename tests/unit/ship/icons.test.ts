/*
 * Holds the committed icon files to the drawing code that makes them. Targets are rendered afresh
 * and compared with the files on disk, by decoded pixels for the sized ones. The PNGs are then
 * checked for dimensions, colour type and corner alpha, and two of them for how far their artwork
 * reaches. These checks read files through the PNG codec, so the last suite tests it on its own
 * with random pixels and broken input.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DESIGN_SIZE, lumivoIcon, type Shape } from '../../../scripts/build/iconArt.ts';
import { ICON_TARGETS, renderIconFile, renderIconPixels, type IconTarget } from '../../../scripts/build/icons.ts';
import { decodePng, encodePng } from '../../../scripts/build/png.ts';
import { REPO } from './isolatedBuild.ts';

const committed = (target: IconTarget) => readFileSync(join(REPO, target.path));
const pngs = ICON_TARGETS.filter((t) => t.size !== undefined);

describe('committed icons', () => {
  it('are what the drawing renders, pixel for pixel (re-run scripts/build/icons.ts after changing it)', () => {
    const stale: string[] = [];
    const renders = new Map<string, Uint8Array>();
    for (const target of ICON_TARGETS) {
      if (target.size === undefined) {
        // A target without a size never goes through the decoder: its file must match the fresh
        // render byte for byte.
        if (!committed(target).equals(renderIconFile(target))) stale.push(target.path);
        continue;
      }
      // Targets that agree in these four fields share one render, so a field that starts to change
      // the pixels has to join the key.
      const key = JSON.stringify([target.variant, target.size, target.canvas, target.opaque]);
      const pixels = renders.get(key) ?? renderIconPixels(target).data;
      renders.set(key, pixels);
      const file = decodePng(committed(target));
      if (!Buffer.from(file.data).equals(Buffer.from(pixels))) stale.push(target.path);
    }
    expect(stale).toEqual([]);
  }, 60_000);

  it.each(pngs.map((t) => [t.path, t] as const))('%s has the size and alpha channel its platform wants', (_path, target) => {
    // The raw bytes are needed beside the decoded image, which has four channels even for an RGB
    // file. The colour type sits at byte 25, after 8 bytes of signature, 8 of chunk header, 8 of
    // width and height, and 1 of bit depth.
    const bytes = committed(target);
    const image = decodePng(bytes);
    expect([image.width, image.height]).toEqual([target.canvas?.width ?? target.size, target.canvas?.height ?? target.size]);
    // Colour type 2 is RGB: app stores refuse app icons with an alpha channel.
    expect(bytes[25]).toBe(target.opaque ? 2 : 6);
    const alpha = (x: number, y: number) => image.data[(y * image.width + x) * 4 + 3];
    // Full-bleed and opaque images fill their corners; tiles and foregrounds leave them clear.
    expect(alpha(0, 0)).toBe(target.opaque || target.variant.tile === 'square' ? 255 : 0);
  });

  // Bodies are the shapes drawn fully opaque (LEDs, core, strip); glows may reach past the mask.
  const bodies = (shapes: Shape[]) =>
    shapes.filter(
      (s) => s.kind !== 'rect' && (s.paint.kind === 'solid' ? s.paint.opacity === 1 : s.paint.stops.every((stop) => stop.opacity === 1)),
    );
  // Distance from the centre (256, 256) to a shape's farthest point: a circle at (256, 100) with r
  // 10 reaches 156 + 10 = 166. A ring is taken as centred there, and other kinds count as 0.
  const reach = (s: Shape) => (s.kind === 'circle' ? Math.hypot(s.cx - 256, s.cy - 256) + s.r : s.kind === 'ring' ? s.outer : 0);

  it.each([
    ['the maskable icon', ICON_TARGETS.find((t) => t.path.endsWith('icon-maskable-512.png'))!, 0.4 * DESIGN_SIZE],
    [
      'the Android adaptive foreground',
      ICON_TARGETS.find((t) => t.path.endsWith('mipmap-mdpi/ic_launcher_foreground.png'))!,
      (33 / 108) * DESIGN_SIZE,
    ],
  ])('%s keeps its LEDs inside the safe zone a launcher never cuts', (_name, target, safeRadius) => {
    const shapes = bodies(lumivoIcon(target.variant));
    // Math.max of an empty list is -Infinity, which would pass any radius, so the count comes
    // first.
    expect(shapes.length).toBeGreaterThan(12);
    expect(Math.max(...shapes.map(reach))).toBeLessThan(safeRadius);
  });
});

describe('PNG codec', () => {
  it.each([
    ['RGBA', false],
    ['RGB', true],
  ])('reads back what it writes (%s)', (_name, opaque) => {
    // Width and height differ, so a codec that swapped them would fail.
    const data = new Uint8Array(randomBytes(7 * 5 * 4));
    if (opaque) for (let i = 3; i < data.length; i += 4) data[i] = 255;
    const image = { width: 7, height: 5, data };
    expect(decodePng(encodePng(image, { opaque }))).toEqual(image);
  });

  it('refuses to write a see-through pixel as opaque, and to read a damaged file', () => {
    const data = new Uint8Array(4 * 4).fill(255);
    // Byte 7 is the alpha of the second pixel (1 * 4 + 3), hence "pixel 1,0" in the message.
    data[7] = 254;
    expect(() => encodePng({ width: 2, height: 2, data }, { opaque: true })).toThrow(/pixel 1,0 is not opaque/);
    const file = encodePng({ width: 2, height: 2, data });
    // Signature and header chunk fill bytes 0-32, so byte 40 is the last letter of the second
    // chunk's type, which that chunk's checksum covers.
    file[40] = file[40]! ^ 0xff;
    expect(() => decodePng(file)).toThrow(/bad checksum/);
  });
});
