import { IconPower } from './icons.tsx';
import { ACCENT, accent, white, sx } from './theme.ts';
import './shared.css';

export interface RoundPowerButtonProps {
  /** The state the user last chose; it decides the look. */
  active: boolean;
  onTap: () => void;
  /** Accessible name, in the active language. */
  label: string;
  dataKey?: string;
}

/** The 40 by 40 circular power button of the top bar: glowing accent when on, faint white when off. */
export function RoundPowerButton({ active, onTap, label, dataKey }: RoundPowerButtonProps) {
  return (
    <button
      type="button"
      class="lv-btn lv-focus"
      aria-label={label}
      aria-pressed={active}
      data-key={dataKey}
      data-active={active ? 'true' : 'false'}
      onClick={onTap}
      style={sx({
        width: 40,
        height: 40,
        flex: 'none',
        borderRadius: '50%',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: active ? ACCENT : white(0.54),
        border: active ? `1.4px solid ${ACCENT}` : `1px solid ${white(0.24)}`,
        background: active ? accent(0.12) : white(0.05),
        boxShadow: active ? `0 0 16px ${accent(0.32)}` : 'none',
      })}
    >
      <IconPower size={20} />
    </button>
  );
}
