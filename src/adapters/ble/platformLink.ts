import { Capacitor } from '@capacitor/core';
import { BleClient as CapacitorBlePluginClient } from '@capacitor-community/bluetooth-le';
import { configuredLampKeys, type LampKeyConfig } from '../../protocol/keys.ts';
import { platformApiLevel } from '../../platform/apiLevel.ts';
import { osVersionText } from '../device/capacitorDevice.ts';
import { browserPermissions, createNativePermissions } from '../device/permissions.ts';
import type { PermissionService } from '../../platform/permissions.ts';
import { openPreferences } from '../storage/preferences.ts';
import type { BleClient } from '../../link/bleClient.ts';
import { CapacitorBleClient, type CapacitorBlePlugin } from './capacitorBle.ts';
import type { LinkPorts } from '../../link/controller.ts';
import { WebBluetoothClient, type WebBluetooth } from './webBluetooth.ts';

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

function pick(env: PlatformEnvironment): { client: BleClient; permissions: PermissionService } {
  const isNative = env.isNative ?? (() => Capacitor.isNativePlatform());
  if (isNative()) {
    const versionText = env.osVersionText ?? (() => osVersionText());
    const client = new CapacitorBleClient(env.plugin ?? CapacitorBlePluginClient, {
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
  return { client: new WebBluetoothClient({ bluetooth, userActivation }), permissions: browserPermissions };
}

export interface PlatformLinkOptions extends PlatformEnvironment {
  keys?: LampKeyConfig;
  /** Keeps this link's remembered lamps apart from another's, e.g. "demo". */
  preferencesNamespace?: string;
}

/**
 * Every port of the link controller, made for the platform the app runs on. The radio itself is
 * made on the controller's first use of it.
 */
export function createPlatformLinkPorts(options: PlatformLinkOptions = {}): LinkPorts {
  let made: { client: BleClient; permissions: PermissionService } | null = null;
  const platform = (): { client: BleClient; permissions: PermissionService } => (made ??= pick(options));
  const versionText = options.osVersionText ?? (() => osVersionText());
  const namespace = options.preferencesNamespace;
  return {
    client: () => platform().client,
    permissions: { request: (permissions) => platform().permissions.request(permissions) },
    osVersionText: versionText,
    openPreferences: () => openPreferences(namespace === undefined ? {} : { namespace }),
    keys: options.keys ?? configuredLampKeys(),
  };
}
