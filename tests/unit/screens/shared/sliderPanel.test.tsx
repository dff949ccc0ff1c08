// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { Slider } from '../../../../src/screens/shared/Slider.tsx';
import { SliderPanel } from '../../../../src/screens/shared/SliderPanel.tsx';
import { IconSpeed } from '../../../../src/screens/shared/icons.tsx';
import { stubLayout } from './helpers.ts';

// Restoring the mocks also removes the spy that stubLayout puts on HTMLElement.prototype. Without
// it, the fake box would stay in force for later tests in this file.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Renders a panel with step buttons. The spy does not feed a reported value back, so the panel
 * keeps its value until a test calls rerender on the returned view.
 */
function panel(value: number, label = '速度', onChanged = vi.fn()) {
  const view = render(
    <SliderPanel
      icon={IconSpeed}
      label={label}
      value={value}
      onChanged={onChanged}
      height={52}
      decreaseLabel="减小"
      increaseLabel="增大"
    />,
  );
  return { onChanged, view };
}

describe('SliderPanel step buttons', () => {
  // One step is 0.05 and the result is held within 0 and 1: 0.98 + 0.05 = 1.03 becomes 1, and 0.03
  // - 0.05 = -0.02 becomes 0. A tap at the end of the range is still reported, with the end value
  // again.
  it.each([
    { value: 0.98, button: '增大', taps: 2, reported: [1, 1] },
    { value: 1, button: '增大', taps: 1, reported: [1] },
    { value: 0.03, button: '减小', taps: 1, reported: [0] },
    { value: 0, button: '减小', taps: 2, reported: [0, 0] },
    { value: 0.5, button: '增大', taps: 1, reported: [0.55] },
    { value: 0.5, button: '减小', taps: 1, reported: [0.45] },
  ])('built with $value, $taps tap(s) on $button report $reported', ({ value, button, taps, reported }) => {
    const { onChanged } = panel(value);
    for (let i = 0; i < taps; i++) fireEvent.click(screen.getByRole('button', { name: button }));
    // Steps are floating-point sums, so the values are compared to 10 decimal places and not for
    // equality.
    expect(onChanged.mock.calls.map(([v]) => v)).toEqual(reported.map((r) => expect.closeTo(r, 10)));
  });

  // The value prop is the base of each step. Two taps at 0.4 both report 0.45, since the parent
  // has not passed a new value; once it passes 0.6, the next tap reports 0.65.
  it('steps from the value it was built with, not from what it reported', () => {
    const onChanged = vi.fn();
    const { view } = panel(0.4, '速度', onChanged);
    const plus = () => fireEvent.click(screen.getByRole('button', { name: '增大' }));
    plus();
    plus();
    // The same spy is passed again, so the calls from before and after the new value end up in one
    // list.
    view.rerender(
      <SliderPanel icon={IconSpeed} label="速度" value={0.6} onChanged={onChanged} height={52} decreaseLabel="减小" increaseLabel="增大" />,
    );
    plus();
    expect(onChanged.mock.calls.map(([v]) => v)).toEqual([expect.closeTo(0.45, 10), expect.closeTo(0.45, 10), expect.closeTo(0.65, 10)]);
  });
});

describe('SliderPanel layout', () => {
  // In these cases the width depends on the number of characters, whatever the script: labels of
  // two and four characters get 48, labels of five get 84. Mode and Speed mark the boundary.
  it.each([
    ['速度', 48],
    ['明度', 48],
    ['Mode', 48],
    ['Speed', 84],
    ['Brightness', 84],
    ['灵敏度调节', 84],
  ])('label %s gets a box %i wide', (label, width) => {
    panel(0.5, label);
    const box = document.querySelector<HTMLElement>('[data-part="label"]');
    expect(box?.textContent).toBe(label);
    expect(box?.style.width).toBe(`${width}px`);
  });

  it('uses the label as the slider name, fixes the card height and keys its parts', () => {
    // The step buttons are named by decreaseLabel and increaseLabel, while the slider takes its
    // name from the label.
    const { container } = render(
      <SliderPanel
        icon={IconSpeed}
        label="Speed"
        value={0.25}
        onChanged={vi.fn()}
        height={52}
        decreaseLabel="Slower"
        increaseLabel="Faster"
        dataKey="speed"
      />,
    );
    expect(screen.getByRole('slider', { name: 'Speed' }).getAttribute('aria-valuenow')).toBe('0.25');
    const card = container.firstElementChild as HTMLElement;
    expect([card.style.height, card.getAttribute('data-key')]).toEqual(['52px', 'speed']);
    const keys = ['Slower', 'Faster'].map((name) => screen.getByRole('button', { name }).getAttribute('data-key'));
    // The card carries dataKey itself and its parts add a suffix, so speed leads to speed-minus,
    // speed-plus and speed-slider.
    expect([...keys, screen.getByRole('slider').getAttribute('data-key')]).toEqual(['speed-minus', 'speed-plus', 'speed-slider']);
  });

  it('without step buttons shows a dimmed copy of the icon at the end and no buttons', () => {
    render(<SliderPanel icon={IconSpeed} label="Brightness" value={0.5} onChanged={vi.fn()} height={58} showButtons={false} />);
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    const icons = document.querySelectorAll('svg[data-icon="Speed"]');
    // One icon belongs to the label and the other is the dimmed copy. The identity check below
    // proves that the copy comes second in document order.
    expect(icons).toHaveLength(2);
    const end = document.querySelector('[data-part="end-icon"] svg') as SVGElement;
    expect(end).toBe(icons[1]);
    expect(end.getAttribute('stroke')).toBe('rgba(255, 255, 255, 0.54)');
    // The slider is the last interactive element: nothing to tap at the end.
    expect(end.closest('button')).toBeNull();
  });
});

describe('Slider input', () => {
  // The track spans x = 100..300 in the stubbed layout.
  const renderSlider = (value = 0.5) => {
    // The layout is stubbed before the slider is rendered, so any measurement it takes sees the
    // box. A position becomes (x - 100) / 200: x = 150 gives 0.25.
    stubLayout({ left: 100, top: 0, width: 200, height: 36 });
    const onChanged = vi.fn();
    render(<Slider value={value} onChanged={onChanged} label="Brightness" />);
    return { onChanged, slider: screen.getByRole('slider', { name: 'Brightness' }) };
  };

  // The press at 150 gives 0.25, then the moves give 0.3, 0.35 and 0.65. The last two leave the
  // track: 20 would be -0.4 and 400 would be 1.5, so they are clamped to 0 and 1.
  it('reports the touch position on press and on every move of the drag, nothing on release', () => {
    const { onChanged, slider } = renderSlider();
    fireEvent.pointerDown(slider, { pointerId: 1, pointerType: 'touch', clientX: 150, clientY: 10 });
    for (const x of [160, 170, 230, 20, 400])
      fireEvent.pointerMove(slider, { pointerId: 1, pointerType: 'touch', clientX: x, clientY: 10 });
    fireEvent.pointerUp(slider, { pointerId: 1, pointerType: 'touch', clientX: 400, clientY: 10 });
    // The same pointer moves again after its release. It would report 0.5 if the drag had not
    // ended, and the list below has no such entry.
    fireEvent.pointerMove(slider, { pointerId: 1, pointerType: 'touch', clientX: 200, clientY: 10 });
    expect(onChanged.mock.calls.map(([v]) => v)).toEqual([0.25, 0.3, 0.35, 0.65, 0, 1]);
  });

  // Pointer 1 hovers without a press and reports nothing. Pointer 2 presses at 200 for 0.5 and
  // owns the drag from then on, so pointer 3 at 250 adds no 0.75, while pointer 2 at 300 gives 1.
  it('ignores moves of other pointers and hovering without a press', () => {
    const { onChanged, slider } = renderSlider();
    fireEvent.pointerMove(slider, { pointerId: 1, pointerType: 'mouse', clientX: 200 });
    fireEvent.pointerDown(slider, { pointerId: 2, pointerType: 'mouse', button: 0, clientX: 200 });
    fireEvent.pointerMove(slider, { pointerId: 3, pointerType: 'touch', clientX: 250 });
    fireEvent.pointerMove(slider, { pointerId: 2, pointerType: 'mouse', clientX: 300 });
    expect(onChanged.mock.calls.map(([v]) => v)).toEqual([0.5, 1]);
  });

  // Arrow keys move by 0.01 and the page keys by 0.1. Home and End jump to the ends whatever the
  // current value is.
  it.each([
    ['ArrowRight', 0.51],
    ['ArrowUp', 0.51],
    ['ArrowLeft', 0.49],
    ['ArrowDown', 0.49],
    ['PageUp', 0.6],
    ['PageDown', 0.4],
    ['Home', 0],
    ['End', 1],
  ])('key %s from 0.5 reports %d', (key, expected) => {
    const { onChanged, slider } = renderSlider();
    fireEvent.keyDown(slider, { key });
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(onChanged.mock.calls[0]?.[0]).toBeCloseTo(expected, 10);
  });

  it('clamps key steps at the ends', () => {
    // Both steps would pass the end: 0.995 + 0.01 = 1.005 and 0.995 + 0.1 = 1.095. Each is
    // reported as exactly 1, and the second starts from 0.995 again because the prop has not
    // changed.
    const { onChanged, slider } = renderSlider(0.995);
    fireEvent.keyDown(slider, { key: 'ArrowRight' });
    fireEvent.keyDown(slider, { key: 'PageUp' });
    expect(onChanged.mock.calls.map(([v]) => v)).toEqual([1, 1]);
  });

  // Leaving out onChanged turns the slider into a plain display, as for progress. It keeps the
  // slider role, so assistive technology can still find it by name.
  it('without a callback it is disabled and out of the tab order', () => {
    stubLayout({ left: 0, top: 0, width: 100, height: 36 });
    render(<Slider value={0.3} label="Progress" />);
    const slider = screen.getByRole('slider', { name: 'Progress' });
    expect(slider.getAttribute('aria-disabled')).toBe('true');
    expect(slider.tabIndex).toBe(-1);
  });

  // The active track, the thumb and the spoken text must agree: 0.3 appears as 30% in the three
  // places.
  it('draws the value as the active share of the track', () => {
    renderSlider(0.3);
    const active = document.querySelector<HTMLElement>('[data-part="active-track"]');
    const thumb = document.querySelector<HTMLElement>('[data-part="thumb"]');
    expect(active?.style.width).toBe('30%');
    expect(thumb?.style.left).toBe('30%');
    expect(screen.getByRole('slider').getAttribute('aria-valuetext')).toBe('30%');
  });
});
