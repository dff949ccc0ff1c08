import { ACCENT, black, white, sx } from './theme.ts';
import './shared.css';

export interface ToggleSwitchProps {
  checked: boolean;
  /** Called with the new state; the switch shows whatever `checked` the caller passes back. */
  onChange: (value: boolean) => void;
  /** Accessible name, in the active language. */
  label: string;
  /** Drawing scale (the timer cards use 0.9, and 0.8 in their compact form). */
  scale?: number;
  disabled?: boolean;
  dataKey?: string;
}

const TRACK_WIDTH = 50;
const TRACK_HEIGHT = 30;
const KNOB = 24;

/** A small on/off switch: white knob on an accent track when on, a dimmed knob on a faint track when off. */
export function ToggleSwitch({ checked, onChange, label, scale = 1, disabled = false, dataKey }: ToggleSwitchProps) {
  const width = TRACK_WIDTH * scale;
  const height = TRACK_HEIGHT * scale;
  const knob = KNOB * scale;
  const inset = (height - knob) / 2;
  return (
    <button
      type="button"
      role="switch"
      class="lv-btn lv-focus"
      aria-checked={checked}
      aria-label={label}
      data-key={dataKey}
      disabled={disabled}
      onClick={() => onChange(!checked)}
      style={sx({
        position: 'relative',
        width,
        height,
        flex: 'none',
        borderRadius: height / 2,
        background: checked ? ACCENT : white(0.24),
        opacity: disabled ? 0.5 : 1,
        transition: 'background-color 160ms ease',
      })}
    >
      <span
        aria-hidden="true"
        style={sx({
          position: 'absolute',
          top: inset,
          left: inset,
          width: knob,
          height: knob,
          borderRadius: '50%',
          background: checked ? '#fff' : white(0.54),
          boxShadow: `0 1px 3px ${black(0.3)}`,
          transform: `translateX(${checked ? width - knob - 2 * inset : 0}px)`,
          transition: 'transform 160ms ease, background-color 160ms ease',
        })}
      />
    </button>
  );
}
