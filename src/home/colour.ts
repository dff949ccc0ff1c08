/*
 * Holds the picker mode, the colour and white-light values and the swatch selection as signals,
 * and turns the user's choices into frames for the lamps. A choice first writes its signals inside
 * one batch, so readers never see a half-changed look, and then goes out: a tapped swatch through
 * a single send, a mode change or a pick on the picker through a stream. Both routes mark the
 * shared last-look signal as colour. Favourites live in the saved lighting: they are read when a
 * favourite is tapped and overwritten when the user picks while one is selected.
 */
import { batch, signal, type Signal } from '@preact/signals';
import { argbToRgba, hsvToRgb, rgbaToArgb, rgbToHsv } from '../controls/color.ts';
import { LumivoColorPickerMode } from '../controls/colorPickerGeometry.ts';
import { LumivoProtocol } from '../protocol/frames.ts';
import type { LampOutput, LookSource } from './ports.ts';
import { clamp01, type SavedLighting } from './savedLighting.ts';

export { LumivoColorPickerMode } from '../controls/colorPickerGeometry.ts';

export const PaletteKind = { classic: 'classic', favorite: 'favorite' } as const;
export type PaletteKind = (typeof PaletteKind)[keyof typeof PaletteKind];

/** The classic swatches: display colour, and the hue and saturation each selects. */
export const CLASSIC_SWATCHES: readonly { color: number; hue: number; saturation: number }[] = [
  { color: 0xffff0000, hue: 0, saturation: 1 },
  { color: 0xff00ff00, hue: 120, saturation: 1 },
  { color: 0xff0000ff, hue: 240, saturation: 1 },
  { color: 0xffffff00, hue: 60, saturation: 1 },
  { color: 0xff00ff80, hue: 150, saturation: 1 },
  { color: 0xffffffff, hue: 0, saturation: 0 },
];

/** The favourite row's last slot, after the colours: the favourite white light. */
export const WHITE_FAVORITE_SLOT = 5;

/** Where the white-light selector sits for a value: always on the right half of the ring. */
export function cctAngleForValue(value: number): number {
  // Maps 0 to π/2, 0.5 to 0 and 1 to -π/2. The clamp keeps the argument within -1 to 1, since asin
  // gives NaN outside that range.
  return Math.asin(1 - 2 * clamp01(value));
}

/** The Colour page: picker mode and values, and which swatch is selected. */
export class ColourModel {
  readonly control = signal<LumivoColorPickerMode>(LumivoColorPickerMode.disc);
  readonly hue = signal(320.0);
  readonly saturation = signal(0.76);
  readonly cctValue = signal(0.52);
  readonly cctAngle = signal(0.8796459430051422);
  readonly selectedPalette = signal<PaletteKind | null>(null);
  /**
   * Index within the row named by selectedPalette, so it means nothing on its own; the two are set
   * and cleared together.
   */
  readonly selectedSwatch = signal<number | null>(null);

  readonly #output: LampOutput;
  readonly #saved: SavedLighting;
  /** Which page sent the look last, for the scene saved next. */
  readonly #lastLook: Signal<LookSource | null>;

  constructor(output: LampOutput, saved: SavedLighting, lastLook: Signal<LookSource | null>) {
    this.#output = output;
    this.#saved = saved;
    this.#lastLook = lastLook;
  }

  #sendLook(frame: Uint8Array): void {
    this.#lastLook.value = 'colour';
    void this.#output.send('look', frame);
  }

  #streamLook(channel: 'color' | 'cct', frame: Uint8Array): void {
    this.#lastLook.value = 'colour';
    // The frame is already built, so the callback returns the same bytes whenever it is called;
    // later signal changes do not alter it.
    this.#output.stream(channel, () => frame, 'look');
  }

  /** The selected swatch of a row, or null when none of that row is. */
  selectedIn(palette: PaletteKind): number | null {
    return this.selectedPalette.value === palette ? this.selectedSwatch.value : null;
  }

  selectClassic(position: number): void {
    const swatch = CLASSIC_SWATCHES[position];
    // An index outside the table is ignored: nothing is selected and nothing is sent.
    if (swatch === undefined) return;
    batch(() => {
      this.selectedPalette.value = PaletteKind.classic;
      this.selectedSwatch.value = position;
      this.control.value = LumivoColorPickerMode.disc;
      this.hue.value = swatch.hue;
      this.saturation.value = swatch.saturation;
    });
    this.#sendLook(LumivoProtocol.color(swatch.hue, swatch.saturation));
  }

  selectFavorite(position: number): void {
    if (position < 0 || position > WHITE_FAVORITE_SLOT || !Number.isInteger(position)) return;
    batch(() => {
      this.selectedPalette.value = PaletteKind.favorite;
      this.selectedSwatch.value = position;
      if (position === WHITE_FAVORITE_SLOT) {
        const cct = this.#saved.favoriteCct.peek();
        this.control.value = LumivoColorPickerMode.cct;
        this.cctValue.value = cct;
        this.cctAngle.value = cctAngleForValue(cct);
      } else {
        this.control.value = LumivoColorPickerMode.disc;
        // Slots 0 to 4 read the saved colours, and the cast relies on that list having an entry
        // for each. Only hue and saturation are taken over; the HSV value is dropped.
        const hsv = rgbToHsv(argbToRgba(this.#saved.favoriteColors.peek()[position] as number));
        this.hue.value = hsv.hue;
        this.saturation.value = hsv.saturation;
      }
    });
    const frame =
      position === WHITE_FAVORITE_SLOT
        ? LumivoProtocol.cct(this.cctValue.peek())
        : LumivoProtocol.color(this.hue.peek(), this.saturation.peek());
    this.#sendLook(frame);
  }

  #isSelected(palette: PaletteKind, position?: number): boolean {
    // Without a position, any swatch of the row matches. Peeking keeps callers from subscribing to
    // the selection, unlike selectedIn.
    return this.selectedPalette.peek() === palette && (position === undefined || this.selectedSwatch.peek() === position);
  }

  #clearSelection(): void {
    this.selectedPalette.value = null;
    this.selectedSwatch.value = null;
  }

  /** Shows a look chosen elsewhere (a scene) without sending it; no swatch is selected then. */
  show(mode: LumivoColorPickerMode, values: { hue: number; saturation: number } | { cct: number; angle: number }): void {
    batch(() => {
      this.#clearSelection();
      this.control.value = mode;
      if ('cct' in values) {
        this.cctValue.value = values.cct;
        this.cctAngle.value = values.angle;
      } else {
        this.hue.value = values.hue;
        this.saturation.value = values.saturation;
      }
    });
  }

  changeColorControl(mode: LumivoColorPickerMode): void {
    batch(() => {
      this.control.value = mode;
      // A selection is dropped only when it contradicts the new mode: the white favourite outside
      // cct, or a classic swatch in cct. A favourite colour, say slot 2, stays selected through a
      // visit to cct, and picks there leave it unchanged because onCctPicked saves only for slot
      // 5.
      const whiteFavourite = this.#isSelected(PaletteKind.favorite, WHITE_FAVORITE_SLOT);
      if (
        (mode !== LumivoColorPickerMode.cct && whiteFavourite) ||
        (mode === LumivoColorPickerMode.cct && this.#isSelected(PaletteKind.classic))
      ) {
        this.#clearSelection();
      }
      // Must come before the colour frame is built below, so that the lamps get the full
      // saturation too.
      if (mode === LumivoColorPickerMode.ring) this.saturation.value = 1.0;
    });
    if (mode === LumivoColorPickerMode.cct) this.#streamLook('cct', LumivoProtocol.cct(this.cctValue.peek()));
    else this.#streamLook('color', LumivoProtocol.color(this.hue.peek(), this.saturation.peek()));
  }

  onColorPicked(hue: number, saturation: number): void {
    batch(() => {
      this.hue.value = hue;
      this.saturation.value = saturation;
      if (this.#isSelected(PaletteKind.classic)) this.#clearSelection();
      const slot = this.selectedSwatch.peek();
      if (this.selectedPalette.peek() === PaletteKind.favorite && slot !== null && slot < WHITE_FAVORITE_SLOT) {
        // The picked colour replaces the selected favourite on each call. The last two arguments
        // are fixed, so stored colours differ only by hue and saturation.
        this.#saved.setFavoriteColor(slot, rgbaToArgb(hsvToRgb(hue, saturation, 1, 1)));
      }
    });
    this.#streamLook('color', LumivoProtocol.color(hue, saturation));
  }

  onCctPicked(value: number, angle: number): void {
    batch(() => {
      this.cctValue.value = value;
      // The angle is kept as given, not derived from the value, because cctAngleForValue would
      // move the selector to the right half.
      this.cctAngle.value = angle;
      if (this.#isSelected(PaletteKind.classic)) this.#clearSelection();
      if (this.#isSelected(PaletteKind.favorite, WHITE_FAVORITE_SLOT)) this.#saved.setFavoriteCct(value);
    });
    this.#streamLook('cct', LumivoProtocol.cct(value));
  }
}
