// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { HomeState } from '../../../../src/home/index.ts';
import { SCENES_KEY, storedScene, type Scene } from '../../../../src/home/scenes.ts';
import { LumivoProtocol } from '../../../../src/protocol/frames.ts';
import { ColorPage } from '../../../../src/screens/ColorPage.tsx';
import { SCENE_LONG_PRESS_MS } from '../../../../src/screens/color/SceneRow.tsx';
import { MemoryPreferences, hex, homeHarness } from '../../home/fakes.ts';
import { stubLayout } from '../shared/helpers.ts';

/**
 * Writes the bytes the way the link records them, so expected frames can be compared as text.
 */
const frame = (bytes: Uint8Array): string => `frame ${hex(bytes)}`;
/**
 * Saturation 0.5 and brightness 0.7 are the same for all scenes, so the tests tell scenes apart by
 * name and hue.
 */
const scene = (name: string, hue = 40): Scene => ({
  name,
  look: { kind: 'colour', hue, saturation: 0.5, picker: 'disc' },
  brightness: 0.7,
});

async function mount({ locale = 'en', stored = [] as Scene[], hintDone = true } = {}) {
  stubLayout({ left: 0, top: 0, width: 390, height: 724 });
  // Scenes go into the store in the form the app itself saves, through `storedScene`. The hint
  // counts as finished unless a test asks otherwise, which keeps it off the page in the tests
  // about scenes.
  const prefs = new MemoryPreferences({ [SCENES_KEY]: stored.map(storedScene), ...(hintDone ? { first_run_hint_done: 1 } : {}) });
  const h = homeHarness({ prefs });
  const state = new HomeState(h.ports, { version: '1.0.0', locale });
  const view = render(<ColorPage state={state} />);
  await act(async () => {
    // Moves no time, but lets pending promises finish, so that the stored scenes are on the page
    // before a test looks for them. What the link recorded until then is dropped afterwards.
    await vi.advanceTimersByTimeAsync(0);
  });
  h.link.take();
  // Searches the document and not just the rendered container, so the dialog is found wherever in
  // the page it is attached.
  const key = (k: string): HTMLElement | null => document.querySelector<HTMLElement>(`[data-key="${k}"]`);
  const dialog = (): HTMLElement | null => key('scene-dialog');
  // The prefix `scene-` also fits `scene-save` and `scene-dialog`, so the pattern keeps just the
  // keys that end in a number. The texts come in row order.
  const chips = (): string[] =>
    [...view.container.querySelectorAll<HTMLElement>('[data-key^="scene-"]')]
      .filter((e) => /^scene-\d+$/.test(e.dataset['key'] ?? ''))
      .map((e) => e.textContent ?? '');
  return { state, h, prefs, view, key, dialog, chips };
}

/**
 * Replaces the whole text of the field in one event. It does not add to what is there, so a
 * default name need not be cleared first.
 */
const typeName = (input: HTMLElement, text: string): void => {
  fireEvent.input(input, { target: { value: text } });
};

beforeEach(() => {
  // Installed before each mount, because the long press is measured with a timer that the tests
  // must be able to stop just short of its limit.
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the scenes row', () => {
  it.each([
    ['en', 'Scenes', 'Save scene', 'Scene 1', 'Save'],
    ['zh', '场景', '保存场景', '场景 1', '保存'],
  ])('(%s) saves the current look under the typed name, in the screen language', async (locale, group, save, defaultName, confirm) => {
    const { state, h, dialog, chips } = await mount({ locale });
    const row = screen.getByRole('group', { name: group });
    // Opening, typing and confirming are separate steps, since the dialog exists only after the
    // first tap has been rendered. `dialog()` is therefore called again each time and not kept.
    await act(() => {
      fireEvent.click(within(row).getByRole('button', { name: save }));
    });
    const input = within(dialog()!).getByRole('textbox') as HTMLInputElement;
    expect(input.value).toBe(defaultName);
    typeName(input, '  Reading  ');
    await act(() => {
      fireEvent.click(within(dialog()!).getByRole('button', { name: confirm }));
    });
    expect(dialog()).toBeNull();
    // The spaces around the typed name are dropped, so '  Reading  ' becomes 'Reading'.
    expect(chips()).toEqual(['Reading']);
    // Nothing was chosen on the page before saving, so this is the colour a fresh state starts
    // with: hue 320, saturation 0.76, on the disc.
    expect(state.scenes.scenes.value[0]?.look).toEqual({ kind: 'colour', hue: 320, saturation: 0.76, picker: 'disc' });
    // Saving sends nothing to the lamps.
    expect(h.link.take()).toEqual([]);
  });

  it('refuses an empty name and says why, keeping the dialog open; a long one is held to 24 as it is typed', async () => {
    const { key, dialog, chips } = await mount();
    await act(() => {
      fireEvent.click(key('scene-save')!);
    });
    const input = within(dialog()!).getByRole('textbox') as HTMLInputElement;
    // Three spaces are not empty as typed text, but nothing is left once they are trimmed, so they
    // must be refused like an empty field.
    typeName(input, '   ');
    await act(() => {
      fireEvent.submit(input.closest('form')!);
    });
    expect(within(dialog()!).getByRole('alert').textContent).toBe('Use 1 to 24 characters');
    expect(input.getAttribute('aria-invalid')).toBe('true');
    expect(chips()).toEqual([]);
    // One character over the limit: 25 go in and 24 stay. The field is cut while typing, so the
    // second submit of the same form succeeds and no length error is ever needed.
    typeName(input, 'x'.repeat(25));
    // Does nothing but flush the render that puts the shortened text back into the field.
    await act(() => undefined);
    expect(input.value).toBe('x'.repeat(24));
    await act(() => {
      fireEvent.submit(input.closest('form')!);
    });
    expect(dialog()).toBeNull();
    expect(chips()).toEqual(['x'.repeat(24)]);
  });

  it('a tap on a scene sends its frames to the lamps together and shows it on the page', async () => {
    const { state, h, key } = await mount({ stored: [scene('Warm', 30), scene('Sea', 190)] });
    await act(() => {
      // Keys count from 0, so `scene-1` is the second scene, Sea, with hue 190.
      fireEvent.click(key('scene-1')!);
    });
    // Colour goes before brightness, and both must be there after a single tap with no time
    // passing. Records that do not start with `frame` are left out of the comparison.
    expect(h.link.take().filter((line) => line.startsWith('frame'))).toEqual([
      frame(LumivoProtocol.color(190, 0.5)),
      frame(LumivoProtocol.brightness(0.7)),
    ]);
    expect(state.colour.hue.value).toBe(190);
    expect(screen.getByRole('slider', { name: 'Brightness' }).getAttribute('aria-valuenow')).toBe('0.7');
  });

  it('a long press opens rename and delete instead of showing the scene; a press that moves does not', async () => {
    const { h, key, dialog, chips } = await mount({ stored: [scene('Warm'), scene('Sea')] });
    const chip = key('scene-0')!;
    fireEvent.pointerDown(chip, { pointerId: 1, clientX: 10, clientY: 10, pointerType: 'touch' });
    await act(async () => {
      // Stops 50 ms short of the limit, where nothing may have opened yet. The next step adds 60
      // ms, which ends 10 ms past it, still with the finger down.
      await vi.advanceTimersByTimeAsync(SCENE_LONG_PRESS_MS - 50);
    });
    expect(dialog()).toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(60);
    });
    fireEvent.pointerUp(chip, { pointerId: 1, pointerType: 'touch' });
    await act(() => {
      // A browser sends a click after the finger is lifted, even at the end of a long press. That
      // click has to be swallowed, or the scene would be shown on the lamps behind the dialog.
      fireEvent.click(chip);
    });
    expect(h.link.take().filter((line) => line.startsWith('frame'))).toEqual([]);
    expect(screen.getByRole('dialog', { name: 'Edit scene' })).toBe(dialog());
    const input = within(dialog()!).getByRole('textbox') as HTMLInputElement;
    expect(input.value).toBe('Warm');
    typeName(input, 'Evening');
    await act(() => {
      fireEvent.click(within(dialog()!).getByRole('button', { name: 'Save' }));
    });
    expect(chips()).toEqual(['Evening', 'Sea']);
    // A press that moves is a scroll of the row: no dialog.
    fireEvent.pointerDown(chip, { pointerId: 2, clientX: 10, clientY: 10, pointerType: 'touch' });
    // The finger moves 30 pixels sideways and then rests for twice the limit. The move must cancel
    // the press for good, not just start the timer again.
    fireEvent.pointerMove(chip, { pointerId: 2, clientX: 40, clientY: 10, pointerType: 'touch' });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(SCENE_LONG_PRESS_MS * 2);
    });
    expect(dialog()).toBeNull();
  });

  it("the keyboard reaches rename and delete through each scene's options button; a right click too", async () => {
    const { prefs, key, dialog, chips } = await mount({ stored: [scene('Warm'), scene('Sea')] });
    // The button carries the name of its scene, so someone using a screen reader can tell the
    // buttons apart. A tab index of 0 keeps it in the normal tab order.
    const options = screen.getByRole('button', { name: 'Rename or delete Sea' });
    expect(options.tagName).toBe('BUTTON');
    expect(options.tabIndex).toBe(0);
    await act(() => {
      fireEvent.click(options);
    });
    await act(() => {
      fireEvent.click(within(dialog()!).getByRole('button', { name: 'Delete scene' }));
    });
    expect(chips()).toEqual(['Warm']);
    await act(() => {
      // The right click is the third way to the same dialog. It is cancelled afterwards, so the
      // stored list checked at the end shows the deletion and no other change.
      fireEvent.contextMenu(key('scene-0')!);
    });
    expect((within(dialog()!).getByRole('textbox') as HTMLInputElement).value).toBe('Warm');
    await act(() => {
      fireEvent.click(within(dialog()!).getByRole('button', { name: 'Cancel' }));
    });
    expect(dialog()).toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(prefs.values.get(SCENES_KEY)).toEqual([storedScene(scene('Warm'))]);
  });

  it.each([
    ['en', 'Scenes full (12): delete one to save another', 'Full (12)'],
    ['zh', '场景已满（12 个），删除一个后才能保存', '已满 12'],
  ])('(%s) with twelve scenes the save control says it is full and opens nothing', async (locale, label, text) => {
    // Exactly the limit: S1 to S12 are already stored, so the row is full from the start.
    const stored = Array.from({ length: 12 }, (_, i) => scene(`S${i + 1}`));
    const { key, dialog, chips } = await mount({ locale, stored });
    expect(chips()).toHaveLength(12);
    const save = key('scene-save')!;
    expect(save.getAttribute('aria-label')).toBe(label);
    expect(save.textContent).toBe(text);
    // `aria-disabled` only announces the state; the browser still delivers the click. The handler
    // itself must refuse, which is what the tap below checks.
    expect(save.getAttribute('aria-disabled')).toBe('true');
    await act(() => {
      fireEvent.click(save);
    });
    expect(dialog()).toBeNull();
  });
});

describe('the first-run hint', () => {
  it.each([
    ['en', 'Tap here to find your lamps', 'Close hint'],
    ['zh', '点击这里查找灯具', '关闭提示'],
  ])('(%s) opens the device drawer and scans; closing it puts it away for good', async (locale, text, close) => {
    const { state, h, prefs, key } = await mount({ locale, hintDone: false });
    // The same element serves both taps, so the hint must stay open after the first one. Only its
    // close button puts it away.
    const hint = key('first-run-hint')!;
    await act(() => {
      fireEvent.click(within(hint).getByRole('button', { name: text }));
    });
    expect(state.lamps.drawerOpen.value).toBe(true);
    expect(h.link.take()).toContain('startScan');
    await act(() => {
      fireEvent.click(within(hint).getByRole('button', { name: close }));
    });
    expect(key('first-run-hint')).toBeNull();
    await act(async () => {
      // Lets the write to the preferences finish. The stored 1 is the same mark that `mount` sets
      // to keep the hint hidden on the next start.
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(prefs.values.get('first_run_hint_done')).toBe(1);
  });

  it('does not show for a user who already finished it', async () => {
    const { key } = await mount({ hintDone: true });
    expect(key('first-run-hint')).toBeNull();
  });
});
