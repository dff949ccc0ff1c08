// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '@testing-library/preact';
import { MicDial, type MicDialProps } from '../../../src/controls/MicDial.tsx';
import { recordingContext } from './recordingContext.ts';

// Unmounting before the mocks are restored leaves the document empty for the next test, so one
// dial's canvas never lingers beside another's.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function renderDial(props: Partial<MicDialProps> = {}) {
  const onPaint = vi.fn<() => void>();
  const recordings: ReturnType<typeof recordingContext>[] = [];
  // Later spreads win, and each rerender starts again from the defaults plus the first props. An
  // `extra` therefore lasts for one render only: after `{ level: 0, label: 'Level' }`, the call
  // with `{ level: 0.25 }` passes no label. `onPaint` stays the same mock throughout, so its count
  // spans all renders.
  const make = (extra: Partial<MicDialProps> = {}): MicDialProps => ({
    level: 0,
    size: 180,
    devicePixelRatio: 3,
    onPaint,
    // This arrow is a new function on every render, and each call to it adds a recording.
    contextSource: () => {
      const recording = recordingContext();
      recordings.push(recording);
      return recording.ctx;
    },
    ...props,
    ...extra,
  });
  const view = render(<MicDial {...make()} />);
  const canvas = view.container.querySelector('canvas');
  if (!canvas) throw new Error('canvas missing');
  return { view, canvas, onPaint, recordings, rerender: (extra: Partial<MicDialProps>) => view.rerender(<MicDial {...make(extra)} />) };
}

describe('MicDial', () => {
  it('paints into a backing store scaled by the pixel ratio and repaints only when the level changes', () => {
    const { canvas, onPaint, rerender, recordings } = renderDial();
    expect([canvas.width, canvas.height]).toEqual([540, 540]);
    expect(onPaint).toHaveBeenCalledTimes(1);
    rerender({ level: 0 });
    // A label changes the markup but nothing painted, so the count must stay at 1.
    rerender({ level: 0, label: 'Level' });
    expect(onPaint).toHaveBeenCalledTimes(1);
    rerender({ level: 0.25 });
    rerender({ level: 0.25 });
    rerender({ level: 0.5 });
    // One first paint plus one each for 0.25 and 0.5; the repeated 0.25 adds none.
    expect(onPaint).toHaveBeenCalledTimes(3);
    // Every paint starts from a cleared, scaled canvas and draws the 56 ticks and two circles.
    const strokes = recordings[0]?.ops.filter((op) => op.op === 'stroke') ?? [];
    // All 174 strokes must be in the first recording, which also proves that the context is
    // fetched once and kept: a refetch would leave only 58 here.
    expect(strokes).toHaveLength(3 * 58);
    expect(recordings[0]?.calls.filter((call) => call.startsWith('clearRect'))).toHaveLength(3);
  });

  it('is hidden from assistive technology unless the page names it', () => {
    const { view, rerender } = renderDial();
    const root = view.container.querySelector('[data-key="mic-dial"]');
    expect(root?.getAttribute('aria-hidden')).toBe('true');
    rerender({ label: 'Microphone level' });
    expect(root?.getAttribute('aria-hidden')).toBeNull();
    expect(root?.getAttribute('role')).toBe('img');
    expect(root?.getAttribute('aria-label')).toBe('Microphone level');
  });
});
