/*
 * Checks module boundaries at run time through dynamic imports, so each check settles what is
 * mocked before the module graph loads. The first group makes the Capacitor packages throw on load
 * and records the attempts, then imports the controller and, as a counter-check, a module that
 * does need them. The second group compares what modules export with the names expected at their
 * paths.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// Every Capacitor module the app depends on: loading any of them from the controller's module
// graph would tie the link to one platform.
const CAPACITOR_MODULES = [
  '@capacitor/core',
  '@capacitor/device',
  '@capacitor/preferences',
  '@capacitor/app',
  '@capacitor/screen-orientation',
  '@capacitor-community/bluetooth-le',
];

/** Fresh modules in which every Capacitor module refuses to load; the list names those tried. */
function refuseCapacitor(): string[] {
  // The cache is emptied first, because a module already evaluated would be reused without running
  // its imports again and the mocks would never be hit.
  vi.resetModules();
  const loaded: string[] = [];
  for (const name of CAPACITOR_MODULES) {
    vi.doMock(name, () => {
      // Recorded before the throw, so the attempt still shows in the list if the importing module
      // catches the error.
      loaded.push(name);
      throw new Error(`${name} loaded`);
    });
  }
  return loaded;
}

afterEach(() => {
  for (const name of CAPACITOR_MODULES) vi.doUnmock(name);
  vi.resetModules();
});

describe('the link controller module', () => {
  it('loads without any Capacitor module', async () => {
    const loaded = refuseCapacitor();
    const { LumivoBleController } = await import('../../../src/link/controller.ts');
    expect(typeof LumivoBleController).toBe('function');
    expect(loaded).toEqual([]);
  });

  it('the check sees a module that does load Capacitor', async () => {
    const loaded = refuseCapacitor();
    await expect(import('../../../src/adapters/ble/platformLink.ts')).rejects.toThrow();
    expect(loaded.length).toBeGreaterThan(0);
  });
});

describe('the modules promised at their paths', () => {
  it.each([
    ['src/link/controller.ts', ['LumivoBleController']],
    ['src/link/bleClient.ts', ['AdapterStatus']],
    ['src/link/webBluetooth.ts', ['WebBluetoothClient', 'LAMP_CHOOSER_OPTIONS']],
    ['src/protocol/frames.ts', ['LumivoProtocol', 'Command']],
    ['src/protocol/crypto.ts', ['LumivoBleCrypto', 'PACKET_LENGTH']],
    ['src/protocol/inbound.ts', ['LumivoFrame']],
    ['src/audio/rhythm.ts', ['AdaptiveRhythmAnalyzer']],
    ['src/audio/wav.ts', ['readWave']],
    ['src/text/localizations.ts', ['AppLocalizations', 'describeError']],
    ['src/text/modes.ts', ['modeCategories', 'modeNumber']],
  ])('%s still exports %j', async (path, names) => {
    const module = (await import(`../../../${path}`)) as Record<string, unknown>;
    // Filters down to the missing names, so a failure prints which exports are gone.
    expect(names.filter((name) => module[name] === undefined)).toEqual([]);
  });

  it('the Web Bluetooth client at its old path is the adapter itself, every export of it', async () => {
    const kept = (await import('../../../src/link/webBluetooth.ts')) as Record<string, unknown>;
    const adapter = (await import('../../../src/adapters/ble/webBluetooth.ts')) as Record<string, unknown>;
    expect(Object.keys(kept).sort()).toEqual(Object.keys(adapter).sort());
    // Matching key lists could still hide two copies; identity shows that both paths give the same
    // objects.
    for (const name of Object.keys(adapter)) expect(kept[name], name).toBe(adapter[name]);
  });
});
