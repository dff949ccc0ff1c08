/*
 * Drives the history and back-button connectors through in-memory ports and checks what those
 * ports end up holding. The history fake applies pushes at once but queues traversals until they
 * are settled, so a test decides when pop listeners run; the button port hands its registered
 * listener to the test, which calls it directly. Layers open on a real HomeState, and the
 * assertions compare its list of open layers with the history entries or the recorded exits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectBackButton, connectHistory, type BackButtonPort, type HistoryPort } from '../../../src/app/back.ts';
import { HomeState } from '../../../src/home/index.ts';
import { homeHarness } from '../home/fakes.ts';

/** A session history like a browser's: pushes are immediate, traversals land later, as events. */
class FakeHistory implements HistoryPort {
  /** The depth stored in each entry; entry 0 is the page's own. */
  readonly entries: number[] = [0];
  index = 0;
  /** Set when a traversal went below the first entry: the browser would leave the page. */
  left = false;
  /**
   * Deltas passed to go and not yet landed, oldest first.
   */
  readonly #pending: number[] = [];
  readonly #listeners = new Set<() => void>();

  currentDepth(): number {
    return this.entries[this.index] ?? 0;
  }
  push(depth: number): void {
    // Cuts off everything after the current entry before adding, as a browser does: with entries
    // [0, 1, 2] at index 0, pushing 1 leaves [0, 1].
    this.entries.splice(this.index + 1, Infinity, depth);
    this.index++;
  }
  go(delta: number): void {
    // Moves nothing yet, so code that reads the depth straight after go still sees the old entry.
    this.#pending.push(delta);
  }
  onPop(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  /** Lands every pending traversal, each with its own event. */
  settle(): void {
    // The queue is read again on each turn, so a go called by a listener lands within the same
    // settle.
    while (this.#pending.length > 0) {
      const target = this.index + (this.#pending.shift() ?? 0);
      if (target < 0) {
        this.left = true;
        return;
      }
      // Going forward past the newest entry stays on it.
      this.index = Math.min(target, this.entries.length - 1);
      // Iterates over a copy, so a listener that subscribes or unsubscribes during the event does
      // not change who hears it.
      for (const listener of [...this.#listeners]) listener();
    }
  }
  /** The user's Back or Forward. */
  press(delta: -1 | 1): void {
    this.go(delta);
    this.settle();
  }
}

function start() {
  const state = new HomeState(homeHarness().ports, { version: '1.0.0', locale: 'en' });
  return state;
}

beforeEach(() => {
  // Nothing here advances the fake clock, so timers started during a test stay pending.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('browser Back', () => {
  it('each open layer adds one entry and each Back closes the top one, until Back leaves the page', () => {
    const state = start();
    const history = new FakeHistory();
    connectHistory(state, history);
    state.lamps.openDeviceDrawer();
    state.settings.openSettingsDrawer();
    state.dialogs.showAboutDialog();
    expect(history.entries).toEqual([0, 1, 2, 3]);
    const seen: Array<readonly string[]> = [];
    for (let i = 0; i < 3; i++) {
      history.press(-1);
      seen.push(state.openLayers.value);
    }
    expect(seen).toEqual([['deviceDrawer', 'settingsDrawer'], ['deviceDrawer'], []]);
    expect(history.index).toBe(0);
    // From index 0 the target is -1, which the fake records as leaving instead of moving.
    history.press(-1);
    expect(history.left).toBe(true);
  });

  it('a layer closed by its own control takes its entry back, so the next Back closes the layer under it', () => {
    const state = start();
    const history = new FakeHistory();
    connectHistory(state, history);
    state.settings.openSettingsDrawer();
    state.dialogs.showAboutDialog();
    state.dialogs.closeDialog();
    // Until this lands, the index is still 2. The pop it causes must not be taken for the user's
    // Back, or the settings drawer would close as well.
    history.settle();
    expect(history.index).toBe(1);
    expect(state.settings.drawerOpen.value).toBe(true);
    history.press(-1);
    expect(state.openLayers.value).toEqual([]);
    expect(history.index).toBe(0);
    expect(history.left).toBe(false);
    // A dialog that replaces another (About → Privacy) is still one layer, one entry.
    state.settings.openSettingsDrawer();
    state.dialogs.showAboutDialog();
    state.dialogs.showPrivacyPolicyDialog();
    // The first push cut off the old forward entries. A separate entry for the replacing dialog
    // would have made this [0, 1, 2, 3].
    expect(history.entries).toEqual([0, 1, 2]);
  });

  it('Forward onto the entry of a closed layer steps back instead of showing a page with no layer', () => {
    const state = start();
    const history = new FakeHistory();
    connectHistory(state, history);
    state.lamps.openDeviceDrawer();
    history.press(-1);
    expect(state.lamps.drawerOpen.value).toBe(false);
    history.press(1);
    // Lands a step back that may still be queued after the press.
    history.settle();
    expect(history.index).toBe(0);
    expect(state.openLayers.value).toEqual([]);
  });

  it('after a reload on an entry it pushed, it returns to the page entry; disconnecting stops following', () => {
    const state = start();
    const history = new FakeHistory();
    // Depth 1 with no layer open is the state a reload leaves behind.
    history.push(1);
    const stop = connectHistory(state, history);
    history.settle();
    expect(history.index).toBe(0);
    stop();
    state.lamps.openDeviceDrawer();
    expect(history.entries).toEqual([0, 1]);
    // A push here would have replaced entry 1 with another depth 1, leaving the entries looking
    // the same, so the index is what shows that nothing was pushed.
    expect(history.index).toBe(0);
  });
});

describe('system back button', () => {
  it('closes the top layer at each press and leaves the app only when none is open', async () => {
    const state = start();
    let press: (() => void) | null = null;
    const exits: string[] = [];
    const port: BackButtonPort = {
      onBack: (listener) => {
        press = listener;
        return () => {
          press = null;
        };
      },
      exit: () => exits.push(`exit with ${state.openLayers.peek().length} open`),
    };
    const stop = connectBackButton(state, port);
    // Kept without await, because the promise settles only once the picker closes.
    const picked = state.dialogs.openTimePicker(false, { hour: 22, minute: 30 });
    state.lamps.openDeviceDrawer();
    press!();
    // The picker closes first although the drawer opened after it, so the top layer is not simply
    // the newest one.
    expect(state.openLayers.value).toEqual(['deviceDrawer']);
    await expect(picked).resolves.toBeNull();
    press!();
    expect(exits).toEqual([]);
    press!();
    expect(exits).toEqual(['exit with 0 open']);
    stop();
    expect(press).toBeNull();
  });
});
