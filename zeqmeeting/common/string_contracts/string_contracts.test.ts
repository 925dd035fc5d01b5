/*
 * Checks the text tables in English and Chinese: the three mappers from reason codes to messages,
 * the choice of table by locale, and the verification-code templates. The case lists pair each
 * code with both texts, and one loop runs every mapper over its list in both languages. The
 * expected texts are compared exactly, so wording and look-alike characters count.
 */
import { describe, expect, it } from 'vitest';
import { StringContracts } from './string_contracts.ts';
import { StringContractsEn } from './string_contracts_en.ts';
import { StringContractsZh } from './string_contracts_zh.ts';

/**
 * The lookups are given nothing but a locale, so a plain object serves as the context.
 */
const en = { locale: { languageCode: 'en', countryCode: 'US' } };
const zh = { locale: { languageCode: 'zh', countryCode: 'CH' } };

/**
 * The answer for a code the mapper has no text for. The case lists use it for gaps between known
 * codes, values just outside them, and null or undefined.
 */
const OTHER = ['Please try again later', '请稍后再试'] as const;

// [code, English, Chinese]
const confCases: [number | null | undefined, string, string][] = [
  [7, 'Lose Connection', '您已掉线'],
  [2501, 'Not Login', '未登录'],
  [2502, 'Network anomaly', '网络异常'],
  [2503, 'Network anomaly', '网络异常'],
  [2506, 'Invalid password', '无效密码'],
  [2509, 'Meeting ended', '会议已结束'],
  [2510, 'Members are full', '会议成员已满'],
  [2511, 'Invalid password', '无效密码'],
  [2512, 'Meeting is Locked', '会议被锁定'],
  [2515, 'Meeting number exist', '会议号已存在'],
  [2516, 'Meeting number not exist', '会议号不存在'],
  ...[2504, 2505, 2507, 2508, 2513, 2514, 2500, 2517, 0, 5, -1, 2502.5, Number.NaN, null, undefined].map(
    (c) => [c, ...OTHER] as [number | null | undefined, string, string],
  ),
];

/**
 * These texts start with the radical characters U+2F79 and U+2F64, written as escapes because they
 * look just like the ordinary ideographs. Retyping them with the ordinary ones would make the
 * cases fail.
 */
const clientCases: [number | null | undefined, string, string][] = [
  [5, 'Network anomaly', '\u2F79络异常'],
  [6, 'Network anomaly', '\u2F79络异常'],
  [8, 'Password error', '账号密码错误'],
  [9, 'User not exist', '\u2F64户不存在'],
  ...[7, 0, 1, 4, 10, 2502, null, undefined].map((c) => [c, ...OTHER] as [number | null | undefined, string, string]),
];

/**
 * The known codes have a gap at 6, which must give the general text and not that of a neighbour.
 */
const accountCases: [number | null | undefined, string, string][] = [
  [1, 'Account not exists', '账户不存在'],
  [2, 'Authcode error', '验证码错误'],
  [3, 'Authcode expired', '验证码过期'],
  [4, 'Operation is too frequent', '调用太频繁'],
  [5, 'Auth blocked', '验证失败'],
  [7, 'No user entry', '无效用户'],
  [8, 'Not found', '未找到'],
  [9, 'Password error', '原密码错误'],
  ...[6, 0, 10, -5, 2501, null, undefined].map((c) => [c, ...OTHER] as [number | null | undefined, string, string]),
];

describe('reason-code mappers', () => {
  // The mappers are passed as bare functions and called without their class, so they must not
  // depend on `this`.
  it.each([
    ['getConfReasonString', StringContracts.getConfReasonString, confCases],
    ['getClientReasonString', StringContracts.getClientReasonString, clientCases],
    ['getAccountReasonString', StringContracts.getAccountReasonString, accountCases],
  ] as const)('%s maps every code to its text in both languages', (_name, mapper, cases) => {
    for (const [code, english, chinese] of cases) {
      // The code is compared along with its text so that a failure inside the loop shows which
      // code it was.
      expect([code, mapper(en, code)]).toEqual([code, english]);
      expect([code, mapper(zh, code)]).toEqual([code, chinese]);
    }
  });

  // Leaving the argument out must work like passing undefined.
  it('answers the other text when the reason is missing altogether', () => {
    expect(StringContracts.getConfReasonString(en)).toBe(OTHER[0]);
    expect(StringContracts.getClientReasonString(zh)).toBe(OTHER[1]);
    expect(StringContracts.getAccountReasonString(en)).toBe(OTHER[0]);
  });

  it('keeps the look-alike login and meeting network texts apart in Chinese', () => {
    const login = StringContracts.getClientReasonString(zh, 5);
    const meeting = StringContracts.getConfReasonString(zh, 2502);
    // U+2F79 is a Kangxi radical and U+7F51 the ordinary ideograph. They look alike on screen but
    // are unequal as strings, so a search or comparison for one misses the other.
    expect(login.codePointAt(0)).toBe(0x2f79);
    expect(meeting.codePointAt(0)).toBe(0x7f51);
    // Both first characters take one UTF-16 unit, so `slice(1)` removes exactly that character and
    // the rest must agree.
    expect(login.slice(1)).toBe(meeting.slice(1));
    expect(StringContracts.getClientReasonString(zh, 9).codePointAt(0)).toBe(0x2f64);
  });

  // Each mapper has its own numbering: 5 is a network problem at sign-in but a blocked
  // verification for an account. A code must go to the mapper of the call it came from.
  it('gives one code different meanings in different mappers', () => {
    expect(StringContracts.getClientReasonString(en, 5)).toBe('Network anomaly');
    expect(StringContracts.getAccountReasonString(en, 5)).toBe('Auth blocked');
    expect(StringContracts.getConfReasonString(en, 7)).toBe('Lose Connection');
    expect(StringContracts.getAccountReasonString(en, 7)).toBe('No user entry');
    expect(StringContracts.getClientReasonString(en, 7)).toBe('Please try again later');
  });
});

// Only the language decides: "de" with country CH reads English, and "zh" reads Chinese with or
// without a country. Letter case is ignored, but the whole code must match, so "zho" falls back to
// English like any other language.
describe('StringContracts.getLocale', () => {
  it.each([
    ['zh', 'CH', StringContractsZh],
    ['zh', 'TW', StringContractsZh],
    ['zh', undefined, StringContractsZh],
    ['en', 'US', StringContractsEn],
    ['en', 'GB', StringContractsEn],
    ['fr', 'FR', StringContractsEn],
    ['de', 'CH', StringContractsEn],
    ['', undefined, StringContractsEn],
    ['ZH', 'CN', StringContractsZh],
    ['zho', undefined, StringContractsEn],
  ])('language %j, country %j reads the right table', (languageCode, countryCode, table) => {
    expect(StringContracts.getLocale({ locale: { languageCode, countryCode } })).toBeInstanceOf(table);
  });

  // Identity is checked, not just equal content: an unsupported language gets the very same
  // English table object.
  it('shares the same two tables between lookups', () => {
    expect(StringContracts.getLocale(en)).toBe(StringContracts.getLocale({ locale: { languageCode: 'fr' } }));
    expect(StringContracts.getLocale(zh)).toBe(StringContracts.getLocale({ locale: { languageCode: 'zh' } }));
    expect(StringContracts.getLocale(zh)).not.toBe(StringContracts.getLocale(en));
  });
});

// The templates carry full-width punctuation, written as escapes: U+FF1A is the colon and U+FF0C
// the comma. The English texts use the full-width colon too.
describe('verification-code message templates', () => {
  it.each([
    [en, 'createAccount', 'Account registration verification code for TalvaneMeeting\uFF1A%s'],
    [en, 'fetchPassword', 'Password reset verification code for TalvaneMeeting\uFF1A%s'],
    [zh, 'createAccount', '验证码\uFF1A%s\uFF0C您正在注册Talvane Meeting\uFF0C如非本人操作请忽略此消息'],
    [zh, 'fetchPassword', '验证码\uFF1A%s\uFF0C您正在修改Talvane Meeting账户的密码'],
  ] as const)('%o %s', (context, purpose, expected) => {
    const template = StringContracts.getVerifyCodeTemplate(context, purpose);
    expect(template).toBe(expected);
    // Two pieces after the split mean exactly one `%s`, so there is one place for the code to go.
    expect(template.split('%s')).toHaveLength(2);
  });
});
