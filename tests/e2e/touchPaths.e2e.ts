/*
 * Drives the app in demo mode through one long scenario with plain mouse input: a generated WAV is
 * imported and removed through its button, then a lamp is connected and its name opens a sheet.
 * The steps build on each other, so their order matters. The page errors gathered since opening
 * are checked last.
 */
import { describe, expect, inject, it } from 'vitest';
import { browserForFile } from './support/chromium.ts';
import { openApp, screenshot } from './support/app.ts';
import { connectedCount } from './support/demo.ts';
import { wav16 } from '../unit/audio/wavFixtures.ts';

// Ways a touch or a pointer finds without a gesture or a guess: what can be removed shows how,
// and what opens more says so.

const browser = browserForFile();
const baseUrl = () => inject('baseUrl');

describe('visible ways at 390×844', () => {
  it('an imported track has a remove button a tap reaches; a bound lamp’s name shows that it opens its sheet', async () => {
    const { page, context, errors } = await openApp(browser(), baseUrl(), { path: '/?demo=1&preview=0' });
    await page.locator('[data-key="bottom-nav"] button').nth(2).click();
    // Five seconds of a sine near 382 Hz (0.3 × 8000 / 2π); its peak of 9000 fits 16-bit samples.
    const rate = 8000;
    const samples = Array.from({ length: 5 * rate }, (_, i) => Math.round(9000 * Math.sin(i * 0.3)));
    // The wait starts before the click, since a chooser that opened earlier than the listener
    // would be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('[data-key="music-import"]').click();
    await (await chooser).setFiles([{ name: 'Pulse Test.wav', mimeType: 'audio/wav', buffer: Buffer.from(wav16(1, rate, samples)) }]);
    const row = page.locator('[data-key="music-track-3-row"]');
    await row.waitFor();
    // Parks the pointer in the corner so that hovering the row cannot be what reveals the button.
    await page.mouse.move(0, 0);
    await screenshot(page, 'touch-paths-imported-track');
    // Nothing focused, nothing swiped: the button is on screen and takes a 44 × 44 tap.
    const remove = row.getByRole('button', { name: 'Delete Pulse Test' });
    const bounds = await remove.boundingBox();
    expect(bounds !== null && bounds.width >= 44 && bounds.height >= 44).toBe(true);
    // Asks which element is topmost at the button's centre, so anything lying over it fails the
    // test. closest climbs from an icon inside the button to the button itself.
    const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label'), {
      x: bounds!.x + bounds!.width / 2,
      y: bounds!.y + bounds!.height / 2,
    });
    expect(hit).toBe('Delete Pulse Test');
    // Clicks by coordinates, because a locator click would first scroll the button into view and
    // hide that it was out of reach.
    await page.mouse.click(bounds!.x + bounds!.width / 2, bounds!.y + bounds!.height / 2);
    await expect.poll(() => row.count()).toBe(0);
    // Built-in tracks cannot be removed and show no such button.
    expect(
      await page
        .locator('[data-key="music-tracks"]')
        .getByRole('button', { name: /^Delete / })
        .count(),
    ).toBe(0);

    await page.locator('[data-key="device-button"]').click();
    const connect = page
      .locator('[data-key="nearby-list"]')
      .getByRole('button', { name: /^Connect / })
      .first();
    await connect.waitFor({ timeout: 10_000 });
    await connect.click();
    // The count comes from the demo's lamps, not from text on the page.
    await expect.poll(() => connectedCount(page), { timeout: 10_000 }).toBe(1);
    const name = page.locator('[data-key="bound-list"] [data-part="lamp-name"]');
    await page.mouse.move(0, 0);
    await screenshot(page, 'touch-paths-bound-lamp');
    // A missing icon counts as no cue; one that is present must be visible and at least 12 pixels
    // wide.
    const cue = await name.evaluate((button) => {
      const glyph = button.querySelector('svg');
      const box = glyph?.getBoundingClientRect();
      return box ? box.width >= 12 && getComputedStyle(glyph!).visibility === 'visible' : false;
    });
    expect(cue).toBe(true);
    await name.click();
    await page.locator('[data-key="lamp-sheet"]').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
