/*
 * Takes device info through both steps that lead to an Android API level: a version text is built
 * from it, then the level is parsed back out of that same text. The two functions therefore share
 * the "SDK n" wording as a contract.
 */
import { describe, expect, it } from 'vitest';
import { platformApiLevel } from '../../../../src/platform/apiLevel.ts';
import { osVersionText } from '../../../../src/adapters/device/capacitorDevice.ts';

describe('osVersionText', () => {
  it.each([
    [{ platform: 'android', operatingSystem: 'android', osVersion: '11', androidSDKVersion: 30 }, 'Android 11 (SDK 30)', 30],
    [{ platform: 'android', operatingSystem: 'android', osVersion: '14', androidSDKVersion: 34 }, 'Android 14 (SDK 34)', 34],
    [{ platform: 'android', operatingSystem: 'android', osVersion: '9' }, 'Android 9', 31],
    [{ platform: 'ios', operatingSystem: 'ios', osVersion: '17.4' }, 'iOS 17.4', 31],
    [{ platform: 'web', operatingSystem: 'mac', osVersion: '10.15.7' }, 'web mac 10.15.7', 31],
  ])('%o reads as %j, API level %i', async (info, text, level) => {
    const version = await osVersionText({ getInfo: async () => info });
    expect(version).toBe(text);
    expect(platformApiLevel(version)).toBe(level);
  });

  // The first match wins, a tab serves as well as a space, and case matters. Digits too long for a
  // level give 31, as text without a match does.
  it.each([
    ['SDK 30', 30],
    ['SDK\t28 and SDK 33', 28],
    ['SDK30', 31],
    ['sdk 30', 31],
    ['SDK 99999999999999999999', 31],
  ])('finds the level in %j: %i', (text, level) => {
    expect(platformApiLevel(text)).toBe(level);
  });
});
