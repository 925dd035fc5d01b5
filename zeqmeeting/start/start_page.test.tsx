/*
 * Mounts the start screen in a test navigator and drives it through its buttons and the back key,
 * then reads the outcome from the route stack, the toasts and the calls on the back-to-desktop
 * channel. Preferences and the toast list are renewed before each test; spies and the channel
 * handler are undone after it, so one test's platform does not reach the next. The join tests set
 * the user agent before the tap, because the screen reads the device name only when the join
 * button is pressed.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { defaultMessenger } from '@talvane/toolkit/channels.ts';
import { PageRoute } from '@talvane/toolkit/navigator.tsx';
import { appVersion } from '@talvane/toolkit/services/app_version.ts';
import { captureConsole, logged } from '../common/test_support.tsx';
import { BACK_DESKTOP_CHANNEL } from '../utils/android_back_top.ts';
import { SharedPreferencesUtils as SP } from '../utils/shared_preferences_utils.ts';
import { StartPage } from './start_page.tsx';
import { captureToasts, freshPreferences, renderFrame } from './start_test_support.tsx';

const pixel =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const desktop = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';

let toasts: string[];

beforeEach(async () => {
  await freshPreferences();
  toasts = captureToasts();
});

afterEach(() => {
  // Puts back the real user agent that agent() replaced; without it a later test would still run
  // as a Pixel.
  vi.restoreAllMocks();
  // The messenger is shared between tests, so the handler that the back-key test installs would
  // otherwise outlive it.
  defaultMessenger.setMethodCallHandler(BACK_DESKTOP_CHANNEL, null);
});

/**
 * navigator.userAgent has no setter, so its getter is replaced.
 */
function agent(ua: string) {
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);
}

describe('StartPage', () => {
  test('shows the title, the three ways in and the version', async () => {
    renderFrame(<StartPage />);
    expect(screen.getByRole('heading', { name: 'Talvane Meeting' })).toBeInTheDocument();
    for (const name of ['Join a Meeting', 'Sign In', 'Sign In to Your Business Account'])
      expect(screen.getByRole('button', { name })).toBeEnabled();
    // initState starts an asynchronous read of the version, and until that ends the footer holds
    // only "v".
    await waitFor(() => expect(screen.getByTestId('app-version').textContent).toBe(`v${appVersion()}`));
  });

  // Each row gives a label, the user agent, the stored nickname and the expected name.
  // readDeviceName passes a model on only for Android and iOS, so the desktop row ends with an
  // empty field; a stored nickname wins over "Pixel 7".
  test.each([
    ['Android', pixel, '', 'Pixel 7'],
    ['a desktop browser', desktop, '', ''],
    ['a stored nickname', pixel, 'Nick', 'Nick'],
  ])('the join screen opened on %s starts with the right name', async (_name, ua, nickname, expected) => {
    agent(ua);
    if (nickname) await SP.setNickname(nickname);
    renderFrame(<StartPage />);
    await userEvent.click(screen.getByRole('button', { name: 'Join a Meeting' }));
    const name = (await screen.findByPlaceholderText('Name')) as HTMLInputElement;
    expect(name.value).toBe(expected);
  });

  test('a quick double tap on "Join a Meeting" opens one join screen', async () => {
    agent(pixel);
    const frame = renderFrame(<StartPage />);
    const button = screen.getByRole('button', { name: 'Join a Meeting' });
    // Both clicks run in one synchronous block, so the second reaches goToJoinPage while the first
    // still awaits the device name and #openingJoin is true. Clicks awaited one by one could let
    // the first finish in between.
    act(() => {
      button.click();
      button.click();
    });
    await screen.findByPlaceholderText('Name');
    expect(frame.navigator.currentState!.routes).toHaveLength(2);
  });

  test('the sign-in links say "In construction" without their screens and open them once registered', async () => {
    // No routes are passed here, so generateRoute throws and openRoute shows its toast instead of
    // pushing.
    renderFrame(<StartPage />);
    await userEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    await userEvent.click(screen.getByRole('button', { name: 'Sign In to Your Business Account' }));
    expect(toasts).toEqual(['In construction', 'In construction']);
  });

  test.each([
    ['Sign In', 'SignInPage'],
    ['Sign In to Your Business Account', 'SignInBusinessPage'],
  ])('"%s" opens the %s route when it is in the route table, and its back comes back here', async (label, route) => {
    const frame = renderFrame(<StartPage />, {
      routes: { SignInPage: () => <div>e-mail sign-in</div>, SignInBusinessPage: () => <div>business sign-in</div> },
    });
    await userEvent.click(screen.getByRole('button', { name: label }));
    await waitFor(() => expect(frame.navigator.currentState!.top?.settings.name).toBe(route));
    act(() => frame.navigator.currentState!.pop());
    await waitFor(() => expect(frame.navigator.currentState!.routes).toHaveLength(1));
    expect(screen.getByRole('button', { name: 'Join a Meeting' })).toBeInTheDocument();
    expect(toasts).toEqual([]);
  });

  test('the back key never leaves it, also above another screen; each press moves the app to the background', async () => {
    const backs: unknown[] = [];
    const debug = captureConsole('debug');
    defaultMessenger.setMethodCallHandler(BACK_DESKTOP_CHANNEL, (call) => (backs.push(call.method), true));
    agent(pixel);
    // A screen below gives the back key something to return to, so a stack that stays at two
    // routes shows that onWillPop refused the pop.
    const frame = renderFrame(<div>below</div>);
    const nav = frame.navigator.currentState!;
    act(() => void nav.push(new PageRoute({ builder: () => <StartPage /> })));
    await screen.findByRole('button', { name: 'Join a Meeting' });
    await act(async () => void (await nav.maybePop()));
    await act(async () => void (await nav.maybePop()));
    expect(nav.routes).toHaveLength(2);
    await waitFor(() => expect(backs).toEqual(['backDesktop', 'backDesktop']));
    expect(logged(debug)).toEqual(['返回到桌面', '返回到桌面']);
  });
});
