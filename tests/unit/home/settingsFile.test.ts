import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SettingsFilePort } from '../../../src/home/index.ts';
import { SETTINGS_FILE_NAME, parseSettingsFile, type SettingsFileContent } from '../../../src/home/settingsFile.ts';
import { decodeScene, encodeScene, isEncodedScene, sceneLink } from '../../../src/home/sceneLink.ts';
import type { Scene } from '../../../src/home/scenes.ts';
import { DEMO_LAMP_KEYS } from '../../../src/protocol/keys.ts';
import { connectAll, homeWorld, lampRoom } from '../quality/world.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Adds the header a file needs to be read at all, so the cases below fail or pass on their body
 * alone.
 */
const file = (body: Record<string, unknown>): string => JSON.stringify({ app: 'lumivo', version: 1, ...body });
/**
 * Loosely typed on purpose, as the tests mix it with malformed scenes in the same list.
 */
const colourScene = (name: string): Record<string, unknown> => ({
  name,
  look: { kind: 'colour', hue: 120, saturation: 0.5, picker: 'disc' },
  brightness: 0.5,
});
/**
 * The extra members are spread last and may replace the defaults, as the lamp with the name 7
 * does.
 */
const lamp = (id: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({ id, name: 'LED', address: id, ...extra });

describe('a settings file that is none', () => {
  // Refused as a whole: the result is null, not content with a skip count. The version must be a
  // whole number of at least 1, and the 300,000-letter name puts the last text above 256 KB.
  it.each([
    ['not JSON', '{"app":"lumivo",'],
    ['empty', ''],
    ['a list', '[]'],
    ['null', 'null'],
    ['another app', JSON.stringify({ app: 'other', version: 1 })],
    ['no version', JSON.stringify({ app: 'lumivo' })],
    ['a version that is text', JSON.stringify({ app: 'lumivo', version: '1' })],
    ['version 0', JSON.stringify({ app: 'lumivo', version: 0 })],
    ['a fractional version', JSON.stringify({ app: 'lumivo', version: 1.5 })],
    ['huge: over 256 KB', file({ scenes: [colourScene('a'.repeat(300_000))] })],
  ])('%s is not read at all', (_, text) => {
    expect(parseSettingsFile(text)).toBeNull();
  });
});

/**
 * Scenes are expected by name and lamps by id, which keeps the table short; the other fields keep
 * the parser's own types.
 */
type Picked = Partial<Pick<SettingsFileContent, 'favoriteColors' | 'favoriteCct' | 'brightness' | 'speed' | 'lightDelayMs'>> & {
  scenes?: string[];
  lamps?: string[];
};

describe('bad values in a settings file cost only themselves', () => {
  // Columns are the label, the body, the number of skipped values and the fields to check. A list
  // of the wrong shape counts once, while bad members of a usable list count singly: 'zz', 7 and
  // null make 3. The five bad lamps are one with no id, one with an empty id, a bare text, a
  // second A and one whose name is a number.
  it.each<[string, Record<string, unknown>, number, Picked]>([
    ['favourites that are no list', { favorites: { colors: 'ff00ff00', cct: 40 } }, 1, { favoriteColors: null, favoriteCct: 40 }],
    ['a favourite list of the wrong length', { favorites: { colors: ['ff00ff00'] } }, 1, { favoriteColors: null }],
    [
      'swatches that are not hex',
      { favorites: { colors: ['ff00ff00', 'zz', 7, null, 'ff0000ff'] } },
      3,
      { favoriteColors: [0xff00ff00, null, null, null, 0xff0000ff] },
    ],
    ['a white favourite out of range', { favorites: { cct: 101 } }, 1, { favoriteCct: null }],
    ['a white favourite that is text', { favorites: { cct: '50' } }, 1, { favoriteCct: null }],
    [
      'brightness out of range and speed fractional',
      { controls: { brightness: 5000, speed: 500.5 } },
      2,
      { brightness: null, speed: null },
    ],
    ['controls below zero and at the edges', { controls: { brightness: -1, speed: 1000 } }, 1, { brightness: null, speed: 1000 }],
    ['a light delay off its step', { lightDelayMs: 15 }, 1, { lightDelayMs: null }],
    ['a light delay beyond 400 ms', { lightDelayMs: 410 }, 1, { lightDelayMs: null }],
    ['a light delay at its edge', { lightDelayMs: -100 }, 0, { lightDelayMs: -100 }],
    ['scenes that are no list', { scenes: { name: 'x' } }, 1, { scenes: undefined }],
    [
      'scenes with a bad look, no name, a long name and a duplicate name',
      {
        scenes: [
          colourScene('Evening'),
          { name: 'Odd', look: { kind: 'laser' }, brightness: 1 },
          colourScene('  '),
          colourScene('x'.repeat(25)),
          colourScene('Evening'),
          colourScene('Night'),
        ],
      },
      4,
      { scenes: ['Evening', 'Night'] },
    ],
    ['a thirteenth scene', { scenes: Array.from({ length: 13 }, (_, i) => colourScene(`S${i}`)) }, 1, {}],
    // A name is text the screen shows as text, never markup: it is kept as it was written.
    ['a scene named like markup', { scenes: [colourScene('<b onclick=x>hi</b>')] }, 0, { scenes: ['<b onclick=x>hi</b>'] }],
    ['lamps that are no list', { lamps: 'AA:BB' }, 1, { lamps: undefined }],
    [
      'lamps without an id, of the wrong type or twice',
      { lamps: [lamp('A'), { name: 'x' }, lamp(''), 'A', lamp('A'), lamp('B', { name: 7 })] },
      5,
      { lamps: ['A'] },
    ],
  ])('%s', (_, body, skipped, expected) => {
    const content = parseSettingsFile(file(body));
    expect(content?.skipped).toBe(skipped);
    // A field listed as undefined is still visited, so it does check that the list is absent.
    // Fields a row doesn't list are not compared.
    for (const [key, value] of Object.entries(expected)) {
      // Optional chaining turns a missing list into undefined, matching the rows that expect that.
      // Lamps are kept as JSON texts, so the next branch parses them to get at the id.
      if (key === 'scenes') expect(content?.scenes?.map((s) => s.name)).toEqual(value);
      else if (key === 'lamps') expect(content?.lamps?.map((t) => (JSON.parse(t) as { id: string }).id)).toEqual(value);
      else expect(content?.[key as keyof Picked]).toEqual(value);
    }
  });

  it('a later version is read as far as this one understands it; its own members are left alone', () => {
    // The computed key makes "__proto__" an ordinary member of the file. Its speed of 5 must not
    // show up as the speed, which stays null, and unknown members don't add to skipped.
    const content = parseSettingsFile(
      JSON.stringify({ app: 'lumivo', version: 7, controls: { brightness: 300, glow: 9 }, sparkles: [1, 2], ['__proto__']: { speed: 5 } }),
    );
    expect(content).toMatchObject({ version: 7, brightness: 300, speed: null, skipped: 0 });
  });
});

describe('scene links', () => {
  // The name mixes Chinese, an emoji and markup characters, so an encoding that handles only Latin
  // text or leaves URL-unsafe characters would fail.
  const scene: Scene = {
    name: '晚上 🌙 <b>',
    look: { kind: 'mode', category: 0, index: 1, speed: 0.25, forward: false },
    brightness: 0.75,
  };

  it('carry a scene whole in a URL-safe value that tells itself from a name', () => {
    const code = encodeScene(scene);
    // After the "v1." prefix come only the letters of URL-safe base64, without padding, so the
    // value needs no escaping in a query.
    expect(code).toMatch(/^v1\.[A-Za-z0-9_-]+$/);
    expect(isEncodedScene(code)).toBe(true);
    expect(isEncodedScene('Evening')).toBe(false);
    expect(decodeScene(code)).toEqual(scene);
    // The address already has a scene parameter. Reading it back returns the first one, so the new
    // scene must replace "old" rather than follow it, and the demo parameter must survive.
    const url = new URL(sceneLink('https://lumivo.app/?demo&scene=old#top', scene));
    expect(url.searchParams.has('demo')).toBe(true);
    expect(decodeScene(url.searchParams.get('scene') ?? '')).toEqual(scene);
  });

  // Applies the link's URL-safe spelling to arbitrary text, so the cases below get past the base64
  // step and fail on their content. btoa turns each character into one byte, which lets '\xff\xfe'
  // produce bytes that aren't valid UTF-8.
  const b64 = (text: string): string => btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  // Slicing off three characters removes "v1.", leaving a sound body with a missing or a different
  // version. The "no scene" case is valid JSON, but its white look has no cct.
  it.each([
    ['no version', encodeScene(scene).slice(3)],
    ['a later version', `v2.${encodeScene(scene).slice(3)}`],
    ['not base64', 'v1.@@@'],
    ['not JSON', `v1.${b64('{oops')}`],
    ['not UTF-8', `v1.${b64('\xff\xfe')}`],
    ['no scene', `v1.${b64(JSON.stringify({ name: 'x', look: { kind: 'white' }, brightness: 1 }))}`],
    ['too long', `v1.${'A'.repeat(2000)}`],
  ])('%s is no scene', (_, value) => {
    expect(decodeScene(value)).toBeNull();
  });
});

/** The platform's file I/O as a test sees it: the file saved last, and the file the user picks next. */
function filePort(): SettingsFilePort & { saved: string | null; pick: string | null; shared: string[] } {
  // The methods read and write this same object, so a test sees a saved text at once and can
  // change pick between two restores.
  const port = {
    saved: null as string | null,
    pick: null as string | null,
    shared: [] as string[],
    async saveFile(name: string, text: string) {
      // Runs on each backup, so a wrong file name fails the test that triggered it.
      expect(name).toBe(SETTINGS_FILE_NAME);
      port.saved = text;
    },
    async pickFile() {
      return port.pick;
    },
    async shareLink(url: string) {
      port.shared.push(url);
      return 'copied' as const;
    },
    appAddress: () => 'https://lumivo.app/?demo',
  };
  return port;
}

/**
 * One second of fake time, enough for start-up reads, lamp traffic and delayed saves to finish in
 * these tests.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(1_000);
}

describe('back up and restore through the home state and the real store', () => {
  it('every value comes back into an empty store, and the file holds no key material', async () => {
    const room = lampRoom({ lamps: 2 });
    const port = filePort();
    const first = homeWorld(room, { extraPorts: { settingsFile: port } });
    await settle();
    await connectAll(first.link, room);
    const home = first.home;
    // The values set from here on differ from what a new state shows, so a default left in place
    // after the restore can't look like a restored value.
    home.saved.setFavoriteColor(1, 0xff112233);
    home.saved.setFavoriteCct(0.31);
    home.setBrightness(0.42);
    home.saved.setSpeed(0.66);
    home.settings.setLightDelay(120);
    home.scenes.save('Evening');
    await first.link.renameLamp(room.lamp(0).id, '书架');
    await first.link.setLampFollows(room.lamp(1).id, false);
    expect(home.rooms.create('Living room', [room.lamp(0).id])).toBe(true);
    // Lets the renamed lamp, the new room and the delayed saves reach the store before the backup
    // is taken.
    await settle();
    await home.backup.backUp();
    const text = port.saved ?? '';
    expect(JSON.parse(text)).toMatchObject({ app: 'lumivo', version: 1 });
    const hexOf = (bytes: Uint8Array): string => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
    for (const { key } of DEMO_LAMP_KEYS.keyTable) {
      // Keys are looked for both as hex and as base64. Hex is compared in lower case to catch
      // either spelling; base64 depends on case, so it is searched in the text as written.
      expect(text.toLowerCase()).not.toContain(hexOf(key));
      expect(text).not.toContain(btoa(String.fromCharCode(...key)));
    }
    expect(text.toLowerCase()).not.toContain(hexOf(DEMO_LAMP_KEYS.counterPrefix));
    // Picks the eight user settings out of the snapshot, so its other members don't take part in
    // the comparison with the third start.
    const backedUp = (({ favoriteColors, favoriteCct, brightness, speed, lightDelayMs, scenes, lamps, rooms }) => ({
      favoriteColors,
      favoriteCct,
      brightness,
      speed,
      lightDelayMs,
      scenes,
      lamps,
      rooms,
    }))(home.backup.snapshot());
    expect(backedUp.rooms).toEqual([{ name: 'Living room', lamps: [room.lamp(0).id] }]);
    home.dispose();

    // The store cleared: a new start over an empty one, with the same lamps in reach.
    const cleared = lampRoom({ lamps: 2 });
    const second = homeWorld(cleared, { extraPorts: { settingsFile: port } });
    await settle();
    port.pick = text;
    await second.home.backup.pickRestoreFile();
    const dialog = second.home.dialogs.dialog.value;
    // Replacing is preselected, and nothing in the file was skipped.
    expect(dialog).toMatchObject({ kind: 'restore', replace: true, content: { skipped: 0 } });
    second.home.backup.confirmRestore();
    expect(second.home.dialogs.dialog.value).toEqual({ kind: 'restored', skipped: 0 });
    // Without this pause the second state could be disposed before its restored values were
    // written, and the third start would not find them.
    await settle();
    second.home.dispose();

    // Read back from the store alone, by a third start.
    const third = homeWorld(cleared, { extraPorts: { settingsFile: port } });
    await settle();
    const { favoriteColors, favoriteCct, brightness, speed, lightDelayMs, scenes, lamps, rooms } = third.home.backup.snapshot();
    expect({ favoriteColors, favoriteCct, brightness, speed, lightDelayMs, scenes, lamps, rooms }).toEqual(backedUp);
    // Each lamp becomes one line of name and follow flag. Both sides are sorted because the order
    // of the devices isn't part of the check.
    expect(third.home.lamps.devices.value.map((d) => `${d.displayName} ${d.follows}`).sort()).toEqual(
      [`${room.lamp(1).name} false`, '书架 true'].sort(),
    );
    third.home.dispose();
    room.dispose();
    cleared.dispose();
  });

  it('adding merges scenes by name and keeps the others; replacing puts the file’s in their place', async () => {
    const room = lampRoom();
    const port = filePort();
    const world = homeWorld(room, { extraPorts: { settingsFile: port } });
    await settle();
    const home = world.home;
    home.scenes.save('Evening');
    home.scenes.save('Reading');
    await settle();
    // Evening exists already with brightness 1 and comes in with 0.1, Party is new, and Reading is
    // missing from the file. That covers overwrite, append and keep in one restore.
    const incoming = file({ scenes: [{ ...colourScene('Evening'), brightness: 0.1 }, colourScene('Party')] });
    port.pick = incoming;
    await home.backup.pickRestoreFile();
    // Switches from the preselected replace to adding. The choice belongs to the open dialog, so
    // it has to come after the file is picked and before confirming.
    home.backup.chooseReplace(false);
    home.backup.confirmRestore();
    // Evening takes the file's brightness but keeps its place, Reading stays as it was, and Party
    // goes to the end.
    expect(home.scenes.scenes.value.map((s) => [s.name, s.brightness])).toEqual([
      ['Evening', 0.1],
      ['Reading', 1],
      ['Party', 0.5],
    ]);
    // The same file again, now without changing the preselected replace, so Reading disappears.
    await home.backup.pickRestoreFile();
    home.backup.confirmRestore();
    expect(home.scenes.scenes.value.map((s) => s.name)).toEqual(['Evening', 'Party']);
    // Rooms as the rooms' own rules read them: a bad name and a taken lamp cost only their rooms.
    home.rooms.create('Den', ['L1']);
    port.pick = file({
      rooms: [
        { name: 'Hall', lamps: ['L2'] },
        { name: '', lamps: ['L3'] },
        { name: 'Den', lamps: ['L4'] },
        { name: 'Attic', lamps: ['L2'] },
      ],
    });
    await home.backup.pickRestoreFile();
    home.backup.chooseReplace(false);
    home.backup.confirmRestore();
    // The two skipped rooms are the one with no name and Attic, whose lamp L2 already belongs to
    // Hall.
    expect(home.dialogs.dialog.value).toEqual({ kind: 'restored', skipped: 2 });
    // Den keeps its place and takes the file's L4 in place of L1, the same merging by name as for
    // scenes.
    expect(home.rooms.rooms.value).toEqual([
      { name: 'Den', lamps: ['L4'] },
      { name: 'Hall', lamps: ['L2'] },
    ]);
    // A file that is none changes nothing and says so.
    port.pick = 'not a file';
    await home.backup.pickRestoreFile();
    // The dialog still opens for an unreadable file, with null content, so there is something to
    // tell the user; confirming it must leave the scenes alone.
    expect(home.dialogs.dialog.value).toMatchObject({ kind: 'restore', content: null });
    home.backup.confirmRestore();
    expect(home.scenes.scenes.value.map((s) => s.name)).toEqual(['Evening', 'Party']);
    home.dispose();
    room.dispose();
  });

  it('a scene opened from a link is offered, kept on Add, and nothing reaches the lamps until it is recalled', async () => {
    const room = lampRoom();
    const port = filePort();
    const shared: Scene = { name: 'Sunset', look: { kind: 'colour', hue: 20, saturation: 0.9, picker: 'ring' }, brightness: 0.6 };
    // Goes through a real link, so the test covers the encoding as well as the offer.
    const params = new URL(sceneLink(port.appAddress(), shared)).searchParams;
    const world = homeWorld(room, {
      extraPorts: {
        settingsFile: port,
        // Calls the listener during subscription, as if the app had been started from the link,
        // and hands it a lookup by parameter name. The returned function is an unsubscribe that
        // has nothing to undo.
        openedWith: (listener) => {
          listener((name) => params.get(name));
          return () => undefined;
        },
      },
    });
    await settle();
    await connectAll(world.link, room);
    // Drops the frames sent while connecting, so whatever is logged from here on comes from the
    // offer or the recall.
    room.lamp(0).clearFrames();
    const home = world.home;
    expect(home.dialogs.dialog.value).toEqual({ kind: 'addScene', scene: shared, full: false });
    home.backup.confirmAddScene();
    await settle();
    expect(home.scenes.scenes.value).toEqual([shared]);
    // Heartbeats go out on their own while a lamp is connected, so they are left out of the check.
    expect(room.lamp(0).frames.filter((f) => f.name !== 'heartbeat')).toEqual([]);
    // The promise is kept and awaited after the clock has moved. Under fake timers, awaiting it at
    // once could wait forever on a write that needs time to pass.
    const recalled = home.scenes.recall(0);
    await settle();
    await recalled;
    // Asks only that both frames arrived; heartbeats and the order are ignored.
    expect(room.lamp(0).frames.map((f) => f.name)).toEqual(expect.arrayContaining(['color', 'brightness']));
    // Shared back, the link carries the same scene.
    await home.backup.shareScene(0);
    expect(decodeScene(new URL(port.shared[0] ?? '').searchParams.get('scene') ?? '')).toEqual(shared);
    home.dispose();
    room.dispose();
  });
});
