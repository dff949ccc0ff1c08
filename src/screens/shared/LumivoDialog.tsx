import type { CSSProperties, ComponentChildren } from 'preact';
import { createPortal } from 'preact';
import { useContext, useId, useRef } from 'preact/hooks';
import { LayerHost } from './layerHost.ts';
import { useModalLayer } from './modalLayer.ts';
import { ACCENT, CARD_BACKGROUND, FONT_STACK, black, white, sx } from './theme.ts';
import './shared.css';

export interface LumivoDialogProps {
  title: ComponentChildren;
  /** The dialog's body. */
  children?: ComponentChildren;
  /** Text of the confirm button (e.g. "确认" / "Confirm", "确定" / "OK"). */
  confirmText: string;
  onConfirm: () => void;
  /** With both given, a cancel button stands left of the confirm button behind a thin separator. */
  cancelText?: string;
  onCancel?: () => void;
  /** A tap outside the card or Escape: close without change. */
  onDismiss: () => void;
  /** Rendered on the dialog element. */
  dataKey?: string;
  /** Where the dialog is mounted; the app's layer host (else the document body) unless given (null renders in place). */
  container?: HTMLElement | null;
}

/**
 * The app's styled modal: above every other layer, 28 in from the screen's sides, a dark rounded
 * card with a title, the content, a divider and a 58-high button row. It never closes itself:
 * the caller unmounts it from its callbacks. Focus stays inside while it is open and returns
 * where it was when it closes.
 */
export function LumivoDialog(props: LumivoDialogProps) {
  const { title, children, confirmText, onConfirm, cancelText, onCancel, onDismiss, dataKey } = props;
  const cardRef = useRef<HTMLDivElement>(null);
  const pressStartedOutside = useRef(false);
  const titleId = useId();
  const host = useContext(LayerHost);
  useModalLayer(cardRef, { onEscape: onDismiss, initialFocus: 'first' });

  const hasCancel = cancelText !== undefined && typeof onCancel === 'function';
  const buttonStyle: CSSProperties = {
    flex: '1 1 0',
    height: '100%',
    fontSize: 16,
    borderRadius: 0,
  };

  const onOverlayPointerDown = (event: PointerEvent) => {
    pressStartedOutside.current = event.target === event.currentTarget;
  };
  const onOverlayClick = (event: MouseEvent) => {
    // A press that began on the card and was released outside (a text selection, a wheel drag)
    // is not a tap outside.
    const outside = event.target === event.currentTarget && pressStartedOutside.current;
    pressStartedOutside.current = false;
    if (outside) onDismiss();
  };

  const dialog = (
    // A tap outside the card dismisses it; the keyboard's way out is Escape, handled by the card.
    <div
      role="presentation"
      data-part="dialog-overlay"
      onPointerDown={onOverlayPointerDown}
      onClick={onOverlayClick}
      style={sx({
        position: 'fixed',
        inset: 0,
        zIndex: 1000,
        boxSizing: 'border-box',
        padding: '24px 28px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: black(0.54),
        fontFamily: FONT_STACK,
        color: '#fff',
      })}
    >
      <div
        ref={cardRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        data-key={dataKey}
        class="lv-focus"
        style={sx({
          boxSizing: 'border-box',
          width: '100%',
          maxHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          borderRadius: 22,
          background: CARD_BACKGROUND,
          border: `1px solid ${white(0.12)}`,
          boxShadow: `0 20px 48px ${black(0.5)}`,
          overflow: 'hidden',
          outline: 'none',
        })}
      >
        {/* A long name without spaces (a lamp's) breaks rather than running out of the card. */}
        <div
          id={titleId}
          style={sx({ padding: '22px 22px 10px', fontSize: 20, fontWeight: 800, lineHeight: 1.25, overflowWrap: 'anywhere' })}
        >
          {title}
        </div>
        {/* The body scrolls, and so clips: 4 at its top leave room for the ring of a field there. */}
        <div style={sx({ padding: '4px 22px 20px', minHeight: 0, overflowY: 'auto', flex: '0 1 auto' })}>{children}</div>
        <div style={sx({ height: 1, flex: 'none', background: white(0.1) })} />
        <div style={sx({ display: 'flex', alignItems: 'center', height: 58, flex: 'none' })}>
          {hasCancel ? (
            <>
              <button
                type="button"
                class="lv-btn lv-focus"
                data-part="cancel"
                onClick={() => onCancel()}
                style={sx({ ...buttonStyle, color: white(0.6), fontWeight: 600 })}
              >
                {cancelText}
              </button>
              <div aria-hidden="true" style={sx({ width: 1, height: 26, flex: 'none', background: white(0.14) })} />
            </>
          ) : null}
          <button
            type="button"
            class="lv-btn lv-focus"
            data-part="confirm"
            onClick={() => onConfirm()}
            style={sx({ ...buttonStyle, color: ACCENT, fontWeight: 800 })}
          >
            {confirmText}
          </button>
        </div>
      </div>
    </div>
  );

  const container = props.container === undefined ? (host ?? (typeof document === 'undefined' ? null : document.body)) : props.container;
  return container ? createPortal(dialog, container) : dialog;
}
