import type { CSSProperties, ComponentChildren } from 'preact';
import { CARD_BACKGROUND, black, white, sx } from './theme.ts';

export interface PanelProps {
  children?: ComponentChildren;
  /** Inner padding: pixels on every side, or a CSS padding value such as "10px 12px". */
  padding?: number | string;
  /** Fixed height in pixels (or any CSS length); without it the card takes its child's height. */
  height?: number | string;
  dataKey?: string;
  style?: CSSProperties;
}

/** The rounded dark card every page builds its sections on. It always fills the available width. */
export function Panel({ children, padding = 0, height, dataKey, style }: PanelProps) {
  return (
    <div
      data-key={dataKey}
      style={sx({
        boxSizing: 'border-box',
        width: '100%',
        height,
        flex: height === undefined ? undefined : 'none',
        padding,
        borderRadius: 18,
        background: CARD_BACKGROUND,
        border: `1px solid ${white(0.08)}`,
        boxShadow: `0 10px 24px ${black(0.28)}`,
        color: '#fff',
        overflow: 'hidden',
        ...style,
      })}
    >
      {children}
    </div>
  );
}
