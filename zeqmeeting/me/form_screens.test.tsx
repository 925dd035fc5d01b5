/*
 * Drives the password and name forms through the real home page and navigator, with native calls
 * answered by a function each test can supply. openAt stores the preferences first, then mounts
 * the app and pushes the route names one by one; a test then types, submits and checks what was
 * sent, the toasts, the screen stack and what is stored. The mounted app is shared through one
 * variable, which openAt sets and the hook after each test closes, so a test has to open its
 * screen before it reads app.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { MethodCall } from '@talvane/toolkit/channels.ts';
import { HomePage } from '../home/home_page.tsx';
import { flush, freshPreferences, mountScreen, type ScreenTestApp } from '../home/screen_test_app.tsx';
import type { RouteName } from '../route_names.ts';
import { SharedPreferencesUtils as SP } from '../utils/shared_preferences_utils.ts';

let app: ScreenTestApp | undefined;
// The optional call covers a test that failed before openAt had mounted anything; clearing the
// variable keeps the next test from reading a closed app.
afterEach(() => {
  app?.close();
  app = undefined;
});

/**
 * The two accounts differ in accountType, on which storing a changed password depends: the
 * business one keeps it, the e-mail one does not.
 */
const business = { isLogin: true, account: 'acme01', accountType: 'username', nickname: 'Acme', password: 'pass01' };
const email = { isLogin: true, account: 'ann@x.org', accountType: 'email', nickname: 'Ann' };

/**
 * By default each native call succeeds and the business account is signed in. The preferences are
 * written before the mount, so the app starts with them.
 */
async function openAt(
  path: RouteName[],
  answer: (call: MethodCall) => unknown = () => ({ result: true }),
  prefs: Record<string, string | boolean> = business,
) {
  await freshPreferences(prefs);
  app = await mountScreen(<HomePage autoLogin={false} />, answer);
  for (const name of path) {
    // The push's promise is dropped with void and not waited for; flush then runs before the next
    // name is pushed.
    await act(async () => void app!.navigator().pushNamed(name));
    await flush();
  }
  return app;
}

/**
 * Limits queries to one screen, because the screens below it stay mounted: MyPage can still be
 * read while SettingPage lies on top. A name that is not mounted makes the query fail.
 */
const top = (name: string) => within(document.querySelector<HTMLElement>(`[data-screen="${name}"]`)!);

describe('change password', () => {
  const form = () => top('ChangePasswordPage');
  const fields = () => ({
    old: form().getByLabelText('Old Password'),
    next: form().getByLabelText('Set 6-16 New Password'),
    repeat: form().getByLabelText('Repeat New Password'),
  });
  // Goes from the input up to its whole line and finds the button there, so each eye is reached
  // through its own field.
  const eyeOf = (field: HTMLElement) =>
    within(field.closest<HTMLElement>('[data-testid="field-line"]')!).getByRole('button');

  // Empty strings are skipped and leave the field untouched. The flush after the click lets the
  // request and its reply run before the test checks.
  async function fill(user: ReturnType<typeof userEvent.setup>, old: string, next: string, repeat: string) {
    const f = fields();
    if (old) await user.type(f.old, old);
    if (next) await user.type(f.next, next);
    if (repeat) await user.type(f.repeat, repeat);
    await user.click(form().getByRole('button', { name: 'Done' }));
    await flush();
  }

  const errors = () =>
    form()
      .queryAllByRole('alert')
      .map((e) => e.textContent);

  test.each([
    ['a new password of 5', 'oldpw1', 'abc12', 'abc12', ['New Password is Incorrect']],
    ['a hyphen', 'oldpw1', 'abc-123', 'abc-123', ['New Password is Incorrect']],
    ['17 characters', 'oldpw1', 'abcdefgh123456789', 'abcdefgh123456789', ['New Password is Incorrect']],
    ['a repeat that differs', 'oldpw1', 'abc123', 'abc124', ['Two password entries are inconsistent']],
    ['everything empty', '', '', '', ['Old Password is Incorrect', 'New Password is Incorrect']],
  ])('%s: its field error and nothing sent', async (_n, old, next, repeat, expected) => {
    // The last case lists two errors, not three: the repeat equals the new password when both are
    // empty, so it has none of its own.
    const user = userEvent.setup();
    await openAt(['SettingPage', 'ChangePasswordPage']);
    await fill(user, old, next, repeat);
    expect(errors()).toEqual(expected);
    expect(app!.calls('changePassword')).toEqual([]);
  });

  test('16 letters and digits with spaces around: sent trimmed; a business account keeps the new password stored', async () => {
    const user = userEvent.setup();
    await openAt(['SettingPage', 'ChangePasswordPage']);
    // The new password is 16 characters without its space, the longest allowed; counted with the
    // space it would be 17 and refused.
    await fill(user, ' pass01 ', ' abcdefgh12345678', 'abcdefgh12345678 ');
    expect(app!.calls('changePassword')).toEqual([{ oldPassword: 'pass01', newPassword: 'abcdefgh12345678' }]);
    expect(app!.toasts).toEqual(['Modified success']);
    expect(app!.stack()).toEqual(['/', 'SettingPage']);
    // The automatic sign-in asks the app server with this one.
    expect(SP.getPassword()).toBe('abcdefgh12345678');
  });

  test('an e-mail account stores no password', async () => {
    const user = userEvent.setup();
    await openAt(['SettingPage', 'ChangePasswordPage'], () => ({ result: true }), email);
    await fill(user, 'oldpw1', 'newpw1', 'newpw1');
    expect(app!.toasts).toEqual(['Modified success']);
    // For this account type the accepted password is not written to the preference.
    expect(SP.getPassword()).toBe('');
  });

  test.each([
    ['refused', () => ({ result: false, reason: 9 })],
    [
      'failing outright',
      () => {
        throw new Error('no line');
      },
    ],
  ])('%s: "Modified failed", the spinner stops, the entries stay, nothing stored changes', async (_n, reply) => {
    const user = userEvent.setup();
    // Only the call under test fails; the others still succeed, so the screen opens normally.
    await openAt(['SettingPage', 'ChangePasswordPage'], (call) =>
      call.method === 'changePassword' ? reply() : { result: true },
    );
    await fill(user, 'wrong1', 'newpw1', 'newpw1');
    expect(app!.toasts).toEqual(['Modified failed']);
    expect(app!.stack()).toEqual(['/', 'SettingPage', 'ChangePasswordPage']);
    expect(fields().old).toHaveValue('wrong1');
    // The form must be usable again: no spinner, and Done can be pressed for another try with the
    // kept entries.
    expect(form().queryByRole('progressbar')).toBeNull();
    expect(form().getByRole('button', { name: 'Done' })).toBeEnabled();
    expect(SP.getPassword()).toBe('pass01');
  });

  test('an eye shows only its own field; the typed text stays', async () => {
    const user = userEvent.setup();
    await openAt(['SettingPage', 'ChangePasswordPage']);
    await user.type(fields().next, 'abc123');
    expect(Object.values(fields()).map((f) => f.getAttribute('type'))).toEqual(['password', 'password', 'password']);
    // Each field keeps its name while it holds text; the browser may fill the account's password
    // into the first and offer a new one for the others.
    expect(Object.values(fields()).map((f) => f.getAttribute('autocomplete'))).toEqual([
      'current-password',
      'new-password',
      'new-password',
    ]);
    expect(Object.values(fields()).map((f) => eyeOf(f).getAttribute('aria-label'))).toEqual([
      'Show password: Old Password',
      'Show password: Set 6-16 New Password',
      'Show password: Repeat New Password',
    ]);
    await user.click(eyeOf(fields().next));
    expect(Object.values(fields()).map((f) => f.getAttribute('type'))).toEqual(['password', 'text', 'password']);
    expect(fields().next).toHaveValue('abc123');
    expect(eyeOf(fields().next)).toHaveAccessibleName('Hide password: Set 6-16 New Password');
    expect(eyeOf(fields().next).querySelector('img')).toHaveAttribute('data-asset', 'images/password_hide.png');
  });

  test('an eye leaves the focus in the field being typed in; a tap on the page outside the fields takes it', async () => {
    const user = userEvent.setup();
    await openAt(['SettingPage', 'ChangePasswordPage']);
    await user.type(fields().old, 'oldpw1');
    // The eye of another field is clicked, not the one of the focused field, so a button that took
    // the focus would show up here.
    await user.click(eyeOf(fields().repeat));
    expect(fields().repeat).toHaveAttribute('type', 'text');
    expect(fields().old).toHaveFocus();
    // A bare pointerDown suffices: the page reacts to the press itself, not to a finished click.
    fireEvent.pointerDown(form().getByTestId('common-body'));
    expect(fields().old).not.toHaveFocus();
  });
});

describe('edit name', () => {
  const form = () => top('EditNamePage');
  const field = () => form().getByPlaceholderText('Name');
  const done = () => form().getByRole('button', { name: 'Done' });
  const errors = () =>
    form()
      .queryAllByRole('alert')
      .map((e) => e.textContent);

  test('starts with the current name, focused; takes at most 64 characters', async () => {
    const user = userEvent.setup();
    await openAt(['MyPage', 'SettingPage', 'EditNamePage']);
    expect(field()).toHaveValue('Acme');
    expect(field()).toHaveFocus();
    await user.clear(field());
    // One character over the limit: the 65th is dropped by the field itself, before any
    // validation.
    await user.type(field(), 'x'.repeat(65));
    expect(field()).toHaveValue('x'.repeat(64));
  });

  test.each([
    ['the current name with a space', ' Acme ', 'Acme', 'Nickname is not Change'],
    ['spaces only', '   ', 'Acme', 'Nickname is Incorrect'],
    ['empty while the stored name is empty too', '', '', 'Nickname is not Change'],
  ])('%s: its error and nothing sent', async (_n, typed, stored, error) => {
    const user = userEvent.setup();
    await openAt(['SettingPage', 'EditNamePage'], () => ({ result: true }), { ...business, nickname: stored });
    await user.clear(field());
    if (typed) await user.type(field(), typed);
    await user.click(done());
    await flush();
    // Trimming comes first: " Acme " equals the stored "Acme". Spaces only become an empty text,
    // which is a wrong name while "Acme" is stored but an unchanged one while the stored name is
    // empty.
    expect(errors()).toEqual([error]);
    expect(app!.calls('setAccountProperty')).toEqual([]);
  });

  test('a new name: sent trimmed, then in the model and the preference; the me screen shows it', async () => {
    const user = userEvent.setup();
    await openAt(['MyPage', 'SettingPage', 'EditNamePage']);
    await user.clear(field());
    await user.type(field(), '  Acme Ltd ');
    await user.click(done());
    await flush();
    expect(app!.calls('setAccountProperty')).toEqual([{ key: 'nickname', value: 'Acme Ltd' }]);
    expect(app!.toasts).toEqual(['Modified success']);
    expect([app!.user.nickname, SP.getNickname()]).toEqual(['Acme Ltd', 'Acme Ltd']);
    expect(app!.stack()).toEqual(['/', 'MyPage', 'SettingPage']);
    // MyPage lies under SettingPage here and was mounted before the change, so it must have
    // followed the model.
    expect(top('MyPage').getByTestId('me-nickname')).toHaveTextContent('Acme Ltd');
  });

  test.each([
    ['refused', () => ({ result: false })],
    [
      'failing outright',
      () => {
        throw new Error('no line');
      },
    ],
  ])('%s: "Modified failed", nothing stored, the screen stays', async (_n, reply) => {
    const user = userEvent.setup();
    await openAt(['SettingPage', 'EditNamePage'], (call) =>
      call.method === 'setAccountProperty' ? reply() : { result: true },
    );
    // The text is added to the starting "Acme", giving "Acme 2", a valid and different name, so
    // that the request is really sent.
    await user.type(field(), ' 2');
    await user.click(done());
    await flush();
    expect(app!.toasts).toEqual(['Modified failed']);
    expect([app!.user.nickname, SP.getNickname()]).toEqual(['Acme', 'Acme']);
    expect(field()).toHaveValue('Acme 2');
    expect(done()).toBeEnabled();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
