/*
 * Loads the built app once without any demo, and checks its title, its background colour and the
 * origins of its requests.
 */
import { expect, inject, test } from 'vitest';
import { browserForFile } from './support/chromium.ts';

const browser = browserForFile();

test('the built app opens, shows its title and asks nothing of any other origin', async () => {
  const baseUrl = inject('baseUrl');
  const page = await browser().newPage();
  const foreign: string[] = [];
  // Registered before the navigation so that the first requests count too. Data and blob URLs are
  // exempt, as they never reach another server.
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin !== baseUrl && !url.protocol.startsWith('data') && !url.protocol.startsWith('blob')) foreign.push(request.url());
  });
  await page.goto(baseUrl + '/');
  await expect.poll(() => page.title()).toBe('Lumivo');
  await page.getByText('Lumivo', { exact: true }).first().waitFor();
  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(background).toBe('rgb(2, 11, 29)');
  expect(foreign).toEqual([]);
  await page.close();
});
