/*
 * Mounts the real home screen against a scripted SDK and checks what it calls, logs, shows and
 * stores. Each test seeds the preferences first, then mounts, because the automatic sign-in reads
 * them as soon as the screen starts. SDK events are pushed in through the test app's emit, and
 * flush lets the asynchronous chain settle before anything is asserted. The outcome is then read
 * from the recorded native calls, the toasts, the route stack and the preferences. The app handle
 * and the mocked login lookup are shared by the tests and reset after each one.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { MethodCall } from '@talvane/toolkit/channels.ts';
import { AppSettings, loginServerBaseUrl } from '../app_settings.ts';
import { SharedPreferencesUtils as SP } from '../utils/shared_preferences_utils.ts';
import { HomePage } from './home_page.tsx';
import { flush, freshPreferences, mountScreen, type ScreenTestApp } from './screen_test_app.tsx';

/**
 * vi.mock is moved above the imports, so its factory can only use a variable that is hoisted with
 * it; a plain const would not be initialised yet.
 */
const appServer = vi.hoisted(() => ({ answer: vi.fn<(u: string, p: string) => Promise<string | undefined>>() }));
vi.mock('../http/login_http.ts', () => ({ getLoginServerUrl: appServer.answer }));

let app: ScreenTestApp | undefined;
// The optional call covers a test that failed before mounting. The reset drops both the recorded
// calls and the scripted answer, so a resolved address cannot leak into the next test.
afterEach(() => {
  app?.close();
  app = undefined;
  appServer.answer.mockReset();
});

const infoLines = () => app!.calls('logInfo').map((a) => (a as { message: string }).message);
/**
 * Log lines travel over the same native channel as real SDK calls, so they are filtered out here
 * and checked separately.
 */
const sdkCalls = () => app!.native.calls.map((c) => c.method).filter((m) => m !== 'logInfo' && m !== 'logError');

/**
 * Only the reply to accountLogin varies between tests; the two setters succeed and every other
 * method, logging included, gets null.
 */
function sdk(login: Record<string, unknown>) {
  return (call: MethodCall) => {
    if (call.method === 'accountLogin') return login;
    if (call.method === 'setAppKey' || call.method === 'setServerUrl') return true;
    return null;
  };
}

/**
 * The server address does not contain the app server's host and port, so the chain skips the key
 * switch and the login lookup.
 */
const emailLogin = {
  isLogin: true,
  account: 'ann@x.org',
  accountType: 'email',
  nickname: 'Ann',
  serverUrl: 'udp:10.1.1.1:8000',
};

describe('automatic sign-in', () => {
  // The two identical lines are one run from the start of the screen and one from the network
  // event; both stop at the first check, before any SDK call.
  test('opened by the route: no SDK call and no request, on start and on every network change', async () => {
    await freshPreferences(emailLogin);
    app = await mountScreen(<HomePage autoLogin={false} />, sdk({ result: true }));
    await app.emit({ mEventType: 'NET_STATE_CHANGE', oldNetType: 1, newNetType: 2 });
    await flush();
    expect(sdkCalls()).toEqual([]);
    expect(appServer.answer).not.toHaveBeenCalled();
    expect(infoLines()).toEqual(['No need to auto login', 'No need to auto login']);
  });

  test('an e-mail account on the built-in server: signed in again without a password, nothing else changes', async () => {
    await freshPreferences(emailLogin);
    app = await mountScreen(<HomePage autoLogin />, sdk({ result: true }));
    await flush();
    expect(sdkCalls()).toEqual(['setServerUrl', 'accountLogin']);
    expect(app.calls('setServerUrl')).toEqual([{ serverUrl: 'udp:10.1.1.1:8000' }]);
    // The password is sent empty even for a stored account; the autoLogin flag goes with it.
    expect(app.calls('accountLogin')).toEqual([
      { account: 'ann@x.org', password: '', accountType: 'email', autoLogin: true },
    ]);
    expect(infoLines()).toEqual(['Auto login success']);
    expect(app.toasts).toEqual([]);
    expect([SP.getIsLogin(), SP.getNickname(), app.stack()]).toEqual([true, 'Ann', ['/']]);

    // A network change repeats the whole sign-in.
    await app.emit({ mEventType: 'NET_STATE_CHANGE' });
    // The second accountLogin appears only after the chain's awaited steps have run, hence the
    // flush before counting.
    await flush();
    expect(app.calls('accountLogin')).toHaveLength(2);
  });

  // Reasons 5 and 6 are the two refusals that keep the login. They end as an info line, so
  // logError must stay empty.
  test.each([
    ['reason 6', { result: false, reason: 6 }],
    ['reason 5', { result: false, reason: 5 }],
  ])('a refusal for the network (%s): "Network anomaly", still signed in on the home screen', async (_n, reply) => {
    await freshPreferences(emailLogin);
    app = await mountScreen(<HomePage autoLogin />, sdk(reply));
    await flush();
    expect(app.toasts).toEqual(['Network anomaly']);
    expect(infoLines()).toEqual(['Auto login fail']);
    expect(app.calls('logError')).toEqual([]);
    expect([SP.getIsLogin(), app.stack()]).toEqual([true, ['/']]);
  });

  test.each([
    ['reason 8', { result: false, reason: 8 }],
    ['no reason', { result: false }],
  ])('any other refusal (%s) signs out and leaves the start screen alone', async (_n, reply) => {
    // A password is stored here so that the empty value expected below proves it was cleared and
    // not merely absent. The account name is expected to survive.
    await freshPreferences({ ...emailLogin, password: 'secret1' });
    app = await mountScreen(<HomePage autoLogin />, sdk(reply));
    await flush();
    expect(app.toasts).toEqual([]);
    expect(app.calls('logError')).toEqual([{ tag: 'HomePage', message: 'Auto login fail' }]);
    // A handled refusal resolves the chain with undefined, so no info line follows the error line.
    expect(infoLines()).toEqual([]);
    expect([SP.getIsLogin(), SP.getPassword(), SP.getNickname(), SP.getUserAccount()]).toEqual([
      false,
      '',
      '',
      'ann@x.org',
    ]);
    expect(app.stack()).toEqual(['StartPage']);
  });

  describe('a business account on the app server', () => {
    // The stored address is built from the configured login address, so it matches the app server
    // check whatever host the build settings name.
    const business = {
      isLogin: true,
      account: 'acme01',
      accountType: 'username',
      password: 'pass01',
      serverUrl: `udp:${new URL(loginServerBaseUrl()).host}`,
    };

    test('the app server names the SDK server: second key, that server, then the sign-in', async () => {
      appServer.answer.mockResolvedValue('udp:10.9.9.9:8000');
      await freshPreferences(business);
      app = await mountScreen(<HomePage autoLogin />, sdk({ result: true }));
      await flush();
      expect(app.calls('setAppKey')).toEqual([{ appKey: AppSettings.sdkAppKey2 }]);
      expect(appServer.answer).toHaveBeenCalledWith('acme01', 'pass01');
      expect(app.calls('setServerUrl')).toEqual([{ serverUrl: 'udp:10.9.9.9:8000' }]);
      expect(app.calls('accountLogin')).toEqual([
        { account: 'acme01', password: '', accountType: 'username', autoLogin: true },
      ]);
    });

    // The answers are wrapped in functions because the table is built while tests are collected; a
    // mock scripted then would be wiped by the reset after the first test. The expected lines show
    // both log forms: a thrown plain object as JSON, an Error as its string.
    test.each([
      ['an empty address', () => appServer.answer.mockResolvedValue(''), '{"reason":10}'],
      ['no address', () => appServer.answer.mockResolvedValue(undefined), '{"reason":10}'],
      ['a time-out', () => appServer.answer.mockRejectedValue(new Error('timed out')), 'Error: timed out'],
    ])('%s: the key is switched, but neither the server nor the sign-in is called', async (_n, arrange, line) => {
      arrange();
      await freshPreferences(business);
      app = await mountScreen(<HomePage autoLogin />, sdk({ result: true }));
      await flush();
      // The key is set before the lookup, so it is the one SDK call left when the lookup yields
      // nothing.
      expect(sdkCalls()).toEqual(['setAppKey']);
      expect(infoLines()).toEqual([line]);
      expect([SP.getIsLogin(), app.stack()]).toEqual([true, ['/']]);
    });
  });

  test('a failed SDK call ends the chain with its error as the info line', async () => {
    await freshPreferences(emailLogin);
    app = await mountScreen(<HomePage autoLogin />, (call) => {
      if (call.method === 'setServerUrl') throw new Error('no native side');
      return null;
    });
    await flush();
    expect(sdkCalls()).toEqual(['setServerUrl']);
    // The text is matched by part only, since the error may be wrapped on its way through the
    // channel.
    expect(infoLines()).toHaveLength(1);
    expect(infoLines()[0]).toContain('no native side');
  });
});

// With autoLogin off the screen still answers the log-out event, so these cases run without
// sign-in calls in the way.
describe('the server logs the account out', () => {
  test.each([
    ['email', ['SignInPage']],
    ['username', ['SignInBusinessPage']],
    ['', ['/', 'ConferencePage']],
  ])('account type "%s": toast, login flag off, then its sign-in screen alone', async (type, stack) => {
    await freshPreferences({ ...emailLogin, accountType: type, password: 'pw0001' });
    app = await mountScreen(<HomePage autoLogin={false} />, sdk({ result: true }));
    const notices = vi.fn();
    app.user.addListener(notices);
    // A second screen is put on top so that the expected stack shows whether everything was
    // replaced. The empty account type matches neither sign-in screen, and both routes stay.
    await act(async () => void app!.navigator().pushNamed('ConferencePage'));
    await app.emit({ mEventType: 'LOGOUT' });
    await flush();
    expect(app.toasts).toEqual(['Abnormal logout']);
    expect([SP.getIsLogin(), app.user.isLogin]).toEqual([false, false]);
    expect(notices).toHaveBeenCalled();
    expect(app.stack()).toEqual(stack);
    // What the next sign-in prefills stays.
    expect([SP.getUserAccount(), SP.getUserAccountType(), SP.getPassword(), SP.getNickname()]).toEqual([
      'ann@x.org',
      type,
      'pw0001',
      'Ann',
    ]);
  });

  test('other events are ignored', async () => {
    await freshPreferences(emailLogin);
    app = await mountScreen(<HomePage autoLogin={false} />, sdk({ result: true }));
    await app.emit({ mEventType: 'CONFERENCE_ALLMUTE' });
    // An event without mEventType must fall through just like one with an unknown type.
    await app.emit({ nothing: true });
    expect([app.toasts, app.stack(), infoLines()]).toEqual([[], ['/'], ['No need to auto login']]);
  });
});

describe('the screen', () => {
  test('the cards open start and join, the avatar opens the me screen; back keeps the home screen', async () => {
    await freshPreferences(emailLogin);
    // The back key's native call is answered with false; the home screen must refuse the pop all
    // the same.
    app = await mountScreen(<HomePage autoLogin={false} />, (call) =>
      call.method === 'backDesktop' ? false : sdk({ result: true })(call),
    );
    const user = userEvent.setup();
    expect(screen.getByText('Talvane Meeting')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Start a Meeting' }));
    expect(app.stack()).toEqual(['/', 'StartMeetingPage']);
    await act(async () => app!.navigator().pop());
    await flush();
    await user.click(screen.getByRole('button', { name: 'Join a Meeting' }));
    expect(app.stack()).toEqual(['/', 'JoinMeetingPage']);
    await act(async () => app!.navigator().pop());
    await flush();
    await user.click(screen.getByRole('button', { name: 'Me' }));
    expect(app.stack()).toEqual(['/', 'MyPage']);
    await act(async () => app!.navigator().pop());
    await flush();
    // The handler vetoes the pop, so maybePop reports false and the single route remains.
    expect(await act(() => app!.navigator().maybePop())).toBe(false);
    expect(app.stack()).toEqual(['/']);
  });

  test('Chinese texts', async () => {
    await freshPreferences(emailLogin);
    app = await mountScreen(<HomePage autoLogin={false} />, sdk({ result: true }), {
      locale: { languageCode: 'zh', countryCode: 'CN' },
    });
    expect(screen.getByText('Talvane云会议')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '开始会议' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '加入会议' })).toBeInTheDocument();
  });
});
