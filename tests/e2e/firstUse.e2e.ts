import { describe, expect, inject, it } from 'vitest';
import { browserForFile } from './support/chromium.ts';
import { openApp } from './support/app.ts';

const browser = browserForFile();

// The Music and Mic pages, their models' controller, player and recorder are not in the first
// screen's code: they are fetched once it is painted. A tap once the first screen has settled
// must show each page whole, not an empty frame while its code arrives.
describe('pages loaded after the first screen', () => {
  it.each([
    ['the app as installed', '/'],
    ['the demo', '/?demo=3&preview=0'],
  ])('%s: the Music page with its tracks and the Mic page with its status appear in the frame after the tap', async (_name, path) => {
    const { page, context, errors } = await openApp(browser(), inject('baseUrl'), { path });
    // What the first screen fetches after its paint has arrived: nothing is left on the wire.
    await page.waitForLoadState('networkidle');
    const shown = async (nav: string, content: string): Promise<boolean> =>
      page.evaluate(
        async ([navKey, contentSelector]) => {
          (document.querySelector(`[data-key="${navKey}"]`) as HTMLElement).click();
          // The tap's render, then the next frame.
          await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
          return document.querySelector(contentSelector as string) !== null;
        },
        [nav, content],
      );
    expect(await shown('nav-music', '[data-key="music-tracks"] [data-key="music-track-0"]')).toBe(true);
    expect(await shown('nav-mic', '[data-key="mic-status"]')).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
