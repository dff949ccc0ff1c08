import type { CSSProperties, ComponentChildren } from 'preact';
import { useId, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { useWheel, type WheelHandle } from './useWheel.ts';
import type { FrameSource } from './wheelMotion.ts';
import './shared.css';
import { sx } from './theme.ts';

export type { WheelHandle } from './useWheel.ts';

export interface WheelItemState {
  /** This item is the one nearest the centre right now. */
  centred: boolean;
}

export interface WheelListProps {
  count: number;
  /** Height of one item on the wheel's surface (38, or 44 on tall screens). */
  itemHeight: number;
  /**
   * The caller's selected index. It starts the wheel there; later, a change to an index the wheel
   * did not just report itself moves the wheel there at once (no animation, no report).
   */
  index: number;
  /** The centred index, every time it changes while the wheel moves, one index at a time in order. */
  onChange: (index: number) => void;
  /** The wheel came to rest after a user movement. */
  onSettle?: (index: number) => void;
  renderItem: (index: number, state: WheelItemState) => ComponentChildren;
  /** Accessible name of the list, in the active language. */
  label: string;
  /** Viewport height in pixels; the wheel fills its parent's height when not given. */
  height?: number;
  /** Diameter of the wheel as a multiple of the viewport height. */
  diameterRatio?: number;
  /** Perspective as in a projection matrix: 0.003 is a viewer 333 px in front of the centre. */
  perspective?: number;
  /** Opacity of everything outside the centre band (one item high). */
  offAxisOpacity?: number;
  /** Receives `jumpTo` / `animateTo` / `finish` for moving the wheel from code. */
  handleRef?: { current: WheelHandle | null };
  dataKey?: string;
  style?: CSSProperties;
  /** Frame source and clock; the browser's when not given. */
  frames?: FrameSource;
}

interface Placed {
  index: number;
  /** Distance from the centre along the wheel's surface. */
  along: number;
  angle: number;
  /** Projected distance of the item's centre below the viewport's centre. */
  projectedY: number;
}

/**
 * Items on the surface of a cylinder seen in perspective, the way a physical picker wheel looks.
 * Item i sits at arc distance i × itemHeight − offset from the centre; items more than a quarter
 * turn away are behind the wheel and not drawn.
 */
function placeItems(
  count: number,
  itemHeight: number,
  offset: number,
  viewport: number,
  diameterRatio: number,
  perspective: number,
): Placed[] {
  const radius = (viewport * diameterRatio) / 2;
  const viewer = 1 / perspective;
  const placed: Placed[] = [];
  const reach = (Math.PI / 2) * radius;
  const first = Math.max(0, Math.floor((offset - reach) / itemHeight));
  const last = Math.min(count - 1, Math.ceil((offset + reach) / itemHeight));
  for (let index = first; index <= last; index++) {
    const along = index * itemHeight - offset;
    const angle = along / radius;
    if (Math.abs(angle) >= Math.PI / 2) continue;
    const depth = radius * (1 - Math.cos(angle));
    const projectedY = (radius * Math.sin(angle) * viewer) / (viewer + depth);
    placed.push({ index, along, angle, projectedY });
  }
  return placed;
}

/** The 3-D wheel of the Modes page: always comes to rest with one item centred. */
export function WheelList(props: WheelListProps) {
  const { count, itemHeight, renderItem, label, diameterRatio = 1.75, perspective = 0.003, offAxisOpacity = 0.36, dataKey, style } = props;
  const viewportRef = useRef<HTMLDivElement>(null);
  const [measured, setMeasured] = useState(0);
  const viewport = props.height ?? (measured > 0 ? measured : itemHeight * 5);
  const geometry = useRef({ viewport, diameterRatio, perspective });
  geometry.current = { viewport, diameterRatio, perspective };

  useLayoutEffect(() => {
    if (props.height !== undefined) return;
    const element = viewportRef.current;
    if (!element) return;
    const measure = () => setMeasured(element.clientHeight);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [props.height]);

  const wheel = useWheel({
    count,
    itemExtent: itemHeight,
    index: props.index,
    onChange: props.onChange,
    onSettle: props.onSettle,
    handleRef: props.handleRef,
    frames: props.frames,
    viewportRef,
    itemAtTap: (offsetY, offset) => {
      const g = geometry.current;
      let best: Placed | null = null;
      for (const item of placeItems(count, itemHeight, offset, g.viewport, g.diameterRatio, g.perspective)) {
        if (!best || Math.abs(item.projectedY - offsetY) < Math.abs(best.projectedY - offsetY)) best = item;
      }
      return best && Math.abs(best.projectedY - offsetY) <= itemHeight ? best.index : null;
    },
  });

  const idPrefix = useId();
  const optionId = (index: number) => `${idPrefix}-option-${index}`;
  const placed = placeItems(count, itemHeight, wheel.offset, viewport, diameterRatio, perspective);
  const radius = (viewport * diameterRatio) / 2;
  const viewer = 1 / perspective;
  const bandTop = (viewport - itemHeight) / 2;
  const bandBottom = bandTop + itemHeight;

  const itemStyle = (item: Placed): CSSProperties =>
    sx({
      position: 'absolute',
      left: 0,
      right: 0,
      top: bandTop,
      height: itemHeight,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      transform: `perspective(${viewer}px) translateZ(${-radius}px) rotateX(${-item.angle}rad) translateZ(${radius}px)`,
      backfaceVisibility: 'hidden',
      willChange: 'transform',
    });

  const layerStyle: CSSProperties = { position: 'absolute', inset: 0, pointerEvents: 'none' };
  const dimmed = offAxisOpacity < 1;
  // Everything but the centre band, as one even-odd polygon: the outer box minus the band.
  const outsideBand = `polygon(evenodd, 0 0, 100% 0, 100% 100%, 0 100%, 0 0, 0 ${bandTop}px, 100% ${bandTop}px, 100% ${bandBottom}px, 0 ${bandBottom}px, 0 ${bandTop}px)`;

  return (
    <div
      ref={viewportRef}
      role="listbox"
      aria-label={label}
      aria-activedescendant={count > 0 ? optionId(wheel.centred) : undefined}
      tabIndex={0}
      class="lv-focus lv-noselect"
      data-key={dataKey}
      {...wheel.handlers}
      style={sx({
        position: 'relative',
        overflow: 'hidden',
        height: props.height ?? '100%',
        width: '100%',
        touchAction: 'none',
        cursor: 'grab',
        borderRadius: 12,
        ...style,
      })}
    >
      <div
        data-part="wheel-outer"
        style={sx({ ...layerStyle, opacity: dimmed ? offAxisOpacity : 1, clipPath: dimmed ? outsideBand : undefined })}
      >
        {placed.map((item) => (
          <div
            key={item.index}
            id={optionId(item.index)}
            role="option"
            aria-selected={item.index === wheel.centred}
            // Only the rows near the centre are in the tree: these say where each lies in the whole.
            aria-setsize={count}
            aria-posinset={item.index + 1}
            data-index={item.index}
            style={itemStyle(item)}
          >
            {renderItem(item.index, { centred: item.index === wheel.centred })}
          </div>
        ))}
      </div>
      {dimmed ? (
        <div
          data-part="wheel-centre"
          aria-hidden="true"
          style={sx({ ...layerStyle, clipPath: `inset(${bandTop}px 0 ${viewport - bandBottom}px 0)` })}
        >
          {placed
            .filter((item) => Math.abs(item.along) < itemHeight)
            .map((item) => (
              <div key={item.index} data-index={item.index} style={itemStyle(item)}>
                {renderItem(item.index, { centred: item.index === wheel.centred })}
              </div>
            ))}
        </div>
      ) : null}
    </div>
  );
}
