// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { HomeState } from '../../../../src/home/index.ts';
import { LumivoProtocol } from '../../../../src/protocol/frames.ts';
import { ModesPage } from '../../../../src/screens/ModesPage.tsx';
import { hex, homeHarness } from '../../home/fakes.ts';
import { stubLayout } from '../shared/helpers.ts';

// The wheel animates on animation frames and reads performance.now(): both run on the fake clock.
beforeEach(() => {
  // Only the listed functions are faked. Microtasks keep running for real, so promise chains still
  // resolve while the clock stands still between advances.
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'performance',
      'Date',
    ],
  });
});
// Unmounting comes first, while the fake clock is still installed, so any timer or frame the page
// cancels on its way out is cancelled on the clock that issued it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Builds the log entry expected for a sent mode frame. The argument is the protocol's mode number,
 * not a wheel index: in the first category index 2 is mode 3, while in the second category index 9
 * is mode 44.
 */
const modeFrame = (n: number): string => `frame ${hex(LumivoProtocol.mode(n))}`;

/**
 * The size stub has to be in place before the render, because the page chooses its compact or full
 * sizes from the measured height. The default of 724 lies in the full range, which starts at 620.
 */
function mount({ locale = 'en', height = 724 }: { locale?: string; height?: number } = {}) {
  stubLayout({ left: 0, top: 0, width: 390, height });
  const h = homeHarness();
  const state = new HomeState(h.ports, { version: '1.0.0', locale });
  // Empties the link log of anything written while the state was built, so that later reads hold
  // only what the test itself caused.
  h.link.take();
  const view = render(<ModesPage state={state} />);
  // Looks the wheel up again on each call and through the whole document, so it also finds the
  // wheel of a page rendered later in the same test.
  const wheel = (): HTMLElement => screen.getByRole('listbox');
  /** The emphasised mode's name (the wheel draws the centre row twice: dimmed and in the band). */
  const emphasised = (): string[] => [
    ...new Set([...view.container.querySelectorAll('[data-emphasised="true"]')].map((e) => e.textContent)),
  ];
  const tabs = (): HTMLElement[] =>
    within(screen.getByRole('group', { name: locale === 'en' ? 'Mode categories' : '模式分类' })).getAllByRole('button');
  // Returns the positions of all underlined tabs rather than the first one, so a missing underline
  // or a second one fails the comparison too.
  const underlined = (): number[] => tabs().flatMap((tab, i) => (tab.querySelector('[data-part="underline"]') ? [i] : []));
  return { state, link: h.link, view, wheel, emphasised, tabs, underlined };
}

/**
 * Runs three seconds of fake time, enough for the wheel movements in these tests to come to rest.
 * The surrounding act flushes the renders that those frames cause.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(3000);
  });
}

describe('Modes page category row', () => {
  it.each([
    ['en', ['Basic', 'Open/Close', 'Transition', 'Waterfall', 'Flow', 'Trail', 'Running']],
    ['zh', ['基本', '开合', '过渡', '流水', '流动', '拖尾', '跑动']],
  ])('in %s shows the seven categories in order, the first underlined', (locale, names) => {
    const { tabs, underlined } = mount({ locale });
    expect(tabs().map((t) => t.getAttribute('aria-label'))).toEqual(names);
    expect(tabs().map((t) => t.textContent)).toEqual(names);
    expect(underlined()).toEqual([0]);
  });

  it('a tap on a shorter category clamps the wheel to its last mode, sends that mode once and moves the underline', async () => {
    const { state, link, tabs, underlined, emphasised, wheel } = mount();
    // Index 20 exists in the first category but not in the second, whose last index is 9, so the
    // tap below has to clamp it.
    await act(() => state.modes.onModeWheelChanged(20));
    // Drops the frames sent by this preparation, leaving only those of the tap.
    link.take();
    fireEvent.click(tabs()[1] as HTMLElement);
    await settle();
    // The one-element list also proves that the wheel's own move from 20 to 9 reports none of the
    // rows in between and does not send the final mode a second time.
    expect(link.take()).toEqual([modeFrame(44)]);
    expect(state.modes.index.value).toBe(9);
    expect(emphasised()).toEqual(['White Open & Close']);
    expect(wheel().querySelector('[aria-selected="true"]')?.getAttribute('data-index')).toBe('9');
    expect(underlined()).toEqual([1]);
    const underline = tabs()[1]?.querySelector<HTMLElement>('[data-part="underline"]');
    expect([underline?.style.width, underline?.style.height]).toEqual(['38px', '3px']);
  });

  it('a tap on the selected category sends the current mode again and changes nothing else', async () => {
    const { state, link, tabs, emphasised } = mount();
    fireEvent.click(tabs()[0] as HTMLElement);
    fireEvent.click(tabs()[0] as HTMLElement);
    await settle();
    // Two taps give two identical frames: index 2 of the first category is mode 3, and neither tap
    // moves the index.
    expect(link.take()).toEqual([modeFrame(3), modeFrame(3)]);
    expect([state.modes.category.value, state.modes.index.value]).toEqual([0, 2]);
    expect(emphasised()).toEqual(['Rainbow Energy']);
  });
});

describe('Modes page wheel', () => {
  it('starts on the selected mode, emphasised, with its neighbours dimmed', () => {
    const { view, emphasised, wheel } = mount({ locale: 'zh' });
    expect(emphasised()).toEqual(['七彩能量']);
    expect(wheel().getAttribute('aria-label')).toBe('灯效模式');
    const box = view.container.querySelector<HTMLElement>('[data-emphasised="true"] [data-part="mode-box"]');
    expect([box?.style.height, box?.style.fontSize, box?.style.fontWeight]).toEqual(['50px', '20px', '900']);
    // Takes the first row without the emphasis marker, so the smaller, lighter style is checked on
    // a neighbour and not on the dimmed copy of the centre row.
    const other = view.container.querySelector<HTMLElement>('[data-part="mode-item"]:not([data-emphasised]) [data-part="mode-box"]');
    expect([other?.style.height, other?.style.fontSize, other?.style.fontWeight]).toEqual(['38px', '15px', '600']);
  });

  it('three arrow-key steps from index 2 send modes 4, 5 and 6 in order', async () => {
    const { state, link, wheel, emphasised } = mount();
    // The three key presses arrive with no time between them, so the later ones land before the
    // first turn has had a frame to run. Each must still count: index 2 goes to 3, 4 and 5, which
    // are modes 4, 5 and 6.
    for (let i = 0; i < 3; i++) fireEvent.keyDown(wheel(), { key: 'ArrowDown' });
    await settle();
    expect(link.take()).toEqual([modeFrame(4), modeFrame(5), modeFrame(6)]);
    expect(state.modes.index.value).toBe(5);
    expect(emphasised()).toEqual(['Yellow/Cyan/Purple Jump']);
  });

  it('a touch fling reports every mode it passes, in order, and rests on one', async () => {
    const { state, link, wheel } = mount();
    // The events are synthetic and no real pointer 7 exists to be captured, so the capture call is
    // made to do nothing.
    vi.spyOn(wheel(), 'setPointerCapture').mockImplementation(() => undefined);
    const at = (y: number) => ({ pointerId: 7, pointerType: 'touch', button: 0, clientX: 200, clientY: y });
    fireEvent.pointerDown(wheel(), at(500));
    // Upwards at 1.5 px/ms: the wheel turns towards higher indices and glides on after release.
    for (let step = 1; step <= 6; step++) {
      // The clock must move between the pointer moves, since a speed needs both distance and time:
      // 24 px in every 16 ms. Without it there would be no fling to measure.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(16);
      });
      fireEvent.pointerMove(wheel(), at(500 - 24 * step));
    }
    fireEvent.pointerUp(wheel(), at(500 - 24 * 6));
    await settle();
    const frames = link.take();
    // The drag covers 144 px, about 3.3 rows of 44 px, so more than three frames can only come
    // from the glide after release.
    expect(frames.length).toBeGreaterThan(3);
    // How far the glide runs is left open, so the expected list takes its length from the result.
    // It must count up from mode 4 without a gap or repeat: five frames would have to be modes 4
    // to 8, ending on index 7.
    expect(frames).toEqual(frames.map((_, i) => modeFrame(4 + i)));
    expect(state.modes.index.value).toBe(2 + frames.length);
    expect(state.modes.scroll.selectedItem).toBe(state.modes.index.value);
  });

  it('a mouse-wheel notch turns one mode', async () => {
    const { link, wheel } = mount();
    fireEvent.wheel(wheel(), { deltaY: 100, deltaMode: 0 });
    // The first turn has to come to rest before the opposite notch, so that the wheel goes from
    // index 2 to 3 and back, sending modes 4 and 3.
    await settle();
    fireEvent.wheel(wheel(), { deltaY: -100, deltaMode: 0 });
    await settle();
    expect(link.take()).toEqual([modeFrame(4), modeFrame(3)]);
  });

  it('follows jumps of the scroll controller while mounted, and a page mounted later takes them over', async () => {
    const { state, view, wheel } = mount();
    const selected = () => wheel().querySelector('[aria-selected="true"]')?.getAttribute('data-index');
    await act(() => state.modes.scroll.jumpToItem(7));
    expect(selected()).toBe('7');
    view.unmount();
    // The scroll controller belongs to the state and outlives the page, so a jump must be harmless
    // while no wheel is attached.
    expect(() => state.modes.scroll.jumpToItem(5)).not.toThrow();
    render(<ModesPage state={state} />);
    await act(() => state.modes.scroll.jumpToItem(4));
    expect(screen.getAllByRole('listbox')).toHaveLength(1);
    expect(selected()).toBe('4');
  });
});

describe('Modes page switch and sliders', () => {
  it.each([
    ['en', 'FWD, Direction: Forward', 'REV, Direction: Reverse', 'FWD', 'REV'],
    ['zh', '正，方向：正向', '反，方向：反向', '正', '反'],
  ])(
    'in %s the direction switch shows and names the direction and a tap sends the reverse',
    (locale, name, reversedName, forward, reverse) => {
      const { state, link } = mount({ locale });
      const toggle = screen.getByRole('switch', { name });
      expect(toggle.textContent).toBe(forward);
      fireEvent.click(toggle);
      expect(toggle.textContent).toBe(reverse);
      expect(toggle.getAttribute('aria-label')).toBe(reversedName);
      expect(state.modes.directionForward.value).toBe(false);
      expect(link.take()).toEqual([`frame ${hex(LumivoProtocol.direction(false))}`]);
    },
  );

  // The expected values fit sliders that start at 1 and step by 0.05: decreasing gives 0.95, while
  // increasing stays at 1 and still sends a frame.
  it.each([
    ['Decrease speed', 'speed', 0.95],
    ['Increase speed', 'speed', 1],
    ['Decrease brightness', 'brightness', 0.95],
    ['Increase brightness', 'brightness', 1],
  ] as const)('%s steps the %s slider to %d', (name, channel, expected) => {
    const { state, link } = mount();
    fireEvent.click(screen.getByRole('button', { name }));
    expect(channel === 'speed' ? state.saved.speed.value : state.saved.brightness.value).toBeCloseTo(expected, 10);
    // Slider frames are logged under their own channel name instead of the word "frame" used for
    // modes and direction.
    const frame = channel === 'speed' ? LumivoProtocol.speed(expected) : LumivoProtocol.brightness(expected);
    expect(link.take()).toEqual([`${channel} ${hex(frame)}`]);
  });

  it('names the sliders and their step buttons in Chinese', () => {
    mount({ locale: 'zh' });
    expect(screen.getAllByRole('slider').map((s) => s.getAttribute('aria-label'))).toEqual(['速度', '明度']);
    for (const name of ['降低速度', '提高速度', '降低明度', '提高明度']) expect(screen.getByRole('button', { name })).toBeTruthy();
  });
});

describe('Modes page layout', () => {
  // The two heights sit on either side of the switch: 619 is still compact and 620 is the first
  // full-size height.
  it.each([
    [619, true, 40, 38, 52],
    [620, false, 44, 44, 58],
  ])('at a page height of %d: compact %s, categories %d, wheel items %d, sliders %d', (height, compact, row, item, slider) => {
    const { view } = mount({ height });
    const find = (key: string) => view.container.querySelector<HTMLElement>(`[data-key="${key}"]`);
    expect(find('modes-page')?.dataset.compact).toBe(String(compact));
    expect(find('mode-categories')?.style.height).toBe(`${row}px`);
    expect(view.container.querySelector<HTMLElement>('[role="option"]')?.style.height).toBe(`${item}px`);
    expect([find('mode-speed')?.style.height, find('mode-brightness')?.style.height]).toEqual([`${slider}px`, `${slider}px`]);
  });
});
