import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { onDemo } from './demo.ts';

/** Where browser tests leave their screenshots for a person to look at. */
export const SHOT_DIR = resolve(import.meta.dirname, '../.artifacts');

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SHOT_DIR, { recursive: true });
  const path = join(SHOT_DIR, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Console errors and page errors seen so far (favicon noise filtered out). */
  errors: string[];
}

/** Opens the app at `path` on a phone-sized screen in the given language. */
export async function openApp(
  browser: Browser,
  baseUrl: string,
  options: { path?: string; width?: number; height?: number; locale?: 'en-US' | 'zh-CN'; bypassCSP?: boolean } = {},
): Promise<AppPage> {
  const locale = options.locale ?? 'en-US';
  const context = await browser.newContext({
    viewport: { width: options.width ?? 390, height: options.height ?? 844 },
    locale,
    deviceScaleFactor: 1,
    hasTouch: false,
    // Only for tests that inject their own tools (axe) as script tags, which the page's policy forbids.
    bypassCSP: options.bypassCSP ?? false,
  });
  // navigator.languages follows the context locale only partly in headless Chromium; pin it.
  await context.addInitScript((lang: string) => {
    Object.defineProperty(navigator, 'languages', { get: () => [lang] });
    Object.defineProperty(navigator, 'language', { get: () => lang });
  }, locale);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' && !/favicon/.test(message.text()) && !/Failed to load resource.*404/.test(message.text()))
      errors.push(message.text());
  });
  // The strip preview is left out unless a test asks for it: it changes the frame's geometry.
  await page.goto(baseUrl + (options.path ?? '/?demo=3&preview=0'));
  await page.locator('[data-key="shell"]').waitFor();
  return { context, page, errors };
}

/** The demo's lamps as the page sees them. */
export interface DemoLampSnapshot {
  id: string;
  name: string;
  connected: boolean;
  power: boolean;
  frames: { at: number; hex: string; name: string; data: number[] }[];
}

export async function demoLamps(page: Page): Promise<DemoLampSnapshot[]> {
  return onDemo(page, (demo) =>
    demo.lamps.map((l) => ({
      id: l.id,
      name: l.name,
      connected: l.connected,
      power: l.state.power,
      frames: l.frames.map((f) => ({ at: f.at, hex: f.hex, name: f.name, data: [...f.data] })),
    })),
  );
}

export async function box(page: Page, selector: string): Promise<{ x: number; y: number; width: number; height: number }> {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`${selector} is not on screen`);
  return b;
}
