import { useEffect, useId, useState } from 'preact/hooks';
import type { HomeLampView, HomeState } from '../home/index.ts';
import { ACCENT, DELETE_RED, LumivoDialog, ToggleSwitch, sx, white } from './shared/index.ts';
import { holdTypedName } from '../text/graphemes.ts';

export interface LampSheetProps {
  state: HomeState;
  lamp: HomeLampView;
}

/** The longest name a lamp takes; the link trims and cuts the same way. */
const NAME_LIMIT = 24;

/** The field as typed, held to 24 characters once trimmed: spaces around the name do not count. */
function cut(text: string): string {
  return holdTypedName(text, NAME_LIMIT);
}

/** A lamp never seen in this run's scans reports no signal yet. */
const UNSEEN_RSSI = -127;

/**
 * The label keeps its width while the value may shrink and break at any character, so a long
 * address wraps instead of widening the sheet.
 */
function InfoRow({ label, value, dataKey }: { label: string; value: string; dataKey: string }) {
  return (
    <div data-key={dataKey} style={sx({ display: 'flex', gap: 12, alignItems: 'baseline', fontSize: 14, lineHeight: 1.4 })}>
      <span style={sx({ flex: 'none', minWidth: 64, color: white(0.6) })}>{label}</span>
      <span style={sx({ flex: 1, minWidth: 0, overflowWrap: 'anywhere' })}>{value}</span>
    </div>
  );
}

/**
 * One bound lamp's sheet, opened from its name in the device drawer: its name (the user's own,
 * or the advertised one when left empty), address, signal and state, and Identify, Follow and
 * Forget. Name and Follow take effect as they change; Done only closes.
 */
export function LampSheet({ state, lamp }: LampSheetProps) {
  const l = state.l.value;
  const { lamps } = state;
  const [draft, setDraft] = useState(lamp.label ?? '');
  const nameId = useId();
  const hintId = useId();
  const followId = useId();
  // Another lamp's sheet reuses this one: start from that lamp's own name.
  useEffect(() => setDraft(lamp.label ?? ''), [lamp.id]);
  const blinking = lamps.blinking.value.has(lamp.id);
  const commit = () => {
    if (draft.trim() !== (lamp.label ?? '')) lamps.rename(lamp.id, draft);
  };
  const close = () => {
    commit();
    lamps.closeLampSheet();
  };
  const stateText = lamp.connected
    ? l.text('已连接', 'Connected')
    : lamp.connecting
      ? l.text('连接中', 'Connecting')
      : l.text('等待重连', 'Waiting to reconnect');
  const signal = lamp.rssi <= UNSEEN_RSSI ? l.text('未知', 'Unknown') : `${lamp.rssi} dBm`;
  const actionButton = {
    height: 44,
    borderRadius: 10,
    fontSize: 15,
    fontWeight: 800,
    padding: '0 14px',
  } as const;
  return (
    <LumivoDialog title={lamp.displayName} confirmText={l.text('完成', 'Done')} onConfirm={close} onDismiss={close} dataKey="lamp-sheet">
      {/* Focus starts on the sheet itself, not in the name field: a phone would cover the sheet with its keyboard. */}
      <div tabIndex={-1} data-autofocus style={sx({ display: 'flex', flexDirection: 'column', gap: 14, outline: 'none' })}>
        <div style={sx({ display: 'flex', flexDirection: 'column', gap: 6 })}>
          <label for={nameId} style={sx({ fontSize: 13, color: white(0.6) })}>
            {l.text('名称', 'Name')}
          </label>
          <input
            id={nameId}
            data-key="lamp-name-input"
            class="lv-focus"
            type="text"
            value={draft}
            placeholder={lamp.name.trim() === '' ? 'Lumivo' : lamp.name}
            aria-describedby={hintId}
            autocomplete="off"
            enterkeyhint="done"
            onInput={(event) => {
              const next = cut(event.currentTarget.value);
              if (next !== event.currentTarget.value) event.currentTarget.value = next;
              setDraft(next);
            }}
            onChange={commit}
            onKeyDown={(event) => {
              if (event.key === 'Enter') commit();
            }}
            style={sx({
              boxSizing: 'border-box',
              width: '100%',
              height: 44,
              padding: '0 12px',
              borderRadius: 10,
              border: `1px solid ${white(0.24)}`,
              background: white(0.06),
              color: '#fff',
              fontSize: 16,
              font: 'inherit',
            })}
          />
          <span id={hintId} style={sx({ fontSize: 12, color: white(0.5), lineHeight: 1.4 })}>
            {l.text(
              `最多 ${NAME_LIMIT} 个字；留空则显示设备自带的名称`,
              `Up to ${NAME_LIMIT} characters; leave it empty for the lamp's own name`,
            )}
          </span>
        </div>
        <div style={sx({ display: 'flex', flexDirection: 'column', gap: 4 })}>
          <InfoRow dataKey="lamp-address" label={l.text('地址', 'Address')} value={lamp.address} />
          <InfoRow dataKey="lamp-signal" label={l.text('信号', 'Signal')} value={signal} />
          <InfoRow dataKey="lamp-state" label={l.text('状态', 'State')} value={stateText} />
        </div>
        <button
          type="button"
          class="lv-btn lv-focus"
          data-key="lamp-identify"
          // Not disabled while it blinks: a disabled button drops the keyboard's focus.
          disabled={!lamp.connected}
          aria-disabled={blinking ? 'true' : undefined}
          aria-describedby={lamp.connected ? undefined : `${hintId}-identify`}
          onClick={() => {
            if (!blinking) lamps.identify(lamp.id);
          }}
          style={sx({
            ...actionButton,
            border: `1.2px solid ${lamp.connected && !blinking ? ACCENT : white(0.24)}`,
            color: lamp.connected && !blinking ? ACCENT : white(0.38),
            background: 'transparent',
          })}
        >
          {blinking ? l.text('识别中…', 'Identifying…') : l.text('识别', 'Identify')}
        </button>
        {lamp.connected ? null : (
          <span id={`${hintId}-identify`} style={sx({ fontSize: 12, color: white(0.5), marginTop: -8 })}>
            {l.text('连接后才能识别', 'Connect the lamp to identify it')}
          </span>
        )}
        <div style={sx({ display: 'flex', alignItems: 'center', gap: 12 })}>
          <div style={sx({ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 })}>
            <span id={followId} style={sx({ fontSize: 15, fontWeight: 800 })}>
              {l.text('跟随', 'Follow')}
            </span>
            <span style={sx({ fontSize: 12, color: white(0.5), lineHeight: 1.4 })}>
              {lamp.follows
                ? l.text('接收各页面的调节', 'Takes what the pages set')
                : l.text('只保留自己的电源开关，不接收各页面的调节', "Keeps its own power switch; the pages don't change it")}
            </span>
          </div>
          <ToggleSwitch
            checked={lamp.follows}
            label={l.text(`${lamp.displayName} 跟随`, `${lamp.displayName} follows`)}
            dataKey="lamp-follow"
            onChange={(on) => lamps.setFollows(lamp.id, on)}
          />
        </div>
        <button
          type="button"
          class="lv-btn lv-focus"
          data-key="lamp-forget"
          onClick={() => lamps.forget(lamp.id)}
          style={sx({ ...actionButton, border: `1.2px solid ${DELETE_RED}`, color: '#fff', background: DELETE_RED })}
        >
          {l.text('忘记设备', 'Forget device')}
        </button>
      </div>
    </LumivoDialog>
  );
}
