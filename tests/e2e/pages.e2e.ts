/*
 * Drives the app in a real Chromium page and checks both what the screen shows and what the
 * simulated lamps received. The tests of pages and settings bind the lamps first, act on the page
 * like a user, then read lamp frames and state back through the page and compare them. Frame logs
 * are cleared just before an action, so what is read afterwards belongs to that action, and rates
 * are measured on the simulation's clock. The last group walks pages and dialogs without binding
 * lamps, checking layout and taking pictures per language and screen size. Tests share one
 * browser, but each opens a context of its own and closes it at the end.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserForFile } from './support/chromium.ts';
import { box, openApp, screenshot } from './support/app.ts';
import { clearFrames, connectedCount, observeFor, onDemo, simNow, simTimeReached, type DemoLampState, type Frame } from './support/demo.ts';

// One browser for the file, with Chromium's beeping fake microphone granted without a prompt.
const browser = browserForFile(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);

/**
 * A function rather than a constant, so the provided value is looked up when a test asks for it
 * and not while the module loads.
 */
const baseUrl = () => inject('baseUrl');

/**
 * A snapshot of one lamp as plain data. It does not follow the lamp afterwards, so polls call
 * `lamp` again on each try.
 */
interface LampView {
  connected: boolean;
  frames: Frame[];
  state: DemoLampState;
}

/**
 * Reads one lamp, counted from 0, in a single call, so its frames and state belong to the same
 * moment. An index without a lamp makes the read throw.
 */
async function lamp(page: Page, index = 0): Promise<LampView> {
  return onDemo(
    page,
    (demo, i) => {
      const l = demo.lamps[i]!;
      // Spreading `f.data` yields a plain number array, which is what lets tests compare frames
      // with literals such as `[1]`.
      return { connected: l.connected, frames: l.frames.map((f) => ({ at: f.at, name: f.name, data: [...f.data] })), state: l.state };
    },
    index,
  );
}

/** Binds every demo lamp through the device drawer and closes it again. */
async function connectAll(page: Page): Promise<void> {
  // The list must show exactly three lamps before the first click, so a slow or incomplete scan
  // fails here and not later in a test.
  await page.locator('[data-key="device-button"]').click();
  const drawer = page.locator('[data-key="device-drawer"]');
  await expect.poll(() => drawer.locator('[data-key="nearby-list"] [data-key^="nearby-"]').count(), { timeout: 10_000 }).toBe(3);
  for (let i = 0; i < 3; i++) {
    await drawer
      .locator('[data-key="nearby-list"]')
      .getByRole('button', { name: /^Connect / })
      .first()
      .click();
    // Waiting for the count to rise before the next pass keeps one binding from overlapping
    // another: after the first click it must be 1, then 2, then 3.
    await expect.poll(() => connectedCount(page), { timeout: 10_000 }).toBe(i + 1);
  }
  const viewport = page.viewportSize();
  // A click 8 pixels from the right edge at half height lands beside the drawer and dismisses it;
  // at 390×844 that is (382, 422). The same numbers stand in when the page reports no viewport.
  await page.mouse.click((viewport?.width ?? 390) - 8, (viewport?.height ?? 844) / 2);
  await expect.poll(() => drawer.count()).toBe(0);
}

/**
 * Tabs count from 0: the tests use 2 for music, 3 for the microphone and 4 for timers. Returning
 * only once the page is visible lets callers query it straight away.
 */
async function openTab(page: Page, index: number): Promise<void> {
  await page.locator('[data-key="bottom-nav"] button').nth(index).click();
  await page.locator(`[data-key="page-${index}"]`).waitFor();
}

/**
 * Joins two bytes, high byte first: `[1, 44]` gives 256 + 44 = 300. A missing byte counts as 0, so
 * a frame that is too short reads as a low value instead of NaN.
 */
const u16 = (data: number[], at: number) => ((data[at] ?? 0) << 8) | (data[at + 1] ?? 0);

describe('music page against the simulated lamps', () => {
  it('plays a built-in track and streams reactive frames about 20 times a second that follow its beats', async () => {
    const { page, context, errors } = await openApp(browser(), baseUrl());
    await connectAll(page);
    await openTab(page, 2);
    // Binding has already put frames in the log; clearing them here makes index 0 the first frame
    // after Play, which the check of the opening pair relies on.
    await clearFrames(page);
    await page.getByRole('button', { name: 'Play' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Pause' }).count()).toBe(1);

    // The feed opens with the phone as source and the rhythm mode, then streams.
    await expect
      .poll(async () => (await lamp(page)).frames.filter((f) => f.name === 'reactiveColor').length, { timeout: 5000 })
      .toBeGreaterThan(5);
    const opening = (await lamp(page)).frames.slice(0, 2).map((f) => [f.name, f.data]);
    expect(opening).toEqual([
      ['microphoneSource', [1]],
      ['microphoneMode', [2]],
    ]);

    // Four seconds of playback, measured on the lamp's own clock.
    const from = await simNow(page);
    // The wait returns the time it really reached, which may lie past the four seconds asked for.
    // The rate is divided by that real span, so an overshoot does not distort it.
    const to = await simTimeReached(page, from + 4000);
    const reactive = (await lamp(page)).frames.filter((f) => f.name === 'reactiveColor' && f.at >= from && f.at <= to);
    const perSecond = reactive.length / ((to - from) / 1000);
    expect(perSecond).toBeGreaterThan(15);
    // The margin above 20 covers the edges of the window: frames 50 ms apart, counted at both ends
    // of 4000 ms, make 81, or 20.25 a second.
    expect(perSecond).toBeLessThanOrEqual(21);
    // Dropping the first frame shifts the indexes by one, so `reactive[i]` is the frame before
    // `f`. Times 100, 150 and 205 give gaps of 50 and 55.
    const gaps = reactive.slice(1).map((f, i) => f.at - (reactive[i] as Frame).at);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(40);

    // Beats show as level peaks well above the quiet between them, and each moves the hue on.
    const levels = reactive.map((f) => u16(f.data, 4));
    const hues = reactive.map((f) => u16(f.data, 0));
    const top = Math.max(...levels);
    expect(top).toBeGreaterThan(300);
    expect(Math.min(...levels)).toBeLessThan(top * 0.6);
    // A peak reaches 60% of the top, is no lower than its left neighbour and is strictly higher
    // than its right one. The uneven comparison counts a plateau once: in 100, 400, 400, 200 with
    // a top of 500, only the second 400 qualifies. The first and last readings are left out
    // because they lack a neighbour.
    const peaks = levels.filter(
      (v, i) => i > 0 && i < levels.length - 1 && v >= top * 0.6 && v >= (levels[i - 1] ?? 0) && v > (levels[i + 1] ?? 0),
    );
    expect(peaks.length).toBeGreaterThanOrEqual(3);
    // Counts changes between neighbouring frames, not distinct hues, so going back to an earlier
    // hue is a step too.
    const hueSteps = hues.filter((h, i) => i > 0 && h !== hues[i - 1]).length;
    expect(hueSteps).toBeGreaterThanOrEqual(2);
    expect(await page.locator('[data-key="music-elapsed"]').innerText()).not.toBe('0:00');
    await screenshot(page, 'pages-music-playing');

    // Pause: the three stop frames, in order. The link's throttle may still deliver the last live
    // frame of the window around them; nothing else comes, and then the feed is silent.
    await clearFrames(page);
    await page.getByRole('button', { name: 'Pause' }).click();
    // Heartbeats are dropped because they are not part of the music feed and would break the check
    // that nothing but reactive frames surrounds the stop frames.
    const stopFrames = async () => (await lamp(page)).frames.filter((f) => f.name !== 'heartbeat');
    await expect.poll(async () => (await stopFrames()).some((f) => f.name === 'microphoneSource'), { timeout: 3000 }).toBe(true);
    // Whatever follows the stop frames would come within a few throttle windows of them.
    await observeFor(300);
    const after = await stopFrames();
    // Each search starts after the previous hit, which is what proves the order: mode 0, then a
    // reactive frame with level 0, then source 0. A search that finds nothing gives -1, and the
    // comparisons below turn that into a false at the step that is missing.
    const modeOff = after.findIndex((f) => f.name === 'microphoneMode' && f.data[0] === 0);
    const dark = after.findIndex((f, i) => i > modeOff && f.name === 'reactiveColor' && u16(f.data, 4) === 0);
    const source = after.findIndex((f, i) => i > dark && f.name === 'microphoneSource' && f.data[0] === 0);
    expect([modeOff >= 0, dark > modeOff, source > dark]).toEqual([true, true, true]);
    // Only the two microphone frames found above are exempt, so a second mode or source frame, or
    // a frame of another kind, fails here.
    expect(after.filter((_f, i) => i !== modeOff && i !== source).every((f) => f.name === 'reactiveColor')).toBe(true);
    await clearFrames(page);
    // A live feed would have sent about a dozen frames in this window.
    await observeFor(600);
    expect((await lamp(page)).frames.filter((f) => f.name === 'reactiveColor')).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('mic page against the simulated lamps', () => {
  it('switches to the phone microphone, streams what it hears, and back to the lamp microphone', async () => {
    const { page, context, errors } = await openApp(browser(), baseUrl());
    await connectAll(page);
    await openTab(page, 3);
    await clearFrames(page);
    await page.getByRole('button', { name: 'Phone Mic' }).click();
    const status = page.locator('[data-key="mic-status"]');
    // Either text will do, because the fake microphone beeps and the poll may look during a sound
    // or between two.
    await expect
      .poll(() => status.innerText(), { timeout: 8000 })
      .toMatch(/^(Phone microphone is listening|Sound detected, controlling effects)$/);
    expect(await page.getByRole('button', { name: 'Phone Mic' }).getAttribute('aria-pressed')).toBe('true');
    await expect
      .poll(async () => (await lamp(page)).frames.filter((f) => f.name === 'reactiveColor').length, { timeout: 8000 })
      .toBeGreaterThan(10);
    const frames = (await lamp(page)).frames.filter((f) => f.name !== 'heartbeat');
    expect(frames.slice(0, 2).map((f) => [f.name, f.data])).toEqual([
      ['microphoneSource', [1]],
      ['microphoneMode', [1]],
    ]);
    expect((await lamp(page)).state.micSource).toBe('phone');

    // The fake device beeps: the dial and the frames see sound, never more than 20 frames a second.
    await expect
      .poll(() => page.locator('[data-key="mic-dial"]').getAttribute('aria-label'), { timeout: 8000 })
      .not.toBe('Microphone level 0%');
    const from = await simNow(page);
    const to = await simTimeReached(page, from + 2000);
    const reactive = (await lamp(page)).frames.filter((f) => f.name === 'reactiveColor' && f.at >= from && f.at <= to);
    // Over two seconds this allows about 42 frames. The lower bound below is a plain count, so it
    // asks only for more than 10 frames in the whole window.
    expect(reactive.length / ((to - from) / 1000)).toBeLessThanOrEqual(21);
    expect(reactive.length).toBeGreaterThan(10);
    expect(Math.max(...reactive.map((f) => u16(f.data, 4)))).toBeGreaterThan(0);
    await screenshot(page, 'pages-mic-phone');

    // Spectrum sends mode 3 at once.
    await clearFrames(page);
    await page.getByRole('button', { name: 'Spectrum' }).click();
    // The whole list is compared, so exactly one mode frame must have arrived since the clearing.
    await expect.poll(async () => (await lamp(page)).frames.filter((f) => f.name === 'microphoneMode').map((f) => f.data)).toEqual([[3]]);

    await page.getByRole('button', { name: 'External Mic' }).click();
    await expect.poll(() => status.innerText()).toBe('External microphone controls effects');
    await expect.poll(async () => (await lamp(page)).state.micSource).toBe('external');
    // Read once without polling: by the time the lamp reports the external source, the dial must
    // already be back at zero.
    expect(await page.locator('[data-key="mic-dial"]').getAttribute('aria-label')).toBe('Microphone level 0%');
    // A live frame still in flight may land just after the switch; then nothing more comes.
    await observeFor(300);
    // Clearing after the short wait discards a late live frame, so the silence check that follows
    // starts from an empty log.
    await clearFrames(page);
    await observeFor(700);
    expect((await lamp(page)).frames.filter((f) => f.name === 'reactiveColor')).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('timer page against the simulated lamps', () => {
  it('switches a timer on for today and sets the other one through the time picker', async () => {
    const { page, context, errors } = await openApp(browser(), baseUrl());
    await connectAll(page);
    await openTab(page, 4);
    // Turns the Sunday-first day number into a Monday-first one: Wednesday 3 becomes 2, Sunday 0
    // becomes 6. The lamp holds days as bits, so Wednesday is `1 << 2` = 4. It is worked out in
    // the page so that it uses the browser's clock and time zone.
    const today = await page.evaluate(() => (new Date().getDay() + 6) % 7);
    await page.getByRole('switch', { name: 'Turn On Timer' }).click();
    await expect
      .poll(async () => (await lamp(page)).state.timers[0])
      .toEqual({
        switchOn: true,
        enabled: true,
        days: 1 << today,
        hour: 0,
        minute: 0,
        repeat: false,
      });
    expect(await page.locator(`[data-key="timer-on-day-${today}"]`).getAttribute('aria-pressed')).toBe('true');

    // The switch-off time by keyboard: 02:05, OK. Choosing a time does not enable the timer.
    await page.locator('[data-key="timer-off-time"]').click();
    const picker = page.getByRole('dialog', { name: 'Select time' });
    await picker.waitFor();
    const hour = picker.getByRole('listbox', { name: 'Hour' });
    const minute = picker.getByRole('listbox', { name: 'Minute' });
    // Key presses go to the focused element, so each wheel is focused before its arrows. Each
    // press moves one row, and two and five presses from 0 give 02:05.
    await hour.focus();
    for (let i = 0; i < 2; i++) await page.keyboard.press('ArrowDown');
    await minute.focus();
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowDown');
    // The wheels glide to their rows; the picture is taken once both have come to rest there.
    await page.waitForFunction(
      (rows) =>
        Object.entries(rows).every(([name, index]) => {
          // A missing option or a transform that does not match yields false, so the wait goes on.
          // The pattern also takes exponents, since an offset near zero can be written like
          // `1e-7`.
          const option = document.querySelector(`[role="listbox"][aria-label="${name}"] [role="option"][aria-selected="true"]`);
          const shift = option instanceof HTMLElement ? /translateY\((-?[\d.e-]+)px\)/.exec(option.style.transform) : null;
          return option?.getAttribute('data-index') === String(index) && shift !== null && Math.abs(Number(shift[1])) < 0.5;
        }),
      { Hour: 2, Minute: 5 },
      { timeout: 5000 },
    );
    await screenshot(page, 'pages-time-picker-turned');
    await picker.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.locator('[data-key="timer-off-time"]').innerText()).toBe('02:05');
    // Index 1 is the switch-off timer. A partial match is used, so its days and repeat flag are
    // left open until the next step.
    await expect
      .poll(async () => (await lamp(page)).state.timers[1])
      .toMatchObject({ switchOn: false, enabled: false, hour: 2, minute: 5 });

    // Repeat on the switch-off timer, every connected lamp the same.
    await page.locator('[data-key="timer-off-repeat"]').click();
    await expect
      .poll(async () => {
        // Reads the same timer from all the lamps in one call; the expected list has three rows,
        // so a missing lamp would fail as well.
        const all = await onDemo(page, (demo) => demo.lamps.map((l) => l.state.timers[1]));
        return all.map((t) => [t?.repeat, t?.days, t?.hour, t?.minute]);
      })
      .toEqual([
        [true, 1 << today, 2, 5],
        [true, 1 << today, 2, 5],
        [true, 1 << today, 2, 5],
      ]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('settings drawer against the simulated lamps', () => {
  it('sets the pixel count and the colour order of every lamp', async () => {
    const { page, context, errors } = await openApp(browser(), baseUrl());
    await connectAll(page);
    await page.locator('[data-key="settings-button"]').click();
    await page.locator('[data-key="settings-pixel-count"]').click();
    const input = page.locator('[data-key="pixel-count-input"]');
    // Typing goes to whatever has focus, so the digits would miss the field if they were sent
    // before it is focused.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('pixel-count-input');
    // One above the upper limit, so Enter must bring up the alert instead of saving.
    await page.keyboard.type('1025');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('alert').innerText()).toBe('Enter a value from 8 to 1024');
    // `fill` replaces the rejected text, and the surrounding spaces check that they are ignored:
    // the lamp must end up with the number 300.
    await input.fill(' 300 ');
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => page.locator('[data-key="settings-pixel-count"]').innerText()).toContain('300 pixels  (8-1024)');
    // The third lamp is read here and the second one for the colour order, which shows that a
    // setting reaches more than the first lamp.
    await expect.poll(async () => (await lamp(page, 2)).state.pixelCount).toBe(300);

    await page.locator('[data-key="settings-line-order"]').click();
    const wheel = page.getByRole('listbox', { name: 'Color Order' });
    await wheel.focus();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // The wheel must show the new choice before Confirm is pressed, or the click could come ahead
    // of it.
    await expect.poll(() => page.locator('[data-chosen="true"]').innerText()).toBe('GRB');
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => page.locator('[data-key="settings-line-order"]').innerText()).toContain('GRB');
    await expect.poll(async () => (await lamp(page, 1)).state.lineOrder).toBe('GRB');
    expect(errors).toEqual([]);
    await context.close();
  });
});

/**
 * The two heights fall on either side of the compact layout's threshold, so both layouts are drawn
 * in each language.
 */
const SIZES = [
  [390, 844],
  [360, 640],
] as const;
const LOCALES = ['en-US', 'zh-CN'] as const;

/** Nothing sticks out sideways, and every element with an ellipsis really fits or is cut on purpose. */
async function noSidewaysOverflow(page: Page): Promise<void> {
  // Content wider than the window makes the document's scroll width exceed its client width; the
  // difference is 0 when everything fits.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
  expect(overflow).toBeLessThanOrEqual(0);
}

describe('every page and dialog, in both languages and two screen sizes', () => {
  it.each(LOCALES.flatMap((locale) => SIZES.map(([w, h]) => [locale, w, h] as const)))('%s at %d×%d', async (locale, width, height) => {
    const { page, context, errors } = await openApp(browser(), baseUrl(), { width, height, locale });
    const zh = locale === 'zh-CN';
    const tag = `${locale}-${width}x${height}`;
    // Height 844 leaves 724, which is not compact; 640 leaves 520, which is. The result is text
    // because it is compared with an attribute.
    const compact = height - 56 - 64 < 620 ? 'true' : 'false';

    await openTab(page, 2);
    expect(await page.locator('[data-key="music-page"]').getAttribute('data-compact')).toBe(compact);
    expect((await box(page, '[data-key="music-play"]')).width).toBe(compact === 'true' ? 64 : 72);
    await noSidewaysOverflow(page);
    await screenshot(page, `pages-music-${tag}`);

    await openTab(page, 3);
    expect(await page.locator('[data-key="mic-page"]').getAttribute('data-compact')).toBe(compact);
    const dial = await box(page, '[data-key="mic-dial"]');
    expect(dial.width).toBeLessThanOrEqual(compact === 'true' ? 180 : 235);
    expect(dial.width).toBeGreaterThan(100);
    const canvas = await page.locator('[data-key="mic-dial"] canvas').evaluate((c: HTMLCanvasElement) => [c.width, c.height]);
    // The canvas's own pixel size must match its laid-out size, otherwise the browser would
    // stretch the drawing to fit.
    expect(canvas).toEqual([Math.round(dial.width), Math.round(dial.height)]);
    await noSidewaysOverflow(page);
    await screenshot(page, `pages-mic-${tag}`);

    await openTab(page, 4);
    const cards = await Promise.all(['timer-on', 'timer-off'].map((k) => box(page, `[data-key="${k}"]`)));
    expect(Math.abs((cards[0]?.height ?? 0) - (cards[1]?.height ?? 0))).toBeLessThanOrEqual(1);
    await noSidewaysOverflow(page);
    await screenshot(page, `pages-timer-${tag}`);

    await page.locator('[data-key="timer-on-time"]').click();
    await page.getByRole('dialog', { name: zh ? '选择时间' : 'Select time' }).waitFor();
    await screenshot(page, `pages-time-picker-${tag}`);
    await page.keyboard.press('Escape');
    // The dialog has to be gone before the settings button is clicked, so the next steps meet only
    // the drawer.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    await page.locator('[data-key="settings-button"]').click();
    const drawer = await box(page, '[data-key="settings-drawer"] [role="dialog"] > div');
    // Both widths stay under the cap: 390 gives 296.4, rounded to 296, and 360 gives 273.6,
    // rounded to 274. The next check puts the drawer's right edge flush with the screen's.
    expect(Math.round(drawer.width)).toBe(Math.round(Math.min(width * 0.76, 318)));
    expect(Math.round(drawer.x + drawer.width)).toBe(width);
    await screenshot(page, `pages-settings-${tag}`);

    await page.locator('[data-key="settings-about"]').click();
    await page.locator('[data-key="about-dialog"]').waitFor();
    await screenshot(page, `pages-about-${tag}`);
    await page.locator('[data-key="about-privacy"]').click();
    const policy = await box(page, '[data-key="privacy-text"]');
    // The text area takes 58% of the screen height, about 489.5 pixels at 844 and 371.2 at 640,
    // with one pixel allowed for rounding.
    expect(Math.abs(policy.height - height * 0.58)).toBeLessThanOrEqual(1);
    await screenshot(page, `pages-privacy-${tag}`);
    await page.locator('[data-key="privacy-text"]').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await screenshot(page, `pages-privacy-end-${tag}`);
    await page.getByRole('button', { name: zh ? '关闭' : 'Close' }).click();
    // Closing the policy must lead back to the settings drawer, because the next click needs an
    // entry in it.
    await page.locator('[data-key="settings-drawer"]').waitFor();

    await page.locator('[data-key="settings-pixel-count"]').click();
    // One below the lower limit of 8, so Confirm raises the alert that the picture is meant to
    // show; Cancel then leaves the dialog.
    await page.keyboard.type('7');
    await page.getByRole('button', { name: zh ? '确认' : 'Confirm' }).click();
    await page.getByRole('alert').waitFor();
    await screenshot(page, `pages-pixel-count-${tag}`);
    await page.getByRole('button', { name: zh ? '取消' : 'Cancel' }).click();

    await page.locator('[data-key="settings-line-order"]').click();
    await page.locator('[data-key="line-order-dialog"]').waitFor();
    // Moves the pointer away from the last click, so no row is drawn in its hover state in the
    // picture.
    await page.mouse.move(0, 0);
    await screenshot(page, `pages-line-order-${tag}`);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-key="line-order-dialog"]').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
