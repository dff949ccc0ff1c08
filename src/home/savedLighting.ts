import { batch, signal } from '@preact/signals';
import { roundHalfAwayFromZero } from '../protocol/frames.ts';
import type { PreferenceStore } from '../platform/preferences.ts';
import type { TimePort, TimerHandle } from '../platform/time.ts';
import type { Lifetime } from './ports.ts';
import type { SaveReport } from './saveNotice.ts';

export const DEFAULT_FAVORITE_COLORS: readonly number[] = [0xffff8a25, 0xffff5bbd, 0xff23e5ff, 0xff2e74ff, 0xfffff5d0];

export function clamp01(x: number): number {
  if (!(x >= 0)) return 0;
  return x > 1 ? 1 : x;
}

/** A stored favourite: ARGB hex digits without prefix; anything else leaves the slot alone. */
function parseArgbHex(text: string): number | null {
  if (!/^[0-9a-fA-F]+$/.test(text)) return null;
  // Wider values keep their low 32 bits, as a 32-bit colour value would.
  return Number(BigInt('0x' + text) & 0xffffffffn);
}

/**
 * The stored values, in two groups each written whole: the sliders (brightness and speed) and the
 * favourites (colours and white light). A group is saved once its values have rested this long.
 */
const GROUPS = {
  controls: {
    delayMs: 220,
    async write(prefs: PreferenceStore, s: SavedLighting): Promise<void> {
      await prefs.setInt('control_brightness', roundHalfAwayFromZero(s.brightness.peek() * 1000));
      await prefs.setInt('control_speed', roundHalfAwayFromZero(s.speed.peek() * 1000));
    },
  },
  favorites: {
    delayMs: 280,
    async write(prefs: PreferenceStore, s: SavedLighting): Promise<void> {
      await prefs.setStringList(
        'favorite_colors',
        s.favoriteColors.peek().map((c) => (c >>> 0).toString(16)),
      );
      await prefs.setInt('favorite_cct', roundHalfAwayFromZero(s.favoriteCct.peek() * 100));
    },
  },
} as const;
type Group = keyof typeof GROUPS;

/**
 * The lighting values the app keeps between runs (favourite colours and white light, brightness,
 * speed): read once at start, saved a moment after the user stops changing them.
 */
export class SavedLighting {
  /** Replaced whole on every edit, never changed in place. */
  readonly favoriteColors = signal<readonly number[]>(DEFAULT_FAVORITE_COLORS);
  readonly favoriteCct = signal(0.52);
  readonly brightness = signal(1.0);
  readonly speed = signal(1.0);
  /** The store, once its values have been read; null until then and while it is unavailable. */
  readonly store = signal<PreferenceStore | null>(null);

  readonly #open: () => Promise<PreferenceStore>;
  readonly #time: TimePort;
  readonly #life: Lifetime;
  readonly #report: SaveReport;
  readonly #timers: Record<Group, TimerHandle | null> = { controls: null, favorites: null };
  /** The latest reading of the store; saves wait for it. Never rejects. */
  #load: Promise<void>;
  /** Saved values the user changed before they were read: reading them must not undo the change. */
  readonly #changedBeforeLoad = { favorites: new Set<number>(), cct: false, brightness: false, speed: false };
  /** Groups whose latest write did not reach the store: the next save of either group writes them too. */
  readonly #unwritten = new Set<Group>();

  constructor(open: () => Promise<PreferenceStore>, time: TimePort, life: Lifetime, report: SaveReport) {
    this.#open = open;
    this.#time = time;
    this.#life = life;
    this.#report = report;
    this.#load = this.#read();
  }

  setBrightness(value: number): void {
    this.brightness.value = clamp01(value);
    this.#changedBeforeLoad.brightness = true;
    this.#saveSoon('controls');
  }

  setSpeed(value: number): void {
    this.speed.value = clamp01(value);
    this.#changedBeforeLoad.speed = true;
    this.#saveSoon('controls');
  }

  setFavoriteColor(slot: number, argb: number): void {
    const colors = [...this.favoriteColors.peek()];
    colors[slot] = argb;
    this.favoriteColors.value = colors;
    this.#changedBeforeLoad.favorites.add(slot);
    this.#saveSoon('favorites');
  }

  setFavoriteCct(value: number): void {
    this.favoriteCct.value = value;
    this.#changedBeforeLoad.cct = true;
    this.#saveSoon('favorites');
  }

  /**
   * Opens the store and applies what it holds. Each key is read on its own: a value that cannot
   * be read keeps its default and costs the others nothing. A value the user changed before the
   * store answered keeps the user's value, and the debounced save then writes it.
   */
  async #read(): Promise<void> {
    let prefs: PreferenceStore;
    try {
      prefs = await this.#open();
    } catch {
      return;
    }
    const read = async <T>(get: () => Promise<T | null>): Promise<T | null> => {
      try {
        return await get();
      } catch {
        return null;
      }
    };
    // Swatch by swatch: one member that is no text costs only its own swatch.
    // All at once: the Colour page shows them, and none waits on another.
    const [colors, cct, brightness, speed] = await Promise.all([
      read(() => prefs.getTextSlots('favorite_colors')),
      read(() => prefs.getInt('favorite_cct')),
      read(() => prefs.getInt('control_brightness')),
      read(() => prefs.getInt('control_speed')),
    ]);
    if (!this.#life.mounted) return;
    const changed = this.#changedBeforeLoad;
    batch(() => {
      this.store.value = prefs;
      const current = this.favoriteColors.peek();
      if (colors !== null && colors.length === current.length) {
        this.favoriteColors.value = current.map((kept, index) => {
          const text = colors[index];
          const value = typeof text === 'string' ? parseArgbHex(text) : null;
          return value !== null && !changed.favorites.has(index) ? value : kept;
        });
      }
      if (cct !== null && !changed.cct) this.favoriteCct.value = clamp01(cct / 100);
      if (brightness !== null && !changed.brightness) this.brightness.value = clamp01(brightness / 1000);
      if (speed !== null && !changed.speed) this.speed.value = clamp01(speed / 1000);
    });
  }

  /**
   * The store to save through, once its values have been read: a save that writes a whole group
   * before they arrived would replace stored values the user never touched with defaults. While
   * the store stays unavailable each save tries again; a save still waiting when the screen goes
   * is dropped.
   */
  async #held(): Promise<PreferenceStore | null> {
    if (this.store.peek() === null) {
      this.#load = this.#load.then(() => (this.store.peek() === null && this.#life.mounted ? this.#read() : undefined));
      await this.#load;
    }
    return this.#life.mounted ? this.store.peek() : null;
  }

  #saveSoon(group: Group): void {
    const pending = this.#timers[group];
    if (pending !== null) this.#time.clearTimeout(pending);
    this.#timers[group] = this.#time.setTimeout(() => {
      this.#timers[group] = null;
      void this.#save(group);
    }, GROUPS[group].delayMs);
  }

  async #save(group: Group): Promise<void> {
    const groups = new Set<Group>([group, ...this.#unwritten]);
    const prefs = await this.#held();
    if (!this.#life.mounted) return;
    for (const each of groups) {
      let written = false;
      try {
        if (prefs !== null) {
          await GROUPS[each].write(prefs, this);
          written = true;
        }
      } catch {
        // The values stay in memory; the next save writes this group again.
      }
      if (written) this.#unwritten.delete(each);
      else this.#unwritten.add(each);
      this.#report(each, written);
    }
  }

  dispose(): void {
    for (const group of Object.keys(this.#timers) as Group[]) {
      const timer = this.#timers[group];
      if (timer !== null) this.#time.clearTimeout(timer);
      this.#timers[group] = null;
    }
  }
}
