import { Capacitor } from '@capacitor/core';
import { openPreferences } from '../adapters/storage/preferences.ts';
import type { LumivoDemo } from '../sim/demo.ts';
import { systemTime } from '../platform/time.ts';
import type { HomePorts } from '../home/index.ts';
import { afterFirstPaint, prefetched } from './prefetch.ts';

// The link, the player, the music controller and the recorder are not on the first screen: their
// code is fetched once it is painted, and each part waits for it only if asked first. The lamp keys
// come with the link (they share the cipher's chunk).
const musicCode = prefetched(() => Promise.all([import('../audio/music.ts'), import('../adapters/audio/player.ts')]));
const linkCode = prefetched(() =>
  Promise.all([
    import('../link/controller.ts'),
    import('../adapters/ble/platformLink.ts'),
    import('../protocol/keys.ts'),
    import('../adapters/device/permissions.ts'),
  ]),
);
const bleAdapterCode = (native: boolean) => import('../adapters/ble/platformLink.ts').then((m) => m.preloadBleAdapter(native));
const recorderCode = prefetched(() => import('../adapters/audio/recorder.ts'));
const musicFeedCode = prefetched(() => import('../audio/feeds/musicFeed.ts'));
const phoneMicFeedCode = prefetched(() => import('../audio/feeds/phoneMicFeed.ts'));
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
  // Prefetched so that opening the Music or Mic page never waits on the network.
  void Promise.all([linkCode(), musicCode(), recorderCode(), musicFeedCode(), phoneMicFeedCode()]).catch(() => undefined);
  if (!demo) {
    // A native shell reaches for its radio at start; a browser has the first screen to paint first.
    const native = Capacitor.isNativePlatform();
    void (native ? bleAdapterCode(true) : afterFirstPaint().then(() => bleAdapterCode(false))).catch(() => undefined);
  }
  return {
    createLink: async () => {
      const [{ LumivoBleController }, { createPlatformLinkPorts }, { configuredLampKeys }, { browserPermissions }] = await linkCode();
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
    createMusic: async () => {
      const [{ MusicController }, { createWebMusicPorts }] = await musicCode();
      return new MusicController(createWebMusicPorts({ nowMicros }, () => systemTime.now()));
    },
    feeds: {
      musicFeed: async (ports) => new (await musicFeedCode()).MusicFeed(ports),
      phoneMicFeed: async (ports) => new (await phoneMicFeedCode()).PhoneMicFeed(ports),
    },
    openPreferences: prefs,
    createRecorder: async () => (await recorderCode()).createWebMicrophoneRecorder(),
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
