import { cpSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { browserForFile } from './support/chromium.ts';
import { serveStatic, type StaticServer } from './support/server.ts';
import { screenshot } from './support/app.ts';
import { precacheManifest, writeServiceWorker } from '../../scripts/build/pwaPlugin.ts';
import { BUILT_IN_TRACKS } from '../../src/audio/music.ts';

const browser = browserForFile();
// Servers and contexts a test leaves behind when it fails half-way.
const leftovers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of leftovers.splice(0)) await close().catch(() => {});
});

/** A private copy of the build on a server of its own, so the test can change it and switch it off. */
async function ownCopy(): Promise<{ dir: string; server: StaticServer }> {
  const dir = mkdtempSync(join(tmpdir(), 'lumivo-offline-'));
  cpSync(inject('distDir'), dir, { recursive: true });
  const server = await serveStatic(dir);
  leftovers.push(() => server.close());
  return { dir, server };
}

async function phone(locale: 'en-US' | 'zh-CN' = 'en-US'): Promise<BrowserContext> {
  const context = await browser().newContext({ viewport: { width: 390, height: 844 }, locale, deviceScaleFactor: 1 });
  await context.addInitScript((lang: string) => {
    Object.defineProperty(navigator, 'languages', { get: () => [lang] });
  }, locale);
  leftovers.push(() => context.close());
  return context;
}

/** Opens the app and waits until the page runs under an active worker whose cache is complete. */
async function startOnline(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('[data-key="shell"]').waitFor();
  // The app registers its worker itself after the first load; nobody helps it here.
  const registered = await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration()) !== undefined), { timeout: 10_000 })
    .toBe(true)
    .then(() => true)
    .catch(() => false);
  expect(
    registered,
    'the app registered no service worker at start-up (registerServiceWorker() from src/app/registerServiceWorker.ts is not called)',
  ).toBe(true);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The first build takes over the page that installed it.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 10_000 }).toBe(true);
  return page;
}

/** Binds the first simulated lamp through the device drawer. */
async function connectFirstLamp(page: Page): Promise<void> {
  await page.locator('[data-key="device-button"]').click();
  await page
    .getByRole('button', { name: /^Connect / })
    .first()
    .click();
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          (window as unknown as { lumivoDemo: { lamps: { connected: boolean }[] } }).lumivoDemo.lamps.some((l) => l.connected),
        ),
      { timeout: 10_000 },
    )
    .toBe(true);
  await page.mouse.click(385, 420);
  await page.locator('[data-key="device-drawer"]').waitFor({ state: 'detached' });
}

/** Opens the app with the server gone and checks that every request was answered by the worker. */
async function startOffline(context: BrowserContext, url: string): Promise<Page> {
  const failed: string[] = [];
  const page = await context.newPage();
  page.on('requestfailed', (request) => failed.push(`${request.url()} ${request.failure()?.errorText ?? ''}`));
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(url);
  await page.locator('[data-key="shell"]').waitFor({ timeout: 10_000 });
  expect(failed).toEqual([]);
  expect(errors).toEqual([]);
  return page;
}

/** How many files the app's cache holds (the page and the worker share the origin's caches). */
function cachedFiles(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const names = (await caches.keys()).filter((name) => name.startsWith('lumivo-app-'));
    return names.length === 1 ? (await (await caches.open(names[0]!)).keys()).length : -names.length;
  });
}

describe('offline', () => {
  it('starts from the service worker with the server gone and plays a built-in track from the cache', async () => {
    const { dir, server } = await ownCopy();
    const context = await phone();
    const url = `${server.url}/?demo=1&preview=0`;
    const first = await startOnline(context, url);
    await first.close();
    await server.close();
    await expect(fetch(server.url + '/index.html')).rejects.toThrow();

    // Every request from now on must be answered by the worker: there is nothing else.
    const failed: string[] = [];
    const fromNetwork: string[] = [];
    context.on('requestfailed', (request) => failed.push(`${request.url()} ${request.failure()?.errorText ?? ''}`));
    context.on('response', (response) => {
      if (response.url().startsWith(server.url) && !response.fromServiceWorker()) fromNetwork.push(response.url());
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(url);
    await page.locator('[data-key="shell"]').waitFor();

    // The track bytes sit in the cache, whole.
    const track = BUILT_IN_TRACKS[0]!.path;
    const cachedBytes = await page.evaluate(
      async (path) => (await (await caches.match('/' + path))?.arrayBuffer())?.byteLength ?? -1,
      track,
    );
    expect(cachedBytes).toBe(readFileSync(join(dir, track)).length);

    await connectFirstLamp(page);
    await page.locator('[data-key="nav-music"]').click();
    await page.locator('[data-key="music-page"]').waitFor();
    await page.getByRole('button', { name: 'Play' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Pause' }).count()).toBe(1);
    await expect.poll(() => page.locator('[data-key="music-elapsed"]').innerText(), { timeout: 8000 }).not.toBe('0:00');
    // The rhythm feed reads the track's level from the cached WAV and streams it to the lamp.
    await expect
      .poll(
        () =>
          page.evaluate(
            () =>
              (window as unknown as { lumivoDemo: { lamps: { frames: { name: string }[] }[] } }).lumivoDemo.lamps[0]!.frames.filter(
                (f) => f.name === 'reactiveColor',
              ).length,
          ),
        { timeout: 8000 },
      )
      .toBeGreaterThan(5);
    await screenshot(page, 'offline-music-playing');
    expect(failed).toEqual([]);
    expect(fromNetwork).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the icons a phone installs load offline, and the vector icon draws what the PNG shows', async () => {
    const { server } = await ownCopy();
    const context = await phone();
    const page = await startOnline(context, `${server.url}/`);
    await server.close();
    const manifest = await page.evaluate(async () => (await (await fetch('/manifest.webmanifest')).json()) as { icons: { src: string }[] });
    const loaded = await page.evaluate(
      async (srcs) =>
        Promise.all(
          srcs.map(
            (src) =>
              new Promise<string>((resolve) => {
                const img = new Image();
                img.onload = () => resolve(`${src} ${img.naturalWidth}`);
                img.onerror = () => resolve(`${src} failed`);
                img.src = '/' + src;
              }),
          ),
        ),
      manifest.icons.map((i) => i.src),
    );
    expect(loaded.filter((line) => line.endsWith('failed'))).toEqual([]);
    // Chromium's own rendering of icon.svg against the rasterised 512-pixel PNG.
    const difference = await page.evaluate(async () => {
      const draw = async (src: string) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        const canvas = new OffscreenCanvas(512, 512);
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(img, 0, 0, 512, 512);
        return ctx.getImageData(0, 0, 512, 512).data;
      };
      const [svg, png] = await Promise.all([draw('/icons/icon.svg'), draw('/icons/icon-512.png')]);
      let sum = 0;
      let worst = 0;
      for (let i = 0; i < svg.length; i++) {
        const d = Math.abs(svg[i]! - png[i]!);
        sum += d;
        worst = Math.max(worst, d);
      }
      return { mean: sum / svg.length, worst };
    });
    // Anti-aliasing differs along edges; the picture does not.
    expect(difference.mean, JSON.stringify(difference)).toBeLessThan(1);
    await context.close();
  });
});

describe('a cache the browser dropped', () => {
  it('is refilled by the next start online, so the start after it works offline', async () => {
    const { dir, server } = await ownCopy();
    const context = await phone();
    const url = `${server.url}/?demo=1&preview=0`;
    const first = await startOnline(context, url);
    const files = precacheManifest(dir).entries.length;
    await expect.poll(() => cachedFiles(first), { timeout: 10_000 }).toBe(files);
    // What clearing the site's data or storage pressure does to the app's files.
    await first.evaluate(async () => {
      for (const name of await caches.keys()) await caches.delete(name);
    });
    await first.close();

    const online = await context.newPage();
    await online.goto(url);
    await online.locator('[data-key="shell"]').waitFor();
    await expect.poll(() => cachedFiles(online), { timeout: 15_000, message: 'the cache was not refilled' }).toBe(files);
    await online.close();

    await server.close();
    const offline = await startOffline(context, url);
    await connectFirstLamp(offline);
    await context.close();
  });
});

describe('updates', () => {
  it('installs a new build beside a running session without touching it, and takes it on the next start', async () => {
    const { dir, server } = await ownCopy();
    const context = await phone();
    const url = `${server.url}/?demo=1&preview=0`;
    const running = await startOnline(context, url);
    await running.evaluate(() => {
      (window as unknown as { sessionMark: string }).sessionMark = 'still here';
    });
    const firstWorker = await running.evaluate(() => navigator.serviceWorker.controller!.scriptURL);

    // The next build: a changed page, and the worker that lists it.
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    writeFileSync(join(dir, 'index.html'), html.replace('<head>', '<head>\n    <meta name="lumivo-build" content="next" />'));
    await writeServiceWorker(dir);
    await running.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())!.update();
    });
    await expect
      .poll(() => running.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.waiting?.state ?? 'none'), {
        timeout: 15_000,
      })
      .toBe('installed');

    // The session goes on under the old build: same page, same worker, the old files.
    const marker = (page: Page) =>
      page.evaluate(() => document.querySelector('meta[name="lumivo-build"]')?.getAttribute('content') ?? 'first');
    expect(await running.evaluate(() => (window as unknown as { sessionMark?: string }).sessionMark)).toBe('still here');
    expect(await running.evaluate(async () => (await (await fetch('/index.html')).text()).includes('lumivo-build'))).toBe(false);
    expect(await marker(running)).toBe('first');
    // A second window opened meanwhile still belongs to the running build.
    const second = await context.newPage();
    await second.goto(url);
    await second.locator('[data-key="shell"]').waitFor();
    expect(await marker(second)).toBe('first');

    // Closing every window ends the session; the next start runs the new build.
    await running.close();
    await second.close();
    const next = await context.newPage();
    await expect
      .poll(
        async () => {
          await next.goto(url);
          return marker(next);
        },
        { timeout: 15_000 },
      )
      .toBe('next');
    await next.locator('[data-key="shell"]').waitFor();
    expect(await next.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(firstWorker);
    // And the old build's cache is gone.
    expect((await next.evaluate(() => caches.keys())).filter((name) => name.startsWith('lumivo-app-'))).toHaveLength(1);
    await context.close();
    await server.close();
  });

  it('tells the running session, in a note it can dismiss, that the next start brings the new build', async () => {
    const { dir, server } = await ownCopy();
    for (const [locale, text, dismiss] of [
      ['en-US', 'Update ready — reopen Lumivo to use it', 'Dismiss'],
      ['zh-CN', '更新已就绪，重新打开 Lumivo 即可使用', '关闭'],
    ] as const) {
      const context = await phone(locale);
      const running = await startOnline(context, `${server.url}/?demo=1&preview=0`);
      const note = running.locator('[data-key="update-note"]');
      expect(await note.count()).toBe(0);
      // The next build, fetched while this session runs.
      const html = readFileSync(join(dir, 'index.html'), 'utf8');
      writeFileSync(join(dir, 'index.html'), html.replace('<head>', `<head>\n    <meta name="lumivo-build" content="${locale}" />`));
      await writeServiceWorker(dir);
      await running.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())!.update();
      });
      await expect.poll(() => note.count(), { timeout: 15_000 }).toBe(1);
      expect(await note.getAttribute('role')).toBe('status');
      expect((await note.innerText()).trim()).toBe(text);
      await screenshot(running, `update-note-${locale}`);
      // On the smallest phone the note takes its own room: it covers none of the Colour page's controls.
      await running.setViewportSize({ width: 360, height: 640 });
      const covered = await running.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('main button, main [role="slider"]')]
          .filter((el) => {
            const r = el.getBoundingClientRect();
            const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
            return hit?.closest('[data-key="update-note"]') != null;
          })
          .map((el) => el.getAttribute('data-key') ?? el.textContent),
      );
      expect(covered).toEqual([]);
      await screenshot(running, `update-note-${locale}-360x640`);
      await note.getByRole('button', { name: dismiss }).click();
      expect(await note.count()).toBe(0);
      // The session itself went on untouched.
      expect(await running.locator('[data-key="shell"]').count()).toBe(1);
      await context.close();
    }
  });

  it('refuses a new worker served beside the old page, keeps the running build, and takes the next build once the host is done', async () => {
    const { dir, server } = await ownCopy();
    const context = await phone();
    const url = `${server.url}/?demo=1&preview=0`;
    const running = await startOnline(context, url);
    const marker = (page: Page) =>
      page.evaluate(() => document.querySelector('meta[name="lumivo-build"]')?.getAttribute('content') ?? 'first');
    const oldPage = readFileSync(join(dir, 'index.html'), 'utf8');
    const nextPage = oldPage.replace('<head>', '<head>\n    <meta name="lumivo-build" content="next" />');

    // Half-way through the deploy: the next build's worker is live, the host still has the old page.
    writeFileSync(join(dir, 'index.html'), nextPage);
    await writeServiceWorker(dir);
    writeFileSync(join(dir, 'index.html'), oldPage);
    const outcome = await running.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      await registration.update();
      const installing = registration.installing;
      if (installing === null) return registration.waiting?.state ?? 'none';
      return new Promise<string>((resolve) => {
        const settled = () => {
          if (installing.state === 'installed' || installing.state === 'redundant') resolve(installing.state);
        };
        installing.addEventListener('statechange', settled);
        settled();
      });
    });
    expect(outcome, 'the new worker took the old page as its own').toBe('redundant');
    expect((await running.evaluate(() => caches.keys())).filter((name) => name.startsWith('lumivo-app-'))).toHaveLength(1);
    await running.close();

    // The host finishes; the next start runs the build it already has and fetches the new one beside it.
    writeFileSync(join(dir, 'index.html'), nextPage);
    const meanwhile = await context.newPage();
    await meanwhile.goto(url);
    await meanwhile.locator('[data-key="shell"]').waitFor();
    expect(await marker(meanwhile)).toBe('first');
    await expect
      .poll(() => meanwhile.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.waiting?.state ?? 'none'), {
        timeout: 15_000,
      })
      .toBe('installed');
    await meanwhile.close();

    const next = await context.newPage();
    await expect
      .poll(
        async () => {
          await next.goto(url);
          return marker(next);
        },
        { timeout: 15_000 },
      )
      .toBe('next');
    await next.close();
    // And the new build's cache holds the new page: it starts offline.
    await server.close();
    expect(await marker(await startOffline(context, url))).toBe('next');
    await context.close();
  });
});
