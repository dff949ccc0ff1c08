/*
 * Exercises scenes from naming to recall, and the first-run hint, through a HomeState on fake
 * ports. Stored content enters either as ready lists in MemoryPreferences or as raw JSON in a
 * MemoryBackend behind the app's own store, the latter where the reading of damaged text matters.
 * A test starts the state, advances the fake clock by zero so the store can answer, acts, and then
 * checks the observable values, the stored data or the log of the fake link. Handing the same
 * preferences to a second harness stands for the next run of the app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdapterStatus, HomeState, LumivoColorPickerMode } from '../../../src/home/index.ts';
import { FIRST_RUN_HINT_KEY } from '../../../src/home/firstRun.ts';
import {
  MAX_SCENES,
  SCENES_KEY,
  defaultSceneName,
  distinctSceneName,
  parseScene,
  sceneName,
  storedScene,
  type Scene,
} from '../../../src/home/scenes.ts';
import { LumivoProtocol } from '../../../src/protocol/frames.ts';
import { modeCategories } from '../../../src/text/modes.ts';
import { MemoryPreferences, hex, homeHarness, type HomeHarness } from './fakes.ts';
import type { HomeLampView } from '../../../src/home/index.ts';
import { openPreferences } from '../../../src/adapters/storage/preferences.ts';
import { MemoryBackend } from '../platform/memoryBackend.ts';

/**
 * Builds the text the fake link logs for a sent frame, so expected frames can be compared directly
 * with what take() returns.
 */
const frame = (bytes: Uint8Array): string => `frame ${hex(bytes)}`;

/**
 * Returns before the store has answered. Callers that need stored values must advance the clock
 * first; some tests use the gap on purpose. The browser override is put on the ports before the
 * state is built, so it already holds during construction.
 */
function start(h: HomeHarness = homeHarness(), options: { inBrowser?: boolean } = {}): { state: HomeState; h: HomeHarness } {
  if (options.inBrowser !== undefined) h.ports.inBrowser = () => options.inBrowser as boolean;
  const state = new HomeState(h.ports, { version: '1.2.0', locale: 'en' });
  return { state, h };
}

/**
 * Saturation 0.5 and brightness 0.4 are fixed, and the frame checks further down rely on them;
 * tests vary the name and sometimes the hue.
 */
const colourScene = (name: string, hue = 30): Scene => ({
  name,
  look: { kind: 'colour', hue, saturation: 0.5, picker: 'disc' },
  brightness: 0.4,
});

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('scene names', () => {
  // A null result means the name is refused. Surrounding spaces are trimmed first, and the limit
  // is 24 visible characters: 24 family emoji pass although they are 168 code points, while 25
  // plain letters fail.
  it.each([
    ['  Evening  ', 'Evening'],
    ['', null],
    ['   ', null],
    ['a'.repeat(24), 'a'.repeat(24)],
    ['a'.repeat(25), null],
    // Counted as characters the user sees, not UTF-16 units.
    ['🌙'.repeat(24), '🌙'.repeat(24)],
    ['晚上好', '晚上好'],
    // A family of four is one character, not seven code points.
    ['👨‍👩‍👧‍👦'.repeat(24), '👨‍👩‍👧‍👦'.repeat(24)],
    ['👨‍👩‍👧‍👦'.repeat(25), null],
  ])('"%s" is %s', (typed, expected) => {
    expect(sceneName(typed)).toBe(expected);
  });

  // Columns are the wanted name, the names in use, the index of the scene being renamed (-1 for a
  // new one) and the result. The suffix " 2" takes two characters, so a full name of 24 keeps its
  // first 22.
  it.each([
    ['Evening', [], -1, 'Evening'],
    ['Evening', ['Evening'], -1, 'Evening 2'],
    ['Evening', ['Evening', 'Evening 2', 'Evening 3'], -1, 'Evening 4'],
    // Its own name is no clash when a scene is renamed.
    ['Evening', ['Evening', 'Night'], 0, 'Evening'],
    ['Night', ['Evening', 'Night'], 0, 'Night 2'],
    // The number still fits in 24 characters, cut before whole characters.
    ['a'.repeat(24), ['a'.repeat(24)], -1, `${'a'.repeat(22)} 2`],
    ['👨‍👩‍👧‍👦'.repeat(24), ['👨‍👩‍👧‍👦'.repeat(24)], -1, `${'👨‍👩‍👧‍👦'.repeat(22)} 2`],
  ] as const)('"%s" among %j (renaming %d) is saved as "%s"', (name, taken, except, expected) => {
    expect(
      distinctSceneName(
        name,
        taken.map((n) => colourScene(n)),
        except,
      ),
    ).toBe(expected);
  });

  it('the dialog holds the field to 24 characters as it is typed, and a second scene of one name gets a number', async () => {
    const { state } = start();
    await vi.advanceTimersByTimeAsync(0);
    const scenes = state.scenes;
    scenes.openSave(false);
    // The leading spaces are dropped, then 23 letters and one family emoji make up the 24
    // characters, so "xyz" is cut off. Cutting by code units could have split the emoji.
    scenes.editText(`  ${'n'.repeat(23)}👨‍👩‍👧‍👦xyz`);
    expect(scenes.editor.value?.text).toBe(`${'n'.repeat(23)}👨‍👩‍👧‍👦`);
    scenes.editText('Reading');
    scenes.confirmEditor();
    scenes.openSave(false);
    // Trimmed, this equals the first scene's name, so it is stored as "Reading 2".
    scenes.editText(' Reading ');
    scenes.confirmEditor();
    expect(scenes.editor.value).toBeNull();
    scenes.openEdit(0);
    // Typing a name the other scene already has doesn't raise that scene's number; a new one is
    // added to the whole name, giving "Reading 2 2".
    scenes.editText('Reading 2');
    scenes.confirmEditor();
    expect(scenes.scenes.value.map((s) => s.name)).toEqual(['Reading 2 2', 'Reading 2']);
  });

  it('the default is the lowest number not yet used, in the screen language', () => {
    expect(defaultSceneName([], false)).toBe('Scene 1');
    // Numbers 1 and 3 are taken, so the gap at 2 is filled rather than continuing with 4.
    expect(defaultSceneName([colourScene('Scene 1'), colourScene('Scene 3')], false)).toBe('Scene 2');
    expect(defaultSceneName([colourScene('场景 1')], true)).toBe('场景 2');
  });
});

describe('stored scenes', () => {
  it('round-trips each kind of look through the store', async () => {
    const h = homeHarness();
    const { state } = start(h);
    await vi.advanceTimersByTimeAsync(0);
    state.colour.onColorPicked(200, 0.3);
    // Set once and not touched again, so 0.6 is expected in the three scenes saved below.
    state.setBrightness(0.6);
    expect(state.scenes.save('Blue')).toBe(true);
    state.colour.changeColorControl(LumivoColorPickerMode.cct);
    // The scene keeps just the 0.25; the second argument leaves no trace in the stored look.
    state.colour.onCctPicked(0.25, 0.5);
    state.scenes.save('Warm');
    state.modes.selectModeCategory(1);
    // A new state runs forward, so one toggle gives the false expected below.
    state.modes.toggleDirection();
    state.modes.setSpeed(0.3);
    state.scenes.save('Party');
    await vi.advanceTimersByTimeAsync(0);
    state.dispose();

    // Only the preferences are shared with the first state, so whatever shows up here must have
    // been stored.
    const again = start(homeHarness({ prefs: h.prefs })).state;
    await vi.advanceTimersByTimeAsync(0);
    expect(again.scenes.scenes.value).toEqual([
      { name: 'Blue', look: { kind: 'colour', hue: 200, saturation: 0.3, picker: 'disc' }, brightness: 0.6 },
      { name: 'Warm', look: { kind: 'white', cct: 0.25 }, brightness: 0.6 },
      { name: 'Party', look: { kind: 'mode', category: 1, index: 2, speed: 0.3, forward: false }, brightness: 0.6 },
    ]);
  });

  it('skips bad entries one by one and keeps the good ones', async () => {
    const good = storedScene(colourScene('Good'));
    // An entry has to be a JSON text inside the list. The plain object below would be a valid
    // scene if it were encoded, and is dropped because it isn't.
    const stored: unknown[] = [
      'not json',
      good,
      // Members that are no texts at all: each costs only itself.
      5,
      null,
      { name: 'An object', look: { kind: 'white', cct: 0.5 }, brightness: 1 },
      ['nested'],
      JSON.stringify({ name: '', look: { kind: 'white', cct: 0.5 }, brightness: 1 }),
      JSON.stringify({ name: 'x', look: { kind: 'mode', category: 0, index: 9999, speed: 1, forward: true }, brightness: 1 }),
      JSON.stringify({ name: 'x', look: { kind: 'disco' }, brightness: 1 }),
      JSON.stringify({ name: 'x', look: { kind: 'white', cct: 'warm' }, brightness: 1 }),
      JSON.stringify({ name: 'x', look: { kind: 'white', cct: 0.5 } }),
      'null',
      JSON.stringify({ name: 'Clamped', look: { kind: 'white', cct: 7 }, brightness: -1 }),
    ];
    // The app's own store over a platform map: the list is read as the app reads it.
    const backend = new MemoryBackend({ [SCENES_KEY]: JSON.stringify(stored) });
    const { state } = start(homeHarness({ openPreferences: () => openPreferences({ backend }) }));
    await vi.advanceTimersByTimeAsync(0);
    expect(state.scenes.scenes.value.map((s) => s.name)).toEqual(['Good', 'Clamped']);
    // A number out of range is pulled to the nearest limit, 7 to 1 and -1 to 0, whereas a value of
    // the wrong type costs the whole entry.
    expect(state.scenes.scenes.value[1]).toEqual({ name: 'Clamped', look: { kind: 'white', cct: 1 }, brightness: 0 });
    // The next save keeps the good ones.
    state.scenes.save('New');
    await vi.advanceTimersByTimeAsync(0);
    // Two layers of JSON: the backend holds the list as one text, and each member is a scene's own
    // text, which parseScene reads.
    expect((JSON.parse(backend.data.get(SCENES_KEY) ?? '[]') as string[]).map((text) => parseScene(text)?.name)).toEqual([
      'Good',
      'Clamped',
      'New',
    ]);
  });

  it.each([
    ['a number', 5],
    ['null', null],
    ['an object', { name: 'Good' }],
  ])('one member that is %s among good scenes loses none of them, and the next save keeps them', async (_kind, member) => {
    const [a, b] = [storedScene(colourScene('A', 10)), storedScene(colourScene('B', 20))];
    const backend = new MemoryBackend({ [SCENES_KEY]: JSON.stringify([a, member, b]) });
    const { state } = start(homeHarness({ openPreferences: () => openPreferences({ backend }) }));
    await vi.advanceTimersByTimeAsync(0);
    expect(state.scenes.scenes.value.map((s) => s.name)).toEqual(['A', 'B']);
    // Indices count the scenes that were kept. B stood third in the stored list but is number 1
    // after the bad member is dropped.
    state.scenes.rename(1, 'B2');
    await vi.advanceTimersByTimeAsync(0);
    // The rewritten list no longer contains the bad member, and A's text is unchanged.
    expect(JSON.parse(backend.data.get(SCENES_KEY) ?? '[]')).toEqual([a, storedScene({ ...colourScene('B2', 20) })]);
  });

  it('a stored value of the wrong type or an unavailable store is not fatal', async () => {
    // MemoryPreferences returns 12 where a list is expected, while the second state's store fails
    // to open at all. Both must end with an empty list that still accepts saves in memory.
    const wrongType = start(homeHarness({ prefs: new MemoryPreferences({ [SCENES_KEY]: 12 }) })).state;
    const noStore = start(homeHarness({ openPreferences: () => Promise.reject(new Error('no store')) })).state;
    await vi.advanceTimersByTimeAsync(0);
    for (const state of [wrongType, noStore]) {
      expect(state.scenes.scenes.value).toEqual([]);
      expect(state.scenes.save('Still works')).toBe(true);
      expect(state.scenes.scenes.value.map((s) => s.name)).toEqual(['Still works']);
    }
  });

  it('a scene saved before the store answered is kept after the stored ones', async () => {
    const prefs = new MemoryPreferences({ [SCENES_KEY]: [storedScene(colourScene('Old'))] });
    let open!: () => void;
    // The executor runs at once, so open is assigned before the test calls it.
    const opened = new Promise<void>((resolve) => (open = resolve));
    const { state } = start(homeHarness({ openPreferences: async () => (await opened, prefs) }));
    state.scenes.save('Early');
    open();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.scenes.scenes.value.map((s) => s.name)).toEqual(['Old', 'Early']);
    // A logged write is the key, one separating character and the value as JSON; slicing off the
    // key and separator leaves the list. Its length of 2 shows the merged list was written back,
    // not just shown.
    expect(JSON.parse(prefs.writes.at(-1)!.slice(SCENES_KEY.length + 1)).length).toBe(2);
  });

  it('keeps at most twelve; the save dialog does not open when full', async () => {
    const { state } = start();
    await vi.advanceTimersByTimeAsync(0);
    for (let i = 0; i < MAX_SCENES; i++) expect(state.scenes.save(`S${i}`)).toBe(true);
    expect(state.scenes.isFull.value).toBe(true);
    // A full list makes save return false and leaves the scenes as they are; removing one makes
    // room again.
    expect(state.scenes.save('One more')).toBe(false);
    state.scenes.openSave(false);
    expect(state.scenes.editor.value).toBeNull();
    state.scenes.remove(0);
    expect(state.scenes.isFull.value).toBe(false);
  });

  it('the dialog saves under the typed name, refuses a bad one, renames and deletes', async () => {
    const { state, h } = start();
    await vi.advanceTimersByTimeAsync(0);
    const scenes = state.scenes;
    scenes.openSave(false);
    expect(scenes.editor.value).toEqual({ kind: 'save', text: 'Scene 1', error: false });
    scenes.editText('   ');
    // A blank name keeps the dialog open with its error set and saves nothing, so the user can
    // correct the text.
    scenes.confirmEditor();
    expect(scenes.editor.value).toMatchObject({ error: true });
    expect(scenes.scenes.value).toEqual([]);
    scenes.editText('  Reading  ');
    scenes.confirmEditor();
    expect(scenes.editor.value).toBeNull();
    scenes.openEdit(0);
    expect(scenes.editor.value).toEqual({ kind: 'edit', index: 0, text: 'Reading', error: false });
    scenes.editText('Night');
    scenes.confirmEditor();
    expect(scenes.scenes.value.map((s) => s.name)).toEqual(['Night']);
    scenes.openEdit(0);
    scenes.deleteFromEditor();
    expect(scenes.scenes.value).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    // Deleting the last scene stores an empty list; the key itself stays.
    expect(h.prefs.values.get(SCENES_KEY)).toEqual([]);
  });
});

describe('recalling a scene', () => {
  // The look comes first and brightness last; an effect sends speed and direction in between. The
  // effect's number is taken from its key in the mode table, with the "cmode" prefix removed.
  it.each([
    ['a colour', colourScene('c', 120), [frame(LumivoProtocol.color(120, 0.5)), frame(LumivoProtocol.brightness(0.4))]],
    [
      'white light',
      { name: 'w', look: { kind: 'white', cct: 0.8 }, brightness: 0.9 } as Scene,
      [frame(LumivoProtocol.cct(0.8)), frame(LumivoProtocol.brightness(0.9))],
    ],
    [
      'an effect mode',
      { name: 'm', look: { kind: 'mode', category: 1, index: 0, speed: 0.2, forward: false }, brightness: 0.5 } as Scene,
      [
        frame(LumivoProtocol.mode(Number(modeCategories[1]!.items[0]!.key.replace('cmode', '')))),
        frame(LumivoProtocol.speed(0.2)),
        frame(LumivoProtocol.direction(false)),
        frame(LumivoProtocol.brightness(0.5)),
      ],
    ],
  ])('%s: its frames go out in one pass, after the live channels are dropped', async (_name, scene, frames) => {
    const prefs = new MemoryPreferences({ [SCENES_KEY]: [storedScene(scene)] });
    const { state, h } = start(homeHarness({ prefs }));
    await vi.advanceTimersByTimeAsync(0);
    // Discards what start-up sent, so the next take() holds the recall alone.
    h.link.take();
    // Queued together: every frame is handed to the link before the first write settles.
    void state.scenes.recall(0);
    // Checked with no await after the recall, so a frame sent later would be missing here. The
    // four live channels are cancelled whatever the look is, since a waiting slider value sent
    // afterwards would overwrite the scene.
    expect(h.link.take()).toEqual(['cancel color', 'cancel cct', 'cancel brightness', 'cancel speed', ...frames]);
  });

  it('shows the scene on the pages and saves a new scene from it', async () => {
    const modeScene: Scene = { name: 'm', look: { kind: 'mode', category: 2, index: 1, speed: 0.2, forward: false }, brightness: 0.5 };
    const white: Scene = { name: 'w', look: { kind: 'white', cct: 0.8 }, brightness: 0.9 };
    const prefs = new MemoryPreferences({
      [SCENES_KEY]: [
        storedScene(modeScene),
        storedScene(white),
        storedScene({ ...colourScene('r'), look: { kind: 'colour', hue: 10, saturation: 1, picker: 'ring' } }),
      ],
    });
    const { state, h } = start(homeHarness({ prefs }));
    await vi.advanceTimersByTimeAsync(0);
    // With a favourite selected, an ordinary colour pick would edit it. This gives the last check
    // of the test something to catch, and the recall of white light a selection to clear.
    state.colour.selectFavorite(1);
    await state.scenes.recall(0);
    expect([
      state.modes.category.value,
      state.modes.index.value,
      state.modes.directionForward.value,
      state.modes.scroll.selectedItem,
    ]).toEqual([2, 1, false, 1]);
    expect([state.saved.speed.value, state.saved.brightness.value]).toEqual([0.2, 0.5]);
    // The look the lamps show is the mode: a scene saved now is that mode.
    expect(state.scenes.current().look).toEqual(modeScene.look);
    await state.scenes.recall(1);
    expect([state.colour.control.value, state.colour.cctValue.value, state.colour.selectedPalette.value]).toEqual([
      LumivoColorPickerMode.cct,
      0.8,
      null,
    ]);
    // The angle follows asin(1 - 2 × cct): for 0.8 that is asin(-0.6), about -0.64 radians. It is
    // compared to ten decimals because 1 - 1.6 isn't exact in floating point.
    expect(state.colour.cctAngle.value).toBeCloseTo(Math.asin(1 - 1.6), 10);
    expect(state.scenes.current().look).toEqual(white.look);
    await state.scenes.recall(2);
    expect([state.colour.control.value, state.colour.hue.value, state.colour.saturation.value]).toEqual([
      LumivoColorPickerMode.ring,
      10,
      1,
    ]);
    // Recalling changes no favourite.
    await vi.advanceTimersByTimeAsync(1000);
    // The second that has just passed gives any delayed favourite save time to run, so an empty
    // list means none was scheduled.
    expect(h.prefs.writes.filter((w) => w.startsWith('favorite'))).toEqual([]);
  });

  it('a lamp that comes up later gets the recalled scene', async () => {
    const { state, h } = start(homeHarness({ prefs: new MemoryPreferences({ [SCENES_KEY]: [storedScene(colourScene('c', 90))] }) }));
    await vi.advanceTimersByTimeAsync(0);
    await state.scenes.recall(0);
    h.link.take();
    // Calls the listeners by hand, as the link would when a lamp becomes ready. The look and
    // brightness then go to that lamp alone, with no channel cancelled.
    for (const listener of h.link.lampReadyListeners) listener('lamp-2');
    expect(h.link.take()).toEqual([
      `${frame(LumivoProtocol.color(90, 0.5))} to "lamp-2"`,
      `${frame(LumivoProtocol.brightness(0.4))} to "lamp-2"`,
    ]);
  });
});

/**
 * The one flag sets both remembered and connected: true stands for a bound lamp, false for one
 * that is merely in range.
 */
const lamp = (remembered: boolean): HomeLampView => ({
  id: 'a',
  name: 'Lumivo',
  address: 'AA',
  rssi: -50,
  remembered,
  connecting: false,
  connected: remembered,
  powerOn: true,
  displayName: 'Lumivo',
  lastWriteFailed: false,
  label: null,
  follows: true,
});

describe('first run', () => {
  it('shows the hint only once the store has answered, until a lamp is bound, and never again', async () => {
    const h = homeHarness();
    const { state } = start(h);
    // Until the store answers, it isn't known whether the hint was closed in an earlier run, so it
    // stays hidden.
    expect(state.firstRun.hintShown.value).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.firstRun.hintShown.value).toBe(true);
    // Seeing a lamp isn't enough; the hint goes away when one is remembered.
    h.link.devices = [lamp(false)];
    h.link.notify();
    expect(state.firstRun.hintShown.value).toBe(true);
    h.link.devices = [lamp(true)];
    h.link.notify();
    expect(state.firstRun.hintShown.value).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.prefs.values.get(FIRST_RUN_HINT_KEY)).toBe(1);
    state.dispose();
    // Forgetting the lamp later does not bring the hint back.
    const again = start(homeHarness({ prefs: h.prefs })).state;
    await vi.advanceTimersByTimeAsync(0);
    expect(again.firstRun.hintShown.value).toBe(false);
  });

  it('closing the hint keeps it closed across runs', async () => {
    const h = homeHarness();
    const { state } = start(h);
    await vi.advanceTimersByTimeAsync(0);
    state.firstRun.dismissHint();
    expect(state.firstRun.hintShown.value).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.prefs.values.get(FIRST_RUN_HINT_KEY)).toBe(1);
  });

  it('a lamp bound before the store answered still closes the hint for good', async () => {
    const h = homeHarness();
    // The lamp is there before the state is created, so no later change in the device list would
    // trigger the write. The flag has to be stored once the preferences open.
    h.link.devices = [lamp(true)];
    start(h);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.prefs.values.get(FIRST_RUN_HINT_KEY)).toBe(1);
  });

  // Both conditions are needed: a browser with its adapter merely switched off gets no
  // explanation, and neither does an unsupported adapter outside a browser.
  it.each([
    [true, AdapterStatus.unsupported, true],
    [false, AdapterStatus.unsupported, false],
    [true, AdapterStatus.poweredOff, false],
  ])('in a browser: %s, status %s: explains which browsers reach lamps: %s', async (inBrowser, status, expected) => {
    const { state, h } = start(homeHarness(), { inBrowser });
    h.link.status = status;
    h.link.notify();
    expect(state.firstRun.browserUnsupported.value).toBe(expected);
  });
});
