// A five-second finger drag on the colour disc of the built app, in headless Chromium slowed to a
// quarter of this machine's speed (a mid-range phone), with one simulated lamp connected so every
// movement goes the whole way: picker → home state → link throttle → cipher → lamp.
//
// Prints frames per second, the longest main-thread task and main-thread time per frame (mean
// and 95th percentile, from a performance trace), then checks that a re-render with unchanged
// values repaints nothing: no canvas paint (on the page or in the worker that paints the picker
// where the browser allows), no DOM change on the page, no paint in the trace.
//
// Two passes. The first gives the page's canvas a GPU, as a phone has (SwiftShader stands in for
// it, in the GPU process, so canvas rasterisation leaves the page's main thread as it does on a
// phone). The second, `colordrag_software_*`, runs with the GPU switched off: there Chromium
// rasterises the canvas on the main thread, which this machine's headless default does but a
// phone's browser does not.
//
// Then five passes with the demo's strip band on (it paints the simulated lamps above the app on a
// phone-sized screen), `colordrag_band_*`, alternating with four more plain ones, and
// `colordrag.band_cost`: how far the band's median main-thread time per frame lies from the plain
// drag's median, in per cent.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, CDPSession, Page, Worker } from 'playwright-core';
import type { LumivoDemoApi } from '../../src/sim/demo.ts';
import { findChromium, QUIET_FLAGS } from '../../tests/e2e/support/chromium.ts';
import { chromium } from 'playwright-core';
import { serveStatic } from '../../tests/e2e/support/server.ts';

const DRAG_MS = 5000;
const CPU_SLOWDOWN = 4;
/** A touch screen's report rate; the moves go out on this schedule whatever the page does. */
const MOVE_INTERVAL_MS = 1000 / 60;
/** A current phone's pixel ratio: the canvas backing store is ratio² times the CSS area. */
const PIXEL_RATIO = 3;
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'toplevel'];

type DemoWindow = Window & {
  lumivoDemo: LumivoDemoApi;
  lumivoBench: { frames: number[]; canvasPaints: number; longTasks: number[]; mutations: number };
};

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { type?: string } };
}

function bench(name: string, value: number, unit: string): void {
  console.log(`BENCH ${name} ${Number.isInteger(value) ? value : value.toFixed(2)} ${unit}`);
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Counters installed before the app starts: animation frames, canvas paints, long tasks. Kept as
 * page source text, since this script's own compiled functions may carry helpers the page lacks.
 */
const INSTRUMENT = `(() => {
  const bench = { frames: [], canvasPaints: 0, longTasks: [], mutations: 0 };
  window.lumivoBench = bench;
  const tick = (t) => { bench.frames.push(t); requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  // The painted canvas clears its backing store once per paint and never otherwise.
  const clear = CanvasRenderingContext2D.prototype.clearRect;
  CanvasRenderingContext2D.prototype.clearRect = function (...args) { bench.canvasPaints += 1; return clear.apply(this, args); };
  new PerformanceObserver((list) => { for (const entry of list.getEntries()) bench.longTasks.push(entry.duration); })
    .observe({ type: 'longtask', buffered: true });
})();`;

/**
 * The same paint counter inside each worker the page starts: the picker paints in one where the
 * browser can hand it the canvas, and a paint there must count as much as one on the page.
 */
const WORKER_INSTRUMENT = `(() => {
  if (self.lumivoBenchPaints !== undefined || typeof OffscreenCanvasRenderingContext2D === 'undefined') return;
  self.lumivoBenchPaints = 0;
  const clear = OffscreenCanvasRenderingContext2D.prototype.clearRect;
  OffscreenCanvasRenderingContext2D.prototype.clearRect = function (...args) { self.lumivoBenchPaints += 1; return clear.apply(this, args); };
})()`;

const pageWorkers = new WeakMap<Page, Promise<Worker>[]>();

/** Canvas paints so far, on the page and in its workers. */
async function canvasPaints(page: Page): Promise<number> {
  const onPage = await page.evaluate(() => (window as unknown as DemoWindow).lumivoBench.canvasPaints);
  const workers = await Promise.all(pageWorkers.get(page) ?? []);
  const inWorkers = await Promise.all(
    workers.map((worker) =>
      worker.evaluate(() => (self as unknown as { lumivoBenchPaints?: number }).lumivoBenchPaints ?? 0).catch(() => 0),
    ),
  );
  return inWorkers.reduce((sum, n) => sum + n, onPage);
}

async function openConnected(browser: Browser, url: string, band = false): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: PIXEL_RATIO,
    hasTouch: true,
    locale: 'en-US',
  });
  const page = await context.newPage();
  await page.addInitScript({ content: INSTRUMENT });
  const workers: Promise<Worker>[] = [];
  pageWorkers.set(page, workers);
  page.on('worker', (worker) => workers.push(worker.evaluate(WORKER_INSTRUMENT).then(() => worker)));
  await page.goto(`${url}/?demo=1${band ? '' : '&preview=0'}`);
  if (band) await page.locator('[data-layout="band"] canvas').waitFor();
  await page.locator('[data-key="color-page"]').waitFor();
  await page.locator('[data-key="device-button"]').click();
  await page.locator('[data-key^="nearby-"] button').first().click();
  await page.waitForFunction(() => (window as unknown as DemoWindow).lumivoDemo.lamps.every((lamp) => lamp.connected), undefined, {
    timeout: 15_000,
  });
  await page.keyboard.press('Escape');
  await page.locator('[data-key="device-drawer"]').waitFor({ state: 'detached' });
  await page.locator('[data-key="lumivo-color-picker"] canvas').waitFor();
  return page;
}

async function traced<T>(browser: Browser, page: Page, run: () => Promise<T>): Promise<{ result: T; events: TraceEvent[] }> {
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  const result = await run();
  const buffer = await browser.stopTracing();
  const parsed = JSON.parse(buffer.toString('utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  return { result, events };
}

/** The renderer's main thread: the one that recorded our user-timing mark. */
function mainThreadOf(events: TraceEvent[], mark: string): { pid: number; tid: number; ts: number } {
  const event = events.find((e) => e.name === mark && e.cat.includes('blink.user_timing'));
  if (!event) throw new Error(`trace has no mark ${mark}`);
  return { pid: event.pid, tid: event.tid, ts: event.ts };
}

async function mark(page: Page, name: string): Promise<number> {
  return page.evaluate((name) => performance.mark(name).startTime, name);
}

/**
 * The drag sends its moves on a fixed schedule, 60 a second, each to the place the finger is at
 * that moment of the schedule, and never waits for the page to handle one before sending the
 * next: a slow handler must show up as lag and dropped frames, not as a drag with fewer moves.
 * So every run sends the same moves and runs compare. The drag ends once the page has taken
 * every move; `ackLags` are the times from each move's due time to the page taking it.
 */
async function drag(
  page: Page,
  cdp: CDPSession,
): Promise<{ startNow: number; endNow: number; moves: number; ackLags: number[]; sendLateMax: number }> {
  const box = await page.locator('[data-key="lumivo-color-picker"]').boundingBox();
  if (!box) throw new Error('picker not laid out');
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const r = box.width / 2;
  // A finger circling the disc twice a second while moving in and out: every move changes both values.
  const at = (t: number) => {
    const angle = (t / 500) * Math.PI;
    const distance = r * (0.55 + 0.35 * Math.sin(t / 370));
    return { x: cx + distance * Math.cos(angle), y: cy - distance * Math.sin(angle) };
  };
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', point?: { x: number; y: number }) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: point ? [{ x: point.x, y: point.y, id: 1 }] : [] });
  await touch('touchStart', at(0));
  const startNow = await mark(page, 'lv-drag-start');
  const started = performance.now();
  const moves = Math.round(DRAG_MS / MOVE_INTERVAL_MS);
  const acks: Promise<number>[] = [];
  let sendLateMax = 0;
  for (let k = 1; k <= moves; k++) {
    const offset = k * MOVE_INTERVAL_MS;
    const due = started + offset;
    const wait = due - performance.now();
    if (wait > 0) await pause(wait);
    // How far this script's own timer missed the schedule: if this grows, the figures are the bench's.
    sendLateMax = Math.max(sendLateMax, performance.now() - due);
    acks.push(touch('touchMove', at(offset)).then(() => performance.now() - due));
  }
  const ackLags = await Promise.all(acks);
  const endNow = await mark(page, 'lv-drag-end');
  await touch('touchEnd');
  return { startNow, endNow, moves, ackLags, sendLateMax };
}

/** The GPU stand-in: SwiftShader behind ANGLE, with GPU rasterisation allowed on it. */
const GPU_FLAGS = ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist', '--enable-gpu-rasterization'];

async function launch(gpu: boolean): Promise<Browser> {
  const args = gpu ? [...QUIET_FLAGS.filter((flag) => flag !== '--disable-gpu'), ...GPU_FLAGS] : QUIET_FLAGS;
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

interface DragFigures {
  fps: number;
  longestTask: number;
  longTasks: number;
  perFrameMean: number;
  perFrameP95: number;
  moves: number;
  ackLagP50: number;
  ackLagP95: number;
  ackLagMax: number;
  sendLateMax: number;
  canvasPaints: number;
  colorFrames: number;
}

/** The five-second drag, traced, and what it cost. */
async function measureDrag(browser: Browser, page: Page, cdp: CDPSession, passName: string): Promise<DragFigures> {
  await page.evaluate(() => {
    const w = window as unknown as DemoWindow;
    w.lumivoBench.longTasks.length = 0;
    w.lumivoDemo.lamps.forEach((lamp) => lamp.clearFrames());
  });
  const paintsBefore = await canvasPaints(page);
  const { result: span, events } = await traced(browser, page, () => drag(page, cdp));
  // For a closer look: load the file (one per pass, named after it) in the browser's performance panel.
  if (process.env.LUMIVO_BENCH_TRACE)
    writeFileSync(`${process.env.LUMIVO_BENCH_TRACE}.${passName}.json`, JSON.stringify({ traceEvents: events }));
  await pause(300);
  const stats = await page.evaluate(
    ({ startNow, endNow }) => {
      const w = window as unknown as DemoWindow;
      const lamp = w.lumivoDemo.lamps[0];
      return {
        frames: w.lumivoBench.frames.filter((t) => t >= startNow && t <= endNow),
        longTasks: [...w.lumivoBench.longTasks],
        colorFrames: lamp ? lamp.frames.filter((f) => f.name === 'color').length : 0,
      };
    },
    { startNow: span.startNow, endNow: span.endNow },
  );

  // Frames per second from the page's own animation frames during the drag.
  const spanMs = span.endNow - span.startNow;
  const fps = (stats.frames.length / spanMs) * 1000;

  // Main-thread work from the trace: tasks on the renderer's main thread during the drag.
  const start = mainThreadOf(events, 'lv-drag-start');
  const endMark = events.find((e) => e.name === 'lv-drag-end' && e.pid === start.pid && e.tid === start.tid);
  const endTs = endMark?.ts ?? start.ts + spanMs * 1000;
  const tasks = events.filter(
    (e) =>
      e.ph === 'X' &&
      e.name === 'RunTask' &&
      e.pid === start.pid &&
      e.tid === start.tid &&
      e.ts + (e.dur ?? 0) >= start.ts &&
      e.ts <= endTs,
  );
  const longestTask = tasks.reduce((max, e) => Math.max(max, (e.dur ?? 0) / 1000), 0);
  // Frame boundaries on the trace clock, anchored at the start mark; a frame's time is the
  // main thread's busy time between its animation frame and the next.
  const toTrace = (now: number): number => start.ts + (now - span.startNow) * 1000;
  const perFrame: number[] = [];
  for (let i = 1; i < stats.frames.length; i++) {
    const from = toTrace(stats.frames[i - 1] as number);
    const to = toTrace(stats.frames[i] as number);
    let busy = 0;
    for (const task of tasks) {
      const a = Math.max(from, task.ts);
      const b = Math.min(to, task.ts + (task.dur ?? 0));
      if (b > a) busy += b - a;
    }
    perFrame.push(busy / 1000);
  }
  if (process.env.LUMIVO_BENCH_BREAKDOWN) printBreakdown(passName, events, start, endTs, Math.max(1, perFrame.length));
  return {
    fps,
    longestTask,
    longTasks: stats.longTasks.filter((d) => d > 50).length,
    perFrameMean: perFrame.reduce((sum, v) => sum + v, 0) / Math.max(1, perFrame.length),
    perFrameP95: percentile(perFrame, 95),
    moves: span.moves,
    ackLagP50: percentile(span.ackLags, 50),
    ackLagP95: percentile(span.ackLags, 95),
    ackLagMax: Math.max(0, ...span.ackLags),
    sendLateMax: span.sendLateMax,
    canvasPaints: (await canvasPaints(page)) - paintsBefore,
    colorFrames: stats.colorFrames,
  };
}

/**
 * Where the main thread's time went during the drag, per frame on average: the pointer-move
 * handlers (with the work they start), the lifecycle phases of the frame, timers, and the rest.
 * A comment line for a closer look, not a figure to compare runs by.
 */
function printBreakdown(
  passName: string,
  events: TraceEvent[],
  start: { pid: number; tid: number; ts: number },
  endTs: number,
  frames: number,
): void {
  const sums = new Map<string, number>();
  for (const e of events) {
    if (e.ph !== 'X' || e.pid !== start.pid || e.tid !== start.tid || e.ts < start.ts || e.ts > endTs) continue;
    const part = e.name === 'EventDispatch' ? (e.args?.data?.type === 'pointermove' ? 'pointermove' : null) : e.name;
    if (part === null || !['RunTask', 'pointermove', 'FireAnimationFrame', 'PrePaint', 'Layerize', 'Commit', 'TimerFire'].includes(part))
      continue;
    sums.set(part, (sums.get(part) ?? 0) + (e.dur ?? 0) / 1000);
  }
  const all = sums.get('RunTask') ?? 0;
  sums.delete('RunTask');
  const named = [...sums.values()].reduce((sum, v) => sum + v, 0);
  const parts = [...sums, ['other', all - named] as const].map(([name, ms]) => `${name} ${(ms / frames).toFixed(2)}`);
  console.log(`# ${passName} main thread per frame (ms): ${parts.join(', ')}`);
}

function printDrag(prefix: string, figures: DragFigures): void {
  bench(`${prefix}_fps`, figures.fps, 'fps');
  bench(`${prefix}_longest_task`, figures.longestTask, 'ms');
  bench(`${prefix}_long_tasks_over_50ms`, figures.longTasks, 'count');
  bench(`${prefix}_main_thread_per_frame_mean`, figures.perFrameMean, 'ms');
  bench(`${prefix}_main_thread_per_frame_p95`, figures.perFrameP95, 'ms');
  bench(`${prefix}_touch_moves`, figures.moves, 'count');
  bench(`${prefix}_move_ack_lag_p50`, figures.ackLagP50, 'ms');
  bench(`${prefix}_move_ack_lag_p95`, figures.ackLagP95, 'ms');
  bench(`${prefix}_move_ack_lag_max`, figures.ackLagMax, 'ms');
  bench(`${prefix}_move_send_late_max`, figures.sendLateMax, 'ms');
  bench(`${prefix}_canvas_paints`, figures.canvasPaints, 'count');
  bench(`${prefix}_color_frames_to_lamp`, figures.colorFrames, 'count');
}

/**
 * A re-render with unchanged values: a tap exactly where the last tap was (same hue and
 * saturation) and a tap on the already selected control segment. Both run their handlers, send a
 * frame and rebuild the page; neither may repaint anything.
 */
async function measureUnchanged(browser: Browser, page: Page, cdp: CDPSession): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as DemoWindow;
    const pageRoot = document.querySelector('[data-key="color-page"]');
    if (pageRoot) {
      new MutationObserver((records) => {
        w.lumivoBench.mutations += records.length;
      }).observe(pageRoot, { subtree: true, childList: true, attributes: true, characterData: true });
    }
  });
  const box = await page.locator('[data-key="lumivo-color-picker"]').boundingBox();
  const segment = await page.locator('[data-key="color-control-0"]').boundingBox();
  if (!box || !segment) throw new Error('page not laid out');
  const place = { x: box.x + box.width * 0.75, y: box.y + box.height * 0.5 };
  const touch = (type: 'touchStart' | 'touchEnd', point?: { x: number; y: number }) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: point ? [{ x: point.x, y: point.y, id: 1 }] : [] });
  const counters = async () => ({
    ...(await page.evaluate(() => ({
      ...(window as unknown as DemoWindow).lumivoBench,
      frames: [] as number[],
      longTasks: [] as number[],
    }))),
    canvasPaints: await canvasPaints(page),
  });
  // Put the colour at a known place first (this one does repaint), then tap that place again.
  const before = await counters();
  await touch('touchStart', place);
  await touch('touchEnd');
  await pause(300);
  const placed = await counters();
  if (placed.canvasPaints === before.canvasPaints)
    throw new Error('the first tap did not move the colour: the check below would prove nothing');
  await page.evaluate(() => (window as unknown as DemoWindow).lumivoDemo.lamps.forEach((lamp) => lamp.clearFrames()));
  const { events } = await traced(browser, page, async () => {
    await mark(page, 'lv-same-start');
    await touch('touchStart', place);
    await touch('touchEnd');
    await pause(120);
    await page.mouse.click(segment.x + segment.width / 2, segment.y + segment.height / 2);
    await pause(300);
    await mark(page, 'lv-same-end');
  });
  const after = await counters();
  const colorFrames = await page.evaluate(
    () => (window as unknown as DemoWindow).lumivoDemo.lamps[0]?.frames.filter((f) => f.name === 'color').length ?? 0,
  );
  const start = mainThreadOf(events, 'lv-same-start');
  const end = events.find((e) => e.name === 'lv-same-end' && e.pid === start.pid && e.tid === start.tid)?.ts ?? Infinity;
  const paints = events.filter((e) => e.name === 'Paint' && e.pid === start.pid && e.ts >= start.ts && e.ts <= end).length;
  bench('colordrag_unchanged_handler_frames', colorFrames, 'count');
  bench('colordrag_unchanged_canvas_paints', after.canvasPaints - placed.canvasPaints, 'count');
  bench('colordrag_unchanged_dom_mutations', after.mutations - placed.mutations, 'count');
  bench('colordrag_unchanged_paint_events', paints, 'count');
}

/** One drag in a fresh browser; a `quiet` pass (a repeat for the band's medians) prints nothing. */
async function pass(url: string, gpu: boolean, band = false, quiet = false): Promise<DragFigures> {
  const browser = await launch(gpu);
  try {
    const page = await openConnected(browser, url, band);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await pause(500);
    const name = band ? 'colordrag_band' : gpu ? 'colordrag' : 'colordrag_software';
    const figures = await measureDrag(browser, page, cdp, name);
    if (quiet) return figures;
    printDrag(name, figures);
    if (gpu && !band) {
      await pause(300);
      await measureUnchanged(browser, page, cdp);
    }
    return figures;
  } finally {
    await browser.close();
  }
}

const BAND_PASSES = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/**
 * How much more (positive) or less the band-on drag costs than the plain one, in per cent: the
 * median of `BAND_PASSES` passes each way, run alternately, so a noisy neighbour on the machine
 * lands on both sides rather than on one.
 */
function printBandCost(plain: DragFigures[], band: DragFigures[]): void {
  const change = (pick: (f: DragFigures) => number) => {
    const a = median(plain.map(pick));
    const b = median(band.map(pick));
    return a === 0 ? 0 : ((b - a) / a) * 100;
  };
  console.log(
    `# band cost over ${plain.length} passes each way; per-frame mean (ms) plain ${plain.map((f) => f.perFrameMean.toFixed(2)).join(' ')}, band ${band.map((f) => f.perFrameMean.toFixed(2)).join(' ')}`,
  );
  bench(
    'colordrag.band_cost',
    change((f) => f.perFrameMean),
    '%',
  );
  // The plain drag's own figures over the same passes, steadier than the first pass's alone.
  bench('colordrag_main_thread_per_frame_p95_median', median(plain.map((f) => f.perFrameP95)), 'ms');
  bench('colordrag_main_thread_per_frame_mean_median', median(plain.map((f) => f.perFrameMean)), 'ms');
  bench(
    'colordrag_band_main_thread_per_frame_mean_change',
    change((f) => f.perFrameMean),
    '%',
  );
  bench(
    'colordrag_band_main_thread_per_frame_p95_change',
    change((f) => f.perFrameP95),
    '%',
  );
  bench(
    'colordrag_band_fps_change',
    change((f) => f.fps),
    '%',
  );
  bench(
    'colordrag_band_move_ack_lag_p95_change',
    change((f) => f.ackLagP95),
    '%',
  );
}

async function main(): Promise<void> {
  const root = resolve(import.meta.dirname, '../..');
  // A build made beforehand (for instance the browser tests' own) can be passed in.
  const prebuilt = process.env.LUMIVO_BENCH_DIST;
  const outDir = prebuilt ?? mkdtempSync(join(tmpdir(), 'lumivo-bench-colordrag-'));
  try {
    if (!prebuilt)
      execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'], { cwd: root, stdio: 'inherit' });
    const server = await serveStatic(outDir);
    try {
      const plain = [await pass(server.url, true)];
      await pass(server.url, false);
      const band: DragFigures[] = [];
      for (let k = 0; k < BAND_PASSES; k++) {
        band.push(await pass(server.url, true, true, k > 0));
        if (k < BAND_PASSES - 1) plain.push(await pass(server.url, true, false, true));
      }
      printBandCost(plain, band);
    } finally {
      await server.close();
    }
  } finally {
    if (!prebuilt) rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
