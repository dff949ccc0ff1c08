/*
 * Exercises a typed key-value store that loads its backend once, answers reads from memory and
 * writes through as JSON text. Most tests share one in-memory backend between several stores, so
 * what a reopened store sees is what really reached the backend. Wrong types are refused in both
 * directions: stored text of the wrong shape fails on read, and a wrong value fails before it is
 * written. Failing and delayed writes show that memory and backend stay in step.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../../../src/protocol/errors.ts';
import { openPreferences } from '../../../../src/adapters/storage/preferences.ts';
import { PreferenceTypeError } from '../../../../src/platform/preferences.ts';
import { MemoryBackend } from '../../platform/memoryBackend.ts';

describe('openPreferences', () => {
  it('keeps types across a reopen and stores them as JSON', async () => {
    const backend = new MemoryBackend();
    const store = await openPreferences({ backend });
    // An empty string in a list and a zero are real values and must survive the reopen; a missing
    // key reads as null instead.
    await store.setStringList('favorite_colors', ['ffff8a25', '']);
    await store.setInt('control_speed', 0);
    await store.setInt('favorite_cct', -52);
    expect(Object.fromEntries(backend.data)).toEqual({ favorite_colors: '["ffff8a25",""]', control_speed: '0', favorite_cct: '-52' });
    const again = await openPreferences({ backend });
    expect(await again.getStringList('favorite_colors')).toEqual(['ffff8a25', '']);
    expect(await again.getInt('control_speed')).toBe(0);
    expect(await again.getInt('favorite_cct')).toBe(-52);
    expect(await again.getInt('missing')).toBeNull();
    expect(await again.getStringList('missing')).toBeNull();
  });

  // Valid JSON is not enough: 1.5 is a number but no integer, and an object with the key "0" is
  // still not a list. Opening succeeds with such data; the rejection comes from the read, so one
  // bad entry does not block the store.
  it.each([
    { stored: '5', read: 'getStringList' },
    { stored: '"text"', read: 'getStringList' },
    { stored: '["a",1]', read: 'getStringList' },
    { stored: '["a"]', read: 'getInt' },
    { stored: '1.5', read: 'getInt' },
    { stored: '"7"', read: 'getInt' },
    { stored: 'not json', read: 'getInt' },
    { stored: 'not json', read: 'getStringList' },
    { stored: '{"0":"a"}', read: 'getTextSlots' },
    { stored: '"a"', read: 'getTextSlots' },
  ] as const)('rejects $read of $stored', async ({ stored, read }) => {
    const store = await openPreferences({ backend: new MemoryBackend({ key: stored }) });
    await expect(store[read]('key')).rejects.toBeInstanceOf(PreferenceTypeError);
  });

  it.each([
    { write: 'setInt', value: 1.5 },
    { write: 'setInt', value: Number.NaN },
    { write: 'setStringList', value: ['a', 2] },
  ] as const)('refuses $write of $value', async ({ write, value }) => {
    const backend = new MemoryBackend();
    const store = await openPreferences({ backend });
    // The cast lets values through that the signature would refuse, so the check at run time is
    // what gets tested.
    await expect((store[write] as (k: string, v: unknown) => Promise<void>)('key', value)).rejects.toBeInstanceOf(ArgumentError);
    expect(backend.data.size).toBe(0);
  });

  it('reads from memory after opening and follows only writes the platform took', async () => {
    const backend = new MemoryBackend({ control_speed: '300' });
    const store = await openPreferences({ backend });
    // Changes the backend behind the store's back; a store that read through would now answer 999.
    backend.data.set('control_speed', '999');
    expect(await store.getInt('control_speed')).toBe(300);
    // Memory may change only after the backend has accepted a write. Otherwise the failed set
    // would leave 1 here, and the failed remove would leave null, while the backend still held a
    // value.
    backend.failWrites = new Error('quota');
    await expect(store.setInt('control_speed', 1)).rejects.toThrow('quota');
    await expect(store.remove('control_speed')).rejects.toThrow('quota');
    expect(await store.getInt('control_speed')).toBe(300);
    backend.failWrites = undefined;
    await store.remove('control_speed');
    expect([await store.getInt('control_speed'), backend.data.has('control_speed')]).toEqual([null, false]);
  });

  it('writes in call order, so the last write of a key stays', async () => {
    const order: string[] = [];
    const backend = new MemoryBackend();
    // Taken before the method is replaced, because the replacement calls it and would otherwise
    // call itself. The binding keeps its receiver when it is called as a plain function.
    const set = backend.set.bind(backend);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    backend.set = async (options) => {
      // The first write hangs; a store that raced its writes would let the second land first.
      if (options.value === '1') await gate;
      order.push(options.value);
      await set(options);
    };
    const store = await openPreferences({ backend });
    const both = Promise.all([store.setInt('k', 1), store.setInt('k', 2)]);
    // Ten microtask turns give an unordered store time to land the second write, which is not
    // gated itself. The list stays empty because that write waits for the first.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(order).toEqual([]);
    release();
    await both;
    expect(order).toEqual(['1', '2']);
    expect(backend.data.get('k')).toBe('2');
  });

  it('keeps namespaces apart', async () => {
    const backend = new MemoryBackend();
    const real = await openPreferences({ backend });
    const demo = await openPreferences({ backend, namespace: 'demo' });
    await real.setStringList('remembered_ble_devices', ['real']);
    await demo.setStringList('remembered_ble_devices', ['demo']);
    expect([...backend.data.keys()].sort()).toEqual(['demo.remembered_ble_devices', 'remembered_ble_devices']);
    expect(await (await openPreferences({ backend, namespace: 'demo' })).getStringList('remembered_ble_devices')).toEqual(['demo']);
    expect(await (await openPreferences({ backend })).getStringList('remembered_ble_devices')).toEqual(['real']);
  });

  // The dot separates namespace from key. If "a.b" were allowed, its key "c" would collide with
  // key "b.c" of namespace "a", both being stored as "a.b.c".
  it.each(['', 'a.b'])('refuses the namespace %j', async (namespace) => {
    await expect(openPreferences({ backend: new MemoryBackend(), namespace })).rejects.toBeInstanceOf(ArgumentError);
  });
});
