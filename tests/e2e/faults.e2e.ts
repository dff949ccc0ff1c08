import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserForFile } from './support/chromium.ts';
import { openApp, screenshot } from './support/app.ts';
import { clearFrames, lampFrames, observeFor, onDemo, setFault, simNow, simTimeReached } from './support/demo.ts';

// The built app on the simulated lamps, with the demo's fault switches: what the user sees when a
// lamp or the radio misbehaves, when the store holds rubbish and when a file is not what it
// claims. Every test ends by using the app again, to show it did not freeze.

const browser = browserForFile();

const baseUrl = () => inject('baseUrl');

async function lamps(page: Page) {
  return onDemo(page, (demo) =>
    demo.lamps.map((l) => ({
      id: l.id,
      name: l.name,
      connected: l.connected,
      power: l.state.power,
      micMode: l.state.micMode,
      frames: l.frames.map((f) => ({ at: f.at, name: f.name, data: [...f.data] })),
    })),
  );
}

const drawer = (page: Page) => page.locator('[data-key="device-drawer"]');
const status = (page: Page) => drawer(page).locator('[data-key="device-status"]');
const bound = (page: Page, id: string) => drawer(page).locator(`[data-key="bound-${id}"]`);

async function openDrawer(page: Page): Promise<void> {
  if ((await drawer(page).count()) === 0) await page.locator('[data-key="device-button"]').click();
  await drawer(page).waitFor();
}

async function closeDrawer(page: Page): Promise<void> {
  const viewport = page.viewportSize();
  await page.mouse.click((viewport?.width ?? 390) - 8, (viewport?.height ?? 844) / 2);
  await expect.poll(() => drawer(page).count()).toBe(0);
}

/** Binds the first `count` lamps through the drawer (left open). */
async function connect(page: Page, count: number): Promise<void> {
  await openDrawer(page);
  const nearby = drawer(page).locator('[data-key="nearby-list"]');
  await expect.poll(() => nearby.locator('[data-key^="nearby-"]').count(), { timeout: 10_000 }).toBeGreaterThanOrEqual(count);
  for (let i = 0; i < count; i++) {
    const { name } = (await lamps(page))[i] as { name: string };
    await nearby.getByRole('button', { name: `Connect ${name}` }).click();
    await expect.poll(async () => (await lamps(page))[i]?.connected, { timeout: 10_000 }).toBe(true);
  }
}

describe('link faults in the app', () => {
  it('a write that fails mid-pass: only that lamp misses the frame, its row and the message say so, and the next tap reaches all', async () => {
    const { page, context, errors } = await openApp(browser(), baseUrl(), { path: '/?demo=3' });
    await connect(page, 3);
    await closeDrawer(page);
    await clearFrames(page);
    await setFault(page, 1, 'failWrites', true);
    await page.locator('[data-key="power-button"]').click();
    // The pass stops at the failing lamp: once the first lamp has its frame, the failure is one
    // 8-ms write away and the third lamp's frame, had the pass gone on, one more.
    await expect.poll(async () => (await lampFrames(page, 0)).some((f) => f.name === 'power'), { timeout: 3000 }).toBe(true);
    await observeFor(200);
    const powered = (await lamps(page)).map((l) => l.frames.some((f) => f.name === 'power'));
    expect(powered).toEqual([true, false, true]);

    // The drawer's own scan clears the message: the failing lamp's row still tells.
    await openDrawer(page);
    const failing = (await lamps(page))[1] as { id: string; name: string };
    await expect.poll(() => bound(page, failing.id).locator('[data-part="write-failed"]').innerText()).toBe('Send failed');
    expect(await drawer(page).locator('[data-part="write-failed"]').count()).toBe(1);
    // The drawer shows what a failed write says; the per-lamp switch still shows the user's choice.
    await bound(page, failing.id).getByRole('switch').click();
    await expect.poll(() => status(page).innerText()).toBe(`Send failed: Write to ${failing.name} failed`);
    await screenshot(page, 'faults-send-failed');
    await setFault(page, 1, 'failWrites', false);
    await closeDrawer(page);
    await clearFrames(page);
    await page.locator('[data-key="power-button"]').click();
    await expect
      .poll(async () => (await lamps(page)).map((l) => l.frames.filter((f) => f.name === 'power').map((f) => f.data[0])), { timeout: 3000 })
      .toEqual([[1], [1], [1]]);
    await openDrawer(page);
    expect(await drawer(page).locator('[data-part="write-failed"]').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a connection refused and one timing out show their messages in Chinese; the lamp connects once it answers', async () => {
    const { page, context, errors } = await openApp(browser(), baseUrl(), { path: '/?demo=1', locale: 'zh-CN' });
    await openDrawer(page);
    const { name, id } = (await lamps(page))[0] as { name: string; id: string };
    const connectButton = drawer(page).getByRole('button', { name: `连接 ${name}` });
    await connectButton.waitFor({ timeout: 10_000 });

    await setFault(page, 0, 'refuseConnection', true);
    await connectButton.click();
    await expect.poll(() => status(page).innerText(), { timeout: 5000 }).toBe(`连接 ${name} 失败：${name} refused the connection`);
    // Never bound, so nothing retries by itself: the lamp waits in the list for the next tap.
    await connectButton.waitFor();

    await setFault(page, 0, 'refuseConnection', false);
    await setFault(page, 0, 'connectionTimeout', true);
    await connectButton.click();
    await expect
      .poll(() => status(page).innerText(), { timeout: 15_000 })
      .toBe(`连接 ${name} 失败：Connection to ${id} timed out after 12000 ms`);
    await screenshot(page, 'faults-connect-timeout-zh');

    await setFault(page, 0, 'connectionTimeout', false);
    await connectButton.click();
    await expect.poll(() => bound(page, id).innerText(), { timeout: 5000 }).toContain('已连接');
    expect(await status(page).innerText()).not.toContain('失败');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the adapter switched off during a scan: "Turn on Bluetooth", links gone; back on, a rescan brings every bound lamp back', async () => {
    const { page, context, errors } = await openApp(browser(), baseUrl(), { path: '/?demo=2' });
    await connect(page, 2);
    await page.locator('[data-key="rescan-button"]').click();
    await expect.poll(() => status(page).innerText()).toBe('Scanning…');
    await onDemo(page, (demo) => void (demo.adapterOn = false));
    await expect.poll(() => status(page).innerText(), { timeout: 5000 }).toBe('Turn on Bluetooth');
    expect(await status(page).locator('svg').getAttribute('data-icon')).toBe('BluetoothDisabled');
    await expect.poll(async () => (await lamps(page)).filter((l) => l.connected).length).toBe(0);
    expect(await page.locator('[data-key="device-button"]').innerText()).toContain('0 devices');
    // It stays so while the adapter is off: no spinner, no endless retries (a retry would come
    // within the 2-s reconnect delay).
    await observeFor(3000);
    expect(await status(page).innerText()).toBe('Turn on Bluetooth');
    expect(await page.locator('[data-key="rescan-button"]').getAttribute('aria-busy')).toBe('false');

    await onDemo(page, (demo) => void (demo.adapterOn = true));
    await page.locator('[data-key="rescan-button"]').click();
    await expect.poll(async () => (await lamps(page)).filter((l) => l.connected).length, { timeout: 8000 }).toBe(2);
    await expect.poll(() => status(page).innerText()).toMatch(/^(Scanning…|Bluetooth is ready)$/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a dropped lamp comes back by itself; one out of range comes back with the first scan after its return; neither shows a message', async () => {
    const { page, context, errors } = await openApp(browser(), baseUrl(), { path: '/?demo=2' });
    await connect(page, 2);
    const [first, second] = await lamps(page);
    if (first === undefined || second === undefined) throw new Error('the demo has fewer than two lamps');
    await onDemo(page, (demo) => demo.lamps[0]?.dropLink());
    await expect.poll(() => bound(page, first.id).innerText()).toContain('Waiting to reconnect');
    await expect.poll(() => bound(page, first.id).innerText(), { timeout: 6000 }).toContain('Connected');

    await setFault(page, 1, 'outOfRange', true);
    await expect.poll(() => bound(page, second.id).innerText(), { timeout: 5000 }).toContain('Waiting to reconnect');
    // Its one search (2 s after the drop, 10 s long) finds nothing: it starts and ends with the
    // lamp still away. Any scan running 2 s after the drop shows is that search (it restarts
    // whatever scan was on).
    const away = await simNow(page);
    await expect.poll(() => onDemo(page, (demo, after) => demo.scanning && demo.now() >= after, away + 2250), { timeout: 8000 }).toBe(true);
    await expect.poll(() => onDemo(page, (demo) => demo.scanning), { timeout: 15_000 }).toBe(false);
    expect((await lamps(page))[1]?.connected).toBe(false);
    expect(await status(page).innerText()).toBe('Bluetooth is ready');
    await setFault(page, 1, 'outOfRange', false);
    await page.locator('[data-key="rescan-button"]').click();
    await expect.poll(() => bound(page, second.id).innerText(), { timeout: 6000 }).toContain('Connected');
    expect(await status(page).innerText()).not.toMatch(/fail/i);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a drop during the music feed: no message, the lamp rejoins the feed by itself', async () => {
    const { page, context, errors } = await openApp(browser(), baseUrl(), { path: '/?demo=2' });
    await connect(page, 2);
    await closeDrawer(page);
    await page.locator('[data-key="bottom-nav"] button').nth(2).click();
    await page.getByRole('button', { name: 'Play' }).click();
    await expect
      .poll(async () => (await lamps(page))[1]?.frames.filter((f) => f.name === 'reactiveColor').length ?? 0, { timeout: 5000 })
      .toBeGreaterThan(5);
    await onDemo(page, (demo) => demo.lamps[1]?.dropLink());
    await clearFrames(page);
    await expect.poll(async () => (await lamps(page))[1]?.connected, { timeout: 6000 }).toBe(true);
    await clearFrames(page);
    const clearedAt = await simNow(page);
    // At least 12 live frames in the second after the clear, for both lamps.
    const twelfth = async (index: number) => (await lampFrames(page, index)).filter((f) => f.name === 'reactiveColor')[11]?.at ?? null;
    await expect.poll(async () => (await twelfth(0)) !== null && (await twelfth(1)) !== null, { timeout: 5000 }).toBe(true);
    expect((await twelfth(0)) as number).toBeLessThanOrEqual(clearedAt + 1000);
    expect((await twelfth(1)) as number).toBeLessThanOrEqual(clearedAt + 1000);
    expect(await page.locator('[data-key="music-error"]').count()).toBe(0);
    await openDrawer(page);
    expect(await status(page).innerText()).not.toMatch(/fail/i);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('rubbish in the store', () => {
  it('corrupt, wrong-type and huge values under every key: the app starts on the Colour page, keeps the lamp it can read, and works', async () => {
    // A clean first start each time: no service worker carried over from the page that reads the lamp id.
    const context = await browser().newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const lampId = await (async () => {
      // The first demo lamp's id, read from a clean start.
      const page = await context.newPage();
      await page.goto(`${baseUrl()}/?demo=1`);
      await page.locator('[data-key="shell"]').waitFor();
      const id = (await lamps(page))[0]?.id ?? '';
      await page.close();
      return id;
    })();
    const prefix = 'CapacitorStorage.demo.';
    const values: Record<string, string> = {
      remembered_ble_devices: JSON.stringify([
        JSON.stringify({ id: lampId, name: 'Kept', address: 'AA:BB:CC:DD:EE:FF' }),
        '{"id":"cut-of',
        JSON.stringify({ id: 'never' }),
      ]),
      favorite_colors: '["ff00ff00","ffff00',
      favorite_cct: '"warm"',
      control_brightness: '1e999',
      control_speed: JSON.stringify('9'.repeat(2_000_000)),
    };
    await context.addInitScript(
      ({ prefix, values }) => {
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        for (const [key, value] of Object.entries(values)) localStorage.setItem(prefix + key, value);
      },
      { prefix, values },
    );
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${baseUrl()}/?demo=1`);
    await page.locator('[data-key="color-page"]').waitFor();
    await openDrawer(page);
    // The readable lamp is kept: it is listed as bound (a lamp only seen would be under nearby),
    // and the drawer's scan connects it (taking the name it advertises).
    await bound(page, lampId).waitFor();
    await expect.poll(() => bound(page, lampId).innerText(), { timeout: 8000 }).toContain('Connected');
    await closeDrawer(page);
    await clearFrames(page);
    await page.locator('[data-key="power-button"]').click();
    await expect.poll(async () => (await lamps(page))[0]?.power).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('files that are not what they claim', () => {
  it.each([
    {
      kind: 'not audio',
      name: 'notes.mp3',
      mimeType: 'audio/mpeg',
      bytes: () => Buffer.from('These are meeting notes, not music.\n'.repeat(40)),
    },
    { kind: 'empty', name: 'empty.m4a', mimeType: 'audio/mp4', bytes: () => Buffer.alloc(0) },
    {
      kind: 'huge and garbage',
      name: 'concert.wav',
      mimeType: 'audio/wav',
      bytes: () => Buffer.from(Uint8Array.from({ length: 24 * 1024 * 1024 }, (_, i) => (i * 2654435761) >>> 24)),
    },
  ])('an imported file that is $kind: a clear message, and a built-in track still plays', async ({ name, mimeType, bytes }) => {
    const { page, context, errors } = await openApp(browser(), baseUrl(), { path: '/?demo=1' });
    await page.locator('[data-key="bottom-nav"] button').nth(2).click();
    await page.locator('[data-key="music-page"]').waitFor();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('[data-key="music-import"]').click();
    await (await chooser).setFiles([{ name, mimeType, buffer: bytes() }]);
    await expect.poll(() => page.locator('[data-key="music-current-title"]').innerText()).toBe(name.replace(/\.[^.]+$/, ''));
    await page.getByRole('button', { name: 'Play' }).click();
    const message = page.locator('[data-key="music-error"]');
    await expect.poll(() => message.count(), { timeout: 10_000 }).toBe(1);
    // Words a user can act on, not the media engine's diagnostics.
    expect(await message.innerText()).toBe('Music playback failed: this audio format is not supported');
    expect(await page.getByRole('button', { name: 'Play' }).count()).toBe(1);
    await screenshot(page, `faults-import-${name.replace(/\W/g, '-')}`);

    await page.locator('[data-key="music-track-0"]').click();
    await expect.poll(() => page.getByRole('button', { name: 'Pause' }).count(), { timeout: 5000 }).toBe(1);
    expect(await message.count()).toBe(0);
    await expect.poll(() => page.locator('[data-key="music-elapsed"]').innerText(), { timeout: 5000 }).not.toBe('0:00');
    // Chromium reports the empty file's failed load itself; that line is the browser's, not the app's.
    expect(errors.filter((e) => !e.includes('net::ERR_REQUEST_RANGE_NOT_SATISFIABLE'))).toEqual([]);
    await context.close();
  });

  it('a built-in track whose rhythm file arrives truncated plays, and its feed falls back to the steady 112-BPM pulse', async () => {
    // The offline worker would answer the track from its own cache, past the route that cuts it.
    const context = await browser().newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    // The feed reads the track's rhythm file with fetch; the player streams the audio itself. Only the rhythm file is cut.
    await context.route('**/assets/audio/neon_pulse.rhythm.json', async (route) => {
      if (route.request().resourceType() !== 'fetch') return route.fallback();
      const response = await route.fetch();
      const body = await response.body();
      return route.fulfill({ status: 200, contentType: 'application/json', body: body.subarray(0, 30_000) });
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${baseUrl()}/?demo=1`);
    await page.locator('[data-key="shell"]').waitFor();
    await connect(page, 1);
    await closeDrawer(page);
    await page.locator('[data-key="bottom-nav"] button').nth(2).click();
    await page.getByRole('button', { name: 'Play' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Pause' }).count()).toBe(1);
    // The feed's first second is left out; the six after it are measured.
    const from = (await simNow(page)) + 1000;
    const measured = async () =>
      (await lampFrames(page, 0)).filter((f) => f.name === 'reactiveColor' && f.at >= from && f.at < from + 6000);
    await simTimeReached(page, from + 6000);
    const reactive = await measured();
    expect(reactive.length).toBeGreaterThan(90);
    const levels = reactive.map((f) => ((f.data[4] ?? 0) << 8) | (f.data[5] ?? 0));
    const top = Math.max(...levels);
    // Beat onsets: a frame well above the one before it.
    const onsets = reactive
      .filter((f, i) => i > 0 && (levels[i] as number) >= 0.5 * top && (levels[i - 1] as number) < 0.5 * top)
      .map((f) => f.at);
    const gaps = onsets
      .slice(1)
      .map((t, i) => t - (onsets[i] as number))
      .sort((a, b) => a - b);
    expect(gaps.length).toBeGreaterThanOrEqual(6);
    const median = gaps[Math.floor(gaps.length / 2)] as number;
    // 60 000 / 112 = 536 ms; the track's own beat would be 60 000 / 128 = 469 ms.
    expect(Math.abs(median - 536)).toBeLessThan(35);
    expect(await page.locator('[data-key="music-error"]').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
