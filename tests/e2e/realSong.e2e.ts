import { describe, expect, inject, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { BROWSER_SONG, BROWSER_SONG_FIXTURE, sha256Of, type BrowserSongFixture } from '../../scripts/bench/realMusic/browserSong.ts';
import { excerptFiles, toolMissing } from '../../scripts/bench/realMusic/media.ts';
import { RIG, type PathResult } from '../../scripts/bench/realMusic/musicPath.ts';
import { score, type Reference, type Score } from '../../scripts/bench/realMusic/score.ts';
import { browserForFile } from './support/chromium.ts';
import { openApp } from './support/app.ts';
import { connectAll, demoFlashes, passOrder, playback, watchAudio } from './support/beatRig.ts';
import { onDemo, simTimeReached } from './support/demo.ts';

// A recording nobody here made, imported through the Music page's file input, played to five demo
// lamps with 15-ms writes, and held against the bench's music path on the very same file: the
// last lamp's F may differ from the bench's by MAX_GAP at most, at 1× and at 4× CPU. The bench's F
// is worked out here, by the bench's own code, so the two cannot drift apart whatever the tracker
// becomes; only the reference beats (two trackers CI does not run) come from a fixture.

const browser = browserForFile();
const ROOT = resolve(import.meta.dirname, '../..');
const MAX_GAP = 0.03;
const fixture = JSON.parse(readFileSync(BROWSER_SONG_FIXTURE, 'utf8')) as BrowserSongFixture;
const reference: Reference = {
  agreement: fixture.agreement,
  truth: fixture.truth,
  undecided: fixture.undecided,
  bpm: fixture.bpm,
  sameLevel: true,
};
const seconds = fixture.seconds;

/** The excerpt as the bench cuts it. A missing package or tool fails the test; it never skips. */
function cutExcerpt(): string {
  const install = `apt-get install ${fixture.pkg} sox libsox-fmt-base (.ci/run installs them when it runs as root)`;
  if (!existsSync(fixture.file))
    throw new Error(`the real song is missing: ${fixture.file} comes from the Debian package ${fixture.pkg}; ${install}`);
  if (toolMissing('sox')) throw new Error(`sox is missing, which cuts the real song's excerpt; ${install}`);
  if (sha256Of(fixture.file) !== fixture.sha256) {
    throw new Error(
      `${fixture.file} is not the file the reference beats were made from (${fixture.pkg} ${fixture.pkgVersion}): make them again with node --import tsx scripts/bench/realMusic/browserReference.ts`,
    );
  }
  return excerptFiles(BROWSER_SONG).excerpt22;
}

/** The bench's music path on the file, in a process of its own (it replaces the global timers). */
function benchMusicPath(wav: string): PathResult {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/bench/realMusic/musicPath.ts', wav], {
    cwd: ROOT,
    encoding: 'utf8',
    maxBuffer: 1 << 24,
  });
  const line = run.stdout.split('\n').find((l) => l.startsWith('RESULT '));
  if (run.status !== 0 || line === undefined) throw new Error(`the bench's music path failed (exit ${run.status}): ${run.stderr}`);
  return JSON.parse(line.slice(7)) as PathResult;
}

const IMPORTED_ROW = '[data-key="music-track-3"]';

/**
 * Plays the imported song from its start (a tap on its row) and scores each lamp's flashes, in the
 * order a write pass reaches them, against the reference beats over the bench's span.
 */
async function playAndScore(page: Page, order: readonly number[]): Promise<Score[]> {
  await onDemo(page, (demo) => demo.lamps.forEach((l) => l.clearFrames()));
  await page.locator(IMPORTED_ROW).click();
  await expect
    .poll(
      async () => {
        const now = await playback(page);
        return now.playing && now.imported && now.positionMs > 0;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  const offsets: number[] = [];
  const started = await onDemo(page, (demo) => demo.now());
  for (let t = 500; ; t += 500) {
    await simTimeReached(page, started + t);
    const now = await playback(page);
    if (!now.imported || !now.playing || now.positionMs >= seconds * 1000 - 500) break;
    offsets.push(now.offset);
    if (t > (seconds + 20) * 1000) throw new Error(`the song did not play through in ${t} ms`);
  }
  expect(offsets.length, 'play position readings while the song played').toBeGreaterThan(seconds);
  offsets.sort((a, b) => a - b);
  const offset = offsets[offsets.length >> 1]!;
  // The last beats' writes end as those beats are heard; the song's end comes after them.
  await simTimeReached(page, offset + seconds * 1000 - 100);
  const flashes = (await demoFlashes(page)).map((list) => list.map((at) => at - offset));
  return order.map((index) => score(flashes[index]!, reference, seconds));
}

const line = (s: Score) =>
  `F ${s.f.toFixed(3)}, precision ${s.precision.toFixed(2)}, |offset| p50 ${s.offsetP50.toFixed(0)} ms p95 ${s.offsetP95.toFixed(0)} ms, median offset ${s.bias.toFixed(0)} ms, most beats lost in a row ${s.lostRun}`;

/** The app with every demo lamp bound at 15-ms writes, the pass order known, and the song imported. */
async function appWithSong(wav: string): Promise<{ context: BrowserContext; page: Page; order: number[] }> {
  const { page, context } = await openApp(browser(), inject('baseUrl'), { path: `/?demo=${RIG.lamps}&preview=0` });
  await watchAudio(context);
  await page.reload();
  await page.locator('[data-key="shell"]').waitFor();
  await onDemo(page, (demo, ms) => void (demo.writeMs = ms), RIG.writeMs);
  await connectAll(page, RIG.lamps);
  await page.locator('[data-key="bottom-nav"] button').nth(2).click();
  await page.locator('[data-key="music-page"]').waitFor();
  // The order of the write pass, from a built-in track's pause.
  await page.getByRole('button', { name: 'Play' }).click();
  const order = await passOrder(page);
  const chooser = page.waitForEvent('filechooser');
  await page.locator('[data-key="music-import"]').click();
  await (await chooser).setFiles([{ name: `${fixture.id}.wav`, mimeType: 'audio/wav', buffer: readFileSync(wav) }]);
  await expect.poll(() => page.locator(IMPORTED_ROW).innerText()).toContain(fixture.id);
  return { context, page, order };
}

/** The excerpt and the bench's score on it, made once for the file's tests. */
let song: { wav: string; bench: Score } | undefined;
function songAndBench(): { wav: string; bench: Score } {
  if (song === undefined) {
    const wav = cutExcerpt();
    const bench = score(benchMusicPath(wav).last, reference, seconds);
    console.log(`REALSONG bench music path, last of ${RIG.lamps} × ${RIG.writeMs} ms: ${line(bench)}`);
    song = { wav, bench };
  }
  return song;
}

describe(`an imported real song (${fixture.id}, ${fixture.pkg}) at five slow lamps`, () => {
  it.each([1, 4])(`at %i× CPU the last lamp's F is within ${MAX_GAP} of the bench's`, async (rate) => {
    // In the test, not in a hook: a missing package fails each test by name rather than skipping it.
    const { wav, bench } = songAndBench();
    const { context, page, order } = await appWithSong(wav);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const lamps = await playAndScore(page, order);
    const tempo = await page.locator('[data-key="music-tempo"]').innerText();
    console.log(`REALSONG app at ${rate}x CPU (shows "${tempo}"): first lamp ${line(lamps[0]!)}; last lamp ${line(lamps.at(-1)!)}`);
    expect(
      Math.abs(lamps.at(-1)!.f - bench.f),
      `the last lamp's F ${lamps.at(-1)!.f.toFixed(3)} against the bench's ${bench.f.toFixed(3)}`,
    ).toBeLessThanOrEqual(MAX_GAP);
    await context.close();
  });
});
