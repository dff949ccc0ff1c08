/*
 * Draws what surrounds the current page: the top bar, an optional banner and notice, and the
 * bottom navigation. `Shell` picks the page component by `state.page`, and a tap in `BottomNav`
 * asks the shared state for another page, which comes back to both as a new value. The buttons
 * keep nothing themselves: they read the shared `HomeState` and call its methods. Only the title
 * works outside this loop, measuring its own room and scaling itself to it.
 */
import type { ComponentChildren, ComponentType } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { PAGE_KEYS, type HomeState, type PageKey } from '../home/index.ts';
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
import { PageNotices, ShortcutNote } from '../screens/PageNotices.tsx';
import { ACCENT, FONT_STACK, sx, white } from '../screens/shared/theme.ts';

/** One entry of the bottom navigation, in page order. */
export interface NavItem {
  readonly page: PageKey;
  readonly icon: Icon;
  readonly zh: string;
  /**
   * Besides being the English label, this is the button's list key and, in lower case, the end of
   * its `data-key`: `Music` gives `nav-music`. It must stay unique, and rewording it renames the
   * key.
   */
  readonly en: string;
}

/**
 * Buttons are drawn in this order, while the number in the `data-key` of `main` comes from
 * `PAGE_KEYS`, so a reordering has to be made in both.
 */
export const NAV_ITEMS: readonly NavItem[] = [
  { page: 'color', icon: IconTune, zh: '调色', en: 'Color' },
  { page: 'modes', icon: IconGrid, zh: '模式', en: 'Modes' },
  { page: 'music', icon: IconMusicNote, zh: '音乐', en: 'Music' },
  { page: 'mic', icon: IconMic, zh: '麦克风', en: 'Mic' },
  { page: 'timer', icon: IconAlarm, zh: '定时', en: 'Timer' },
];

/**
 * `Shell` indexes this with the current page key and has no fallback, so each key needs its
 * component here.
 */
export interface HomePages {
  color: ComponentType<PageProps>;
  modes: ComponentType<PageProps>;
  music: ComponentType<PageProps>;
  mic: ComponentType<PageProps>;
  timer: ComponentType<PageProps>;
}

/** The device button: menu, divider, Bluetooth and the connected count; opens the drawer and scans. */
function DeviceButton({ state }: { state: HomeState }) {
  const l = state.l.value;
  // Read here rather than in `TopBar`, so a lamp coming or going renders this button and not the
  // whole bar.
  const n = state.lamps.connectedCount.value;
  const count = l.text(`${n}台`, `${n} devices`);
  return (
    <button
      type="button"
      class="lv-btn lv-focus"
      data-key="device-button"
      aria-label={l.text(`${n}台设备已连接`, `${n} devices connected`)}
      onClick={() => state.lamps.openDeviceDrawer()}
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

/**
 * The accent dot in the corner is drawn at all times and follows no state; it is hidden from
 * screen readers because it tells nothing.
 */
function SettingsButton({ state }: { state: HomeState }) {
  const l = state.l.value;
  return (
    <button
      type="button"
      class="lv-btn lv-focus"
      data-key="settings-button"
      aria-label={l.text('设置', 'Settings')}
      onClick={() => state.settings.openSettingsDrawer()}
      style={sx({
        width: 38,
        height: 38,
        position: 'relative',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#fff',
        flex: 'none',
      })}
    >
      <IconSettings size={24} />
      <span
        aria-hidden="true"
        style={sx({
          position: 'absolute',
          top: 5,
          right: 5,
          width: 7,
          height: 7,
          borderRadius: '50%',
          background: ACCENT,
          boxShadow: `0 0 6px ${ACCENT}`,
        })}
      />
    </button>
  );
}

/** The title on one line, scaled down (never up) until it fits the room the bar leaves it. */
function FittedTitle({ text }: { text: string }) {
  const box = useRef<HTMLHeadingElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  // A layout effect runs before the browser paints, so a title that is too long is not seen at
  // full size first. It runs again when the text changes, as the width has to be measured afresh.
  useLayoutEffect(() => {
    const outer = box.current;
    const span = inner.current;
    if (!outer || !span) return undefined;
    const fit = () => {
      // `scrollWidth` ignores transforms, so this is the unscaled width even when an earlier fit
      // has shrunk the span, and repeated fits do not add up.
      const natural = span.scrollWidth;
      const room = outer.clientWidth;
      // A title 120 wide in a room of 90 gets `scale(0.75)`; in a room of 200 the transform is
      // cleared, which also undoes an earlier shrink.
      span.style.transform = natural > room && natural > 0 ? `scale(${room / natural})` : '';
    };
    fit();
    const observer = new ResizeObserver(fit);
    // Watches the heading, whose size the span's transform does not change, so a fit cannot set
    // off another one.
    observer.observe(outer);
    return () => observer.disconnect();
  }, [text]);
  return (
    <h1 ref={box} style={sx({ flex: 1, minWidth: 0, margin: 0, display: 'flex', justifyContent: 'center', overflow: 'hidden' })}>
      <span
        ref={inner}
        style={sx({
          display: 'inline-block',
          fontWeight: 800,
          fontSize: 22,
          whiteSpace: 'nowrap',
          letterSpacing: 0.5,
          transformOrigin: 'center',
        })}
      >
        {text}
      </span>
    </h1>
  );
}

/** Each part reads what it shows, so a drag elsewhere renders none of it. */
export function TopBar({ state }: { state: HomeState }) {
  // The device and settings buttons do not shrink, so a longer device count takes its room from
  // the title, which then scales down.
  return (
    <header
      data-key="top-bar"
      style={sx({ height: 48, margin: '4px 12px', display: 'flex', alignItems: 'center', gap: 8, flex: 'none', boxSizing: 'border-box' })}
    >
      <DeviceButton state={state} />
      <FittedTitle text="Lumivo" />
      <PowerButton state={state} />
      <span style={sx({ width: 4 })} />
      <SettingsButton state={state} />
    </header>
  );
}

/**
 * Holds no on or off state of its own: a tap goes to `togglePower`, and the button changes once
 * `powerOn` does.
 */
function PowerButton({ state }: { state: HomeState }) {
  return (
    <RoundPowerButton
      active={state.lamps.powerOn.value}
      onTap={() => state.lamps.togglePower()}
      label={state.l.value.text('全部灯带电源', 'Power for all lamps')}
      dataKey="power-button"
    />
  );
}

export function BottomNav({ state }: { state: HomeState }) {
  const l = state.l.value;
  // Reading the page here redraws the navigation on a page change, so the highlight follows
  // `state.page` however it was changed, not just after a tap.
  const page = state.page.value;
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
      {NAV_ITEMS.map((item) => {
        const current = item.page === page;
        // JSX takes a lower-case name for an HTML tag, so a component held in a variable needs a
        // capital.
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
            onClick={() => state.selectPage(item.page)}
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
}

/**
 * `minHeight: 0` lets this flex item become smaller than its content; without it a tall page would
 * push the navigation out of the frame. Built once here, the style is the same object on each
 * render.
 */
const MAIN_STYLE = sx({ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' });
/**
 * A CSS filter also makes its element the containing block for fixed descendants, so while the
 * lights are off a fixed layer inside the page is placed against `main`, not the window.
 */
const MAIN_LIGHTS_OFF_STYLE = sx({ ...MAIN_STYLE, filter: 'brightness(0.55) saturate(0.5)' });

/**
 * The frame: gradient background, then top bar, page and navigation inside the safe area. The
 * page is keyed by its name, so a page change builds the new page from scratch.
 */
export function Shell({
  state,
  pages,
  banner,
  notice,
  inert,
}: {
  state: HomeState;
  pages: HomePages;
  /**
   * Sits between the top bar and the page in the same column, so its height is taken from the
   * page.
   */
  banner?: ComponentChildren;
  /** A note above the navigation (a new build waiting): it takes its own room, the page gives it up. */
  notice?: ComponentChildren;
  /**
   * Covers the whole frame, navigation included: while true, nothing in it can be clicked or
   * focused. Left out, it counts as false.
   */
  inert?: boolean;
}) {
  const page = state.page.value;
  const Page = pages[page];
  // Switching the lights changes only the style of `main`; the page's key stays the same, so the
  // page keeps its state.
  const lightsOff = state.lightsOff.value;
  // Two layers: the outer one carries the gradient to the screen's edges, and the inner one pads
  // by the safe-area insets, which fall back to 0px where the device has none.
  return (
    <div
      data-key="shell"
      inert={inert === true}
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
        <TopBar state={state} />
        {banner}
        <PageNotices state={state} />
        <ShortcutNote state={state} />
        {/* The test id keeps the page's position in the navigation. */}
        {/* With the lights off the page is drawn dimmed, like the room; its controls work as ever. */}
        <main
          data-key={`page-${PAGE_KEYS.indexOf(page)}`}
          data-lights={lightsOff ? 'off' : 'on'}
          style={lightsOff ? MAIN_LIGHTS_OFF_STYLE : MAIN_STYLE}
        >
          <Page key={page} state={state} />
        </main>
        {notice}
        <BottomNav state={state} />
      </div>
    </div>
  );
}
