// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CSSProperties } from 'preact';
import { act, cleanup, fireEvent } from '@testing-library/preact';
import { DeviceDrawer } from '../../../../src/screens/DeviceDrawer.tsx';
import { sx } from '../../../../src/screens/shared/theme.ts';
import type { HomeState } from '../../../../src/home/index.ts';
import { LumivoProtocol } from '../../../../src/protocol/frames.ts';
import { homeHarness } from '../../home/fakes.ts';
import { connectLamps, createHarness } from '../../link/harness.ts';
import { byKey, iconIn, mountHome } from '../music/homeHost.tsx';

// The drawer over the real link controller and the scriptable radio, so what it shows is what
// the controller does, not what a fake claims.

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

async function mountDrawer(locale: string, lamps: string[]) {
  const link = createHarness();
  await connectLamps(link, lamps);
  const home = homeHarness();
  home.ports.createLink = () => link.controller;
  const Drawer = ({ state }: { state: HomeState }) => <DeviceDrawer state={state} screenWidth={400} />;
  const mounted = mountHome([Drawer], { locale, harness: home });
  await mounted.settle();
  return { ...mounted, link };
}

const subtitleOf = (id: string): string => byKey(`bound-${id}`).textContent ?? '';
const failMarkOf = (id: string): HTMLElement | null => byKey(`bound-${id}`).querySelector('[data-part="write-failed"]');

describe('DeviceDrawer', () => {
  it.each([
    ['en', 'Send failed', 'Connected'],
    ['zh', '发送失败', '已连接'],
  ])('(%s) marks a lamp whose last write failed, through the scan that opening the drawer starts, until a write gets through', async (locale, failed, connected) => {
    const { state, link, settle } = await mountDrawer(locale, ['A', 'B']);
    link.client.failWrite = (id) => (id === 'A' ? new Error('GATT busy') : undefined);
    await act(() => link.controller.sendFrame(LumivoProtocol.mode(3)));
    void act(() => state.lamps.openDeviceDrawer());
    await settle();
    // The scan cleared the controller's message, so the row is the only place that tells.
    expect(link.controller.errorText(false)).toBeNull();
    expect(failMarkOf('A')?.textContent).toBe(failed);
    expect(subtitleOf('A')).toContain(failed);
    expect(failMarkOf('B')).toBeNull();
    expect(subtitleOf('B')).toContain(connected);
    link.client.failWrite = () => undefined;
    await act(() => link.controller.sendFrame(LumivoProtocol.mode(4), 'A'));
    await settle();
    expect(failMarkOf('A')).toBeNull();
    expect(subtitleOf('A')).toContain(connected);
  });

  it('a scan whose cancel the platform refuses still ends: the spinner gives way to the refresh symbol and a tap scans again', async () => {
    const { state, link, settle } = await mountDrawer('en', ['A']);
    void act(() => state.lamps.openDeviceDrawer());
    await settle();
    const button = byKey('rescan-button');
    expect(button.getAttribute('aria-busy')).toBe('true');
    link.client.scanCancelRejects = new Error('cancel refused');
    await settle(10_000);
    expect(button.getAttribute('aria-busy')).toBe('false');
    expect(iconIn(button)).toBe('Refresh');
    expect(byKey('device-status').textContent).toBe('Bluetooth is ready');
    link.client.scanCancelRejects = undefined;
    const scans = link.client.scans.length;
    fireEvent.click(button);
    await settle();
    expect(link.client.scans.length).toBe(scans + 1);
    expect(button.getAttribute('aria-busy')).toBe('true');
  });
});

// happy-dom keeps no -webkit-box styles: the drawer's clamp itself is checked in Chromium (shell.e2e.ts).
describe('sx', () => {
  it.each([
    [{ WebkitLineClamp: 2 }, { WebkitLineClamp: 2 }],
    [{ lineClamp: 3 }, { lineClamp: 3 }],
    [{ opacity: 0.5, zIndex: 3, fontWeight: 800, flexGrow: 1 }, { opacity: 0.5, zIndex: 3, fontWeight: 800, flexGrow: 1 }],
    [{ WebkitFlexGrow: 1, MozOrder: 2, msFlexShrink: 0 }, { WebkitFlexGrow: 1, MozOrder: 2, msFlexShrink: 0 }],
    [{ width: 40, marginTop: -2, WebkitMarginStart: 4, padding: '0 2px' }, { width: '40px', marginTop: '-2px', WebkitMarginStart: '4px', padding: '0 2px' }],
  ] as [CSSProperties, CSSProperties][])('%j → %j', (style, out) => {
    expect(sx(style)).toEqual(out);
  });
});
