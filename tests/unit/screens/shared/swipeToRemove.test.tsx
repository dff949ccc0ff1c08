// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { SwipeToRemoveRow, SPRING_BACK_MS, SWIPE_OUT_MS } from '../../../../src/screens/shared/SwipeToRemoveRow.tsx';
import { stubLayout } from './helpers.ts';

/**
 * With a width of 300 px, the 40 % removal threshold is 120 px. Drags start at x = 250, so a
 * release at 130 just reaches it and one at 140 (110 px) falls short.
 */
const WIDTH = 300;

beforeEach(() => {
  vi.useFakeTimers();
  stubLayout({ left: 0, top: 0, width: WIDTH, height: 86 });
});
afterEach(() => {
  // Unmounting comes before the real timers return, so a timer cleared on unmount still belongs to
  // the fake clock that made it.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Puts a real button inside the row, so the tests can tell the row's own gesture from a click
 * meant for its content.
 */
function mount() {
  const onRemove = vi.fn();
  const onReconnect = vi.fn();
  const view = render(
    <SwipeToRemoveRow onRemove={onRemove} removeText="删除" removeLabel="删除 Lumivo" dataKey="bound-A4:C1">
      <div style={{ height: 86 }}>
        Lumivo
        <button type="button" onClick={onReconnect}>
          重连
        </button>
      </div>
    </SwipeToRemoveRow>,
  );
  // The quotes in the selector are needed: an unquoted attribute value may not contain a colon.
  const row = view.container.querySelector('[data-key="bound-A4:C1"]') as HTMLElement;
  const content = row.querySelector('[data-part="row-content"]') as HTMLElement;
  const band = row.querySelector('[data-part="remove-band"]') as HTMLElement;
  return { onRemove, onReconnect, row, content, band };
}

/** A drag from x = 250 through `xs`, one move every `stepMs`, released at the last point. */
async function drag(target: Element, xs: number[], stepMs: number, release = true) {
  fireEvent.pointerDown(target, { pointerId: 1, pointerType: 'touch', clientX: 250, clientY: 40 });
  for (const x of xs) {
    // The clock moves before each move event, so `stepMs` sets the speed: 30 px per 16 ms is about
    // 1.9 px/ms, per 120 ms only 0.25 px/ms.
    await vi.advanceTimersByTimeAsync(stepMs);
    fireEvent.pointerMove(target, { pointerId: 1, pointerType: 'touch', clientX: x, clientY: 42 });
  }
  // No time passes between the last move and the release, so the finger never counts as resting.
  // With `release` false the pointer stays down and the row can be checked in mid-drag.
  if (release) fireEvent.pointerUp(target, { pointerId: 1, pointerType: 'touch', clientX: xs[xs.length - 1] ?? 250, clientY: 42 });
}

describe('SwipeToRemoveRow', () => {
  it('follows the finger towards the start edge and uncovers the red band with its label', async () => {
    const { row, content, band } = mount();
    await drag(row, [240, 200, 170], 16, false);
    // 250 - 170 = 80: the content follows the whole distance from the press, with nothing held
    // back for recognising the drag.
    expect(content.style.transform).toBe('translateX(-80px)');
    expect(band.style.display).toBe('flex');
    expect(band.style.width).toBe('80px');
    expect(band.style.background.toUpperCase()).toContain('#B72B3D');
    expect(band.textContent).toBe('删除');
    expect(band.style.justifyContent).toBe('flex-end');
  });

  // Distance and speed decide together. The flick covers only 60 px (20 %) but is fast enough to
  // remove; the flick back got as far as 190 px, yet ends at 110 px and moving the other way, so
  // the row stays.
  it.each([
    { what: 'a slow drag past 40 % of the width', xs: [230, 200, 170, 130], stepMs: 120, removed: true },
    { what: 'a slow drag short of 40 %', xs: [230, 200, 170, 140], stepMs: 120, removed: false },
    { what: 'a fast flick towards the start', xs: [235, 215, 190], stepMs: 16, removed: true },
    { what: 'a flick back towards the end after passing the threshold', xs: [200, 100, 60, 90, 140], stepMs: 16, removed: false },
    { what: 'a drag towards the end edge', xs: [270, 300, 330], stepMs: 16, removed: false },
  ])('$what: removed=$removed', async ({ xs, stepMs, removed }) => {
    const { row, content, onRemove } = mount();
    await drag(row, xs, stepMs);
    // Waits out the longer of the two animations, so one delay serves both outcomes.
    await vi.advanceTimersByTimeAsync(Math.max(SWIPE_OUT_MS, SPRING_BACK_MS) + 10);
    expect(onRemove).toHaveBeenCalledTimes(removed ? 1 : 0);
    // A row that stays must end with no inline transform at all, not with a translation of zero.
    if (!removed) expect(content.style.transform).toBe('');
  });

  it('slides the row out before reporting the removal', async () => {
    const { row, content, onRemove } = mount();
    await drag(row, [230, 180, 120], 120);
    // The end position is set at release, before any time passes, so this reads the target of the
    // slide and not its progress.
    expect(content.style.transform).toBe(`translateX(-${WIDTH}px)`);
    // Stops 1 ms short of the end, then adds that 1 ms, which pins the callback to exactly
    // `SWIPE_OUT_MS`.
    await vi.advanceTimersByTimeAsync(SWIPE_OUT_MS - 1);
    expect(onRemove).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onRemove).toHaveBeenCalledTimes(1);
  });

  it('never moves towards the end edge', async () => {
    const { row, content, band } = mount();
    // The pointer is still down for the checks, so a spring back cannot hide a movement that
    // should not have happened.
    await drag(row, [280, 320], 16, false);
    expect(content.style.transform).toBe('');
    expect(band.style.display).toBe('none');
  });

  it('leaves a vertical scroll alone', async () => {
    const { row, content, onRemove } = mount();
    fireEvent.pointerDown(row, { pointerId: 1, pointerType: 'touch', clientX: 250, clientY: 40 });
    // 5 px sideways against 40 px down marks the gesture as a scroll. The next move is 150 px
    // sideways, beyond the threshold, and must still be ignored: the first decision holds until
    // the pointer lifts.
    fireEvent.pointerMove(row, { pointerId: 1, pointerType: 'touch', clientX: 245, clientY: 80 });
    fireEvent.pointerMove(row, { pointerId: 1, pointerType: 'touch', clientX: 100, clientY: 90 });
    fireEvent.pointerUp(row, { pointerId: 1, pointerType: 'touch', clientX: 100, clientY: 90 });
    await vi.advanceTimersByTimeAsync(500);
    expect(content.style.transform).toBe('');
    expect(onRemove).not.toHaveBeenCalled();
  });

  it("lets a tap reach the row's button, but not the click that ends a swipe", async () => {
    const { onReconnect } = mount();
    const button = screen.getByRole('button', { name: '重连' });
    fireEvent.pointerDown(button, { pointerId: 1, pointerType: 'mouse', button: 0, clientX: 250, clientY: 40 });
    fireEvent.pointerUp(button, { pointerId: 1, pointerType: 'mouse', button: 0, clientX: 251, clientY: 40 });
    // `fireEvent` does not derive a click from pointer down and up, so the test sends it itself.
    fireEvent.click(button);
    expect(onReconnect).toHaveBeenCalledTimes(1);

    // 70 px at a slow pace is too short to remove the row, but it was a swipe, so the click right
    // after it must not reach the button and the count stays at 1.
    await drag(button, [230, 200, 180], 120);
    fireEvent.click(button);
    expect(onReconnect).toHaveBeenCalledTimes(1);
  });

  it('a touch swipe (which ends without a click) leaves the next tap alone', async () => {
    const { onReconnect } = mount();
    const button = screen.getByRole('button', { name: '重连' });
    await drag(button, [230, 210], 120);
    // No click was sent after this swipe. If the row went on waiting for one to swallow, it would
    // take the click of the next tap instead.
    await vi.advanceTimersByTimeAsync(SPRING_BACK_MS + 10);
    fireEvent.pointerDown(button, { pointerId: 2, pointerType: 'touch', clientX: 250, clientY: 40 });
    fireEvent.pointerUp(button, { pointerId: 2, pointerType: 'touch', clientX: 250, clientY: 40 });
    fireEvent.click(button);
    expect(onReconnect).toHaveBeenCalledTimes(1);
  });

  it('a cancelled pointer springs back', async () => {
    const { row, content, onRemove } = mount();
    // 150 px is half the width, enough to remove on release, so only the cancel can explain why
    // the row stays.
    await drag(row, [200, 100], 16, false);
    fireEvent.pointerCancel(row, { pointerId: 1, pointerType: 'touch' });
    await vi.advanceTimersByTimeAsync(SPRING_BACK_MS + 10);
    expect(content.style.transform).toBe('');
    expect(onRemove).not.toHaveBeenCalled();
  });

  it.each([
    [
      'the Delete key inside the row',
      (_row: HTMLElement) => fireEvent.keyDown(screen.getByRole('button', { name: '重连' }), { key: 'Delete' }),
      1,
    ],
    ['the hidden remove button', () => fireEvent.click(screen.getByRole('button', { name: '删除 Lumivo' })), 1],
    ['another key', (row: HTMLElement) => fireEvent.keyDown(row, { key: 'Backspace' }), 0],
  ])('%s removes at once: %i call(s)', (_what, act, calls) => {
    // No timer is advanced here: the key and the button report directly, without the slide-out
    // that a swipe waits for. The Delete case fires on the inner button, so the row has to catch
    // the key as it bubbles.
    const { row, onRemove } = mount();
    act(row);
    expect(onRemove).toHaveBeenCalledTimes(calls);
  });

  it('the removal still counts when the row goes away during the slide-out', async () => {
    const { row, onRemove } = mount();
    await drag(row, [230, 180, 120], 120);
    // Unmounts the row while the slide-out is still pending. The report has to come with the
    // unmount, and running the clock past the end then shows that it is not sent a second time.
    cleanup();
    expect(onRemove).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(SWIPE_OUT_MS + 10);
    expect(onRemove).toHaveBeenCalledTimes(1);
  });

  it('swipes from left to right in a right-to-left layout', async () => {
    document.documentElement.setAttribute('dir', 'rtl');
    try {
      const { row, content, onRemove } = mount();
      row.style.direction = 'rtl';
      // 80 px is about 27 % of the width, so the removal after release rests on the speed of the
      // flick.
      await drag(row, [270, 300, 330], 16, false);
      expect(content.style.transform).toBe('translateX(80px)');
      fireEvent.pointerUp(row, { pointerId: 1, pointerType: 'touch', clientX: 330 });
      await vi.advanceTimersByTimeAsync(SWIPE_OUT_MS + 10);
      expect(onRemove).toHaveBeenCalledTimes(1);
    } finally {
      // `cleanup` does not touch the document element, so without the `finally` a failed check
      // would leave later tests in a right-to-left page.
      document.documentElement.removeAttribute('dir');
    }
  });
});
