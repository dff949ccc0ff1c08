import { releaseVelocity, trimSamples, type DragSample } from './velocity.ts';

/**
 * The motion of a snapping wheel, free of the DOM: an offset along the wheel (item i is centred at
 * offset i × itemExtent), moved by drags, flings, steps and jumps, and always brought to rest on a
 * whole item. It reports the centred index every time it changes, one index at a time and in
 * order, so a fast fling that crosses several items within one frame still reports each of them.
 */

export interface FrameSource {
  request(callback: () => void): number;
  cancel(handle: number): void;
  /** Milliseconds, monotonic. */
  now(): number;
  /** The phone asks for less motion: glides become jumps. Read at each movement; none means no. */
  reducedMotion?(): boolean;
}

/** The browser's frames, clock and motion setting, looked up at call time so that test clocks apply. */
export const browserFrames: FrameSource = {
  request: (callback) => requestAnimationFrame(() => callback()),
  cancel: (handle) => cancelAnimationFrame(handle),
  now: () => performance.now(),
  reducedMotion: () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches,
};

export interface WheelMotionOptions {
  itemExtent: number;
  count: number;
  initialIndex: number;
  frames: FrameSource;
  /** Every change of the offset (render it). */
  onOffset: (offset: number) => void;
  /** Every change of the centred index, also while moving. */
  onIndex: (index: number) => void;
  /** The wheel came to rest after a user movement, on this index. */
  onSettle: (index: number) => void;
}

/** Time constant of the glide after a fling; it also sets how far a fling carries (velocity × τ). */
export const FLING_TIME_CONSTANT = 260;
/** Time constant of the short glide that centres an item after a slow release, a step or a tap. */
export const SNAP_TIME_CONSTANT = 80;
/** Releases slower than this (px/ms) only centre the nearest item. */
export const MIN_FLING_VELOCITY = 0.3;
/** Beyond the ends a drag moves the wheel at this fraction of the finger's movement. */
const OVERSCROLL_RESISTANCE = 0.35;
const REST_DISTANCE = 0.5;

interface Glide {
  from: number;
  to: number;
  start: number;
  tau: number;
}

export class WheelMotion {
  #extent: number;
  #count: number;
  #offset: number;
  #reported: number;
  #glide: Glide | null = null;
  #frame: number | null = null;
  #dragging = false;
  #lastPointer = 0;
  #samples: DragSample[] = [];
  readonly #options: WheelMotionOptions;

  constructor(options: WheelMotionOptions) {
    this.#options = options;
    this.#extent = Math.max(1, options.itemExtent);
    this.#count = Math.max(0, Math.floor(options.count));
    const start = this.#clampIndex(options.initialIndex);
    this.#offset = start * this.#extent;
    this.#reported = start;
  }

  get offset(): number {
    return this.#offset;
  }

  /** The item nearest the centre right now. */
  get centredIndex(): number {
    return this.#reported;
  }

  /** The item the wheel is moving to, or the centred one when at rest or held. */
  get targetIndex(): number {
    if (this.#glide) return this.#clampIndex(Math.round(this.#glide.to / this.#extent));
    return this.#reported;
  }

  get isMoving(): boolean {
    return this.#glide !== null || this.#dragging;
  }

  get itemExtent(): number {
    return this.#extent;
  }

  get count(): number {
    return this.#count;
  }

  /** New item size or count: keeps the centred item (clamped to the new last one), silently. */
  setGeometry(itemExtent: number, count: number): void {
    const extent = Math.max(1, itemExtent);
    const nextCount = Math.max(0, Math.floor(count));
    if (extent === this.#extent && nextCount === this.#count) return;
    const index = this.targetIndex;
    this.#extent = extent;
    this.#count = nextCount;
    this.jumpTo(index);
  }

  /** Moves to `index` at once, without animation and without reporting it (the caller set it). */
  jumpTo(index: number): void {
    this.#stopGlide();
    this.#dragging = false;
    this.#samples = [];
    const target = this.#clampIndex(index);
    this.#reported = target;
    this.#setOffset(target * this.#extent, false);
  }

  /** Glides to `index`, reporting every index it passes and settling there. */
  animateTo(index: number, tau = SNAP_TIME_CONSTANT): void {
    this.#dragging = false;
    this.#glideTo(this.#clampIndex(index) * this.#extent, tau);
  }

  /** One or more items up (negative) or down (positive) from where the wheel is heading. */
  step(delta: number): void {
    this.animateTo(this.targetIndex + delta);
  }

  /** Ends any movement at once on the item it was heading to; returns that index. */
  finish(): number {
    if (this.#dragging) {
      this.#dragging = false;
      this.#samples = [];
      this.#glideTo(this.#clampIndex(Math.round(this.#offset / this.#extent)) * this.#extent, SNAP_TIME_CONSTANT);
    }
    const glide = this.#glide;
    if (glide) {
      this.#stopGlide();
      this.#setOffset(glide.to, true);
      this.#options.onSettle(this.#reported);
    }
    return this.#reported;
  }

  dragStart(pointer: number): void {
    this.#stopGlide();
    this.#dragging = true;
    this.#lastPointer = pointer;
    this.#samples = [{ t: this.#options.frames.now(), at: this.#offset }];
  }

  /** The finger moved to `pointer` (same axis as the wheel; moving down scrolls to lower indices). */
  dragMove(pointer: number): void {
    if (!this.#dragging) return;
    const delta = pointer - this.#lastPointer;
    this.#lastPointer = pointer;
    const max = this.#maxOffset();
    let next = this.#offset - delta;
    if (next < 0 || next > max) {
      // Past an end the wheel follows reluctantly and springs back on release.
      next = this.#offset - delta * OVERSCROLL_RESISTANCE;
    }
    const now = this.#options.frames.now();
    this.#samples.push({ t: now, at: next });
    trimSamples(this.#samples, now);
    this.#setOffset(next, true);
  }

  /** The finger lifted: a fling glides on and picks the item where it would stop; else the nearest. */
  dragEnd(): void {
    if (!this.#dragging) return;
    this.#dragging = false;
    const velocity = this.#releaseVelocity();
    this.#samples = [];
    const fling = Math.abs(velocity) >= MIN_FLING_VELOCITY;
    const projected = fling ? this.#offset + velocity * FLING_TIME_CONSTANT : this.#offset;
    const index = this.#clampIndex(Math.round(projected / this.#extent));
    this.#glideTo(index * this.#extent, fling ? FLING_TIME_CONSTANT : SNAP_TIME_CONSTANT);
  }

  /** Starts a glide as if released at `velocity` px/ms (positive = towards higher indices). */
  fling(velocity: number): void {
    this.#dragging = false;
    const projected = this.#offset + velocity * FLING_TIME_CONSTANT;
    const index = this.#clampIndex(Math.round(projected / this.#extent));
    this.#glideTo(index * this.#extent, FLING_TIME_CONSTANT);
  }

  dispose(): void {
    this.#stopGlide();
    this.#dragging = false;
  }

  #releaseVelocity(): number {
    return releaseVelocity(this.#samples, this.#options.frames.now());
  }

  #glideTo(to: number, tau: number): void {
    this.#stopGlide();
    // Without motion the wheel lands at once; the indices on the way are still reported in order.
    if (Math.abs(to - this.#offset) < REST_DISTANCE || this.#options.frames.reducedMotion?.() === true) {
      this.#setOffset(to, true);
      this.#options.onSettle(this.#reported);
      return;
    }
    this.#glide = { from: this.#offset, to, start: this.#options.frames.now(), tau };
    this.#frame = this.#options.frames.request(() => this.#tick());
  }

  #tick(): void {
    this.#frame = null;
    const glide = this.#glide;
    if (!glide) return;
    const elapsed = this.#options.frames.now() - glide.start;
    const remaining = (glide.to - glide.from) * Math.exp(-elapsed / glide.tau);
    if (Math.abs(remaining) < REST_DISTANCE) {
      this.#glide = null;
      this.#setOffset(glide.to, true);
      this.#options.onSettle(this.#reported);
      return;
    }
    this.#setOffset(glide.to - remaining, true);
    this.#frame = this.#options.frames.request(() => this.#tick());
  }

  #stopGlide(): void {
    this.#glide = null;
    if (this.#frame !== null) {
      this.#options.frames.cancel(this.#frame);
      this.#frame = null;
    }
  }

  #setOffset(offset: number, report: boolean): void {
    this.#offset = offset;
    if (report) {
      const index = this.#clampIndex(Math.round(offset / this.#extent));
      while (this.#reported !== index) {
        this.#reported += index > this.#reported ? 1 : -1;
        this.#options.onIndex(this.#reported);
      }
    }
    this.#options.onOffset(offset);
  }

  #maxOffset(): number {
    return Math.max(0, this.#count - 1) * this.#extent;
  }

  #clampIndex(index: number): number {
    if (this.#count <= 0 || !Number.isFinite(index)) return 0;
    return Math.min(this.#count - 1, Math.max(0, Math.round(index)));
  }
}
