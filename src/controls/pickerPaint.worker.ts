// Paints the colour pickers' canvases off the page's main thread: the page hands each canvas over
// once and then posts only the picture to show, and only when it changed (the page decides that,
// as it does for its own canvases). Each paint is shown with the worker's next frame.
import { backingSize, paintBox } from './canvasPainter.ts';
import { painterForPicker } from './colorPickerPainters.ts';
import type { PickerPaintReply, PickerPaintRequest } from './pickerPaintProtocol.ts';

type PaintRequest = Extract<PickerPaintRequest, { kind: 'paint' }>;

interface Adopted {
  readonly canvas: OffscreenCanvas;
  readonly ctx: OffscreenCanvasRenderingContext2D;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
const adopted = new Map<number, Adopted>();

const reply = (message: PickerPaintReply): void => scope.postMessage(message);

function paint(target: Adopted, request: PaintRequest): void {
  const backing = backingSize(request.size, request.devicePixelRatio, request.bleed);
  // Assigning the size clears the canvas even when it is unchanged, so only assign on change.
  if (target.canvas.width !== backing.width) target.canvas.width = backing.width;
  if (target.canvas.height !== backing.height) target.canvas.height = backing.height;
  // An empty box (not laid out yet) has nothing to show; its backing store is already empty.
  if (backing.width === 0 || backing.height === 0) return;
  paintBox(target.ctx, painterForPicker(request.picture), request.size, request.devicePixelRatio, request.bleed);
  if (request.answer) reply({ kind: 'painted', canvasId: request.canvasId });
}

scope.onmessage = (event: MessageEvent<PickerPaintRequest>): void => {
  const request = event.data;
  switch (request.kind) {
    case 'adopt': {
      const ctx = request.canvas.getContext('2d');
      if (ctx) adopted.set(request.canvasId, { canvas: request.canvas, ctx });
      else reply({ kind: 'failed', canvasId: request.canvasId });
      return;
    }
    case 'release':
      adopted.delete(request.canvasId);
      return;
    case 'paint': {
      const target = adopted.get(request.canvasId);
      if (target) paint(target, request);
    }
  }
};
