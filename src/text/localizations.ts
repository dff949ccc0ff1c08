/**
 * The text form of a caught failure as it is appended to a message prefix: the failure's own
 * words, without the generic "Error: " that `String(error)` would add.
 */
export function describeError(error: unknown): string {
  if (error instanceof Error) {
    // Errors that format themselves (ArgumentError, DOMException subclasses) know best.
    if (Object.getPrototypeOf(error).toString !== Error.prototype.toString) return String(error);
    return error.message || error.name;
  }
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}

/** A user-visible text in both languages, kept by controllers until a screen shows it. */
export class LocalizedMessage {
  readonly zh: string;
  readonly en: string;

  constructor(zh: string, en: string) {
    this.zh = zh;
    this.en = en;
    Object.freeze(this);
  }

  /** A fixed prefix in each language followed by the failure's own text ("发送失败：" + e, "Send failed: " + e). */
  static withError(zhPrefix: string, enPrefix: string, error: unknown): LocalizedMessage {
    const detail = describeError(error);
    return new LocalizedMessage(zhPrefix + detail, enPrefix + detail);
  }

  text(isChinese: boolean): string {
    return isChinese ? this.zh : this.en;
  }
}
