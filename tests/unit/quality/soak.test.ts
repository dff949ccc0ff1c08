import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Command } from '../../../src/protocol/frames.ts';
import { SeededRandom } from '../../../src/sim/time.ts';
import { hexBytes } from '../../../src/sim/SimulatedLamp.ts';
import { connectAll, homeWorld, lampRoom } from './world.ts';

// Half an hour of use in simulated time: five lamps on a radio whose every write takes 15 ms, the
// music feed running, lamps dropping out and coming back, slider drags and colour picks on top.
// Whatever else happens, nothing may pile up: timers, listeners, subscriptions, frames in the
// chain, memory.

const LAMPS = 5;
const WRITE_MS = 15;
const MINUTES = 30;
/** The link's bound on live frames: twice one pass over every lamp. */
const AGE_BOUND_MS = 2 * LAMPS * WRITE_MS;
const LIVE = new Set<number>([Command.reactiveColor, Command.brightness, Command.speed, Command.color]);

/** The engine's collector, reached without restarting Node with --expose-gc. */
function collector(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

function percentile(values: Float64Array, count: number, p: number): number {
  const sorted = Array.from(values.subarray(0, count)).sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a 30-minute soak', () => {
  it('keeps timers, listeners, subscriptions, frame ages and memory bounded, and every dropped lamp comes back', async () => {
    const gc = collector();
    const room = lampRoom({ lamps: LAMPS, writeDelayMs: WRITE_MS });
    const world = homeWorld(room);
    const { home } = world;
    await vi.advanceTimersByTimeAsync(10);
    await connectAll(world.link, room);
    home.selectPage('music');
    await home.music.select(0);
    const player = world.music.player;
    const playhead = setInterval(() => player.emitPosition((player.position ?? 0) + 50_000), 50);

    const rng = new SeededRandom(30);
    const ages = new Float64Array(2_000_000);
    let ageCount = 0;
    let maxAge = 0;
    const samples: { minute: number; timers: number; counts: number[]; heap: number }[] = [];
    const dropTimes: { id: string; name: string; at: number }[] = [];

    // Live values as they left the home state, by frame bytes, for matching what the lamps got.
    const produced = new Map<string, number[]>();
    const takeProduced = (): void => {
      for (const { frame, at } of world.throttled.splice(0)) {
        const key = hexBytes(frame);
        const times = produced.get(key) ?? [];
        times.push(at);
        produced.set(key, times);
      }
    };
    // A lamp that comes back is sent the latest brightness, speed and colour once, after its
    // timer query: catch-up frames carrying values set long before, not live ones, so not aged.
    const catchingUp = new Map<string, Set<number>>();
    /** Ages of the live frames the lamps received since the last look, from their production. */
    const ageFrames = (): void => {
      takeProduced();
      const lastLamp = new Map<string, number>();
      for (const lamp of room.lamps) {
        for (const frame of lamp.frames) {
          if (frame.command === Command.queryTimers) catchingUp.set(lamp.id, new Set([Command.brightness, Command.speed, Command.color]));
          if (!LIVE.has(frame.command)) continue;
          if (catchingUp.get(lamp.id)?.delete(frame.command)) continue;
          const times = produced.get(frame.hex);
          if (times === undefined) throw new Error(`${lamp.name} got a live frame nobody produced: ${frame.hex}`);
          // The latest production of these bytes before the frame arrived.
          let lo = 0;
          let hi = times.length - 1;
          while (lo < hi) {
            const mid = (lo + hi + 1) >> 1;
            if ((times[mid] as number) <= frame.at) lo = mid;
            else hi = mid - 1;
          }
          const at = times[lo] as number;
          const key = `${frame.hex}@${at}`;
          lastLamp.set(key, Math.max(lastLamp.get(key) ?? 0, frame.at - at));
        }
        lamp.clearFrames();
      }
      for (const age of lastLamp.values()) {
        ages[ageCount++] = age;
        maxAge = Math.max(maxAge, age);
      }
      // Productions older than any frame still on its way are no longer needed.
      const horizon = performance.now() - 10_000;
      for (const [key, times] of produced) {
        const kept = times.filter((t) => t >= horizon);
        if (kept.length === 0) produced.delete(key);
        else produced.set(key, kept);
      }
    };

    const counts = (): number[] => [
      world.linkListenerCount,
      world.musicController.listenerCount,
      room.sim.listenerCounts.status,
      room.sim.listenerCounts.change,
      player.listenerCount,
      room.radio.openNotificationStreams - world.link.connectedCount,
      ...room.lamps.map((lamp) => lamp.listenerCount),
    ];

    for (let second = 0; second < MINUTES * 60; second++) {
      // A drop about every 25 s, now and then two lamps at once; each must be back within 5 s.
      if (rng.next() < 1 / 25) {
        const victims = rng.next() < 0.2 ? [rng.int(0, LAMPS - 1), rng.int(0, LAMPS - 1)] : [rng.int(0, LAMPS - 1)];
        for (const index of victims) {
          const lamp = room.lamp(index);
          if (!lamp.connected) continue;
          lamp.dropLink();
          dropTimes.push({ id: lamp.id, name: lamp.name, at: performance.now() });
        }
      }
      // A slider drag (a value every 16 ms for a second) or a colour pick, about every 8 s.
      if (rng.next() < 1 / 8) {
        const kind = rng.int(0, 2);
        for (let t = 0; t < 1_000; t += 16) {
          const value = rng.next();
          setTimeout(() => {
            if (kind === 0) home.setBrightness(value);
            else if (kind === 1) home.modes.setSpeed(value);
            else home.colour.onColorPicked(value * 360, 0.2 + 0.8 * rng.next());
          }, t);
        }
      }
      await vi.advanceTimersByTimeAsync(1_000);
      if (second % 20 === 19) ageFrames();
      if (second % 60 === 59) {
        gc();
        samples.push({ minute: (second + 1) / 60, timers: vi.getTimerCount(), counts: counts(), heap: process.memoryUsage().heapUsed });
      }
    }
    await vi.advanceTimersByTimeAsync(6_000);
    ageFrames();

    // Every lamp that dropped came back by itself, within 5 s each time, and none is missing now.
    const drops = dropTimes.length;
    expect(drops).toBeGreaterThan(50);
    const slow = dropTimes.filter(({ id, at }) => {
      const back = room.radio.connectedAt.find((c) => c.id === id && c.at > at);
      return back === undefined || back.at - at > 5_000;
    });
    expect(slow.map((d) => `${d.name} dropped at ${(d.at / 1000).toFixed(1)} s`)).toEqual([]);
    expect(room.lamps.filter((l) => !l.connected).map((l) => l.name)).toEqual([]);
    expect(world.link.errorText(false)).toBeNull();
    expect(home.music.feed.active).toBe(true);

    // Live frames reached their last lamp within the link's bound, almost always.
    expect(ageCount).toBeGreaterThan(20_000);
    const p95 = percentile(ages, ageCount, 95);
    expect(p95).toBeLessThan(AGE_BOUND_MS);

    // Nothing grows: the same timers and the same listeners each minute after the first few.
    const steady = samples.filter((s) => s.minute >= 3);
    const timerCounts = steady.map((s) => s.timers);
    expect(Math.max(...timerCounts)).toBeLessThanOrEqual(Math.min(...timerCounts) + 25);
    for (const s of steady) expect(s.counts, `minute ${s.minute}`).toEqual([1, 1, 1, 0, 3, 0, ...room.lamps.map(() => 0)]);
    // Memory after a collection: no climb from minute 5 to minute 30.
    const heapAt = (minute: number): number => samples.find((s) => s.minute === minute)?.heap ?? Number.NaN;
    const growth = heapAt(MINUTES) - heapAt(5);
    expect(growth).toBeLessThan(8 * 1024 * 1024);

    console.log(
      `soak: ${drops} drops, ${ageCount} live frames, age p50 ${percentile(ages, ageCount, 50).toFixed(0)} ms, p95 ${p95.toFixed(0)} ms, max ${maxAge.toFixed(0)} ms ` +
        `(bound ${AGE_BOUND_MS} ms); timers ${Math.min(...timerCounts)}..${Math.max(...timerCounts)}; heap ${(heapAt(5) / 1024 / 1024) | 0} MB at 5 min, growth ${(growth / 1024).toFixed(0)} kB`,
    );

    // And once everything is disposed, nothing at all is left to fire.
    clearInterval(playhead);
    home.dispose();
    // The radio takes its 30 ms to let go of each link, then the room is switched off.
    await vi.advanceTimersByTimeAsync(100);
    room.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(vi.getTimerCount()).toBe(0);
  }, 600_000);
});
