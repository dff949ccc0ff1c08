import { ACCENT, DIM_TEXT, ON_ACCENT, white, sx } from './theme.ts';
import './shared.css';

export interface DayButtonRowProps {
  /** The visible labels, one per day in order (e.g. 一 … 日, or M T W T F S S). */
  labels: readonly string[];
  /** Accessible names, one per day (e.g. "星期一" / "Monday"); the short labels repeat letters. */
  names: readonly string[];
  /** The chosen day numbers (positions in `labels`). */
  selected: ReadonlySet<number> | readonly number[];
  /** Called with the tapped day's number; the caller toggles it. */
  onToggle: (day: number) => void;
  /** Diameter of each button (32, or 28 in a compact card). */
  size?: number;
  /** Rendered on the row; each button gets this key followed by "-" and its day number. */
  dataKey?: string;
}

/** A row of round day buttons spread over the full width; chosen days are filled with the accent. */
export function DayButtonRow({ labels, names, selected, onToggle, size = 32, dataKey }: DayButtonRowProps) {
  const chosen = selected instanceof Set ? selected : new Set(selected as readonly number[]);
  return (
    <div role="group" data-key={dataKey} style={sx({ display: 'flex', justifyContent: 'space-between', width: '100%' })}>
      {labels.map((label, day) => {
        const on = chosen.has(day);
        return (
          <button
            key={day}
            type="button"
            class="lv-btn lv-focus"
            aria-pressed={on}
            aria-label={names[day] ?? label}
            data-key={dataKey === undefined ? undefined : `${dataKey}-${day}`}
            onClick={() => onToggle(day)}
            style={sx({
              width: size,
              height: size,
              flex: 'none',
              borderRadius: '50%',
              fontSize: size >= 32 ? 13 : 12,
              fontWeight: on ? 800 : 600,
              background: on ? ACCENT : white(0.06),
              border: `1px solid ${on ? ACCENT : white(0.12)}`,
              color: on ? ON_ACCENT : DIM_TEXT,
              transition: 'background-color 140ms ease, color 140ms ease',
            })}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}
