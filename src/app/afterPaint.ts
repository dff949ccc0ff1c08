/** The browser's scheduling calls this needs, so a test can hand in its own. */
export interface FrameScheduler {
  requestAnimationFrame(callback: () => void): number;
  cancelAnimationFrame(handle: number): void;
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(handle: number): void;
  /** Absent in some WebViews (Safari's). */
  requestIdleCallback?: ((callback: () => void, options: { timeout: number }) => number) | undefined;
  cancelIdleCallback?: ((handle: number) => void) | undefined;
}

/** A background task waits at most this long for an idle moment. */
const IDLE_TIMEOUT_MS = 1_000;

function browserScheduler(): FrameScheduler {
  const idle = typeof window.requestIdleCallback === 'function';
  return {
    requestAnimationFrame: (callback) => window.requestAnimationFrame(callback),
    cancelAnimationFrame: (handle) => window.cancelAnimationFrame(handle),
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
    clearTimeout: (handle) => window.clearTimeout(handle),
    requestIdleCallback: idle ? (callback, options) => window.requestIdleCallback(callback, options) : undefined,
    cancelIdleCallback: idle ? (handle) => window.cancelIdleCallback(handle) : undefined,
  };
}

/**
 * Runs `task` once the next frame has been shown and the page is idle: a frame callback runs
 * before that frame is painted, a task queued from it runs after, and the idle wait keeps the
 * task off the frames just behind it. Returns the cancel.
 */
export function afterNextPaint(task: () => void, scheduler: FrameScheduler = browserScheduler()): () => void {
  let cancel = () => {};
  const frame = scheduler.requestAnimationFrame(() => {
    const timer = scheduler.setTimeout(() => {
      const { requestIdleCallback, cancelIdleCallback } = scheduler;
      if (requestIdleCallback === undefined) {
        task();
        return;
      }
      const idle = requestIdleCallback(task, { timeout: IDLE_TIMEOUT_MS });
      cancel = () => cancelIdleCallback?.(idle);
    }, 0);
    cancel = () => scheduler.clearTimeout(timer);
  });
  cancel = () => scheduler.cancelAnimationFrame(frame);
  return () => cancel();
}
