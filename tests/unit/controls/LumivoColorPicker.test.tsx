// @vitest-environment happy-dom
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { options, type ComponentType, type VNode } from 'preact';
import { batch, signal } from '@preact/signals';
import { LumivoColorPicker, type LumivoColorPickerProps } from '../../../src/controls/LumivoColorPicker.tsx';
import { LumivoColorPickerMode } from '../../../src/controls/colorPickerGeometry.ts';
import { ColorDiscPainter } from '../../../src/controls/colorPickerPainters.ts';
import { arcOf, recordingContext } from './recordingContext.ts';

// Unmounting comes first, so the component's teardown still runs against the stubs its test
// installed. Some tests mock prototypes and globals, which would otherwise leak into the next
// test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** How many times `component` has rendered since this call (through Preact's diff hook). */
function countRenders(component: ComponentType<never>): () => number {
  let count = 0;
  // Preact has a single global slot for this hook and other libraries use it too, so the earlier
  // hook is kept and called after counting. Call this function before mounting if the first render
  // is to be counted.
  const previous = options.diffed;
  options.diffed = (vnode: VNode) => {
    if (vnode.type === component) count += 1;
    previous?.(vnode);
  };
  // Runs when the test fails as well, so the counter does not stay in the global options.
  onTestFinished(() => {
    options.diffed = previous;
  });
  return () => count;
}

/**
 * The box sits away from the page's origin, with its centre at (130, 150) and a radius of 100.
 * Code that forgot to subtract the box's position would report wrong hues.
 */
const SIDE = 200;
const LEFT = 30;
const TOP = 50;

/**
 * Mounts a picker, by default a disc, and returns its elements, its callback spies and helpers to
 * drive it. The callbacks do not feed back into the props, so a picked value is reported but the
 * picker keeps showing what the test passed in.
 */
function setup(overrides: Partial<LumivoColorPickerProps> = {}) {
  const onColorPicked = vi.fn<(hue: number, saturation: number) => void>();
  const onCctPicked = vi.fn<(value: number, angle: number) => void>();
  const onPaint = vi.fn<() => void>();
  const contexts: ReturnType<typeof recordingContext>[] = [];
  // Later spreads win: the overrides last for the whole test, while the extras hold for one
  // render. After rerender({ hue: 321 }), a plain rerender() goes back to the hue given at setup.
  const props = (extra: Partial<LumivoColorPickerProps> = {}): LumivoColorPickerProps => ({
    pickerMode: LumivoColorPickerMode.disc,
    hue: 320,
    saturation: 0.76,
    cctValue: 0.52,
    cctAngle: 0.88,
    onColorPicked,
    onCctPicked,
    onPaint,
    size: SIDE,
    devicePixelRatio: 2,
    label: 'Colour',
    valueText: 'Hue 320°, saturation 76 %',
    // Each request for a context adds a recording, so the length of contexts tells how often the
    // picker asked for one.
    contextSource: () => {
      const recording = recordingContext();
      contexts.push(recording);
      return recording.ctx;
    },
    ...overrides,
    ...extra,
  });
  const view = render(<LumivoColorPicker {...props()} />);
  const root = view.container.querySelector<HTMLElement>('[data-key="lumivo-color-picker"]');
  if (!root) throw new Error('picker root missing');
  // The test DOM does no layout, so the box has to be supplied. The first paint has already
  // happened by now and took its dimensions from the size prop.
  vi.spyOn(root, 'getBoundingClientRect').mockReturnValue(new DOMRect(LEFT, TOP, SIDE, SIDE));
  const canvas = root.querySelector('canvas');
  if (!canvas) throw new Error('canvas missing');
  const rerender = (extra: Partial<LumivoColorPickerProps> = {}) => view.rerender(<LumivoColorPicker {...props(extra)} />);
  // Pointer positions relative to the picker's centre, in the page's coordinates.
  const at = (dx: number, dy: number, pointerId = 1) => ({
    clientX: LEFT + SIDE / 2 + dx,
    clientY: TOP + SIDE / 2 + dy,
    pointerId,
    pointerType: 'touch',
    button: 0,
  });
  return { root, canvas, rerender, at, onColorPicked, onCctPicked, onPaint, contexts };
}

describe('LumivoColorPicker touches', () => {
  it('reports a tap, every drag movement (also outside the circle), and nothing on lifting', () => {
    const { root, at, onColorPicked } = setup();
    // The mock does nothing but record the call. The events below are sent straight to the root,
    // so they arrive there without real capture.
    const capture = vi.spyOn(root, 'setPointerCapture').mockImplementation(() => undefined);
    fireEvent.pointerDown(root, at(100, 0));
    expect(capture).toHaveBeenCalledWith(1);
    // Screen y grows downwards, yet 50 px above the centre is hue 90: hues run counter-clockwise
    // from the right. Half the radius gives saturation 0.5.
    fireEvent.pointerMove(root, at(0, -50));
    fireEvent.pointerMove(root, at(-400, 0)); // far outside: captured pointers keep reporting
    fireEvent.pointerUp(root, at(-400, 0));
    // The finger is up, so this movement must not add a fourth entry.
    fireEvent.pointerMove(root, at(0, 100));
    // Hues come out of an angle calculation, so they are rounded to six decimals before the exact
    // comparison. Saturation is compared as it is, which shows that the point 400 px out is
    // clamped to exactly 1.
    const calls = onColorPicked.mock.calls.map(([hue, saturation]) => [Math.round(hue * 1e6) / 1e6, saturation]);
    expect(calls).toEqual([
      [0, 1],
      [90, 0.5],
      [180, 1],
    ]);
  });

  it('reads its place on screen once per drag, again after a scroll or resize, and for every new touch', () => {
    const { root, at, onColorPicked } = setup();
    const place = vi.spyOn(root, 'getBoundingClientRect');
    // The latest reported hue, or NaN before the first report, which equals none of the expected
    // numbers.
    const hue = () => Math.round((onColorPicked.mock.calls.at(-1)?.[0] ?? Number.NaN) * 1e3) / 1e3;
    fireEvent.pointerDown(root, at(100, 0));
    fireEvent.pointerMove(root, at(0, -50));
    fireEvent.pointerMove(root, at(-50, 0));
    // One measurement served the press and both movements.
    expect(place).toHaveBeenCalledTimes(1);
    expect(hue()).toBe(180);
    // The picker moves right under a finger 50 px above its new centre: until something says it
    // moved, the finger is read against where the drag began (100 px right, 50 up: 26.565°).
    const moves: [target: EventTarget, type: string, shift: number][] = [
      [document.body, 'scroll', 100], // an inner scroll: reaches the window only while capturing
      [window, 'resize', 200],
    ];
    // Each pass starts with the box remembered from the pass before. In the second, the finger is
    // 200 px right of the original centre but the remembered box is already shifted by 100, so it
    // again reads as 100 right and 50 up, atan(50 / 100) = 26.565°. After the event the new box
    // puts it straight above the centre, at 90°.
    for (const [target, type, shift] of moves) {
      place.mockReturnValue(new DOMRect(LEFT + shift, TOP, SIDE, SIDE));
      fireEvent.pointerMove(root, at(shift, -50));
      expect(hue()).toBe(26.565);
      target.dispatchEvent(new Event(type));
      fireEvent.pointerMove(root, at(shift, -50));
      expect(hue()).toBe(90);
    }
    // One measurement at the press, one after the scroll and one after the resize.
    expect(place).toHaveBeenCalledTimes(3);
    fireEvent.pointerUp(root, at(200, -50));
    // Nothing has moved since the last measurement, but a new press measures again and does not
    // rely on the earlier drag.
    fireEvent.pointerDown(root, at(200, -50));
    expect(place).toHaveBeenCalledTimes(4);
    expect(hue()).toBe(90);
  });

  it('ignores hovering, secondary mouse buttons and a second finger during a drag', () => {
    const { root, at, onColorPicked } = setup();
    // No button or finger went down before this, so the movement is hovering and must not pick a
    // colour.
    fireEvent.pointerMove(root, { ...at(10, 0), pointerType: 'mouse' });
    fireEvent.pointerDown(root, { ...at(10, 0), pointerType: 'mouse', button: 2 });
    expect(onColorPicked).not.toHaveBeenCalled();
    // Pointer 7 owns the drag. Pointer 8 may press and move, but the call count stays at 1 and the
    // reported hue is that of pointer 7.
    fireEvent.pointerDown(root, at(0, -100, 7));
    fireEvent.pointerDown(root, at(100, 0, 8));
    fireEvent.pointerMove(root, at(100, 0, 8));
    expect(onColorPicked).toHaveBeenCalledTimes(1);
    expect(onColorPicked.mock.calls[0]?.[0]).toBeCloseTo(90, 9);
    // A cancelled pointer ends the drag as lifting does: neither the cancel nor the later movement
    // reports a value.
    fireEvent.pointerCancel(root, at(0, 0, 7));
    fireEvent.pointerMove(root, at(0, 0, 7));
    expect(onColorPicked).toHaveBeenCalledTimes(1);
  });

  it('ring reports saturation 1 even in its dark centre', () => {
    const { root, at, onColorPicked } = setup({ pickerMode: LumivoColorPickerMode.ring });
    // 10 px below the centre would be saturation 0.1 on the disc. The ring takes the hue from the
    // direction and ignores the distance.
    fireEvent.pointerDown(root, at(0, 10));
    expect(onColorPicked).toHaveBeenCalledTimes(1);
    expect(onColorPicked.mock.calls[0]?.[0]).toBeCloseTo(270, 9);
    expect(onColorPicked.mock.calls[0]?.[1]).toBe(1);
  });

  it('white-light ring reports value and angle through its own callback only', () => {
    const { root, at, onColorPicked, onCctPicked } = setup({ pickerMode: LumivoColorPickerMode.cct });
    fireEvent.pointerDown(root, at(0, -100));
    fireEvent.pointerMove(root, at(0, 100));
    expect(onColorPicked).not.toHaveBeenCalled();
    // Angles are shown as fractions of π. They follow the screen's downward y, so the top is -0.5
    // and the bottom 0.5, unlike the hue, where the top is 90. The value runs from 1 at the top to
    // 0 at the bottom.
    expect(onCctPicked.mock.calls.map(([value, angle]) => [value, angle / Math.PI])).toEqual([
      [1, -0.5],
      [0, 0.5],
    ]);
  });

  it('nudges with the arrow keys through the same callbacks, each disc value through its own slider', () => {
    const { root, onColorPicked, rerender, onCctPicked } = setup();
    const part = (name: string) => root.querySelector<HTMLElement>(`[role="slider"][data-part="${name}"]`)!;
    fireEvent.keyDown(part('hue'), { key: 'ArrowRight' });
    // With Shift the saturation moves by 0.1, from 0.76 to 0.66. The subtraction is not exact in
    // floating point, hence the close comparison below.
    fireEvent.keyDown(part('saturation'), { key: 'ArrowDown', shiftKey: true });
    // The same keys on the other part move the other value only.
    fireEvent.keyDown(part('hue'), { key: 'ArrowDown' });
    // Because the props never changed, these steps start again from hue 320 and saturation 0.76:
    // the hue goes to 319, not back from 321 to 320.
    fireEvent.keyDown(part('saturation'), { key: 'End' });
    expect(onColorPicked.mock.calls[0]).toEqual([321, 0.76]);
    expect(onColorPicked.mock.calls[1]?.[0]).toBe(320);
    expect(onColorPicked.mock.calls[1]?.[1]).toBeCloseTo(0.66, 12);
    expect(onColorPicked.mock.calls.slice(2)).toEqual([
      [319, 0.76],
      [320, 1],
    ]);
    rerender({ pickerMode: LumivoColorPickerMode.cct });
    fireEvent.keyDown(root.querySelector<HTMLElement>('[role="slider"]')!, { key: 'End' });
    // The angle is reported along with the value: at value 1 it is the top of the ring, whatever
    // angle the props held before.
    expect(onCctPicked).toHaveBeenCalledWith(1, -Math.PI / 2);
  });
});

describe('LumivoColorPicker painting', () => {
  // The canvas reaches BLEED = ceil(max(7, 0.045 r) + 2) past the box so a selector on the rim is whole.
  const BLEED = 9;

  it('paints once at mount into a backing store scaled by the pixel ratio, with room around the box', () => {
    const { canvas, onPaint, contexts } = setup({ devicePixelRatio: 2.5 });
    expect(onPaint).toHaveBeenCalledTimes(1);
    // The backing store is (200 + 2 × 9) × 2.5 = 545 pixels square, while the CSS size stays at
    // 218 px. The offset of -9 px keeps the painted circle lined up with the box.
    expect([canvas.width, canvas.height]).toEqual([(SIDE + 2 * BLEED) * 2.5, (SIDE + 2 * BLEED) * 2.5]);
    expect([canvas.style.width, canvas.style.left, canvas.style.top]).toEqual(['218px', '-9px', '-9px']);
    expect(contexts).toHaveLength(1);
    // The painter's origin stays the box's top-left corner.
    expect(contexts[0]?.calls.slice(0, 2)).toEqual([`setTransform(2.5,0,0,2.5,${BLEED * 2.5},${BLEED * 2.5})`, 'clearRect(-9,-9,218,218)']);
  });

  it('repaints nothing on a re-render with unchanged values, and exactly once per change', () => {
    // The spy sits on the prototype because the picker creates its painter itself. It has to be in
    // place before mounting to see the first paint.
    const paint = vi.spyOn(ColorDiscPainter.prototype, 'paint');
    const { rerender, onPaint } = setup();
    expect(paint).toHaveBeenCalledTimes(1);
    // The props helper makes a new contextSource function on each call, so even this re-render
    // passes a changed function. That alone must not cause a repaint.
    rerender();
    rerender({ label: 'Another name', valueText: 'changed text' });
    rerender({ cctValue: 0.9 }); // not painted by the disc
    expect(paint).toHaveBeenCalledTimes(1);
    rerender({ hue: 321 });
    expect(paint).toHaveBeenCalledTimes(2);
    rerender({ hue: 321 });
    expect(paint).toHaveBeenCalledTimes(2);
    rerender({ hue: 321, saturation: 0.5 });
    expect(paint).toHaveBeenCalledTimes(3);
    expect(onPaint).toHaveBeenCalledTimes(3);
  });

  it('repaints when the mode, the size or the pixel ratio changes', () => {
    const { rerender, onPaint, canvas } = setup();
    rerender({ pickerMode: LumivoColorPickerMode.ring });
    expect(onPaint).toHaveBeenCalledTimes(2);
    // The extras do not carry over between renders, so each step repeats the values it wants to
    // keep. Here the hue change is what repaints, and the next step changes the saturation alone.
    rerender({ pickerMode: LumivoColorPickerMode.ring, hue: 100, saturation: 0.2 }); // ring paints hue only
    expect(onPaint).toHaveBeenCalledTimes(3);
    rerender({ pickerMode: LumivoColorPickerMode.ring, hue: 100, saturation: 0.9 });
    expect(onPaint).toHaveBeenCalledTimes(3);
    rerender({ pickerMode: LumivoColorPickerMode.ring, hue: 100, saturation: 0.9, size: 120 });
    expect(onPaint).toHaveBeenCalledTimes(4);
    // With a radius of 60 the 7 px minimum still decides the bleed, so it remains 9 and the canvas
    // is 138 × 2 = 276 pixels wide.
    expect([canvas.width, canvas.height]).toEqual([(120 + 2 * BLEED) * 2, (120 + 2 * BLEED) * 2]);
    rerender({ pickerMode: LumivoColorPickerMode.ring, hue: 100, saturation: 0.9, size: 120, devicePixelRatio: 3 });
    expect(onPaint).toHaveBeenCalledTimes(5);
    // A ratio passed as a prop is used as given, even at 3. The limit of 2 applies to the ratio
    // read from the window.
    expect(canvas.width).toBe((120 + 2 * BLEED) * 3);
  });

  it('repaints the white-light ring for its value or its angle, not for the hue', () => {
    const { rerender, onPaint } = setup({ pickerMode: LumivoColorPickerMode.cct });
    rerender({ hue: 10, saturation: 0.1 });
    expect(onPaint).toHaveBeenCalledTimes(1);
    // The mode came in through setup, so it persists here. Angle and value change in separate
    // renders to show that each causes a paint by itself.
    rerender({ cctAngle: 0.9 });
    rerender({ cctAngle: 0.9, cctValue: 0.4 });
    expect(onPaint).toHaveBeenCalledTimes(3);
  });

  it.each([
    [1, 1],
    [1.5, 1.5],
    [2, 2],
    [3, 2], // a phone's 3 is painted at 2
    [0, 1],
  ])('without a ratio of its own, paints at the window ratio %s as %s', (windowRatio, painted) => {
    vi.stubGlobal('devicePixelRatio', windowRatio);
    // An explicit undefined replaces the default of 2 when the overrides are spread, which makes
    // the picker read the window. The window's ratio must therefore be stubbed before this call.
    const { canvas } = setup({ devicePixelRatio: undefined });
    expect(canvas.width).toBe((SIDE + 2 * BLEED) * painted);
    expect(canvas.style.width).toBe(`${SIDE + 2 * BLEED}px`);
  });

  it('falls back to a pixel ratio of 1 for a nonsensical one', () => {
    const { canvas } = setup({ devicePixelRatio: Number.NaN });
    expect(canvas.width).toBe(SIDE + 2 * BLEED);
  });

  it('paints nothing, and does not fail, where the host has no 2-D context', () => {
    const { onPaint, rerender } = setup({ contextSource: () => null });
    rerender({ hue: 1 });
    // The paint callback reports paintings that took place, not attempts.
    expect(onPaint).not.toHaveBeenCalled();
  });
});

describe('LumivoColorPicker following signals', () => {
  /** The selector is the painting's last filled circle. */
  const selectorOf = (recording: ReturnType<typeof recordingContext> | undefined) =>
    arcOf(recording?.ops.filter((op) => op.op === 'fill').at(-1));

  // Expected positions are in the box's own coordinates. Hue 90 at saturation 0.5 lies 50 px above
  // the centre, at (100, 50). The rings place their selector at 0.93 of the radius: hue 180 gives
  // x = 100 - 93 = 7, and a white-light angle of π/2 gives y = 193.
  it.each([
    [LumivoColorPickerMode.disc, { hue: 90, saturation: 0.5 }, { x: SIDE / 2, y: SIDE / 4 }, { hue: '90', saturation: '50' }],
    [LumivoColorPickerMode.ring, { hue: 180, saturation: 1 }, { x: SIDE / 2 - 0.93 * (SIDE / 2), y: SIDE / 2 }, { root: '180' }],
    [
      LumivoColorPickerMode.cct,
      { cctValue: 0.25, cctAngle: Math.PI / 2 },
      { x: SIDE / 2, y: SIDE / 2 + 0.93 * (SIDE / 2) },
      { root: '25' },
    ],
  ] as const)('%s: a new value repaints the selector once and updates the sliders, with no render', async (mode, values, selector, now) => {
    // All four values are signals, including those the mode does not paint, so the last step can
    // change one of those.
    const shown = { hue: signal(320), saturation: signal(0.76), cctValue: signal(0.52), cctAngle: signal(0.88) };
    const valueText = signal('before');
    // Must come before setup, or the mounting render would be missed.
    const renders = countRenders(LumivoColorPicker);
    const { root, onPaint, contexts } = setup({ pickerMode: mode, ...shown, valueText });
    expect(renders()).toBe(1);
    expect(onPaint).toHaveBeenCalledTimes(1);
    await act(() => {
      // Batching joins the value changes and the text into one update. Without it, two signals
      // changed in turn could each cause a paint, and the count of 2 below would not hold.
      batch(() => {
        for (const [key, value] of Object.entries(values)) shown[key as keyof typeof shown].value = value;
        valueText.value = 'after';
      });
    });
    expect(renders()).toBe(1);
    expect(onPaint).toHaveBeenCalledTimes(2);
    // The repaint went to the context obtained at mount, so its last fill is the moved selector.
    const dot = selectorOf(contexts[0]);
    expect(dot.x).toBeCloseTo(selector.x, 9);
    expect(dot.y).toBeCloseTo(selector.y, 9);
    const valueNow = (part?: string) => (part ? root.querySelector(`[data-part="${part}"]`) : root)?.getAttribute('aria-valuenow');
    if ('root' in now) {
      expect(valueNow('value')).toBe(now.root);
      expect(root.querySelector('[data-part="value"]')?.getAttribute('aria-valuetext')).toBe('after');
    } else {
      expect([valueNow('hue'), valueNow('saturation')]).toEqual([now.hue, now.saturation]);
    }
    // A value the picker does not paint in this mode changes nothing on the canvas.
    await act(() => {
      if (mode === LumivoColorPickerMode.cct) shown.hue.value = 10;
      else shown.cctValue.value = 0.9;
    });
    expect(onPaint).toHaveBeenCalledTimes(2);
  });

  it('keys start from the values as they are now, and a re-render with the same signals repaints nothing', async () => {
    const hue = signal(320);
    const saturation = signal(0.76);
    const { root, onColorPicked, onPaint, rerender } = setup({ hue, saturation });
    await act(() => {
      hue.value = 100;
    });
    // The signal changed without a render, so a key handler holding the value from mount would
    // report 321 and not 101.
    fireEvent.keyDown(root.querySelector<HTMLElement>('[data-part="hue"]')!, { key: 'ArrowRight' });
    expect(onColorPicked.mock.calls).toEqual([[101, 0.76]]);
    rerender({ hue, saturation, label: 'Another name' });
    // The two paintings are the mount and the signal change. The re-render with a new label adds
    // none.
    expect(onPaint).toHaveBeenCalledTimes(2);
  });
});

describe('LumivoColorPicker semantics', () => {
  it('is a focusable slider named and described by the page; the disc is a group of two', () => {
    const { root, rerender } = setup({
      discParts: { hue: { label: 'Hue', valueText: '320°' }, saturation: { label: 'Saturation', valueText: '76%' } },
    });
    expect(root.getAttribute('role')).toBe('group');
    expect(root.getAttribute('aria-label')).toBe('Colour');
    // The group itself takes no keyboard focus; the two sliders inside it do.
    expect(root.hasAttribute('tabindex')).toBe(false);
    const parts = [...root.querySelectorAll<HTMLElement>('[role="slider"]')].map((el) => ({
      name: el.getAttribute('aria-label'),
      text: el.getAttribute('aria-valuetext'),
      range: [el.getAttribute('aria-valuemin'), el.getAttribute('aria-valuenow'), el.getAttribute('aria-valuemax')],
      tab: el.tabIndex,
    }));
    // Hue ends at 359 because 360 would be the same colour as 0. Saturation is announced in whole
    // percent, so 0.76 becomes 76.
    expect(parts).toEqual([
      { name: 'Hue', text: '320°', range: ['0', '320', '359'], tab: 0 },
      { name: 'Saturation', text: '76%', range: ['0', '76', '100'], tab: 0 },
    ]);
    // The label moves with the mode: on the disc it names the group, on a ring it names the single
    // slider.
    rerender({ pickerMode: LumivoColorPickerMode.ring, valueText: 'Hue 320°' });
    // One slider inside the square box, so the box keeps its corners for touches.
    expect(root.hasAttribute('role')).toBe(false);
    expect(root.hasAttribute('tabindex')).toBe(false);
    const sliders = root.querySelectorAll<HTMLElement>('[role="slider"]');
    expect(sliders).toHaveLength(1);
    const slider = sliders[0]!;
    expect([slider.tabIndex, slider.getAttribute('aria-label'), slider.getAttribute('aria-valuenow')]).toEqual([0, 'Colour', '320']);
    rerender({ pickerMode: LumivoColorPickerMode.cct, valueText: 'Warm 52 %' });
    const cctSlider = root.querySelector<HTMLElement>('[role="slider"]')!;
    expect(cctSlider.getAttribute('aria-valuenow')).toBe('52');
    expect(cctSlider.getAttribute('aria-valuemax')).toBe('100');
    expect(cctSlider.getAttribute('aria-valuetext')).toBe('Warm 52 %');
  });
});

describe('filling the box', () => {
  // Just the part of a resize entry that the fake observer passes on.
  type Callback = (entries: { contentRect: { width: number; height: number } }[]) => void;

  it('takes the size of its box, follows resizes, and maps touches to the box it fills', () => {
    const observers: Callback[] = [];
    // Has to be installed before rendering. The fake keeps the callbacks and reports no size by
    // itself, so the first size must come from measuring the box, and later sizes arrive when the
    // test calls the callbacks.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: Callback) {
          observers.push(callback);
        }
        observe(): void {}
        disconnect(): void {}
      },
    );
    let rect = new DOMRect(0, 0, 300, 180);
    // Mocked on the prototype because the picker measures while mounting, before the test can get
    // hold of its root. The mock reads the variable afresh, so assigning a new rectangle later
    // changes what is measured.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => rect);
    const onPaint = vi.fn<() => void>();
    const onColorPicked = vi.fn<(hue: number, saturation: number) => void>();
    const view = render(
      <LumivoColorPicker
        pickerMode={LumivoColorPickerMode.disc}
        hue={0}
        saturation={0}
        cctValue={0}
        cctAngle={0}
        onColorPicked={onColorPicked}
        onCctPicked={() => undefined}
        devicePixelRatio={2}
        onPaint={onPaint}
        contextSource={() => recordingContext().ctx}
      />,
    );
    const canvas = view.container.querySelector('canvas');
    // The radius is half of 180, so the bleed is still 9 on each side: 318 × 2 = 636 by 198 × 2 =
    // 396 pixels.
    expect([canvas?.width, canvas?.height]).toEqual([(300 + 18) * 2, (180 + 18) * 2]);
    expect(onPaint).toHaveBeenCalledTimes(1);
    const root = view.container.querySelector('[data-key="lumivo-color-picker"]');
    if (!root) throw new Error('picker root missing');
    // The centre is (150, 90), so the touch is 45 px to its right: hue 0 and 45 / 90 = 0.5. Using
    // half the width as the radius would give 0.3.
    fireEvent.pointerDown(root, { clientX: 150 + 45, clientY: 90, pointerId: 1, pointerType: 'touch' });
    expect(onColorPicked).toHaveBeenCalledWith(0, 0.5); // r is half the shorter side, 90

    // Changed before the observers are told, so a measurement and the reported size agree.
    rect = new DOMRect(0, 0, 100, 100);
    void act(() => observers.forEach((callback) => callback([{ contentRect: { width: 100, height: 100 } }])));
    expect([canvas?.width, canvas?.height]).toEqual([(100 + 18) * 2, (100 + 18) * 2]);
    expect(onPaint).toHaveBeenCalledTimes(2);
    // Same size reported again: nothing to do.
    void act(() => observers.forEach((callback) => callback([{ contentRect: { width: 100, height: 100 } }])));
    expect(onPaint).toHaveBeenCalledTimes(2);
  });
});
