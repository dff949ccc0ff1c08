/*
 * Plays a user's first sessions with the demo's lamps: finding a lamp, saving and recalling
 * scenes, and importing and deleting a track, plus a browser with no Bluetooth. Tests act through
 * the page and then read the frames the lamps recorded, whose data bytes are compared with frames
 * built by the app's own protocol code. The usual order is bind, wait for the connection, clear
 * the recorded frames, act, then poll, so that earlier traffic does not count. Reloads separate
 * what was stored from what was only in memory.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Command, LumivoProtocol } from '../../src/protocol/frames.ts';
import { wav16 } from '../unit/audio/wavFixtures.ts';
import { browserForFile } from './support/chromium.ts';
import { box, openApp, screenshot } from './support/app.ts';
import { clearFrames, lampFrames, observeFor, type Frame } from './support/demo.ts';

// Scenes, the first-run hint and removable tracks in the built app over the demo's lamps, in
// both languages: what a user saves comes back after a reload, and what the lamps get is checked.

const baseUrl = (): string => inject('baseUrl');

const browser = browserForFile();

const LOCALES = [
  { locale: 'en-US', zh: false },
  { locale: 'zh-CN', zh: true },
] as const;
const t = (zh: boolean, chinese: string, english: string): string => (zh ? chinese : english);

/** A frame's data bytes, as the lamp records them. */
const dataOf = (frame: Uint8Array): number[] => [...frame].slice(3, -1);
/**
 * Turns the command number back into its name in `Command`, because recorded frames carry names. A
 * number that `Command` lacks gives undefined and so matches no named frame.
 */
const named = (frames: readonly Frame[], command: number): Frame[] =>
  frames.filter((f) => f.name === Object.entries(Command).find(([, c]) => c === command)?.[0]);

/** Connects the demo's first lamp through the device drawer and closes the drawer. */
async function bindLamp(page: Page, zh: boolean): Promise<void> {
  await page.locator('[data-key="device-button"]').click();
  const drawer = page.locator('[data-key="device-drawer"]');
  await drawer.waitFor();
  const connect = drawer
    .locator('[data-key="nearby-list"]')
    .getByRole('button', { name: zh ? /^连接/ : /^Connect / })
    .first();
  // The button appears only once the search has listed a lamp, which is why this wait has a longer
  // limit of its own.
  await connect.waitFor({ timeout: 10_000 });
  await connect.click();
  // A row in the bound list and a live connection are separate facts, so both are awaited. Leaving
  // after the first could let a test send to a lamp that is not connected yet.
  await expect.poll(() => drawer.locator('[data-key="bound-list"] [data-key^="bound-"]').count(), { timeout: 15_000 }).toBeGreaterThan(0);
  // Expects exactly one connected lamp, so this helper suits a page where none was connected
  // before.
  await expect.poll(() => connectedLamps(page), { timeout: 15_000 }).toBe(1);
  await page.keyboard.press('Escape');
  await drawer.waitFor({ state: 'detached' });
}

/**
 * The callback runs inside the browser and can use nothing from this module. The cast is there
 * because `lumivoDemo` is not part of the standard `Window` type.
 */
async function connectedLamps(page: Page): Promise<number> {
  return page.evaluate(
    () => (window as unknown as { lumivoDemo: { lamps: { connected: boolean }[] } }).lumivoDemo.lamps.filter((l) => l.connected).length,
  );
}

describe.each(LOCALES)('first run and scenes ($locale)', ({ locale, zh }) => {
  it('the hint points at the device button and is gone for good once a lamp is bound', async () => {
    const { page, context, errors } = await openApp(browser(), baseUrl(), { path: '/?demo=1&preview=0', locale });
    const hint = page.locator('[data-key="first-run-hint"]');
    await hint.waitFor();
    expect(await hint.getByRole('button', { name: t(zh, '点击这里查找灯具', 'Tap here to find your lamps') }).count()).toBe(1);
    const arrow = await box(page, '[data-key="first-run-hint"] [data-part="arrow"]');
    const button = await box(page, '[data-key="device-button"]');
    // The arrow's middle has to fall strictly between the button's left and right edges. For a
    // button at x 300 and 40 wide, that means between 300 and 340.
    const arrowX = arrow.x + arrow.width / 2;
    expect(arrowX).toBeGreaterThan(button.x);
    expect(arrowX).toBeLessThan(button.x + button.width);
    // The arrow's top is at or below the button's lower edge, so it points at the button without
    // covering it.
    expect(arrow.y).toBeGreaterThanOrEqual(button.y + button.height);
    await bindLamp(page, zh);
    await expect.poll(() => hint.count()).toBe(0);
    await page.reload();
    await page.locator('[data-key="color-page"]').waitFor();
    await page.locator('[data-key="favorite-swatches"]').waitFor();
    // Give the store its answer: the hint would have shown by the time the scenes are read.
    await page.locator('[data-key="scene-row"]').waitFor();
    // A single reading, not a poll: a poll for zero would pass at once, even if the hint were
    // about to appear. The waits above give the reading its meaning.
    expect(await hint.count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('closing the hint keeps it away after a reload', async () => {
    const { page, context } = await openApp(browser(), baseUrl(), { path: '/?demo=1&preview=0', locale });
    const hint = page.locator('[data-key="first-run-hint"]');
    await hint.waitFor();
    await hint.getByRole('button', { name: t(zh, '关闭提示', 'Close hint') }).click();
    expect(await hint.count()).toBe(0);
    await page.reload();
    await page.locator('[data-key="scene-row"]').waitFor();
    // Looks for part of the key, so the prefix in front of it does not matter. It shows that
    // closing the hint was stored, and that the hint is not merely late.
    await expect.poll(() => page.evaluate(() => Object.keys(localStorage).some((k) => k.includes('first_run_hint_done')))).toBe(true);
    expect(await hint.count()).toBe(0);
    await context.close();
  });

  it('a saved scene comes back after a reload and its frames reach the lamp', async () => {
    const { page, context, errors } = await openApp(browser(), baseUrl(), { path: '/?demo=1&preview=0', locale });
    await page.locator('[data-key="color-page"]').waitFor();
    await bindLamp(page, zh);
    // Red from the classics, then save it under a name of the user's.
    await page.locator('[data-key="classic-swatch-0"]').click();
    await page.locator('[data-key="scene-save"]').click();
    const dialog = page.locator('[data-key="scene-dialog"]');
    await dialog.waitFor();
    const input = dialog.getByRole('textbox');
    // With no scene saved yet, the suggested name carries the number 1.
    expect(await input.inputValue()).toBe(t(zh, '场景 1', 'Scene 1'));
    await input.fill(t(zh, '晚上', 'Evening'));
    await input.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    // Then something else, so the recall has to change the lamp back.
    await page.locator('[data-key="classic-swatch-2"]').click();
    await page.reload();
    await page.locator('[data-key="scene-row"]').waitFor();
    const chip = page.locator('[data-key="scene-0"]');
    await chip.waitFor();
    expect(await chip.innerText()).toBe(t(zh, '晚上', 'Evening'));
    // After the reload the lamp comes back without the drawer. The recall has to wait for it, and
    // clearing the frames afterwards drops what reconnecting sent.
    await expect.poll(() => connectedLamps(page), { timeout: 15_000 }).toBe(1);
    await clearFrames(page);
    await chip.click();
    // Brightness is the last frame of the recall that this test looks at, so once it is recorded
    // the colour should be there too and one reading of the frames is enough.
    await expect.poll(async () => named(await lampFrames(page), Command.brightness).length, { timeout: 5000 }).toBe(1);
    const frames = await lampFrames(page);
    const colour = named(frames, Command.color);
    // Exactly one colour frame, with hue 0 at full saturation, the red saved above. `dataOf` drops
    // the first three bytes and the last one, so only the data is compared. This also makes the
    // order check below sound: `findIndex` gives -1 for a missing frame, which would count as
    // earlier.
    expect(colour.map((f) => f.data)).toEqual([dataOf(LumivoProtocol.color(0, 1))]);
    expect(named(frames, Command.brightness).map((f) => f.data)).toEqual([dataOf(LumivoProtocol.brightness(1))]);
    // The colour goes out before the brightness, one pass.
    expect(frames.findIndex((f) => f.name === 'color')).toBeLessThan(frames.findIndex((f) => f.name === 'brightness'));
    // Reads what the lamp made of the frames. The saturation sent as 1 is held as 1000, so the
    // state counts it in thousandths.
    const state = await page.evaluate(
      () => (window as unknown as { lumivoDemo: { lamps: { state: { hue: number; saturation: number } }[] } }).lumivoDemo.lamps[0]?.state,
    );
    expect([state?.hue, state?.saturation]).toEqual([0, 1000]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a scene the store refuses: the note says so, and the next save keeps both after a reload', async () => {
    const { page, context, errors } = await openApp(browser(), baseUrl(), { path: '/?demo=1&preview=0', locale });
    await page.locator('[data-key="scene-row"]').waitFor();
    // The browser's storage refuses writes, as a full one does.
    await page.evaluate(() => {
      // Keeps the real method so that writes can work again later. The flag lives on `window`
      // because a later `evaluate` call has to reach it and shares no variables with this one. The
      // reload further down discards the whole replacement.
      const set = Storage.prototype.setItem;
      const w = window as unknown as { refuseWrites: boolean };
      w.refuseWrites = true;
      // A plain function, since `this` has to be the storage object that the real method is then
      // called on.
      Storage.prototype.setItem = function (key: string, value: string) {
        if (w.refuseWrites) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        set.call(this, key, value);
      };
    });
    // Waits for the dialog to close in both cases, so a refused write must not keep it open.
    const save = async (name: string) => {
      await page.locator('[data-key="scene-save"]').click();
      const dialog = page.locator('[data-key="scene-dialog"]');
      await dialog.getByRole('textbox').fill(name);
      await dialog.getByRole('textbox').press('Enter');
      await dialog.waitFor({ state: 'detached' });
    };
    // This write is refused, so the scene now exists only in the running page.
    await save('Dawn');
    const note = page.locator('[data-key="save-note"]');
    await note.waitFor();
    expect(await note.innerText()).toBe(
      t(
        zh,
        '更改未能保存，重启后可能丢失。下次更改时会再次保存。',
        "Couldn't save your change; it may be lost after a restart. Lumivo tries again with your next change.",
      ),
    );
    // Nothing of the top bar is covered by it.
    const bar = await box(page, '[data-key="top-bar"]');
    // The note's top edge starts at or below the bar's lower edge.
    expect((await box(page, '[data-key="save-note"]')).y).toBeGreaterThanOrEqual(bar.y + bar.height);
    await screenshot(page, `scenes-save-failed-${locale}`);
    // Writes go through from here on, but nothing is stored until the next change, which is the
    // save below.
    await page.evaluate(() => ((window as unknown as { refuseWrites: boolean }).refuseWrites = false));
    await save('Dusk');
    // The note leaves only after a save that worked, so the reload below does not come before the
    // write.
    await note.waitFor({ state: 'detached' });
    await page.reload();
    await page.locator('[data-key="scene-1"]').waitFor();
    // `Dawn` was never written by its own save. Finding it first and `Dusk` second shows that the
    // second save stored the whole list.
    expect([await page.locator('[data-key="scene-0"]').innerText(), await page.locator('[data-key="scene-1"]').innerText()]).toEqual([
      'Dawn',
      'Dusk',
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('removing an imported track while it plays stops the lamps following it', async () => {
    const { page, context, errors } = await openApp(browser(), baseUrl(), { path: '/?demo=1&preview=0', locale });
    await page.locator('[data-key="color-page"]').waitFor();
    await bindLamp(page, zh);
    // `nth` counts from zero, so this is the third button of the navigation.
    await page.locator('[data-key="bottom-nav"] button').nth(2).click();
    await page.locator('[data-key="music-page"]').waitFor();
    const rate = 8000;
    // Makes 20 seconds of sound: 160,000 samples at 8000 a second. Every 4000 samples, half a
    // second, the first 400 are loud with a peak of 9000; the rest are at 0.05 of that, a peak of
    // 450. The result is two clear pulses a second for the lamps to follow.
    const samples = Array.from({ length: 20 * rate }, (_, i) => Math.round(9000 * Math.sin(i * 0.3) * (i % 4000 < 400 ? 1 : 0.05)));
    // Starts listening before the click, because a chooser that opened earlier would be missed. It
    // is awaited only when the file is handed over.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('[data-key="music-import"]').click();
    await (await chooser).setFiles([{ name: 'Pulse Test.wav', mimeType: 'audio/wav', buffer: Buffer.from(wav16(1, rate, samples)) }]);
    // The title is the file's name without its extension.
    await expect.poll(() => page.locator('[data-key="music-current-title"]').innerText()).toBe('Pulse Test');
    await page.getByRole('button', { name: t(zh, '播放', 'Play') }).click();
    await page.getByRole('button', { name: t(zh, '暂停', 'Pause') }).waitFor({ timeout: 10_000 });
    // Several reactive frames prove that the lamp is following the music. Without this, their
    // absence after the removal would mean nothing.
    await expect.poll(async () => named(await lampFrames(page), Command.reactiveColor).length, { timeout: 5000 }).toBeGreaterThan(2);
    await clearFrames(page);
    // The keyboard path: Tab from the row to its remove control.
    await page.locator('[data-key="music-track-3"]').focus();
    await page.keyboard.press('Tab');
    // The label names the track, so this confirms that Tab reached the remove control of the
    // imported one before Enter is pressed.
    const focused = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    expect(focused).toBe(t(zh, '删除 Pulse Test', 'Delete Pulse Test'));
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('[data-key="music-track-3"]').count()).toBe(0);
    // The button reads Play again, so playback ended along with the removal.
    await page.getByRole('button', { name: t(zh, '播放', 'Play') }).waitFor();
    // The feed's stop frames: rhythm off, a last colour, and the lamp's own microphone back.
    await expect
      .poll(async () => named(await lampFrames(page), Command.microphoneSource).map((f) => f.data), { timeout: 5000 })
      .toEqual([[0]]);
    // Read once the microphone source frame has arrived, so the mode frame is checked in the same
    // list.
    const stopped = await lampFrames(page);
    expect(named(stopped, Command.microphoneMode).map((f) => f.data)).toEqual([[0]]);
    // Marks the end of the stop frames. The reactive frames sent before it are expected; only
    // those recorded in the 400 ms after it would fail the test.
    const after = stopped.length;
    await observeFor(400);
    expect(named((await lampFrames(page)).slice(after), Command.reactiveColor)).toEqual([]);
    expect(await page.locator('[data-key^="music-track-"][data-key$="-row"]').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('without Web Bluetooth the status says which browsers reach lamps and the demo opens', async () => {
    // Builds the context by hand instead of using `openApp`, because the script below has to be in
    // place before the first page loads.
    const context = await browser().newContext({ viewport: { width: 390, height: 844 }, locale, deviceScaleFactor: 1 });
    // Runs before the page's own scripts in each document of this context, so it still applies to
    // the demo opened by the link. The locale goes in as an argument because the function is sent
    // to the browser as text.
    await context.addInitScript((lang: string) => {
      Object.defineProperty(navigator, 'languages', { get: () => [lang] });
      Object.defineProperty(navigator, 'language', { get: () => lang });
      // The property still exists and gives undefined, so `'bluetooth' in navigator` stays true
      // and only a look at its value finds it missing.
      Object.defineProperty(Navigator.prototype, 'bluetooth', { get: () => undefined, configurable: true });
    }, locale);
    const page = await context.newPage();
    await page.goto(`${baseUrl()}/`);
    await page.locator('[data-key="device-button"]').click();
    const note = page.locator('[data-key="browser-support"]');
    await note.waitFor({ timeout: 10_000 });
    expect(await page.locator('[data-key="device-status"]').innerText()).toBe(
      t(zh, '当前设备不支持 BLE', 'This device does not support BLE'),
    );
    const text = await note.innerText();
    for (const word of ['Chrome', 'Edge', 'iPhone', t(zh, '安卓', 'Android')]) expect(text).toContain(word);
    await screenshot(page, `scenes-no-bluetooth-${locale}`);
    await note.getByRole('link', { name: t(zh, '打开演示（无需灯具）', 'Open the demo (no lamps needed)') }).click();
    // The link loads a new page, and the demo's object appears only once that page has started.
    // The `undefined` fills the argument slot so that the options land in third place.
    await page.waitForFunction(() => 'lumivoDemo' in window, undefined, { timeout: 15_000 });
    expect(new URL(page.url()).searchParams.has('demo')).toBe(true);
    await context.close();
  });

  // Each pair is a width and a height, which also fill the two `%i` in the title.
  it.each([
    [360, 640],
    [390, 844],
  ])('screenshots of the hint and the scenes row at %i×%i', async (width, height) => {
    const { page, context, errors } = await openApp(browser(), baseUrl(), { path: '/?demo=1&preview=0', locale, width, height });
    await page.locator('[data-key="first-run-hint"]').waitFor();
    await screenshot(page, `scenes-hint-${locale}-${width}x${height}`);
    // Nothing of the page is pushed out of view by the hint.
    const classic = await box(page, '[data-key="classic-swatches"]');
    const nav = await box(page, '[data-key="bottom-nav"]');
    // The swatches end where the navigation begins, with one pixel of slack for fractional
    // positions.
    expect(classic.y + classic.height).toBeLessThanOrEqual(nav.y + 1);
    for (let i = 0; i < 3; i++) {
      await page.locator(`[data-key="classic-swatch-${i}"]`).click();
      await page.locator('[data-key="scene-save"]').click();
      // The suggested name is accepted as it is, so the three scenes need no text of their own.
      await page.locator('[data-key="scene-dialog"]').getByRole('textbox').press('Enter');
      await page.locator('[data-key="scene-dialog"]').waitFor({ state: 'detached' });
    }
    // No lamp was bound in this test, so the hint is still open and has to be closed by hand
    // before the row is measured.
    await page.locator('[data-key="first-run-hint-close"]').click();
    const row = await box(page, '[data-key="scene-row"]');
    const card = await box(page, '[data-key="favorite-card"]');
    expect(row.y + row.height).toBeLessThanOrEqual(card.y + card.height + 1);
    await screenshot(page, `scenes-row-${locale}-${width}x${height}`);
    expect(errors).toEqual([]);
    await context.close();
  });
});
