import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { englishModeNames, modeCategories } from '../text/modes.ts';
import { ACCENT, white } from '../screens/shared/theme.ts';
import type { LumivoDemo } from './demo.ts';
import { renderStripInto } from './render.ts';
import type { SimulatedLamp } from './SimulatedLamp.ts';
import { styles } from './previewStyles.ts';
import {
  bandHeight,
  createStripImage,
  panelGeometry,
  paintBandImage,
  paintPanelStrip,
  type PreviewLayout,
  type StripImage,
} from './stripPainter.ts';
import type { BandPaintReply, BandPaintRequest } from './bandPaintProtocol.ts';

export type { PreviewLayout };

/** How the preview asks for animation frames; the window's requestAnimationFrame by default. */
export interface FrameScheduler {
  request(callback: (time: number) => void): number;
  cancel(handle: number): void;
}

export interface StripPreviewProps {
  /** The demo whose lamps are shown and whose switches the controls work. */
  demo: LumivoDemo;
  /** "panel": a wide panel beside the phone-sized app; "band": a slim glowing band for phone screens. */
  layout: PreviewLayout;
  /** Backing-store scale; the window's device pixel ratio, read once at mount, when left out. */
  devicePixelRatio?: number;
  isChinese?: boolean;
  /** How a canvas gets its 2-D context (tests pass a recording one). */
  contextSource?: (canvas: HTMLCanvasElement) => CanvasRenderingContext2D | null;
  scheduler?: FrameScheduler;
}

const t = (isChinese: boolean, zh: string, en: string): string => (isChinese ? zh : en);

/** How bright a strip that does not follow is drawn, as a share of what it shows. */
const DIMMED = 0.35;

/** The lamp's name as the app lists it, else the name it advertises. */
const nameOf = (demo: LumivoDemo, lamp: SimulatedLamp): string => demo.appLamp(lamp.id)?.name ?? lamp.name;

function NotFollowing({ demo, lamp, isChinese }: { demo: LumivoDemo; lamp: SimulatedLamp; isChinese: boolean }) {
  if (demo.appLamp(lamp.id)?.follows !== false) return null;
  return (
    <span
      data-part="not-following"
      style={{ fontSize: '11px', color: white(0.6), border: `1px solid ${white(0.3)}`, borderRadius: '6px', padding: '0 5px' }}
    >
      {t(isChinese, '不跟随', 'Not following')}
    </span>
  );
}

/** The app's room the strip is in, as a small tag beside its name. */
function RoomTag({ demo, lamp, isChinese }: { demo: LumivoDemo; lamp: SimulatedLamp; isChinese: boolean }) {
  const room = demo.appRoom(lamp.id);
  if (room === undefined) return null;
  return (
    <span
      data-part="room"
      aria-label={t(isChinese, `房间：${room}`, `Room: ${room}`)}
      style={{
        fontSize: '11px',
        color: ACCENT,
        border: `1px solid ${ACCENT}`,
        borderRadius: '6px',
        padding: '0 5px',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        maxWidth: '9em',
      }}
    >
      {room}
    </span>
  );
}

const CHINESE_MODE_NAMES: readonly string[] = (() => {
  const names: string[] = [''];
  for (const category of modeCategories) {
    for (const item of category.items) names[Number.parseInt(item.key.slice(5), 10)] = item.name;
  }
  return names;
})();

/** A short line saying what the lamp is showing. */
export function sceneText(lamp: SimulatedLamp, isChinese: boolean): string {
  const s = lamp.state;
  if (!s.power) return t(isChinese, '已关灯', 'Off');
  switch (s.scene) {
    case 'color':
      return t(isChinese, `颜色 ${s.hue}°`, `Colour ${s.hue}°`);
    case 'white':
      return t(isChinese, `白光 ${s.cct}`, `White ${s.cct}`);
    case 'effect': {
      const name = (isChinese ? CHINESE_MODE_NAMES : englishModeNames)[s.mode] ?? '';
      return `${s.mode} ${name}`.trim();
    }
    case 'reactive':
      return t(isChinese, '手机节奏', 'Phone rhythm');
    case 'microphone':
      return t(isChinese, '灯带麦克风', 'Lamp microphone');
  }
}

function linkText(lamp: SimulatedLamp, adapterOn: boolean, isChinese: boolean): string {
  if (lamp.connected) return t(isChinese, '已连接', 'Connected');
  if (lamp.faults.outOfRange) return t(isChinese, '超出范围', 'Out of range');
  if (!adapterOn) return t(isChinese, '未连接', 'Not connected');
  return t(isChinese, '广播中', 'Advertising');
}

/** Measures an element's content width, following it while it is resized. */
function useWidth(ref: { current: HTMLElement | null }): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    setWidth(element.getBoundingClientRect().width);
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (box) setWidth(box.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/** Sizes a canvas's backing store to its logical size at the pixel ratio; returns its context. */
function prepare(
  canvas: HTMLCanvasElement,
  width: number,
  height: number,
  dpr: number,
  source: StripPreviewProps['contextSource'],
): CanvasRenderingContext2D | null {
  const w = Math.max(1, Math.round(width * dpr));
  const h = Math.max(1, Math.round(height * dpr));
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  const ctx = source ? source(canvas) : canvas.getContext('2d');
  ctx?.setTransform(dpr, 0, 0, dpr, 0, 0);
  return ctx;
}

/**
 * The band paints at most this often: it runs above the app on the phone itself, and a slim
 * glowing line reads the same at 30 paints a second as at 60, for half the work.
 */
const BAND_PAINTS_PER_SECOND = 30;
/** Frame times wobble by a little: a frame this much early still counts as on time. */
const FRAME_SLACK_MS = 1;

/** Paints the band on the page's own thread, into one image made again only when its size changes. */
function paintBandHere(
  canvas: HTMLCanvasElement,
  held: { image: ImageData | null },
  width: number,
  height: number,
  strips: readonly { rgb: Uint8ClampedArray; count: number }[],
  source: StripPreviewProps['contextSource'],
): void {
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  const ctx = source ? source(canvas) : canvas.getContext('2d');
  if (!ctx) return;
  if (!held.image || held.image.width !== width || held.image.height !== height) held.image = ctx.createImageData(width, height);
  paintBandImage(held.image, strips);
  ctx.putImageData(held.image, 0, 0);
}

/** Whether this browser can hand the band's canvas to a worker and draw on it there. */
const canPaintInWorker = (): boolean =>
  typeof Worker === 'function' &&
  typeof OffscreenCanvas === 'function' &&
  typeof HTMLCanvasElement === 'function' &&
  typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function';

/** The band's paint worker and the canvas it holds. */
interface BandWorker {
  readonly worker: Worker;
  readonly canvas: HTMLCanvasElement;
}

const browserScheduler = (): FrameScheduler | null =>
  typeof requestAnimationFrame === 'function'
    ? { request: (cb) => requestAnimationFrame(cb), cancel: (h) => cancelAnimationFrame(h) }
    : null;

/**
 * The demo's window onto its lamps: every simulated strip lit live, plus the switches for trying
 * the app against lamps that appear, drop out, wander off, or a phone whose Bluetooth goes off.
 */
export function StripPreview(props: StripPreviewProps) {
  const { demo, layout, isChinese = false } = props;
  const [mountedRatio] = useState(() => (typeof window === 'undefined' ? 1 : window.devicePixelRatio));
  const given = props.devicePixelRatio ?? mountedRatio;
  const dpr = Number.isFinite(given) && given > 0 ? given : 1;
  // The band spans its whole box; in the panel the strips span a card's content, which a
  // zero-height element with the cards' insets measures.
  const measureRef = useRef<HTMLDivElement>(null);
  const width = useWidth(measureRef);
  const canvases = useRef(new Map<string, HTMLCanvasElement>());
  const bandCanvas = useRef<HTMLCanvasElement | null>(null);
  const [, setVersion] = useState(0);
  const [controlsOpen, setControlsOpen] = useState(false);
  // The band paints in a worker where the browser can hand it the canvas, leaving the main thread
  // to the app it runs above; a host that brings its own context paints here. Should the worker
  // fail, the band paints here from then on, on a fresh canvas (the one handed over is lost).
  const [bandInWorker, setBandInWorker] = useState(() => props.contextSource === undefined && canPaintInWorker());
  const bandWorker = useRef<BandWorker | null>(null);
  useEffect(
    () => () => {
      bandWorker.current?.worker.terminate();
      bandWorker.current = null;
    },
    [],
  );
  const lamps = demo.lamps;
  const adapterOn = demo.client.adapterOn;

  const stripWidth = Math.max(0, width);

  // Labels follow the lamps; changes are gathered and applied once per frame at most, since a
  // live feed changes a lamp's state twenty times a second.
  const dirty = useRef(false);
  useEffect(() => demo.onChange(() => void (dirty.current = true)), [demo]);

  const live = useRef({ stripWidth, dpr, layout, source: props.contextSource, bandInWorker, controlsOpen, lampCount: lamps.length });
  live.current = { stripWidth, dpr, layout, source: props.contextSource, bandInWorker, controlsOpen, lampCount: lamps.length };

  /** The worker holding `canvas`, handing it over first if it is not held yet. */
  const bandWorkerFor = (canvas: HTMLCanvasElement): Worker => {
    const held = bandWorker.current;
    if (held?.canvas === canvas) return held.worker;
    held?.worker.terminate();
    // A module file of this origin, so the app's worker-src 'self' lets it in.
    const worker = new Worker(new URL('./bandPaint.worker.ts', import.meta.url), { type: 'module' });
    const fail = (): void => {
      if (bandWorker.current?.worker !== worker) return;
      worker.terminate();
      bandWorker.current = null;
      setBandInWorker(false);
    };
    worker.addEventListener('message', (event: MessageEvent<BandPaintReply>) => {
      if (event.data.kind === 'failed') fail();
    });
    worker.addEventListener('error', fail);
    const offscreen = canvas.transferControlToOffscreen();
    worker.postMessage({ kind: 'adopt', canvas: offscreen } satisfies BandPaintRequest, [offscreen]);
    bandWorker.current = { worker, canvas };
    return worker;
  };

  useEffect(() => {
    const scheduler = props.scheduler ?? browserScheduler();
    if (!scheduler) return undefined;
    const buffers = new Map<string, Uint8ClampedArray>();
    const scratch = { floats: new Float32Array(0) };
    const image: StripImage | null = createStripImage(() =>
      typeof OffscreenCanvas !== 'undefined'
        ? new OffscreenCanvas(1, 1)
        : typeof document !== 'undefined'
          ? document.createElement('canvas')
          : null,
    );
    const pixelsOf = (lamp: SimulatedLamp, now: number): { rgb: Uint8ClampedArray; count: number } => {
      const count = lamp.state.pixelCount;
      let rgb = buffers.get(lamp.id);
      if (!rgb || rgb.length < 3 * count) {
        rgb = new Uint8ClampedArray(3 * count);
        buffers.set(lamp.id, rgb);
      }
      if (scratch.floats.length < 3 * count) scratch.floats = new Float32Array(3 * count);
      renderStripInto(lamp.state, now, rgb, scratch.floats);
      // A lamp that does not follow the app's pages shows dimmed, so the room reads at a glance.
      if (demo.appLamp(lamp.id)?.follows === false) for (let i = 0; i < 3 * count; i++) rgb[i] = (rgb[i] as number) * DIMMED;
      return { rgb, count };
    };
    let handle = 0;
    let active = true;
    let lastBandPaint = -Infinity;
    const band = { image: null as ImageData | null };
    const frame = (time: number): void => {
      if (!active) return;
      const { stripWidth: w, dpr: ratio, layout: mode, source, bandInWorker: offThread, controlsOpen: open, lampCount } = live.current;
      const bandDue = time - lastBandPaint >= 1000 / BAND_PAINTS_PER_SECOND - FRAME_SLACK_MS;
      // The band's labels follow at its own pace, and only while its controls are open (folded
      // away they show nothing but the band's height); the panel's every frame.
      const bandShowsChange = open || demo.lamps.length !== lampCount;
      if (dirty.current && (mode === 'panel' || (bandDue && bandShowsChange))) {
        dirty.current = false;
        setVersion((v) => v + 1);
      }
      const now = demo.time.now();
      if (w > 0) {
        if (mode === 'panel') {
          for (const lamp of demo.lamps) {
            const canvas = canvases.current.get(lamp.id);
            if (!canvas) continue;
            const { rgb, count } = pixelsOf(lamp, now);
            const height = panelGeometry(count, w).height;
            const ctx = prepare(canvas, w, height, ratio, source);
            if (ctx) paintPanelStrip(ctx, { width: w, height }, rgb, count, image);
          }
        } else if (bandCanvas.current && bandDue) {
          lastBandPaint = time;
          // One CSS pixel per canvas pixel: the glow is soft anyway, and the browser stretches
          // the image to the screen's pixels for free.
          const canvas = bandCanvas.current;
          const strips = demo.lamps.map((lamp) => pixelsOf(lamp, now));
          const bandWidth = Math.max(1, Math.round(w));
          const height = bandHeight(strips.length);
          if (offThread) bandWorkerFor(canvas).postMessage({ kind: 'paint', width: bandWidth, height, strips } satisfies BandPaintRequest);
          else paintBandHere(canvas, band, bandWidth, height, strips, source);
        }
      }
      handle = scheduler.request(frame);
    };
    handle = scheduler.request(frame);
    return () => {
      active = false;
      scheduler.cancel(handle);
    };
  }, [demo, props.scheduler]);

  const canvasRef = (id: string) => (element: HTMLCanvasElement | null) => {
    if (element) canvases.current.set(id, element);
    else canvases.current.delete(id);
  };

  const full = lamps.length >= demo.api.maxLamps;
  const toolbar = (
    <div style={styles.toolbar}>
      <button type="button" style={{ ...styles.button, ...(full ? styles.disabled : {}) }} disabled={full} onClick={() => demo.addLamp()}>
        {t(isChinese, '添加灯', 'Add lamp')}
      </button>
      <button
        type="button"
        style={{ ...styles.button, ...(adapterOn ? {} : styles.buttonOn) }}
        aria-pressed={!adapterOn}
        onClick={() => (demo.client.adapterOn = !adapterOn)}
      >
        {t(isChinese, '蓝牙关闭', 'Adapter off')}
      </button>
    </div>
  );
  const lampControls = (lamp: SimulatedLamp) => (
    <div style={styles.lampButtons}>
      <button
        type="button"
        style={{ ...styles.smallButton, ...(lamp.connected ? {} : styles.disabled) }}
        disabled={!lamp.connected}
        onClick={() => lamp.dropLink()}
      >
        {t(isChinese, '断开连接', 'Drop link')}
      </button>
      <button
        type="button"
        style={{ ...styles.smallButton, ...(lamp.faults.outOfRange ? styles.buttonOn : {}) }}
        aria-pressed={lamp.faults.outOfRange}
        onClick={() => (lamp.faults.outOfRange = !lamp.faults.outOfRange)}
      >
        {t(isChinese, '超出范围', 'Out of range')}
      </button>
    </div>
  );

  if (layout === 'band') {
    return (
      <div ref={measureRef} style={styles.band} data-layout="band" aria-label={t(isChinese, '模拟灯带', 'Simulated lamps')}>
        <canvas
          key={bandInWorker ? 'worker' : 'page'}
          ref={(el) => void (bandCanvas.current = el)}
          style={{ display: 'block', width: '100%', height: `${bandHeight(lamps.length)}px` }}
        />
        <button
          type="button"
          style={styles.bandToggle}
          aria-expanded={controlsOpen}
          aria-label={t(isChinese, '演示控制', 'Demo controls')}
          onClick={() => setControlsOpen(!controlsOpen)}
        >
          ⋯
        </button>
        {controlsOpen && (
          <div style={styles.popover}>
            {toolbar}
            {lamps.map((lamp) => (
              <div
                key={lamp.id}
                style={styles.popoverRow}
                data-lamp={lamp.id}
                data-follows={String(demo.appLamp(lamp.id)?.follows !== false)}
              >
                <span style={styles.lampName}>{nameOf(demo, lamp)}</span>
                <RoomTag demo={demo} lamp={lamp} isChinese={isChinese} />
                <NotFollowing demo={demo} lamp={lamp} isChinese={isChinese} />
                <span style={styles.status}>{linkText(lamp, adapterOn, isChinese)}</span>
                {lampControls(lamp)}
              </div>
            ))}
          </div>
        )}
      </div>
    );
  }

  return (
    <div style={styles.panel} data-layout="panel">
      <div ref={measureRef} style={styles.measure} aria-hidden="true" />
      <div style={styles.header}>
        <span style={styles.title}>{t(isChinese, '模拟灯带', 'Simulated lamps')}</span>
        <span style={styles.badge}>{t(isChinese, '演示', 'Demo')}</span>
      </div>
      {toolbar}
      {lamps.map((lamp) => (
        <div
          key={lamp.id}
          style={{ ...styles.card, ...(demo.appLamp(lamp.id)?.follows === false ? styles.dimmedCard : {}) }}
          data-lamp={lamp.id}
          data-follows={String(demo.appLamp(lamp.id)?.follows !== false)}
        >
          <div style={styles.cardHead}>
            <span style={styles.nameLine}>
              <span style={styles.lampName} data-part="lamp-label">
                {nameOf(demo, lamp)}
              </span>
              <RoomTag demo={demo} lamp={lamp} isChinese={isChinese} />
              <NotFollowing demo={demo} lamp={lamp} isChinese={isChinese} />
            </span>
            <span style={{ ...styles.status, color: lamp.connected ? ACCENT : white(0.5) }}>{linkText(lamp, adapterOn, isChinese)}</span>
          </div>
          <canvas
            ref={canvasRef(lamp.id)}
            style={{ display: 'block', width: `${stripWidth}px`, height: `${panelGeometry(lamp.state.pixelCount, stripWidth).height}px` }}
          />
          <div style={styles.cardFoot}>
            <span style={styles.scene}>
              {sceneText(lamp, isChinese)} · {lamp.state.pixelCount} {t(isChinese, '点', 'px')}
            </span>
            {lampControls(lamp)}
          </div>
        </div>
      ))}
    </div>
  );
}
