// Paints the demo's strip band off the page's main thread: the page hands the band's canvas over
// once and then posts the strips' colours at the band's pace; the worker turns them into pixels.
import { paintBandImage } from './bandImage.ts';
import type { BandPaintRequest } from './bandPaintProtocol.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;
let band: { canvas: OffscreenCanvas; ctx: OffscreenCanvasRenderingContext2D; image: ImageData | null } | null = null;

scope.onmessage = (event: MessageEvent<BandPaintRequest>): void => {
  const request = event.data;
  if (request.kind === 'adopt') {
    const ctx = request.canvas.getContext('2d');
    band = ctx ? { canvas: request.canvas, ctx, image: null } : null;
    if (!ctx) scope.postMessage({ kind: 'failed' });
    return;
  }
  if (!band) return;
  const { width, height, strips } = request;
  if (band.canvas.width !== width) band.canvas.width = width;
  if (band.canvas.height !== height) band.canvas.height = height;
  // One image the size of the canvas, made again only when that size changes.
  if (!band.image || band.image.width !== width || band.image.height !== height) band.image = band.ctx.createImageData(width, height);
  paintBandImage(band.image, strips);
  band.ctx.putImageData(band.image, 0, 0);
};
