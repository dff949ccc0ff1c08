import type { RefObject } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { WheelMotion, browserFrames, type FrameSource } from './wheelMotion.ts';

/** Moves a wheel from code. */
export interface WheelHandle {
  /** At once, without animation and without reporting the index (the caller already knows it). */
  jumpTo(index: number): void;
  /** With the short settling glide; every index passed is reported. */
  animateTo(index: number): void;
  /** Ends any movement at once on the item it was heading to and returns that index. */
  finish(): number;
  /** The centred item. */
  readonly index: number;
}

export interface UseWheelOptions {
  count: number;
  itemExtent: number;
  /** The caller's selected index (see `WheelListProps.index`). */
  index: number;
  onChange?: ((index: number) => void) | undefined;
  onSettle?: ((index: number) => void) | undefined;
  handleRef?: { current: WheelHandle | null } | undefined;
  /** The item under a tap at `offsetY` from the viewport's centre, if any. */
  itemAtTap: (offsetY: number, offset: number) => number | null;
  viewportRef: RefObject<HTMLElement | null>;
  frames?: FrameSource | undefined;
}

const TAP_SLOP = 6;
const TAP_TIME = 350;
/** Trackpad travel (px) that turns the wheel by one item. */
const WHEEL_NOTCH = 40;
/** Pixel deltas at least this large come from a mouse wheel's notches. */
const MOUSE_NOTCH = 50;
const PAGE_ITEMS = 5;

export interface WheelBinding {
  offset: number;
  centred: number;
  handlers: {
    onPointerDown: (event: PointerEvent) => void;
    onPointerMove: (event: PointerEvent) => void;
    onPointerUp: (event: PointerEvent) => void;
    onPointerCancel: (event: PointerEvent) => void;
    onWheel: (event: WheelEvent) => void;
    onKeyDown: (event: KeyboardEvent) => void;
  };
}

/** Touch, mouse, wheel and keyboard input for a snapping wheel, and its sync with the caller. */
export function useWheel(options: UseWheelOptions): WheelBinding {
  const latest = useRef(options);
  latest.current = options;
  const [, setRenderOffset] = useState(0);
  const echoes = useRef(new Set<number>());

  const motionRef = useRef<WheelMotion | null>(null);
  if (motionRef.current === null) {
    motionRef.current = new WheelMotion({
      itemExtent: options.itemExtent,
      count: options.count,
      initialIndex: options.index,
      frames: options.frames ?? browserFrames,
      onOffset: (offset) => setRenderOffset(offset),
      onIndex: (index) => {
        echoes.current.add(index);
        latest.current.onChange?.(index);
      },
      onSettle: (index) => latest.current.onSettle?.(index),
    });
  }
  const motion = motionRef.current;

  useLayoutEffect(() => () => motion.dispose(), []);

  useLayoutEffect(() => {
    motion.setGeometry(options.itemExtent, options.count);
  }, [options.itemExtent, options.count]);

  // The caller's index moves the wheel only when it is news: the wheel's own reports coming back
  // (possibly a frame late while it still moves) are not.
  const propIndex = useRef(options.index);
  useLayoutEffect(() => {
    const index = options.index;
    if (index === propIndex.current) return;
    propIndex.current = index;
    if (index === motion.centredIndex) return;
    if (motion.isMoving && echoes.current.has(index)) return;
    motion.jumpTo(index);
  }, [options.index]);

  useLayoutEffect(() => {
    const ref = options.handleRef;
    if (!ref) return;
    const handle: WheelHandle = {
      jumpTo: (index) => {
        propIndex.current = index;
        motion.jumpTo(index);
      },
      animateTo: (index) => {
        echoes.current.clear();
        motion.animateTo(index);
      },
      finish: () => motion.finish(),
      get index() {
        return motion.centredIndex;
      },
    };
    ref.current = handle;
    return () => {
      if (ref.current === handle) ref.current = null;
    };
  }, [options.handleRef]);

  const pointer = useRef<{ id: number; x: number; y: number; t: number; moved: boolean; wasMoving: boolean } | null>(null);
  const wheelTravel = useRef({ total: 0, last: 0 });

  const beginGesture = () => echoes.current.clear();

  const onPointerDown = (event: PointerEvent) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    if (pointer.current) return;
    const target = event.currentTarget as HTMLElement;
    try {
      target.setPointerCapture(event.pointerId);
    } catch {
      // Synthetic pointers cannot be captured; moves over the wheel still arrive.
    }
    target.focus({ preventScroll: true });
    event.preventDefault();
    beginGesture();
    const frames = latest.current.frames ?? browserFrames;
    pointer.current = {
      id: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      t: frames.now(),
      moved: false,
      wasMoving: motion.isMoving,
    };
    motion.dragStart(event.clientY);
  };

  const onPointerMove = (event: PointerEvent) => {
    const p = pointer.current;
    if (!p || p.id !== event.pointerId) return;
    if (!p.moved && Math.hypot(event.clientX - p.x, event.clientY - p.y) > TAP_SLOP) p.moved = true;
    motion.dragMove(event.clientY);
  };

  const onPointerUp = (event: PointerEvent) => {
    const p = pointer.current;
    if (!p || p.id !== event.pointerId) return;
    pointer.current = null;
    const frames = latest.current.frames ?? browserFrames;
    const isTap = !p.moved && !p.wasMoving && frames.now() - p.t <= TAP_TIME;
    if (isTap) {
      const viewport = latest.current.viewportRef.current;
      const rect = viewport?.getBoundingClientRect();
      const centreY = rect ? rect.top + rect.height / 2 : event.clientY;
      const tapped = latest.current.itemAtTap(event.clientY - centreY, motion.offset);
      if (tapped !== null) {
        motion.animateTo(tapped);
        return;
      }
    }
    motion.dragEnd();
  };

  const onPointerCancel = (event: PointerEvent) => {
    const p = pointer.current;
    if (!p || p.id !== event.pointerId) return;
    pointer.current = null;
    motion.dragEnd();
  };

  const onWheel = (event: WheelEvent) => {
    if (event.ctrlKey) return; // pinch zoom on trackpads
    event.preventDefault();
    const frames = latest.current.frames ?? browserFrames;
    const now = frames.now();
    const travel = wheelTravel.current;
    if (now - travel.last > 250) {
      travel.total = 0;
      beginGesture();
    }
    travel.last = now;
    const direction = Math.sign(event.deltaY);
    if (direction === 0) return;
    // A mouse notch (a large step, or one counted in lines or pages) turns exactly one item;
    // a trackpad's stream of small deltas turns one item per WHEEL_NOTCH pixels.
    if (event.deltaMode !== 0 || Math.abs(event.deltaY) >= MOUSE_NOTCH) {
      travel.total = 0;
      motion.step(direction);
      return;
    }
    travel.total += event.deltaY;
    while (Math.abs(travel.total) >= WHEEL_NOTCH) {
      const sign = Math.sign(travel.total);
      travel.total -= sign * WHEEL_NOTCH;
      motion.step(sign);
    }
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const count = latest.current.count;
    let handled = true;
    switch (event.key) {
      case 'ArrowDown':
        beginGesture();
        motion.step(1);
        break;
      case 'ArrowUp':
        beginGesture();
        motion.step(-1);
        break;
      case 'PageDown':
        beginGesture();
        motion.step(PAGE_ITEMS);
        break;
      case 'PageUp':
        beginGesture();
        motion.step(-PAGE_ITEMS);
        break;
      case 'Home':
        beginGesture();
        motion.animateTo(0);
        break;
      case 'End':
        beginGesture();
        motion.animateTo(count - 1);
        break;
      default:
        handled = false;
    }
    if (handled) event.preventDefault();
  };

  return {
    offset: motion.offset,
    centred: motion.centredIndex,
    handlers: { onPointerDown, onPointerMove, onPointerUp, onPointerCancel, onWheel, onKeyDown },
  };
}
