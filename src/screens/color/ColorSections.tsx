import { CLASSIC_SWATCHES, PaletteKind, type _LumivoHomeState } from '../../app/homeState.ts';
import { LUMIVO_COLOR_PICKER_MODES, type LumivoColorPickerMode } from '../../controls/colorPickerGeometry.ts';
import { AppLocalizations } from '../../text/localizations.ts';
import { IconSun } from '../shared/icons.tsx';
import { Segmented } from '../shared/Segmented.tsx';
import { SliderPanel } from '../shared/SliderPanel.tsx';
import { sx } from '../shared/theme.ts';
import { ColorSwatches } from './ColorSwatches.tsx';
import { pure, shallowEqual } from '../shared/memo.ts';

// The Colour page's cards below the picker. Each renders again only when what it shows changes
// (values, language, layout), so a drag on the picker, which rebuilds the whole home screen at
// every movement, re-renders the picker alone.

const CLASSIC_COLORS: readonly number[] = CLASSIC_SWATCHES.map((swatch) => swatch.color);

/** Texts of the control switch, by picker mode. */
export function controlTexts(l: AppLocalizations): Record<LumivoColorPickerMode, string> {
  return {
    disc: l.text('色盘', 'Color Disc'),
    ring: l.text('色环', 'Color Ring'),
    cct: l.text('单色', 'White Light'),
  };
}

interface ControlSwitchProps {
  state: _LumivoHomeState;
  locale: string;
  mode: LumivoColorPickerMode;
}

export const ControlSwitch = pure(function ControlSwitch({ state, locale, mode }: ControlSwitchProps) {
  const l = new AppLocalizations(locale);
  const texts = controlTexts(l);
  const onSelect = (text: string): void => {
    // The tapped text is matched against the texts built for this same render, in this language.
    const tapped = LUMIVO_COLOR_PICKER_MODES.find((m) => texts[m] === text);
    if (tapped !== undefined) state._changeColorControl(tapped);
  };
  return (
    <div style={sx({ flex: 'none' })}>
      <Segmented
        items={LUMIVO_COLOR_PICKER_MODES.map((m) => texts[m])}
        selected={texts[mode]}
        onSelect={onSelect}
        label={l.text('颜色控制', 'Color control')}
        dataKey="color-control"
      />
    </div>
  );
});

interface BrightnessCardProps {
  state: _LumivoHomeState;
  locale: string;
  value: number;
  compact: boolean;
}

export const BrightnessCard = pure(function BrightnessCard({ state, locale, value, compact }: BrightnessCardProps) {
  const l = new AppLocalizations(locale);
  return (
    <SliderPanel
      icon={IconSun}
      label={l.text('明度', 'Brightness')}
      value={value}
      onChanged={(v) => state._setBrightness(v)}
      height={compact ? 52 : 58}
      showButtons={false}
      dataKey="color-brightness"
    />
  );
});

function classicNames(l: AppLocalizations): string[] {
  return [
    l.text('红色', 'Red'),
    l.text('绿色', 'Green'),
    l.text('蓝色', 'Blue'),
    l.text('黄色', 'Yellow'),
    l.text('春绿色', 'Spring green'),
    l.text('白色', 'White'),
  ];
}

function favoriteNames(l: AppLocalizations, colorCount: number): string[] {
  const names: string[] = [];
  for (let i = 1; i <= colorCount; i++) names.push(l.text(`常用颜色 ${i}`, `Favorite color ${i}`));
  // The swatch shows "CCT"; its name says it too, so it can be called by what it shows.
  names.push(l.text('常用白光 CCT', 'Favorite white light CCT'));
  return names;
}

interface FavoritesRowProps {
  state: _LumivoHomeState;
  locale: string;
  compact: boolean;
  /** A copy of the favourite colours: the home state edits its list in place. */
  colors: readonly number[];
  cct: number;
  selected: number | null;
}

function sameFavorites(a: FavoritesRowProps, b: FavoritesRowProps): boolean {
  const { colors: ca, ...ra } = a;
  const { colors: cb, ...rb } = b;
  return shallowEqual(ra, rb) && ca.length === cb.length && ca.every((c, i) => c === cb[i]);
}

export const FavoritesRow = pure(function FavoritesRow({ state, locale, compact, colors, cct, selected }: FavoritesRowProps) {
  const l = new AppLocalizations(locale);
  return (
    <ColorSwatches
      label={l.text('常用', 'Favorites')}
      colors={colors}
      kind={PaletteKind.favorite}
      compact={compact}
      includeCct
      cctValue={cct}
      selected={selected}
      onSelect={(position) => state._selectFavorite(position)}
      names={favoriteNames(l, colors.length)}
    />
  );
}, sameFavorites);

interface ClassicRowProps {
  state: _LumivoHomeState;
  locale: string;
  compact: boolean;
  selected: number | null;
}

export const ClassicRow = pure(function ClassicRow({ state, locale, compact, selected }: ClassicRowProps) {
  const l = new AppLocalizations(locale);
  return (
    <ColorSwatches
      label={l.text('经典', 'Classic')}
      colors={CLASSIC_COLORS}
      kind={PaletteKind.classic}
      compact={compact}
      selected={selected}
      onSelect={(position) => state._selectClassic(position)}
      names={classicNames(l)}
    />
  );
});
