import { ColorPage } from '../screens/ColorPage.tsx';
import type { PageProps } from '../screens/pageProps.ts';
import type { SettingsDrawerProps } from '../screens/SettingsDrawer.tsx';
import type { DeviceDrawerProps } from '../screens/DeviceDrawer.tsx';
import type { HomePages } from './frame.tsx';
import { lazyComponent } from './lazy.tsx';

// The Colour page is the first screen and ships with the entry; everything else is fetched once
// the first screen is up (see `preloadScreens`), so the first render waits for nothing it does not show.
const ModesPage = lazyComponent<PageProps>(() => import('../screens/ModesPage.tsx').then((m) => m.ModesPage));
const MusicPage = lazyComponent<PageProps>(() => import('../screens/MusicPage.tsx').then((m) => m.MusicPage));
const MicPage = lazyComponent<PageProps>(() => import('../screens/MicPage.tsx').then((m) => m.MicPage));
const TimerPage = lazyComponent<PageProps>(() => import('../screens/TimerPage.tsx').then((m) => m.TimerPage));
export const SettingsDrawer = lazyComponent<SettingsDrawerProps>(() =>
  import('../screens/SettingsDrawer.tsx').then((m) => m.SettingsDrawer),
);
export const DeviceDrawer = lazyComponent<DeviceDrawerProps>(() => import('../screens/DeviceDrawer.tsx').then((m) => m.DeviceDrawer));
export const HomeDialogs = lazyComponent<PageProps>(() => import('../screens/HomeDialogs.tsx').then((m) => m.HomeDialogs));

export const HOME_PAGES: HomePages = { color: ColorPage, modes: ModesPage, music: MusicPage, mic: MicPage, timer: TimerPage };

/** Fetches every other screen in the background, so a tap never waits on the network. */
export function preloadScreens(): Promise<void> {
  return Promise.all([ModesPage, MusicPage, MicPage, TimerPage, SettingsDrawer, DeviceDrawer, HomeDialogs].map((c) => c.preload())).then(
    () => undefined,
  );
}
