import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import preact from '@preact/preset-vite';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/chromium.ts';
import { serveStatic, type StaticServer } from './support/server.ts';
import { hsvToRgb, rgbaToArgb } from '../../src/controls/color.ts';
import { micDialTick } from '../../src/controls/micDial.ts';

// The painted controls on a bare page in real Chromium: what is on the canvas where a finger
// lands must be the colour the picker reports for that touch.

const SIDE = 240;
const R = SIDE / 2;
const PIXEL_RATIO = 2;
const BLEED = 9; // ceil(max(7, 0.045 × 120) + 2): the canvas reaches this far past the box

let outDir: string;
let server: StaticServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'lumivo-controls-'));
  await build({
    configFile: false,
    root: resolve(import.meta.dirname, 'fixtures/canvasControls'),
    base: './',
    logLevel: 'warn',
    plugins: [preact()],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  server = await serveStatic(outDir);
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 900, height: 700 }, deviceScaleFactor: PIXEL_RATIO });
  await page.goto(`${server.url}/`);
  await page.waitForFunction(() => (window.controls?.paints.dial ?? 0) > 0);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

async function origin(id: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(`#${id} > [data-key]`).boundingBox();
  if (!box) throw new Error(`${id} not laid out`);
  return { x: box.x, y: box.y };
}

/** The canvas pixel under a point given in the box's own coordinates, as [r, g, b, a] bytes. */
async function pixel(id: string, x: number, y: number, bleed = BLEED): Promise<number[]> {
  return page.evaluate(
    ({ id, x, y, ratio, bleed }) => {
      const canvas = document.querySelector<HTMLCanvasElement>(`#${id} canvas`);
      const data = canvas?.getContext('2d')?.getImageData(Math.floor((x + bleed) * ratio), Math.floor((y + bleed) * ratio), 1, 1).data;
      return data ? [...data] : [];
    },
    { id, x, y, ratio: PIXEL_RATIO, bleed },
  );
}

async function takeReports(): Promise<[string, number, number][]> {
  return page.evaluate(() => window.controls.reports.splice(0));
}

const paints = (id: string): Promise<number> => page.evaluate((id) => window.controls.paints[id] ?? 0, id);
const nextFrame = (): Promise<void> =>
  page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));

function bytesOf(argb: number): number[] {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff, (argb >>> 24) & 0xff];
}
function expectNear(actual: number[], expected: number[], tolerance: number, what: string): void {
  expect(actual, what).toHaveLength(4);
  for (let i = 0; i < 4; i += 1) {
    expect(Math.abs((actual[i] ?? -999) - (expected[i] ?? 0)), `${what}: got ${actual} want ${expected}`).toBeLessThanOrEqual(tolerance);
  }
}

describe('canvas controls in Chromium', () => {
  it('fills its box with a backing store scaled by the device pixel ratio', async () => {
    const sizes = await page.evaluate(() =>
      ['disc', 'dial'].map((id) => {
        const canvas = document.querySelector<HTMLCanvasElement>(`#${id} canvas`);
        return [canvas?.width, canvas?.height, canvas?.getBoundingClientRect().width];
      }),
    );
    expect(sizes).toEqual([
      [(SIDE + 2 * BLEED) * PIXEL_RATIO, (SIDE + 2 * BLEED) * PIXEL_RATIO, SIDE + 2 * BLEED],
      [SIDE * PIXEL_RATIO, SIDE * PIXEL_RATIO, SIDE],
    ]);
  });

  it('disc: each tap reports the hue and saturation of the colour painted under it', async () => {
    const at = await origin('disc');
    const points: [number, number][] = [];
    for (let degrees = 15; degrees < 360; degrees += 40) {
      for (const fraction of [0.3, 0.65, 0.92]) {
        const angle = (degrees * Math.PI) / 180;
        points.push([R + fraction * R * Math.cos(angle), R - fraction * R * Math.sin(angle)]);
      }
    }
    for (const [x, y] of points) await page.mouse.click(at.x + x, at.y + y);
    const reports = await takeReports();
    expect(reports).toHaveLength(points.length);
    for (const [index, [x, y]] of points.entries()) {
      const [, hue, saturation] = reports[index]!;
      const expected = bytesOf(rgbaToArgb(hsvToRgb(hue, saturation, 1)));
      expectNear(await pixel('disc', x, y), expected, 4, `disc at (${x.toFixed(1)}, ${y.toFixed(1)}) hue ${hue.toFixed(1)}`);
    }
  });

  it('ring: the band shows the hue a tap reports, the centre is dark and a tap there still counts', async () => {
    const at = await origin('ring');
    const points: [number, number][] = [];
    for (let degrees = 5; degrees < 360; degrees += 25) {
      const angle = (degrees * Math.PI) / 180;
      points.push([R + 0.8 * R * Math.cos(angle), R - 0.8 * R * Math.sin(angle)]);
    }
    for (const [x, y] of points) await page.mouse.click(at.x + x, at.y + y);
    const reports = await takeReports();
    expect(reports).toHaveLength(points.length);
    for (const [index, [x, y]] of points.entries()) {
      const [, hue, saturation] = reports[index]!;
      expect(saturation).toBe(1);
      expectNear(await pixel('ring', x, y), bytesOf(rgbaToArgb(hsvToRgb(hue, 1, 1))), 4, `ring hue ${hue.toFixed(1)}`);
    }
    expectNear(await pixel('ring', R + 0.45 * R, R), bytesOf(0xff071938), 1, 'dark centre');
    expectNear(await pixel('ring', R, R + 0.1 * R), bytesOf(0xffff0000), 1, 'preview of hue 0');
    await page.mouse.click(at.x + R, at.y + R + 0.1 * R);
    const [[, hue, saturation] = ['', -1, -1]] = await takeReports();
    expect(hue).toBeCloseTo(270, 0);
    expect(saturation).toBe(1);
  });

  it('a touch in any corner of the square counts: the disc reads it as full saturation, the rings by its angle', async () => {
    const corners: [number, number][] = [
      [3, 3],
      [SIDE - 3, 3],
      [3, SIDE - 3],
      [SIDE - 3, SIDE - 3],
    ];
    for (const id of ['disc', 'ring', 'cct']) {
      const at = await origin(id);
      for (const [x, y] of corners) await page.mouse.click(at.x + x, at.y + y);
      const reports = await takeReports();
      expect(reports.map(([who]) => who), id).toEqual(corners.map(() => id));
      if (id === 'disc') {
        // Corners at 45°, 135°, 225° and 315°, all on the rim.
        expect(reports.map(([, hue, saturation]) => [Math.round(hue), saturation])).toEqual([
          [135, 1],
          [45, 1],
          [225, 1],
          [315, 1],
        ]);
      }
    }
  });

  it('white-light ring: warm at the top, cool at the bottom, pale centre, value by height', async () => {
    const at = await origin('cct');
    // Top of the ring: 5 % down the scale, between the stops 0 (0xFFCB70) and 0.42 (0xFFE1A6).
    const t = 0.05 / 0.42;
    const top = [255, 0xcb + (0xe1 - 0xcb) * t, 0x70 + (0xa6 - 0x70) * t, 255];
    expectNear(await pixel('cct', R, 0.1 * R), top, 3, 'warm top');
    // 97.5 % down: between the stops 0.56 (0xF9FCFF) and 1 (0x55C4F6).
    const u = (0.975 - 0.56) / 0.44;
    const bottom = [0xf9 + (0x55 - 0xf9) * u, 0xfc + (0xc4 - 0xfc) * u, 0xff + (0xf6 - 0xff) * u, 255];
    expectNear(await pixel('cct', R, 1.95 * R), bottom, 3, 'cool bottom');
    expectNear(await pixel('cct', R + 0.3 * R, R), bytesOf(0xfff8fbff), 1, 'centre disc');
    await page.mouse.click(at.x + R, at.y + 0.1 * R);
    await page.mouse.click(at.x + 0.05 * R, at.y + R);
    await page.mouse.click(at.x + R, at.y + 1.9 * R);
    const round = (x: number): number => Math.round(x * 1e6) / 1e6;
    const sameTurn = (halfTurns: number): number => (Math.abs(halfTurns) === 1 ? 1 : halfTurns);
    // Straight left is ±π depending on the sub-pixel the click lands on; both are the same point.
    const reports = (await takeReports()).map(([, value, angle]) => [round(value), round(angle / Math.PI)]);
    expect(reports.map(([value, angle]) => [value, sameTurn(angle!)])).toEqual([
      [1, -0.5],
      [0.5, 1],
      [0, 0.5],
    ]);
  });

  it('a drag keeps reporting after it leaves the picker, lifting reports nothing, and only changes repaint', async () => {
    const at = await origin('drag');
    const before = await paints('drag');
    await page.mouse.move(at.x + R, at.y + R);
    await page.mouse.down();
    await page.mouse.move(at.x + R + 0.5 * R, at.y + R, { steps: 2 });
    await page.mouse.move(at.x + SIDE + 300, at.y + R, { steps: 2 }); // far outside the element
    await page.mouse.move(at.x + R, at.y + SIDE + 200, { steps: 2 });
    await page.mouse.up();
    await page.mouse.move(at.x + R, at.y + R, { steps: 3 });
    const reports = await takeReports();
    expect(reports.map(([id]) => id).every((id) => id === 'drag')).toBe(true);
    expect(reports).toHaveLength(7); // the press and six movements; nothing after lifting
    const [, lastHue, lastSaturation] = reports[reports.length - 1]!;
    expect(lastHue).toBeCloseTo(270, 6);
    expect(lastSaturation).toBe(1);
    expect(reports.filter(([, , saturation]) => saturation === 1).length).toBeGreaterThanOrEqual(4);
    await nextFrame();
    // One repaint for each report that changed what is shown: the press at the centre did not,
    // nor did the second of the two movements outside on the same ray (both hue 0, saturation 1).
    let shown = '0/0';
    let changes = 0;
    for (const [, hue, saturation] of reports) {
      if (`${hue}/${saturation}` !== shown) changes += 1;
      shown = `${hue}/${saturation}`;
    }
    expect(changes).toBe(5);
    expect((await paints('drag')) - before).toBe(changes);

    // A re-render with the same values repaints nothing; a changed value repaints once.
    const settled = await paints('drag');
    await page.evaluate(() => window.controls.setPicker('drag', {}));
    await nextFrame();
    expect(await paints('drag')).toBe(settled);
    await page.evaluate(() => window.controls.setPicker('drag', { hue: 12 }));
    await nextFrame();
    expect(await paints('drag')).toBe(settled + 1);
  });

  it('dial: opaque accent on every fourth tick, fainter between, repainted only for a new level', async () => {
    const tickMiddle = (index: number): [number, number] => {
      const tick = micDialTick(index, 0.5);
      const radius = 0.43 * SIDE * ((tick.innerRadius + tick.outerRadius) / 2);
      return [R + radius * Math.cos(tick.angle), R + radius * Math.sin(tick.angle)];
    };
    expectNear(await pixel('dial', ...tickMiddle(0), 0), [0x20, 0xe7, 0xf1, 255], 2, 'tick 0');
    expectNear(await pixel('dial', ...tickMiddle(1), 0), [0x20, 0xe7, 0xf1, Math.round(0.56 * 255)], 3, 'tick 1');
    expect((await pixel('dial', R, R, 0))[3]).toBe(0); // nothing painted in the middle
    const before = await paints('dial');
    await page.evaluate(() => window.controls.setLevel(0.5));
    await nextFrame();
    expect(await paints('dial')).toBe(before);
    await page.evaluate(() => window.controls.setLevel(0.8));
    await nextFrame();
    expect(await paints('dial')).toBe(before + 1);
  });
});
