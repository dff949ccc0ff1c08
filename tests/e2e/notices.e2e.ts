import { describe, expect, inject, it } from 'vitest';
import { browserForFile } from './support/chromium.ts';
import { screenshot } from './support/app.ts';

// The app says why nothing happened: what the user sees when a tap or a choice cannot reach the
// lamps, and the reason.

// A name for this machine that is not its own address: a page from it is what a phone gets from a
// computer on the same network, not a secure context.
const LAN_HOST = 'lumivo-lan.test';
const browser = browserForFile([`--host-resolver-rules=MAP ${LAN_HOST} 127.0.0.1`]);
const baseUrl = () => inject('baseUrl');

describe.each(['en-US', 'zh-CN'] as const)('in %s', (locale) => {
  const zh = locale === 'zh-CN';
  it('a LAN address over plain HTTP: the note names HTTPS or this machine’s own address, not the browser', async () => {
    const context = await browser().newContext({ viewport: { width: 390, height: 844 }, locale, deviceScaleFactor: 1 });
    await context.addInitScript((lang: string) => {
      Object.defineProperty(navigator, 'languages', { get: () => [lang] });
      Object.defineProperty(navigator, 'language', { get: () => lang });
    }, locale);
    const page = await context.newPage();
    const url = new URL(baseUrl());
    url.hostname = LAN_HOST;
    await page.goto(url.href);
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
});
