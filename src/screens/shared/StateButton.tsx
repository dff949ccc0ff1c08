import { ACCENT, ON_ACCENT, white, sx } from './theme.ts';
import { FitText } from './layout.tsx';
import './shared.css';

export interface StateButtonProps {
  text: string;
  /** Accent fill with white text; otherwise an accent outline with accent text. */
  filled: boolean;
  /** Without an action the button is disabled (faint border, faint text). */
  onTap?: (() => void) | null;
  /** Width in pixels. */
  width: number;
  /** Accessible name when the visible text alone is not enough (e.g. "Connect Lumivo 2"). */
  label?: string;
  dataKey?: string;
}

/** The 42-high row button of the device drawer: Connect, Reconnect, Disconnect, Connecting. */
export function StateButton({ text, filled, onTap, width, label, dataKey }: StateButtonProps) {
  const enabled = typeof onTap === 'function';
  return (
    <button
      type="button"
      class="lv-btn lv-focus"
      data-key={dataKey}
      aria-label={label}
      disabled={!enabled}
      onClick={enabled ? () => onTap() : undefined}
      style={sx({
        width,
        height: 42,
        flex: 'none',
        borderRadius: 8,
        // Little side padding: "Disconnect" and "Connecting" fit on one line without shrinking.
        padding: '0 1px',
        // The 66-wide drawer buttons would not hold "Disconnect" at 14.
        fontSize: width < 76 ? 12 : 14,
        fontWeight: 800,
        lineHeight: 1.1,
        letterSpacing: -0.2,
        textAlign: 'center',
        border: enabled ? `1.2px solid ${ACCENT}` : `1px solid ${white(0.24)}`,
        background: enabled && filled ? ACCENT : 'transparent',
        color: !enabled ? white(0.38) : filled ? ON_ACCENT : ACCENT,
      })}
    >
      {/* One word never breaks inside itself: it gives up a little size (never below 11 px) instead. */}
      <FitText text={text} maxLines={2} />
    </button>
  );
}
