import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { AdapterStatus, type HomeLampView, type HomeState } from '../home/index.ts';
import { LAMP_WRITE_FAILED } from '../text/localizations.ts';
import { BrowserSupportNote } from './BrowserSupportNote.tsx';
import {
  ACCENT,
  DrawerCloseControl,
  DrawerLayer,
  DrawerPanel,
  ERROR_PINK,
  IconBluetoothConnected,
  IconBluetoothDisabled,
  IconChevronRight,
  IconRefresh,
  StateButton,
  SwipeToRemoveRow,
  ToggleSwitch,
  faintText,
  sx,
  white,
} from './shared/index.ts';
import { LampSheet } from './LampSheet.tsx';
import { RoomsSection } from './device/RoomsSection.tsx';

export interface DeviceDrawerProps {
  state: HomeState;
  /** Width of the app's screen, for the drawer's share of it. */
  screenWidth: number;
}

/** The drawer is the smaller of 84 % of the screen and 350. */
export function deviceDrawerWidth(screenWidth: number): number {
  // A 390 wide screen gives 327.6. The cap takes over from about 417, where 84 % passes 350, so an
  // 800 wide screen still gets 350.
  return Math.min(0.84 * screenWidth, 350);
}

/**
 * An h3 under the drawer's h2, so assistive technology sees the two lists as sections of one
 * panel.
 */
function DrawerHeader({ title }: { title: string }) {
  return (
    <h3
      style={sx({
        margin: 0,
        height: 44,
        flex: 'none',
        background: '#fff',
        color: '#000',
        fontWeight: 800,
        fontSize: 16,
        display: 'flex',
        alignItems: 'center',
        paddingLeft: 20,
      })}
    >
      {title}
    </h3>
  );
}

function EmptyDeviceRow({ text }: { text: string }) {
  return (
    <div
      style={sx({
        height: 68,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: faintText(0.38),
        fontSize: 14,
      })}
    >
      {text}
    </div>
  );
}

/**
 * A lamp's name over its address and signal. Nothing is cut: a long name or a narrow drawer takes
 * a second line, and the two spaces between address and signal stay two (or become the break).
 */
function DeviceText({ title, subtitle }: { title: ComponentChildren; subtitle: ComponentChildren }) {
  return (
    <div style={sx({ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: 4 })}>
      <div style={sx({ fontSize: 17, fontWeight: 800, overflowWrap: 'break-word', lineHeight: 1.2 })}>{title}</div>
      <div style={sx({ fontSize: 13, color: white(0.6), whiteSpace: 'pre-wrap', lineHeight: 1.25 })}>{subtitle}</div>
    </div>
  );
}

/** Marks a lamp's row, so focus can stay in place when the row's controls change or the row goes. */
const ROW_ATTRIBUTE = 'data-lamp-row';

function ScanDeviceRow({ state, device }: { state: HomeState; device: HomeLampView }) {
  const l = state.l.value;
  return (
    // 92 high, and higher when large text needs it rather than running into the next row.
    <div
      data-key={`nearby-${device.id}`}
      data-lamp-row={device.id}
      style={sx({
        minHeight: 92,
        boxSizing: 'border-box',
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '8px 16px 8px 20px',
      })}
    >
      <DeviceText title={device.displayName} subtitle={`${device.address}  ${device.rssi} dBm`} />
      {device.connecting ? (
        <StateButton text={l.text('连接中', 'Connecting')} filled={false} width={76} />
      ) : (
        <StateButton
          text={l.text('连接', 'Connect')}
          filled={false}
          width={76}
          label={l.text(`连接 ${device.displayName}`, `Connect ${device.displayName}`)}
          onTap={() => state.lamps.connect(device.id)}
        />
      )}
    </div>
  );
}

function BoundDeviceRow({ state, device }: { state: HomeState; device: HomeLampView }) {
  const l = state.l.value;
  // A connected lamp that misses frames says so in its own row: the drawer's message line is
  // cleared by the scan that opening the drawer starts, so it would never show there.
  const stateText =
    device.connected && device.lastWriteFailed ? (
      <span data-part="write-failed" style={sx({ color: ERROR_PINK })}>
        {LAMP_WRITE_FAILED.text(l.isChinese)}
      </span>
    ) : device.connected ? (
      l.text('已连接', 'Connected')
    ) : (
      l.text('等待重连', 'Waiting to reconnect')
    );
  return (
    <SwipeToRemoveRow
      dataKey={`bound-${device.id}`}
      removeText={l.text('删除', 'Delete')}
      removeLabel={l.text(`删除 ${device.displayName}`, `Delete ${device.displayName}`)}
      onRemove={() => state.lamps.forget(device.id)}
    >
      <div
        data-lamp-row={device.id}
        style={sx({
          minHeight: 86,
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          padding: '10px 16px 10px 20px',
          borderBottom: `1px solid ${white(0.1)}`,
          boxSizing: 'border-box',
          opacity: device.follows ? 1 : 0.78,
        })}
      >
        <div style={sx({ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: 4 })}>
          <button
            type="button"
            class="lv-btn lv-focus"
            data-part="lamp-name"
            aria-haspopup="dialog"
            aria-label={l.text(`${device.displayName} 设备详情`, `${device.displayName} details`)}
            onClick={() => state.lamps.openLampSheet(device.id)}
            style={sx({
              fontSize: 17,
              fontWeight: 800,
              textAlign: 'left',
              padding: 0,
              minHeight: 24,
              maxWidth: '100%',
              color: '#fff',
              overflowWrap: 'break-word',
              lineHeight: 1.2,
              display: 'inline-flex',
              alignItems: 'center',
              gap: 2,
            })}
          >
            <span style={sx({ minWidth: 0, overflowWrap: 'break-word' })}>{device.displayName}</span>
            {/* The cue that the name opens the lamp's sheet. */}
            <IconChevronRight size={18} color={ACCENT} />
          </button>
          {/* The state gets a line of its own, wrapping rather than cut: "等待重连" in a narrow drawer. */}
          <div style={sx({ fontSize: 13, color: white(0.6), overflowWrap: 'anywhere' })}>
            <span style={sx({ whiteSpace: 'pre-wrap', display: 'block' })}>{device.address}</span>
            <span style={sx({ display: 'block' })}>
              {stateText}
              {device.follows ? null : <span data-part="not-following">{l.text(' · 不跟随', ' · Not following')}</span>}
            </span>
          </div>
        </div>
        {device.connected ? (
          <>
            <ToggleSwitch
              checked={device.powerOn}
              scale={0.8}
              label={l.text(`${device.displayName} 电源`, `${device.displayName} power`)}
              onChange={(on) => state.lamps.setDevicePower(device.id, on)}
            />
            <StateButton
              text={l.text('断开', 'Disconnect')}
              filled
              width={66}
              label={l.text(`断开 ${device.displayName}`, `Disconnect ${device.displayName}`)}
              onTap={() => state.lamps.disconnect(device.id)}
            />
          </>
        ) : device.connecting ? (
          <StateButton text={l.text('连接中', 'Connecting')} filled={false} width={66} />
        ) : (
          <StateButton
            text={l.text('重连', 'Reconnect')}
            filled={false}
            width={66}
            label={l.text(`重连 ${device.displayName}`, `Reconnect ${device.displayName}`)}
            onTap={() => state.lamps.connect(device.id)}
          />
        )}
      </div>
    </SwipeToRemoveRow>
  );
}

/** A small spinning ring while a scan runs. */
function Spinner() {
  // The circle's length is 2π × 9, about 56.5, so a dash of 42 covers roughly three quarters of
  // it. The gap of 100 is longer than what remains, which keeps a second dash from appearing. The
  // lv-spin keyframes come from the style element in DeviceDrawer. The ring is hidden from
  // assistive technology because the button around it reports aria-busy.
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true" style={sx({ animation: 'lv-spin 0.9s linear infinite' })}>
      <circle cx="12" cy="12" r="9" fill="none" stroke={ACCENT} stroke-width="2.5" stroke-dasharray="42 100" stroke-linecap="round" />
    </svg>
  );
}

/** The control a row's focus goes to: its action button when it has one that works, else any. */
function rowControl(row: Element): HTMLElement | null {
  const enabled = [...row.querySelectorAll<HTMLElement>('button:not([disabled]), input:not([disabled])')];
  // Controls with this class are held back as a last resort: they are used when the row has no
  // other enabled control.
  const visible = enabled.filter((el) => !el.classList.contains('lv-sr-only-focusable'));
  // Document order makes the last match the row's action. In a connected row the name and the
  // power switch are dropped, which leaves Disconnect. Landing on the switch instead would let a
  // repeated key press change the lamp's power.
  const action = visible.filter((el) => el.getAttribute('role') !== 'switch' && el.dataset['part'] !== 'lamp-name').at(-1);
  return action ?? visible[0] ?? enabled[0] ?? null;
}

/**
 * Keeps the keyboard's place when Connect, Disconnect or Delete change the row it was in: focus
 * goes to the row's new control, to the lamp's row in the other list, or to the row that took
 * its place, never back to the page's body.
 */
function useRowFocus(panel: { current: HTMLElement | null }) {
  const last = useRef<{ id: string; index: number } | null>(null);
  useLayoutEffect(() => {
    const root = panel.current;
    if (root === null) return;
    const rows = (): HTMLElement[] => [...root.querySelectorAll<HTMLElement>(`[${ROW_ATTRIBUTE}]`)];
    const onFocusIn = (event: FocusEvent) => {
      const row = (event.target as Element | null)?.closest?.(`[${ROW_ATTRIBUTE}]`);
      if (!(row instanceof HTMLElement)) {
        last.current = null;
        return;
      }
      last.current = { id: row.getAttribute(ROW_ATTRIBUTE) ?? '', index: rows().indexOf(row) };
    };
    root.addEventListener('focusin', onFocusIn);
    return () => root.removeEventListener('focusin', onFocusIn);
  }, []);
  useLayoutEffect(() => {
    const root = panel.current;
    const was = last.current;
    if (root === null || was === null) return;
    const active = document.activeElement;
    const lost = active === null || active === document.body || !active.isConnected || (active as HTMLButtonElement).disabled === true;
    if (!lost) return;
    const rows = [...root.querySelectorAll<HTMLElement>(`[${ROW_ATTRIBUTE}]`)];
    const self = rows.findIndex((row) => row.getAttribute(ROW_ATTRIBUTE) === was.id);
    // The lamp's own row first (in whichever list it now is), then the rows after, then before.
    const from = self === -1 ? Math.min(was.index, rows.length) : self;
    const candidates = [...rows.slice(from), ...rows.slice(0, from).reverse()];
    for (const row of candidates) {
      const control = rowControl(row);
      if (control !== null) {
        control.focus();
        return;
      }
    }
    // No lamp left to go to: the way to find one.
    const rescan = root.closest('[role="dialog"]')?.querySelector<HTMLElement>('[data-key="rescan-button"]');
    (rescan ?? root).focus();
  });
}

export function DeviceDrawer({ state, screenWidth }: DeviceDrawerProps) {
  const l = state.l.value;
  const { lamps } = state;
  const devices = lamps.devices.value;
  const bound = devices.filter((d) => d.remembered);
  const nearby = devices.filter((d) => !d.remembered);
  // A lamp change that could not be stored is told here too, where the change was made.
  const error = lamps.errorText(l.isChinese) ?? state.saveNotice.text(l.isChinese);
  const ready = lamps.status.value === AdapterStatus.ready;
  const isScanning = lamps.isScanning.value;
  const sheetLamp = lamps.sheetLamp.value;
  const lists = useRef<HTMLDivElement>(null);
  useRowFocus(lists);
  return (
    <DrawerLayer side="left" label={l.text('连接', 'Devices')} onClose={() => lamps.closeDeviceDrawer()} dataKey="device-drawer">
      <DrawerPanel width={deviceDrawerWidth(screenWidth)}>
        <style>{'@keyframes lv-spin { to { transform: rotate(360deg); } }'}</style>
        {sheetLamp === null ? (
          <DrawerCloseControl
            text={l.text('关闭设备列表', 'Close devices')}
            dataKey="device-drawer-close"
            onClose={() => lamps.closeDeviceDrawer()}
          />
        ) : null}
        <div style={sx({ display: 'flex', alignItems: 'center', gap: 10, padding: '18px 12px 10px 20px', flex: 'none' })}>
          <h2 style={sx({ margin: 0, fontSize: 26, fontWeight: 900 })}>{l.text('连接', 'Devices')}</h2>
          <div
            style={sx({ flex: 1, minWidth: 0, fontSize: 14, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' })}
            data-key="connected-count"
          >
            <span style={sx({ color: white(0.7) })}>{l.text('已连接 ', 'Connected ')}</span>
            <span style={sx({ color: ACCENT, fontWeight: 900 })}>{lamps.connectedCount.value}</span>
            {l.isChinese ? <span style={sx({ color: white(0.7) })}> 台</span> : null}
          </div>
          <button
            type="button"
            class="lv-btn lv-focus"
            data-key="rescan-button"
            title={l.text('重新扫描', 'Scan again')}
            aria-label={l.text('重新扫描', 'Scan again')}
            aria-busy={isScanning}
            onClick={() => lamps.rescan()}
            style={sx({ width: 40, height: 40, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', flex: 'none' })}
          >
            {isScanning ? <Spinner /> : <IconRefresh size={22} color={ACCENT} />}
          </button>
        </div>
        <div
          data-key="device-status"
          role="status"
          style={sx({ display: 'flex', alignItems: 'center', gap: 8, padding: '0 20px 14px', flex: 'none', fontSize: 13 })}
        >
          {ready ? <IconBluetoothConnected size={18} color={ACCENT} /> : <IconBluetoothDisabled size={18} color={white(0.38)} />}
          <span
            style={sx({
              color: error ? ERROR_PINK : white(0.54),
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            })}
          >
            {error ?? lamps.statusText(l.isChinese)}
          </span>
        </div>
        <BrowserSupportNote state={state} />
        {/* One list that scrolls, bound lamps first: however many are bound, every lamp can be reached. */}
        <div
          ref={lists}
          tabIndex={-1}
          data-key="device-lists"
          style={sx({ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain', outline: 'none' })}
        >
          <DrawerHeader title={l.text('已绑定设备', 'Bound Devices')} />
          <div data-key="bound-list" style={sx({ flex: 'none' })}>
            {bound.length === 0 ? (
              <EmptyDeviceRow text={l.text('暂无已绑定设备', 'No bound devices')} />
            ) : (
              bound.map((device) => <BoundDeviceRow key={device.id} state={state} device={device} />)
            )}
          </div>
          {bound.length > 0 || state.rooms.rooms.value.length > 0 ? <RoomsSection state={state} bound={bound} /> : null}
          <DrawerHeader title={l.text('扫描设备', 'Nearby Devices')} />
          <div data-key="nearby-list">
            {nearby.length === 0 ? (
              <EmptyDeviceRow
                text={
                  isScanning
                    ? l.text('正在查找灯带设备…', 'Searching for light devices…')
                    : l.text('未发现灯带设备', 'No light devices found')
                }
              />
            ) : (
              nearby.map((device) => <ScanDeviceRow key={device.id} state={state} device={device} />)
            )}
          </div>
        </div>
      </DrawerPanel>
      {sheetLamp !== null ? <LampSheet state={state} lamp={sheetLamp} /> : null}
    </DrawerLayer>
  );
}
