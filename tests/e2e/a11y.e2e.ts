import { createRequire } from 'node:module';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/chromium.ts';
import { SHOT_DIR, openApp } from './support/app.ts';
import { connectedCount } from './support/demo.ts';

// Accessibility of the built app: axe-core over every page, drawer and dialog in both languages,
// in the drawn look and on a request for more contrast; motion when the phone asks for less; and
// the size of every control's touch area.

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

const baseUrl = () => inject('baseUrl');
const AXE_PATH = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** The accent cyan with white text is how the selected look is drawn; only this rule may object, and only there. */
const DESIGNED_IN = 'color-contrast';
const ACCENT = '#20e7f1';

type Locale = 'en-US' | 'zh-CN';
type Look = 'default' | 'more' | 'forced';

interface Finding {
  rule: string;
  target: string;
  html: string;
  bg?: string;
  fg?: string;
}

interface AxeNode {
  target: unknown[];
  html: string;
  any: { data?: { bgColor?: string; fgColor?: string } | null }[];
}
interface AxeResult {
  violations: { id: string; nodes: AxeNode[] }[];
}

async function axeFindings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_PATH });
  const result = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: Document, o: object) => Promise<unknown> } }).axe;
    return (await axe.run(document, { resultTypes: ['violations'] })) as unknown;
  });
  return (result as AxeResult).violations.flatMap((v) =>
    v.nodes.map((n) => ({
      rule: v.id,
      target: n.target.map(String).join(' '),
      html: n.html.slice(0, 120),
      bg: n.any[0]?.data?.bgColor ?? undefined,
      fg: n.any[0]?.data?.fgColor ?? undefined,
    })),
  );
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
      await expect.poll(() => page.locator('[data-key="nearby-list"] [data-key^="nearby-"]').count(), { timeout: 10_000 }).toBeGreaterThan(0);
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
];

async function audit(locale: Locale, look: Look): Promise<Record<string, Finding[]>> {
  const { page, context } = await openApp(browser, baseUrl(), { locale, bypassCSP: true });
  try {
    await page.emulateMedia({ contrast: look === 'more' ? 'more' : 'no-preference', forcedColors: look === 'forced' ? 'active' : 'none', reducedMotion: 'reduce' });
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
      .map(([state, f]) => [state, f.filter((x) => !(x.rule === DESIGNED_IN && x.bg === ACCENT))] as const)
      .filter(([, f]) => f.length > 0);
    expect(other).toEqual([]);
  });
});
