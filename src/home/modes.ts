import { signal, type ReadonlySignal, type Signal } from '@preact/signals';
import { LumivoProtocol } from '../protocol/frames.ts';
import { flashingModes, modeCategories, modeNumber } from '../text/modes.ts';
import type { DialogsModel } from './dialogs.ts';
import type { LampOutput, LookSource } from './ports.ts';
import type { SavedLighting } from './savedLighting.ts';

/**
 * The wheel of the Modes page reads its starting item here and follows jumps made from code (a
 * category change), so the model can move it without reaching into the DOM.
 */
export class ModeScrollController {
  #item: number;
  #listener: ((item: number) => void) | null = null;
  #disposed = false;

  constructor(initialItem: number) {
    this.#item = initialItem;
  }

  get selectedItem(): number {
    return this.#item;
  }

  /** The wheel attaches here while it is on screen. */
  attach(listener: (item: number) => void): () => void {
    this.#listener = listener;
    return () => {
      if (this.#listener === listener) this.#listener = null;
    };
  }

  /** The wheel reports where it came to rest, so a later mount starts there. */
  settle(item: number): void {
    this.#item = item;
  }

  jumpToItem(item: number): void {
    if (this.#disposed) return;
    this.#item = item;
    this.#listener?.(item);
  }

  dispose(): void {
    this.#disposed = true;
    this.#listener = null;
  }
}

/** The Modes page: category, mode, direction and speed; a choice is sent as it is made. */
export class ModesModel {
  readonly category = signal(0);
  readonly index = signal(2);
  readonly directionForward = signal(true);
  readonly scroll: ModeScrollController;

  readonly #output: LampOutput;
  readonly #saved: SavedLighting;
  /** Which page sent the look last, for the scene saved next. */
  readonly #lastLook: Signal<LookSource | null>;
  readonly #gentle: ReadonlySignal<boolean>;
  readonly #dialogs: DialogsModel | null;
  /** The user was told once this run that a mode flashes, and went on: no second warning. */
  #flashWarned = false;

  constructor(
    output: LampOutput,
    saved: SavedLighting,
    lastLook: Signal<LookSource | null>,
    gentle: { light: ReadonlySignal<boolean>; dialogs: DialogsModel } | null = null,
  ) {
    this.#output = output;
    this.#saved = saved;
    this.#lastLook = lastLook;
    this.#gentle = gentle?.light ?? signal(false);
    this.#dialogs = gentle?.dialogs ?? null;
    this.scroll = new ModeScrollController(this.index.peek());
  }

  /** The wheel's report of its centred item, every time it changes while scrolling. */
  onModeWheelChanged(index: number): void {
    if (index === this.index.peek()) return;
    const item = modeCategories[this.category.peek()]?.items[index];
    if (item === undefined) return;
    this.index.value = index;
    this.scroll.settle(index);
    this.#sendMode(modeNumber(item));
  }

  selectModeCategory(index: number): void {
    const category = modeCategories[index];
    if (category === undefined) return;
    const item = Math.min(this.index.peek(), category.items.length - 1);
    this.category.value = index;
    this.index.value = item;
    this.scroll.jumpToItem(item);
    const mode = category.items[item];
    if (mode !== undefined) this.#sendMode(modeNumber(mode));
  }

  /** Under Gentle light a flashing mode is marked: the page shows which. */
  flashes(mode: number): boolean {
    return this.#gentle.value && flashingModes.has(mode);
  }

  /** From the warning: the flashing mode starts, and no later one warns again this run. */
  confirmFlashingMode(): void {
    const dialog = this.#dialogs?.dialog.peek();
    if (dialog?.kind !== 'flashWarning') return;
    this.#flashWarned = true;
    this.#dialogs?.closeDialog();
    this.#sendMode(dialog.mode);
  }

  #sendMode(mode: number): void {
    if (!this.#flashWarned && this.#dialogs !== null && this.flashes(mode)) {
      // Nothing is sent until the user says to go on; closing the warning sends nothing.
      this.#dialogs.open({ kind: 'flashWarning', mode });
      return;
    }
    // The wheel moved on past the flashing mode it warned about: that warning is stale.
    if (this.#dialogs?.dialog.peek()?.kind === 'flashWarning') this.#dialogs.closeDialog();
    this.#lastLook.value = 'mode';
    void this.#output.send('look', LumivoProtocol.mode(mode));
  }

  /** Shows a mode chosen elsewhere (a scene) without sending it. */
  show(category: number, index: number, forward: boolean): void {
    if (modeCategories[category]?.items[index] === undefined) return;
    this.category.value = category;
    this.index.value = index;
    this.directionForward.value = forward;
    this.scroll.jumpToItem(index);
  }

  toggleDirection(): void {
    this.directionForward.value = !this.directionForward.value;
    void this.#output.send('direction', LumivoProtocol.direction(this.directionForward.peek()));
  }

  setSpeed(value: number): void {
    this.#saved.setSpeed(value);
    const frame = LumivoProtocol.speed(value);
    this.#output.stream('speed', () => frame, 'speed');
  }

  dispose(): void {
    this.scroll.dispose();
  }
}
