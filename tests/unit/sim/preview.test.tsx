// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LumivoProtocol } from '../../../src/protocol/frames.ts';
import { createDemo, type LumivoDemo } from '../../../src/sim/demo.ts';
import { StripPreview, type FrameScheduler } from '../../../src/sim/StripPreview.tsx';
import { bandHeight, paintPanelStrip, panelGeometry, toRgba } from '../../../src/sim/stripPainter.ts';
import { controllerCrypto, REQUEST, recorder } from './support.ts';

/** A 2-D context that only records what was painted. */
function recordingContext() {
  const calls: string[] = [];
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
    fill() {
      fills.push(this.fillStyle);
    },
    fillRect() {
      fills.push(this.fillStyle);
    },
    drawImage: () => calls.push('drawImage'),
    setTransform: (...args: number[]) => calls.push(`setTransform ${args.join(',')}`),
  };
  return { ctx: ctx as unknown as CanvasRenderingContext2D, calls, fills };
}

/** Frames run only when the test says so. */
function manualFrames(): FrameScheduler & { run(): void; pending: number } {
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
    run() {
      const due = [...callbacks.values()];
      callbacks.clear();
      for (const cb of due) cb(0);
    },
    get pending() {
      return callbacks.size;
    },
  };
}

describe('strip painter', () => {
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
    expect(g.perRow * g.cell).toBeLessThanOrEqual(width + 1e-9);
    expect(g.height).toBeGreaterThanOrEqual(g.rows * 16);
  });

  it('caps the spacing of a short strip', () => {
    expect(panelGeometry(8, 400).cell).toBe(14);
  });

  it('draws spaced-out LEDs as dots in their own colours, unlit ones faintly', () => {
    const { ctx, calls, fills } = recordingContext();
    const rgb = Uint8ClampedArray.from([255, 0, 0, 0, 0, 0, 0, 40, 200]);
    paintPanelStrip(ctx, { width: 60, height: 16 }, rgb, 3, null);
    expect(calls.filter((c) => c === 'arc')).toHaveLength(3);
    expect(fills).toEqual(['rgb(255, 0, 0)', 'rgba(255, 255, 255, 0.07)', 'rgb(0, 40, 200)']);
  });

  it('turns RGB into opaque RGBA', () => {
    expect([...toRgba(Uint8ClampedArray.from([1, 2, 3, 4, 5, 6]), 2, new Uint8ClampedArray(8))]).toEqual([1, 2, 3, 255, 4, 5, 6, 255]);
  });

  it('gives the band a slim lane per lamp', () => {
    expect(bandHeight(3)).toBeLessThan(40);
    expect(bandHeight(8) - bandHeight(7)).toBe(bandHeight(2) - bandHeight(1));
  });
});

describe('StripPreview', () => {
  let demo: LumivoDemo;
  beforeEach(() => {
    vi.useFakeTimers();
    demo = createDemo({ lampCount: 2 });
    // happy-dom does no layout: give every box the width of a side panel.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 400, height: 0 } as DOMRect);
  });
  afterEach(() => {
    cleanup();
    demo.dispose();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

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
      if (!painted.has(canvas)) painted.set(canvas, recordingContext());
      return painted.get(canvas)?.ctx ?? null;
    };
    const { container } = render(<StripPreview demo={demo} layout="panel" devicePixelRatio={2} contextSource={source} scheduler={frames} />);
    expect(container.querySelectorAll('[data-lamp]')).toHaveLength(2);
    frames.run();
    const canvases = [...container.querySelectorAll('canvas')];
    expect(canvases).toHaveLength(2);
    const first = painted.get(canvases[0] as HTMLCanvasElement);
    // 150 pixels over the card's width: drawn as a continuous line from the strip image, or as
    // dots where the host has no image; either way the lamp's red is on it.
    expect(first?.calls).toContain('setTransform 2,0,0,2,0,0');
    expect(canvases[0]?.width).toBe(800);
    expect(first?.fills).toContain('rgb(255, 0, 0)');
    expect(first?.fills.filter((f) => f === 'rgb(255, 0, 0)')).toHaveLength(150);
    expect(frames.pending).toBe(1);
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
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelectorAll('[data-lamp]')).toHaveLength(3);

    const drops = screen.getAllByRole('button', { name: 'Drop link' }) as HTMLButtonElement[];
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
    fireEvent.click(adapter);
    expect(demo.client.adapterOn).toBe(true);
  });

  it('stops offering to add lamps when the demo is full', async () => {
    const frames = manualFrames();
    render(<StripPreview demo={demo} layout="panel" scheduler={frames} />);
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
    expect(calls[0]).toBe('setTransform 1,0,0,1,0,0');
    expect(calls).toContain('clearRect');
    expect(screen.queryByRole('button', { name: '添加灯' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '演示控制' }));
    screen.getByRole('button', { name: '添加灯' });
    expect(screen.getAllByRole('button', { name: '超出范围' })).toHaveLength(2);
  });

  it('stops asking for frames when unmounted', async () => {
    const frames = manualFrames();
    const { unmount } = render(<StripPreview demo={demo} layout="panel" scheduler={frames} />);
    expect(frames.pending).toBe(1);
    unmount();
    // A frame already due may still run; once the preview is gone it asks for no more.
    frames.run();
    await vi.advanceTimersByTimeAsync(100);
    frames.run();
    expect(frames.pending).toBe(0);
  });
});
