/**
 * A small offline synthesiser for the built-in tracks: drum voices, band-limited oscillators, a
 * state-variable filter, FM keys and bells, and a plate-like reverb. Every voice adds itself into a
 * Float32Array bus from a start sample; all randomness comes from a seeded generator, so a recipe
 * renders the same bytes every time.
 */

export type Bus = Float32Array;

/** mulberry32: small, fast and good enough for noise and humanising. */
export class Rng {
  private state: number;
  constructor(seed: number) {
    this.state = seed >>> 0;
  }
  /** Uniform in [0, 1). */
  next(): number {
    let t = (this.state = (this.state + 0x6d2b79f5) >>> 0);
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  /** Uniform in [-1, 1). */
  noise(): number {
    return this.next() * 2 - 1;
  }
}

export function midiHz(note: number): number {
  return 440 * Math.pow(2, (note - 69) / 12);
}

const TWO_PI = Math.PI * 2;

/** Band-limiting correction at a waveform step (polyBLEP). */
function blep(t: number, dt: number): number {
  if (t < dt) {
    const x = t / dt;
    return x + x - x * x - 1;
  }
  if (t > 1 - dt) {
    const x = (t - 1) / dt;
    return x * x + x + x + 1;
  }
  return 0;
}

/** Topology-preserving state-variable filter; `mode` picks the low-, band- or high-pass output. */
export class Svf {
  private ic1 = 0;
  private ic2 = 0;
  private g = 0;
  private k = 1;
  private a1 = 0;
  private a2 = 0;
  private a3 = 0;
  constructor(
    private readonly rate: number,
    cutoff: number,
    q = 0.707,
  ) {
    this.set(cutoff, q);
  }
  set(cutoff: number, q = 0.707): void {
    const fc = Math.min(Math.max(cutoff, 20), this.rate * 0.45);
    this.g = Math.tan((Math.PI * fc) / this.rate);
    this.k = 1 / q;
    this.a1 = 1 / (1 + this.g * (this.g + this.k));
    this.a2 = this.g * this.a1;
    this.a3 = this.g * this.a2;
  }
  /** Returns the low-pass output; `band` and `high` read the other two after a call. */
  low(x: number): number {
    const v3 = x - this.ic2;
    const v1 = this.a1 * this.ic1 + this.a2 * v3;
    const v2 = this.ic2 + this.a2 * this.ic1 + this.a3 * v3;
    this.ic1 = 2 * v1 - this.ic1;
    this.ic2 = 2 * v2 - this.ic2;
    this.band = v1;
    this.high = x - this.k * v1 - v2;
    return v2;
  }
  band = 0;
  high = 0;
}

// ---- drums -------------------------------------------------------------------------------------

export interface KickOptions {
  gain: number;
  /** Start and end of the pitch sweep, Hz. */
  from?: number;
  to?: number;
  sweep?: number;
  decay?: number;
  click?: number;
}

const kickCache = new Map<string, Float32Array>();

/**
 * A pitch-swept sine kick with a noise snap. Like a drum machine's sample, each distinct setting
 * is rendered once and then copied, which keeps a whole track's kicks cheap.
 */
export function kick(bus: Bus, at: number, rate: number, o: KickOptions): void {
  const from = o.from ?? 160;
  const to = o.to ?? 48;
  const sweep = o.sweep ?? 0.035;
  const decay = o.decay ?? 0.32;
  const click = o.click ?? 0.25;
  const key = [rate, o.gain, from, to, sweep, decay, click].join(' ');
  let sound = kickCache.get(key);
  if (sound === undefined) {
    const rng = new Rng(0x6b1c);
    sound = new Float32Array(Math.ceil(decay * 4.5 * rate));
    let phase = 0;
    for (let i = 0; i < sound.length; i++) {
      const t = i / rate;
      phase += (TWO_PI * (to + (from - to) * Math.exp(-t / sweep))) / rate;
      const attack = Math.min(1, i / (0.0015 * rate));
      const body = Math.sin(phase) * Math.exp(-t / decay) * attack;
      const snap = t < 0.004 ? rng.noise() * click * (1 - t / 0.004) : 0;
      // A little saturation gives the body some upper harmonics on small speakers.
      sound[i] = o.gain * Math.tanh(1.6 * body + snap);
    }
    // The last 10 ms fade out, so the cut tail cannot click.
    const fade = Math.min(sound.length, Math.round(0.01 * rate));
    for (let i = 0; i < fade; i++) sound[sound.length - 1 - i]! *= i / fade;
    kickCache.set(key, sound);
  }
  const n = Math.min(bus.length - at, sound.length);
  for (let i = 0; i < n; i++) bus[at + i]! += sound[i]!;
}

export interface SnareOptions {
  gain: number;
  tone?: number;
  decay?: number;
  /** 0 = all tone, 1 = all noise. */
  snappy?: number;
  /** Centre of the noise band, Hz. */
  colour?: number;
}

export function snare(bus: Bus, at: number, rate: number, rng: Rng, o: SnareOptions): void {
  const tone = o.tone ?? 185;
  const decay = o.decay ?? 0.16;
  const snappy = o.snappy ?? 0.65;
  const filter = new Svf(rate, o.colour ?? 3200, 0.8);
  const n = Math.min(bus.length - at, Math.ceil(decay * 5 * rate));
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    phase += (TWO_PI * tone * (1 + 0.5 * Math.exp(-t / 0.01))) / rate;
    const body = Math.sin(phase) * Math.exp(-t / (decay * 0.45));
    filter.low(rng.noise());
    const rattle = (filter.band + 0.35 * filter.high) * Math.exp(-t / decay);
    const attack = Math.min(1, i / (0.001 * rate));
    bus[at + i]! += o.gain * attack * ((1 - snappy) * body + snappy * 1.6 * rattle);
  }
}

export function clap(bus: Bus, at: number, rate: number, rng: Rng, o: { gain: number; decay?: number }): void {
  const decay = o.decay ?? 0.12;
  const filter = new Svf(rate, 1400, 1.4);
  const n = Math.min(bus.length - at, Math.ceil((0.03 + decay * 5) * rate));
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    // Three quick slaps, then the room.
    const slap = t < 0.03 ? Math.exp(-((t % 0.01) / 0.0025)) : Math.exp(-(t - 0.03) / decay);
    filter.low(rng.noise());
    bus[at + i]! += o.gain * 2.2 * filter.band * slap;
  }
}

export function hat(bus: Bus, at: number, rate: number, rng: Rng, o: { gain: number; decay?: number; tone?: number }): void {
  const decay = o.decay ?? 0.035;
  const filter = new Svf(rate, o.tone ?? 7500, 0.9);
  const n = Math.min(bus.length - at, Math.ceil(decay * 6 * rate));
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    filter.low(rng.noise());
    bus[at + i]! += o.gain * filter.high * Math.exp(-t / decay);
  }
}

/** A soft shaker grain: band-passed noise with a short swell. */
export function shaker(bus: Bus, at: number, rate: number, rng: Rng, o: { gain: number; length?: number }): void {
  const length = o.length ?? 0.07;
  const filter = new Svf(rate, 6000, 1.2);
  const n = Math.min(bus.length - at, Math.ceil(length * rate));
  for (let i = 0; i < n; i++) {
    const x = i / n;
    filter.low(rng.noise());
    bus[at + i]! += o.gain * filter.band * Math.sin(Math.PI * Math.sqrt(x)) * (1 - x);
  }
}

// ---- pitched voices ----------------------------------------------------------------------------

export interface Envelope {
  attack: number;
  decay: number;
  sustain: number;
  release: number;
}

const SINE_SIZE = 4096;
const SINE = Float64Array.from({ length: SINE_SIZE + 1 }, (_, i) => Math.sin((TWO_PI * i) / SINE_SIZE));

/** sin(2π × cycles) from a table with linear interpolation (error below 1e-6). */
function sinCycles(cycles: number): number {
  const x = (cycles - Math.floor(cycles)) * SINE_SIZE;
  const i = x | 0;
  const a = SINE[i]!;
  return a + (SINE[i + 1]! - a) * (x - i);
}

export interface SynthOptions {
  gain: number;
  wave: 'saw' | 'square' | 'triangle' | 'sine';
  env: Envelope;
  /** Filter cutoff: base, plus `sweep` × the filter envelope (decaying with `sweepDecay`). */
  cutoff: number;
  sweep?: number;
  sweepDecay?: number;
  q?: number;
  /** Extra oscillators detuned by ± this many cents. */
  detune?: number;
  voices?: number;
  /** Vibrato depth in cents and rate in Hz. */
  vibrato?: number;
  vibratoRate?: number;
  /** A sine one octave down, as a share of the level. */
  sub?: number;
}

// Voices stop once their release has fallen below -54 dB of their peak.
const SILENT = 2e-3;

/**
 * A subtractive voice: up to a few detuned band-limited oscillators into a state-variable low-pass,
 * shaped by an ADSR envelope. The inner loop keeps every state in locals; it is the generator's
 * hottest code.
 */
export function synth(bus: Bus, at: number, heldSeconds: number, note: number, rate: number, rng: Rng, o: SynthOptions): void {
  const e = o.env;
  const n = Math.min(bus.length - at, Math.ceil((heldSeconds + e.release * 8) * rate));
  if (n <= 0) return;
  const voices = Math.max(1, o.voices ?? 1);
  const base = midiHz(note);
  const steps = new Float64Array(voices);
  const phases = new Float64Array(voices);
  const tris = new Float64Array(voices);
  for (let v = 0; v < voices; v++) {
    const spread = voices === 1 ? 0 : (v / (voices - 1)) * 2 - 1;
    steps[v] = (base * Math.pow(2, ((o.detune ?? 0) * spread) / 1200)) / rate;
    phases[v] = rng.next();
  }
  const wave = o.wave === 'saw' ? 0 : o.wave === 'square' ? 1 : o.wave === 'triangle' ? 2 : 3;
  // Filter state and coefficients (topology-preserving SVF, low-pass output).
  const q = o.q ?? 0.707;
  const k = 1 / q;
  let g = Math.tan((Math.PI * Math.min(Math.max(o.cutoff, 20), rate * 0.45)) / rate);
  let a1 = 1 / (1 + g * (g + k));
  let a2 = g * a1;
  let a3 = g * a2;
  let ic1 = 0;
  let ic2 = 0;
  const sweep = o.sweep ?? 0;
  const sweepMul = Math.exp(-16 / (Math.max(o.sweepDecay ?? 0.2, 1e-4) * rate));
  let sweepLevel = 1;
  // Envelope.
  const held = Math.round(heldSeconds * rate);
  const attackStep = 1 / Math.max(1, e.attack * rate);
  const decayMul = Math.exp(-1 / (Math.max(e.decay, 1e-4) * rate));
  const releaseMul = Math.exp(-1 / (Math.max(e.release, 1e-4) * rate));
  const sustain = e.sustain;
  let level = 0;
  let decayPart = 1;
  let attacking = true;
  const vibrato = o.vibrato ?? 0;
  const vibratoRate = o.vibratoRate ?? 5;
  const sub = (o.sub ?? 0) * Math.sqrt(voices);
  const subStep = (base * 0.5) / rate;
  let subPhase = 0;
  const norm = o.gain / Math.sqrt(voices);
  let wobble = 1;
  for (let i = 0; i < n; i++) {
    if ((i & 15) === 0) {
      if (sweep !== 0) {
        g = Math.tan((Math.PI * Math.min(Math.max(o.cutoff + sweep * sweepLevel, 20), rate * 0.45)) / rate);
        a1 = 1 / (1 + g * (g + k));
        a2 = g * a1;
        a3 = g * a2;
        sweepLevel *= sweepMul;
      }
      if (vibrato !== 0) {
        const t = i / rate;
        wobble = 1 + ((vibrato * Math.LN2) / 1200) * sinCycles(vibratoRate * t) * Math.min(1, t / 0.4);
      }
    }
    // Envelope step.
    if (i < held) {
      if (attacking) {
        level += attackStep;
        if (level >= 1) {
          level = 1;
          attacking = false;
        }
      } else {
        decayPart *= decayMul;
        level = sustain + (1 - sustain) * decayPart;
      }
    } else {
      level *= releaseMul;
      if (level < SILENT) break;
    }
    // Oscillators.
    let x = 0;
    for (let v = 0; v < voices; v++) {
      const dt = steps[v]! * wobble;
      let p = phases[v]! + dt;
      if (p >= 1) p -= 1;
      phases[v] = p;
      if (wave === 0) {
        x += 2 * p - 1 - blep(p, dt);
      } else if (wave === 3) {
        x += sinCycles(p);
      } else {
        let sq = p < 0.5 ? 1 : -1;
        sq += blep(p, dt);
        let h = p + 0.5;
        if (h >= 1) h -= 1;
        sq -= blep(h, dt);
        if (wave === 1) {
          x += sq;
        } else {
          // Integrated square, leaky so it cannot drift.
          const tri = 0.999 * tris[v]! + 4 * dt * sq;
          tris[v] = tri;
          x += tri;
        }
      }
    }
    if (sub !== 0) {
      subPhase += subStep * wobble;
      if (subPhase >= 1) subPhase -= 1;
      x += sub * sinCycles(subPhase);
    }
    // Filter step.
    const v3 = x - ic2;
    const v1 = a1 * ic1 + a2 * v3;
    const v2 = ic2 + a2 * ic1 + a3 * v3;
    ic1 = 2 * v1 - ic1;
    ic2 = 2 * v2 - ic2;
    bus[at + i]! += norm * level * v2;
  }
}

export interface FmOptions {
  gain: number;
  /** Modulator frequency over carrier frequency. */
  ratio: number;
  /** Modulation index at the start and where it settles. */
  index: number;
  indexEnd?: number;
  indexDecay?: number;
  /** Amplitude decay time while held, and release after. */
  decay: number;
  release?: number;
  /** A high, fast-fading partial (the tine of an electric piano), as a share of the level. */
  tine?: number;
  /** Tremolo depth (0..1) at 4.5 Hz. */
  tremolo?: number;
}

/** Two-operator FM: electric piano with ratio 1 and a tine, bells with inharmonic ratios. */
export function fm(bus: Bus, at: number, heldSeconds: number, note: number, rate: number, o: FmOptions): void {
  const release = o.release ?? 0.25;
  const n = Math.min(bus.length - at, Math.ceil((heldSeconds + release * 8) * rate));
  if (n <= 0) return;
  const carrier = midiHz(note) / rate;
  const modulator = carrier * o.ratio;
  const tineStep = carrier * 14;
  const indexEnd = (o.indexEnd ?? o.index * 0.2) / TWO_PI;
  const indexMul = Math.exp(-1 / ((o.indexDecay ?? 0.4) * rate));
  const decayMul = Math.exp(-1 / (o.decay * rate));
  const releaseMul = decayMul * Math.exp(-1 / (release * rate));
  const tineMul = Math.exp(-1 / (0.05 * rate));
  const held = Math.round(heldSeconds * rate);
  const attack = 0.002 * rate;
  const tremolo = (o.tremolo ?? 0) * 0.5;
  const tremoloStep = 4.5 / rate;
  const floor = SILENT * o.gain;
  let indexPart = (o.index - (o.indexEnd ?? o.index * 0.2)) / TWO_PI;
  let amp = o.gain;
  let tine = o.tine ?? 0;
  let pc = 0,
    pm = 0,
    pt = 0,
    pv = 0;
  for (let i = 0; i < n; i++) {
    const index = indexEnd + indexPart;
    indexPart *= indexMul;
    amp *= i < held ? decayMul : releaseMul;
    if (amp < floor) break;
    let level = i < attack ? (amp * i) / attack : amp;
    if (tremolo !== 0) {
      level *= 1 - tremolo * (1 + sinCycles(pv));
      pv += tremoloStep;
    }
    let x = sinCycles(pc + index * sinCycles(pm));
    if (tine > 1e-4) {
      x += tine * sinCycles(pt);
      tine *= tineMul;
      pt += tineStep;
      if (pt >= 1) pt -= 1;
    }
    pc += carrier;
    if (pc >= 1) pc -= 1;
    pm += modulator;
    if (pm >= 1) pm -= 1;
    bus[at + i]! += level * x;
  }
}

// ---- effects -----------------------------------------------------------------------------------

/** A Schroeder/Moorer reverb (four damped combs, two all-passes), scaled to the sample rate. */
export function reverb(input: Bus, rate: number, o: { size: number; damping: number; wet: number }): Bus {
  const out = new Float32Array(input.length);
  const scale = rate / 44100;
  const combs = [1116, 1188, 1277, 1356, 1422, 1491].map((d) => Math.round(d * scale * (0.7 + 0.6 * o.size)));
  const feedback = 0.7 + 0.25 * o.size;
  for (const length of combs) {
    const line = new Float32Array(length);
    let index = 0;
    let low = 0;
    for (let i = 0; i < input.length; i++) {
      const y = line[index]!;
      low = y * (1 - o.damping) + low * o.damping;
      line[index] = input[i]! + low * feedback;
      out[i]! += y;
      if (++index === length) index = 0;
    }
  }
  for (const d of [556, 441, 341]) {
    const length = Math.round(d * scale);
    const line = new Float32Array(length);
    let index = 0;
    for (let i = 0; i < out.length; i++) {
      const buffered = line[index]!;
      const x = out[i]!;
      line[index] = x + buffered * 0.5;
      out[i] = buffered - x;
      if (++index === length) index = 0;
    }
  }
  const gain = o.wet / combs.length;
  for (let i = 0; i < out.length; i++) out[i]! *= gain;
  return out;
}

/** A feedback echo, `time` seconds apart, darkened a little on every repeat. */
export function echo(input: Bus, rate: number, o: { time: number; feedback: number; wet: number }): Bus {
  const out = new Float32Array(input.length);
  const d = Math.round(o.time * rate);
  const filter = new Svf(rate, 3500);
  for (let i = d; i < input.length; i++) {
    const fed = input[i - d]! + out[i - d]! * o.feedback;
    out[i] = filter.low(fed);
  }
  for (let i = 0; i < out.length; i++) out[i]! *= o.wet;
  return out;
}

/** Ducks `bus` after each trigger time, the pumping of dance music. */
export function duck(bus: Bus, rate: number, triggers: readonly number[], depth: number, recovery: number): void {
  const sorted = [...triggers].sort((a, b) => a - b);
  let next = 0;
  let last = -Infinity;
  for (let i = 0; i < bus.length; i++) {
    while (next < sorted.length && sorted[next]! <= i) last = sorted[next++]!;
    const t = (i - last) / rate;
    const g = 1 - depth * Math.exp(-t / recovery) * Math.min(1, t / 0.004);
    bus[i]! *= g;
  }
}

/** Gentle one-pole high-pass (removes DC and sub rumble below `cutoff`). */
export function highPass(bus: Bus, rate: number, cutoff: number): void {
  const a = Math.exp((-2 * Math.PI * cutoff) / rate);
  let x1 = 0;
  let y1 = 0;
  for (let i = 0; i < bus.length; i++) {
    const x = bus[i]!;
    const y = a * (y1 + x - x1);
    x1 = x;
    y1 = y;
    bus[i] = y;
  }
}

export function mixInto(target: Bus, source: Bus, gain: number): void {
  for (let i = 0; i < target.length; i++) target[i]! += source[i]! * gain;
}

/** Soft-clips, normalises the peak to `peak` and fades both ends. */
export function master(bus: Bus, rate: number, o: { drive: number; peak: number; fadeIn: number; fadeOut: number }): void {
  highPass(bus, rate, 25);
  const norm = Math.tanh(o.drive);
  let max = 0;
  for (let i = 0; i < bus.length; i++) {
    const y = Math.tanh(o.drive * bus[i]!) / norm;
    bus[i] = y;
    if (Math.abs(y) > max) max = Math.abs(y);
  }
  const gain = max > 0 ? o.peak / max : 1;
  const fadeIn = Math.max(1, Math.round(o.fadeIn * rate));
  const fadeOut = Math.max(1, Math.round(o.fadeOut * rate));
  for (let i = 0; i < bus.length; i++) {
    let g = gain;
    if (i < fadeIn) g *= i / fadeIn;
    const fromEnd = bus.length - 1 - i;
    if (fromEnd < fadeOut) g *= Math.pow(fromEnd / fadeOut, 1.5);
    bus[i]! *= g;
  }
}
