/*
 * Drives the business sign-in page through its form and checks what reaches the SDK, the app
 * server, the user model and the stored preferences. Each test mounts the page with scripted SDK
 * answers, submits the form with signIn, then reads the recorded calls, toasts and page stack from
 * the harness. The app server is reached through the global fetch, so a test that types its
 * address installs appServer before signing in. The mounted harness is also kept at module level,
 * where the cleanup after each test finds it.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppSettings, appServerHostPort, defaultServerUrl, loginServerBaseUrl } from '../app_settings.ts';
import { captureConsole, logged } from '../common/test_support.tsx';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils.ts';
import { SignInBusinessPage } from './sign_in_business_page.tsx';
import { field, flush, freshStores, mount, type Answers, type Harness } from './sign_in_test_support.tsx';

let h: Harness | undefined;
afterEach(() => {
  // Still undefined when the first test fails before mounting.
  h?.native.close();
  vi.unstubAllGlobals();
});

/** The app server's /app/login answering `reply` (or failing with it when it is an Error). */
function appServer(reply: unknown) {
  const fetch = vi.fn(async (_url: string, _init: RequestInit) => {
    // Thrown inside an async function, this becomes a rejected promise, which is how fetch reports
    // an unreachable server.
    if (reply instanceof Error) throw reply;
    // Built anew for each request, since the body of a Response can be read only once.
    return new Response(JSON.stringify(reply), { status: 200 });
  });
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

/**
 * An empty argument leaves its field untouched. The typing helper reads "{" and "[" as key
 * descriptors, so the texts passed here must not contain them.
 */
async function signIn(account: string, password: string, address = '') {
  const user = userEvent.setup();
  if (account) await user.type(field('Account'), account);
  if (password) await user.type(field('Password'), password);
  if (address) await user.type(field('Server Adress(Optional)'), address);
  await user.click(screen.getByRole('button', { name: 'Sign In' }));
  // The sign-in continues after the click itself has resolved, so its later steps need time before
  // anything is asserted.
  await flush(5);
}

/**
 * Keeps just these three methods, in call order. Other native calls cannot break an exact
 * comparison, while a missing, repeated or misplaced one of the three does.
 */
const sdkCalls = (h: Harness) =>
  h.native.calls
    .filter((c) => ['setAppKey', 'setServerUrl', 'accountLogin'].includes(c.method))
    .map((c) => [c.method, c.arguments]);

/**
 * Resets the stores before mounting, because the page takes its initial account from them.
 * Returning the harness also spares the tests a check for undefined.
 */
async function start(answers: Answers = {}) {
  await freshStores();
  h = mount(<SignInBusinessPage />, answers);
  return h;
}

describe('business sign-in', () => {
  // Each row breaks one field and leaves the other valid: accounts of 4 and 19 characters, then a
  // password of 17.
  test.each([
    ['a short account', 'biz1', 'secret1', 'Account is Incorrect'],
    ['an account of 19', 'a'.repeat(19), 'secret1', 'Account is Incorrect'],
    ['a password of 17', 'bizuser1', 'p'.repeat(17), 'Password is Incorrect'],
  ])('%s: the field error, nothing sent, no key or address changed', async (_name, account, password, error) => {
    const fetch = appServer({ appServerUrl: 'udp:x:1' });
    const h = await start();
    // With the app server's address typed, a validation that ran too late would show up as a key
    // change or a request.
    await signIn(account, password, appServerHostPort());
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toContain(error);
    expect(h.methods()).toEqual([]);
    expect(fetch).not.toHaveBeenCalled();
  });

  test('an empty address: the built-in SDK server, recorded as the account server', async () => {
    const h = await start();
    await signIn(' bizuser1 ', 'secret1');
    // No setAppKey is expected: an empty address leaves the key alone. The account arrives without
    // the spaces typed around it.
    expect(sdkCalls(h)).toEqual([
      ['setServerUrl', { serverUrl: defaultServerUrl() }],
      ['accountLogin', { account: 'bizuser1', password: 'secret1', accountType: 'username', autoLogin: false }],
    ]);
    expect(h.stack()).toEqual(['HomePage']);
    expect([h.user.userAccount, h.user.userAccountType, h.user.serverUrl]).toEqual([
      'bizuser1',
      'username',
      defaultServerUrl(),
    ]);
    // Without the app server route the password is not kept.
    expect(SharedPreferencesUtils.getPassword()).toBe('');
  });

  test('an address used as typed, spaces and all', async () => {
    const h = await start();
    await signIn('bizuser1', 'secret1', ' udp:10.0.0.9:8000');
    expect(h.call('setServerUrl')?.arguments).toEqual({ serverUrl: ' udp:10.0.0.9:8000' });
    expect(h.user.serverUrl).toBe(' udp:10.0.0.9:8000');
  });

  test('an address naming the app server: second key, the app server answer to the SDK, the typed address recorded, the password in the protected store', async () => {
    const fetch = appServer({ appServerUrl: 'udp:10.1.1.1:9000' });
    const h = await start();
    // Scheme and trailing slash are added here, while the failure cases below type the bare host
    // and port; both forms must lead to the app server.
    const typed = `http://${appServerHostPort()}/`;
    await signIn('bizuser1', 'secret1', typed);
    // The order matters: the key is switched first, then the address from the app server's answer
    // is set, then the login runs.
    expect(sdkCalls(h)).toEqual([
      ['setAppKey', { appKey: AppSettings.sdkAppKey2 }],
      ['setServerUrl', { serverUrl: 'udp:10.1.1.1:9000' }],
      ['accountLogin', { account: 'bizuser1', password: 'secret1', accountType: 'username', autoLogin: false }],
    ]);
    const [url, init] = fetch.mock.calls[0]!;
    expect(url).toBe(`${loginServerBaseUrl()}/app/login`);
    expect(String(init.body)).toBe('username=bizuser1&password=secret1&scope=all&grant_type=password');
    expect(h.user.serverUrl).toBe(typed);
    expect(SharedPreferencesUtils.getPassword()).toBe('secret1');
    // Never among the plain preferences.
    expect(Object.values({ ...localStorage }).join()).not.toContain('secret1');
    expect(h.stack()).toEqual(['HomePage']);
  });

  // The servers are functions so that fetch is stubbed inside each test. Stubbed while the table
  // is built, they would overwrite one another and be removed after the first test.
  test.each([
    ['answers no address', () => appServer({}), [] as string[]],
    ['answers an empty address', () => appServer({ appServerUrl: '' }), []],
    ['cannot be reached', () => appServer(new TypeError('Failed to fetch')), []],
  ])('the app server %s: the fallback reason, first key again, no password kept', async (name, server) => {
    const warnings = captureConsole('warn');
    server();
    const h = await start();
    await signIn('bizuser1', 'secret1', appServerHostPort());
    expect(h.toasts).toEqual(['Login failed.Please try again later']);
    // The chain stops before setServerUrl and accountLogin, and the key switched at its start is
    // switched back.
    expect(sdkCalls(h)).toEqual([
      ['setAppKey', { appKey: AppSettings.sdkAppKey2 }],
      ['setAppKey', { appKey: AppSettings.sdkAppKey }],
    ]);
    expect(SharedPreferencesUtils.getPassword()).toBe('');
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeEnabled();
    expect(field('Account').value).toBe('bizuser1');
    // An answer without an address is the server's; a server out of reach is logged as well.
    expect(logged(warnings)).toEqual(name === 'cannot be reached' ? ['business sign-in failed'] : []);
  });

  // Reason 8 has its own text; an answer without a reason and a thrown error both end in the
  // general one.
  test.each([
    ['a refusal with reason 8', () => ({ result: false, reason: 8 }), 'Login failed.Password error'],
    ['a refusal without a reason', () => ({ result: false }), 'Login failed.Please try again later'],
    [
      'a failed channel call',
      () => {
        throw new Error('channel down');
      },
      'Login failed.Please try again later',
    ],
  ])('%s: the toast, the first key again, the form kept', async (name, answer, toast) => {
    const warnings = captureConsole('warn');
    const h = await start({ accountLogin: answer });
    await signIn('bizuser1', 'secret1');
    expect(h.toasts).toEqual([toast]);
    // The address was empty, so no second key had been set; the first key is set on failure all
    // the same.
    expect(sdkCalls(h).at(-1)).toEqual(['setAppKey', { appKey: AppSettings.sdkAppKey }]);
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeEnabled();
    expect(h.stack()).toEqual(['/']);
    expect(logged(warnings)).toEqual(name === 'a failed channel call' ? ['business sign-in failed'] : []);
  });

  // Only the username account is offered in the field; an e-mail account leaves it empty.
  test.each([
    ['username', 'bizuser1', 'bizuser1', ['StartPage']],
    ['email', 'ann@x.org', '', ['/']],
  ])('a stored %s account: the account field opens with %j; back leads to %j', async (type, account, shown, after) => {
    await freshStores(async (sp) => {
      await sp.setUserAccount(account);
      await sp.setUserAccountType(type);
    });
    // Mounted directly, because start would reset the stores again without the seeded account.
    h = mount(<SignInBusinessPage />);
    expect(field('Account').value).toBe(shown);
    await userEvent.click(screen.getByTestId('app-bar-back'));
    expect(h.stack()).toEqual(after);
  });
});
