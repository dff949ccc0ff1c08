import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { HomeState } from '../../home/index.ts';
import { IconBluetooth } from '../shared/icons.tsx';
import { useElementSize } from '../shared/layout.tsx';
import { ACCENT, accent, white, sx } from '../shared/theme.ts';
import '../shared/shared.css';

/** Where the arrow stands when the device button cannot be found: under the top bar's first button. */
const ARROW_FALLBACK = 48;

/**
 * Until a lamp is bound: a short note under the top bar whose arrow points up at the device
 * button; tapping it opens the device drawer, its close control puts it away for good.
 */
export function FirstRunHint({ state }: { state: HomeState }) {
  return state.firstRun.hintShown.value ? <Hint state={state} /> : null;
}

function Hint({ state }: { state: HomeState }) {
  const l = state.l.value;
  const ref = useRef<HTMLDivElement>(null);
  const size = useElementSize(ref);
  const [arrowX, setArrowX] = useState(ARROW_FALLBACK);
  useLayoutEffect(() => {
    const hint = ref.current;
    // The device button belongs to the frame around the page; its place is read, never changed.
    const button = hint?.ownerDocument.querySelector('[data-key="device-button"]');
    if (!hint || !button) return;
    const box = hint.getBoundingClientRect();
    const target = button.getBoundingClientRect();
    const x = target.left + target.width / 2 - box.left;
    setArrowX(Math.min(Math.max(x, 18), Math.max(18, box.width - 18)));
  }, [size?.width]);
  return (
    <div ref={ref} data-key="first-run-hint" role="note" style={sx({ position: 'relative', flex: 'none', paddingTop: 8 })}>
      {/* Drawn, not built from borders: with the system's own colours every border takes the text colour. */}
      <svg
        aria-hidden="true"
        data-part="arrow"
        width="18"
        height="9"
        viewBox="0 0 18 9"
        style={sx({ position: 'absolute', top: 0, left: arrowX - 9, display: 'block', color: ACCENT })}
      >
        <path d="M0 9 L9 0 L18 9 Z" fill="currentColor" />
      </svg>
      <div
        style={sx({
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          minHeight: 40,
          borderRadius: 14,
          border: `1px solid ${ACCENT}`,
          background: accent(0.14),
          boxShadow: `0 0 18px ${accent(0.22)}`,
        })}
      >
        <button
          type="button"
          class="lv-btn lv-focus"
          data-key="first-run-hint-open"
          onClick={() => state.lamps.openDeviceDrawer()}
          style={sx({
            flex: '1 1 auto',
            minWidth: 0,
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            padding: '8px 4px 8px 12px',
            textAlign: 'left',
            color: '#fff',
          })}
        >
          <IconBluetooth size={18} color={ACCENT} />
          <span style={sx({ fontSize: 14, fontWeight: 700, lineHeight: 1.3 })}>
            {l.text('点击这里查找灯具', 'Tap here to find your lamps')}
          </span>
        </button>
        <button
          type="button"
          class="lv-btn lv-focus"
          data-key="first-run-hint-close"
          aria-label={l.text('关闭提示', 'Close hint')}
          onClick={() => state.firstRun.dismissHint()}
          style={sx({ flex: 'none', width: 40, height: 40, fontSize: 20, lineHeight: 1, color: white(0.7) })}
        >
          <span aria-hidden="true">×</span>
        </button>
      </div>
    </div>
  );
}
