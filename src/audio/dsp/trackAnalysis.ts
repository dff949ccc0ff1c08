/**
 * A whole track analysed once, ahead of playback: its onset envelope, beats and tempo, and the light
 * level at any play position read from them (a flash on each beat, brighter for stronger onsets,
 * over a body that follows the envelope).
 */
import { settlePhase, steadiness, STEADY_CORRELATION, threeInTwo, tooSlow } from './beatEvidence.ts';
import { beatTrack, trackBeats } from './beatTracker.ts';
import { onsetEnvelope } from './onsetEnvelope.ts';

export interface TrackAnalysis {
  /** Time between envelope values, ms. */
  readonly hopMs: number;
  /** Onset strength per hop, 0..1. */
  readonly envelope: Float32Array;
  /** Beat times from the start of the track, ms, ascending. */
  readonly beats: Float64Array;
  /** The tempo of the beats the light follows; 0 when the track is too short, too quiet or has no steady beat. */
  readonly tempoBpm: number;
  /** How steady the track's beat is, 0..1: the onsets' repetition at the beat over the whole track. */
  readonly confidence?: number;
}

export interface TrackRhythm {
  /** Light level, 0..1: the beat flash or the energy body, whichever is brighter. */
  readonly level: number;
  /** The envelope's smoothed value around the position, 0..1. */
  readonly energy: number;
  /** The position lies within the first hop after a beat. */
  readonly beat: boolean;
}

/** How long a flash takes to fade to nothing, ms. */
const FLASH_MS = 200;
/** The weakest beat still flashes this bright; the strongest reaches 1. */
const FLASH_MIN = 0.55;
/** The envelope is averaged over this much before the position for the energy, ms. */
const ENERGY_WINDOW_MS = 120;
/** Energy shows between flashes at this share, so a busy passage glows and a quiet one stays dim. */
const BODY_SHARE = 0.35;
/**
 * Where no beat is near, the energy alone carries the light, at this share and at most to the cap:
 * bright enough to follow the sound, never as bright as a beat's flash.
 */
const FREE_BODY_SHARE = 0.9;
const FREE_BODY_CAP = 0.42;
/** A beat this close makes the stretch a steady one, ms. */
const BEAT_NEAR_MS = 1500;

/** The bass and kick: the bands that mark the beat when a brighter sound plays between. */
const LOW_BAND_HZ = 250;
/** Three beats in the time of two must repeat at least this steadily, relative to the two. */
const STEADY_KEPT = 0.7;
/** The share of beats that must lie in steady stretches for the track to have a tempo at all. */
const STEADY_SHARE = 0.25;

function mean(values: Float64Array): number {
  let sum = 0;
  for (const v of values) sum += v;
  return values.length > 0 ? sum / values.length : 0;
}

export function analyseTrack(samples: Float32Array, sampleRate: number): TrackAnalysis {
  if (!(sampleRate > 0)) throw new RangeError(`sampleRate must be positive: ${sampleRate}`);
  const { hopMs, values } = onsetEnvelope(samples, sampleRate);
  let track = beatTrack(values, hopMs);
  let period = track.periodFrames;
  let frames = track.frames;
  if (period > 0 && tooSlow(values, frames, period, hopMs)) {
    period /= 2;
    frames = trackBeats(values, period);
  }
  if (period > 0) {
    // Three beats in the time of two only where they repeat as steadily as the two.
    const faster = threeInTwo(values, frames, period, hopMs);
    if (
      faster !== null &&
      mean(steadiness(values, faster.frames, faster.period, hopMs)) >= STEADY_KEPT * mean(steadiness(values, frames, period, hopMs))
    ) {
      period = faster.period;
      frames = faster.frames;
    }
  }
  if (period > 0) frames = settlePhase(values, onsetEnvelope(samples, sampleRate, LOW_BAND_HZ).values, frames, period);
  // Beats only where the onsets repeat at the beat: free time and scattered sounds get the energy's light alone.
  const steady = steadiness(values, frames, period, hopMs);
  const kept: number[] = [];
  let sum = 0;
  for (let i = 0; i < frames.length; i++) {
    sum += steady[i]!;
    // The envelope's frames are centred on their moments, so a beat's frame is its time: no offset.
    if (steady[i]! >= STEADY_CORRELATION) kept.push(frames[i]! * hopMs);
  }
  const confidence = frames.length > 0 ? Math.min(1, sum / frames.length) : 0;
  const beats = kept.length >= STEADY_SHARE * frames.length ? Float64Array.from(kept) : new Float64Array(0);
  track = { frames, periodFrames: period, tempoBpm: beats.length > 0 && period > 0 ? 60_000 / (period * hopMs) : 0 };
  return { hopMs, envelope: values, beats, tempoBpm: track.tempoBpm, confidence };
}

/** Index of the last beat at or before `positionMs`, or −1. */
function lastBeatAtOrBefore(beats: Float64Array, positionMs: number): number {
  let lo = 0;
  let hi = beats.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (beats[mid]! <= positionMs) lo = mid + 1;
    else hi = mid;
  }
  return lo - 1;
}

/** The strongest envelope value within two hops of `ms`. */
function strengthAt(analysis: TrackAnalysis, ms: number): number {
  const { envelope, hopMs } = analysis;
  const centre = Math.round(ms / hopMs);
  let best = 0;
  for (let i = Math.max(0, centre - 2); i <= Math.min(envelope.length - 1, centre + 2); i++) best = Math.max(best, envelope[i]!);
  return best;
}

/** The light at `positionMs` of a track being played. */
export function rhythmAt(analysis: TrackAnalysis, positionMs: number): TrackRhythm {
  const { envelope, hopMs, beats } = analysis;
  let energy = 0;
  const end = Math.min(envelope.length - 1, Math.floor(positionMs / hopMs));
  const start = Math.max(0, Math.floor((positionMs - ENERGY_WINDOW_MS) / hopMs));
  if (end >= start) {
    let sum = 0;
    for (let i = start; i <= end; i++) sum += envelope[i]!;
    // The mean onset strength rarely tops a third; stretched so a dense passage nears 1.
    energy = Math.min(1, (3 * sum) / (end - start + 1));
  }
  let flash = 0;
  let beat = false;
  const index = lastBeatAtOrBefore(beats, positionMs);
  if (index >= 0) {
    const since = positionMs - beats[index]!;
    if (since < FLASH_MS) {
      const fade = 1 - since / FLASH_MS;
      flash = (FLASH_MIN + (1 - FLASH_MIN) * strengthAt(analysis, beats[index]!)) * fade * fade;
    }
    beat = since < hopMs;
  }
  const next = beats[index + 1];
  const nearBeat = (index >= 0 && positionMs - beats[index]! < BEAT_NEAR_MS) || (next !== undefined && next - positionMs < BEAT_NEAR_MS);
  const body = nearBeat ? BODY_SHARE * energy : Math.min(FREE_BODY_CAP, FREE_BODY_SHARE * energy);
  return { level: Math.min(1, Math.max(flash, body)), energy, beat };
}

/** Whether a beat lies in [fromMs, toMs): the feed asks this for the time since a lamp's last frame. */
export function beatNear(analysis: TrackAnalysis, fromMs: number, toMs: number): boolean {
  if (!(toMs > fromMs)) return false;
  const index = lastBeatAtOrBefore(analysis.beats, toMs);
  if (index < 0) return false;
  const beat = analysis.beats[index]!;
  if (beat < toMs) return beat >= fromMs;
  // `beat` sits exactly on `toMs` (outside); the one before it may still be inside.
  return index > 0 && analysis.beats[index - 1]! >= fromMs;
}

// ---- off the main thread -----------------------------------------------------------------------

/** What the analysis worker is sent. */
export interface AnalysisRequest {
  readonly samples: Float32Array;
  readonly sampleRate: number;
}

/** What it answers: the analysis, or the failure's text. */
export type AnalysisResponse = { readonly analysis: TrackAnalysis } | { readonly error: string };

/** The parts of a Worker the analysis uses. */
export interface AnalysisWorker {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(message: AnalysisRequest, transfer: Transferable[]): void;
  terminate(): void;
}

/** The worker's side: one request analysed, with the buffers to transfer back. */
export function answerAnalysisRequest(request: AnalysisRequest): { response: AnalysisResponse; transfer: Transferable[] } {
  try {
    const analysis = analyseTrack(request.samples, request.sampleRate);
    return { response: { analysis }, transfer: [analysis.envelope.buffer, analysis.beats.buffer] };
  } catch (error) {
    return { response: { error: error instanceof Error ? error.message : String(error) }, transfer: [] };
  }
}

function moduleWorker(): AnalysisWorker | null {
  if (typeof Worker === 'undefined') return null;
  return new Worker(new URL('../../adapters/audio/trackAnalysis.worker.ts', import.meta.url), {
    type: 'module',
  }) as unknown as AnalysisWorker;
}

/**
 * `analyseTrack` in a module worker, so decoding a song never stalls the screen. The samples are
 * transferred (the caller's array is unusable afterwards) unless they are a view on part of a larger
 * buffer, which is copied. Where no worker can be made (no Worker, or the factory throws) the
 * analysis runs here instead.
 */
export function analyseTrackOffThread(
  samples: Float32Array,
  sampleRate: number,
  workerFactory: () => AnalysisWorker | null = moduleWorker,
): Promise<TrackAnalysis> {
  let worker: AnalysisWorker | null;
  try {
    worker = workerFactory();
  } catch {
    worker = null;
  }
  if (worker === null) {
    try {
      return Promise.resolve(analyseTrack(samples, sampleRate));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
  const running = worker;
  return new Promise<TrackAnalysis>((resolve, reject) => {
    const finish = () => {
      running.onmessage = null;
      running.onerror = null;
      running.terminate();
    };
    running.onmessage = (event: MessageEvent) => {
      finish();
      const response = event.data as AnalysisResponse;
      if ('analysis' in response) resolve(response.analysis);
      else reject(new Error(response.error));
    };
    running.onerror = (event: ErrorEvent) => {
      finish();
      reject(new Error(event.message || 'the track analysis worker failed'));
    };
    const whole = samples.byteOffset === 0 && samples.byteLength === samples.buffer.byteLength && samples.buffer instanceof ArrayBuffer;
    const sent = whole ? samples : samples.slice();
    running.postMessage({ samples: sent, sampleRate }, [sent.buffer as ArrayBuffer]);
  });
}
