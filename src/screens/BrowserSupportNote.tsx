/*
 * Turns the home state's reason for lamps being out of reach into a short notice with a demo link,
 * worded in the current language; it keeps no state of its own.
 */
import type { HomeState } from '../home/index.ts';
import { ACCENT, white, sx } from './shared/theme.ts';
import './shared/shared.css';

/**
 * Under the status line in a browser that cannot reach lamps: which ones can, and the demo,
 * which needs no lamps at all.
 */
export function BrowserSupportNote({ state }: { state: HomeState }) {
  // Reading the signal during render subscribes the note, so it follows a change of reason by
  // itself. `insecurePage` picks the HTTPS advice; every other non-null reason falls to the advice
  // to change browser, so a new reason needs its own branch if that text doesn't fit.
  const because = state.firstRun.unsupportedBecause.value;
  // `DeviceDrawer` mounts the note unconditionally and relies on this return to leave no padded
  // gap.
  if (because === null) return null;
  // A signal read is not a hook, so it may follow the early return.
  const l = state.l.value;
  return (
    <div
      data-key="browser-support"
      data-reason={because}
      style={sx({ padding: '0 20px 14px', flex: 'none', fontSize: 13, lineHeight: 1.45, color: white(0.72) })}
    >
      <p style={sx({ margin: 0 })}>
        {because === 'insecurePage'
          ? l.text(
              '此页面通过 HTTP 从网络地址打开，浏览器不允许它使用蓝牙。连接灯具需要 HTTPS 地址，或在运行 Lumivo 的这台电脑上用本机地址（localhost）打开。',
              'This page came over plain HTTP from a network address, so the browser keeps Bluetooth from it. Lamps need an HTTPS address, or this machine’s own address (localhost) on the computer that serves Lumivo.',
            )
          : l.text(
              '这个浏览器无法连接灯具。请在安卓手机或电脑上使用 Chrome 或 Edge 浏览器；在 iPhone 上请使用 Lumivo 应用。',
              'This browser cannot reach lamps. Use Chrome or Edge on an Android phone or a computer; on iPhone, use the Lumivo app.',
            )}
      </p>
      <a
        href="?demo"
        class="lv-focus"
        data-key="browser-support-demo"
        style={sx({
          display: 'inline-flex',
          alignItems: 'center',
          marginTop: 10,
          height: 34,
          padding: '0 16px',
          borderRadius: 22,
          border: `1px solid ${ACCENT}`,
          color: ACCENT,
          fontWeight: 800,
          textDecoration: 'none',
        })}
      >
        {l.text('打开演示（无需灯具）', 'Open the demo (no lamps needed)')}
      </a>
    </div>
  );
}
