/** What the page asks the band's paint worker: take the band's canvas, then paint these strips on it. */
export type BandPaintRequest =
  | { readonly kind: 'adopt'; readonly canvas: OffscreenCanvas }
  | {
      readonly kind: 'paint';
      readonly width: number;
      readonly height: number;
      readonly strips: readonly { rgb: Uint8ClampedArray; count: number }[];
    };

/** The worker's only answer: it cannot draw on the canvas (no 2-D context offscreen). */
export interface BandPaintReply {
  readonly kind: 'failed';
}
