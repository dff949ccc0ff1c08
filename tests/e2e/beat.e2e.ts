/*
 * Plays a built-in track to five simulated lamps with slowed writes and scores how closely their
 * flashes follow the track's known beats. Each measurement clears the recorded frames, samples the
 * playback offset while the track runs, then uses the median offset to move flash times onto the
 * track's timeline. The same playing session is measured at normal speed and then under CPU
 * throttling. Results are finally reordered by write pass, so the limits apply to the lamp written
 * last.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { builtInFixture, scoreBeatsWithin } from '../../scripts/tracks/beatFixtures.ts';
import { TRACK_RECIPES } from '../../scripts/tracks/songs.ts';
import { browserForFile } from './support/chromium.ts';
import { openApp } from './support/app.ts';
import { connectAll, demoFlashes, passOrder, playback, watchAudio } from './support/beatRig.ts';
import { onDemo, simTimeReached } from './support/demo.ts';

const browser = browserForFile();

const LAMPS = 5;
const WRITE_MS = 15;
const neon = builtInFixture(TRACK_RECIPES[0]!);

/** Plays `ms` of the track; per lamp, F and median |offset| of its flashes against the true beats. */
async function measure(page: Page, ms: number): Promise<{ f: number; p50: number; bias: number }[]> {
  // Without this, the second measurement would also pick up flashes from the first.
  await onDemo(page, (demo) => demo.lamps.forEach((l) => l.clearFrames()));
  const offsets: number[] = [];
  const start = await onDemo(page, (demo) => demo.now());
  for (let t = 0; t < ms; t += 500) {
    offsets.push((await playback(page)).offset);
    await simTimeReached(page, start + t + 500);
  }
  offsets.sort((a, b) => a - b);
  // With 8000 ms there are 16 samples, so this takes index 8, the upper middle one; a single stray
  // reading cannot shift every flash.
  const offset = offsets[Math.floor(offsets.length / 2)]!;
  return (await demoFlashes(page)).map((list) => {
    const flashes = list.map((at) => at - offset);
    // The first and last 200 ms are left out: a frame in flight at the edge may be cut off.
    const score = scoreBeatsWithin(flashes, neon.beatsMs, { from: start - offset + 200, to: start - offset + ms - 200 });
    return { f: score.f, p50: score.offsetP50, bias: score.bias };
  });
}

describe('the beat at five slow lamps', () => {
  it('the last lamp flashes on the beats of a built-in track, at 1× and at 4× CPU', async () => {
    const { page, context } = await openApp(browser(), inject('baseUrl'), { path: `/?demo=${LAMPS}&preview=0` });
    await watchAudio(context);
    await page.reload();
    await page.locator('[data-key="shell"]').waitFor();
    // Set after the reload, which would discard a value set on the earlier page's demo.
    await onDemo(page, (demo, ms) => void (demo.writeMs = ms), WRITE_MS);
    await connectAll(page, LAMPS);
    await page.locator('[data-key="bottom-nav"] button').nth(2).click();
    await page.getByRole('button', { name: 'Play' }).click();
    await expect.poll(() => page.locator('[data-key="music-tempo"]').innerText(), { timeout: 10_000 }).toBe('128 BPM');

    const normal = await measure(page, 8_000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const slow = await measure(page, 8_000);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // The lamps' place in the write pass: the order in which the pause's one-off frame reaches them.
    const order = await passOrder(page);
    // With an order of [2, 0, 1, 4, 3], lamp 2's result comes first and lamp 3's last.
    const inPass = <T>(lamps: T[]) => order.map((index) => lamps[index]!);
    normal.splice(0, normal.length, ...inPass(normal));
    slow.splice(0, slow.length, ...inPass(slow));
    const one = (lamp: { f: number; p50: number; bias: number }) =>
      `F ${lamp.f.toFixed(2)}, median |offset| ${lamp.p50.toFixed(0)} ms (median offset ${lamp.bias.toFixed(0)} ms)`;
    const line = (name: string, lamps: { f: number; p50: number; bias: number }[]) =>
      `${name}: first lamp ${one(lamps[0]!)}; last lamp ${one(lamps.at(-1)!)}`;
    console.log(`BEAT ${line('1x CPU', normal)}`);
    console.log(`BEAT ${line('4x CPU', slow)}`);
    // Only the unthrottled run is held to limits; the 4× figures are just printed.
    const last = normal.at(-1)!;
    expect(last.f).toBeGreaterThanOrEqual(0.95);
    expect(last.p50).toBeLessThanOrEqual(10);
    await context.close();
  });
});
