/*
 * Drives a real home over one simulated lamp on a fake clock and switches its store between
 * refusing and accepting writes. Setting `failWrites` to an error makes the store refuse, and
 * setting it back to undefined lets writes through. Each test makes a change while the store
 * refuses, advances the clock so the write is attempted, then looks at the save notice. Most then
 * make a further change with the store working and check the stored JSON, the notice or both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectAll, homeWorld, lampRoom } from './world.ts';

// A change the platform store refuses (full, locked, gone) shows on the screen as if it were kept
// and is lost at the next start. The user is told, in both languages, and the next change writes
// again what was lost, through the real home state, link controller and preference store over
// simulated lamps.

beforeEach(() => {
  // The fake clock has to be in place before a home is built, or timers set during start-up would
  // run on real time and not follow the manual advances.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const SAID = {
  en: "Couldn't save your change; it may be lost after a restart. Lumivo tries again with your next change.",
  zh: '更改未能保存，重启后可能丢失。下次更改时会再次保存。',
};

/**
 * Connects while the store still accepts writes, so the lamp's record is already stored before a
 * test makes anything fail.
 */
async function startUp() {
  const room = lampRoom({ lamps: 1 });
  const world = homeWorld(room);
  await vi.advanceTimersByTimeAsync(100);
  await connectAll(world.link, room);
  const id = room.lamp(0).id;
  // A key never written reads as null instead of making the parse throw.
  const read = (key: string): unknown => JSON.parse(room.backend.data.get(key) ?? 'null');
  // The list holds each lamp as its own JSON string, hence the second parse.
  const lamps = (): unknown => (read('remembered_ble_devices') as string[] | null)?.map((text) => JSON.parse(text) as unknown);
  return { room, world, home: world.home, id, read, lamps };
}

type World = Awaited<ReturnType<typeof startUp>>;

/**
 * `fail` runs while writes are refused and `next` once they work again; `kept` then checks the
 * store for what both left behind.
 */
const CHANGES: { name: string; fail: (w: World) => void; next: (w: World) => void; kept: (w: World) => void }[] = [
  {
    name: 'a saved scene',
    fail: ({ home }) => home.scenes.save('Evening'),
    next: ({ home }) => home.scenes.save('Night'),
    kept: ({ read }) =>
      expect((read('scenes') as string[]).map((text) => (JSON.parse(text) as { name: string }).name)).toEqual(['Evening', 'Night']),
  },
  {
    name: 'an edited favourite, then a brightness drag',
    // Favourite 0 is selected first so that the picked colour lands in that slot. Hue 240 at full
    // saturation is blue, stored alpha first as ff0000ff.
    fail: ({ home }) => {
      home.colour.selectFavorite(0);
      home.colour.onColorPicked(240, 1);
    },
    // Another group: the favourites it could not write go with it.
    next: ({ home }) => home.setBrightness(0.5),
    // The brightness of 0.5 is stored as the integer 500.
    kept: ({ read }) => {
      expect((read('favorite_colors') as string[])[0]).toBe('ff0000ff');
      expect(read('control_brightness')).toBe(500);
    },
  },
  {
    name: 'a renamed lamp',
    fail: ({ home, id }) => home.lamps.rename(id, 'Desk'),
    next: ({ home, id }) => home.lamps.setFollows(id, false),
    // The refused label and the later follows flag share one record, so both must appear in it,
    // while the lamp's own name stays as it was.
    kept: ({ lamps, id }) => expect(lamps()).toEqual([{ id, name: 'Lamp A', address: expect.any(String), label: 'Desk', follows: false }]),
  },
  {
    name: 'a light delay',
    fail: ({ home }) => home.settings.setLightDelay(120),
    next: ({ home }) => home.settings.setLightDelay(150),
    // Both delays go to the same key, so 150 simply replaces the lost 120; this case therefore
    // also checks that the notice has gone.
    kept: ({ read, home }) => {
      expect(read('light_delay_ms')).toBe(150);
      expect(home.saveNotice.text(false)).toBeNull();
    },
  },
];

describe('a change the store refuses', () => {
  it.each(CHANGES)('$name: the user is told in both languages, and the next change writes it', async (change) => {
    const w = await startUp();
    const { home, room } = w;
    // Shows that start-up raised no notice, so the one expected below comes from the refused
    // change.
    expect(home.saveNotice.text(false)).toBeNull();
    room.backend.failWrites = new Error('QuotaExceededError');
    change.fail(w);
    await vi.advanceTimersByTimeAsync(300);
    expect([home.saveNotice.text(false), home.saveNotice.text(true)]).toEqual([SAID.en, SAID.zh]);
    room.backend.failWrites = undefined;
    change.next(w);
    await vi.advanceTimersByTimeAsync(300);
    change.kept(w);
    home.dispose();
    room.dispose();
  });

  it('a lamp bound while the store refuses is written with its next change, and the note goes once it is', async () => {
    const room = lampRoom({ lamps: 1 });
    // Set before the home exists, so that the write made on connecting is itself refused;
    // `startUp` would have stored the lamp already.
    room.backend.failWrites = new Error('QuotaExceededError');
    const world = homeWorld(room);
    await vi.advanceTimersByTimeAsync(100);
    await connectAll(world.link, room);
    expect(world.home.saveNotice.shown.value).toBe(true);
    room.backend.failWrites = undefined;
    world.home.lamps.rename(room.lamp(0).id, 'Hall');
    await vi.advanceTimersByTimeAsync(0);
    expect(JSON.parse(room.backend.data.get('remembered_ble_devices') ?? '[]')).toHaveLength(1);
    expect(world.home.saveNotice.shown.value).toBe(false);
    world.home.dispose();
    room.dispose();
  });

  it('is told once: closed, it stays away while writes keep failing, and comes back after one got through', async () => {
    const { home, room } = await startUp();
    room.backend.failWrites = new Error('disk full');
    home.scenes.save('One');
    await vi.advanceTimersByTimeAsync(0);
    expect(home.saveNotice.shown.value).toBe(true);
    home.saveNotice.dismiss();
    // Two different groups now fail, scenes and brightness, and neither may reopen the closed
    // notice.
    home.scenes.save('Two');
    home.setBrightness(0.3);
    await vi.advanceTimersByTimeAsync(300);
    expect(home.saveNotice.shown.value).toBe(false);
    // The store takes writes again: the scenes' next change writes them, the sliders' next too.
    room.backend.failWrites = undefined;
    home.scenes.save('Three');
    home.setBrightness(0.4);
    await vi.advanceTimersByTimeAsync(300);
    expect(home.saveNotice.shown.value).toBe(false);
    room.backend.failWrites = new Error('disk full');
    // Removing a scene is just another change that needs a write, and its failure is a new one
    // since the earlier writes got through.
    home.scenes.remove(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(home.saveNotice.shown.value).toBe(true);
    home.dispose();
    room.dispose();
  });

  // Unlike the bound lamp above, where the rename rewrites the very list that failed, this rename
  // succeeds in a different group and leaves the scene unsaved.
  it('a link notification while only the scenes fail does not clear the note', async () => {
    const { home, room, id } = await startUp();
    room.backend.failWrites = new Error('disk full');
    home.scenes.save('One');
    await vi.advanceTimersByTimeAsync(0);
    room.backend.failWrites = undefined;
    // The lamps' list is written fine; the scenes are still not stored.
    home.lamps.rename(id, 'Desk');
    await vi.advanceTimersByTimeAsync(0);
    expect(home.saveNotice.shown.value).toBe(true);
    home.dispose();
    room.dispose();
  });
});
