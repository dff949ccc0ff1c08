export interface StringListReadOptions {
  /** Leave out the items that are no texts instead of refusing the whole list. */
  skipNonText?: boolean;
}

/**
 * The app's key-value store: loaded once when opened, answered from memory afterwards, written
 * through to the platform. Values are kept as JSON so a number stays a number and a list stays a
 * list; asking for a key as the wrong type rejects instead of guessing, so a caller can tell a
 * corrupt value from a missing one (missing resolves to null).
 */
export interface PreferenceStore {
  getStringList(key: string, options?: StringListReadOptions): Promise<string[] | null>;
  /**
   * A list whose members each stand for one place (a swatch, a slot): a member that is no text
   * reads as null and keeps its place, so the members after it stay where they were.
   */
  getTextSlots(key: string): Promise<(string | null)[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A stored value that is not of the type asked for: corrupt, not missing. */
export class PreferenceTypeError extends TypeError {
  override readonly name = 'PreferenceTypeError';
  readonly key: string;

  constructor(key: string, expected: string) {
    super(`Preference "${key}" does not hold ${expected}`);
    this.key = key;
  }
}
