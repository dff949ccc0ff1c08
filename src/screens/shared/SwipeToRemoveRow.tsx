import type { CSSProperties, ComponentChildren } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { IconDelete } from './icons.tsx';
import { DELETE_RED, sx } from './theme.ts';
import { releaseVelocity, trimSamples, type DragSample } from './velocity.ts';
import './shared.css';

export interface SwipeToRemoveRowProps {
  children: ComponentChildren;
  /** The swipe completed (or the keyboard alternative was used). Called once. */
  onRemove: () => void;
  /** Text on the red band, e.g. "删除" / "Delete". */
  removeText: string;
  /** Accessible name of the keyboard alternative, e.g. "删除 Lumivo" / "Delete Lumivo". */
  removeLabel: string;
  /** The row's identity, rendered as data-key (the device drawer passes "bound-" + lamp id). */
  dataKey?: string;
  /** Share of the row's width past which a release completes the swipe (default 0.4). */
  threshold?: number;
  /**
   * The remove button shows only on keyboard focus (default), or always at the row's end, so a
   * touch or a pointer can remove without a swipe.
   */
  removeButton?: 'onFocus' | 'visible';
  style?: CSSProperties;
}

/** Movement before a press becomes a swipe; below it, taps reach the row's buttons untouched. */
const SLOP = 8;
/** Release speed (px/ms) that counts as a fling. */
const FLING_VELOCITY = 0.7;
export const SWIPE_OUT_MS = 180;
export const SPRING_BACK_MS = 200;

type Phase = 'idle' | 'dragging' | 'returning' | 'leaving';

interface Press {
  id: number;
  x: number;
  y: number;
  /** Towards the start edge is negative in left-to-right layouts, positive in right-to-left ones. */
  sign: 1 | -1;
  swiping: boolean;
  samples: DragSample[];
}

function isEditable(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  return !!el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.isContentEditable);
}

/**
 * A row that can be swiped towards the start edge only. The swipe uncovers a red band with a
 * delete symbol and `removeText` at the row's far end; a release past `threshold` of the width,
 * or a fling towards the start, slides the row out and calls `onRemove`; anything else springs
 * back. Keyboard: Delete while focus is in the row, or the hidden button that appears on focus.
 */
export function SwipeToRemoveRow({
  children,
  onRemove,
  removeText,
  removeLabel,
  dataKey,
  threshold = 0.4,
  removeButton = 'onFocus',
  style,
}: SwipeToRemoveRowProps) {
  const rowRef = useRef<HTMLDivElement>(null);
  const press = useRef<Press | null>(null);
  const suppressClick = useRef(false);
  const removed = useRef(false);
  const mounted = useRef(true);
  const latestRemove = useRef(onRemove);
  latestRemove.current = onRemove;
  const [dx, setDx] = useState(0);
  const [phase, setPhase] = useState<Phase>('idle');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const phaseRef = useRef<Phase>('idle');
  phaseRef.current = phase;

  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current !== null) clearTimeout(timer.current);
      // A swipe that was already completed still counts if the row goes away mid-slide.
      if (phaseRef.current === 'leaving' && !removed.current) {
        removed.current = true;
        latestRemove.current();
      }
    };
  }, []);

  const remove = () => {
    if (removed.current) return;
    removed.current = true;
    phaseRef.current = 'idle';
    latestRemove.current();
    // If the caller keeps the row (the removal was refused), show it again.
    if (mounted.current) {
      removed.current = false;
      setPhase('idle');
      setDx(0);
    }
  };

  const width = () => rowRef.current?.getBoundingClientRect().width ?? 0;
  const now = () => performance.now();

  const settle = (to: 'out' | 'back', sign: 1 | -1) => {
    if (timer.current !== null) clearTimeout(timer.current);
    if (to === 'out') {
      setPhase('leaving');
      setDx(sign * Math.max(width(), 1));
      timer.current = setTimeout(() => {
        timer.current = null;
        remove();
      }, SWIPE_OUT_MS);
    } else {
      setPhase('returning');
      setDx(0);
      timer.current = setTimeout(() => {
        timer.current = null;
        setPhase('idle');
      }, SPRING_BACK_MS);
    }
  };

  const onPointerDown = (event: PointerEvent) => {
    if (phase === 'leaving' || press.current) return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    // Touch swipes end without a click, so a guard left from the last swipe must not eat this tap.
    suppressClick.current = false;
    const row = rowRef.current;
    const rtl = row ? getComputedStyle(row).direction === 'rtl' : false;
    press.current = {
      id: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      sign: rtl ? 1 : -1,
      swiping: false,
      samples: [{ t: now(), at: event.clientX }],
    };
  };

  const onPointerMove = (event: PointerEvent) => {
    const p = press.current;
    if (!p || p.id !== event.pointerId) return;
    const moveX = event.clientX - p.x;
    const moveY = event.clientY - p.y;
    if (!p.swiping) {
      if (Math.abs(moveY) > SLOP && Math.abs(moveY) >= Math.abs(moveX)) {
        press.current = null; // a vertical scroll, not ours
        return;
      }
      if (Math.abs(moveX) <= SLOP) return;
      p.swiping = true;
      suppressClick.current = true;
      if (timer.current !== null) clearTimeout(timer.current);
      setPhase('dragging');
      try {
        (event.currentTarget as HTMLElement).setPointerCapture(event.pointerId);
      } catch {
        // Synthetic pointers cannot be captured.
      }
    }
    const t = now();
    p.samples.push({ t, at: event.clientX });
    trimSamples(p.samples, t);
    // Only towards the start edge: the other way the row stays put.
    const towardsStart = moveX * p.sign;
    setDx(towardsStart > 0 ? moveX : 0);
  };

  const onPointerUp = (event: PointerEvent) => {
    const p = press.current;
    if (!p || p.id !== event.pointerId) return;
    press.current = null;
    if (!p.swiping) return;
    const moved = (event.clientX - p.x) * p.sign; // positive towards the start edge
    const velocity = releaseVelocity(p.samples, now()) * p.sign;
    let complete: boolean;
    if (Math.abs(velocity) >= FLING_VELOCITY) complete = velocity > 0 && moved > 0;
    else complete = moved >= threshold * width() && moved > 0;
    settle(complete ? 'out' : 'back', p.sign);
  };

  const onPointerCancel = (event: PointerEvent) => {
    const p = press.current;
    if (!p || p.id !== event.pointerId) return;
    press.current = null;
    if (p.swiping) settle('back', p.sign);
  };

  const onClickCapture = (event: MouseEvent) => {
    // The click that ends a swipe must not press the button it started on.
    if (suppressClick.current) {
      suppressClick.current = false;
      event.stopPropagation();
      event.preventDefault();
    }
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Delete' || isEditable(event.target) || phase === 'leaving') return;
    event.preventDefault();
    remove();
  };

  const uncovered = Math.abs(dx);
  const animating = phase === 'returning' || phase === 'leaving';
  const duration = phase === 'leaving' ? SWIPE_OUT_MS : SPRING_BACK_MS;
  const transition = animating ? `${duration}ms cubic-bezier(0.2, 0.8, 0.2, 1)` : 'none';
  const atRightEnd = dx <= 0;

  // The swipe is the touch path; the keyboard's is Delete on the row's own control.
  return (
    <div
      role="presentation"
      ref={rowRef}
      data-key={dataKey}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onClickCapture={onClickCapture}
      onKeyDown={onKeyDown}
      style={sx({
        position: 'relative',
        overflow: 'hidden',
        touchAction: 'pan-y',
        ...(removeButton === 'visible' ? { display: 'flex', alignItems: 'stretch' } : {}),
        ...style,
      })}
    >
      <div
        data-part="remove-band"
        aria-hidden="true"
        style={sx({
          position: 'absolute',
          top: 0,
          bottom: 0,
          [atRightEnd ? 'right' : 'left']: 0,
          width: uncovered,
          overflow: 'hidden',
          background: DELETE_RED,
          display: uncovered > 0 ? 'flex' : 'none',
          alignItems: 'center',
          justifyContent: atRightEnd ? 'flex-end' : 'flex-start',
          transition: animating ? `width ${transition}` : 'none',
        })}
      >
        <span
          style={sx({
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            padding: '0 20px',
            color: '#fff',
            fontWeight: 800,
            fontSize: 15,
            whiteSpace: 'nowrap',
          })}
        >
          <IconDelete size={20} />
          {removeText}
        </span>
      </div>
      <div
        data-part="row-content"
        class="lv-noselect"
        style={sx({
          position: 'relative',
          flex: '1 1 auto',
          minWidth: 0,
          transform: dx === 0 ? undefined : `translateX(${dx}px)`,
          transition: animating ? `transform ${transition}` : 'none',
        })}
      >
        {children}
      </div>
      {removeButton === 'visible' ? (
        <button
          type="button"
          class="lv-btn lv-focus"
          data-part="remove"
          aria-label={removeLabel}
          title={removeLabel}
          onClick={remove}
          style={sx({ flex: 'none', width: 48, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#FF9AA6' })}
        >
          <IconDelete size={20} />
        </button>
      ) : (
        <button
          type="button"
          class="lv-btn lv-focus lv-sr-only-focusable"
          aria-label={removeLabel}
          onClick={remove}
          style={sx({
            position: 'absolute',
            top: '50%',
            right: 8,
            transform: 'translateY(-50%)',
            display: 'flex',
            alignItems: 'center',
            gap: 4,
            padding: '6px 10px',
            borderRadius: 8,
            background: DELETE_RED,
            color: '#fff',
            fontWeight: 800,
            fontSize: 14,
          })}
        >
          <IconDelete size={16} />
          {removeText}
        </button>
      )}
    </div>
  );
}
