/*
 * Drives the reset screen through its form and checks what reaches the SDK and what is left
 * behind. `reset` seeds the stores, mounts the page with scripted SDK answers, fills the fields,
 * taps "Done" and returns the harness, whose recorded calls, toasts, route stack and user model
 * the cases then read. Each case scripts just the step it wants to fail; the other steps keep
 * answers that let the chain go on.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { SharedPreferencesUtils as SP } from '../utils/shared_preferences_utils.ts';
import { PassWordResetPage } from './pass_word_reset_page.tsx';
import { field, flush, freshStores, mount, type Answers, type Harness } from './sign_in_test_support.tsx';

let h: Harness | undefined;
afterEach(() => h?.native.close());

const credential = 'otc-one-time-credential';
/**
 * Spread before a case's own answers in `reset`, so a case that brings its own `fetchPassword`
 * replaces this one.
 */
const fetched = { fetchPassword: () => ({ result: true, data: credential }) };

async function reset(answers: Answers, email: string, password: string, code: string) {
  // Ten seconds ago, so not 0: the later checks for 0 hold only because the page has reset the
  // stored time.
  await freshStores((sp) => sp.setVerifyResetTime(Math.floor(Date.now() / 1000) - 10));
  h = mount(<PassWordResetPage />, { ...fetched, ...answers });
  const user = userEvent.setup();
  if (email) await user.type(field('Email'), email);
  if (password) await user.type(field('Set 6-16 New Password'), password);
  if (code) await user.type(field('Verification Code'), code);
  await user.click(screen.getByRole('button', { name: 'Done' }));
  // The tap does not wait for the SDK calls, which run one after another; the checks need the
  // chain to have ended.
  await flush(6);
  return h;
}

describe('password reset', () => {
  test.each([
    ['an empty code', 'ann@x.org', 'newpass1', '', 'Verification Code is Incorrect'],
    ['a password of 5', 'ann@x.org', 'abcde', '123456', 'Password is Incorrect'],
    ['a bad address', 'ann@', 'newpass1', '123456', 'Email is Incorrect'],
  ])('%s: the field error and nothing sent', async (_name, email, password, code, error) => {
    const h = await reset({}, email, password, code);
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toContain(error);
    expect(h.methods()).toEqual([]);
  });

  test('fetches the credential, signs in and changes to the new password without its spaces; home alone, nothing kept', async () => {
    const h = await reset({}, ' ann@x.org', ' newpass_1 ', '654321');
    // The one-time credential serves twice, as the sign-in password and as `oldPassword`, so the
    // order of these calls matters. Both typed values lose their outer spaces: ' newpass_1 '
    // arrives as 'newpass_1'.
    expect(h.native.calls.slice(0, 3).map((c) => [c.method, c.arguments])).toEqual([
      ['fetchPassword', { accountType: 'email', authCode: '654321', account: 'ann@x.org' }],
      ['accountLogin', { account: 'ann@x.org', password: credential, accountType: 'email', autoLogin: false }],
      ['changePassword', { oldPassword: credential, newPassword: 'newpass_1' }],
    ]);
    expect(h.toasts).toEqual(['Reset success']);
    expect(SP.getVerifyResetTime()).toBe(0);
    expect(h.stack()).toEqual(['HomePage']);
    expect([h.user.isLogin, h.user.userAccount, h.user.userAccountType, h.user.serverUrl]).toEqual([
      true,
      'ann@x.org',
      'email',
      undefined,
    ]);
    // Joins the stored values into one string, so a leaked password is found whatever key it sits
    // under.
    const stored = Object.values({ ...localStorage }).join();
    expect(stored).not.toContain(credential);
    expect(stored).not.toContain('newpass_1');
  });

  // The last column says whether a sign-out is due. A reason is added to the toast just for a
  // refused fetch: reason 2 there gives 'Reset failedAuthcode error', while a sign-in refused with
  // reason 8 gives the bare 'Reset failed'.
  test.each<[string, Answers, string, boolean]>([
    ['a wrong code', { fetchPassword: () => ({ result: false, reason: 2 }) }, 'Reset failedAuthcode error', false],
    ['an expired code', { fetchPassword: () => ({ result: false, reason: 3 }) }, 'Reset failedAuthcode expired', false],
    [
      'too many codes tried',
      { fetchPassword: () => ({ result: false, reason: 5 }) },
      'Reset failedAuth blocked',
      false,
    ],
    [
      'a failed fetch call',
      {
        fetchPassword: () => {
          throw new Error('channel down');
        },
      },
      'Reset failed',
      false,
    ],
    ['a refused sign-in', { accountLogin: () => ({ result: false, reason: 8 }) }, 'Reset failed', false],
    // Signed in with the credential, but the change refused: signed out again.
    ['a refused change', { changePassword: () => ({ result: false, reason: 9 }) }, 'Reset failed', true],
    [
      'a failed change call',
      {
        changePassword: () => {
          throw new Error('channel down');
        },
      },
      'Reset failed',
      true,
    ],
  ])('%s: one toast, the button usable, the stored time 0, nothing recorded', async (_n, answers, toast, signOut) => {
    const h = await reset(answers, 'ann@x.org', 'newpass1', '654321');
    expect(h.toasts).toEqual([toast]);
    // Sign-out is due once `accountLogin` has succeeded; a failure before that has no session to
    // end.
    expect(h.methods().filter((m) => m === 'logout')).toHaveLength(signOut ? 1 : 0);
    expect(screen.getByRole('button', { name: 'Done' })).toBeEnabled();
    expect(SP.getVerifyResetTime()).toBe(0);
    expect(h.user.isLogin).toBe(false);
    expect(h.stack()).toEqual(['/']);
    expect(field('Email').value).toBe('ann@x.org');
  });
});
