import { batch, computed, signal, type ReadonlySignal } from '@preact/signals';

/** The owners of what the user keeps: each writes its own values and says how the write went. */
export type SaveSource = 'scenes' | 'favorites' | 'controls' | 'lamps' | 'settings' | 'rooms';

/** How an owner tells whether its latest write reached the store. */
export type SaveReport = (source: SaveSource, written: boolean) => void;

/**
 * A change the store refused shows as kept and is gone at the next start, so the user is told:
 * once, however many writes fail after it, until one gets through. Each owner writes its values
 * again with its next change.
 */
export class SaveNotice {
  readonly #failing = signal<ReadonlySet<SaveSource>>(new Set());
  readonly #dismissed = signal(false);
  readonly shown: ReadonlySignal<boolean> = computed(() => this.#failing.value.size > 0 && !this.#dismissed.value);
  readonly report: SaveReport = (source, written) => {
    const failing = this.#failing.peek();
    if (failing.has(source) !== written) return;
    const next = new Set(failing);
    if (written) next.delete(source);
    else next.add(source);
    batch(() => {
      this.#failing.value = next;
      if (next.size === 0) this.#dismissed.value = false;
    });
  };

  /** The note's close control: it stays away until the writes have got through again. */
  dismiss(): void {
    this.#dismissed.value = true;
  }

  /** The note, in the given language, while it is shown. */
  text(isChinese: boolean): string | null {
    if (!this.shown.value) return null;
    return isChinese
      ? '更改未能保存，重启后可能丢失。下次更改时会再次保存。'
      : "Couldn't save your change; it may be lost after a restart. Lumivo tries again with your next change.";
  }
}
