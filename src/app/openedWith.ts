import { Capacitor } from '@capacitor/core';

type Reader = (name: string) => string | null;

function readerOf(address: string): Reader | null {
  try {
    const params = new URL(address).searchParams;
    return (name) => params.get(name);
  } catch {
    return null;
  }
}

/**
 * The addresses the app is opened at. In a browser, the page's own, read once: the shortcut's
 * parameters are then taken out of the address bar, so a reload does not act again (a shared
 * scene's encoded value stays for its own reader). In the native app, the launch URL of the
 * launcher shortcut that started it, and each one that opens it while it runs.
 */
export function openedWith(listener: (param: Reader) => void): () => void {
  if (!Capacitor.isNativePlatform()) {
    const url = new URL(location.href);
    listener((name) => url.searchParams.get(name));
    const scene = url.searchParams.get('scene');
    const had = url.searchParams.has('action') || (scene !== null && !/^v\d+\./.test(scene));
    if (had) {
      url.searchParams.delete('action');
      if (scene !== null && !/^v\d+\./.test(scene)) url.searchParams.delete('scene');
      history.replaceState(history.state, '', url.toString());
    }
    return () => undefined;
  }
  let stopped = false;
  let remove: (() => void) | null = null;
  void import('@capacitor/app')
    .then(async ({ App }) => {
      const launch = await App.getLaunchUrl();
      const reader = launch?.url ? readerOf(launch.url) : null;
      if (!stopped && reader !== null) listener(reader);
      const handle = await App.addListener('appUrlOpen', (event) => {
        const later = readerOf(event.url);
        if (!stopped && later !== null) listener(later);
      });
      if (stopped) void handle.remove();
      else remove = () => void handle.remove();
    })
    .catch(() => undefined);
  return () => {
    stopped = true;
    remove?.();
  };
}
