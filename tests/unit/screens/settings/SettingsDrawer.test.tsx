// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/preact';
import { HomeDialogs } from '../../../../src/screens/HomeDialogs.tsx';
import { SettingsDrawer } from '../../../../src/screens/SettingsDrawer.tsx';
import { PRIVACY_POLICY_EN, PRIVACY_POLICY_ZH } from '../../../../src/screens/settings/privacyPolicy.ts';
import { byKey, mountHome } from '../music/homeHost.tsx';

/**
 * Mounts the drawer together with HomeDialogs on one shared state, so that a row tapped in the
 * drawer can bring up its dialog. The drawer is opened in prepare, and the caller gets back the
 * same handles that mountHome returns.
 */
function mountSettings(locale = 'en') {
  const mounted = mountHome([SettingsDrawer, HomeDialogs], { locale, prepare: (state) => state.settings.openSettingsDrawer() });
  // Drops what the link recorded while mounting. The tests below compare take() with exact lists,
  // and a leftover entry would make them fail.
  mounted.h.link.take();
  return mounted;
}

/**
 * The pattern is anchored at both ends and covers both languages, so a dialog such as About cannot
 * match. getByRole throws when the drawer is not on screen.
 */
const drawer = () => screen.getByRole('dialog', { name: /^(Settings|设置)$/ });
/**
 * Yields undefined when the row has no subtitle part, so a comparison fails with a readable
 * difference.
 */
const subtitle = (key: string) => byKey(key).querySelector('[data-part="subtitle"]')?.textContent;
/**
 * The drawer has the dialog role itself, so it is left out by identity. The result is undefined
 * when nothing but the drawer is open.
 */
const openDialog = () =>
  screen.queryAllByRole('dialog').find((d) => d !== document.querySelector('[data-key="settings-drawer"] [role="dialog"]'));

/**
 * A tap outside needs both events on the overlay: LumivoDialog does not dismiss on a click whose
 * press began on the card.
 */
function tapOutside() {
  const overlay = document.querySelector('[data-part="dialog-overlay"]') as HTMLElement;
  fireEvent.pointerDown(overlay);
  fireEvent.click(overlay);
}

// The fake clock is installed before a test mounts anything, so timers started by the components
// run on it.
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting comes first, while the fake clock is still in place, so timers cancelled on unmount
// are cancelled on the clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('SettingsDrawer', () => {
  it.each([
    ['en', ['Color Order', 'Pixel Count', 'About'], ['RGB', '150 pixels  (8-1024)', 'Lumivo V1.2.0']],
    ['zh', ['线序调整', '点数设置', '关于'], ['RGB', '150 点  (8-1024)', 'Lumivo V1.2.0']],
  ])('(%s) shows the three rows with their first-start values', (locale, titles, subtitles) => {
    mountSettings(locale);
    // The keys are the same in both languages, which lets one body check translated titles and
    // subtitles in row order.
    const keys = ['settings-line-order', 'settings-pixel-count', 'settings-about'];
    expect(keys.map((k) => byKey(k).querySelector('[data-part="title"]')?.textContent)).toEqual(titles);
    expect(keys.map(subtitle)).toEqual(subtitles);
    expect(keys.map((k) => byKey(k).style.height)).toEqual(['88px', '88px', '88px']);
  });

  // The closing actions are functions because the elements they look up do not exist until the
  // test body has mounted the drawer.
  it.each([
    ['a tap on the dimmed sheet', () => fireEvent.click(document.querySelector('[data-part="scrim"]') as HTMLElement)],
    ['Escape', () => fireEvent.keyDown(drawer(), { key: 'Escape' })],
    // Out of sight, for a screen reader on a touch screen that cannot aim at the dimmed area.
    ['the hidden close control', () => fireEvent.click(within(drawer()).getByRole('button', { name: 'Close settings' }))],
  ])('%s closes it', (_what, close) => {
    const { state } = mountSettings();
    close();
    // Both sides are checked: the flag in the state has gone false, and the layer has left the
    // document rather than being hidden.
    expect(state.settings.drawerOpen.value).toBe(false);
    expect(document.querySelector('[data-key="settings-drawer"]')).toBeNull();
  });

  it('About → Privacy Policy → Close returns to the drawer, not to the about dialog', () => {
    const { state } = mountSettings();
    const aboutRow = byKey('settings-about');
    // fireEvent.click does not move the focus as a real tap can, so the row is focused by hand
    // before the dialog takes over.
    aboutRow.focus();
    fireEvent.click(aboutRow);
    const about = screen.getByRole('dialog', { name: 'About' });
    expect(about.textContent).toContain('V1.2.0');
    expect(about.textContent).toContain('No accounts, ads, or analytics. Microphone audio is processed locally in real time.');
    fireEvent.click(within(about).getByRole('button', { name: 'Privacy Policy' }));
    // The policy replaces the about dialog instead of stacking on it, which is why closing it
    // later leaves just the drawer.
    expect(screen.queryByRole('dialog', { name: 'About' })).toBeNull();
    const policy = screen.getByRole('dialog', { name: 'Privacy Policy' });
    fireEvent.click(within(policy).getByRole('button', { name: 'Close' }));
    // openDialog skips the drawer, so undefined means that no dialog is left on top of it. The
    // next line shows that the drawer itself stayed open.
    expect(openDialog()).toBeUndefined();
    expect(state.settings.drawerOpen.value).toBe(true);
    // The focus may rest on any element inside the drawer; the about row is not required.
    expect(drawer().contains(document.activeElement)).toBe(true);
  });

  it.each([
    ['en', PRIVACY_POLICY_EN, '7 August 2026'],
    ['zh', PRIVACY_POLICY_ZH, '2026年8月7日'],
  ])('(%s) shows the whole policy in the phone language, selectable in a scrolling box', (locale, policy, date) => {
    const { state } = mountSettings(locale);
    // The dialog is opened through the state and not by an event helper, so act is needed to flush
    // the render before the box is looked up.
    void act(() => state.dialogs.showPrivacyPolicyDialog());
    const box = byKey('privacy-text');
    expect(box.textContent).toContain(date);
    // This checks the policy data, not the screen: the first two characters of the titles must
    // number the sections from 1 to 6 without a gap.
    expect(policy.sections.map((s) => s.title.slice(0, 2))).toEqual(['1.', '2.', '3.', '4.', '5.', '6.']);
    // The introduction and the body of each section must appear unshortened in the box.
    for (const part of [policy.intro, ...policy.sections.map((s) => s.body)]) expect(box.textContent).toContain(part);
    expect([box.style.height, box.style.overflowY, box.style.userSelect]).toEqual(['58vh', 'auto', 'text']);
  });

  it('the Chinese about dialog has its own sentence and buttons', () => {
    mountSettings('zh');
    fireEvent.click(byKey('settings-about'));
    const about = screen.getByRole('dialog', { name: '关于' });
    expect(about.textContent).toContain('不创建账号，不含广告或分析服务；麦克风音频只在手机本地实时处理。');
    // Document order matters here: the privacy button comes before the confirming one.
    expect(
      within(about)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['隐私政策', '确定']);
  });
});

describe('pixel-count dialog', () => {
  // Opens the dialog by tapping its row. The returned input is the field of this opening, so a
  // test that reopens the dialog has to look the field up again.
  function openPixelCount(locale = 'en') {
    const mounted = mountSettings(locale);
    fireEvent.click(byKey('settings-pixel-count'));
    const input = byKey<HTMLInputElement>('pixel-count-input');
    // Replaces the whole text in one input event instead of appending: type('5') followed by
    // type('60') leaves 60.
    const type = (text: string) => fireEvent.input(input, { target: { value: text } });
    return { ...mounted, input, type };
  }

  it('opens with the current count, the numeric keyboard and the focus in the field', () => {
    const { input } = openPixelCount();
    expect(input.value).toBe('150');
    expect(input.getAttribute('inputmode')).toBe('numeric');
    expect(input.getAttribute('placeholder')).toBe('8-1024');
    expect(document.activeElement).toBe(input);
  });

  // The two bytes before the closing 55 carry the count, high byte first: 300 is 0x012C and gives
  // 01 2C, 1024 is 0x0400 and gives 04 00. The first case also shows that surrounding spaces are
  // accepted, and the other two are the inclusive ends of the range.
  it.each([
    [' 300 ', 'frame BC 03 02 01 2C 55 to every lamp', '300 pixels  (8-1024)'],
    ['8', 'frame BC 03 02 00 08 55 to every lamp', '8 pixels  (8-1024)'],
    ['1024', 'frame BC 03 02 04 00 55 to every lamp', '1024 pixels  (8-1024)'],
  ])('"%s" and Confirm sends %s and the row reads %s', (text, frame, row) => {
    const { type, h } = openPixelCount();
    type(text);
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(screen.queryByRole('dialog', { name: 'Total Pixel Count' })).toBeNull();
    // An exact list, so a second frame for the same Confirm would fail the test.
    expect(h.link.take()).toEqual([frame]);
    expect(subtitle('settings-pixel-count')).toBe(row);
  });

  // 7 and 1025 lie just outside the range. JavaScript's Number would read both 3e2 and 0x12c as
  // 300, which is in range, so these two cases demand that a count is written in plain digits.
  it.each(['7', '1025', 'abc', '', '3e2', '0x12c'])('"%s" shows the error, keeps the dialog open and sends nothing', (text) => {
    const { type, h, state } = openPixelCount();
    type(text);
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(screen.getByRole('alert').textContent).toBe('Enter a value from 8 to 1024');
    expect(byKey('pixel-count-input').getAttribute('aria-invalid')).toBe('true');
    expect(screen.getByRole('dialog', { name: 'Total Pixel Count' })).toBeTruthy();
    expect(h.link.take()).toEqual([]);
    // A refused entry leaves the stored count at its first value.
    expect(state.settings.pixelCount.value).toBe(150);
  });

  it('a refused value sends the focus back to the field; the error stays while typing, Enter confirms, all in Chinese', () => {
    const { type, input, h } = openPixelCount('zh');
    type('5');
    const confirm = screen.getByRole('button', { name: '确认' });
    // Takes the focus off the field first; otherwise the field would still hold it and the check
    // after the click would prove nothing.
    confirm.focus();
    fireEvent.click(confirm);
    expect(document.activeElement).toBe(input);
    // 60 is a valid count, yet the alert is expected to remain: typing alone does not check the
    // entry again.
    type('60');
    expect(screen.getByRole('alert').textContent).toBe('请输入 8-1024');
    expect(document.activeElement).toBe(input);
    // Stands in for Enter by submitting the form that owns the field. 60 is 0x3C, so the count
    // bytes are 00 3C.
    fireEvent.submit(input.form as HTMLFormElement);
    expect(h.link.take()).toEqual(['frame BC 03 02 00 3C 55 to every lamp']);
    expect(subtitle('settings-pixel-count')).toBe('60 点  (8-1024)');
  });

  it.each([
    ['Cancel', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['a tap outside', tapOutside],
  ])('%s discards what was typed; the next opening starts from the count again', (_what, close) => {
    const { type, h } = openPixelCount();
    type('999');
    close();
    expect(h.link.take()).toEqual([]);
    expect(subtitle('settings-pixel-count')).toBe('150 pixels  (8-1024)');
    // Reopening must start from the stored count, so neither the typed 999 nor an error may
    // survive in the dialog.
    fireEvent.click(byKey('settings-pixel-count'));
    expect(byKey<HTMLInputElement>('pixel-count-input').value).toBe('150');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('colour-order dialog', () => {
  // Opens the dialog by tapping its row. chosen is a function because the data-chosen mark moves
  // from row to row as the wheel turns.
  function openLineOrder() {
    const mounted = mountSettings();
    fireEvent.click(byKey('settings-line-order'));
    const wheel = screen.getByRole('listbox', { name: 'Color Order' });
    const chosen = () => document.querySelector('[data-chosen="true"]')?.textContent;
    return { ...mounted, wheel, chosen };
  }

  it('starts on the current order and shows the pending choice large once the wheel settles', async () => {
    const { wheel, chosen, h, settle } = openLineOrder();
    expect(chosen()).toBe('RGB');
    fireEvent.keyDown(wheel, { key: 'ArrowDown' });
    fireEvent.keyDown(wheel, { key: 'ArrowDown' });
    // The mark is read after the wheel has had time to come to rest. Two steps down from RGB end
    // on GRB.
    await settle(600);
    expect(chosen()).toBe('GRB');
    const big = document.querySelector<HTMLElement>('[data-chosen="true"]');
    expect([big?.style.fontWeight, big?.style.fontSize]).toEqual(['800', '26px']);
    // Turning the wheel sends nothing by itself; the frame goes out on Confirm.
    expect(h.link.take()).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    // The byte before 55 follows the row's place in the wheel, counted from 1: RGB on the first
    // row is 01, GRB two steps further is 03.
    expect(h.link.take()).toEqual(['frame BC 02 01 03 55 to every lamp']);
    expect(subtitle('settings-line-order')).toBe('GRB');
  });

  // There is no settle between the key and the tap, so Confirm has to use the target row and not
  // the one passing by. End heads for the last row, BGR, sent as 06.
  it('a Confirm while the wheel still glides counts with the row it is heading to', () => {
    const { wheel, h } = openLineOrder();
    fireEvent.keyDown(wheel, { key: 'End' });
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(h.link.take()).toEqual(['frame BC 02 01 06 55 to every lamp']);
    expect(subtitle('settings-line-order')).toBe('BGR');
  });

  // An unchanged choice is not skipped: Confirm sends the frame for RGB even though RGB is already
  // stored.
  it('confirming without turning sends the current order again', () => {
    const { h } = openLineOrder();
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(h.link.take()).toEqual(['frame BC 02 01 01 55 to every lamp']);
  });

  it('cancelling after turning the wheel changes nothing', async () => {
    const { wheel, h, settle, state } = openLineOrder();
    fireEvent.keyDown(wheel, { key: 'ArrowDown' });
    await settle(600);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(h.link.take()).toEqual([]);
    // The stored order and the text in the row are compared together, so neither may keep the
    // abandoned choice.
    expect([state.settings.lineOrder.value, subtitle('settings-line-order')]).toEqual(['RGB', 'RGB']);
  });
});

describe('drawer width', () => {
  // 228 is 76% of 300. The same share of 500 would be 380, so the second case shows that the width
  // stops growing in proportion on wider screens.
  it.each([
    [300, '228px'],
    [500, '318px'],
  ])('on a screen %d wide the drawer is %s wide', (screenWidth, width) => {
    // The wrapper passes a fixed screenWidth, which makes the result independent of the window
    // size of the test environment.
    mountHome([({ state }) => <SettingsDrawer state={state} screenWidth={screenWidth} />], {
      prepare: (state) => state.settings.openSettingsDrawer(),
    });
    const panel = drawer().firstElementChild as HTMLElement;
    expect(panel.style.width).toBe(width);
  });
});
