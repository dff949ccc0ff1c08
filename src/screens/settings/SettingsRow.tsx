/*
 * Draws one tappable settings entry as a single button with an icon, two lines of text and a
 * chevron; it keeps no state and leaves the action to `onTap`.
 */
import type { Icon } from '../shared/icons.tsx';
import { IconChevronRight } from '../shared/icons.tsx';
import { ACCENT, white, sx } from '../shared/theme.ts';
import '../shared/shared.css';

export interface SettingsRowProps {
  /**
   * A component, not a rendered element. `SettingsRow` renames it `Glyph` because JSX reads a
   * lowercase tag as an HTML element.
   */
  icon: Icon;
  title: string;
  subtitle: string;
  onTap: () => void;
  dataKey?: string;
}

/** One entry of the settings drawer: 88 high, a faint line on top, the whole row is the button. */
export function SettingsRow({ icon: Glyph, title, subtitle, onTap, dataKey }: SettingsRowProps) {
  // `minWidth: 0` lets the text column shrink below its content's width, so a long title cannot
  // push the chevron out. `whiteSpace: 'pre'` keeps runs of spaces in the subtitle.
  return (
    <button
      type="button"
      class="lv-btn lv-focus"
      data-key={dataKey}
      onClick={onTap}
      style={sx({
        width: '100%',
        height: 88,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        padding: '0 4px',
        textAlign: 'left',
        borderTop: `1px solid ${white(0.08)}`,
        borderRadius: 0,
      })}
    >
      <Glyph size={24} color={ACCENT} />
      <span style={sx({ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 })}>
        <span class="lv-ellipsis" data-part="title" style={sx({ fontSize: 16, fontWeight: 800, color: '#fff' })}>
          {title}
        </span>
        <span class="lv-ellipsis" data-part="subtitle" style={sx({ fontSize: 13, fontWeight: 600, color: ACCENT, whiteSpace: 'pre' })}>
          {subtitle}
        </span>
      </span>
      <IconChevronRight size={20} color={white(0.4)} />
    </button>
  );
}
