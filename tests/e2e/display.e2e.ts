import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserForFile } from './support/chromium.ts';
import { box, openApp, screenshot } from './support/app.ts';
import { connectedCount } from './support/demo.ts';

// The app on screens it was not drawn for first: a wide window, the system's own colours, a page
// zoomed to 200 %.

const browser = browserForFile();

const baseUrl = () => inject('baseUrl');

type Box = { x: number; y: number; width: number; height: number };

const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 && inner.y >= outer.y - 0.5 && inner.x + inner.width <= outer.x + outer.width + 0.5 && inner.y + inner.height <= outer.y + outer.height + 0.5;

async function bindFirstLamp(page: Page): Promise<void> {
  await page.locator('[data-key="device-button"]').click();
  const connect = page.locator('[data-key="nearby-list"] button:not([disabled])').first();
  await connect.waitFor({ timeout: 10_000 });
  await connect.click();
  await expect.poll(() => connectedCount(page), { timeout: 10_000 }).toBe(1);
}

describe('on a wide screen', () => {
  it('the plain app keeps to a phone-wide column, and its drawers and dialogs with it', async () => {
    const { page, context, errors } = await openApp(browser(), baseUrl(), { path: '/', width: 1280, height: 800 });
    const column = await box(page, '[data-key="lumivo-home"]');
    expect(column.width).toBeLessThanOrEqual(500);
    // Centred in the window.
    expect(Math.abs(column.x + column.width / 2 - 640)).toBeLessThanOrEqual(1);
    expect(inside(await box(page, '[data-key="color-brightness-slider"]'), column)).toBe(true);
    await page.locator('[data-key="settings-button"]').click();
    expect(inside(await box(page, '[data-key="settings-drawer"]'), column)).toBe(true);
    await page.locator('[data-key="settings-about"]').click();
    const dialog = await box(page, '[data-key="about-dialog"]');
    expect(inside(dialog, column)).toBe(true);
    expect(dialog.width).toBeLessThan(500);
    await screenshot(page, 'display-wide-plain');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('in the demo the lamp sheet stays inside the phone, so the strips stay in sight', async () => {
    const { page, context } = await openApp(browser(), baseUrl(), { path: '/?demo=3', width: 1280, height: 800 });
    await bindFirstLamp(page);
    await page.locator('[data-key="bound-list"] [data-part="lamp-name"]').first().click();
    await page.locator('[data-key="lamp-sheet"]').waitFor();
    const phone = await box(page, '[data-key="demo-phone"]');
    expect(inside(await box(page, '[data-key="lamp-sheet"]'), phone)).toBe(true);
    // The first strip is what a tap at its middle reaches, not the sheet's dimmed overlay.
    const strip = await box(page, '[data-part="lamp-label"]');
    const reached = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-key="demo-phone"], [data-part="dialog-overlay"]') ?? null, {
      x: strip.x + strip.width / 2,
      y: strip.y + strip.height / 2,
    });
    expect(reached).toBeNull();
    await screenshot(page, 'display-wide-demo-sheet');
    await context.close();
  });
});
