// Renders every icon and splash image Lumivo ships from the one drawing in iconArt.ts:
//   npx tsx scripts/build/icons.ts
// The outputs are committed, so neither the web build nor a native build needs this script; a
// unit test re-renders them and fails when a committed file no longer matches the drawing.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { centreOnCanvas, iconSvg, lumivoIcon, NIGHT, rasterise, type IconVariant } from './iconArt.ts';
import { encodePng, type RgbaImage } from './png.ts';

export interface IconTarget {
  /** Path from the project root. */
  readonly path: string;
  readonly variant: IconVariant;
  /** Pixel size of the icon square; absent for the SVG. */
  readonly size?: number;
  /** A splash canvas around the icon square, filled with the night colour. */
  readonly canvas?: { readonly width: number; readonly height: number };
  /** No alpha channel: app stores refuse app icons with one. */
  readonly opaque?: boolean;
}

/** A rounded tile with clear corners: browsers and older Android launchers show it as it is. */
const TILE: IconVariant = { tile: 'rounded', contentScale: 1 };
/** Full bleed; the LEDs stay inside the 80 % circle a maskable icon promises to keep. */
const MASKABLE: IconVariant = { tile: 'square', contentScale: 0.78 };
/** Full bleed for platforms that cut their own rounded corners (iOS, Apple touch). */
const SQUARE: IconVariant = { tile: 'square', contentScale: 0.86 };
/** Android's adaptive foreground: the LEDs inside the 66-dp safe circle of its 108-dp canvas. */
const FOREGROUND: IconVariant = { tile: 'none', contentScale: 0.86 };
const ROUND: IconVariant = { tile: 'circle', contentScale: 0.9 };
const ARTWORK: IconVariant = { tile: 'none', contentScale: 1 };

const RES = 'android/app/src/main/res';
const DENSITIES = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
] as const;
const ANDROID_SPLASH: readonly [string, number, number][] = [
  ['drawable', 480, 320],
  ['drawable-land-mdpi', 480, 320],
  ['drawable-land-hdpi', 800, 480],
  ['drawable-land-xhdpi', 1280, 720],
  ['drawable-land-xxhdpi', 1600, 960],
  ['drawable-land-xxxhdpi', 1920, 1280],
  ['drawable-port-mdpi', 320, 480],
  ['drawable-port-hdpi', 480, 800],
  ['drawable-port-xhdpi', 720, 1280],
  ['drawable-port-xxhdpi', 960, 1600],
  ['drawable-port-xxxhdpi', 1280, 1920],
];
const IOS_ASSETS = 'ios/App/App/Assets.xcassets';

export const ICON_TARGETS: readonly IconTarget[] = [
  { path: 'public/icons/icon.svg', variant: TILE },
  { path: 'public/icons/icon-192.png', variant: TILE, size: 192 },
  { path: 'public/icons/icon-512.png', variant: TILE, size: 512 },
  { path: 'public/icons/icon-maskable-512.png', variant: MASKABLE, size: 512 },
  { path: 'public/icons/apple-touch-icon-180.png', variant: SQUARE, size: 180, opaque: true },
  ...DENSITIES.flatMap(([density, scale]): IconTarget[] => [
    { path: `${RES}/mipmap-${density}/ic_launcher.png`, variant: TILE, size: 48 * scale },
    { path: `${RES}/mipmap-${density}/ic_launcher_round.png`, variant: ROUND, size: 48 * scale },
    { path: `${RES}/mipmap-${density}/ic_launcher_foreground.png`, variant: FOREGROUND, size: 108 * scale },
  ]),
  ...ANDROID_SPLASH.map(([folder, width, height]): IconTarget => ({
    path: `${RES}/${folder}/splash.png`,
    variant: ARTWORK,
    size: Math.round(Math.min(width, height) * 0.4),
    canvas: { width, height },
    opaque: true,
  })),
  { path: `${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`, variant: SQUARE, size: 1024, opaque: true },
  // The launch screen fills the phone with this square (aspect fill), so the icon is kept small.
  ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map((name): IconTarget => ({
    path: `${IOS_ASSETS}/Splash.imageset/${name}`,
    variant: ARTWORK,
    size: 600,
    canvas: { width: 2732, height: 2732 },
    opaque: true,
  })),
];

/** The pixels of one PNG target; opaque targets and splash screens are drawn over the night colour. */
export function renderIconPixels(target: IconTarget): RgbaImage {
  if (target.size === undefined) throw new Error(`${target.path} is not a raster target`);
  const background = target.opaque || target.canvas ? NIGHT : null;
  const square = rasterise(lumivoIcon(target.variant), target.size, background);
  return target.canvas ? centreOnCanvas(square, target.canvas.width, target.canvas.height, NIGHT) : square;
}

export function renderIconFile(target: IconTarget): Buffer {
  if (target.size === undefined) return Buffer.from(iconSvg(lumivoIcon(target.variant)));
  return encodePng(renderIconPixels(target), { opaque: target.opaque === true });
}

function main(): void {
  const root = resolve(import.meta.dirname, '../..');
  for (const target of ICON_TARGETS) {
    const path = resolve(root, target.path);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, renderIconFile(target));
    console.log(`wrote ${target.path}`);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) main();
