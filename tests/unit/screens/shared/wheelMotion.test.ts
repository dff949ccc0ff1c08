/*
 * Tests the movement of a wheel without a DOM, on a clock and frame queue worked by hand.
 * `manualFrames` supplies both, `wheel` connects them to a `WheelMotion` and records its callbacks
 * in arrays, and `drag` plays the finger. A typical case starts a movement, runs frames until none
 * is scheduled, then compares the recorded indices, the settled item and the final offset.
 */
import { describe, expect, it } from 'vitest';
import { FLING_TIME_CONSTANT, WheelMotion, type FrameSource } from '../../../../src/screens/shared/wheelMotion.ts';

/** Frames and time that move only when the test moves them, 16 ms per frame. */
function manualFrames(reducedMotion?: () => boolean) {
  let t = 0;
  // Ids start at 1, as a browser's frame ids do, where zero is never handed out.
  let next = 1;
  const queue = new Map<number, () => void>();
  // `reducedMotion` is left out altogether when no function is given, so the motion sees a source
  // without that member.
  const frames: FrameSource = {
    request: (cb) => {
      queue.set(next, cb);
      return next++;
    },
    cancel: (id) => void queue.delete(id),
    now: () => t,
    ...(reducedMotion ? { reducedMotion } : {}),
  };
  return {
    frames,
    // Moves the clock but runs no frame, like the time between two pointer events.
    advance(ms: number) {
      t += ms;
    },
    /** Runs frames until nothing is scheduled (or a safety limit). Returns the frame count. */
    runUntilIdle(limit = 2000) {
      let count = 0;
      while (queue.size > 0 && count < limit) {
        t += 16;
        const callbacks = [...queue.values()];
        // The queue is copied and emptied before the callbacks run, so a frame requested by a
        // callback waits for the next round. Looping over the live map would reach the new entries
        // at once and might never end.
        queue.clear();
        for (const cb of callbacks) cb();
        count++;
      }
      return count;
    },
    // A getter, so that each read gives the current number of waiting frames and not the number at
    // creation.
    get pending() {
      return queue.size;
    },
  };
}

function wheel(count: number, initialIndex: number, itemExtent = 38, reducedMotion?: () => boolean) {
  const driver = manualFrames(reducedMotion);
  const indices: number[] = [];
  const settled: number[] = [];
  const offsets: number[] = [];
  const motion = new WheelMotion({
    itemExtent,
    count,
    initialIndex,
    frames: driver.frames,
    onOffset: (o) => offsets.push(o),
    onIndex: (i) => indices.push(i),
    onSettle: (i) => settled.push(i),
  });
  return { motion, driver, indices, settled, offsets };
}

/** A drag with moves of `dy` every `stepMs` (negative dy = finger up = towards higher indices). */
function drag(w: ReturnType<typeof wheel>, moves: number, dy: number, stepMs: number, start = 400) {
  // The last move and `dragEnd` share the same time, so the speed of the moves counts in full at
  // release.
  let y = start;
  w.motion.dragStart(y);
  for (let i = 0; i < moves; i++) {
    w.driver.advance(stepMs);
    y += dy;
    w.motion.dragMove(y);
  }
  w.motion.dragEnd();
}

/**
 * Leaves out `from` and includes `to`, in either direction: 2 to 5 gives 3, 4, 5, and 4 to 2 gives
 * 3, 2. Equal ends give an empty list.
 */
function consecutive(from: number, to: number): number[] {
  const out: number[] = [];
  for (let i = from; i !== to; i += to > from ? 1 : -1) out.push(i + (to > from ? 1 : -1));
  return out;
}

describe('WheelMotion', () => {
  it('a fling glides on, reports every index it passes in order and rests on a whole item', () => {
    const w = wheel(60, 2);
    drag(w, 5, -30, 16); // 150 px up in 80 ms: 1.875 px/ms
    w.driver.runUntilIdle();
    // Start offset 76 px, plus the 150 px dragged, plus the glide, whose length is the release
    // speed times the time constant; the sum is rounded to the nearest item.
    const expected = Math.round((2 * 38 + 150 + 1.875 * FLING_TIME_CONSTANT) / 38);
    expect(w.settled).toEqual([expected]);
    expect(w.indices).toEqual(consecutive(2, expected));
    expect(w.motion.offset).toBe(expected * 38);
  });

  it('still reports each index when one frame crosses several items', () => {
    const w = wheel(200, 0);
    w.motion.fling(12); // about 80 items away; the first frames move several items each
    w.driver.runUntilIdle();
    const last = w.settled[0] as number;
    expect(last).toBeGreaterThan(60);
    expect(w.indices).toEqual(consecutive(0, last));
    // Some frame really did jump more than one item.
    const jumps = w.offsets.slice(1).map((o, i) => Math.abs(o - (w.offsets[i] as number)) / 38);
    // Without this check the test could pass with slow frames that never cross more than one item.
    expect(Math.max(...jumps)).toBeGreaterThan(2);
  });

  it.each([
    { what: 'a slow release a third of an item on', moves: 2, dy: -7, settles: 4, reports: [] },
    { what: 'a slow release past half an item', moves: 3, dy: -8, settles: 5, reports: [5] },
    { what: 'a slow release back two items', moves: 4, dy: 19, settles: 2, reports: [3, 2] },
  ])('$what centres the nearest item', ({ moves, dy, settles, reports }) => {
    // From item 4, 14 px is 0.37 of an item and falls back, 24 px is 0.63 and goes on to 5, and 76
    // px back is exactly two items.
    const w = wheel(20, 4);
    drag(w, moves, dy, 120);
    w.driver.runUntilIdle();
    expect(w.settled).toEqual([settles]);
    expect(w.indices).toEqual(reports);
    expect(w.motion.offset).toBe(settles * 38);
  });

  it('a finger held still before lifting does not fling', () => {
    const w = wheel(40, 10);
    w.motion.dragStart(400);
    for (let i = 0; i < 4; i++) {
      w.driver.advance(16);
      w.motion.dragMove(400 - 20 * (i + 1));
    }
    // The moves run at 1.25 px/ms, but this rest before lifting makes that speed void.
    w.driver.advance(200);
    w.motion.dragEnd();
    w.driver.runUntilIdle();
    expect(w.settled).toEqual([12]); // 80 px = 2.1 items, no glide beyond
  });

  it.each([
    { what: 'past the first item', start: 0, dy: 40, settles: 0 },
    { what: 'past the last item', start: 9, dy: -40, settles: 9 },
  ])('dragged $what it resists, then springs back to the end item', ({ start, dy, settles }) => {
    const w = wheel(10, start);
    w.motion.dragStart(400);
    for (let i = 1; i <= 3; i++) {
      w.driver.advance(120);
      w.motion.dragMove(400 + dy * i);
    }
    // Beyond the end the wheel follows at 0.35 of the finger: 120 px gives 42 px. That is more
    // than one item, yet no index is reported, because the centred index stays within the list.
    expect(Math.abs(w.motion.offset - start * 38)).toBeCloseTo(3 * 40 * 0.35, 6);
    w.motion.dragEnd();
    w.driver.runUntilIdle();
    expect(w.settled).toEqual([settles]);
    expect(w.indices).toEqual([]);
    expect(w.motion.offset).toBe(settles * 38);
  });

  it('a fling towards an end stops on the end item', () => {
    const w = wheel(8, 1);
    w.motion.fling(20);
    w.driver.runUntilIdle();
    expect(w.settled).toEqual([7]);
    expect(w.indices).toEqual([2, 3, 4, 5, 6, 7]);
  });

  it('jumpTo moves at once and reports nothing; step and finish complete from there', () => {
    const w = wheel(30, 2);
    w.motion.jumpTo(20);
    // No frame is waiting after the jump, so the position was set directly and not by a glide.
    expect([w.motion.offset, w.motion.centredIndex, w.driver.pending]).toEqual([20 * 38, 20, 0]);
    expect(w.indices).toEqual([]);
    w.motion.step(1);
    w.motion.step(1); // while gliding: steps add up from the target
    expect(w.motion.targetIndex).toBe(22);
    // `finish` completes the glide in one go: it reports the items still to pass, settles and
    // leaves no frame behind.
    expect(w.motion.finish()).toBe(22);
    expect(w.indices).toEqual([21, 22]);
    expect(w.settled).toEqual([22]);
    expect(w.driver.pending).toBe(0);
  });

  it('a touch during a glide stops it where it is', () => {
    const w = wheel(100, 0);
    w.motion.fling(5);
    for (let i = 0; i < 5; i++) {
      w.driver.advance(16);
      // The limit of 1 runs a single frame per round, so the glide is still under way when the
      // finger comes down.
      w.driver.runUntilIdle(1);
    }
    const held = w.motion.centredIndex;
    w.motion.dragStart(300);
    expect(w.driver.pending).toBe(0);
    w.motion.dragEnd();
    w.driver.runUntilIdle();
    // Released between two items, the wheel may still move to the nearest one, but no further.
    expect(Math.abs((w.settled[0] as number) - held)).toBeLessThanOrEqual(1);
  });

  it('a shorter list keeps the position clamped to its last item, silently', () => {
    const w = wheel(40, 20);
    w.motion.setGeometry(38, 10);
    // Index 20 is not in a list of 10, so it becomes 9 and the offset 342.
    expect([w.motion.centredIndex, w.motion.offset]).toEqual([9, 9 * 38]);
    w.motion.setGeometry(44, 10);
    // A new item height keeps the index and recalculates the offset: 9 * 44 = 396.
    expect(w.motion.offset).toBe(9 * 44);
    expect(w.indices).toEqual([]);
  });

  it('an empty list stays at 0', () => {
    // The initial index 3 has no item to point to and must become 0, not -1, which is what count
    // minus one would give.
    const w = wheel(0, 3);
    w.motion.fling(3);
    w.driver.runUntilIdle();
    expect([w.motion.offset, w.motion.centredIndex]).toEqual([0, 0]);
    expect(w.indices).toEqual([]);
  });

  it.each([
    { what: 'a fling', move: (m: WheelMotion) => m.fling(2), to: Math.round((4 * 38 + 2 * FLING_TIME_CONSTANT) / 38) },
    { what: 'a step', move: (m: WheelMotion) => m.step(3), to: 7 },
    { what: 'a glide from code', move: (m: WheelMotion) => m.animateTo(1), to: 1 },
    {
      what: 'a slow release past half an item',
      move: (m: WheelMotion) => {
        // 20 px is 0.53 of an item, so the nearest item is 5. The clock stands still during the
        // drag, so no speed adds to it.
        m.dragStart(400);
        m.dragMove(380);
        m.dragEnd();
      },
      to: 5,
    },
  ])('when the phone asks for less motion, $what jumps to its item at once and still reports each index', ({ move, to }) => {
    let reduced = false;
    const w = wheel(60, 4, 38, () => reduced);
    // Read at each movement, so a change of the phone's setting applies from the next one on.
    reduced = true;
    move(w.motion);
    // No frame is run in this test: the movement has to be complete when the call returns.
    expect(w.driver.pending).toBe(0);
    expect([w.motion.offset, w.motion.isMoving]).toEqual([to * 38, false]);
    expect(w.indices).toEqual(consecutive(4, to));
    expect(w.settled).toEqual([to]);
  });
});
