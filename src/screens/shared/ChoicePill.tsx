import { ACCENT, DIM_TEXT, ON_ACCENT, white, sx } from './theme.ts';
import './shared.css';

export interface ChoicePillProps {
  text: string;
  selected: boolean;
  /** Runs on every tap, also on the pill that is already selected. */
  onTap: () => void;
  /** The smaller size used by cramped cards. */
  compact?: boolean;
  dataKey?: string;
}

/** A rounded choice (the timer's Once / Repeat); the fill change animates over 140 ms. */
export function ChoicePill({ text, selected, onTap, compact = false, dataKey }: ChoicePillProps) {
  return (
    <button
      type="button"
      class="lv-btn lv-focus"
      aria-pressed={selected}
      data-key={dataKey}
      onClick={onTap}
      style={sx({
        height: compact ? 28 : 34,
        minWidth: compact ? 56 : 66,
        padding: compact ? '0 12px' : '0 16px',
        borderRadius: compact ? 14 : 17,
        fontSize: compact ? 12 : 14,
        fontWeight: selected ? 800 : 600,
        whiteSpace: 'nowrap',
        background: selected ? ACCENT : white(0.06),
        border: `1px solid ${selected ? ACCENT : white(0.12)}`,
        color: selected ? ON_ACCENT : DIM_TEXT,
        transition: 'background-color 140ms ease, border-color 140ms ease, color 140ms ease',
      })}
    >
      {text}
    </button>
  );
}
