/*
 * Checks how one plugin initialisation becomes an answer for each permission asked for. A fake
 * plugin records the options it receives and then succeeds or fails as told, and the tests compare
 * the answers with that outcome. The browser service needs no plugin and grants at once.
 */
import { describe, expect, it } from 'vitest';
import { browserPermissions, createNativePermissions } from '../../../../src/adapters/device/permissions.ts';
import type { PermissionName } from '../../../../src/platform/permissions.ts';

/**
 * The options are recorded before the throw, so a failing call is still counted; null makes the
 * call succeed.
 */
function plugin(outcome: Error | null) {
  const calls: unknown[] = [];
  return {
    calls,
    initialize: async (options?: { androidNeverForLocation?: boolean }) => {
      calls.push(options);
      if (outcome !== null) throw outcome;
    },
  };
}

describe('native permissions', () => {
  it.each<{ asked: PermissionName[]; neverForLocation: boolean }>([
    { asked: ['locationWhenInUse'], neverForLocation: false },
    { asked: ['bluetoothScan', 'bluetoothConnect'], neverForLocation: true },
  ])('asks the plugin for $asked', async ({ asked, neverForLocation }) => {
    const p = plugin(null);
    expect(await createNativePermissions(p).request(asked)).toEqual(Object.fromEntries(asked.map((a) => [a, 'granted'])));
    // Comparing the whole list also proves that two permissions share a single plugin call.
    expect(p.calls).toEqual([{ androidNeverForLocation: neverForLocation }]);
  });

  // The status hangs on the message text, and one failure answers both requested permissions
  // alike.
  it.each([
    ['Permission denied.', 'denied'],
    ['BLE permission denied', 'denied'],
    // Not a permission matter: the adapter status says the device has no Bluetooth LE.
    ['BLE is not supported.', 'granted'],
  ])('answers a plugin failure "%s" with %s', async (message, status) => {
    const result = await createNativePermissions(plugin(new Error(message))).request(['bluetoothScan', 'bluetoothConnect']);
    expect(result).toEqual({ bluetoothScan: status, bluetoothConnect: status });
  });
});

describe('the two services', () => {
  it('the plugin answers on a native platform; the browser grants ahead and lets its chooser ask', async () => {
    const p = plugin(new Error('Permission denied.'));
    expect(await createNativePermissions(p).request(['locationWhenInUse'])).toEqual({ locationWhenInUse: 'denied' });
    expect(await browserPermissions.request(['bluetoothScan'])).toEqual({ bluetoothScan: 'granted' });
  });
});
