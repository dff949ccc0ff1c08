import type { ComponentType, VNode } from 'preact';
import { useEffect, useState } from 'preact/hooks';

export interface LazyComponent<P> {
  (props: P): VNode | null;
  /** Starts loading now; resolves once the component can render. */
  preload(): Promise<void>;
}

/**
 * A component whose code is fetched on first use (or on `preload`), so the first screen does not
 * wait for pages it does not show. Until the code is there it renders nothing; a failed load is
 * retried on the next render.
 */
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): LazyComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;
  const preload = (): Promise<void> =>
    (pending ??= load().then(
      (component) => {
        loaded = component;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));
  function Lazy(props: P): VNode | null {
    const [, setReady] = useState(loaded !== null);
    useEffect(() => {
      if (loaded !== null) return undefined;
      let alive = true;
      preload().then(
        () => alive && setReady(true),
        () => undefined,
      );
      return () => {
        alive = false;
      };
    }, []);
    const Component = loaded;
    return Component === null ? null : <Component {...props} />;
  }
  Lazy.preload = preload;
  return Lazy;
}
