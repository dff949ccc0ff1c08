import { afterAll, beforeAll } from 'vitest';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

/** Chromium from CHROME_PATH, else the first chromium on PATH. Missing Chromium is an error, never a skip. */
export function findChromium(): string {
  const candidates = process.env.CHROME_PATH
    ? [process.env.CHROME_PATH]
    : (process.env.PATH ?? '')
        .split(delimiter)
        .flatMap((dir) => ['chromium', 'chromium-browser', 'google-chrome'].map((name) => join(dir, name)));
  for (const path of candidates) {
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // try the next one
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROME_PATH (browser tests never skip).');
}

// Without these, Chromium keeps trying to reach Google's services through a closed network.
export const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchChromium(extraArgs: string[] = [], options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...QUIET_FLAGS, '--autoplay-policy=no-user-gesture-required', ...extraArgs],
    ...options,
  });
}

/**
 * One Chromium for the whole test file: launched before its first test, closed after its last.
 * The flags may be worked out at launch, for a file the browser must read (a fake microphone's).
 */
export function browserForFile(extraArgs: string[] | (() => string[]) = []): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchChromium(typeof extraArgs === 'function' ? extraArgs() : extraArgs);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (browser === undefined) throw new Error('the browser is launched before the tests run');
    return browser;
  };
}
