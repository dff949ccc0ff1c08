/*
 * Lays out the effect picker: a room row and category row on top, a wheel of the chosen category's
 * effects in the middle, and speed and brightness sliders below. The selected category and wheel
 * position come from the modes model, and the slider values from the saved state. Picking a
 * category changes which names the wheel is given on the next render. The page keeps only a
 * reference to its root element, whose measured height chooses between compact and normal spacing.
 */
import { useRef } from 'preact/hooks';
import { modeCategories, modeNumber } from '../text/modes.ts';
import { IconArrowDown, IconArrowUp, IconSpeed, IconSun } from './shared/icons.tsx';
import { DirectionSwitch } from './shared/DirectionSwitch.tsx';
import { Panel } from './shared/Panel.tsx';
import { SliderPanel } from './shared/SliderPanel.tsx';
import { white, sx } from './shared/theme.ts';
import { isCompactHeight, useElementSize } from './shared/layout.tsx';
import { CategoryRow } from './modes/CategoryRow.tsx';
import { ModeWheel } from './modes/ModeWheel.tsx';
import type { PageProps } from './pageProps.ts';
import { RoomTargetRow } from './RoomTargetRow.tsx';

/** A dimmed arrow that only hints that the wheel turns; it does nothing itself. */
function WheelArrow({ down }: { down: boolean }) {
  // The capital letter matters: JSX would take a lowercase name for an HTML tag instead of this
  // variable.
  const Glyph = down ? IconArrowDown : IconArrowUp;
  return (
    <div
      aria-hidden="true"
      data-part={down ? 'arrow-down' : 'arrow-up'}
      style={sx({ flex: 'none', display: 'flex', justifyContent: 'center', pointerEvents: 'none' })}
    >
      <Glyph size={18} color={white(0.3)} />
    </div>
  );
}

/**
 * The Modes page: the category row, the mode wheel with the direction switch, and the speed and
 * brightness sliders. Every value lives in the home models; a choice is sent as it is made.
 */
const FLASH_MARK = '\u26a0';

/**
 * Turns the model's current category into wheel names, then wires each control back to the model.
 * Speed is set through modes, but brightness goes through state itself, though both are read from
 * state.saved.
 */
export function ModesPage({ state }: PageProps) {
  const pageRef = useRef<HTMLDivElement>(null);
  const compact = isCompactHeight(useElementSize(pageRef));
  const l = state.l.value;
  const { modes } = state;
  // An index outside the list falls back to the first category. With an empty list there is still
  // none, and the wheel then gets no names. The names keep the order of the category's items, one
  // for each, so a wheel index is also a position in that category; the warning sign alters only
  // the text.
  const category = modeCategories[modes.category.value] ?? modeCategories[0];
  // Under Gentle light the flashing effects carry a warning sign before their name.
  const names = category
    ? category.items.map((item) => (modes.flashes(modeNumber(item)) ? `${FLASH_MARK} ${l.modeName(item)}` : l.modeName(item)))
    : [];
  // Used three times: under the divider line, under the wheel panel and between the two sliders.
  const gap = compact ? 8 : 12;

  // The wheel panel is the part that stretches; the sliders keep 52 or 58 px, so a short page
  // takes its height from the wheel. The direction switch is positioned against the panel's corner
  // and takes no height from the wheel, which depends on the panel staying position: relative.
  return (
    <div
      ref={pageRef}
      data-key="modes-page"
      data-compact={compact ? 'true' : 'false'}
      style={sx({
        flex: '1 1 auto',
        minHeight: 0,
        height: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        padding: compact ? '0 12px 10px' : '2px 14px 14px',
      })}
    >
      <RoomTargetRow state={state} spaceBelow={compact ? 4 : 8} />
      <CategoryRow
        categories={modeCategories}
        selected={modes.category.value}
        onSelect={(index) => modes.selectModeCategory(index)}
        compact={compact}
        l={l}
      />
      <div aria-hidden="true" style={sx({ height: 1, flex: 'none', background: white(0.08), marginBottom: gap })} />
      <Panel
        dataKey="mode-panel"
        padding={compact ? '6px 0' : '10px 0'}
        style={sx({
          flex: '1 1 0',
          minHeight: 0,
          position: 'relative',
          display: 'flex',
          flexDirection: 'column',
          gap: 4,
          marginBottom: gap,
        })}
      >
        <WheelArrow down={false} />
        <div style={sx({ flex: '1 1 0', minHeight: 0 })}>
          <ModeWheel
            names={names}
            index={modes.index.value}
            compact={compact}
            controller={modes.scroll}
            onChange={(index) => modes.onModeWheelChanged(index)}
            label={l.text('灯效模式', 'Effect modes')}
          />
        </div>
        <WheelArrow down />
        <div style={sx({ position: 'absolute', top: compact ? 8 : 12, right: 12 })}>
          <DirectionSwitch
            forward={modes.directionForward.value}
            forwardText={l.text('正', 'FWD')}
            reverseText={l.text('反', 'REV')}
            onToggle={() => modes.toggleDirection()}
            forwardName={l.text('正，方向：正向', 'FWD, Direction: Forward')}
            reverseName={l.text('反，方向：反向', 'REV, Direction: Reverse')}
            dataKey="direction-switch"
          />
        </div>
      </Panel>
      <SliderPanel
        icon={IconSpeed}
        label={l.text('速度', 'Speed')}
        value={state.saved.speed.value}
        onChanged={(value) => modes.setSpeed(value)}
        height={compact ? 52 : 58}
        decreaseLabel={l.text('降低速度', 'Decrease speed')}
        increaseLabel={l.text('提高速度', 'Increase speed')}
        dataKey="mode-speed"
      />
      <div style={sx({ height: gap, flex: 'none' })} />
      <SliderPanel
        icon={IconSun}
        label={l.text('明度', 'Brightness')}
        value={state.saved.brightness.value}
        onChanged={(value) => state.setBrightness(value)}
        height={compact ? 52 : 58}
        decreaseLabel={l.text('降低明度', 'Decrease brightness')}
        increaseLabel={l.text('提高明度', 'Increase brightness')}
        dataKey="mode-brightness"
      />
    </div>
  );
}
