/*
 * Builds the cards that sit below the colour picker: the control switch, the brightness slider and
 * the two swatch rows. Every card takes its values from the home state while it renders and sends
 * input back as a call on that state, so nothing here holds a copy of its own. The two rows share
 * one swatch component and link colours, names and taps purely by position, which means a list of
 * names has to follow the order of the colours it describes.
 */
import { CLASSIC_SWATCHES, PaletteKind, type HomeState, type LumivoColorPickerMode } from '../../home/index.ts';
import { LUMIVO_COLOR_PICKER_MODES } from '../../controls/colorPickerGeometry.ts';
import type { AppLocalizations } from '../../text/localizations.ts';
import { IconSun } from '../shared/icons.tsx';
import { Segmented } from '../shared/Segmented.tsx';
import { SliderPanel } from '../shared/SliderPanel.tsx';
import { sx } from '../shared/theme.ts';
import { ColorSwatches } from './ColorSwatches.tsx';
import { SceneRow } from './SceneRow.tsx';

// The Colour page's cards below the picker. Each reads only what it shows (values, language), so
// a drag on the picker renders the picker alone.

const CLASSIC_COLORS: readonly number[] = CLASSIC_SWATCHES.map((swatch) => swatch.color);

/** Texts of the control switch, by picker mode. */
export function controlTexts(l: AppLocalizations): Record<LumivoColorPickerMode, string> {
  return {
    disc: l.text('色盘', 'Color Disc'),
    ring: l.text('色环', 'Color Ring'),
    cct: l.text('单色', 'White Light'),
  };
}

/**
 * The segmented control deals in texts, not modes, so each mode is turned into its text on the way
 * in and looked up again on the way out. The three texts must differ within a language: the lookup
 * takes the first match, so a duplicate would make the later mode unreachable.
 */
export function ControlSwitch({ state }: { state: HomeState }) {
  const l = state.l.value;
  const texts = controlTexts(l);
  const onSelect = (text: string): void => {
    // The tapped text is matched against the texts built for this same render, in this language.
    const tapped = LUMIVO_COLOR_PICKER_MODES.find((m) => texts[m] === text);
    // A text that matches no mode leaves the current control as it is.
    if (tapped !== undefined) state.colour.changeColorControl(tapped);
  };
  return (
    <div style={sx({ flex: 'none' })}>
      <Segmented
        items={LUMIVO_COLOR_PICKER_MODES.map((m) => texts[m])}
        selected={texts[state.colour.control.value]}
        onSelect={onSelect}
        label={l.text('颜色控制', 'Color control')}
        dataKey="color-control"
      />
    </div>
  );
}

export function BrightnessCard({ state, compact }: { state: HomeState; compact: boolean }) {
  const l = state.l.value;
  return (
    <SliderPanel
      icon={IconSun}
      label={l.text('明度', 'Brightness')}
      value={state.saved.brightness.value}
      onChanged={(v) => state.setBrightness(v)}
      height={compact ? 52 : 58}
      showButtons={false}
      dataKey="color-brightness"
    />
  );
}

/**
 * Matched to the classic swatches by position, so adding or reordering a swatch means the same
 * change here. A swatch past the end of this list would be announced by its key instead of a name.
 */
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

/**
 * Numbers start at 1 although positions start at 0. With 5 colours the result is "Favorite color
 * 1" to "Favorite color 5" at positions 0 to 4, then the white-light name at position 5, where the
 * row puts that swatch.
 */
function favoriteNames(l: AppLocalizations, colorCount: number): string[] {
  const names: string[] = [];
  for (let i = 1; i <= colorCount; i++) names.push(l.text(`常用颜色 ${i}`, `Favorite color ${i}`));
  // The swatch shows "CCT"; its name says it too, so it can be called by what it shows.
  names.push(l.text('CCT，常用白光', 'CCT, favorite white light'));
  return names;
}

/**
 * The position handed to selectFavorite can equal the number of colours: with 5 colours, a tap on
 * the white-light swatch sends 5.
 */
export function FavoritesRow({ state, compact }: { state: HomeState; compact: boolean }) {
  const l = state.l.value;
  const colors = state.saved.favoriteColors.value;
  return (
    <ColorSwatches
      label={l.text('常用', 'Favorites')}
      colors={colors}
      kind={PaletteKind.favorite}
      compact={compact}
      includeCct
      cctValue={state.saved.favoriteCct.value}
      selected={state.colour.selectedIn(PaletteKind.favorite)}
      onSelect={(position) => state.colour.selectFavorite(position)}
      names={favoriteNames(l, colors.length)}
      footer={<SceneRow state={state} compact={compact} />}
    />
  );
}

/**
 * Without the white-light swatch, positions stay within the colour list; without a footer, the row
 * gets the plain fixed-height panel.
 */
export function ClassicRow({ state, compact }: { state: HomeState; compact: boolean }) {
  const l = state.l.value;
  return (
    <ColorSwatches
      label={l.text('经典', 'Classic')}
      colors={CLASSIC_COLORS}
      kind={PaletteKind.classic}
      compact={compact}
      selected={state.colour.selectedIn(PaletteKind.classic)}
      onSelect={(position) => state.colour.selectClassic(position)}
      names={classicNames(l)}
    />
  );
}
