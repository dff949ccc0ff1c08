/*
 * Runs a HomeState over the app's preference store on an in-memory backend and compares two views
 * of it: the values the state shows and the raw texts left in the backend. Tests seed the backend
 * from one good set, damage or delay part of it, drive the state as a user would, and then move
 * the fake clock so that pending promises and delayed saves run. Time has to advance after
 * start-up before stored values can be seen, and again after an edit before its write can be
 * checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomeState } from '../../../src/home/index.ts';
import { openPreferences } from '../../../src/adapters/storage/preferences.ts';
import type { PreferenceStore } from '../../../src/platform/preferences.ts';
import { MemoryBackend } from '../platform/memoryBackend.ts';
import { homeHarness } from './fakes.ts';

// The four saved lighting values each stand on their own: a value that cannot be read costs only
// itself, and a save never writes a default the user did not choose over a value that was fine.

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const KEYS = ['favorite_colors', 'favorite_cct', 'control_brightness', 'control_speed'] as const;
type Key = (typeof KEYS)[number];

/**
 * Raw texts as the backend holds them: colours as ARGB hex, the white favourite in hundredths, the
 * two controls in thousandths.
 */
const GOOD: Record<Key, string> = {
  favorite_colors: JSON.stringify(['ff00ff00', 'ffff0000', 'ff0000ff', 'ffffffff', 'ff123456']),
  favorite_cct: '37',
  control_brightness: '300',
  control_speed: '700',
};
/**
 * GOOD as the state should show it: '37' becomes 0.37 and '300' becomes 0.3. No value here equals
 * its counterpart in DEFAULT, so a fallback can't pass for a successful read.
 */
const LOADED = { favorites: [0xff00ff00, 0xffff0000, 0xff0000ff, 0xffffffff, 0xff123456], cct: 0.37, brightness: 0.3, speed: 0.7 };
const DEFAULT = { favorites: [0xffff8a25, 0xffff5bbd, 0xff23e5ff, 0xff2e74ff, 0xfffff5d0], cct: 0.52, brightness: 1, speed: 1 };
const FIELD: Record<Key, keyof typeof LOADED> = {
  favorite_colors: 'favorites',
  favorite_cct: 'cct',
  control_brightness: 'brightness',
  control_speed: 'speed',
};

/** Stored texts that none of the four reading rules accepts. */
const CORRUPT: readonly [string, string][] = [
  ['not JSON', '{oops'],
  ['empty', ''],
  ['null', 'null'],
  ['a boolean', 'true'],
  ['a text', '"37"'],
  ['a fraction', '1.5'],
  ['beyond the safe integers', '1e300'],
  ['an object', '{"value":500}'],
  ['a list of numbers', '[1,2,3,4,5]'],
  ['a nested list', '[["ff00ff00"],"a","b","c","d"]'],
];

/**
 * Flattens the state's observable values into a plain object; the favourites are copied so the
 * result doesn't change with later edits.
 */
function shown(state: HomeState) {
  return {
    favorites: [...state.saved.favoriteColors.value],
    cct: state.saved.favoriteCct.value,
    brightness: state.saved.brightness.value,
    speed: state.saved.speed.value,
  };
}

async function startOver(stored: Record<string, string>) {
  const backend = new MemoryBackend(stored);
  const h = homeHarness({ openPreferences: () => openPreferences({ backend }) });
  const state = new HomeState(h.ports, { version: 't', locale: 'en' });
  // Advancing by zero moves no time but lets the promises of the start-up read settle, so callers
  // get a state that has already loaded.
  await vi.advanceTimersByTimeAsync(0);
  return { state, backend };
}

describe('start-up over one corrupt saved value', () => {
  // A list of five with one member that is no text is read swatch by swatch (below).
  const perSwatch = (key: Key, kind: string) => key === 'favorite_colors' && kind === 'a nested list';
  // Four keys times ten corrupt texts, less the one excluded pair, gives 39 rows.
  const rows = KEYS.flatMap((key) => CORRUPT.filter(([kind]) => !perSwatch(key, kind)).map(([kind, text]) => ({ key, kind, text })));

  it.each(rows)('$key holding $kind: only it falls back, and saves keep the good values', async ({ key, text }) => {
    const { state, backend } = await startOver({ ...GOOD, [key]: text });
    expect(shown(state)).toEqual({ ...LOADED, [FIELD[key]]: DEFAULT[FIELD[key]] });
    // One unreadable value must not make the store count as unavailable, or later saves would have
    // nowhere to go.
    expect(state.saved.store.value).not.toBeNull();

    // Both save groups run: a brightness drag and an edit of the white favourite.
    state.setBrightness(0.42);
    // Indices 0 to 4 are the colour swatches, so 5 is the white favourite. Picking 0.37 writes the
    // value GOOD already holds, which is why the expected text for it stays '37'.
    state.colour.selectFavorite(5);
    state.colour.onCctPicked(0.37, 0);
    await vi.advanceTimersByTimeAsync(300);
    // The corrupt value itself may give way to what the screen shows; every good one stays.
    const expected: Record<Key, string> = { ...GOOD, control_brightness: '420' };
    // The key is compared along with its text so that a failure names the value that was lost.
    for (const k of KEYS) if (k !== key) expect([k, backend.data.get(k)]).toEqual([k, expected[k]]);
    state.dispose();
  });
});

describe('favourites changed before the store is open', () => {
  // Holds the store back until the test calls open. A promise runs its executor at once, so open
  // is already assigned when it is returned here.
  function deferredStore(stored: Record<string, string>) {
    const backend = new MemoryBackend(stored);
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    const h = homeHarness({
      openPreferences: async (): Promise<PreferenceStore> => {
        await opened;
        return openPreferences({ backend });
      },
    });
    return { backend, h, open };
  }

  it('are written once it opens, over the stored values only where the user changed them', async () => {
    const { backend, h, open } = deferredStore(GOOD);
    const state = new HomeState(h.ports, { version: 't', locale: 'en' });
    state.colour.selectFavorite(0);
    // Hue 240 at full saturation is pure blue, 0xff0000ff, and goes into swatch 0.
    state.colour.onColorPicked(240, 1);
    state.colour.selectFavorite(5);
    state.colour.onCctPicked(0.9, 0);
    await vi.advanceTimersByTimeAsync(1_000);
    // A full second is longer than the saves need elsewhere in these tests, so zero writes shows
    // that the edits are waiting for the store and not for a timer.
    expect(backend.writes).toBe(0);
    open();
    await vi.advanceTimersByTimeAsync(0);
    // The user's two edits stay; the other four swatches and both controls come from the store.
    expect(shown(state)).toEqual({ favorites: [0xff0000ff, ...LOADED.favorites.slice(1)], cct: 0.9, brightness: 0.3, speed: 0.7 });
    expect(JSON.parse(backend.data.get('favorite_colors') ?? 'null')).toEqual(['ff0000ff', 'ffff0000', 'ff0000ff', 'ffffffff', 'ff123456']);
    expect(backend.data.get('favorite_cct')).toBe('90');
    expect(backend.data.get('control_speed')).toBe('700');
    state.dispose();
  });

  it('a brightness drag before the store opens keeps the stored speed', async () => {
    const { backend, h, open } = deferredStore(GOOD);
    const state = new HomeState(h.ports, { version: 't', locale: 'en' });
    // The speed still shows its default of 1 here. Saving that along with the brightness would put
    // 1000 over the stored 700.
    state.setBrightness(0.8);
    await vi.advanceTimersByTimeAsync(300);
    open();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown(state)).toMatchObject({ brightness: 0.8, speed: 0.7 });
    expect([backend.data.get('control_brightness'), backend.data.get('control_speed')]).toEqual(['800', '700']);
    state.dispose();
  });
});

describe('favourites read swatch by swatch', () => {
  // The gap skips swatch 1, the position each case below fills with its bad member.
  const [g0, , g2, g3, g4] = JSON.parse(GOOD.favorite_colors) as string[];

  it.each([
    ['a number', 5],
    ['null', null],
    ['an object', { argb: 'ff00ff00' }],
    ['a nested list', ['ff00ff00']],
  ])('one swatch stored as %s keeps only its default; the next edit keeps the four good ones', async (_kind, member) => {
    const { state, backend } = await startOver({ ...GOOD, favorite_colors: JSON.stringify([g0, member, g2, g3, g4]) });
    expect(shown(state).favorites).toEqual([LOADED.favorites[0], DEFAULT.favorites[1], ...LOADED.favorites.slice(2)]);
    state.colour.selectFavorite(4);
    state.colour.onColorPicked(240, 1);
    await vi.advanceTimersByTimeAsync(300);
    // An edit saves the whole list, so the unreadable swatch 1 is now stored as its default while
    // its neighbours keep their texts.
    expect(JSON.parse(backend.data.get('favorite_colors') ?? 'null')).toEqual([g0, 'ffff5bbd', g2, g3, 'ff0000ff']);
    state.dispose();
  });
});

describe('the start-up read', () => {
  it('asks for all four values at once rather than one after another', async () => {
    const backend = new MemoryBackend(GOOD);
    const asked: string[] = [];
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // Each read answers only once the test says so, as a slow platform store would.
    const slow = (store: PreferenceStore): PreferenceStore =>
      new Proxy(store, {
        // Wraps only methods whose name begins with "get"; other members pass through. Methods run
        // with the real store as their receiver, because a proxy as receiver could break access to
        // private fields.
        get(target, name, receiver) {
          const value = Reflect.get(target, name, receiver) as unknown;
          if (typeof value !== 'function' || !/^get/.test(String(name))) return typeof value === 'function' ? value.bind(target) : value;
          return async (key: string, ...rest: unknown[]) => {
            // Recorded before the wait, so a key counts as asked for even while its answer is held
            // back.
            asked.push(key);
            await answered;
            return (value as (...args: unknown[]) => unknown).call(target, key, ...rest);
          };
        },
      });
    const h = homeHarness({ openPreferences: async () => slow(await openPreferences({ backend })) });
    const state = new HomeState(h.ports, { version: 't', locale: 'en' });
    await vi.advanceTimersByTimeAsync(0);
    // No read has been answered yet, so reads made one after another would have recorded just the
    // first key. Filtering KEYS ignores the order of the requests and any other keys read at
    // start-up.
    expect(KEYS.filter((key) => asked.includes(key))).toEqual([...KEYS]);
    answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown(state)).toEqual(LOADED);
    state.dispose();
  });
});
