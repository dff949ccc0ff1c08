/*
 * Checks the light delay from the value a user asks for to the first music frame it shapes. Home
 * states are built on a preference store that outlives them, so a second one proves what the first
 * saved. Timers are faked: advancing by 0 ms lets pending store reads and writes finish before a
 * value is read. The last cases hold the track position still and decode the frame sent to the
 * link.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrackAnalysis } from '../../../src/audio/dsp/trackAnalysis.ts';
import { HomeState } from '../../../src/home/index.ts';
import { LIGHT_DELAY_KEY } from '../../../src/home/settings.ts';
import { MemoryPreferences, homeHarness } from './fakes.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the light delay setting', () => {
  it.each([
    { asked: 120, kept: 120 },
    { asked: 123, kept: 120 },
    { asked: 125, kept: 130 },
    { asked: -150, kept: -100 },
    { asked: 999, kept: 400 },
    { asked: -4, kept: 0 },
    { asked: Number.NaN, kept: 0 },
  ])('$asked ms is kept as $kept ms, saved, and read back at the next start', async ({ asked, kept }) => {
    const prefs = new MemoryPreferences();
    // Starting from 50 makes the cases that end at 0 a real change, not the value a missing entry
    // gives.
    await prefs.setInt(LIGHT_DELAY_KEY, 50);
    const first = new HomeState(homeHarness({ prefs }).ports, { version: '1', locale: 'en' });
    await vi.advanceTimersByTimeAsync(0);
    expect(first.settings.lightDelayMs.value).toBe(50);
    first.settings.setLightDelay(asked);
    // The value is rounded to tens, then held within -100 to 400: 123 gives 120, 125 gives 130,
    // 999 gives 400. toBe tells -0 from 0, so -4 must not end as -0.
    expect(first.settings.lightDelayMs.value).toBe(kept);
    await vi.advanceTimersByTimeAsync(0);
    expect(await prefs.getInt(LIGHT_DELAY_KEY)).toBe(kept);
    first.dispose();
    const next = new HomeState(homeHarness({ prefs }).ports, { version: '1', locale: 'en' });
    await vi.advanceTimersByTimeAsync(0);
    expect(next.settings.lightDelayMs.value).toBe(kept);
    next.dispose();
  });

  it('a stored value out of range is brought into it, and a missing one is no delay', async () => {
    const prefs = new MemoryPreferences();
    const fresh = new HomeState(homeHarness({ prefs }).ports, { version: '1', locale: 'en' });
    await vi.advanceTimersByTimeAsync(0);
    expect(fresh.settings.lightDelayMs.value).toBe(0);
    // Written straight to the store, past the setter, so the limit has to be applied on loading.
    await prefs.setInt(LIGHT_DELAY_KEY, 5_000);
    const later = new HomeState(homeHarness({ prefs }).ports, { version: '1', locale: 'en' });
    await vi.advanceTimersByTimeAsync(0);
    expect(later.settings.lightDelayMs.value).toBe(400);
  });

  // A beat at 1000 ms; the track is at 980 ms when the feed starts.
  it.each([
    { delay: 0, flashes: true },
    { delay: 100, flashes: false },
  ])('is applied to the feed: at $delay ms the first frame flashes: $flashes', async ({ delay, flashes }) => {
    const h = homeHarness();
    const analysis: TrackAnalysis = { hopMs: 10, envelope: new Float32Array(300).fill(0), beats: Float64Array.of(1_000), tempoBpm: 120 };
    // Index 100 at 10 ms a hop is 1000 ms, the same moment as the beat.
    analysis.envelope[100] = 1;
    Object.assign(h.music, { analysis, playPositionMs: () => 980 });
    const state = new HomeState(h.ports, { version: '1', locale: 'en' });
    await vi.advanceTimersByTimeAsync(0);
    state.settings.setLightDelay(delay);
    state.selectPage('music');
    h.link.take();
    h.music.setPlaying(true);
    await vi.advanceTimersByTimeAsync(30);
    const frame = h.link.take().find((line) => line.startsWith('music-rhythm'))!;
    const bytes = frame
      .split(' ')
      .slice(1)
      .map((b) => parseInt(b, 16));
    // Two bytes, high one first, in thousandths: 0x01 0xF4 is 500, a level of 0.5.
    const level = ((bytes[7]! << 8) | bytes[8]!) / 1000;
    expect(level >= 0.5).toBe(flashes);
    state.dispose();
  });
});
