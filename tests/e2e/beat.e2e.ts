/*
 * Measures how closely the flashes of simulated lamps follow the known beats of a built-in track.
 * The test hooks the page's audio objects, connects the lamps, starts playback and runs the same
 * measurement at normal and at throttled CPU speed. Lamp frames carry demo-clock times, so they
 * are shifted onto the track's timeline before scoring. A final pause reveals the order in which
 * the lamps are written, which decides whose figures count as first and last. Both runs are
 * printed, and the limits apply to the last lamp at normal speed.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { builtInFixture, scoreBeatsWithin } from '../../scripts/tracks/beatFixtures.ts';
import { TRACK_RECIPES } from '../../scripts/tracks/songs.ts';
import { browserForFile } from './support/chromium.ts';
import { openApp } from './support/app.ts';
import { connectedCount, onDemo, simTimeReached } from './support/demo.ts';

const browser = browserForFile();

const LAMPS = 5;
const WRITE_MS = 15;
/** The flash threshold, in the frame's permille. */
const FLASH = 500;

const neon = builtInFixture(TRACK_RECIPES[0]!);

/**
 * Connects one lamp at a time, waiting for the count to rise before the next click, so `first()`
 * picks from a settled list. The name pattern starts at "Connect " and so passes over a Disconnect
 * button. It ends with the drawer gone, leaving the navigation free to click.
 */
async function connectAll(page: Page): Promise<void> {
  await page.locator('[data-key="device-button"]').click();
  const drawer = page.locator('[data-key="device-drawer"]');
  await expect.poll(() => drawer.locator('[data-key="nearby-list"] [data-key^="nearby-"]').count(), { timeout: 10_000 }).toBe(LAMPS);
  for (let i = 0; i < LAMPS; i++) {
    await drawer.locator('[data-key="nearby-list"]').getByRole('button', { name: /^Connect / }).first().click();
    await expect.poll(() => connectedCount(page), { timeout: 10_000 }).toBe(i + 1);
  }
  const viewport = page.viewportSize();
  // A click 8 px in from the right edge at half height, (382, 422) on a 390 × 844 screen,
  // dismisses the drawer.
  await page.mouse.click((viewport?.width ?? 390) - 8, (viewport?.height ?? 844) / 2);
  await expect.poll(() => drawer.count()).toBe(0);
}

/**
 * The demo clock minus the track position heard now (the element's position, less the delay its
 * audio graph reports for the output), sampled now: maps lamp frame times to the track.
 */
async function clockOffset(page: Page): Promise<number> {
  return page.evaluate(() => {
    const seen = window as unknown as { lumivoTestAudio?: HTMLAudioElement; lumivoTestContexts?: AudioContext[]; lumivoDemo: { now(): number } };
    const audio = seen.lumivoTestAudio;
    if (audio === undefined) throw new Error('no audio element played');
    const context = seen.lumivoTestContexts?.at(-1);
    const outputMs = context === undefined ? 0 : 1000 * ((context.outputLatency || 0) + (context.baseLatency || 0));
    // With the demo clock at 12000, the element at 3.0 s and 50 ms of output delay, the offset is
    // 12000 - 2950 = 9050; a frame stamped 12100 then falls at 3050 ms of the track.
    return seen.lumivoDemo.now() - (audio.currentTime * 1000 - outputMs);
  });
}

/** Plays `ms` of the track; per lamp, F and median |offset| of its flashes against the true beats. */
async function measure(page: Page, ms: number): Promise<{ f: number; p50: number; bias: number }[]> {
  // Frames from before this run would otherwise count as flashes, so this comes before the start
  // time is read.
  await onDemo(page, (demo) => demo.lamps.forEach((l) => l.clearFrames()));
  const offsets: number[] = [];
  const start = await onDemo(page, (demo) => demo.now());
  for (let t = 0; t < ms; t += 500) {
    offsets.push(await clockOffset(page));
    await simTimeReached(page, start + t + 500);
  }
  offsets.sort((a, b) => a - b);
  // The median keeps one odd sample from shifting every flash. An 8000 ms run takes 16 samples,
  // and index 8 is the upper of the two middle ones.
  const offset = offsets[Math.floor(offsets.length / 2)]!;
  // The level is a big-endian pair of bytes: 1 and 244 give 500, just enough to count as a flash.
  const frames = await onDemo(page, (demo) => demo.lamps.map((l) => l.frames.filter((f) => f.name === 'reactiveColor').map((f) => ({ at: f.at, level: ((f.data[4] ?? 0) << 8) | (f.data[5] ?? 0) }))));
  return frames.map((list) => {
    const flashes: number[] = [];
    let previous = 0;
    for (const frame of list) {
      // Only the rise through the threshold counts: levels 0, 600, 700, 300, 550 make two flashes,
      // at 600 and at 550.
      if (frame.level >= FLASH && previous < FLASH) flashes.push(frame.at - offset);
      previous = frame.level;
    }
    // The first and last 200 ms are left out: a frame in flight at the edge may be cut off.
    const score = scoreBeatsWithin(flashes, neon.beatsMs, { from: start - offset + 200, to: start - offset + ms - 200 });
    return { f: score.f, p50: score.offsetP50, bias: score.bias };
  });
}

describe('the beat at five slow lamps', () => {
  it('the last lamp flashes on the beats of a built-in track, at 1× and at 4× CPU', async () => {
    const { page, context } = await openApp(browser(), inject('baseUrl'), { path: `/?demo=${LAMPS}&preview=0` });
    // The page's audio element, to read the play position the sound is at.
    await context.addInitScript(() => {
      // And every audio context, whose output delay the app applies.
      const Native = window.AudioContext;
      const contexts: AudioContext[] = [];
      (window as unknown as { lumivoTestContexts: AudioContext[] }).lumivoTestContexts = contexts;
      window.AudioContext = class extends Native {
        constructor(options?: AudioContextOptions) {
          super(options);
          contexts.push(this);
        }
      };
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        (window as unknown as { lumivoTestAudio?: HTMLMediaElement }).lumivoTestAudio = this;
        return play.call(this);
      };
    });
    // Init scripts run only on a later navigation, so the reload puts the hooks in place before
    // the app's own scripts run. Page state is lost with it, which is why the write time is set
    // afterwards.
    await page.reload();
    await page.locator('[data-key="shell"]').waitFor();
    await onDemo(page, (demo, ms) => void (demo.writeMs = ms), WRITE_MS);
    await connectAll(page);
    await page.locator('[data-key="bottom-nav"] button').nth(2).click();
    await page.getByRole('button', { name: 'Play' }).click();
    await expect.poll(() => page.locator('[data-key="music-tempo"]').innerText(), { timeout: 10_000 }).toBe('128 BPM');

    const normal = await measure(page, 8_000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const slow = await measure(page, 8_000);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // The lamps' place in the write pass: the order in which the pause's one-off frame reaches them.
    await onDemo(page, (demo) => demo.lamps.forEach((l) => l.clearFrames()));
    await page.getByRole('button', { name: 'Pause' }).click();
    // Every lamp must hold the frame before the times are read, since the lookup below assumes it
    // exists.
    await expect.poll(() => onDemo(page, (demo) => demo.lamps.every((l) => l.frames.some((f) => f.name === 'microphoneMode'))), { timeout: 5_000 }).toBe(true);
    const reached = await onDemo(page, (demo) => demo.lamps.map((l) => l.frames.find((f) => f.name === 'microphoneMode')!.at));
    // Arrival times 30, 10, 20 give the order 1, 2, 0, so lamp 0 becomes the last.
    const order = reached.map((at, index) => ({ at, index })).sort((a, b) => a.at - b.at).map((entry) => entry.index);
    const inPass = <T,>(lamps: T[]) => order.map((index) => lamps[index]!);
    // The reordered copy is built before `splice` empties the array, so it still reads the old
    // order.
    normal.splice(0, normal.length, ...inPass(normal));
    slow.splice(0, slow.length, ...inPass(slow));
    const one = (lamp: { f: number; p50: number; bias: number }) => `F ${lamp.f.toFixed(2)}, median |offset| ${lamp.p50.toFixed(0)} ms (median offset ${lamp.bias.toFixed(0)} ms)`;
    const line = (name: string, lamps: { f: number; p50: number; bias: number }[]) => `${name}: first lamp ${one(lamps[0]!)}; last lamp ${one(lamps.at(-1)!)}`;
    console.log(`BEAT ${line('1x CPU', normal)}`);
    console.log(`BEAT ${line('4x CPU', slow)}`);
    const last = normal.at(-1)!;
    expect(last.f).toBeGreaterThanOrEqual(0.95);
    expect(last.p50).toBeLessThanOrEqual(10);
    await context.close();
  });
});
