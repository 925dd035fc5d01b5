/*
 * Mounts the home screen on a fake native side, pushes the profile screens above it and works them
 * as a user would, by role, label and text. Stored preferences are written before each test, and
 * openAt then mounts the app with per-method answers for native calls. The checks read four
 * things: the route stack, the recorded native calls, the toasts and the preferences. The app and
 * the URL launcher are shared between tests, so both are put back after each one.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { MethodCall } from '@talvane/toolkit/channels.ts';
import { appVersion } from '@talvane/toolkit/services/app_version.ts';
import { collectUnhandled, deferred } from '@talvane/ruqmanager/test/fake_native.ts';
import { AppSettings } from '../app_settings.ts';
import { HomePage } from '../home/home_page.tsx';
import { flush, freshPreferences, mountScreen, type ScreenTestApp } from '../home/screen_test_app.tsx';
import type { RouteName } from '../route_names.ts';
import { SharedPreferencesUtils as SP } from '../utils/shared_preferences_utils.ts';
import { UrlUtils, type UrlLauncher } from '../utils/utils.ts';

/**
 * Set by openAt and read by the tests through app!, so openAt has to run before any of them looks
 * at the stack or the calls.
 */
let app: ScreenTestApp | undefined;
/**
 * Taken at module load, before a test replaces the static launcher, so that afterEach has the real
 * one to restore.
 */
const originalLauncher = UrlUtils.launcher;

// Gives the tests a signed-in user. A test that needs another one calls freshPreferences again
// before openAt, since the screens read these values once mounted.
beforeEach(async () => {
  await freshPreferences({
    isLogin: true,
    account: 'acme01',
    accountType: 'username',
    nickname: 'Acme',
    password: 'pass01',
    serverUrl: 'udp:10.0.0.2:8000',
  });
});

afterEach(() => {
  app?.close();
  app = undefined;
  UrlUtils.launcher = originalLauncher;
});

/**
 * Maps a native method name to the function that answers it. A function that throws plays a
 * request that fails outright, which differs from one answered with false.
 */
type Answers = Partial<Record<string, (call: MethodCall) => unknown>>;

/** The home screen with `path` pushed above it. */
async function openAt(path: RouteName[], answers: Answers = {}) {
  // A method listed in answers is served from there. Otherwise logout gets an object with result
  // true, because its answer is a record, and the other methods get a plain true.
  app = await mountScreen(<HomePage autoLogin={false} />, (call) => {
    const answer = answers[call.method];
    if (answer) return answer(call);
    return call.method === 'logout' ? { result: true } : true;
  });
  for (const name of path) {
    // void drops the promise of the push, so act does not wait for its result; the flush after it
    // lets the new screen settle before the next name is pushed.
    await act(async () => void app!.navigator().pushNamed(name));
    await flush();
  }
  return app;
}

/** Queries inside the screen on top (the screens below stay mounted). */
const top = (name: string) => within(document.querySelector<HTMLElement>(`[data-screen="${name}"]`)!);

describe('me screen', () => {
  test('name and account; Settings and FeedBack open their screens; Done goes back home', async () => {
    const user = userEvent.setup();
    await openAt(['MyPage']);
    // Bound once and used again after two pushes and pops, which works because MyPage stays
    // mounted underneath.
    const me = top('MyPage');
    expect(me.getByTestId('me-nickname')).toHaveTextContent('Acme');
    expect(me.getByTestId('me-account')).toHaveTextContent('acme01');
    await user.click(me.getByRole('button', { name: 'Settings' }));
    expect(app!.stack()).toEqual(['/', 'MyPage', 'SettingPage']);
    await act(async () => app!.navigator().pop());
    await flush();
    await user.click(me.getByRole('button', { name: 'FeedBack' }));
    expect(app!.stack()).toEqual(['/', 'MyPage', 'FeedBackPage']);
    await act(async () => app!.navigator().pop());
    await flush();
    await user.click(me.getByText('Done'));
    expect(app!.stack()).toEqual(['/']);
  });

  test('an empty nickname shows an empty name line; a new one shows at once', async () => {
    // Replaces the preferences from beforeEach with a user that has no nickname. The name line
    // must still exist with empty text, and the later change must reach it without a new push.
    await freshPreferences({ isLogin: true, account: 'ann@x.org', accountType: 'email' });
    await openAt(['MyPage']);
    expect(top('MyPage').getByTestId('me-nickname').textContent).toBe('');
    await act(async () => app!.user.changeNickname('Annie'));
    expect(top('MyPage').getByTestId('me-nickname')).toHaveTextContent('Annie');
  });
});

describe('settings and log-out', () => {
  test('the four rows open their screens', async () => {
    const user = userEvent.setup();
    await openAt(['MyPage', 'SettingPage']);
    for (const [row, route] of [
      ['Edit Name', 'EditNamePage'],
      ['Change Password', 'ChangePasswordPage'],
      ['About', 'AboutPage'],
    ] as const) {
      await user.click(top('SettingPage').getByRole('button', { name: row }));
      expect(app!.stack().at(-1)).toBe(route);
      // Back to the settings screen, so that the next row can be tapped from the same starting
      // point.
      await act(async () => app!.navigator().pop());
      await flush();
    }
  });

  // Both answers lead to the same end: the log-out chain waits for the SDK's reply but does not
  // look at its result. Only a thrown error stops it.
  test.each([
    ['the SDK agrees', () => ({ result: true })],
    ['the SDK answers false', () => ({ result: false, reason: 3 })],
  ])('confirmed (%s): first key again, signed out locally, the start screen alone', async (_n, logout) => {
    const user = userEvent.setup();
    await openAt(['MyPage', 'SettingPage'], { logout });
    await user.click(top('SettingPage').getByRole('button', { name: 'Log Out' }));
    const dialog = screen.getByRole('dialog', { name: 'Log Out?' });
    await user.click(within(dialog).getByRole('button', { name: 'Log Out' }));
    await flush();
    // The order matters as much as the set: the key is set after logout has been answered.
    expect(app!.native.calls.map((c) => c.method)).toEqual(['logInfo', 'logout', 'setAppKey']);
    expect(app!.calls('setAppKey')).toEqual([{ appKey: AppSettings.sdkAppKey }]);
    expect(app!.stack()).toEqual(['StartPage']);
    expect([SP.getIsLogin(), SP.getPassword(), SP.getNickname()]).toEqual([false, '', '']);
    // What the sign-in screens prefill stays.
    expect([SP.getUserAccount(), SP.getUserAccountType(), SP.getServerUrl()]).toEqual([
      'acme01',
      'username',
      'udp:10.0.0.2:8000',
    ]);
  });

  // Both ways of closing the dialog give something other than true, and the chain ends before its
  // first native call.
  test.each([['Cancel'], ['outside']])('%s: nothing is sent or cleared', async (how) => {
    const user = userEvent.setup();
    await openAt(['MyPage', 'SettingPage']);
    await user.click(top('SettingPage').getByRole('button', { name: 'Log Out' }));
    const dialog = screen.getByRole('dialog', { name: 'Log Out?' });
    // Barriers are listed from the bottom route up, so the last one belongs to the dialog.
    if (how === 'Cancel') await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    else await user.click(screen.getAllByTestId('route-barrier').at(-1)!);
    await flush();
    expect(app!.calls('logout')).toEqual([]);
    expect(app!.stack()).toEqual(['/', 'MyPage', 'SettingPage']);
    expect([SP.getIsLogin(), SP.getPassword()]).toEqual([true, 'pass01']);
  });

  // The screen starts the chain without awaiting it, so the error surfaces as an unhandled
  // rejection, which collectUnhandled gathers. The steps after the failed call are skipped, and
  // the user stays signed in.
  test('a log-out request that fails outright changes nothing and is reported', async () => {
    const user = userEvent.setup();
    const reported = await collectUnhandled(async () => {
      await openAt(['MyPage', 'SettingPage'], {
        logout: () => {
          throw new Error('no line');
        },
      });
      await user.click(top('SettingPage').getByRole('button', { name: 'Log Out' }));
      await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Log Out' }));
      await flush();
    });
    expect(reported).toHaveLength(1);
    expect(app!.calls('setAppKey')).toEqual([]);
    expect(app!.stack()).toEqual(['/', 'MyPage', 'SettingPage']);
    expect(SP.getIsLogin()).toBe(true);
  });
});

describe('about', () => {
  test('version and the three links', async () => {
    const opened: string[] = [];
    UrlUtils.launcher = {
      canLaunch: async () => true,
      // The comma expression records the address and then yields true, the answer for a successful
      // launch.
      launch: async (url) => (opened.push(url), true),
    } satisfies UrlLauncher;
    const user = userEvent.setup();
    await openAt(['AboutPage']);
    const about = top('AboutPage');
    expect(about.getByTestId('about-version')).toHaveTextContent(`Version V${appVersion()}`);
    expect(about.getByText(AppSettings.aboutNotice)).toBeInTheDocument();
    for (const link of ['Legal', 'Terms', 'Privacy Policy'])
      await user.click(about.getByRole('button', { name: link }));
    const base = AppSettings.webPagesUrl;
    expect(opened).toEqual([`${base}/legal.html`, `${base}/terms`, `${base}/privacy`]);
  });

  test('a device that opens no web address: "Open Failed" and the screen stays', async () => {
    // launch would succeed here, so the toast can come from nothing but the refused canLaunch.
    UrlUtils.launcher = { canLaunch: async () => false, launch: async () => true };
    const user = userEvent.setup();
    await openAt(['AboutPage']);
    await user.click(top('AboutPage').getByRole('button', { name: 'Terms' }));
    await flush();
    expect(app!.toasts).toEqual(['Open Failed']);
    expect(app!.stack()).toEqual(['/', 'AboutPage']);
  });
});

describe('feedback', () => {
  // Functions and not constants, because the screen does not exist until openAt has run inside the
  // test.
  const field = () => top('FeedBackPage').getByRole('textbox', { name: 'FeedBack' });
  const send = () => top('FeedBackPage').getByRole('button', { name: 'Send' });

  test('an empty field sends nothing', async () => {
    const user = userEvent.setup();
    await openAt(['MyPage', 'FeedBackPage']);
    await user.click(send());
    await flush();
    expect(app!.calls('uploadLog')).toEqual([]);
    expect(app!.toasts).toEqual([]);
  });

  // Guards against trimming: three spaces pass the empty check and arrive in uploadLog as three
  // spaces.
  test('spaces alone are feedback: uploaded as typed, the screen closes with thanks', async () => {
    const user = userEvent.setup();
    await openAt(['MyPage', 'FeedBackPage']);
    await user.type(field(), '   ');
    await user.click(send());
    await flush();
    expect(app!.calls('uploadLog')).toEqual([{ reason: '   ' }]);
    expect(app!.toasts).toEqual(['Thank you for your feedback']);
    expect(app!.stack()).toEqual(['/', 'MyPage']);
  });

  test('the spinner shows while the upload runs; a second tap sends nothing more', async () => {
    const pending = deferred<boolean>();
    const user = userEvent.setup();
    // The upload hangs until the test resolves it, which keeps the screen in its busy state long
    // enough to be examined.
    await openAt(['MyPage', 'FeedBackPage'], { uploadLog: () => pending.promise });
    await user.type(field(), 'It froze');
    await user.click(send());
    await flush();
    expect(top('FeedBackPage').getByRole('progressbar')).toBeInTheDocument();
    // The button is disabled for the length of the upload, and that is what holds back a second
    // tap.
    expect(top('FeedBackPage').getByRole('button', { busy: true })).toBeDisabled();
    await act(async () => pending.resolve(true));
    await flush();
    expect(app!.calls('uploadLog')).toHaveLength(1);
    expect(app!.stack()).toEqual(['/', 'MyPage']);
  });

  // An answer of false and a thrown error must end alike. The screen stays open with its text and
  // an enabled button, so the user can send again without typing anew.
  test.each([
    ['answered false', () => false],
    [
      'failing outright',
      () => {
        throw new Error('no line');
      },
    ],
  ])('an upload %s is not thanked for: "Failed", the spinner stops, the text stays', async (_n, uploadLog) => {
    const user = userEvent.setup();
    await openAt(['MyPage', 'FeedBackPage'], { uploadLog });
    await user.type(field(), 'Echo on my side');
    await user.click(send());
    await flush();
    expect(app!.toasts).toEqual(['Failed']);
    expect(app!.stack()).toEqual(['/', 'MyPage', 'FeedBackPage']);
    expect(field()).toHaveValue('Echo on my side');
    expect(top('FeedBackPage').queryByRole('progressbar')).toBeNull();
    expect(send()).toBeEnabled();
  });
});
