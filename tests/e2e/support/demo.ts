import type { Frame as PageFrame, JSHandle, Page } from 'playwright-core';
import type { DemoLampApi, LumivoDemoApi } from '../../../src/sim/demo.ts';

// The one description of `window.lumivoDemo` the browser tests use: the demo's own exported type.
// Callbacks given to the page run there, so they reach the demo through the handle they are
// passed, never through anything of this module.

export type { DemoLampApi, DemoLampState, LumivoDemoApi } from '../../../src/sim/demo.ts';

/** The page's window in demo mode (types only: the page sets the real value). */
export type DemoWindow = Window & typeof globalThis & { readonly lumivoDemo: LumivoDemoApi };

/** One handle per page on its demo, dropped when the page loads another document. */
const handles = new WeakMap<Page, Promise<JSHandle<LumivoDemoApi>>>();

function demoHandle(page: Page): Promise<JSHandle<LumivoDemoApi>> {
  const known = handles.get(page);
  if (known !== undefined) return known;
  const handle = page.evaluateHandle(() => {
    const demo = (window as DemoWindow).lumivoDemo;
    if (demo === undefined) throw new Error('the page runs no demo (is `?demo` in its address?)');
    return demo;
  });
  handles.set(page, handle);
  const forget = (frame: PageFrame): void => {
    if (frame !== page.mainFrame()) return;
    if (handles.get(page) === handle) handles.delete(page);
    page.off('framenavigated', forget);
  };
  page.on('framenavigated', forget);
  handle.catch(() => {
    if (handles.get(page) === handle) handles.delete(page);
  });
  return handle;
}

/**
 * Runs `fn` in the page on the demo and returns its (serialisable) result, as `page.evaluate`
 * does; `fn` is sent as source, so it may use only its arguments.
 */
export async function onDemo<R, A = undefined>(page: Page, fn: (demo: LumivoDemoApi, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  const handle = await demoHandle(page);
  return handle.evaluate(fn as (demo: LumivoDemoApi, arg: unknown) => R | Promise<R>, arg);
}

/** A received frame as plain data. */
export interface Frame {
  at: number;
  name: string;
  data: number[];
}

/** The frames one lamp received since its last clear, oldest first (heartbeats included). */
export function lampFrames(page: Page, index = 0): Promise<Frame[]> {
  return onDemo(
    page,
    (demo, i) => {
      const lamp = demo.lamps[i];
      if (!lamp) throw new Error(`the demo has no lamp ${i}`);
      return lamp.frames.map((f) => ({ at: f.at, name: f.name, data: [...f.data] }));
    },
    index,
  );
}

export async function clearFrames(page: Page): Promise<void> {
  await onDemo(page, (demo) => demo.lamps.forEach((l) => l.clearFrames()));
}

/** How many of the demo's lamps hold a link. */
export function connectedCount(page: Page): Promise<number> {
  return onDemo(page, (demo) => demo.lamps.filter((l) => l.connected).length);
}

/** The demo's simulation clock, the one frame times are on. */
export function simNow(page: Page): Promise<number> {
  return onDemo(page, (demo) => demo.now());
}

/**
 * Waits until the demo's clock reads `at` or later and returns the reading: for tests that measure
 * a rate over a stretch of the lamps' own time (the demo runs on the page's real clock, so that
 * stretch has to pass).
 */
export async function simTimeReached(page: Page, at: number, timeoutMs = 30_000): Promise<number> {
  // Waited out here rather than by polling in the page: tasks of ours on the page's main thread
  // would shift the very timers the tests measure.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const now = await simNow(page);
    if (now >= at) return now;
    if (Date.now() > deadline) throw new Error(`the demo clock did not reach ${at} ms within ${timeoutMs} ms (at ${now})`);
    await new Promise((done) => setTimeout(done, Math.max(5, at - now)));
  }
}

/**
 * A bounded window in which a test watches for something that must NOT happen (a frame, a
 * retry). Nothing signals an absence, so the window is a plain stretch of time; keep it as short
 * as the behaviour it rules out allows.
 */
export function observeFor(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/** Switches one of a lamp's live fault switches. */
export async function setFault(page: Page, index: number, fault: keyof DemoLampApi['faults'], on: boolean): Promise<void> {
  await onDemo(
    page,
    (demo, { index, fault, on }) => {
      const lamp = demo.lamps[index];
      if (!lamp) throw new Error(`no lamp ${index}`);
      lamp.faults[fault] = on;
    },
    { index, fault, on },
  );
}
