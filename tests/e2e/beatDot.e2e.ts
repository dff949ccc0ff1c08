/*
 * Plays a track in the demo app and checks how the beat dot is animated and what it costs the
 * page. A script added before the reload wraps Element.prototype.animate and keeps its counts on a
 * window object; a MutationObserver set up later adds to the same object, and the test reads it
 * back between steps. The checks run in order: pulses while visible, then none once the page
 * reports itself hidden, although the elapsed time keeps changing.
 */
import { describe, expect, inject, it } from 'vitest';
import { browserForFile } from './support/chromium.ts';
import { openApp } from './support/app.ts';

const browser = browserForFile();

interface DotWatch {
  pulses: number;
  properties: string[];
  mutations: number;
  running: () => number;
}

describe('the beat dot while a track plays', () => {
  it('pulses on the compositor once per beat without touching the page, and rests while the page is hidden', async () => {
    const { page, context } = await openApp(browser(), inject('baseUrl'), { path: '/?demo=1&preview=0' });
    // Every animation started on the dot, and what it moves.
    await context.addInitScript(() => {
      const watch = { pulses: 0, properties: [] as string[], mutations: 0 };
      (window as unknown as { lumivoDot: typeof watch }).lumivoDot = watch;
      const animate = Element.prototype.animate;
      // The original is called with the same element and arguments, so the dot still animates as
      // it would without the count.
      Element.prototype.animate = function (this: Element, keyframes, options) {
        if (this.getAttribute('data-key') === 'music-beat-pulse') {
          watch.pulses++;
          // Keyframes are read as an array of frames; any key in a frame is noted, so an easing or
          // offset there would show up beside the moved properties.
          for (const frame of keyframes as Keyframe[])
            for (const key of Object.keys(frame)) if (!watch.properties.includes(key)) watch.properties.push(key);
        }
        return animate.call(this, keyframes, options);
      };
    });
    // An init script runs only in documents loaded after it was added, so the page loads again to
    // start with the wrapped animate.
    await page.reload();
    await page.locator('[data-key="shell"]').waitFor();
    await page.locator('[data-key="bottom-nav"] button').nth(2).click();
    await page.getByRole('button', { name: 'Play' }).click();
    await page.locator('[data-key="music-beat-pulse"]').waitFor({ timeout: 10_000 });
    const watch = () => page.evaluate(() => (window as unknown as { lumivoDot: Omit<DotWatch, 'running'> }).lumivoDot);
    await page.evaluate(() => {
      const watched = (window as unknown as { lumivoDot: { mutations: number } }).lumivoDot;
      new MutationObserver((records) => (watched.mutations += records.length)).observe(
        document.querySelector('[data-key="music-tempo"]')!,
        {
          subtree: true,
          childList: true,
          attributes: true,
          characterData: true,
        },
      );
    });
    // Pulses before the observer was attached don't count: from 3, the poll passes at 7.
    const from = (await watch()).pulses;
    await expect.poll(async () => (await watch()).pulses - from, { timeout: 10_000 }).toBeGreaterThanOrEqual(4);
    const seen = await watch();
    expect(seen.properties.sort()).toEqual(['opacity', 'transform']);
    // Neither the dot nor the tempo beside it was rendered again for a beat.
    expect(seen.mutations).toBe(0);

    // Hidden: what the browser does when the app goes to the background.
    await page.evaluate(() => {
      // An own property on document shadows the prototype's getter. It must be set before the
      // event, whose listeners run during dispatch and may read it.
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    const running = () => page.evaluate(() => document.querySelector('[data-key="music-beat-pulse"]')!.getAnimations().length);
    expect(await running()).toBe(0);
    const hiddenFrom = (await watch()).pulses;
    // The music keeps playing behind (a beat comes every half second): its position moves on by two seconds.
    const position = () => page.evaluate(() => document.querySelector('[data-key="music-elapsed"]')!.textContent);
    const start = await position();
    await expect.poll(async () => (await position()) !== start, { timeout: 10_000 }).toBe(true);
    const next = await position();
    // The first change can come right after start was read; waiting for a second one proves a full
    // step of the display has passed.
    await expect.poll(async () => (await position()) !== next, { timeout: 10_000 }).toBe(true);
    expect((await watch()).pulses).toBe(hiddenFrom);
    await context.close();
  });
});
