import { describe, expect, it } from 'vitest';
import { LumivoFrame } from '../../../src/protocol/inbound.ts';

const padded = (bytes: number[], length = 18): number[] => [...bytes, ...new Array<number>(length - bytes.length).fill(0)];

describe('inbound frames', () => {
  it.each([
    ['lamp power on', padded([0xcc, 0x01, 0x01, 0x01, 0xaa]), { command: 1, data: [1] }],
    ['echoed power off', padded([0xbc, 0x01, 0x01, 0x00, 0x55]), { command: 1, data: [0] }],
    ['N = 14 ending on the last byte', [0xcc, 0x0c, 14, ...new Array<number>(14).fill(7), 0xaa], { command: 12, data: new Array<number>(14).fill(7) }],
    ['exactly one 5-byte frame', [0xbc, 0x13, 0x01, 0x34, 0x55], { command: 0x13, data: [0x34] }],
  ])('parses %s', (_name, bytes, expected) => {
    const frame = LumivoFrame.tryParse(bytes);
    expect(frame?.command).toBe(expected.command);
    expect([...(frame?.data ?? [])]).toEqual(expected.data);
  });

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
    bytes[3] = 0;
    expect([...(frame?.data ?? [])]).toEqual([1, 9]);
    const view = frame?.data;
    if (view) view[0] = 5;
    expect(frame?.data[0]).toBe(1);
  });

  it('never throws on random input', () => {
    let seed = 12345;
    const rnd = (n: number): number => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed % n;
    };
    let parsed = 0;
    for (let i = 0; i < 5000; i++) {
      const len = rnd(40);
      const bytes = Array.from({ length: len }, () => (rnd(4) === 0 ? [0xcc, 0xbc, 0xaa, 0x55][rnd(4)]! : rnd(256)));
      if (rnd(3) === 0 && len > 5) bytes[2] = rnd(len);
      const frame = LumivoFrame.tryParse(bytes);
      if (frame) {
        parsed++;
        expect(frame.data.length).toBeGreaterThan(0);
      }
    }
    expect(parsed).toBeLessThan(5000);
    expect(LumivoFrame.tryParse({ length: 20 } as ArrayLike<number>)).toBeNull();
  });
});
