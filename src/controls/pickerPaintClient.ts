import { useEffect, useRef, useState } from 'preact/hooks';
import type { BoxSize } from './colorPickerGeometry.ts';
import { pictureOf, type LumivoPickerPainter, type PickerPicture } from './colorPickerPainters.ts';
import type { RemotePaint } from './paintedCanvas.ts';
import type { PickerPaintReply, PickerPaintRequest } from './pickerPaintProtocol.ts';

/** A canvas handed over to the paint worker: the page posts pictures to it and no longer draws on it. */
export interface WorkerCanvas {
  readonly canvas: HTMLCanvasElement;
  /** Paints `picture`; with `answer`, `painted` is called once it is shown. */
  paint(picture: PickerPicture, size: BoxSize, devicePixelRatio: number, bleed: number, answer: boolean): void;
  release(): void;
}

export interface WorkerCanvasEvents {
  /** A paint the worker showed. */
  painted(): void;
  /** The worker cannot paint this canvas (or could not start): paint a new one on the page. */
  failed(): void;
}

/** Whether this browser can hand a canvas to a worker and draw on it there. */
export function canPaintInWorker(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof HTMLCanvasElement === 'function' &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function'
  );
}

/** One worker serves every picker; it starts with the first and stays for the next page's. */
let shared: { worker: Worker; listeners: Map<number, WorkerCanvasEvents> } | null = null;
let nextCanvasId = 1;

function sharedWorker(): NonNullable<typeof shared> {
  if (shared) return shared;
  // A module file of this origin, so the app's worker-src 'self' lets it in.
  const worker = new Worker(new URL('./pickerPaint.worker.ts', import.meta.url), { type: 'module' });
  const listeners = new Map<number, WorkerCanvasEvents>();
  worker.addEventListener('message', (event: MessageEvent<PickerPaintReply>) => {
    const events = listeners.get(event.data.canvasId);
    if (!events) return;
    if (event.data.kind === 'painted') events.painted();
    else events.failed();
  });
  worker.addEventListener('error', () => {
    // The worker did not load or broke: every picker it held paints on the page from now on.
    if (shared?.worker === worker) shared = null;
    for (const events of listeners.values()) events.failed();
    listeners.clear();
    worker.terminate();
  });
  shared = { worker, listeners };
  return shared;
}

/** Hands `canvas` to the paint worker. After this the page cannot draw on that canvas any more. */
export function adoptCanvas(canvas: HTMLCanvasElement, events: WorkerCanvasEvents): WorkerCanvas {
  const { worker, listeners } = sharedWorker();
  const canvasId = nextCanvasId++;
  const post = (message: PickerPaintRequest, transfer: Transferable[] = []): void => worker.postMessage(message, transfer);
  const offscreen = canvas.transferControlToOffscreen();
  listeners.set(canvasId, events);
  post({ kind: 'adopt', canvasId, canvas: offscreen }, [offscreen]);
  return {
    canvas,
    paint: (picture, size, devicePixelRatio, bleed, answer) =>
      post({ kind: 'paint', canvasId, picture, size: { width: size.width, height: size.height }, devicePixelRatio, bleed, answer }),
    release: () => {
      listeners.delete(canvasId);
      post({ kind: 'release', canvasId });
    },
  };
}

/**
 * Whether a picker paints in the worker and, while it does, the paint to pass to
 * `usePaintedCanvas`. Decided once when the picker mounts: where the browser cannot, or where the
 * page brings its own context, it paints on the page. Should the worker fail a canvas, the
 * picker falls back for good; the canvas it handed over is lost, so give the canvas `key` as its
 * key to get a fresh one.
 */
export function useWorkerPaint(wanted: boolean, onPaint: (() => void) | undefined): { remote: RemotePaint | null; key: string } {
  const [inWorker, setInWorker] = useState(() => wanted && canPaintInWorker());
  const held = useRef<WorkerCanvas | null>(null);
  const painted = useRef(onPaint);
  painted.current = onPaint;
  useEffect(
    () => () => {
      held.current?.release();
      held.current = null;
    },
    [],
  );
  if (!inWorker) return { remote: null, key: 'page' };
  const remote: RemotePaint = (canvas, next) => {
    let target = held.current;
    if (target?.canvas !== canvas) {
      target?.release();
      target = adoptCanvas(canvas, {
        painted: () => painted.current?.(),
        failed: () => {
          held.current = null;
          setInWorker(false);
        },
      });
      held.current = target;
    }
    target.paint(pictureOf(next.painter as LumivoPickerPainter), next, next.devicePixelRatio, next.bleed, painted.current !== undefined);
  };
  return { remote, key: 'worker' };
}
