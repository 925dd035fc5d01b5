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
    const values = ZeqMeetingLocalizations._localizedValues;
    // Language subtags are case-insensitive; the country code plays no part.
    return values.get(this.locale.languageCode.toLowerCase()) ?? values.get('en')!;
  }
}
