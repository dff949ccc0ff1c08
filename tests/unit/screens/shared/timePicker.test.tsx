// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { TimePickerDialog, openTimePicker, type TimeOfDay } from '../../../../src/screens/shared/TimePickerDialog.tsx';
import { WheelList } from '../../../../src/screens/shared/WheelList.tsx';
import { WheelPicker } from '../../../../src/screens/shared/WheelPicker.tsx';
import { stubLayout } from './helpers.ts';

const TEXTS = { title: 'Set time', confirmText: 'OK', cancelText: 'Cancel', hourLabel: 'Hour', minuteLabel: 'Minute' };

beforeEach(() => {
  vi.useFakeTimers();
  stubLayout({ left: 0, top: 0, width: 88, height: 176 });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Renders the dialog directly instead of through `openTimePicker`, so the calls to `onClose` can
 * be counted and compared.
 */
function picker(initial: TimeOfDay) {
  const onClose = vi.fn();
  render(<TimePickerDialog {...TEXTS} initial={initial} onClose={onClose} />);
  return {
    onClose,
    hour: screen.getByRole('listbox', { name: 'Hour' }),
    minute: screen.getByRole('listbox', { name: 'Minute' }),
  };
}

/**
 * Gives undefined when no row is selected, so a comparison fails with a readable difference
 * instead of throwing.
 */
const shown = (wheel: HTMLElement) => wheel.querySelector('[aria-selected="true"]')?.textContent;

describe('TimePickerDialog', () => {
  it('opens on the given time with the hour wheel focused', () => {
    const { hour, minute } = picker({ hour: 7, minute: 5 });
    // Both wheels show two digits, so 7 and 5 appear as 07 and 05.
    expect([shown(hour), shown(minute)]).toEqual(['07', '05']);
    // Focus on the hour wheel is what lets the arrow keys work without a click first.
    expect(document.activeElement).toBe(hour);
    expect(screen.getByRole('dialog', { name: 'Set time' })).toBeTruthy();
  });

  it.each([
    {
      what: 'two steps down on the hour, Enter',
      // The three keys arrive with no time between them, so the wheel has not turned yet when
      // Enter confirms. The result 7 + 2 = 9 shows that closing uses the row the wheel is heading
      // for, not the one at the centre.
      act: (h: HTMLElement) => {
        fireEvent.keyDown(h, { key: 'ArrowDown' });
        fireEvent.keyDown(h, { key: 'ArrowDown' });
        fireEvent.keyDown(h, { key: 'Enter' });
      },
      result: { hour: 9, minute: 5 },
    },
    {
      what: 'End on the minute, then OK',
      // OK is clicked while the minute wheel still has its way from 5 to 59 ahead of it, and the
      // result must be 59.
      act: (_h: HTMLElement, m: HTMLElement) => {
        fireEvent.keyDown(m, { key: 'End' });
        fireEvent.click(screen.getByRole('button', { name: 'OK' }));
      },
      result: { hour: 7, minute: 59 },
    },
    {
      what: 'up from hour 0 stays at 0',
      initial: { hour: 0, minute: 30 },
      // The hours do not wrap round: a step up from 0 gives 0 and not 23.
      act: (h: HTMLElement) => {
        fireEvent.keyDown(h, { key: 'ArrowUp' });
        fireEvent.keyDown(h, { key: 'Enter' });
      },
      result: { hour: 0, minute: 30 },
    },
    { what: 'Escape', act: (h: HTMLElement) => fireEvent.keyDown(h, { key: 'Escape' }), result: null },
    { what: 'Cancel', act: () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })), result: null },
    {
      what: 'a tap outside',
      // Press and click both land on the overlay itself, as in a real tap outside the dialog.
      act: () => {
        const overlay = document.querySelector('[data-part="dialog-overlay"]') as HTMLElement;
        fireEvent.pointerDown(overlay);
        fireEvent.click(overlay);
      },
      result: null,
    },
  ])('$what closes with $result', async ({ act: run, result, initial }) => {
    // Cases without an `initial` start at 7:05. The table's `act` is taken as `run` so that it
    // does not hide the imported `act`.
    const { onClose, hour, minute } = picker(initial ?? { hour: 7, minute: 5 });
    run(hour, minute);
    await vi.advanceTimersByTimeAsync(1000);
    // Compares the whole call list after a further second, so a second close from a wheel that
    // settles late would fail the test too.
    expect(onClose.mock.calls).toEqual([[result]]);
  });

  it('a wheel turned by a drag counts the row it comes to rest on', async () => {
    const { onClose, minute } = picker({ hour: 19, minute: 0 });
    fireEvent.pointerDown(minute, { pointerId: 1, pointerType: 'touch', clientX: 40, clientY: 150 });
    // Six slow moves of 22 px take the finger from 150 up to 18, 132 px in all, and the wheel
    // comes to rest three rows on, at 03. At 120 ms per move there is no fling to carry it
    // further.
    for (let i = 1; i <= 6; i++) {
      await vi.advanceTimersByTimeAsync(120);
      fireEvent.pointerMove(minute, { pointerId: 1, pointerType: 'touch', clientX: 40, clientY: 150 - 22 * i });
    }
    fireEvent.pointerUp(minute, { pointerId: 1, pointerType: 'touch', clientX: 40, clientY: 18 });
    // Lets the wheel come to rest before the selected row is read.
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown(minute)).toBe('03');
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(onClose.mock.calls).toEqual([[{ hour: 19, minute: 3 }]]);
  });

  it('Enter on the Cancel button cancels rather than confirms', () => {
    const { onClose } = picker({ hour: 7, minute: 5 });
    const cancel = screen.getByRole('button', { name: 'Cancel' });
    // A browser follows Enter on a focused button with a click, which `fireEvent` does not do, so
    // both are sent. If the dialog took the key as a confirmation, the call list would begin with
    // a time instead of null.
    fireEvent.keyDown(cancel, { key: 'Enter' });
    fireEvent.click(cancel);
    expect(onClose.mock.calls).toEqual([[null]]);
  });
});

describe('openTimePicker', () => {
  it('resolves with the chosen time and removes itself', async () => {
    // Counted before opening, so that the last check can prove no host element is left in the
    // body.
    const before = document.body.childElementCount;
    const result = openTimePicker({ ...TEXTS, initial: { hour: 6, minute: 45 } });
    // An empty `act` flushes the pending render and effects; only then can the wheels be queried.
    await act(async () => {});
    fireEvent.keyDown(screen.getByRole('listbox', { name: 'Minute' }), { key: 'ArrowDown' });
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    // No timer is advanced, so the promise must settle without waiting for the wheel to finish
    // turning.
    await expect(result).resolves.toEqual({ hour: 6, minute: 46 });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.body.childElementCount).toBe(before);
  });

  it('resolves with null when aborted, and at once when already aborted', async () => {
    const controller = new AbortController();
    const result = openTimePicker({ ...TEXTS, initial: { hour: 6, minute: 45 }, signal: controller.signal });
    await act(async () => {});
    expect(screen.getByRole('dialog')).toBeTruthy();
    controller.abort();
    await expect(result).resolves.toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The same controller is used again on purpose. An aborted signal does not fire its abort
    // event again, so the function has to look at the signal's state on entry, or this promise
    // would stay pending.
    await expect(openTimePicker({ ...TEXTS, initial: { hour: 1, minute: 2 }, signal: controller.signal })).resolves.toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('WheelPicker', () => {
  it('reports each row it settles on, and starts where it is told', async () => {
    const onSettle = vi.fn();
    const orders = ['RGB', 'RBG', 'GRB', 'GBR', 'BRG', 'BGR'];
    render(
      <WheelPicker count={6} rowHeight={48} height={170} index={2} onSettle={onSettle} label="Color Order" renderRow={(i) => orders[i]} />,
    );
    const wheel = screen.getByRole('listbox', { name: 'Color Order' });
    expect(shown(wheel)).toBe('GRB');
    fireEvent.keyDown(wheel, { key: 'ArrowDown' });
    await vi.advanceTimersByTimeAsync(1000);
    // Two steps without a pause make one movement: from 3 the wheel settles on 1, and row 2,
    // passed on the way, is not reported.
    fireEvent.keyDown(wheel, { key: 'ArrowUp' });
    fireEvent.keyDown(wheel, { key: 'ArrowUp' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(onSettle.mock.calls).toEqual([[3], [1]]);
    expect(shown(wheel)).toBe('RBG');
    const row = wheel.querySelector<HTMLElement>('[data-index="1"]');
    // The row at rest has no leftover shift.
    expect(row?.style.transform).toBe('translateY(0px)');
  });
});

describe('wheel options', () => {
  it.each([
    [
      'the flat picker',
      () => (
        <WheelPicker
          count={24}
          rowHeight={48}
          height={170}
          index={20}
          onSettle={() => undefined}
          label="Hour"
          renderRow={(i) => String(i)}
        />
      ),
    ],
    [
      'the cylinder list',
      () => (
        <WheelList
          count={117}
          itemHeight={38}
          height={266}
          index={100}
          onChange={() => undefined}
          renderItem={(i) => `Mode ${i + 1}`}
          label="Hour"
        />
      ),
    ],
  ])('%s tells each option in the tree its place in the whole set', (_name, wheel) => {
    // `wheel` builds a new element on each call; the later calls only read the `count` and `index`
    // props from it.
    render(wheel());
    const options = screen.getAllByRole('option');
    // Only a window of rows is drawn, so the set size cannot be read from the tree itself.
    expect(options.length).toBeLessThan(Number(options[0]?.getAttribute('aria-setsize')));
    for (const option of options) {
      // `data-index` counts from 0 and `aria-posinset` from 1, so index 20 is announced as place
      // 21.
      expect(option.getAttribute('aria-posinset')).toBe(String(Number(option.dataset.index) + 1));
    }
    // A set with a single member proves that the options agree on the size, whichever rows are
    // drawn.
    const sizes = new Set(options.map((o) => o.getAttribute('aria-setsize')));
    expect([...sizes]).toEqual([String(wheel().props.count)]);
    const centred = options.find((o) => o.getAttribute('aria-selected') === 'true');
    expect(centred?.getAttribute('aria-posinset')).toBe(String(wheel().props.index + 1));
  });
});
