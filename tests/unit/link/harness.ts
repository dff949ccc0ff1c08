import { vi } from 'vitest';
import { LumivoBleController, type LinkPorts } from '../../../src/link/controller.ts';
import { LumivoBleCrypto } from '../../../src/protocol/crypto.ts';
import { DEMO_LAMP_KEYS } from '../../../src/protocol/keys.ts';
import { LumivoFrame } from '../../../src/protocol/inbound.ts';
import type { PermissionName, PermissionStatus } from '../../../src/platform/permissions.ts';
import { openPreferences } from '../../../src/adapters/storage/preferences.ts';
import { MemoryBackend } from '../platform/memoryBackend.ts';
import { FakeBleClient } from './fakeBleClient.ts';

export const crypto = new LumivoBleCrypto(DEMO_LAMP_KEYS.keyTable, DEMO_LAMP_KEYS.counterPrefix);

/** A frame as "cmd:data" in hex, e.g. "05:ff"; outbound frames are BC, cmd, N, data, 55. */
export function frameText(frame: ArrayLike<number>): string {
  const n = frame[2] as number;
  const data = Array.from({ length: n }, (_, i) => (frame[3 + i] as number).toString(16).padStart(2, '0')).join('');
  return `${(frame[1] as number).toString(16).padStart(2, '0')}:${data}`;
}

/** The frame inside a written packet, as `frameText` gives it. */
export function decode(packet: Uint8Array): string {
  const payload = crypto.decryptPacket(packet);
  if (payload === null) throw new Error('packet does not decrypt');
  return frameText(payload);
}

/** A packet as a lamp would send it: an inbound frame (CC … AA) encrypted with the demo keys. */
export function lampPacket(command: number, data: number[]): Uint8Array {
  const frame = Uint8Array.from([0xcc, command, data.length, ...data, 0xaa]);
  if (LumivoFrame.tryParse(frame) === null) throw new Error('test frame does not parse');
  return crypto.encryptFrame(frame);
}

export interface HarnessOptions {
  osVersion?: string;
  grant?: (name: PermissionName) => PermissionStatus;
  stored?: Record<string, string>;
  ports?: Partial<LinkPorts>;
}

export function createHarness(options: HarnessOptions = {}) {
  const client = new FakeBleClient();
  const backend = new MemoryBackend(options.stored);
  const permissionRequests: PermissionName[][] = [];
  let notifications = 0;
  const ports: LinkPorts = {
    client,
    permissions: {
      async request(permissions) {
        permissionRequests.push([...permissions]);
        const grant = options.grant ?? (() => 'granted');
        return Object.fromEntries(permissions.map((p) => [p, grant(p)]));
      },
    },
    osVersionText: async () => options.osVersion ?? 'Android 14 (SDK 34)',
    openPreferences: () => openPreferences({ backend }),
    keys: DEMO_LAMP_KEYS,
    ...options.ports,
  };
  const controller = new LumivoBleController(ports);
  controller.addListener(() => notifications++);
  return {
    client,
    backend,
    ports,
    controller,
    permissionRequests,
    get notifications() {
      return notifications;
    },
    /** The frames written to a lamp, decoded, oldest first. */
    framesTo(id: string): string[] {
      return client.writesTo(id).map((w) => decode(w.value));
    },
  };
}

/** Puts lamps straight into the connected state through a scan and the fake's links. */
export async function connectLamps(h: ReturnType<typeof createHarness>, ids: string[]): Promise<void> {
  await h.controller.startScan();
  for (const id of ids) h.client.advertise({ id, name: id, serviceUuids: ['fff0'] });
  for (const id of ids) await h.controller.connect(id, true, false);
  await vi.advanceTimersByTimeAsync(0);
  await h.controller.stopScan();
  h.client.writes.length = 0;
  h.client.log.length = 0;
}
