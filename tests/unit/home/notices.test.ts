/*
 * Follows user actions and lamp faults through to the notice flags and the spoken announcements.
 * Most cases build a room of connected simulated lamps, whose helper collects announcements in a
 * list through a signal effect; the sound case drives a recorder fake and a hand-moved clock
 * instead. Timers are faked, so a test has to advance them after an action before it reads flags,
 * messages or lamp frames. Several cases empty the message or frame list midway so that later
 * checks count only what followed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effect } from '@preact/signals';
import { HomeState, MicSource } from '../../../src/home/index.ts';
import { REPEAT_GAP_MS } from '../../../src/home/notices.ts';
import { connectAll, homeWorld, lampRoom } from '../quality/world.ts';
import { homeHarness } from './fakes.ts';
import { pcm16 as pcm } from '../audio/wavFixtures.ts';

// Why nothing happened, and what a screen reader is told: through the home state on the real
// link over simulated lamps (the microphone over the recorder fake).

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Returns with the lamps connected and the message list empty. The caller must call dispose, which
 * stops the effect first, so nothing announced during teardown is recorded, then disposes the home
 * state and last the lamps under it.
 */
async function room(count: number) {
  const r = lampRoom({ lamps: count });
  const world = homeWorld(r);
  await vi.advanceTimersByTimeAsync(10);
  await connectAll(world.link, r);
  const home = world.home;
  // Every message the live region would say, in English and Chinese, in order.
  const said: string[] = [];
  // The effect runs once at once and again whenever the announcement signal changes, so the list
  // keeps the order in which messages were set.
  const stop = effect(() => {
    const a = home.notices.announcement.value;
    if (a !== null) said.push(a.message.en);
  });
  // Connecting may already have announced something. The array is emptied in place because the
  // effect goes on pushing into this same one.
  said.length = 0;
  return { room: r, world, home, said, dispose: () => (stop(), home.dispose(), r.dispose()) };
}

describe('with the lights off', () => {
  it.each([
    ['a colour', (home: HomeState) => void home.colour.selectClassic(2)],
    ['a scene', (home: HomeState) => void home.scenes.recall(0)],
    ['the brightness', (home: HomeState) => home.setBrightness(0.3)],
  ])('%s shows nothing on the dark lamps: the page says so once and Turn on switches them on', async (_name, touch) => {
    const { room: r, home, said, dispose } = await room(2);
    // Saved while the lights are still on, so that the scene case has an entry 0 to recall.
    home.scenes.save('Evening');
    home.lamps.togglePower();
    await vi.advanceTimersByTimeAsync(200);
    // Switching off is not itself a change that fails to show, so the flag must still be down
    // here.
    expect(home.notices.lightsOffTouched.value).toBe(false);
    touch(home);
    await vi.advanceTimersByTimeAsync(200);
    // A second change in the dark keeps the flag up but must add no second message; the list below
    // holds exactly one.
    home.colour.selectClassic(3);
    await vi.advanceTimersByTimeAsync(200);
    expect(home.notices.lightsOffTouched.value).toBe(true);
    expect(said).toEqual(['The lights are off, so this change does not show.']);
    // The page's offer: the power button's own operation.
    home.lamps.togglePower();
    await vi.advanceTimersByTimeAsync(200);
    expect([home.notices.lightsOffTouched.value, r.lamps.map((l) => l.state.power)]).toEqual([false, [true, true]]);
    dispose();
  });

  it('nothing is said while the lights are on, nor for a page change', async () => {
    const { home, said, dispose } = await room(1);
    home.colour.selectClassic(2);
    home.lamps.togglePower();
    // The colour was chosen before the lights went off, so the page change is all that happens in
    // the dark, and it does not count as a touch.
    home.selectPage('modes');
    await vi.advanceTimersByTimeAsync(200);
    expect([home.notices.lightsOffTouched.value, said]).toEqual([false, []]);
    dispose();
  });
});

describe('lamps that do not follow', () => {
  it('with every connected lamp set not to follow, the page says nothing reaches them; one that follows again ends it', async () => {
    const { room: r, home, said, dispose } = await room(2);
    // One of two lamps still follows, so the notice must wait for the second.
    home.lamps.setFollows(r.lamp(0).id, false);
    await vi.advanceTimersByTimeAsync(100);
    expect(home.notices.noneFollow.value).toBe(false);
    home.lamps.setFollows(r.lamp(1).id, false);
    await vi.advanceTimersByTimeAsync(100);
    expect(home.notices.noneFollow.value).toBe(true);
    expect(said).toEqual(['No lamp follows: what you set here reaches none of them.']);
    for (const lamp of r.lamps) lamp.clearFrames();
    home.colour.selectClassic(4);
    await vi.advanceTimersByTimeAsync(200);
    // Heartbeat frames are left out of the count because they say nothing about whether the colour
    // was sent.
    expect(r.lamps.map((l) => l.frames.filter((f) => f.name !== 'heartbeat').length)).toEqual([0, 0]);
    home.lamps.setFollows(r.lamp(1).id, true);
    await vi.advanceTimersByTimeAsync(100);
    expect(home.notices.noneFollow.value).toBe(false);
    dispose();
  });
});

describe('the live region', () => {
  it('says a lamp dropping and coming back, with the count', async () => {
    const { room: r, world, home, said, dispose } = await room(3);
    const b = r.lamp(1);
    const name = world.link.devices.find((d) => d.id === b.id)!.displayName;
    b.dropLink();
    await vi.advanceTimersByTimeAsync(100);
    expect(said[0]).toBe(`${name} dropped, waiting to reconnect; 2 devices connected.`);
    await world.link.connect(b.id, false, false);
    await vi.advanceTimersByTimeAsync(2_000);
    // Looks for the message anywhere after the first one, since reconnecting may announce other
    // steps too.
    expect(said.slice(1)).toContain(`${name} connected; 3 devices connected.`);
    expect(home.lamps.connectedCount.value).toBe(3);
    dispose();
  });

  it('says a failed send while the drawer is closed, not again at every pass of a drag, and leaves it to the open drawer', async () => {
    const { room: r, home, said, dispose } = await room(2);
    r.lamp(1).faults.failWrites = true;
    // Twenty picks 60 ms apart make a drag of 1.2 s with one lamp refusing writes, yet a single
    // failure message may come of it.
    for (let i = 0; i < 20; i++) {
      home.colour.onColorPicked(i * 10, 0.8);
      await vi.advanceTimersByTimeAsync(60);
    }
    await vi.advanceTimersByTimeAsync(200);
    const failures = said.filter((text) => text.startsWith('Send failed: '));
    expect(failures).toHaveLength(1);
    said.length = 0;
    home.lamps.openDeviceDrawer();
    // Waits out the repeat gap, so the silence checked below comes from the open drawer and not
    // from the limit on repeats.
    await vi.advanceTimersByTimeAsync(REPEAT_GAP_MS);
    home.colour.selectClassic(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(said.filter((text) => text.startsWith('Send failed: '))).toEqual([]);
    dispose();
  });

  it('says "Sound detected" when sound starts, at most once in fifteen seconds', async () => {
    const h = homeHarness();
    const home = new HomeState(h.ports, { version: '1', locale: 'zh' });
    const said: string[] = [];
    const stop = effect(() => {
      const a = home.notices.announcement.value;
      if (a !== null) said.push(a.message.text(true));
    });
    home.selectPage('mic');
    await home.mic.setMicSource(MicSource.phone);
    const loud = pcm(Array.from({ length: 200 }, (_, i) => (i % 2 === 0 ? 12_000 : -12_000)));
    const quiet = pcm(Array.from({ length: 200 }, () => 0));
    // Feeds one chunk per 25 ms of the harness clock, which the fake timers do not move: 1,000 ms
    // is 40 chunks.
    const play = (chunk: Uint8Array, ms: number) => {
      for (let t = 0; t < ms; t += 25) {
        h.clock.ms += 25;
        h.recorder.onData?.(chunk);
      }
    };
    // A round lasts 3 s and its burst starts 1 s in, so bursts start at 1, 4, 7, 10, 13 and 16 s.
    // Only the sixth is fifteen seconds after the first, which gives two messages.
    for (let round = 0; round < 6; round++) {
      play(quiet, 1_000);
      play(loud, 500);
      play(quiet, 1_500);
    }
    // Six bursts in 18 s: said at the first and again once fifteen seconds have passed.
    expect(said).toEqual(['检测到声音，正在控制灯效', '检测到声音，正在控制灯效']);
    stop();
    home.dispose();
  });
});
