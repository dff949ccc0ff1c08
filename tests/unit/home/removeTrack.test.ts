/*
 * Checks what reaches the lamps and the player when an imported track is removed. A shared set-up
 * imports two tracks through a fake picker, plays the first one and waits until the feed is
 * active. One test then removes that track and expects the feed to stop, the other removes its
 * neighbour and expects playback to carry on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MusicController } from '../../../src/audio/music.ts';
import { HomeState } from '../../../src/home/index.ts';
import { fakeMusicPorts } from '../audio/musicFakes.ts';
import { homeHarness } from './fakes.ts';

const LAMP_SOURCE = 'frame BC 0F 01 00 55';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The home state over the real music controller, its player a fake. */
async function playingImported() {
  const h = homeHarness();
  const f = fakeMusicPorts();
  const music = new MusicController(f.ports);
  // The factory is replaced before the home state is built, so the state works with this
  // controller and its fake player.
  h.ports.createMusic = () => music;
  const state = new HomeState(h.ports, { version: '1.0.0', locale: 'en' });
  state.selectPage('music');
  f.picker.next = [{ path: 'One.mp3' }, { path: 'Two.mp3' }];
  await state.music.importTracks(false);
  // Three tracks stand ahead of the imports, so index 3 is One and index 4 is Two.
  await state.music.select(3);
  await vi.advanceTimersByTimeAsync(100);
  expect(state.music.feed.active).toBe(true);
  // Empties the link's log, so a test sees just the lines sent after its own removal.
  h.link.take();
  return { h, f, music, state };
}

describe('removing an imported track from the home state', () => {
  it('removing the playing track sends the feed stop frames and releases the player', async () => {
    const { h, f, state } = await playingImported();
    state.music.removeTrack(3);
    await vi.advanceTimersByTimeAsync(200);
    // The order matters: waiting rhythm frames are cancelled first, so none can follow the stop
    // frames.
    expect(h.link.take()).toEqual(['cancel music-rhythm', 'frame BC 11 01 00 55', expect.stringMatching(/^frame BC 10 06 /), LAMP_SOURCE]);
    expect(state.music.feed.active).toBe(false);
    expect(f.player.released).toBe(true);
    expect(state.music.tracks.value.map((t) => t.title)).toEqual(['Neon Pulse', 'Aurora Drive', 'Starlight Flow', 'Two']);
    // Two moves up from index 4 to 3, so the index stays valid while playback is off.
    expect([state.music.currentIndex.value, state.music.isPlaying.value]).toEqual([3, false]);
  });

  it('removing another track keeps the feed running on the same track', async () => {
    const { h, f, state } = await playingImported();
    state.music.removeTrack(4);
    await vi.advanceTimersByTimeAsync(200);
    expect(h.link.take().every((line) => line.startsWith('music-rhythm '))).toBe(true);
    expect(state.music.feed.active).toBe(true);
    expect(f.player.released).toBe(false);
    expect(state.music.tracks.value[state.music.currentIndex.value]?.title).toBe('One');
  });
});
