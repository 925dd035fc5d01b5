/*
 * Checks how preferred language tags become one of the registered locales, and how a locale then
 * picks the string table, the document's language tag and the text a component shows. Choice and
 * parsing run as tables of input and expected result, while the delegate and the hook are
 * exercised with real resources and rendered components. EN and ZH serve as expected results and
 * as inputs. The hook tests that depend on the device replace navigator.languages, which is undone
 * after each test of that group.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StringContractsEn } from '../common/string_contracts/string_contracts_en.ts';
import { StringContractsZh } from '../common/string_contracts/string_contracts_zh.ts';
import { documentLanguageTag, ZeqMeetingLocalizations } from './default_localizations.ts';
import { ZeqMeetingLocalizationsScope, useStrings } from './locale_scope.tsx';
import {
  ZeqMeetingLocalizationsDelegate,
  parseLanguageTag,
  resolveSupportedLocale,
  supportedLocales,
} from './zeqmeeting_localizations_delegate.ts';

const EN = { languageCode: 'en', countryCode: 'US' };
const ZH = { languageCode: 'zh', countryCode: 'CH' };

describe('locale choice', () => {
  it('registers English "US" then Chinese "CH"', () => {
    expect(supportedLocales).toEqual([EN, ZH]);
  });

  it.each([
    [['zh-CN'], ZH],
    [['zh-TW'], ZH],
    [['zh-Hant-HK'], ZH],
    [['zh'], ZH],
    [['ZH_cn'], ZH],
    [['en-US'], EN],
    [['en-GB'], EN],
    [['fr-FR'], EN],
    [['de-CH'], EN],
    [['fr-FR', 'zh-CN'], ZH],
    [['en-US', 'zh-CN'], EN],
    [['', '*', 'zh-CN'], ZH],
    [[], EN],
    [undefined, EN],
  ])('%j -> %j', (preferred, expected) => {
    // The list is tried in order: in ['fr-FR', 'zh-CN'] French parses but matches no registered
    // language, so the search moves on to Chinese. '' and '*' do not parse and are skipped. An
    // empty or undefined list gives the first registered locale.
    expect(resolveSupportedLocale(preferred)).toEqual(expected);
  });

  it.each([
    ['zh-Hant-TW', { languageCode: 'zh', countryCode: 'TW' }],
    ['en_us', { languageCode: 'en', countryCode: 'US' }],
    ['es-419', { languageCode: 'es', countryCode: '419' }],
    ['FR', { languageCode: 'fr' }],
    ['', undefined],
    ['1234', undefined],
  ])('parses %j', (tag, expected) => {
    // In "zh-Hant-TW" the part "Hant" is neither two letters nor three digits, so the region found
    // is "TW". "1234" fails the language pattern, which rejects the whole tag.
    expect(parseLanguageTag(tag)).toEqual(expected);
  });
});

describe('document language', () => {
  it.each([
    [EN, 'en'],
    [ZH, 'zh-CN'],
    [{ languageCode: 'ZH' }, 'zh-CN'],
    [{ languageCode: 'fr', countryCode: 'FR' }, 'en'],
  ])('%j is shown in texts tagged %s', (locale, tag) => {
    // The tag names the language of the texts shown, not the one asked for, so French gives "en".
    expect(documentLanguageTag(locale)).toBe(tag);
  });
});

describe('ZeqMeetingLocalizationsDelegate', () => {
  const delegate = ZeqMeetingLocalizationsDelegate.delegate;

  it('is one shared instance that accepts every locale and never reloads', () => {
    expect(ZeqMeetingLocalizationsDelegate.delegate).toBe(delegate);
    expect(delegate.isSupported({ languageCode: 'fr', countryCode: 'FR' })).toBe(true);
    expect(delegate.isSupported(ZH)).toBe(true);
    expect(delegate.shouldReload(delegate)).toBe(false);
  });

  it('loads a resource for the given locale whose tables are shared', async () => {
    const zh = await delegate.load({ languageCode: 'zh', countryCode: 'TW' });
    expect(zh).toBeInstanceOf(ZeqMeetingLocalizations);
    // The resource keeps the locale as given, region "TW" included, instead of swapping in the
    // registered one.
    expect(zh.locale).toEqual({ languageCode: 'zh', countryCode: 'TW' });
    expect(zh.currentLocalized).toBeInstanceOf(StringContractsZh);
    const fr = await delegate.load({ languageCode: 'fr' });
    expect(fr.currentLocalized).toBeInstanceOf(StringContractsEn);
    // toBe compares identity: building a new table for each resource would fail here even with
    // equal strings.
    expect(fr.currentLocalized).toBe(new ZeqMeetingLocalizations(EN).currentLocalized);
  });
});

function Title() {
  return <span data-testid="title">{useStrings().conferenceJoin}</span>;
}

describe('useStrings', () => {
  afterEach(() => vi.restoreAllMocks());

  function fakeLanguages(langs: string[]) {
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(langs);
  }

  it('reads the scope locale when one is given', () => {
    render(
      <ZeqMeetingLocalizationsScope locale={ZH}>
        <Title />
      </ZeqMeetingLocalizationsScope>,
    );
    expect(screen.getByTestId('title').textContent).toBe('加入会议');
  });

  it('follows the device languages, also when they change', () => {
    fakeLanguages(['fr-FR']);
    render(
      <ZeqMeetingLocalizationsScope>
        <Title />
      </ZeqMeetingLocalizationsScope>,
    );
    expect(screen.getByTestId('title').textContent).toBe('Join a Meeting');
    // Changing the list alone notifies nobody; the text follows once the event below is
    // dispatched, and act applies the update before the check.
    fakeLanguages(['zh-TW', 'en-US']);
    act(() => {
      window.dispatchEvent(new Event('languagechange'));
    });
    expect(screen.getByTestId('title').textContent).toBe('加入会议');
  });

  it('falls back to the device locale outside any scope', () => {
    fakeLanguages(['zh-CN']);
    render(<Title />);
    expect(screen.getByTestId('title').textContent).toBe('加入会议');
  });
});
