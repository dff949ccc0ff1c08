/*
 * Drives the running app in a browser page with simulated lamps and checks two sides of it: what
 * the page shows, and the state and frames the demo's lamps hold. A test opens the app with a lamp
 * count in the `demo` query, opens the drawer, connects lamps by their buttons, then reads the
 * lamps back through `demoLamps`, whose order the tests index into. Connecting and sending take
 * time, so most steps wait with `expect.poll` for their effect before the next one relies on it.
 * Frames pile up on a lamp, so `clearFrames` has to run before an action whose frames are counted.
 * The errors gathered since the page opened must be an empty list at the end of a test.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserForFile } from './support/chromium.ts';
import { openApp, screenshot, type AppPage } from './support/app.ts';
import { clearFrames, onDemo } from './support/demo.ts';

// A lamp of its own: its sheet in the device drawer (name, Identify, Follow, Forget), on the
// simulated lamps, in both languages; and a drawer in which every one of eight lamps is in reach.

const browser = browserForFile();

/**
 * A function, so that `inject` runs when a test asks for the address and not while the module
 * loads.
 */
const baseUrl = () => inject('baseUrl');

/**
 * Words the controls are found by, so they must match the app's accessible names exactly as it
 * writes them. Some are joined with a lamp's name: `connect` goes before it ("Connect X"),
 * `details` and `follows` go after it ("X details").
 */
const TEXTS = {
  'en-US': {
    connect: 'Connect',
    disconnect: 'Disconnect',
    reconnect: 'Reconnect',
    details: 'details',
    identify: 'Identify',
    follows: 'follows',
    done: 'Done',
    close: 'Close devices',
    notFollowing: 'Not following',
    del: 'Delete',
  },
  'zh-CN': {
    connect: '连接',
    disconnect: '断开',
    reconnect: '重连',
    details: '设备详情',
    identify: '识别',
    follows: '跟随',
    done: '完成',
    close: '关闭设备列表',
    notFollowing: '不跟随',
    del: '删除',
  },
} as const;
type Locale = keyof typeof TEXTS;

/** `openApp` on a touch screen, so rows are tapped as a finger taps them. */
async function openTouchApp(options: { path: string; width: number; height: number }): Promise<AppPage> {
  // Playwright's `tap()` throws in a context without `hasTouch`. A scale factor of 1 makes one
  // screenshot pixel one CSS pixel.
  const context = await browser().newContext({
    viewport: { width: options.width, height: options.height },
    locale: 'en-US',
    deviceScaleFactor: 1,
    hasTouch: true,
  });
  // Init scripts run before the page's own scripts, and again after a reload, so the app finds
  // English at each start, including the reload in the test with two hundred lamps.
  await context.addInitScript(() => {
    Object.defineProperty(navigator, 'languages', { get: () => ['en-US'] });
    Object.defineProperty(navigator, 'language', { get: () => 'en-US' });
  });
  const page = await context.newPage();
  const errors: string[] = [];
  // Both listeners are attached before `goto`, so errors thrown while the app loads are caught
  // too. They keep filling the array after it has been returned, which is why tests compare it
  // last.
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    // Favicon messages and resources answered with 404 are left out; other console errors go on
    // the list and fail the test.
    if (message.type() === 'error' && !/favicon/.test(message.text()) && !/Failed to load resource.*404/.test(message.text()))
      errors.push(message.text());
  });
  await page.goto(baseUrl() + options.path);
  await page.locator('[data-key="shell"]').waitFor();
  return { context, page, errors };
}

const drawer = (page: Page) => page.locator('[data-key="device-drawer"]');
const sheet = (page: Page) => page.locator('[data-key="lamp-sheet"]');

/**
 * Takes a snapshot, so a poll has to call it anew to see a change. Heartbeat frames are dropped,
 * because they would upset the exact frame lists the tests compare; the bytes are spread into
 * plain arrays that `toEqual` and indexing can work on.
 */
async function demoLamps(page: Page) {
  return onDemo(page, (demo) =>
    demo.lamps.map((l) => ({
      id: l.id,
      name: l.name,
      address: l.address,
      connected: l.connected,
      app: l.app ?? null,
      state: { power: l.state.power, scene: l.state.scene, hue: l.state.hue, saturation: l.state.saturation, mode: l.state.mode },
      frames: l.frames.filter((f) => f.name !== 'heartbeat').map((f) => ({ name: f.name, data: [...f.data] })),
    })),
  );
}

async function openDrawer(page: Page): Promise<void> {
  // On a drawer that is already open the click is skipped and only the wait remains, so callers
  // need not know its state.
  if ((await drawer(page).count()) === 0) await page.locator('[data-key="device-button"]').click();
  await drawer(page).waitFor();
}

/** The drawer's hidden close control, as a screen reader reaches it. */
async function closeDrawer(page: Page, locale: Locale): Promise<void> {
  // A dispatched event skips Playwright's checks that the target is visible and uncovered, which a
  // hidden control would not pass. Waiting for the drawer to be gone lets callers click the page
  // behind it right away.
  await drawer(page).getByRole('button', { name: TEXTS[locale].close, exact: true }).dispatchEvent('click');
  await expect.poll(() => drawer(page).count()).toBe(0);
}

/**
 * Expects `count` to equal the number in the `demo` query: the wait below is for exactly that many
 * nearby rows, and the loop then walks the same indexes in `demoLamps`.
 */
async function bindAll(page: Page, locale: Locale, count: number): Promise<void> {
  await openDrawer(page);
  const nearby = drawer(page).locator('[data-key="nearby-list"]');
  await expect.poll(() => nearby.locator('[data-key^="nearby-"]').count(), { timeout: 10_000 }).toBe(count);
  for (let i = 0; i < count; i++) {
    const { name } = (await demoLamps(page))[i]!;
    // The search has to stay inside the nearby list. A name given as a string matches any part of
    // a label regardless of case, so "Connect X" would also match "Disconnect X" on a bound row.
    await nearby.getByRole('button', { name: `${TEXTS[locale].connect} ${name}` }).click();
    // Waits for this lamp before going on to the next, so the lamps connect one at a time.
    await expect.poll(async () => (await demoLamps(page))[i]?.connected, { timeout: 10_000 }).toBe(true);
  }
}

/**
 * Looks at the bytes at index 2 and 3 and leaves the rest alone: `[9, 9, 0, 0]` counts as white,
 * `[9, 9, 0, 5]` does not.
 */
const isWhite = (f: { name: string; data: number[] }) => f.name === 'color' && f.data[2] === 0 && f.data[3] === 0;

describe.each(['en-US', 'zh-CN'] as const)('the lamp sheet (%s)', (locale) => {
  const t = TEXTS[locale];

  it('renames a lamp, Identify blinks it alone and brings its look back, and without Follow a colour reaches only the others', async () => {
    const { page, context, errors } = await openApp(browser(), baseUrl(), { path: '/?demo=3', locale, width: 1200, height: 900 });
    await bindAll(page, locale, 3);
    const lamps = await demoLamps(page);
    // Read before the rename: `b.name` stays the old name, needed to find the details button,
    // while `b.id` keeps finding the row and the strip afterwards.
    const b = lamps[1]!;

    // Rename the second lamp from its sheet: the drawer row and the demo's strip carry the name.
    await drawer(page)
      .getByRole('button', { name: `${b.name} ${t.details}` })
      .click();
    await sheet(page).waitFor();
    const field = sheet(page).locator('[data-key="lamp-name-input"]');
    // The spaces at both ends are there on purpose: the name is expected back as "Reading corner",
    // trimmed.
    await field.fill('  Reading corner  ');
    await field.press('Enter');
    await expect.poll(() => drawer(page).locator(`[data-key="bound-${b.id}"] [data-part="lamp-name"]`).innerText()).toBe('Reading corner');
    await expect.poll(() => page.locator(`[data-lamp="${b.id}"] [data-part="lamp-label"]`).innerText()).toBe('Reading corner');
    expect(await sheet(page).locator('[data-key="lamp-address"]').innerText()).toContain(b.address);
    // Read once without a poll, since the two polls above have already waited for the new name to
    // show.
    expect((await demoLamps(page))[1]!.app?.name).toBe('Reading corner');

    // Identify: white blinks to that lamp only, then the look it had.
    await page.keyboard.press('Escape');
    // Escape takes away the sheet and leaves the drawer open. The drawer must be closed as well
    // before the swatch on the page can be clicked.
    await expect.poll(() => sheet(page).count()).toBe(0);
    await closeDrawer(page, locale);
    await clearFrames(page);
    await page.locator('[data-key="classic-swatch-2"]').click();
    // All three lamps must have received the colour before `look` is read, or it could hold the
    // state from before the swatch. `look` is the reference for both Identify and the Follow check
    // at the end.
    await expect.poll(async () => (await demoLamps(page)).map((l) => l.frames.some((f) => f.name === 'color'))).toEqual([true, true, true]);
    const look = (await demoLamps(page))[1]!.state;
    // Drops the swatch's own colour frames, so that what is counted below comes from Identify.
    await clearFrames(page);
    await openDrawer(page);
    await drawer(page)
      .getByRole('button', { name: `Reading corner ${t.details}` })
      .click();
    const powers: boolean[] = [];
    await sheet(page).getByRole('button', { name: t.identify, exact: true }).click();
    // The polled function also collects `powers`, so the short interval matters: a dark phase
    // between two samples would go unseen. The wait ends at exactly seven power frames.
    await expect
      .poll(
        async () => {
          const now = (await demoLamps(page))[1]!;
          // Notes a power value only when it differs from the last one noted: readings true, true,
          // false, true give `[true, false, true]`.
          if (powers.at(-1) !== now.state.power) powers.push(now.state.power);
          return now.frames.filter((f) => f.name === 'power').length;
        },
        { timeout: 8000, interval: 40 },
      )
      .toBe(7);
    // The look may return a moment after the last power frame, hence another poll before the
    // frames are read for good.
    await expect.poll(async () => (await demoLamps(page))[1]!.state).toEqual(look);
    const after = await demoLamps(page);
    // The filter sets the blinks apart from the colour frame that restores the look, which counts
    // only if its two bytes are 0 as well.
    expect(after[1]!.frames.filter(isWhite).length).toBe(3);
    // The strip was seen dark between its white blinks.
    expect(powers).toContain(false);
    // The neighbours' lists were emptied before Identify, so a single frame sent to either of them
    // fails here.
    expect([after[0]!.frames, after[2]!.frames]).toEqual([[], []]);
    await screenshot(page, `lamps-identify-${locale}`);

    // Follow off: the lamp keeps its look while a colour reaches the others.
    await sheet(page)
      .getByRole('switch', { name: `Reading corner ${t.follows}` })
      .click();
    await expect.poll(() => sheet(page).getByRole('switch').getAttribute('aria-checked')).toBe('false');
    await sheet(page).getByRole('button', { name: t.done, exact: true }).click();
    await expect.poll(() => drawer(page).locator(`[data-key="bound-${b.id}"]`).innerText()).toContain(t.notFollowing);
    await expect.poll(() => page.locator(`[data-lamp="${b.id}"]`).getAttribute('data-follows')).toBe('false');
    await closeDrawer(page, locale);
    await clearFrames(page);
    // Two different kinds of command are sent, a colour and then power. The expected lists hold
    // names in order, so a missing, extra or swapped frame on a following lamp does not match.
    await page.locator('[data-key="classic-swatch-0"]').click();
    await page.locator('[data-key="power-button"]').click();
    await expect
      .poll(async () => (await demoLamps(page)).map((l) => l.frames.map((f) => f.name)))
      .toEqual([['color', 'power'], [], ['color', 'power']]);
    // Still the look taken before Identify: neither the blinking nor the two commands to the
    // others may have left a trace.
    expect((await demoLamps(page))[1]!.state).toEqual(look);
    await screenshot(page, `lamps-not-following-${locale}`);
    expect(errors).toEqual([]);
    await context.close();
  });

  // Run for both languages, this gives four cases, as labels of different length can change the
  // sheet's height.
  it.each([
    [360, 640],
    [390, 844],
  ])('at %d×%d the sheet fits the screen', async (width, height) => {
    const { page, context, errors } = await openApp(browser(), baseUrl(), { path: '/?demo=1&preview=0', locale, width, height });
    await bindAll(page, locale, 1);
    const { name } = (await demoLamps(page))[0]!;
    await drawer(page)
      .getByRole('button', { name: `${name} ${t.details}` })
      .click();
    await sheet(page).waitFor();
    const card = await sheet(page).boundingBox();
    // `boundingBox` gives null for an element that is not visible; throwing here also narrows the
    // type for the four checks below.
    if (card === null) throw new Error('the sheet is not on screen');
    expect(card.x).toBeGreaterThanOrEqual(0);
    expect(card.y).toBeGreaterThanOrEqual(0);
    expect(card.x + card.width).toBeLessThanOrEqual(width);
    // With the check on `y`, this keeps the card inside the viewport: at 640 high, a card starting
    // at 100 may be at most 540 tall.
    expect(card.y + card.height).toBeLessThanOrEqual(height);
    // Every control of the sheet can be reached on this screen, scrolled into view if need be.
    for (const key of ['lamp-name-input', 'lamp-identify', 'lamp-follow', 'lamp-forget']) {
      const control = sheet(page).locator(`[data-key="${key}"]`);
      await control.scrollIntoViewIfNeeded();
      const b = await control.boundingBox();
      // The key is passed as the message, so a failure names the control that could not be
      // reached.
      expect(b !== null && b.y >= 0 && b.y + b.height <= height, key).toBe(true);
    }
    // The loop ends at `lamp-forget` and may leave the sheet scrolled down; going back to the name
    // field puts its upper part in the screenshot.
    await sheet(page).locator('[data-key="lamp-name-input"]').scrollIntoViewIfNeeded();
    await screenshot(page, `lamps-sheet-${locale}-${width}x${height}`);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('eight bound lamps at 360×640', () => {
  it('every lamp connects by keyboard, focus staying on the rows; by tap every row can be disconnected and reconnected', async () => {
    // Fixed to English because `openTouchApp` sets the page to that language.
    const locale = 'en-US';
    const t = TEXTS[locale];
    const { page, context, errors } = await openTouchApp({ path: '/?demo=8&preview=0', width: 360, height: 640 });
    await openDrawer(page);
    const nearby = drawer(page).locator('[data-key="nearby-list"]');
    await expect.poll(() => nearby.locator('[data-key^="nearby-"]').count(), { timeout: 10_000 }).toBe(8);
    const lamps = await demoLamps(page);

    // Keyboard: Enter on the first Connect; a connecting row's button gives way, so focus moves
    // on to the next row's Connect, and Enter again connects the next lamp.
    await nearby
      .getByRole('button', { name: new RegExp(`^${t.connect} `) })
      .first()
      .focus();
    // Gives the label of a focused button, or the tag name of anything else, so lost focus shows
    // up as "BODY" in a failure.
    const focusedLabel = () =>
      page.evaluate(() =>
        document.activeElement?.tagName === 'BUTTON'
          ? (document.activeElement.getAttribute('aria-label') ?? '')
          : (document.activeElement?.tagName ?? ''),
      );
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Enter');
      await expect.poll(async () => (await demoLamps(page)).filter((l) => l.connected).length, { timeout: 10_000 }).toBe(i + 1);
      // After the eighth lamp no Connect is left: `unconnected` would be empty and the poll below
      // could not succeed.
      if (i === 7) break;
      // Focus is on the Connect of a lamp still to connect: the next Enter connects it.
      const unconnected = (await demoLamps(page)).filter((l) => !l.connected).map((l) => `${t.connect} ${l.name}`);
      // Any lamp still to connect will do, so the test does not fix which row the focus goes to.
      await expect.poll(focusedLabel, { timeout: 5000 }).toSatisfy((label: string) => unconnected.includes(label));
    }
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('BUTTON');
    await expect.poll(async () => (await demoLamps(page)).filter((l) => l.connected).length).toBe(8);
    await screenshot(page, 'lamps-eight-bound-360x640');

    // Touch: every bound row, the last ones scrolled to, can be disconnected and reconnected.
    for (const lamp of lamps) {
      const row = drawer(page).locator(`[data-key="bound-${lamp.id}"]`);
      // The row is found by the lamp's id, which stays the same while its button changes from
      // Disconnect to Reconnect, so one locator serves both taps.
      await row.getByRole('button', { name: `${t.disconnect} ${lamp.name}` }).tap();
      await expect.poll(async () => (await demoLamps(page)).find((l) => l.id === lamp.id)?.connected).toBe(false);
      await row.getByRole('button', { name: `${t.reconnect} ${lamp.name}` }).tap();
      await expect.poll(async () => (await demoLamps(page)).find((l) => l.id === lamp.id)?.connected, { timeout: 10_000 }).toBe(true);
    }
    const last = drawer(page).locator(`[data-key="bound-${lamps[7]!.id}"]`);
    // The last row was tapped a moment ago and is therefore scrolled into view; its lower edge
    // must lie within the 640 pixels of the screen.
    const lastBox = await last.boundingBox();
    expect(lastBox !== null && lastBox.y + lastBox.height <= 640).toBe(true);

    // Keyboard Disconnect keeps focus in the row (on Reconnect); keyboard Delete moves it to the
    // row that takes the deleted one's place.
    const third = drawer(page).locator(`[data-key="bound-${lamps[2]!.id}"]`);
    await third.getByRole('button', { name: `${t.disconnect} ${lamps[2]!.name}` }).focus();
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? ''))
      .toBe(`${t.reconnect} ${lamps[2]!.name}`);
    // Pressed while Reconnect has the focus, so the key reaches the row from a control inside it.
    await page.keyboard.press('Delete');
    await expect.poll(() => third.count()).toBe(0);
    await expect
      .poll(() =>
        page.evaluate(
          () => document.activeElement?.closest('[data-key^="bound-"]')?.getAttribute('data-key') ?? document.activeElement?.tagName,
        ),
      )
      .not.toBe('BODY');
    // The poll above is content with any element but the body. This asks for more: the focus must
    // be inside a bound row.
    const focusedRow = await page.evaluate(() => document.activeElement?.closest('[data-key^="bound-"]')?.getAttribute('data-key') ?? null);
    expect(focusedRow).not.toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('two hundred remembered lamps at 390×844', () => {
  it('the lamps found nearby, below every bound one, still connect by tap and by keyboard', async () => {
    const { page, context, errors } = await openTouchApp({ path: '/?demo=2&preview=0', width: 390, height: 844 });
    // Each lamp is turned into a JSON string of its own, and the list of strings is encoded once
    // more when stored, so the value is encoded twice.
    const stored = Array.from({ length: 200 }, (_, i) =>
      JSON.stringify({ id: `stored-${i}`, name: `Stored ${i}`, address: `stored-${i}` }),
    );
    // `localStorage` belongs to the page's origin, so the app has to be open before the list can
    // be written. The reload then makes it start with the two hundred lamps.
    await page.evaluate((list) => localStorage.setItem('CapacitorStorage.demo.remembered_ble_devices', JSON.stringify(list)), stored);
    await page.reload();
    await page.locator('[data-key="shell"]').waitFor();
    await openDrawer(page);
    await expect.poll(() => drawer(page).locator('[data-key="bound-list"] [data-key^="bound-"]').count()).toBe(200);
    const nearby = drawer(page).locator('[data-key="nearby-list"]');
    await expect.poll(() => nearby.locator('[data-key^="nearby-"]').count(), { timeout: 10_000 }).toBe(2);
    const found = await demoLamps(page);
    const [first, second] = [found[0]!, found[1]!];

    const tapped = nearby.getByRole('button', { name: `Connect ${first.name}` });
    await tapped.tap();
    await expect.poll(async () => (await demoLamps(page))[0]?.connected, { timeout: 10_000 }).toBe(true);

    const keyed = nearby.getByRole('button', { name: `Connect ${second.name}` });
    // Focusing scrolls the button into view; the box check proves that this works below two
    // hundred rows, at 844 pixels of height.
    await keyed.focus();
    const b = await keyed.boundingBox();
    expect(b !== null && b.y >= 0 && b.y + b.height <= 844).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await demoLamps(page))[1]?.connected, { timeout: 10_000 }).toBe(true);
    expect(await page.evaluate(() => document.activeElement !== document.body)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
