/*
 * Opens the app under forced system colours, in a wide window, in a tiny viewport, with doubled
 * text and at common phone sizes, and measures what is really drawn. Helpers run code inside the
 * page and hand back plain data: boxes, screenshot pixels, or lists of things found wrong. Each
 * test opens its own context and walks through the app in order, so later steps rely on the drawer
 * or page that earlier ones left open. Soft checks and collected lists let one run report several
 * failures together.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserForFile } from './support/chromium.ts';
import { box, openApp, screenshot } from './support/app.ts';
import { connectedCount } from './support/demo.ts';

// The app on screens it was not drawn for first: a wide window, the system's own colours, a page
// zoomed to 200 %.

const browser = browserForFile();

const baseUrl = () => inject('baseUrl');

type Box = { x: number; y: number; width: number; height: number };

/**
 * Allows half a pixel on each side for fractional layout: with an outer right edge at 500, an
 * inner one at 500.4 passes and one at 500.6 fails.
 */
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;

/**
 * Needs the drawer closed and no lamp connected, as it waits for a count of exactly 1. It leaves
 * the drawer open, and callers go straight on to the bound list in it.
 */
async function bindFirstLamp(page: Page): Promise<void> {
  await page.locator('[data-key="device-button"]').click();
  const connect = page.locator('[data-key="nearby-list"] button:not([disabled])').first();
  await connect.waitFor({ timeout: 10_000 });
  await connect.click();
  await expect.poll(() => connectedCount(page), { timeout: 10_000 }).toBe(1);
}

type Rgb = [number, number, number];

/** What the screen shows at each point, read from a screenshot of it. */
async function pixels(page: Page, points: readonly { x: number; y: number }[]): Promise<Rgb[]> {
  const png = (await page.screenshot()).toString('base64');
  return page.evaluate(
    async ({ png, points }) => {
      // The page itself decodes the PNG from a `data:` URL, which spares the test an image
      // library.
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(image, 0, 0);
      return points.map(
        ({ x, y }) => [...ctx.getImageData(Math.round(x), Math.round(y), 1, 1).data.slice(0, 3)] as [number, number, number],
      );
    },
    { png, points },
  );
}

/**
 * The largest difference in a single channel: [10, 20, 30] against [10, 90, 30] gives 70.
 */
const distance = (a: Rgb, b: Rgb) => Math.max(...a.map((v, i) => Math.abs(v - b[i]!)));
/**
 * The spread between strongest and weakest channel: any grey gives 0, [200, 60, 40] gives 160.
 */
const chroma = (c: Rgb) => Math.max(...c) - Math.min(...c);

describe('with the system’s own colours', () => {
  it('drawers are solid, sliders and the first-run arrow are drawn, swatches keep their colours', async () => {
    // Bypassing the content security policy lets `pixels` load its `data:` image whatever the
    // page's policy allows.
    const { page, context } = await openApp(browser(), baseUrl(), { bypassCSP: true });
    await page.emulateMedia({ forcedColors: 'active' });
    // Parks the pointer in the corner so that no hover style colours the pixels read below.
    await page.mouse.move(0, 0);

    // Swatches show the colour they offer.
    const swatches = await page.locator('[data-key^="classic-swatch-"]').evaluateAll((els) =>
      els.slice(0, 5).map((e) => {
        const r = e.getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
      }),
    );
    const swatchColours = await pixels(page, swatches);
    // Forced colours replace an element's background unless it opts out. A swatch repainted in
    // black, white or grey would have a chroma near 0, far below 120.
    expect
      .soft(
        swatchColours.map(chroma).every((c) => c > 120),
        JSON.stringify(swatchColours),
      )
      .toBe(true);

    // The slider: its thumb stands out from the card around it, and so does its track.
    const slider = await box(page, '[data-key="color-brightness-slider"]');
    const thumb = await box(page, '[data-key="color-brightness-slider"] [data-part="thumb"]');
    const track = await box(page, '[data-key="color-brightness-slider"] [data-part="track"]');
    // The track is read on its top pixel row, 2 px in from its left end, and the card 2 px inside
    // the slider's corner, clear of the thumb's centre.
    const [thumbPx, trackEdge, card] = await pixels(page, [
      { x: thumb.x + thumb.width / 2, y: thumb.y + thumb.height / 2 },
      { x: track.x + 2, y: track.y },
      { x: slider.x + 2, y: slider.y + 2 },
    ]);
    expect.soft(distance(thumbPx!, card!), 'thumb').toBeGreaterThan(60);
    expect.soft(distance(trackEdge!, card!), 'track').toBeGreaterThan(60);

    // The arrow is a triangle: its top corners show the page, its foot does not.
    const arrow = await box(page, '[data-key="first-run-hint"] [data-part="arrow"]');
    // A plain square would fill its corners too, so the corner has to match a point 6 px to the
    // left of the arrow, while the foot, 1.5 px above the bottom edge, has to differ from it.
    const [corner, foot, beside] = await pixels(page, [
      { x: arrow.x + 1, y: arrow.y + 1 },
      { x: arrow.x + arrow.width / 2, y: arrow.y + arrow.height - 1.5 },
      { x: arrow.x - 6, y: arrow.y + 1 },
    ]);
    expect.soft(distance(corner!, beside!), 'arrow corner').toBeLessThan(20);
    expect.soft(distance(foot!, beside!), 'arrow foot').toBeGreaterThan(60);
    await screenshot(page, 'display-forced-color-page');

    // Each drawer hides what lies under it: the colour disc does not show through.
    for (const [button, drawer] of [
      ['settings-button', 'settings-drawer'],
      ['device-button', 'device-drawer'],
    ] as const) {
      await page.locator(`[data-key="${button}"]`).click();
      await page.locator(`[data-key="${drawer}"]`).waitFor();
      // The click left the pointer on the button, so it is moved away before the screenshot.
      await page.mouse.move(0, 0);
      const panel = await box(page, `[data-key="${drawer}"] [role="dialog"] > div`);
      // The sample columns depend on how far the panel covers the disc: for a disc at x 45 and 300
      // wide they are 195 and 270, and a panel starting at 200 would keep just 270.
      const disc = await box(page, '[data-key="color-picker-square"]');
      // Points of the panel over the disc's coloured part.
      const xs = [0.5, 0.75].map((f) => disc.x + disc.width * f).filter((x) => x > panel.x + 2 && x < panel.x + panel.width - 2);
      const over = await pixels(
        page,
        xs.flatMap((x) => [0.25, 0.5, 0.75].map((f) => ({ x, y: disc.y + disc.height * f }))),
      );
      // Without a single point the chroma check below would pass on nothing, as `Math.max()` of no
      // values is -Infinity. This check is a hard one for that reason.
      expect(over.length, drawer).toBeGreaterThan(0);
      // A solid panel reads as nearly grey at every point, whereas the disc showing through would
      // raise the chroma.
      expect.soft(Math.max(...over.map(chroma)), `${drawer} ${JSON.stringify(over)}`).toBeLessThan(40);
      await screenshot(page, `display-forced-${drawer}`);
      await page.keyboard.press('Escape');
      // The next round clicks a button on the page beneath, so the drawer has to be gone from the
      // document first.
      await expect.poll(() => page.locator(`[data-key="${drawer}"]`).count()).toBe(0);
    }
    await context.close();
  });
});

describe('on a wide screen', () => {
  it('the plain app keeps to a phone-wide column, and its drawers and dialogs with it', async () => {
    const { page, context, errors } = await openApp(browser(), baseUrl(), { path: '/', width: 1280, height: 800 });
    const column = await box(page, '[data-key="lumivo-home"]');
    expect(column.width).toBeLessThanOrEqual(500);
    // Centred in the window.
    expect(Math.abs(column.x + column.width / 2 - 640)).toBeLessThanOrEqual(1);
    expect(inside(await box(page, '[data-key="color-brightness-slider"]'), column)).toBe(true);
    await page.locator('[data-key="settings-button"]').click();
    expect(inside(await box(page, '[data-key="settings-drawer"]'), column)).toBe(true);
    // The About row sits in the settings drawer, so the drawer has to be open before this click.
    await page.locator('[data-key="settings-about"]').click();
    const dialog = await box(page, '[data-key="about-dialog"]');
    expect(inside(dialog, column)).toBe(true);
    expect(dialog.width).toBeLessThan(500);
    await screenshot(page, 'display-wide-plain');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('in the demo the lamp sheet stays inside the phone, so the strips stay in sight', async () => {
    const { page, context } = await openApp(browser(), baseUrl(), { path: '/?demo=3', width: 1280, height: 800 });
    // Leaves the device drawer open, which the next click on the lamp's name needs.
    await bindFirstLamp(page);
    await page.locator('[data-key="bound-list"] [data-part="lamp-name"]').first().click();
    await page.locator('[data-key="lamp-sheet"]').waitFor();
    const phone = await box(page, '[data-key="demo-phone"]');
    expect(inside(await box(page, '[data-key="lamp-sheet"]'), phone)).toBe(true);
    // The first strip is what a tap at its middle reaches, not the sheet's dimmed overlay.
    const strip = await box(page, '[data-part="lamp-label"]');
    // `elementFromPoint` gives the topmost element, and `closest` climbs from there. Null means
    // that the strip's middle belongs neither to the phone nor to a dialog's overlay.
    const reached = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-key="demo-phone"], [data-part="dialog-overlay"]') ?? null,
      {
        x: strip.x + strip.width / 2,
        y: strip.y + strip.height / 2,
      },
    );
    expect(reached).toBeNull();
    await screenshot(page, 'display-wide-demo-sheet');
    await context.close();
  });
});

/** Every control of the page (or of the open dialog) that a tap cannot reach, even after scrolling it into view. */
function unreachable(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // With dialogs stacked, the last one in document order is taken as the open one, and controls
    // outside it are not examined.
    const dialogs = [...document.querySelectorAll('[role="dialog"]')];
    const scope = dialogs.length > 0 ? dialogs[dialogs.length - 1]! : document;
    // Disabled buttons, inert parts and content meant for screen readers are left out, since a tap
    // is not expected to reach them.
    const controls = [
      ...scope.querySelectorAll<HTMLElement>('button:not([disabled]), [role="slider"], [role="switch"], [role="listbox"], input'),
    ].filter((el) => !el.closest('[inert], .lv-sr-only, .lv-sr-only-focusable'));
    const out: string[] = [];
    for (const el of controls) {
      // Centring keeps the control away from bars along the screen's edges wherever there is room
      // to scroll.
      el.scrollIntoView({ block: 'center', inline: 'center' });
      // Waits a frame so that anything the page does in answer to the scroll is in place before
      // measuring.
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      const r = el.getBoundingClientRect();
      const x = r.x + r.width / 2;
      const y = r.y + r.height / 2;
      // The centre stands for the tap. If it is still outside the window after scrolling, the hit
      // is null and the control is listed as under "nothing".
      const hit = x >= 0 && y >= 0 && x < innerWidth && y < innerHeight ? document.elementFromPoint(x, y) : null;
      const name = el.getAttribute('data-key') ?? el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 20) ?? el.tagName;
      // Size comes first, so a control 6 px wide is reported as too small without a hit test.
      // Otherwise the hit may be the control, something inside it such as an icon, or an element
      // that wraps it; anything else counts as covering it.
      if (r.width < 8 || r.height < 8) out.push(`${name} is ${Math.round(r.width)} × ${Math.round(r.height)}`);
      else if (!hit || !(el.contains(hit) || hit.contains(el)))
        out.push(`${name} is under ${hit?.getAttribute('data-key') ?? hit?.tagName ?? 'nothing'}`);
    }
    // Puts the window back at the top; boxes that scroll inside the page keep their position.
    window.scrollTo(0, 0);
    return out;
  });
}

describe('at 200 % zoom on a phone 360 wide', () => {
  it('every control of every page and of the device drawer can be scrolled to and tapped', async () => {
    // Zooming to 200 % halves the viewport in CSS pixels, so a 360 × 640 phone becomes 180 × 320.
    const { page, context } = await openApp(browser(), baseUrl(), { width: 180, height: 320 });
    // Misses are kept by page name and clean pages add no entry, so the final comparison with {}
    // prints every problem at once.
    const found: Record<string, string[]> = {};
    // The order matters: the index picks the page to wait for, so `timer` has to be the fifth
    // entry to match `page-4`.
    for (const [i, nav] of ['color', 'modes', 'music', 'mic', 'timer'].entries()) {
      await page.evaluate(() => window.scrollTo(0, 0));
      await page.locator(`[data-key="nav-${nav}"]`).click();
      await page.locator(`[data-key="page-${i}"]`).waitFor();
      const missed = await unreachable(page);
      if (missed.length > 0) found[nav] = missed;
    }
    await page.evaluate(() => window.scrollTo(0, 0));
    await bindFirstLamp(page);
    // The name has room for a word, not a letter a line.
    expect((await box(page, '[data-key="bound-list"] [data-part="lamp-name"]')).width).toBeGreaterThan(60);
    // The drawer from `bindFirstLamp` is still open and holds a dialog, so this pass covers its
    // controls and not the page behind.
    const missed = await unreachable(page);
    if (missed.length > 0) found['device drawer'] = missed;
    await screenshot(page, 'display-zoom-200-drawer');
    expect(found).toEqual({});
    await context.close();
  });
});

/** How far a focused element's ring reaches past the nearest box that clips it (0 when it is whole). */
function ringCut(page: Page, selector: string): Promise<number> {
  // Compares the ring's outer edge with every clipping ancestor below `body` and returns the
  // largest overhang in pixels. The element has to be focused already, since the outline is read
  // from its current style.
  return page.evaluate((selector) => {
    const el = document.querySelector<HTMLElement>(selector)!;
    const s = getComputedStyle(el);
    // A 2 px outline with a 2 px offset reaches 4 px past the element; a negative offset draws it
    // inward and lowers the reach.
    const reach = parseFloat(s.outlineWidth) + parseFloat(s.outlineOffset);
    const r = el.getBoundingClientRect();
    let worst = 0;
    for (let box = el.parentElement; box && box !== document.body; box = box.parentElement) {
      const bs = getComputedStyle(box);
      // An ancestor whose overflow is visible on both axes cuts nothing off, so it is passed over.
      if (![bs.overflowX, bs.overflowY].some((o) => o !== 'visible')) continue;
      const b = box.getBoundingClientRect();
      // Overflow is clipped inside the border. `clientTop` and `clientLeft` skip the border, and
      // `clientWidth` and `clientHeight` leave out scrollbars as well.
      const top = b.top + box.clientTop;
      const left = b.left + box.clientLeft;
      // A field starting at x 20 with a reach of 4 draws from 16; if the ancestor's inner edge is
      // at 18, 2 px are lost. Sides with room to spare give negative numbers, which the starting 0
      // outweighs.
      worst = Math.max(
        worst,
        top - (r.top - reach),
        left - (r.left - reach),
        r.right + reach - (left + box.clientWidth),
        r.bottom + reach - (top + box.clientHeight),
      );
    }
    return worst;
  }, selector);
}

describe('small things', () => {
  it('a focused name field shows its whole ring; a long name breaks inside the lamp sheet’s title; every lamp shows an address', async () => {
    const { page, context } = await openApp(browser(), baseUrl());
    await page.locator('[data-key="device-button"]').click();
    // The lamps may turn up one after another, so the rows are read once all three are there.
    await expect.poll(() => page.locator('[data-key="nearby-list"] [data-lamp-row]').count(), { timeout: 10_000 }).toBe(3);
    const rows = await page.locator('[data-key="nearby-list"] [data-lamp-row]').allInnerTexts();
    // Keeps the rows without an address of six upper-case hex pairs joined by colons, so a failure
    // shows the text of the offending rows.
    expect.soft(rows.filter((text) => !/\b([0-9A-F]{2}:){5}[0-9A-F]{2}\b/.test(text))).toEqual([]);
    await page.locator('[data-key="nearby-list"] button:not([disabled])').first().click();
    await expect.poll(() => connectedCount(page), { timeout: 10_000 }).toBe(1);
    await page.locator('[data-key="bound-list"] [data-part="lamp-name"]').first().click();
    const sheet = page.locator('[data-key="lamp-sheet"]');
    await sheet.waitFor();
    await page.keyboard.press('Tab');
    // Makes sure that the focus has arrived before `ringCut` reads the outline; on an unfocused
    // field it would measure the wrong style.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('lamp-name-input');
    expect.soft(await ringCut(page, '[data-key="lamp-name-input"]')).toBeLessThanOrEqual(0);
    // Twenty-four wide letters without a space leave no ordinary place to wrap, which makes this a
    // hard case for the title's width.
    await page.locator('[data-key="lamp-name-input"]').fill('W'.repeat(24));
    await page.keyboard.press('Enter');
    // Finds the title by way of `aria-labelledby`, so the check also needs the sheet to be
    // labelled by an existing element.
    const heading = () =>
      page.evaluate(() => {
        const card = document.querySelector('[data-key="lamp-sheet"]')!;
        return document.getElementById(card.getAttribute('aria-labelledby')!)!.textContent;
      });
    await expect.poll(heading).toBe('W'.repeat(24));
    // Measures the text through a range, because a heading's own box can keep its width while the
    // text spills out of it. The text has to end 22 px before the card's right edge.
    const title = await page.evaluate(() => {
      const card = document.querySelector('[data-key="lamp-sheet"]')!;
      const heading = document.getElementById(card.getAttribute('aria-labelledby')!)!;
      const range = document.createRange();
      range.selectNodeContents(heading);
      return { text: range.getBoundingClientRect().right, card: card.getBoundingClientRect().right - 22 };
    });
    expect.soft(title.text).toBeLessThanOrEqual(title.card + 0.5);
    await screenshot(page, 'display-lamp-sheet-long-name');
    // One Escape for the lamp sheet and one for the device drawer under it; the poll then waits
    // until no dialog is left to cover the page.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[role="dialog"]').count()).toBe(0);

    // The scene dialog's field, too.
    await page.locator('[data-key="scene-save"]').click();
    await page.locator('[data-key="scene-dialog"]').waitFor();
    // Going forward and back ends on the name field with the keyboard as the last input, so its
    // focus ring is the one a keyboard user gets.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('scene-name-input');
    expect.soft(await ringCut(page, '[data-key="scene-name-input"]')).toBeLessThanOrEqual(0);
    // Typed past 24 characters, the field keeps the first 24.
    await page.locator('[data-key="scene-name-input"]').fill('');
    // Sends the characters one key at a time, as a person would, so the field's limit acts during
    // typing: of 30, the first 24 stay.
    await page.keyboard.type('x'.repeat(30));
    expect.soft(await page.locator('[data-key="scene-name-input"]').inputValue()).toBe('x'.repeat(24));
    await context.close();
  });
});

describe('rows and cards', () => {
  it('the Light Delay row is laid out as the other settings rows, with the app’s slider stepping 10 ms a key', async () => {
    const { page, context } = await openApp(browser(), baseUrl());
    await page.locator('[data-key="settings-button"]').click();
    // Positions are rounded to whole pixels so that fractional layout does not make two aligned
    // rows differ; a missing part comes back as null.
    const place = (row: string) =>
      page.evaluate((row) => {
        const el = document.querySelector(`[data-key="${row}"]`)!;
        const icon = el.querySelector('svg')?.getBoundingClientRect();
        const title = el.querySelector('[data-part="title"]');
        return {
          icon: icon ? Math.round(icon.x) : null,
          title: title ? Math.round(title.getBoundingClientRect().x) : null,
          text: title?.textContent ?? null,
        };
      }, row);
    // The About row serves as the reference, so the test holds no fixed positions and survives a
    // change to the shared layout.
    const about = await place('settings-about');
    const delay = await place('settings-light-delay');
    expect(delay).toEqual({ icon: about.icon, title: about.title, text: 'Light Delay' });
    const slider = page.locator('[data-key="settings-light-delay"] [role="slider"]');
    // An `input` in the row would mean a native range control in place of the app's own slider.
    expect(await page.locator('[data-key="settings-light-delay"] input').count()).toBe(0);
    await slider.focus();
    // The steps build on one another from a start of 0, up to 20 and down across zero to -10,
    // which covers the plus sign, the bare zero and the minus sign.
    for (const [key, shown] of [
      ['ArrowRight', '+10 ms'],
      ['ArrowRight', '+20 ms'],
      ['ArrowLeft', '+10 ms'],
      ['ArrowLeft', '0 ms'],
      ['ArrowLeft', '-10 ms'],
    ] as const) {
      await page.keyboard.press(key);
      // Waits for each value before the next key, so a failure points at the step that went wrong.
      await expect.poll(() => slider.getAttribute('aria-valuetext')).toBe(shown);
    }
    expect(await page.locator('[data-key="settings-light-delay"] [data-part="value"]').innerText()).toBe('-10 ms');
    await screenshot(page, 'display-settings-light-delay');
    await context.close();
  });

  it.each([
    [390, 844],
    [360, 640],
  ])('on %d×%d the timer cards leave no empty band above their days, and the picker says which timer it sets', async (width, height) => {
    const { page, context } = await openApp(browser(), baseUrl(), { width, height });
    await page.locator('[data-key="nav-timer"]').click();
    for (const card of ['timer-on', 'timer-off']) {
      // With the time ending at y 200 and the first day starting at 240, the band is 40 px and
      // passes; at 248 it would be 48 and fail.
      const band = await page.evaluate((card) => {
        const time = document.querySelector(`[data-key="${card}-time"]`)!.getBoundingClientRect();
        const days = document.querySelector(`[data-key="${card}-day"]`)!.getBoundingClientRect();
        // From under the time and its one-line hint to the day row.
        return days.top - time.bottom;
      }, card);
      expect(band, card).toBeLessThan(48);
    }
    await page.locator('[data-key="timer-off-time"]').click();
    // The dialog is looked up by its accessible name, so the timer's name has to reach screen
    // readers as well.
    await expect.poll(() => page.getByRole('dialog', { name: 'Select time · Turn Off Timer' }).count()).toBe(1);
    await screenshot(page, `display-timer-${width}x${height}`);
    await context.close();
  });
});

/** Text twice its size, as a phone set to its largest text draws it: every size the page sets, doubled. */
function doubleText(page: Page): Promise<void> {
  return page.evaluate(() => {
    // The set of elements already doubled lives on the window, so calling this again after new
    // content appears leaves earlier ones alone: 14 px becomes 28 px once, not 56 px. A reload
    // would start a new set.
    const w = window as unknown as { doubled?: WeakSet<Element> };
    const doubled = (w.doubled ??= new WeakSet());
    // Sizes in `rem` follow the root, but inline sizes do not, so the loop doubles those by hand.
    // It reads and writes them as px.
    document.documentElement.style.fontSize = '200%';
    for (const el of document.querySelectorAll<HTMLElement>('[style*="font-size"]')) {
      if (doubled.has(el)) continue;
      doubled.add(el);
      el.style.fontSize = `${parseFloat(el.style.fontSize) * 2}px`;
    }
  });
}

/** Words in `selector` drawn over two lines, and boxes among `selector` that run into the next one. */
function brokenWordsAndOverlaps(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const found: string[] = [];
    // Document order is taken as top to bottom, since each box is compared with the one after it.
    const boxes = [...document.querySelectorAll<HTMLElement>(selector)];
    boxes.forEach((box, i) => {
      const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        // Runs of two or more letters or digits count as words; a single character cannot be split
        // over lines.
        for (const m of text.matchAll(/[A-Za-z0-9]{2,}/g)) {
          const range = document.createRange();
          range.setStart(node, m.index);
          range.setEnd(node, m.index + m[0].length);
          // A range has a separate rectangle for each line it touches. Tops of 100.2 and 100.4
          // both round to 100 and count as one line, while 100 and 116 make two. Empty rectangles
          // are dropped so that they don't add a line.
          const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
          if (lines.size > 1) found.push(`"${m[0]}" broken over ${lines.size} lines`);
        }
      }
      // The content is measured instead of the box, as large text can spill below a box of fixed
      // height. The last box has no neighbour and is skipped.
      const next = boxes[i + 1];
      const content = document.createRange();
      content.selectNodeContents(box);
      if (next && content.getBoundingClientRect().bottom > next.getBoundingClientRect().top + 0.5)
        found.push(`${box.getAttribute('data-key') ?? i} runs into the next`);
    });
    return found;
  }, selector);
}

describe('with text at 200 %', () => {
  it('slider labels keep their words whole and the nearby lamps’ rows do not run into each other', async () => {
    const { page, context } = await openApp(browser(), baseUrl(), { width: 360, height: 640 });
    const found: Record<string, string[]> = {};
    for (const [i, nav] of ['color', 'modes', 'mic'].entries()) {
      await page.locator(`[data-key="nav-${nav}"]`).click();
      // The index maps to the page number by way of this list, because music is left out: `mic` is
      // third here but is `page-3`.
      await page.locator(`[data-key="page-${[0, 1, 3][i]}"]`).waitFor();
      // Runs after each page is shown, so that elements which have just appeared get doubled too.
      await doubleText(page);
      const broken = await brokenWordsAndOverlaps(page, '[data-part="label"]');
      if (broken.length > 0) found[nav] = broken;
      await screenshot(page, `display-text-200-${nav}`);
    }
    await page.locator('[data-key="device-button"]').click();
    await expect.poll(() => page.locator('[data-key="nearby-list"] [data-lamp-row]').count(), { timeout: 10_000 }).toBe(3);
    // The drawer's rows were not there at the earlier calls, so the text is doubled once more;
    // what was doubled before stays as it is.
    await doubleText(page);
    const rows = await brokenWordsAndOverlaps(page, '[data-key="nearby-list"] [data-lamp-row]');
    if (rows.length > 0) found['nearby'] = rows;
    await screenshot(page, 'display-text-200-drawer');
    expect(found).toEqual({});
    await context.close();
  });
});
