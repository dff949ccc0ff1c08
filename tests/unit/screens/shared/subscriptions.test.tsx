// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Component, type ComponentChildren } from 'preact';
import { act, cleanup, fireEvent } from '@testing-library/preact';
import { TopBar } from '../../../../src/app/frame.tsx';
import type { HomeState } from '../../../../src/home/index.ts';
import { byKey, mountHome } from '../music/homeHost.tsx';

// Screens subscribe to the signals they read: nothing asks them to render, and a screen that
// fails costs only itself.

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes before the real timers return, so teardown code that clears a timer still
  // meets the fake clock that created it.
  cleanup();
  vi.useRealTimers();
});

/**
 * An error boundary: it records what a child threw in the caller's array, then renders nothing in
 * the child's place. `failed` is never reset, so the child stays gone for the rest of the test.
 */
class Catcher extends Component<{ caught: unknown[]; children: ComponentChildren }, { failed: boolean }> {
  override state = { failed: false };
  override componentDidCatch(error: unknown): void {
    this.props.caught.push(error);
    this.setState({ failed: true });
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

describe('screens subscribe to what they read', () => {
  it('a screen that fails to render stops neither the other screens nor the frame of the change', async () => {
    const caught: unknown[] = [];
    function Broken({ state }: { state: HomeState }) {
      // Reading `.value` during render subscribes this component to the power signal. It renders
      // normally while the lamp is on and throws on the render that follows switching off.
      if (!state.lamps.powerOn.value) throw new Error('render failed');
      return <span data-key="broken">on</span>;
    }
    const Bar = ({ state }: { state: HomeState }) => <TopBar state={state} />;
    const Failing = ({ state }: { state: HomeState }) => (
      <Catcher caught={caught}>
        <Broken state={state} />
      </Catcher>
    );
    // The failing screen is listed ahead of the bar, so its error has the chance to disturb a
    // sibling rendered after it.
    const { h, settle } = mountHome([Failing, Bar]);
    await settle();
    h.link.take();
    fireEvent.click(byKey('power-button'));
    await settle();
    // The tap's frame went out exactly once even though a subscriber threw on the same change.
    expect(h.link.log).toEqual(['frame BC 01 01 00 55']);
    expect(byKey('power-button').getAttribute('aria-pressed')).toBe('false');
    // One error only: once the boundary shows nothing, the broken child is not rendered again.
    expect(caught.map((e) => (e as Error).message)).toEqual(['render failed']);
  });

  it('the top bar follows the link by its notifications alone', async () => {
    const Bar = ({ state }: { state: HomeState }) => <TopBar state={state} />;
    const { h, settle } = mountHome([Bar]);
    await settle();
    expect(byKey('device-button').textContent).toBe('0 devices');
    h.link.connectedCount = 2;
    await act(() => h.link.notify());
    expect(byKey('device-button').textContent).toBe('2 devices');
    // Assigning the count is not a notification, so the text stays at 2 until `notify` runs.
    h.link.connectedCount = 1;
    expect(byKey('device-button').textContent).toBe('2 devices');
    await act(() => h.link.notify());
    expect(byKey('device-button').textContent).toBe('1 devices');
  });

  it('a language change reaches every screen that shows text', async () => {
    const Bar = ({ state }: { state: HomeState }) => <TopBar state={state} />;
    const { state, settle } = mountHome([Bar]);
    await settle();
    expect(byKey('settings-button').getAttribute('aria-label')).toBe('Settings');
    // `act` flushes the re-render, so the new label can be read on the next line.
    await act(() => state.setLocale('zh'));
    expect(byKey('settings-button').getAttribute('aria-label')).toBe('设置');
  });
});
