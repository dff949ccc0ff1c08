// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CSSProperties } from 'preact';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/preact';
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
  // Scans last for seconds, so the tests move the clock themselves and do not wait.
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The lamps are connected before anything is mounted, so the drawer finds them as bound from the
 * start. The returned `link` lets a test make the radio or the store fail while the drawer is
 * open.
 */
async function mountDrawer(locale: string, lamps: string[]) {
  const link = createHarness();
  await connectLamps(link, lamps);
  const home = homeHarness();
  // Must be replaced before `mountHome`, which builds the state from these ports. The other ports
  // stay those of the home harness, and only the link is the real controller.
  home.ports.createLink = () => link.controller;
  // The pages given to `mountHome` receive the state alone, so this wrapper adds the fixed screen
  // width the drawer needs.
  const Drawer = ({ state }: { state: HomeState }) => <DeviceDrawer state={state} screenWidth={400} />;
  const mounted = mountHome([Drawer], { locale, harness: home });
  await mounted.settle();
  return { ...mounted, link };
}

/**
 * This is the text of the whole row, the name included, so the tests look for a part of it and not
 * for equality.
 */
const subtitleOf = (id: string): string => byKey(`bound-${id}`).textContent ?? '';
const failMarkOf = (id: string): HTMLElement | null => byKey(`bound-${id}`).querySelector('[data-part="write-failed"]');

describe('DeviceDrawer', () => {
  it.each([
    ['en', 'Send failed', 'Connected'],
    ['zh', '发送失败', '已连接'],
  ])(
    '(%s) marks a lamp whose last write failed, through the scan that opening the drawer starts, until a write gets through',
    async (locale, failed, connected) => {
      const { state, link, settle } = await mountDrawer(locale, ['A', 'B']);
      // Decides per lamp: an error makes the write fail, undefined lets it through. The frame
      // below names no lamp and goes to both, so A fails while B, in the same send, must stay
      // unmarked.
      link.client.failWrite = (id) => (id === 'A' ? new Error('GATT busy') : undefined);
      await act(() => link.controller.sendFrame(LumivoProtocol.mode(3)));
      // Opening starts a scan that lasts some seconds, and with fake timers time passes only when
      // the test moves it. The call is therefore not waited for; `settle` brings the drawer up to
      // date.
      void act(() => state.lamps.openDeviceDrawer());
      await settle();
      // The scan cleared the controller's message, so the row is the only place that tells.
      expect(link.controller.errorText(false)).toBeNull();
      expect(failMarkOf('A')?.textContent).toBe(failed);
      expect(subtitleOf('A')).toContain(failed);
      expect(failMarkOf('B')).toBeNull();
      expect(subtitleOf('B')).toContain(connected);
      link.client.failWrite = () => undefined;
      // Naming the lamp sends to A alone. One write that gets through is enough to clear the mark,
      // with no new scan or reconnect in between.
      await act(() => link.controller.sendFrame(LumivoProtocol.mode(4), 'A'));
      await settle();
      expect(failMarkOf('A')).toBeNull();
      expect(subtitleOf('A')).toContain(connected);
    },
  );

  it.each([
    ['en', "Couldn't save your change; it may be lost after a restart. Lumivo tries again with your next change.", 'Bluetooth is ready'],
    ['zh', '更改未能保存，重启后可能丢失。下次更改时会再次保存。', '蓝牙已就绪'],
  ])('(%s) a name the store refuses is told in the status line until the next change is stored', async (locale, told, ready) => {
    const { state, link, settle } = await mountDrawer(locale, ['A']);
    await link.controller.initialize();
    void act(() => state.lamps.openDeviceDrawer());
    // Long enough for the scan started by opening the drawer to end, so its own message is gone
    // from the status line before the store begins to fail.
    await settle(11_000);
    // From here on the store refuses writes. The rename still runs, and the failure must surface
    // in the status line rather than as a thrown error.
    link.backend.failWrites = new Error('QuotaExceededError');
    void act(() => state.lamps.rename('A', 'Desk'));
    await settle();
    expect(byKey('device-status').textContent).toBe(told);
    link.backend.failWrites = undefined;
    void act(() => state.lamps.rename('A', 'Hall'));
    await settle();
    expect(byKey('device-status').textContent).toBe(ready);
    // The store holds a JSON list whose entries are themselves JSON text, so the comparison is by
    // string and also fixes the order of the fields. The given name goes into `label`, while
    // `name` keeps what the lamp calls itself.
    expect(JSON.parse(link.backend.data.get('remembered_ble_devices') ?? '[]')).toEqual([
      '{"id":"A","name":"A","address":"A","label":"Hall"}',
    ]);
  });

  it('a scan whose cancel the platform refuses still ends: the spinner gives way to the refresh symbol and a tap scans again', async () => {
    const { state, link, settle } = await mountDrawer('en', ['A']);
    void act(() => state.lamps.openDeviceDrawer());
    await settle();
    const button = byKey('rescan-button');
    expect(button.getAttribute('aria-busy')).toBe('true');
    // Set while the scan is running, so it hits the cancel that ends this very scan. Ten seconds
    // later the drawer must count the scan as over although the cancel was refused.
    link.client.scanCancelRejects = new Error('cancel refused');
    await settle(10_000);
    expect(button.getAttribute('aria-busy')).toBe('false');
    expect(iconIn(button)).toBe('Refresh');
    expect(byKey('device-status').textContent).toBe('Bluetooth is ready');
    link.client.scanCancelRejects = undefined;
    // Opening the drawer has already started a scan, so the count is taken just before the tap and
    // must grow by exactly one.
    const scans = link.client.scans.length;
    fireEvent.click(button);
    await settle();
    expect(link.client.scans.length).toBe(scans + 1);
    expect(button.getAttribute('aria-busy')).toBe('true');
  });
});

describe('the lamp sheet and the close control', () => {
  it.each([
    ['en', 'A details', 'Name', 'Identify', 'follows', 'Forget device', 'Close devices', 'Not following'],
    ['zh', 'A 设备详情', '名称', '识别', '跟随', '忘记设备', '关闭设备列表', '不跟随'],
  ])(
    "(%s) opens from the lamp's name; a name, Follow and Forget take effect; the hidden control closes the drawer",
    async (locale, details, name, identify, follows, forget, close, notFollowing) => {
      const { state, link, settle } = await mountDrawer(locale, ['A', 'B']);
      await link.controller.initialize();
      void act(() => state.lamps.openDeviceDrawer());
      await settle();
      fireEvent.click(screen.getByRole('button', { name: details }));
      await settle();
      const sheet = screen.getByRole('dialog', { name: 'A' });
      const field = within(sheet).getByLabelText(name) as HTMLInputElement;
      // Leading spaces are dropped, then the text is held to 24 characters: 'Porch light that is
      // far' is 23 long, so the space after it still fits. The field keeps that space while
      // typing, and the stored name is trimmed to 23.
      fireEvent.input(field, { target: { value: '  Porch light that is far too long  ' } });
      fireEvent.change(field);
      await settle();
      // Held to 24 characters, the spaces around it not counted, and kept trimmed.
      expect(field.value).toBe('Porch light that is far ');
      expect(link.controller.devices.find((d) => d.id === 'A')?.displayName).toBe('Porch light that is far');
      expect(byKey('bound-A').querySelector('[data-part="lamp-name"]')?.textContent).toBe('Porch light that is far');
      expect(within(sheet).getByRole('button', { name: identify })).toBeTruthy();

      // The sheet is named after its lamp, so after the rename it has to be looked up under the
      // new name, and so does the switch inside it. The lamp followed until now, so one tap turns
      // it off.
      fireEvent.click(
        within(screen.getByRole('dialog', { name: 'Porch light that is far' })).getByRole('switch', {
          name: `Porch light that is far ${follows}`,
        }),
      );
      await settle();
      expect(link.controller.devices.find((d) => d.id === 'A')?.follows).toBe(false);
      expect(byKey('bound-A').textContent).toContain(notFollowing);

      // Forgetting the lamp takes away what the sheet is about, so the sheet must close by itself,
      // while B stays in the list.
      fireEvent.click(within(screen.getByRole('dialog', { name: 'Porch light that is far' })).getByRole('button', { name: forget }));
      await settle();
      expect(link.controller.devices.map((d) => d.id)).toEqual(['B']);
      expect(screen.queryByRole('dialog', { name: 'Porch light that is far' })).toBeNull();

      // Searched inside the drawer. The control is reachable by its name even though it is not
      // visible, which gives screen readers a way out.
      fireEvent.click(within(byKey('device-drawer')).getByRole('button', { name: close }));
      await settle();
      expect(state.lamps.drawerOpen.value).toBe(false);
    },
  );
});

// happy-dom keeps no -webkit-box styles: the drawer's clamp itself is checked in Chromium (shell.e2e.ts).
describe('sx', () => {
  // Each pair is a style and its expected result. Numbers that are lengths gain `px`, so -2
  // becomes '-2px'; unitless properties keep the bare number, 0 included. A vendor prefix must not
  // change the decision: `WebkitFlexGrow` stays 1 like `flexGrow`, while `WebkitMarginStart`
  // becomes '4px'. Text passes through as it is.
  it.each([
    [{ WebkitLineClamp: 2 }, { WebkitLineClamp: 2 }],
    [{ lineClamp: 3 }, { lineClamp: 3 }],
    [
      { opacity: 0.5, zIndex: 3, fontWeight: 800, flexGrow: 1 },
      { opacity: 0.5, zIndex: 3, fontWeight: 800, flexGrow: 1 },
    ],
    [
      { WebkitFlexGrow: 1, MozOrder: 2, msFlexShrink: 0 },
      { WebkitFlexGrow: 1, MozOrder: 2, msFlexShrink: 0 },
    ],
    [
      { width: 40, marginTop: -2, WebkitMarginStart: 4, padding: '0 2px' },
      { width: '40px', marginTop: '-2px', WebkitMarginStart: '4px', padding: '0 2px' },
    ],
  ] as [CSSProperties, CSSProperties][])('%j → %j', (style, out) => {
    expect(sx(style)).toEqual(out);
  });
});
