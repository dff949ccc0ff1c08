/*
 * Checks how the app picks Chinese or English and which text it then shows. Language tags are
 * first reduced to a language, an AppLocalizations built from a tag chooses between paired texts,
 * and mode and category names are compared with a separate catalogue fixture. Messages are stored
 * in both languages and resolved only when shown.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations, LocalizedMessage, canonicalLanguageCode, resolveAppLocale } from '../../../src/text/localizations.ts';
import { englishModeNames, modeCategories } from '../../../src/text/modes.ts';
import catalogue from './fixtures/modeCatalogue.json';

describe('resolveAppLocale', () => {
  it.each<[readonly string[] | null | undefined, 'zh' | 'en']>([
    [['zh-Hant-TW', 'en-US'], 'zh'],
    [['en-US', 'zh-CN'], 'en'],
    [['ZH'], 'zh'],
    [['Zh-hans_cn'], 'zh'],
    [['zh_CN'], 'zh'],
    [['zh'], 'zh'],
    [[], 'en'],
    [null, 'en'],
    [undefined, 'en'],
    [['ja-JP', 'zh-CN'], 'en'],
    [['iw'], 'en'],
    [[''], 'en'],
    [['zho'], 'en'], // only the two-letter code counts as Chinese
    [['cmn-CN'], 'en'],
    [['zhx'], 'en'],
    [['en', 'zh'], 'en'],
  ])('%j → %s', (preferred, expected) => {
    // Only the first preference decides: Japanese followed by Chinese gives English, and an empty
    // or absent list does too.
    expect(resolveAppLocale(preferred)).toBe(expected);
  });
});

describe('canonicalLanguageCode', () => {
  it.each([
    ['iw-IL', 'he'],
    ['IN_id', 'id'],
    ['ji', 'yi'],
    ['jw', 'jv'],
    ['mo-MD', 'ro'],
    ['he', 'he'],
    ['zh-Hant-TW', 'zh'],
    ['EN_us', 'en'],
    ['', ''],
  ])('%j → %j', (tag, language) => {
    // Region and script are cut off at either separator, case is ignored, and retired codes become
    // their current ones: IN_id turns into in and then id.
    expect(canonicalLanguageCode(tag)).toBe(language);
  });
});

describe('AppLocalizations', () => {
  it.each([
    ['zh', true],
    ['ZH-TW', true],
    ['zh_Hans', true],
    ['en', false],
    ['iw', false],
    ['ja', false],
  ])('locale %j is Chinese: %s', (locale, chinese) => {
    const l10n = new AppLocalizations(locale);
    // The tag is kept exactly as given, even where the Chinese check ignores its case and region.
    expect(l10n.locale).toBe(locale);
    expect(l10n.isChinese).toBe(chinese);
    expect(l10n.text('中文', 'English')).toBe(chinese ? '中文' : 'English');
  });

  const zh = new AppLocalizations('zh');
  const en = new AppLocalizations('en');

  it('names every catalogue mode by its number in English and by its own name in Chinese', () => {
    const items = modeCategories.flatMap((category) => category.items);
    // Dropping the five letters of "cmode" leaves the number, so cmode12 gives 12.
    expect(items.map((item) => [Number(item.key.slice(5)), zh.modeName(item), en.modeName(item)])).toEqual(catalogue.modes);
    expect(modeCategories.map((category) => [zh.categoryName(category), en.categoryName(category)])).toEqual(
      catalogue.categories.map((category) => [category.zh, category.en]),
    );
    expect(en.modeName({ key: 'cmode1', name: '自动循环' })).toBe('Auto Cycle');
  });

  it.each(['cmode0', 'cmode118', 'cmodeabc', 'cmode', 'cmode-1', 'cmode1e2', 'other'])(
    'falls back to the Chinese name in English for the key %j',
    (key) => {
      // Numbers outside 1 to 117 have no English name. cmode1e2 must fail as well, although
      // JavaScript's Number would read 1e2 as 100, a real mode.
      expect(en.modeName({ key, name: '自定义' })).toBe('自定义');
    },
  );

  it('reads the number after the first "cmode" wherever it stands', () => {
    expect(en.modeName({ key: 'x-cmode2', name: '?' })).toBe('?'); // "x-2" is not a number
    // Taking "cmode" out of the key leaves 002, which reads as 2; leading zeros do no harm.
    expect(en.modeName({ key: '00cmode2', name: '?' })).toBe(englishModeNames[2]);
    expect(en.modeName({ key: 'cmode007', name: '?' })).toBe(englishModeNames[7]);
  });

  it('never consults the English list in Chinese, even for a key that would find a name', () => {
    expect(zh.modeName({ key: 'cmode1', name: '别名' })).toBe('别名');
  });

  it('names categories in the active language and unknown categories by their own name', () => {
    const basic = modeCategories[0]!;
    expect(en.categoryName(basic)).toBe('Basic');
    expect(zh.categoryName(basic)).toBe('基本');
    expect(en.categoryName(modeCategories[6]!)).toBe('Running');
    expect(en.categoryName({ name: '收藏', items: [] })).toBe('收藏');
  });

  it('shows a message stored in one language in whichever language is active later', () => {
    const stored = LocalizedMessage.withError('发送失败：', 'Send failed: ', new Error('GATT busy'));
    // Only the error's message is appended, without the "Error: " that converting an Error to a
    // string would add.
    expect(stored.text(new AppLocalizations('en-US').isChinese)).toBe('Send failed: GATT busy');
    expect(stored.text(new AppLocalizations('zh-CN').isChinese)).toBe('发送失败：GATT busy');
  });
});
