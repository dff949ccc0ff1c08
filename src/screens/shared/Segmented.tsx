/*
 * Draws a single-choice row that keeps no state of its own: a tap passes the segment's text to
 * `onSelect`, and the highlight moves only when the caller renders again with a new `selected`.
 * Tapping the segment already chosen reports it again.
 */
import { ACCENT, DIM_TEXT, ON_ACCENT, white, sx } from './theme.ts';
import type { ChipGridProps } from './ChipGrid.tsx';
import './shared.css';

/** The same choice-by-text contract as the chip grid. */
export type SegmentedProps = ChipGridProps;

/** A 38-high rounded box of equal-width segments; the selected one fills with the accent over 160 ms. */
export function Segmented({ items, selected, onSelect, label, dataKey }: SegmentedProps) {
  // Border and padding count inside the 38, which leaves the segments 38 - 2 - 6 = 30 of height.
  return (
    <div
      role="group"
      aria-label={label}
      data-key={dataKey}
      style={sx({
        boxSizing: 'border-box',
        display: 'flex',
        width: '100%',
        height: 38,
        padding: 3,
        gap: 3,
        borderRadius: 12,
        background: white(0.05),
        border: `1px solid ${white(0.08)}`,
      })}
    >
      {items.map((text, i) => {
        // Matched by text, not position: equal items light up together, and a `selected` missing
        // from `items` leaves the whole row unlit. The index in `key` keeps such duplicates
        // distinct.
        const on = text === selected;
        return (
          <button
            key={`${i}:${text}`}
            type="button"
            class="lv-btn lv-focus lv-ellipsis"
            aria-pressed={on}
            data-key={dataKey === undefined ? undefined : `${dataKey}-${i}`}
            onClick={() => onSelect(text)}
            style={sx({
              flex: '1 1 0',
              height: '100%',
              borderRadius: 9,
              padding: '0 6px',
              fontSize: 14,
              fontWeight: on ? 800 : 600,
              textAlign: 'center',
              background: on ? ACCENT : 'transparent',
              color: on ? ON_ACCENT : DIM_TEXT,
              transition: 'background-color 160ms ease, color 160ms ease',
            })}
          >
            {text}
          </button>
        );
      })}
    </div>
  );
}
