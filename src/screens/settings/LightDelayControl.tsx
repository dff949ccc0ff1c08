/*
 * Shows the light delay as a range slider with its current value and an explanatory note. The
 * value lives in the settings model: the slider displays it, each input event writes a new one
 * through setLightDelay, and the changed value renders the control again.
 */
import { LIGHT_DELAY_MAX_MS, LIGHT_DELAY_MIN_MS, LIGHT_DELAY_STEP_MS, type SettingsModel } from '../../home/settings.ts';
import type { AppLocalizations } from '../../text/localizations.ts';
import { ACCENT, DIM_TEXT, white, sx } from '../shared/theme.ts';

export interface LightDelayControlProps {
  settings: SettingsModel;
  l: AppLocalizations;
}

/** The light delay slider of the settings drawer, with the note on when it is needed. */
export function LightDelayControl({ settings, l }: LightDelayControlProps) {
  const ms = settings.lightDelayMs.value;
  const title = l.text('灯光延迟', 'Light delay');
  // Adds a plus sign above zero only, as a negative number brings its own minus: 40 reads "+40 ms"
  // and 0 reads "0 ms". The same text is spoken as the slider's value.
  const shown = `${ms > 0 ? '+' : ''}${ms} ms`;
  // The input event fires throughout a drag, so the setting follows the thumb rather than waiting
  // for release. The element reports its value as a string, hence the conversion to a number.
  return (
    <div data-key="settings-light-delay" style={sx({ flex: 'none', padding: '16px 4px', borderTop: `1px solid ${white(0.08)}`, display: 'flex', flexDirection: 'column', gap: 8 })}>
      <label style={sx({ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', gap: 8 })}>
        <span style={sx({ fontSize: 16, fontWeight: 800, color: '#fff' })}>{title}</span>
        <span data-part="value" style={sx({ fontSize: 13, fontWeight: 600, color: ACCENT })}>
          {shown}
        </span>
      </label>
      <input
        type="range"
        class="lv-focus"
        aria-label={title}
        aria-valuetext={shown}
        min={LIGHT_DELAY_MIN_MS}
        max={LIGHT_DELAY_MAX_MS}
        step={LIGHT_DELAY_STEP_MS}
        value={ms}
        onInput={(event) => settings.setLightDelay(Number((event.currentTarget as HTMLInputElement).value))}
        style={sx({ width: '100%', accentColor: ACCENT })}
      />
      <span data-part="note" style={sx({ fontSize: 12, lineHeight: 1.4, color: DIM_TEXT })}>
        {l.text(
          '蓝牙音箱和耳机会让声音晚到：灯光比听到的节拍早时，把它调大。',
          'Bluetooth speakers and headphones delay the sound: if the lights flash before you hear the beat, turn this up.',
        )}
      </span>
    </div>
  );
}
