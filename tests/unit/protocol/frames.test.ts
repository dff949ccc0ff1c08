/*
 * Pins the exact bytes that each command encoder puts on the wire, mostly through tables that pair
 * a call with its expected hex string. The calls are stored as functions and run inside the test,
 * so an encoder that throws fails its own row instead of the loading of the whole table. Ordinary
 * and clamped values come first, then non-finite numbers, missing or wrongly typed arguments, the
 * clock year, and the framing function that checks the length. The tests share no state and can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, LumivoProtocol as P, roundHalfAwayFromZero } from '../../../src/protocol/frames.ts';

/**
 * The spread into a plain array has to come before `map`, because a Uint8Array's own `map` would
 * turn the strings back into bytes. Padding keeps small bytes two digits wide, so 10 reads as 0A.
 */
const hex = (bytes: Uint8Array): string => [...bytes].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');

// A frame reads BC, command, data length, data, 55. Numbers wider than a byte go high byte first:
// hue 320 is 0x0140 and gives 01 40, and saturation 0.76 becomes 760, which is 0x02F8 and gives 02
// F8.
describe('command frames', () => {
  // Rows at or past a limit sit beside ordinary ones, because out-of-range input is clamped and
  // does not throw. Timer days form a bit mask with Monday as bit 0: days 0, 2 and 4 give 1 + 4 +
  // 16 = 21, sent as 15. Day entries 7, -1 and 2.5 leave that mask unchanged, while hour 25
  // becomes 23 (17) and minute 75 becomes 59 (3B).
  it.each([
    ['heartbeat', () => P.heartbeat(), 'BC 14 01 01 55'],
    ['queryTimers', () => P.queryTimers(), 'BC 0C 01 01 55'],
    ['power on', () => P.power(true), 'BC 01 01 01 55'],
    ['power off', () => P.power(false), 'BC 01 01 00 55'],
    ['color 320/0.76', () => P.color(320.0, 0.76), 'BC 04 06 01 40 02 F8 00 00 55'],
    ['color clamps hue and saturation', () => P.color(-5.0, 2.0), 'BC 04 06 00 00 03 E8 00 00 55'],
    ['color rounds 359.6 up to 360, not 0', () => P.color(359.6, 0.5), 'BC 04 06 01 68 01 F4 00 00 55'],
    ['brightness full', () => P.brightness(1.0), 'BC 05 06 03 E8 00 00 00 00 55'],
    ['brightness floor at 10', () => P.brightness(0.0), 'BC 05 06 00 0A 00 00 00 00 55'],
    ['brightness 0.004 also 10', () => P.brightness(0.004), 'BC 05 06 00 0A 00 00 00 00 55'],
    ['speed half rounds 50.5 away from zero', () => P.speed(0.5), 'BC 08 01 33 55'],
    ['speed 0 → 1', () => P.speed(0.0), 'BC 08 01 01 55'],
    ['speed 1 → 100', () => P.speed(1.0), 'BC 08 01 64 55'],
    ['mic sensitivity 0.66 → 66', () => P.microphoneSensitivity(0.66), 'BC 12 01 42 55'],
    ['cct 0.52', () => P.cct(0.52), 'BC 13 01 34 55'],
    ['cct 1.0', () => P.cct(1.0), 'BC 13 01 64 55'],
    ['mode 117', () => P.mode(117), 'BC 06 02 00 75 55'],
    ['mode 0 → 1', () => P.mode(0), 'BC 06 02 00 01 55'],
    ['mode 200 → 117', () => P.mode(200), 'BC 06 02 00 75 55'],
    ['pixelCount 150', () => P.pixelCount(150), 'BC 03 02 00 96 55'],
    ['pixelCount 5 → 8', () => P.pixelCount(5), 'BC 03 02 00 08 55'],
    ['pixelCount 5000 → 1024', () => P.pixelCount(5000), 'BC 03 02 04 00 55'],
    ['lineOrder 0 → 1', () => P.lineOrder(0), 'BC 02 01 01 55'],
    ['lineOrder 9 → 6', () => P.lineOrder(9), 'BC 02 01 06 55'],
    ['direction forward', () => P.direction(true), 'BC 07 01 00 55'],
    ['direction reverse', () => P.direction(false), 'BC 07 01 01 55'],
    ['lamp microphone', () => P.microphoneSource(true), 'BC 0F 01 00 55'],
    ['phone microphone', () => P.microphoneSource(false), 'BC 0F 01 01 55'],
    ['rhythm off ignores mode', () => P.rhythmMode(false, { mode: 3 }), 'BC 11 01 00 55'],
    ['rhythm on default mode 1', () => P.rhythmMode(true), 'BC 11 01 01 55'],
    ['rhythm mode clamps to 4', () => P.rhythmMode(true, { mode: 9 }), 'BC 11 01 04 55'],
    ['microphone mode clamps', () => P.microphoneMode(0), 'BC 11 01 01 55'],
    ['reactive colour puts level last', () => P.reactiveColor(0.25, 120.0, 0.9), 'BC 10 06 00 78 03 84 00 FA 55'],
    [
      'timer Mon/Wed/Fri 07:30 repeating',
      () => P.timer(1, true, true, new Set([0, 2, 4]), 7, 30, true),
      'BC 0D 07 01 01 01 15 07 1E 01 55',
    ],
    [
      'timer ignores day numbers outside 0..6 and clamps the time',
      () => P.timer(1, true, true, [0, 2, 4, 7, -1, 2.5], 25, 75, true),
      'BC 0D 07 01 01 01 15 17 3B 01 55',
    ],
    ['timer slot clamps, off, once', () => P.timer(9, false, false, [], 0, 0, false), 'BC 0D 07 02 00 00 00 00 00 00 55'],
  ])('%s', (_name, build, expected) => {
    // Comparing the whole string also catches a wrong length byte, a lost end byte or surplus
    // data.
    expect(hex(build())).toBe(expected);
  });

  it('encodes the local clock with Monday 1 … Sunday 7', () => {
    // Date months count from zero, so month 7 is August and must be sent as 08. The year 2026 is
    // 0x07EA, and the last data byte, 05, is Friday. Building the date from local parts keeps the
    // expected bytes the same in every time zone.
    expect(hex(P.syncTime(new Date(2026, 7, 7, 14, 5, 9)))).toBe('BC 0B 08 07 EA 08 07 0E 05 09 05 55');
    // Sunday 9 August 2026
    expect(P.syncTime(new Date(2026, 7, 9, 0, 0, 0))[10]).toBe(7);
    // The following day checks the step from 7 back to 1. Index 10 is the weekday: three header
    // bytes, two for the year, then month, day, hour, minute and second.
    expect(P.syncTime(new Date(2026, 7, 10, 0, 0, 0))[10]).toBe(1);
  });

  // Infinity also goes to the low end, not to the maximum. A plain min/max clamp would send
  // Infinity to the top and let NaN through.
  it.each([NaN, Infinity, -Infinity])('falls to the low end of the range for %s', (bad) => {
    expect(hex(P.brightness(bad))).toBe('BC 05 06 00 0A 00 00 00 00 55');
    expect(hex(P.speed(bad))).toBe('BC 08 01 01 55');
    expect(hex(P.color(bad, bad))).toBe('BC 04 06 00 00 00 00 00 00 55');
    expect(hex(P.reactiveColor(bad, bad, bad))).toBe('BC 10 06 00 00 00 00 00 00 55');
    expect(hex(P.mode(bad))).toBe('BC 06 02 00 01 55');
    // The low end is the bottom of the command's own range, which need not be zero: 8 here, 10 for
    // brightness, 1 for speed and mode.
    expect(hex(P.pixelCount(bad))).toBe('BC 03 02 00 08 55');
    // The bad day drops out and leaves an empty mask, while the slot falls to 1 and the hour and
    // minute to 0.
    expect(hex(P.timer(bad, true, true, [bad], bad, bad, false))).toBe('BC 0D 07 01 01 01 00 00 00 00 55');
    expect(hex(P.cct(bad))).toBe('BC 13 01 00 55');
    // An invalid Date still gives a full-sized frame; the values of its fields are left open here.
    expect(P.syncTime(new Date(bad)).length).toBe(12);
  });

  // Callers outside the type checker (stored settings, plugin events) can hand in a missing value;
  // it must surface as the protocol's own error naming the argument, not as a stray TypeError.
  const missing = [null, undefined] as unknown as [never, never];
  // Each row leaves out one argument and keeps the others valid, so the reported name can only
  // come from that one. Running the list for both null and undefined turns 27 rows into 54 cases.
  it.each(
    missing.flatMap((none) =>
      [
        ['frame command', 'command', () => P.frame(none, [1])],
        ['frame data', 'data', () => P.frame(1, none)],
        ['power', 'on', () => P.power(none)],
        ['lineOrder', 'order', () => P.lineOrder(none)],
        ['pixelCount', 'count', () => P.pixelCount(none)],
        ['color hue', 'hue', () => P.color(none, 0.5)],
        ['color saturation', 'saturation', () => P.color(120, none)],
        ['brightness', 'value', () => P.brightness(none)],
        ['mode', 'number', () => P.mode(none)],
        ['direction', 'forward', () => P.direction(none)],
        ['speed', 'value', () => P.speed(none)],
        ['syncTime', 'time', () => P.syncTime(none)],
        ['timer slot', 'slot', () => P.timer(none, true, true, [0], 7, 30, true)],
        ['timer switchOn', 'switchOn', () => P.timer(1, none, true, [0], 7, 30, true)],
        ['timer enabled', 'enabled', () => P.timer(1, true, none, [0], 7, 30, true)],
        ['timer days', 'days', () => P.timer(1, true, true, none, 7, 30, true)],
        ['timer hour', 'hour', () => P.timer(1, true, true, [0], none, 30, true)],
        ['timer minute', 'minute', () => P.timer(1, true, true, [0], 7, none, true)],
        ['timer repeat', 'repeat', () => P.timer(1, true, true, [0], 7, 30, none)],
        ['microphoneSource', 'external', () => P.microphoneSource(none)],
        ['reactiveColor level', 'level', () => P.reactiveColor(none, 120, 0.9)],
        ['reactiveColor hue', 'hue', () => P.reactiveColor(0.5, none, 0.9)],
        ['reactiveColor saturation', 'saturation', () => P.reactiveColor(0.5, 120, none)],
        ['microphoneMode', 'mode', () => P.microphoneMode(none)],
        ['rhythmMode enabled', 'enabled', () => P.rhythmMode(none)],
        ['microphoneSensitivity', 'value', () => P.microphoneSensitivity(none)],
        ['cct', 'value', () => P.cct(none)],
      ].map(([name, argumentName, build]) => [`${name as string} given ${String(none)}`, argumentName, build, none] as const),
    ),
  )('%s fails naming the argument', (_name, argumentName, build, none) => {
    // Catching by hand lets the class and the fields be checked on the same error. If nothing is
    // thrown, this stays undefined and the instance check fails.
    let error: unknown;
    try {
      (build as () => Uint8Array)();
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ name: 'ArgumentError', argumentName, invalidValue: none });
  });

  // The object with a `getTime` method shows that looking like a Date is not enough.
  it.each([0, '2026-05-04T10:00:00', { getTime: () => 0 }])(
    'syncTime given %o, which is no Date, fails naming the argument',
    (notADate) => {
      let error: unknown;
      try {
        P.syncTime(notADate as unknown as Date);
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(ArgumentError);
      expect(error).toMatchObject({ name: 'ArgumentError', argumentName: 'time', message: 'must be a Date', invalidValue: notADate });
    },
  );

  // A default value replaces undefined but not null, so null has to be refused explicitly while
  // undefined still leads to mode 1.
  it('rhythmMode given null options or a null mode fails, while a left-out mode means 1', () => {
    expect(() => P.rhythmMode(true, null as unknown as { mode?: number })).toThrow(
      expect.objectContaining({ name: 'ArgumentError', argumentName: 'options' }),
    );
    expect(() => P.rhythmMode(true, { mode: null as unknown as number })).toThrow(
      expect.objectContaining({ name: 'ArgumentError', argumentName: 'mode' }),
    );
    expect(hex(P.rhythmMode(true, { mode: undefined }))).toBe('BC 11 01 01 55');
    expect(hex(P.rhythmMode(true, {}))).toBe('BC 11 01 01 55');
    expect(hex(P.rhythmMode(true, undefined))).toBe('BC 11 01 01 55');
  });

  // Two bytes hold at most 65535, and 66000 cut to 16 bits would be 66000 - 65536 = 464. Years
  // past either end must therefore stop at the limit instead of wrapping.
  it.each([
    ['the last year that fits', 65535, 'FF FF'],
    ['one past it', 65536, 'FF FF'],
    ['a year that would wrap to 464', 66000, 'FF FF'],
    ['the last year a date can hold', 275759, 'FF FF'],
    ['a year before 1 AD', -44, '00 00'],
  ])('clamps the clock year for %s (%i)', (_name, year, bytes) => {
    const time = new Date(2026, 7, 7, 14, 5, 9);
    time.setFullYear(year);
    const frame = P.syncTime(time);
    // Bytes 3 and 4 hold the year. The later comparison ends before byte 10, so the weekday, which
    // changes with the year, is not checked.
    expect(hex(frame.subarray(3, 5))).toBe(bytes);
    // The other fields are still the date's own.
    expect([...frame.subarray(5, 10)]).toEqual([time.getMonth() + 1, time.getDate(), 14, 5, 9]);
    expect(frame.length).toBe(12);
  });

  it('frames reduce data to bytes and check the length', () => {
    // Here values are cut to their low eight bits, not clamped: 0x1ff becomes FF, 0x100 becomes 00
    // and -1 becomes FF.
    expect(hex(P.frame(0x1ff, [0x100, -1, 0x7f]))).toBe('BC FF 03 00 FF 7F 55');
    // The length is a single byte, so 255 is the most data a frame can hold; the four framing
    // bytes make 259.
    expect(P.frame(1, new Array<number>(255).fill(1)).length).toBe(259);
    for (const n of [0, 256]) {
      const error = (() => {
        try {
          P.frame(1, new Array<number>(n).fill(0));
        } catch (e) {
          return e;
        }
        return undefined;
      })();
      expect(error).toBeInstanceOf(ArgumentError);
      // The error reports the offending length, not the array itself.
      expect(error).toMatchObject({ name: 'ArgumentError', argumentName: 'data.length', message: 'must be 1-255', invalidValue: n });
    }
  });

  it('every encoder returns a fresh array', () => {
    const a = P.heartbeat();
    // If the encoders shared one buffer, this write would show up in the next heartbeat.
    a[1] = 0;
    expect(P.heartbeat()[1]).toBe(0x14);
  });

  // The negative halves matter most, since Math.round would turn -2.5 into -2.
  it.each([
    [50.5, 51],
    [-50.5, -51],
    [2.5, 3],
    [-2.5, -3],
    [0.49999, 0],
  ])('rounds %d half away from zero to %d', (x, expected) => {
    expect(roundHalfAwayFromZero(x)).toBe(expected);
  });
});
