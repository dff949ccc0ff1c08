/**
 * The bench's `music` path: an excerpt played as a built-in track through the real music
 * controller, music feed, home state and link controller on a virtual clock, to five simulated
 * lamps with 15-ms writes. Also a command, so that the browser test can hold the built app against
 * this very path on the same file (the path replaces the global timers, which a test runner's own
 * process cannot spare):
 *
 *   node --import tsx scripts/bench/realMusic/musicPath.ts <16-bit WAV>
 *
 * prints one `RESULT {"first":[…],"last":[…],"tempoBpm":…}` line (flash times, ms from the start).
 */
import { readFileSync } from 'node:fs';
import { readWave } from '../../../src/audio/dsp/wav.ts';
import { waveSamples } from '../../../src/audio/dsp/trackLight.ts';
import { encodeWav } from '../../tracks/wavfile.ts';
import { VirtualTime } from '../support/virtualTime.ts';
import { allowViteAssetImports } from '../support/viteImports.ts';

/** The rig the rows are measured on: the last of five lamps with 15-ms writes. */
export const RIG = { lamps: 5, writeMs: 15 } as const;
/** A beat's flash reaches this level and the light between beats stays under it (as the beat bench). */
export const MUSIC_FLASH = 0.5;

export interface PathResult {
  /** Flashes (or, for the analysis, beats) at the first and the last lamp, ms from the excerpt's start. */
  first: number[];
  last: number[];
  /** The tempo the page shows, where it shows one. */
  tempoBpm: number | null;
}

export interface Track {
  samples: Float32Array;
  sampleRate: number;
}

export async function musicPath(track: Track, seconds: number): Promise<PathResult> {
  allowViteAssetImports();
  const { runMusicPipeline, flashes } = await import('../support/livePipeline.ts');
  const time = new VirtualTime();
  const restore = time.install();
  try {
    const wav = encodeWav(track.samples, track.sampleRate, { title: 'excerpt', version: 'bench' });
    const run = await runMusicPipeline({
      time,
      wav,
      lamps: RIG.lamps,
      writeMs: RIG.writeMs,
      pipeline: 'live',
      playMs: seconds * 1000,
      threshold: MUSIC_FLASH,
    });
    const ids = [...run.received.keys()];
    const at = (id: string) => flashes(run.received.get(id)!, run.playStartedAt, MUSIC_FLASH);
    return { first: at(ids[0]!), last: at(ids.at(-1)!), tempoBpm: run.tempoBpm };
  } finally {
    restore();
  }
}

const [wavPath] = process.argv[1]?.endsWith('musicPath.ts') ? process.argv.slice(2) : [];
if (wavPath !== undefined) {
  const wave = readWave(new Uint8Array(readFileSync(wavPath)));
  const track = wave === null ? null : waveSamples(wave);
  if (track === null) throw new Error(`${wavPath} is not a 16-bit WAV`);
  const result = await musicPath(track, track.samples.length / track.sampleRate);
  console.log(`RESULT ${JSON.stringify(result)}`);
  // The app's controllers may leave timers of the real clock behind; the result is out.
  process.exit(0);
}
