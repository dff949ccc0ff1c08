/*
 * Guards the effect-mode catalogue, the tables that give each lamp mode its number, category and
 * two names. The whole content is compared with a fixture, and further tests pin the rules other
 * code can lean on: numbering without gaps, key format, unique names and frozen tables. The last
 * groups check how a number is read from a key and which modes are marked as flashing.
 */
import { describe, expect, it } from 'vitest';
import { englishCategoryNames, englishModeNames, flashingModes, modeCategories, modeNumber } from '../../../src/text/modes.ts';
import { ArgumentError } from '../../../src/protocol/errors.ts';
import catalogue from './fixtures/modeCatalogue.json';

const allItems = modeCategories.flatMap((category) => category.items);

describe('effect-mode catalogue', () => {
  // The fixture is the published catalogue, typed in independently of the code's table, so a
  // slipped name or a mode filed under the wrong category shows up here.
  it('holds exactly the published seven categories and 117 names in both languages', () => {
    expect(
      modeCategories.map((category) => [
        category.name,
        englishCategoryNames.get(category.name),
        modeNumber(category.items[0]!),
        modeNumber(category.items.at(-1)!),
      ]),
    ).toEqual(catalogue.categories.map((category) => [category.zh, category.en, category.first, category.last]));
    expect(allItems.map((item) => [modeNumber(item), item.name, englishModeNames[modeNumber(item)]])).toEqual(catalogue.modes);
    // English names are indexed by mode number, so the empty entry 0 is skipped before comparing.
    expect(englishModeNames.slice(1)).toEqual(catalogue.modes.map(([, , en]) => en));
  });

  it('has seven categories of 34, 10, 10, 9, 12, 8 and 34 modes', () => {
    expect(modeCategories.map((category) => category.items.length)).toEqual([34, 10, 10, 9, 12, 8, 34]);
  });

  it('lists every mode 1..117 exactly once, in ascending order across consecutive categories', () => {
    // This fixes order as well as content: a mode moved to another place in the list fails even if
    // no number is lost.
    expect(allItems.map(modeNumber)).toEqual(Array.from({ length: 117 }, (_, index) => index + 1));
  });

  it('keys every mode "cmode" + its number without leading zeros', () => {
    for (const item of allItems) expect(item.key).toMatch(/^cmode[1-9][0-9]*$/);
    expect(new Set(allItems.map((item) => item.key)).size).toBe(117);
  });

  it('names every mode and category in both languages, with no blank or padded text', () => {
    const texts = [
      ...allItems.map((item) => item.name),
      ...englishModeNames.slice(1),
      ...modeCategories.map((category) => category.name),
      ...modeCategories.map((category) => englishCategoryNames.get(category.name)),
    ];
    for (const text of texts) {
      expect(typeof text).toBe('string');
      expect(text).not.toBe('');
      expect(text?.trim()).toBe(text);
    }
  });

  it('has 118 English mode names with an empty entry 0', () => {
    expect(englishModeNames).toHaveLength(118);
    expect(englishModeNames[0]).toBe('');
    // The length of an array counts holes too, while Object.keys lists only entries that exist.
    expect(Object.keys(englishModeNames)).toHaveLength(118); // no holes
  });

  it('maps each of the seven Chinese category names to one distinct English name', () => {
    expect(englishCategoryNames.size).toBe(7);
    expect(new Set(modeCategories.map((category) => category.name)).size).toBe(7);
    expect(new Set(englishCategoryNames.values()).size).toBe(7);
  });

  it('keeps names unique except the two known pairs, which repeat in both languages', () => {
    const byChinese = new Map<string, number[]>();
    // Collects the mode numbers under each Chinese name in catalogue order, so a name used twice
    // ends up with a list such as 97, 112.
    for (const item of allItems) byChinese.set(item.name, [...(byChinese.get(item.name) ?? []), modeNumber(item)]);
    const repeated = [...byChinese.values()].filter((numbers) => numbers.length > 1);
    expect(repeated).toEqual([
      [97, 112],
      [100, 114],
    ]);
    for (const [a, b] of repeated) expect(englishModeNames[a!]).toBe(englishModeNames[b!]);
    // Two names are each used twice, which leaves 117 − 2 = 115 different ones.
    expect(new Set(englishModeNames.slice(1)).size).toBe(115);
  });

  it('cannot be changed at run time', () => {
    // Object.isFrozen looks at one level only, so the list, a category and an item are each
    // checked.
    expect(Object.isFrozen(modeCategories)).toBe(true);
    expect(Object.isFrozen(modeCategories[0])).toBe(true);
    expect(Object.isFrozen(modeCategories[0]?.items[0])).toBe(true);
    expect(Object.isFrozen(englishModeNames)).toBe(true);
  });
});

describe('modeNumber', () => {
  it.each([
    ['cmode7', 7],
    ['cmode117', 117],
    ['cmode1', 1],
  ])('reads %s as %i', (key, number) => {
    expect(modeNumber({ key, name: '' })).toBe(number);
  });

  it.each(['cmode', 'cmodex', 'cmode1.5', 'cmode-3', 'mode7'])('rejects the key %j', (key) => {
    // A key must be "cmode" followed by a whole number; a bad one throws rather than giving NaN,
    // which would slip unnoticed into table lookups.
    expect(() => modeNumber({ key, name: '' })).toThrow(ArgumentError);
  });
});

describe('flashingModes', () => {
  it('holds exactly the catalogue modes whose names in both languages say they strobe or jump', () => {
    const named = new Map<number, string>();
    for (const category of modeCategories) {
      for (const item of category.items) {
        const number = modeNumber(item);
        const en = englishModeNames[number]!;
        // Both languages must agree on each word. Otherwise the sorting below, which goes by the
        // English name for strobe and jump, could miss a mode that only its Chinese name marks.
        if (/频闪/.test(item.name) !== /Strobe/.test(en) || /跳变/.test(item.name) !== /Jump/.test(en))
          throw new Error(`names disagree on mode ${number}`);
        // Strobe has to be tested first, because its Chinese word contains the character that the
        // last pattern looks for. That last branch catches other words for flashing: the mode is
        // recorded as 'unlisted', so the comparison fails if flashingModes does not have it.
        if (/Strobe/.test(en)) named.set(number, 'strobe');
        else if (/Jump/.test(en)) named.set(number, 'jump');
        else if (/flash|blink|flicker|闪/i.test(en + item.name)) named.set(number, 'unlisted');
      }
    }
    // Comparing whole maps catches errors both ways, a flashing mode left out and a mode listed
    // without a name to match, as well as a strobe filed as a jump.
    expect(new Map([...flashingModes].sort((a, b) => a[0] - b[0]))).toEqual(named);
  });
});
