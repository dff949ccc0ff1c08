import type { PermissionName, PermissionService, PermissionStatus } from '../../platform/permissions.ts';

/** What the Bluetooth plugin offers for permissions: its initialisation asks for them. */
export interface BlePermissionPlugin {
  initialize(options?: { androidNeverForLocation?: boolean }): Promise<void>;
}

function answer(permissions: readonly PermissionName[], status: PermissionStatus): Record<string, PermissionStatus> {
  return Object.fromEntries(permissions.map((name) => [name, status]));
}

/**
 * Android and iOS: the Bluetooth plugin's `initialize` asks for exactly the runtime permissions a
 * scan needs (location below API 31, Bluetooth scan and connect from 31 on; the Bluetooth
 * permission on iOS) and fails with "Permission denied." / "BLE permission denied" when they are
 * refused. Any other failure of `initialize` (no Bluetooth LE on the device) is not a permission
 * matter: the adapter status reports it as `unsupported`, so it answers granted here rather than
 * sending the user to settings for nothing.
 */
export function createNativePermissions(plugin: BlePermissionPlugin): PermissionService {
  return {
    async request(permissions) {
      // Asking for location only when it was asked for; from API 31 on the app declares that it
      // never derives location from scans.
      const neverForLocation = !permissions.includes('locationWhenInUse');
      try {
        await plugin.initialize({ androidNeverForLocation: neverForLocation });
        return answer(permissions, 'granted');
      } catch (error) {
        const text = error instanceof Error ? error.message : String(error);
        if (/permission/i.test(text)) return answer(permissions, 'denied');
        return answer(permissions, 'granted');
      }
    },
  };
}

/**
 * Browsers: there is no runtime permission to ask ahead. The device chooser is the prompt, and a
 * lamp chosen there is a lamp the page may use.
 */
export const browserPermissions: PermissionService = {
  async request(permissions) {
    return answer(permissions, 'granted');
  },
};
