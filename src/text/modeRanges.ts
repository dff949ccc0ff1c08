// The lamp firmware's effects, as the models need them: each category is a run of consecutive
// mode numbers, so the numbers are known without the catalogue of names (which only the Modes
// page shows, and which is fetched with it). A test holds this table to the catalogue.

/** Per category in display order: its first mode number and how many modes it holds. */
export const MODE_RANGES: readonly (readonly [first: number, count: number])[] = Object.freeze([
  [1, 34],
  [35, 10],
  [45, 10],
  [55, 9],
  [64, 12],
  [76, 8],
  [84, 34],
]);

/** The mode number of the item at `index` in `category`, or undefined where there is none. */
export function modeNumberAt(category: number, index: number): number | undefined {
  const range = MODE_RANGES[category];
  if (range === undefined || !Number.isInteger(index) || index < 0 || index >= range[1]) return undefined;
  return range[0] + index;
}

/** How many modes the category holds; 0 for none. */
export function modeCount(category: number): number {
  return MODE_RANGES[category]?.[1] ?? 0;
}

/** How an effect flashes: `strobe` blinks the strip on and off, `jump` switches the whole strip's colour at once. */
export type FlashKind = 'strobe' | 'jump';

// Read from the names: 频闪 / Strobe and 跳变 / Jump are whole-strip flashes; the chases, fades,
// drifts and the rest move or blend and are not.
const FLASHING: readonly (readonly [number: number, kind: FlashKind])[] = [
  [4, 'jump'],
  [5, 'jump'],
  [6, 'jump'],
  [7, 'strobe'],
  [8, 'strobe'],
  [9, 'strobe'],
];

/** The effects that flash, by mode number: marked and warned about under Gentle light. */
export const flashingModes: ReadonlyMap<number, FlashKind> = new Map(FLASHING);
