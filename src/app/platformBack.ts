import { Capacitor } from '@capacitor/core';
import { connectBackButton, connectHistory, windowHistory, type BackButtonPort, type BackTarget } from './back.ts';

/** The Android shell's back button, through the app plugin; loaded only on a device. */
function capacitorBackButton(): BackButtonPort {
  return {
    onBack: (listener) => {
      let stopped = false;
      let remove: (() => void) | null = null;
      void import('@capacitor/app')
        .then(({ App }) => App.addListener('backButton', () => listener()))
        .then((handle) => {
          remove = () => void handle.remove();
          if (stopped) remove();
        })
        .catch(() => undefined);
      return () => {
        stopped = true;
        remove?.();
      };
    },
    exit: () => {
      void import('@capacitor/app').then(({ App }) => App.exitApp()).catch(() => undefined);
    },
  };
}

/** Back on this platform: the shell's button on a device, the session history in a browser. */
export function connectPlatformBack(target: BackTarget): () => void {
  return Capacitor.isNativePlatform() ? connectBackButton(target, capacitorBackButton()) : connectHistory(target, windowHistory());
}
