import type { StringContractsBase } from '../common/string_contracts/string_contracts_base.ts';
import { StringContractsEn } from '../common/string_contracts/string_contracts_en.ts';
import { StringContractsZh } from '../common/string_contracts/string_contracts_zh.ts';

/** A locale as the app sees it: a language code and, optionally, a country code. */
export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

/** Anything that knows the current locale: a view's build context, a test fixture, a plain object. */
export interface LocaleContext {
  readonly locale: AppLocale;
}

/** The languages the app has texts in; every other language reads the English ones. */
export type TextLanguage = 'en' | 'zh';

/** The language of the texts shown for a locale; the language subtag is case-insensitive, the country plays no part. */
export function textLanguage(locale: AppLocale): TextLanguage {
  return locale.languageCode.toLowerCase() === 'zh' ? 'zh' : 'en';
}

/**
 * The BCP 47 tag of the texts of each language, for the document's `lang`, so that a screen
 * reader speaks them with a voice of their language. The Chinese texts are in simplified
 * characters as written in mainland China; the Chinese locale's country code "CH" names no region.
 */
const languageTags: Readonly<Record<TextLanguage, string>> = { en: 'en', zh: 'zh-CN' };

/** The language tag of the texts shown for `locale`. */
export function documentLanguageTag(locale: AppLocale): string {
  return languageTags[textLanguage(locale)];
}

/** The localization resource for one locale; only its language code picks the table. */
export class ZeqMeetingLocalizations {
  /** Both tables, created together on the first lookup and shared for the life of the page. */
  private static _localizedValues: ReadonlyMap<string, StringContractsBase> | undefined;

  readonly locale: AppLocale;

  constructor(locale: AppLocale) {
    this.locale = locale;
  }

  static of(context: LocaleContext): ZeqMeetingLocalizations {
    return new ZeqMeetingLocalizations(context.locale);
  }

  get currentLocalized(): StringContractsBase {
    ZeqMeetingLocalizations._localizedValues ??= new Map<string, StringContractsBase>([
      ['en', new StringContractsEn()],
      ['zh', new StringContractsZh()],
    ]);
    return ZeqMeetingLocalizations._localizedValues.get(textLanguage(this.locale))!;
  }
}
