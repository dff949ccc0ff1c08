import { Capacitor } from '@capacitor/core';
import { configuredLampKeys, type LampKeyConfig } from '../../protocol/keys.ts';
import { platformApiLevel } from '../../platform/apiLevel.ts';
import { osVersionText } from '../device/capacitorDevice.ts';
import { browserPermissions, createNativePermissions } from '../device/permissions.ts';
import type { PermissionService } from '../../platform/permissions.ts';
import { openPreferences } from '../storage/preferences.ts';
import type { BleClient } from '../../link/bleClient.ts';
import type { CapacitorBlePlugin } from './capacitorBle.ts';
import type { LinkPorts } from '../../link/controller.ts';
import type { WebBluetooth } from './webBluetooth.ts';

export interface PlatformEnvironment {
  /** True inside the Android or iOS app. */
  isNative?: () => boolean;
  /** The Bluetooth plugin's client for the app. */
  plugin?: CapacitorBlePlugin;
  /** `navigator.bluetooth` for the browser; undefined where there is none. */
  bluetooth?: WebBluetooth | undefined;
  /** Whether a user gesture is being handled now. */
  userActivation?: () => boolean;
  /** The OS version text; decides whether Android needs location services for a scan. */
  osVersionText?: () => Promise<string>;
}

function browserNavigator(): (Navigator & { bluetooth?: WebBluetooth; userActivation?: { isActive: boolean } }) | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator;
}

type Platform = { client: BleClient; permissions: PermissionService };

/**
 * The platform's radio. Each adapter's code is its own chunk: the browser never fetches the
 * native plugin, and neither is on the first screen.
 */
async function pick(env: PlatformEnvironment): Promise<Platform> {
  const isNative = env.isNative ?? (() => Capacitor.isNativePlatform());
  if (isNative()) {
    const versionText = env.osVersionText ?? (() => osVersionText());
    const [{ CapacitorBleClient }, plugin] = await Promise.all([
      import('./capacitorBle.ts'),
      env.plugin ?? import('@capacitor-community/bluetooth-le').then((m) => m.BleClient),
    ]);
    const client = new CapacitorBleClient(plugin, {
      // Below API 31 Android delivers no scan results while location services are off.
      needsLocation: async () => Capacitor.getPlatform() === 'android' && platformApiLevel(await versionText()) < 31,
    });
    // The adapter initialises the plugin for the permission request too, so a grant is seen by
    // its status at once.
    return { client, permissions: createNativePermissions(client) };
  }
  const nav = browserNavigator();
  const bluetooth = 'bluetooth' in env ? env.bluetooth : nav?.bluetooth;
  // A browser without the activation API cannot say; offering the chooser is the useful guess.
  const userActivation = env.userActivation ?? (() => nav?.userActivation?.isActive ?? true);
  const { WebBluetoothClient } = await import('./webBluetooth.ts');
  return { client: new WebBluetoothClient({ bluetooth, userActivation }), permissions: browserPermissions };
}

/** Fetches the platform's Bluetooth adapter ahead of the controller's first use of it. */
export function preloadBleAdapter(isNative: boolean = Capacitor.isNativePlatform()): Promise<unknown> {
  return isNative ? Promise.all([import('./capacitorBle.ts'), import('@capacitor-community/bluetooth-le')]) : import('./webBluetooth.ts');
}

export interface PlatformLinkOptions extends PlatformEnvironment {
  keys?: LampKeyConfig;
  /** Keeps this link's remembered lamps apart from another's, e.g. "demo". */
  preferencesNamespace?: string;
}

/**
 * Every port of the link controller, made for the platform the app runs on. The radio itself is
 * loaded and made on the controller's first use of it; `preloadBleAdapter` fetches its code ahead.
 */
export function createPlatformLinkPorts(options: PlatformLinkOptions = {}): LinkPorts {
  let made: Promise<Platform> | null = null;
  const platform = (): Promise<Platform> =>
    (made ??= pick(options).catch((error: unknown) => {
      // Its code not fetched (offline before the cache had it): tried again on the next use.
      made = null;
      throw error;
    }));
  const versionText = options.osVersionText ?? (() => osVersionText());
  const namespace = options.preferencesNamespace;
  return {
    client: async () => (await platform()).client,
    permissions: { request: async (permissions) => (await platform()).permissions.request(permissions) },
    osVersionText: versionText,
    openPreferences: () => openPreferences(namespace === undefined ? {} : { namespace }),
    keys: options.keys ?? configuredLampKeys(),
  };
}
