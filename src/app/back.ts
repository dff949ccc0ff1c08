import { effect, type ReadonlySignal } from '@preact/signals';

/** What Back needs of the home state: how many layers are open, and closing the top one. */
export interface BackTarget {
  readonly openLayers: ReadonlySignal<readonly unknown[]>;
  /** Closes the topmost layer; false when none was open. */
  closeTopLayer(): boolean;
}

/** A hardware or system Back that the app handles itself (the Android shell's button). */
export interface BackButtonPort {
  /** Calls `listener` at each press; returns the unsubscribe. */
  onBack(listener: () => void): () => void;
  /** Leaves the app: nothing was open to close. */
  exit(): void;
}

/** The parts of the browser's session history used here. */
export interface HistoryPort {
  /** The depth recorded in the current entry; 0 for an entry this app did not push. */
  currentDepth(): number;
  push(depth: number): void;
  go(delta: number): void;
  /** Calls `listener` after each traversal (Back, Forward, `go`); returns the unsubscribe. */
  onPop(listener: () => void): () => void;
}

/** Each press closes the top layer; with none open the app is left. */
export function connectBackButton(target: BackTarget, port: BackButtonPort): () => void {
  return port.onBack(() => {
    if (!target.closeTopLayer()) port.exit();
  });
}

/**
 * One history entry per open layer, so the browser's Back (or a phone's back gesture on the
 * installed web app) closes the top layer instead of leaving the page. A layer closed by its own
 * control takes its entry back with it, so Back never lands on an entry whose layer is gone.
 */
export function connectHistory(target: BackTarget, history: HistoryPort): () => void {
  // Entries this app has pushed above the page's own entry, as far as it knows.
  let entries = history.currentDepth();
  const stopPop = history.onPop(() => {
    const depth = history.currentDepth();
    entries = depth;
    // Closing may fail to shrink the list (a layer that refuses); never loop on it.
    for (let open = target.openLayers.peek().length; open > depth; open--) {
      if (!target.closeTopLayer()) break;
    }
    const open = target.openLayers.peek().length;
    // Forward onto an entry whose layer is gone: step back to where the layers are.
    if (open < depth) {
      entries = open;
      history.go(open - depth);
    }
  });
  const stopEffect = effect(() => {
    const open = target.openLayers.value.length;
    if (open > entries) {
      for (let depth = entries + 1; depth <= open; depth++) history.push(depth);
    } else if (open < entries) {
      history.go(open - entries);
    }
    entries = open;
  });
  return () => {
    stopEffect();
    stopPop();
  };
}

const DEPTH_KEY = 'lumivoLayers';

/** The window's session history; entries carry their depth in their state. */
export function windowHistory(win: Window = window): HistoryPort {
  return {
    currentDepth: () => {
      const state: unknown = win.history.state;
      if (typeof state !== 'object' || state === null) return 0;
      const depth = (state as Record<string, unknown>)[DEPTH_KEY];
      return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
    },
    push: (depth) => win.history.pushState({ [DEPTH_KEY]: depth }, ''),
    go: (delta) => win.history.go(delta),
    onPop: (listener) => {
      win.addEventListener('popstate', listener);
      return () => win.removeEventListener('popstate', listener);
    },
  };
}
