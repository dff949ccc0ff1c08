import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Command } from '../../../src/protocol/frames.ts';
import { connectAll, homeWorld, lampRoom } from './world.ts';

// The music feed's start and stop each send a few frames, one after another, through the serial
// chain. A user who plays and pauses (or switches tracks, or leaves the page) faster than those
// frames reach the lamps makes a start and a stop overlap. Whatever the order of taps, the lamps
// must end in the state of the last one, and get there by whole start and stop sequences.

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function musicPage() {
  // Slow writes to three lamps: each of the feed's frames takes 45 ms to reach them all.
  const room = lampRoom({ lamps: 3, writeDelayMs: 15 });
  const world = homeWorld(room);
  await vi.advanceTimersByTimeAsync(10);
  await connectAll(world.link, room);
  const { home } = world;
  home.selectPage('music');
  await vi.advanceTimersByTimeAsync(500);
  const tick = setInterval(() => {
    const player = world.music.players[0];
    if (player?.state.playing) player.emitPosition((player.position ?? 0) + 50_000);
  }, 50);
  return { room, world, home, dispose: () => (clearInterval(tick), home.dispose(), room.dispose()) };
}

const levelOf = (data: readonly number[]): number => ((data[4] ?? 0) << 8) | (data[5] ?? 0);

/**
 * What is wrong with the order of the feed frames a lamp received: a start (phone source, rhythm
 * mode 2) and a stop (rhythm off, level 0, source) each arrive whole, and rhythm samples arrive
 * only while a start is in force.
 */
function feedOrderFaults(frames: readonly { command: number; data: readonly number[] }[]): string[] {
  const feed = frames.filter(
    (f) => f.command === Command.microphoneSource || f.command === Command.microphoneMode || f.command === Command.reactiveColor,
  );
  const name = (f: { command: number; data: readonly number[] } | undefined): string =>
    f === undefined ? 'end' : `${f.command.toString(16)}:${f.data.join(',')}`;
  const faults: string[] = [];
  let streaming = false;
  for (let i = 0; i < feed.length; i++) {
    const f = feed[i]!;
    if (f.command === Command.microphoneMode && f.data[0] === 0) {
      const [level, source] = [feed[i + 1], feed[i + 2]];
      if (level?.command !== Command.reactiveColor || levelOf(level.data) !== 0 || source?.command !== Command.microphoneSource) {
        faults.push(`stop at ${i} followed by ${name(level)} ${name(source)}`);
      }
      streaming = false;
      i += 2;
    } else if (f.command === Command.microphoneSource && f.data[0] === 1) {
      const mode = feed[i + 1];
      if (mode?.command !== Command.microphoneMode || mode.data[0] !== 2) faults.push(`start at ${i} followed by ${name(mode)}`);
      streaming = true;
      i += 1;
    } else if (f.command !== Command.reactiveColor || !streaming) {
      faults.push(`${name(f)} at ${i} outside a running feed`);
    }
  }
  return faults;
}

describe('the music feed under quick taps', () => {
  it.each([
    {
      taps: 'play, then pause at once',
      run: async (home: Awaited<ReturnType<typeof musicPage>>['home']) => {
        void home.music.select(0);
        await vi.advanceTimersByTimeAsync(1);
        await home.music.togglePlay();
      },
      feed: false,
    },
    {
      taps: 'play, then leave the page at once',
      run: async (home: Awaited<ReturnType<typeof musicPage>>['home']) => {
        void home.music.select(0);
        await vi.advanceTimersByTimeAsync(1);
        home.selectPage('color');
      },
      feed: false,
    },
    {
      taps: 'play, pause and play again at once',
      run: async (home: Awaited<ReturnType<typeof musicPage>>['home']) => {
        void home.music.select(0);
        await vi.advanceTimersByTimeAsync(1);
        await home.music.togglePlay();
        await vi.advanceTimersByTimeAsync(1);
        await home.music.togglePlay();
      },
      feed: true,
    },
    {
      taps: 'two tracks chosen one after the other',
      run: async (home: Awaited<ReturnType<typeof musicPage>>['home']) => {
        void home.music.select(0);
        await vi.advanceTimersByTimeAsync(1);
        await home.music.select(1);
      },
      feed: true,
    },
  ])('$taps: every lamp ends as the last tap says', async ({ run, feed }) => {
    const { room, home, dispose } = await musicPage();
    for (const lamp of room.lamps) lamp.clearFrames();
    await run(home);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(home.music.feed.active).toBe(feed);
    for (const lamp of room.lamps)
      expect({ lamp: lamp.name, faults: feedOrderFaults(lamp.frames) }).toEqual({ lamp: lamp.name, faults: [] });
    for (const lamp of room.lamps) lamp.clearFrames();
    await vi.advanceTimersByTimeAsync(1_000);
    for (const lamp of room.lamps) {
      // Rhythm mode 2 from the phone while the feed runs; off, with the lamp's own microphone, once it stopped.
      expect({ lamp: lamp.name, rhythm: lamp.state.micMode, ownMicrophone: lamp.state.micExternal }).toEqual({
        lamp: lamp.name,
        rhythm: feed ? 2 : 0,
        ownMicrophone: !feed,
      });
      const levels = lamp.frames.filter((f) => f.command === Command.reactiveColor).map((f) => levelOf(f.data));
      if (feed) expect(levels.length).toBeGreaterThanOrEqual(15);
      else expect(levels).toEqual([]);
    }
    dispose();
  });
});
