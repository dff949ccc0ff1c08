/*
 * Sets up a simulated lamp with a client that can reach it, and reads back what passes between
 * them. Tests either take the unconnected pair or have the link brought up for them, record the
 * connection states in a listener, and decrypt the lamp's notifications with the same demo keys
 * the lamp was given.
 */
import { vi } from 'vitest';
import type { ConnectionState, Listener } from '../../../src/link/bleClient.ts';
import { LumivoBleCrypto } from '../../../src/protocol/crypto.ts';
import { LumivoFrame } from '../../../src/protocol/inbound.ts';
import { DEMO_LAMP_KEYS } from '../../../src/protocol/keys.ts';
import { SimBleClient } from '../../../src/sim/SimBleClient.ts';
import { SimulatedLamp, type SimulatedLampOptions } from '../../../src/sim/SimulatedLamp.ts';

/** The controller's side of the cipher: the same table the lamps were built with. */
export const controllerCrypto = (): LumivoBleCrypto => new LumivoBleCrypto(DEMO_LAMP_KEYS.keyTable, DEMO_LAMP_KEYS.counterPrefix);

export const REQUEST = (id: string, timeoutMs = 12_000) => ({
  id,
  services: [{ service: 'fff0', characteristics: ['fff3', 'fff4'] }],
  timeoutMs,
});

/** A listener that records everything a stream says, in order. */
export function recorder<T>(): Listener<T> & { events: (T | 'error' | 'done')[]; errors: unknown[]; values: T[] } {
  const events: (T | 'error' | 'done')[] = [];
  const errors: unknown[] = [];
  const values: T[] = [];
  return {
    events,
    errors,
    values,
    onData: (v: T) => {
      events.push(v);
      values.push(v);
    },
    // The shared order list gets only the word 'error'; the error itself goes to errors, so tests
    // can check sequence and cause separately.
    onError: (e: unknown) => {
      events.push('error');
      errors.push(e);
    },
    onDone: () => events.push('done'),
  };
}

export function lampAndClient(options: SimulatedLampOptions = {}) {
  // The fixed seed and delay are defaults: options is spread last and overrides them.
  const lamp = new SimulatedLamp({ seed: 3, keys: DEMO_LAMP_KEYS, connectDelayMs: 300, ...options });
  const client = new SimBleClient({ lamps: [lamp] });
  return { lamp, client };
}

/** Connects and waits until the link is up. */
export async function connected(options: SimulatedLampOptions = {}) {
  const { lamp, client } = lampAndClient(options);
  const states = recorder<ConnectionState>();
  const link = client.connect(REQUEST(lamp.id), states);
  // Needs vitest's fake timers to be switched on beforehand. The delay is read from the lamp, so a
  // test that passes its own connectDelayMs still waits exactly long enough.
  await vi.advanceTimersByTimeAsync(lamp.connectDelayMs);
  if (!lamp.connected) throw new Error('the lamp did not connect');
  return { lamp, client, states, link };
}

/** Decrypts and parses what a lamp notified, as the controller does. */
export function readNotifications(packets: Uint8Array[], crypto = controllerCrypto()): { command: number; data: number[] }[] {
  return packets.flatMap((p) => {
    // Packets that fail to decrypt or parse are dropped, so the result can be shorter than the
    // input.
    const plain = crypto.decryptPacket(p);
    const frame = plain ? LumivoFrame.tryParse(plain) : null;
    return frame ? [{ command: frame.command, data: [...frame.data] }] : [];
  });
}

export const hex = (bytes: ArrayLike<number>): string => Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
