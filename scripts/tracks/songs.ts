/**
 * The three built-in tracks as recipes: tempo, key, arrangement and mix. Each has a kick or snare on
 * every beat through most of its length, so the rhythm analyser has a steady pulse to follow.
 *
 * - Neon Pulse: 128 BPM synthwave in A minor; four-on-the-floor, pumping pads, 16th arpeggio, lead.
 * - Aurora Drive: 100 BPM nu-disco in D major; backbeat, syncopated bass, e-piano stabs, strings.
 * - Starlight Flow: 80 BPM dreamy lo-fi in E-flat major; soft kit, Rhodes, bells, wide reverb.
 */
import { clap, duck, echo, fm, hat, kick, master, mixInto, reverb, Rng, shaker, snare, synth, type Bus } from './synth.ts';

export interface TrackRecipe {
  /** File name under assets/audio/. */
  readonly file: string;
  readonly title: string;
  readonly bpm: number;
  readonly bars: number;
  readonly sampleRate: number;
  render(): Float32Array;
}

const RATE = 22050;

/** Timing helpers for one song: positions in bars and sixteenth steps, with optional swing. */
class Grid {
  readonly stepSeconds: number;
  constructor(
    readonly bpm: number,
    readonly rate: number,
    private readonly swing = 0,
  ) {
    this.stepSeconds = 60 / bpm / 4;
  }
  /** Sample index of a sixteenth step (0..15) of a bar; odd steps are pushed late by the swing. */
  at(bar: number, step: number): number {
    const late = step % 2 === 1 ? this.swing * this.stepSeconds : 0;
    return Math.round(((bar * 16 + step) * this.stepSeconds + late) * this.rate);
  }
  seconds(steps: number): number {
    return steps * this.stepSeconds;
  }
}

/** Steps of a 16-step pattern: 'x' full, 'o' medium, '-' soft, '.' rest. */
function hits(pattern: string): { step: number; velocity: number }[] {
  const out: { step: number; velocity: number }[] = [];
  [...pattern.replace(/\s/g, '')].forEach((c, step) => {
    const velocity = c === 'x' ? 1 : c === 'o' ? 0.65 : c === '-' ? 0.35 : 0;
    if (velocity > 0) out.push({ step, velocity });
  });
  return out;
}

function buses(length: number, count: number): Bus[] {
  return Array.from({ length: count }, () => new Float32Array(length));
}

function lengthOf(grid: Grid, bars: number, tailSeconds: number): number {
  return Math.round((bars * 16 * grid.stepSeconds + tailSeconds) * grid.rate);
}

// ---- Neon Pulse ----------------------------------------------------------------------------------

function renderNeonPulse(): Float32Array {
  const bars = 40;
  const grid = new Grid(128, RATE);
  const n = lengthOf(grid, bars, 1.2);
  const rng = new Rng(0x4e30);
  const [drums, bass, pads, arp, lead] = buses(n, 5) as [Bus, Bus, Bus, Bus, Bus];
  const kicks: number[] = [];
  // Am | F | C | G, voiced close around middle C.
  const progression = [
    { root: 45, chord: [57, 60, 64, 69] },
    { root: 41, chord: [57, 60, 65, 69] },
    { root: 48, chord: [55, 60, 64, 67] },
    { root: 43, chord: [55, 59, 62, 67] },
  ];
  const section = (bar: number) =>
    bar < 4 ? 'intro' : bar < 12 ? 'a' : bar < 20 ? 'b' : bar < 24 ? 'break' : bar < 32 ? 'a' : bar < 38 ? 'b' : 'outro';
  const melody = [69, 72, 76, 74, 72, 69, 67, 69, 72, 74, 76, 79, 76, 74, 72, 74];

  for (let bar = 0; bar < bars; bar++) {
    const part = section(bar);
    const { root, chord } = progression[bar % 4]!;
    const full = part === 'a' || part === 'b';
    // Drums: four on the floor (only the downbeat in the break, rebuilt in its last bar).
    const kickPattern = part === 'break' ? (bar === 23 ? 'x...x...x...x.x.' : 'x...............') : 'x...x...x...x...';
    for (const { step, velocity } of hits(kickPattern)) {
      const at = grid.at(bar, step);
      kicks.push(at);
      kick(drums, at, RATE, { gain: 0.95 * velocity, from: 170, to: 47, decay: 0.3 });
    }
    if (full || part === 'outro') {
      for (const { step } of hits('....x.......x...')) clap(drums, grid.at(bar, step), RATE, rng, { gain: 0.42 });
    }
    if (part !== 'break') {
      const hatPattern = part === 'b' ? '-.x--.x--.x--.x-' : '..x...x...x...x.';
      for (const { step, velocity } of hits(hatPattern)) {
        hat(drums, grid.at(bar, step), RATE, rng, { gain: 0.2 * velocity, decay: step % 4 === 2 && part === 'b' ? 0.09 : 0.03 });
      }
    }
    // Bass: off-beat pumping in A, rolling sixteenths in B.
    if (part !== 'intro' && part !== 'break') {
      const bassPattern = part === 'b' ? '.xxx.xxx.xxx.xxx' : '..x...x...x...x.';
      for (const { step } of hits(bassPattern)) {
        const note = root + (part === 'b' && step % 4 === 3 ? 12 : 0);
        synth(bass, grid.at(bar, step), grid.seconds(0.8), note, RATE, rng, {
          gain: 0.34,
          wave: 'saw',
          env: { attack: 0.003, decay: 0.12, sustain: 0.5, release: 0.04 },
          cutoff: 260,
          sweep: 1400,
          sweepDecay: 0.07,
          q: 1.6,
          sub: 0.5,
        });
      }
    }
    // Pads: one chord per bar, pumped by the kick below.
    const padCutoff = part === 'intro' ? 500 + bar * 250 : part === 'break' ? 900 : 1900;
    for (const note of chord.slice(0, 3)) {
      synth(pads, grid.at(bar, 0), grid.seconds(16) - 0.05, note, RATE, rng, {
        gain: 0.1,
        wave: 'saw',
        env: { attack: 0.18, decay: 0.8, sustain: 0.8, release: 0.25 },
        cutoff: padCutoff,
        voices: 2,
        detune: 14,
      });
    }
    // Arpeggio: chord tones an octave up, every sixteenth.
    if (part === 'b' || part === 'break' || (part === 'a' && bar >= 24)) {
      const tones = [chord[0]! + 12, chord[1]! + 12, chord[2]! + 12, chord[1]! + 12];
      for (let step = 0; step < 16; step++) {
        synth(arp, grid.at(bar, step), grid.seconds(0.5), tones[step % 4]! + (step >= 8 && step % 4 === 2 ? 12 : 0), RATE, rng, {
          gain: 0.07,
          wave: 'square',
          env: { attack: 0.002, decay: 0.09, sustain: 0.2, release: 0.05 },
          cutoff: 900,
          sweep: 3200,
          sweepDecay: 0.05,
        });
      }
    }
    // Lead: an eighth-note hook over the B sections.
    if (part === 'b') {
      for (let k = 0; k < 4; k++) {
        const note = melody[((bar % 4) * 4 + k) % melody.length]!;
        synth(lead, grid.at(bar, k * 4), grid.seconds(k === 3 ? 3.5 : 2.8), note, RATE, rng, {
          gain: 0.085,
          wave: 'saw',
          env: { attack: 0.01, decay: 0.3, sustain: 0.7, release: 0.12 },
          cutoff: 2600,
          voices: 2,
          detune: 8,
          vibrato: 14,
          vibratoRate: 5.5,
        });
      }
    }
  }
  duck(pads, RATE, kicks, 0.7, 0.14);
  duck(bass, RATE, kicks, 0.5, 0.08);
  duck(arp, RATE, kicks, 0.4, 0.1);
  const mix = new Float32Array(n);
  mixInto(mix, drums, 1);
  mixInto(mix, bass, 1);
  mixInto(mix, pads, 1);
  mixInto(mix, arp, 1);
  mixInto(mix, lead, 1);
  const send = new Float32Array(n);
  mixInto(send, pads, 0.6);
  mixInto(send, lead, 1);
  mixInto(send, arp, 0.5);
  mixInto(mix, reverb(send, RATE, { size: 0.7, damping: 0.4, wet: 0.5 }), 1);
  mixInto(mix, echo(arp, RATE, { time: grid.seconds(3), feedback: 0.35, wet: 0.35 }), 1);
  mixInto(mix, echo(lead, RATE, { time: grid.seconds(3), feedback: 0.3, wet: 0.25 }), 1);
  master(mix, RATE, { drive: 0.8, peak: 0.9, fadeIn: 0.01, fadeOut: 1.5 });
  return mix;
}

// ---- Aurora Drive --------------------------------------------------------------------------------

function renderAuroraDrive(): Float32Array {
  const bars = 32;
  const grid = new Grid(100, RATE, 0.12);
  const n = lengthOf(grid, bars, 1.5);
  const rng = new Rng(0xa0d1);
  const [drums, bass, keys, strings, lead] = buses(n, 5) as [Bus, Bus, Bus, Bus, Bus];
  // D | Bm | G | A
  const progression = [
    { root: 38, chord: [62, 66, 69, 73] },
    { root: 35, chord: [62, 66, 69, 71] },
    { root: 43, chord: [62, 67, 71, 74] },
    { root: 45, chord: [61, 64, 69, 73] },
  ];
  const section = (bar: number) => (bar < 4 ? 'intro' : bar < 12 ? 'a' : bar < 20 ? 'b' : bar < 24 ? 'break' : bar < 28 ? 'a' : 'b');
  const hook = [78, 76, 74, 73, 74, 76, 78, 81, 78, 76, 74, 76, 73, 74, 69, 71];

  for (let bar = 0; bar < bars; bar++) {
    const part = section(bar);
    const { root, chord } = progression[bar % 4]!;
    const kickPattern = part === 'break' ? 'x...............' : part === 'intro' ? 'x.......x.......' : 'x...o...x...o...';
    for (const { step, velocity } of hits(kickPattern)) {
      kick(drums, grid.at(bar, step), RATE, { gain: 1.0 * velocity, from: 150, to: 52, decay: 0.26, click: 0.35 });
    }
    if (part !== 'break') {
      for (const { step } of hits('....x.......x...')) {
        snare(drums, grid.at(bar, step), RATE, rng, { gain: part === 'intro' ? 0.6 : 0.8, tone: 200, decay: 0.14 });
      }
      for (const { step, velocity } of hits('x.o.x.o.x.o.x.oo')) {
        hat(drums, grid.at(bar, step), RATE, rng, { gain: 0.13 * velocity, decay: step === 14 ? 0.12 : 0.028, tone: 8000 });
      }
    }
    for (const { step, velocity } of hits('-o-o-o-o-o-o-o-o')) shaker(drums, grid.at(bar, step), RATE, rng, { gain: 0.12 * velocity });
    // Bass: syncopated octaves with a fifth, plucky square through a resonant filter.
    if (part !== 'intro' && part !== 'break') {
      const line: [number, number, number][] = [
        [0, 0, 2.5],
        [3, 12, 0.8],
        [6, 0, 1.5],
        [8, 0, 1.8],
        [11, 7, 0.8],
        [14, 12, 1.5],
      ];
      for (const [step, interval, length] of line) {
        synth(bass, grid.at(bar, step), grid.seconds(length), root + interval, RATE, rng, {
          gain: 0.3,
          wave: 'square',
          env: { attack: 0.006, decay: 0.18, sustain: 0.6, release: 0.05 },
          cutoff: 300,
          sweep: 800,
          sweepDecay: 0.09,
          q: 2.2,
          sub: 0.6,
        });
      }
    }
    // E-piano stabs on the "and"s, with a held chord in the break.
    const stabs =
      part === 'break'
        ? [[0, 15]]
        : [
            [2, 1.5],
            [7, 1],
            [10, 1.5],
            [15, 1],
          ];
    for (const [step, length] of stabs) {
      for (const note of chord) {
        fm(keys, grid.at(bar, step!), grid.seconds(length!), note, RATE, {
          gain: 0.035,
          ratio: 1,
          index: 1.8,
          indexDecay: 0.25,
          decay: 0.6,
          release: 0.12,
          tine: 0.25,
        });
      }
    }
    // Strings: the chord an octave up in the B sections and the break.
    if (part === 'b' || part === 'break') {
      for (const note of chord.slice(1)) {
        synth(strings, grid.at(bar, 0), grid.seconds(16), note + 12, RATE, rng, {
          gain: 0.045,
          wave: 'saw',
          env: { attack: 0.35, decay: 1, sustain: 0.9, release: 0.35 },
          cutoff: 2400,
          voices: 3,
          detune: 10,
          vibrato: 6,
        });
      }
    }
    // Lead hook: a bright pluck in eighths and quarters over the B sections.
    if (part === 'b') {
      for (let k = 0; k < 4; k++) {
        const note = hook[(bar % 4) * 4 + k]!;
        const step = [0, 3, 6, 10][k]!;
        synth(lead, grid.at(bar, step), grid.seconds(k === 3 ? 5 : 2.5), note, RATE, rng, {
          gain: 0.075,
          wave: 'square',
          env: { attack: 0.004, decay: 0.25, sustain: 0.45, release: 0.15 },
          cutoff: 1500,
          sweep: 2500,
          sweepDecay: 0.12,
          vibrato: 10,
        });
      }
    }
  }
  const mix = new Float32Array(n);
  mixInto(mix, drums, 1);
  mixInto(mix, bass, 1);
  mixInto(mix, keys, 1);
  mixInto(mix, strings, 1);
  mixInto(mix, lead, 1);
  const send = new Float32Array(n);
  mixInto(send, keys, 0.5);
  mixInto(send, strings, 0.8);
  mixInto(send, lead, 0.7);
  mixInto(send, drums, 0.08);
  mixInto(mix, reverb(send, RATE, { size: 0.55, damping: 0.5, wet: 0.45 }), 1);
  mixInto(mix, echo(lead, RATE, { time: grid.seconds(3), feedback: 0.4, wet: 0.3 }), 1);
  master(mix, RATE, { drive: 0.7, peak: 0.9, fadeIn: 0.01, fadeOut: 1.8 });
  return mix;
}

// ---- Starlight Flow ------------------------------------------------------------------------------

function renderStarlightFlow(): Float32Array {
  const bars = 24;
  const grid = new Grid(80, RATE, 0.22);
  const n = lengthOf(grid, bars, 3);
  const rng = new Rng(0x57a1);
  const [drums, bass, keys, bells, pads] = buses(n, 5) as [Bus, Bus, Bus, Bus, Bus];
  // Ebmaj7 | Cm9 | Abmaj7 | Bb6
  const progression = [
    { root: 39, chord: [58, 62, 63, 67] },
    { root: 36, chord: [58, 62, 63, 67] },
    { root: 44, chord: [55, 60, 63, 67] },
    { root: 46, chord: [58, 62, 65, 67] },
  ];
  const section = (bar: number) => (bar < 2 ? 'intro' : bar < 4 ? 'rise' : bar < 12 ? 'a' : bar < 20 ? 'b' : 'outro');
  const sparkle = [79, 82, 84, 86, 87, 86, 82, 79];

  for (let bar = 0; bar < bars; bar++) {
    const part = section(bar);
    const { root, chord } = progression[bar % 4]!;
    // A soft kit: kick on one and three, a warm snare on two and four (rim only while it rises).
    if (part !== 'intro') {
      const kickPattern = part === 'b' ? 'x.......x.....-.' : 'x.......x.......';
      for (const { step, velocity } of hits(kickPattern)) {
        kick(drums, grid.at(bar, step), RATE, { gain: 1.0 * velocity, from: 120, to: 50, sweep: 0.045, decay: 0.34, click: 0.12 });
      }
      for (const { step } of hits('....x.......x...')) {
        snare(drums, grid.at(bar, step), RATE, rng, {
          gain: part === 'rise' ? 0.7 : 1.0,
          tone: 165,
          decay: 0.15,
          snappy: 0.4,
          colour: 2000,
        });
      }
      for (const { step, velocity } of hits('o.-.o.-.o.-.o.-.'))
        shaker(drums, grid.at(bar, step), RATE, rng, { gain: 0.1 * velocity, length: 0.09 });
    }
    // Sub bass: root held through the bar, fifth on the last beat.
    if (part !== 'intro') {
      synth(bass, grid.at(bar, 0), grid.seconds(11.5), root, RATE, rng, {
        gain: 0.3,
        wave: 'triangle',
        env: { attack: 0.01, decay: 0.6, sustain: 0.6, release: 0.15 },
        cutoff: 420,
        sub: 0.4,
      });
      synth(bass, grid.at(bar, 12), grid.seconds(3.5), root + 7, RATE, rng, {
        gain: 0.26,
        wave: 'triangle',
        env: { attack: 0.01, decay: 0.4, sustain: 0.5, release: 0.12 },
        cutoff: 420,
        sub: 0.4,
      });
    }
    // Rhodes: the chord on one, re-struck softly on the "and" of three.
    for (const [step, length, gain] of [
      [0, 9.5, 0.06],
      [10, 5.5, 0.025],
    ] as const) {
      for (const note of chord) {
        fm(keys, grid.at(bar, step), grid.seconds(length), note, RATE, {
          gain,
          ratio: 1,
          index: 1.2,
          indexDecay: 0.5,
          decay: 1.6,
          release: 0.3,
          tine: 0.3,
          tremolo: 0.25,
        });
      }
    }
    // Pads: a slow, dark bed.
    for (const note of [chord[0]! - 12, chord[2]!, chord[3]!]) {
      synth(pads, grid.at(bar, 0), grid.seconds(16), note, RATE, rng, {
        gain: 0.05,
        wave: 'saw',
        env: { attack: 0.9, decay: 2, sustain: 0.85, release: 0.4 },
        cutoff: 900,
        voices: 2,
        detune: 12,
      });
    }
    // Bells: a falling sparkle in the B section and the outro.
    if (part === 'b' || part === 'outro' || part === 'rise') {
      for (let k = 0; k < 8; k++) {
        if (part === 'rise' && k % 2 === 1) continue;
        const note = sparkle[(k + bar) % sparkle.length]! - (bar % 4 === 2 ? 4 : 0);
        fm(bells, grid.at(bar, k * 2), grid.seconds(1.5), note, RATE, {
          gain: 0.022,
          ratio: 3.5,
          index: 2.5,
          indexDecay: 0.15,
          decay: 0.9,
          release: 0.6,
        });
      }
    }
  }
  const mix = new Float32Array(n);
  mixInto(mix, drums, 1);
  mixInto(mix, bass, 1);
  mixInto(mix, keys, 1);
  mixInto(mix, bells, 1);
  mixInto(mix, pads, 1);
  const send = new Float32Array(n);
  mixInto(send, keys, 0.7);
  mixInto(send, bells, 1);
  mixInto(send, pads, 0.8);
  mixInto(send, drums, 0.08);
  mixInto(mix, reverb(send, RATE, { size: 0.95, damping: 0.45, wet: 0.7 }), 1);
  mixInto(mix, echo(bells, RATE, { time: grid.seconds(3), feedback: 0.45, wet: 0.4 }), 1);
  master(mix, RATE, { drive: 0.6, peak: 0.88, fadeIn: 0.02, fadeOut: 2.5 });
  return mix;
}

export const TRACK_RECIPES: readonly TrackRecipe[] = [
  { file: 'neon_pulse.wav', title: 'Neon Pulse', bpm: 128, bars: 40, sampleRate: RATE, render: renderNeonPulse },
  { file: 'aurora_drive.wav', title: 'Aurora Drive', bpm: 100, bars: 32, sampleRate: RATE, render: renderAuroraDrive },
  { file: 'starlight_flow.wav', title: 'Starlight Flow', bpm: 80, bars: 24, sampleRate: RATE, render: renderStarlightFlow },
];
