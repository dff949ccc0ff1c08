/*
 * Tests the simulated lamp from the radio side: encrypted frames are written to one
 * characteristic, and the lamp's state, its frame log and its notifications on another are
 * compared with what was sent. A frame that decrypts is logged even if the lamp refuses its
 * content, whereas an unreadable packet is only counted. The clock tests rely on the lamp keeping
 * time from the last clock frame, so fake time moves its timers too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LumivoBleCrypto } from '../../../src/protocol/crypto.ts';
import { LumivoProtocol } from '../../../src/protocol/frames.ts';
import type { LampState } from '../../../src/sim/lampState.ts';
import { connected, controllerCrypto, hex, readNotifications, recorder } from './support.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Friday 7 August 2026, 14:05:09, phone-local. */
const FRIDAY = new Date(2026, 7, 7, 14, 5, 9);

async function setUp() {
  const { lamp, client } = await connected();
  const crypto = controllerCrypto();
  const notified = recorder<Uint8Array>();
  // Subscribed before anything is sent, so no answer of the lamp is missed.
  client.notifications(lamp.id, 'fff0', 'fff4', notified);
  /** Writes one after another, as the controller's write chain does, and lets the answers arrive. */
  const send = async (...frames: Uint8Array[]): Promise<void> => {
    const written = (async () => {
      // Each write is awaited before the next begins, so frames arrive 8 ms apart and in the order
      // given.
      for (const frame of frames) await client.writeWithoutResponse(lamp.id, 'fff0', 'fff3', crypto.encryptFrame(frame));
    })();
    // The loop above is already running and needs this time to finish; awaiting it first would
    // hang. Three frames get 3 × 8 + 50 = 74 ms, the last 50 of them for the lamp's answers.
    await vi.advanceTimersByTimeAsync(frames.length * 8 + 50);
    await written;
  };
  // answers is a function because notifications keep coming: each call decodes all those received
  // so far.
  return { lamp, client, crypto, send, notified, answers: () => readNotifications(notified.values) };
}

describe('SimulatedLamp: commands', () => {
  // Each row holds a label, the frame, the name it is logged under, and the expected state: either
  // a part of it, or a function that picks a value to compare with the fifth entry. Timer slots
  // count from 1 but the state's list from 0, so slot 2 is timers[1]. Days become bits with Monday
  // lowest: [0, 2, 4] gives 1 + 4 + 16 = 0b10101. Switching rhythm off is logged as
  // microphoneMode, with mode 0.
  const table: [string, Uint8Array, string, Partial<LampState> | ((s: LampState) => unknown), unknown?][] = [
    ['power off', LumivoProtocol.power(false), 'power', { power: false }],
    ['colour order GRB', LumivoProtocol.lineOrder(3), 'lineOrder', { lineOrder: 3 }],
    ['pixel count 300', LumivoProtocol.pixelCount(300), 'pixelCount', { pixelCount: 300 }],
    ['colour', LumivoProtocol.color(120, 0.5), 'color', { hue: 120, saturation: 500, scene: 'color' }],
    ['brightness', LumivoProtocol.brightness(0.25), 'brightness', { brightness: 250 }],
    ['effect mode', LumivoProtocol.mode(42), 'mode', { mode: 42, scene: 'effect' }],
    ['reverse', LumivoProtocol.direction(false), 'direction', { forward: false }],
    ['speed', LumivoProtocol.speed(0.5), 'speed', { speed: 51 }],
    ['clock', LumivoProtocol.syncTime(FRIDAY), 'syncTime', (s) => s.clock?.weekday, 5],
    [
      'timer',
      LumivoProtocol.timer(2, false, true, [0, 2, 4], 7, 30, true),
      'timer',
      (s) => s.timers[1],
      { switchOn: false, enabled: true, days: 0b10101, hour: 7, minute: 30, repeat: true },
    ],
    ['phone microphone', LumivoProtocol.microphoneSource(false), 'microphoneSource', { micExternal: false, scene: 'reactive' }],
    [
      'reactive colour',
      LumivoProtocol.reactiveColor(0.25, 120, 0.9),
      'reactiveColor',
      (s) => [s.reactive.hue, s.reactive.saturation, s.reactive.level],
      [120, 900, 250],
    ],
    ['microphone mode', LumivoProtocol.microphoneMode(3), 'microphoneMode', { micMode: 3 }],
    ['rhythm off', LumivoProtocol.rhythmMode(false), 'microphoneMode', { micMode: 0 }],
    ['sensitivity', LumivoProtocol.microphoneSensitivity(0.66), 'microphoneSensitivity', { micSensitivity: 66 }],
    ['white', LumivoProtocol.cct(0.52), 'cct', { cct: 52, scene: 'white' }],
    ['heartbeat', LumivoProtocol.heartbeat(), 'heartbeat', { heartbeats: 1 }],
  ];

  it.each(table)('applies %s', async (_label, frame, name, expected, value) => {
    const { lamp, send } = await setUp();
    await send(frame);
    expect(lamp.frames.map((f) => [f.hex, f.name, f.applied])).toEqual([[hex(frame), name, true]]);
    // The function form is needed for nested values; the object form checks only the fields it
    // names.
    if (typeof expected === 'function') expect(expected(lamp.state)).toEqual(value);
    else expect(lamp.state).toMatchObject(expected);
  });

  it('receives exactly the frames sent, in order, with their arrival times', async () => {
    const { lamp, send } = await setUp();
    // Reuses the whole table as one sequence, so a command added there is covered here as well.
    const frames = table.map(([, frame]) => frame);
    const start = Date.now();
    await send(...frames);
    expect(lamp.frames.map((f) => f.hex)).toEqual(frames.map(hex));
    const times = lamp.frames.map((f) => f.at);
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    // The comparison function is needed too, as the default order is that of strings.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    // Each write takes its 8 ms on the air before the lamp has it.
    expect((times[1] as number) - (times[0] as number)).toBe(8);
    expect(Date.now() - start).toBeGreaterThanOrEqual(frames.length * 8);
  });

  it('reports power on every power command and on every change, in the CC … AA form', async () => {
    const { send, notified, answers } = await setUp();
    // Four commands give three reports: the second "off" is reported although it changes nothing,
    // and the colour, which leaves power alone, is not.
    await send(LumivoProtocol.power(false), LumivoProtocol.power(false), LumivoProtocol.color(10, 1), LumivoProtocol.power(true));
    expect(answers()).toEqual([
      { command: 1, data: [0] },
      { command: 1, data: [0] },
      { command: 1, data: [1] },
    ]);
    // Checks the raw bytes that answers() has already decoded: head CC, command 01, one data byte,
    // value 00, tail AA. Only these five are compared, not what follows them in the packet.
    const plain = controllerCrypto().decryptPacket(notified.values[0] as Uint8Array);
    expect(hex(plain?.subarray(0, 5) ?? [])).toBe('CC 01 01 00 AA');
  });

  it('answers the timer query with its power and both timers', async () => {
    const { send, answers } = await setUp();
    // Setting a timer brings no report of its own, so all three answers belong to the query.
    // Saturday and Sunday are bits 5 and 6, 32 + 64 = 0b1100000, and slot 2, never set, comes back
    // as zeros.
    await send(LumivoProtocol.timer(1, true, true, [5, 6], 8, 15, false), LumivoProtocol.queryTimers());
    expect(answers()).toEqual([
      { command: 0x01, data: [1] },
      { command: 0x0d, data: [1, 1, 1, 0b1100000, 8, 15, 0] },
      { command: 0x0d, data: [2, 0, 0, 0, 0, 0, 0] },
    ]);
  });

  // These frames are well formed and decrypt properly, so only their content can make the lamp
  // refuse them. In the date row, 07 EA is the year 2026; a JavaScript Date would quietly roll 31
  // February over into March, so the lamp has to check the day itself.
  it.each([
    ['an unknown colour order', LumivoProtocol.frame(0x02, [9])],
    ['a third timer slot', LumivoProtocol.frame(0x0d, [3, 1, 1, 1, 7, 0, 1])],
    ['a colour without its saturation', LumivoProtocol.frame(0x04, [0, 120])],
    ['31 February', LumivoProtocol.frame(0x0b, [0x07, 0xea, 2, 31, 10, 0, 0, 2])],
    ['a code the lamp does not know', LumivoProtocol.frame(0x09, [1])],
  ])('logs but does not act on %s', async (_label, frame) => {
    const { lamp, send } = await setUp();
    const before = lamp.state;
    await send(frame);
    expect(lamp.frames.map((f) => [f.hex, f.applied])).toEqual([[hex(frame), false]]);
    // Compares identity, not content: a refused frame must leave the very same state object in
    // place, not an equal copy.
    expect(lamp.state).toBe(before);
  });
});

describe('SimulatedLamp: packets it cannot read', () => {
  // Uses key id 1, which the lamp also knows, but with a different key. The id therefore passes
  // and only the decrypted content can give the packet away.
  const otherTable = new LumivoBleCrypto([{ id: 1, key: new Uint8Array(16).fill(0x42) }], new Uint8Array(13).fill(7));
  // Power off would be visible on a lamp that is on, so a damaged packet accepted by mistake shows
  // up as a changed state.
  const good = (): Uint8Array => controllerCrypto().encryptFrame(LumivoProtocol.power(false));
  // Packets are 20 bytes, with the key id in the last one. Most rows spoil a valid packet in a
  // single respect. The clear frame has the right length and a known id (5 + 14 + 1 bytes), and
  // the last row is encrypted correctly but holds no frame, so neither is caught by length or id.
  const cases: [string, () => Uint8Array][] = [
    ['19 bytes', () => good().subarray(0, 19)],
    ['21 bytes', () => Uint8Array.from([...good(), 0])],
    ['key id 0', () => Uint8Array.from(good(), (b, i) => (i === 19 ? 0 : b))],
    ['key id 11', () => Uint8Array.from(good(), (b, i) => (i === 19 ? 11 : b))],
    ['a changed random byte', () => Uint8Array.from(good(), (b, i) => (i === 18 ? b ^ 1 : b))],
    ['another key table', () => otherTable.encryptFrame(LumivoProtocol.power(false))],
    ['a frame sent in clear', () => Uint8Array.from([0xbc, 0x01, 0x01, 0x00, 0x55, ...new Array<number>(14).fill(0), 1])],
    ['garbage that decrypts', () => controllerCrypto().encryptFrame(Uint8Array.from({ length: 18 }, (_, i) => i * 37))],
  ];

  it.each(cases)('ignores %s', async (_label, packet) => {
    const { lamp, client, notified } = await setUp();
    const before = lamp.state;
    // Writes directly, because send would encrypt the packet once more.
    const written = client.writeWithoutResponse(lamp.id, 'fff0', 'fff3', packet());
    await vi.advanceTimersByTimeAsync(50);
    // The write itself succeeds: the radio delivers the packet, and the sender gets no sign that
    // the lamp dropped it.
    await written;
    expect(lamp.state).toBe(before);
    expect(lamp.frames).toEqual([]);
    expect(lamp.ignoredPackets).toBe(1);
    expect(notified.values).toEqual([]);
  });
});

describe('SimulatedLamp: clock and timers', () => {
  it('keeps the clock it was given running, weekday included, across midnight', async () => {
    const { lamp, send } = await setUp();
    await send(LumivoProtocol.syncTime(new Date(2026, 7, 9, 23, 59, 30))); // a Sunday
    // Sunday is 7 on the lamp, not 0 as in JavaScript. Only 50 ms have passed since the clock
    // frame arrived, so the second is still 30.
    expect(lamp.time).toMatchObject({ day: 9, hour: 23, minute: 59, second: 30, weekday: 7 });
    // 23:59:30 plus 45 s is 00:00:15, so the day and the weekday must both roll over, the latter
    // from 7 to 1.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(lamp.time).toMatchObject({ month: 8, day: 10, hour: 0, minute: 0, second: 15, weekday: 1 });
  });

  it('fires a weekday timer at its minute on the lamp clock and reports the power change', async () => {
    const { lamp, send, answers } = await setUp();
    await send(LumivoProtocol.syncTime(FRIDAY), LumivoProtocol.timer(2, false, true, [4], 14, 7, true));
    // 14:05:09 + 110.9 s is 14:06:59.9: still on.
    await vi.advanceTimersByTimeAsync(110_900 - 50);
    expect(lamp.state.power).toBe(true);
    expect(answers()).toEqual([]);
    // Takes the lamp's clock just past 14:07:00, so the timer has to act within about a tenth of a
    // second of its minute.
    await vi.advanceTimersByTimeAsync(200);
    expect(lamp.state.power).toBe(false);
    expect(lamp.time).toMatchObject({ hour: 14, minute: 7 });
    expect(answers()).toEqual([{ command: 1, data: [0] }]);
    expect(lamp.state.timers[1].enabled).toBe(true); // repeating
  });

  it('skips days not chosen, and a once-only timer switches itself off after firing', async () => {
    const { lamp, send, answers } = await setUp();
    await send(
      LumivoProtocol.syncTime(FRIDAY),
      LumivoProtocol.power(false),
      LumivoProtocol.timer(1, true, true, [5], 14, 7, false), // Saturday only, once
    );
    // The "off" command above has already been reported; this count keeps it out of the final
    // comparison.
    const reportsBefore = answers().length;
    // The lamp was switched off first, so that a timer firing on the wrong day would be seen here.
    await vi.advanceTimersByTimeAsync(2 * 60_000); // Friday 14:07 passes
    expect(lamp.state.power).toBe(false);
    await vi.advanceTimersByTimeAsync(24 * 3_600_000); // Saturday 14:07 has passed
    expect(lamp.state.power).toBe(true);
    expect(lamp.state.timers[0].enabled).toBe(false);
    // Exactly one report over the whole day: the timer switching itself off is not announced.
    expect(answers().slice(reportsBefore)).toEqual([{ command: 1, data: [1] }]);
  });

  it('re-aims its timers when the clock is set again', async () => {
    const { lamp, send } = await setUp();
    // The timer is stored before the lamp has a time. At 9:00 its minute is over five hours away;
    // setting the clock to 14:06:30 brings it within 30 s. A due time kept from the earlier
    // setting would leave the lamp on after the 31 s below.
    await send(LumivoProtocol.timer(2, false, true, [4], 14, 7, true), LumivoProtocol.syncTime(new Date(2026, 7, 7, 9, 0, 0)));
    await send(LumivoProtocol.syncTime(new Date(2026, 7, 7, 14, 6, 30)));
    await vi.advanceTimersByTimeAsync(31_000);
    expect(lamp.state.power).toBe(false);
  });

  it('stops checking timers once it is disposed', async () => {
    const { lamp, send } = await setUp();
    await send(LumivoProtocol.syncTime(FRIDAY), LumivoProtocol.timer(2, false, true, [], 14, 7, true));
    lamp.dispose();
    // Runs well past 14:07, the minute at which the timer is set.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(lamp.state.power).toBe(true);
    // Nothing may remain scheduled, or the lamp would keep running after its owner is done with
    // it.
    expect(vi.getTimerCount()).toBe(0);
  });
});
