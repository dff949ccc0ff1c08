// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { LumivoDialog } from '../../../../src/screens/shared/LumivoDialog.tsx';
import { DrawerLayer, DrawerPanel } from '../../../../src/screens/shared/DrawerLayer.tsx';

// Dialogs are mounted in the document body, so one left over from an earlier test would be found
// by the next test's queries.
afterEach(cleanup);

/**
 * Searches the whole document because the overlay is not inside the container that render returns.
 * The cast hides a null, so call it while a dialog is open.
 */
function overlay(): HTMLElement {
  return document.querySelector('[data-part="dialog-overlay"]') as HTMLElement;
}

/**
 * Fires the full sequence of a tap on one element. The dialog looks at where the press began as
 * well as where the click lands.
 */
function tapOn(target: Element) {
  fireEvent.pointerDown(target);
  fireEvent.pointerUp(target);
  fireEvent.click(target);
}

describe('LumivoDialog', () => {
  // Makes new spies on each call, so counts do not carry over from one test or table row to the
  // next.
  const callbacks = () => ({ onConfirm: vi.fn(), onCancel: vi.fn(), onDismiss: vi.fn() });

  it('shows title, content and both buttons, and routes each tap to its callback', () => {
    const cb = callbacks();
    render(
      <LumivoDialog title="线序调整" confirmText="确认" cancelText="取消" {...cb} dataKey="line-order">
        <p>RGB</p>
      </LumivoDialog>,
    );
    const dialog = screen.getByRole('dialog', { name: '线序调整' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.getAttribute('data-key')).toBe('line-order');
    expect(dialog.textContent).toContain('RGB');
    // The dialog does not close itself: whether it is shown is up to its parent, and the parent
    // here never removes it. That is why Confirm can still be tapped after Cancel.
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    fireEvent.click(screen.getByRole('button', { name: '确认' }));
    // The final 0 shows that the buttons do not also count as a dismissal.
    expect([cb.onCancel.mock.calls.length, cb.onConfirm.mock.calls.length, cb.onDismiss.mock.calls.length]).toEqual([1, 1, 0]);
  });

  it('has no cancel button unless one is asked for', () => {
    render(<LumivoDialog title="About" confirmText="OK" onConfirm={() => {}} onDismiss={() => {}} />);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['OK']);
  });

  it('is mounted above the page, in the document body', () => {
    const { container } = render(<LumivoDialog title="About" confirmText="OK" onConfirm={() => {}} onDismiss={() => {}} />);
    // The dialog was rendered into this container but must not be found there; the next line finds
    // its overlay as a direct child of the body.
    expect(container.querySelector('[role="dialog"]')).toBeNull();
    expect(overlay().parentElement).toBe(document.body);
    expect(overlay().style.zIndex).toBe('1000');
  });

  it.each([
    ['a tap outside the card', () => tapOn(overlay()), 1],
    ['a tap on the card', () => tapOn(screen.getByText('body')), 0],
    [
      'a press on the card released outside',
      () => {
        // A drag that starts on the card, for instance while selecting text, and ends over the
        // overlay must not dismiss the dialog. The click lands on the overlay, so the press
        // position has to decide.
        fireEvent.pointerDown(screen.getByText('body'));
        fireEvent.click(overlay());
      },
      0,
    ],
    ['Escape', () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' }), 1],
  ])('%s dismisses %i time(s)', (_what, act, calls) => {
    const cb = callbacks();
    render(
      <LumivoDialog title="T" confirmText="OK" cancelText="Cancel" {...cb}>
        <span>body</span>
      </LumivoDialog>,
    );
    // This is the action from the table row, run once the dialog is on screen.
    act();
    expect(cb.onDismiss).toHaveBeenCalledTimes(calls);
    // Dismissing is reported separately from cancelling, even though this dialog has a cancel
    // button.
    expect(cb.onConfirm).not.toHaveBeenCalled();
    expect(cb.onCancel).not.toHaveBeenCalled();
  });

  // Owns the open flag, so the dialog really mounts and unmounts as it would in a screen. The
  // field is the first focusable element in the dialog and OK the last, and the elsewhere button
  // gives the focus a place outside to escape to.
  function Opener() {
    const [open, setOpen] = useState(false);
    return (
      <>
        <button type="button" onClick={() => setOpen(true)}>
          open
        </button>
        <button type="button">elsewhere</button>
        {open ? (
          <LumivoDialog
            title="Pixels"
            confirmText="OK"
            cancelText="Cancel"
            onConfirm={() => setOpen(false)}
            onCancel={() => setOpen(false)}
            onDismiss={() => setOpen(false)}
          >
            <input aria-label="count" data-autofocus />
            <button type="button">help</button>
          </LumivoDialog>
        ) : null}
      </>
    );
  }

  it('takes the focus on open, keeps Tab inside and gives the focus back on close', async () => {
    render(<Opener />);
    const opener = screen.getByRole('button', { name: 'open' });
    // A simulated click does not focus the button, so this sets the element that must get the
    // focus back at the end.
    opener.focus();
    fireEvent.click(opener);
    await screen.findByRole('dialog');
    const field = screen.getByRole('textbox', { name: 'count' });
    expect(document.activeElement).toBe(field);

    const ok = screen.getByRole('button', { name: 'OK' });
    ok.focus();
    // A simulated Tab does not move the focus on its own, so the change comes from the dialog. OK
    // is the last stop and wraps to the field; Shift+Tab on the field wraps back to OK.
    fireEvent.keyDown(ok, { key: 'Tab' });
    expect(document.activeElement).toBe(field);
    fireEvent.keyDown(field, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(ok);

    // Focus that lands outside while the dialog is open is brought back in.
    screen.getByRole('button', { name: 'elsewhere' }).focus();
    expect(screen.getByRole('dialog').contains(document.activeElement)).toBe(true);

    fireEvent.keyDown(document.activeElement as Element, { key: 'Escape' });
    // Polls until the dialog has gone, because the focus is handed back as part of closing.
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(document.activeElement).toBe(opener);
  });
});

describe('DrawerLayer', () => {
  // Renders a drawer with one button in its panel. The default spy is created anew per call, so
  // table rows do not share counts.
  function drawer(side: 'left' | 'right', onClose = vi.fn()) {
    render(
      <DrawerLayer side={side} onClose={onClose} label="Devices" dataKey="device-drawer">
        <DrawerPanel width={252}>
          <button type="button">Scan again</button>
        </DrawerPanel>
      </DrawerLayer>,
    );
    const layer = document.querySelector('[data-key="device-drawer"]') as HTMLElement;
    return { onClose, layer, scrim: layer.querySelector('[data-part="scrim"]') as HTMLElement };
  }

  // The side decides the flex alignment of the layer: left gives flex-start, right gives flex-end.
  // The as const keeps the sides as literal types, which the parameter of drawer requires.
  it.each([
    ['left', 'flex-start'],
    ['right', 'flex-end'],
  ] as const)('puts a %s panel at the %s edge, vertically centred, over a dimming sheet', (side, justify) => {
    const { layer, scrim } = drawer(side);
    expect(layer.style.justifyContent).toBe(justify);
    expect(layer.style.alignItems).toBe('center');
    expect(scrim.style.background).toBe('rgba(0, 0, 0, 0.48)');
    const panel = screen.getByRole('dialog', { name: 'Devices' });
    // The width sits on the panel, the first child of the element with the dialog role, and not on
    // that element itself.
    expect((panel.firstElementChild as HTMLElement).style.width).toBe('252px');
  });

  it('closes on a tap on the sheet or Escape, not on taps in the panel', () => {
    const { onClose, scrim } = drawer('left');
    fireEvent.click(screen.getByRole('button', { name: 'Scan again' }));
    fireEvent.click(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();
    // onClose is a bare spy, so the drawer stays mounted after this tap. That allows Escape to be
    // tried on the same drawer, taking the count from 1 to 2.
    fireEvent.click(scrim);
    expect(onClose).toHaveBeenCalledTimes(1);
    // The key is fired on the body, outside the layer, so the drawer must listen beyond its own
    // elements.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  // Both layers are open at once and one Escape must close just the topmost: the dialog reports
  // one dismissal and the drawer none. Otherwise a single key press would close both.
  it('lets a dialog above it take Escape first', () => {
    const onClose = vi.fn();
    const onDismiss = vi.fn();
    render(
      <>
        <DrawerLayer side="right" onClose={onClose} label="Settings">
          <DrawerPanel width={300}>settings</DrawerPanel>
        </DrawerLayer>
        <LumivoDialog title="About" confirmText="OK" onConfirm={() => {}} onDismiss={onDismiss} />
      </>,
    );
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect([onDismiss.mock.calls.length, onClose.mock.calls.length]).toEqual([1, 0]);
  });
});
