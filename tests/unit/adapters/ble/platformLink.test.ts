// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdapterStatus } from '../../../../src/link/bleClient.ts';
import { CapacitorBleClient, type CapacitorBlePlugin } from '../../../../src/adapters/ble/capacitorBle.ts';
import { LumivoBleController } from '../../../../src/link/controller.ts';
import { createPlatformLinkPorts } from '../../../../src/adapters/ble/platformLink.ts';
import { WebBluetoothClient } from '../../../../src/adapters/ble/webBluetooth.ts';
import { DEMO_LAMP_KEYS } from '../../../../src/protocol/keys.ts';

beforeEach(() => {
  vi.useFakeTimers();
  // Storage outlives a single test, and the last test asserts that a key is absent, so leftovers
  // would break it.
  localStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('platform choice', () => {
  it.each([
    [true, CapacitorBleClient],
    [false, WebBluetoothClient],
  ])('native %s gives a %o', (native, kind) => {
    // The plugin stub offers nothing but disableQueue, so building the native client must not need
    // any other plugin method.
    const { client } = createPlatformLinkPorts({
      isNative: () => native,
      plugin: { disableQueue: () => undefined } as CapacitorBlePlugin,
      bluetooth: undefined,
      keys: DEMO_LAMP_KEYS,
    });
    // The client port may be an instance or a function that creates one; both forms are accepted
    // here.
    expect(typeof client === 'function' ? client() : client).toBeInstanceOf(kind);
  });

  it('touches no platform until the controller first uses the radio, and keeps demo lamps apart', async () => {
    const asked: string[] = [];
    const ports = createPlatformLinkPorts({
      // The comma expression records the question and then answers false, which selects Web
      // Bluetooth.
      isNative: () => (asked.push('isNative'), false),
      bluetooth: undefined,
      osVersionText: async () => 'web mac 14',
      preferencesNamespace: 'demo',
    });
    const controller = new LumivoBleController(ports);
    // Building the ports and the controller must not have asked for the platform yet.
    expect(asked).toEqual([]);
    const store = await ports.openPreferences();
    // The namespace lands between the storage prefix and the key, so a list saved for demo lamps
    // leaves the plain key unwritten.
    await store.setStringList('remembered_ble_devices', [JSON.stringify({ id: 'sim-1' })]);
    expect(localStorage.getItem('CapacitorStorage.demo.remembered_ble_devices')).not.toBeNull();
    expect(localStorage.getItem('CapacitorStorage.remembered_ble_devices')).toBeNull();
    await controller.initialize();
    // A single entry shows that the platform was asked about during initialize, and just once.
    expect(asked).toEqual(['isNative']);
    // A browser without Web Bluetooth: the scan stops with the status text.
    expect(controller.status).toBe(AdapterStatus.unsupported);
    expect(controller.errorText(false)).toBe('This device does not support BLE');
    controller.dispose();
  });
});
