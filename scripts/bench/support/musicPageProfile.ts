// Where the playing Music page's main-thread time goes: the app.bench set-up (five demo lamps,
// a built-in track playing, 4x CPU), then 10 s of the renderer's main thread, either as a
// sampled CPU profile (self time by function) or as a trace (tasks grouped by what starts them).
// Builds the app once; give `--unminified` for readable function names, `--trace` for the tasks.
//   npx tsx scripts/bench/support/musicPageProfile.ts [--trace] [--unminified] [dist]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type CDPSession } from 'playwright-core';
import { findChromium, QUIET_FLAGS } from '../../../tests/e2e/support/chromium.ts';
import { serveStatic } from '../../../tests/e2e/support/server.ts';

/**
 * Starts from a served build, drives the page in a fixed order (connect the lamps, close the
 * drawer, start playback) and only then slows the CPU and measures. One DevTools session serves
 * both modes. Each mode folds its raw records into a map from a text label to microseconds, then
 * prints the largest totals first. The steps run as top-level awaits, each relying on the page
 * state left by the one before.
 */
interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
}
interface CpuProfile {
  nodes: { id: number; callFrame: CallFrame }[];
  /**
   * Node ids, one per sample: the function on top of the stack at that moment.
   */
  samples: number[];
  /**
   * Microseconds, matched to `samples` by index.
   */
  timeDeltas: number[];
}
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { functionName?: string; url?: string; lineNumber?: number } };
}

const ROOT = resolve(import.meta.dirname, '../../..');
const LAMPS = 5;
const args = process.argv.slice(2);
const trace = args.includes('--trace');
/**
 * The first argument without a leading `--` is a ready build; when absent, `given` stays
 * undefined, which later decides both building and deleting.
 */
const given = args.find((a) => !a.startsWith('--'));
const pause = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));
/**
 * Microseconds to right-aligned milliseconds: 12345 becomes "12.3" padded to 8 characters.
 */
const ms = (us: number): string => (us / 1000).toFixed(1).padStart(8);
const fileOf = (url: string | undefined): string => (url ?? '').split('/').pop() ?? '';

const dist = given ?? mkdtempSync(join(tmpdir(), 'lumivo-music-profile-'));
if (given === undefined) {
  const minify = args.includes('--unminified') ? ['--minify', 'false'] : [];
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error', ...minify, '--outDir', dist, '--emptyOutDir'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
}
const server = await serveStatic(dist);
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: [...QUIET_FLAGS, '--autoplay-policy=no-user-gesture-required'],
});
const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, locale: 'en-US' });
const page = await context.newPage();
await page.goto(`${server.url}/?demo=${LAMPS}&preview=0`);
await page.locator('[data-key="shell"]').waitFor({ timeout: 30_000 });
await page.locator('[data-key="device-button"]').click();
const drawer = page.locator('[data-key="device-drawer"]');
const connectButtons = drawer.locator('[data-key="nearby-list"]').getByRole('button', { name: /^Connect / });
// Polls for at most 120 × 250 ms, about 30 s; if lamps are still lacking, the loop simply ends and
// the clicks below wait with their own timeout.
for (let guard = 0; guard < 120 && (await connectButtons.count()) < LAMPS; guard++) await pause(250);
for (let i = 0; i < LAMPS; i++) {
  await connectButtons.first().click({ timeout: 30_000 });
  // Waits for i + 1 connected lamps, so connections are made one at a time.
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
const cdp: CDPSession = await context.newCDPSession(page);
// Throttled only now, so the set-up runs at full speed; the pause keeps the first two slowed
// seconds out of the measurement.
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
await pause(2_000);

if (trace) {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' });
  await pause(10_000);
  // Subscribed before `Tracing.end` is sent, so the completion event cannot be missed; the event
  // list is read only after it.
  const complete = new Promise((done) => cdp.once('Tracing.tracingComplete', done));
  await cdp.send('Tracing.end');
  await complete;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  // Keeps events that carry a duration (`X`) on that one thread. The forward-only cursor below
  // depends on the sort by start time.
  const onMain = events.filter((e) => e.ph === 'X' && e.pid === main?.pid && e.tid === main?.tid).sort((a, b) => a.ts - b.ts);
  // Each task is named by its first event and, for script, the function it calls first.
  const kinds = new Map<string, { us: number; count: number }>();
  let at = 0;
  for (const task of onMain.filter((e) => e.name === 'RunTask')) {
    const end = task.ts + (task.dur ?? 0);
    // Skips everything starting at or before this task, itself included. For a task at 100 lasting
    // 50, events starting at 110 or 149 are inside, one at 150 is not.
    while (at < onMain.length && onMain[at]!.ts <= task.ts) at++;
    const inside: TraceEvent[] = [];
    for (let i = at; i < onMain.length && onMain[i]!.ts < end; i++) if (onMain[i]!.name !== 'RunTask') inside.push(onMain[i]!);
    const call = inside.find((e) => e.name === 'FunctionCall')?.args?.data;
    const kind = `${inside[0]?.name ?? '(empty)'}${call ? ` ${call.functionName ?? ''}@${fileOf(call.url)}:${call.lineNumber ?? ''}` : ''}`;
    const seen = kinds.get(kind) ?? { us: 0, count: 0 };
    // The task's whole duration goes to its one kind, whatever else ran inside it.
    seen.us += task.dur ?? 0;
    seen.count++;
    kinds.set(kind, seen);
  }
  console.log('main-thread tasks over 10 s: ms, count, kind');
  for (const [kind, { us, count }] of [...kinds].sort((a, b) => b[1].us - a[1].us).slice(0, 25))
    console.log(ms(us), String(count).padStart(6), kind);
} else {
  await cdp.send('Profiler.enable');
  // In microseconds: 200 asks for about five samples per millisecond.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await pause(10_000);
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
  const frames = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const self = new Map<string, number>();
  // Each interval is credited to the sampled function alone, not its callers, which makes the
  // totals self time.
  profile.samples.forEach((id, i) => {
    const frame = frames.get(id);
    // `||` also replaces an empty name. Functions sharing name, file and line add up under one
    // key, since the column is left out.
    const key = `${frame?.functionName || '(anonymous)'} ${fileOf(frame?.url)}:${frame?.lineNumber ?? ''}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0));
  });
  console.log('self time over 10 s: ms, function');
  for (const [key, us] of [...self]
    .filter(([key]) => !key.startsWith('(idle)'))
    .sort((a, b) => b[1] - a[1])
    .slice(0, 40))
    console.log(ms(us), key);
}
await context.close();
await browser.close();
await server.close();
// Deletes only the temporary build made above; a directory passed in is kept.
if (given === undefined) rmSync(dist, { recursive: true, force: true });
