/**
 * Turns a stream of loudness measurements into lamp-ready values: a light level, a normalised
 * energy and beat flags. The analyser adapts to the material (a noise floor that falls fast and
 * rises slowly, a decaying peak), so quiet and loud sources both use the whole output range.
 *
 * Every smoothing factor is a retention per 50 ms raised to the real elapsed time over 50 ms, so
 * irregular call intervals (microphone chunks, a late timer) give the same curves.
 */

/** One analyser step. Immutable; `RhythmSample.zero` is the one shared zero sample. */
export class RhythmSample {
  /** Light level to show, 0..1: the larger of the beat pulse and the energy body. */
  readonly level: number;
  /** Excess of the input over the noise floor divided by the adaptive peak, 0..1. */
  readonly energy: number;
  /** A beat was detected at this step. */
  readonly beat: boolean;

  constructor(level: number, energy: number, beat: boolean) {
    this.level = level;
    this.energy = energy;
    this.beat = beat;
  }

  /** Returned for the first measurement after construction or reset, and after a gap in time. */
  static readonly zero: RhythmSample = Object.freeze(new RhythmSample(0, 0, false));
}

const REFERENCE_STEP_MS = 50;
const MIN_STEP_RATIO = 0.2;
const MAX_STEP_RATIO = 4.0;
const GAP_LIMIT_MS = 1000;
const FLOOR_FALL_RATE = 0.12;
const FLOOR_RISE_RATE = 0.003;
const FLOOR_MARGIN = 1.08;
const PEAK_RETENTION = 0.985;
const INITIAL_MIN_PEAK = 0.025;
const FAST_ENVELOPE_RETENTION = 0.25;
const SLOW_ENVELOPE_RETENTION = 0.94;
const REFRACTORY_MS = 170;
const RETRIGGER_RISE = 0.055;
const PULSE_RETENTION = 0.72;
const BODY_GATE_FACTOR = 0.28;
const BODY_ENERGY_WEIGHT = 0.13;
const BODY_ONSET_WEIGHT = 0.48;
const BODY_CAP = 0.42;

function clamp(value: number, min: number, max: number): number {
  // NaN falls to the minimum, so a broken measurement reads as silence rather than poisoning the state.
  if (!(value >= min)) return min;
  return value > max ? max : value;
}

export class AdaptiveRhythmAnalyzer {
  private initialized = false;
  private lastTimestampMs: number | null = null;
  private lastBeatMs: number | null = null;
  private floor = 0;
  private peak = 0;
  private fastEnvelope = 0;
  private slowEnvelope = 0;
  private previousOnset = 0;
  private pulse = 0;

  /**
   * One measurement: `timestampMs` in whole wall-clock milliseconds, `inputLevel` an RMS level and
   * `sensitivity` the user's setting, both clamped to 0..1. Intervals from 0 to 1000 ms are followed;
   * a longer or negative one restarts the analyser from this measurement.
   */
  process(timestampMs: number, inputLevel: number, sensitivity: number): RhythmSample {
    const level = clamp(inputLevel, 0, 1);
    const s = clamp(sensitivity, 0, 1);
    if (!this.initialized || this.lastTimestampMs === null) {
      this.initialize(timestampMs, level);
      return RhythmSample.zero;
    }
    const dt = timestampMs - this.lastTimestampMs;
    if (!(dt >= 0 && dt <= GAP_LIMIT_MS)) {
      this.reset();
      this.initialize(timestampMs, level);
      return RhythmSample.zero;
    }
    this.lastTimestampMs = timestampMs;

    const r = clamp(Math.max(dt, 1) / REFERENCE_STEP_MS, MIN_STEP_RATIO, MAX_STEP_RATIO);

    const floorRate = this.floor > level ? FLOOR_FALL_RATE : FLOOR_RISE_RATE;
    const floorKeep = Math.pow(1 - floorRate, r);
    this.floor += (level - this.floor) * (1 - floorKeep);

    const excess = Math.max(0, level - FLOOR_MARGIN * this.floor);

    const decayedPeak = this.peak * Math.pow(PEAK_RETENTION, r);
    const candidate = excess > decayedPeak ? excess : decayedPeak;
    const minimumPeak = INITIAL_MIN_PEAK + 0.075 * (1 - s);
    this.peak = Math.max(candidate, minimumPeak);

    const energy = clamp(excess / this.peak, 0, 1);

    this.fastEnvelope += (energy - this.fastEnvelope) * (1 - Math.pow(FAST_ENVELOPE_RETENTION, r));
    this.slowEnvelope += (energy - this.slowEnvelope) * (1 - Math.pow(SLOW_ENVELOPE_RETENTION, r));
    const onset = Math.max(0, this.fastEnvelope - this.slowEnvelope);

    const ready = this.lastBeatMs === null || timestampMs - this.lastBeatMs >= REFRACTORY_MS;
    const onsetThreshold = 0.11 + 0.15 * (1 - s);
    const excessGate = 0.012 + 0.05 * (1 - s);
    const rising = onsetThreshold > this.previousOnset || onset > this.previousOnset + RETRIGGER_RISE;
    const beat = ready && excess >= excessGate && onset >= onsetThreshold && rising;
    this.previousOnset = onset;

    this.pulse *= Math.pow(PULSE_RETENTION, r);
    if (beat) {
      this.lastBeatMs = timestampMs;
      this.pulse = 1;
    }

    const body = excess >= BODY_GATE_FACTOR * excessGate ? clamp(BODY_ENERGY_WEIGHT * energy + BODY_ONSET_WEIGHT * onset, 0, BODY_CAP) : 0;
    return new RhythmSample(clamp(Math.max(this.pulse, body), 0, 1), energy, beat);
  }

  /** Forget everything; the next `process` call initialises again and returns the zero sample. */
  reset(): void {
    this.initialized = false;
    this.lastTimestampMs = null;
    this.lastBeatMs = null;
    this.floor = 0;
    this.peak = 0;
    this.fastEnvelope = 0;
    this.slowEnvelope = 0;
    this.previousOnset = 0;
    this.pulse = 0;
  }

  private initialize(timestampMs: number, level: number): void {
    this.initialized = true;
    this.lastTimestampMs = timestampMs;
    this.floor = level;
    this.peak = Math.max(level, INITIAL_MIN_PEAK);
  }
}
