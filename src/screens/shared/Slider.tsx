import type { CSSProperties } from 'preact';
import { useRef } from 'preact/hooks';
import { ACCENT, black, white, sx } from './theme.ts';
import './shared.css';

/** The one slider look: accent active track, lighter inactive track, white thumb, 4-high track. */
export const sliderTheme = {
  activeTrackColor: ACCENT,
  inactiveTrackColor: white(0.18),
  thumbColor: '#ffffff',
  trackHeight: 4,
  thumbRadius: 9,
} as const;

export interface SliderProps {
  /** Position 0..1; values outside are drawn at the nearest end. */
  value: number;
  /** Every movement while dragging, a track tap and each key step report the new position 0..1. */
  onChanged?: ((value: number) => void) | null;
  /** Accessible name, in the active language. */
  label: string;
  /** Spoken value; a percentage when not given. */
  valueText?: string;
  disabled?: boolean;
  /** Height of the touch area (the track is centred in it). */
  height?: number;
  dataKey?: string;
  style?: CSSProperties;
}

const KEY_STEP = 0.01;
const PAGE_STEP = 0.1;

export function clamp01(value: number): number {
  if (Number.isNaN(value)) return 0;
  return value < 0 ? 0 : value > 1 ? 1 : value;
}

/**
 * A continuous 0..1 slider. The thumb always shows `value`: the caller stores what `onChanged`
 * reports and passes it back. There is no end-of-drag report; callers that save debounce.
 */
export function Slider({ value, onChanged, label, valueText, disabled, height = 36, dataKey, style }: SliderProps) {
  const trackRef = useRef<HTMLDivElement>(null);
  const dragPointer = useRef<number | null>(null);
  const enabled = !disabled && typeof onChanged === 'function';
  const shown = clamp01(value);
  const radius = sliderTheme.thumbRadius;

  const report = (next: number) => {
    if (enabled) onChanged(clamp01(next));
  };

  const valueAt = (clientX: number): number => {
    const track = trackRef.current;
    if (!track) return shown;
    const rect = track.getBoundingClientRect();
    if (rect.width <= 0) return shown;
    return clamp01((clientX - rect.left) / rect.width);
  };

  const onPointerDown = (event: PointerEvent) => {
    if (!enabled || (event.pointerType === 'mouse' && event.button !== 0)) return;
    dragPointer.current = event.pointerId;
    const target = event.currentTarget as HTMLElement;
    try {
      target.setPointerCapture(event.pointerId);
    } catch {
      // Synthetic pointers cannot be captured; the drag still follows moves over the control.
    }
    target.focus({ preventScroll: true });
    event.preventDefault();
    report(valueAt(event.clientX));
  };

  const onPointerMove = (event: PointerEvent) => {
    if (dragPointer.current !== event.pointerId) return;
    report(valueAt(event.clientX));
  };

  const endDrag = (event: PointerEvent) => {
    if (dragPointer.current === event.pointerId) dragPointer.current = null;
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (!enabled) return;
    let next: number;
    switch (event.key) {
      case 'ArrowRight':
      case 'ArrowUp':
        next = shown + KEY_STEP;
        break;
      case 'ArrowLeft':
      case 'ArrowDown':
        next = shown - KEY_STEP;
        break;
      case 'PageUp':
        next = shown + PAGE_STEP;
        break;
      case 'PageDown':
        next = shown - PAGE_STEP;
        break;
      case 'Home':
        next = 0;
        break;
      case 'End':
        next = 1;
        break;
      default:
        return;
    }
    event.preventDefault();
    report(next);
  };

  const percent = `${shown * 100}%`;
  return (
    <div
      role="slider"
      class="lv-focus lv-noselect"
      tabIndex={enabled ? 0 : -1}
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={shown}
      aria-valuetext={valueText ?? `${Math.round(shown * 100)}%`}
      aria-disabled={enabled ? undefined : 'true'}
      aria-orientation="horizontal"
      data-key={dataKey}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
      onLostPointerCapture={endDrag}
      onKeyDown={onKeyDown}
      style={sx({
        position: 'relative',
        boxSizing: 'border-box',
        flex: '1 1 auto',
        minWidth: 0,
        height,
        padding: `0 ${radius}px`,
        display: 'flex',
        alignItems: 'center',
        cursor: enabled ? 'pointer' : 'default',
        touchAction: 'pan-y',
        opacity: enabled ? 1 : 0.5,
        borderRadius: 6,
        ...style,
      })}
    >
      <div
        ref={trackRef}
        data-part="track"
        style={sx({
          position: 'relative',
          width: '100%',
          height: sliderTheme.trackHeight,
          borderRadius: sliderTheme.trackHeight / 2,
          background: sliderTheme.inactiveTrackColor,
        })}
      >
        <div
          data-part="active-track"
          style={sx({
            position: 'absolute',
            left: 0,
            top: 0,
            bottom: 0,
            width: percent,
            borderRadius: sliderTheme.trackHeight / 2,
            background: sliderTheme.activeTrackColor,
          })}
        />
        <div
          data-part="thumb"
          style={sx({
            position: 'absolute',
            left: percent,
            top: '50%',
            width: radius * 2,
            height: radius * 2,
            marginLeft: -radius,
            marginTop: -radius,
            borderRadius: '50%',
            background: sliderTheme.thumbColor,
            boxShadow: `0 1px 4px ${black(0.35)}`,
          })}
        />
      </div>
    </div>
  );
}
