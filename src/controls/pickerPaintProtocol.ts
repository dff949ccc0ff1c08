import type { PickerPicture } from './colorPickerPainters.ts';
import type { BoxSize } from './colorPickerGeometry.ts';

/** What the page asks the picker's paint worker: take over a canvas, paint it, let it go. */
export type PickerPaintRequest =
  | { readonly kind: 'adopt'; readonly canvasId: number; readonly canvas: OffscreenCanvas }
  | {
      readonly kind: 'paint';
      readonly canvasId: number;
      readonly picture: PickerPicture;
      readonly size: BoxSize;
      readonly devicePixelRatio: number;
      readonly bleed: number;
      /** Whether the page wants to hear of this paint: each answer is a task on its main thread. */
      readonly answer: boolean;
    }
  | { readonly kind: 'release'; readonly canvasId: number };

/**
 * What the worker answers: a paint shown, or a canvas it cannot draw on (no 2-D context offscreen),
 * whose picker then paints on the page instead.
 */
export type PickerPaintReply =
  { readonly kind: 'painted'; readonly canvasId: number } | { readonly kind: 'failed'; readonly canvasId: number };
