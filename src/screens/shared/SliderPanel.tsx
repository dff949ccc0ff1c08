import { IconMinus, IconPlus, type Icon } from './icons.tsx';
import { Panel } from './Panel.tsx';
import { Slider, clamp01 } from './Slider.tsx';
import { SmallRound } from './SmallRound.tsx';
import { ACCENT, white, sx } from './theme.ts';
import './shared.css';

const STEP = 0.05;

interface SliderPanelBase {
  icon: Icon;
  /** Shown beside the icon and used as the slider's accessible name. */
  label: string;
  onChanged: (value: number) => void;
  /** 0..1 as the page holds it. */
  value: number;
  /** Card height in pixels. */
  height: number;
  /** Spoken value of the slider; a percentage when not given. */
  valueText?: string;
  /** Rendered on the card; the slider, minus and plus get this key followed by "-slider", "-minus", "-plus". */
  dataKey?: string;
}

interface WithStepButtons extends SliderPanelBase {
  showButtons?: true;
  /** Accessible names of the step buttons, in the active language. */
  decreaseLabel: string;
  increaseLabel: string;
}

interface WithoutStepButtons extends SliderPanelBase {
  showButtons: false;
  decreaseLabel?: string;
  increaseLabel?: string;
}

export type SliderPanelProps = WithStepButtons | WithoutStepButtons;

/** Width of the label box: 48 for labels of at most four characters, 84 from five on. */
export function sliderLabelWidth(label: string): 48 | 84 {
  return Array.from(label).length <= 4 ? 48 : 84;
}

/**
 * A card with icon, label, a continuous slider and optional ∓0.05 step buttons. The steps are
 * computed from the value the panel was built with, so two quick taps before the page renders again
 * report the same value twice rather than racing ahead of what is shown.
 */
export function SliderPanel(props: SliderPanelProps) {
  const { icon: Glyph, label, onChanged, value, height, valueText, dataKey } = props;
  const showButtons = props.showButtons !== false;
  const step = (delta: number) => () => onChanged(clamp01(value + delta));
  const key = (part: string) => (dataKey === undefined ? undefined : `${dataKey}-${part}`);
  return (
    <Panel height={height} padding="0 12px" dataKey={dataKey}>
      <div style={sx({ display: 'flex', alignItems: 'center', height: '100%', gap: 8 })}>
        <Glyph size={22} color={ACCENT} />
        {/* A label longer than its box ("Mic Sensitivity") takes a second line rather than being cut;
            a word longer than the box (large text) widens it rather than breaking inside. */}
        <div
          data-part="label"
          style={sx({
            width: sliderLabelWidth(label),
            minWidth: 'min-content',
            flex: 'none',
            fontSize: 14,
            fontWeight: 700,
            lineHeight: 1.15,
          })}
        >
          {label}
        </div>
        {showButtons ? <SmallRound icon={IconMinus} label={props.decreaseLabel ?? ''} onTap={step(-STEP)} dataKey={key('minus')} /> : null}
        <Slider value={value} onChanged={onChanged} label={label} valueText={valueText} dataKey={key('slider')} />
        {showButtons ? (
          <SmallRound icon={IconPlus} label={props.increaseLabel ?? ''} onTap={step(STEP)} dataKey={key('plus')} />
        ) : (
          <span data-part="end-icon" style={sx({ display: 'inline-flex' })}>
            <Glyph size={22} color={white(0.54)} />
          </span>
        )}
      </div>
    </Panel>
  );
}
