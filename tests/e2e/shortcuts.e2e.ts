/*
 * Runs each scenario once per language, comparing the wording of the page and the frames logged by
 * the simulated lamps. The shortcut tests first bind lamps, then load an address with an action or
 * a scene, and read the note together with the lamp logs. The Gentle light test plays the same
 * track without and with the setting and compares the brightness levels sent. Logs are cleared or
 * start afresh before what is measured, so the order of clearing, acting and reading must be kept.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserForFile } from './support/chromium.ts';
import { demoLamps, openApp, screenshot } from './support/app.ts';
import { clearFrames, connectedCount, lampFrames, onDemo, simTimeReached } from './support/demo.ts';

// Home-screen shortcuts and Gentle light in the built app over the demo's lamps, in both
// languages: what each shortcut address does with lamps bound and with none, and what Gentle
// light lets the lamps show.

const baseUrl = (): string => inject('baseUrl');
/**
 * Turns off Chromium's rule that sound may start only after a user gesture, so autoplay blocking
 * can't hold up the music the Gentle light test measures.
 */
const browser = browserForFile(['--autoplay-policy=no-user-gesture-required']);

/**
 * locale sets the browser's language, while zh picks the expected wording, so the two must agree
 * in both rows.
 */
const LOCALES = [
  { locale: 'en-US', zh: false },
  { locale: 'zh-CN', zh: true },
] as const;
/**
 * The Chinese text comes first. Swapped arguments would still type-check, as both are strings.
 */
const t = (zh: boolean, chinese: string, english: string): string => (zh ? chinese : english);

/** Binds every lamp of the demo through the device drawer and closes it. */
async function bindAll(page: Page, zh: boolean, lamps: number): Promise<void> {
  await page.locator('[data-key="device-button"]').click();
  const drawer = page.locator('[data-key="device-drawer"]');
  await drawer.waitFor();
  // Connects one lamp at a time, taking the first Connect button left in the nearby list. The
  // count has to reach i + 1 before the next round, or first() could still find the lamp that is
  // just connecting.
  for (let i = 0; i < lamps; i++) {
    const connect = drawer
      .locator('[data-key="nearby-list"]')
      .getByRole('button', { name: zh ? /^连接/ : /^Connect / })
      .first();
    await connect.waitFor({ timeout: 10_000 });
    await connect.click();
    await expect.poll(() => connectedCount(page), { timeout: 15_000 }).toBe(i + 1);
  }
  await page.keyboard.press('Escape');
  // Waits until the drawer is gone, as callers go on to click controls that it would cover.
  await drawer.waitFor({ state: 'detached' });
}

const note = (page: Page) => page.locator('[data-key="shortcut-note"]');
/**
 * Gives the first data byte of the lamp's power frames in order of arrival, 1 for on and 0 for
 * off. Repeats are kept.
 */
const powerFrames = async (page: Page, index: number) =>
  (await lampFrames(page, index)).filter((f) => f.name === 'power').map((f) => f.data[0]);

describe.each(LOCALES)('shortcuts ($locale)', ({ locale, zh }) => {
  it('with the lamps bound, Lights off and Lights on each wait for them, switch them once and say so', async () => {
    // Opened without an action, so that binding comes first and the shortcut below meets lamps
    // that are already remembered.
    const { page, context, errors } = await openApp(browser(), baseUrl(), { path: '/?demo=2&preview=0', locale });
    await bindAll(page, zh, 2);
    for (const [action, power, said] of [
      ['off', 0, t(zh, '关灯：已发送到 2 台灯具。', 'Lights off: sent to 2 lamps.')],
      ['on', 1, t(zh, '开灯：已发送到 2 台灯具。', 'Lights on: sent to 2 lamps.')],
    ] as const) {
      // A full page load in the same context: storage survives, so the lamps stay bound, but the
      // demo in the page starts over with empty logs. Otherwise the round for on would still find
      // the 0 sent by off.
      await page.goto(`${baseUrl()}/?demo=2&preview=0&action=${action}`);
      await expect.poll(() => note(page).innerText(), { timeout: 30_000 }).toContain(said);
      // Acted on both remembered lamps, as they came back by themselves.
      expect(await connectedCount(page)).toBe(2);
      for (const index of [0, 1]) {
        // The length check comes first to give a clear failure when nothing arrived. The Set then
        // ignores how many frames came and requires that none carried the opposite value.
        const powers = await powerFrames(page, index);
        expect(powers.length, `lamp ${index}`).toBeGreaterThan(0);
        expect(new Set(powers), `lamp ${index}`).toEqual(new Set([power]));
      }
      expect((await demoLamps(page)).map((l) => l.power)).toEqual([power === 1, power === 1]);
      // Taken out of the address: a reload does not switch the lamps again.
      expect(new URL(page.url()).searchParams.has('action')).toBe(false);
      for (const [width, height] of [
        [390, 844],
        [360, 640],
      ] as const) {
        await page.setViewportSize({ width, height });
        const box = await note(page).boundingBox();
        // Compares the right edge with the screen width, since the longer wording must not push
        // the note off the narrow screen.
        expect(box!.x + box!.width).toBeLessThanOrEqual(width);
        await screenshot(page, `shortcut-${action}-${zh ? 'zh' : 'en'}-${width}x${height}`);
      }
      // Puts back the default size, so the next round loads its address under the same conditions
      // as the first.
      await page.setViewportSize({ width: 390, height: 844 });
    }
    await note(page)
      .getByRole('button', { name: t(zh, '好', 'OK') })
      .click();
    await expect.poll(() => note(page).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('with no lamp bound, a shortcut says no lamp is in reach and sends nothing; a scene no one saved does nothing', async () => {
    const { page, context, errors } = await openApp(browser(), baseUrl(), { path: '/?demo=2&preview=0&action=on', locale });
    await expect
      .poll(() => note(page).innerText(), { timeout: 30_000 })
      .toContain(t(zh, '开灯：附近没有可连接的灯具，未做任何操作。', 'Lights on: no lamp is in reach, so nothing was done.'));
    expect(await connectedCount(page)).toBe(0);
    // The whole log must be empty, even of the frames a lamp gets on connecting, which shows that
    // no link was made.
    for (const index of [0, 1]) expect(await lampFrames(page, index)).toEqual([]);
    await screenshot(page, `shortcut-none-${zh ? 'zh' : 'en'}-390x844`);
    // With a lamp bound, the note that follows can only be about the missing scene and not about
    // lamps out of reach.
    await bindAll(page, zh, 1);
    await page.goto(`${baseUrl()}/?demo=2&preview=0&scene=${encodeURIComponent('Nope')}`);
    await expect
      .poll(() => note(page).innerText(), { timeout: 30_000 })
      .toContain(t(zh, '没有名为“Nope”的场景，未做任何操作。', 'No scene is named “Nope”, so nothing was done.'));
    // Leaves out the three frames a lamp receives on connecting. Anything else in the log would
    // mean that the unknown scene did something.
    expect((await lampFrames(page, 0)).filter((f) => !['heartbeat', 'syncTime', 'queryTimers'].includes(f.name))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the page links the manifest of its language, whose shortcuts carry its names', async () => {
    const { page, context } = await openApp(browser(), baseUrl(), { path: '/?demo=1&preview=0', locale });
    // Runs inside the page, where the link's href property is already resolved to an absolute
    // address.
    const manifest = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
      return (await (await fetch(href)).json()) as { lang: string; shortcuts: { name: string; url: string }[] };
    });
    expect(manifest.lang).toBe(zh ? 'zh' : 'en');
    // Order counts as well as content. The addresses are relative, so they resolve against the
    // manifest's own address and work wherever the app is hosted.
    expect(manifest.shortcuts.map((s) => [s.name, s.url])).toEqual([
      [t(zh, '开灯', 'Lights on'), './?action=on'],
      [t(zh, '关灯', 'Lights off'), './?action=off'],
      [t(zh, '场景', 'Scenes'), './?action=scenes'],
    ]);
    await context.close();
  });
});

/** Flash rises of a tenth of full brightness or more, as the lamp got them. */
function flashTimes(frames: readonly { at: number; level: number }[]): number[] {
  const out: number[] = [];
  // With low at Infinity the first frame only sets the starting level and can't count as a flash,
  // however bright it is.
  let low = Infinity;
  let high = -Infinity;
  let rising = false;
  // Follows the level up and down and ignores swings under 100. For 500, 450, 560, 900, 850, 790
  // the low becomes 450 and 560 counts as a flash. The high then climbs to 900, 850 changes
  // nothing, and 790 ends the rise as the new low. One flash is recorded, at the time of 560.
  for (const { at, level } of frames) {
    if (rising) {
      high = Math.max(high, level);
      if (high - level >= 100) [rising, low] = [false, level];
    } else {
      low = Math.min(low, level);
      if (level - low >= 100) {
        [rising, high] = [true, level];
        out.push(at);
      }
    }
  }
  return out;
}
/**
 * Counts the flashes in the 1000 ms from each flash, end excluded, and takes the largest. Windows
 * starting at a flash are enough, as a fuller one could be moved up to its first flash. For 0,
 * 400, 900 and 1000 the result is 3. The 0 covers an empty list.
 */
const mostPerSecond = (times: readonly number[]) =>
  Math.max(0, ...times.map((from) => times.filter((at) => at >= from && at < from + 1000).length));

describe.each(LOCALES)('Gentle light ($locale)', ({ locale, zh }) => {
  it('is off at first, kept once on, marks and warns before a flashing mode, and caps what the music feed flashes', async () => {
    const { page, context, errors } = await openApp(browser(), baseUrl(), { path: '/?demo=1&preview=0', locale });
    await bindAll(page, zh, 1);
    // Bytes 4 and 5 hold the level, high byte first: 1 and 244 give 256 + 244 = 500. Missing bytes
    // count as 0.
    const levels = async () =>
      (await lampFrames(page, 0))
        .filter((f) => f.name === 'reactiveColor')
        .map((f) => ({ at: f.at, level: ((f.data[4] ?? 0) << 8) | (f.data[5] ?? 0) }));
    /** Plays the first built-in track for 6 s of the demo's time; the lamp's live levels meanwhile. */
    const play = async () => {
      await page.locator('[data-key="nav-music"]').click();
      await clearFrames(page);
      await page.getByRole('button', { name: t(zh, '播放', 'Play') }).click();
      // Taken from the demo's clock, which simTimeReached also waits on, so the stretch lasts 6 s
      // of lamp time even if the machine runs slowly.
      const start = await onDemo(page, (demo) => demo.now());
      await simTimeReached(page, start + 6_000);
      await page.getByRole('button', { name: t(zh, '暂停', 'Pause') }).click();
      const seen = await levels();
      await page.locator('[data-key="nav-color"]').click();
      return seen;
    };
    // The control run: the level has to drop below 500 here, or the same limit holding later would
    // say nothing about Gentle light.
    const plain = await play();
    expect(plain.length).toBeGreaterThan(40);
    expect(Math.min(...plain.map((f) => f.level))).toBeLessThan(500);

    await page.locator('[data-key="settings-button"]').click();
    const toggle = page.getByRole('switch', { name: t(zh, '柔和灯光', 'Gentle light') });
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    await toggle.click();
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    for (const [width, height] of [
      [390, 844],
      [360, 640],
    ] as const) {
      await page.setViewportSize({ width, height });
      await page.locator('[data-key="settings-gentle-light"]').scrollIntoViewIfNeeded();
      const row = await page.locator('[data-key="settings-gentle-light"]').boundingBox();
      expect(row!.y + row!.height).toBeLessThanOrEqual(height);
      await screenshot(page, `gentle-light-settings-${zh ? 'zh' : 'en'}-${width}x${height}`);
    }
    await page.setViewportSize({ width: 390, height: 844 });
    await page.reload();
    await page.locator('[data-key="shell"]').waitFor();
    // Music sends frames only to a connected lamp, so the second run must wait until the
    // remembered lamp is back after the reload.
    await expect.poll(() => connectedCount(page), { timeout: 15_000 }).toBe(1);
    await page.locator('[data-key="settings-button"]').click();
    await expect
      .poll(() => page.getByRole('switch', { name: t(zh, '柔和灯光', 'Gentle light') }).getAttribute('aria-checked'))
      .toBe('true');
    await page.keyboard.press('Escape');

    const gentle = await play();
    expect(gentle.length).toBeGreaterThan(40);
    // The pause's own frame ends the stream; all before it stay within the swing.
    expect(Math.min(...gentle.slice(0, -1).map((f) => f.level))).toBeGreaterThanOrEqual(500);
    // At most three flashes in any second is the cap. The next line asks for more than four in the
    // whole run, so a feed that had stopped flashing altogether would not pass.
    expect(mostPerSecond(flashTimes(gentle))).toBeLessThanOrEqual(3);
    expect(flashTimes(gentle).length).toBeGreaterThan(4);

    // The Basic modes from 4 to 9 flash: marked, and the first one asks before it starts.
    await page.locator('[data-key="nav-modes"]').click();
    const wheel = page.locator('[data-key="mode-wheel"]');
    await wheel.waitFor();
    const marked = await wheel.locator('[role="option"]').allInnerTexts();
    // Modes 4 to 9 inclusive make six marked names.
    expect(marked.filter((name) => name.startsWith('\u26a0')).length).toBe(6);
    await clearFrames(page);
    await wheel.focus();
    await page.keyboard.press('ArrowDown');
    const warning = page.locator('[data-key="flash-warning"]');
    await warning.waitFor();
    await page.setViewportSize({ width: 360, height: 640 });
    await screenshot(page, `gentle-light-warning-${zh ? 'zh' : 'en'}-360x640`);
    await page.setViewportSize({ width: 390, height: 844 });
    await screenshot(page, `gentle-light-warning-${zh ? 'zh' : 'en'}-390x844`);
    await warning.getByRole('button', { name: t(zh, '取消', 'Cancel') }).click();
    await warning.waitFor({ state: 'detached' });
    // Cancel must leave the lamp alone. The log was cleared just before the key press, so a single
    // mode frame here would come from the mode that was refused.
    expect((await lampFrames(page, 0)).filter((f) => f.name === 'mode')).toEqual([]);
    await wheel.focus();
    await page.keyboard.press('ArrowDown');
    await warning.getByRole('button', { name: t(zh, '仍然开始', 'Start anyway') }).click();
    // The whole list is compared, so the confirmed mode must be sent exactly once. The log isn't
    // cleared afterwards, which is why the later check expects 5 and 6 together.
    await expect.poll(async () => (await lampFrames(page, 0)).filter((f) => f.name === 'mode').map((f) => f.data[1])).toEqual([5]);
    // Once a run: the next flashing mode starts without asking.
    await wheel.focus();
    await page.keyboard.press('ArrowDown');
    await expect.poll(async () => (await lampFrames(page, 0)).filter((f) => f.name === 'mode').map((f) => f.data[1])).toEqual([5, 6]);
    // Checked after the second mode has reached the lamp, when a warning would already have had to
    // hold it back.
    expect(await warning.count()).toBe(0);
    await screenshot(page, `gentle-light-modes-${zh ? 'zh' : 'en'}-390x844`);
    expect(errors).toEqual([]);
    await context.close();
  });
});
