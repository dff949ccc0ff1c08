import { expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { connectedCount, onDemo } from './demo.ts';

// The rig the beat tests measure the light on: every demo lamp bound, the page's audio element and
// audio contexts in reach, and each lamp's flashes read back from its reactive-colour frames.

/** The flash threshold, in the frame's permille. */
export const FLASH = 500;

/** Binds every one of the demo's `lamps` through the device drawer and closes it again. */
export async function connectAll(page: Page, lamps: number): Promise<void> {
  await page.locator('[data-key="device-button"]').click();
  const drawer = page.locator('[data-key="device-drawer"]');
  await expect.poll(() => drawer.locator('[data-key="nearby-list"] [data-key^="nearby-"]').count(), { timeout: 10_000 }).toBe(lamps);
  for (let i = 0; i < lamps; i++) {
    await drawer
      .locator('[data-key="nearby-list"]')
      .getByRole('button', { name: /^Connect / })
      .first()
      .click();
    await expect.poll(() => connectedCount(page), { timeout: 10_000 }).toBe(i + 1);
  }
  const viewport = page.viewportSize();
  await page.mouse.click((viewport?.width ?? 390) - 8, (viewport?.height ?? 844) / 2);
  await expect.poll(() => drawer.count()).toBe(0);
}

/**
 * Keeps the page's audio element (to read the play position the sound is at) and every audio
 * context (whose output delay the app applies) where the test can read them. Takes effect from the
 * next document the context loads.
 */
export async function watchAudio(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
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
}

export interface Playback {
  /**
   * The demo clock minus the track position heard now (the element's position, less the delay its
   * audio graph reports for the output): maps lamp frame times to the track.
   */
  offset: number;
  positionMs: number;
  playing: boolean;
  /** The element plays an imported file (an object URL), not a built-in track. */
  imported: boolean;
}

export async function playback(page: Page): Promise<Playback> {
  return page.evaluate(() => {
    const seen = window as unknown as {
      lumivoTestAudio?: HTMLAudioElement;
      lumivoTestContexts?: AudioContext[];
      lumivoDemo: { now(): number };
    };
    const audio = seen.lumivoTestAudio;
    if (audio === undefined) throw new Error('no audio element played');
    const context = seen.lumivoTestContexts?.at(-1);
    const outputMs = context === undefined ? 0 : 1000 * ((context.outputLatency || 0) + (context.baseLatency || 0));
    const positionMs = audio.currentTime * 1000;
    return {
      offset: seen.lumivoDemo.now() - (positionMs - outputMs),
      positionMs,
      playing: !audio.paused && !audio.ended,
      imported: audio.currentSrc.startsWith('blob:'),
    };
  });
}

/** Per demo lamp (in the demo's order), the demo-clock instants its reactive level rose through FLASH. */
export async function demoFlashes(page: Page): Promise<number[][]> {
  const frames = await onDemo(page, (demo) =>
    demo.lamps.map((l) =>
      l.frames.filter((f) => f.name === 'reactiveColor').map((f) => ({ at: f.at, level: ((f.data[4] ?? 0) << 8) | (f.data[5] ?? 0) })),
    ),
  );
  return frames.map((list) => {
    const flashes: number[] = [];
    let previous = 0;
    for (const frame of list) {
      if (frame.level >= FLASH && previous < FLASH) flashes.push(frame.at);
      previous = frame.level;
    }
    return flashes;
  });
}

/**
 * The demo's lamp indices in the order a write pass reaches them: the order in which the pause's
 * one-off frame arrives. Pauses what plays.
 */
export async function passOrder(page: Page): Promise<number[]> {
  await onDemo(page, (demo) => demo.lamps.forEach((l) => l.clearFrames()));
  await page.getByRole('button', { name: 'Pause' }).click();
  await expect
    .poll(() => onDemo(page, (demo) => demo.lamps.every((l) => l.frames.some((f) => f.name === 'microphoneMode'))), { timeout: 5_000 })
    .toBe(true);
  const reached = await onDemo(page, (demo) => demo.lamps.map((l) => l.frames.find((f) => f.name === 'microphoneMode')!.at));
  return reached
    .map((at, index) => ({ at, index }))
    .sort((a, b) => a.at - b.at)
    .map((entry) => entry.index);
}
