import { Component, h, type ComponentChildren, type ComponentType } from 'preact';

/** True when both prop objects hold the same values, compared with `Object.is` key by key. */
export function shallowEqual<P extends object>(a: P, b: P): boolean {
  const ka = Object.keys(a) as (keyof P)[];
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((key) => Object.is(a[key], b[key]));
}

/**
 * A component that renders again only when `same` says its props changed: the whole home screen
 * renders on every state change, and a drag on the picker should cost the picker alone. (Kept
 * here rather than taken from the compatibility layer, which rewrites every element's props.)
 */
export function pure<P extends object>(render: ComponentType<P>, same: (a: P, b: P) => boolean = shallowEqual): ComponentType<P> {
  class Pure extends Component<P> {
    override shouldComponentUpdate(next: P): boolean {
      return !same(this.props as P, next);
    }
    override render(props: P): ComponentChildren {
      return h(render, props);
    }
  }
  Object.defineProperty(Pure, 'name', { value: `Pure(${render.displayName ?? render.name ?? 'component'})` });
  return Pure as unknown as ComponentType<P>;
}
