/*
 * Draws a sideways-scrolling radio group for choosing what the rooms model targets. The checked
 * pill is worked out from the target signal on each render, and a tap only calls `rooms.pick`, so
 * the row shows the model's answer rather than the tap itself.
 */
import type { HomeState } from '../home/index.ts';
import { ACCENT, accent, sx, white } from './shared/theme.ts';
import './shared/shared.css';

/**
 * The top row of the Colour and Modes pages, while rooms exist: what the pages drive, every lamp
 * or one room. "Custom" shows, unpicked, when the lamps' own Follow switches match neither.
 */
export function RoomTargetRow({ state, spaceBelow = 0 }: { state: HomeState; spaceBelow?: number }) {
  const l = state.l.value;
  const { rooms } = state;
  const list = rooms.rooms.value;
  // Without rooms the whole element is absent, including the margin given by `spaceBelow`.
  if (list.length === 0) return null;
  const target = rooms.target.value;
  // A plain function returning an element, hence the explicit key. A null `onTap` gives a pill
  // marked `aria-disabled` but not `disabled`: it can still take focus, and a click does nothing.
  const pill = (key: string, text: string, selected: boolean, onTap: (() => void) | null) => (
    <button
      key={key}
      type="button"
      role="radio"
      class="lv-btn lv-focus lv-noselect"
      data-key={`target-${key}`}
      aria-checked={selected}
      aria-disabled={onTap === null ? 'true' : undefined}
      onClick={() => onTap?.()}
      style={sx({
        flex: 'none',
        minHeight: 44,
        padding: 0,
        border: 'none',
        background: 'transparent',
        display: 'flex',
        alignItems: 'stretch',
      })}
    >
      {/* The pill's rounded look sits inside a square button: a touch in its corners still counts. */}
      <span
        style={sx({
          display: 'flex',
          alignItems: 'center',
          padding: '0 14px',
          borderRadius: 22,
          border: `1px solid ${selected ? ACCENT : white(0.22)}`,
          background: selected ? accent(0.16) : 'transparent',
          color: selected ? ACCENT : onTap === null ? white(0.55) : '#fff',
          fontSize: 14,
          fontWeight: 800,
          whiteSpace: 'nowrap',
        })}
      >
        {text}
      </span>
    </button>
  );
  // Rooms are compared and picked by name; the index serves only for keys. The custom pill exists
  // just while the target is custom, and is then checked and without an action.
  return (
    <div
      role="radiogroup"
      aria-label={l.text('控制对象', 'Drive')}
      data-key="room-target-row"
      data-target={target.kind === 'room' ? `room:${target.name}` : target.kind}
      style={sx({
        flex: 'none',
        display: 'flex',
        gap: 8,
        overflowX: 'auto',
        scrollbarWidth: 'none',
        overscrollBehavior: 'contain',
        padding: '2px 0',
        marginBottom: spaceBelow,
      })}
    >
      {pill('all', l.text('全部灯', 'All lamps'), target.kind === 'all', () => rooms.pick({ kind: 'all' }))}
      {list.map((room, index) =>
        pill(`room-${index}`, room.name, target.kind === 'room' && target.name === room.name, () =>
          rooms.pick({ kind: 'room', name: room.name }),
        ),
      )}
      {target.kind === 'custom' ? pill('custom', l.text('自定义', 'Custom'), true, null) : null}
    </div>
  );
}
