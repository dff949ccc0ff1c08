import type { CSSProperties, ComponentChildren } from 'preact';
import { cssColor, withOpacity } from '../../controls/color.ts';
import { cctDisplayColor } from '../../controls/colorPickerGeometry.ts';
import type { PaletteKind } from '../../home/index.ts';
import { Panel } from '../shared/Panel.tsx';
import { accent, white, sx } from '../shared/theme.ts';
import { FitText } from '../shared/layout.tsx';
import '../shared/shared.css';

export interface ColorSwatchesProps {
  /** Row label, in the active language. */
  label: string;
  /** ARGB colours, one swatch each, in order. */
  colors: readonly number[];
  kind: PaletteKind;
  compact: boolean;
  /** Adds the white-light swatch after the colours. */
  includeCct?: boolean;
  /** White-temperature position shown by the white-light swatch's glow. */
  cctValue?: number;
  /** Position of the highlighted swatch in this row, or null when none of this row is selected. */
  selected: number | null;
  onSelect: (position: number) => void;
  /** Accessible name of each swatch (colours first, then the white-light swatch). */
  names: readonly string[];
  /** More of the same card, below the swatches (the favourites' scenes). */
  footer?: ComponentChildren;
}

const CCT_GRADIENT = 'linear-gradient(to bottom, #FFCF78, #6BCDFF)';

/** The key of a swatch: its row's member name, "-swatch-", its position ("favorite-swatch-5"). */
export function swatchKey(kind: PaletteKind, position: number): string {
  return `${kind}-swatch-${position}`;
}

/**
 * The same three shadows in both states, so the highlight animates instead of snapping: an accent
 * tint band right around the swatch, the accent ring 2 wide outside it, and the glow (the swatch's
 * own colour, or the accent when selected). The tint stays outside the colour, which keeps showing
 * exactly what the swatch selects.
 */
function swatchShadow(selected: boolean, glow: string): string {
  if (selected) return `0 0 0 2px ${accent(0.28)}, 0 0 0 4px ${accent(1)}, 0 0 16px 3px ${accent(0.55)}`;
  return `0 0 0 0 ${accent(0)}, 0 0 0 0 ${accent(0)}, 0 0 10px 0 ${glow}`;
}

/** One row of swatches on a card: the label in a 38-wide box, the swatches spread evenly. */
export function ColorSwatches(props: ColorSwatchesProps) {
  const { label, colors, kind, compact, includeCct = false, cctValue = 0, selected, onSelect, names, footer } = props;
  const rowHeight = compact ? 62 : 70;
  const side = compact ? 32 : 38;
  const count = colors.length + (includeCct ? 1 : 0);
  const swatches = [];
  for (let position = 0; position < count; position++) {
    const isCct = position >= colors.length;
    const argb = isCct ? 0 : (colors[position] as number);
    const fill = isCct ? CCT_GRADIENT : cssColor(argb);
    const glow = isCct ? cssColor(withOpacity(cctDisplayColor(cctValue), 0.6)) : cssColor(withOpacity(argb, 0.45 * ((argb >>> 24) / 255)));
    const on = selected === position;
    const key = swatchKey(kind, position);
    const style: CSSProperties = sx({
      position: 'relative',
      width: side,
      height: side,
      flex: 'none',
      borderRadius: '50%',
      background: fill,
      border: `1px solid ${white(0.42)}`,
      boxShadow: swatchShadow(on, glow),
      transition: 'box-shadow 140ms ease',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      color: '#0B1730',
      // Small, but no smaller than any other text.
      fontSize: 12,
      fontWeight: 900,
      letterSpacing: -0.3,
    });
    swatches.push(
      <button
        key={key}
        type="button"
        class="lv-btn lv-focus"
        data-key={key}
        data-part="swatch"
        data-testid={key}
        data-selected={on ? 'true' : undefined}
        aria-pressed={on}
        aria-label={names[position] ?? key}
        onClick={() => onSelect(position)}
        style={style}
      >
        {isCct ? <span aria-hidden="true">CCT</span> : null}
      </button>,
    );
  }
  const row = (
    <div role="group" aria-label={label} style={sx({ display: 'flex', alignItems: 'center', height: '100%', gap: 6 })}>
      <span style={sx({ minWidth: 38, maxWidth: 76, flex: 'none', fontSize: 13, fontWeight: 800 })} aria-hidden="true">
        <FitText text={label} align="left" />
      </span>
      <div style={sx({ flex: '1 1 auto', minWidth: 0, display: 'flex', alignItems: 'center', justifyContent: 'space-evenly' })}>
        {swatches}
      </div>
    </div>
  );
  return footer === undefined ? (
    <Panel height={rowHeight} padding="0 12px" dataKey={`${kind}-swatches`}>
      {row}
    </Panel>
  ) : (
    // The row keeps its height and key; what follows it shares the card.
    <Panel dataKey={`${kind}-card`} style={{ flex: 'none' }}>
      <div data-key={`${kind}-swatches`} style={sx({ height: rowHeight, padding: '0 12px' })}>
        {row}
      </div>
      {footer}
    </Panel>
  );
}
