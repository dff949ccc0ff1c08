/** The home screen's pages, in the order of the bottom navigation. */
export type PageKey = 'color' | 'modes' | 'music' | 'mic' | 'timer';

export const PAGE_KEYS: readonly PageKey[] = ['color', 'modes', 'music', 'mic', 'timer'];

/** What can lie above the pages, each closed by Back or Escape. */
export type HomeLayer = 'deviceDrawer' | 'lampSheet' | 'settingsDrawer' | 'sceneEditor' | 'roomEditor' | 'dialog';
