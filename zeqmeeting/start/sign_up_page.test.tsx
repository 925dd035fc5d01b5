import { afterEach, describe, expect, test } from 'vitest';
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppSettings, defaultServerUrl } from '../app_settings.ts';
import { captureConsole, logged } from '../common/test_support.tsx';
import { UrlUtils } from '../utils/utils.ts';
import { SignUpPage } from './sign_up_page.tsx';
import { field, flush, freshStores, mount, type Answers, type Harness } from './sign_in_test_support.tsx';

let h: Harness | undefined;
afterEach(() => h?.native.close());

/**
 * Returns the harness so that a test has a local that is surely set, while the outer variable
 * still serves the closing hook.
 */
async function signUp(answers: Answers, email: string, password: string, code: string) {
  await freshStores();
  h = mount(<SignUpPage />, answers);
  const user = userEvent.setup();
  // An empty argument is not typed, which leaves that field blank.
  if (email) await user.type(field('Email'), email);
  if (password) await user.type(field('Set 6-16 New Password'), password);
  if (code) await user.type(field('Verification Code'), code);
  await user.click(screen.getByRole('button', { name: 'Sign Up' }));
  // More rounds than the default three, since registration, login and the recording of the account
  // follow one another.
  await flush(5);
  return h;
}

/**
 * queryAllByRole gives an empty list when there is no alert, where getAllByRole would throw.
 */
const alerts = () => screen.queryAllByRole('alert').map((a) => a.textContent);

describe('sign-up', () => {
  // Each row breaks one field and keeps the other two valid; 17 characters is one more than the
  // hint's upper limit of 16.
  test.each([
    ['an empty code', 'ann@x.org', 'secret1', '', 'Verification Code is Incorrect'],
    ['a password of 17', 'ann@x.org', 'p'.repeat(17), '123456', 'Password is Incorrect'],
    ['a bad address', 'ann.x.org', 'secret1', '123456', 'Email is Incorrect'],
  ])('%s: the field error and nothing sent', async (_name, email, password, code, error) => {
    const h = await signUp({}, email, password, code);
    expect(alerts()).toContain(error);
    expect(h.methods()).toEqual([]);
  });

  test('registers without the spaces, signs in, records the account on the built-in server and leaves only home', async () => {
    const h = await signUp({}, ' ann@x.org ', '  secret_1 ', '123456');
    // Only the first two calls are compared, which fixes the order of registration and login and
    // leaves room for calls made while the account is recorded.
    expect(h.native.calls.slice(0, 2).map((c) => [c.method, c.arguments])).toEqual([
      ['registerAccount', { accountType: 'email', authCode: '123456', account: 'ann@x.org', password: 'secret_1' }],
      ['accountLogin', { account: 'ann@x.org', password: 'secret_1', accountType: 'email', autoLogin: false }],
    ]);
    expect(h.toasts).toEqual(['Registered success']);
    expect(h.stack()).toEqual(['HomePage']);
    // The server address is the built-in one here, whereas the e-mail sign-in page passes none.
    expect([h.user.isLogin, h.user.userAccount, h.user.userAccountType, h.user.serverUrl]).toEqual([
      true,
      'ann@x.org',
      'email',
      defaultServerUrl(),
    ]);
  });

  test.each<[string, Answers, string[]]>([
    [
      'a refusal for a wrong code',
      { registerAccount: () => ({ result: false, reason: 2 }) },
      ['Registered failed', 'Registered failedAuthcode error'],
    ],
    [
      'a refusal for an expired code',
      { registerAccount: () => ({ result: false, reason: 3 }) },
      ['Registered failed', 'Registered failedAuthcode expired'],
    ],
    [
      'a failed register call',
      {
        registerAccount: () => {
          throw new Error('channel down');
        },
      },
      ['Registered failedPlease try again later'],
    ],
    // The account exists in both: only the sign-in failed, and that is what the person reads.
    [
      'a refused sign-in after the registration',
      { accountLogin: () => ({ result: false, reason: 5 }) },
      ['Registered success', 'Login failed.Network anomaly'],
    ],
    [
      'a failed sign-in call after the registration',
      {
        accountLogin: () => {
          throw new Error('channel down');
        },
      },
      ['Registered success', 'Login failed.Please try again later'],
    ],
  ])('%s: the toasts, the button usable again, the form kept', async (name, answers, toasts) => {
    const warnings = captureConsole('warn');
    const h = await signUp(answers, 'ann@x.org', 'secret1', '123456');
    expect(h.toasts).toEqual(toasts);
    expect(screen.getByRole('button', { name: 'Sign Up' })).toBeEnabled();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(field('Email').value).toBe('ann@x.org');
    expect(h.stack()).toEqual(['/']);
    expect(logged(warnings)).toEqual(name.startsWith('a failed sign-in') ? ['sign-in after sign-up failed'] : []);
  });

  test('the footer links open the service site’s terms and privacy pages', async () => {
    const opened: string[] = [];
    // The launcher is a static shared by the whole test file, so it is saved here and put back in
    // the finally block even if a check fails.
    const saved = UrlUtils.launcher;
    // The comma expression records the address and then answers true, as a successful launch
    // would.
    UrlUtils.launcher = { canLaunch: async () => true, launch: async (url) => (opened.push(url), true) };
    try {
      await freshStores();
      h = mount(<SignUpPage />);
      await userEvent.click(screen.getByText('Terms'));
      await userEvent.click(screen.getByText('Privacy Policy'));
      expect(opened).toEqual([`${AppSettings.webPagesUrl}/terms`, `${AppSettings.webPagesUrl}/privacy`]);
    } finally {
      UrlUtils.launcher = saved;
    }
  });
});
