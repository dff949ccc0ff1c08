import type { RhythmSample } from './rhythm.ts';

/** Below this energy the hue holds still, whatever the mode. */
export const MIC_HUE_MIN_ENERGY = 0.04;

/** Energy mode: on a beat the hue steps by the base plus energy times the extra. */
export const ENERGY_BEAT_STEP = { base: 31, perEnergy: 23 } as const;
/** Rhythm mode: a larger jump per beat. */
export const RHYTHM_BEAT_STEP = { base: 83, perEnergy: 41 } as const;
/** Scroll mode: a fixed step on a beat, otherwise a creep that grows with the level. */
export const SCROLL_STEP = { beat: 37, base: 1.5, perLevel: 4.5 } as const;
/**
 * Spectrum mode: pitches from `lowHz` over `octaveSpan` times that map from `lowHue` down to
 * `lowHue - hueSpan`; the hue turns towards its target by `beatFactor` on a beat, else `restFactor`.
 */
export const SPECTRUM = { lowHz: 80, span: 50, lowHue: 300, hueSpan: 280, beatFactor: 0.72, restFactor: 0.16 } as const;

/** Microphone response modes, in the order the lamps number them (from 1). */
export const MicMode = { energy: 0, rhythm: 1, spectrum: 2, scroll: 3 } as const;

/** Reduces degrees into 0 ≤ hue < 360 with a remainder that is never negative. */
export function mod360(x: number): number {
  const r = x % 360;
  return r < 0 ? r + 360 : r;
}

/** Turns from `current` towards `target` the short way round by `factor` of the gap. */
export function blendHue(current: number, target: number, factor: number): number {
  const delta = mod360(target - current + 540) - 180;
  return mod360(current + delta * factor + 360);
}

/** The phone-microphone feed's next hue for a sample, in the given response mode. */
export function nextMicHue(hue: number, mode: number, sample: RhythmSample, frequency: number): number {
  if (sample.energy < MIC_HUE_MIN_ENERGY) return hue;
  switch (mode) {
    case MicMode.energy:
      return sample.beat ? mod360(hue + ENERGY_BEAT_STEP.base + ENERGY_BEAT_STEP.perEnergy * sample.energy) : hue;
    case MicMode.rhythm:
      return sample.beat ? mod360(hue + RHYTHM_BEAT_STEP.base + RHYTHM_BEAT_STEP.perEnergy * sample.energy) : hue;
    case MicMode.spectrum: {
      const f = Math.max(frequency, SPECTRUM.lowHz);
      const position = Math.min(Math.max(Math.log(f / SPECTRUM.lowHz) / Math.log(SPECTRUM.span), 0), 1);
      const target = mod360(SPECTRUM.lowHue - SPECTRUM.hueSpan * position);
      return blendHue(hue, target, sample.beat ? SPECTRUM.beatFactor : SPECTRUM.restFactor);
    }
    case MicMode.scroll:
      return mod360(hue + (sample.beat ? SCROLL_STEP.beat : SCROLL_STEP.base + SCROLL_STEP.perLevel * sample.level));
    default:
      return hue;
  }
}
