/**
 * The loaded track's rhythm sources, as the music controller keeps them: a built-in track's level
 * (or the fixed pulse for anything else) through its own analyser, and the whole-track analysis
 * (beats, tempo, onset envelope). A built-in MP3 brings both in its rhythm file; a WAV asset is
 * metered and analysed from its samples. Loads report whether
 * they are still the current one, so an overtaken load never installs its results.
 */
import { signal } from '@preact/signals';
import { AdaptiveRhythmAnalyzer, type RhythmSample } from '../dsp/rhythm.ts';
import { analyseTrackOffThread, type TrackAnalysis } from '../dsp/trackAnalysis.ts';
import { waveSamples, type AudioDecoder, type DecodedAudio } from '../dsp/trackLight.ts';
import { fallbackRhythmLevel, readWave, waveLevelAt, type WaveAnalysis } from '../dsp/wav.ts';
import { curveLevelAt, decodeTrackRhythm, rhythmKeyOf, type LevelCurve } from '../dsp/trackRhythmFile.ts';
import type { AssetLoader } from '../musicLibrary.ts';

export interface RhythmSourcesPorts {
  readonly assets: AssetLoader;
  readonly decoder?: AudioDecoder;
  readonly analyse?: (samples: Float32Array, sampleRate: number) => Promise<TrackAnalysis>;
}

/** Asked after every await: false once a newer load (or the controller's end) took over. */
export type StillCurrent = () => boolean;

export class RhythmSources {
  readonly #ports: RhythmSourcesPorts;
  readonly #onAnalysed: () => void;
  #wave: WaveAnalysis | null = null;
  #level: LevelCurve | null = null;
  readonly #analysis = signal<TrackAnalysis | null>(null);
  readonly #analyzer = new AdaptiveRhythmAnalyzer();

  constructor(ports: RhythmSourcesPorts, onAnalysed: () => void) {
    this.#ports = ports;
    this.#onAnalysed = onAnalysed;
  }

  /** The loaded track's beats and onset envelope, once its analysis is done; null for the fixed pulse. */
  get analysis(): TrackAnalysis | null {
    return this.#analysis.value;
  }

  /** One step through the analyser of the level at a play position (µs), at a time (ms). */
  sample(positionUs: number, nowMs: number, sensitivity: number): RhythmSample {
    const wave =
      this.#level !== null ? curveLevelAt(this.#level, positionUs) : this.#wave === null ? null : waveLevelAt(this.#wave, positionUs);
    const level = wave ?? fallbackRhythmLevel(Math.floor(positionUs / 1000));
    return this.#analyzer.process(nowMs, level, sensitivity);
  }

  resetAnalyzer(): void {
    this.#analyzer.reset();
  }

  clear(): void {
    this.#wave = null;
    this.#level = null;
    this.#analysis.value = null;
    this.#analyzer.reset();
  }

  /** A built-in track: its rhythm file's level and analysis, or a WAV's, metered and analysed here. */
  async loadWave(key: string, current: StillCurrent): Promise<void> {
    // A load overtaken while the player was still opening its track must leave the analysis of
    // the newer load alone, so this check comes before anything is cleared.
    if (!current()) return;
    this.clear();
    if (!key.toLowerCase().endsWith('.wav')) return this.#loadRhythmFile(rhythmKeyOf(key), current);
    try {
      const bytes = await this.#ports.assets.load(key);
      if (!current()) return;
      this.#wave = readWave(bytes);
      const decoded = this.#wave === null ? null : waveSamples(this.#wave);
      if (decoded !== null) void this.#install(decoded, current);
    } catch {
      // Without an analysis the synthetic pulse drives the lamps; nothing to tell the user.
      if (current()) this.clear();
    }
  }

  async #loadRhythmFile(key: string, current: StillCurrent): Promise<void> {
    try {
      const bytes = await this.#ports.assets.load(key);
      if (!current()) return;
      const rhythm = decodeTrackRhythm(bytes);
      if (rhythm === null) return;
      this.#level = rhythm.level;
      this.#analysis.value = rhythm.analysis;
      this.#onAnalysed();
    } catch {
      // A track without its rhythm file plays to the fixed pulse, as any unread track does.
      if (current()) this.clear();
    }
  }

  /** An imported file, decoded by the platform; one it cannot decode keeps the fixed pulse. */
  async loadDecoded(source: Blob | null, current: StillCurrent): Promise<void> {
    const decoder = this.#ports.decoder;
    if (decoder === undefined || source === null) return;
    try {
      const decoded = await decoder.decode(await source.arrayBuffer());
      await this.#install(decoded, current);
    } catch {
      // Not a format the platform reads: the pulse drives the lamps, as for any unread file.
    }
  }

  async #install(decoded: DecodedAudio, current: StillCurrent): Promise<void> {
    try {
      const analyse = this.#ports.analyse ?? analyseTrackOffThread;
      const analysis = await analyse(decoded.samples, decoded.sampleRate);
      if (!current()) return;
      this.#analysis.value = analysis;
      this.#onAnalysed();
    } catch {
      // The level of the WAV (or the pulse) still drives the lamps.
    }
  }
}
