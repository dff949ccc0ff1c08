/*
 * Drives the built app through one long session for each pairing of language and screen size, and
 * checks what a simulated lamp received and now shows. The tests of a session share one page,
 * opened before the first and closed after the last, so they must run in order: each starts from
 * the page, lamp state and stored values the previous one left. A typical step empties the frame
 * record, acts through a control found by its accessible name, then polls until the expected
 * frames arrive. Screen attributes, stored preferences and lamp state are compared with the same
 * values, so a mismatch at any of these points fails the step.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserForFile } from './support/chromium.ts';
import { openApp, screenshot, type AppPage } from './support/app.ts';
import {
  argbHexToRgb,
  clearFrames,
  clockSeconds,
  commandFrames,
  discColorAt,
  dragSlider,
  dragThrough,
  expectRgbNear,
  framesNamed,
  hsvToRgb,
  hueGap,
  lamp,
  lamps,
  onePercentScale,
  parseCssRgb,
  permille,
  pickerGeometry,
  polar,
  storedPreference,
  u16,
  type Frame,
} from './support/flows.ts';
import { observeFor } from './support/demo.ts';

// One user's session per language and screen: a lamp bound through the device drawer, then the
// main road of every page and drawer, driven by taps, drags, keys and dialogs. What the lamp
// received and now shows is the oracle; controls are found by their names in the active
// language, so a text missing from one language fails here.

// Chromium's beeping fake microphone, granted without a prompt, for the Mic page.
const browser = browserForFile(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);

const baseUrl = () => inject('baseUrl');

/** The texts a user reads, written here in both languages rather than taken from the app. */
function texts(zh: boolean) {
  // Chinese comes first, English second. Both are written side by side so that a new text cannot
  // be added for one language alone.
  const t = (c: string, e: string) => (zh ? c : e);
  return {
    devices: (n: number) => t(`${n}台设备已连接`, `${n} devices connected`),
    // English does not adapt to the number: one lamp reads "1 devices", and the binding test
    // expects just that.
    deviceCount: (n: number) => t(`${n}台`, `${n} devices`),
    connect: (name: string) => t(`连接 ${name}`, `Connect ${name}`),
    connected: t('已连接', 'Connected'),
    power: t('全部灯带电源', 'Power for all lamps'),
    nav: {
      color: t('调色', 'Color'),
      modes: t('模式', 'Modes'),
      music: t('音乐', 'Music'),
      mic: t('麦克风', 'Mic'),
      timer: t('定时', 'Timer'),
    },
    yellow: t('黄色', 'Yellow'),
    favorite2: t('常用颜色 2', 'Favorite color 2'),
    whiteLight: t('单色', 'White Light'),
    brightness: t('明度', 'Brightness'),
    waterfall: t('流水', 'Waterfall'),
    modeWheel: t('灯效模式', 'Effect modes'),
    yellowBlueWaterfall: t('黄蓝流水', 'Yellow/Blue Waterfall'),
    direction: t('方向', 'Direction'),
    reverse: t('反', 'REV'),
    speed: t('速度', 'Speed'),
    slower: t('降低速度', 'Decrease speed'),
    faster: t('提高速度', 'Increase speed'),
    play: t('播放', 'Play'),
    pause: t('暂停', 'Pause'),
    next: t('下一首', 'Next track'),
    previous: t('上一首', 'Previous track'),
    position: t('播放进度', 'Playback position'),
    phoneMic: t('手机麦', 'Phone Mic'),
    externalMic: t('外麦', 'External Mic'),
    listening: [
      t('手机麦克风正在采集', 'Phone microphone is listening'),
      t('检测到声音，正在控制灯效', 'Sound detected, controlling effects'),
    ],
    externalReady: t('外置麦克风控制灯效', 'External microphone controls effects'),
    scroll: t('滚动', 'Scroll'),
    sensitivity: t('麦克风灵敏度', 'Mic Sensitivity'),
    onTimer: t('定时开灯', 'Turn On Timer'),
    dayNames: zh
      ? ['一，星期一', '二，星期二', '三，星期三', '四，星期四', '五，星期五', '六，星期六', '日，星期日']
      : ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'],
    once: t('一次', 'Once'),
    repeat: t('重复', 'Repeat'),
    selectTime: t('选择时间', 'Select time'),
    hour: t('小时', 'Hour'),
    minute: t('分钟', 'Minute'),
    settings: t('设置', 'Settings'),
    pixelCountRow: t('点数设置', 'Pixel Count'),
    pixelCountDialog: t('灯带点总数', 'Total Pixel Count'),
    // The two spaces before the bracket matter, since the text is looked for as it stands in the
    // row's innerText.
    pixels: (n: number) => t(`${n} 点  (8-1024)`, `${n} pixels  (8-1024)`),
    pixelCountError: t('请输入 8-1024', 'Enter a value from 8 to 1024'),
    confirm: t('确认', 'Confirm'),
    colorOrder: t('线序调整', 'Color Order'),
    about: t('关于', 'About'),
    privacy: t('隐私政策', 'Privacy Policy'),
    close: t('关闭', 'Close'),
  };
}

/**
 * Matches an accessible name by its beginning. A settings row's name also carries its current
 * value, which changes during the test, so an exact match would lose the row. The replace escapes
 * regex characters, so that the label is taken literally.
 */
const startsWith = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`);

/**
 * Two languages by two screens give four sessions, each with its own page and lamps. The inner "as
 * const" keeps every size a pair of numbers, which the destructuring in map relies on.
 */
const COMBINATIONS = (['en-US', 'zh-CN'] as const).flatMap((locale) =>
  (
    [
      [390, 844],
      [360, 640],
    ] as const
  ).map(([width, height]) => ({ locale, width, height })),
);

describe.each(COMBINATIONS)('a session in $locale on $width×$height', ({ locale, width, height }) => {
  const zh = locale === 'zh-CN';
  const T = texts(zh);
  // Part of every screenshot name, for example flows-en-US-390x844-color, so the four sessions do
  // not overwrite one another's pictures.
  const tag = `flows-${locale}-${width}x${height}`;
  let app: AppPage;
  let page: Page;

  /** A tap on the dimmed area beside a drawer closes it. */
  async function tapBeside(side: 'left' | 'right'): Promise<void> {
    // Eight pixels in from the edge at half height: on a 390-px screen x is 8 or 382. The side
    // named is the one tapped, so it must be the side opposite the drawer.
    await page.mouse.click(side === 'left' ? 8 : width - 8, height / 2);
  }

  // Goes to a page as a user would and returns once it is there. The button is found by its
  // translated name, exact because Playwright otherwise accepts any name containing the text; the
  // arrival is checked by a data-key, which is the same in both languages.
  async function openPage(name: string, key: string): Promise<void> {
    await page.getByRole('navigation').getByRole('button', { name, exact: true }).click();
    await page.locator(`[data-key="${key}"]`).waitFor();
  }

  beforeAll(async () => {
    app = await openApp(browser(), baseUrl(), { width, height, locale });
    page = app.page;
  });

  // When beforeAll fails, app is still undefined; the optional call keeps this hook from adding a
  // second error that hides the first.
  afterAll(async () => {
    await app?.context.close();
  });

  it('binds the strongest lamp through the device drawer', async () => {
    // The two others stay unbound all session long.
    await page.getByRole('button', { name: T.devices(0) }).click();
    const drawer = page.locator('[data-key="device-drawer"]');
    const { name, id } = await lamp(page, 0);
    // The click itself waits for the button, which appears once the scan has found the lamp. The
    // name is read from the simulated lamp, so the test does not depend on a fixed one.
    await drawer.getByRole('button', { name: T.connect(name) }).click();
    await expect.poll(async () => (await lamp(page, 0)).connected, { timeout: 10_000 }).toBe(true);
    await expect.poll(() => drawer.locator(`[data-key="bound-${id}"]`).innerText()).toContain(T.connected);
    await tapBeside('right');
    await expect.poll(() => drawer.count()).toBe(0);
    // The top bar is read only after the drawer has gone, so this shows the count reaching the
    // main screen and not just the drawer's own row.
    await expect.poll(() => page.locator('[data-key="device-button"]').innerText()).toContain(T.deviceCount(1));
  });

  it('the top-bar power button switches the lamp off and on', async () => {
    const button = page.getByRole('button', { name: T.power });
    await clearFrames(page);
    // The lamp starts switched on, so the first tap must send 0. Waiting for the lamp's state
    // before the second tap keeps the two commands apart, and the final list then proves one frame
    // for each tap, in order.
    await button.click();
    await expect.poll(async () => (await lamp(page)).state.power).toBe(false);
    expect(await button.getAttribute('aria-pressed')).toBe('false');
    await button.click();
    await expect.poll(async () => (await lamp(page)).state.power).toBe(true);
    expect(await framesNamed(page, 'power')).toEqual([[0], [1]]);
  });

  it('Colour page: a classic swatch, a favourite edited on the disc, a brightness drag and white light', async () => {
    // Yellow: hue 60, full saturation, sent at once.
    await clearFrames(page);
    await page.getByRole('button', { name: T.yellow, exact: true }).click();
    // Bytes 0 and 1 are the hue in degrees, bytes 2 and 3 the saturation in thousandths, high byte
    // first: 0 × 256 + 60 = 60 and 3 × 256 + 232 = 1000.
    await expect.poll(() => framesNamed(page, 'color')).toEqual([[0, 60, 3, 232, 0, 0]]);
    expect((await lamp(page)).state).toMatchObject({ scene: 'color', hue: 60, saturation: 1000 });

    // Favourite 2 (0xFF5BBD at first start: hue 324°, saturation 0.643) is sent as it is selected;
    // then a drag on the disc rewrites it at every report.
    const favorite = page.getByRole('button', { name: T.favorite2, exact: true });
    await clearFrames(page);
    await favorite.click();
    // The same layout with a hue above 255: 1 × 256 + 68 = 324 and 2 × 256 + 131 = 643, that is
    // 0.643.
    await expect.poll(() => framesNamed(page, 'color')).toEqual([[1, 68, 2, 131, 0, 0]]);
    expect(await favorite.getAttribute('aria-pressed')).toBe('true');
    const { centre, radius } = await pickerGeometry(page);
    // Three points at different angles and distances from the centre, so hue and saturation both
    // change at every step. The last one decides the expected colour.
    const path = [polar(centre, radius, 30, 0.35), polar(centre, radius, 95, 0.6), polar(centre, radius, 160, 0.8)];
    await clearFrames(page);
    await dragThrough(page, path);
    const wanted = discColorAt(centre, radius, path[path.length - 1] as (typeof path)[number]);
    await expect
      .poll(async () => {
        const last = (await framesNamed(page, 'color')).at(-1) ?? [];
        // A pointer position does not land exactly on a whole degree or thousandth, so one degree
        // of hue and 0.01 of saturation are allowed. Polling is needed because the last frame may
        // arrive after the drag has ended.
        return hueGap(u16(last, 0), wanted.hue) <= 1 && Math.abs(u16(last, 2) / 1000 - wanted.saturation) <= 0.01;
      })
      .toBe(true);
    expect((await framesNamed(page, 'color')).length).toBeGreaterThanOrEqual(path.length);
    const { hue, saturation } = (await lamp(page)).state;
    // The expected swatch colour is worked out from what the lamp holds, not from the pointer,
    // which ties screen and lamp together. The lamp's values are already rounded, hence the
    // tolerance of 3 in the comparisons below.
    const edited = hsvToRgb(hue, saturation / 1000);
    expectRgbNear(parseCssRgb(await favorite.evaluate((el) => getComputedStyle(el).backgroundColor)), edited, 3);
    expect(await favorite.getAttribute('aria-pressed')).toBe('true');
    // Saved once the drag has been still for a moment.
    await expect
      .poll(async () => {
        const stored = await storedPreference(page, 'favorite_colors');
        // The value ffff5bbd is favourite 2 as it was at first start. Until the edit is saved the
        // store may hold nothing or still that colour; both give null and keep the poll going. The
        // list must still have five entries, so an edit replaces one and adds none.
        return Array.isArray(stored) && stored.length === 5 && stored[1] !== 'ffff5bbd' ? stored : null;
      })
      .not.toBeNull();
    const stored = (await storedPreference(page, 'favorite_colors')) as string[];
    expectRgbNear(argbHexToRgb(stored[1] as string), edited, 3);

    // Brightness: a drag sends several frames, the last one where the thumb stopped.
    const brightness = page.getByRole('slider', { name: T.brightness });
    await clearFrames(page);
    await dragSlider(page, brightness, 0.85, 0.3);
    const shown = Number(await brightness.getAttribute('aria-valuenow'));
    expect(shown).toBeGreaterThan(0.2);
    expect(shown).toBeLessThan(0.4);
    // The brightness sent never goes below 10 thousandths, even where the slider shows less. With
    // the thumb between 0.2 and 0.4 the floor does not apply here, and the frame carries the shown
    // value.
    const wantedBrightness = Math.max(10, permille(shown));
    // Only the last frame is compared, since the number of frames during a drag depends on timing.
    // The check after it asks for more than one, to show that the lamp follows the thumb before it
    // is released.
    await expect.poll(async () => u16((await framesNamed(page, 'brightness')).at(-1) ?? [], 0)).toBe(wantedBrightness);
    expect((await framesNamed(page, 'brightness')).length).toBeGreaterThan(1);
    expect((await lamp(page)).state.brightness).toBe(wantedBrightness);

    // White light: the current temperature (0.52 at first start) goes out as a white frame.
    await clearFrames(page);
    await page.getByRole('button', { name: T.whiteLight, exact: true }).click();
    await expect.poll(() => framesNamed(page, 'cct')).toEqual([[52]]);
    expect((await lamp(page)).state).toMatchObject({ scene: 'white', cct: 52 });
    expect(await page.locator('[data-key="lumivo-color-picker"]').getAttribute('data-mode')).toBe('cct');
    await screenshot(page, `${tag}-color`);
  });

  it('Modes page: a category, the wheel by keyboard, the direction and the speed steps', async () => {
    await openPage(T.nav.modes, 'modes-page');
    // The wheel keeps its place (index 2) in the new category: Waterfall runs 55..63.
    await clearFrames(page);
    await page.getByRole('button', { name: T.waterfall, exact: true }).click();
    // Index 2 in a range starting at 55 is mode 57. The mode is a 16-bit number, high byte first,
    // so the frame is 0, 57.
    await expect.poll(() => framesNamed(page, 'mode')).toEqual([[0, 57]]);

    const wheel = page.getByRole('listbox', { name: T.modeWheel });
    await wheel.focus();
    await clearFrames(page);
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
    // Each key press must give its own frame: from 57, three presses send 58, 59 and 60. A wheel
    // that sent only its resting place would fail here.
    await expect.poll(async () => (await framesNamed(page, 'mode')).map((d) => u16(d, 0))).toEqual([58, 59, 60]);
    await expect.poll(() => wheel.getByRole('option', { selected: true }).innerText()).toBe(T.yellowBlueWaterfall);
    expect((await lamp(page)).state).toMatchObject({ scene: 'effect', mode: 60 });

    const direction = page.getByRole('switch', { name: T.direction });
    await clearFrames(page);
    await direction.click();
    await expect.poll(() => framesNamed(page, 'direction')).toEqual([[1]]);
    expect((await lamp(page)).state.forward).toBe(false);
    expect(await direction.innerText()).toBe(T.reverse);

    // 1.0 → 0.95 → 0.90 → 0.85 → 0.90 in steps of 0.05.
    await clearFrames(page);
    for (const name of [T.slower, T.slower, T.slower, T.faster]) await page.getByRole('button', { name, exact: true }).click();
    // The second tap also sends 90: wait until the throttle has let the last value through and nothing follows.
    const settledSpeed = async () => {
      // The value 90 occurs twice in the sequence, so seeing it last is not enough: the poll could
      // stop at the second tap. A result counts only if no frame was added during 150 ms;
      // otherwise null makes the poll try again.
      const before = (await framesNamed(page, 'speed')).length;
      await observeFor(150);
      const frames = await framesNamed(page, 'speed');
      return frames.length === before ? frames.at(-1) : null;
    };
    await expect.poll(settledSpeed).toEqual([90]);
    const speeds = (await framesNamed(page, 'speed')).map((d) => d[0]);
    expect(speeds.length).toBeGreaterThan(1);
    // The throttle may drop steps in between, so the exact list is not fixed. What did go out must
    // be one of the three values the taps pass through.
    expect(speeds.every((s) => s === 95 || s === 90 || s === 85)).toBe(true);
    expect((await lamp(page)).state.speed).toBe(90);
    // Compared to six decimals because repeated steps of 0.05 do not add up to exactly 0.9 in
    // floating point. After the reload the value comes from the stored 900 and is compared
    // exactly.
    expect(Number(await page.getByRole('slider', { name: T.speed }).getAttribute('aria-valuenow'))).toBeCloseTo(0.9, 6);
    await screenshot(page, `${tag}-modes`);
  });

  it('a reload keeps the edited favourite, the speed and the brightness, and sends none of them', async () => {
    const brightness = Number(await page.getByRole('slider', { name: T.brightness }).getAttribute('aria-valuenow'));
    // Both values must be in the store before the reload, or the page would come back with older
    // ones. They are stored in thousandths: a speed of 0.9 is 900.
    await expect.poll(() => storedPreference(page, 'control_speed')).toBe(900);
    await expect.poll(() => storedPreference(page, 'control_brightness')).toBe(permille(brightness));
    const favorites = (await storedPreference(page, 'favorite_colors')) as string[];

    await page.reload();
    await page.locator('[data-key="color-page"]').waitFor();
    // The remembered lamp comes back by itself.
    await expect.poll(async () => (await lamp(page)).connected, { timeout: 10_000 }).toBe(true);
    const favorite = page.getByRole('button', { name: T.favorite2, exact: true });
    await expect
      .poll(async () => parseCssRgb(await favorite.evaluate((el) => getComputedStyle(el).backgroundColor)))
      .toEqual(argbHexToRgb(favorites[1] as string));

    await openPage(T.nav.modes, 'modes-page');
    await expect.poll(async () => Number(await page.getByRole('slider', { name: T.speed }).getAttribute('aria-valuenow'))).toBe(0.9);
    await expect
      .poll(async () => Number(await page.getByRole('slider', { name: T.brightness }).getAttribute('aria-valuenow')))
      .toBe(permille(brightness) / 1000);
    // The previous test left speed frames in the record, so this passes only because the reload
    // starts a new one. It then holds what was sent since the lamp reconnected: restoring the
    // controls must not change the lamp.
    const names = (await commandFrames(page)).map((f) => f.name);
    expect(names).not.toContain('speed');
    expect(names).not.toContain('brightness');
  });

  it('Music page: play, next and previous, a seek, then pause with the three stop frames', async () => {
    await openPage(T.nav.music, 'music-page');
    const title = page.locator('[data-key="music-current-title"]');
    expect(await title.innerText()).toBe('Neon Pulse');
    await clearFrames(page);
    await page.getByRole('button', { name: T.play, exact: true }).click();
    await expect.poll(async () => (await framesNamed(page, 'reactiveColor')).length, { timeout: 8000 }).toBeGreaterThan(3);
    // The order counts: the lamp is first switched to the phone as its source, then given the
    // mode, and both come before any colour frame. Stopping, further down, turns the mode off
    // before giving the source back.
    expect((await commandFrames(page)).slice(0, 2).map((f) => [f.name, f.data])).toEqual([
      ['microphoneSource', [1]],
      ['microphoneMode', [2]],
    ]);
    expect((await lamp(page)).state).toMatchObject({ scene: 'reactive', micSource: 'phone', micMode: 2 });

    await page.getByRole('button', { name: T.next, exact: true }).click();
    await expect.poll(() => title.innerText()).toBe('Aurora Drive');
    await page.getByRole('button', { name: T.previous, exact: true }).click();
    await expect.poll(() => title.innerText()).toBe('Neon Pulse');
    // Changing tracks must not stop playback: a Pause button means that the player is still
    // running.
    await expect.poll(() => page.getByRole('button', { name: T.pause, exact: true }).count()).toBe(1);

    // A drag on the progress bar to 60 % of the track.
    const total = clockSeconds(await page.locator('[data-key="music-total"]').innerText());
    // A missing or zero duration would make the 60 % check below meaningless, so the total must
    // first be a believable length.
    expect(total).toBeGreaterThan(60);
    const elapsed = page.locator('[data-key="music-elapsed"]');
    await dragSlider(page, page.getByRole('slider', { name: T.position }), 0.4, 0.6, 3);
    await expect.poll(async () => clockSeconds(await elapsed.innerText())).toBeGreaterThanOrEqual(Math.floor(total * 0.6) - 1);
    // Playback goes on after the seek, so there is more room above than below. For a track of 200
    // s the target is 120 s, and anything from 119 to 123 is accepted.
    expect(clockSeconds(await elapsed.innerText())).toBeLessThanOrEqual(Math.ceil(total * 0.6) + 3);
    await screenshot(page, `${tag}-music`);

    // Pause: rhythm off, a dark reactive frame, the lamp's own microphone again, in this order;
    // a live frame the throttle still held may land among them, nothing else.
    await clearFrames(page);
    await page.getByRole('button', { name: T.pause, exact: true }).click();
    // The source frame is the last of the three, so once it has arrived the record can be read as
    // a whole.
    await expect.poll(async () => (await framesNamed(page, 'microphoneSource')).length, { timeout: 3000 }).toBe(1);
    const after = await commandFrames(page);
    const modeOff = after.findIndex((f) => f.name === 'microphoneMode' && f.data[0] === 0);
    // Each search starts after the frame found before it, which checks the order as well as the
    // presence. Bytes 4 and 5 are the level, and zero means dark. A live frame in between is
    // skipped: with mode off at 0, a live frame at 1 and the dark one at 2, the source is looked
    // for from 3 on. A missing frame gives -1 and fails the comparison below.
    const dark = after.findIndex((f, i) => i > modeOff && f.name === 'reactiveColor' && u16(f.data, 4) === 0);
    const source = after.findIndex((f, i) => i > dark && f.name === 'microphoneSource' && f.data[0] === 0);
    expect([modeOff >= 0, dark > modeOff, source > dark]).toEqual([true, true, true]);
    expect(after.filter((_f: Frame, i) => i !== modeOff && i !== source).every((f) => f.name === 'reactiveColor')).toBe(true);
    await expect.poll(() => page.getByRole('button', { name: T.play, exact: true }).count()).toBe(1);
    expect((await lamp(page)).state).toMatchObject({ micSource: 'external', micMode: 0 });
  });

  it('Mic page: the phone microphone, a response mode, a sensitivity drag and back to the lamp microphone', async () => {
    // Leaving the Music page pauses the player and sends the stop frames again, feed or not.
    await clearFrames(page);
    await openPage(T.nav.mic, 'mic-page');
    // Waiting for all three frames here also protects the next step: a late stop frame would
    // otherwise land after the following clear and be taken for a start frame.
    await expect
      .poll(async () => (await commandFrames(page)).map((f) => [f.name, f.name === 'reactiveColor' ? u16(f.data, 4) : f.data[0]]))
      .toEqual([
        ['microphoneMode', 0],
        ['reactiveColor', 0],
        ['microphoneSource', 0],
      ]);
    const status = page.locator('[data-key="mic-status"]');
    await clearFrames(page);
    await page.getByRole('button', { name: T.phoneMic, exact: true }).click();
    // Chromium's fake microphone beeps at intervals, so the status changes between listening and
    // sound detected. Either one shows that capture is running.
    await expect.poll(() => status.innerText(), { timeout: 8000 }).toMatch(new RegExp(`^(${T.listening.join('|')})$`));
    expect((await commandFrames(page)).slice(0, 2).map((f) => [f.name, f.data])).toEqual([
      ['microphoneSource', [1]],
      ['microphoneMode', [1]],
    ]);
    expect((await lamp(page)).state.micSource).toBe('phone');

    await clearFrames(page);
    await page.getByRole('button', { name: T.scroll, exact: true }).click();
    await expect.poll(() => framesNamed(page, 'microphoneMode')).toEqual([[4]]);
    expect((await lamp(page)).state.micMode).toBe(4);

    const sensitivity = page.getByRole('slider', { name: T.sensitivity });
    await clearFrames(page);
    await dragSlider(page, sensitivity, 0.2, 0.9);
    const shown = Number(await sensitivity.getAttribute('aria-valuenow'));
    expect(shown).toBeGreaterThan(0.8);
    await expect.poll(async () => (await framesNamed(page, 'microphoneSensitivity')).at(-1)).toEqual([onePercentScale(shown)]);
    // As with brightness, the last frame must match the thumb and there must be more than one, so
    // the lamp is updated during the drag.
    expect((await framesNamed(page, 'microphoneSensitivity')).length).toBeGreaterThan(1);
    expect((await lamp(page)).state.micSensitivity).toBe(onePercentScale(shown));
    await screenshot(page, `${tag}-mic`);

    await clearFrames(page);
    await page.getByRole('button', { name: T.externalMic, exact: true }).click();
    await expect.poll(() => status.innerText()).toBe(T.externalReady);
    await expect.poll(() => framesNamed(page, 'microphoneSource')).toEqual([[0]]);
    expect((await lamp(page)).state.micSource).toBe('external');
  });

  it('Timer page: the switch, a day, Once and Repeat, and a time chosen with the keyboard', async () => {
    await clearFrames(page);
    await openPage(T.nav.timer, 'timer-page');
    // Entering the page sets the lamp's clock and asks for its timers.
    await expect.poll(async () => (await commandFrames(page)).map((f) => f.name)).toEqual(['syncTime', 'queryTimers']);
    expect((await lamp(page)).state.clock.synced).toBe(true);

    // Turns JavaScript's week, with Sunday as 0, into one starting on Monday: Sunday becomes 6,
    // Monday 0. It is evaluated in the page so that the browser's own clock and time zone decide
    // the day.
    const today = await page.evaluate(() => (new Date().getDay() + 6) % 7);
    const card = page.locator('[data-key="timer-on"]');
    await clearFrames(page);
    await card.getByRole('switch', { name: T.onTimer, exact: true }).click();
    // The last four bytes are the day mask, the hour, the minute and the repeat flag. On a
    // Wednesday, today is 2 and the mask is 1 << 2 = 4.
    await expect.poll(() => framesNamed(page, 'timer')).toEqual([[1, 1, 1, 1 << today, 0, 0, 0]]);

    // Three days on, wrapping round the week, is always a different day, so the mask has two bits.
    // From Wednesday (2) this gives Saturday (5), and the mask is 4 + 32 = 36.
    const other = (today + 3) % 7;
    const days = (1 << today) | (1 << other);
    const day = card.getByRole('button', { name: T.dayNames[other], exact: true });
    await day.click();
    await expect.poll(() => day.getAttribute('aria-pressed')).toBe('true');
    await card.getByRole('button', { name: T.repeat, exact: true }).click();
    await card.getByRole('button', { name: T.once, exact: true }).click();
    await expect.poll(async () => (await framesNamed(page, 'timer')).length).toBe(4);
    // The first of the four frames belongs to the switch and was checked above. The other three
    // show that every tap sends the whole timer: the day changes only the mask, Repeat and Once
    // only the last byte.
    expect((await framesNamed(page, 'timer')).slice(1)).toEqual([
      [1, 1, 1, days, 0, 0, 0],
      [1, 1, 1, days, 0, 0, 1],
      [1, 1, 1, days, 0, 0, 0],
    ]);

    // 07:30 by keyboard: Page Down moves five rows, the arrows one; Enter confirms.
    await clearFrames(page);
    await card.getByRole('button', { name: zh ? `00:00，${T.onTimer}` : `00:00, ${T.onTimer}`, exact: true }).click();
    const picker = page.getByRole('dialog', { name: T.selectTime });
    await picker.waitFor();
    await picker.getByRole('listbox', { name: T.hour }).focus();
    // From 0, one page of five rows and two single rows give 7. Six pages in the minute list below
    // give 30.
    for (const key of ['PageDown', 'ArrowDown', 'ArrowDown']) await page.keyboard.press(key);
    await page.keyboard.press('Tab');
    // Confirms that Tab went to the minute list; otherwise the next keys would turn the hour.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(T.minute);
    for (let i = 0; i < 6; i++) await page.keyboard.press('PageDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => picker.count()).toBe(0);
    await expect.poll(() => card.locator('[data-key="timer-on-time"]').innerText()).toBe('07:30');
    await expect.poll(() => framesNamed(page, 'timer')).toEqual([[1, 1, 1, days, 7, 30, 0]]);
    expect((await lamp(page)).state.timers[0]).toEqual({ switchOn: true, enabled: true, days, hour: 7, minute: 30, repeat: false });
    await screenshot(page, `${tag}-timer`);
  });

  it('Settings drawer: pixel count refused then taken, the colour order, and About to the policy and back', async () => {
    await page.getByRole('button', { name: T.settings, exact: true }).click();
    const drawer = page.getByRole('dialog', { name: T.settings });
    await drawer.waitFor();

    const pixelRow = drawer.getByRole('button', { name: startsWith(T.pixelCountRow) });
    expect(await pixelRow.innerText()).toContain(T.pixels(150));
    // Cleared before the refused entry, not after it, so that the single frame expected at the end
    // also proves that 2048 sent nothing.
    await clearFrames(page);
    await pixelRow.click();
    const dialog = page.getByRole('dialog', { name: T.pixelCountDialog });
    const field = dialog.getByRole('textbox', { name: T.pixelCountDialog });
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    // The current value is selected on opening, so typing replaces it.
    await page.keyboard.type('2048');
    await dialog.getByRole('button', { name: T.confirm, exact: true }).click();
    await expect.poll(() => dialog.getByRole('alert').innerText()).toBe(T.pixelCountError);
    // After the refusal the dialog stays open with the rejected text in the field. Without
    // selecting it, 512 would be added to it.
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type('512');
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => pixelRow.innerText()).toContain(T.pixels(512));
    // The count is a 16-bit number, high byte first: 2 × 256 + 0 = 512.
    await expect.poll(() => framesNamed(page, 'pixelCount')).toEqual([[2, 0]]);
    expect((await lamp(page)).state.pixelCount).toBe(512);

    const orderRow = drawer.getByRole('button', { name: startsWith(T.colorOrder) });
    await clearFrames(page);
    await orderRow.click();
    const orderDialog = page.getByRole('dialog', { name: T.colorOrder });
    await orderDialog.getByRole('listbox', { name: T.colorOrder }).focus();
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowDown');
    await expect.poll(() => orderDialog.locator('[data-chosen="true"]').innerText()).toBe('BRG');
    await orderDialog.getByRole('button', { name: T.confirm, exact: true }).click();
    await expect.poll(() => orderDialog.count()).toBe(0);
    // The record was cleared before the dialog opened, so one frame means that moving through the
    // list sends nothing and only Confirm does.
    await expect.poll(() => framesNamed(page, 'lineOrder')).toEqual([[5]]);
    expect((await lamp(page)).state.lineOrder).toBe('BRG');
    expect(await orderRow.innerText()).toContain('BRG');
    await screenshot(page, `${tag}-settings`);

    await drawer.getByRole('button', { name: startsWith(T.about) }).click();
    const about = page.getByRole('dialog', { name: T.about });
    await about.getByRole('button', { name: T.privacy }).click();
    // About gives way to the policy instead of staying beneath it. That is why just one dialog,
    // the drawer, is left once the policy is closed.
    await expect.poll(() => about.count()).toBe(0);
    const policy = page.getByRole('dialog', { name: T.privacy });
    await policy.getByRole('button', { name: T.close, exact: true }).click();
    await expect.poll(() => policy.count()).toBe(0);
    // Back in the drawer, which still answers.
    expect(await page.getByRole('dialog').count()).toBe(1);
    await expect.poll(() => drawer.isVisible()).toBe(true);
    // This drawer is closed from the left, while the device drawer was closed from the right: a
    // tap must fall outside the panel to count.
    await tapBeside('left');
    await expect.poll(() => drawer.count()).toBe(0);
  });

  it('the lamps left unbound stay unconnected and receive nothing, and the page reports no error', async () => {
    const all = await lamps(page);
    expect(all.slice(1).map((l) => [l.connected, l.frames.length])).toEqual(all.slice(1).map(() => [false, 0]));
    // The error list belongs to the one app opened in beforeAll, so this check has to stay last to
    // cover the whole session, reload included.
    expect(app.errors).toEqual([]);
  });
});
