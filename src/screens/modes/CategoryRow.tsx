import type { ModeCategory } from '../../text/modes.ts';
import type { AppLocalizations } from '../../text/localizations.ts';
import { FitText } from '../shared/layout.tsx';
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
              // to spare (a short one keeps a full touch width); a hair of padding keeps two shrunk
              // names from touching.
              flex: '1 1 auto',
              minWidth: 44,
              height: '100%',
              padding: '0 1px',
              color: on ? ACCENT : DIM_TEXT,
              fontSize: 14,
              fontWeight: on ? 800 : 600,
              transition: 'color 160ms ease',
            })}
          >
            <FitText text={name} />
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
