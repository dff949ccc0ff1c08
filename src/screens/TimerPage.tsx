import type { PageProps } from './pageProps.ts';
import { IconInfo } from './shared/icons.tsx';
import { FitText } from './shared/layout.tsx';
import { ACCENT, white, sx } from './shared/theme.ts';
import { TIMER_CARD_MAX_HEIGHT, TimerCard } from './timer/TimerCard.tsx';
import './shared/shared.css';

/** The lamps' switch-on and switch-off timers; every change is sent at once. */
export function TimerPage({ state }: PageProps) {
  const l = state.l.value;
  const on = state.timers.on.value;
  const off = state.timers.off.value;
  const { timers } = state;
  const cardBox = sx({ flex: '1 1 0', minHeight: 0, maxHeight: TIMER_CARD_MAX_HEIGHT });
  return (
    <div
      data-key="timer-page"
      style={sx({
        boxSizing: 'border-box',
        height: '100%',
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
        padding: '8px 16px 10px',
        color: '#fff',
      })}
    >
      <div style={cardBox}>
        <TimerCard
          l={l}
          title={l.text('定时开灯', 'Turn On Timer')}
          enabled={on.enabled}
          time={on.time}
          days={on.days}
          repeat={on.repeat}
          dataKey="timer-on"
          onEnabledChanged={(value) => timers.setTimerEnabled(value, true)}
          onTimeTap={() => void timers.pickTimerTime(true)}
          onToggleDay={(day) => timers.toggleTimerDay(true, day)}
          onRepeatChanged={(repeat) => timers.setTimerRepeat(true, repeat)}
        />
      </div>
      <div style={cardBox}>
        <TimerCard
          l={l}
          title={l.text('定时关灯', 'Turn Off Timer')}
          enabled={off.enabled}
          time={off.time}
          days={off.days}
          repeat={off.repeat}
          dataKey="timer-off"
          onEnabledChanged={(value) => timers.setTimerEnabled(value, false)}
          onTimeTap={() => void timers.pickTimerTime(false)}
          onToggleDay={(day) => timers.toggleTimerDay(false, day)}
          onRepeatChanged={(repeat) => timers.setTimerRepeat(false, repeat)}
        />
      </div>
      <div
        data-key="timer-hint"
        style={sx({ flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6, minWidth: 0 })}
      >
        <IconInfo size={16} color={ACCENT} />
        {/* Where the face is wide and the screen narrow the hint is drawn smaller, never below 11 px,
            rather than end in an ellipsis; a second line would leave the cards too short for
            their full form (the height is shared out to the pixel on a 360 × 640 screen). */}
        <FitText
          text={l.text('时间精确到分钟，设备断电时定时不会执行', 'Timers use minute precision and require device power')}
          maxLines={1}
          style={{ width: 'auto', flex: '0 1 auto', fontSize: '12px', color: white(0.6) }}
        />
      </div>
    </div>
  );
}
