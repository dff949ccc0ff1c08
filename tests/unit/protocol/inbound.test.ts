/*
 * Tests a parser that turns received bytes into a command with its data, or returns null. Fixed
 * examples come first, then thousands of generated arrays. `wellFormed` builds valid input, and
 * `expectLayout` checks a parsed frame against the bytes it came from, so the random tests need no
 * second parser. Each random test seeds its own generator, which keeps its inputs the same from
 * run to run and independent of the other tests.
 */
import { describe, expect, it } from 'vitest';
import { LumivoFrame } from '../../../src/protocol/inbound.ts';

/**
 * Five bytes get 13 zeros to reach the default 18. Input longer than `length` would throw, as an
 * array cannot have a negative size.
 */
const padded = (bytes: number[], length = 18): number[] => [...bytes, ...new Array<number>(length - bytes.length).fill(0)];

describe('inbound frames', () => {
  it.each([
    ['lamp power on', padded([0xcc, 0x01, 0x01, 0x01, 0xaa]), { command: 1, data: [1] }],
    ['echoed power off', padded([0xbc, 0x01, 0x01, 0x00, 0x55]), { command: 1, data: [0] }],
    [
      'N = 14 ending on the last byte',
      [0xcc, 0x0c, 14, ...new Array<number>(14).fill(7), 0xaa],
      { command: 12, data: new Array<number>(14).fill(7) },
    ],
    ['exactly one 5-byte frame', [0xbc, 0x13, 0x01, 0x34, 0x55], { command: 0x13, data: [0x34] }],
  ])('parses %s', (_name, bytes, expected) => {
    const frame = LumivoFrame.tryParse(bytes);
    expect(frame?.command).toBe(expected.command);
    expect([...(frame?.data ?? [])]).toEqual(expected.data);
  });

  // N = 15 needs 15 + 4 = 19 bytes, so in 18 its end byte would lie outside the input.
  it.each([
    ['mixed pair CC…55', padded([0xcc, 0x01, 0x01, 0x01, 0x55])],
    ['mixed pair BC…AA', padded([0xbc, 0x01, 0x01, 0x01, 0xaa])],
    ['non-zero padding', [...padded([0xcc, 0x01, 0x01, 0x01, 0xaa], 17), 0x07]],
    ['N = 15 in 18 bytes', [0xcc, 0x01, 15, ...new Array<number>(15).fill(0)]],
    ['N = 0', padded([0xcc, 0x01, 0x00, 0xaa])],
    ['unknown start byte', padded([0xab, 0x01, 0x01, 0x01, 0xaa])],
    ['empty', []],
    ['4 bytes', [0xcc, 0x01, 0x01, 0x01]],
  ])('rejects %s', (_name, bytes) => {
    expect(LumivoFrame.tryParse(bytes)).toBeNull();
  });

  it('keeps its own copy of the data', () => {
    const bytes = padded([0xcc, 0x01, 0x02, 0x01, 0x09, 0xaa]);
    const frame = LumivoFrame.tryParse(bytes);
    // Index 3 is the first data byte; the parsed frame must not follow a later change to its
    // source.
    bytes[3] = 0;
    expect([...(frame?.data ?? [])]).toEqual([1, 9]);
    const view = frame?.data;
    // The other direction: writing to the returned data must not reach the frame either.
    if (view) view[0] = 5;
    expect(frame?.data[0]).toBe(1);
  });

  /** A small deterministic generator, so a failing case can be replayed. */
  function lcg(seed: number): (n: number) => number {
    let s = seed >>> 0;
    return (n) => {
      // Math.imul keeps the exact low 32 bits, which an ordinary product could lose to rounding.
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      // The low bits of such a generator repeat quickly, so they are dropped. The result lies in 0
      // to n - 1.
      return (s >>> 8) % n;
    };
  }

  const PAIRS = [
    [0xcc, 0xaa],
    [0xbc, 0x55],
  ] as const;

  /** What the layout demands of anything that parses, checked against the bytes it came from. */
  function expectLayout(bytes: readonly number[], frame: LumivoFrame): void {
    const n = frame.data.length;
    expect(n).toBeGreaterThan(0);
    expect(bytes[2]).toBe(n);
    expect(PAIRS.some(([start, end]) => bytes[0] === start && bytes[n + 3] === end)).toBe(true);
    expect(frame.command).toBe(bytes[1]);
    expect([...frame.data]).toEqual(bytes.slice(3, 3 + n));
    expect(bytes.slice(n + 4).every((b) => b === 0)).toBe(true);
  }

  /** A well-formed frame of N data bytes, zero-padded to `length`. */
  function wellFormed(rnd: (n: number) => number): { bytes: number[]; command: number; data: number[] } {
    // Lengths run from 5 to 40, and N stays at or below length - 4, so the frame always fits.
    const length = 5 + rnd(36);
    const n = 1 + rnd(length - 4);
    const [start, end] = PAIRS[rnd(2)]!;
    const command = rnd(256);
    const data = Array.from({ length: n }, () => rnd(256));
    const bytes = [start, command, n, ...data, end, ...new Array<number>(length - n - 4).fill(0)];
    return { bytes, command, data };
  }

  it('parses every well-formed frame to its own command and data', () => {
    const rnd = lcg(2024);
    for (let i = 0; i < 3000; i++) {
      const { bytes, command, data } = wellFormed(rnd);
      const frame = LumivoFrame.tryParse(bytes);
      expect(frame?.command).toBe(command);
      expect([...(frame?.data ?? [])]).toEqual(data);
    }
  });

  it('after one changed byte, rejects a broken start, end or padding and still reads a changed command or datum', () => {
    const rnd = lcg(77);
    const outcomes = { rejected: 0, reread: 0, lengthChanged: 0 };
    for (let i = 0; i < 5000; i++) {
      const { bytes } = wellFormed(rnd);
      const n = bytes[2]!;
      const at = rnd(bytes.length);
      const changed = [...bytes];
      // Adding 1 to 255 modulo 256 can never give the old value back, so every round really
      // changes a byte.
      changed[at] = (bytes[at]! + 1 + rnd(255)) & 0xff;
      const frame = LumivoFrame.tryParse(changed);
      if (at === 0 || at >= n + 3) {
        // A start or end byte swapped for its partner's still makes a mixed pair; padding must be zero.
        expect(frame).toBeNull();
        outcomes.rejected++;
      } else if (at === 2) {
        // A new length can land on another valid end byte; whatever parses must fit the layout.
        if (frame) expectLayout(changed, frame);
        outcomes.lengthChanged++;
      } else {
        expect(frame).not.toBeNull();
        expectLayout(changed, frame!);
        outcomes.reread++;
      }
    }
    // Guards against a generator that hardly ever reaches one of the branches.
    for (const count of Object.values(outcomes)) expect(count).toBeGreaterThan(100);
  });

  it('whatever parses out of random bytes fits the frame layout', () => {
    const rnd = lcg(12345);
    let parsed = 0;
    for (let i = 0; i < 20000; i++) {
      const len = rnd(40);
      const bytes = Array.from({ length: len }, () => (rnd(4) === 0 ? [0xcc, 0xbc, 0xaa, 0x55, 0][rnd(5)]! : rnd(256)));
      if (len > 5 && rnd(2) === 0) {
        // Steer many inputs near the layout so the acceptance path is exercised too.
        const n = 1 + rnd(len - 4);
        // Sets a length that fits and clears everything after the end position; the start and end
        // bytes stay as drawn.
        bytes[2] = n;
        bytes.fill(0, n + 4);
      }
      const frame = LumivoFrame.tryParse(bytes);
      if (frame) {
        parsed++;
        expectLayout(bytes, frame);
      }
    }
    expect(parsed).toBeGreaterThan(20);
    expect(parsed).toBeLessThan(20000);
    // This object claims 20 bytes but holds none; it must give null and not throw.
    expect(LumivoFrame.tryParse({ length: 20 } as ArrayLike<number>)).toBeNull();
  });
});
