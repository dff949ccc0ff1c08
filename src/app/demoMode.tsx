/*
 * Shows the app driven by simulated lamps, with a strip preview unless the page address turns it
 * off. `mountDemo` builds one demo object, makes the app's ports from it and hands the same object
 * to the preview, so both work on the same lamps. `DemoRoot` then chooses between the app alone,
 * the app with the preview as its banner, and a phone-sized app beside a preview panel.
 */
import { render, type ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { createDemo, demoLampCountFromUrl, DEFAULT_DEMO_LAMPS, type LumivoDemo } from '../sim/demo.ts';
import { StripPreview } from '../sim/StripPreview.tsx';
import { resolveAppLocale } from '../text/localizations.ts';
import { LumivoApp } from './LumivoApp.tsx';
import { createHomePorts } from './platformPorts.ts';
import type { HomePorts } from '../home/index.ts';
import type { BackTarget } from './back.ts';
import type { ReadonlySignal } from '@preact/signals';

export interface DemoMountOptions {
  version: string;
  /** The page address: `demo` gives the number of lamps, `preview=0` hides the strip preview. */
  url: string;
  languages: () => readonly string[];
  /**
   * Must return the function that removes the listener, since `DemoRoot` uses it as its effect's
   * clean-up.
   */
  onLanguagesChange: (listener: () => void) => () => void;
  connectBack?: (target: BackTarget) => () => void;
  updateReady?: ReadonlySignal<boolean>;
}

declare global {
  interface Window {
    lumivoDemo?: unknown;
  }
}

/** Wide enough to show the phone-sized app and the strip panel side by side. */
const WIDE = '(min-width: 760px) and (min-height: 560px)';

function useMedia(query: string): boolean {
  // Asked during the first render, so the first layout already fits the window.
  const [matches, setMatches] = useState(() => window.matchMedia(query).matches);
  useEffect(() => {
    const list = window.matchMedia(query);
    const update = () => setMatches(list.matches);
    list.addEventListener('change', update);
    return () => list.removeEventListener('change', update);
  }, [query]);
  return matches;
}

function DemoRoot({ demo, ports, options, preview }: { demo: LumivoDemo; ports: HomePorts; options: DemoMountOptions; preview: boolean }) {
  const wide = useMedia(WIDE);
  const [isChinese, setChinese] = useState(() => resolveAppLocale(options.languages()) === 'zh');
  useEffect(() => options.onLanguagesChange(() => setChinese(resolveAppLocale(options.languages()) === 'zh')), [options]);
  // The layouts place the app at different depths of the tree, so crossing `WIDE` mounts it anew;
  // `demo` and `ports` come from outside and live on.
  const app = (banner?: ComponentChildren) => (
    <LumivoApp
      version={options.version}
      ports={ports}
      languages={options.languages}
      onLanguagesChange={options.onLanguagesChange}
      banner={banner}
      connectBack={options.connectBack}
      updateReady={options.updateReady}
    />
  );
  if (!preview) return app();
  // Both limits of `WIDE` must hold: a 900 by 500 window is broad enough but too low, so it gets
  // the band.
  if (!wide) return app(<StripPreview demo={demo} layout="band" isChinese={isChinese} />);
  return (
    <div
      style={{
        position: 'absolute',
        inset: '0',
        display: 'flex',
        gap: '24px',
        padding: '16px',
        boxSizing: 'border-box',
        background: '#01060f',
        alignItems: 'center',
      }}
    >
      <div
        data-key="demo-phone"
        style={{
          position: 'relative',
          flex: 'none',
          width: '390px',
          height: 'min(844px, 100%)',
          borderRadius: '28px',
          overflow: 'hidden',
          boxShadow: '0 0 0 8px #0b1426, 0 18px 60px rgba(0, 0, 0, 0.6)',
          // Makes the app's fixed layers (drawers, dialogs) belong to the phone, not the window.
          transform: 'translateZ(0)',
        }}
      >
        {app()}
      </div>
      <div style={{ flex: 1, minWidth: 0, alignSelf: 'stretch', position: 'relative' }}>
        <StripPreview demo={demo} layout="panel" isChinese={isChinese} />
      </div>
    </div>
  );
}

/** The app with simulated lamps in place of the radio; the lamps are exposed on `window.lumivoDemo`. */
export function mountDemo(root: HTMLElement, options: DemoMountOptions): void {
  // Throws on a relative address, so `options.url` has to be absolute.
  const url = new URL(options.url);
  const demo = createDemo({ lampCount: demoLampCountFromUrl(url) ?? DEFAULT_DEMO_LAMPS });
  window.lumivoDemo = demo.api;
  const ports = createHomePorts(demo);
  // Only the exact value `0` hides the preview; a missing parameter reads as null and shows it.
  render(<DemoRoot demo={demo} ports={ports} options={options} preview={url.searchParams.get('preview') !== '0'} />, root);
}
