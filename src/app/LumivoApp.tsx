import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { resolveAppLocale } from '../text/localizations.ts';
import { HomeState, type HomePorts } from '../home/index.ts';
import { Shell, type HomePages } from './frame.tsx';
import { DeviceDrawer, HOME_PAGES, HomeDialogs, SettingsDrawer, preloadScreens } from './pages.tsx';
import type { ComponentChildren } from 'preact';
import { effect, type ReadonlySignal } from '@preact/signals';
import type { BackTarget } from './back.ts';
import { UpdateNote } from './UpdateNote.tsx';
import { afterNextPaint } from './afterPaint.ts';
import { SaveNote } from './SaveNote.tsx';
import { LayerHost } from '../screens/shared/layerHost.ts';
import { LiveRegion } from '../screens/PageNotices.tsx';

export interface LumivoAppProps {
  version: string;
  ports: HomePorts;
  /** The device's preferred languages, first choice first. */
  languages: () => readonly string[];
  /** Subscribes to changes of the preferred languages; returns the unsubscribe. */
  onLanguagesChange?: (listener: () => void) => () => void;
  pages?: HomePages;
  /** Shown under the top bar (the demo's strip band on phones). */
  banner?: ComponentChildren;
  /** Hands Back (the system's button or the browser's) to the home state; returns the disconnect. */
  connectBack?: (target: BackTarget) => () => void;
  /** Set once a new build waits for the next start. */
  updateReady?: ReadonlySignal<boolean>;
}

/** The root: title, dark theme, language from the device's first preferred locale. */
export function LumivoApp({ version, ports, languages, onLanguagesChange, pages, banner, connectBack, updateReady }: LumivoAppProps) {
  // The home state owns the language: the device's choice goes straight to it, and the page's follows it.
  const [state] = useState(() => new HomeState(ports, { version, locale: resolveAppLocale(languages()) }));
  useLayoutEffect(() => () => state.dispose(), [state]);
  useEffect(() => {
    document.title = 'Lumivo';
    return onLanguagesChange?.(() => state.setLocale(resolveAppLocale(languages())));
  }, [state, languages, onLanguagesChange]);
  useEffect(
    () =>
      effect(() => {
        document.documentElement.lang = languageTag(state.locale.value);
      }),
    [state],
  );
  return <LumivoHome state={state} pages={pages ?? HOME_PAGES} banner={banner} connectBack={connectBack} updateReady={updateReady} />;
}

const languageTag = (locale: string): string => (locale === 'zh' ? 'zh-CN' : 'en');

export interface LumivoHomeProps {
  state: HomeState;
  pages: HomePages;
  banner?: ComponentChildren;
  connectBack?: ((target: BackTarget) => () => void) | undefined;
  updateReady?: ReadonlySignal<boolean> | undefined;
}

/** Width of the app's own box: the drawers take their share of it, not of the browser window. */
function useWidth(ref: { current: HTMLElement | null }): number {
  const [width, setWidth] = useState(390);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    setWidth(el.clientWidth || 390);
    const observer = new ResizeObserver(() => setWidth(el.clientWidth || 390));
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/** The app is drawn for phones: on a wider window it keeps to a column this wide, centred. */
export const APP_MAX_WIDTH = 500;

/**
 * The smallest screen the layout is drawn for. A page zoomed further (360 wide at 200 % leaves
 * 180) keeps this size and scrolls, so every control stays reachable instead of being squeezed
 * out of sight.
 */
export const APP_MIN_SIZE = { width: 300, height: 560 } as const;

const HOME_STYLE = {
  position: 'absolute',
  top: '0',
  bottom: '0',
  left: '0',
  right: '0',
  margin: '0 auto',
  maxWidth: `${APP_MAX_WIDTH}px`,
  minWidth: `${APP_MIN_SIZE.width}px`,
  minHeight: `${APP_MIN_SIZE.height}px`,
  overflow: 'hidden',
  // Makes the drawers' and dialogs' fixed layers belong to the column, not the window.
  transform: 'translateZ(0)',
} as const;

/** The home screen: owns the home state for its life; each part renders from what it reads. */
export function LumivoHome({ state, pages, banner, connectBack, updateReady }: LumivoHomeProps) {
  const root = useRef<HTMLDivElement>(null);
  const width = useWidth(root);
  useEffect(() => connectBack?.(state), [state, connectBack]);
  const [layerHost, setLayerHost] = useState<HTMLElement | null>(null);
  const layers = state.openLayers.value;
  useEffect(() => {
    // Once the first screen is on display, fetch the rest while the user looks at it: loading and
    // running those modules earlier would hold up that first frame.
    return afterNextPaint(() => void preloadScreens().catch(() => undefined));
  }, []);
  return (
    <div ref={root} data-key="lumivo-home" lang={languageTag(state.locale.value)} style={HOME_STYLE}>
      <LayerHost.Provider value={layerHost}>
        <Shell
          state={state}
          pages={pages}
          banner={banner}
          notice={<UpdateNote ready={updateReady} l={state.l.value} />}
          inert={layers.length > 0}
        />
        <SaveNote state={state} inert={layers.length > 0} />
        {/* Only the top layer is reachable: what lies under it is out of the focus order and the tree. */}
        {state.lamps.drawerOpen.value ? (
          <div style={{ display: 'contents' }} inert={layers.at(-1) !== 'deviceDrawer' && layers.at(-1) !== 'lampSheet'}>
            <DeviceDrawer state={state} screenWidth={width} />
          </div>
        ) : null}
        {state.settings.drawerOpen.value ? (
          <div style={{ display: 'contents' }} inert={layers.at(-1) !== 'settingsDrawer'}>
            <SettingsDrawer state={state} screenWidth={width} />
          </div>
        ) : null}
        {state.dialogs.dialog.value !== null ? <HomeDialogs state={state} /> : null}
      </LayerHost.Provider>
      <div ref={setLayerHost} data-key="layer-host" style={{ display: 'contents' }} />
      <LiveRegion state={state} />
    </div>
  );
}
