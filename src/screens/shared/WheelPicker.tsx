import type { CSSProperties, ComponentChildren } from 'preact';
import { useId, useRef } from 'preact/hooks';
import { useWheel, type WheelHandle } from './useWheel.ts';
import type { FrameSource } from './wheelMotion.ts';
import { white, sx } from './theme.ts';
import './shared.css';

export interface WheelPickerProps {
  count: number;
  /** Height of one row (e.g. 48). */
  rowHeight: number;
  /** Visible height (e.g. 170). */
  height: number;
  /** Starting row; a later change to a row the picker did not just report moves it there at once. */
  index: number;
  /** The row the picker came to rest on, after every movement. */
  onSettle: (index: number) => void;
  /** The centred row, every time it changes while the picker moves. */
  onChange?: (index: number) => void;
  renderRow: (index: number, state: { centred: boolean }) => ComponentChildren;
  /** Accessible name, in the active language. */
  label: string;
  /** Receives `jumpTo` / `animateTo` / `finish` for moving the picker from code. */
  handleRef?: { current: WheelHandle | null };
  /** Width of the picker (default: all available). */
  width?: number | string;
  dataKey?: string;
  style?: CSSProperties;
  frames?: FrameSource;
}

/** A flat snapping picker: rows slide under a centre band and always come to rest on a whole row. */
export function WheelPicker(props: WheelPickerProps) {
  const { count, rowHeight, height, renderRow, label, dataKey, width = '100%', style } = props;
  const viewportRef = useRef<HTMLDivElement>(null);
  const wheel = useWheel({
    count,
    itemExtent: rowHeight,
    index: props.index,
    onChange: props.onChange,
    onSettle: props.onSettle,
    handleRef: props.handleRef,
    frames: props.frames,
    viewportRef,
    itemAtTap: (offsetY, offset) => {
      const index = Math.round((offset + offsetY) / rowHeight);
      return index >= 0 && index < count ? index : null;
    },
  });
  const idPrefix = useId();
  const optionId = (index: number) => `${idPrefix}-row-${index}`;
  const centreTop = (height - rowHeight) / 2;
  const reach = Math.ceil(height / rowHeight / 2) + 1;
  const first = Math.max(0, Math.floor(wheel.offset / rowHeight) - reach);
  const last = Math.min(count - 1, Math.ceil(wheel.offset / rowHeight) + reach);
  const rows: number[] = [];
  for (let i = first; i <= last; i++) rows.push(i);

  return (
    <div
      ref={viewportRef}
      role="listbox"
      aria-label={label}
      aria-activedescendant={count > 0 ? optionId(wheel.centred) : undefined}
      tabIndex={0}
      class="lv-focus lv-noselect"
      data-key={dataKey}
      {...wheel.handlers}
      style={sx({
        position: 'relative',
        overflow: 'hidden',
        width,
        height,
        flex: 'none',
        touchAction: 'none',
        cursor: 'grab',
        borderRadius: 12,
        ...style,
      })}
    >
      <div
        aria-hidden="true"
        style={sx({
          position: 'absolute',
          left: 0,
          right: 0,
          top: centreTop,
          height: rowHeight,
          boxSizing: 'border-box',
          borderTop: `1px solid ${white(0.14)}`,
          borderBottom: `1px solid ${white(0.14)}`,
          background: white(0.03),
          pointerEvents: 'none',
        })}
      />
      <div
        style={sx({
          position: 'absolute',
          inset: 0,
          pointerEvents: 'none',
          maskImage: 'linear-gradient(to bottom, transparent, #000 32%, #000 68%, transparent)',
          WebkitMaskImage: 'linear-gradient(to bottom, transparent, #000 32%, #000 68%, transparent)',
        })}
      >
        {rows.map((index) => (
          <div
            key={index}
            id={optionId(index)}
            role="option"
            aria-selected={index === wheel.centred}
            // Only the rows near the centre are in the tree: these say where each lies in the whole.
            aria-setsize={count}
            aria-posinset={index + 1}
            data-index={index}
            style={sx({
              position: 'absolute',
              left: 0,
              right: 0,
              top: centreTop,
              height: rowHeight,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              transform: `translateY(${index * rowHeight - wheel.offset}px)`,
            })}
          >
            {renderRow(index, { centred: index === wheel.centred })}
          </div>
        ))}
      </div>
    </div>
  );
}
