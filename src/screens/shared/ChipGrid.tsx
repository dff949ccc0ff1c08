import { ACCENT, DIM_TEXT, ON_ACCENT, white, sx } from './theme.ts';
import { FitText } from './layout.tsx';
import './shared.css';

/** Chips in display order, recognised by their text in the active language. */
export interface ChipGridProps {
  /** Item texts in display order, in the active language. */
  items: readonly string[];
  /** Text of the selected item; a text that matches no item highlights none. */
  selected: string | null | undefined;
  /** Called with the tapped item's text, also when it is already selected. */
  onSelect: (text: string) => void;
  /** Accessible name of the group. */
  label?: string;
  /** Rendered on the group; item i gets this key followed by "-" and i. */
  dataKey?: string;
}

/** A wrapping flow of 68 by 34 chips, 7 apart in both directions. */
export function ChipGrid({ items, selected, onSelect, label, dataKey }: ChipGridProps) {
  return (
    <div role="group" aria-label={label} data-key={dataKey} style={sx({ display: 'flex', flexWrap: 'wrap', gap: 7 })}>
      {items.map((text, i) => {
        const on = text === selected;
        return (
          <button
            key={`${i}:${text}`}
            type="button"
            class="lv-btn lv-focus"
            aria-pressed={on}
            data-key={dataKey === undefined ? undefined : `${dataKey}-${i}`}
            onClick={() => onSelect(text)}
            style={sx({
              width: 68,
              height: 34,
              flex: 'none',
              borderRadius: 10,
              // Little side padding, so "Spectrum" fits at its size in most fonts; where it does not
              // it gives up a little size (never below 11 px) rather than end in an ellipsis.
              padding: '0 1px',
              // One weight for both states, so a longer name fits the same way selected or not.
              fontSize: 12.5,
              fontWeight: 700,
              textAlign: 'center',
              background: on ? ACCENT : white(0.05),
              border: `1px solid ${on ? ACCENT : white(0.1)}`,
              color: on ? ON_ACCENT : DIM_TEXT,
            })}
          >
            <FitText text={text} />
          </button>
        );
      })}
    </div>
  );
}
