// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { WheelList } from '../../../../src/screens/shared/WheelList.tsx';
import type { WheelHandle } from '../../../../src/screens/shared/useWheel.ts';
import { stubLayout } from './helpers.ts';

/**
 * Seven items of 38 px fill the viewport exactly, so its centre line, at 133 px, runs through the
 * middle of an item.
 */
const VIEWPORT = 266;
const ITEM = 38;

beforeEach(() => {
  vi.useFakeTimers();
  stubLayout({ left: 0, top: 0, width: 320, height: VIEWPORT });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const NAMES = Array.from({ length: 40 }, (_, i) => `Mode ${i + 1}`);

/** A page that keeps the selected index and passes it back, as the Modes page does. */
function Page(props: { initial: number; count?: number; log: number[]; settled?: number[]; handle?: { current: WheelHandle | null } }) {
  const [index, setIndex] = useState(props.initial);
  return (
    <WheelList
      count={props.count ?? NAMES.length}
      itemHeight={ITEM}
      height={VIEWPORT}
      index={index}
      onChange={(i) => {
        props.log.push(i);
        // Each report comes back to the wheel as its `index` prop. The wheel must recognise its
        // own value here: taken as a jump from outside, it would end a fling at the first item
        // passed.
        setIndex(i);
      }}
      onSettle={(i) => props.settled?.push(i)}
      renderItem={(i, { centred }) => <span data-centred={centred ? 'yes' : 'no'}>{NAMES[i]}</span>}
      label="Modes"
      handleRef={props.handle}
      dataKey="mode-wheel"
    />
  );
}

const list = () => screen.getByRole('listbox', { name: 'Modes' });
/**
 * Returns every selected option, so comparing with a list of one name also proves that no second
 * item is selected.
 */
const selected = () =>
  screen
    .getAllByRole('option')
    .filter((o) => o.getAttribute('aria-selected') === 'true')
    .map((o) => o.textContent);

/**
 * Both ends are included: `range(3, 5)` gives 3, 4, 5.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

/**
 * Negative `dy` moves the finger up, towards higher indices. The pointer lifts with no pause after
 * the last move, so its speed carries over: -28 px per 16 ms is 1.75 px/ms.
 */
async function touchFling(el: Element, moves: number, dy: number, stepMs = 16) {
  let y = 500;
  fireEvent.pointerDown(el, { pointerId: 7, pointerType: 'touch', clientX: 100, clientY: y });
  for (let i = 0; i < moves; i++) {
    await vi.advanceTimersByTimeAsync(stepMs);
    y += dy;
    fireEvent.pointerMove(el, { pointerId: 7, pointerType: 'touch', clientX: 100, clientY: y });
  }
  fireEvent.pointerUp(el, { pointerId: 7, pointerType: 'touch', clientX: 100, clientY: y });
}

describe('WheelList', () => {
  it('draws the centred item flat and full, others turned away on the cylinder and dimmed', () => {
    render(<Page initial={2} log={[]} />);
    expect(selected()).toEqual(['Mode 3']);
    const outer = document.querySelector<HTMLElement>('[data-part="wheel-outer"]');
    const centre = document.querySelector<HTMLElement>('[data-part="wheel-centre"]');
    expect(outer?.style.opacity).toBe('0.36');
    expect(centre?.getAttribute('aria-hidden')).toBe('true');
    expect(centre?.textContent).toBe('Mode 3');
    const option = (i: number) => document.querySelector<HTMLElement>(`[role="option"][data-index="${i}"]`);
    // The pattern accepts zero with or without a minus sign, since the sign is written in front of
    // the angle.
    expect(option(2)?.style.transform).toMatch(/rotateX\(-?0rad\)/);
    // One item along the rim turns by its height over the radius: 38 / 232.75, about 0.163 rad.
    expect(option(3)?.style.transform).toContain(`rotateX(-${ITEM / ((VIEWPORT * 1.75) / 2)}rad)`);
    expect(option(3)?.style.transform).toContain(`perspective(${1 / 0.003}px)`);
    // Items a quarter turn or more away are behind the wheel.
    const radius = (VIEWPORT * 1.75) / 2;
    // A quarter turn is about 365.6 px along the rim, or 9.6 items, so nine items below index 2
    // are drawn and 11 is the last. The tiny subtraction keeps out an item lying exactly on the
    // quarter turn.
    const lastVisible = 2 + Math.floor(((Math.PI / 2) * radius - 1e-9) / ITEM);
    expect(option(lastVisible)).not.toBeNull();
    expect(option(lastVisible + 1)).toBeNull();
  });

  it('a touch fling reports every index that passes the centre, in order, and rests on a whole item', async () => {
    const log: number[] = [];
    const settled: number[] = [];
    render(<Page initial={2} log={log} settled={settled} />);
    await touchFling(list(), 6, -28);
    await vi.advanceTimersByTimeAsync(4000);
    expect(settled).toHaveLength(1);
    const last = settled[0] as number;
    // The finger itself moves 168 px, about 4.4 items, which would end near index 6; anything
    // above 12 must come from the glide.
    expect(last).toBeGreaterThan(12);
    // The starting item 2 is not reported, and a skipped or repeated index would break the
    // equality.
    expect(log).toEqual(range(3, last));
    expect(selected()).toEqual([NAMES[last]]);
    const centredItem = document.querySelector<HTMLElement>(`[role="option"][data-index="${last}"]`);
    expect(centredItem?.style.transform).toMatch(/rotateX\(-?0rad\)/);
  });

  it('a downward fling reports decreasing indices and stops at the first item', async () => {
    const log: number[] = [];
    render(<Page initial={6} log={log} />);
    // 240 px down is more than the 228 px between item 6 and the first one, so the drag alone runs
    // past the end; no index below 0 may be reported.
    await touchFling(list(), 6, 40);
    await vi.advanceTimersByTimeAsync(4000);
    expect(log).toEqual([5, 4, 3, 2, 1, 0]);
    expect(selected()).toEqual(['Mode 1']);
  });

  it('a changed index from the page jumps there at once, reporting nothing', async () => {
    const log: number[] = [];
    const onChange = (i: number) => log.push(i);
    const props = { count: 40, itemHeight: ITEM, height: VIEWPORT, onChange, label: 'Modes', renderItem: (i: number) => NAMES[i] };
    const view = render(<WheelList {...props} index={20} />);
    expect(selected()).toEqual(['Mode 21']);
    // Count and index change in the same render. The old position 20 does not exist in a list of
    // 10, so the wheel has to take both together.
    view.rerender(<WheelList {...props} count={10} index={9} />);
    expect(selected()).toEqual(['Mode 10']);
    // The selection was checked before any time passed; this wait is there to catch a report that
    // comes late.
    await vi.advanceTimersByTimeAsync(1000);
    expect(log).toEqual([]);
    expect(document.querySelector<HTMLElement>('[role="option"][data-index="9"]')?.style.transform).toMatch(/rotateX\(-?0rad\)/);
  });

  it('the handle jumps without a report and stops a running fling', async () => {
    const log: number[] = [];
    const handle: { current: WheelHandle | null } = { current: null };
    render(<Page initial={2} log={log} handle={handle} />);
    await touchFling(list(), 6, -28);
    // Three frames of 16 ms, so the jump comes in the middle of the glide.
    await vi.advanceTimersByTimeAsync(48);
    const reportedBeforeJump = log.length;
    // `act` flushes the redraw, and `void` marks its promise as deliberately not awaited. The page
    // is not told about the jump and still holds an older index, which must not pull the wheel
    // back.
    void act(() => handle.current?.jumpTo(1));
    await vi.advanceTimersByTimeAsync(4000);
    expect(log.length).toBe(reportedBeforeJump);
    expect(selected()).toEqual(['Mode 2']);
    expect(handle.current?.index).toBe(1);
  });

  it.each([
    { keys: ['ArrowDown', 'ArrowDown', 'ArrowDown'], reports: [3, 4, 5], rests: 5 },
    { keys: ['ArrowUp', 'ArrowUp', 'ArrowUp'], reports: [1, 0], rests: 0 },
    { keys: ['PageDown'], reports: [3, 4, 5, 6, 7], rests: 7 },
    { keys: ['End'], reports: range(3, 39), rests: 39 },
    // Home right after a step turns back before the wheel reached 3.
    { keys: ['ArrowDown', 'Home'], reports: [1, 0], rests: 0 },
  ])('keys $keys report $reports', async ({ keys, reports, rests }) => {
    const log: number[] = [];
    render(<Page initial={2} log={log} />);
    // The keys come with no time between them, so each step counts from the item the wheel is
    // already heading for. From 2, three presses up stop at 0 and PageDown goes five items on.
    for (const key of keys) fireEvent.keyDown(list(), { key });
    await vi.advanceTimersByTimeAsync(3000);
    expect(log).toEqual(reports);
    expect(selected()).toEqual([NAMES[rests]]);
  });

  it('a mouse-wheel notch turns one item; small trackpad deltas add up', async () => {
    const log: number[] = [];
    render(<Page initial={2} log={log} />);
    fireEvent.wheel(list(), { deltaY: 100, deltaMode: 0 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(log).toEqual([3]);
    // Nine deltas of -10 turn the wheel back by two items, so an event is not a step by itself:
    // the deltas are summed.
    for (let i = 0; i < 9; i++) fireEvent.wheel(list(), { deltaY: -10, deltaMode: 0 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(log).toEqual([3, 2, 1]);
    // Mode 1 counts in lines instead of pixels; three lines turn one item.
    fireEvent.wheel(list(), { deltaY: 3, deltaMode: 1 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(log).toEqual([3, 2, 1, 2]);
  });

  it('a tap on an item away from the centre turns it to the centre', async () => {
    const log: number[] = [];
    render(<Page initial={5} log={log} />);
    const below = VIEWPORT / 2 + 2 * ITEM * 0.97; // projected position of the item two below
    // No click event is sent: the wheel has to recognise the tap from a press and release at the
    // same point. Item 6 is reported as well because the wheel glides past it on the way to 7.
    fireEvent.pointerDown(list(), { pointerId: 1, pointerType: 'mouse', button: 0, clientX: 50, clientY: below });
    fireEvent.pointerUp(list(), { pointerId: 1, pointerType: 'mouse', button: 0, clientX: 50, clientY: below });
    await vi.advanceTimersByTimeAsync(1000);
    expect(log).toEqual([6, 7]);
  });
});
