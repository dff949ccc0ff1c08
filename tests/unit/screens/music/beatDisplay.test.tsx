// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup } from '@testing-library/preact';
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
  const beats = Array.from({ length: 21 }, (_, i) => 500 + (i * 60_000) / 128);
  const envelope = new Float32Array(1_000);
  for (const ms of beats) envelope[Math.round(ms / 10)] = 1;
  return { hopMs: 10, envelope, beats: Float64Array.from(beats), tempoBpm: 127.8 };
}

function mount() {
  stubLayout({ left: 0, top: 0, width: 390, height: 700 });
  const harness = homeHarness();
  const music = new FakeMusic();
  let positionMs = 0;
  harness.ports.createMusic = () => music;
  const mounted = mountHome([MusicPage], { harness, prepare: (state) => state.selectPage('music') });
  return { ...mounted, music, advance: (ms: number) => (positionMs += ms), analyse: () => Object.assign(music, { analysis: track(), tempoBpm: 127.8, playPositionMs: () => positionMs }) };
}

const tempo = () => document.querySelector('[data-key="music-tempo"] [data-part="tempo"]')?.textContent ?? null;
const dot = () => document.querySelector<HTMLElement>('[data-key="music-beat-pulse"]');

describe('the tempo and beat on the Music page', () => {
  it('shows no tempo before the analysis, then "128 BPM" and a pulse that starts anew on every beat heard', async () => {
    const { music, settle, analyse, advance } = mount();
    expect(tempo()).toBeNull();
    analyse();
    void act(() => music.setPlaying(true));
    await settle();
    expect(tempo()).toBe('128 BPM');
    const seen: (HTMLElement | null)[] = [];
    // 2 s in 50-ms ticks: the beats at 500, 969, 1438 and 1906 ms.
    for (let t = 0; t < 2_000; t += 50) {
      advance(50);
      await settle(50);
      const current = dot();
      if (seen.at(-1) !== current) seen.push(current);
    }
    expect(seen.length).toBe(1 + 4);
    expect(dot()?.getAttribute('data-beat')).toBe('on');
  });
});
