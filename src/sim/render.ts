import { hsvColor, hueColor, renderEffect, type Rgb } from './effects.ts';
import { effectPhase, type LampState } from './lampState.ts';

/**
 * The strip a lamp drives, as a pure function of its state and the simulation time: one colour per
 * pixel, exactly as the LEDs would light. Power, brightness, colour order against the strip's
 * wiring, white temperature, the sound displays and the 117 effects all end up here.
 */

/** Colour orders by code 1..6: which logical channel (0 R, 1 G, 2 B) goes out in each byte. */
const ORDERS: readonly (readonly [number, number, number])[] = [
  [0, 1, 2], // placeholder for code 0, never valid
  [0, 1, 2], // RGB
  [0, 2, 1], // RBG
  [1, 0, 2], // GRB
  [1, 2, 0], // GBR
  [2, 0, 1], // BRG
  [2, 1, 0], // BGR
];

export const LINE_ORDER_NAMES = ['', 'RGB', 'RBG', 'GRB', 'GBR', 'BRG', 'BGR'] as const;

/** Renders into `out` (3 bytes per pixel, R G B as the strip lights them). Returns `out`. */
export function renderStripInto(state: LampState, now: number, out: Uint8ClampedArray, scratch?: Float32Array): Uint8ClampedArray {
  const n = state.pixelCount;
  if (out.length < 3 * n) throw new RangeError(`out holds ${out.length / 3} pixels, the strip has ${n}`);
  if (!state.power) {
    out.fill(0, 0, 3 * n);
    return out;
  }
  const logical = scratch && scratch.length >= 3 * n ? scratch : new Float32Array(3 * n);
  renderLogical(state, now, logical);

  // The controller sends each colour's channels in the order it was told; the strip reads them in
  // the order it is wired. When the two differ, the colours come out swapped, as on real LEDs.
  const sent = ORDERS[state.lineOrder] ?? (ORDERS[1] as readonly [number, number, number]);
  const wired = ORDERS[state.wiring] ?? (ORDERS[1] as readonly [number, number, number]);
  const scale = Math.min(1000, Math.max(0, state.brightness)) / 1000;
  for (let i = 0; i < n; i++) {
    const o = 3 * i;
    for (let byte = 0; byte < 3; byte++) {
      out[o + (wired[byte] as number)] = Math.round((logical[o + (sent[byte] as number)] as number) * scale);
    }
  }
  return out;
}

/** The same as an array of pixel colours: convenient for tests and one-off inspection. */
export function renderStrip(state: LampState, now: number): Rgb[] {
  const bytes = renderStripInto(state, now, new Uint8ClampedArray(3 * state.pixelCount));
  const pixels: Rgb[] = [];
  for (let i = 0; i < state.pixelCount; i++) pixels.push([bytes[3 * i] as number, bytes[3 * i + 1] as number, bytes[3 * i + 2] as number]);
  return pixels;
}

/** The intended colours (0..255 floats), before brightness and colour order. */
function renderLogical(state: LampState, now: number, out: Float32Array): void {
  const n = state.pixelCount;
  switch (state.scene) {
    case 'color': {
      const c = hsvColor(state.hue, state.saturation / 1000, 1);
      fill(out, n, c);
      return;
    }
    case 'white':
      fill(out, n, whiteColor(state.cct));
      return;
    case 'effect': {
      renderEffect(state.mode, n, effectPhase(state, now), out);
      if (!state.forward) mirror(out, n);
      return;
    }
    case 'reactive':
      renderSound(
        state.micMode,
        n,
        now,
        (t) => reactiveLevelAt(state, t),
        hsvColor(state.reactive.hue, state.reactive.saturation / 1000, 1),
        state.reactive.hue,
        out,
      );
      return;
    case 'microphone': {
      const hue = (now / 40) % 360;
      renderSound(state.micMode, n, now, (t) => ambientLevelAt(t, state.micSensitivity), hueColor(hue), hue, out);
      return;
    }
  }
}

function fill(out: Float32Array, n: number, c: readonly number[]): void {
  for (let i = 0; i < n; i++) {
    out[3 * i] = c[0] as number;
    out[3 * i + 1] = c[1] as number;
    out[3 * i + 2] = c[2] as number;
  }
}

function mirror(out: Float32Array, n: number): void {
  for (let i = 0, j = n - 1; i < j; i++, j--) {
    for (let k = 0; k < 3; k++) {
      const a = out[3 * i + k] as number;
      out[3 * i + k] = out[3 * j + k] as number;
      out[3 * j + k] = a;
    }
  }
}

/**
 * White of a temperature position, 0 coolest (about 7500 K, faintly blue) to 100 warmest (about
 * 2700 K, amber), from the usual black-body fit for LED whites.
 */
export function whiteColor(cct: number): [number, number, number] {
  const t = Math.min(100, Math.max(0, cct)) / 100;
  const kelvin = 7500 - t * 4800;
  const k = kelvin / 100;
  const r = k <= 66 ? 255 : 329.7 * Math.pow(k - 60, -0.1332);
  const g = k <= 66 ? 99.47 * Math.log(k) - 161.12 : 288.12 * Math.pow(k - 60, -0.0755);
  const b = k >= 66 ? 255 : k <= 19 ? 0 : 138.52 * Math.log(k - 10) - 305.04;
  const clamp = (v: number): number => Math.min(255, Math.max(0, v));
  return [clamp(r), clamp(g), clamp(b)];
}

/**
 * Level the phone sent, as the lamp shows it at time `t`: the newest sample at or before `t`,
 * held briefly and then decaying, so a stream of frames pulses and a stopped stream fades out
 * instead of freezing on its last value.
 */
export function reactiveLevelAt(state: LampState, t: number): number {
  const history = state.reactive.history;
  for (let k = history.length - 1; k >= 0; k--) {
    const sample = history[k];
    if (sample && sample.at <= t) {
      const age = t - sample.at;
      const hold = 120;
      const decay = age <= hold ? 1 : Math.exp(-(age - hold) / 260);
      return (sample.level / 1000) * decay;
    }
  }
  return 0;
}

/**
 * What the lamp's own microphone hears: there is no room to listen to, so a steady band-like
 * groove (a kick twice a second, off-beat hats, a wandering swell) stands in, scaled by the
 * sensitivity the app set (66 is the app's default and plays at face value).
 */
export function ambientLevelAt(t: number, sensitivity: number): number {
  const beat = (t % 500) / 500;
  const kick = Math.pow(Math.max(0, 1 - beat * 2.5), 2);
  const hat = Math.pow(Math.max(0, 1 - Math.abs(beat - 0.5) * 8), 2) * 0.35;
  const swell = 0.5 + 0.5 * Math.sin(t / 1900) * Math.sin(t / 730);
  const level = 0.08 + 0.62 * kick + hat + 0.2 * swell;
  return Math.min(1, Math.max(0, level * (sensitivity / 66)));
}

/**
 * The four sound displays, by microphone mode: 1 Energy (the whole strip swells), 2 Rhythm (a bar
 * pulses out from the middle), 3 Spectrum (bands of neighbouring hues jump to their own heights),
 * 4 Scroll (the level runs along the strip like a chart). Mode 0, rhythm off, shows Energy.
 */
function renderSound(
  micMode: number,
  n: number,
  now: number,
  levelAt: (t: number) => number,
  color: readonly number[],
  hue: number,
  out: Float32Array,
): void {
  const level = levelAt(now);
  const glow = 0.06;
  for (let i = 0; i < n; i++) {
    const o = 3 * i;
    const x = (i + 0.5) / n;
    let v: number;
    let c: readonly number[] = color;
    switch (micMode) {
      case 2: {
        const d = Math.abs(x - 0.5) * 2;
        if (d <= level) {
          v = 1 - 0.5 * d;
          c = hsvColor(hue + d * 50, 1, 1);
        } else v = glow;
        break;
      }
      case 3: {
        const bands = 8;
        const b = Math.min(bands - 1, Math.floor(x * bands));
        const within = Math.abs(x * bands - b - 0.5) * 2;
        const height = level * 1.3 * (0.45 + 0.55 * Math.abs(Math.sin(b * 1.7 + now / 170)));
        v = within < height ? 1 : glow;
        c = hsvColor(hue + b * 36, 1, 1);
        break;
      }
      case 4:
        v = Math.max(glow, levelAt(now - i * (1500 / n)));
        break;
      default:
        v = glow + (1 - glow) * level;
        break;
    }
    out[o] = (c[0] as number) * v;
    out[o + 1] = (c[1] as number) * v;
    out[o + 2] = (c[2] as number) * v;
  }
}
