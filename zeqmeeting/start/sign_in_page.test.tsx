import { afterEach, describe, expect, test } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { captureConsole, logged } from '../common/test_support.tsx';
import { SignInPage } from './sign_in_page.tsx';
import { field, flush, freshStores, mount, type Harness } from './sign_in_test_support.tsx';

let h: Harness | undefined;
// The optional call covers a test that fails before mount has returned a harness.
afterEach(() => h?.native.close());

/**
 * An empty argument means that the field is left blank. The flush at the end lets the SDK's answer
 * and the redraw finish before the caller checks anything.
 */
async function signIn(email: string, password: string) {
  const user = userEvent.setup();
  // The address may be prefilled from a stored account, so it is emptied before typing.
  await user.clear(field('Email'));
  if (email) await user.type(field('Email'), email);
  if (password) await user.type(field('Password'), password);
  await user.click(screen.getByRole('button', { name: 'Sign In' }));
  await flush();
}

describe('e-mail sign-in', () => {
  // The dash row has seven characters, two more than the rejected `abcde`, so it is the dash and
  // not the length that fails.
  test.each([
    ['a bad address', 'ann@', 'secret1', 'Email is Incorrect'],
    ['a password of 5', 'ann@x.org', 'abcde', 'Password is Incorrect'],
    ['a password with a dash', 'ann@x.org', 'abc-def', 'Password is Incorrect'],
    ['an empty form', '', '', 'Email is Incorrect'],
  ])('%s shows the field error and sends nothing', async (_name, email, password, error) => {
    await freshStores();
    h = mount(<SignInPage />);
    await signIn(email, password);
    // toContain and not an exact list, since an empty form can raise more than one alert.
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toContain(error);
    expect(h.methods()).toEqual([]);
    expect(field('Email').value).toBe(email);
  });

  test('spaces around the address and the password are removed; success records the login and leaves only home', async () => {
    await freshStores();
    // The fake's default answer for this property is an empty string, so the nickname `Ann`
    // checked below must come from here.
    h = mount(<SignInPage />, { getAccountProperty: () => ({ result: true, data: 'Ann' }) });
    await signIn('  ann@x.org ', ' secret_1 ');
    expect(h.call('accountLogin')?.arguments).toEqual({
      account: 'ann@x.org',
      password: 'secret_1',
      accountType: 'email',
      autoLogin: false,
    });
    // An exact list: the sign-in page, `/`, must be gone and not just covered by home.
    expect(h.stack()).toEqual(['HomePage']);
    expect([h.user.isLogin, h.user.userAccount, h.user.userAccountType, h.user.nickname, h.user.serverUrl]).toEqual([
      true,
      'ann@x.org',
      'email',
      'Ann',
      undefined,
    ]);
  });

  test.each([
    ['reason 8', () => ({ result: false, reason: 8 }), 'Login failed.Password error'],
    ['reason 9', () => ({ result: false, reason: 9 }), 'Login failed.User not exist'],
    ['an unknown reason', () => ({ result: false, reason: 77 }), 'Login failed.Please try again later'],
    // The server refuses at once when too many password checks wait.
    ['a busy server', () => ({ result: false, reason: 12 }), 'Login failed.Please try again later'],
    [
      'a failed channel call',
      () => {
        throw new Error('channel down');
      },
      'Login failed.Please try again later',
    ],
  ])('%s: the reason toast, the spinner stops and the form keeps its input', async (name, answer, toast) => {
    const warnings = captureConsole('warn');
    await freshStores();
    h = mount(<SignInPage />, { accountLogin: answer });
    await signIn('ann@x.org', 'secret1');
    expect(h.toasts).toEqual([toast]);
    const button = screen.getByRole('button', { name: 'Sign In' });
    expect(button).toBeEnabled();
    expect(field('Email').value).toBe('ann@x.org');
    expect(field('Password').value).toBe('secret1');
    expect(h.stack()).toEqual(['/']);
    // A refusal is the server's answer; a call that failed is logged as well.
    expect(logged(warnings)).toEqual(name === 'a failed channel call' ? ['e-mail sign-in failed'] : []);
  });

  test('the button takes no second tap while the request runs', async () => {
    await freshStores();
    // Assigned only when the fake receives accountLogin, so it can be called only after signIn has
    // tapped the button.
    let release!: (v: unknown) => void;
    h = mount(<SignInPage />, { accountLogin: () => new Promise((r) => (release = r)) });
    await signIn('ann@x.org', 'secret1');
    const busy = screen.getByRole('button', { busy: true });
    expect(busy).toBeDisabled();
    // Sends the click straight to the disabled button; the count below must stay at 1.
    fireEvent.click(busy);
    expect(h.methods().filter((m) => m === 'accountLogin')).toHaveLength(1);
    // A refusal, because a success would replace the page and leave no button to check.
    await act(async () => release({ result: false, reason: 8 }));
    await flush();
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeEnabled();
  });

  // The username row shows that an account of the other type is not offered as an address, and
  // that back then leaves the stack as it was.
  test.each([
    ['email', 'ann@x.org', 'ann@x.org', ['StartPage']],
    ['username', 'bizuser1', '', ['/']],
  ])(
    'a stored %s account: the address field opens with %j → %j; back leads to %j',
    async (type, account, shown, after) => {
      // Written through the callback, so the values are stored before mount creates the user
      // model.
      await freshStores(async (sp) => {
        await sp.setUserAccount(account);
        await sp.setUserAccountType(type);
      });
      h = mount(<SignInPage />);
      expect(field('Email').value).toBe(shown);
      await userEvent.click(screen.getByTestId('app-bar-back'));
      expect(h.stack()).toEqual(after);
    },
  );

  test('the eye shows and hides the password and keeps the focus; a tap outside the fields takes it; the links open sign-up and the reset', async () => {
    await freshStores();
    h = mount(<SignInPage />);
    await userEvent.type(field('Password'), 'secret1');
    expect(field('Password').type).toBe('password');
    await userEvent.click(screen.getByRole('button', { name: 'Show password: Password' }));
    expect(field('Password').type).toBe('text');
    await userEvent.click(screen.getByRole('button', { name: 'Hide password: Password' }));
    expect(field('Password').type).toBe('password');
    // The eye keeps the keyboard up; a tap on the page outside the fields closes it.
    expect(field('Password')).toHaveFocus();
    fireEvent.pointerDown(screen.getByTestId('common-body'));
    expect(field('Password')).not.toHaveFocus();
    await userEvent.click(screen.getByText('Forgot Password?'));
    expect(h.stack()).toEqual(['/', 'PassWordResetPage']);
    act(() => h!.nav().pop());
    await userEvent.click(screen.getByText('Sign Up Free'));
    expect(h.stack()).toEqual(['/', 'SignUpPage']);
  });
});
