/*
 * Drives the app's frame in a browser and checks it from both ends: what the page shows, and what
 * the simulated lamps received. A test opens its own context through openApp, acts through
 * data-key or role locators and closes the context at its end, so bound lamps and history don't
 * carry over between tests. Within a test the stages build on each other and can't be reordered.
 * Results that take time are polled, while a plain read right after a click asserts that the page
 * has already changed.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserForFile } from './support/chromium.ts';
import { box, demoLamps, openApp, screenshot } from './support/app.ts';
import { clearFrames, observeFor, onDemo } from './support/demo.ts';
import { framesNamed } from './support/flows.ts';

/**
 * This is a function, not a browser: tests call it as browser() when they run, so nothing is asked
 * of it while the file is still being loaded.
 */
const browser = browserForFile();

const baseUrl = () => inject('baseUrl');

/**
 * Takes a fresh snapshot on each call. The index follows the order of the demo's lamps, and one
 * past the end throws, since the assertion hides the undefined only from the type checker.
 */
async function lampNamed(page: Page, index: number): Promise<string> {
  return (await demoLamps(page))[index]!.name;
}

describe('home frame', () => {
  it.each([
    [390, 844],
    [360, 640],
  ])('lays out top bar, page and navigation at their sizes on %d×%d', async (width, height) => {
    const { page, context, errors } = await openApp(browser(), baseUrl(), { width, height });
    const top = await box(page, '[data-key="top-bar"]');
    const nav = await box(page, '[data-key="bottom-nav"]');
    const main = await box(page, 'main');
    // At 390 wide the bar is 366, leaving 12 on both sides. It ends at 4 + 48 = 52, so main
    // starting at 56 leaves a gap of 4. At 844 high the navigation starts at 780 and main gets 844
    // - 56 - 64 = 724.
    expect(top).toMatchObject({ x: 12, y: 4, height: 48, width: width - 24 });
    expect(nav).toMatchObject({ height: 64, width, y: height - 64 });
    expect(main.y).toBe(56);
    expect(main.height).toBe(height - 56 - 64);
    expect(await box(page, '[data-key="power-button"]')).toMatchObject({ width: 40, height: 40 });
    expect(await box(page, '[data-key="settings-button"]')).toMatchObject({ width: 38, height: 38 });
    expect((await box(page, '[data-key="device-button"]')).height).toBe(40);
    const entries = await page
      .locator('[data-key="bottom-nav"] button')
      .evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().width)));
    // Checked before the loop, because an empty list would pass the loop without a single
    // comparison. The widths are rounded to whole pixels, so an entry may differ by 1 from a fifth
    // of the screen, which is 78 at 390 and 72 at 360.
    expect(entries).toHaveLength(5);
    for (const w of entries) expect(Math.abs(w - width / 5)).toBeLessThanOrEqual(1);
    await screenshot(page, `frame-${width}x${height}`);
    expect(errors).toEqual([]);
    await context.close();
  });

  // 252 is 84 percent of 300, but the same share of 500 would be 420. The second row therefore
  // pins a width that has stopped growing with the screen.
  it.each([
    [300, 252],
    [500, 350],
  ])('the device drawer on a screen %d wide is %d wide', async (width, drawer) => {
    const { page, context } = await openApp(browser(), baseUrl(), { width, height: 700 });
    await page.locator('[data-key="device-button"]').click();
    const panel = await box(page, '[data-key="device-drawer"] [role="dialog"] > div');
    expect(Math.round(panel.width)).toBe(drawer);
    expect(panel.x).toBe(0);
    // A tap on the dimmed area closes it.
    await page.mouse.click(width - 10, 350);
    // Counts elements instead of testing visibility: the drawer has to leave the document, not
    // just slide out of view.
    await expect.poll(() => page.locator('[data-key="device-drawer"]').count()).toBe(0);
    await context.close();
  });

  it('the top bar shows the connected count in both languages and the power button flips', async () => {
    // The language is fixed when a context is created, so each one needs its own openApp call.
    for (const [locale, zero] of [
      ['en-US', '0 devices'],
      ['zh-CN', '0台'],
    ] as const) {
      const { page, context } = await openApp(browser(), baseUrl(), { locale });
      await expect.poll(() => page.locator('[data-key="device-button"]').innerText()).toContain(zero);
      await page.locator('[data-key="power-button"]').click();
      // Read once, without polling, and with no lamp connected: the button has to flip on the
      // click itself and not wait for a lamp to answer.
      expect(await page.locator('[data-key="power-button"]').getAttribute('data-active')).toBe('false');
      await screenshot(page, `frame-${locale}`);
      await context.close();
    }
  });
});

describe('device drawer against the simulated lamps', () => {
  it('scans, connects, switches, disconnects, reconnects and forgets a lamp', async () => {
    const { page, context, errors } = await openApp(browser(), baseUrl());
    await page.locator('[data-key="device-button"]').click();
    const drawer = page.locator('[data-key="device-drawer"]');
    // Three is the lamp count in openApp's default address, demo=3. Finding them takes scanning
    // time, hence the longer timeout.
    await expect.poll(() => drawer.locator('[data-key="nearby-list"] [data-key^="nearby-"]').count(), { timeout: 8000 }).toBe(3);
    await expect.poll(() => drawer.locator('[data-key="bound-list"]').innerText()).toContain('No bound devices');
    await screenshot(page, 'drawer-scanning');

    // Connect the first nearby lamp: it moves to the bound list with a switch and Disconnect.
    const name = await lampNamed(page, 0);
    await drawer.getByRole('button', { name: `Connect ${name}` }).click();
    // A locator is looked up again at each use, so it can be built before the row exists, and it
    // follows the row through connecting, disconnecting and removal. The id keeps it on this lamp.
    const row = drawer.locator(`[data-key="bound-${(await demoLamps(page))[0]!.id}"]`);
    await expect.poll(() => row.innerText(), { timeout: 8000 }).toContain('Connected');
    // Only the first three frames are compared, and their order counts. Whatever the lamp receives
    // later, such as another heartbeat, can't break the check.
    await expect
      .poll(async () => (await demoLamps(page))[0]!.frames.map((f) => f.name).slice(0, 3))
      .toEqual(['heartbeat', 'syncTime', 'queryTimers']);
    expect(await page.locator('[data-key="device-button"]').innerText()).toContain('1 devices');
    await screenshot(page, 'drawer-connected');

    // The per-lamp switch sends power to this lamp only and shows the new state at once.
    await row.getByRole('switch').click();
    await expect.poll(async () => (await demoLamps(page))[0]!.power).toBe(false);
    expect(await row.getByRole('switch').getAttribute('aria-checked')).toBe('false');

    // Disconnect: stays bound, shows Reconnect, is not reconnected by itself.
    await row.getByRole('button', { name: `Disconnect ${name}` }).click();
    await expect.poll(() => row.innerText()).toContain('Waiting to reconnect');
    await page.locator('[data-key="rescan-button"]').click();
    // The scan sees the lamp within an advertising interval; a reconnect by itself would follow
    // it, or the 2-s reconnect delay.
    await observeFor(3000);
    // Read once after the full wait. A poll for false would succeed on its first try and prove
    // nothing about a later reconnect.
    expect((await demoLamps(page))[0]!.connected).toBe(false);
    await row.getByRole('button', { name: `Reconnect ${name}` }).click();
    await expect.poll(() => row.innerText(), { timeout: 8000 }).toContain('Connected');

    // Swipe towards the start edge: the row goes at once and the link ends.
    const r = await row.boundingBox();
    // boundingBox gives null for an element that isn't visible. Throwing here names the cause and
    // lets the lines below use the numbers without assertions.
    if (!r) throw new Error('row not on screen');
    await page.mouse.move(r.x + r.width - 100, r.y + r.height / 2);
    await page.mouse.down();
    // Ten moves of 25 px carry the pointer 250 px to the left at constant height. The steps give
    // the page a series of move events, as a real drag does, instead of one jump.
    for (let i = 1; i <= 10; i++) await page.mouse.move(r.x + r.width - 100 - i * 25, r.y + r.height / 2);
    await page.mouse.up();
    await expect.poll(() => row.count()).toBe(0);
    await expect.poll(async () => (await demoLamps(page))[0]!.connected).toBe(false);
    await expect.poll(() => drawer.locator('[data-key="bound-list"]').innerText()).toContain('No bound devices');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows an adapter that is off as the error, in Chinese too', async () => {
    const { page, context } = await openApp(browser(), baseUrl(), { locale: 'zh-CN' });
    // Done before the drawer opens. The other way round, lamps could already be listed when the
    // adapter goes off, and the check for an empty nearby list would depend on timing.
    await onDemo(page, (demo) => {
      demo.adapterOn = false;
    });
    await page.locator('[data-key="device-button"]').click();
    const status = page.locator('[data-key="device-status"]');
    await expect.poll(() => status.innerText(), { timeout: 8000 }).toContain('请打开手机蓝牙');
    expect(await status.locator('svg').getAttribute('data-icon')).toBe('BluetoothDisabled');
    // The line is clamped to two lines by the browser, which needs the clamp as a plain number.
    const clamp = await status.locator('span').evaluate((span) => {
      const style = getComputedStyle(span);
      return { clamp: style.webkitLineClamp, orient: style.webkitBoxOrient };
    });
    // Both values matter, as the browser applies the line clamp only in a box with vertical
    // orientation. Computed styles are strings, hence '2' and not 2.
    expect(clamp).toEqual({ clamp: '2', orient: 'vertical' });
    expect(await page.locator('[data-key="nearby-list"]').innerText()).toContain('未发现灯带设备');
    await screenshot(page, 'drawer-adapter-off-zh');
    await context.close();
  });
});

describe('Back and the layers', () => {
  it('Back closes the top layer, one per press; a layer closed by its own control takes its entry with it', async () => {
    const { page, context, errors } = await openApp(browser(), baseUrl());
    // Reads the live inert property, which takes an element and all it contains out of reach of
    // focus and clicks.
    const shellInert = () => page.locator('[data-key="shell"]').evaluate((el) => (el as HTMLElement).inert);
    const settings = page.locator('[data-key="settings-drawer"]');
    const about = page.locator('[data-key="about-dialog"]');
    expect(await shellInert()).toBe(false);
    await page.locator('[data-key="settings-button"]').click();
    await page.locator('[data-key="settings-about"]').click();
    await about.waitFor();
    // Behind the dialog, the page and the drawer are out of reach.
    expect(await shellInert()).toBe(true);
    // closest starts at the drawer itself and walks up, so this holds whether the drawer or one of
    // its ancestors carries the attribute.
    expect(await settings.evaluate((el) => el.closest<HTMLElement>('[inert]') !== null)).toBe(true);
    await page.goBack();
    await expect.poll(() => about.count()).toBe(0);
    // The drawer still being there is what shows that one press closed one layer and not both.
    expect(await settings.count()).toBe(1);
    expect(await settings.evaluate((el) => el.closest<HTMLElement>('[inert]') !== null)).toBe(false);
    await page.goBack();
    await expect.poll(() => settings.count()).toBe(0);
    expect(await shellInert()).toBe(false);

    // Closed by Escape and by a tap on the dimmed area: the next Back closes the drawer under it.
    await page.locator('[data-key="settings-button"]').click();
    await page.locator('[data-key="settings-about"]').click();
    await about.waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => about.count()).toBe(0);
    // The count kept in history.state must fall from 2 to 1 before the next Back. History moves
    // finish asynchronously, so going back at once could consume the dialog's entry and leave the
    // drawer open.
    await expect.poll(() => page.evaluate(() => (history.state as { lumivoLayers?: number } | null)?.lumivoLayers)).toBe(1);
    await page.goBack();
    await expect.poll(() => settings.count()).toBe(0);
    await page.locator('[data-key="device-button"]').click();
    await page.mouse.click(380, 400);
    await expect.poll(() => page.locator('[data-key="device-drawer"]').count()).toBe(0);
    // The fallback to 0 covers a null state as well as one without the counter; both mean that no
    // layer is open.
    await expect.poll(() => page.evaluate(() => (history.state as { lumivoLayers?: number } | null)?.lumivoLayers ?? 0)).toBe(0);
    // The address still holds the demo's query, so none of the Back presses left the app.
    expect(page.url()).toContain('demo=3');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('lights off', () => {
  it('with the power off every page is drawn dimmed, and its controls still work without switching the lamp on', async () => {
    const { page, context, errors } = await openApp(browser(), baseUrl());
    await page.locator('[data-key="device-button"]').click();
    const connect = page.locator('[data-key="nearby-list"] button:not([disabled])').first();
    await connect.waitFor({ timeout: 10_000 });
    await connect.click();
    await expect.poll(async () => (await demoLamps(page))[0]?.connected, { timeout: 10_000 }).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-key="device-drawer"]').count()).toBe(0);
    const dim = () => page.locator('main').evaluate((el) => getComputedStyle(el).filter);
    // The undimmed baseline, taken with a lamp connected and the power on. Without it, the dimmed
    // reading below could not be put down to the power button.
    expect(await dim()).toBe('none');
    await page.locator('[data-key="power-button"]').click();
    await expect.poll(() => framesNamed(page, 'power')).toContainEqual([0]);
    // Empties the logs once the off frame has arrived, so the colour and power checks below see
    // only what was sent with the lights off.
    await clearFrames(page);
    const seen: string[] = [];
    // The position in this list is also the number in the page's data-key, so the names must stay
    // in navigation order: color is page-0 and timer is page-4.
    for (const [index, nav] of ['color', 'modes', 'music', 'mic', 'timer'].entries()) {
      await page.locator(`[data-key="nav-${nav}"]`).click();
      await page.locator(`[data-key="page-${index}"]`).waitFor();
      seen.push(await dim());
      await screenshot(page, `lights-off-${nav}`);
    }
    // Equal strings collapse in a Set, so five pages with the same filter leave one entry. A page
    // drawn differently would add a second and fail the comparison.
    expect(new Set(seen)).toEqual(new Set([expect.stringContaining('brightness(0.55)')]));
    await page.locator('[data-key="nav-color"]').click();
    await page.locator('[data-key="classic-swatch-2"]').click();
    await expect.poll(() => page.locator('[data-key="classic-swatch-2"]').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(async () => (await framesNamed(page, 'color')).length).toBeGreaterThan(0);
    // Nothing but the power button switches the lamp on.
    expect((await framesNamed(page, 'power')).filter(([on]) => on !== 0)).toEqual([]);
    expect(await page.locator('[data-key="power-button"]').getAttribute('data-active')).toBe('false');
    // The way back is checked too: the second press has to lift the dimming by the time the click
    // returns.
    await page.locator('[data-key="power-button"]').click();
    expect(await dim()).toBe('none');
    expect(errors).toEqual([]);
    await context.close();
  });
});
