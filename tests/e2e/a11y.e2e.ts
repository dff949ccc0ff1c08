import { createRequire } from 'node:module';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserForFile } from './support/chromium.ts';
import { SHOT_DIR, openApp, screenshot } from './support/app.ts';
import { connectedCount } from './support/demo.ts';

// Accessibility of the built app: axe-core over every page, drawer and dialog in both languages,
// in the drawn look and on a request for more contrast; motion when the phone asks for less; and
// the size of every control's touch area.

const browser = browserForFile();

const baseUrl = () => inject('baseUrl');
const AXE_PATH = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * The drawn look puts white text on the accent cyan (1.5:1) and dims the items of the wheels and
 * pickers away from their centre; on a request for more contrast both go. Only this rule may
 * object, and only there.
 */
const DESIGNED_IN = 'color-contrast';
const ACCENT = '#20e7f1';
const designedIn = (f: Finding) => f.rule === DESIGNED_IN && (f.bg === ACCENT || f.awayFromCentre);

type Locale = 'en-US' | 'zh-CN';
type Look = 'default' | 'more' | 'forced';

interface Finding {
  rule: string;
  target: string;
  html: string;
  bg?: string | undefined;
  fg?: string | undefined;
  /** The element is a wheel's or picker's item away from its centre, drawn dimmed. */
  awayFromCentre: boolean;
}

async function axeFindings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_PATH });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: Document, o: object) => Promise<unknown> } }).axe;
    const result = (await axe.run(document, { resultTypes: ['violations'] })) as {
      violations: {
        id: string;
        nodes: { target: unknown[]; html: string; any: { data?: { bgColor?: string; fgColor?: string } | null }[] }[];
      }[];
    };
    return result.violations.flatMap((v) =>
      v.nodes.map((n) => {
        const target = n.target.map(String).join(' ');
        return {
          rule: v.id,
          target,
          html: n.html.slice(0, 120),
          bg: n.any[0]?.data?.bgColor ?? undefined,
          fg: n.any[0]?.data?.fgColor ?? undefined,
          awayFromCentre:
            document.querySelector(target)?.closest('[data-part="wheel-outer"], [role="option"][aria-selected="false"]') != null,
        };
      }),
    );
  });
}

async function openTab(page: Page, index: number): Promise<void> {
  await page.locator('[data-key="bottom-nav"] button').nth(index).click();
  await page.locator(`[data-key="page-${index}"]`).waitFor();
}

async function closeAll(page: Page): Promise<void> {
  for (let i = 0; i < 4 && (await page.locator('[role="dialog"]').count()) > 0; i++) await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('[role="dialog"]').count()).toBe(0);
}

async function openSettings(page: Page): Promise<void> {
  await page.locator('[data-key="settings-button"]').click();
  await page.locator('[data-key="settings-drawer"]').waitFor();
}

/** Every screen state worth auditing, each opened from the home screen with nothing open. */
const STATES: { name: string; open: (page: Page) => Promise<void> }[] = [
  ...[0, 1, 2, 3, 4].map((i) => ({ name: `page-${i}`, open: (page: Page) => openTab(page, i) })),
  {
    name: 'device-drawer',
    open: async (page) => {
      await page.locator('[data-key="device-button"]').click();
      await expect
        .poll(() => page.locator('[data-key="nearby-list"] [data-key^="nearby-"]').count(), { timeout: 10_000 })
        .toBeGreaterThan(0);
    },
  },
  { name: 'settings-drawer', open: openSettings },
  {
    name: 'about-dialog',
    open: async (page) => {
      await openSettings(page);
      await page.locator('[data-key="settings-about"]').click();
      await page.locator('[data-key="about-dialog"]').waitFor();
    },
  },
  {
    name: 'privacy-dialog',
    open: async (page) => {
      await openSettings(page);
      await page.locator('[data-key="settings-about"]').click();
      await page.locator('[data-key="about-privacy"]').click();
      await page.locator('[data-key="privacy-dialog"]').waitFor();
    },
  },
  {
    name: 'pixel-count-dialog',
    open: async (page) => {
      await openSettings(page);
      await page.locator('[data-key="settings-pixel-count"]').click();
      await page.keyboard.type('7');
      await page.locator('[data-key="pixel-count-dialog"] [data-part="confirm"]').click();
      await page.locator('[data-key="pixel-count-error"]').waitFor();
    },
  },
  {
    name: 'line-order-dialog',
    open: async (page) => {
      await openSettings(page);
      await page.locator('[data-key="settings-line-order"]').click();
      await page.locator('[data-key="line-order-dialog"]').waitFor();
    },
  },
  {
    name: 'time-picker',
    open: async (page) => {
      await openTab(page, 4);
      await page.locator('[data-key="timer-on-time"]').click();
      await page.locator('[data-key="time-picker"]').waitFor();
    },
  },
  {
    // Last: a bound, connected lamp shows its power switch and the filled Disconnect button.
    name: 'device-drawer-bound',
    open: async (page) => {
      await page.locator('[data-key="device-button"]').click();
      const connect = page.locator('[data-key="nearby-list"] button:not([disabled])').first();
      await connect.waitFor({ timeout: 10_000 });
      await connect.click();
      await expect.poll(() => connectedCount(page), { timeout: 10_000 }).toBe(1);
      await page.locator('[data-key="bound-list"] [role="switch"]').waitFor();
    },
  },
  {
    // The lamp bound above: a room of it, made in its dialog.
    name: 'room-dialog',
    open: async (page) => {
      await page.locator('[data-key="device-button"]').click();
      await page.locator('[data-key="room-new"]').click();
      await page.locator('[data-key="room-dialog"] [role="checkbox"]').first().click();
      await page.locator('[data-key="room-dialog"]').waitFor();
    },
  },
  {
    name: 'room-target-row',
    open: async (page) => {
      await page.locator('[data-key="device-button"]').click();
      await page.locator('[data-key="room-new"]').click();
      await page.locator('[data-key="room-dialog"] [role="checkbox"]').first().click();
      await page.locator('[data-key="room-name-input"]').press('Enter');
      await page.keyboard.press('Escape');
      await page.locator('[data-key="device-drawer"]').waitFor({ state: 'detached' });
      // The row stands on the Colour and Modes pages; an earlier state may have left another shown.
      await openTab(page, 0);
      await page.locator('[data-key="room-target-row"]').waitFor();
    },
  },
];

async function audit(locale: Locale, look: Look): Promise<Record<string, Finding[]>> {
  const { page, context } = await openApp(browser(), baseUrl(), { locale, bypassCSP: true });
  try {
    await page.emulateMedia({
      contrast: look === 'more' ? 'more' : 'no-preference',
      forcedColors: look === 'forced' ? 'active' : 'none',
      reducedMotion: 'reduce',
    });
    const out: Record<string, Finding[]> = {};
    for (const state of STATES) {
      await state.open(page);
      await page.mouse.move(0, 0);
      out[state.name] = await axeFindings(page);
      await closeAll(page);
    }
    return out;
  } finally {
    await context.close();
  }
}

const counts: Record<string, Record<string, number>> = {};
function record(tag: string, findings: Record<string, Finding[]>): void {
  counts[tag] = Object.fromEntries(Object.entries(findings).map(([k, v]) => [k, v.length]));
  mkdirSync(SHOT_DIR, { recursive: true });
  writeFileSync(join(SHOT_DIR, 'axe-counts.json'), JSON.stringify(counts, null, 1));
  writeFileSync(join(SHOT_DIR, `axe-${tag}.json`), JSON.stringify(findings, null, 1));
}

describe.each(['en-US', 'zh-CN'] as const)('axe in %s', (locale) => {
  it.each(['more', 'forced'] as const)('finds nothing on any page, drawer or dialog with contrast %s', async (look) => {
    const findings = await audit(locale, look);
    record(`${locale}-${look}`, findings);
    expect(Object.entries(findings).filter(([, f]) => f.length > 0)).toEqual([]);
  });

  it('finds only the designed-in contrast of white on the accent in the default look', async () => {
    const findings = await audit(locale, 'default');
    record(`${locale}-default`, findings);
    const other = Object.entries(findings)
      .map(([state, f]) => [state, f.filter((x) => !designedIn(x))] as const)
      .filter(([, f]) => f.length > 0);
    expect(other).toEqual([]);
  });
});

/**
 * Controls whose name does not begin with the text they show, in the reachable part of the
 * screen: the names a speech user says and a screen reader reads must match what is on screen.
 */
async function nameMismatches(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_PATH });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: Document, o: object) => Promise<unknown> } }).axe;
    const result = (await axe.run(document, { runOnly: ['label-content-name-mismatch'], resultTypes: ['violations'] })) as {
      violations: { nodes: { html: string }[] }[];
    };
    const found = result.violations.flatMap((v) => v.nodes.map((n) => `axe: ${n.html.slice(0, 100)}`));
    const squash = (text: string) => text.replace(/\s+/g, ' ').trim().toLowerCase();
    for (const el of document.querySelectorAll<HTMLElement>(
      'button, a[href], input, [role="switch"], [role="slider"], [role="option"], [role="tab"], [role="link"]',
    )) {
      if (el.closest('[inert], [aria-hidden="true"]')) continue;
      const label = el.getAttribute('aria-label');
      const shown = squash(el.innerText ?? '');
      // A bare symbol ("×") is no word anyone says or reads out.
      if (label === null || !/[\p{L}\p{N}]/u.test(shown)) continue;
      if (!squash(label).startsWith(shown)) found.push(`"${label}" shows "${shown}"`);
    }
    return found;
  });
}

describe.each(['en-US', 'zh-CN'] as const)('names in %s', (locale) => {
  it('every control is named first by the text it shows', async () => {
    const { page, context } = await openApp(browser(), baseUrl(), { locale, bypassCSP: true });
    const out: Record<string, string[]> = {};
    for (const state of STATES) {
      await state.open(page);
      const found = await nameMismatches(page);
      if (found.length > 0) out[state.name] = found;
      await closeAll(page);
    }
    expect(out).toEqual({});
    await context.close();
  });
});

/**
 * Texts the screen cuts (an ellipsis or a clipped overflow) or draws below 11 px, counting any
 * scale a fitting transform applies, in the reachable part of the screen.
 */
function cutOrTinyTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const describe = (el: Element) =>
      `${el.closest('[data-key="device-drawer"] [data-key^="bound-sim"], [data-key="device-drawer"] [data-key^="nearby-sim"]') ? 'drawer row: ' : ''}${el.getAttribute('data-key') ?? el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 40)}"`;
    for (const el of document.querySelectorAll<HTMLElement>('body *:not(style, script)')) {
      if (el.closest('[inert], svg, canvas, [data-part="wheel-outer"]')) continue;
      const texts = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
      if (texts.length === 0) continue;
      const s = getComputedStyle(el);
      const rect = el.getBoundingClientRect();
      if (s.visibility === 'hidden' || rect.width === 0 || rect.height === 0) continue;
      // Text kept for screen readers only, in a 1-px clipped box, is not drawn at all.
      if (el.closest('.lv-sr-only, .lv-sr-only-focusable:not(:focus-visible)')) continue;
      // The scale transforms on the way up, read from the transforms themselves: a ratio of the
      // drawn width to offsetWidth (whole pixels) reads any box of a fractional width as scaled.
      let scale = 1;
      for (let box: HTMLElement | null = el; box; box = box.parentElement) {
        const t = getComputedStyle(box).transform;
        if (t === 'none') continue;
        const m = new DOMMatrix(t);
        scale *= Math.hypot(m.a, m.b);
      }
      const size = parseFloat(s.fontSize) * scale;
      if (size < 10.95) found.push(`${describe(el)} drawn at ${size.toFixed(1)} px`);
      // The laid-out text itself, so a title scaled to fit counts as fitting.
      const range = document.createRange();
      range.setStartBefore(texts[0]!);
      range.setEndAfter(texts[texts.length - 1]!);
      const text = range.getBoundingClientRect();
      // Every box on the way up that clips: text partly past its edge is cut. Text wholly outside
      // it is hidden on purpose (a row's delete button before the swipe), not cut.
      for (let box: HTMLElement | null = el; box && box !== document.body; box = box.parentElement) {
        const bs = getComputedStyle(box);
        const clipping = ['hidden', 'clip'].includes(bs.overflowX) || (box === el && bs.textOverflow === 'ellipsis');
        if (!clipping) continue;
        const b = box.getBoundingClientRect();
        const k = box.offsetWidth > 0 ? b.width / box.offsetWidth : 1;
        // An ellipsis is drawn at the box's own edge, whatever margin the clip leaves around it.
        const ellipsis = box === el && bs.textOverflow === 'ellipsis';
        const margin = bs.overflowX === 'clip' && !ellipsis ? parseFloat(bs.getPropertyValue('overflow-clip-margin')) || 0 : 0;
        // An ellipsis replaces the end of any line that passes the content box, padding excluded,
        // by however little: there the tolerance for rounding is a hundredth of a pixel.
        const padLeft = ellipsis ? parseFloat(bs.paddingLeft) || 0 : 0;
        const padRight = ellipsis ? parseFloat(bs.paddingRight) || 0 : 0;
        const left = b.left + (box.clientLeft + padLeft) * k - margin;
        const right = left + (box.clientWidth - padLeft - padRight) * k + 2 * margin;
        const seen = text.right > left && text.left < right;
        const over = Math.max(left - text.left, text.right - right);
        if (seen && over > (ellipsis ? 0.01 : 1)) {
          found.push(`${describe(el)} cut by ${over.toFixed(2)} px`);
          break;
        }
      }
    }
    return found;
  });
}

/**
 * The Latin faces a phone or this machine may draw the app in (Android's own, and the ones a Linux
 * font setup puts first), each forced in turn as well as the stack as this machine resolves it, so
 * a label measured for one face is not passed because the machine happens to pick another. Chinese
 * glyphs still fall back to whichever Chinese face is installed. A face missing is an error, not a
 * pass: Debian's fonts-roboto-unhinted, fonts-dejavu-core and fonts-liberation.
 */
const FACES = [null, 'Roboto', 'DejaVu Sans', 'Liberation Sans'] as const;

async function forceFace(page: Page, face: string): Promise<void> {
  await page.addStyleTag({ content: `*, *::before, *::after { font-family: "${face}" !important; }` });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '[data-key="device-button"]' });
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  await cdp.detach();
  // Fontconfig names a face's heavier weights apart ("Roboto Black").
  const drawn = fonts.map((f) => f.familyName);
  expect(
    drawn.some((name) => name === face || name.startsWith(`${face} `)),
    `the face "${face}" is installed, drawn: ${drawn.join(', ')}`,
  ).toBe(true);
}

describe.each(
  (['en-US', 'zh-CN'] as const).flatMap((locale) =>
    (
      [
        [390, 844],
        [360, 640],
      ] as const
    ).flatMap(([width, height]) => FACES.map((face) => ({ locale, width, height, face: face ?? 'the stack' }))),
  ),
)('texts in $locale at $width×$height in $face', ({ locale, width, height, face }) => {
  it('no text is cut or drawn below 11 px on any page, drawer or dialog', async () => {
    const { page, context } = await openApp(browser(), baseUrl(), { locale, width, height });
    if (face !== 'the stack') await forceFace(page, face);
    const tag = `${locale}-${width}x${height}${face === 'the stack' ? '' : `-${face.replace(/ /g, '')}`}`;
    const out: Record<string, string[]> = {};
    for (const state of STATES) {
      await state.open(page);
      await page.mouse.move(0, 0);
      const found = await cutOrTinyTexts(page);
      await screenshot(page, `texts-${tag}-${state.name}`);
      if (found.length > 0) out[state.name] = found;
      await closeAll(page);
    }
    mkdirSync(SHOT_DIR, { recursive: true });
    writeFileSync(join(SHOT_DIR, `cut-texts-${tag}.json`), JSON.stringify(out, null, 1));
    expect(out).toEqual({});
    await context.close();
  });
});

/** Animations and transitions still running in the page (the demo's strip band is no animation). */
function runningAnimations(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    document
      .getAnimations()
      .filter((a) => a.playState === 'running')
      .map((a) => {
        const target = (a.effect as KeyframeEffect | null)?.target;
        const name =
          a instanceof CSSTransition
            ? `transition ${a.transitionProperty}`
            : a instanceof CSSAnimation
              ? `animation ${a.animationName}`
              : 'animation';
        return `${name} on ${target instanceof Element ? target.outerHTML.slice(0, 80) : '?'}`;
      }),
  );
}

/** The item a wheel shows turned flat at its centre, read over a few frames. */
function centredOverFrames(page: Page, wheel: string, frames: number): Promise<string[]> {
  return page.evaluate(
    async ({ wheel, frames }) => {
      const seen: string[] = [];
      for (let i = 0; i < frames; i++) {
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        const flat = [...document.querySelectorAll(`[data-key="${wheel}"] [data-part="wheel-outer"] [role="option"]`)].find((o) =>
          /rotateX\(-?0rad\)/.test((o as HTMLElement).style.transform),
        );
        seen.push(flat?.getAttribute('data-index') ?? 'between');
      }
      return seen;
    },
    { wheel, frames },
  );
}

describe('with the phone set to reduce motion', () => {
  it('nothing glides, fades or spins after a tap anywhere', async () => {
    const { page, context, errors } = await openApp(browser(), baseUrl());
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const taps: [string, () => Promise<void>][] = [
      ['segment', () => page.locator('[data-key="color-control-1"]').click()],
      ['swatch', () => page.locator('[data-key="classic-swatch-2"]').click()],
      [
        'category',
        async () => {
          await openTab(page, 1);
          await page.locator('[data-key="mode-category-3"]').click();
        },
      ],
      ['direction', () => page.locator('[data-key="direction-switch"]').click()],
      [
        'chip',
        async () => {
          await openTab(page, 3);
          await page.locator('[data-key="mic-mode-2"]').click();
        },
      ],
      [
        'pill',
        async () => {
          await openTab(page, 4);
          await page.locator('[data-key="timer-on-repeat"]').click();
        },
      ],
      ['day', () => page.locator('[data-key="timer-on-day-2"]').click()],
      ['switch', () => page.locator('[data-key="timer-on-switch"]').click()],
      ['drawer and its scan spinner', () => page.locator('[data-key="device-button"]').click()],
    ];
    const seen: Record<string, string[]> = {};
    for (const [name, tap] of taps) {
      await tap();
      // A frame for the change to reach the screen: an animation would be running by then.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))));
      seen[name] = await runningAnimations(page);
    }
    expect(await page.locator('[data-key="rescan-button"][aria-busy="true"]').count()).toBe(1);
    expect(seen).toEqual(Object.fromEntries(taps.map(([name]) => [name, []])));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the mode wheel jumps to a tapped mode instead of gliding there', async () => {
    const { page, context } = await openApp(browser(), baseUrl());
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openTab(page, 1);
    const wheel = page.locator('[data-key="mode-wheel"]');
    const at = await wheel.boundingBox();
    if (!at) throw new Error('no mode wheel');
    const before = (await centredOverFrames(page, 'mode-wheel', 1))[0];
    // Two items below the centre.
    await page.mouse.click(at.x + at.width / 2, at.y + at.height / 2 + 2 * 38 + 4);
    const frames = await centredOverFrames(page, 'mode-wheel', 4);
    expect(before).toBe('2');
    expect(frames).toEqual(['4', '4', '4', '4']);
    await context.close();
  });
});

/** Every control on top (inside the open dialog, if any), with its own box. */
const CONTROLS = 'button:not([disabled]), [role="slider"], [role="switch"], [role="listbox"], input';

interface HitReport {
  control: string;
  /** Points of its 44 x 44 square that answer as something else (plus one when it reaches too little). */
  missed: number;
  /** Points inside another control's drawn box that reach this one instead. */
  stolen: number;
  /** What the first missed points reach instead. */
  instead: string[];
}

/**
 * For every control on top (inside the open dialog, if any) that a tap at its centre reaches: some
 * 44 x 44 square around its centre answers as the control, except where a neighbour's own area
 * overlaps (controls closer than 44 share that strip); and no control answers inside a
 * neighbour's drawn box, unless it is laid over that neighbour (the switch on the mode wheel).
 */
function hitReport(page: Page): Promise<HitReport[]> {
  return page.evaluate((selector) => {
    const dialogs = [...document.querySelectorAll('[role="dialog"]')];
    const scope = dialogs.length > 0 ? dialogs[dialogs.length - 1]! : document;
    const all = [...scope.querySelectorAll(selector)];
    const owner = (el: Element | null) => {
      for (let at = el; at; at = at.parentElement) if (all.includes(at)) return at;
      return null;
    };
    const centre = (el: Element) => {
      const r = el.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    };
    const at = (x: number, y: number) =>
      x < 0 || y < 0 || x >= innerWidth || y >= innerHeight ? null : owner(document.elementFromPoint(x, y));
    // Controls a tap can reach now (not hidden under a row that swipes away, not off screen).
    const controls = all.filter((el) => {
      const r = el.getBoundingClientRect();
      const c = centre(el);
      return r.width > 2 && r.height > 2 && at(c.x, c.y) === el;
    });
    const boxes = controls.map((el) => el.getBoundingClientRect());
    const centres = controls.map(centre);
    // Boxes end on fractions of a pixel and taps land on whole ones: a pixel of slack either way.
    const inBox = (j: number, x: number, y: number, slack = 0) =>
      boxes[j]!.left + slack <= x && x < boxes[j]!.right - slack && boxes[j]!.top + slack <= y && y < boxes[j]!.bottom - slack;
    // A control drawn over part of another (the direction switch on the mode wheel) owns its square there.
    const laidOver = (j: number, i: number) =>
      boxes[j]!.left < boxes[i]!.right &&
      boxes[i]!.left < boxes[j]!.right &&
      boxes[j]!.top < boxes[i]!.bottom &&
      boxes[i]!.top < boxes[j]!.bottom;
    // Where two controls' own areas meet closer than 44 (swatches 42.5 apart), either may answer.
    const claims = (j: number, x: number, y: number) =>
      Math.abs(x - centres[j]!.x) <= Math.max(22, boxes[j]!.width / 2) + 1 &&
      Math.abs(y - centres[j]!.y) <= Math.max(24, boxes[j]!.height / 2) + 1;
    const describe = (el: Element | null) =>
      el
        ? `${el.tagName.toLowerCase()}${el.getAttribute('data-key') ? `[${el.getAttribute('data-key')}]` : ''}${el.getAttribute('data-part') ? `{${el.getAttribute('data-part')}}` : ''}`
        : 'nothing';
    const name = (el: Element) =>
      el.getAttribute('data-key') ?? el.getAttribute('aria-label') ?? el.textContent?.slice(0, 20) ?? el.tagName;
    return controls
      .map((control, i) => {
        const { x: cx, y: cy } = centres[i]!;
        const shared = (hit: Element | null, x: number, y: number) => {
          const j = hit ? controls.indexOf(hit) : -1;
          return j >= 0 && j !== i && claims(j, x, y);
        };
        // How far the control answers from its centre in each direction (up to 30 px).
        const reach = (dx: number, dy: number) => {
          let d = 0;
          for (; d < 30; d++) {
            const [x, y] = [cx + dx * (d + 1), cy + dy * (d + 1)];
            const hit = at(x, y);
            if (hit !== control && !shared(hit, x, y)) break;
          }
          return d;
        };
        const [left, right, up, down] = [reach(-1, 0), reach(1, 0), reach(0, -1), reach(0, 1)];
        const x0 = cx - Math.min(left, Math.max(22, 44 - right));
        const y0 = cy - Math.min(up, Math.max(22, 44 - down));
        let missed = left + right < 43 || up + down < 43 ? 1 : 0;
        let stolen = 0;
        const instead: string[] = missed ? [`reaches ${left}+${right} x ${up}+${down}`] : [];
        for (let x = x0 + 0.5; x < x0 + 44; x += 3) {
          for (let y = y0 + 0.5; y < y0 + 44; y += 3) {
            if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
            const hitElement = document.elementFromPoint(x, y);
            const hit = owner(hitElement);
            if (hit !== control && !(hit && hit.contains(control)) && !shared(hit, x, y)) {
              missed++;
              if (instead.length < 3) instead.push(`${describe(hitElement)} at ${Math.round(x - cx)},${Math.round(y - cy)}`);
            }
          }
        }
        for (let x = cx - 30; x <= cx + 30; x += 2) {
          for (let y = cy - 30; y <= cy + 30; y += 2) {
            if (inBox(i, x, y, -1) || at(x, y) !== control) continue;
            if (controls.some((c, j) => j !== i && !c.contains(control) && !control.contains(c) && !laidOver(j, i) && inBox(j, x, y, 1)))
              stolen++;
          }
        }
        return { control: name(control), missed, stolen, instead };
      })
      .filter((r) => r.missed > 0 || r.stolen > 0);
  }, CONTROLS);
}

describe.each([
  { locale: 'en-US' as const, width: 390, height: 844 },
  { locale: 'zh-CN' as const, width: 360, height: 640 },
  { locale: 'en-US' as const, width: 360, height: 640 },
])('touch areas and focus rings in $locale on $width×$height', ({ locale, width, height }) => {
  it('every control answers taps over 44 × 44 and none takes a neighbour’s taps', async () => {
    const { page, context } = await openApp(browser(), baseUrl(), { locale, width, height });
    const problems: Record<string, HitReport[]> = {};
    for (const state of STATES) {
      await state.open(page);
      await page.mouse.move(0, 0);
      const found = await hitReport(page);
      if (found.length > 0) problems[state.name] = found;
      await closeAll(page);
    }
    writeFileSync(join(SHOT_DIR, `hits-${locale}-${width}x${height}.json`), JSON.stringify(problems, null, 1));
    expect(problems).toEqual({});
    await context.close();
  });

  it('the keyboard finds a 2-px ring on every control it reaches', async () => {
    const { page, context } = await openApp(browser(), baseUrl(), { locale, width, height });
    const missing: Record<string, string[]> = {};
    for (const state of STATES) {
      await state.open(page);
      const seen = new Set<string>();
      const bare: string[] = [];
      for (let i = 0; i < 60; i++) {
        // What a pointer focused does not show a ring; what the keyboard reaches must.
        await page.keyboard.press('Tab');
        const ring = await page.evaluate(() => {
          const el = document.activeElement as HTMLElement | null;
          if (!el || el === document.body) return null;
          const s = getComputedStyle(el);
          const key = el.getAttribute('data-key') ?? el.getAttribute('aria-label') ?? el.id ?? el.tagName;
          return {
            key: `${key}#${[...el.parentElement!.children].indexOf(el)}`,
            ok: s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2,
            visible: el.matches(':focus-visible'),
          };
        });
        if (ring) {
          if (seen.has(ring.key)) break;
          seen.add(ring.key);
          if (!ring.ok || !ring.visible) bare.push(ring.key);
        }
      }
      if (bare.length > 0) missing[state.name] = bare;
      expect(seen.size, state.name).toBeGreaterThan(1);
      await closeAll(page);
    }
    // A drawer opened from the keyboard holds the focus on its panel, and shows it there.
    for (const button of ['device-button', 'settings-button']) {
      await page.locator(`[data-key="${button}"]`).focus();
      await page.keyboard.press('Enter');
      const panel = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const s = getComputedStyle(el);
        return { role: el.getAttribute('role'), ring: `${s.outlineStyle} ${s.outlineWidth}`, visible: el.matches(':focus-visible') };
      });
      if (panel.role !== 'dialog' || panel.ring !== 'solid 2px' || !panel.visible) missing[`${button} drawer`] = [JSON.stringify(panel)];
      await closeAll(page);
    }
    writeFileSync(join(SHOT_DIR, `rings-${locale}-${width}x${height}.json`), JSON.stringify(missing, null, 1));
    expect(missing).toEqual({});
    await context.close();
  });
});
