import { ZeqMeetingLocalizations, type AppLocale } from './default_localizations.ts';

/** The locales the app registers, in order; the first one is the fallback. */
export const supportedLocales: readonly AppLocale[] = Object.freeze([
  Object.freeze({ languageCode: 'en', countryCode: 'US' }),
  Object.freeze({ languageCode: 'zh', countryCode: 'CH' }),
]);

/** Splits a BCP 47 tag ("zh-Hant-TW", "en_US", "FR") into lower-case language and upper-case region. */
export function parseLanguageTag(tag: string): AppLocale | undefined {
  const parts = tag.trim().split(/[-_]/);
  const languageCode = parts[0].toLowerCase();
  if (!/^[a-z]{2,8}$/.test(languageCode)) return undefined;
  const region = parts.slice(1).find((p) => /^([a-z]{2}|\d{3})$/i.test(p));
  return region ? { languageCode, countryCode: region.toUpperCase() } : { languageCode };
}

/**
 * Resolves the device's preferred languages (navigator.languages) to a supported locale: the
 * first preferred locale whose language is supported wins, whatever its region, and English when
 * none is. Regions alone never choose: "de-CH" must not get Chinese because Chinese is registered
 * under the country code "CH".
 */
export function resolveSupportedLocale(preferred: readonly string[] | undefined): AppLocale {
  for (const tag of preferred ?? []) {
    const locale = parseLanguageTag(tag);
    if (!locale) continue;
    const match = supportedLocales.find((s) => s.languageCode === locale.languageCode);
    if (match) return match;
  }
  return supportedLocales[0];
}

/** The device's preferred languages, most preferred first; empty where the browser gives none. */
export function deviceLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  if (navigator.languages && navigator.languages.length > 0) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}

/** Hands the localization resource for a resolved locale to the view tree. */
export class ZeqMeetingLocalizationsDelegate {
  private static _delegate: ZeqMeetingLocalizationsDelegate | undefined;

  static get delegate(): ZeqMeetingLocalizationsDelegate {
    return (ZeqMeetingLocalizationsDelegate._delegate ??= new ZeqMeetingLocalizationsDelegate());
  }

  /** Every locale is accepted: an unknown language simply reads the English table. */
  isSupported(_locale: AppLocale): boolean {
    return true;
  }

  load(locale: AppLocale): Promise<ZeqMeetingLocalizations> {
    return Promise.resolve(new ZeqMeetingLocalizations(locale));
  }

  shouldReload(_old: ZeqMeetingLocalizationsDelegate): boolean {
    return false;
  }
}
