/*
 * Wraps an icon component in a stateless native button: a tap goes straight to `onTap`, and
 * `label` serves as both accessible name and hover tooltip.
 */
import type { CSSProperties } from 'preact';
import type { Icon } from './icons.tsx';
import { white, sx } from './theme.ts';
import './shared.css';

export interface SmallRoundProps {
  icon: Icon;
  /** Accessible name, in the active language. */
  label: string;
  onTap: () => void;
  /**
   * Sets the native attribute, so the browser sends no clicks to `onTap`, and fades the button to
   * 0.38.
   */
  disabled?: boolean;
  dataKey?: string;
  /**
   * Spread last, so an entry here replaces the built-in one, even the disabled fade.
   */
  style?: CSSProperties;
}

/** A 28 by 28 round button with a white symbol (the slider panel's step buttons). */
export function SmallRound({ icon: Glyph, label, onTap, disabled = false, dataKey, style }: SmallRoundProps) {
  return (
    <button
      type="button"
      class="lv-btn lv-focus"
      aria-label={label}
      title={label}
      data-key={dataKey}
      disabled={disabled}
      onClick={onTap}
      style={sx({
        width: 28,
        height: 28,
        flex: 'none',
        borderRadius: '50%',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: white(0.08),
        border: `1px solid ${white(0.14)}`,
        color: '#fff',
        opacity: disabled ? 0.38 : 1,
        ...style,
      })}
    >
      <Glyph size={16} />
    </button>
  );
}
