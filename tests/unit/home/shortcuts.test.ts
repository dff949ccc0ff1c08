/*
 * Checks how a query string is read into a shortcut action and what running that action does to
 * the lamps. The reading is tested alone, as a table of queries and results. The running needs two
 * starts: the first binds two lamps and leaves its store, the second opens over that store with
 * the action already running and none or both of the lamps in reach. The last group hands queries
 * to `HomeState` through a port, as an already running app gets them. Time is simulated throughout
 * and moves only where a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomeState } from '../../../src/home/index.ts';
import { SHORTCUT_WAIT_MS, shortcutFrom } from '../../../src/home/shortcuts.ts';
import { connectAll, homeWorld, lampRoom } from '../quality/world.ts';
import { homeHarness } from './fakes.ts';

// Fake time has to be in place before a world is built, since a timer made earlier would run on
// the real clock.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const params = (query: string) => {
  // The percent escapes are undone here, so `scene=%20Calm%20` reaches `shortcutFrom` as " Calm "
  // and the trimming is its own work. An absent name gives null, while `scene=` gives an empty
  // text.
  const search = new URLSearchParams(query);
  return (name: string) => search.get(name);
};

describe('shortcutFrom', () => {
  it.each([
    ['action=on', { kind: 'on' }],
    ['action=off', { kind: 'off' }],
    ['action=scenes', { kind: 'scenes' }],
    ['scene=Movie%20night', { kind: 'scene', name: 'Movie night' }],
    ['scene=%E9%98%85%E8%AF%BB', { kind: 'scene', name: '阅读' }],
    ['scene=%20Calm%20', { kind: 'scene', name: 'Calm' }],
    // A shared scene's encoding belongs to its own reader; an empty or unknown value to nobody.
    ['scene=v1.eyJuYW1lIjoiQSJ9', null],
    ['scene=v12.abc', null],
    ['scene=', null],
    ['action=toggle', null],
    ['demo', null],
  ])('reads ?%s', (query, action) => {
    expect(shortcutFrom(params(query))).toEqual(action);
  });
});

/** Two lamps bound in an earlier run: the store they left, for a new start. */
async function storeWithTwoLamps(scenes: string[] = []) {
  const room = lampRoom({ lamps: 2 });
  const world = homeWorld(room);
  await vi.advanceTimersByTimeAsync(10);
  await connectAll(world.link, room);
  for (const name of scenes) world.home.scenes.save(name);
  // Writes still pending get time to land before the store is copied; whatever `dispose` does
  // comes after the copy.
  await vi.advanceTimersByTimeAsync(2_000);
  const stored = Object.fromEntries(room.backend.data);
  world.home.dispose();
  room.dispose();
  return stored;
}

/** A new start over that store with `inReach` of the two lamps about, opened with `query`. */
async function openWith(query: string, stored: Record<string, string>, inReach: number) {
  // A lamp out of reach is one the radio never hears: the room holds only the first `inReach`.
  const room = lampRoom({ lamps: inReach, stored });
  const world = homeWorld(room);
  const action = shortcutFrom(params(query));
  // No time has passed since the world was built, so the action starts before the link can have
  // its lamps back. A query that holds no action starts nothing.
  if (action !== null) world.home.shortcuts.run(action);
  // One line per frame, such as "Lamp A power 0": lamp, frame name, data. The spaces around the
  // frame name let a test pick out " power " as a whole word.
  const received = () => room.lamps.flatMap((lamp) => lamp.frames.map((f) => `${lamp.name} ${f.name} ${f.data.join(',')}`));
  return { world, room, received };
}

describe('a shortcut at start, over the real link and simulated lamps', () => {
  it.each([
    { query: 'action=off', power: '0' },
    { query: 'action=on', power: '1' },
  ])('?$query waits for the remembered lamps, then switches them once and says so', async ({ query, power }) => {
    const stored = await storeWithTwoLamps();
    const { world, received } = await openWith(query, stored, 2);
    expect(world.home.shortcuts.waiting.value).toBe(true);
    // Acts as soon as both are back, well before the wait would end.
    let waited = 0;
    // Time moves in steps of 100 ms and `waited` adds them up, so an end within the third step
    // gives 300. The upper bound stops the loop if the waiting never ends.
    while (world.home.shortcuts.waiting.value && waited < SHORTCUT_WAIT_MS)
      waited += await vi.advanceTimersByTimeAsync(100).then(() => 100);
    expect(waited).toBeLessThan(SHORTCUT_WAIT_MS / 2);
    await vi.advanceTimersByTimeAsync(500);
    // Taken half a second after the waiting ended. The comparison with the list taken after the
    // full wait shows that the deadline itself sends nothing more.
    const acted = received().filter((line) => line.includes(' power '));
    await vi.advanceTimersByTimeAsync(SHORTCUT_WAIT_MS + 5_000);
    const powers = received().filter((line) => line.includes(' power '));
    // The shortcut's frame, and the same again as each lamp is brought up to date: never another.
    expect(new Set(powers)).toEqual(new Set([`Lamp A power ${power}`, `Lamp B power ${power}`]));
    expect(acted).toEqual(powers);
    expect(world.home.shortcuts.note.value?.en).toMatch(/: sent to 2 lamps\.$/);
    expect(world.home.lamps.powerOn.value).toBe(power === '1');
    world.home.dispose();
  });

  it('recalls a stored scene by its name, and does nothing for a name no scene has', async () => {
    const stored = await storeWithTwoLamps(['Calm']);
    const hit = await openWith('scene=Calm', stored, 2);
    await vi.advanceTimersByTimeAsync(SHORTCUT_WAIT_MS);
    expect(hit.world.home.shortcuts.note.value?.zh).toBe('场景“Calm”：已发送到 2 台灯具。');
    // The note only claims that frames went out; the second lamp's own record shows that they
    // arrived.
    expect(hit.received().some((line) => line.startsWith('Lamp B brightness'))).toBe(true);
    hit.world.home.dispose();
    const miss = await openWith('scene=Party', stored, 2);
    await vi.advanceTimersByTimeAsync(SHORTCUT_WAIT_MS);
    expect(miss.world.home.shortcuts.note.value?.en).toBe('No scene is named “Party”, so nothing was done.');
    // The link's own set-up and keep-alive only.
    expect(miss.received().filter((line) => !/ (heartbeat|syncTime|queryTimers) /.test(line))).toEqual([]);
    miss.world.home.dispose();
  });

  it('with no lamp in reach, says so at the end of the wait and sends nothing', async () => {
    const stored = await storeWithTwoLamps();
    const { world } = await openWith('action=on', stored, 0);
    // The two looks lie 100 ms before and 100 ms after the deadline, so they pin the change of the
    // note to it.
    await vi.advanceTimersByTimeAsync(SHORTCUT_WAIT_MS - 100);
    expect(world.home.shortcuts.note.value?.en).toBe('Lights on: waiting for your lamps…');
    await vi.advanceTimersByTimeAsync(200);
    expect(world.home.shortcuts.note.value?.en).toBe('Lights on: no lamp is in reach, so nothing was done.');
    expect(world.home.lamps.powerOn.value).toBe(true);
    world.home.dispose();
  });

  it('with no lamp ever bound, says so as soon as the link has read its store', async () => {
    const { world } = await openWith('action=off', {}, 0);
    await vi.advanceTimersByTimeAsync(100);
    expect(world.home.shortcuts.note.value?.zh).toBe('关灯：附近没有可连接的灯具，未做任何操作。');
    // The action asked for off, so a value still true shows that it was not applied to the page
    // either.
    expect(world.home.lamps.powerOn.value).toBe(true);
    world.home.dispose();
  });
});

describe('the address the app is opened at', () => {
  it('runs the shortcut it carries once, and a later one (a launcher shortcut while running) too', async () => {
    const h = homeHarness();
    let open: ((param: (name: string) => string | null) => void) | null = null;
    let stopped = false;
    // Calls the listener before its stop function is returned, so `HomeState` gets its first
    // action inside its own constructor. Keeping the listener lets the test deliver later
    // addresses.
    h.ports.openedWith = (listener) => {
      open = listener;
      listener(params('action=scenes'));
      return () => void (stopped = true);
    };
    const state = new HomeState(h.ports, { version: '1', locale: 'en' });
    // Leaves the colour page first; otherwise the second `action=scenes` would change nothing that
    // could be seen.
    state.selectPage('timer');
    open!(params('action=scenes'));
    expect(state.page.value).toBe('color');
    open!(params('scene=v1.abc'));
    expect(state.shortcuts.note.value).toBeNull();
    state.dispose();
    expect(stopped).toBe(true);
  });
});
