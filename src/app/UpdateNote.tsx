import { useState } from 'preact/hooks';
import type { ReadonlySignal } from '@preact/signals';
import type { AppLocalizations } from '../text/localizations.ts';
import { ACCENT, CARD_BACKGROUND, sx, white } from '../screens/shared/theme.ts';

/**
 * A small note above the navigation once a new build waits for the next start: the running
 * session is never reloaded under the user's hands. Dismissed, it stays away for this session.
 * It takes a place of its own between the page and the navigation, so it covers no control.
 */
export function UpdateNote({ ready, l }: { ready: ReadonlySignal<boolean> | undefined; l: AppLocalizations }) {
  const [dismissed, setDismissed] = useState(false);
  if (ready?.value !== true || dismissed) return null;
  return (
    <div
      role="status"
      data-key="update-note"
      style={sx({
        flex: 'none',
        margin: '0 12px 8px',
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        padding: '0 0 0 14px',
        borderRadius: 14,
        background: CARD_BACKGROUND,
        border: `1px solid ${white(0.16)}`,
        boxShadow: '0 6px 24px rgba(0, 0, 0, 0.5)',
        color: '#fff',
        fontSize: 13,
        lineHeight: 1.35,
      })}
    >
      <span style={sx({ flex: '1 1 auto', minWidth: 0, padding: '10px 0' })}>
        {l.text('更新已就绪，重新打开 Lumivo 即可使用', 'Update ready — reopen Lumivo to use it')}
      </span>
      <button
        type="button"
        class="lv-btn lv-focus"
        data-key="update-note-dismiss"
        aria-label={l.text('关闭', 'Dismiss')}
        onClick={() => setDismissed(true)}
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
