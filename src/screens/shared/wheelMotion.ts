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
  private _extent: number;
  private _count: number;
  private _offset: number;
  private _reported: number;
  private _glide: Glide | null = null;
  private _frame: number | null = null;
  private _dragging = false;
  private _lastPointer = 0;
  private _samples: DragSample[] = [];
  private readonly _options: WheelMotionOptions;

  constructor(options: WheelMotionOptions) {
    this._options = options;
    this._extent = Math.max(1, options.itemExtent);
    this._count = Math.max(0, Math.floor(options.count));
    const start = this._clampIndex(options.initialIndex);
    this._offset = start * this._extent;
    this._reported = start;
  }

  get offset(): number {
    return this._offset;
  }

  /** The item nearest the centre right now. */
  get centredIndex(): number {
    return this._reported;
  }

  /** The item the wheel is moving to, or the centred one when at rest or held. */
  get targetIndex(): number {
    if (this._glide) return this._clampIndex(Math.round(this._glide.to / this._extent));
    return this._reported;
  }

  get isMoving(): boolean {
    return this._glide !== null || this._dragging;
  }

  get itemExtent(): number {
    return this._extent;
  }

  get count(): number {
    return this._count;
  }

  /** New item size or count: keeps the centred item (clamped to the new last one), silently. */
  setGeometry(itemExtent: number, count: number): void {
    const extent = Math.max(1, itemExtent);
    const nextCount = Math.max(0, Math.floor(count));
    if (extent === this._extent && nextCount === this._count) return;
    const index = this.targetIndex;
    this._extent = extent;
    this._count = nextCount;
    this.jumpTo(index);
  }

  /** Moves to `index` at once, without animation and without reporting it (the caller set it). */
  jumpTo(index: number): void {
    this._stopGlide();
    this._dragging = false;
    this._samples = [];
    const target = this._clampIndex(index);
    this._reported = target;
    this._setOffset(target * this._extent, false);
  }

  /** Glides to `index`, reporting every index it passes and settling there. */
  animateTo(index: number, tau = SNAP_TIME_CONSTANT): void {
    this._dragging = false;
    this._glideTo(this._clampIndex(index) * this._extent, tau);
  }

  /** One or more items up (negative) or down (positive) from where the wheel is heading. */
  step(delta: number): void {
    this.animateTo(this.targetIndex + delta);
  }

  /** Ends any movement at once on the item it was heading to; returns that index. */
  finish(): number {
    if (this._dragging) {
      this._dragging = false;
      this._samples = [];
      this._glideTo(this._clampIndex(Math.round(this._offset / this._extent)) * this._extent, SNAP_TIME_CONSTANT);
    }
    const glide = this._glide;
    if (glide) {
      this._stopGlide();
      this._setOffset(glide.to, true);
      this._options.onSettle(this._reported);
    }
    return this._reported;
  }

  dragStart(pointer: number): void {
    this._stopGlide();
    this._dragging = true;
    this._lastPointer = pointer;
    this._samples = [{ t: this._options.frames.now(), at: this._offset }];
  }

  /** The finger moved to `pointer` (same axis as the wheel; moving down scrolls to lower indices). */
  dragMove(pointer: number): void {
    if (!this._dragging) return;
    const delta = pointer - this._lastPointer;
    this._lastPointer = pointer;
    const max = this._maxOffset();
    let next = this._offset - delta;
    if (next < 0 || next > max) {
      // Past an end the wheel follows reluctantly and springs back on release.
      next = this._offset - delta * OVERSCROLL_RESISTANCE;
    }
    const now = this._options.frames.now();
    this._samples.push({ t: now, at: next });
    trimSamples(this._samples, now);
    this._setOffset(next, true);
  }

  /** The finger lifted: a fling glides on and picks the item where it would stop; else the nearest. */
  dragEnd(): void {
    if (!this._dragging) return;
    this._dragging = false;
    const velocity = this._releaseVelocity();
    this._samples = [];
    const fling = Math.abs(velocity) >= MIN_FLING_VELOCITY;
    const projected = fling ? this._offset + velocity * FLING_TIME_CONSTANT : this._offset;
    const index = this._clampIndex(Math.round(projected / this._extent));
    this._glideTo(index * this._extent, fling ? FLING_TIME_CONSTANT : SNAP_TIME_CONSTANT);
  }

  /** Starts a glide as if released at `velocity` px/ms (positive = towards higher indices). */
  fling(velocity: number): void {
    this._dragging = false;
    const projected = this._offset + velocity * FLING_TIME_CONSTANT;
    const index = this._clampIndex(Math.round(projected / this._extent));
    this._glideTo(index * this._extent, FLING_TIME_CONSTANT);
  }

  dispose(): void {
    this._stopGlide();
    this._dragging = false;
  }

  private _releaseVelocity(): number {
    return releaseVelocity(this._samples, this._options.frames.now());
  }

  private _glideTo(to: number, tau: number): void {
    this._stopGlide();
    // Without motion the wheel lands at once; the indices on the way are still reported in order.
    if (Math.abs(to - this._offset) < REST_DISTANCE || this._options.frames.reducedMotion?.() === true) {
      this._setOffset(to, true);
      this._options.onSettle(this._reported);
      return;
    }
    this._glide = { from: this._offset, to, start: this._options.frames.now(), tau };
    this._frame = this._options.frames.request(() => this._tick());
  }

  private _tick(): void {
    this._frame = null;
    const glide = this._glide;
    if (!glide) return;
    const elapsed = this._options.frames.now() - glide.start;
    const remaining = (glide.to - glide.from) * Math.exp(-elapsed / glide.tau);
    if (Math.abs(remaining) < REST_DISTANCE) {
      this._glide = null;
      this._setOffset(glide.to, true);
      this._options.onSettle(this._reported);
      return;
    }
    this._setOffset(glide.to - remaining, true);
    this._frame = this._options.frames.request(() => this._tick());
  }

  private _stopGlide(): void {
    this._glide = null;
    if (this._frame !== null) {
      this._options.frames.cancel(this._frame);
      this._frame = null;
    }
  }

  private _setOffset(offset: number, report: boolean): void {
    this._offset = offset;
    if (report) {
      const index = this._clampIndex(Math.round(offset / this._extent));
      while (this._reported !== index) {
        this._reported += index > this._reported ? 1 : -1;
        this._options.onIndex(this._reported);
      }
    }
    this._options.onOffset(offset);
  }

  private _maxOffset(): number {
    return Math.max(0, this._count - 1) * this._extent;
  }

  private _clampIndex(index: number): number {
    if (this._count <= 0 || !Number.isFinite(index)) return 0;
    return Math.min(this._count - 1, Math.max(0, Math.round(index)));
  }
}
