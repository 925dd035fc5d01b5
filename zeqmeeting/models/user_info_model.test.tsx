/*
 * Checks that the user model and the stored login entries stay in step through sign-in, sign-out
 * and the single setters, and which of these rebuild a watching view. Every test starts with fresh
 * preferences and a fake SDK whose answer the test may replace. The model reads the preferences
 * once, when it is made, so tests store entries first and construct afterwards. They then compare
 * the model's fields with what the preferences hold.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { act, render, screen } from '@testing-library/react';
import { ChangeNotifierProvider } from '@talvane/toolkit/provider.tsx';
import { useBuildContext } from '@talvane/toolkit/build_context.ts';
import { CrashReport } from '@talvane/toolkit/services/crash_report.ts';
import { fakeNative, settle, type FakeNative } from '@talvane/ruqmanager/test/fake_native.ts';
import { defaultServerUrl } from '../app_settings.ts';
import { SharedPreferencesUtils as SP } from '../utils/shared_preferences_utils.ts';
import { UserInfoModel } from './user_info_model.ts';

let native: FakeNative;
/**
 * Numbers the key prefix (`u1.`, `u2.`), so entries an earlier test left in the shared
 * `localStorage` are not seen by the next. The new `IDBFactory` does the same for the secure
 * entries.
 */
let run = 0;

beforeEach(async () => {
  await SP.initSP({
    preferences: { storage: localStorage, prefix: `u${++run}.` },
    secure: { indexedDB: new IDBFactory() },
  });
  // The default answer has an empty nickname, so `userReset` falls back to the account name unless
  // a test sets another answer.
  native = fakeNative(() => ({ result: true, data: '' }));
});

afterEach(() => native.close());

describe('UserInfoModel', () => {
  test('is loaded from the stored entries; the paused flag is never stored', async () => {
    await SP.setIsLogin(true);
    await SP.setUserAccount('ann01');
    await SP.setUserAccountType('username');
    await SP.setNickname('Ann');
    const m = new UserInfoModel();
    expect([m.isLogin, m.serverUrl, m.userAccount, m.userAccountType, m.nickname, m.isAppPaused]).toEqual([
      true,
      defaultServerUrl(),
      'ann01',
      'username',
      'Ann',
      false,
    ]);
    m.setIsAppPaused(true);
    expect(new UserInfoModel().isAppPaused).toBe(false);
  });

  // Only `result: true` with a non-empty text counts as a nickname. In the second row "Annie" is
  // present but ignored because the result is false, and the account takes its place.
  test.each([
    ['the stored nickname property', { result: true, data: 'Annie' }, 'Annie'],
    ['result false', { result: false, reason: 3, data: 'Annie' }, 'ann@x.org'],
    ['an empty property', { result: true, data: '' }, 'ann@x.org'],
    ['no property', { result: true }, 'ann@x.org'],
  ])('userReset with %s', async (_name, reply, nickname) => {
    native.answer(() => reply);
    const setUserId = vi.spyOn(CrashReport, 'setUserId');
    const m = new UserInfoModel();
    await m.userReset('ann@x.org', 'email', null);
    expect(native.calls.map((c) => [c.method, c.arguments])).toEqual([['getAccountProperty', { key: 'nickname' }]]);
    expect([m.isLogin, m.userAccount, m.userAccountType, m.nickname, m.serverUrl]).toEqual([
      true,
      'ann@x.org',
      'email',
      nickname,
      undefined,
    ]);
    expect([SP.getIsLogin(), SP.getUserAccount(), SP.getUserAccountType(), SP.getNickname()]).toEqual([
      true,
      'ann@x.org',
      'email',
      nickname,
    ]);
    expect(setUserId).toHaveBeenCalledWith('ann@x.org');
    setUserId.mockRestore();
  });

  test('an e-mail sign-in deletes the stored server address; a business one keeps its own', async () => {
    await SP.setServerUrl('udp:old:8000');
    const m = new UserInfoModel();
    await m.userReset('biz001', 'username', 'udp:10.1.1.1:8000');
    expect(SP.getServerUrl()).toBe('udp:10.1.1.1:8000');
    await m.userReset('ann@x.org', 'email');
    // Model and store differ on purpose of the check: the field becomes undefined, while the
    // preference getter answers the default address once its entry is gone.
    expect(m.serverUrl).toBeUndefined();
    expect(SP.getServerUrl()).toBe(defaultServerUrl());
  });

  // Each row fails before the first assignment in `userReset`: the call throws, "yes" is not a
  // boolean, or 12 is neither empty nor a text. That order keeps a failed sign-in from leaving a
  // half-written user.
  test.each([
    [
      'a failed call',
      () => {
        throw new Error('down');
      },
    ],
    ['a result that is not a bool', () => ({ result: 'yes' })],
    ['data that is not a text', () => ({ result: true, data: 12 })],
  ])('userReset fails on %s and changes nothing', async (_name, reply) => {
    native.answer(reply);
    const m = new UserInfoModel();
    await expect(m.userReset('ann@x.org', 'email')).rejects.toThrow();
    expect(m.isLogin).toBe(false);
    expect(SP.getIsLogin()).toBe(false);
    expect(SP.getUserAccount()).toBe('');
  });

  test('userClearAll after a business sign-in keeps account, type and server address', async () => {
    const m = new UserInfoModel();
    await m.userReset('biz001', 'username', 'udp:10.1.1.1:8000');
    await SP.setPassword('secret1');
    m.userClearAll();
    // `userClearAll` starts its writes without waiting for them, so they get a turn to finish
    // before the store is read.
    await settle();
    expect([m.isLogin, m.nickname, m.userAccount, m.userAccountType]).toEqual([false, '', 'biz001', 'username']);
    expect([SP.getIsLogin(), SP.getPassword(), SP.getNickname()]).toEqual([false, '', '']);
    expect([SP.getUserAccount(), SP.getUserAccountType(), SP.getServerUrl()]).toEqual([
      'biz001',
      'username',
      'udp:10.1.1.1:8000',
    ]);
  });

  test('only the nickname, login and paused setters rebuild the views that watch the model', async () => {
    const m = new UserInfoModel();
    let builds = 0;
    function Watcher() {
      const user = UserInfoModel.of(useBuildContext());
      builds++;
      return <span data-testid="nick">{user.nickname}</span>;
    }
    render(
      <ChangeNotifierProvider value={m}>
        <Watcher />
      </ChangeNotifierProvider>,
    );
    // Answers how many renders `fn` caused. The `settle` is inside `act`, so notices delivered a
    // turn later and the renders they trigger still count.
    const count = async (fn: () => unknown) => {
      const before = builds;
      await act(async () => {
        await fn();
        await settle();
      });
      return builds - before;
    };
    // `userReset` and `userClearAll` change the fields without a notice, so a watching view keeps
    // showing the old values until something else rebuilds it.
    expect(await count(() => m.userReset('ann@x.org', 'email'))).toBe(0);
    expect(await count(() => m.userClearAll())).toBe(0);
    expect(await count(() => m.changeNickname('Bo'))).toBe(1);
    expect(screen.getByTestId('nick').textContent).toBe('Bo');
    expect(SP.getNickname()).toBe('Bo');
    // The flag is already false after `userClearAll`, yet the view rebuilds: the setter notifies
    // without comparing old and new values.
    expect(await count(() => m.changeIsLogin(false))).toBe(1);
    expect(await count(() => m.setIsAppPaused(true))).toBe(1);
  });
});
