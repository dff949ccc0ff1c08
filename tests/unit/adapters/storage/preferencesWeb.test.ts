// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { openPreferences } from '../../../../src/adapters/storage/preferences.ts';

describe('openPreferences over the platform plugin in a browser', () => {
  // The tests read real localStorage keys, so values left from an earlier run in the same
  // environment must go first.
  beforeEach(() => localStorage.clear());

  it('lands in localStorage and comes back on the next open', async () => {
    const store = await openPreferences({ namespace: 'demo' });
    await store.setStringList('remembered_ble_devices', ['{"id":"sim-1","name":"","address":"sim-1"}']);
    await store.setInt('control_brightness', 255);
    // The plugin puts its own group prefix before the namespace and key. The list item is itself
    // JSON text, so its quotes appear escaped inside the stored array.
    expect(localStorage.getItem('CapacitorStorage.demo.remembered_ble_devices')).toBe(
      '["{\\"id\\":\\"sim-1\\",\\"name\\":\\"\\",\\"address\\":\\"sim-1\\"}"]',
    );
    const again = await openPreferences({ namespace: 'demo' });
    expect(await again.getInt('control_brightness')).toBe(255);
    expect(await again.getStringList('remembered_ble_devices')).toEqual(['{"id":"sim-1","name":"","address":"sim-1"}']);
    // Without the namespace the same key has another full name, hence null.
    expect(await (await openPreferences()).getInt('control_brightness')).toBeNull();
  });
});
