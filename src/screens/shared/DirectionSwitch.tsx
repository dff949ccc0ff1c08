import { ACCENT, ON_ACCENT, black, sx } from './theme.ts';
import './shared.css';

export interface DirectionSwitchProps {
  forward: boolean;
  /** Text shown in the left half while forward (e.g. "正" / "FWD"). */
  forwardText: string;
  /** Text shown in the right half while reversed (e.g. "反" / "REV"). */
  reverseText: string;
  /** Tap: the caller inverts the direction. */
  onToggle: () => void;
  /** Accessible name while forward: the text shown, then the direction spelled out ("FWD, Direction: Forward"). */
  forwardName: string;
  /** Accessible name while reversed ("REV, Direction: Reverse"). */
  reverseName: string;
  dataKey?: string;
}

const WIDTH = 54;
const HEIGHT = 27;
const KNOB = 23;
const INSET = (HEIGHT - KNOB) / 2;

/** The accent pill with a sliding white knob: knob right = forward, knob left = reverse. */
export function DirectionSwitch({ forward, forwardText, reverseText, onToggle, forwardName, reverseName, dataKey }: DirectionSwitchProps) {
  // "On" and "off" say nothing about a direction: the name carries it, after the short text shown.
  return (
    <button
      type="button"
      role="switch"
      class="lv-btn lv-focus"
      aria-checked={forward}
      aria-label={forward ? forwardName : reverseName}
      data-key={dataKey}
      onClick={onToggle}
      style={sx({
        position: 'relative',
        width: WIDTH,
        height: HEIGHT,
        flex: 'none',
        borderRadius: HEIGHT / 2,
        background: ACCENT,
        color: ON_ACCENT,
      })}
    >
      <span
        style={sx({
          position: 'absolute',
          top: 0,
          bottom: 0,
          // The text takes the part of the pill the knob leaves free, so "FWD" and "REV" fit.
          left: forward ? INSET : INSET + KNOB,
          width: WIDTH - KNOB - 2 * INSET,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 11,
          fontWeight: 900,
          letterSpacing: -0.4,
          whiteSpace: 'nowrap',
        })}
      >
        {forward ? forwardText : reverseText}
      </span>
      <span
        aria-hidden="true"
        style={sx({
          position: 'absolute',
          top: INSET,
          left: INSET,
          width: KNOB,
          height: KNOB,
          borderRadius: '50%',
          background: '#fff',
          boxShadow: `0 1px 3px ${black(0.3)}`,
          transform: `translateX(${forward ? WIDTH - KNOB - 2 * INSET : 0}px)`,
          transition: 'transform 160ms ease',
        })}
      />
    </button>
  );
}
