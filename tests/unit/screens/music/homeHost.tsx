import type { ComponentType } from 'preact';
import { act, render } from '@testing-library/preact';
import { vi } from 'vitest';
import { HomeState } from '../../../../src/home/index.ts';
import type { PageProps } from '../../../../src/screens/pageProps.ts';
import { homeHarness, type HomeHarness } from '../../home/fakes.ts';

/** Renders screens over one home state, as the shell does; each renders again from what it reads. */
export function mountHome(
  components: readonly ComponentType<PageProps>[],
  options: { locale?: string; harness?: HomeHarness; prepare?: (state: HomeState) => void } = {},
) {
  const h = options.harness ?? homeHarness();
  const state = new HomeState(h.ports, { version: '1.2.0', locale: options.locale ?? 'en' });
  options.prepare?.(state);
  function Host() {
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
