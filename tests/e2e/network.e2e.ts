/*
 * Drives one long session through the app in Chromium and checks that neither the page nor its
 * service worker asks another origin for anything. Recording has to start before the first
 * navigation: listeners collect requests, console text and page errors, while a script inside the
 * page collects policy violations. The session binds three demo lamps, visits the pages, plays
 * music and listens to the microphone. Only once the record has been found empty does the test try
 * foreign fetches on purpose, since those add violations of their own. Last, it searches storage,
 * visible text and console output for the demo key material.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserForFile } from './support/chromium.ts';
import { screenshot } from './support/app.ts';
import { connectedCount } from './support/demo.ts';
import { DEMO_LAMP_KEYS } from '../../src/protocol/keys.ts';
import { findLeaks, type Secret } from '../../scripts/build/keyLeaks.ts';

/**
 * The first flag accepts the microphone prompt without a dialog, the second supplies a synthetic
 * device, so the session needs no hardware and no user.
 */
const browser = browserForFile(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);

interface Violation {
  blockedURI: string;
  effectiveDirective: string;
  disposition: string;
}
/**
 * Code passed to page.evaluate runs in the page and cannot see the test's variables, so the record
 * travels on the window, under this shape.
 */
type ViolationWindow = { cspViolations: Violation[] };

/** A server on another origin that counts what reaches it: nothing must. */
async function foreignOrigin(): Promise<{ url: string; hits: string[]; close(): Promise<void> }> {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    hits.push(req.url ?? '');
    // The wildcard CORS header lets a fetch that gets this far succeed. Without it the page would
    // see a refusal even if the policy had let the request out.
    res.writeHead(200, { 'access-control-allow-origin': '*' }).end('reached');
  });
  // Port 0 asks the system for a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  // "localhost" and "127.0.0.1" on another port: another origin in every respect.
  const url = `http://localhost:${(server.address() as AddressInfo).port}`;
  return { url, hits, close: () => new Promise<void>((ok) => server.close(() => ok())) };
}

/**
 * The key selects the navigation button and the index names the page it must bring up: ('modes',
 * 1) clicks nav-modes and waits for page-1. The wait keeps a following screenshot or click from
 * acting on the previous page.
 */
async function openTab(page: Page, key: string, index: number): Promise<void> {
  await page.locator(`[data-key="nav-${key}"]`).click();
  await page.locator(`[data-key="page-${index}"]`).waitFor();
}

const demoSecrets: Secret[] = [
  ...DEMO_LAMP_KEYS.keyTable.map((entry) => ({ name: `demo key ${entry.id}`, bytes: entry.key })),
  { name: 'demo counter prefix', bytes: DEMO_LAMP_KEYS.counterPrefix },
];

it('a full session asks nothing of any other origin, and the policy refuses a page that tries', async () => {
  const baseUrl = inject('baseUrl');
  const origin = new URL(baseUrl).origin;
  const context = await browser().newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US', deviceScaleFactor: 1 });
  // Init scripts run in a new document before the page's own scripts, so violations during
  // start-up are recorded too.
  await context.addInitScript(() => {
    Object.defineProperty(navigator, 'languages', { get: () => ['en-US'] });
    const seen: Violation[] = [];
    (window as unknown as ViolationWindow).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push({ blockedURI: e.blockedURI, effectiveDirective: e.effectiveDirective, disposition: e.disposition }),
    );
  });
  // Every request of the pages and of the service worker, as the browser issues it.
  const requests: { url: string; fromWorker: boolean }[] = [];
  // Listening on the context rather than the page also brings in the service worker's requests,
  // which belong to no page.
  context.on('request', (request) => requests.push({ url: request.url(), fromWorker: request.serviceWorker() !== null }));
  const consoleText: string[] = [];
  const page = await context.newPage();
  page.on('console', (message) => consoleText.push(message.text()));
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));

  await page.goto(`${baseUrl}/?demo=3&preview=0`);
  await page.locator('[data-key="shell"]').waitFor();

  // Bind the lamps.
  await page.locator('[data-key="device-button"]').click();
  const drawer = page.locator('[data-key="device-drawer"]');
  // The descendant selector matters: the list's own key, nearby-list, also begins with nearby- and
  // would be counted if it could match itself.
  await expect.poll(() => drawer.locator('[data-key="nearby-list"] [data-key^="nearby-"]').count(), { timeout: 10_000 }).toBe(3);
  for (let i = 0; i < 3; i++) {
    await drawer
      .locator('[data-key="nearby-list"]')
      .getByRole('button', { name: /^Connect / })
      .first()
      .click();
    // Waiting for i + 1 keeps the bindings one at a time, and first() is looked up afresh in the
    // updated list on the next turn.
    await expect.poll(() => connectedCount(page), { timeout: 10_000 }).toBe(i + 1);
  }
  await screenshot(page, 'network-device-drawer');
  await page.mouse.click(385, 420);
  await drawer.waitFor({ state: 'detached' });

  // Every page; music played; the phone microphone on.
  await screenshot(page, 'network-color');
  await openTab(page, 'modes', 1);
  await screenshot(page, 'network-modes');
  await openTab(page, 'music', 2);
  await page.getByRole('button', { name: 'Play' }).click();
  // The clock leaving 0:00 shows that playback advances, which the button changing would not.
  await expect.poll(() => page.locator('[data-key="music-elapsed"]').innerText(), { timeout: 8000 }).not.toBe('0:00');
  await screenshot(page, 'network-music');
  await page.getByRole('button', { name: 'Pause' }).click();
  await openTab(page, 'mic', 3);
  await page.getByRole('button', { name: 'Phone Mic' }).click();
  await expect
    .poll(() => page.getByText('Phone microphone is listening').or(page.getByText('Sound detected, controlling effects')).count(), {
      timeout: 8000,
    })
    .toBeGreaterThan(0);
  // The fake device beeps: the session includes the microphone hearing it.
  await expect
    .poll(() => page.locator('[data-key="mic-dial"]').getAttribute('aria-label'), { timeout: 8000 })
    .not.toBe('Microphone level 0%');
  await screenshot(page, 'network-mic');
  await openTab(page, 'timer', 4);
  await screenshot(page, 'network-timer');
  await page.locator('[data-key="settings-button"]').click();
  await page.locator('[data-key="settings-drawer"]').waitFor();
  await screenshot(page, 'network-settings');
  await page.keyboard.press('Escape');

  // The worker has filled its cache by now; its fetches are part of the record.
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none'), {
      timeout: 10_000,
      message: 'the app runs no service worker (registerServiceWorker() from src/app/registerServiceWorker.ts is not called at start-up)',
    })
    .toBe('activated');
  // Proves the listener really sees worker traffic. Without it, the empty foreign list below could
  // simply mean that nothing was recorded.
  expect(requests.filter((r) => r.fromWorker).length).toBeGreaterThan(10);

  // A data: URL has the opaque origin "null" and would count as foreign, although neither scheme
  // contacts a host.
  const foreign = requests.filter((r) => !/^(data|blob):/.test(r.url) && new URL(r.url).origin !== origin);
  expect(foreign).toEqual([]);
  expect(await page.evaluate(() => (window as unknown as ViolationWindow).cspViolations)).toEqual([]);
  expect(errors).toEqual([]);

  // The policy is on the page and refuses other origins, whatever the page tries.
  const policy = await page.evaluate(
    () => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? null,
  );
  // The pattern demands the whole directive: default-src 'self' followed by a further source does
  // not match, because a semicolon or the end must come next.
  expect(policy).toMatch(/(^|; )default-src 'self'(;|$)/);
  expect(policy).toMatch(/(^|; )connect-src 'self'(;|$)/);
  const elsewhere = await foreignOrigin();
  // Each fetch settles to a string, so Promise.all waits for both and keeps their order. A blocked
  // fetch rejects with a TypeError, but so does a plain network failure; the violations and the
  // hit count below tell the two apart.
  const attempts = await page.evaluate(
    async (urls) =>
      Promise.all(
        urls.map((url) =>
          fetch(url).then(
            () => `${url} answered`,
            (error: unknown) => `${url} refused: ${error instanceof TypeError}`,
          ),
        ),
      ),
    ['https://example.com/', `${elsewhere.url}/probe`],
  );
  expect(attempts).toEqual(['https://example.com/ refused: true', `${elsewhere.url}/probe refused: true`]);
  // Violation events may arrive after the fetch has rejected, hence the poll. The exact list works
  // because the record was empty before these two attempts.
  await expect
    .poll(() =>
      page.evaluate(() =>
        (window as unknown as ViolationWindow).cspViolations.map((v) => `${v.effectiveDirective} ${v.disposition} ${v.blockedURI}`),
      ),
    )
    .toEqual([`connect-src enforce https://example.com/`, `connect-src enforce ${elsewhere.url}/probe`]);
  expect(elsewhere.hits).toEqual([]);
  await elsewhere.close();

  // The key table was never written to the page's storage, shown, or logged.
  const stored = await page.evaluate(async () => ({
    local: Object.entries(localStorage),
    session: Object.entries(sessionStorage),
    cookie: document.cookie,
    databases: (await indexedDB.databases()).map((d) => d.name),
    cached: (
      await Promise.all((await caches.keys()).map(async (name) => (await (await caches.open(name)).keys()).map((r) => r.url)))
    ).flat(),
    text: document.body.innerText,
  }));
  // An empty storage would make the search below pass without having looked at anything.
  expect(stored.local.length).toBeGreaterThan(0);
  expect(findLeaks(Buffer.from(JSON.stringify(stored)), demoSecrets)).toEqual([]);
  expect(findLeaks(Buffer.from(consoleText.join('\n')), demoSecrets)).toEqual([]);
  await context.close();
});
