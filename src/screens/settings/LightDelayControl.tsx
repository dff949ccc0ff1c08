import { LIGHT_DELAY_MAX_MS, LIGHT_DELAY_MIN_MS, LIGHT_DELAY_STEP_MS, type SettingsModel } from '../../home/settings.ts';
import type { AppLocalizations } from '../../text/localizations.ts';
import { IconClock } from '../shared/icons.tsx';
import { Slider } from '../shared/Slider.tsx';
import { ACCENT, DIM_TEXT, white, sx } from '../shared/theme.ts';

export interface LightDelayControlProps {
  settings: SettingsModel;
  l: AppLocalizations;
}

const RANGE_MS = LIGHT_DELAY_MAX_MS - LIGHT_DELAY_MIN_MS;

/**
 * The delay a slider position asks for, on a 10-ms step in the direction it moved: a key press
 * moves the slider by less than a step, and rounding to the nearest would leave it where it was.
 */
export function lightDelayAt(position: number, currentMs: number): number {
  const target = LIGHT_DELAY_MIN_MS + position * RANGE_MS;
  const steps = target / LIGHT_DELAY_STEP_MS;
  return (target < currentMs ? Math.floor(steps) : Math.ceil(steps)) * LIGHT_DELAY_STEP_MS;
}

/** The light delay row of the settings drawer, laid out as the other rows, with the note on when it is needed. */
export function LightDelayControl({ settings, l }: LightDelayControlProps) {
  const ms = settings.lightDelayMs.value;
  const title = l.text('灯光延迟', 'Light Delay');
  const shown = `${ms > 0 ? '+' : ''}${ms} ms`;
  return (
    <div
      data-key="settings-light-delay"
      style={sx({
        flex: 'none',
        padding: '16px 4px',
        borderTop: `1px solid ${white(0.08)}`,
        display: 'flex',
        alignItems: 'flex-start',
        gap: 14,
      })}
    >
      <span style={sx({ flex: 'none', display: 'inline-flex', paddingTop: 1 })}>
        <IconClock size={24} color={ACCENT} />
      </span>
      <div style={sx({ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 })}>
        <div style={sx({ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', gap: 8 })}>
          <span data-part="title" style={sx({ fontSize: 16, fontWeight: 800, color: '#fff' })}>
            {title}
          </span>
          <span data-part="value" style={sx({ fontSize: 13, fontWeight: 600, color: ACCENT })}>
            {shown}
          </span>
        </div>
        {/* The slider's thumb reaches the text's edges: its padding hangs out on both sides. */}
        <Slider
          value={(ms - LIGHT_DELAY_MIN_MS) / RANGE_MS}
          onChanged={(position) => settings.setLightDelay(lightDelayAt(position, ms))}
          label={title}
          valueText={shown}
          height={44}
          dataKey="settings-light-delay-slider"
          style={{ margin: '0 -9px' }}
        />
        <span data-part="note" style={sx({ fontSize: 12, lineHeight: 1.4, color: DIM_TEXT })}>
          {l.text(
            '蓝牙音箱和耳机会让声音晚到：灯光比听到的节拍早时，把它调大。',
            'Bluetooth speakers and headphones delay the sound: if the lights flash before you hear the beat, turn this up.',
          )}
        </span>
      </div>
    </div>
  );
}
