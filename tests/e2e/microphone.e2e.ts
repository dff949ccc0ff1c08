import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, inject, it } from 'vitest';
import { browserForFile } from './support/chromium.ts';
import { demoLamps, openApp, screenshot } from './support/app.ts';
import { observeFor } from './support/demo.ts';

/**
 * A WAV for Chromium's fake microphone: one second of a loud 440 Hz tone, then one second of
 * silence, over and over. The lamp's reactive level must rise with each tone and fall in the gaps.
 */
function pulsingWav(seconds: number, rate = 44_100): Buffer {
  const samples = seconds * rate;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    const loud = Math.floor(i / rate) % 2 === 0;
    const v = loud ? Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 20_000) : 0;
    data.writeInt16LE(v, 2 * i);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const browser = browserForFile(() => {
  const wav = join(mkdtempSync(join(tmpdir(), 'lumivo-mic-')), 'pulses.wav');
  writeFileSync(wav, pulsingWav(20));
  return ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`];
});

it('the phone microphone drives reactive frames that follow the loudness of what it hears', async () => {
  const { page, context, errors } = await openApp(browser(), inject('baseUrl'), { path: '/?demo=1&preview=0' });
  await page.locator('[data-key="device-button"]').click();
  const lamp = (await demoLamps(page))[0]!;
  await page.getByRole('button', { name: `Connect ${lamp.name}` }).click();
  await expect.poll(async () => (await demoLamps(page))[0]!.connected, { timeout: 8000 }).toBe(true);
  await page.mouse.click(385, 420); // close the drawer
  await page.locator('[data-key="nav-mic"]').click();
  await page.getByText('Phone Mic', { exact: true }).click();
  await expect
    .poll(() => page.getByText('Phone microphone is listening').or(page.getByText('Sound detected, controlling effects')).count(), {
      timeout: 8000,
    })
    .toBeGreaterThan(0);
  // Six seconds of what it hears, on the lamp's own clock: three tones and the silences between.
  await expect
    .poll(
      async () => {
        const reactive = (await demoLamps(page))[0]!.frames.filter((f) => f.name === 'reactiveColor');
        return reactive.length > 0 ? reactive.at(-1)!.at - reactive[0]!.at : 0;
      },
      { timeout: 20_000 },
    )
    .toBeGreaterThanOrEqual(6000);
  await screenshot(page, 'mic-phone-listening');

  const frames = (await demoLamps(page))[0]!.frames;
  const sourceAt = frames.findIndex((f) => f.name === 'microphoneSource' && f.data[0] === 1);
  const modeAt = frames.findIndex((f, i) => i > sourceAt && f.name === 'microphoneMode');
  const reactive = frames.filter((f) => f.name === 'reactiveColor');
  expect(sourceAt).toBeGreaterThanOrEqual(0);
  expect(modeAt).toBeGreaterThan(sourceAt);
  expect(frames.findIndex((f) => f.name === 'reactiveColor')).toBeGreaterThan(modeAt);

  // About 20 frames a second, never faster than the throttle allows.
  const span = (reactive.at(-1)!.at - reactive[0]!.at) / 1000;
  expect(reactive.length / span).toBeGreaterThan(12);
  expect(reactive.length / span).toBeLessThan(21);

  // Levels: rises above 0.3 at tone onsets and falls near 0 in the silent seconds, about once a second.
  const levels = reactive.map((f) => ((f.data[4]! << 8) | f.data[5]!) / 1000);
  let rises = 0;
  let low = true;
  for (const level of levels) {
    if (low && level > 0.3) {
      rises++;
      low = false;
    } else if (!low && level < 0.05) {
      low = true;
    }
  }
  expect(rises).toBeGreaterThanOrEqual(2);
  expect(rises).toBeLessThanOrEqual(5);
  expect(Math.max(...levels)).toBeGreaterThan(0.6);
  expect(levels.filter((l) => l < 0.05).length).toBeGreaterThan(levels.length / 5);
  expect(errors).toEqual([]);

  // Leaving the page stops the feed: no reactive frame after the page change.
  await page.locator('[data-key="nav-color"]').click();
  await observeFor(300);
  const after = (await demoLamps(page))[0]!.frames.filter((f) => f.name === 'reactiveColor').length;
  await observeFor(600);
  expect((await demoLamps(page))[0]!.frames.filter((f) => f.name === 'reactiveColor').length).toBe(after);
  await context.close();
});
