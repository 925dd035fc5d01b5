// The app's locale: from the browser's preferred languages unless fixed, matched to the supported ones.
//
//   <LocaleProvider supportedLocales?={[...]} locale?={fixed}>   re-renders on 'languagechange'
//   useLocale(): Locale                        the current locale (context.locale in states)
//   parseLocale('zh-CN'): Locale               {languageCode: 'zh', countryCode: 'CN'}
//   resolveLocale(preferred, supported): Locale  exact match, else same language, else the first supported
//   preferredLocales(): Locale[]               from navigator.languages
//   <DocumentLanguage tag?={(locale) => 'zh-CN'}/>  keeps <html lang> on the current locale's language
import { useContext, useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { defaultLocale, LocaleContext, type Locale } from './build_context.ts';

export type { Locale } from './build_context.ts';

export function parseLocale(tag: string): Locale {
  const parts = tag.replace(/_/g, '-').split('-');
  const languageCode = (parts[0] || 'en').toLowerCase();
  // The region is the first two-letter or three-digit subtag after the language (skipping a script).
  const region = parts.slice(1).find((p) => /^([A-Za-z]{2}|\d{3})$/.test(p));
  return region ? { languageCode, countryCode: region.toUpperCase() } : { languageCode };
}

export function preferredLocales(): Locale[] {
  if (typeof navigator === 'undefined') return [];
  const tags = navigator.languages?.length ? navigator.languages : navigator.language ? [navigator.language] : [];
  return tags.map(parseLocale);
}

export function resolveLocale(preferred: readonly Locale[], supported: readonly Locale[]): Locale {
  if (supported.length === 0) return preferred[0] ?? defaultLocale;
  for (const want of preferred) {
    const exact = supported.find(
      (s) => s.languageCode === want.languageCode && (s.countryCode ?? '') === (want.countryCode ?? ''),
    );
    if (exact) return exact;
    const sameLanguage = supported.find((s) => s.languageCode === want.languageCode);
    if (sameLanguage) return sameLanguage;
  }
  return supported[0];
}

export function LocaleProvider({
  locale,
  supportedLocales = [],
  children,
}: {
  locale?: Locale;
  supportedLocales?: readonly Locale[];
  children?: ReactNode;
}) {
  const [preferred, setPreferred] = useState(preferredLocales);
  useEffect(() => {
    const update = () => setPreferred(preferredLocales());
    window.addEventListener('languagechange', update);
    return () => window.removeEventListener('languagechange', update);
  }, []);
  const key = JSON.stringify([locale, supportedLocales, preferred]);
  // Stable identity while nothing changes, so states see a new locale only when it is new.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- `key` holds all three by value
  const value = useMemo(() => locale ?? resolveLocale(preferred, supportedLocales), [key]);
  return <LocaleContext.Provider value={value}>{children}</LocaleContext.Provider>;
}

export function useLocale(): Locale {
  return useContext(LocaleContext) ?? defaultLocale;
}

/** "en-US", "zh", "es-419": the BCP 47 tag of a locale. */
export function localeTag(locale: Locale): string {
  return locale.countryCode ? `${locale.languageCode}-${locale.countryCode}` : locale.languageCode;
}

/**
 * Keeps the document's `lang` on the language of the current locale, so that a screen reader
 * speaks the page with a voice of that language; `tag` says which language a locale's texts are
 * in where its tag does not. Only the app's root renders it: the document has one language.
 */
export function DocumentLanguage({ tag = localeTag }: { tag?: (locale: Locale) => string }) {
  const lang = tag(useLocale());
  useLayoutEffect(() => {
    document.documentElement.lang = lang;
  }, [lang]);
  return null;
}
