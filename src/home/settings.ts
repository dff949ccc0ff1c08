import { signal } from '@preact/signals';
import { LumivoProtocol } from '../protocol/frames.ts';
import type { PreferenceStore } from '../platform/preferences.ts';
import type { DialogsModel } from './dialogs.ts';
import { EVERY_LAMP, type LampOutput } from './ports.ts';
import type { SaveReport } from './saveNotice.ts';
import { GENTLE_LIGHT_KEY } from './gentleLight.ts';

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

/** Where the light delay is kept, in whole milliseconds. */
export const LIGHT_DELAY_KEY = 'light_delay_ms';
export const LIGHT_DELAY_MIN_MS = -100;
export const LIGHT_DELAY_MAX_MS = 400;
export const LIGHT_DELAY_STEP_MS = 10;

/** A light delay as the control offers it: in range, on a 10-ms step; 0 for what is not a number. */
export function clampLightDelay(ms: number): number {
  if (!Number.isFinite(ms)) return 0;
  const stepped = Math.round(ms / LIGHT_DELAY_STEP_MS) * LIGHT_DELAY_STEP_MS;
  return Math.min(LIGHT_DELAY_MAX_MS, Math.max(LIGHT_DELAY_MIN_MS, stepped)) || 0;
}

/**
 * The settings drawer: the strip's pixel count and colour order, edited through their dialogs, and
 * the light delay, kept in the preference store.
 */
export class SettingsModel {
  readonly drawerOpen = signal(false);
  readonly pixelCount = signal(150);
  readonly lineOrder = signal('RGB');
  /** How much later than the track the lights flash, ms: a Bluetooth speaker's own delay. */
  readonly lightDelayMs = signal(0);
  /** The live feeds flash at most three times a second, and the strobing modes warn first. */
  readonly gentleLight = signal(false);

  readonly #output: LampOutput;
  readonly #dialogs: DialogsModel;
  readonly #openPreferences: (() => Promise<PreferenceStore>) | null;
  readonly #report: SaveReport;
  /** Set once the user moved the control, so a late read of the store does not undo it. */
  #lightDelayChanged = false;
  #gentleLightChanged = false;
  /** Saves in the order the user made them, the last one last. */
  #saving: Promise<void> = Promise.resolve();

  constructor(
    output: LampOutput,
    dialogs: DialogsModel,
    openPreferences: (() => Promise<PreferenceStore>) | null = null,
    report: SaveReport = () => undefined,
  ) {
    this.#output = output;
    this.#dialogs = dialogs;
    this.#openPreferences = openPreferences;
    this.#report = report;
    if (openPreferences !== null) {
      void this.#loadLightDelay(openPreferences);
      void this.#loadGentleLight(openPreferences);
    }
  }

  async #loadGentleLight(openPreferences: () => Promise<PreferenceStore>): Promise<void> {
    try {
      const stored = await (await openPreferences()).getInt(GENTLE_LIGHT_KEY);
      if (stored !== null && !this.#gentleLightChanged) this.gentleLight.value = stored === 1;
    } catch {
      // An unreadable value is off, as on a first start.
    }
  }

  setGentleLight(on: boolean): void {
    this.#gentleLightChanged = true;
    if (on === this.gentleLight.peek()) return;
    this.gentleLight.value = on;
    this.#save(GENTLE_LIGHT_KEY, on ? 1 : 0);
  }

  #save(key: string, value: number): void {
    const open = this.#openPreferences;
    if (open === null) return;
    this.#saving = this.#saving.then(async () => {
      try {
        await (await open()).setInt(key, value);
        this.#report('settings', true);
      } catch {
        // The value still applies for this run; the user is told and the next change writes again.
        this.#report('settings', false);
      }
    });
  }

  async #loadLightDelay(openPreferences: () => Promise<PreferenceStore>): Promise<void> {
    try {
      const stored = await (await openPreferences()).getInt(LIGHT_DELAY_KEY);
      if (stored !== null && !this.#lightDelayChanged) this.lightDelayMs.value = clampLightDelay(stored);
    } catch {
      // An unreadable value is no delay, as on a first start.
    }
  }

  /** From the control: stepped and clamped, shown at once and saved. */
  setLightDelay(ms: number): void {
    const value = clampLightDelay(ms);
    this.#lightDelayChanged = true;
    if (value === this.lightDelayMs.peek()) return;
    this.lightDelayMs.value = value;
    this.#save(LIGHT_DELAY_KEY, value);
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
    void this.#output.send(null, LumivoProtocol.pixelCount(value), EVERY_LAMP);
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
    void this.#output.send(null, LumivoProtocol.lineOrder(LINE_ORDERS.indexOf(dialog.pending) + 1), EVERY_LAMP);
  }
}
