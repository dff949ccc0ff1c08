import { Device } from '@capacitor/device';

/** The part of `@capacitor/device` the version text needs. */
export interface DeviceInfoSource {
  getInfo(): Promise<{ platform: string; operatingSystem: string; osVersion: string; androidSDKVersion?: number }>;
}

/**
 * The operating system's version text, e.g. "Android 13 (SDK 33)", "iOS 17.4", "web mac 10.15.7".
 * Android's API level is written as "SDK n" because that is where the permission rule looks.
 */
export async function osVersionText(source: DeviceInfoSource = Device): Promise<string> {
  const info = await source.getInfo();
  if (info.platform === 'android') {
    const sdk = info.androidSDKVersion;
    return sdk === undefined ? `Android ${info.osVersion}` : `Android ${info.osVersion} (SDK ${sdk})`;
  }
  if (info.platform === 'ios') return `iOS ${info.osVersion}`;
  return `web ${info.operatingSystem} ${info.osVersion}`;
}
