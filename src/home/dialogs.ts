import { signal } from '@preact/signals';
import type { Scene } from './scenes.ts';
import type { SettingsFileContent } from './settingsFile.ts';

export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

/** The dialogs of the home screen; at most one is open at a time. */
export type HomeDialog =
  | { readonly kind: 'about' }
  | { readonly kind: 'privacy' }
  | { readonly kind: 'pixelCount'; readonly text: string; readonly error: boolean }
  | { readonly kind: 'lineOrder'; readonly pending: string }
  | { readonly kind: 'timePicker'; readonly isOnTimer: boolean; readonly initial: TimeOfDay }
  /** A picked settings file: what it holds, and whether it replaces the kept values or adds to them; null when it is none. */
  | { readonly kind: 'restore'; readonly content: SettingsFileContent | null; readonly replace: boolean }
  | { readonly kind: 'restored'; readonly skipped: number }
  /** A scene that came in a link, offered before it is kept; nothing is sent to the lamps. */
  | { readonly kind: 'addScene'; readonly scene: Scene; readonly full: boolean }
  | { readonly kind: 'sceneLink'; readonly url: string; readonly copied: boolean }
  | { readonly kind: 'flashWarning'; readonly mode: number };

function validTime(time: TimeOfDay | null): time is TimeOfDay {
  return (
    time !== null &&
    Number.isInteger(time.hour) &&
    Number.isInteger(time.minute) &&
    time.hour >= 0 &&
    time.hour <= 23 &&
    time.minute >= 0 &&
    time.minute <= 59
  );
}

/** The open dialog, if any (about, privacy, pixel count, colour order, time picker). */
export class DialogsModel {
  readonly dialog = signal<HomeDialog | null>(null);
  #timePickerResolve: ((time: TimeOfDay | null) => void) | null = null;

  open(dialog: HomeDialog): void {
    this.dialog.value = dialog;
  }

  closeDialog(): void {
    const dialog = this.dialog.peek();
    if (dialog === null) return;
    if (dialog.kind === 'timePicker') {
      this.closeTimePicker(null);
      return;
    }
    this.dialog.value = null;
  }

  showAboutDialog(): void {
    this.open({ kind: 'about' });
  }

  /** From the about dialog: it closes, then the policy opens; closing the policy returns to the drawer. */
  showPrivacyPolicyDialog(): void {
    this.open({ kind: 'privacy' });
  }

  /** Resolves with the chosen time, or null when the picker was cancelled or dismissed. */
  openTimePicker(isOnTimer: boolean, initial: TimeOfDay): Promise<TimeOfDay | null> {
    // A second picker replaces the first, which then counts as dismissed.
    this.#timePickerResolve?.(null);
    return new Promise((resolve) => {
      this.#timePickerResolve = resolve;
      this.open({ kind: 'timePicker', isOnTimer, initial });
    });
  }

  /** The time picker closed: with the chosen time, or null when it was cancelled or dismissed. */
  closeTimePicker(time: TimeOfDay | null): void {
    const resolve = this.#timePickerResolve;
    this.#timePickerResolve = null;
    if (this.dialog.peek()?.kind === 'timePicker') this.dialog.value = null;
    resolve?.(validTime(time) ? { hour: time.hour, minute: time.minute } : null);
  }

  dispose(): void {
    this.#timePickerResolve?.(null);
    this.#timePickerResolve = null;
  }
}
