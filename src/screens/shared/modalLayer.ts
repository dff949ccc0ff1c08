import type { RefObject } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';

/**
 * Drawers and dialogs stack: a dialog opened from the settings drawer lies above it, and both
 * drawers may be open at once. Only the topmost layer answers Escape and keeps the focus, so one
 * key press closes one layer and a drawer never pulls focus out of the dialog above it.
 */
interface Layer {
  element: () => HTMLElement | null;
  onEscape: () => void;
}

const openLayers: Layer[] = [];

const TABBABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]';

export function tabbableIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (el) => el.tabIndex >= 0 && !el.closest('[hidden], [inert], [aria-hidden="true"]'),
  );
}

function focusInto(root: HTMLElement, initialFocus: 'first' | 'container') {
  const preferred = root.querySelector<HTMLElement>('[data-autofocus]');
  const target = preferred ?? (initialFocus === 'first' ? tabbableIn(root)[0] : undefined) ?? root;
  target.focus({ preventScroll: true });
}

export interface ModalLayerOptions {
  onEscape: () => void;
  /** Where focus goes on open, unless an element inside carries `data-autofocus`. */
  initialFocus: 'first' | 'container';
}

/**
 * Registers `ref`'s element as the top layer while mounted: focus moves in on open, Tab cycles
 * inside, focus that escapes is brought back, Escape calls `onEscape`, and on close focus returns
 * to where it was before the layer opened.
 */
export function useModalLayer(ref: RefObject<HTMLElement | null>, options: ModalLayerOptions): void {
  const latest = useRef(options);
  latest.current = options;

  useLayoutEffect(() => {
    const doc = ref.current?.ownerDocument ?? document;
    const previous = doc.activeElement as HTMLElement | null;
    // Taken now: once the opener has left the page, its ancestors can no longer be walked.
    const previousAncestors: HTMLElement[] = [];
    for (let at = previous?.parentElement ?? null; at !== null; at = at.parentElement) previousAncestors.push(at);
    const layer: Layer = { element: () => ref.current, onEscape: () => latest.current.onEscape() };
    openLayers.push(layer);
    const isTop = () => openLayers[openLayers.length - 1] === layer;

    const root = ref.current;
    if (root) focusInto(root, latest.current.initialFocus);

    const onKeyDown = (event: KeyboardEvent) => {
      if (!isTop() || event.defaultPrevented) return;
      const element = layer.element();
      if (!element) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        layer.onEscape();
        return;
      }
      if (event.key !== 'Tab') return;
      const items = tabbableIn(element);
      const first = items[0];
      const last = items[items.length - 1];
      const active = doc.activeElement as HTMLElement | null;
      if (!first || !last) {
        event.preventDefault();
        element.focus({ preventScroll: true });
        return;
      }
      const inside = active !== null && element.contains(active);
      if (event.shiftKey && (!inside || active === first || active === element)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (!inside || active === last)) {
        event.preventDefault();
        first.focus();
      }
    };

    const onFocusIn = (event: FocusEvent) => {
      if (!isTop()) return;
      const element = layer.element();
      const target = event.target as Node | null;
      if (element && target && !element.contains(target)) focusInto(element, latest.current.initialFocus);
    };

    doc.addEventListener('keydown', onKeyDown);
    doc.addEventListener('focusin', onFocusIn);
    return () => {
      doc.removeEventListener('keydown', onKeyDown);
      doc.removeEventListener('focusin', onFocusIn);
      const index = openLayers.indexOf(layer);
      if (index >= 0) openLayers.splice(index, 1);
      const element = ref.current;
      const active = doc.activeElement;
      const focusWasInside = !active || active === doc.body || (element !== null && element.contains(active));
      if (focusWasInside) giveFocusBack(doc, previous, previousAncestors, element);
    };
  }, []);
}

/** Focus is lost: nothing, the page's body, or an element that has left the page. */
function focusLost(doc: Document, closing: HTMLElement | null): boolean {
  const active = doc.activeElement;
  return !active || active === doc.body || !active.isConnected || (closing !== null && closing.contains(active));
}

/**
 * Focus goes back to the opener. The layer closes in the same render that lifts `inert` from the
 * layers below, and the browser refuses focus inside an inert subtree, so an opener still inert
 * is focused once the render is done. An opener that has gone (a deleted scene's chip) hands
 * focus to the first control of its nearest remaining ancestor.
 */
function giveFocusBack(doc: Document, previous: HTMLElement | null, ancestors: readonly HTMLElement[], closing: HTMLElement | null): void {
  const target = (): HTMLElement | null => {
    if (previous?.isConnected) return previous;
    for (const ancestor of ancestors) {
      const first = ancestor.isConnected ? tabbableIn(ancestor)[0] : undefined;
      if (first) return first;
    }
    return null;
  };
  const attempt = (): boolean => {
    if (!focusLost(doc, closing)) return true;
    const to = target();
    if (to === null) return true;
    if (to.closest('[inert]')) return false;
    to.focus({ preventScroll: true });
    return true;
  };
  if (attempt()) return;
  queueMicrotask(() => {
    if (attempt()) return;
    doc.defaultView?.requestAnimationFrame(() => void attempt());
  });
}

/**
 * Keeps the keyboard's place in a list whose items can go (an imported track removed while it
 * plays): when the focused item leaves, focus goes to the item that took its place, else to the
 * one before it, never back to the page's body.
 */
export function useListFocus(list: RefObject<HTMLElement | null>, itemSelector: string): void {
  const last = useRef<number | null>(null);
  useLayoutEffect(() => {
    const root = list.current;
    if (root === null) return undefined;
    const onFocusIn = (event: FocusEvent) => {
      const item = (event.target as Element | null)?.closest?.(itemSelector);
      last.current = item instanceof HTMLElement ? [...root.querySelectorAll(itemSelector)].indexOf(item) : null;
    };
    root.addEventListener('focusin', onFocusIn);
    return () => root.removeEventListener('focusin', onFocusIn);
  }, [itemSelector]);
  useLayoutEffect(() => {
    const root = list.current;
    const was = last.current;
    if (root === null || was === null) return;
    const doc = root.ownerDocument;
    const active = doc.activeElement;
    if (active !== null && active !== doc.body && active.isConnected) return;
    const items = [...root.querySelectorAll<HTMLElement>(itemSelector)];
    const item = items[Math.min(was, items.length - 1)];
    const control = item ? tabbableIn(item)[0] : undefined;
    (control ?? root).focus({ preventScroll: true });
  });
}
