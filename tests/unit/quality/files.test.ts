import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Command } from '../../../src/protocol/frames.ts';
import { homeWorld, lampRoom, connectAll } from './world.ts';
import { shippedRhythm, wav16 } from '../audio/wavFixtures.ts';

// Audio files as they come: built-in tracks whose WAV is damaged, and imported files the player
// cannot play. The lamps must get the steady pulse instead of the track's level, the screen a
// clear message, and nothing may stop the app.

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const NEON_RHYTHM = 'assets/audio/neon_pulse.rhythm.json';

/** Two seconds at 8 kHz with a loud burst every 250 ms: a level the pulse could never mimic. */
function goodWav(): Uint8Array {
  const rate = 8000;
  return wav16(
    1,
    rate,
    Array.from({ length: 2 * rate }, (_, i) => Math.round((i % 2000 < 200 ? 14000 : 200) * Math.sin(i * 0.9))),
  );
}

/** The rhythm file shipped beside the first built-in track, damaged in the ways a file can be. */
function broken(): { name: string; bytes: Uint8Array | null }[] {
  const good = shippedRhythm(goodWav());
  const text = new TextDecoder().decode(good);
  const edited = (edit: (file: Record<string, unknown>) => void): Uint8Array => {
    const file = JSON.parse(text) as Record<string, unknown>;
    edit(file);
    return new TextEncoder().encode(JSON.stringify(file));
  };
  const garbage = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 2654435761) >>> 24);
  return [
    { name: 'missing (the asset cannot be loaded)', bytes: null },
    { name: 'empty', bytes: new Uint8Array(0) },
    { name: 'cut short', bytes: good.slice(0, good.length / 2) },
    { name: 'of another format', bytes: edited((f) => (f.format = 99)) },
    { name: 'with a level of odd length', bytes: edited((f) => (f.level = 'AAA=')) },
    { name: 'with an envelope of odd length', bytes: edited((f) => (f.envelope = 'AAA=')) },
    { name: 'with a level that is not base64', bytes: edited((f) => (f.level = '#!')) },
    { name: 'with beats that are not numbers', bytes: edited((f) => (f.beats = ['soon'])) },
    { name: 'with no hop', bytes: edited((f) => delete f.hopMs) },
    { name: '100 kB of noise', bytes: garbage },
  ];
}

/** Plays the first built-in track on the Music page for three seconds; returns what the lamp got. */
async function playFirstTrack(asset: Uint8Array | null) {
  const room = lampRoom({ lamps: 1 });
  const world = homeWorld(room);
  if (asset !== null) world.music.assets.files.set(NEON_RHYTHM, asset);
  await vi.advanceTimersByTimeAsync(10);
  await connectAll(world.link, room);
  const { home } = world;
  home.selectPage('music');
  await home.music.select(0);
  const player = world.music.player;
  const clock = setInterval(() => player.emitPosition((player.position ?? 0) + 50_000), 50);
  const lamp = room.lamp(0);
  lamp.clearFrames();
  await vi.advanceTimersByTimeAsync(3_000);
  clearInterval(clock);
  const reactive = lamp.frames.filter((f) => f.command === Command.reactiveColor).map((f) => ((f.data[4] ?? 0) << 8) | (f.data[5] ?? 0));
  const result = {
    reactive,
    musicError: home.music.errorText(false),
    linkError: world.link.errorText(false),
    playing: home.music.isPlaying.value,
  };
  home.dispose();
  room.dispose();
  return result;
}

describe('built-in tracks with a damaged rhythm file', () => {
  it.each(broken())('a track $name plays, silently, and drives the lamps with the 112-BPM pulse', async ({ bytes }) => {
    const pulse = await playFirstTrack(null);
    const damaged = await playFirstTrack(bytes);
    expect(damaged).toMatchObject({ musicError: null, linkError: null, playing: true });
    // About 20 frames a second, and exactly what the pulse gives.
    expect(damaged.reactive.length).toBeGreaterThanOrEqual(55);
    expect(damaged.reactive).toEqual(pulse.reactive);
  });

  it('an intact track drives the lamps with its own level, not the pulse', async () => {
    const pulse = await playFirstTrack(null);
    const intact = await playFirstTrack(shippedRhythm(goodWav()));
    expect(intact.reactive.length).toBeGreaterThanOrEqual(55);
    expect(intact.reactive).not.toEqual(pulse.reactive);
  });
});

describe('imported files the player cannot play', () => {
  // The player's own words for such files, as the browser's media element gives them (the browser
  // test feeds real files of each kind to the real player).
  it.each([
    { name: 'not audio', file: 'notes.mp3', error: 'the audio could not be decoded' },
    { name: 'empty', file: 'empty.m4a', error: 'this audio format is not supported' },
    { name: 'huge', file: 'concert.wav', error: 'a network error stopped loading' },
  ])('a file that is $name: "Music playback failed: …", no feed, and a built-in track still plays', async ({ file, error }) => {
    const room = lampRoom({ lamps: 1 });
    const world = homeWorld(room);
    world.music.assets.files.set(NEON_RHYTHM, shippedRhythm(goodWav()));
    await vi.advanceTimersByTimeAsync(10);
    await connectAll(world.link, room);
    const { home } = world;
    const lamp = room.lamp(0);
    home.selectPage('music');
    // A built-in track was playing; then the user imports a file and plays it.
    await home.music.select(0);
    world.music.picker.next = [{ path: file, source: new Blob([]) }];
    await home.music.runMusicAction((music) => music.importTracks(false));
    expect(home.music.tracks.value.at(-1)?.isImported).toBe(true);
    // A media element stops what it played as soon as it is given a new source; this one then fails.
    const player = world.music.player;
    const load = player.loadFile.bind(player);
    player.loadFile = async (path, source) => {
      player.emitState({ playing: false, processingState: 'loading' });
      return load(path, source);
    };
    player.failNext.set('loadFile', new Error(error));
    await home.music.togglePlay();
    expect(world.music.log).toContain(`loadFile ${file} (with contents)`);
    lamp.clearFrames();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(home.music.errorText(false)).toBe(`Music playback failed: ${error}`);
    expect(home.music.errorText(true)).toBe(`音乐播放失败：${error}`);
    expect(home.music.isPlaying.value).toBe(false);
    // The feed stopped with the player: at most its closing frame (level 0), and the lamp's rhythm is off.
    const levels = lamp.frames.filter((f) => f.command === Command.reactiveColor).map((f) => ((f.data[4] ?? 0) << 8) | (f.data[5] ?? 0));
    expect(levels.length).toBeLessThanOrEqual(1);
    expect(levels.every((level) => level === 0)).toBe(true);
    expect(lamp.state.micMode).toBe(0);

    await home.music.select(0);
    expect(home.music.errorText(false)).toBeNull();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(lamp.frames.filter((f) => f.command === Command.reactiveColor).length).toBeGreaterThanOrEqual(18);
    home.dispose();
    room.dispose();
  });
});
