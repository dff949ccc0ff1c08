/*
 * Drives the built app with simulated lamps through mouse and touch input and compares the frames
 * a lamp received with what each gesture should mean. Every test begins from a page that
 * openConnected has linked to a lamp; frames are cleared, a gesture is made, and the frames are
 * then taken out of the page and decoded here. In the first two groups one page serves all tests,
 * so they run in order and each finds the state the one before left. The last group opens a fresh
 * context per screen size and language to check the layout and save screenshots.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { modeCategories } from '../../src/text/modes.ts';
import { AppLocalizations } from '../../src/text/localizations.ts';
import { browserForFile } from './support/chromium.ts';
import type { DemoWindow } from './support/demo.ts';

// The Colour and Modes pages in the built app with simulated lamps: what a finger does on the
// disc, the ring and the wheel must arrive at the lamp as the frames it means.

const baseUrl = inject('baseUrl');
/** Where the screenshots of both pages go, to be looked at after a run. */
const SHOTS = process.env.LUMIVO_SCREENSHOTS ?? join(tmpdir(), 'lumivo-color-modes-screens');

const browser = browserForFile();

beforeAll(() => {
  // With recursive set, a folder left by an earlier run is no error.
  mkdirSync(SHOTS, { recursive: true });
});

/**
 * A frame as read from the page. Values take two bytes, high byte first: a colour frame holds the
 * hue in bytes 0 and 1 and the saturation in bytes 2 and 3, a mode frame its mode number in bytes
 * 0 and 1.
 */
interface LampFrame {
  name: string;
  data: number[];
}

/** Opens the demo with one lamp, connects it through the device drawer and closes the drawer. */
async function openConnected(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the page loads, so errors thrown during start-up are caught too. The list is
  // checked once, after the drawer has closed.
  page.on('pageerror', (error) => errors.push(error.message));
  // The strip preview is the demo's own; the pages are laid out as on a phone without it.
  await page.goto(`${baseUrl}/?demo=1&preview=0`);
  await page.locator('[data-key="color-page"]').waitFor();
  await page.locator('[data-key="device-button"]').click();
  const connect = page.locator('[data-key^="nearby-"] button').first();
  await connect.waitFor();
  await connect.click();
  await page.waitForFunction(() => (window as unknown as DemoWindow).lumivoDemo.lamps.every((lamp) => lamp.connected), undefined, {
    timeout: 15_000,
  });
  await page.keyboard.press('Escape');
  // Later gestures use raw page coordinates, which would hit the drawer if it were still there, so
  // its removal is awaited.
  await page.locator('[data-key="device-drawer"]').waitFor({ state: 'detached' });
  expect(errors).toEqual([]);
  return page;
}

/**
 * Returns the first lamp's frames of one name and then drops all its frames, whatever their name.
 * Reading and clearing happen in one synchronous step inside the page, so no frame can arrive
 * between them and be lost. The bytes are copied before the clear.
 */
async function takeFrames(page: Page, name: string): Promise<LampFrame[]> {
  return page.evaluate((name) => {
    const lamp = (window as unknown as DemoWindow).lumivoDemo.lamps[0];
    if (!lamp) return [];
    const frames = lamp.frames.filter((f) => f.name === name).map((f) => ({ name: f.name, data: [...f.data] }));
    lamp.clearFrames();
    return frames;
  }, name);
}

async function clearFrames(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as DemoWindow).lumivoDemo.lamps.forEach((lamp) => lamp.clearFrames()));
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** What the lamp should be sent for a touch at `point`: hue counter-clockwise from the right, saturation outwards. */
function expectedColor(centre: { x: number; y: number }, radius: number, point: { x: number; y: number }, ring: boolean) {
  const dx = point.x - centre.x;
  const dy = point.y - centre.y;
  // Page y grows downwards, so the angle is negated to count counter-clockwise, then brought into
  // 0 to 360. Straight up is atan2 = -90°, giving 90; straight down is 90°, giving -90 and then
  // 270.
  const hue = ((-Math.atan2(dy, dx) * 180) / Math.PI + 360) % 360;
  // Past the rim the distance exceeds one radius and is capped: 1.3 radii still means saturation
  // 1. On the ring the distance plays no part.
  const saturation = ring ? 1 : Math.min(1, Math.hypot(dx, dy) / radius);
  return { hue, saturation };
}

/**
 * Whole degrees, high byte first: bytes 1 and 74 give 256 + 74 = 330.
 */
function hueOf(frame: LampFrame): number {
  return ((frame.data[0] ?? 0) << 8) | (frame.data[1] ?? 0);
}
/**
 * Saturation travels in thousandths: bytes 3 and 232 make 1000, which reads as 1.
 */
function saturationOf(frame: LampFrame): number {
  return (((frame.data[2] ?? 0) << 8) | (frame.data[3] ?? 0)) / 1000;
}
/**
 * Distance the short way round the circle: 359.6 and 0 differ by 359.6, which becomes 0.4. A plain
 * difference would fail for hues on either side of red.
 */
function hueGap(a: number, b: number): number {
  const d = Math.abs(a - b) % 360;
  return Math.min(d, 360 - d);
}

async function pickerGeometry(page: Page) {
  const box = await page.locator('[data-key="lumivo-color-picker"]').boundingBox();
  if (!box) throw new Error('picker not laid out');
  // One radius, taken from the width, serves both directions, so the box has to be square.
  expect(Math.abs(box.width - box.height)).toBeLessThan(0.5);
  return { centre: { x: box.x + box.width / 2, y: box.y + box.height / 2 }, radius: box.width / 2 };
}

/** Touch points (angle in degrees counter-clockwise from the right, distance in radii) in page coordinates. */
function pathPoints(centre: { x: number; y: number }, radius: number, polar: readonly (readonly [number, number])[]) {
  // The inverse of expectedColor: y is subtracted because page y grows downwards. With radius 100,
  // [30, 0.3] lies 26 pixels right of the centre and 15 above it.
  return polar.map(([degrees, distance]) => {
    const a = (degrees * Math.PI) / 180;
    return { x: centre.x + distance * radius * Math.cos(a), y: centre.y - distance * radius * Math.sin(a) };
  });
}

/**
 * Every point of the path has a frame that matches it, in the path's order, and the last frame
 * is the last point: the throttle may drop the movements in between, never the place the finger stopped.
 */
function expectFramesFollow(frames: LampFrame[], wanted: { hue: number; saturation: number }[]): void {
  expect(frames.length).toBeGreaterThanOrEqual(wanted.length);
  let from = 0;
  for (const [i, want] of wanted.entries()) {
    // Searches only from the frame after the previous match, so one frame can't stand for two
    // points and the order is enforced: a match at frame 3 lets the next search begin at 4. One
    // degree of slack covers the whole-degree hue in the frame.
    const at = frames.findIndex(
      (f, j) => j >= from && hueGap(hueOf(f), want.hue) <= 1 && Math.abs(saturationOf(f) - want.saturation) <= 0.01,
    );
    expect(
      at,
      `point ${i}: hue ${want.hue.toFixed(1)} saturation ${want.saturation.toFixed(3)} in ${JSON.stringify(frames.map((f) => [hueOf(f), saturationOf(f)]))}`,
    ).toBeGreaterThanOrEqual(0);
    from = at + 1;
  }
  const last = frames[frames.length - 1] as LampFrame;
  const end = wanted[wanted.length - 1] as { hue: number; saturation: number };
  expect(hueGap(hueOf(last), end.hue)).toBeLessThanOrEqual(1);
  expect(Math.abs(saturationOf(last) - end.saturation)).toBeLessThanOrEqual(0.01);
}

async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', point?: { x: number; y: number }): Promise<void> {
  // The constant id makes successive events belong to the same finger. An end event carries no
  // points, since the list names the fingers still down.
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: point ? [{ x: point.x, y: point.y, id: 1 }] : [] });
}

describe('colour picker to lamp', () => {
  // Shared by the three tests below. The first needs the disc showing, the second leaves the ring
  // showing, and the third checks that a swatch brings the disc back.
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await browser().newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'en-US' });
    page = await openConnected(context);
  });

  afterAll(async () => {
    await context?.close();
  });

  it('a mouse drag on the disc, also past its rim, sends the hue and saturation under the pointer', async () => {
    const { centre, radius } = await pickerGeometry(page);
    const points = pathPoints(centre, radius, [
      [30, 0.3],
      [75, 0.55],
      [140, 0.82],
      [200, 0.97],
      [262, 0.45],
      [330, 0.7],
      [10, 1.3], // outside the circle: full saturation
    ]);
    await clearFrames(page);
    const first = points[0] as { x: number; y: number };
    await page.mouse.move(first.x, first.y);
    await page.mouse.down();
    // Holding still after the press and after each movement gives the throttle time to send the
    // place the pointer rests on; without the hold, a wanted point could be replaced by the next
    // movement.
    await pause(90);
    for (const point of points.slice(1)) {
      // The five steps add positions between the points. Their frames may or may not arrive, and
      // expectFramesFollow skips over those it isn't looking for.
      await page.mouse.move(point.x, point.y, { steps: 5 });
      await pause(90);
    }
    await page.mouse.up();
    await pause(150);
    expectFramesFollow(
      await takeFrames(page, 'color'),
      points.map((p) => expectedColor(centre, radius, p, false)),
    );
  });

  it('a touch drag on the ring sends full saturation and the hue of the touch, its dark centre included', async () => {
    await page.locator('[data-key="color-control-1"]').click();
    await expect.poll(() => page.locator('[data-key="lumivo-color-picker"]').getAttribute('data-mode')).toBe('ring');
    // The switch itself sent a throttled colour; let its window close, or the touch-down frame
    // could be held and then replaced by the first moves, which is the throttle doing its job.
    await pause(120);
    // Measured after the switch to the ring, so the points fit the picker as it is laid out now.
    const { centre, radius } = await pickerGeometry(page);
    const points = pathPoints(centre, radius, [
      [95, 0.8],
      [170, 0.8],
      [230, 0.2], // in the dark centre
      [300, 0.9],
      [355, 0.75],
    ]);
    await clearFrames(page);
    const cdp = await context.newCDPSession(page);
    await touch(cdp, 'touchStart', points[0]);
    await pause(90);
    for (const [i, point] of points.entries()) {
      if (i === 0) continue;
      const previous = points[i - 1] as { x: number; y: number };
      // Moves in five equal steps in a straight line; at s = 5 the finger is exactly on the point,
      // where the pause then lets its frame go out.
      for (let s = 1; s <= 5; s++) {
        await touch(cdp, 'touchMove', {
          x: previous.x + ((point.x - previous.x) * s) / 5,
          y: previous.y + ((point.y - previous.y) * s) / 5,
        });
      }
      await pause(90);
    }
    await touch(cdp, 'touchEnd');
    await pause(150);
    const frames = await takeFrames(page, 'color');
    expect(frames.every((f) => saturationOf(f) === 1)).toBe(true);
    expectFramesFollow(
      frames,
      points.map((p) => expectedColor(centre, radius, p, true)),
    );
    await cdp.detach();
  });

  it('a tap on a swatch sends its colour at once and highlights it', async () => {
    await clearFrames(page);
    await page.locator('[data-key="classic-swatch-2"]').click();
    await expect.poll(() => page.locator('[data-key="classic-swatch-2"]').getAttribute('aria-pressed')).toBe('true');
    await pause(100);
    const frames = await takeFrames(page, 'color');
    // The whole list is compared, so a second frame for the same tap would fail as well as a wrong
    // colour.
    expect(frames.map((f) => [hueOf(f), saturationOf(f)])).toEqual([[240, 1]]);
    expect(await page.locator('[data-key="lumivo-color-picker"]').getAttribute('data-mode')).toBe('disc');
  });
});

describe('mode wheel to lamp', () => {
  let context: BrowserContext;
  let page: Page;
  // Must be the language of the context's locale, en-US, because mode names from here are compared
  // with the text on the wheel.
  const l = new AppLocalizations('en');
  const basic = modeCategories[0]?.items ?? [];

  beforeAll(async () => {
    context = await browser().newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'en-US' });
    page = await openConnected(context);
    await page.locator('[data-key="nav-modes"]').click();
    await page.locator('[data-key="mode-wheel"]').waitFor();
  });

  afterAll(async () => {
    await context?.close();
  });

  // Mode numbers count from 1 through all categories, while the wheel's data-index counts from 0
  // within one. In the first category mode 3 therefore has index 2.
  const modeNumbers = (frames: LampFrame[]) => frames.map((f) => ((f.data[0] ?? 0) << 8) | (f.data[1] ?? 0));
  const centredIndex = async () =>
    Number(await page.locator('[data-key="mode-wheel"] [role="option"][aria-selected="true"]').getAttribute('data-index'));

  /** Waits until the wheel has come to rest: no new mode frame for half a second. */
  async function framesAtRest(): Promise<LampFrame[]> {
    const all: LampFrame[] = [];
    let quiet = 0;
    // Five empty polls in a row, 100 ms apart, count as rest; any frame sets the count back to 0.
    // Since takeFrames empties the lamp each time, every mode frame is collected once and in
    // order.
    while (quiet < 5) {
      await pause(100);
      const more = await takeFrames(page, 'mode');
      all.push(...more);
      quiet = more.length === 0 ? quiet + 1 : 0;
    }
    return all;
  }

  it('a touch fling sends one mode frame per mode it passes, in order, and rests on the last', async () => {
    const wheel = await page.locator('[data-key="mode-wheel"]').boundingBox();
    if (!wheel) throw new Error('wheel not laid out');
    await clearFrames(page);
    const cdp = await context.newCDPSession(page);
    const x = wheel.x + wheel.width / 2;
    // Starts low on the wheel to leave room for the upward movement of 8 × 22 = 176 pixels.
    let y = wheel.y + wheel.height * 0.75;
    await touch(cdp, 'touchStart', { x, y });
    for (let i = 0; i < 8; i++) {
      await pause(12);
      y -= 22;
      await touch(cdp, 'touchMove', { x, y });
    }
    // Lifted straight after the last movement, without a hold, so the wheel still has speed and
    // flings on.
    await touch(cdp, 'touchEnd');
    const numbers = modeNumbers(await framesAtRest());
    await cdp.detach();
    // From mode 3 (index 2) upwards, every mode once.
    expect(numbers.length).toBeGreaterThanOrEqual(4);
    // The expected list is built from the received length, as how far a fling carries isn't fixed:
    // five frames must be 4, 5, 6, 7, 8. A skipped or repeated mode breaks the match.
    expect(numbers).toEqual(numbers.map((_, i) => 4 + i));
    const rest = await centredIndex();
    expect(rest).toBe((numbers[numbers.length - 1] as number) - 1);
    const emphasised = page.locator('[data-key="mode-wheel"] [data-emphasised="true"]').first();
    expect(await emphasised.textContent()).toBe(l.modeName(basic[rest] as (typeof basic)[number]));
  });

  it('a mouse drag back down sends the modes it passes in descending order', async () => {
    // This index is also the number of the first mode passed on the way down: at index 7 the wheel
    // rests on mode 8, and the next one down is mode 7.
    const start = await centredIndex();
    const wheel = await page.locator('[data-key="mode-wheel"]').boundingBox();
    if (!wheel) throw new Error('wheel not laid out');
    await clearFrames(page);
    const x = wheel.x + wheel.width / 2;
    await page.mouse.move(x, wheel.y + wheel.height * 0.3);
    await page.mouse.down();
    // Slowly, three items' worth, then hold still before lifting: no fling.
    for (let i = 1; i <= 12; i++) {
      // Twelve moves of 11 pixels, 132 in all.
      await page.mouse.move(x, wheel.y + wheel.height * 0.3 + i * 11);
      await pause(20);
    }
    await pause(200);
    await page.mouse.up();
    const numbers = modeNumbers(await framesAtRest());
    expect(numbers.length).toBeGreaterThanOrEqual(2);
    expect(numbers).toEqual(numbers.map((_, i) => start - i));
    expect(await centredIndex()).toBe((numbers[numbers.length - 1] as number) - 1);
  });

  it('a category tap jumps the wheel, clamped to the shorter category, and sends that one mode', async () => {
    await clearFrames(page);
    await page.locator('[data-key="mode-category-5"]').click(); // Trail: 8 modes, 76..83
    await pause(150);
    const numbers = modeNumbers(await takeFrames(page, 'mode'));
    const index = await centredIndex();
    // Eight modes have indexes 0 to 7. From index 9 the wheel would have to stop at 7, which is
    // mode 76 + 7 = 83.
    expect(index).toBeLessThanOrEqual(7);
    expect(numbers).toEqual([76 + index]);
  });
});

describe('screenshots of both pages', () => {
  const layouts = [
    { width: 390, height: 844, compact: false },
    { width: 360, height: 640, compact: true },
  ];
  const languages = [
    { locale: 'en-US', tag: 'en', segments: ['Color Disc', 'Color Ring', 'White Light'] },
    { locale: 'zh-CN', tag: 'zh', segments: ['色盘', '色环', '单色'] },
  ];

  /** Everything inside the page's box, nothing wider than the screen, no segment text cut off. */
  async function expectLaidOut(page: Page, root: string): Promise<void> {
    const report = await page.evaluate((root) => {
      const page = document.querySelector<HTMLElement>(`[data-key="${root}"]`);
      // A missing page gives a report of the same shape, so it fails the comparison below with a
      // readable difference instead of throwing in the browser.
      if (!page) return { missing: true, outside: [], wide: false, cut: [] };
      const box = page.getBoundingClientRect();
      const outside = [...page.querySelectorAll<HTMLElement>('[data-key]')]
        .filter((e) => {
          // Elements without height are not drawn and don't count. Half a pixel of slack allows
          // for fractional layout positions.
          const r = e.getBoundingClientRect();
          return (
            r.height > 0 && (r.bottom > box.bottom + 0.5 || r.top < box.top - 0.5 || r.right > box.right + 0.5 || r.left < box.left - 0.5)
          );
        })
        .map((e) => e.dataset.key);
      // The text's own width, laid out in full even where an ellipsis cuts it: a button's scroll
      // width would also count its touch area, which reaches past its drawn edges.
      const textWidth = (b: HTMLElement) => {
        const range = document.createRange();
        range.selectNodeContents(b);
        return range.getBoundingClientRect().width;
      };
      const cut = [...page.querySelectorAll<HTMLElement>('[role="group"] button')]
        .filter((b) => textWidth(b) > b.clientWidth + 1)
        .map((b) => b.textContent);
      return { missing: false, outside, wide: document.documentElement.scrollWidth > window.innerWidth, cut };
    }, root);
    // One comparison of the whole report makes a failure show which keys lie outside and which
    // button texts are cut.
    expect(report).toEqual({ missing: false, outside: [], wide: false, cut: [] });
  }

  for (const layout of layouts) {
    for (const language of languages) {
      it(`${layout.width}x${layout.height} in ${language.tag}: laid out for its height, nothing cut or outside`, async () => {
        // Viewport and locale are set per context, so each of the four combinations opens its own.
        const context = await browser().newContext({
          viewport: { width: layout.width, height: layout.height },
          deviceScaleFactor: 2,
          hasTouch: true,
          locale: language.locale,
        });
        try {
          const page = await openConnected(context);
          const colorPage = page.locator('[data-key="color-page"]');
          // The attribute holds text, so the flag is compared as 'true' or 'false'; the
          // 640-pixel-high layout is the compact one.
          expect(await colorPage.getAttribute('data-compact')).toBe(String(layout.compact));
          const segments = page.locator('[data-key^="color-control-"]');
          expect(await segments.allTextContents()).toEqual(language.segments);
          await expectLaidOut(page, 'color-page');
          await page.locator('[data-key="favorite-swatch-1"]').click();
          await pause(200); // the 140-ms highlight
          await page.screenshot({ path: join(SHOTS, `color-${language.tag}-${layout.width}x${layout.height}.png`) });

          await page.locator('[data-key="nav-modes"]').click();
          const modesPage = page.locator('[data-key="modes-page"]');
          await modesPage.waitFor();
          // The modes page has to choose the same compactness as the colour page at this height.
          expect(await modesPage.getAttribute('data-compact')).toBe(String(layout.compact));
          await expectLaidOut(page, 'modes-page');
          await pause(250); // underline and emphasis animations
          await page.screenshot({ path: join(SHOTS, `modes-${language.tag}-${layout.width}x${layout.height}.png`) });
        } finally {
          // Closed even when a check fails, so that no context stays open into the next
          // combination.
          await context.close();
        }
      });
    }
  }
});
