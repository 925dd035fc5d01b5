/*
 * Checks the English and Chinese text tables against one shared key list and against literal
 * character sequences. The first group holds both tables to the same rules on keys, order, value
 * type and allowed characters; the second pins single texts character by character. The first
 * group's tables are built once at module load and shared by its tests, which works as long as a
 * table refuses writes.
 */
import { describe, expect, it } from 'vitest';
import { STRING_CONTRACT_KEYS, type StringContractsBase } from './string_contracts_base.ts';
import { StringContractsEn } from './string_contracts_en.ts';
import { StringContractsZh } from './string_contracts_zh.ts';

const tables: [string, StringContractsBase][] = [
  ['en', new StringContractsEn()],
  ['zh', new StringContractsZh()],
];

describe('text tables', () => {
  it('lists 147 distinct keys', () => {
    expect(STRING_CONTRACT_KEYS).toHaveLength(147);
    // A repeated key could leave the length at 147 but would shrink the set to 146, so both counts
    // are needed.
    expect(new Set(STRING_CONTRACT_KEYS).size).toBe(147);
  });

  it.each(tables)('%s holds exactly the listed keys, in order, as texts', (_lang, table) => {
    // Object.keys gives own enumerable properties in creation order, so a missing, extra or
    // reordered field fails here, as would a text served by a prototype getter.
    expect(Object.keys(table)).toEqual([...STRING_CONTRACT_KEYS]);
    for (const key of STRING_CONTRACT_KEYS) expect([key, typeof table[key]]).toEqual([key, 'string']);
  });

  it('has no empty text but the English end of the host hand-over toast', () => {
    const empty = tables.flatMap(([lang, t]) =>
      STRING_CONTRACT_KEYS.filter((k) => t[k] === '').map((k) => `${lang}.${k}`),
    );
    expect(empty).toEqual(['en.toastChangeToChairmanEnd']);
  });

  it('has no line breaks, markup or escapes in any text', () => {
    for (const [lang, t] of tables) {
      // Language and key are part of the compared value so that a failure names the text
      // concerned.
      for (const k of STRING_CONTRACT_KEYS) expect([lang, k, /[\n\r\t<>\\]/.test(t[k])]).toEqual([lang, k, false]);
    }
  });

  it.each(tables)('%s cannot be changed after construction', (_lang, table) => {
    expect(() => {
      // The cast only gets past the type checker; the TypeError has to come at run time, where
      // module code is strict and a refused write throws.
      (table as { ok: string }).ok = 'x';
    }).toThrow(TypeError);
  });

  it('carries "%s" in exactly the two message templates', () => {
    for (const [, t] of tables) {
      expect(STRING_CONTRACT_KEYS.filter((k) => t[k].includes('%s'))).toEqual([
        'getVerifyCodeFormat',
        'getVerifyCodePasswordReset',
      ]);
    }
  });
});

describe('exact characters', () => {
  const en = new StringContractsEn();
  const zh = new StringContractsZh();

  // Full-width marks are written as Unicode escapes because they are easily mistaken for ASCII
  // ones. %j prints the text as JSON in the test name, which keeps its outer spaces visible.
  it.each([
    // joined to names and other texts without a separator
    [en.and, ' & '],
    [zh.and, '和'],
    [en.toastJoined, ' joined'],
    [zh.toastJoined, ' 加入会议'],
    [en.toastLeaved, ' leaved'],
    [zh.toastLeaved, ' 离开会议'],
    [en.startScreenShare, ' has started screen sharing'],
    [zh.startScreenShare, ' 发起了屏幕共享'],
    [en.toastPartyForceLeave, 'Left passively because of '],
    [zh.toastPartyForceLeave, '您已被移出会议，原因\uFF1A '],
    [en.toastChangeToChairmanPre, 'You have been set as meeting host by '],
    [zh.toastChangeToChairmanPre, '您已被'],
    [zh.toastChangeToChairmanEnd, '设为新的主持人'],
    [en.toastJoinFailed, 'Join Failed.'],
    [zh.toastJoinFailed, '加入会议失败\uFF0C'],
    [zh.toastStartMeetingFailed, '创建失败\uFF0C'],
    // full-width and typographic marks
    [zh.serverUrl, '服务器地址\uFF08选填\uFF09'],
    [zh.conferencePassword, '会议密码\uFF08选填\uFF09'],
    [zh.conferencePasswordOptional, '会议密码\uFF08选填\uFF09'],
    [en.serverUrl, 'Server Adress(Optional)'],
    [en.conferencePasswordOptional, 'Meeting Password(Optional)'],
    [zh.passwordInputHint, '输入6\uFF5E16位密码'],
    [en.ifSignUp, 'By tapping \u201CSign Up\u201D, you agree to our'],
    [zh.toastInConstruction, '暂未开通\uFF0C敬请期待\u3002'],
    // ASCII where a full-width mark would be expected
    [zh.dialogLogoutTitle, '退出登录?'],
    [zh.leave, '离开会议?'],
    [zh.leaveOrStop, '离开或结束会议?'],
    [en.dialogOnGet, 'Waiting...'],
    [zh.dialogOnGet, '获取中...'],
    [en.joinOptionsAudio, "Don't Connect to Audio"],
    [zh.home, 'Talvane云会议'],
  ])('%j', (actual, expected) => {
    expect(actual).toBe(expected);
  });
});
