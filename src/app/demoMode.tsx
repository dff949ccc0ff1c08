import { render } from 'preact';
import { createDemo, demoLampCountFromUrl, DEFAULT_DEMO_LAMPS } from '../sim/demo.ts';
import { LumivoApp } from './LumivoApp.tsx';
import { createHomePorts } from './platformPorts.ts';

export interface DemoMountOptions {
  version: string;
  /** The page address; its `demo` parameter gives the number of lamps. */
  url: string;
  languages: () => readonly string[];
  onLanguagesChange: (listener: () => void) => () => void;
}

declare global {
  interface Window {
    lumivoDemo?: unknown;
  }
}

/** The app with simulated lamps in place of the radio; the lamps are exposed on `window.lumivoDemo`. */
export function mountDemo(root: HTMLElement, options: DemoMountOptions): void {
  const demo = createDemo({ lampCount: demoLampCountFromUrl(options.url) ?? DEFAULT_DEMO_LAMPS });
  window.lumivoDemo = demo.api;
  render(
    <LumivoApp
      version={options.version}
      ports={createHomePorts(demo)}
      languages={options.languages}
      onLanguagesChange={options.onLanguagesChange}
    />,
    root,
  );
}
