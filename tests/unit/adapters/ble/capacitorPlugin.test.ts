/*
 * Runs the Bluetooth plugin's own JavaScript beneath CapacitorBleClient and checks that a slow
 * connect to one lamp does not hold up a write to another. Calls go from the adapter through the
 * plugin to a fake bridge, which logs each promise call with its time on the fake clock. The
 * bridge globals have to exist before the plugin loads, so the setup installs them and then
 * imports it dynamically.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionState, Listener } from '../../../../src/link/bleClient.ts';
import { CapacitorBleClient, type CapacitorBlePlugin } from '../../../../src/adapters/ble/capacitorBle.ts';
import { LAMP_NOTIFY_UUID, LAMP_SERVICE_UUID, LAMP_WRITE_UUID } from '../../../../src/link/uuid.ts';

// The plugin's own JavaScript, over a faked native side: Capacitor sends every call of a plugin
// that has a native header through `nativePromise` / `nativeCallback`, so only those are faked.
const PROMISE_METHODS = [
  'initialize',
  'isEnabled',
  'connect',
  'disconnect',
  'getServices',
  'writeWithoutResponse',
  'requestLEScan',
  'stopLEScan',
  'removeListener',
];
/**
 * Connect delay in milliseconds by device id; an id not listed here connects with a delay of 0.
 */
const CONNECT_MS: Record<string, number> = { A: 0, B: 1500 };

interface BridgeCall {
  method: string;
  deviceId: string | undefined;
  at: number;
}
const bridgeCalls: BridgeCall[] = [];
let callbackIds = 0;

const services = [
  {
    uuid: LAMP_SERVICE_UUID,
    characteristics: [LAMP_WRITE_UUID, LAMP_NOTIFY_UUID].map((uuid) => ({ uuid, properties: {}, descriptors: [] })),
  },
];

/**
 * The call is logged before any wait, so `at` is the time it reached the bridge, not the time it
 * finished.
 */
async function nativePromise(_plugin: string, method: string, options: { deviceId?: string } = {}): Promise<unknown> {
  bridgeCalls.push({ method, deviceId: options.deviceId, at: Date.now() });
  // Even a delay of 0 goes through setTimeout, so a connect settles only once the test advances
  // the fake clock.
  if (method === 'connect') await new Promise((resolve) => setTimeout(resolve, CONNECT_MS[options.deviceId ?? ''] ?? 0));
  if (method === 'getServices') return { services };
  if (method === 'isEnabled') return { value: true };
  return undefined;
}

let plugin: CapacitorBlePlugin;

beforeAll(async () => {
  Object.assign(globalThis, {
    androidBridge: {},
    Capacitor: {
      PluginHeaders: [
        {
          name: 'BluetoothLe',
          methods: [...PROMISE_METHODS.map((name) => ({ name, rtype: 'promise' })), { name: 'addListener', rtype: 'callback' }],
        },
      ],
      nativePromise,
      nativeCallback: () => String(++callbackIds),
    },
  });
  ({ BleClient: plugin } = await import('@capacitor-community/bluetooth-le'));
});

beforeEach(() => {
  vi.useFakeTimers();
  // Emptied in place because nativePromise keeps pushing to this same array.
  bridgeCalls.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Returns the live array at once; states keep arriving in it as the test advances the clock.
 */
function connection(client: CapacitorBleClient, id: string): ConnectionState[] {
  const states: ConnectionState[] = [];
  const listener: Listener<ConnectionState> = {
    onData: (state) => states.push(state),
    onError: (error) => {
      throw error;
    },
  };
  client.connect({ id, services: [{ service: 'fff0', characteristics: ['fff3', 'fff4'] }], timeoutMs: 12_000 }, listener);
  return states;
}

describe('the Bluetooth plugin under the adapter', () => {
  it("a write to one lamp does not wait behind another lamp's connect", async () => {
    const client = new CapacitorBleClient(plugin);
    const a = connection(client, 'A');
    await vi.advanceTimersByTimeAsync(0);
    expect(a).toEqual(['connecting', 'connected']);

    const start = Date.now();
    const b = connection(client, 'B');
    // Puts the write 10 ms into B's 1500 ms connect.
    await vi.advanceTimersByTimeAsync(10);
    let writtenAt: number | null = null;
    // Not awaited, because time moves only when the test advances it. If the write were queued
    // behind B, writtenAt would still be null at the check below.
    void client.writeWithoutResponse('A', 'fff0', 'fff3', Uint8Array.of(1, 2, 3)).then(() => (writtenAt = Date.now() - start));
    await vi.advanceTimersByTimeAsync(20);

    expect(b).toEqual(['connecting']);
    expect(bridgeCalls.filter((c) => c.method === 'writeWithoutResponse').map((c) => [c.deviceId, c.at - start])).toEqual([['A', 10]]);
    expect(writtenAt).toBe(10);
    // The clock now stands at 10 + 20 + 1500 = 1530 ms after the start, past B's 1500 ms.
    await vi.advanceTimersByTimeAsync(1500);
    expect(b).toEqual(['connecting', 'connected']);
  });
});
