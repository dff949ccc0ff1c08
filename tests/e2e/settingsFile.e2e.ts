/*
 * Checks how saved settings leave the app and come back, first as a downloaded file, then as a
 * link to one scene. The tests write values straight into the browser's storage and reload, since
 * the app has to start again to take them up. Results are read back from the same storage keys and
 * parsed, so they compare as data and not as text. For the link, a second browser context plays
 * the receiver and shares nothing with the first but the link itself.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_LAMP_KEYS } from '../../src/protocol/keys.ts';
import { browserForFile } from './support/chromium.ts';
import { demoLamps, openApp, screenshot } from './support/app.ts';
import { clearFrames, connectedCount, lampFrames, observeFor } from './support/demo.ts';

// Back up, restore and share a scene in the built app over the demo's lamps, in both languages:
// the file a backup downloads brings every kept value back into a cleared store, and a scene that
// comes in a link is kept on Add without a frame reaching the lamps until it is recalled.

const baseUrl = (): string => inject('baseUrl');
const browser = browserForFile();

const LOCALES = [
  { locale: 'en-US', zh: false },
  { locale: 'zh-CN', zh: true },
] as const;
const t = (zh: boolean, chinese: string, english: string): string => (zh ? chinese : english);

/**
 * Goes in front of each key, so the scenes are stored under `CapacitorStorage.demo.scenes`.
 */
const PREFIX = 'CapacitorStorage.demo.';
/**
 * These are the keys compared before and after the restore. A newly kept value needs an entry here
 * and in `stored` below, or its loss would go unnoticed.
 */
const KEPT = [
  'favorite_colors',
  'favorite_cct',
  'control_brightness',
  'control_speed',
  'light_delay_ms',
  'scenes',
  'remembered_ble_devices',
  'rooms',
] as const;

/** A stored value read as data: lists of JSON texts (scenes, lamps) are read member by member. */
function asData(text: string | null): unknown {
  // A key that is not in the store stays null and is told apart from a stored value.
  if (text === null) return null;
  const value = JSON.parse(text) as unknown;
  if (!Array.isArray(value)) return value;
  return value.map((member: unknown) => {
    // Favourite colours such as `ff112233` do not start with a brace and stay text. Scenes, rooms
    // and lamps do and are parsed, so the order of their properties makes no difference to
    // `toEqual`.
    if (typeof member !== 'string' || !member.startsWith('{')) return member;
    return JSON.parse(member) as unknown;
  });
}

/**
 * A missing key still gets an entry, with null, because `getItem` returns null for it. The list is
 * copied since `KEPT` is read-only.
 */
async function keptValues(page: Page): Promise<Record<string, unknown>> {
  const raw = await page.evaluate(({ prefix, keys }) => Object.fromEntries(keys.map((k) => [k, localStorage.getItem(prefix + k)])), {
    prefix: PREFIX,
    keys: [...KEPT],
  });
  return Object.fromEntries(Object.entries(raw).map(([k, v]) => [k, asData(v)]));
}

/** A demo lamp's address, as its advertisement gives it (its id without the prefix). */
const addressOf = (id: string): string => (id.replace(/^sim-/, '').match(/../g) ?? []).join(':').toUpperCase();

async function openSettings(page: Page): Promise<void> {
  await page.locator('[data-key="settings-button"]').click();
  await page.locator('[data-key="settings-drawer"]').waitFor();
}

describe.each(LOCALES)('the settings file ($locale)', ({ locale, zh }) => {
  it.each([
    { width: 390, height: 844 },
    { width: 360, height: 640 },
  ])('back up, clear the store, restore: every value is back, and the file holds no key ($width×$height)', async ({ width, height }) => {
    const { page, context, errors } = await openApp(browser(), baseUrl(), { path: '/?demo=1&preview=0', locale, width, height });
    await page.locator('[data-key="color-page"]').waitFor();
    const [lamp] = await demoLamps(page);
    if (lamp === undefined) throw new Error('the demo has no lamp');
    // What a user kept over earlier runs, in the store's own form.
    const scene = (name: string, hue: number) =>
      JSON.stringify({ name, look: { kind: 'colour', hue, saturation: 0.5, picker: 'disc' }, brightness: 0.4 });
    // Each value is the exact text put into the store. Lists of objects are encoded twice: each
    // member becomes JSON text, and the array of those texts is encoded again. The second scene's
    // name holds markup on purpose, to be checked at the end.
    const stored: Record<string, string> = {
      favorite_colors: JSON.stringify(['ff112233', 'ff445566', 'ff778899', 'ffaabbcc', 'ffddeeff']),
      favorite_cct: '31',
      control_brightness: '420',
      control_speed: '660',
      light_delay_ms: '120',
      scenes: JSON.stringify([scene(t(zh, '晚上', 'Evening'), 30), scene('<b>Night</b>', 200)]),
      rooms: JSON.stringify([JSON.stringify({ name: t(zh, '客厅', 'Living room'), lamps: [lamp.id] })]),
      remembered_ble_devices: JSON.stringify([
        JSON.stringify({ id: lamp.id, name: lamp.name, address: addressOf(lamp.id), label: t(zh, '书架', 'Shelf'), follows: false }),
      ]),
    };
    await page.evaluate(
      ({ prefix, stored }) => {
        for (const [k, v] of Object.entries(stored)) localStorage.setItem(prefix + k, v);
      },
      { prefix: PREFIX, stored },
    );
    // The app had already started with an empty store, so it has to start again to read these
    // values.
    await page.reload();
    await page.locator('[data-key="scene-1"]').waitFor();
    // The reference is taken from the store after the app has loaded, not from `stored`, so
    // anything the app rewrites at its start is already part of it.
    const before = await keptValues(page);

    await openSettings(page);
    await screenshot(page, `settings-file-drawer-${locale}-${width}`);
    // The wait for the download is set up together with the click, so the event cannot slip by
    // between them.
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('[data-key="settings-backup"]').click()]);
    expect(download.suggestedFilename()).toBe('lumivo-settings.json');
    // Playwright keeps the download in a temporary file that goes when the context closes, so the
    // restore below has to happen in this same context.
    const path = await download.path();
    const text = readFileSync(path, 'utf8');
    expect(JSON.parse(text)).toMatchObject({ app: 'lumivo', version: 1 });
    // Writes two lower-case digits for each byte, so 10 becomes `0a`. The file's text is put in
    // lower case before the search to match.
    const hexOf = (bytes: Uint8Array): string => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
    for (const { key } of DEMO_LAMP_KEYS.keyTable) expect(text.toLowerCase()).not.toContain(hexOf(key));
    expect(text.toLowerCase()).not.toContain(hexOf(DEMO_LAMP_KEYS.counterPrefix));

    // The store cleared: a first start.
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await page.locator('[data-key="scene-row"]').waitFor();
    // Confirms that the store was really emptied, so the scenes seen later can only come from the
    // file.
    expect(await page.locator('[data-key="scene-0"]').count()).toBe(0);

    await openSettings(page);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('[data-key="settings-restore"]').click()]);
    await chooser.setFiles(path);
    const dialog = page.locator('[data-key="restore-dialog"]');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain(t(zh, '恢复设置', 'Restore settings'));
    await screenshot(page, `settings-file-restore-${locale}-${width}`);
    // Without `exact`, the name would match any button whose label merely contains this word.
    await dialog.getByRole('button', { name: t(zh, '恢复', 'Restore'), exact: true }).click();
    const done = page.locator('[data-key="restored-dialog"]');
    await done.waitFor();
    await screenshot(page, `settings-file-restored-${locale}-${width}`);
    expect(await done.innerText()).toContain(t(zh, '文件中的每一项都已恢复。', 'Every value in the file was restored.'));
    await done.getByRole('button', { name: t(zh, '确定', 'OK') }).click();
    // Polled because the values may reach the store after the dialog has closed.
    await expect.poll(() => keptValues(page), { timeout: 5000 }).toEqual(before);
    // And the app shows them after another start.
    await page.reload();
    await page.locator('[data-key="scene-1"]').waitFor();
    // The name shows with its tags, so it is put on the page as text. Read as markup, it would
    // show as `Night`.
    expect(await page.locator('[data-key="scene-1"]').innerText()).toBe('<b>Night</b>');
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    { width: 390, height: 844 },
    { width: 360, height: 640 },
  ])('a shared scene link is offered, added, and reaches the lamp only when recalled ($width×$height)', async ({ width, height }) => {
    const { page, context, errors } = await openApp(browser(), baseUrl(), { path: '/?demo=1&preview=0', locale, width, height });
    const name = t(zh, '日落', 'Sunset');
    await page.evaluate(
      ({ prefix, name }) =>
        localStorage.setItem(
          `${prefix}scenes`,
          JSON.stringify([JSON.stringify({ name, look: { kind: 'colour', hue: 20, saturation: 0.9, picker: 'ring' }, brightness: 0.6 })]),
        ),
      { prefix: PREFIX, name },
    );
    await page.reload();
    // A right click on the scene's chip brings up the share action.
    await page.locator('[data-key="scene-0"]').click({ button: 'right' });
    await page.locator('[data-key="scene-share"]').click();
    const linkDialog = page.locator('[data-key="scene-link-dialog"]');
    await linkDialog.waitFor();
    const link = await page.locator('[data-key="scene-link-url"]').innerText();
    // The value is `v1.` and then letters, digits, hyphens and underscores, none of which need
    // escaping in a link.
    expect(new URL(link).searchParams.get('scene')).toMatch(/^v1\.[A-Za-z0-9_-]+$/);
    await screenshot(page, `settings-file-link-${locale}-${width}`);
    // Only the link's text is carried on from here. The `errors` list outlives the page and is
    // checked at the end.
    await context.close();

    // Someone else, with a lamp of their own bound, opens the link.
    const other = await openApp(browser(), baseUrl(), { path: '/?demo=1&preview=0', locale, width, height });
    const [lamp] = await demoLamps(other.page);
    if (lamp === undefined) throw new Error('the demo has no lamp');
    // `addressOf` drops the `sim-` prefix and joins pairs of characters, so an id `sim-a1b2c3`
    // would give `A1:B2:C3`.
    const entry = JSON.stringify([JSON.stringify({ id: lamp.id, name: lamp.name, address: addressOf(lamp.id) })]);
    await other.page.evaluate(({ prefix, entry }) => localStorage.setItem(`${prefix}remembered_ble_devices`, entry), {
      prefix: PREFIX,
      entry,
    });
    // The lamp was stored before this load, so the app that opens the link already knows it and
    // connects without the drawer.
    await other.page.goto(link);
    const offer = other.page.locator('[data-key="add-scene-dialog"]');
    await offer.waitFor();
    expect(await offer.innerText()).toContain(t(zh, `添加场景“${name}”？`, `Add scene '${name}'?`));
    // The lamp must be connected before the frames are cleared; with no connection, an empty list
    // later would prove nothing.
    await expect.poll(() => connectedCount(other.page), { timeout: 15_000 }).toBe(1);
    await clearFrames(other.page);
    await screenshot(other.page, `settings-file-add-scene-${locale}-${width}`);
    await offer.getByRole('button', { name: t(zh, '添加', 'Add'), exact: true }).click();
    await offer.waitFor({ state: 'detached' });
    const chip = other.page.locator('[data-key="scene-0"]');
    expect(await chip.innerText()).toBe(name);
    // What an added scene would send comes at once when anything does; the window rules it out.
    await observeFor(600);
    // Only these six kinds of frame would change how the lamp looks. Others recorded in the
    // meantime do not fail the test.
    const looks = ['color', 'cct', 'mode', 'brightness', 'speed', 'direction'];
    expect((await lampFrames(other.page)).filter((f) => looks.includes(f.name))).toEqual([]);
    await chip.click();
    // The recall does reach the lamp, which shows that the empty list above came from nothing
    // being sent and not from a lost connection.
    await expect.poll(async () => (await lampFrames(other.page)).filter((f) => f.name === 'brightness').length, { timeout: 5000 }).toBe(1);
    expect(other.errors).toEqual([]);
    expect(errors).toEqual([]);
    await other.context.close();
  });
});
