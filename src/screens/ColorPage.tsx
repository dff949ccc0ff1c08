import { useMemo, useRef } from 'preact/hooks';
import type { CSSProperties } from 'preact';
import type { AppLocalizations } from '../text/localizations.ts';
import { PaletteKind, type _LumivoHomeState } from '../app/homeState.ts';
import { LumivoColorPicker } from '../controls/LumivoColorPicker.tsx';
import { LumivoColorPickerMode } from '../controls/colorPickerGeometry.ts';
import { accent, sx } from './shared/theme.ts';
import { BrightnessCard, ClassicRow, ControlSwitch, FavoritesRow } from './color/ColorSections.tsx';
import { isCompactHeight, useElementSize } from './shared/layout.tsx';
import { useHomeRebuilds } from './shared/useHomeRebuilds.ts';
import type { PageProps } from './pageProps.ts';

/** The picker square's largest side, regular and compact. */
const PICKER_MAX = { regular: 286, compact: 224 } as const;

function pickerTexts(state: _LumivoHomeState, l: AppLocalizations): { label: string; valueText: string } {
  const percent = (value: number): number => Math.round(Math.min(Math.max(value, 0), 1) * 100);
  switch (state._colorControl) {
    case LumivoColorPickerMode.cct:
      return {
        label: l.text('白光色温环', 'White light ring'),
        valueText: l.text(`色温 ${percent(state._cctValue)}%（0 最冷，100 最暖）`, `Warmth ${percent(state._cctValue)}% (0 coolest, 100 warmest)`),
      };
    case LumivoColorPickerMode.ring:
      return {
        label: l.text('色环', 'Color ring'),
        valueText: l.text(`色相 ${Math.round(state._hue) % 360}°`, `Hue ${Math.round(state._hue) % 360}°`),
      };
    case LumivoColorPickerMode.disc:
      return {
        label: l.text('色盘', 'Color disc'),
        valueText: l.text(
          `色相 ${Math.round(state._hue) % 360}°，饱和度 ${percent(state._saturation)}%`,
          `Hue ${Math.round(state._hue) % 360}°, saturation ${percent(state._saturation)}%`,
        ),
      };
  }
}

// The page re-renders at every movement of a drag on the picker; its boxes keep the same style
// objects from one render to the next, so Preact has nothing to compare or write for them.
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
 * The Colour page: the picker in a centred square, the control switch, brightness, the
 * favourites (edited in place by picking while one is selected) and the classic colours.
 */
export function ColorPage({ state }: PageProps) {
  useHomeRebuilds(state);
  const pageRef = useRef<HTMLDivElement>(null);
  const pickerAreaRef = useRef<HTMLDivElement>(null);
  const compact = isCompactHeight(useElementSize(pageRef));
  const area = useElementSize(pickerAreaRef);
  const locale = state.locale;
  const l = useMemo(() => state._l, [state, locale]);

  const layout = compact ? 'compact' : 'regular';
  const maxSide = PICKER_MAX[layout];
  const side = area === null ? 0 : Math.max(0, Math.floor(Math.min(area.width, area.height, maxSide)));
  const squareStyle = useMemo(() => sx({ position: 'relative', width: side, height: side, flex: 'none' }), [side]);
  const picker = pickerTexts(state, l);

  return (
    <div
      ref={pageRef}
      data-key="color-page"
      data-compact={compact ? 'true' : 'false'}
      style={PAGE_STYLE[layout]}
    >
      <div ref={pickerAreaRef} data-key="color-picker-area" style={PICKER_AREA_STYLE}>
        {side > 0 ? (
          <div data-key="color-picker-square" style={squareStyle}>
            <div aria-hidden="true" style={GLOW_STYLE[layout]} />
            {/* Its own layer: a drag repaints the canvas alone, never the cards around it. */}
            <div style={PICKER_LAYER_STYLE}>
              <LumivoColorPicker
                pickerMode={state._colorControl}
                hue={state._hue}
                saturation={state._saturation}
                cctValue={state._cctValue}
                cctAngle={state._cctAngle}
                onColorPicked={(hue, saturation) => state._onColorPicked(hue, saturation)}
                onCctPicked={(value, angle) => state._onCctPicked(value, angle)}
                size={side}
                label={picker.label}
                valueText={picker.valueText}
              />
            </div>
          </div>
        ) : null}
      </div>
      <ControlSwitch state={state} locale={locale} mode={state._colorControl} />
      <BrightnessCard state={state} locale={locale} value={state._brightness} compact={compact} />
      <FavoritesRow
        state={state}
        locale={locale}
        compact={compact}
        colors={[...state._favoriteColors]}
        cct={state._favoriteCct}
        selected={state._selectedPalette === PaletteKind.favorite ? state._selectedSwatch : null}
      />
      <ClassicRow
        state={state}
        locale={locale}
        compact={compact}
        selected={state._selectedPalette === PaletteKind.classic ? state._selectedSwatch : null}
      />
    </div>
  );
}
