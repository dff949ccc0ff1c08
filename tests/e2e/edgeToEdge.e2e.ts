import { describe, expect, inject, it } from 'vitest';
import { browserForFile } from './support/chromium.ts';
import { box, openApp } from './support/app.ts';

const browser = browserForFile();
const baseUrl = () => inject('baseUrl');

/** A phone drawn edge to edge: a 24-px status bar above, a 48-px navigation bar below. */
const SCREEN = { width: 390, height: 844 };
const BARS = { top: 24, bottom: 48 };

/**
 * The two ways the app meets the system bars. On Android 15+ with margins, the WebView sits between
 * the bars and sees no insets, on every WebView version; on WebView 140+ without margins and on
 * iOS, the page covers the whole screen and the insets reach it as env(safe-area-inset-*).
 */
const WAYS = [
  ['the WebView kept between the bars', { height: SCREEN.height - BARS.top - BARS.bottom, top: 0, bottom: 0, insets: false }],
  ['the insets reaching the page', { height: SCREEN.height, top: BARS.top, bottom: BARS.bottom, insets: true }],
] as const;

describe('the frame on a phone drawn edge to edge', () => {
  it.each(WAYS)(
    'with %s, the top bar, the navigation and the device drawer stay clear of the bars',
    async (_way, { height, top, bottom, insets }) => {
      const { page, context, errors } = await openApp(browser(), baseUrl(), { width: SCREEN.width, height });
      if (insets) {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setSafeAreaInsetsOverride', {
          insets: { top, topMax: top, bottom, bottomMax: bottom, left: 0, leftMax: 0, right: 0, rightMax: 0 },
        });
      }
      // The frame's own 4-px gap above the top bar stays, below whatever the status bar takes.
      await expect.poll(async () => (await box(page, '[data-key="top-bar"]')).y).toBe(top + 4);
      const nav = await box(page, '[data-key="bottom-nav"]');
      expect(nav.y + nav.height).toBe(height - bottom);

      await page.locator('[data-key="device-button"]').click();
      const content = await box(page, '[data-key="device-drawer"] [role="dialog"] > div > div');
      expect([content.y, content.y + content.height]).toEqual([top, height - bottom]);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
