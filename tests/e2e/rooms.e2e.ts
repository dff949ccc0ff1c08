/*
 * Drives the built app in a real browser and checks each step twice: in the page's own elements
 * and in the demo's lamp objects, read through `onDemo`. A test opens its own page, binds lamps in
 * the device drawer, makes a room there, then picks that room in the target row. Each step needs
 * the one before it: a room can only hold bound lamps, and the target row is absent until a room
 * exists. What the lamps recorded, not what the page shows, decides whether a colour reached the
 * right ones.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserForFile } from './support/chromium.ts';
import { box, openApp, screenshot } from './support/app.ts';
import { clearFrames, connectedCount, onDemo } from './support/demo.ts';

// Rooms in the built app over the demo's lamps, in both languages: one made in the device drawer
// and picked on the Colour page drives its own lamps alone, and the strips show their room.

const baseUrl = (): string => inject('baseUrl');
/**
 * This holds a function, not a browser: the tests call `browser()` while they run, just as they
 * call `baseUrl()`.
 */
const browser = browserForFile();

/**
 * `zh` has to agree with `locale`, because it picks the labels that the tests look up in a page
 * opened with that locale.
 */
const LOCALES = [
  { locale: 'en-US', zh: false },
  { locale: 'zh-CN', zh: true },
] as const;
/**
 * The Chinese text comes first. Swapped arguments still compile, but then the lookups search for
 * the other language's label.
 */
const t = (zh: boolean, chinese: string, english: string): string => (zh ? chinese : english);

/** Binds each of the demo's lamps through the device drawer, which stays open. */
async function bindAll(page: Page, zh: boolean, lamps: number): Promise<void> {
  await page.locator('[data-key="device-button"]').click();
  const drawer = page.locator('[data-key="device-drawer"]');
  // The whole list has to be there before the loop starts, since the loop picks lamps by position
  // and not by id.
  await expect.poll(() => drawer.locator('[data-key="nearby-list"] [data-key^="nearby-"]').count(), { timeout: 10_000 }).toBe(lamps);
  for (let i = 0; i < lamps; i++) {
    // Takes the first Connect button that is left, so this relies on a connected lamp no longer
    // offering one in the nearby list.
    await drawer
      .locator('[data-key="nearby-list"]')
      .getByRole('button', { name: zh ? /^连接 / : /^Connect / })
      .first()
      .click();
    // Waits for this lamp before the next click; otherwise `first()` could find the same lamp's
    // button again. With three lamps the count goes 1, 2, 3.
    await expect.poll(() => connectedCount(page), { timeout: 10_000 }).toBe(i + 1);
  }
}

/**
 * Gives one count per lamp in the demo's order. It counts whatever `frames` holds, so a caller
 * that wants the effect of one click clears the frames first.
 */
const colourFrames = (page: Page): Promise<number[]> =>
  onDemo(page, (demo) => demo.lamps.map((lamp) => lamp.frames.filter((f) => f.name === 'color').length));

describe.each(LOCALES)('rooms ($locale)', ({ locale, zh }) => {
  it('make a room and drive it: only its lamps receive the colour, and the strips show their room', async () => {
    const { page, context, errors } = await openApp(browser(), baseUrl(), { path: '/?demo=3', locale });
    await page.locator('[data-key="color-page"]').waitFor();
    // No room yet: the pages carry no target row.
    expect(await page.locator('[data-key="room-target-row"]').count()).toBe(0);
    await bindAll(page, zh, 3);
    // Ids come in the demo's order. The first two go into the room and the third stays out, as the
    // lamp that must not change.
    const ids = await onDemo(page, (demo) => demo.lamps.map((lamp) => lamp.id));

    const drawer = page.locator('[data-key="device-drawer"]');
    await drawer.getByRole('button', { name: t(zh, '新建房间', 'New room') }).click();
    const dialog = page.locator('[data-key="room-dialog"]');
    await dialog.waitFor();
    // The suggested name is left as it is, so the later checks look for this same text.
    expect(await dialog.getByRole('textbox').inputValue()).toBe(t(zh, '客厅', 'Living room'));
    // Saving with no lamp says what is missing and keeps the dialog.
    await dialog.getByRole('button', { name: t(zh, '保存', 'Save') }).click();
    await dialog.locator('[data-key="room-lamps-error"]').waitFor();
    for (const id of ids.slice(0, 2)) await dialog.locator(`[data-key="room-lamp-${id}"]`).click();
    expect(await dialog.getByRole('checkbox', { checked: true }).count()).toBe(2);
    // Measures the row of the lamp that is not ticked; it too has to be at least 44 pixels high.
    const tick = await box(page, `[data-key="room-lamp-${ids[2]}"]`);
    expect(tick.height).toBeGreaterThanOrEqual(44);
    await screenshot(page, `rooms-dialog-390-${locale}`);
    await dialog.getByRole('button', { name: t(zh, '保存', 'Save') }).click();
    await dialog.waitFor({ state: 'detached' });
    const row = drawer.locator('[data-key="room-0"]');
    await row.waitFor();
    expect(await row.innerText()).toContain(t(zh, '客厅', 'Living room'));
    await screenshot(page, `rooms-drawer-390-${locale}`);
    // Polled because the demo's lamps may learn their room after the dialog has gone. `?? null`
    // gives a lamp with no room a definite value, since `toEqual` does not take undefined for
    // null.
    await expect
      .poll(() => onDemo(page, (demo) => demo.lamps.map((lamp) => lamp.room ?? null)))
      .toEqual([t(zh, '客厅', 'Living room'), t(zh, '客厅', 'Living room'), null]);
    // The drawer must be gone before the page beneath it is used, so the test waits for it to
    // detach.
    await page.keyboard.press('Escape');
    await drawer.waitFor({ state: 'detached' });

    const targets = page.locator('[data-key="room-target-row"]');
    await targets.waitFor();
    // Making a room does not select it: the target is still all lamps until the radio below is
    // clicked.
    expect(await targets.getByRole('radio', { checked: true }).innerText()).toBe(t(zh, '全部灯', 'All lamps'));
    await targets.getByRole('radio', { name: t(zh, '客厅', 'Living room') }).click();
    // The target is written as `room:` and the room's name, so in English this reads `room:Living
    // room`.
    await expect.poll(() => targets.getAttribute('data-target')).toBe(`room:${t(zh, '客厅', 'Living room')}`);
    const pill = await box(page, '[data-key="target-room-0"]');
    expect(pill.height).toBeGreaterThanOrEqual(44);
    // Drops what binding sent, so the counts that follow start from zero and belong to the swatch
    // click.
    await clearFrames(page);
    await page.locator('[data-key="classic-swatch-2"]').click();
    // The room's lamps are written in the same pass the third lamp would be.
    await expect.poll(() => colourFrames(page), { timeout: 5000 }).toEqual([1, 1, 0]);
    await screenshot(page, `rooms-colour-390-${locale}`);

    // The demo lists each strip's room beside its name.
    await page.getByRole('button', { name: t(zh, '演示控制', 'Demo controls') }).click();
    // Two of the three strips carry a room label, because the third lamp is in no room.
    await expect.poll(() => page.locator('[data-part="room"]').count()).toBe(2);
    await page.getByRole('button', { name: t(zh, '演示控制', 'Demo controls') }).click();

    // The Modes page drives the same target; All gives every lamp the page's frames again.
    await page.locator('[data-key="nav-modes"]').click();
    // Scoped to the Modes page because the Colour page's row has the same `data-key`.
    const modesTargets = page.locator('[data-key="modes-page"] [data-key="room-target-row"]');
    await modesTargets.waitFor();
    // Nothing was picked on this page yet, so a checked room here shows that the choice carried
    // over from the Colour page.
    expect(await modesTargets.getByRole('radio', { checked: true }).innerText()).toBe(t(zh, '客厅', 'Living room'));
    await screenshot(page, `rooms-modes-390-${locale}`);
    await modesTargets.getByRole('radio', { name: t(zh, '全部灯', 'All lamps') }).click();
    await expect.poll(() => modesTargets.getAttribute('data-target')).toBe('all');
    // Checked last, so that errors collected at any step of the test count.
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a lamp switched by its own Follow shows Custom; the room survives a reload (360 × 640)', async () => {
    const { page, context, errors } = await openApp(browser(), baseUrl(), { path: '/?demo=2&preview=0', locale, width: 360, height: 640 });
    await page.locator('[data-key="color-page"]').waitFor();
    await bindAll(page, zh, 2);
    const ids = await onDemo(page, (demo) => demo.lamps.map((lamp) => lamp.id));
    const drawer = page.locator('[data-key="device-drawer"]');
    await drawer.getByRole('button', { name: t(zh, '新建房间', 'New room') }).click();
    const dialog = page.locator('[data-key="room-dialog"]');
    await dialog.getByRole('textbox').fill(t(zh, '卧室', 'Bedroom'));
    // Only the first of the two lamps joins the room, which leaves the second to show the
    // difference in `follows`.
    await dialog.locator(`[data-key="room-lamp-${ids[0]}"]`).click();
    await screenshot(page, `rooms-dialog-360-${locale}`);
    // Saves with Enter in the name field; the test above uses the Save button.
    await dialog.getByRole('textbox').press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await screenshot(page, `rooms-drawer-360-${locale}`);
    await page.keyboard.press('Escape');
    await drawer.waitFor({ state: 'detached' });

    const targets = page.locator('[data-key="room-target-row"]');
    await targets.getByRole('radio', { name: t(zh, '卧室', 'Bedroom') }).click();
    await expect.poll(() => targets.getAttribute('data-target')).toBe(`room:${t(zh, '卧室', 'Bedroom')}`);
    // Picking a room shows up as follow flags: the room's lamp follows and the other does not,
    // hence `[true, false]`.
    await expect.poll(() => onDemo(page, (demo) => demo.lamps.map((lamp) => lamp.app?.follows))).toEqual([true, false]);
    await screenshot(page, `rooms-colour-360-${locale}`);

    // The room's lamp's own Follow switch, in its sheet: now no lamp follows, which is no room.
    await page.locator('[data-key="device-button"]').click();
    await drawer.locator(`[data-key="bound-${ids[0]}"] [data-part="lamp-name"]`).click();
    // A pattern is used because the switch's accessible name holds more than this word.
    const follow = page.getByRole('switch', { name: new RegExp(t(zh, '跟随', 'follows')) });
    await follow.click();
    // `[false, false]` fits neither the room, which is `[true, false]`, nor all lamps, so the
    // target has to turn to `custom` below.
    await expect.poll(() => onDemo(page, (demo) => demo.lamps.map((lamp) => lamp.app?.follows))).toEqual([false, false]);
    // One layer per press, each gone before the next: a press that arrives once both have closed
    // is Back on the home screen, which leaves the app.
    await page.keyboard.press('Escape');
    await page.locator('[data-key="lamp-sheet"]').waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await drawer.waitFor({ state: 'detached' });
    await expect.poll(() => targets.getAttribute('data-target')).toBe('custom');
    expect(await targets.getByRole('radio', { checked: true }).innerText()).toBe(t(zh, '自定义', 'Custom'));
    await screenshot(page, `rooms-custom-360-${locale}`);

    // The page starts afresh here, so the room can only come back from what was stored.
    await page.reload();
    await page.locator('[data-key="room-target-row"]').waitFor();
    expect(await page.locator('[data-key="target-room-0"]').innerText()).toBe(t(zh, '卧室', 'Bedroom'));
    expect(errors).toEqual([]);
    await context.close();
  });
});
