/**
 * A broken precondition of a protocol or cipher operation. Carries the argument's name, a short
 * message and the offending value so the caller can tell exactly what was wrong, and never
 * anything more: the cipher's errors must not leak key material, so `invalidValue` is only ever
 * a length, an id or a count.
 */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
  readonly argumentName: string | undefined;
  readonly invalidValue: unknown;

  constructor(argumentName: string | undefined, message: string, invalidValue?: unknown) {
    super(message);
    this.argumentName = argumentName;
    this.invalidValue = invalidValue;
  }

  override toString(): string {
    const where = this.argumentName === undefined ? '' : ` (${this.argumentName})`;
    const value = this.invalidValue === undefined ? '' : `: ${String(this.invalidValue)}`;
    return `Invalid argument${where}: ${this.message}${value}`;
  }
}

/**
 * The encoders and the cipher clamp or refuse bad numbers, but a missing argument is a caller's
 * mistake, not a value: it fails with the argument's name instead of a TypeError from deep inside
 * or a silently wrong result.
 */
export function given<T>(name: string, value: T): NonNullable<T> {
  if (value === null || value === undefined) throw new ArgumentError(name, 'must not be null or undefined', value);
  return value;
}
