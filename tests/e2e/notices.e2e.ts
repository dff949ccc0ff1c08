/*
 * Provokes four situations in which an action has no visible effect and checks the explanation
 * given for each: Bluetooth withheld from an insecure page, a refused microphone, lights switched
 * off, and no lamp following. The tests run once per locale, each in its own browser context.
 * Steps find elements mostly by data-key, so they serve both languages, and zh picks the expected
 * wording. Where a notice offers a way out, the test takes it and checks where it leads.
 */
import { describe, expect, inject, it } from 'vitest';
import { browserForFile } from './support/chromium.ts';
import { openApp, screenshot } from './support/app.ts';
import { connectedCount, onDemo } from './support/demo.ts';

// The app says why nothing happened: what the user sees when a tap or a choice cannot reach the
// lamps, and the reason.

// A name for this machine that is not its own address: a page from it is what a phone gets from a
// computer on the same network, not a secure context. The fake microphone makes a refusal a
// refusal (without a device the browser reports none found); no permission is granted.
const LAN_HOST = 'lumivo-lan.test';
/**
 * The mapping exists only inside this browser, so the made-up name needs no DNS or hosts entry.
 * The flag that accepts media prompts must stay out of this list, or the microphone would be
 * granted and the refusal test would have nothing to see.
 */
const browser = browserForFile([`--host-resolver-rules=MAP ${LAN_HOST} 127.0.0.1`, '--use-fake-device-for-media-stream']);
const baseUrl = () => inject('baseUrl');

describe.each(['en-US', 'zh-CN'] as const)('in %s', (locale) => {
  const zh = locale === 'zh-CN';
  it('a LAN address over plain HTTP: the note names HTTPS or this machine’s own address, not the browser', async () => {
    const context = await browser().newContext({ viewport: { width: 390, height: 844 }, locale, deviceScaleFactor: 1 });
    // The function is serialised and run in the page, so the locale has to be passed in as an
    // argument instead of being captured.
    await context.addInitScript((lang: string) => {
      Object.defineProperty(navigator, 'languages', { get: () => [lang] });
      Object.defineProperty(navigator, 'language', { get: () => lang });
    }, locale);
    const page = await context.newPage();
    const url = new URL(baseUrl());
    url.hostname = LAN_HOST;
    await page.goto(url.href);
    // Checks the premise first. Browsers treat loopback addresses as secure even over plain HTTP,
    // but not this name, and they expose navigator.bluetooth only in secure contexts.
    expect(await page.evaluate(() => [window.isSecureContext, 'bluetooth' in navigator])).toEqual([false, false]);
    await page.locator('[data-key="device-button"]').click();
    const note = page.locator('[data-key="browser-support"]');
    await note.waitFor({ timeout: 10_000 });
    const text = await note.innerText();
    expect(text).toContain('HTTPS');
    expect(text).toContain('localhost');
    expect(text).not.toContain('Chrome');
    expect(text).toContain(zh ? '浏览器不允许它使用蓝牙' : 'keeps Bluetooth from it');
    await screenshot(page, `notices-insecure-${locale}`);
    await context.close();
  });

  it('the phone microphone refused: the reason in the error colour, a retry, and Phone Mic not left selected', async () => {
    const { page, context } = await openApp(browser(), baseUrl(), { locale });
    // nth counts from zero, so this is the fourth button of the bar.
    await page.locator('[data-key="bottom-nav"] button').nth(3).click();
    await page
      .locator('[data-key="mic-source"]')
      .getByRole('button', { name: zh ? '手机麦' : 'Phone Mic' })
      .click();
    const status = page.locator('[data-key="mic-status"]');
    await expect.poll(() => status.getAttribute('data-failed'), { timeout: 10_000 }).toBe('true');
    expect(await status.innerText()).toBe(zh ? '未获得麦克风权限' : 'Microphone permission denied');
    // Computed colours come back in rgb() form however the stylesheet writes them.
    expect(await status.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 130, 144)');
    expect(await page.locator('[data-key="mic-failure"]').innerText()).toContain(
      zh ? '允许 Lumivo 使用麦克风' : 'Allow the microphone for Lumivo',
    );
    // innerText fails when a locator matches several elements, so this also requires that exactly
    // one source is pressed.
    const selected = await page.locator('[data-key="mic-source"] [aria-pressed="true"]').innerText();
    expect(selected).toBe(zh ? '外麦' : 'External Mic');
    await screenshot(page, `notices-mic-refused-${locale}`);
    // Allowed now: the retry starts it, and the failure goes.
    await context.grantPermissions(['microphone']);
    // The permission is granted to the open context, so the retry must work without a reload.
    await page.locator('[data-key="mic-retry"]').click();
    await expect.poll(() => page.locator('[data-key="mic-failure"]').count(), { timeout: 10_000 }).toBe(0);
    await context.close();
  });

  it('a colour with the lights off says so and offers to switch them on; lamps that all stopped following say so too', async () => {
    const { page, context, errors } = await openApp(browser(), baseUrl(), { path: '/?demo=2&preview=0', locale });
    await page.locator('[data-key="device-button"]').click();
    const nearby = page.locator('[data-key="nearby-list"]');
    for (let i = 0; i < 2; i++) {
      const connect = nearby.getByRole('button', { name: zh ? /^连接/ : /^Connect / }).first();
      await connect.waitFor({ timeout: 10_000 });
      await connect.click();
      await expect.poll(() => connectedCount(page), { timeout: 10_000 }).toBe(i + 1);
    }
    // A lamp dropping is told to a screen reader, with the count.
    const live = page.locator('[data-key="live-region"]');
    await onDemo(page, (demo) => demo.lamps[0]!.dropLink());
    await expect.poll(() => live.innerText(), { timeout: 5_000 }).toContain(zh ? '已断开，等待重连' : 'dropped, waiting to reconnect');
    // Both lamps have to be back before the power step, which expects the two of them to go dark
    // together.
    await expect.poll(() => connectedCount(page), { timeout: 15_000 }).toBe(2);
    await page.keyboard.press('Escape');

    await page.locator('[data-key="power-button"]').click();
    // Reads the simulated lamps rather than the button, so it shows that the command arrived. The
    // lights must be off before the swatch is tapped, or no notice would be due.
    await expect.poll(() => onDemo(page, (demo) => demo.lamps.slice(0, 2).map((l) => l.state.power))).toEqual([false, false]);
    await page.locator('[data-key="classic-swatch-2"]').click();
    const dark = page.locator('[data-key="lights-off-notice"]');
    await dark.waitFor();
    // An exact match: the notice must have replaced the earlier message about the dropped lamp in
    // the live region.
    expect(await live.innerText()).toBe(zh ? '灯已关闭，调节暂不显示。' : 'The lights are off, so this change does not show.');
    await screenshot(page, `notices-lights-off-${locale}`);
    await dark.getByRole('button', { name: zh ? '开灯' : 'Turn on' }).click();
    await expect.poll(() => onDemo(page, (demo) => demo.lamps.slice(0, 2).map((l) => l.state.power))).toEqual([true, true]);
    // The notice has to leave by itself once the lamps are lit; nothing here dismisses it.
    await expect.poll(() => dark.count()).toBe(0);

    await page.locator('[data-key="device-button"]').click();
    // Both lamps start out following, so one toggle and a confirm takes each of them out. Waiting
    // for the sheet to detach keeps it from covering the list when the next lamp's name is
    // clicked.
    for (let i = 0; i < 2; i++) {
      await page.locator('[data-key="bound-list"] [data-part="lamp-name"]').nth(i).click();
      await page.locator('[data-key="lamp-follow"]').click();
      await page.locator('[data-key="lamp-sheet"] [data-part="confirm"]').click();
      await page.locator('[data-key="lamp-sheet"]').waitFor({ state: 'detached' });
    }
    await page.keyboard.press('Escape');
    const none = page.locator('[data-key="none-follow-notice"]');
    await none.waitFor();
    await screenshot(page, `notices-none-follow-${locale}`);
    await none.getByRole('button', { name: zh ? '设备' : 'Devices' }).click();
    await page.locator('[data-key="device-drawer"]').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
