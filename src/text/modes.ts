import { ArgumentError } from '../protocol/errors.ts';

/** One built-in effect mode of the lamps. `key` is "cmode" followed by the mode number. */
export interface ModeItem {
  readonly key: string;
  /** The Chinese name; the English one is looked up by number (`AppLocalizations.modeName`). */
  readonly name: string;
}

/** A group of effect modes as the Modes page shows it, in ascending mode number. */
export interface ModeCategory {
  /** The Chinese name; it is also the key of the English name. */
  readonly name: string;
  readonly items: readonly ModeItem[];
}

type ModeRow = readonly [number: number, zh: string, en: string];
type CategoryRow = readonly [zh: string, en: string, modes: readonly ModeRow[]];

const MODE_KEY_PREFIX = 'cmode';

// The lamp firmware numbers its effects 1..117 and the mode frame carries that number, so the
// numbers here are the wire values. Chinese and English names sit side by side on purpose: the
// two exported views below are derived from this one table and cannot drift apart.
// 97/112 and 100/114 share their names in both languages but are distinct effects.
const CATALOGUE: readonly CategoryRow[] = [
  [
    '基本',
    'Basic',
    [
      [1, '自动循环', 'Auto Cycle'],
      [2, '幻彩', 'Rainbow'],
      [3, '七彩能量', 'Rainbow Energy'],
      [4, '七彩跳变', 'Rainbow Jump'],
      [5, '红绿蓝跳变', 'RGB Jump'],
      [6, '黄青紫跳变', 'Yellow/Cyan/Purple Jump'],
      [7, '七色频闪', 'Rainbow Strobe'],
      [8, '红绿蓝频闪', 'RGB Strobe'],
      [9, '黄青紫频闪', 'Yellow/Cyan/Purple Strobe'],
      [10, '七色渐变', 'Rainbow Fade'],
      [11, '红黄交替渐变', 'Red/Yellow Alternating Fade'],
      [12, '红紫交替渐变', 'Red/Purple Alternating Fade'],
      [13, '绿青交替渐变', 'Green/Cyan Alternating Fade'],
      [14, '绿黄交替渐变', 'Green/Yellow Alternating Fade'],
      [15, '蓝紫交替渐变', 'Blue/Purple Alternating Fade'],
      [16, '红色跑马', 'Red Chase'],
      [17, '绿色跑马', 'Green Chase'],
      [18, '蓝色跑马', 'Blue Chase'],
      [19, '黄色跑马', 'Yellow Chase'],
      [20, '青色跑马', 'Cyan Chase'],
      [21, '紫色跑马', 'Purple Chase'],
      [22, '白色跑马', 'White Chase'],
      [23, '七彩追光', 'Rainbow Chase'],
      [24, '红绿蓝追光', 'RGB Chase'],
      [25, '黄青紫追光', 'Yellow/Cyan/Purple Chase'],
      [26, '七彩飘动', 'Rainbow Drift'],
      [27, '红绿蓝飘动', 'RGB Drift'],
      [28, '黄青紫飘动', 'Yellow/Cyan/Purple Drift'],
      [29, '七彩刷色', 'Rainbow Color Wipe'],
      [30, '红绿蓝刷色', 'RGB Color Wipe'],
      [31, '黄青紫刷色', 'Yellow/Cyan/Purple Color Wipe'],
      [32, '七彩刷色拉闭幕', 'Rainbow Wipe & Close'],
      [33, '红绿蓝刷色拉闭幕', 'RGB Wipe & Close'],
      [34, '黄青紫刷色拉闭幕', 'Yellow/Cyan/Purple Wipe & Close'],
    ],
  ],
  [
    '开合',
    'Open/Close',
    [
      [35, '七彩开闭幕', 'Rainbow Open & Close'],
      [36, '红绿蓝开闭幕', 'RGB Open & Close'],
      [37, '黄青紫开闭幕', 'Yellow/Cyan/Purple Open & Close'],
      [38, '红色开闭幕', 'Red Open & Close'],
      [39, '绿色开闭幕', 'Green Open & Close'],
      [40, '蓝色开闭幕', 'Blue Open & Close'],
      [41, '黄色开闭幕', 'Yellow Open & Close'],
      [42, '青色开闭幕', 'Cyan Open & Close'],
      [43, '紫色开闭幕', 'Purple Open & Close'],
      [44, '白色开闭幕', 'White Open & Close'],
    ],
  ],
  [
    '过渡',
    'Transition',
    [
      [45, '七色明暗过渡', 'Rainbow Brightness Transition'],
      [46, '蓝红绿明暗过渡', 'Blue/Red/Green Transition'],
      [47, '紫青黄明暗过渡', 'Purple/Cyan/Yellow Transition'],
      [48, '六色明暗过渡红色', 'Six-Color Transition - Red'],
      [49, '六色明暗过渡绿色', 'Six-Color Transition - Green'],
      [50, '六色明暗过渡蓝色', 'Six-Color Transition - Blue'],
      [51, '六色明暗过渡青色', 'Six-Color Transition - Cyan'],
      [52, '六色明暗过渡黄色', 'Six-Color Transition - Yellow'],
      [53, '六色明暗过渡紫色', 'Six-Color Transition - Purple'],
      [54, '六色明暗过渡白色', 'Six-Color Transition - White'],
    ],
  ],
  [
    '流水',
    'Waterfall',
    [
      [55, '七彩流水', 'Rainbow Waterfall'],
      [56, '蓝绿红流水', 'Blue/Green/Red Waterfall'],
      [57, '紫青黄流水', 'Purple/Cyan/Yellow Waterfall'],
      [58, '红绿流水', 'Red/Green Waterfall'],
      [59, '绿蓝流水', 'Green/Blue Waterfall'],
      [60, '黄蓝流水', 'Yellow/Blue Waterfall'],
      [61, '黄青流水', 'Yellow/Cyan Waterfall'],
      [62, '青紫流水', 'Cyan/Purple Waterfall'],
      [63, '黑白流水', 'Black/White Waterfall'],
    ],
  ],
  [
    '流动',
    'Flow',
    [
      [64, '白红白流动', 'White/Red/White Flow'],
      [65, '白绿白流动', 'White/Green/White Flow'],
      [66, '白蓝白流动', 'White/Blue/White Flow'],
      [67, '白黄白流动', 'White/Yellow/White Flow'],
      [68, '白青白流动', 'White/Cyan/White Flow'],
      [69, '白紫白流动', 'White/Purple/White Flow'],
      [70, '红白红流动', 'Red/White/Red Flow'],
      [71, '绿白绿流动', 'Green/White/Green Flow'],
      [72, '蓝白蓝流动', 'Blue/White/Blue Flow'],
      [73, '黄白黄流动', 'Yellow/White/Yellow Flow'],
      [74, '青白青流动', 'Cyan/White/Cyan Flow'],
      [75, '紫白紫流动', 'Purple/White/Purple Flow'],
    ],
  ],
  [
    '拖尾',
    'Trail',
    [
      [76, '七彩拖尾', 'Rainbow Trail'],
      [77, '红色拖尾', 'Red Trail'],
      [78, '绿色拖尾', 'Green Trail'],
      [79, '蓝色拖尾', 'Blue Trail'],
      [80, '黄色拖尾', 'Yellow Trail'],
      [81, '青色拖尾', 'Cyan Trail'],
      [82, '紫色拖尾', 'Purple Trail'],
      [83, '白色拖尾', 'White Trail'],
    ],
  ],
  [
    '跑动',
    'Running',
    [
      [84, '红色跑动', 'Red Running'],
      [85, '绿色跑动', 'Green Running'],
      [86, '蓝色跑动', 'Blue Running'],
      [87, '黄色跑动', 'Yellow Running'],
      [88, '青色跑动', 'Cyan Running'],
      [89, '紫色跑动', 'Purple Running'],
      [90, '白色跑动', 'White Running'],
      [91, '七色跑动', 'Rainbow Running'],
      [92, '蓝绿红跑动', 'Blue/Green/Red Running'],
      [93, '紫青黄跑动', 'Purple/Cyan/Yellow Running'],
      [94, '蓝紫青黄跑动', 'Blue/Purple/Cyan/Yellow Running'],
      [95, '蓝绿青黄跑动', 'Blue/Green/Cyan/Yellow Running'],
      [96, '白底红点跑动', 'Red Dot on White Running'],
      [97, '红底绿点跑动', 'Green Dot on Red Running'],
      [98, '绿底蓝点跑动', 'Blue Dot on Green Running'],
      [99, '蓝底黄点跑动', 'Yellow Dot on Blue Running'],
      [100, '黄底青点跑动', 'Cyan Dot on Yellow Running'],
      [101, '青底紫点跑动', 'Purple Dot on Cyan Running'],
      [102, '紫底白点跑动', 'White Dot on Purple Running'],
      [103, '红底白点跑动', 'White Dot on Red Running'],
      [104, '红底七色跑动', 'Rainbow on Red Running'],
      [105, '绿底七色跑动', 'Rainbow on Green Running'],
      [106, '蓝底七色跑动', 'Rainbow on Blue Running'],
      [107, '黄底七色跑动', 'Rainbow on Yellow Running'],
      [108, '青底七色跑动', 'Rainbow on Cyan Running'],
      [109, '紫底七色跑动', 'Rainbow on Purple Running'],
      [110, '白底七色跑动', 'Rainbow on White Running'],
      [111, '蓝底绿点跑动', 'Green Dot on Blue Running'],
      [112, '红底绿点跑动', 'Green Dot on Red Running'],
      [113, '蓝底红点跑动', 'Red Dot on Blue Running'],
      [114, '黄底青点跑动', 'Cyan Dot on Yellow Running'],
      [115, '紫底黄点跑动', 'Yellow Dot on Purple Running'],
      [116, '黄底白点跑动', 'White Dot on Yellow Running'],
      [117, '白底黄点跑动', 'Yellow Dot on White Running'],
    ],
  ],
];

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

/** The seven categories in display order. Every mode number 1..117 appears exactly once. */
export const modeCategories: readonly ModeCategory[] = Object.freeze(
  CATALOGUE.map(([zh, , rows]) =>
    Object.freeze({
      name: zh,
      items: Object.freeze(rows.map(([number, name]) => Object.freeze({ key: MODE_KEY_PREFIX + String(number), name }))),
    }),
  ),
);

/** English mode names indexed by mode number; entry 0 is empty and never shown. */
export const englishModeNames: readonly string[] = Object.freeze(
  CATALOGUE.reduce<string[]>(
    (names, [, , rows]) => {
      for (const [number, , en] of rows) names[number] = en;
      return names;
    },
    [''],
  ),
);

/** English category names keyed by the Chinese name. */
export const englishCategoryNames: ReadonlyMap<string, string> = new Map(CATALOGUE.map(([zh, en]) => [zh, en]));

/**
 * The mode number an item stands for: the decimal number after "cmode". Catalogue items always
 * carry a valid key; anything else is a programming error and must not turn into a wrong frame.
 */
export function modeNumber(item: ModeItem): number {
  const digits = item.key.slice(MODE_KEY_PREFIX.length);
  if (!/^[0-9]+$/.test(digits)) throw new ArgumentError('item.key', 'must be "cmode" followed by a number', item.key);
  return Number.parseInt(digits, 10);
}
