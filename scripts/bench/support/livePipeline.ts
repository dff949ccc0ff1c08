/**
 * The music pipeline as the app runs it, end to end on a virtual clock: a track's WAV played by a
 * player that runs with the clock, the real music controller, music feed and link controller, and
 * a radio whose writes take a set time and are recorded as each lamp receives them. What each lamp
 * shows, and when, is read back out of the encrypted packets.
 */
import type { BleClient } from '../../../src/link/bleClient.ts';
import { LumivoBleCrypto } from '../../../src/protocol/crypto.ts';
import { DEMO_LAMP_KEYS } from '../../../src/protocol/keys.ts';
import type { MusicFeedPipeline } from '../../../src/audio/feeds/musicFeed.ts';
import type { VirtualTime } from './virtualTime.ts';
import { BUILT_IN_TRACKS } from '../../../src/audio/musicLibrary.ts';
import { rhythmKeyOf } from '../../../src/audio/dsp/trackRhythmFile.ts';
import { rhythmFileOf } from '../../tracks/shipped.ts';

const crypto = new LumivoBleCrypto(DEMO_LAMP_KEYS.keyTable, DEMO_LAMP_KEYS.counterPrefix);
const REACTIVE_COLOR = 0x10;

/** The level a reactive-colour frame carries, or null for any other frame. */
export function reactiveLevel(frame: Uint8Array): number | null {
  if (frame[1] !== REACTIVE_COLOR || frame.length < 9) return null;
  return ((frame[7]! << 8) | frame[8]!) / 1000;
}

export interface LampFrame {
  /** Virtual ms at which the lamp had the frame (its write ended). */
  at: number;
  level: number;
}

export interface PipelineRun {
  /** Per lamp, in pass order, the reactive-colour frames it received. */
  received: Map<string, LampFrame[]>;
  /**
   * At the last lamp: the beat frames the feed made for it (rising through `threshold`), and how
   * many of them never reached it, replaced while they waited by a later frame.
   */
  overwritten: { beatFrames: number; lost: number };
  /** Virtual ms at which the track started playing. */
  playStartedAt: number;
  /** The tempo the Music page shows while the track plays, 0 while unknown. */
  tempoBpm: number;
}

export interface PipelineOptions {
  time: VirtualTime;
  wav: Uint8Array;
  lamps: number;
  writeMs: number;
  pipeline: MusicFeedPipeline;
  /** Simulated ms of playback to record. */
  playMs: number;
  threshold: number;
}

export async function runMusicPipeline(options: PipelineOptions): Promise<PipelineRun> {
  const { time, lamps, writeMs } = options;
  const { feedWorld, NullRadio } = await import('./feedWorld.ts');
  const ids = Array.from({ length: lamps }, (_, i) => `lamp-${i + 1}`);
  const received = new Map<string, LampFrame[]>(ids.map((id) => [id, []]));
  const lastId = ids.at(-1)!;
  // Frames by identity: what the feed handed over (all lamps alike on the old path, the last
  // lamp's own on the new) and what the link built for the last lamp's writes.
  const handed: Uint8Array[] = [];
  const built = new Set<Uint8Array>();
  const radio: BleClient = new NullRadio(ids, writeMs);
  radio.writeWithoutResponse = (id, _service, _characteristic, packet) =>
    new Promise<void>((resolve) =>
      setTimeout(() => {
        const frame = crypto.decryptPacket(packet);
        const level = frame === null ? null : reactiveLevel(frame);
        if (level !== null) received.get(id)?.push({ at: time.now, level });
        resolve();
      }, writeMs),
    );
  const world = feedWorld({
    radio,
    nowMs: () => time.now,
    assets: new Map([[rhythmKeyOf(BUILT_IN_TRACKS[0]!.path), rhythmFileOf(options.wav)]]),
  });
  const wait = (ms: number) => time.runUntil(time.now + ms);
  await wait(50);
  await world.connectAll(ids, wait);
  const link = world.link;
  const live = link.sendLive.bind(link);
  link.sendLive = (channel, build) => {
    // One frame for every lamp (the old path) comes as a builder that takes no lamp: handed over
    // now, as it is; a builder of each lamp's own frame hands over what it builds for the last.
    const direct = build.length > 0;
    if (!direct) handed.push(build(lastId));
    live(channel, (id) => {
      const frame = build(id);
      if (id === lastId) {
        built.add(frame);
        if (direct) handed.push(frame);
      }
      return frame;
    });
  };
  world.home.music.feed.pipeline = options.pipeline;
  // Received frames before the track plays are the lamps' set-up, not the music.
  for (const list of received.values()) list.length = 0;
  const started = world.startMusicFeed();
  const playStartedAt = time.now;
  await wait(options.playMs);
  await started;
  const tempoBpm = world.home.music.tempoBpm.value;
  const stopped = world.home.music.feed.stop({ pauseMusic: true });
  await wait(500);
  await stopped;
  world.home.dispose();
  let beatFrames = 0;
  let lost = 0;
  let previous = 0;
  for (const frame of handed) {
    const level = reactiveLevel(frame);
    if (level === null) continue;
    if (level >= options.threshold && previous < options.threshold) {
      beatFrames++;
      if (!built.has(frame)) lost++;
    }
    previous = level;
  }
  return { received, overwritten: { beatFrames, lost }, playStartedAt, tempoBpm };
}

/** Instants (from the play start) of the frames whose level rises through `threshold`. */
export function flashes(frames: readonly LampFrame[], startedAt: number, threshold: number): number[] {
  const out: number[] = [];
  let previous = 0;
  for (const frame of frames) {
    if (frame.level >= threshold && previous < threshold) out.push(frame.at - startedAt);
    previous = frame.level;
  }
  return out;
}
