// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup } from '@testing-library/preact';
import { options, type VNode } from 'preact';
import type { TrackAnalysis } from '../../../../src/audio/dsp/trackAnalysis.ts';
import { MusicPage } from '../../../../src/screens/MusicPage.tsx';
import { FakeMusic, homeHarness } from '../../home/fakes.ts';
import { stubLayout } from '../shared/helpers.ts';
import { mountHome } from './homeHost.tsx';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** 128 BPM from 500 ms on, for 10 s. */
function track(): TrackAnalysis {
  // At 128 BPM the beats are 468.75 ms apart, so the 21 beats run from 500 to 9875 ms. The last
  // one falls in envelope cell 988, inside the 1,000 cells of 10 ms.
  const beats = Array.from({ length: 21 }, (_, i) => 500 + (i * 60_000) / 128);
  const envelope = new Float32Array(1_000);
  for (const ms of beats) envelope[Math.round(ms / 10)] = 1;
  return { hopMs: 10, envelope, beats: Float64Array.from(beats), tempoBpm: 127.8 };
}

/**
 * The playback position is moved by hand and is separate from the fake clock. The analysis is
 * attached only on request, so a test can first look at the page without one.
 */
function mount() {
  stubLayout({ left: 0, top: 0, width: 390, height: 700 });
  const harness = homeHarness();
  const music = new FakeMusic();
  let positionMs = 0;
  harness.ports.createMusic = () => music;
  const mounted = mountHome([MusicPage], { harness, prepare: (state) => state.selectPage('music') });
  return {
    ...mounted,
    music,
    advance: (ms: number) => (positionMs += ms),
    analyse: () => Object.assign(music, { analysis: track(), tempoBpm: 127.8, playPositionMs: () => positionMs }),
  };
}

const tempo = () => document.querySelector('[data-key="music-tempo"] [data-part="tempo"]')?.textContent ?? null;
const dot = () => document.querySelector<HTMLElement>('[data-key="music-beat-pulse"]');

/** Records each animation started on the dot, and the renders of the page component. */
function watch() {
  const started: { keyframes: Keyframe[]; cancel: ReturnType<typeof vi.fn> }[] = [];
  // A normal function is needed here, since an arrow function would not receive the animated
  // element as `this`. Animations on other elements get a stub as well but are not recorded.
  vi.spyOn(Element.prototype, 'animate').mockImplementation(function (this: Element, keyframes) {
    const cancel = vi.fn();
    if (this === dot()) started.push({ keyframes: keyframes as Keyframe[], cancel });
    return { cancel } as unknown as Animation;
  });
  let pageRenders = 0;
  // This Preact hook is global and runs after each component is diffed. The earlier hook is still
  // called, because other libraries may depend on it. Restoring mocks does not undo the
  // assignment, so callers must call stop.
  const before = options.diffed;
  options.diffed = (vnode: VNode) => {
    if (vnode.type === MusicPage) pageRenders++;
    before?.(vnode);
  };
  return { started, pageRenders: () => pageRenders, stop: () => (options.diffed = before) };
}

let hidden = false;
beforeEach(() => {
  hidden = false;
  // The getter reads the variable above, so a test can change visibility by assignment. It must be
  // configurable, or defining it again before the next test would throw.
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** Plays `ms` in 50-ms ticks. */
async function play(mounted: ReturnType<typeof mount>, ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 50) {
    // The position moves before the clock, so timers that fire during the tick already see the new
    // position.
    mounted.advance(50);
    await mounted.settle(50);
  }
}

describe('the tempo and beat on the Music page', () => {
  it('shows no tempo before the analysis, then "128 BPM" and a pulse started once on every beat heard, with no render of the page', async () => {
    const mounted = mount();
    const { music, settle, analyse } = mounted;
    const watched = watch();
    expect(tempo()).toBeNull();
    analyse();
    void act(() => music.setPlaying(true));
    await settle();
    expect(tempo()).toBe('128 BPM');
    const element = dot();
    const rendersBefore = watched.pageRenders();
    // 2 s: the beats at 500, 969, 1438 and 1906 ms.
    await play(mounted, 2_000);
    watched.stop();
    // The dot must be the same element as before, so the pulse restarts on it without the dot
    // being mounted anew.
    expect(dot()).toBe(element);
    expect(watched.started.length).toBe(4);
    // Only the compositor's properties move.
    const moved = new Set(watched.started.flatMap((a) => a.keyframes.flatMap((k) => Object.keys(k))));
    expect([...moved].sort()).toEqual(['opacity', 'transform']);
    // Four beats were heard, so fewer than four renders rules out one render per beat.
    expect(watched.pageRenders() - rendersBefore).toBeLessThan(4);
  });

  it('stops the pulse when the page is hidden and starts none until it is shown again', async () => {
    const mounted = mount();
    const watched = watch();
    mounted.analyse();
    void act(() => mounted.music.setPlaying(true));
    await mounted.settle();
    await play(mounted, 550);
    expect(watched.started.length).toBe(1);
    hidden = true;
    // Changing the getter's value fires nothing, so the event is sent by hand.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(watched.started[0]!.cancel).toHaveBeenCalled();
    await play(mounted, 1_000);
    expect(watched.started.length).toBe(1);
    hidden = false;
    document.dispatchEvent(new Event('visibilitychange'));
    // Playback goes from 1550 to 2050 ms, which holds only the beat at 1906. The total of two
    // shows that the beats passed while hidden, at 969 and 1438, are not made up for.
    await play(mounted, 500);
    watched.stop();
    expect(watched.started.length).toBe(2);
  });
});
