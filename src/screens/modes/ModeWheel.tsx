import { useLayoutEffect, useRef } from 'preact/hooks';
import type { ModeScrollController } from '../../home/index.ts';
import { WheelList } from '../shared/WheelList.tsx';
import type { WheelHandle } from '../shared/useWheel.ts';
import { ACCENT, DIM_TEXT, accent, sx } from '../shared/theme.ts';
import '../shared/shared.css';

export interface ModeWheelProps {
  /** Mode names of the selected category, in the active language. */
  names: readonly string[];
  /** The selected mode: emphasised, and where the wheel starts. */
  index: number;
  compact: boolean;
  /** Moves the wheel from code (a category change) while it is on screen. */
  controller: ModeScrollController;
  /** Every centred index while the wheel moves. */
  onChange: (index: number) => void;
  label: string;
}

const EMPHASIS = '150ms ease';

/** The small glowing accent bar on each side of the selected mode. */
export function GlowBar({ visible }: { visible: boolean }) {
  return (
    <span
      aria-hidden="true"
      data-part="glow-bar"
      style={sx({
        width: 3,
        height: 26,
        flex: 'none',
        borderRadius: 2,
        background: ACCENT,
        boxShadow: `0 0 10px ${accent(0.85)}`,
        opacity: visible ? 1 : 0,
        transition: `opacity ${EMPHASIS}`,
      })}
    />
  );
}

/** One wheel row: the emphasised mode in a tinted, glowing 50-high box; the others dimmed. */
export function ModeWheelItem({ name, emphasised }: { name: string; emphasised: boolean }) {
  return (
    <div
      data-part="mode-item"
      data-emphasised={emphasised ? 'true' : undefined}
      style={sx({ display: 'flex', alignItems: 'center', gap: 10, width: '100%', padding: '0 12px', boxSizing: 'border-box' })}
    >
      <GlowBar visible={emphasised} />
      <div
        data-part="mode-box"
        style={sx({
          flex: '1 1 auto',
          minWidth: 0,
          height: emphasised ? 50 : 38,
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: '0 10px',
          borderRadius: 14,
          background: emphasised ? accent(0.12) : accent(0),
          border: `1px solid ${emphasised ? accent(0.34) : accent(0)}`,
          boxShadow: emphasised ? `0 0 18px ${accent(0.3)}` : `0 0 0 ${accent(0)}`,
          color: emphasised ? ACCENT : DIM_TEXT,
          fontSize: emphasised ? 20 : 15,
          fontWeight: emphasised ? 900 : 600,
          transition: `height ${EMPHASIS}, background-color ${EMPHASIS}, border-color ${EMPHASIS}, box-shadow ${EMPHASIS}, color ${EMPHASIS}, font-size ${EMPHASIS}`,
        })}
      >
        <span class="lv-ellipsis" style={sx({ display: 'block', maxWidth: '100%' })}>
          {name}
        </span>
      </div>
      <GlowBar visible={emphasised} />
    </div>
  );
}

/**
 * The 3-D mode wheel. It follows the Modes model's scroll controller for jumps made from code and
 * reports every centred index as it passes, so a fling selects each mode it crosses.
 */
export function ModeWheel({ names, index, compact, controller, onChange, label }: ModeWheelProps) {
  const handle = useRef<WheelHandle | null>(null);
  useLayoutEffect(() => controller.attach((item) => handle.current?.jumpTo(item)), [controller]);
  return (
    <WheelList
      count={names.length}
      itemHeight={compact ? 38 : 44}
      index={index}
      onChange={onChange}
      onSettle={(settled) => controller.settle(settled)}
      handleRef={handle}
      label={label}
      dataKey="mode-wheel"
      renderItem={(i) => <ModeWheelItem name={names[i] ?? ''} emphasised={i === index} />}
    />
  );
}
