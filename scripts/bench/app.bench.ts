// Whole-app budgets, side by side in one run:
//
// 1. Initial JavaScript: the script chunks the built index.html loads before anything renders (its
//    module script and module preloads), each gzipped with node:zlib; and, as the browser saw it,
//    every script that had arrived by the time the Colour page first painted. Beside them, what a
//    first visit downloads for offline use (every file the service worker precaches) and, of it,
//    the built-in tracks.
// 2. Cold start of the built app (the real start, no demo) in headless Chromium at 4x CPU slowdown,
//    a fresh profile each time: when the shell and the Colour page first paint, first contentful
//    paint, and time to interactive (the end of the last long task before 5 s without one). Median
//    of five starts. Each is followed by a warm start in the same profile: the page loaded again
//    once the service worker its first visit installed controls it (and the ratio of the pair).
//    Then the Music page playing a built-in track to five demo lamps at 4x: the share of the
//    main thread its tasks take.
// 3. The phone feed's chunk-to-write latency: the real home state, link controller and simulated
//    radio with three lamps, in Node on real timers, fed a 25-ms microphone chunk every 25 ms for
//    20 s. End to end: from the chunk's arrival to the first lamp's write of the value it made,
//    the throttle's wait included, and the share of chunks whose value never reached the lamp
//    (the throttle keeps only the latest value, so at 40 chunks a second against 20 frames a
//    second about half are dropped). Beside it, the send path alone: from the moment the throttle
//    let a value go to its write.
// 4. CPU time per second of each feed (music and phone) in Node, on a virtual clock so only work
//    counts: 60 simulated seconds each over a radio that costs nothing, three lamps connected.
//
// Goals: initial JS at most 60 kB gzip; Colour page first render under 1 s at 4x, warm at most 0.8x
// cold; the playing Music page at most 5 % of the main thread at 4x; release-to-write
// p95 under 5 ms; each feed under 3 % of one core.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { Command } from '../../src/protocol/frames.ts';
import { LumivoBleCrypto } from '../../src/protocol/crypto.ts';
import { DEMO_LAMP_KEYS } from '../../src/protocol/keys.ts';
import { SimBleClient } from '../../src/sim/SimBleClient.ts';
import { SimulatedLamp } from '../../src/sim/SimulatedLamp.ts';
import { findChromium, QUIET_FLAGS } from '../../tests/e2e/support/chromium.ts';
import { serveStatic } from '../../tests/e2e/support/server.ts';
import { BUILT_IN_TRACKS } from '../../src/audio/musicLibrary.ts';
import { rhythmKeyOf } from '../../src/audio/dsp/trackRhythmFile.ts';
import { precacheManifest } from '../build/pwaPlugin.ts';
import { allowViteAssetImports } from './support/viteImports.ts';
import { VirtualTime } from './support/virtualTime.ts';

// The home state pulls in the recorder, whose worklet import only a bundler understands.
allowViteAssetImports();
const { feedWorld, microphoneChunks, NullRadio } = await import('./support/feedWorld.ts');

const ROOT = resolve(import.meta.dirname, '../..');
const CPU_SLOWDOWN = 4;
const COLD_STARTS = 5;
// The feed reads the first built-in track's rhythm file, not its audio.
const NEON = rhythmKeyOf(BUILT_IN_TRACKS[0]!.path);

function bench(name: string, value: number, unit: string): void {
  console.log(`BENCH ${name} ${Number.isInteger(value) ? value : value.toFixed(2)} ${unit}`);
}

function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

const median = (values: readonly number[]): number => percentile(values, 50);
const gzipKb = (bytes: Uint8Array): number => gzipSync(bytes).length / 1024;
const pause = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

// ---------------------------------------------------------------------------------------------
// 1. Build and initial JavaScript

const dist = mkdtempSync(join(tmpdir(), 'lumivo-app-bench-'));
execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', dist, '--emptyOutDir'], { cwd: ROOT, stdio: 'inherit' });
const indexHtml = readFileSync(join(dist, 'index.html'), 'utf8');
const entryScripts = [
  ...[...indexHtml.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)].map((m) => m[1] as string),
  ...[...indexHtml.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1] as string),
];
const fileOf = (url: string): string => join(dist, new URL(url, 'http://x/').pathname);
let initialGzip = 0;
let initialRaw = 0;
for (const script of entryScripts) {
  const bytes = readFileSync(fileOf(script));
  initialRaw += bytes.length / 1024;
  initialGzip += gzipKb(bytes);
  console.log(`#   ${script}: ${(bytes.length / 1024).toFixed(1)} kB, ${gzipKb(bytes).toFixed(1)} kB gzip`);
}
bench('app.initial_js_gzip', initialGzip, 'kB');
bench('app.initial_js_raw', initialRaw, 'kB');
bench('app.initial_js_chunks', entryScripts.length, 'files');

// What a first visit downloads for offline use: every file the service worker precaches, as stored.
const precached = precacheManifest(dist).entries.map((entry) => ({ url: entry.url, bytes: statSync(join(dist, entry.url)).size }));
const trackBytes = precached.filter((entry) => entry.url.startsWith('assets/audio/')).reduce((sum, entry) => sum + entry.bytes, 0);
for (const entry of precached.filter((e) => e.url.startsWith('assets/audio/')))
  console.log(`#   ${entry.url}: ${(entry.bytes / 1024).toFixed(1)} kB`);
bench(
  'app.offline_bytes',
  precached.reduce((sum, entry) => sum + entry.bytes, 0),
  'bytes',
);
bench('app.tracks_bytes', trackBytes, 'bytes');

// ---------------------------------------------------------------------------------------------
// 2. Cold start in Chromium

/** Page-side marks, installed before any of the app's scripts run. Kept as source text. */
const MARKS = `(() => {
  const marks = { longTasks: [] };
  window.lumivoColdStart = marks;
  const seen = (key) => {
    if (marks[key] !== undefined) return;
    marks[key] = performance.now();
    // Two frames later the first frame with the element in it has been produced.
    requestAnimationFrame(() => requestAnimationFrame(() => { marks[key + 'Painted'] = performance.now(); }));
  };
  new MutationObserver(() => {
    if (document.querySelector('[data-key="shell"]')) seen('shell');
    if (document.querySelector('[data-key="color-page"]')) seen('colorPage');
  }).observe(document, { subtree: true, childList: true });
  new PerformanceObserver((list) => { for (const e of list.getEntries()) marks.longTasks.push([e.startTime, e.duration]); })
    .observe({ type: 'longtask', buffered: true });
})();`;

interface ColdStart {
  shell: number;
  colorPage: number;
  fcp: number;
  tti: number;
  scriptsBeforeRender: string[];
}

/** Loads the app in `page` at 4x and waits for a 5-s window without long tasks after the Colour page painted. */
async function timedStart(context: BrowserContext, page: Page): Promise<ColdStart> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(`${server.url}/`);
  await page.locator('[data-key="color-page"]').waitFor({ timeout: 30_000 });
  let result: ColdStart | null = null;
  for (let guard = 0; guard < 60 && result === null; guard++) {
    await pause(500);
    result = await page.evaluate(() => {
      type Marks = { shellPainted?: number; colorPagePainted?: number; longTasks: [number, number][] };
      const marks = (window as unknown as { lumivoColdStart: Marks }).lumivoColdStart;
      const fcpEntry = performance.getEntriesByName('first-contentful-paint')[0];
      if (marks.colorPagePainted === undefined || marks.shellPainted === undefined || fcpEntry === undefined) return null;
      const fcp = fcpEntry.startTime;
      let tti = Math.max(fcp, marks.colorPagePainted);
      for (const [start, duration] of marks.longTasks) if (start + duration > tti && start < tti + 5000) tti = start + duration;
      if (performance.now() < tti + 5000) return null;
      const paintedAt = marks.colorPagePainted;
      const scriptsBeforeRender = performance
        .getEntriesByType('resource')
        .filter((e) => (e as PerformanceResourceTiming).responseEnd <= paintedAt && /\.js$/.test(new URL(e.name).pathname))
        .map((e) => new URL(e.name).pathname);
      return { shell: marks.shellPainted, colorPage: marks.colorPagePainted, fcp, tti, scriptsBeforeRender };
    });
  }
  if (result === null) throw new Error('the page never settled after its first render');
  await cdp.detach();
  return result;
}

const server = await serveStatic(dist);
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: [...QUIET_FLAGS, '--autoplay-policy=no-user-gesture-required'],
});
const starts: ColdStart[] = [];
// Each cold start is followed, in the same profile, by a warm one: the page again once the
// service worker installed by the first visit controls it, so both come from the same moment.
const warmStarts: ColdStart[] = [];
for (let run = 0; run < COLD_STARTS; run++) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, locale: 'en-US' });
  await context.addInitScript({ content: MARKS });
  const page = await context.newPage();
  const result = await timedStart(context, page);
  starts.push(result);
  console.log(
    `#   start ${run + 1}: shell ${result.shell.toFixed(0)} ms, Colour page ${result.colorPage.toFixed(0)} ms, FCP ${result.fcp.toFixed(0)} ms, TTI ${result.tti.toFixed(0)} ms`,
  );
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
  await page.close();
  const warm = await timedStart(context, await context.newPage());
  warmStarts.push(warm);
  console.log(
    `#   warm start ${run + 1}: shell ${warm.shell.toFixed(0)} ms, Colour page ${warm.colorPage.toFixed(0)} ms, FCP ${warm.fcp.toFixed(0)} ms`,
  );
  await context.close();
}
const musicBusy = await musicPageBusy();
await browser.close();
await server.close();

/**
 * The share of the main thread busy while the Music page plays a built-in track to five demo
 * lamps at 4x: the renderer's task time over 10 s of wall time, after 2 s to settle.
 */
async function musicPageBusy(): Promise<number> {
  const lamps = 5;
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, locale: 'en-US' });
  const page = await context.newPage();
  await page.goto(`${server.url}/?demo=${lamps}&preview=0`);
  await page.locator('[data-key="shell"]').waitFor({ timeout: 30_000 });
  await page.locator('[data-key="device-button"]').click();
  const drawer = page.locator('[data-key="device-drawer"]');
  const connectButtons = drawer.locator('[data-key="nearby-list"]').getByRole('button', { name: /^Connect / });
  for (let guard = 0; guard < 120 && (await connectButtons.count()) < lamps; guard++) await pause(250);
  for (let i = 0; i < lamps; i++) {
    await connectButtons.first().click({ timeout: 30_000 });
    await page.waitForFunction(
      (n) =>
        (window as unknown as { lumivoDemo: { lamps: { connected: boolean }[] } }).lumivoDemo.lamps.filter((l) => l.connected).length >= n,
      i + 1,
      { timeout: 10_000 },
    );
  }
  await page.mouse.click(390 - 8, 844 / 2);
  await drawer.waitFor({ state: 'detached' });
  await page.locator('[data-key="bottom-nav"] button').nth(2).click();
  await page.getByRole('button', { name: 'Play' }).click();
  await page.locator('[data-key="music-beat-pulse"]').waitFor({ timeout: 10_000 });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Performance.enable');
  await pause(2_000);
  const taskSeconds = async (): Promise<number> => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN;
  };
  const busyBefore = await taskSeconds();
  const wallBefore = performance.now();
  await pause(10_000);
  const busy = (await taskSeconds()) - busyBefore;
  const wall = (performance.now() - wallBefore) / 1000;
  await context.close();
  return (busy / wall) * 100;
}

const loadedBeforeRender = new Set(starts.flatMap((s) => s.scriptsBeforeRender));
let beforeRenderGzip = 0;
for (const path of loadedBeforeRender) if (existsSync(fileOf(path))) beforeRenderGzip += gzipKb(readFileSync(fileOf(path)));
console.log(`#   scripts in before the Colour page painted: ${[...loadedBeforeRender].join(', ')}`);
bench('app.js_before_first_render_gzip', beforeRenderGzip, 'kB');
bench('app.cold_shell_paint_4x', median(starts.map((s) => s.shell)), 'ms');
bench('app.cold_color_page_paint_4x', median(starts.map((s) => s.colorPage)), 'ms');
bench('app.warm_color_page_paint_4x', median(warmStarts.map((s) => s.colorPage)), 'ms');
bench('app.warm_vs_cold_color_page_paint', median(warmStarts.map((s, i) => s.colorPage / starts[i]!.colorPage)), 'x');
bench('app.music_page_busy_4x', musicBusy, '%');
bench('app.cold_color_page_paint_4x_worst', Math.max(...starts.map((s) => s.colorPage)), 'ms');
bench('app.cold_first_contentful_paint_4x', median(starts.map((s) => s.fcp)), 'ms');
bench('app.cold_time_to_interactive_4x', median(starts.map((s) => s.tti)), 'ms');
rmSync(dist, { recursive: true, force: true });

// ---------------------------------------------------------------------------------------------
// 3. Phone feed: chunk to write, on real timers over the simulated radio

const neonPath = join(ROOT, 'public', NEON);
const assets = new Map<string, Uint8Array>(existsSync(neonPath) ? [[NEON, new Uint8Array(readFileSync(neonPath))]] : []);
if (assets.size === 0) console.log(`#   ${NEON} not found: the music feed runs on its fallback pulse`);
const chunks = microphoneChunks();

{
  const lamps = [1, 2, 3].map((seed) => new SimulatedLamp({ seed, keys: DEMO_LAMP_KEYS }));
  const sim = new SimBleClient({ lamps });
  const crypto = new LumivoBleCrypto(DEMO_LAMP_KEYS.keyTable, DEMO_LAMP_KEYS.counterPrefix);
  const now = (): number => Number(process.hrtime.bigint()) / 1e6;
  const world = feedWorld({ radio: sim, nowMs: () => performance.now(), assets });
  await pause(50);
  await world.connectAll(
    lamps.map((l) => l.id),
    pause,
  );
  await world.startPhoneFeed();

  const firstLamp = lamps[0]!.id;

  // End to end: a live frame is built when its lamp's write comes up, from every chunk heard
  // since that lamp's last frame (its peak held). So each chunk reaches the lamp in the first
  // live frame written after it arrived; a chunk counts as never written only if no live frame
  // follows it before the feed stops. The build at the write stands for the hand-over to the chain.
  const arrivedAt: number[] = [];
  const writtenAt: (number | undefined)[] = [];
  let waitingFrom = 0;
  const buildToWrite: number[] = [];
  let builtAt: number | null = null;
  const link = world.link;
  const live = link.sendLive.bind(link);
  link.sendLive = (channel, build) => {
    if (channel !== 'phone-microphone') return live(channel, build);
    live(channel, (lampId) => {
      const frame = build(lampId);
      if (lampId === firstLamp) builtAt = now();
      return frame;
    });
  };

  const write = sim.writeWithoutResponse.bind(sim);
  sim.writeWithoutResponse = (id, service, characteristic, packet) => {
    const at = now();
    const plain = id === firstLamp ? crypto.decryptPacket(packet) : null;
    if (plain !== null && plain[1] === Command.reactiveColor) {
      if (builtAt !== null) buildToWrite.push(at - builtAt);
      builtAt = null;
      for (let chunk = waitingFrom; chunk < arrivedAt.length; chunk++) writtenAt[chunk] = at;
      waitingFrom = arrivedAt.length;
    }
    return write(id, service, characteristic, packet);
  };

  let next = 0;
  const deliver = setInterval(() => {
    const chunk = next++;
    arrivedAt[chunk] = now();
    world.recorder.deliver(chunks[chunk % chunks.length] as Uint8Array);
  }, 25);
  await pause(20_000);
  clearInterval(deliver);
  // Let the last frame go out before counting what never arrived.
  await pause(200);
  const endToEnd: number[] = [];
  for (let chunk = 0; chunk < next; chunk++) {
    const written = writtenAt[chunk];
    if (written !== undefined) endToEnd.push(written - arrivedAt[chunk]!);
  }
  const neverWritten = next - endToEnd.length;
  console.log(
    `#   phone feed: ${next} chunks, ${endToEnd.length} of them reached the first lamp, ${buildToWrite.length} live frames written to it`,
  );
  bench('app.phone_chunk_to_write_p50', median(endToEnd), 'ms');
  bench('app.phone_chunk_to_write_p95', percentile(endToEnd, 95), 'ms');
  bench('app.phone_chunk_to_write_max', Math.max(...endToEnd), 'ms');
  bench('app.phone_chunks_never_written', (neverWritten / Math.max(1, next)) * 100, '%');
  bench('app.phone_build_to_write_p50', median(buildToWrite), 'ms');
  bench('app.phone_build_to_write_p95', percentile(buildToWrite, 95), 'ms');
  bench('app.phone_build_to_write_max', Math.max(...buildToWrite), 'ms');
  world.home.dispose();
  sim.dispose();
  for (const lamp of lamps) lamp.dispose();
}

// ---------------------------------------------------------------------------------------------
// 4. CPU per second of each feed, on a virtual clock

async function feedCpu(feed: 'music' | 'phone'): Promise<{ percent: number; frames: number }> {
  const time = new VirtualTime();
  const restore = time.install();
  try {
    const ids = ['lamp-1', 'lamp-2', 'lamp-3'];
    const radio = new NullRadio(ids, 8);
    let frames = 0;
    const write = radio.writeWithoutResponse.bind(radio);
    radio.writeWithoutResponse = () => {
      frames++;
      return write();
    };
    const world = feedWorld({ radio, nowMs: () => time.now, assets });
    const wait = (ms: number) => time.runUntil(time.now + ms);
    await wait(50);
    await world.connectAll(ids, wait);
    // Starting sends frames, and frames take the virtual clock's time: run it while they go out.
    const started = feed === 'music' ? world.startMusicFeed() : world.startPhoneFeed();
    await wait(1_000);
    await started;
    let next = 0;
    const deliver =
      feed === 'phone' ? time.setInterval(() => world.recorder.deliver(chunks[next++ % chunks.length] as Uint8Array), 25) : null;
    await wait(2_000);
    // Idle heartbeats and the harness itself, for the same span, are subtracted below.
    frames = 0;
    const seconds = 60;
    const before = process.cpuUsage();
    await wait(seconds * 1000);
    const used = process.cpuUsage(before);
    const feedFrames = frames;
    time.clear(deliver);
    const stopped = feed === 'music' ? world.home.music.feed.stop({ pauseMusic: true }) : world.home.mic.leave();
    await wait(1_000);
    await stopped;
    const idleBefore = process.cpuUsage();
    await wait(seconds * 1000);
    const idle = process.cpuUsage(idleBefore);
    world.home.dispose();
    const busyMs = (used.user + used.system) / 1000;
    const idleMs = (idle.user + idle.system) / 1000;
    console.log(
      `#   ${feed} feed: ${busyMs.toFixed(0)} ms of CPU for ${seconds} simulated s with the feed, ${idleMs.toFixed(0)} ms without it`,
    );
    return { percent: ((busyMs - idleMs) / (seconds * 1000)) * 100, frames: feedFrames / seconds };
  } finally {
    restore();
  }
}

for (const feed of ['music', 'phone'] as const) {
  const { percent, frames } = await feedCpu(feed);
  console.log(`#   ${feed} feed: ${frames.toFixed(1)} writes/s to three lamps`);
  bench(`app.${feed}_feed_cpu`, percent, '%core');
}

console.log(
  `# goals: initial JS <= 60 kB gzip; Colour page paint < 1000 ms at ${CPU_SLOWDOWN}x; release-to-write p95 < 5 ms; each feed < 3 %core`,
);
