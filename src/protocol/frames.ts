import { ArgumentError, given } from './errors.ts';

export { ArgumentError };

/** Nearest integer, halves away from zero (`Math.round` rounds -2.5 to -2, the lamps expect -3). */
export function roundHalfAwayFromZero(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/**
 * Clamp that never lets a non-finite value through: NaN and ±Infinity fall to the low end, so a
 * bad number from a caller still yields a well-formed frame with a harmless value.
 */
function clamp(x: number, low: number, high: number): number {
  if (!Number.isFinite(x)) return low;
  return x < low ? low : x > high ? high : x;
}

function clampInt(x: number, low: number, high: number): number {
  return clamp(roundHalfAwayFromZero(clamp(x, low, high)), low, high);
}

/** fraction ×1000: round(clamp(x, 0, 1) × 1000). */
function permille(x: number): number {
  return roundHalfAwayFromZero(clamp(x, 0, 1) * 1000);
}

/** Hue in whole degrees: rounded first, then clamped (360 stays 360). */
function hueDegrees(hue: number): number {
  return clamp(roundHalfAwayFromZero(Number.isFinite(hue) ? hue : 0), 0, 360);
}

/** Fraction 0..1 to the lamps' 1..100 scale used by speed and sensitivity. */
function percentScale(value: number): number {
  return clamp(roundHalfAwayFromZero(clamp(value, 0, 1) * 99 + 1), 1, 100);
}

/** Command codes as the lamp firmware numbers them. */
export const Command = {
  power: 0x01,
  lineOrder: 0x02,
  pixelCount: 0x03,
  color: 0x04,
  brightness: 0x05,
  mode: 0x06,
  direction: 0x07,
  speed: 0x08,
  syncTime: 0x0b,
  queryTimers: 0x0c,
  timer: 0x0d,
  microphoneSource: 0x0f,
  reactiveColor: 0x10,
  microphoneMode: 0x11,
  microphoneSensitivity: 0x12,
  cct: 0x13,
  heartbeat: 0x14,
} as const;

/**
 * The encoders of every lamp command. Each takes the app's own units (fractions, degrees,
 * booleans, times of day), converts them to the lamp's integers and returns a fresh frame:
 * BC, command, N, N data bytes, 55.
 */
export class LumivoProtocol {
  private constructor() {}

  static frame(command: number, data: readonly number[]): Uint8Array {
    given('command', command);
    const n = given('data', data).length;
    if (n === 0 || n > 255) throw new ArgumentError('data.length', 'must be 1-255', n);
    const out = new Uint8Array(n + 4);
    out[0] = 0xbc;
    out[1] = command & 0xff;
    out[2] = n;
    for (let i = 0; i < n; i++) out[3 + i] = (data[i] as number) & 0xff;
    out[3 + n] = 0x55;
    return out;
  }

  /** Big-endian 16-bit value. */
  private static u16(value: number): [number, number] {
    return [(value >> 8) & 0xff, value & 0xff];
  }

  static power(on: boolean): Uint8Array {
    return LumivoProtocol.frame(Command.power, [given('on', on) ? 1 : 0]);
  }

  static lineOrder(order: number): Uint8Array {
    return LumivoProtocol.frame(Command.lineOrder, [clampInt(given('order', order), 1, 6)]);
  }

  static pixelCount(count: number): Uint8Array {
    return LumivoProtocol.frame(Command.pixelCount, LumivoProtocol.u16(clampInt(given('count', count), 8, 1024)));
  }

  static color(hue: number, saturation: number): Uint8Array {
    return LumivoProtocol.frame(Command.color, [
      ...LumivoProtocol.u16(hueDegrees(given('hue', hue))),
      ...LumivoProtocol.u16(permille(given('saturation', saturation))),
      0,
      0,
    ]);
  }

  static brightness(value: number): Uint8Array {
    const b = clamp(permille(given('value', value)), 10, 1000);
    return LumivoProtocol.frame(Command.brightness, [...LumivoProtocol.u16(b), 0, 0, 0, 0]);
  }

  static mode(number: number): Uint8Array {
    return LumivoProtocol.frame(Command.mode, LumivoProtocol.u16(clampInt(given('number', number), 1, 117)));
  }

  static direction(forward: boolean): Uint8Array {
    return LumivoProtocol.frame(Command.direction, [given('forward', forward) ? 0 : 1]);
  }

  static speed(value: number): Uint8Array {
    return LumivoProtocol.frame(Command.speed, [percentScale(given('value', value))]);
  }

  /**
   * The clock frame from the local fields of `time`; weekday Monday 1 … Sunday 7. The year has
   * two bytes: one outside 0..65535 is clamped, since wrapping would set the lamp to a far-off
   * but plausible-looking year.
   */
  static syncTime(time: Date): Uint8Array {
    if (!(given('time', time) instanceof Date)) throw new ArgumentError('time', 'must be a Date', time);
    const valid = Number.isFinite(time.getTime());
    const t = valid ? time : new Date(0);
    const weekday = t.getDay() === 0 ? 7 : t.getDay();
    return LumivoProtocol.frame(Command.syncTime, [
      ...LumivoProtocol.u16(clamp(t.getFullYear(), 0, 0xffff)),
      t.getMonth() + 1,
      t.getDate(),
      t.getHours(),
      t.getMinutes(),
      t.getSeconds(),
      weekday,
    ]);
  }

  static queryTimers(): Uint8Array {
    return LumivoProtocol.frame(Command.queryTimers, [0x01]);
  }

  /**
   * One of the two daily timers. `days` holds weekday numbers Monday 0 … Sunday 6 (unlike the
   * clock frame's 1..7); anything else in it is ignored.
   */
  static timer(
    slot: number,
    switchOn: boolean,
    enabled: boolean,
    days: Iterable<number>,
    hour: number,
    minute: number,
    repeat: boolean,
  ): Uint8Array {
    given('slot', slot);
    given('switchOn', switchOn);
    given('enabled', enabled);
    given('hour', hour);
    given('minute', minute);
    given('repeat', repeat);
    let mask = 0;
    for (const d of given('days', days)) {
      if (Number.isInteger(d) && d >= 0 && d <= 6) mask |= 1 << d;
    }
    return LumivoProtocol.frame(Command.timer, [
      clampInt(slot, 1, 2),
      switchOn ? 1 : 0,
      enabled ? 1 : 0,
      mask,
      clampInt(hour, 0, 23),
      clampInt(minute, 0, 59),
      repeat ? 1 : 0,
    ]);
  }

  /** `external` true: the lamp's own microphone listens (0); false: the phone supplies rhythm (1). */
  static microphoneSource(external: boolean): Uint8Array {
    return LumivoProtocol.frame(Command.microphoneSource, [given('external', external) ? 0 : 1]);
  }

  /** Note the order on the wire: hue, saturation, then level (the first argument goes last). */
  static reactiveColor(level: number, hue: number, saturation: number): Uint8Array {
    given('level', level);
    given('hue', hue);
    given('saturation', saturation);
    return LumivoProtocol.frame(Command.reactiveColor, [
      ...LumivoProtocol.u16(hueDegrees(hue)),
      ...LumivoProtocol.u16(permille(saturation)),
      ...LumivoProtocol.u16(permille(level)),
    ]);
  }

  static microphoneMode(mode: number): Uint8Array {
    return LumivoProtocol.frame(Command.microphoneMode, [clampInt(given('mode', mode), 1, 4)]);
  }

  /** Shares code 0x11 with `microphoneMode`; 0 switches the phone-driven rhythm off. */
  static rhythmMode(enabled: boolean, options: { mode?: number } = {}): Uint8Array {
    given('enabled', enabled);
    const { mode = 1 } = given('options', options);
    given('mode', mode);
    return LumivoProtocol.frame(Command.microphoneMode, [enabled ? clampInt(mode, 1, 4) : 0]);
  }

  static microphoneSensitivity(value: number): Uint8Array {
    return LumivoProtocol.frame(Command.microphoneSensitivity, [percentScale(given('value', value))]);
  }

  static cct(value: number): Uint8Array {
    return LumivoProtocol.frame(Command.cct, [roundHalfAwayFromZero(clamp(given('value', value), 0, 1) * 100)]);
  }

  static heartbeat(): Uint8Array {
    return LumivoProtocol.frame(Command.heartbeat, [0x01]);
  }
}
