import { useMemo, useRef } from 'preact/hooks';
import type { CSSProperties } from 'preact';
import { computed } from '@preact/signals';
import type { AppLocalizations } from '../text/localizations.ts';
import { LumivoColorPickerMode, type HomeState } from '../home/index.ts';
import { LumivoColorPicker, type LumivoColorPickerProps } from '../controls/LumivoColorPicker.tsx';
import { accent, sx } from './shared/theme.ts';
import { BrightnessCard, ClassicRow, ControlSwitch, FavoritesRow } from './color/ColorSections.tsx';
import { FirstRunHint } from './color/FirstRunHint.tsx';
import { isCompactHeight, useElementSize } from './shared/layout.tsx';
import type { PageProps } from './pageProps.ts';
import { RoomTargetRow } from './RoomTargetRow.tsx';

/** The picker square's largest side, regular and compact. */
const PICKER_MAX = { regular: 286, compact: 224 } as const;

/**
 * The picker's name and value descriptions in a mode and language. The descriptions are computed
 * from the colour's signals, so a drag updates them in the document without a render.
 */
function pickerTexts(
  colour: HomeState['colour'],
  mode: LumivoColorPickerMode,
  l: AppLocalizations,
): Pick<LumivoColorPickerProps, 'label' | 'valueText' | 'discParts'> {
  const percent = (value: number): number => Math.round(Math.min(Math.max(value, 0), 1) * 100);
  const hue = (): number => Math.round(colour.hue.value) % 360;
  switch (mode) {
    case LumivoColorPickerMode.cct:
      return {
        label: l.text('白光色温环', 'White light ring'),
        valueText: computed(() => {
          const warmth = percent(colour.cctValue.value);
          return l.text(`色温 ${warmth}%（0 最冷，100 最暖）`, `Warmth ${warmth}% (0 coolest, 100 warmest)`);
        }),
      };
    case LumivoColorPickerMode.ring:
      return {
        label: l.text('色环', 'Color ring'),
        valueText: computed(() => l.text(`色相 ${hue()}°`, `Hue ${hue()}°`)),
      };
    case LumivoColorPickerMode.disc:
      return {
        label: l.text('色盘', 'Color disc'),
        valueText: computed(() =>
          l.text(
            `色相 ${hue()}°，饱和度 ${percent(colour.saturation.value)}%`,
            `Hue ${hue()}°, saturation ${percent(colour.saturation.value)}%`,
          ),
        ),
        discParts: {
          hue: { label: l.text('色相', 'Hue'), valueText: computed(() => `${hue()}°`) },
          saturation: { label: l.text('饱和度', 'Saturation'), valueText: computed(() => `${percent(colour.saturation.value)}%`) },
        },
      };
  }
}

// The boxes keep the same style objects from one render to the next, so a re-render after a
// resize or a language change has nothing to compare or write for them.
function pageStyle(compact: boolean): CSSProperties {
  return sx({
    flex: '1 1 auto',
    minHeight: 0,
    height: '100%',
    boxSizing: 'border-box',
    display: 'flex',
    flexDirection: 'column',
    gap: compact ? 8 : 12,
    padding: compact ? '6px 12px 10px' : '10px 14px 14px',
  });
}

function glowStyle(compact: boolean): CSSProperties {
  return sx({
    position: 'absolute',
    inset: 0,
    borderRadius: '50%',
    boxShadow: `0 0 ${compact ? 24 : 32}px ${compact ? 2 : 4}px ${accent(0.26)}`,
    pointerEvents: 'none',
  });
}

const PAGE_STYLE = { regular: pageStyle(false), compact: pageStyle(true) } as const;
const GLOW_STYLE = { regular: glowStyle(false), compact: glowStyle(true) } as const;
const PICKER_AREA_STYLE = sx({ flex: '1 1 0', minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' });
const PICKER_LAYER_STYLE = sx({ position: 'absolute', inset: 0, willChange: 'transform', contain: 'layout style' });

/**
 * The picker with its values. It renders again for a new mode or language only: the values go
 * in as signals, which the picker follows by itself, so a drag renders nothing.
 */
function Picker({ state, side }: { state: HomeState; side: number }) {
  const { colour } = state;
  const mode = colour.control.value;
  const l = state.l.value;
  const texts = useMemo(() => pickerTexts(colour, mode, l), [colour, mode, l]);
  return (
    <LumivoColorPicker
      pickerMode={mode}
      hue={colour.hue}
      saturation={colour.saturation}
      cctValue={colour.cctValue}
      cctAngle={colour.cctAngle}
      onColorPicked={(hue, saturation) => colour.onColorPicked(hue, saturation)}
      onCctPicked={(value, angle) => colour.onCctPicked(value, angle)}
      size={side}
      label={texts.label}
      valueText={texts.valueText}
      discParts={texts.discParts}
    />
  );
}

/**
 * The Colour page: the picker in a centred square, the control switch, brightness, the
 * favourites (edited in place by picking while one is selected) and the classic colours.
 */
export function ColorPage({ state }: PageProps) {
  const pageRef = useRef<HTMLDivElement>(null);
  const pickerAreaRef = useRef<HTMLDivElement>(null);
  const compact = isCompactHeight(useElementSize(pageRef));
  const area = useElementSize(pickerAreaRef);

  const layout = compact ? 'compact' : 'regular';
  const maxSide = PICKER_MAX[layout];
  const side = area === null ? 0 : Math.max(0, Math.floor(Math.min(area.width, area.height, maxSide)));
  const squareStyle = useMemo(() => sx({ position: 'relative', width: side, height: side, flex: 'none' }), [side]);

  return (
    <div ref={pageRef} data-key="color-page" data-compact={compact ? 'true' : 'false'} style={PAGE_STYLE[layout]}>
      <RoomTargetRow state={state} />
      <FirstRunHint state={state} />
      <div ref={pickerAreaRef} data-key="color-picker-area" style={PICKER_AREA_STYLE}>
        {side > 0 ? (
          <div data-key="color-picker-square" style={squareStyle}>
            <div aria-hidden="true" style={GLOW_STYLE[layout]} />
            {/* Its own layer: a drag repaints the canvas alone, never the cards around it. */}
            <div style={PICKER_LAYER_STYLE}>
              <Picker state={state} side={side} />
            </div>
          </div>
        ) : null}
      </div>
      <ControlSwitch state={state} />
      <BrightnessCard state={state} compact={compact} />
      <FavoritesRow state={state} compact={compact} />
      <ClassicRow state={state} compact={compact} />
    </div>
  );
}
