/*
 * Tests the two choices stored per lamp, a label and whether it follows, from the controller call
 * through the stored list to a restored controller and the frames written. The storage tests run
 * the same JSON through a frozen copy of the earlier reader, so compatibility is checked in both
 * directions. The frame tests compare decoded writes per lamp, in order. Timers and the date are
 * faked, so heartbeats and clock frames are predictable and delayed writes finish when a test
 * advances time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LumivoBleController } from '../../../src/link/controller.ts';
import { lampNameChoice } from '../../../src/link/device.ts';
import { LumivoProtocol } from '../../../src/protocol/frames.ts';
import { connectLamps, createHarness, frameText } from './harness.ts';

/** A control's value on its live channel: one frame, whichever lamp it goes to. */
const sendValue = (controller: { sendLive(channel: string, build: () => Uint8Array): void }, channel: string, frame: Uint8Array): void =>
  controller.sendLive(channel, () => frame);

// A lamp the user named or took out of the page's frames keeps that across starts, and the
// stored list stays one that an older build reads back with nothing lost.

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 4, 17, 21, 30, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

const KEY = 'remembered_ble_devices';

/**
 * How the build before names and follow choices read one stored text, kept here as it was: the
 * lamp it restores as [id, name, address], or null for an entry it skips.
 */
function oldReader(text: string): [string, string, string] | null {
  // Keep this logic frozen: the compatibility tests mean something while it differs from the
  // current reader. A missing or null name or address gets a fallback, but one of another type
  // drops the whole entry. For example, {"id":"C"} gives ['C', 'Lumivo', 'C'], while
  // {"id":"C","name":7} gives null.
  let entry: unknown;
  try {
    entry = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return null;
  const { id, name, address } = entry as { id?: unknown; name?: unknown; address?: unknown };
  const missing = (value: unknown): value is null | undefined => value === undefined || value === null;
  if (missing(id) || typeof id !== 'string' || id === '') return null;
  if (!missing(name) && typeof name !== 'string') return null;
  if (!missing(address) && typeof address !== 'string') return null;
  return [id, missing(name) ? 'Lumivo' : name, missing(address) ? id : address];
}

/** How the build before wrote one lamp. */
const oldWriter = (id: string, name: string, address: string): string => JSON.stringify({ id, name, address });

/**
 * The stored value is a JSON array whose items are themselves JSON texts. They stay unparsed here,
 * so comparisons also catch a change in member order or an added member. A key never written reads
 * as an empty list.
 */
const storedList = (h: ReturnType<typeof createHarness>): string[] => JSON.parse(h.backend.data.get(KEY) ?? '[]') as string[];

describe('the name the user gives a lamp', () => {
  it.each([
    { typed: '  Desk  ', kept: 'Desk' },
    { typed: '台灯', kept: '台灯' },
    { typed: 'x', kept: 'x' },
    { typed: 'A'.repeat(24), kept: 'A'.repeat(24) },
    { typed: 'B'.repeat(30), kept: 'B'.repeat(24) },
    // Cut by characters, never inside one: 25 emoji keep 24 whole ones.
    { typed: '💡'.repeat(25), kept: '💡'.repeat(24) },
    { typed: `${'C'.repeat(23)} tail`, kept: 'C'.repeat(23) },
    // Counted as a user sees them: a family is one character and is kept or dropped whole.
    { typed: `${'D'.repeat(23)}👨‍👩‍👧‍👦`, kept: `${'D'.repeat(23)}👨‍👩‍👧‍👦` },
    { typed: `${'E'.repeat(24)}👨‍👩‍👧‍👦`, kept: 'E'.repeat(24) },
    { typed: '🇨🇳'.repeat(25), kept: '🇨🇳'.repeat(24) },
    { typed: 'e\u0301'.repeat(30), kept: 'e\u0301'.repeat(24) },
    { typed: '', kept: null },
    { typed: ' \t\n ', kept: null },
  ])('"$typed" is kept as $kept', ({ typed, kept }) => {
    // Trimming has to happen after the cut as well as before: 23 letters plus " tail" cut to 24
    // characters ends in a space, and 23 letters are kept. The limit counts visible characters,
    // not code units, so 24 accented letters of two units each keep 48 units.
    expect(lampNameChoice(typed)).toBe(kept);
  });

  it('shows in place of the advertised one, which stays in "name"; a blank one brings the advertised one back', async () => {
    const h = createHarness();
    await h.controller.initialize();
    await connectLamps(h, ['L']);
    await h.controller.renameLamp('L', '  Kitchen shelf ');
    // Looked up again at each use, so the checks after a second rename don't depend on an object
    // fetched earlier.
    const lamp = () => h.controller.devices.find((d) => d.id === 'L');
    expect([lamp()?.displayName, lamp()?.name]).toEqual(['Kitchen shelf', 'L']);
    // The label is added after the three members the old reader knows, and no "follows" member is
    // written while the lamp follows.
    expect(storedList(h)).toEqual(['{"id":"L","name":"L","address":"L","label":"Kitchen shelf"}']);
    await h.controller.renameLamp('L', '   ');
    expect(lamp()?.displayName).toBe('L');
    // A cleared label removes its member, which leaves the text exactly as the old writer would
    // produce it.
    expect(storedList(h)).toEqual(['{"id":"L","name":"L","address":"L"}']);
  });
});

describe('stored names and follow choices', () => {
  it('a list the new build writes is read by the old reader as the same lamps, with their advertised names', async () => {
    const h = createHarness();
    await h.controller.initialize();
    await connectLamps(h, ['A', 'B', 'C']);
    await h.controller.renameLamp('A', 'Sofa');
    await h.controller.setLampFollows('B', false);
    await h.controller.renameLamp('C', '书架');
    await h.controller.setLampFollows('C', false);
    const list = storedList(h);
    expect(list.map(oldReader)).toEqual([
      ['A', 'A', 'A'],
      ['B', 'B', 'B'],
      ['C', 'C', 'C'],
    ]);
    // And the new build reads its own list back whole.
    const again = new LumivoBleController({ ...h.ports, client: h.client });
    // This controller shares the backend but has had no calls of its own, so what it lists comes
    // from storage.
    await again.initialize();
    expect(again.devices.map((d) => [d.id, d.displayName, d.name, d.follows])).toEqual([
      ['A', 'Sofa', 'A', true],
      ['B', 'B', 'B', false],
      ['C', '书架', 'C', false],
    ]);
    again.dispose();
  });

  it('a list the old build wrote restores as lamps that follow under their advertised names, and is rewritten unchanged', async () => {
    // Three shapes of old entry: complete, with an empty name, and with an id alone.
    const old = [oldWriter('A', 'Desk', 'A4:C1:38:0F:22:9B'), oldWriter('B', '', 'B'), JSON.stringify({ id: 'C' })];
    const h = createHarness({ stored: { [KEY]: JSON.stringify(old) } });
    await h.controller.initialize();
    await h.controller.stopScan();
    expect(h.controller.devices.map((d) => [d.id, d.displayName, d.follows, d.label])).toEqual([
      ['A', 'Desk', true, null],
      ['B', 'Lumivo', true, null],
      ['C', 'Lumivo', true, null],
    ]);
    // These calls choose what already holds for A and B, and forgetting C takes its entry out of
    // the list.
    await h.controller.setLampFollows('A', true);
    await h.controller.renameLamp('B', '');
    await h.controller.forgetDevice('C');
    // B keeps its empty name in storage although it is shown as "Lumivo": the fallback must not
    // leak into the stored text.
    expect(storedList(h)).toEqual(old.slice(0, 2));
  });

  it('a new member of the wrong type is ignored, never costing the lamp the old reader would restore', async () => {
    const odd = [
      JSON.stringify({ id: 'A', name: 'Desk', address: 'A', label: 7, follows: 'no' }),
      JSON.stringify({ id: 'B', name: 'Bed', address: 'B', label: '   ', follows: null }),
      JSON.stringify({ id: 'C', name: 'Hall', address: 'C', label: 'D'.repeat(40), follows: false }),
    ];
    const h = createHarness({ stored: { [KEY]: JSON.stringify(odd) } });
    await h.controller.initialize();
    await h.controller.stopScan();
    expect(odd.map(oldReader)).toEqual([
      ['A', 'Desk', 'A'],
      ['B', 'Bed', 'B'],
      ['C', 'Hall', 'C'],
    ]);
    // A label of the wrong type or a blank one falls back to the advertised name, and a follow
    // value of 'no' or null counts as following. A long label is cut on reading too, so 40 letters
    // come back as 24.
    expect(h.controller.devices.map((d) => [d.id, d.displayName, d.follows])).toEqual([
      ['A', 'Desk', true],
      ['B', 'Bed', true],
      ['C', 'D'.repeat(24), false],
    ]);
  });
});

describe('a lamp that does not follow', () => {
  // Expected frames come from the same builders the test sends with, so these tests check which
  // lamp gets what and when, not the byte layout.
  const POWER_OFF = frameText(LumivoProtocol.power(false));
  const COLOR = frameText(LumivoProtocol.color(120, 1));
  const HEARTBEAT = frameText(LumivoProtocol.heartbeat());
  const QUERY = frameText(LumivoProtocol.queryTimers());

  it('gets no frame meant for every lamp, neither one-off nor live, but keeps its heartbeat, clock and own switch', async () => {
    const h = createHarness();
    await h.controller.initialize();
    await connectLamps(h, ['A', 'B']);
    await h.controller.setLampFollows('B', false);
    expect(h.controller.connectedCount).toBe(2);
    await h.controller.sendFrame(LumivoProtocol.power(false));
    sendValue(h.controller, 'color', LumivoProtocol.color(120, 1));
    // Lets the live frame go out before the clock sync, which fixes its place in the expected
    // order.
    await vi.advanceTimersByTimeAsync(0);
    await h.controller.syncClockAndTimers();
    await h.controller.setDevicePower('B', false);
    await vi.advanceTimersByTimeAsync(5_000);
    // The sync ran before the five seconds passed, so its frame carries the faked start time.
    const clock = frameText(LumivoProtocol.syncTime(new Date(2026, 4, 17, 21, 30, 0)));
    expect(h.framesTo('A')).toEqual([POWER_OFF, COLOR, clock, QUERY, HEARTBEAT]);
    // The position of the power frame matters: after the clock and the query, it comes from
    // setDevicePower. The earlier sendFrame would have put it first. A's list has a single power
    // frame, so B's own switch did not reach A.
    expect(h.framesTo('B')).toEqual([clock, QUERY, POWER_OFF, HEARTBEAT]);
  });

  it('takes them again once it follows; a frame already queued goes to the lamps that follow when its turn comes', async () => {
    const h = createHarness();
    await h.controller.initialize();
    await connectLamps(h, ['A', 'B']);
    await h.controller.setLampFollows('B', false);
    h.client.writeDelayMs = 20;
    // Neither send is awaited, so both are pending when B starts to follow. B receiving both shows
    // that the recipients are not fixed when sendFrame is called.
    const first = h.controller.sendFrame(LumivoProtocol.power(false));
    const second = h.controller.sendFrame(LumivoProtocol.color(120, 1));
    await h.controller.setLampFollows('B', true);
    // Time must move before the sends are awaited, as the delayed writes wait on fake timers and
    // would otherwise never finish. Two frames to two lamps at 20 ms take at most 80 ms even one
    // after another.
    await vi.advanceTimersByTimeAsync(100);
    await Promise.all([first, second]);
    expect(h.framesTo('B')).toEqual([POWER_OFF, COLOR]);
  });
});
