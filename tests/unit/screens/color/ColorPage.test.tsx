// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { options, type VNode } from 'preact';
import { HomeState, PaletteKind } from '../../../../src/home/index.ts';
import { LumivoColorPickerMode } from '../../../../src/controls/colorPickerGeometry.ts';
import { LumivoProtocol } from '../../../../src/protocol/frames.ts';
import { ColorPage } from '../../../../src/screens/ColorPage.tsx';
import { hex, homeHarness } from '../../home/fakes.ts';
import { stubLayout } from '../shared/helpers.ts';

// Unmounting comes first, because `screen` searches the whole document and would otherwise find
// cards left by an earlier test. Restoring the mocks also takes the fake `getBoundingClientRect`
// and `setPointerCapture` off the picker.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The order is the document order the page must keep, since the first test compares it with
 * `querySelectorAll`. Indexes stay at one digit because a later test reads the position from the
 * last character of the key.
 */
const KEYS = [...[0, 1, 2, 3, 4, 5].map((i) => `favorite-swatch-${i}`), ...[0, 1, 2, 3, 4, 5].map((i) => `classic-swatch-${i}`)];

/** The page on a real home state with a recording link, laid out at `height`. */
function mount({ locale = 'en', height = 724 }: { locale?: string; height?: number } = {}) {
  // The layout stub has to be in place before `render`, so that the page's first measurement
  // already sees this size. The width stays at 390, and tests vary the height.
  stubLayout({ left: 0, top: 0, width: 390, height });
  const h = homeHarness();
  const state = new HomeState(h.ports, { version: '1.0.0', locale });
  // `take` hands over what the link has recorded and empties it. Dropping the result here means a
  // later `take` in a test holds just what that test caused.
  h.link.take();
  const view = render(<ColorPage state={state} />);
  // Looks the element up anew at each call, and throws with the key in the message, so a swatch
  // that is missing fails by name and not as a null error further on.
  const swatch = (key: string): HTMLElement => {
    const element = view.container.querySelector<HTMLElement>(`[data-key="${key}"]`);
    if (!element) throw new Error(`${key} missing`);
    return element;
  };
  // Walks all twelve keys, so the result comes in `KEYS` order and a highlight left behind in the
  // other row shows up as a second entry.
  const highlighted = (): string[] => KEYS.filter((key) => swatch(key).getAttribute('aria-pressed') === 'true');
  const picker = (): HTMLElement => {
    const element = view.container.querySelector<HTMLElement>('[data-key="lumivo-color-picker"]');
    if (!element) throw new Error('picker missing');
    return element;
  };
  return { state, link: h.link, view, swatch, highlighted, picker };
}

describe('Colour page swatches', () => {
  it('carries every swatch key as element key and test id, favourites then classics', () => {
    const { view } = mount();
    // The hyphen after `swatch` matters: the card keys `favorite-swatches` and `classic-swatches`
    // do not contain `-swatch-`, so this finds the single swatches and not the rows around them.
    const keyed = [...view.container.querySelectorAll<HTMLElement>('[data-key*="-swatch-"]')];
    expect(keyed.map((e) => e.dataset.key)).toEqual(KEYS);
    expect(keyed.map((e) => e.dataset.testid)).toEqual(KEYS);
    expect(screen.getByTestId('favorite-swatch-5').textContent).toBe('CCT');
  });

  it.each(KEYS.map((key) => [key] as const))('a tap on %s calls its own handler with its position, and only that one', (key) => {
    const { state, swatch } = mount();
    // `spyOn` without an implementation still calls the real method. The spies go on after the
    // render, so a tap is recorded only if the page looks the method up on `state.colour` at the
    // time of the tap.
    const classic = vi.spyOn(state.colour, 'selectClassic');
    const favorite = vi.spyOn(state.colour, 'selectFavorite');
    fireEvent.click(swatch(key));
    const position = Number(key.slice(-1));
    // Puts the handler that must run first and the one that must stay quiet second. For
    // `classic-swatch-3` the calls of `selectClassic` must equal `[[3]]`, which proves one call
    // with one argument, and `selectFavorite` must have none.
    const [called, other] = key.startsWith('classic') ? [classic, favorite] : [favorite, classic];
    expect(called.mock.calls).toEqual([[position]]);
    expect(other).not.toHaveBeenCalled();
  });

  it('highlights the tapped swatch alone, across rows, and sends its colour at once', () => {
    const { state, link, swatch, highlighted, picker } = mount();
    expect(highlighted()).toEqual([]);
    fireEvent.click(swatch('classic-swatch-5'));
    expect(highlighted()).toEqual(['classic-swatch-5']);
    // The last classic swatch is white, hence hue 0 with saturation 0. The check comes straight
    // after the tap with no timer moved, so the frame must not wait for a delay.
    expect(link.take()).toEqual([`frame ${hex(LumivoProtocol.color(0, 0))}`]);
    expect(picker().dataset.mode).toBe(LumivoColorPickerMode.disc);

    // The second tap is in the other row, so it proves that selecting there clears the classic
    // highlight. It also moves the picker from the disc to the white-light mode, because this
    // favourite holds a temperature and not a hue.
    fireEvent.click(swatch('favorite-swatch-5'));
    expect(highlighted()).toEqual(['favorite-swatch-5']);
    expect(link.take()).toEqual([`frame ${hex(LumivoProtocol.cct(0.52))}`]);
    expect(picker().dataset.mode).toBe(LumivoColorPickerMode.cct);
    expect(screen.getByRole('button', { name: 'White Light' }).getAttribute('aria-pressed')).toBe('true');
    expect(state.colour.selectedPalette.value).toBe(PaletteKind.favorite);

    // The highlight's ring, glow and tint animate rather than snap.
    expect(swatch('favorite-swatch-5').style.transition).toContain('140ms');
  });

  it('a drag with a favourite selected repaints that swatch in place at every report', () => {
    const { state, swatch, picker } = mount();
    fireEvent.click(swatch('favorite-swatch-2'));
    const root = picker();
    const side = Number.parseFloat(root.style.width);
    // happy-dom does no layout, so the picker gets a box of the side its own style asks for,
    // placed at the origin. Client coordinates are then the same as coordinates inside the picker.
    vi.spyOn(root, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, side, side));
    vi.spyOn(root, 'setPointerCapture').mockImplementation(() => undefined);
    // The centre is (r, r). The point (2r, r) lies a full radius to the right: hue 0, saturation
    // 1. The point (r, r/2) lies half a radius up, since y grows downwards: hue 90, saturation
    // 0.5.
    const r = side / 2;
    const backgrounds: string[] = [];
    // Right edge (red), then straight up (hue 90) at half radius.
    for (const [x, y, type] of [
      [2 * r, r, 'pointerDown'],
      [r, r / 2, 'pointerMove'],
    ] as const) {
      fireEvent[type](root, { pointerId: 1, pointerType: 'touch', button: 0, clientX: x, clientY: y });
      // Read after each event and not once at the end, so a swatch that caught up only when the
      // drag was over would fail on the first entry.
      backgrounds.push(swatch('favorite-swatch-2').style.background);
    }
    // Hue 90 at saturation 0.5 and full value gives red 0.75, green 1 and blue 0.5. Times 255 and
    // rounded, that is 191, 255 and 128.
    expect(backgrounds).toEqual(['rgba(255, 0, 0, 1)', 'rgba(191, 255, 128, 1)']);
    // The drag also writes into the saved favourites at the selected index. The number is alpha,
    // red, green, blue: ff, then bf for 191, ff for 255 and 80 for 128.
    expect(state.saved.favoriteColors.value[2]).toBe(0xffbfff80);
    expect(swatch('favorite-swatch-2').getAttribute('aria-pressed')).toBe('true');
  });

  it('a drag renders no component: the picker follows the colour by itself, descriptions included', () => {
    const { state, picker } = mount();
    const root = picker();
    const side = Number.parseFloat(root.style.width);
    vi.spyOn(root, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, side, side));
    vi.spyOn(root, 'setPointerCapture').mockImplementation(() => undefined);
    let renders = 0;
    // Preact add-ons share this one hook by chaining, so the earlier function is kept, called from
    // the counter and put back afterwards. Without the call, hooks would miss their own work after
    // each diff.
    const previous = options.diffed;
    // Preact calls `diffed` once a node has been processed. A node whose type is a function is a
    // component, so plain elements are not counted. The first render is over by now and does not
    // count either.
    options.diffed = (vnode: VNode) => {
      if (typeof vnode.type === 'function') renders += 1;
      previous?.(vnode);
    };
    const r = side / 2;
    const described: (string | null)[][] = [];
    try {
      // Straight up at half radius, then left at the rim.
      for (const [x, y, type] of [
        [r, r / 2, 'pointerDown'],
        [0, r, 'pointerMove'],
      ] as const) {
        fireEvent[type](root, { pointerId: 1, pointerType: 'touch', button: 0, clientX: x, clientY: y });
        // Each report gives one flat row of five: the picker's label, then value and text of the
        // hue slider, then value and text of the saturation slider. A slider that is not found
        // shows as null, so the comparison fails with a readable row.
        described.push([
          root.getAttribute('aria-label'),
          ...['hue', 'saturation'].flatMap((part) => {
            const slider = root.querySelector(`[data-part="${part}"]`);
            return [slider?.getAttribute('aria-valuenow') ?? null, slider?.getAttribute('aria-valuetext') ?? null];
          }),
        ]);
      }
    } finally {
      // In `finally`, because `options` is global to Preact: a throw during the drag would
      // otherwise leave the counter running in the tests that follow.
      options.diffed = previous;
    }
    // Zero renders together with changed descriptions means the new values reached the elements
    // without a component running again. Either check alone would not prove it: a picker that
    // ignored the drag would also render nothing.
    expect(renders).toBe(0);
    expect(described).toEqual([
      ['Color disc', '90', '90°', '50', '50%'],
      ['Color disc', '180', '180°', '100', '100%'],
    ]);
    expect([state.colour.hue.value, state.colour.saturation.value]).toEqual([180, 1]);
  });

  it('gives the white-light swatch the glow of the favourite temperature', async () => {
    const { state, view } = mount();
    const glowOf = () => screen.getByTestId('favorite-swatch-5').style.boxShadow;
    const before = glowOf();
    // The favourite temperature is changed in the saved state and not by a tap, so the glow must
    // follow that value itself. `act` flushes the update before the style is read again.
    await act(() => {
      state.saved.favoriteCct.value = 0;
    });
    expect(glowOf()).not.toBe(before);
    expect(glowOf()).toContain('rgba(118, 212, 255'); // the coolest display colour, 0xFF76D4FF
    expect(view.container.querySelector('[data-key="favorite-swatch-5"]')?.getAttribute('style')).toContain('linear-gradient');
  });

  it.each([
    ['en', ['Red', 'Green', 'Blue', 'Yellow', 'Spring green', 'White'], 'Favorites', 'Classic'],
    ['zh', ['红色', '绿色', '蓝色', '黄色', '春绿色', '白色'], '常用', '经典'],
  ])('names the classic swatches and both rows in %s', (locale, names, favorites, classic) => {
    mount({ locale });
    // Finding the row by role and name checks its label as well as its content. The buttons come
    // in document order, so the list of names also fixes which colour sits at which position.
    const row = screen.getByRole('group', { name: classic });
    expect(
      within(row)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(names);
    expect(within(screen.getByRole('group', { name: favorites })).getAllByRole('button')).toHaveLength(6);
  });
});

describe('Colour page language', () => {
  it('a change of language relabels every card at once', async () => {
    const { state } = mount({ locale: 'en' });
    // The same mounted page is kept, so each label has to be refreshed in place. The groups are
    // read in document order, which pins the order of the five cards too.
    await act(() => state.setLocale('zh'));
    expect(screen.getAllByRole('group').map((g) => g.getAttribute('aria-label'))).toEqual(['色盘', '颜色控制', '常用', '场景', '经典']);
    expect(screen.getByRole('slider', { name: '明度' })).toBeTruthy();
    // The expected texts are worked out from the state, so they hold for whatever colour the page
    // starts with. The remainder by 360 is for rounding: a hue of 359.6 rounds to 360 and must
    // read 0°.
    const disc = screen.getByRole('group', { name: '色盘' });
    expect(
      within(disc)
        .getAllByRole('slider')
        .map((s) => [s.getAttribute('aria-label'), s.getAttribute('aria-valuetext')]),
    ).toEqual([
      ['色相', `${Math.round(state.colour.hue.value) % 360}°`],
      ['饱和度', `${Math.round(state.colour.saturation.value * 100)}%`],
    ]);
    expect(screen.getByRole('button', { name: '单色' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '春绿色' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'CCT，常用白光' })).toBeTruthy();
  });
});

describe('Colour page control switch', () => {
  // Matched by index with the texts of each language below, so the order here must be the order of
  // the segments on the page.
  const modes = [LumivoColorPickerMode.disc, LumivoColorPickerMode.ring, LumivoColorPickerMode.cct];
  it.each([
    ['en', ['Color Disc', 'Color Ring', 'White Light']],
    ['zh', ['色盘', '色环', '单色']],
  ])('in %s maps each segment text to its picker mode', (locale, texts) => {
    const { state, link, picker } = mount({ locale });
    const group = screen.getByRole('group', { name: locale === 'en' ? 'Color control' : '颜色控制' });
    expect(
      within(group)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(texts);
    // Backwards, so every tap changes the mode, then the selected one again.
    for (const index of [2, 1, 0, 0]) {
      // Taps by the visible text and then checks three places that must agree: the state, the mode
      // the picker shows and the one pressed segment.
      fireEvent.click(within(group).getByRole('button', { name: texts[index] }));
      const mode = modes[index];
      expect(state.colour.control.value).toBe(mode);
      expect(picker().dataset.mode).toBe(mode);
      const pressed = within(group)
        .getAllByRole('button')
        .filter((b) => b.getAttribute('aria-pressed') === 'true');
      expect(pressed.map((b) => b.textContent)).toEqual([texts[index]]);
    }
    // The first word of a record tells what was sent, and the bytes are left out. Four taps give
    // four records, so tapping the segment that is already selected sends the colour once more.
    expect(link.take().map((line) => line.split(' ')[0])).toEqual(['cct', 'color', 'color', 'color']);
  });
});

describe('Colour page brightness', () => {
  it('has no step buttons and reports through the shared brightness handler', () => {
    const { state, link, view } = mount();
    const card = view.container.querySelector<HTMLElement>('[data-key="color-brightness"]');
    if (!card) throw new Error('brightness card missing');
    // `queryAllByRole` returns an empty list when nothing matches, where `getAllByRole` would
    // throw.
    expect(within(card).queryAllByRole('button')).toEqual([]);
    const setBrightness = vi.spyOn(state, 'setBrightness');
    // Home takes the slider to its lowest value, 0. The spy lets the real handler run, so the same
    // key press is checked twice: as the call and as the record on the link.
    fireEvent.keyDown(within(card).getByRole('slider', { name: 'Brightness' }), { key: 'Home' });
    expect(setBrightness.mock.calls).toEqual([[0]]);
    expect(link.take()).toEqual([`brightness ${hex(LumivoProtocol.brightness(0))}`]);
  });
});

describe('Colour page layout', () => {
  // The two heights sit on either side of the switch to the compact layout: 619 is the last
  // compact height and 620 the first roomy one. A change of any size on the page has to be made in
  // the matching row here.
  it.each([
    [619, true, 224, 32, 62, 52],
    [620, false, 286, 38, 70, 58],
  ])(
    'at a page height of %d: compact %s, picker %d, swatches %d on %d cards, brightness %d',
    (height, compact, side, swatch, row, brightness) => {
      const { view, picker, swatch: swatchAt } = mount({ height });
      const page = view.container.querySelector<HTMLElement>('[data-key="color-page"]');
      // A data attribute holds text, so the boolean is turned into 'true' or 'false' before it is
      // compared.
      expect(page?.dataset.compact).toBe(String(compact));
      expect(picker().style.width).toBe(`${side}px`);
      expect(swatchAt('classic-swatch-0').style.width).toBe(`${swatch}px`);
      for (const card of ['favorite-swatches', 'classic-swatches', 'color-brightness']) {
        // The two swatch cards share one height and the brightness card has its own. At 619 that
        // is 62px for both rows and 52px for brightness.
        const expected = card === 'color-brightness' ? brightness : row;
        expect(view.container.querySelector<HTMLElement>(`[data-key="${card}"]`)?.style.height).toBe(`${expected}px`);
      }
    },
  );

  it('keeps the picker square inside a short, wide area', () => {
    stubLayout({ left: 0, top: 0, width: 390, height: 180 });
    const h = homeHarness();
    const state = new HomeState(h.ports, { version: '1.0.0', locale: 'en' });
    const view = render(<ColorPage state={state} />);
    const picker = view.container.querySelector<HTMLElement>('[data-key="lumivo-color-picker"]');
    // At a height of 180 the page is compact, where the picker would be 224 wide if there were
    // room. The shorter side of the area limits it, and both sides must shrink together or the
    // disc would be distorted.
    expect([picker?.style.width, picker?.style.height]).toEqual(['180px', '180px']);
  });

  it('follows the page height when the frame resizes it', async () => {
    const observers: { callback: ResizeObserverCallback }[] = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: ResizeObserverCallback) {
          observers.push({ callback });
        }
        observe(): void {}
        disconnect(): void {}
        unobserve(): void {}
      },
    );
    const { view } = mount({ height: 724 });
    const page = () => view.container.querySelector<HTMLElement>('[data-key="color-page"]');
    expect(page()?.dataset.compact).toBe('false');
    stubLayout({ left: 0, top: 0, width: 360, height: 520 });
    await act(() => {
      // The callbacks get an empty list of entries, so the page has to measure itself again and
      // cannot take the size from the report. The stub now answers 520, which is under 620 and
      // therefore compact.
      for (const o of observers) o.callback([], {} as ResizeObserver);
    });
    expect(page()?.dataset.compact).toBe('true');
    // `restoreAllMocks` in the teardown does not undo a stubbed global, so it is taken back here.
    vi.unstubAllGlobals();
  });
});
