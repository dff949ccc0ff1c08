// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, within } from '@testing-library/preact';
import type { HomeState } from '../../../../src/home/index.ts';
import { TimerPage } from '../../../../src/screens/TimerPage.tsx';
import { HomeDialogs } from '../../../../src/screens/HomeDialogs.tsx';
import { homeHarness } from '../../home/fakes.ts';
import { stubLayout } from '../shared/helpers.ts';
import { byKey, mountHome } from '../music/homeHost.tsx';

/**
 * Months count from 0, so 7 is August, and 5 August 2026 is a Wednesday, index 2 in the
 * Monday-first day rows. The constructor takes local time, so the weekday is the same in whatever
 * zone the tests run.
 */
const WEDNESDAY = new Date(2026, 7, 5, 12, 0, 0);

/**
 * Mounts the page at a chosen content height, 300 unless the test asks for another. The layout
 * stub comes first because the page picks its compact or roomy form from the measured height.
 */
function mountTimer(options: { locale?: string; contentHeight?: number; prepare?: (state: HomeState) => void } = {}) {
  stubLayout({ left: 0, top: 0, width: 360, height: options.contentHeight ?? 300 });
  const mounted = mountHome([TimerPage, HomeDialogs], {
    locale: options.locale,
    harness: homeHarness({ date: WEDNESDAY }),
    prepare: (state) => {
      // The test's own changes go in before the page is selected, so they are already in the state
      // when the timer page comes up.
      options.prepare?.(state);
      state.selectPage('timer');
    },
  });
  // Drops whatever mounting put on the link. A later take() in a test then holds just what that
  // test's own taps sent.
  mounted.h.link.take();
  return mounted;
}

const dayButtons = (card: 'on' | 'off') => within(byKey(`timer-${card}-day`)).getAllByRole('button');
/**
 * Gives the pressed days as indices, 0 for Monday to 6 for Sunday. Unpressed buttons become -1,
 * and the filter compares with 0 instead of testing for truth, or Monday would be lost.
 */
const chosenDays = (card: 'on' | 'off') =>
  dayButtons(card)
    .map((b, i) => (b.getAttribute('aria-pressed') === 'true' ? i : -1))
    .filter((i) => i >= 0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes before the real timers return, so anything the page cancels on its way out is
  // still cancelled on the fake clock that started it.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('TimerPage', () => {
  // English repeats T and S, so the short labels are compared in order, and the accessible name is
  // what tells Tuesday from Thursday.
  it.each([
    ['en', ['M', 'T', 'W', 'T', 'F', 'S', 'S'], ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday']],
    [
      'zh',
      ['一', '二', '三', '四', '五', '六', '日'],
      ['一，星期一', '二，星期二', '三，星期三', '四，星期四', '五，星期五', '六，星期六', '日，星期日'],
    ],
  ])('(%s) labels the seven day buttons Monday first and names each in full', (locale, labels, names) => {
    mountTimer({ locale });
    for (const card of ['on', 'off'] as const) {
      expect(dayButtons(card).map((b) => b.textContent)).toEqual(labels);
      expect(dayButtons(card).map((b) => b.getAttribute('aria-label'))).toEqual(names);
    }
  });

  // The two heights are one pixel apart and pin the limit from both sides: 204 is the last compact
  // height, 205 the first roomy one.
  it.each([
    [204, 'true', '28px', '40px'],
    [205, 'false', '32px', '45px'],
  ])('card content %d high is compact=%s: day buttons %s, switch %s wide', (height, compact, day, switchWidth) => {
    mountTimer({ contentHeight: height });
    for (const card of ['on', 'off']) {
      expect(byKey(`timer-${card}`).querySelector('[data-part="content"]')?.getAttribute('data-compact')).toBe(compact);
      expect(byKey(`timer-${card}-day-0`).style.width).toBe(day);
      expect(byKey(`timer-${card}-switch`).style.width).toBe(switchWidth);
      expect(byKey(`timer-${card}-once`).style.height).toBe(compact === 'true' ? '28px' : '34px');
    }
  });

  it('shows both cards switched off at 00:00, Once, no day, in their own titles', () => {
    mountTimer();
    expect(screen.getByRole('switch', { name: 'Turn On Timer' }).getAttribute('aria-checked')).toBe('false');
    expect(screen.getByRole('switch', { name: 'Turn Off Timer' }).getAttribute('aria-checked')).toBe('false');
    expect([byKey('timer-on-time').textContent, byKey('timer-off-time').textContent]).toEqual(['00:00', '00:00']);
    expect([chosenDays('on'), chosenDays('off')]).toEqual([[], []]);
    expect(byKey('timer-on-once').getAttribute('aria-pressed')).toBe('true');
    expect(byKey('timer-hint').textContent).toBe('Timers use minute precision and require device power');
  });

  // The weekday comes from the harness clock. Nobody taps a day here, yet switching on must pick
  // index 2, and the switch-off card must stay without a day.
  it('switching the switch-on timer on a Wednesday selects Wednesday and sends slot 1', () => {
    const { h } = mountTimer();
    fireEvent.click(screen.getByRole('switch', { name: 'Turn On Timer' }));
    expect(screen.getByRole('switch', { name: 'Turn On Timer' }).getAttribute('aria-checked')).toBe('true');
    expect([chosenDays('on'), chosenDays('off')]).toEqual([[2], []]);
    expect(h.link.take()).toEqual(['frame BC 0D 07 01 01 01 04 00 00 00 55']);
  });

  it.each([
    ['a day button', (card: 'on' | 'off') => fireEvent.click(byKey(`timer-${card}-day-5`))],
    ['Repeat', (card: 'on' | 'off') => fireEvent.click(byKey(`timer-${card}-repeat`))],
    ['Once', (card: 'on' | 'off') => fireEvent.click(byKey(`timer-${card}-once`))],
  ])('%s changes and sends only its own timer', (_what, tap) => {
    const { h, state } = mountTimer();
    // The switch-off card is tapped first, so the slots must arrive as 02 and then 01. A tap that
    // also sent the other timer would add a third entry.
    tap('off');
    tap('on');
    // A line reads "frame BC 0D 07 01 …". Split at the spaces, the word "frame" is index 0, which
    // puts the slot byte at index 4.
    const slots = h.link.take().map((line) => line.split(' ')[4]);
    expect(slots).toEqual(['02', '01']);
    // Both timers start without a day, so a size of 1 shows that Repeat and Once also fill in a
    // day, as a tap on a day button does.
    expect([state.timers.on.value.days.size, state.timers.off.value.days.size]).toEqual([1, 1]);
  });

  it('Repeat shows as chosen after the tap, Once after the next', () => {
    mountTimer();
    fireEvent.click(byKey('timer-off-repeat'));
    expect([byKey('timer-off-once'), byKey('timer-off-repeat')].map((p) => p.getAttribute('aria-pressed'))).toEqual(['false', 'true']);
    fireEvent.click(byKey('timer-off-once'));
    expect([byKey('timer-off-once'), byKey('timer-off-repeat')].map((p) => p.getAttribute('aria-pressed'))).toEqual(['true', 'false']);
  });

  it('shows the time on the 24-hour clock with two digits', () => {
    mountTimer({
      locale: 'zh',
      prepare: (state) => {
        // Spreading the old value keeps the timer's other fields, so only the time differs from
        // the default.
        state.timers.on.value = { ...state.timers.on.value, time: { hour: 7, minute: 5 } };
        state.timers.off.value = { ...state.timers.off.value, time: { hour: 19, minute: 30 } };
      },
    });
    expect([byKey('timer-on-time').textContent, byKey('timer-off-time').textContent]).toEqual(['07:05', '19:30']);
    expect(byKey('timer-off-time').getAttribute('aria-label')).toBe('19:30，定时关灯');
  });
});

describe('time picker', () => {
  it('opens on a tap on the time, turns by keyboard and sends the chosen time with OK', async () => {
    const { h, settle } = mountTimer({
      // The start is 19:28, so two steps down on the minute list must end at 19:30.
      prepare: (state) => (state.timers.off.value = { ...state.timers.off.value, time: { hour: 19, minute: 28 } }),
    });
    fireEvent.click(byKey('timer-off-time'));
    const dialog = screen.getByRole('dialog', { name: 'Select time · Turn Off Timer' });
    const minutes = within(dialog).getByRole('listbox', { name: 'Minute' });
    expect(within(dialog).getByRole('listbox', { name: 'Hour' })).toBe(document.activeElement);
    // The keys go straight to the minute list although the hour list has the focus, so the hour
    // must stay at 19.
    fireEvent.keyDown(minutes, { key: 'ArrowDown' });
    fireEvent.keyDown(minutes, { key: 'ArrowDown' });
    await settle(500);
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(byKey('timer-off-time').textContent).toBe('19:30');
    // Slot 02, then the time in hex: 13 is hour 19 and 1E is minute 30. It is the only line on the
    // link, so turning the list sent nothing before OK.
    expect(h.link.take()).toEqual(['frame BC 0D 07 02 00 00 04 13 1E 00 55']);
  });

  // Each way of closing is a function because the elements it needs exist only once the dialog is
  // open.
  it.each([
    ['Cancel', () => fireEvent.click(screen.getByRole('button', { name: '取消' }))],
    ['Escape', () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' })],
    [
      'a tap outside',
      () => {
        const overlay = document.querySelector('[data-part="dialog-overlay"]') as HTMLElement;
        // A real tap produces both events, while fireEvent.click sends the click alone, so the
        // pointer press is sent by hand.
        fireEvent.pointerDown(overlay);
        fireEvent.click(overlay);
      },
    ],
  ])('%s closes it without a change and sends nothing', async (_what, close) => {
    const { h, state, settle } = mountTimer({ locale: 'zh' });
    fireEvent.click(byKey('timer-on-time'));
    const dialog = screen.getByRole('dialog', { name: '选择时间 · 定时开灯' });
    // Moves the hour off 0 before closing. Without this step the picker would still hold 00:00,
    // and the check below would pass even if closing stored the picker's time.
    fireEvent.keyDown(within(dialog).getByRole('listbox', { name: '小时' }), { key: 'ArrowDown' });
    await settle(500);
    close();
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(state.timers.on.value.time).toEqual({ hour: 0, minute: 0 });
    expect(h.link.take()).toEqual([]);
  });
});
