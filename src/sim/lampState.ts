import { Command } from '../protocol/frames.ts';

/** What the strip is showing: the last of colour, white, effect mode or sound that was chosen. */
export type LampScene = 'color' | 'white' | 'effect' | 'reactive' | 'microphone';

/** One of the lamp's two daily timers, as the timer frame set it. */
export interface LampTimer {
  readonly switchOn: boolean;
  readonly enabled: boolean;
  /** Bit d for weekday d, Monday 0 … Sunday 6; 0 means every day. */
  readonly days: number;
  readonly hour: number;
  readonly minute: number;
  /** false: fires once, then disables itself. */
  readonly repeat: boolean;
}

/**
 * The lamp's real-time clock as last set: the local date and time it was given (held as if it
 * were UTC, so no time zone ever moves it), the weekday it was told, and when that happened on
 * the simulation clock.
 */
export interface LampClock {
  readonly baseMs: number;
  readonly weekday: number;
  readonly setAt: number;
}

export interface ReactiveSample {
  readonly at: number;
  /** 0..1000 */
  readonly level: number;
}

/**
 * Everything a lamp keeps, in the lamp's own integer units. Values are immutable: each command
 * produces a new state, so a snapshot handed out can never change under its reader.
 */
export interface LampState {
  readonly power: boolean;
  /** The colour order the lamp was told, 1 "RGB" … 6 "BGR". */
  readonly lineOrder: number;
  /** How the strip is physically wired, same codes; a mismatch swaps the colours on the strip. */
  readonly wiring: number;
  readonly pixelCount: number;
  /** 0..360 */
  readonly hue: number;
  /** 0..1000 */
  readonly saturation: number;
  /** 0..1000 */
  readonly brightness: number;
  /** 1..117 */
  readonly mode: number;
  readonly forward: boolean;
  /** 1..100 */
  readonly speed: number;
  /** Where the effect animation stood when the speed or mode last changed. */
  readonly effectAnchor: { readonly at: number; readonly phase: number };
  readonly scene: LampScene;
  /** 0 coolest … 100 warmest */
  readonly cct: number;
  /** true: the lamp's own microphone listens; false: the phone supplies the rhythm. */
  readonly micExternal: boolean;
  /** 0 rhythm off, 1 Energy, 2 Rhythm, 3 Spectrum, 4 Scroll */
  readonly micMode: number;
  /** 1..100 */
  readonly micSensitivity: number;
  readonly reactive: {
    readonly hue: number;
    readonly saturation: number;
    readonly level: number;
    /** The latest levels, oldest first, for the scrolling and decaying displays. */
    readonly history: readonly ReactiveSample[];
  };
  readonly clock: LampClock | null;
  readonly timers: readonly [LampTimer, LampTimer];
  readonly heartbeats: number;
  readonly lastHeartbeatAt: number | null;
}

export const REACTIVE_HISTORY_LENGTH = 96;

const OFF_TIMER: LampTimer = { switchOn: false, enabled: false, days: 0, hour: 0, minute: 0, repeat: false };

export function initialLampState(overrides: Partial<LampState> = {}): LampState {
  return deepFreeze({
    power: true,
    lineOrder: overrides.wiring ?? 1,
    wiring: 1,
    pixelCount: 150,
    hue: 320,
    saturation: 760,
    brightness: 1000,
    mode: 2,
    forward: true,
    speed: 60,
    effectAnchor: { at: 0, phase: 0 },
    scene: 'effect',
    cct: 52,
    micExternal: true,
    micMode: 1,
    micSensitivity: 66,
    reactive: { hue: 0, saturation: 1000, level: 0, history: [] },
    clock: null,
    timers: [{ ...OFF_TIMER, switchOn: true }, OFF_TIMER],
    heartbeats: 0,
    lastHeartbeatAt: null,
    ...overrides,
  });
}

/**
 * Effect speed as a rate: how many "effect seconds" pass per real second. Exponential, so the
 * slow end of the slider is as usable as the fast end; speed 50 runs at about 1.
 */
export function effectRate(speed: number): number {
  const s = Math.min(100, Math.max(1, speed));
  return 0.2 * Math.pow(25, (s - 1) / 99);
}

/** Effect time at `now`: continuous across speed changes, which only bend its slope. */
export function effectPhase(state: Pick<LampState, 'effectAnchor' | 'speed'>, now: number): number {
  return state.effectAnchor.phase + ((now - state.effectAnchor.at) / 1000) * effectRate(state.speed);
}

/** What a command asks of the lamp besides the new state. */
export interface CommandOutcome {
  readonly state: LampState;
  /** false when the frame was not understood (unknown code, too little data, value out of range). */
  readonly applied: boolean;
  readonly reply?: 'power' | 'timers';
}

const u16 = (data: Uint8Array, at: number): number => ((data[at] as number) << 8) | (data[at + 1] as number);
const clamp = (x: number, low: number, high: number): number => (x < low ? low : x > high ? high : x);

/**
 * The firmware's command handler as a pure function. Values arrive already in the lamp's ranges
 * from a well-behaved app; out-of-range ones are clamped where a clamp is meaningful and refused
 * where it is not (an unknown colour order, a timer slot 3, an impossible date).
 */
export function applyLampCommand(state: LampState, command: number, data: Uint8Array, now: number): CommandOutcome {
  const next = (changes: Partial<LampState>, reply?: CommandOutcome['reply']): CommandOutcome => ({
    state: deepFreeze({ ...state, ...changes }),
    applied: true,
    ...(reply ? { reply } : {}),
  });
  const refused: CommandOutcome = { state, applied: false };
  const need = (n: number): boolean => data.length >= n;

  switch (command) {
    case Command.power:
      if (!need(1)) return refused;
      return next({ power: data[0] === 1 }, 'power');
    case Command.lineOrder: {
      if (!need(1)) return refused;
      const order = data[0] as number;
      if (order < 1 || order > 6) return refused;
      return next({ lineOrder: order });
    }
    case Command.pixelCount:
      if (!need(2)) return refused;
      return next({ pixelCount: clamp(u16(data, 0), 8, 1024) });
    case Command.color:
      if (!need(4)) return refused;
      return next({ hue: clamp(u16(data, 0), 0, 360), saturation: clamp(u16(data, 2), 0, 1000), scene: 'color' });
    case Command.brightness:
      if (!need(2)) return refused;
      return next({ brightness: clamp(u16(data, 0), 0, 1000) });
    case Command.mode:
      if (!need(2)) return refused;
      // A new mode starts from its beginning, as a lamp restarts its effect routine.
      return next({ mode: clamp(u16(data, 0), 1, 117), scene: 'effect', effectAnchor: { at: now, phase: 0 } });
    case Command.direction:
      if (!need(1)) return refused;
      return next({ forward: data[0] === 0 });
    case Command.speed: {
      if (!need(1)) return refused;
      const speed = clamp(data[0] as number, 1, 100);
      return next({ speed, effectAnchor: { at: now, phase: effectPhase(state, now) } });
    }
    case Command.syncTime: {
      if (!need(8)) return refused;
      const clock = clockFromFrame(data, now);
      return clock ? next({ clock }) : refused;
    }
    case Command.queryTimers:
      return { state, applied: true, reply: 'timers' };
    case Command.timer: {
      if (!need(7)) return refused;
      const slot = data[0] as number;
      if (slot !== 1 && slot !== 2) return refused;
      const timer: LampTimer = {
        switchOn: data[1] === 1,
        enabled: data[2] === 1,
        days: (data[3] as number) & 0x7f,
        hour: clamp(data[4] as number, 0, 23),
        minute: clamp(data[5] as number, 0, 59),
        repeat: data[6] === 1,
      };
      const timers: [LampTimer, LampTimer] = slot === 1 ? [timer, state.timers[1]] : [state.timers[0], timer];
      return next({ timers });
    }
    case Command.microphoneSource: {
      if (!need(1)) return refused;
      const external = data[0] === 0;
      // The source decides who drives the sound display: the lamp's own microphone, or the
      // reactive-colour frames the phone streams.
      return next({ micExternal: external, scene: external ? 'microphone' : 'reactive' });
    }
    case Command.reactiveColor: {
      if (!need(6)) return refused;
      const level = clamp(u16(data, 4), 0, 1000);
      const history = [...state.reactive.history, { at: now, level }].slice(-REACTIVE_HISTORY_LENGTH);
      const reactive = { hue: clamp(u16(data, 0), 0, 360), saturation: clamp(u16(data, 2), 0, 1000), level, history };
      return next(state.micExternal ? { reactive } : { reactive, scene: 'reactive' });
    }
    case Command.microphoneMode:
      if (!need(1)) return refused;
      return next({ micMode: clamp(data[0] as number, 0, 4) });
    case Command.microphoneSensitivity:
      if (!need(1)) return refused;
      return next({ micSensitivity: clamp(data[0] as number, 1, 100) });
    case Command.cct:
      if (!need(1)) return refused;
      return next({ cct: clamp(data[0] as number, 0, 100), scene: 'white' });
    case Command.heartbeat:
      return next({ heartbeats: state.heartbeats + 1, lastHeartbeatAt: now });
    default:
      return refused;
  }
}

function clockFromFrame(data: Uint8Array, now: number): LampClock | null {
  const year = u16(data, 0);
  const [month, day, hour, minute, second, weekday] = Array.from(data.subarray(2, 8));
  if (
    month === undefined ||
    day === undefined ||
    hour === undefined ||
    minute === undefined ||
    second === undefined ||
    weekday === undefined
  ) {
    return null;
  }
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59 || weekday < 1 || weekday > 7) {
    return null;
  }
  const baseMs = Date.UTC(year, month - 1, day, hour, minute, second);
  // Date.UTC rolls 31 February over into March: a real RTC would refuse such a date.
  if (new Date(baseMs).getUTCDate() !== day) return null;
  return { baseMs, weekday, setAt: now };
}

/** The lamp's wall time at `now`, as local fields; weekday Monday 1 … Sunday 7. */
export interface LampTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly weekday: number;
  /** Milliseconds into the current minute. */
  readonly msIntoMinute: number;
}

/** A lamp that was never told the time counts from its power-up, like an RTC without a battery. */
const RTC_RESET: LampClock = { baseMs: Date.UTC(2000, 0, 1), weekday: 6, setAt: 0 };
const DAY_MS = 86_400_000;

export function lampTimeAt(clock: LampClock | null, now: number): LampTime {
  const c = clock ?? RTC_RESET;
  const ms = c.baseMs + Math.max(0, now - c.setAt);
  const date = new Date(ms);
  const daysPassed = Math.floor(ms / DAY_MS) - Math.floor(c.baseMs / DAY_MS);
  return {
    year: date.getUTCFullYear(),
    month: date.getUTCMonth() + 1,
    day: date.getUTCDate(),
    hour: date.getUTCHours(),
    minute: date.getUTCMinutes(),
    second: date.getUTCSeconds(),
    // The weekday the app sent is trusted over the calendar, and advances at each midnight.
    weekday: ((((c.weekday - 1 + daysPassed) % 7) + 7) % 7) + 1,
    msIntoMinute: ms % 60_000,
  };
}

/** Whether a timer is due at this lamp time (checked at the start of each minute). */
export function timerDue(timer: LampTimer, time: LampTime): boolean {
  if (!timer.enabled || timer.hour !== time.hour || timer.minute !== time.minute) return false;
  return timer.days === 0 || (timer.days & (1 << (time.weekday - 1))) !== 0;
}

export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}
