/**
 * The phone microphone's beats at the lamps: the band mix at four levels, cut into 25-ms 8-kHz
 * chunks by the worklet's own chunker and beat detector, delivered on a virtual clock to the app's
 * real home state, phone feed and link controller over a radio whose writes take a set time. What
 * each lamp receives is decrypted and its flashes (a frame whose level reaches FLASH from below)
 * are scored against the true beats (±70 ms), at the first and the last lamp, over three phases of
 * the chunks against the write passes.
 *
 * - beat.mic.<case>.<lamps>x<ms>: today's feed as the app runs it;
 * - beat.before.mic.<case>.<lamps>x<ms>: the earlier path for comparison: the chunk analyser on each
 *   chunk's raw RMS at the default sensitivity and one finished frame per chunk through
 *   the live channel, one for every lamp, as the phone feed did it before;
 * - `.beats_lost`: the share of true beats that no flash at the lamp shows at all, however late
 *   (none from the beat's window to the next beat's); a late flash costs F, a lost one both;
 * - `.delay_p50`, `.delay_p95`: from each shown beat to its first flash, late ones included (the
 *   offsets above count only the flashes inside the window).
 */
import { MicChunkAnalyser } from '../../../src/audio/dsp/micChunks.ts';
import { measurePcm16 } from '../../../src/audio/dsp/pcm16.ts';
import { AdaptiveRhythmAnalyzer } from '../../../src/audio/dsp/rhythm.ts';
import type { MicChunkFeatures } from '../../../src/audio/dsp/micChunks.ts';
import type { BleClient } from '../../../src/link/bleClient.ts';
import type { LumivoBleController } from '../../../src/link/controller.ts';
import { LumivoProtocol } from '../../../src/protocol/frames.ts';
import { LumivoBleCrypto } from '../../../src/protocol/crypto.ts';
import { DEMO_LAMP_KEYS } from '../../../src/protocol/keys.ts';
import { atLevel, realWorldMix, scoreBeats, type BeatFixture } from '../../tracks/beatFixtures.ts';
import { allowViteAssetImports } from './viteImports.ts';
import { VirtualTime } from './virtualTime.ts';

/** The level a beat's pulse reaches and the light between beats stays under. */
const FLASH = 0.6;
const LEVELS = [-45, -35, -25, -10] as const;
const RIGS = [
  { lamps: 3, writeMs: 8 },
  { lamps: 3, writeMs: 20 },
  { lamps: 5, writeMs: 15 },
] as const;
/** Offsets of the first chunk against the connected lamps' write passes, ms. */
const PHASES = [0, 9, 17] as const;
const CHUNK_MS = 25;
const SENSITIVITY = 0.66;

export interface Chunk {
  readonly pcm: Uint8Array;
  readonly features: MicChunkFeatures;
}

/** The fixture as the audio thread posts it: 128-frame render quanta into 400-byte chunks. */
export function workletChunks(samples: Float32Array, rate: number): Chunk[] {
  const chunks: Chunk[] = [];
  const analyser = new MicChunkAnalyser(rate, 8000, 400, (pcm, features) => chunks.push({ pcm, features }));
  for (let i = 0; i < samples.length; i += 128) analyser.push([samples.subarray(i, i + 128)]);
  return chunks;
}

/** The phone feed before the audio thread found the beats: raw RMS, one frame per chunk, throttled. */
class EarlierPhoneFeed {
  private readonly analyzer = new AdaptiveRhythmAnalyzer();
  constructor(
    private readonly link: LumivoBleController,
    private readonly now: () => number,
  ) {}
  handle(pcm: Uint8Array): void {
    const measure = measurePcm16(pcm);
    if (measure === null) return;
    const sample = this.analyzer.process(Math.floor(this.now()), measure.rms, SENSITIVITY);
    const frame = LumivoProtocol.reactiveColor(sample.level, 0, 0.76 + 0.24 * sample.energy);
    this.link.sendLive('phone-microphone', () => frame);
  }
}

const crypto = new LumivoBleCrypto(DEMO_LAMP_KEYS.keyTable, DEMO_LAMP_KEYS.counterPrefix);

/** Flash times (ms after the first chunk's start) in the reactive frames a lamp received. */
function flashesOf(received: readonly { at: number; packet: Uint8Array }[], t0: number): number[] {
  const out: number[] = [];
  let previous = 0;
  for (const { at, packet } of received) {
    const frame = crypto.decryptPacket(packet);
    if (frame === null || frame[1] !== 0x10) continue;
    const level = ((frame[7]! << 8) | frame[8]!) / 1000;
    if (level >= FLASH && previous < FLASH) out.push(at - t0);
    previous = level;
  }
  return out;
}

export type World = Awaited<ReturnType<typeof loadWorld>>;

export async function loadWorld() {
  allowViteAssetImports();
  return import('./feedWorld.ts');
}

export interface PhoneFeedRun {
  first: number[];
  last: number[];
  /** The tempo the Mic page shows at the end, where the microphone model has one. */
  tempoBpm: number | null;
}

/** One run: the chunks through one path on one rig; the flashes at the first and the last lamp. */
export async function run(
  lib: World,
  chunks: readonly Chunk[],
  rig: { readonly lamps: number; readonly writeMs: number },
  phase: number,
  path: 'today' | 'earlier',
): Promise<PhoneFeedRun> {
  const time = new VirtualTime();
  const restore = time.install();
  try {
    const ids = Array.from({ length: rig.lamps }, (_, i) => `lamp-${i + 1}`);
    const received = new Map<string, { at: number; packet: Uint8Array }[]>(ids.map((id) => [id, []]));
    const radio: BleClient = new lib.NullRadio(ids, rig.writeMs);
    const write = radio.writeWithoutResponse.bind(radio);
    // The lamp shows a frame once its write is through.
    radio.writeWithoutResponse = async (id, service, characteristic, value) => {
      const packet = Uint8Array.from(value);
      await write(id, service, characteristic, value);
      received.get(id)?.push({ at: time.now, packet });
    };
    const world = lib.feedWorld({ radio, nowMs: () => time.now, assets: new Map() });
    const wait = (ms: number) => time.runUntil(time.now + ms);
    await wait(50);
    await world.connectAll(ids, wait);
    let deliver: (chunk: Chunk) => void;
    if (path === 'today') {
      const started = world.startPhoneFeed();
      await wait(500);
      await started;
      deliver = (chunk) => void world.recorder.deliver(chunk.pcm, chunk.features);
    } else {
      const earlier = new EarlierPhoneFeed(world.link, () => time.now);
      deliver = (chunk) => earlier.handle(chunk.pcm);
    }
    await wait(500 + phase);
    for (const list of received.values()) list.length = 0;
    const t0 = time.now;
    let next = 0;
    // A chunk arrives when its last sample has been heard.
    const timer = time.setInterval(() => {
      const chunk = chunks[next++];
      if (chunk !== undefined) deliver(chunk);
    }, CHUNK_MS);
    await wait(chunks.length * CHUNK_MS + 500);
    time.clear(timer);
    const tempoBpm = (world.home.mic as { tempoBpm?: { value: number } }).tempoBpm?.value ?? null;
    world.home.dispose();
    await wait(100);
    return { first: flashesOf(received.get(ids[0]!)!, t0), last: flashesOf(received.get(ids.at(-1)!)!, t0), tempoBpm };
  } finally {
    restore();
  }
}

function print(name: string, runs: readonly number[][], fixture: BeatFixture): void {
  // The phases are pooled: each run laid after the one before on one long time line.
  const span = 1e7;
  const flashes = runs.flatMap((run, k) => run.map((ms) => ms + k * span));
  const truth = runs.flatMap((_, k) => fixture.beatsMs.map((ms) => ms + k * span));
  const score = scoreBeats(flashes, truth);
  const ms = (x: number) => (Number.isNaN(x) ? 'none' : x.toFixed(1));
  console.log(`BENCH ${name}.f ${score.f.toFixed(3)} F`);
  console.log(`BENCH ${name}.offset_p50 ${ms(score.offsetP50)} ms`);
  console.log(`BENCH ${name}.offset_p95 ${ms(score.offsetP95)} ms`);
  // Lost: no flash from a beat's window until the next beat's, so the beat never showed at all.
  // The shown ones give the delay from the beat to its first flash, however late.
  let lost = 0;
  const delays: number[] = [];
  for (let k = 0; k < truth.length; k++) {
    const from = truth[k]! - 70;
    const to = k + 1 < truth.length && truth[k + 1]! - truth[k]! < span / 2 ? truth[k + 1]! - 70 : truth[k]! + 1000;
    const shown = flashes.find((ms) => ms >= from && ms < to);
    if (shown === undefined) lost++;
    else delays.push(shown - truth[k]!);
  }
  delays.sort((a, b) => a - b);
  const quantile = (q: number) => (delays.length === 0 ? Number.NaN : delays[Math.min(delays.length - 1, Math.floor(q * delays.length))]!);
  console.log(`BENCH ${name}.beats_lost ${(lost / truth.length).toFixed(3)} share`);
  console.log(`BENCH ${name}.delay_p50 ${ms(quantile(0.5))} ms`);
  console.log(`BENCH ${name}.delay_p95 ${ms(quantile(0.95))} ms`);
}

/** Prints the microphone rows; `fixture` defaults to the band mix the other microphone rows use. */
export async function micBench(fixture: BeatFixture = realWorldMix()): Promise<void> {
  const lib = await loadWorld();
  for (const db of LEVELS) {
    const chunks = workletChunks(atLevel(fixture.samples, db), fixture.sampleRate);
    for (const rig of RIGS) {
      for (const path of ['today', 'earlier'] as const) {
        const first: number[][] = [];
        const last: number[][] = [];
        for (const phase of PHASES) {
          const flashes = await run(lib, chunks, rig, phase, path);
          first.push(flashes.first);
          last.push(flashes.last);
        }
        const name = `beat.${path === 'today' ? 'mic' : 'before.mic'}.mix_${-db}.${rig.lamps}x${rig.writeMs}`;
        print(`${name}.first`, first, fixture);
        print(name, last, fixture);
      }
    }
  }
}
