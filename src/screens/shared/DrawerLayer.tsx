import type { CSSProperties, ComponentChildren } from 'preact';
import { useRef } from 'preact/hooks';
import { useModalLayer } from './modalLayer.ts';
import { ACCENT, DRAWER_GRADIENT_END, DRAWER_GRADIENT_START, FONT_STACK, ON_ACCENT, black, sx } from './theme.ts';
import './shared.css';

export interface DrawerLayerProps {
  side: 'left' | 'right';
  /** The drawer's panel, normally a `DrawerPanel`. */
  children: ComponentChildren;
  /** Tap on the dimmed area beside the panel, or Escape. */
  onClose: () => void;
  /** Accessible name of the drawer, in the active language. */
  label: string;
  dataKey?: string;
}

/**
 * A full-screen layer: a sheet dimming the frame (black 48 %) and the panel on one edge, vertically
 * centred. Taps on the sheet close; taps on the panel stay there. It appears and goes at once.
 */
export function DrawerLayer({ side, children, onClose, label, dataKey }: DrawerLayerProps) {
  const panelRef = useRef<HTMLDivElement>(null);
  useModalLayer(panelRef, { onEscape: onClose, initialFocus: 'container' });
  return (
    <div
      data-key={dataKey}
      style={sx({
        position: 'fixed',
        inset: 0,
        zIndex: 100,
        display: 'flex',
        alignItems: 'center',
        justifyContent: side === 'left' ? 'flex-start' : 'flex-end',
        fontFamily: FONT_STACK,
        color: '#fff',
      })}
    >
      <div data-part="scrim" aria-hidden="true" onClick={onClose} style={sx({ position: 'absolute', inset: 0, background: black(0.48) })} />
      <div
        ref={panelRef}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        class="lv-focus"
        style={sx({ position: 'relative', height: '100%', maxWidth: '100%', display: 'flex', alignItems: 'center', outline: 'none' })}
      >
        {children}
      </div>
    </div>
  );
}

export interface DrawerPanelProps {
  children: ComponentChildren;
  /** Panel width: pixels, or a CSS length such as "min(84vw, 350px)" (use vw for shares of the screen). */
  width: number | string;
  /** Extra inner padding inside the safe area. */
  padding?: number | string;
  style?: CSSProperties;
}

/** The drawer's full-height panel: a diagonal dark-blue gradient, content kept out of notches and bars. */
export function DrawerPanel({ children, width, padding = 0, style }: DrawerPanelProps) {
  return (
    <div
      data-part="drawer-panel"
      style={sx({
        boxSizing: 'border-box',
        width,
        // The app's own box, which on a zoomed page is wider than the window.
        maxWidth: '100%',
        height: '100%',
        // The solid colour under the gradient is what the system's own colours keep (as their
        // background colour): a gradient alone leaves the panel see-through there.
        background: `linear-gradient(to bottom right, ${DRAWER_GRADIENT_START}, ${DRAWER_GRADIENT_END}) ${DRAWER_GRADIENT_END}`,
        paddingTop: 'env(safe-area-inset-top, 0px)',
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        paddingLeft: 'env(safe-area-inset-left, 0px)',
        paddingRight: 'env(safe-area-inset-right, 0px)',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        ...style,
      })}
    >
      <div style={sx({ boxSizing: 'border-box', flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column', padding })}>
        {children}
      </div>
    </div>
  );
}

export interface DrawerCloseControlProps {
  text: string;
  dataKey: string;
  onClose: () => void;
}

/**
 * Out of sight: the dimmed area closes a drawer for sighted touch, this for screen readers. The
 * drawer leaves it out while a layer is open above, so only that layer can be reached then.
 */
export function DrawerCloseControl({ text, dataKey, onClose }: DrawerCloseControlProps) {
  return (
    <button
      type="button"
      class="lv-btn lv-focus lv-sr-only-focusable"
      data-key={dataKey}
      onClick={onClose}
      style={sx({
        position: 'absolute',
        top: 8,
        right: 8,
        zIndex: 1,
        padding: '6px 12px',
        borderRadius: 8,
        background: ACCENT,
        color: ON_ACCENT,
        fontWeight: 800,
      })}
    >
      {text}
    </button>
  );
}
