// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LumivoProtocol } from '../../../src/protocol/frames.ts';
import { createDemo, type LumivoDemo } from '../../../src/sim/demo.ts';
import { StripPreview, type FrameScheduler } from '../../../src/sim/StripPreview.tsx';
import { BAND_BACKGROUND, bandHeight, paintBandImage, paintPanelStrip, panelGeometry, toRgba } from '../../../src/sim/stripPainter.ts';
import { controllerCrypto, REQUEST, recorder } from './support.ts';

/** A 2-D context that only records what was painted. */
function recordingContext() {
  const calls: string[] = [];
  // The fill style at the moment of each fill, in painting order, so a test can count LEDs by
  // colour.
  const fills: string[] = [];
  const ctx = {
    fillStyle: '',
    filter: 'none',
    globalAlpha: 1,
    imageSmoothingEnabled: true,
    clearRect: () => calls.push('clearRect'),
    save: () => undefined,
    restore: () => undefined,
    beginPath: () => undefined,
    arc: () => calls.push('arc'),
    // A method and not an arrow function, because it reads fillStyle from the context as the
    // painter last set it.
    fill() {
      fills.push(this.fillStyle);
    },
    fillRect() {
      fills.push(this.fillStyle);
    },
    drawImage: () => calls.push('drawImage'),
    setTransform: (...args: number[]) => calls.push(`setTransform ${args.join(',')}`),
    // Has a real buffer of four bytes per pixel, since the painter writes into it.
    createImageData: (width: number, height: number) => ({ width, height, data: new Uint8ClampedArray(4 * width * height) }),
    putImageData: (image: ImageData) => calls.push(`putImageData ${image.width}x${image.height}`),
  };
  // The cast hides that only these members exist: a painter that calls another context method
  // fails here with a TypeError until it is added above.
  return { ctx: ctx as unknown as CanvasRenderingContext2D, calls, fills };
}

/** Frames run only when the test says so. */
function manualFrames(): FrameScheduler & { run(time?: number): void; pending: number } {
  const callbacks = new Map<number, (t: number) => void>();
  let next = 1;
  return {
    request(cb) {
      callbacks.set(next, cb);
      return next++;
    },
    cancel(handle) {
      callbacks.delete(handle);
    },
    run(time = 0) {
      // Takes the due callbacks out before running them. A callback that asks for its next frame
      // then waits for the next run; iterating over the map itself would visit the new entry as
      // well and never end.
      const due = [...callbacks.values()];
      callbacks.clear();
      for (const cb of due) cb(time);
    },
    get pending() {
      return callbacks.size;
    },
  };
}

describe('strip painter', () => {
  // At 400 px a row takes up to 200 pixels, 2 px each. One more makes two rows of 201 / 2, rounded
  // up to 101, and 1024 need six rows of 171.
  it.each([
    // pixels, width, rows, per row
    [150, 400, 1, 150],
    [8, 400, 1, 8],
    [200, 400, 1, 200],
    [201, 400, 2, 101],
    [1024, 400, 6, 171],
  ])('%i pixels across %i px fold into %i rows of %i', (count, width, rows, perRow) => {
    const g = panelGeometry(count, width);
    expect([g.rows, g.perRow]).toEqual([rows, perRow]);
    expect(g.rows * g.perRow).toBeGreaterThanOrEqual(count);
    // The tiny allowance covers rounding when a cell is a fraction, as in 101 × (400 / 101).
    expect(g.perRow * g.cell).toBeLessThanOrEqual(width + 1e-9);
    expect(g.height).toBeGreaterThanOrEqual(g.rows * 16);
  });

  it('caps the spacing of a short strip', () => {
    // Spread evenly, 8 pixels would sit 50 px apart.
    expect(panelGeometry(8, 400).cell).toBe(14);
  });

  it('draws spaced-out LEDs as dots in their own colours, unlit ones faintly', () => {
    const { ctx, calls, fills } = recordingContext();
    // Three LEDs of three bytes each: red, dark and blue. The dark one must still be painted, in
    // faint white, so that its place on the strip can be seen.
    const rgb = Uint8ClampedArray.from([255, 0, 0, 0, 0, 0, 0, 40, 200]);
    paintPanelStrip(ctx, { width: 60, height: 16 }, rgb, 3, null);
    expect(calls.filter((c) => c === 'arc')).toHaveLength(3);
    expect(fills).toEqual(['rgb(255, 0, 0)', 'rgba(255, 255, 255, 0.07)', 'rgb(0, 40, 200)']);
  });

  it('turns RGB into opaque RGBA', () => {
    // The third argument is the buffer to fill, and the function also returns it.
    expect([...toRgba(Uint8ClampedArray.from([1, 2, 3, 4, 5, 6]), 2, new Uint8ClampedArray(8))]).toEqual([1, 2, 3, 255, 4, 5, 6, 255]);
  });

  /** The band of two 4-pixel strips on a 40 x 20 image: RGBA at (x, y). */
  function band(strips: { rgb: number[]; count: number }[], width = 40) {
    const height = bandHeight(strips.length);
    const image = { width, height, data: new Uint8ClampedArray(4 * width * height) };
    paintBandImage(
      image,
      strips.map((s) => ({ rgb: new Uint8ClampedArray(s.rgb), count: s.count })),
    );
    // Reads the four bytes of one pixel; rows lie one after another, so (5, 7) at width 40 starts
    // at 4 × 285 = 1140.
    return (x: number, y: number) => [...image.data.subarray(4 * (y * width + x), 4 * (y * width + x) + 4)];
  }

  it('paints the band in one pass: each lamp its own lit line with a glow, the rest the band colour', () => {
    const red = [255, 0, 0];
    const blue = [0, 0, 255];
    const dark = [0, 0, 0];
    // Four LEDs over 40 columns get 10 columns each, so x = 5 falls on the first LED and x = 35 on
    // the last.
    const at = band([
      { rgb: [...red, ...red, ...blue, ...blue], count: 4 },
      { rgb: [...dark, ...dark, ...dark, ...red], count: 4 },
    ]);
    // Lane centres: 4 + 6 / 2 = 7 and 13. The first strip's halves keep their colours.
    expect(at(5, 7)).toEqual([255, BAND_BACKGROUND[1], BAND_BACKGROUND[2], 255]);
    expect(at(35, 7).slice(0, 3)).toEqual([BAND_BACKGROUND[0], BAND_BACKGROUND[1], 255]);
    // The second strip is dark but for its last quarter.
    expect(at(5, 13)).toEqual([...BAND_BACKGROUND, 255]);
    expect(at(35, 13)[0]).toBe(255);
    // Glow: dimmer light just off the line, none at the band's edge.
    const off = at(5, 9)[0] as number;
    expect(off).toBeGreaterThan(BAND_BACKGROUND[0]);
    expect(off).toBeLessThan(255);
    expect(at(5, 0)).toEqual([...BAND_BACKGROUND, 255]);
  });

  it('averages the LEDs that share a column of a long strip', () => {
    // Both LEDs fall on the only column: (255 + 0) / 2 = 127.5 is stored as 128 for red and for
    // blue. Green has no light and keeps the band's background.
    const at = band([{ rgb: [255, 0, 0, 0, 0, 255], count: 2 }], 1);
    expect(at(0, 7).slice(0, 3)).toEqual([128, BAND_BACKGROUND[1], 128]);
  });

  it('gives the band a slim lane per lamp', () => {
    expect(bandHeight(3)).toBeLessThan(40);
    // Each further lamp adds the same height, so lanes are not squeezed as the band fills up.
    expect(bandHeight(8) - bandHeight(7)).toBe(bandHeight(2) - bandHeight(1));
  });
});

describe('StripPreview', () => {
  let demo: LumivoDemo;
  beforeEach(() => {
    // Comes before createDemo, so that the timers of the lamps are fake ones.
    vi.useFakeTimers();
    demo = createDemo({ lampCount: 2 });
    // happy-dom does no layout: give every box the width of a side panel.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 400, height: 0 } as DOMRect);
  });
  afterEach(() => {
    // The preview is unmounted while its demo still exists, then the demo is disposed, and real
    // timers return last, so that dispose clears fake ones. Restoring the mocks matters as well,
    // since the spy sits on a prototype shared by all elements.
    cleanup();
    demo.dispose();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  // Leaves lamp 0 connected and pure red (hue 0, full saturation), and lamp 1 unconnected. The
  // tests below depend on both.
  async function connectFirst(): Promise<void> {
    const lamp = demo.lamps[0];
    if (!lamp) throw new Error('no lamp');
    demo.client.connect(REQUEST(lamp.id), recorder());
    await vi.advanceTimersByTimeAsync(500);
    const crypto = controllerCrypto();
    const written = demo.client.writeWithoutResponse(lamp.id, 'fff0', 'fff3', crypto.encryptFrame(LumivoProtocol.color(0, 1)));
    await vi.advanceTimersByTimeAsync(10);
    await written;
  }

  it('paints every lamp live in the panel, at the given pixel ratio', async () => {
    await connectFirst();
    const frames = manualFrames();
    const painted = new Map<HTMLCanvasElement, ReturnType<typeof recordingContext>>();
    const source = (canvas: HTMLCanvasElement) => {
      // One recorder per canvas, handed out again on later calls; a new one each time would lose
      // what was painted before.
      if (!painted.has(canvas)) painted.set(canvas, recordingContext());
      return painted.get(canvas)?.ctx ?? null;
    };
    const { container } = render(
      <StripPreview demo={demo} layout="panel" devicePixelRatio={2} contextSource={source} scheduler={frames} />,
    );
    expect(container.querySelectorAll('[data-lamp]')).toHaveLength(2);
    // Nothing has been painted until now: painting waits for a frame, and frames run only through
    // this scheduler.
    frames.run();
    const canvases = [...container.querySelectorAll('canvas')];
    expect(canvases).toHaveLength(2);
    const first = painted.get(canvases[0] as HTMLCanvasElement);
    // 150 pixels over the card's width: drawn as a continuous line from the strip image, or as
    // dots where the host has no image; either way the lamp's red is on it.
    expect(first?.calls).toContain('setTransform 2,0,0,2,0,0');
    // The box is 400 px wide by the mock, times the pixel ratio of 2.
    expect(canvases[0]?.width).toBe(800);
    expect(first?.fills).toContain('rgb(255, 0, 0)');
    expect(first?.fills.filter((f) => f === 'rgb(255, 0, 0)')).toHaveLength(150);
    // After painting, the preview has asked for exactly one more frame, which keeps the picture
    // live.
    expect(frames.pending).toBe(1);
    // getByText throws if the text is missing, so these two calls are checks without an expect.
    screen.getByText('Connected');
    screen.getByText(/Colour 0°/);
  });

  it('its buttons add a lamp, switch the adapter, drop a link and take a lamp out of range', async () => {
    await connectFirst();
    const frames = manualFrames();
    render(<StripPreview demo={demo} layout="panel" scheduler={frames} />);
    fireEvent.click(screen.getByRole('button', { name: 'Add lamp' }));
    expect(demo.lamps).toHaveLength(3);
    frames.run();
    // The demo has its third lamp right after the click, but the page follows only once a frame
    // has run and Preact's deferred update has had its turn.
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelectorAll('[data-lamp]')).toHaveLength(3);

    const drops = screen.getAllByRole('button', { name: 'Drop link' }) as HTMLButtonElement[];
    // Only the first lamp is connected, so only its link can be dropped.
    expect(drops.map((b) => b.disabled)).toEqual([false, true, true]);
    fireEvent.click(drops[0] as HTMLButtonElement);
    expect(demo.lamps[0]?.connected).toBe(false);

    fireEvent.click(screen.getAllByRole('button', { name: 'Out of range' })[1] as HTMLButtonElement);
    expect(demo.lamps[1]?.faults.outOfRange).toBe(true);

    const adapter = screen.getByRole('button', { name: 'Adapter off' });
    fireEvent.click(adapter);
    expect(demo.client.adapterOn).toBe(false);
    frames.run();
    await vi.advanceTimersByTimeAsync(0);
    expect(adapter.getAttribute('aria-pressed')).toBe('true');
    // The same element is clicked again, so the button must survive the update and act as a
    // toggle.
    fireEvent.click(adapter);
    expect(demo.client.adapterOn).toBe(true);
  });

  it('stops offering to add lamps when the demo is full', async () => {
    const frames = manualFrames();
    render(<StripPreview demo={demo} layout="panel" scheduler={frames} />);
    // Two lamps plus six clicks reach the limit of 8, and the remaining four must have no effect.
    for (let i = 0; i < 10; i++) fireEvent.click(screen.getByRole('button', { name: 'Add lamp' }));
    frames.run();
    await vi.advanceTimersByTimeAsync(0);
    expect(demo.lamps).toHaveLength(8);
    expect((screen.getByRole('button', { name: 'Add lamp' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('as a band: one slim canvas, with the controls folded behind a toggle, in Chinese when asked', async () => {
    const frames = manualFrames();
    const { ctx, calls } = recordingContext();
    const { container } = render(<StripPreview demo={demo} layout="band" isChinese contextSource={() => ctx} scheduler={frames} />);
    frames.run();
    expect(container.querySelectorAll('canvas')).toHaveLength(1);
    // 400 is the mocked width and 20 is bandHeight(2); both lamps are painted as one image.
    expect(calls).toEqual(['putImageData 400x20']);
    // queryByRole gives null for a missing button, whereas getByRole would throw.
    expect(screen.queryByRole('button', { name: '添加灯' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '演示控制' }));
    screen.getByRole('button', { name: '添加灯' });
    expect(screen.getAllByRole('button', { name: '超出范围' })).toHaveLength(2);
  });

  it('paints the band at most 30 times a second, however often frames come', () => {
    const frames = manualFrames();
    const { ctx, calls } = recordingContext();
    render(<StripPreview demo={demo} layout="band" contextSource={() => ctx} scheduler={frames} />);
    // Offers 60 frames over one second of frame time. At 30 a second about every other one paints,
    // and the bounds below leave room for rounding in the summed steps.
    for (let t = 0; t <= 1000; t += 1000 / 60) frames.run(t);
    const paints = calls.filter((c) => c.startsWith('putImageData')).length;
    expect(paints).toBeGreaterThanOrEqual(28);
    expect(paints).toBeLessThanOrEqual(31);
    // One image per paint and nothing else drawn: no stretched copies, no blur filter.
    expect(calls.filter((c) => c === 'drawImage' || c === 'clearRect')).toEqual([]);
  });

  it('stops asking for frames when unmounted', async () => {
    const frames = manualFrames();
    const { unmount } = render(<StripPreview demo={demo} layout="panel" scheduler={frames} />);
    expect(frames.pending).toBe(1);
    unmount();
    // A frame already due may still run; once the preview is gone it asks for no more.
    frames.run();
    // Gives any deferred clean-up time to finish, so that the second run would expose a loop that
    // still renews itself.
    await vi.advanceTimersByTimeAsync(100);
    frames.run();
    expect(frames.pending).toBe(0);
  });
});
