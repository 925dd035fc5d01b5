/*
 * Tests tag parsing, the choice among supported locales, and the React provider that ties both to
 * the browser's languages. Tables drive the pure functions. The provider tests replace
 * `navigator.languages`, fire `languagechange` on the window, then read the rendered text or the
 * `lang` of the html element. That replaced property sits on the shared navigator object, so it is
 * taken off after each test.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DocumentLanguage,
  LocaleProvider,
  localeTag,
  parseLocale,
  resolveLocale,
  useLocale,
  type Locale,
} from './locale.tsx';

const en: Locale = { languageCode: 'en', countryCode: 'US' };
/**
 * The region differs from the CN and TW in the tags below, so this entry can only be reached by
 * language: zh-CN finds no exact match and still gives zh_CH.
 */
const zh: Locale = { languageCode: 'zh', countryCode: 'CH' };
const supported = [en, zh];

function setLanguages(languages: string[]) {
  // `configurable` lets a test set the languages a second time and lets `afterEach` delete the
  // property.
  Object.defineProperty(navigator, 'languages', { value: languages, configurable: true });
}

afterEach(() => {
  delete (navigator as { languages?: unknown }).languages;
});

describe('locale', () => {
  it.each([
    ['zh-CN', { languageCode: 'zh', countryCode: 'CN' }],
    ['zh-Hant-TW', { languageCode: 'zh', countryCode: 'TW' }],
    ['en_us', { languageCode: 'en', countryCode: 'US' }],
    ['fr', { languageCode: 'fr' }],
    ['es-419', { languageCode: 'es', countryCode: '419' }],
  ])('parses %s', (tag, locale) => {
    expect(parseLocale(tag)).toEqual(locale);
  });

  // Preference order beats exactness: zh-Hant-TW takes zh by language alone before the exact en-US
  // is tried.
  it.each<[string[], Locale]>([
    [['en-US'], en],
    [['zh-CN'], zh],
    [['zh-Hant-TW', 'en-US'], zh],
    [['fr-FR', 'en-GB'], en],
    [['fr-FR', 'de'], en],
    [[], en],
  ])('resolves %j to one of the supported locales', (preferred, expected) => {
    // `toBe` checks identity: the answer is the supported object itself, not the parsed one.
    expect(resolveLocale(preferred.map(parseLocale), supported)).toBe(expected);
  });

  it('follows the browser languages, changes on languagechange, and yields to a fixed locale', async () => {
    setLanguages(['zh-CN', 'en-US']);
    function Show() {
      const l = useLocale();
      return <p>{`${l.languageCode}_${l.countryCode}`}</p>;
    }
    const view = render(
      <LocaleProvider supportedLocales={supported}>
        <Show />
      </LocaleProvider>,
    );
    expect(screen.getByText('zh_CH')).toBeInTheDocument();
    // The languages must change before the event, because the provider reads them again only when
    // it fires.
    await act(async () => {
      setLanguages(['en-GB']);
      window.dispatchEvent(new Event('languagechange'));
    });
    expect(screen.getByText('en_US')).toBeInTheDocument();
    view.rerender(
      <LocaleProvider supportedLocales={supported} locale={zh}>
        <Show />
      </LocaleProvider>,
    );
    expect(screen.getByText('zh_CH')).toBeInTheDocument();
  });

  it('keeps the document language on the locale shown, as the languages change, in the tag the app gives', async () => {
    setLanguages(['zh-TW']);
    const app = (tag?: (l: Locale) => string) => (
      <LocaleProvider supportedLocales={supported}>
        <DocumentLanguage tag={tag} />
      </LocaleProvider>
    );
    const view = render(app());
    expect(document.documentElement.lang).toBe('zh-CH');
    view.rerender(app((l) => (l.languageCode === 'zh' ? 'zh-CN' : l.languageCode)));
    expect(document.documentElement.lang).toBe('zh-CN');
    await act(async () => {
      setLanguages(['fr-FR']);
      window.dispatchEvent(new Event('languagechange'));
    });
    // French is not supported: the page shows, and says, the first supported language.
    expect(document.documentElement.lang).toBe('en');
    expect(localeTag({ languageCode: 'es', countryCode: '419' })).toBe('es-419');
    expect(localeTag({ languageCode: 'fr' })).toBe('fr');
  });
});
