/*
 * Drives a deferred callback through hand-run browser queues to pin down when it may fire. The
 * fake scheduler hands out handles, and each queue runs only when a test says so, which makes the
 * order of frame, task and idle steps exact. Cancellation is tried at several points along that
 * path.
 */
import { describe, expect, it } from 'vitest';
import { afterNextPaint, type FrameScheduler } from '../../../src/app/afterPaint.ts';

/** A browser's queues, run by hand: frame callbacks, tasks and idle callbacks. */
function queues(withIdle: boolean) {
  const frames = new Map<number, () => void>();
  const tasks = new Map<number, () => void>();
  const idle = new Map<number, () => void>();
  let next = 1;
  // The comma expression returns the handle before it is incremented, so it equals the key just
  // stored.
  const add = (queue: Map<number, () => void>, callback: () => void) => (queue.set(next, callback), next++);
  const scheduler: FrameScheduler = {
    requestAnimationFrame: (callback) => add(frames, callback),
    cancelAnimationFrame: (handle) => void frames.delete(handle),
    setTimeout: (callback) => add(tasks, callback),
    clearTimeout: (handle) => void tasks.delete(handle),
    requestIdleCallback: withIdle ? (callback) => add(idle, callback) : undefined,
    cancelIdleCallback: withIdle ? (handle) => void idle.delete(handle) : undefined,
  };
  // Copies and empties the queue first, so a callback queued during the run waits for the next
  // one, as in a browser.
  const run = (queue: Map<number, () => void>) => {
    const due = [...queue.values()];
    queue.clear();
    for (const callback of due) callback();
  };
  return { scheduler, frame: () => run(frames), task: () => run(tasks), idle: () => run(idle) };
}

describe('work put off until the first screen is shown', () => {
  // The leading task comes before any frame and must not set the work off.
  it.each([
    ['with idle callbacks', true, ['task', 'frame', 'task', 'idle']],
    ['without them (Safari)', false, ['task', 'frame', 'task']],
  ] as const)('runs after the next frame and the task behind it, %s', (_name, withIdle, steps) => {
    const q = queues(withIdle);
    let ran = 0;
    afterNextPaint(() => ran++, q.scheduler);
    steps.forEach((step, index) => {
      expect([step, ran]).toEqual([step, 0]);
      q[step]();
      if (index === steps.length - 1) expect(ran).toBe(1);
    });
  });

  // After cancelling, all queues run again, so a handle left uncancelled at any stage would show
  // up.
  it.each([0, 1, 2])('never runs when cancelled after %i of its steps', (done) => {
    const q = queues(true);
    let ran = 0;
    const cancel = afterNextPaint(() => ran++, q.scheduler);
    const steps = [q.frame, q.task, q.idle];
    for (const step of steps.slice(0, done)) step();
    cancel();
    for (const step of steps) step();
    expect(ran).toBe(0);
  });
});
