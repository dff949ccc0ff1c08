import { render } from 'preact';
import { signal } from '@preact/signals';
import { Capacitor } from '@capacitor/core';
import { LumivoApp } from './LumivoApp.tsx';
import { createHomePorts } from './platformPorts.ts';
import { registerServiceWorker } from './registerServiceWorker.ts';
import { connectPlatformBack } from './platformBack.ts';
import { resolveAppLocale } from '../text/localizations.ts';

declare const __LUMIVO_PACKAGE_VERSION__: string | undefined;

/** Portrait, upright only; a platform that refuses (most browsers outside full screen) is fine. */
async function lockPortrait(): Promise<void> {
  try {
    if (Capacitor.isNativePlatform()) {
      const { ScreenOrientation } = await import('@capacitor/screen-orientation');
      await ScreenOrientation.lock({ orientation: 'portrait-primary' });
    } else {
      const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      await orientation.lock?.('portrait-primary');
    }
  } catch {
    // Not every platform lets an app choose its orientation.
  }
}

/** The version from the app package on a device, else the one baked into the build, else 1.0.0. */
async function appVersion(): Promise<string> {
  try {
    if (Capacitor.isNativePlatform()) {
      const { App } = await import('@capacitor/app');
      const info = await App.getInfo();
      if (info.version) return info.version;
    }
  } catch {
    // fall through to the build's own version
  }
  return typeof __LUMIVO_PACKAGE_VERSION__ === 'string' && __LUMIVO_PACKAGE_VERSION__ ? __LUMIVO_PACKAGE_VERSION__ : '1.0.0';
}

/**
 * The manifest in the device's language. Browsers do not read localized members of a manifest,
 * so each language has its own file (names and shortcut labels), and the page links the one its
 * language asks for before anything is installed from it.
 */
function linkManifest(languages: readonly string[]): void {
  if (resolveAppLocale(languages) !== 'zh') return;
  const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
  if (link !== null) link.href = new URL('manifest.zh.webmanifest', link.href).href;
}

/** Set once a new build is installed beside the running one; the screen shows a note. */
const updateReady = signal(false);

async function main(): Promise<void> {
  const root = document.getElementById('app');
  if (!root) return;
  void lockPortrait();
  const version = await appVersion();
  // Only a demo address pulls in the simulated lamps.
  const demo = new URLSearchParams(location.search).has('demo');
  const languages = (): readonly string[] => navigator.languages ?? [navigator.language];
  linkManifest(languages());
  const onLanguagesChange = (listener: () => void) => {
    window.addEventListener('languagechange', listener);
    return () => window.removeEventListener('languagechange', listener);
  };
  if (demo) {
    const { mountDemo } = await import('./demoMode.tsx');
    mountDemo(root, { version, url: location.href, languages, onLanguagesChange, connectBack: connectPlatformBack, updateReady });
    return;
  }
  render(
    <LumivoApp
      version={version}
      ports={createHomePorts(null)}
      languages={languages}
      onLanguagesChange={onLanguagesChange}
      connectBack={connectPlatformBack}
      updateReady={updateReady}
    />,
    root,
  );
}

void main();
// Offline start and the next version's download; never blocks or interrupts the running app.
void registerServiceWorker({
  onUpdateReady: () => {
    updateReady.value = true;
  },
});
