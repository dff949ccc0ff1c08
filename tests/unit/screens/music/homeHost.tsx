import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { act, render } from '@testing-library/preact';
import { vi } from 'vitest';
import { _LumivoHomeState } from '../../../../src/app/homeState.ts';
import type { PageProps } from '../../../../src/screens/pageProps.ts';
import { homeHarness, type HomeHarness } from '../../app/fakes.ts';

/** Renders screens over one home state and re-renders them whenever it rebuilds, as the shell does. */
export function mountHome(
  components: readonly ComponentType<PageProps>[],
  options: { locale?: string; harness?: HomeHarness; prepare?: (state: _LumivoHomeState) => void } = {},
) {
  const h = options.harness ?? homeHarness();
  const state = new _LumivoHomeState(h.ports, { version: '1.2.0', locale: options.locale ?? 'en' });
  options.prepare?.(state);
  function Host() {
    const [, setTick] = useState(0);
    useEffect(() => {
      const listener = () => setTick((n) => n + 1);
      state.addListener(listener);
      return () => state.removeListener(listener);
    }, []);
    return (
      <>
        {components.map((Component, i) => (
          <Component key={i} state={state} />
        ))}
      </>
    );
  }
  const view = render(<Host />);
  /** Lets pending promises and the re-renders they cause run. */
  const settle = async (ms = 0) => {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  };
  return { state, h, view, settle };
}

/** The symbol drawn inside an element (icons carry their name). */
export function iconIn(element: Element | null): string | null {
  return element?.querySelector('[data-icon]')?.getAttribute('data-icon') ?? null;
}

export function byKey<T extends HTMLElement = HTMLElement>(key: string): T {
  const element = document.querySelector<T>(`[data-key="${key}"]`);
  if (!element) throw new Error(`no element with data-key ${key}`);
  return element;
}
