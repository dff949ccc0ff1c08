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
  await page.waitForFunction(() => ['disc', 'ring', 'cct', 'drag', 'dial'].every((id) => (window.controls?.paints[id] ?? 0) > 0));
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
      if (!canvas) return [];
      // A canvas painted in a worker has no context here; what it shows is read through a copy.
      const copy = document.createElement('canvas');
      copy.width = canvas.width;
      copy.height = canvas.height;
      const ctx = copy.getContext('2d');
      ctx?.drawImage(canvas, 0, 0);
      const data = ctx?.getImageData(Math.floor((x + bleed) * ratio), Math.floor((y + bleed) * ratio), 1, 1).data;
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
    const sizes = () =>
      page.evaluate(() =>
        ['disc', 'dial'].map((id) => {
          const canvas = document.querySelector<HTMLCanvasElement>(`#${id} canvas`);
          return [canvas?.width, canvas?.height, canvas?.getBoundingClientRect().width];
        }),
      );
    // A canvas painted in a worker takes its new size with the worker's first frame.
    await expect.poll(sizes).toEqual([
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
      expect(
        reports.map(([who]) => who),
        id,
      ).toEqual(corners.map(() => id));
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

// Where each picker paints: in a worker where a canvas can be handed to one, else on the page.
describe('where the pickers paint', () => {
  /** Counts every drawing call made on the page's own thread, whichever canvas it is for. */
  const COUNT_PAGE_DRAWING = `(() => {
    window.pageDrawing = 0;
    for (const name of ['clearRect', 'fill', 'stroke', 'arc', 'drawImage', 'putImageData']) {
      const original = CanvasRenderingContext2D.prototype[name];
      CanvasRenderingContext2D.prototype[name] = function (...args) { window.pageDrawing += 1; return original.apply(this, args); };
    }
  })();`;

  async function open(initScripts: string[]): Promise<{ view: Page; workers: import('playwright-core').Worker[] }> {
    const view = await browser.newPage({ viewport: { width: 900, height: 700 }, deviceScaleFactor: PIXEL_RATIO });
    const workers: import('playwright-core').Worker[] = [];
    view.on('worker', (worker) => workers.push(worker));
    for (const content of initScripts) await view.addInitScript({ content });
    await view.goto(`${server.url}/`);
    await view.waitForFunction(() => ['disc', 'ring', 'cct', 'drag', 'dial'].every((id) => (window.controls?.paints[id] ?? 0) > 0));
    return { view, workers };
  }

  /** Drags across the 'drag' picker; returns how many reports it made. */
  async function dragAcross(view: Page): Promise<number> {
    const box = await view.locator('#drag > [data-key]').boundingBox();
    if (!box) throw new Error('drag picker not laid out');
    await view.evaluate(() => window.controls.reports.splice(0));
    await view.mouse.move(box.x + 0.3 * SIDE, box.y + 0.3 * SIDE);
    await view.mouse.down();
    await view.mouse.move(box.x + 0.7 * SIDE, box.y + 0.6 * SIDE, { steps: 5 });
    await view.mouse.up();
    return view.evaluate(() => window.controls.reports.splice(0).length);
  }

  const transferred = (view: Page, id: string): Promise<boolean> =>
    view.evaluate((id) => {
      try {
        return document.querySelector<HTMLCanvasElement>(`#${id} canvas`)?.getContext('2d') === null;
      } catch {
        return true; // a canvas handed to a worker refuses a context here
      }
    }, id);

  it('a worker paints them, and a drag repaints there with no canvas work on the page', async () => {
    const { view, workers } = await open([COUNT_PAGE_DRAWING]);
    try {
      const painter = workers.find((worker) => /pickerPaint/.test(worker.url()));
      expect(painter, 'the paint worker started').toBeDefined();
      expect(await Promise.all(['disc', 'ring', 'cct', 'drag'].map((id) => transferred(view, id)))).toEqual([true, true, true, true]);
      await painter!.evaluate(() => {
        const scope = self as unknown as { workerClears: number };
        scope.workerClears = 0;
        const clear = OffscreenCanvasRenderingContext2D.prototype.clearRect;
        OffscreenCanvasRenderingContext2D.prototype.clearRect = function (...args) {
          scope.workerClears += 1;
          return clear.apply(this, args);
        };
      });
      const pageBefore = await view.evaluate(() => (window as unknown as { pageDrawing: number }).pageDrawing);
      const paintsBefore = await view.evaluate(() => window.controls.paints.drag ?? 0);
      const reports = await dragAcross(view);
      expect(reports).toBeGreaterThanOrEqual(5);
      // Every movement changes the colour: one paint each, all of them in the worker.
      await view.waitForFunction((target) => (window.controls.paints.drag ?? 0) >= target, paintsBefore + reports);
      expect(await painter!.evaluate(() => (self as unknown as { workerClears: number }).workerClears)).toBe(reports);
      expect(await view.evaluate(() => (window as unknown as { pageDrawing: number }).pageDrawing)).toBe(pageBefore);
    } finally {
      await view.close();
    }
  });

  it('without a way to hand a canvas over, they paint on the page as before', async () => {
    const { view, workers } = await open(['delete HTMLCanvasElement.prototype.transferControlToOffscreen;', COUNT_PAGE_DRAWING]);
    try {
      expect(workers.filter((worker) => /pickerPaint/.test(worker.url()))).toEqual([]);
      expect(await transferred(view, 'disc')).toBe(false);
      // The rim's right-hand edge shows pure red on the page's own canvas.
      const rim = await view.evaluate(
        ({ x, y, ratio }) => [
          ...document
            .querySelector<HTMLCanvasElement>('#disc canvas')!
            .getContext('2d')!
            .getImageData(x * ratio, y * ratio, 1, 1).data,
        ],
        { x: BLEED + SIDE - 12, y: BLEED + R, ratio: PIXEL_RATIO },
      );
      expectNear(rim, [255, 0, 0, 255], 40, 'rim at 0°');
      const pageBefore = await view.evaluate(() => (window as unknown as { pageDrawing: number }).pageDrawing);
      const paintsBefore = await view.evaluate(() => window.controls.paints.drag ?? 0);
      const reports = await dragAcross(view);
      expect(await view.evaluate(() => window.controls.paints.drag ?? 0)).toBe(paintsBefore + reports);
      expect(await view.evaluate(() => (window as unknown as { pageDrawing: number }).pageDrawing)).toBeGreaterThan(pageBefore);
    } finally {
      await view.close();
    }
  });
});
