import { Capacitor } from '@capacitor/core';
import { LumivoBleController } from '../link/controller.ts';
import { createPlatformLinkPorts } from '../adapters/ble/platformLink.ts';
import { MusicController } from '../audio/music.ts';
import { createWebMusicPorts } from '../adapters/audio/player.ts';
import { createWebMicrophoneRecorder } from '../adapters/audio/recorder.ts';
import { configuredLampKeys } from '../protocol/keys.ts';
import { browserPermissions } from '../adapters/device/permissions.ts';
import { openPreferences } from '../adapters/storage/preferences.ts';
import type { LumivoDemo } from '../sim/demo.ts';
import { systemTime } from '../platform/time.ts';
import type { HomePorts } from '../home/index.ts';
import { browserSettingsFilePort } from './settingsFilePort.ts';
import { openedWith } from './openedWith.ts';

/** Wall clock with sub-millisecond resolution, for the analysers and the feeds' refresh limit. */
function nowMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

/**
 * The real ports of the home state: the platform's radio (or the demo's simulated lamps), the
 * platform's player, recorder, store and clocks. Nothing is created until the home state asks.
 */
export function createHomePorts(demo: LumivoDemo | null): HomePorts {
  // The demo keeps its own store, so trying it never touches the real remembered lamps or favourites.
  const namespace = demo ? 'demo' : undefined;
  const prefs = () => openPreferences(namespace ? { namespace } : {});
  return {
    createLink: () => {
      const link = new LumivoBleController(
        demo
          ? {
              client: demo.client,
              permissions: browserPermissions,
              osVersionText: async () => 'Demo',
              openPreferences: prefs,
              keys: configuredLampKeys(),
            }
          : createPlatformLinkPorts(),
      );
      // The demo's strips carry the names the app gives its lamps, and dim those that do not follow.
      if (demo) link.addListener(() => demo.showAppLamps(link.devices.map((d) => ({ id: d.id, name: d.displayName, follows: d.follows }))));
      return link;
    },
    createMusic: () => new MusicController(createWebMusicPorts({ nowMicros }, () => systemTime.now())),
    // The feeds' code is fetched after the first screen, not before it.
    feeds: {
      musicFeed: async (ports) => new (await import('../audio/feeds/musicFeed.ts')).MusicFeed(ports),
      phoneMicFeed: async (ports) => new (await import('../audio/feeds/phoneMicFeed.ts')).PhoneMicFeed(ports),
    },
    openPreferences: prefs,
    createRecorder: () => createWebMicrophoneRecorder(),
    // The demo never needs the radio, so it is never the browser that cannot reach lamps.
    inBrowser: () => demo === null && !Capacitor.isNativePlatform(),
    secureContext: () => typeof window === 'undefined' || window.isSecureContext,
    time: systemTime,
    settingsFile: browserSettingsFilePort(),
    ...(demo ? { showRooms: (rooms: readonly { name: string; lamps: readonly string[] }[]) => demo.showAppRooms(rooms) } : {}),
    openedWith,
    persistStorage: async () => (typeof navigator !== 'undefined' && navigator.storage?.persist ? navigator.storage.persist() : false),
  };
}
