/*
 * Drives the real link controller and Web Bluetooth client over a fake browser API that holds one
 * lamp the user has already granted. The fake lamp speaks up only when the test tells it to:
 * advertise announces it and drop reports its link as lost. The controller answers by connecting
 * through the fake GATT server, while setUp counts each request for the chooser. The test goes
 * through start-up, a drop and a scan by the user, comparing that count after each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LumivoBleController } from '../../../src/link/controller.ts';
import { LAMP_NOTIFY_UUID, LAMP_SERVICE_UUID, LAMP_WRITE_UUID } from '../../../src/link/uuid.ts';
import {
  WebBluetoothClient,
  type WebBluetooth,
  type WebBluetoothCharacteristic,
  type WebBluetoothDevice,
  type WebBluetoothServer,
} from '../../../src/adapters/ble/webBluetooth.ts';
import { DEMO_LAMP_KEYS } from '../../../src/protocol/keys.ts';
import { openPreferences } from '../../../src/adapters/storage/preferences.ts';
import { MemoryBackend } from '../platform/memoryBackend.ts';

// In a browser a scan may open the device chooser only while the page handles a tap. The browser
// counts a page as "in use" for seconds after any tap, so the app's own scans (at start-up, after
// a drop) must never open the chooser, however busy the user is meanwhile.

class Characteristic extends EventTarget implements WebBluetoothCharacteristic {
  value: DataView | undefined;
  /**
   * Writes succeed at once and are not recorded, as the test looks at connections and not at
   * frames.
   */
  async writeValueWithoutResponse(): Promise<void> {}
  async startNotifications(): Promise<unknown> {
    return this;
  }
  async stopNotifications(): Promise<unknown> {
    return this;
  }
}

class Device extends EventTarget implements WebBluetoothDevice {
  readonly gatt: WebBluetoothServer;
  constructor(
    readonly id: string,
    readonly name: string,
  ) {
    super();
    // Just the lamp's write and notify characteristics exist. They are made once per device, so a
    // reconnect gets the same objects again.
    const characteristics = new Map([LAMP_WRITE_UUID, LAMP_NOTIFY_UUID].map((uuid) => [uuid, new Characteristic()]));
    this.gatt = {
      connected: false,
      async connect() {
        return this;
      },
      disconnect: () => undefined,
      async getPrimaryService(uuid) {
        // Any other service or characteristic is refused with an error, so a wrong UUID in the
        // link code shows up as a failed connection.
        if (uuid !== LAMP_SERVICE_UUID) throw new Error('no such service');
        return {
          async getCharacteristic(c: string) {
            const found = characteristics.get(c);
            if (found === undefined) throw new Error('no such characteristic');
            return found;
          },
        };
      },
    };
  }
  /**
   * Watching succeeds but brings no advertisement by itself; the test decides when one arrives.
   */
  async watchAdvertisements(): Promise<void> {}
  advertise(): void {
    // The advertisement's fields are put onto a plain Event, which has none of them itself.
    this.dispatchEvent(
      Object.assign(new Event('advertisementreceived'), { device: this, name: this.name, rssi: -60, uuids: [LAMP_SERVICE_UUID] }),
    );
  }
  drop(): void {
    this.dispatchEvent(new Event('gattserverdisconnected'));
  }
}

function setUp() {
  const lamp = new Device('granted-lamp', 'Desk');
  let choosers = 0;
  const bluetooth: WebBluetooth = {
    getAvailability: async () => true,
    // A granted device is listed here, so the client can get at it without the chooser.
    getDevices: async () => [lamp],
    // Counts the request and then fails as a browser does when the user closes the chooser, with a
    // NotFoundError.
    requestDevice: () => {
      choosers++;
      return Promise.reject(Object.assign(new Error('User cancelled the requestDevice() chooser.'), { name: 'NotFoundError' }));
    },
  };
  // The remembered id equals the granted device's id, which lets the controller tie the stored
  // lamp to the advertisement.
  const backend = new MemoryBackend({
    remembered_ble_devices: JSON.stringify([JSON.stringify({ id: lamp.id, name: 'Desk', address: lamp.id })]),
  });
  const controller = new LumivoBleController({
    // The user has been tapping around the app all along.
    client: new WebBluetoothClient({ bluetooth, userActivation: () => true }),
    permissions: { request: async (names) => Object.fromEntries(names.map((n) => [n, 'granted' as const])) },
    osVersionText: async () => 'web Linux',
    openPreferences: () => openPreferences({ backend }),
    keys: DEMO_LAMP_KEYS,
  });
  // Looked up anew on each call, and false when the lamp is not in the list at all.
  const connected = () => controller.devices.find((d) => d.id === lamp.id)?.connected === true;
  // The count is handed out as a function, because a plain number would stay at 0 after
  // destructuring.
  return { lamp, controller, connected, choosers: () => choosers };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('scans the app starts by itself in a browser', () => {
  it('reconnect the remembered lamp at start-up and after a drop without ever opening the chooser', async () => {
    const { lamp, controller, connected, choosers } = setUp();
    await controller.initialize();
    // Events are not replayed, so the lamp must advertise after initialize, once something is
    // listening.
    lamp.advertise();
    await vi.advanceTimersByTimeAsync(10);
    expect(connected()).toBe(true);
    expect(choosers()).toBe(0);

    lamp.drop();
    // Two seconds let the controller notice the loss and start looking again before the lamp's
    // next advertisement.
    await vi.advanceTimersByTimeAsync(2_000);
    lamp.advertise();
    await vi.advanceTimersByTimeAsync(10);
    expect(connected()).toBe(true);
    expect(choosers()).toBe(0);

    // The user's own scan (the drawer, the rescan button) still offers the chooser.
    await controller.startScan();
    // Exactly one also shows that the counter works, so the zeros above mean something.
    expect(choosers()).toBe(1);
    controller.dispose();
  });
});
