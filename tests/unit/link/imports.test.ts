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
  vi.resetModules();
  const loaded: string[] = [];
  for (const name of CAPACITOR_MODULES) {
    vi.doMock(name, () => {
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
