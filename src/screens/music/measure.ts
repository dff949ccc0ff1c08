import type { RefObject } from 'preact';
import { useBoxSize } from '../../controls/paintedCanvas.ts';
import type { BoxSize } from '../../controls/colorPickerGeometry.ts';

/**
 * The size an element is given by the layout around it, followed while it changes (rotation,
 * keyboard, a resized window). Measure an element without padding: the observer reports the
 * content box.
 */
export function useMeasuredSize(ref: RefObject<HTMLElement | null>): BoxSize {
  return useBoxSize(ref, undefined);
}
