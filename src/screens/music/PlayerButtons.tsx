/*
 * Draws the music page's two kinds of button: a round one that shows only an icon, and an outlined
 * pill with a folder icon and text. Both are stateless: looks follow from the props, and a click
 * goes straight to onTap.
 */
import type { Icon } from '../shared/icons.tsx';
import { IconFolder } from '../shared/icons.tsx';
import { ACCENT, accent, white, sx } from '../shared/theme.ts';
import '../shared/shared.css';

export interface PlayerButtonProps {
  /**
   * Renamed to a capitalised name when unpacked, because JSX would treat a lowercase tag as an
   * HTML element.
   */
  icon: Icon;
  onTap: () => void;
  /** Diameter of the circle. */
  size: number;
  /**
   * Affects looks and the data-primary mark only; the click behaves the same.
   */
  primary?: boolean;
  /** Accessible name, in the active language. */
  label: string;
  dataKey?: string;
}

/** A round transport button; the primary one (play/pause) glows in the accent colour. */
export function PlayerButton({ icon: Glyph, onTap, size, primary = false, label, dataKey }: PlayerButtonProps) {
  // The icon scales with the circle: at size 60 it is 33.6 in the primary button and 30 in the
  // others.
  return (
    <button
      type="button"
      class="lv-btn lv-focus"
      aria-label={label}
      title={label}
      data-key={dataKey}
      data-primary={primary ? 'true' : undefined}
      onClick={onTap}
      style={sx({
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        border: `1.3px solid ${primary ? ACCENT : white(0.16)}`,
        background: primary ? accent(0.12) : white(0.05),
        boxShadow: primary ? `0 0 22px ${accent(0.3)}` : 'none',
        color: '#fff',
      })}
    >
      <Glyph size={size * (primary ? 0.56 : 0.5)} color="#fff" />
    </button>
  );
}

export interface OutlineButtonProps {
  /**
   * Both the visible text and the accessible name, as the pill sets no aria-label. It never wraps,
   * so a longer text makes the pill wider.
   */
  label: string;
  onTap: () => void;
  dataKey?: string;
}

/** The outlined pill of the library card (Import). */
export function OutlineButton({ label, onTap, dataKey }: OutlineButtonProps) {
  return (
    <button
      type="button"
      class="lv-btn lv-focus"
      data-key={dataKey}
      onClick={onTap}
      style={sx({
        height: 34,
        flex: 'none',
        borderRadius: 22,
        padding: '0 14px',
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        border: `1px solid ${ACCENT}`,
        color: ACCENT,
        fontSize: 14,
        fontWeight: 800,
        whiteSpace: 'nowrap',
      })}
    >
      <IconFolder size={18} color={ACCENT} />
      {label}
    </button>
  );
}
