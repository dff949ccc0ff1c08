/*
 * Seeds a simulated room's in-memory store with raw texts, builds the home state over it, and
 * checks what the screen shows and which remembered lamps come back. Each case goes through
 * startUp, which fills the store before the home state exists and then lets fake time run. Its
 * result is compared with a plain snapshot from shown, and expectWorking then changes brightness
 * to see that sending and saving still function. One half breaks the four preference keys, the
 * other the list of remembered lamps. Tests dispose the home state before the room, because the
 * home state's link runs on the room's radio.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { homeWorld, lampRoom } from './world.ts';

// Start-up over a platform store that holds whatever an older build, a crash mid-write or another
// program left behind, under every key the app reads. The app must always come up, show the
// Colour page and work; what it keeps of the stored values follows the reading rules of each key.

beforeEach(() => {
  // The fake clock has to be in place before a world is built, so that timers set during start-up
  // can be moved by hand.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const REMEMBERED = 'remembered_ble_devices';
/**
 * The literal types matter: ACCEPTED and FIELD are looked up by these exact names, and ACCEPTED
 * must have a rule for each.
 */
const PREFERENCE_KEYS = ['favorite_colors', 'favorite_cct', 'control_brightness', 'control_speed'] as const;
/**
 * Order matters here, because a swatch that cannot be read falls back to the colour at its own
 * position in this list.
 */
const DEFAULT_FAVORITES = [0xffff8a25, 0xffff5bbd, 0xff23e5ff, 0xff2e74ff, 0xfffff5d0];

/** Valid values the app should apply unless a bad value elsewhere stops it. */
const GOOD = {
  favorite_colors: JSON.stringify(['ff00ff00', 'ffff0000', 'ff0000ff', 'ffffffff', 'ff123456']),
  favorite_cct: '37',
  control_brightness: '300',
  control_speed: '700',
};
/**
 * The scales differ by key: favorite_cct is in hundredths, so 37 becomes 0.37, while brightness
 * and speed are in thousandths, so 300 becomes 0.3 and 700 becomes 0.7.
 */
const GOOD_APPLIED = { favorites: [0xff00ff00, 0xffff0000, 0xff0000ff, 0xffffffff, 0xff123456], cct: 0.37, brightness: 0.3, speed: 0.7 };
const DEFAULTS = { favorites: DEFAULT_FAVORITES, cct: 0.52, brightness: 1, speed: 1 };

const huge = (n: number, make: (i: number) => string): string[] => Array.from({ length: n }, (_, i) => make(i));

/** Raw texts that are broken in every way a store value can be broken. */
const BROKEN: readonly { kind: string; text: string }[] = [
  { kind: 'not JSON', text: '{oops' },
  { kind: 'truncated', text: '["ff00ff00","ffff00' },
  { kind: 'empty', text: '' },
  { kind: 'null', text: 'null' },
  { kind: 'a boolean', text: 'true' },
  { kind: 'a text', text: '"1000"' },
  { kind: 'a fraction', text: '0.5' },
  { kind: 'beyond the safe integers', text: '1e300' },
  { kind: 'an object', text: '{"value":500}' },
  { kind: 'a list of numbers', text: '[1,2,3,4,5]' },
  { kind: 'a nested list', text: '[["ff00ff00"],"a","b","c","d"]' },
  { kind: 'huge: 200 000 texts', text: JSON.stringify(huge(200_000, (i) => `entry-${i}`)) },
  { kind: 'huge: a 4 MB text', text: JSON.stringify('x'.repeat(4_000_000)) },
];

/** For each reading rule: which raw values a key accepts (so they are not "broken" for it). */
const ACCEPTED: Record<(typeof PREFERENCE_KEYS)[number], (kind: string) => boolean> = {
  // Five members, read swatch by swatch: the nested list costs only the first swatch.
  favorite_colors: (kind) => kind === 'huge: 200 000 texts' || kind === 'a nested list',
  // Nothing in BROKEN reads as a stored number, not even 0.5, 1e300 or the quoted 1000, so the
  // three number keys face all 13 kinds.
  favorite_cct: () => false,
  control_brightness: () => false,
  control_speed: () => false,
};

/**
 * The store is filled as the room is made, so the values are there on the first read. The 100 ms
 * of fake time lets the asynchronous loading finish before a test looks.
 */
async function startUp(stored: Record<string, string>, lamps = 1) {
  const room = lampRoom({ lamps, stored });
  const world = homeWorld(room);
  await vi.advanceTimersByTimeAsync(100);
  return { room, world, home: world.home };
}

function shown(home: ReturnType<typeof homeWorld>['home']) {
  return {
    favorites: [...home.saved.favoriteColors.value],
    cct: home.saved.favoriteCct.value,
    brightness: home.saved.brightness.value,
    speed: home.saved.speed.value,
  };
}

/** The screen works after start-up: a brightness drag is sent and saved over whatever was stored. */
async function expectWorking(world: ReturnType<typeof homeWorld>, room: ReturnType<typeof lampRoom>): Promise<void> {
  const { home } = world;
  expect(home.mounted).toBe(true);
  expect(home.page.value).toBe('color');
  // Remembering the length first means that only frames sent by this drag are compared, not those
  // that left during start-up.
  const before = world.throttled.length;
  home.setBrightness(0.42);
  expect(world.throttled.slice(before).map((t) => t.channel)).toEqual(['brightness']);
  // The save is looked for after 300 ms of fake time. The value is stored in thousandths, so 0.42
  // must appear as the text 420.
  await vi.advanceTimersByTimeAsync(300);
  expect(room.backend.data.get('control_brightness')).toBe('420');
}

describe('start-up over broken preference values', () => {
  // Pairs each key with the kinds it does not accept: 11 for favorite_colors and 13 for each of
  // the other three, 50 rows in all.
  const rows = PREFERENCE_KEYS.flatMap((key) => BROKEN.filter((b) => !ACCEPTED[key](b.kind)).map((b) => ({ key, ...b })));

  // Leads from a store key to its field in shown, so a row can swap one default into GOOD_APPLIED
  // and still check the other three fields.
  const FIELD = { favorite_colors: 'favorites', favorite_cct: 'cct', control_brightness: 'brightness', control_speed: 'speed' } as const;

  it.each(rows)('$key holding $kind: the app starts with its default, the other three loaded, and works', async ({ key, text }) => {
    // The broken text comes after the spread, so it replaces the good value of that one key.
    const { room, world, home } = await startUp({ ...GOOD, [key]: text });
    // A value that cannot be read keeps only its own default.
    expect(shown(home)).toEqual({ ...GOOD_APPLIED, [FIELD[key]]: DEFAULTS[FIELD[key]] });
    expect(home.saved.store.value).not.toBeNull();
    await expectWorking(world, room);
    home.dispose();
    room.dispose();
  });

  // A list without exactly five members is refused whole. With five, each swatch is judged alone:
  // 'a' reads as 0xa and a million f digits end at 0xffffffff, while an empty text, a
  // non-hexadecimal one, one with leading blanks or a member that is no text takes the default of
  // its position.
  it.each<{ name: string; colors: unknown[]; favorites: (number | undefined)[] }>([
    { name: 'four favourites', colors: ['ff00ff00', 'ffff0000', 'ff0000ff', 'ffffffff'], favorites: DEFAULT_FAVORITES },
    { name: '200 000 favourites', colors: huge(200_000, () => 'ff00ff00'), favorites: DEFAULT_FAVORITES },
    {
      name: 'five favourites, some empty, not hexadecimal or a million digits long',
      colors: ['', 'zz00ff00', 'f'.repeat(1_000_000), '  ff0000ff', 'ff00ff00'],
      favorites: [DEFAULT_FAVORITES[0], DEFAULT_FAVORITES[1], 0xffffffff, DEFAULT_FAVORITES[3], 0xff00ff00],
    },
    {
      name: 'five members, the first a nested list',
      colors: [['ff00ff00'], 'a', 'b', 'c', 'd'],
      favorites: [DEFAULT_FAVORITES[0], 0xa, 0xb, 0xc, 0xd],
    },
    {
      name: 'five members, some no texts at all',
      colors: [null, 'ff00ff00', 5, { argb: 'ff0000ff' }, 'ff123456'],
      favorites: [DEFAULT_FAVORITES[0], 0xff00ff00, DEFAULT_FAVORITES[2], DEFAULT_FAVORITES[3], 0xff123456],
    },
  ])('favorite_colors with $name keeps what the reading rule keeps and applies the other keys', async ({ colors, favorites }) => {
    const { room, world, home } = await startUp({ ...GOOD, favorite_colors: JSON.stringify(colors) });
    expect(shown(home)).toEqual({ ...GOOD_APPLIED, favorites });
    expect(home.saved.store.value).not.toBeNull();
    await expectWorking(world, room);
    home.dispose();
    room.dispose();
  });

  it.each([
    { value: '99999999', applied: 1 },
    { value: '-99999999', applied: 0 },
    { value: String(Number.MAX_SAFE_INTEGER), applied: 1 },
  ])('a stored number far out of range ($value) is clamped, not refused', async ({ value, applied }) => {
    // One value serves all three keys although their scales differ, since it lies far past the
    // range on either: 99999999 gives 1 and -99999999 gives 0.
    const { room, home } = await startUp({ ...GOOD, control_brightness: value, control_speed: value, favorite_cct: value });
    expect(shown(home)).toEqual({ ...GOOD_APPLIED, brightness: applied, speed: applied, cct: applied });
    home.dispose();
    room.dispose();
  });
});

describe('start-up over a broken remembered-lamps list', () => {
  // Lamps are encoded twice: each entry is a JSON text, and the stored value is a JSON list of
  // such texts. Fields in extra replace the normal ones, which is how a single entry gets a bad
  // name.
  const entry = (id: string, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ id, name: `Lamp ${id.slice(-2)}`, address: id, ...extra });

  it.each(BROKEN)('holding $kind: no lamps, no scan, the other preferences still apply, and the app works', async ({ text }) => {
    const { room, world, home } = await startUp({ ...GOOD, [REMEMBERED]: text });
    expect(world.link.devices).toEqual([]);
    // With no lamp restored there is nothing to look for, so start-up must not ask the radio for a
    // scan.
    expect(room.radio.scanRequests).toEqual([]);
    expect(world.link.errorText(false)).toBeNull();
    expect(shown(home)).toEqual(GOOD_APPLIED);
    await expectWorking(world, room);
    home.dispose();
    room.dispose();
  });

  // The first nine characters of an entry end two characters into its id, which leaves text that
  // is not valid JSON.
  it.each([
    { name: 'a truncated entry after a good one', broken: (good: string) => [good, good.slice(0, 9), entry('zz-unseen')] },
    { name: 'an entry with a number for its name', broken: (good: string) => [good, entry('zz-unseen', { name: 7 }), entry('zz-later')] },
    { name: 'an entry with a list for its id', broken: (good: string) => [good, JSON.stringify({ id: ['x'] }), entry('zz-later')] },
  ])('$name: only that entry is lost; the lamps around it are kept and reconnect by themselves', async ({ broken }) => {
    // Lamps are seeded by their index, so this extra room yields the same id as the lamp startUp
    // builds later.
    const first = lampRoom({ lamps: 1 }).lamp(0).id;
    const list = broken(entry(first));
    const { room, world, home } = await startUp({ [REMEMBERED]: JSON.stringify(list) });
    await vi.advanceTimersByTimeAsync(1_500);
    // An id is expected back only if its unaltered entry is in the list. With the name replaced by
    // 7, the text for zz-unseen no longer matches, so the first lamp and zz-later remain.
    const restored = [first, 'zz-unseen', 'zz-later'].filter((id) => list.some((text) => text === entry(id)));
    expect(world.link.devices.map((d) => d.id).sort()).toEqual(restored.sort());
    expect(world.link.devices.every((d) => d.remembered)).toBe(true);
    // The test starts no scan itself, so any request here came from the app looking for its
    // remembered lamps.
    expect(room.radio.scanRequests.length).toBeGreaterThan(0);
    expect(world.link.devices.find((d) => d.id === first)?.connected).toBe(true);
    expect(world.link.errorText(false)).toBeNull();
    home.dispose();
    room.dispose();
  });

  it('entries that are no objects, or have an empty id, are skipped and the rest reconnect by themselves', async () => {
    const room = lampRoom({ lamps: 2 });
    const [a, b] = [room.lamp(0).id, room.lamp(1).id];
    room.dispose();
    // Every member is valid JSON, so the six bad ones must be dropped for their shape: a list, a
    // text, a number, null, an empty id and a missing id. Good entries stand at both ends to show
    // that reading carries on past them.
    const list = [entry(a), '[1,2]', '"text"', '42', 'null', JSON.stringify({ id: '' }), JSON.stringify({ name: 'no id' }), entry(b)];
    const started = await startUp({ [REMEMBERED]: JSON.stringify(list) }, 2);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(started.world.link.devices.map((d) => d.id).sort()).toEqual([a, b].sort());
    expect(started.world.link.connectedCount).toBe(2);
    started.home.dispose();
    started.room.dispose();
  });

  it('20 000 remembered lamps: all restored, the two in range reconnected, start-up not held up', async () => {
    const room = lampRoom({ lamps: 2 });
    const ids = [room.lamp(0).id, room.lamp(1).id];
    room.dispose();
    // The two lamps in range come last, so they reconnect only if the whole list was read.
    const list = [...huge(20_000, (i) => entry(`gone-${String(i).padStart(5, '0')}`)), ...ids.map((id) => entry(id))];
    const t0 = process.hrtime.bigint();
    const started = await startUp({ [REMEMBERED]: JSON.stringify(list) }, 2);
    expect(started.world.link.devices).toHaveLength(20_002);
    // Real time, not the fake clock: the restore itself must not stall the first screen.
    expect(Number(process.hrtime.bigint() - t0) / 1e6).toBeLessThan(5_000);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(started.world.link.connectedCount).toBe(2);
    expect(started.home.page.value).toBe('color');
    started.home.dispose();
    started.room.dispose();
  }, 60_000);
});
