import type { ModeCategory, ModeItem } from './modes.ts';
import { englishCategoryNames, englishModeNames } from './modes.ts';

/**
 * The text form of a caught failure as it is appended to a message prefix: the failure's own
 * words, without the generic "Error: " that `String(error)` would add.
 */
export function describeError(error: unknown): string {
  if (error instanceof Error) {
    // Errors that format themselves (ArgumentError, DOMException subclasses) know best.
    if (Object.getPrototypeOf(error).toString !== Error.prototype.toString) return String(error);
    return error.message || error.name;
  }
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}

/** A user-visible text in both languages, kept by controllers until a screen shows it. */
export class LocalizedMessage {
  readonly zh: string;
  readonly en: string;

  constructor(zh: string, en: string) {
    this.zh = zh;
    this.en = en;
    Object.freeze(this);
  }

  /** A fixed prefix in each language followed by the failure's own text ("发送失败：" + e, "Send failed: " + e). */
  static withError(zhPrefix: string, enPrefix: string, error: unknown): LocalizedMessage {
    const detail = describeError(error);
    return new LocalizedMessage(zhPrefix + detail, enPrefix + detail);
  }

  text(isChinese: boolean): string {
    return isChinese ? this.zh : this.en;
  }
}

/** A lamp's row when the last frame written to it failed: the short form of "发送失败：…". */
export const LAMP_WRITE_FAILED = new LocalizedMessage('发送失败', 'Send failed');

// Deprecated language subtags and their preferred values in the IANA Language Subtag Registry.
// Platforms still report some of the old ISO 639 codes (older Android reports "iw", "in", "ji").
// No entry yields or removes "zh"; the table exists so a language code means the same thing
// however old the platform that reports it.
const DEPRECATED_LANGUAGE_SUBTAGS: ReadonlyMap<string, string> = new Map([
  ['in', 'id'],
  ['iw', 'he'],
  ['ji', 'yi'],
  ['jw', 'jv'],
  ['mo', 'ro'],
  ['aam', 'aas'],
  ['adp', 'dz'],
  ['aue', 'ktz'],
  ['ayx', 'nun'],
  ['bgm', 'bcg'],
  ['bjd', 'drl'],
  ['ccq', 'rki'],
  ['cjr', 'mom'],
  ['cka', 'cmr'],
  ['cmk', 'xch'],
  ['coy', 'pij'],
  ['cqu', 'quh'],
  ['drh', 'khk'],
  ['drw', 'prs'],
  ['gav', 'dev'],
  ['gfx', 'vaj'],
  ['ggn', 'gvr'],
  ['gti', 'nyc'],
  ['guv', 'duz'],
  ['hrr', 'jal'],
  ['ibi', 'opa'],
  ['ilw', 'gal'],
  ['jeg', 'oyb'],
  ['kgc', 'tdf'],
  ['kgh', 'kml'],
  ['koj', 'kwv'],
  ['krm', 'bmf'],
  ['ktr', 'dtp'],
  ['kvs', 'gdj'],
  ['kwq', 'yam'],
  ['kxe', 'tvd'],
  ['kxl', 'kru'],
  ['kzj', 'dtp'],
  ['kzt', 'dtp'],
  ['lii', 'raq'],
  ['lmm', 'rmx'],
  ['meg', 'cir'],
  ['mst', 'mry'],
  ['mwj', 'vaj'],
  ['myt', 'mry'],
  ['nad', 'xny'],
  ['ncp', 'kdz'],
  ['nnx', 'ngv'],
  ['nts', 'pij'],
  ['oun', 'vaj'],
  ['pcr', 'adx'],
  ['pmc', 'huw'],
  ['pmu', 'phr'],
  ['ppa', 'bfy'],
  ['ppr', 'lcq'],
  ['pry', 'prt'],
  ['puz', 'pub'],
  ['sca', 'hle'],
  ['skk', 'oyb'],
  ['tdu', 'dtp'],
  ['thc', 'tpo'],
  ['thx', 'oyb'],
  ['tie', 'ras'],
  ['tkk', 'twm'],
  ['tlw', 'weo'],
  ['tmp', 'tyj'],
  ['tne', 'kak'],
  ['tnf', 'prs'],
  ['tsf', 'taj'],
  ['uok', 'ema'],
  ['xba', 'cax'],
  ['xia', 'acn'],
  ['xkh', 'waw'],
  ['xsj', 'suj'],
  ['ybd', 'rki'],
  ['yma', 'lrr'],
  ['ymt', 'mtm'],
  ['yos', 'zom'],
  ['yuu', 'yug'],
]);

/**
 * The language subtag of a locale tag ("zh-Hant-TW", "zh_TW", "ZH"), lower-cased, with a
 * deprecated subtag replaced by its preferred value. Script and region are never looked at.
 */
export function canonicalLanguageCode(locale: string): string {
  const language = (locale.split(/[-_]/, 1)[0] ?? '').toLowerCase();
  return DEPRECATED_LANGUAGE_SUBTAGS.get(language) ?? language;
}

/**
 * The application's language from the platform's preferred locales: Chinese when the first
 * preferred locale's language is Chinese, English otherwise. Later entries never count, so a
 * phone set to Japanese first and Chinese second runs in English.
 */
export function resolveAppLocale(preferred: readonly string[] | null | undefined): 'zh' | 'en' {
  const first = preferred?.[0];
  if (first === undefined) return 'en';
  return canonicalLanguageCode(first) === 'zh' ? 'zh' : 'en';
}

/**
 * Picks one of the two texts written at each point of use. A value object: cheap to create, so
 * screens make a fresh one whenever they need it rather than caching a language that may change.
 */
export class AppLocalizations {
  readonly locale: string;
  /** Decided once per object: `text` runs for every label of every render. */
  readonly isChinese: boolean;

  constructor(locale: string) {
    this.locale = locale;
    this.isChinese = canonicalLanguageCode(locale) === 'zh';
  }

  text(zh: string, en: string): string {
    return this.isChinese ? zh : en;
  }

  /** The effect mode's name; in English looked up by the number in its key, the Chinese name when it has none. */
  modeName(item: ModeItem): string {
    if (this.isChinese) return item.name;
    const number = parseDecimalOrZero(item.key.replace('cmode', ''));
    return number >= 1 && number < englishModeNames.length ? (englishModeNames[number] ?? item.name) : item.name;
  }

  categoryName(category: ModeCategory): string {
    return this.text(category.name, englishCategoryNames.get(category.name) ?? category.name);
  }
}

function parseDecimalOrZero(text: string): number {
  return /^[+-]?[0-9]+$/.test(text) ? Number.parseInt(text, 10) : 0;
}
