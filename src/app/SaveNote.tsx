import type { HomeState } from '../home/index.ts';
import { ACCENT, CARD_BACKGROUND, ERROR_PINK, sx } from '../screens/shared/theme.ts';

/**
 * Under the top bar while a change the user made could not be stored: it shows as kept but would
 * be gone at the next start. Closed, it stays away until a write gets through again.
 */
export function SaveNote({ state, inert }: { state: HomeState; inert: boolean }) {
  const text = state.saveNotice.text(state.l.value.isChinese);
  if (text === null) return null;
  const l = state.l.value;
  return (
    <div
      role="status"
      data-key="save-note"
      inert={inert}
      style={sx({
        position: 'absolute',
        left: 12,
        right: 12,
        top: 'calc(56px + env(safe-area-inset-top, 0px))',
        zIndex: 50,
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        padding: '0 0 0 14px',
        borderRadius: 14,
        background: CARD_BACKGROUND,
        border: `1px solid ${ERROR_PINK}`,
        boxShadow: '0 6px 24px rgba(0, 0, 0, 0.5)',
        color: '#fff',
        fontSize: 13,
        lineHeight: 1.35,
      })}
    >
      <span style={sx({ flex: '1 1 auto', minWidth: 0, padding: '10px 0' })}>{text}</span>
      <button
        type="button"
        class="lv-btn lv-focus"
        data-key="save-note-dismiss"
        aria-label={l.text('关闭', 'Dismiss')}
        onClick={() => state.saveNotice.dismiss()}
        style={sx({
          width: 44,
          height: 44,
          flex: 'none',
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: ACCENT,
        })}
      >
        <svg
          width="18"
          height="18"
          viewBox="0 0 24 24"
          aria-hidden="true"
          fill="none"
          stroke="currentColor"
          stroke-width="2.4"
          stroke-linecap="round"
        >
          <path d="M6 6l12 12M18 6L6 18" />
        </svg>
      </button>
    </div>
  );
}
