import { signal } from '@preact/signals';
import { LumivoProtocol } from '../protocol/frames.ts';
import type { DialogsModel } from './dialogs.ts';
import type { HomeLink } from './ports.ts';

/** Strip colour orders; the code sent to a lamp is the position plus one. */
export const LINE_ORDERS: readonly string[] = ['RGB', 'RBG', 'GRB', 'GBR', 'BRG', 'BGR'];

/**
 * Pixel count as typed in its dialog: trimmed and read as a whole number in 8..1024, with an
 * optional plus sign and any number of leading zeros. Full-width digits and sign, as a Chinese
 * input method types them, count as their ASCII forms; nothing else does ("3e2" and "0x12c" are
 * not whole numbers a user means).
 */
export function parsePixelCount(text: string): number | null {
  const trimmed = text.trim().replace(/[\uff10-\uff19\uff0b]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0));
  const match = /^\+?0*(\d{1,5})$/.exec(trimmed);
  if (match === null) return null;
  const value = Number.parseInt(match[1] as string, 10);
  return value >= 8 && value <= 1024 ? value : null;
}

/** The settings drawer: the strip's pixel count and colour order, edited through their dialogs. */
export class SettingsModel {
  readonly drawerOpen = signal(false);
  readonly pixelCount = signal(150);
  readonly lineOrder = signal('RGB');

  readonly #link: HomeLink;
  readonly #dialogs: DialogsModel;

  constructor(link: HomeLink, dialogs: DialogsModel) {
    this.#link = link;
    this.#dialogs = dialogs;
  }

  openSettingsDrawer(): void {
    this.drawerOpen.value = true;
  }

  closeSettingsDrawer(): void {
    this.drawerOpen.value = false;
  }

  showPixelCountDialog(): void {
    this.#dialogs.open({ kind: 'pixelCount', text: String(this.pixelCount.peek()), error: false });
  }

  /** The text field of the pixel-count dialog; the error, once shown, stays until the dialog closes. */
  editPixelCount(text: string): void {
    const dialog = this.#dialogs.dialog.peek();
    if (dialog?.kind !== 'pixelCount') return;
    this.#dialogs.open({ kind: 'pixelCount', text, error: dialog.error });
  }

  confirmPixelCount(): void {
    const dialogs = this.#dialogs;
    const dialog = dialogs.dialog.peek();
    if (dialog?.kind !== 'pixelCount') return;
    const value = parsePixelCount(dialog.text);
    if (value === null) {
      dialogs.open({ kind: 'pixelCount', text: dialog.text, error: true });
      return;
    }
    this.pixelCount.value = value;
    dialogs.dialog.value = null;
    void this.#link.sendFrame(LumivoProtocol.pixelCount(value));
  }

  showLineOrderPicker(): void {
    this.#dialogs.open({ kind: 'lineOrder', pending: this.lineOrder.peek() });
  }

  /** The colour-order wheel settled on a row: remembered, nothing sent yet. */
  setPendingLineOrder(name: string): void {
    if (this.#dialogs.dialog.peek()?.kind !== 'lineOrder' || !LINE_ORDERS.includes(name)) return;
    this.#dialogs.open({ kind: 'lineOrder', pending: name });
  }

  confirmLineOrder(): void {
    const dialog = this.#dialogs.dialog.peek();
    if (dialog?.kind !== 'lineOrder') return;
    this.lineOrder.value = dialog.pending;
    this.#dialogs.dialog.value = null;
    void this.#link.sendFrame(LumivoProtocol.lineOrder(LINE_ORDERS.indexOf(dialog.pending) + 1));
  }
}
