import { useLayoutEffect, useReducer } from 'preact/hooks';
import type { _LumivoHomeState } from '../../app/homeState.ts';

/**
 * Re-renders the calling page whenever the home state rebuilds, so a page works on its own as well
 * as inside the frame (which re-renders everything anyway: Preact then renders the page once).
 */
export function useHomeRebuilds(state: _LumivoHomeState): void {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    const listener = (): void => rebuild(1);
    state.addListener(listener);
    return () => state.removeListener(listener);
  }, [state]);
}
