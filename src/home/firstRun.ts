import { computed, effect, signal, type ReadonlySignal } from '@preact/signals';
import type { PreferenceStore } from '../platform/preferences.ts';
import { AdapterStatus, type HomeLampView, type Lifetime } from './ports.ts';

/** Set to 1 once the first-run hint has served its purpose; it never shows again after that. */
export const FIRST_RUN_HINT_KEY = 'first_run_hint_done';

export interface FirstRunPorts {
  openPreferences(): Promise<PreferenceStore>;
  life: Lifetime;
  devices: ReadonlySignal<readonly HomeLampView[]>;
  status: ReadonlySignal<AdapterStatus>;
  inBrowser: boolean;
  /** False on a page served over plain HTTP from another machine. */
  secureContext: boolean;
}

/**
 * What a first run needs so it never ends in a dead end: a hint towards the device button until
 * a lamp is bound (or the hint is closed), and, in a browser that cannot reach lamps, which ones can.
 */
export class FirstRunModel {
  /** The stored answer has been read: a returning user never sees the hint flash up. */
  readonly #read = signal(false);
  readonly #done = signal(false);
  readonly hintShown: ReadonlySignal<boolean>;
  /** In a browser without Bluetooth: say which browsers can reach lamps, and offer the demo. */
  readonly browserUnsupported: ReadonlySignal<boolean>;
  /**
   * Why the browser cannot reach lamps: the page is not a secure context (a LAN address over
   * HTTP), so changing the browser would not help; or the browser itself lacks Bluetooth.
   */
  readonly unsupportedBecause: ReadonlySignal<'insecurePage' | 'browser' | null>;

  readonly #ports: FirstRunPorts;
  #store: PreferenceStore | null = null;
  readonly #stopWatching: () => void;

  constructor(ports: FirstRunPorts) {
    this.#ports = ports;
    const bound = computed(() => ports.devices.value.some((lamp) => lamp.remembered));
    this.hintShown = computed(() => this.#read.value && !this.#done.value && !bound.value);
    this.browserUnsupported = computed(() => ports.inBrowser && ports.status.value === AdapterStatus.unsupported);
    this.unsupportedBecause = computed(() => (this.browserUnsupported.value ? (ports.secureContext ? 'browser' : 'insecurePage') : null));
    void this.#load();
    this.#stopWatching = effect(() => {
      if (bound.value && !this.#done.peek()) this.#finish();
    });
  }

  async #load(): Promise<void> {
    let done = false;
    try {
      const prefs = await this.#ports.openPreferences();
      this.#store = prefs;
      done = (await prefs.getInt(FIRST_RUN_HINT_KEY)) === 1;
    } catch {
      // Unreadable: the hint shows, and closing it tries to store the answer again.
    }
    if (!this.#ports.life.mounted) return;
    if (done) this.#done.value = true;
    this.#read.value = true;
    if (this.#done.peek() && !done) void this.#write();
  }

  /** The hint's close control. */
  dismissHint(): void {
    this.#finish();
  }

  #finish(): void {
    this.#done.value = true;
    if (this.#read.peek()) void this.#write();
  }

  async #write(): Promise<void> {
    try {
      const prefs = (this.#store ??= await this.#ports.openPreferences());
      await prefs.setInt(FIRST_RUN_HINT_KEY, 1);
    } catch {
      // Stays closed for this run; the next run shows it until a lamp is bound.
    }
  }

  dispose(): void {
    this.#stopWatching();
  }
}
