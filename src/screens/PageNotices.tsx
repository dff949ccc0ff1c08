import type { HomeState } from '../home/index.ts';
import { LIGHTS_OFF_NOTICE, NONE_FOLLOW_NOTICE } from '../home/index.ts';
import { ACCENT, CARD_BACKGROUND, sx, white } from './shared/theme.ts';
import './shared/shared.css';

/**
 * The one polite live region of the home screen: what changed out of sight (a lamp connecting or
 * dropping, sound heard, a failed send) and why a change did nothing. Kept outside the frame, so
 * an open layer, which makes the frame inert, does not silence it.
 */
export function LiveRegion({ state }: { state: HomeState }) {
  const said = state.notices.announcement.value;
  const l = state.l.value;
  return (
    <div role="status" aria-live="polite" aria-atomic="true" class="lv-sr-only" data-key="live-region">
      {said === null ? null : <span key={said.serial}>{said.message.text(l.isChinese)}</span>}
    </div>
  );
}

function NoticeRow({
  text,
  action,
  onAction,
  onClose,
  closeLabel,
  dataKey,
}: {
  text: string;
  action: string;
  onAction: () => void;
  onClose?: () => void;
  closeLabel?: string;
  dataKey: string;
}) {
  return (
    <div
      data-key={dataKey}
      style={sx({
        margin: '0 12px 6px',
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        padding: '0 0 0 12px',
        minHeight: 48,
        borderRadius: 14,
        background: CARD_BACKGROUND,
        border: `1px solid ${white(0.16)}`,
        color: '#fff',
        fontSize: 13,
        lineHeight: 1.35,
      })}
    >
      <span style={sx({ flex: '1 1 auto', minWidth: 0, padding: '6px 0' })}>{text}</span>
      <button
        type="button"
        class="lv-btn lv-focus"
        data-part="action"
        onClick={onAction}
        style={sx({
          flex: 'none',
          height: 36,
          padding: '0 14px',
          borderRadius: 18,
          border: `1px solid ${ACCENT}`,
          color: ACCENT,
          fontWeight: 800,
          whiteSpace: 'nowrap',
        })}
      >
        {action}
      </button>
      {onClose === undefined ? (
        <span style={sx({ width: 6, flex: 'none' })} />
      ) : (
        <button
          type="button"
          class="lv-btn lv-focus"
          data-part="close"
          aria-label={closeLabel}
          onClick={onClose}
          style={sx({
            width: 44,
            height: 44,
            flex: 'none',
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: white(0.7),
          })}
        >
          <svg
            width="16"
            height="16"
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
      )}
    </div>
  );
}

/**
 * Under the top bar, why the last change showed nowhere: the lights are off (with a way to switch
 * them on), or no connected lamp follows the pages (with the way to the lamps).
 */
export function PageNotices({ state }: { state: HomeState }) {
  const l = state.l.value;
  const { notices } = state;
  const dark = notices.lightsOffTouched.value && state.lightsOff.value;
  const noneFollow = notices.noneFollow.value;
  if (!dark && !noneFollow) return null;
  return (
    <>
      {dark ? (
        <NoticeRow
          dataKey="lights-off-notice"
          text={LIGHTS_OFF_NOTICE.text(l.isChinese)}
          action={l.text('开灯', 'Turn on')}
          onAction={() => state.lamps.togglePower()}
          onClose={() => notices.dismissLightsOff()}
          closeLabel={l.text('关闭提示', 'Dismiss')}
        />
      ) : null}
      {noneFollow ? (
        <NoticeRow
          dataKey="none-follow-notice"
          text={NONE_FOLLOW_NOTICE.text(l.isChinese)}
          action={l.text('设备', 'Devices')}
          onAction={() => state.lamps.openDeviceDrawer()}
        />
      ) : null}
    </>
  );
}

/**
 * What a shortcut the app was opened with is waiting for, and then what it did; a status region of
 * its own, present while the shortcut's words change, so each change is said.
 */
export function ShortcutNote({ state }: { state: HomeState }) {
  const l = state.l.value;
  const note = state.shortcuts.note.value;
  return (
    <div role="status" data-key="shortcut-note-region">
      {note === null ? null : (
        <NoticeRow
          dataKey="shortcut-note"
          text={note.text(l.isChinese)}
          action={l.text('好', 'OK')}
          onAction={() => state.shortcuts.dismiss()}
        />
      )}
    </div>
  );
}
