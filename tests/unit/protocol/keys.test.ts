/*
 * Follows lamp keys from a JSON key file to the cipher: parseLampKeyFile turns the parsed object
 * into a key table and counter prefix, LumivoBleCrypto must accept them, and loadLampKeyFile reads
 * the file from disk for the build. file() gives a valid input that a case spoils through an
 * override, and failure() hands back the error so its text can be searched. Messages must say what
 * is wrong without repeating the key.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LumivoBleCrypto } from '../../../src/protocol/crypto.ts';
import { configuredLampKeys, DEMO_LAMP_KEYS, parseLampKeyFile } from '../../../src/protocol/keys.ts';
import { loadLampKeyFile } from '../../../scripts/build/lampKeysPlugin.ts';

const SECRET = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';
/**
 * Overrides replace a whole top-level property, so file({ keys: [] }) still has its valid 13-byte
 * prefix and can fail only on its keys.
 */
const file = (over: Record<string, unknown> = {}) => ({
  keys: Array.from({ length: 10 }, (_, i) => ({ id: i + 1, key: SECRET })),
  counterPrefix: '00112233445566778899aabbcc',
  ...over,
});

function failure(fn: () => unknown): Error {
  try {
    fn();
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try, otherwise the catch would return this error as if `fn` had thrown it.
  throw new Error('expected a failure');
}

describe('lamp key configuration', () => {
  it('parses a well-formed file into a table the cipher accepts', () => {
    const config = parseLampKeyFile(file());
    expect(config.isDemo).toBe(false);
    expect(config.keyTable.map((e) => e.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(Buffer.from(config.keyTable[0]!.key).toString('hex')).toBe(SECRET);
    expect(config.counterPrefix.length).toBe(13);
    expect(() => new LumivoBleCrypto(config.keyTable, config.counterPrefix)).not.toThrow();
  });

  it.each([
    ['a short key', file({ keys: [{ id: 3, key: SECRET.slice(0, 30) }] }), /key\[3\]\.length.*must be 16 bytes.*15/],
    ['a key id out of range', file({ keys: [{ id: 11, key: SECRET }] }), /keyId.*must be 1-10.*11/],
    ['no keys', file({ keys: [] }), /At least one BLE key is required/],
    ['non-hex key', file({ keys: [{ id: 1, key: SECRET.replace('0f', 'zz') }] }), /key\[1\].*hexadecimal/],
    ['a short prefix', file({ counterPrefix: '0011' }), /counterPrefix\.length.*must be 13 bytes.*2/],
    ['keys not a list', file({ keys: 'nope' }), /keys/],
  ])('rejects %s without echoing key material', (_n, input, message) => {
    const error = failure(() => parseLampKeyFile(input));
    expect(String(error)).toMatch(message);
    // Searches for a middle slice because the short key lacks the last two digits and the non-hex
    // key the first two; the full string is in neither input, so looking for it would prove
    // nothing.
    expect(String(error)).not.toContain(SECRET.slice(4, 20));
  });

  it('the demo table is deterministic, complete and valid', () => {
    expect(DEMO_LAMP_KEYS.isDemo).toBe(true);
    expect(DEMO_LAMP_KEYS.keyTable.map((e) => e.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // A Set compares arrays by identity, so raw keys would count as ten even if equal; hex strings
    // compare by content.
    const distinct = new Set(DEMO_LAMP_KEYS.keyTable.map((e) => Buffer.from(e.key).toString('hex')));
    expect(distinct.size).toBe(10);
    expect(() => new LumivoBleCrypto(DEMO_LAMP_KEYS.keyTable, DEMO_LAMP_KEYS.counterPrefix)).not.toThrow();
    // Tests are built without a key file, so they always see the demo table.
    expect(configuredLampKeys()).toBe(DEMO_LAMP_KEYS);
  });

  it('the build reads the file named by LUMIVO_LAMP_KEYS and fails without quoting it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumivo-keys-'));
    const good = join(dir, 'good.json');
    writeFileSync(good, JSON.stringify(file()));
    expect(loadLampKeyFile(dir, { LUMIVO_LAMP_KEYS: good })?.keys.length).toBe(10);

    const broken = join(dir, 'broken.json');
    // The list closes while its object is still open. JSON.parse errors can quote the text around
    // the fault, which here would be the key.
    writeFileSync(broken, `{ "keys": [{ "id": 1, "key": "${SECRET}" ], }`);
    const parseError = failure(() => loadLampKeyFile(dir, { LUMIVO_LAMP_KEYS: broken }));
    expect(parseError.message).toMatch(/not valid JSON/);
    expect(parseError.message).not.toContain(SECRET);

    const bad = join(dir, 'bad.json');
    writeFileSync(bad, JSON.stringify(file({ keys: [{ id: 2, key: SECRET + 'ab' }] })));
    const badError = failure(() => loadLampKeyFile(dir, { LUMIVO_LAMP_KEYS: bad }));
    expect(badError.message).toMatch(/key\[2\]\.length/);
    expect(badError.message).not.toContain(SECRET);

    expect(() => loadLampKeyFile(dir, { LUMIVO_LAMP_KEYS: join(dir, 'missing.json') })).toThrow(/not found/);
    // No variable set means no key file, which is not an error; a variable naming an absent file
    // is.
    expect(loadLampKeyFile(dir, {})).toBeNull();
  });
});
