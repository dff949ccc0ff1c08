import { vi } from 'vitest';

/** happy-dom lays nothing out: give every element the same box so pointer maths has a size. */
export function stubLayout(rect: { left: number; top: number; width: number; height: number }) {
  const box = {
    x: rect.left,
    y: rect.top,
    left: rect.left,
    top: rect.top,
    width: rect.width,
    height: rect.height,
    right: rect.left + rect.width,
    bottom: rect.top + rect.height,
    toJSON: () => ({}),
  } as DOMRect;
  return vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(box);
}
