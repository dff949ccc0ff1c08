/*
 * Draws one settings row with an icon, a title, a subtitle and a switch. It holds no state: the
 * position comes from the settings model, and a flip goes back to that model through
 * `setGentleLight`.
 */
import type { SettingsModel } from '../../home/settings.ts';
import type { AppLocalizations } from '../../text/localizations.ts';
import { IconSun } from '../shared/icons.tsx';
import { ToggleSwitch } from '../shared/ToggleSwitch.tsx';
import { ACCENT, white, sx } from '../shared/theme.ts';
import '../shared/shared.css';

export interface GentleLightRowProps {
  settings: SettingsModel;
  l: AppLocalizations;
}

/** The Gentle light row of the settings drawer: laid out as the other rows, its switch at the end. */
export function GentleLightRow({ settings, l }: GentleLightRowProps) {
  // The switch shows this value and not its own last tap, so it moves when the model's value
  // changes.
  const on = settings.gentleLight.value;
  // Used twice, as the visible title and as the switch's accessible name, so the two stay the same
  // in either language.
  const title = l.text('柔和灯光', 'Gentle light');
  return (
    <div
      data-key="settings-gentle-light"
      style={sx({
        flex: 'none',
        minHeight: 88,
        boxSizing: 'border-box',
        padding: '12px 4px',
        borderTop: `1px solid ${white(0.08)}`,
        display: 'flex',
        alignItems: 'center',
        gap: 14,
      })}
    >
      <IconSun size={24} color={ACCENT} />
      <span style={sx({ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 })}>
        <span data-part="title" style={sx({ fontSize: 16, fontWeight: 800, color: '#fff' })}>
          {title}
        </span>
        <span data-part="subtitle" style={sx({ fontSize: 13, fontWeight: 600, color: ACCENT, lineHeight: 1.35 })}>
          {l.text('随音乐闪烁每秒不超过 3 次', 'Music lights flash at most 3 times a second')}
        </span>
      </span>
      <ToggleSwitch
        checked={on}
        onChange={(value) => settings.setGentleLight(value)}
        label={title}
        dataKey="settings-gentle-light-switch"
      />
    </div>
  );
}
