import { createContext } from 'preact';

/**
 * Where dialogs put themselves: the app's own box, so on a wide screen they stay inside the
 * phone-sized column (or the demo's phone frame) rather than spreading over the window. Without
 * a host they fall back to the document body.
 */
export const LayerHost = createContext<HTMLElement | null>(null);
