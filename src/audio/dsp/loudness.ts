/**
 * A running loudness normaliser for live input. It follows the input's level in decibels, rising
 * with a short attack and falling with a long release, and derives a gain that brings that level to
 * a target, so a quiet room and a loud party give similar normalised levels. Below a floor the gain
 * stops growing (silence stays dark), and the gain never exceeds its cap.
 */

export interface LoudnessOptions {
  readonly sampleRate: number;
  /** Level the followed loudness is brought to, dBFS. */
  readonly targetDbfs?: number;
  /** Time constant of the follower while the input gets louder, ms. */
  readonly attackMs?: number;
  /** Time constant while it gets quieter, ms. */
  readonly releaseMs?: number;
  /** Quieter input than this gets no more gain than this level would, dBFS. */
  readonly floorDbfs?: number;
  readonly maxGainDb?: number;
}

const DEFAULTS = { targetDbfs: -12, attackMs: 400, releaseMs: 4000, floorDbfs: -60, maxGainDb: 40 };
/** Digital silence is read as this, so the follower falls towards the floor rather than to −∞. */
const SILENCE_DBFS = -120;

export class LoudnessNormalizer {
  readonly sampleRate: number;
  private readonly targetDbfs: number;
  private readonly attackMs: number;
  private readonly releaseMs: number;
  private readonly floorDbfs: number;
  private readonly maxGainDb: number;
  private followedDbfs: number | null = null;
  private gainDb = 0;

  constructor(options: LoudnessOptions) {
    if (!(options.sampleRate > 0)) throw new RangeError(`sampleRate must be positive: ${options.sampleRate}`);
    this.sampleRate = options.sampleRate;
    this.targetDbfs = options.targetDbfs ?? DEFAULTS.targetDbfs;
    this.attackMs = options.attackMs ?? DEFAULTS.attackMs;
    this.releaseMs = options.releaseMs ?? DEFAULTS.releaseMs;
    this.floorDbfs = options.floorDbfs ?? DEFAULTS.floorDbfs;
    this.maxGainDb = options.maxGainDb ?? DEFAULTS.maxGainDb;
  }

  /** The gain now applied, as a factor. */
  get gain(): number {
    return 10 ** (this.gainDb / 20);
  }

  /** The followed input level, dBFS (the floor before any input). */
  get levelDbfs(): number {
    return this.followedDbfs ?? this.floorDbfs;
  }

  /**
   * One block of samples (of `count` from the start of `block`, all of it by default): updates the
   * follower and the gain, and returns the block's RMS after the gain, 0..1.
   */
  process(block: Float32Array, count: number = block.length): number {
    const n = Math.min(count, block.length);
    if (n <= 0) return 0;
    let sum = 0;
    for (let i = 0; i < n; i++) sum += block[i]! * block[i]!;
    const power = sum / n;
    const blockDbfs = power > 0 ? Math.max(SILENCE_DBFS, 10 * Math.log10(power)) : SILENCE_DBFS;
    if (this.followedDbfs === null) {
      this.followedDbfs = Math.max(blockDbfs, this.floorDbfs);
    } else {
      const ms = (1000 * n) / this.sampleRate;
      const tau = blockDbfs > this.followedDbfs ? this.attackMs : this.releaseMs;
      this.followedDbfs += (blockDbfs - this.followedDbfs) * (1 - Math.exp(-ms / tau));
    }
    this.gainDb = Math.min(this.maxGainDb, this.targetDbfs - Math.max(this.followedDbfs, this.floorDbfs));
    return Math.min(1, Math.sqrt(power) * this.gain);
  }

  reset(): void {
    this.followedDbfs = null;
    this.gainDb = 0;
  }
}
