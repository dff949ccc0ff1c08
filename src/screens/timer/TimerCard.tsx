import { useId, useRef } from 'preact/hooks';
import type { TimeOfDay } from '../../home/index.ts';
import type { AppLocalizations } from '../../text/localizations.ts';
import { ChoicePill } from '../shared/ChoicePill.tsx';
import { DayButtonRow } from '../shared/DayButtonRow.tsx';
import { Panel } from '../shared/Panel.tsx';
import { ToggleSwitch } from '../shared/ToggleSwitch.tsx';
import { IconClock } from '../shared/icons.tsx';
import { ACCENT, DIM_TEXT, white, sx } from '../shared/theme.ts';
import { useMeasuredSize } from '../music/measure.ts';
import '../shared/shared.css';

/** Below this height of card content the card draws its compact form. */
export const COMPACT_CARD_CONTENT_HEIGHT = 205;

/**
 * The tallest a card grows: its normal form with a little air above the days (padding and border
 * included). A taller screen leaves the room below the cards rather than as an empty band in each.
 */
export const TIMER_CARD_MAX_HEIGHT = COMPACT_CARD_CONTENT_HEIGHT + 2 * 12 + 2;

const DAY_LABELS = {
  zh: ['一', '二', '三', '四', '五', '六', '日'],
  en: ['M', 'T', 'W', 'T', 'F', 'S', 'S'],
} as const;

// The one-letter labels repeat (T, S), so each button is announced by the full day name, which
// begins with what the button shows (a Chinese day name ends with it, so it follows the label).
const DAY_NAMES = {
  zh: ['一，星期一', '二，星期二', '三，星期三', '四，星期四', '五，星期五', '六，星期六', '日，星期日'],
  en: ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'],
} as const;

/** 07:05, 19:30: the 24-hour clock with two digits each. */
export function formatTimeOfDay(time: TimeOfDay): string {
  return `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`;
}

export interface TimerCardProps {
  l: AppLocalizations;
  title: string;
  enabled: boolean;
  time: TimeOfDay;
  days: ReadonlySet<number>;
  repeat: boolean;
  /** Prefix of every data-key in the card ("timer-on", "timer-off"). */
  dataKey: string;
  onEnabledChanged: (enabled: boolean) => void;
  onTimeTap: () => void;
  onToggleDay: (day: number) => void;
  onRepeatChanged: (repeat: boolean) => void;
}

/** One timer: time, switch, weekdays and Once/Repeat, in a normal or a compact form. */
export function TimerCard(props: TimerCardProps) {
  const { l, title, enabled, time, days, repeat, dataKey } = props;
  const contentRef = useRef<HTMLDivElement>(null);
  const { height } = useMeasuredSize(contentRef);
  const compact = height < COMPACT_CARD_CONTENT_HEIGHT;
  const hintId = useId();
  const timeText = formatTimeOfDay(time);
  const language = l.isChinese ? 'zh' : 'en';
  const divider = (
    <div aria-hidden="true" style={sx({ height: 1, flex: 'none', background: white(0.08), margin: compact ? '6px 0' : '9px 0' })} />
  );

  return (
    // The padding stays the same in both forms, so switching form never changes the measured height.
    <Panel padding="12px 14px" dataKey={dataKey} style={{ height: '100%' }}>
      <div
        ref={contentRef}
        data-part="content"
        data-compact={compact ? 'true' : 'false'}
        // Clipped as before, but the touch areas of the controls at its edges reach into the card's padding.
        style={sx({ height: '100%', minHeight: 0, display: 'flex', flexDirection: 'column', overflow: 'clip', overflowClipMargin: 12 })}
      >
        <div style={sx({ display: 'flex', alignItems: 'center', gap: 8, flex: 'none' })}>
          <IconClock size={compact ? 18 : 20} color={ACCENT} />
          <h2 class="lv-ellipsis" style={sx({ margin: 0, fontSize: compact ? 14 : 16, fontWeight: 800, lineHeight: 1.3 })}>
            {title}
          </h2>
        </div>
        {divider}
        <div style={sx({ display: 'flex', alignItems: 'center', gap: 12, flex: 'none' })}>
          <button
            type="button"
            class="lv-btn lv-focus"
            data-key={`${dataKey}-time`}
            aria-label={l.text(`${timeText}，${title}`, `${timeText}, ${title}`)}
            aria-describedby={hintId}
            onClick={props.onTimeTap}
            style={sx({
              fontSize: compact ? 32 : 42,
              fontWeight: 800,
              lineHeight: 1.1,
              letterSpacing: 1,
              fontVariantNumeric: 'tabular-nums',
              color: enabled ? '#fff' : white(0.82),
              borderRadius: 8,
            })}
          >
            {timeText}
          </button>
          <div style={sx({ flex: '1 1 auto' })} />
          <ToggleSwitch
            checked={enabled}
            onChange={props.onEnabledChanged}
            label={title}
            scale={compact ? 0.8 : 0.9}
            dataKey={`${dataKey}-switch`}
          />
        </div>
        <div id={hintId} class="lv-ellipsis" style={sx({ marginTop: 2, fontSize: compact ? 11 : 12, color: DIM_TEXT, flex: 'none' })}>
          {l.text('点击时间设置', 'Tap time to set')}
        </div>
        <div style={sx({ flex: '1 1 0', minHeight: compact ? 6 : 10 })} />
        <DayButtonRow
          labels={DAY_LABELS[language]}
          names={DAY_NAMES[language]}
          selected={days}
          onToggle={props.onToggleDay}
          size={compact ? 28 : 32}
          dataKey={`${dataKey}-day`}
        />
        {divider}
        <div style={sx({ display: 'flex', alignItems: 'center', gap: 8, flex: 'none' })}>
          <span class="lv-ellipsis" style={sx({ flex: '1 1 auto', fontSize: compact ? 12 : 14, fontWeight: 700, color: white(0.78) })}>
            {l.text('执行方式', 'Schedule')}
          </span>
          <ChoicePill
            text={l.text('一次', 'Once')}
            selected={!repeat}
            onTap={() => props.onRepeatChanged(false)}
            compact={compact}
            dataKey={`${dataKey}-once`}
          />
          <ChoicePill
            text={l.text('重复', 'Repeat')}
            selected={repeat}
            onTap={() => props.onRepeatChanged(true)}
            compact={compact}
            dataKey={`${dataKey}-repeat`}
          />
        </div>
      </div>
    </Panel>
  );
}
