/*
 * Opens drawers, dialogs and menus mainly by keyboard, closes them in their different ways, and
 * reads which element holds the focus afterwards. `press` focuses an opener, hits Enter and waits
 * for the layer; once `dialogCount` or another poll shows that the layer is gone, `focused` names
 * the element in focus. The first two tests collect these names in a `seen` record and compare it
 * whole at the end, so one failure shows the complete picture. Steps within a test build on each
 * other: a drawer left open by one is where the next begins.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserForFile } from './support/chromium.ts';
import { openApp } from './support/app.ts';
import { connectedCount } from './support/demo.ts';
import { wav16 } from '../unit/audio/wavFixtures.ts';

// Layers from the keyboard in the built app: each drawer and dialog gives the focus back to the
// control that opened it, whichever of its own ways closed it.

const browser = browserForFile();
const baseUrl = () => inject('baseUrl');

/** The focused element's data-key, or its tag when it has none ("body" when focus was lost). */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    return el?.getAttribute('data-key') ?? el?.tagName.toLowerCase() ?? 'none';
  });
}

/**
 * Focusing the opener first is what gives the later check its meaning, since that is the element
 * the focus should return to. `then` is the data-key of something inside or at the root of what
 * opens; waiting for it keeps the next key from arriving too early.
 */
async function press(page: Page, key: string, then: string): Promise<void> {
  await page.locator(`[data-key="${key}"]`).focus();
  await page.keyboard.press('Enter');
  await page.locator(`[data-key="${then}"]`).waitFor();
}

/**
 * Drawers count as well as dialogs. With a dialog above the settings drawer, closing the dialog
 * brings the count to 1, not 0.
 */
const dialogCount = (page: Page) => page.locator('[role="dialog"]').count();

/** Binds the first lamp found nearby; the device drawer stays open. */
async function bindFirst(page: Page): Promise<void> {
  await page.locator('[data-key="device-button"]').click();
  // The pattern is anchored and keeps its capital letter, so "Disconnect" and "Reconnect" labels
  // do not match.
  const connect = page
    .locator('[data-key="nearby-list"]')
    .getByRole('button', { name: /^Connect / })
    .first();
  await connect.waitFor({ timeout: 10_000 });
  await connect.click();
  // The lamp's own state comes first, then the switch in its bound row, because callers go on to
  // use that row.
  await expect.poll(() => connectedCount(page), { timeout: 10_000 }).toBe(1);
  await page.locator('[data-key="bound-list"] [role="switch"]').waitFor();
}

describe('focus after a layer closes', () => {
  it('goes back to the opener after Escape, OK, Done and Confirm', async () => {
    const { page, context } = await openApp(browser(), baseUrl());
    const seen: Record<string, string> = {};

    await press(page, 'device-button', 'device-drawer');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialogCount(page)).toBe(0);
    // Read after the count has reached 0; while the layer is still there, the focus could still be
    // inside it.
    seen['device drawer, Escape'] = await focused(page);

    await press(page, 'settings-button', 'settings-drawer');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialogCount(page)).toBe(0);
    seen['settings drawer, Escape'] = await focused(page);

    await press(page, 'settings-button', 'settings-drawer');
    await press(page, 'settings-about', 'about-dialog');
    // Closed by a click here, while the colour order and time picker dialogs below are confirmed
    // with Enter, so both ways are covered.
    await page.locator('[data-key="about-dialog"] [data-part="confirm"]').click();
    await expect.poll(() => dialogCount(page)).toBe(1);
    seen['about, OK'] = await focused(page);

    // The settings drawer is still open from the step before, so its entry can be pressed
    // directly.
    await press(page, 'settings-line-order', 'line-order-dialog');
    await page.locator('[data-key="line-order-dialog"] [data-part="confirm"]').press('Enter');
    await expect.poll(() => dialogCount(page)).toBe(1);
    seen['colour order, Confirm'] = await focused(page);
    // Two dialogs have been opened from inside the drawer by now. It must still remember its own
    // opener, so `settings-button` is expected and not the entry used last.
    await page.keyboard.press('Escape');
    await expect.poll(() => dialogCount(page)).toBe(0);
    seen['settings drawer after a dialog, Escape'] = await focused(page);

    // Index 4 is the fifth button of the bottom bar, whose view holds the timer's on time.
    await page.locator('[data-key="bottom-nav"] button').nth(4).click();
    await press(page, 'timer-on-time', 'time-picker');
    await page.locator('[data-key="time-picker"] [data-part="confirm"]').press('Enter');
    await expect.poll(() => dialogCount(page)).toBe(0);
    seen['time picker, OK'] = await focused(page);

    expect(seen).toEqual({
      'device drawer, Escape': 'device-button',
      'settings drawer, Escape': 'settings-button',
      'about, OK': 'settings-about',
      'colour order, Confirm': 'settings-line-order',
      'settings drawer after a dialog, Escape': 'settings-button',
      'time picker, OK': 'timer-on-time',
    });
    await context.close();
  });

  it('stays in place when what held it goes: a deleted scene, the only bound lamp, the playing imported track, Identify', async () => {
    const { page, context } = await openApp(browser(), baseUrl(), { path: '/?demo=1&preview=0' });
    const seen: Record<string, string> = {};

    // Saves a scene first, so that there is a `scene-0` to delete.
    await page.locator('[data-key="scene-save"]').click();
    await page.locator('[data-key="scene-dialog"] [data-part="confirm"]').click();
    await expect.poll(() => dialogCount(page)).toBe(0);
    await press(page, 'scene-0-options', 'scene-delete');
    await page.locator('[data-key="scene-delete"]').press('Enter');
    await expect.poll(() => page.locator('[data-key="scene-0"]').count()).toBe(0);
    // Both the options entry and the scene it belonged to are gone, so the focus is expected on
    // `scene-save`, a control that remains.
    seen['scene deleted'] = await focused(page);

    await bindFirst(page);
    await page.locator('[data-key="bound-list"] [data-part="lamp-name"]').first().press('Enter');
    await page.locator('[data-key="lamp-identify"]').press('Enter');
    // The focus is read twice, while the label says the lamp is blinking and after it has changed
    // back; the button must keep it through both changes.
    await expect.poll(() => page.locator('[data-key="lamp-identify"]').innerText()).toBe('Identifying…');
    seen['identify, blinking'] = await focused(page);
    await expect.poll(() => page.locator('[data-key="lamp-identify"]').innerText(), { timeout: 10_000 }).toBe('Identify');
    seen['identify, done'] = await focused(page);
    await page.keyboard.press('Escape');
    // Escape closes the lamp's sheet; the device drawer is the one dialog left, and the next steps
    // take place in it.
    await expect.poll(() => dialogCount(page)).toBe(1);
    // Once the scan has ended, the forgotten lamp is listed nowhere: no row is left to go to.
    await expect.poll(() => page.locator('[data-key="rescan-button"]').getAttribute('aria-busy'), { timeout: 30_000 }).toBe('false');
    // The switch lies inside the bound row, so Delete sent to it acts on that lamp.
    await page.locator('[data-key="bound-list"] [role="switch"]').focus();
    await page.keyboard.press('Delete');
    await expect.poll(() => page.locator('[data-key="bound-list"] [data-key^="bound-"]').count()).toBe(0);
    seen['only lamp deleted'] = await focused(page);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialogCount(page)).toBe(0);

    await page.locator('[data-key="bottom-nav"] button').nth(2).click();
    const rate = 8000;
    // Ten seconds at 8000 samples a second make 80,000 samples, enough for the track to be still
    // playing when it is deleted. The sine's peak of 9000 fits a signed 16-bit sample, and a step
    // of 0.3 radians gives about 382 Hz.
    const samples = Array.from({ length: 10 * rate }, (_, i) => Math.round(9000 * Math.sin(i * 0.3)));
    // The wait is set up before the click and awaited after it. Awaiting it here would block the
    // click that causes the event, and starting it later could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('[data-key="music-import"]').click();
    await (await chooser).setFiles([{ name: 'Pulse Test.wav', mimeType: 'audio/wav', buffer: Buffer.from(wav16(1, rate, samples)) }]);
    // The title is the file's name without its extension.
    await expect.poll(() => page.locator('[data-key="music-current-title"]').innerText()).toBe('Pulse Test');
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    // The Pause button stands for playback having begun, so the track is deleted while it plays.
    await page.getByRole('button', { name: 'Pause', exact: true }).waitFor({ timeout: 10_000 });
    // The imported track sits at index 3. With it gone, the focus is expected on the track before
    // it, `music-track-2`.
    await page.locator('[data-key="music-track-3"]').press('Delete');
    await expect.poll(() => page.locator('[data-key="music-track-3"]').count()).toBe(0);
    seen['playing track deleted'] = await focused(page);

    expect(seen).toEqual({
      'scene deleted': 'scene-save',
      'identify, blinking': 'lamp-identify',
      'identify, done': 'lamp-identify',
      'only lamp deleted': 'rescan-button',
      'playing track deleted': 'music-track-2',
    });
    await context.close();
  });

  it('the scene dialog is a layer: the page behind is out of reach and Back closes the dialog, not the app', async () => {
    const { page, context } = await openApp(browser(), baseUrl());
    // An inert element and what it contains take neither focus nor clicks, which is how the page
    // behind is put out of reach.
    const shellInert = () => page.locator('[data-key="shell"]').evaluate((el) => (el as HTMLElement).inert);
    await press(page, 'scene-save', 'scene-dialog');
    expect(await shellInert()).toBe(true);
    // Taken while the dialog is open. Going back must remove the dialog and leave this address
    // unchanged; a different one would mean the app itself had been left.
    const url = page.url();
    await page.goBack();
    await expect.poll(() => page.locator('[data-key="scene-dialog"]').count()).toBe(0);
    expect([page.url(), await shellInert(), await focused(page)]).toEqual([url, false, 'scene-save']);
    await context.close();
  });
});
