/*
 * Checks the packet cipher against independent references: a test-side block cipher is held to
 * published vectors, and packets are compared with Node's own AES-128-CTR. A frame goes through
 * encryptFrame into a 20-byte packet and back through decryptPacket, and two tests pass the result
 * on to the frame parser. Scripted and seeded random sources make those runs repeatable, while the
 * final test switches to the secure source to measure its distribution. Refused arguments are
 * caught so that the error's fields can be compared, whereas malformed packets are expected to
 * give null.
 */
import { createCipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { LumivoBleCrypto, SecureRandomSource, type KeyEntry, type RandomSource } from '../../../src/protocol/crypto.ts';
import { ArgumentError } from '../../../src/protocol/errors.ts';
import { Aes128 } from './aes128.ts';
import { LumivoProtocol as P } from '../../../src/protocol/frames.ts';
import { LumivoFrame } from '../../../src/protocol/inbound.ts';

/**
 * Whitespace is stripped first because Buffer stops decoding hex at the first character that is
 * not a digit, which would silently shorten a spaced vector.
 */
const hex = (s: string): Uint8Array => Uint8Array.from(Buffer.from(s.replace(/\s/g, ''), 'hex'));
const toHex = (b: Uint8Array): string => Buffer.from(b).toString('hex');

/** A scripted random source: each draw takes the next value, so tests choose key id and random byte. */
function scripted(values: number[]): RandomSource & { draws: number[] } {
  const draws: number[] = [];
  return {
    draws,
    nextInt(max: number) {
      // Records the requested bound, not the returned value, so a test can tell which draw came
      // first by its range. The entry is made even when the script then runs out.
      draws.push(max);
      const v = values.shift();
      if (v === undefined) throw new Error('script exhausted');
      return v;
    },
  };
}

/**
 * A seeded linear congruential generator: the same seed gives the same sequence, so a failure
 * found with it can be reproduced.
 */
function lcgRandom(seed = 7): RandomSource {
  let s = seed >>> 0;
  return {
    nextInt(max: number) {
      // Math.imul keeps the low 32 bits of the product exactly, where ordinary multiplication
      // could round. The unsigned shift keeps the state in 0 to 2^32 - 1, so the scaled result
      // stays from 0 to max - 1.
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
      return Math.floor((s / 2 ** 32) * max);
    },
  };
}

const PREFIX = hex('f0f1f2f3f4f5f6f7f8f9fafbfc');
/**
 * Ids run from 1 while indexes run from 0, so a draw of 2 selects id 3. The formula gives the ten
 * keys different first bytes (3, 34, 65 and so on), so using the wrong key shows up as a mismatch.
 */
const TABLE: KeyEntry[] = Array.from({ length: 10 }, (_, i) => ({
  id: i + 1,
  key: Uint8Array.from({ length: 16 }, (_, j) => (i * 31 + j * 7 + 3) & 0xff),
}));

/**
 * Returns the thrown value itself, so that a test can compare several of its fields at once.
 */
function caught(fn: () => unknown): unknown {
  try {
    fn();
  } catch (error) {
    return error;
  }
  // Placed after the try block; inside it, this error would be caught and returned as if the
  // function under test had failed.
  throw new Error('expected a failure');
}

describe('AES-128 block cipher', () => {
  it('matches FIPS-197 C.1 and the key expansion of Appendix A.1', () => {
    const aes = new Aes128(Aes128.expandKey(hex('000102030405060708090a0b0c0d0e0f')));
    expect(toHex(aes.encryptBlock(hex('00112233445566778899aabbccddeeff')))).toBe('69c4e0d86a7b0430d8cdb78070b4c55a');
    const roundKeys = Aes128.expandKey(hex('2b7e151628aed2a6abf7158809cf4f3c'));
    expect(roundKeys.length).toBe(176);
    // Each round key takes 16 bytes, so bytes 16 to 31 are round key 1 and the tail from byte 160
    // is round key 10, the last one.
    expect(toHex(roundKeys.subarray(16, 32))).toBe('a0fafe1788542cb123a339392a6c7605');
    expect(toHex(roundKeys.subarray(160))).toBe('d014f9a8c9ee2589e13f0cc8b6630ca6');
  });

  it.each([
    ['6bc1bee22e409f96e93d7e117393172a', '3ad77bb40d7a3660a89ecaf32466ef97'],
    ['ae2d8a571e03ac9c9eb76fac45af8e51', 'f5d3d58503b9699de785895a96fdbaaf'],
    ['30c81c46a35ce411e5fbc1191a0a52ef', '43b1cd7f598ece23881b00e3ed030688'],
    ['f69f2445df4f9b17ad2b417be66c3710', '7b0c785e27e8ad3f8223207104725dd4'],
  ])('matches SP 800-38A F.1.1 ECB block %s', (plain, cipher) => {
    const aes = new Aes128(Aes128.expandKey(hex('2b7e151628aed2a6abf7158809cf4f3c')));
    expect(toHex(aes.encryptBlock(hex(plain)))).toBe(cipher);
  });

  it('produces the SP 800-38A F.5.1 CTR keystream from its counter block', () => {
    const aes = new Aes128(Aes128.expandKey(hex('2b7e151628aed2a6abf7158809cf4f3c')));
    // Counter mode encrypts the counter block, not the plaintext; XORing the result with the
    // plaintext gives the expected ciphertext.
    const ks = aes.encryptBlock(hex('f0f1f2f3f4f5f6f7f8f9fafbfcfdfeff'));
    const plain = hex('6bc1bee22e409f96e93d7e117393172a');
    expect(toHex(ks.map((k, i) => k ^ plain[i]!))).toBe('874d6191b620e3261bef6864990db6ce');
  });

  it('ShiftRows and MixColumns match the FIPS-197 round 1 of Appendix B', () => {
    const state = hex('d42711aee0bf98f1b8b45de51e415230'); // after SubBytes
    Aes128.shiftRows(state);
    expect(toHex(state)).toBe('d4bf5d30e0b452aeb84111f11e2798e5');
    Aes128.mixColumns(state);
    expect(toHex(state)).toBe('046681e5e0cb199a48f8d37a2806264c');
  });

  // The lengths sit one below and one above 16. The 176-byte round key array satisfies the
  // constructor, so the second case reaches the check in encryptBlock.
  it.each([
    ['expandKey', () => Aes128.expandKey(new Uint8Array(15)), 'key.length', 'must be 16', 15],
    ['encryptBlock', () => new Aes128(new Uint8Array(176)).encryptBlock(new Uint8Array(17)), 'input.length', 'must be 16', 17],
  ])('%s guards its lengths', (_n, fn, argumentName, message, invalidValue) => {
    expect(caught(fn)).toMatchObject({ argumentName, message, invalidValue });
  });

  it('encryptBlock leaves its input alone and returns a new array', () => {
    const aes = new Aes128(Aes128.expandKey(new Uint8Array(16)));
    const input = new Uint8Array(16);
    const out = aes.encryptBlock(input);
    expect(out).not.toBe(input);
    expect(toHex(input)).toBe('00'.repeat(16));
  });
});

describe('packets', () => {
  it('equal standard AES-128-CTR from prefix‖random‖00‖00, then random byte and key id in clear', () => {
    const random = lcgRandom(99);
    const crypto = new LumivoBleCrypto(TABLE, PREFIX, random);
    for (let n = 0; n < 200; n++) {
      // Lengths cycle through 1 to 18, the full permitted range, and the contents vary with n.
      const frame = Uint8Array.from({ length: 1 + (n % 18) }, (_, i) => (n * 13 + i * 5) & 0xff);
      const packet = crypto.encryptFrame(frame);
      expect(packet.length).toBe(20);
      // The two clear trailer bytes are all a receiver needs besides the shared table and prefix:
      // byte 19 picks the key and byte 18 completes the counter block.
      const keyId = packet[19]!;
      const randomByte = packet[18]!;
      const key = TABLE.find((e) => e.id === keyId)!.key;
      // Thirteen prefix bytes, the random byte and two zeros make the 16-byte initial counter.
      // Eighteen bytes of data need a second block, whose counter ends in 00 01.
      const iv = Buffer.concat([Buffer.from(PREFIX), Buffer.from([randomByte, 0, 0])]);
      // The reference must encrypt the zero padding as well, since a packet always carries 18
      // encrypted bytes and decryption returns them all without trimming.
      const plain = Buffer.alloc(18);
      plain.set(frame);
      const reference = createCipheriv('aes-128-ctr', key, iv).update(plain);
      expect(toHex(packet.subarray(0, 18))).toBe(reference.toString('hex'));
      expect(toHex(crypto.decryptPacket(packet)!)).toBe(plain.toString('hex'));
    }
  });

  it('draws the key id first, then the random byte', () => {
    // Index 2 selects id 3, and 0xab becomes the random byte. Swapping the draws would show in the
    // recorded bounds, which are 10 for the table and 256 for a byte.
    const random = scripted([2, 0xab]);
    const packet = new LumivoBleCrypto(TABLE, PREFIX, random).encryptFrame(hex('bc14010155'));
    expect(random.draws).toEqual([10, 256]);
    expect([packet[18], packet[19]]).toEqual([0xab, 3]);
  });

  it('a 1-byte frame decrypts to the byte and 17 zeros; 18 bytes fit', () => {
    const crypto = new LumivoBleCrypto(TABLE, PREFIX, lcgRandom());
    expect(toHex(crypto.decryptPacket(crypto.encryptFrame(hex('7f')))!)).toBe('7f' + '00'.repeat(17));
    const full = Uint8Array.from({ length: 18 }, (_, i) => i + 1);
    expect(toHex(crypto.decryptPacket(crypto.encryptFrame(full))!)).toBe(toHex(full));
  });

  it('same key and random byte: packets differ exactly where the plaintexts differ', () => {
    // Both scripts give the same key and random byte, hence the same keystream, which cancels when
    // the packets are XORed. What remains is the plaintext difference, 01 ^ 02 = 03 at byte 3, and
    // the trailers match too.
    const a = new LumivoBleCrypto(TABLE, PREFIX, scripted([4, 9])).encryptFrame(hex('bc0401015555'));
    const b = new LumivoBleCrypto(TABLE, PREFIX, scripted([4, 9])).encryptFrame(hex('bc0401025555'));
    const diff = [...a].map((x, i) => x ^ b[i]!);
    expect(diff).toEqual([0, 0, 0, 0x01 ^ 0x02, ...new Array<number>(16).fill(0)]);
  });

  it('the random byte drives the whole keystream; ciphertext bits map one to one', () => {
    // One pair of draws is enough, because a single packet is encrypted and the variants are made
    // from copies of it.
    const crypto = new LumivoBleCrypto(TABLE, PREFIX, scripted([0, 5]));
    const frame = hex('bc1401015500000000000000000000000042');
    const packet = crypto.encryptFrame(frame);
    const changed = packet.slice();
    changed[18] = (changed[18]! + 1) & 0xff;
    expect(toHex(crypto.decryptPacket(changed)!)).not.toBe(toHex(frame));
    const flipped = packet.slice();
    // XOR with the keystream keeps bit positions, so flipping one ciphertext bit flips that same
    // plaintext bit and no other.
    flipped[16] = flipped[16]! ^ 0x08;
    const plain = crypto.decryptPacket(flipped)!;
    expect([...plain].map((x, i) => x ^ frame[i]!)).toEqual([...new Array<number>(16).fill(0), 0x08, 0]);
  });

  // Filling with 1 leaves a configured id in the last byte, so the first two cases fail by length
  // alone. The other two have the right length and an id just outside 1 to 10.
  it.each([
    ['19 bytes', new Uint8Array(19).fill(1)],
    ['21 bytes', new Uint8Array(21).fill(1)],
    ['key id 0', Uint8Array.from({ length: 20 }, (_, i) => (i === 19 ? 0 : 1))],
    ['key id 11', Uint8Array.from({ length: 20 }, (_, i) => (i === 19 ? 11 : 1))],
  ])('decryptPacket yields none for %s', (_n, packet) => {
    expect(new LumivoBleCrypto(TABLE, PREFIX, lcgRandom()).decryptPacket(packet)).toBeNull();
  });

  it('decryptPacket yields none for an id the table lacks', () => {
    // Id 3 lies within the permitted range but is absent from this table, so a range check alone
    // would not give null here.
    const crypto = new LumivoBleCrypto([{ id: 2, key: new Uint8Array(16) }], PREFIX, lcgRandom());
    expect(crypto.decryptPacket(Uint8Array.from({ length: 20 }, (_, i) => (i === 19 ? 3 : 0)))).toBeNull();
  });

  it('decrypts random bytes to none exactly when the shape is wrong, else to the standard keystream, and never throws', () => {
    const crypto = new LumivoBleCrypto(TABLE, PREFIX, lcgRandom());
    const random = lcgRandom(3);
    const outcomes = { none: 0, decrypted: 0, parsed: 0 };
    for (let i = 0; i < 3000; i++) {
      // About half the inputs get the right length directly; the others range from 0 to 39 bytes
      // and may still happen to be 20.
      const length = random.nextInt(2) ? 20 : random.nextInt(40);
      // Values outside a byte, too: a notification bridge may hand over anything array-like.
      const bytes = Array.from({ length }, () => random.nextInt(512) - 128);
      // A uniformly random last byte would name a configured key in only 10 of 256 cases. Drawing
      // from 0 to 11 for half of these packets raises that to 10 of 12 and still covers both
      // neighbouring invalid ids.
      if (length === 20 && random.nextInt(2)) bytes[19] = random.nextInt(12);
      // The expected result is worked out from the low eight bits, so 300 counts as 44 and -1 as
      // 255, while decryptPacket receives the unreduced values.
      const reduced = bytes.map((b) => b & 0xff);
      const key = length === 20 ? TABLE.find((e) => e.id === reduced[19])?.key : undefined;
      let out: Uint8Array | null = null;
      expect(() => (out = crypto.decryptPacket(bytes))).not.toThrow();
      if (key === undefined) {
        expect(out).toBeNull();
        outcomes.none++;
        continue;
      }
      const iv = Buffer.concat([Buffer.from(PREFIX), Buffer.from([reduced[18]!, 0, 0])]);
      const reference = createCipheriv('aes-128-ctr', key, iv).update(Buffer.from(reduced.slice(0, 18)));
      expect(toHex(out!)).toBe(reference.toString('hex'));
      outcomes.decrypted++;
      // Noise that decrypts is the inbound parser's to reject; what it accepts must fit the layout.
      const frame = LumivoFrame.tryParse(out!);
      if (frame) {
        // An accepted frame takes n + 4 bytes: start, command, length, n data bytes and end. Byte
        // 2 must therefore equal n, and everything after the end byte must be zero padding.
        const n = frame.data.length;
        expect(out![2]).toBe(n);
        expect([...out!.subarray(n + 4)].every((b) => b === 0)).toBe(true);
        outcomes.parsed++;
      }
    }
    // With the odds above, roughly 670 of 3000 inputs decrypt and the rest give null. These floors
    // ensure that both branches really ran; parsed frames have no floor because noise rarely has a
    // valid layout.
    expect(outcomes.none).toBeGreaterThan(500);
    expect(outcomes.decrypted).toBeGreaterThan(500);
  });

  it('every command frame and lamp reply survives a round trip through a packet', () => {
    const crypto = new LumivoBleCrypto(TABLE, PREFIX, lcgRandom(11));
    const frames = [
      P.heartbeat(),
      P.queryTimers(),
      P.power(true),
      P.lineOrder(3),
      P.pixelCount(300),
      P.color(359.6, 0.5),
      P.brightness(0.42),
      P.mode(117),
      P.direction(false),
      P.speed(0.5),
      P.syncTime(new Date(2026, 7, 7, 14, 5, 9)),
      P.timer(1, true, true, [0, 2, 4], 7, 30, true),
      P.microphoneSource(false),
      P.reactiveColor(0.25, 120, 0.9),
      P.microphoneMode(2),
      P.rhythmMode(true, { mode: 3 }),
      P.microphoneSensitivity(0.66),
      P.cct(0.52),
      // What a lamp sends back: its own start and end pair, up to 14 data bytes.
      Uint8Array.from([0xcc, 0x0c, 14, ...Array.from({ length: 14 }, (_, i) => i * 17), 0xaa]),
    ];
    // Repeating the list sends each frame through different draws of key and random byte.
    for (let round = 0; round < 20; round++) {
      for (const frame of frames) {
        const packet = crypto.encryptFrame(frame);
        const parsed = LumivoFrame.tryParse(crypto.decryptPacket(packet)!);
        expect(parsed?.command).toBe(frame[1]);
        // The data lies between the three header bytes and the end byte, so this slice also shows
        // that the parser dropped the padding.
        expect([...(parsed?.data ?? [])]).toEqual([...frame.subarray(3, frame.length - 1)]);
      }
    }
  });

  it.each([
    ['empty table', [] as KeyEntry[], undefined, 'At least one BLE key is required', undefined],
    ['id 0', [{ id: 0, key: new Uint8Array(16) }], 'keyId', 'must be 1-10', 0],
    ['id 11 checked before the key length', [{ id: 11, key: new Uint8Array(3) }], 'keyId', 'must be 1-10', 11],
    [
      'short key',
      [
        { id: 1, key: new Uint8Array(16) },
        { id: 3, key: new Uint8Array(15) },
      ],
      'key[3].length',
      'must be 16 bytes',
      15,
    ],
  ])('validation fails for %s', (_n, table, argumentName, message, invalidValue) => {
    // The random source is left out, as the failure is expected during construction, before
    // anything is drawn. The short key is reported as key[3] after its id, although its index is
    // 1.
    const error = caught(() => new LumivoBleCrypto(table, PREFIX));
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ argumentName, message, invalidValue });
  });

  // A caller outside the type checker (a key file read at run time) can hand in a missing value;
  // it must surface as the cipher's own error naming the argument, not as a stray TypeError.
  const nothing = [null, undefined] as unknown as [never, never];
  // Crosses six argument positions with null and undefined, giving twelve cases. A missing table
  // entry is named by its index, keyTable[1], but a missing key by its id, key[2].
  it.each(
    nothing.flatMap((none) =>
      [
        ['the key table', 'keyTable', () => new LumivoBleCrypto(none, PREFIX)],
        ['a key table entry', 'keyTable[1]', () => new LumivoBleCrypto([{ id: 1, key: new Uint8Array(16) }, none], PREFIX)],
        [
          'a key',
          'key[2]',
          () =>
            new LumivoBleCrypto(
              [
                { id: 1, key: new Uint8Array(16) },
                { id: 2, key: none },
              ],
              PREFIX,
            ),
        ],
        ['the counter prefix', 'counterPrefix', () => new LumivoBleCrypto(TABLE, none)],
        ['the frame to encrypt', 'frame', () => new LumivoBleCrypto(TABLE, PREFIX).encryptFrame(none)],
        ['the key of a block', 'key', () => new LumivoBleCrypto(TABLE, PREFIX).crypt18(new Uint8Array(18), none, 0)],
      ].map(([name, argumentName, build]) => [`${name as string} given ${String(none)}`, argumentName, build, none] as const),
    ),
  )('%s fails naming the argument', (_name, argumentName, build, none) => {
    const error = caught(build as () => unknown);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ name: 'ArgumentError', argumentName, message: 'must not be null or undefined', invalidValue: none });
  });

  it('keeps private copies of the keys in table order', () => {
    const key = new Uint8Array(16).fill(1);
    const keys = LumivoBleCrypto.validateKeys([
      { id: 7, key },
      { id: 2, key: new Uint8Array(16) },
    ]);
    // Changes the caller's array after validation; the stored byte must still be 1, which fails if
    // the array were kept by reference.
    key[0] = 99;
    // Ids 7 and 2 are deliberately out of numeric order, so sorting them would be noticed.
    expect([...keys.keys()]).toEqual([7, 2]);
    expect(keys.get(7)![0]).toBe(1);
    expect(JSON.stringify({ keys })).not.toContain('1,1,1');
  });

  // Each draw list is key index, then random byte. Index 10 is one past the ten-entry table and
  // 256 is one past a byte, so these cases imitate a random source that breaks its bounds.
  it.each([
    ['empty frame', new Uint8Array(0), [0, 0], 'frame.length', 'must be 1-18 bytes', 0],
    ['19-byte frame', new Uint8Array(19), [0, 0], 'frame.length', 'must be 1-18 bytes', 19],
    ['random byte out of range', new Uint8Array(5), [0, 256], 'randomByte', 'must be 0-255', undefined],
    ['drawn key id beyond the table', new Uint8Array(5), [10, 0], 'keyId', 'is not configured', undefined],
  ])('encryptFrame fails for %s', (_n, frame, draws, argumentName, message, invalidValue) => {
    const error = caught(() => new LumivoBleCrypto(TABLE, PREFIX, scripted(draws)).encryptFrame(frame));
    expect(error).toMatchObject({ argumentName, message, invalidValue });
  });

  it.each([15, 17, 0])('crypt18 refuses a %i-byte key before any keystream', (length) => {
    // Calls crypt18 directly because the constructor already refuses keys of the wrong length, so
    // encryptFrame would not reach this check with one.
    const error = caught(() => new LumivoBleCrypto(TABLE, PREFIX).crypt18(new Uint8Array(18), new Uint8Array(length), 0));
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ argumentName: 'key.length', message: 'must be 16', invalidValue: length });
  });

  it('the secure source uses every key id and random byte about equally', () => {
    const crypto = new LumivoBleCrypto(TABLE, PREFIX, new SecureRandomSource());
    // Eleven counters let an id serve as its own index; slot 0 must stay at zero because no key
    // has that id.
    const ids = new Array<number>(11).fill(0);
    const bytes = new Array<number>(256).fill(0);
    const n = 40_000;
    for (let i = 0; i < n; i++) {
      const p = crypto.encryptFrame(hex('bc14010155'));
      ids[p[19]!]!++;
      bytes[p[18]!]!++;
    }
    expect(ids[0]).toBe(0);
    // Each id is expected 4000 times and may stray by less than 320, over five standard deviations
    // of about 60, so chance failures are very rare.
    for (const count of ids.slice(1)) expect(Math.abs(count - n / 10)).toBeLessThan((n / 10) * 0.08);
    // Each byte value is expected about 156 times and must exceed 93.75. The margin is wider in
    // proportion because smaller counts vary relatively more.
    for (const count of bytes) expect(count).toBeGreaterThan((n / 256) * 0.6);
  });
});
