/*
 * Covers rooms from their stored text up to the lamps that receive a colour. The first groups call
 * the pure functions that parse, name and prune rooms and work out the current target from the
 * follow flags. The next runs the home state over three simulated lamps, where picking a room
 * changes which lamps follow and so where later colours go. The last uses fakes to control when
 * the store opens and whether it accepts a write, and walks through the room dialog. With fake
 * timers, sends and writes are seen only after time is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MAX_ROOMS,
  ROOMS_KEY,
  defaultRoomName,
  parseRoom,
  parseRooms,
  storedRoom,
  targetOf,
  withoutLamp,
  type Room,
} from '../../../src/home/rooms.ts';
import { SCENES_KEY, parseScene, storedScene, type Scene } from '../../../src/home/scenes.ts';
import { CLASSIC_SWATCHES } from '../../../src/home/colour.ts';
import type { SimulatedLamp } from '../../../src/sim/SimulatedLamp.ts';
import { HomeState } from '../../../src/home/index.ts';
import { connectAll, deviceOf, homeWorld, lampRoom, type LampRoom } from '../quality/world.ts';
import { MemoryPreferences, homeHarness } from './fakes.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const room = (name: string, ...lamps: string[]): Room => ({ name, lamps });

describe('stored rooms', () => {
  // A null means the whole entry is refused. A bad id costs only itself as long as one good id
  // remains: ["a",3,"b","a"] gives a and b, while [1,null,""] leaves nothing and so no room.
  it.each([
    ['not JSON', '{name:', null],
    ['a list', '["Kitchen",["a"]]', null],
    ['no name', '{"lamps":["a"]}', null],
    ['a blank name', '{"name":"  ","lamps":["a"]}', null],
    ['a name of 25 characters', JSON.stringify({ name: 'k'.repeat(25), lamps: ['a'] }), null],
    ['a name that is a number', '{"name":7,"lamps":["a"]}', null],
    ['lamps that are no list', '{"name":"Kitchen","lamps":"a"}', null],
    ['no lamp', '{"name":"Kitchen","lamps":[]}', null],
    ['only lamps that are no ids', '{"name":"Kitchen","lamps":[1,null,""]}', null],
    ['a good entry, trimmed, its bad and repeated ids dropped', '{"name":" Kitchen ","lamps":["a",3,"b","a"]}', room('Kitchen', 'a', 'b')],
    ['members it does not know, kept readable', '{"name":"Kitchen","lamps":["a"],"icon":"sofa"}', room('Kitchen', 'a')],
  ])('%s', (_, text, expected) => {
    expect(parseRoom(text)).toEqual(expected);
  });

  it('a list costs each bad entry alone; a taken name, a lamp already placed and a ninth room are skipped', () => {
    const entries = [
      storedRoom(room('Kitchen', 'a', 'b')),
      '{broken',
      storedRoom(room('Kitchen', 'c')),
      // Its lamp "b" stays in the kitchen; "c" is its own.
      storedRoom(room('Hall', 'b', 'c')),
      // Nothing of its own is left.
      storedRoom(room('Porch', 'a')),
      42,
      ...Array.from({ length: 8 }, (_, i) => storedRoom(room(`Room ${i}`, `r${i}`))),
    ];
    // Of 14 entries, Kitchen and Hall are kept, then Room 0 to Room 5 fill the eight places and
    // Room 6 and 7 are skipped. Refused entries take no place and claim no lamp: the second
    // Kitchen is dropped for its name, so "c" is still free for Hall.
    const rooms = parseRooms(entries);
    expect(rooms.map((r) => [r.name, ...r.lamps])).toEqual([
      ['Kitchen', 'a', 'b'],
      ['Hall', 'c'],
      ...Array.from({ length: 6 }, (_, i) => [`Room ${i}`, `r${i}`]),
    ]);
    expect(rooms).toHaveLength(MAX_ROOMS);
    // A file's plain objects are read as the stored texts are.
    expect(parseRooms([{ name: 'Kitchen', lamps: ['a'] }, { name: 'Hall' }])).toEqual([room('Kitchen', 'a')]);
  });

  it('the suggested name is "Living room" / "客厅", numbered once taken', () => {
    expect(defaultRoomName([], false)).toBe('Living room');
    expect(defaultRoomName([], true)).toBe('客厅');
    // Counting goes on until a name is free: the plain name and number 2 are taken, so 3 comes
    // next.
    expect(defaultRoomName([room('Living room', 'a'), room('Living room 2', 'b')], false)).toBe('Living room 3');
  });

  it('a forgotten lamp leaves its room; a room left empty goes', () => {
    // "c" was the Hall's only lamp, so the room goes with it; the Kitchen is untouched.
    expect(withoutLamp([room('Kitchen', 'a', 'b'), room('Hall', 'c')], 'c')).toEqual([room('Kitchen', 'a', 'b')]);
    expect(withoutLamp([room('Kitchen', 'a', 'b')], 'a')).toEqual([room('Kitchen', 'b')]);
  });
});

describe('what the pages drive', () => {
  const rooms = [room('Kitchen', 'a', 'b'), room('Hall', 'c')];
  // Each letter in the string is a lamp that follows. The substring test works because the ids are
  // single letters. Lamp "d" belongs to no room.
  const flags = (on: string) => ['a', 'b', 'c', 'd'].map((id) => ({ id, follows: on.includes(id) }));
  it.each([
    ['every lamp follows', 'abcd', null, { kind: 'all' }],
    ['the kitchen lamps alone', 'ab', null, { kind: 'room', name: 'Kitchen' }],
    ['the hall lamp alone', 'c', 'Kitchen', { kind: 'room', name: 'Hall' }],
    ['one kitchen lamp switched off by hand', 'b', 'Kitchen', { kind: 'custom' }],
    ['a lamp of no room switched on beside the kitchen', 'abd', 'Kitchen', { kind: 'custom' }],
    ['no lamp follows', '', null, { kind: 'custom' }],
  ] as const)('%s', (_, on, picked, expected) => {
    // The flags decide, not the name last picked: with only "c" on, the answer is Hall although
    // Kitchen was picked. A room must match exactly, so "abd" is custom because of the extra "d",
    // and "b" because "a" is missing.
    expect(targetOf(rooms, flags(on), picked)).toEqual(expected);
  });

  it('a room of every lamp shows as picked when it was, as All otherwise', () => {
    const whole = [room('House', 'a', 'b')];
    const all = [
      { id: 'a', follows: true },
      { id: 'b', follows: true },
    ];
    // Here the same flags fit both the room and All, and only the picked name can tell them apart.
    expect(targetOf(whole, all, 'House')).toEqual({ kind: 'room', name: 'House' });
    expect(targetOf(whole, all, null)).toEqual({ kind: 'all' });
  });
});

// Through the home state on the real link over simulated lamps.

async function house(stored: Record<string, string> = {}) {
  const r = lampRoom({ lamps: 3, stored });
  const world = homeWorld(r);
  await vi.advanceTimersByTimeAsync(10);
  await connectAll(world.link, r);
  for (const lamp of r.lamps) lamp.clearFrames();
  return { r, world, home: world.home, dispose: () => (world.home.dispose(), r.dispose()) };
}

const colourFrames = (lamp: SimulatedLamp) => lamp.frames.filter((f) => f.name === 'color').length;
/**
 * The store holds a JSON list of strings, and each string is JSON again, hence the two parsing
 * steps. A missing key reads as no rooms.
 */
const storedRooms = (r: LampRoom) => (JSON.parse(r.backend.data.get(ROOMS_KEY) ?? '[]') as string[]).map((text) => parseRoom(text));

describe('rooms in the home state', () => {
  it('a room made of two lamps and picked: only its lamps receive the colour; All gives it to every lamp again', async () => {
    const { r, home, dispose } = await house();
    const [a, b, c] = [r.lamp(0), r.lamp(1), r.lamp(2)];
    expect(home.rooms.create('Living room', [a.id, b.id])).toBe(true);
    home.rooms.pick({ kind: 'room', name: 'Living room' });
    await vi.advanceTimersByTimeAsync(200);
    // Picking a room may send frames of its own; clearing them leaves just the colour chosen next
    // to be counted.
    for (const lamp of r.lamps) lamp.clearFrames();
    home.colour.selectClassic(2);
    await vi.advanceTimersByTimeAsync(200);
    expect([a, b, c].map(colourFrames)).toEqual([1, 1, 0]);
    expect(a.state.hue).toBe(CLASSIC_SWATCHES[2]!.hue);
    // The third lamp must not have this hue yet, or the check after All is picked would prove
    // nothing.
    expect(c.state.hue).not.toBe(CLASSIC_SWATCHES[2]!.hue);
    expect(home.rooms.target.value).toEqual({ kind: 'room', name: 'Living room' });

    home.rooms.pick({ kind: 'all' });
    await vi.advanceTimersByTimeAsync(200);
    // The lamp that follows again is brought to the others' colour.
    expect(c.state.hue).toBe(CLASSIC_SWATCHES[2]!.hue);
    expect(home.rooms.target.value).toEqual({ kind: 'all' });
    dispose();
  });

  it("a lamp's own Follow switch still works and the row says Custom; eight rooms at most, a lamp in one", async () => {
    const { r, world, home, dispose } = await house();
    const [a, b, c] = [r.lamp(0), r.lamp(1), r.lamp(2)];
    home.rooms.create('Kitchen', [a.id]);
    home.rooms.pick({ kind: 'room', name: 'Kitchen' });
    await vi.advanceTimersByTimeAsync(100);
    // Now the first and third lamps follow. That is neither the Kitchen alone nor all three, so
    // the target becomes custom.
    home.lamps.setFollows(c.id, true);
    await vi.advanceTimersByTimeAsync(100);
    expect(deviceOf(world.link, c).follows).toBe(true);
    expect(home.rooms.target.value).toEqual({ kind: 'custom' });

    // The kitchen's lamp is no one else's.
    expect(home.rooms.create('Hall', [a.id])).toBe(false);
    // The first lamp stays in the Kitchen and is dropped from the request without an error, so the
    // Hall gets the second lamp alone. The call above failed because nothing was left after that
    // drop.
    expect(home.rooms.create('Hall', [a.id, b.id])).toBe(true);
    expect(home.rooms.rooms.value.map((x) => [x.name, ...x.lamps])).toEqual([
      ['Kitchen', a.id],
      ['Hall', b.id],
    ]);
    home.rooms.create('Porch', [c.id]);
    // Kitchen, Hall and Porch plus these five make eight. The ids belong to no lamp on the link,
    // so a room does not need its lamps to be present.
    for (let i = 0; i < 5; i++) expect(home.rooms.create(`Room ${i}`, [`lamp-${i}`])).toBe(true);
    expect(home.rooms.isFull.value).toBe(true);
    expect(home.rooms.create('Attic', ['lamp-9'])).toBe(false);
    // When full, the dialog does not open at all, so the user cannot fill in a room that would be
    // refused.
    home.rooms.openNew(false);
    expect(home.rooms.editor.value).toBeNull();
    dispose();
  });

  it('reads each stored room alone, skipping the bad ones, and Forget takes a lamp out of its room in the store', async () => {
    // Two readable rooms surround a cut-off text and a number. Their lamp ids are unknown to the
    // link, and the rooms are kept all the same.
    const { r, home, dispose } = await house({
      [ROOMS_KEY]: JSON.stringify([storedRoom(room('Kitchen', 'lamp-x')), '{"name":', 17, storedRoom(room('Hall', 'lamp-y', 'lamp-z'))]),
    });
    expect(home.rooms.rooms.value.map((x) => x.name)).toEqual(['Kitchen', 'Hall']);
    const [a, b] = [r.lamp(0), r.lamp(1)];
    // Puts real lamps in the second room, because forgetting acts on lamps the link knows.
    home.rooms.update(1, 'Hall', [a.id, b.id]);
    await vi.advanceTimersByTimeAsync(10);
    home.lamps.forget(a.id);
    await vi.advanceTimersByTimeAsync(10);
    expect(storedRooms(r)).toEqual([room('Kitchen', 'lamp-x'), room('Hall', b.id)]);
    // This was the Hall's last lamp, so the whole room leaves the store, while the Kitchen with
    // its unknown lamp stays.
    home.lamps.forget(b.id);
    await vi.advanceTimersByTimeAsync(10);
    expect(storedRooms(r)).toEqual([room('Kitchen', 'lamp-x')]);
    dispose();
  });

  it('a scene saved on a room recalls on that room, also after a rename; an old scene stays readable and shows on the lamps that follow', async () => {
    // Has no target member, as a scene stored without one; the round trip below must not add one.
    const old: Scene = { name: 'Old', look: { kind: 'colour', hue: 240, saturation: 1, picker: 'disc' }, brightness: 1 };
    const { r, home, dispose } = await house({ [SCENES_KEY]: JSON.stringify([storedScene(old)]) });
    expect(parseScene(storedScene(old))).toEqual(old);
    const [a, b, c] = [r.lamp(0), r.lamp(1), r.lamp(2)];
    home.rooms.create('Bedroom', [c.id]);
    home.rooms.pick({ kind: 'room', name: 'Bedroom' });
    home.colour.selectClassic(0);
    await vi.advanceTimersByTimeAsync(200);
    // Takes index 1, behind the stored scene, and records the room picked at this moment as its
    // target.
    expect(home.scenes.save('Night')).toBe(true);
    // The rename must reach the saved scene as well. If its target still said Bedroom, the recall
    // below would find no room of that name.
    home.rooms.update(0, 'Sleep', [c.id]);
    home.rooms.pick({ kind: 'all' });
    // Gives all three lamps another colour, so the recall has a visible effect on the third and
    // visibly leaves the first alone.
    home.colour.selectClassic(1);
    await vi.advanceTimersByTimeAsync(300);
    for (const lamp of r.lamps) lamp.clearFrames();

    void home.scenes.recall(1);
    await vi.advanceTimersByTimeAsync(300);
    expect(home.rooms.target.value).toEqual({ kind: 'room', name: 'Sleep' });
    // Recalling picks the scene's room before its colour goes out, so the two other lamps get no
    // colour frame.
    expect([a, b, c].map(colourFrames)).toEqual([0, 0, 1]);
    expect(c.state.hue).toBe(CLASSIC_SWATCHES[0]!.hue);
    expect(a.state.hue).toBe(CLASSIC_SWATCHES[1]!.hue);
    const kept = (JSON.parse(r.backend.data.get(SCENES_KEY) ?? '[]') as string[]).map(parseScene);
    expect(kept[1]?.target).toEqual({ kind: 'room', name: 'Sleep' });

    // The old scene has no target: the flags stay as they are.
    for (const lamp of r.lamps) lamp.clearFrames();
    // Only the third lamp still follows after the recall before, so it alone receives the old
    // scene's colour.
    void home.scenes.recall(0);
    await vi.advanceTimersByTimeAsync(300);
    expect([a, b, c].map(colourFrames)).toEqual([0, 0, 1]);
    dispose();
  });
});

describe('the rooms model on its own store', () => {
  const lampView = (id: string) => ({
    id,
    name: id,
    address: id,
    rssi: -50,
    remembered: true,
    connecting: false,
    connected: true,
    powerOn: true,
    displayName: id,
  });

  it('a room made before the store answered is written once it opens, after the stored ones; a refused write is told', async () => {
    const prefs = new MemoryPreferences({ [ROOMS_KEY]: [storedRoom(room('Kitchen', 'k'))] });
    let open!: () => void;
    // The promise runs its function at once, so open is set before the home state asks for
    // preferences; the store then stays shut until the test calls it.
    const opened = new Promise<void>((resolve) => (open = resolve));
    const h = homeHarness({ openPreferences: async () => (await opened, prefs) });
    h.link.devices.push(lampView('a'));
    const state = new HomeState(h.ports, { version: 'test', locale: 'en' });
    state.lamps.refresh();
    // Accepted in memory although the store has not answered, and nothing may be written yet:
    // writing now would replace the stored Kitchen before it was read.
    expect(state.rooms.create('Hall', ['a'])).toBe(true);
    expect(prefs.writes).toEqual([]);
    open();
    await vi.advanceTimersByTimeAsync(0);
    // Merging puts stored rooms first, so Kitchen keeps index 0 and the new Hall becomes index 1,
    // which the update below relies on.
    expect(state.rooms.rooms.value.map((r) => r.name)).toEqual(['Kitchen', 'Hall']);
    expect(prefs.values.get(ROOMS_KEY)).toEqual([storedRoom(room('Kitchen', 'k')), storedRoom(room('Hall', 'a'))]);
    expect(state.saveNotice.shown.value).toBe(false);

    // Replaces the write on this one store object, so the next save is rejected and the save
    // notice has to appear.
    prefs.setStringList = () => Promise.reject(new Error('quota'));
    state.rooms.update(1, 'Hallway', ['a']);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.saveNotice.shown.value).toBe(true);
    state.dispose();
  });

  it('the dialog suggests a name, wants a lamp, lies above the drawer and goes with Back', async () => {
    const h = homeHarness();
    h.link.devices.push(lampView('a'), lampView('b'));
    const state = new HomeState(h.ports, { version: 'test', locale: 'zh' });
    state.lamps.refresh();
    await vi.advanceTimersByTimeAsync(0);
    state.lamps.openDeviceDrawer();
    state.rooms.openNew(true);
    // A null index marks a room not yet made, unlike openEdit, which is given the position of an
    // existing one.
    expect(state.rooms.editor.value).toEqual({ index: null, text: '客厅', lamps: [], error: null });
    // The last layer in the list is the top one, and closing the top layer further down removes
    // the dialog and leaves the drawer.
    expect(state.openLayers.value).toEqual(['deviceDrawer', 'roomEditor']);
    // With no lamp ticked, confirming keeps the dialog open and sets the error, so the same draft
    // can be completed and confirmed again.
    state.rooms.confirmEditor();
    expect(state.rooms.editor.value?.error).toBe('lamps');
    state.rooms.toggleLamp('b');
    state.rooms.confirmEditor();
    expect(state.rooms.rooms.value).toEqual([room('客厅', 'b')]);
    // In another room, a lamp cannot be ticked.
    state.rooms.openNew(true);
    // The lamp already belongs to the room just made, so the tick is ignored and the draft stays
    // empty.
    state.rooms.toggleLamp('b');
    expect(state.rooms.editor.value?.lamps).toEqual([]);
    expect(state.closeTopLayer()).toBe(true);
    expect(state.openLayers.value).toEqual(['deviceDrawer']);
    state.rooms.openEdit(0);
    state.rooms.deleteFromEditor();
    expect(state.rooms.rooms.value).toEqual([]);
    state.dispose();
  });
});
