import type { ComponentChildren, ComponentType } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { _LumivoHomeState } from './homeState.ts';
import type { PageProps } from '../screens/pageProps.ts';
// Direct imports rather than the shared index: the first screen should not pull in every control.
import {
  IconAlarm,
  IconBluetooth,
  IconGrid,
  IconMenu,
  IconMic,
  IconMusicNote,
  IconSettings,
  IconTune,
  type Icon,
} from '../screens/shared/icons.tsx';
import { RoundPowerButton } from '../screens/shared/RoundPowerButton.tsx';
import { ACCENT, FONT_STACK, sx, white } from '../screens/shared/theme.ts';
import { pure } from '../screens/shared/memo.ts';

/** One entry of the bottom navigation; its position is the page index. */
export interface NavItem {
  readonly icon: Icon;
  readonly zh: string;
  readonly en: string;
}

export const NAV_ITEMS: readonly NavItem[] = [
  { icon: IconTune, zh: '调色', en: 'Color' },
  { icon: IconGrid, zh: '模式', en: 'Modes' },
  { icon: IconMusicNote, zh: '音乐', en: 'Music' },
  { icon: IconMic, zh: '麦克风', en: 'Mic' },
  { icon: IconAlarm, zh: '定时', en: 'Timer' },
];

export interface HomePages {
  color: ComponentType<PageProps>;
  modes: ComponentType<PageProps>;
  music: ComponentType<PageProps>;
  mic: ComponentType<PageProps>;
  timer: ComponentType<PageProps>;
}

/** The page for a tab; anything unclaimed shows the Modes page. */
export function pageFor(tab: number, pages: HomePages): ComponentType<PageProps> {
  switch (tab) {
    case 0:
      return pages.color;
    case 2:
      return pages.music;
    case 3:
      return pages.mic;
    case 4:
      return pages.timer;
    default:
      return pages.modes;
  }
}

/** The device button: menu, divider, Bluetooth and the connected count; opens the drawer and scans. */
function DeviceButton({ state }: { state: _LumivoHomeState }) {
  const l = state._l;
  const n = state._ble.connectedCount;
  const count = l.text(`${n}台`, `${n} devices`);
  return (
    <button
      type="button"
      class="lv-btn lv-focus"
      data-key="device-button"
      aria-label={l.text(`设备，已连接 ${n} 台`, `Devices, ${n} devices connected`)}
      onClick={() => state._openDeviceDrawer()}
      style={sx({
        height: 40,
        borderRadius: 22,
        background: white(0.06),
        border: `1px solid ${white(0.12)}`,
        display: 'inline-flex',
        alignItems: 'center',
        gap: 8,
        padding: '0 12px',
        color: '#fff',
        flex: 'none',
      })}
    >
      <IconMenu size={20} />
      <span aria-hidden="true" style={sx({ width: 1, height: 18, background: white(0.22) })} />
      <IconBluetooth size={18} color={ACCENT} />
      <span style={sx({ fontWeight: 800, fontSize: 14, whiteSpace: 'nowrap' })}>{count}</span>
    </button>
  );
}

function SettingsButton({ state }: { state: _LumivoHomeState }) {
  const l = state._l;
  return (
    <button
      type="button"
      class="lv-btn lv-focus"
      data-key="settings-button"
      aria-label={l.text('设置', 'Settings')}
      onClick={() => state._openSettingsDrawer()}
      style={sx({ width: 38, height: 38, position: 'relative', display: 'inline-flex', alignItems: 'center', justifyContent: 'center', color: '#fff', flex: 'none' })}
    >
      <IconSettings size={24} />
      <span
        aria-hidden="true"
        style={sx({ position: 'absolute', top: 5, right: 5, width: 7, height: 7, borderRadius: '50%', background: ACCENT, boxShadow: `0 0 6px ${ACCENT}` })}
      />
    </button>
  );
}

/** The title on one line, scaled down (never up) until it fits the room the bar leaves it. */
function FittedTitle({ text }: { text: string }) {
  const box = useRef<HTMLHeadingElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const outer = box.current;
    const span = inner.current;
    if (!outer || !span) return undefined;
    const fit = () => {
      const natural = span.scrollWidth;
      const room = outer.clientWidth;
      span.style.transform = natural > room && natural > 0 ? `scale(${room / natural})` : '';
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(outer);
    return () => observer.disconnect();
  }, [text]);
  return (
    <h1 ref={box} style={sx({ flex: 1, minWidth: 0, margin: 0, display: 'flex', justifyContent: 'center', overflow: 'hidden' })}>
      <span ref={inner} style={sx({ display: 'inline-block', fontWeight: 800, fontSize: 22, whiteSpace: 'nowrap', letterSpacing: 0.5, transformOrigin: 'center' })}>
        {text}
      </span>
    </h1>
  );
}

interface TopBarProps {
  state: _LumivoHomeState;
  /** What the bar shows, so it renders again only when one of them changes (not on every drag). */
  connectedCount: number;
  powerOn: boolean;
  locale: string;
}

export const TopBar = pure(function TopBar({ state }: TopBarProps) {
  const l = state._l;
  return (
    <header
      data-key="top-bar"
      style={sx({ height: 48, margin: '4px 12px', display: 'flex', alignItems: 'center', gap: 8, flex: 'none', boxSizing: 'border-box' })}
    >
      <DeviceButton state={state} />
      <FittedTitle text="Lumivo" />
      <RoundPowerButton
        active={state._powerOn}
        onTap={() => state._togglePower()}
        label={l.text('全部灯带电源', 'Power for all lamps')}
        dataKey="power-button"
      />
      <span style={sx({ width: 4 })} />
      <SettingsButton state={state} />
    </header>
  );
});

interface BottomNavProps {
  state: _LumivoHomeState;
  tab: number;
  locale: string;
}

export const BottomNav = pure(function BottomNav({ state }: BottomNavProps) {
  const l = state._l;
  return (
    <nav
      data-key="bottom-nav"
      aria-label={l.text('页面', 'Pages')}
      style={sx({
        height: 64,
        flex: 'none',
        display: 'flex',
        background: 'rgba(16, 33, 63, 0.72)',
        borderTop: `1px solid ${white(0.08)}`,
        boxSizing: 'border-box',
      })}
    >
      {NAV_ITEMS.map((item, index) => {
        const current = index === state._tab;
        const Glyph = item.icon;
        const label = l.text(item.zh, item.en);
        return (
          <button
            key={item.en}
            type="button"
            class="lv-btn lv-focus"
            data-key={`nav-${item.en.toLowerCase()}`}
            aria-current={current ? 'page' : undefined}
            aria-label={label}
            onClick={() => state._selectTab(index)}
            style={sx({
              flex: 1,
              minWidth: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 3,
              color: current ? ACCENT : white(0.54),
            })}
          >
            <Glyph size={24} />
            <span style={sx({ fontSize: 12, fontWeight: current ? 800 : 500, whiteSpace: 'nowrap' })}>{label}</span>
          </button>
        );
      })}
    </nav>
  );
});

/**
 * The frame: gradient background, then top bar, page and navigation inside the safe area. The
 * page is keyed by the tab, so a page change builds the new page from scratch.
 */
export function Shell({ state, pages, banner }: { state: _LumivoHomeState; pages: HomePages; banner?: ComponentChildren }) {
  const Page = pageFor(state._tab, pages);
  return (
    <div
      data-key="shell"
      style={sx({
        position: 'absolute',
        inset: 0,
        background: 'linear-gradient(to bottom right, #020B1D, #071938, #020B1D)',
        fontFamily: FONT_STACK,
        color: '#fff',
        overflow: 'hidden',
      })}
    >
      <div
        style={sx({
          position: 'absolute',
          inset: 0,
          paddingTop: 'env(safe-area-inset-top, 0px)',
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
          paddingLeft: 'env(safe-area-inset-left, 0px)',
          paddingRight: 'env(safe-area-inset-right, 0px)',
          display: 'flex',
          flexDirection: 'column',
          boxSizing: 'border-box',
        })}
      >
        <TopBar state={state} connectedCount={state._ble.connectedCount} powerOn={state._powerOn} locale={state.locale} />
        {banner}
        <main data-key={`page-${state._tab}`} style={sx({ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' })}>
          <Page key={state._tab} state={state} />
        </main>
        <BottomNav state={state} tab={state._tab} locale={state.locale} />
      </div>
    </div>
  );
}
