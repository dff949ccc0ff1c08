import type { ModeCategory } from '../../text/modes.ts';
import type { AppLocalizations } from '../../text/localizations.ts';
import { FitText, MAX_CLOSE_UP, MIN_TEXT_SIZE } from '../shared/layout.tsx';
import { ACCENT, DIM_TEXT, sx } from '../shared/theme.ts';
import '../shared/shared.css';
import './modes.css';

export interface CategoryRowProps {
  categories: readonly ModeCategory[];
  selected: number;
  onSelect: (index: number) => void;
  compact: boolean;
  l: AppLocalizations;
}

const UNDERLINE_WIDTH = 38;
const UNDERLINE_HEIGHT = 3;
const FONT_SIZE = 14;
const SIDE_PADDING = 1;
const MIN_TAP = 44;

/**
 * Invisible copies of a name that size its tab, as the label itself claims no width; drawn from
 * an attribute (see modes.css) so the tab's text stays the name once. The first is as narrow as
 * the label can be drawn without a cut in the face the phone uses: the longest part at full size
 * where the name takes two lines ("Open/Close"), else the whole name at the smallest size with its
 * letters closed up as far as the label closes them; the tab never gets less. The second,
 * breakable anywhere, asks for the whole name on one line at full size and nothing more, so the
 * row shares its width out by the names as before.
 */
function NameSizers({ name }: { name: string }) {
  const twoLines = /[\s/-]/.test(name.trim());
  return (
    <>
      <span
        aria-hidden="true"
        class="lv-category-sizer"
        data-part="sizer"
        // A slash is a place to break a line, as in the label.
        data-name={name.replace(/\//g, '/\u200b')}
        style={sx({
          width: 'min-content',
          minWidth: MIN_TAP - 2 * SIDE_PADDING,
          whiteSpace: twoLines ? 'normal' : 'nowrap',
          fontSize: twoLines ? FONT_SIZE : MIN_TEXT_SIZE,
          letterSpacing: twoLines ? undefined : (-MAX_CLOSE_UP * MIN_TEXT_SIZE) / FONT_SIZE,
        })}
      />
      <span aria-hidden="true" class="lv-category-sizer" data-part="sizer" data-name={name} style={sx({ wordBreak: 'break-all' })} />
    </>
  );
}

/** Seven equal tabs, one per category; the selected one is accent, bold and underlined. */
export function CategoryRow({ categories, selected, onSelect, compact, l }: CategoryRowProps) {
  return (
    <div
      role="group"
      aria-label={l.text('模式分类', 'Mode categories')}
      data-key="mode-categories"
      style={sx({ display: 'flex', height: compact ? 40 : 44, flex: 'none' })}
    >
      {categories.map((category, index) => {
        const on = index === selected;
        const name = l.categoryName(category);
        return (
          <button
            key={category.name}
            type="button"
            class="lv-btn lv-focus"
            data-key={`mode-category-${index}`}
            data-testid={`mode-category-${index}`}
            aria-pressed={on}
            aria-label={name}
            onClick={() => onSelect(index)}
            style={sx({
              position: 'relative',
              // Widths follow the names, so a long name is not squeezed while a short one has room
              // to spare (a short one keeps a full touch width, which the sizer holds); a hair of
              // padding keeps two shrunk names from touching.
              flex: '1 1 auto',
              height: '100%',
              padding: `0 ${SIDE_PADDING}px`,
              color: on ? ACCENT : DIM_TEXT,
              fontSize: FONT_SIZE,
              fontWeight: on ? 800 : 600,
              transition: 'color 160ms ease',
            })}
          >
            <NameSizers name={name} />
            <FitText text={name} style={{ width: '0', minWidth: '100%' }} />
            {on ? (
              <span
                // A new key per selection restarts the grow-in on the newly selected tab.
                key={`underline-${index}`}
                class="lv-category-underline"
                data-part="underline"
                aria-hidden="true"
                style={sx({
                  position: 'absolute',
                  left: '50%',
                  bottom: compact ? 3 : 4,
                  width: UNDERLINE_WIDTH,
                  height: UNDERLINE_HEIGHT,
                  marginLeft: -UNDERLINE_WIDTH / 2,
                  borderRadius: UNDERLINE_HEIGHT / 2,
                  background: ACCENT,
                  boxShadow: `0 0 8px ${ACCENT}`,
                })}
              />
            ) : null}
          </button>
        );
      })}
    </div>
  );
}
