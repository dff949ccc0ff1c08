import { effect, type ReadonlySignal } from '@preact/signals';
import type { PreferenceStore } from '../platform/preferences.ts';
import type { HomeLampView } from './ports.ts';

/** Set once the platform was asked to keep this app's storage; never asked again on this install. */
export const PERSIST_ASKED_KEY = 'storage_persist_asked';

/**
 * A browser may clear a site's storage when space runs short, and with it the bound lamps and the
 * favourites. Once there is something worth keeping (the first bound lamp), the platform is asked
 * to keep it: once per install, whatever it answers.
 */
export function askToKeepStorage(
  persist: (() => Promise<boolean>) | undefined,
  devices: ReadonlySignal<readonly HomeLampView[]>,
  store: ReadonlySignal<PreferenceStore | null>,
): () => void {
  if (persist === undefined) return () => undefined;
  let asked = false;
  const stop = effect(() => {
    const prefs = store.value;
    if (asked || prefs === null || !devices.value.some((d) => d.remembered)) return;
    asked = true;
    void (async () => {
      try {
        if ((await prefs.getInt(PERSIST_ASKED_KEY)) !== null) return;
        await prefs.setInt(PERSIST_ASKED_KEY, 1);
        await persist();
      } catch {
        // Not kept: the app works on as before, as it did on every start until now.
      }
    })();
  });
  return stop;
}
