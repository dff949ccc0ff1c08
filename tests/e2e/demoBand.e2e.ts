/*
 * Loads the demo with scripts planted before its own code and counts the `putImageData` calls made
 * on the page and in the worker, which shows where the band is being painted. Both tests go
 * through `openBand`, which also gathers the workers the page starts, and both read the band's
 * colours back through `bandColumn` and `lit`. One test leaves the browser as it is, the other
 * takes away the canvas hand-over first. Each closes its own browser context, even when a check
 * fails.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page, Worker } from 'playwright-core';
import { browserForFile } from './support/chromium.ts';

// The demo's strip band above the app on a phone-sized screen: painted in a worker where the
// browser can hand the canvas over, so it costs the app's main thread no drawing; on the page
// where it cannot.

const browser = browserForFile();
const baseUrl = () => inject('baseUrl');

/** Counts the page's own canvas image writes (the band's paints when it paints on the page). */
const COUNT_PAGE_PUTS = `(() => {
  window.pagePuts = 0;
  const put = CanvasRenderingContext2D.prototype.putImageData;
  CanvasRenderingContext2D.prototype.putImageData = function (...args) { window.pagePuts += 1; return put.apply(this, args); };
})();`;

async function openBand(initScripts: string[]): Promise<{ page: Page; workers: Worker[]; close: () => Promise<void> }> {
  const context = await browser().newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US', deviceScaleFactor: 1 });
  const page = await context.newPage();
  const workers: Worker[] = [];
  // Listens before `goto`, since a worker started while the page loads would otherwise be missed.
  page.on('worker', (worker) => workers.push(worker));
  // Init scripts run before the page's own, so the counter is in place for the first paint.
  for (const content of initScripts) await page.addInitScript({ content });
  await page.goto(`${baseUrl()}/?demo=1`);
  await page.locator('[data-layout="band"] canvas').waitFor();
  return { page, workers, close: () => context.close() };
}

/** The band's middle column, top to bottom, as [r, g, b], read through a copy of what it shows. */
const bandColumn = (page: Page): Promise<number[][]> =>
  page.evaluate(() => {
    // A canvas handed to a worker gives the page no context of its own, but it can still be drawn
    // into another canvas, so this works for both ways of painting.
    const canvas = document.querySelector<HTMLCanvasElement>('[data-layout="band"] canvas')!;
    const copy = document.createElement('canvas');
    copy.width = canvas.width;
    copy.height = canvas.height;
    const ctx = copy.getContext('2d')!;
    ctx.drawImage(canvas, 0, 0);
    const data = ctx.getImageData(Math.floor(canvas.width / 2), 0, 1, canvas.height).data;
    const column: number[][] = [];
    // The strip read is one pixel wide with four bytes a pixel, so row 3 starts at byte 12; its
    // alpha, byte 15, is left out.
    for (let y = 0; y < canvas.height; y++) column.push([data[4 * y]!, data[4 * y + 1]!, data[4 * y + 2]!]);
    return column;
  });

/**
 * One channel above 60 in one row is enough: [0, 0, 61] counts as lit, [60, 60, 60] does not.
 */
const lit = (column: number[][]): boolean => column.some((rgb) => Math.max(...rgb) > 60);

describe("the demo's strip band", () => {
  it('is painted in a worker: the page draws nothing for it, and it shows the lamp lit', async () => {
    const { page, workers, close } = await openBand([COUNT_PAGE_PUTS]);
    try {
      await expect.poll(() => workers.some((worker) => /bandPaint/.test(worker.url()))).toBe(true);
      const painter = workers.find((worker) => /bandPaint/.test(worker.url()))!;
      // Patches the prototype inside the running worker, so the count covers paints from here on;
      // reaching ten shows that it goes on painting.
      await painter.evaluate(() => {
        const scope = self as unknown as { workerPuts: number };
        scope.workerPuts = 0;
        const put = OffscreenCanvasRenderingContext2D.prototype.putImageData as (...args: unknown[]) => void;
        OffscreenCanvasRenderingContext2D.prototype.putImageData = function (this: OffscreenCanvasRenderingContext2D, ...args: unknown[]) {
          scope.workerPuts += 1;
          put.apply(this, args);
        } as OffscreenCanvasRenderingContext2D['putImageData'];
      });
      await expect.poll(() => painter.evaluate(() => (self as unknown as { workerPuts: number }).workerPuts)).toBeGreaterThanOrEqual(10);
      // Read after the worker's ten paints, so a zero here cannot just mean that painting has yet
      // to begin.
      expect(await page.evaluate(() => (window as unknown as { pagePuts: number }).pagePuts)).toBe(0);
      await expect.poll(async () => lit(await bandColumn(page))).toBe(true);
    } finally {
      await close();
    }
  });

  it('is painted on the page where a canvas cannot be handed to a worker', async () => {
    // The method is gone before any page code runs, so the app finds a browser without it from the
    // start.
    const { page, workers, close } = await openBand(['delete HTMLCanvasElement.prototype.transferControlToOffscreen;', COUNT_PAGE_PUTS]);
    try {
      await expect.poll(() => page.evaluate(() => (window as unknown as { pagePuts: number }).pagePuts)).toBeGreaterThanOrEqual(10);
      expect(workers.filter((worker) => /bandPaint/.test(worker.url()))).toEqual([]);
      expect(lit(await bandColumn(page))).toBe(true);
    } finally {
      await close();
    }
  });
});
