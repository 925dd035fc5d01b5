// The home and profile screens in Chromium through the real server: signing in lands on the home
// screen, a reload signs the account in again by itself, a sign-in elsewhere logs this page out,
// and the me, settings, edit-name, change-password, about and feedback screens do their work.
import { expect, test } from 'vitest';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPhoneContext, outputDir } from './browser.ts';
import { addAccount, invoke, openPage } from './media_helpers.ts';
import { joinFromStart, liveRemoteAudio, openApp as openGuestApp, room, tile, waitMoving } from './room_helpers.ts';
import type { RunningServer } from './server.ts';
import { serverAndBrowser } from './suite.ts';

let server: RunningServer;
let browser: Browser;

serverAndBrowser((s, b) => ((server = s), (browser = b)));

const sdkAddress = () => `udp:127.0.0.1:${server.env.TALVANE_SDK_PORT}`;

/** Reads the newest verification code mailed to `to` from the server's outbox. */
async function mailedCode(to: string): Promise<string> {
  const dir = join(server.dataDir, 'outbox');
  let code: string | undefined;
  await expect
    .poll(
      () => {
        if (!existsSync(dir)) return undefined;
        const mails = readdirSync(dir)
          .sort()
          .map((f) => JSON.parse(readFileSync(join(dir, f), 'utf8')) as { to: string; text: string })
          .filter((m) => m.to === to);
        code = mails.at(-1)?.text.match(/\d{4,8}/)?.[0];
        return code;
      },
      { timeout: 10_000 },
    )
    .toBeDefined();
  return code!;
}

/** Creates an e-mail account through the SDK with the code from the outbox. */
async function registerEmail(account: string, password: string): Promise<void> {
  const { page, context } = await openPage(browser, server, 'register');
  const sent = (await invoke(page, 'requestAuthCode', {
    requestAuthCodeType: 2,
    accountType: 'email',
    account,
    template: 'Your code: %s',
  })) as { result: boolean };
  expect(sent.result).toBe(true);
  const made = (await invoke(page, 'registerAccount', {
    accountType: 'email',
    authCode: await mailedCode(account),
    account,
    password,
  })) as { result: boolean };
  expect(made).toMatchObject({ result: true });
  await context.close();
}

interface AppPage {
  context: BrowserContext;
  page: Page;
  /** The SDK requests the page sent, by operation name. */
  sent: (op: string) => Array<Record<string, unknown>>;
  errors: string[];
}

/** Opens the app on the start screen, the SDK pointed at the test server. */
async function openApp(context?: BrowserContext): Promise<AppPage> {
  const ctx = context ?? (await newPhoneContext(browser));
  await ctx.addInitScript((address: string) => {
    if (localStorage.getItem('talvane.serverUrl') === null)
      localStorage.setItem('talvane.serverUrl', JSON.stringify({ t: 's', v: address }));
  }, sdkAddress());
  const page = await ctx.newPage();
  const frames: Array<{ op: string; args: Record<string, unknown> }> = [];
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('websocket', (ws) =>
    ws.on('framesent', (f) => {
      try {
        const m = JSON.parse(String(f.payload)) as { op?: string; args?: Record<string, unknown> };
        if (m.op) frames.push({ op: m.op, args: m.args ?? {} });
      } catch {
        // not a request
      }
    }),
  );
  await page.goto(server.appUrl);
  return {
    context: ctx,
    page,
    errors,
    sent: (op) => frames.filter((f) => f.op === op).map((f) => f.args),
  };
}

const onScreen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`).last();
const toast = (page: Page, text: string) => page.getByText(text, { exact: true }).last().waitFor({ timeout: 10_000 });

async function signInEmail(page: Page, account: string, password: string): Promise<void> {
  await onScreen(page, 'StartPage').getByRole('button', { name: 'Sign In', exact: true }).click();
  await page.getByPlaceholder('Email').fill(account);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).last().click();
}

async function signInBusiness(page: Page, account: string, password: string): Promise<void> {
  await onScreen(page, 'StartPage').getByText('Sign In to Your Business Account').click();
  await page.getByPlaceholder('Account').fill(account);
  await page.getByPlaceholder('Password').fill(password);
  // The test server's SDK port is not the built-in one.
  await page.getByPlaceholder('Server Adress(Optional)').fill(sdkAddress());
  await page.getByRole('button', { name: 'Sign In', exact: true }).last().click();
}

const stored = (page: Page, key: string) =>
  page.evaluate((k) => {
    const raw = localStorage.getItem(`talvane.${k}`);
    return raw === null ? null : (JSON.parse(raw) as { v: unknown }).v;
  }, key);

async function back(page: Page): Promise<void> {
  await page.getByTestId('app-bar-back').last().click();
}

test('an e-mail account: me, edit name, change password, about, feedback, log-out, and the new password', async () => {
  const account = 'ann@example.org';
  await registerEmail(account, 'pass01');
  const app = await openApp();
  const { page } = app;
  await signInEmail(page, account, 'pass01');
  await onScreen(page, 'HomePage').waitFor();

  // Me: the name is the account until one is set.
  await page.getByRole('button', { name: 'Me', exact: true }).click();
  const me = onScreen(page, 'MyPage');
  await expect.poll(() => me.getByTestId('me-account').textContent()).toBe(account);
  await expect.poll(() => me.getByTestId('me-nickname').textContent()).toBe(account);

  // Edit name: bad input sends nothing; a new name is taken and shows on the me screen.
  await me.getByRole('button', { name: 'Settings' }).click();
  await onScreen(page, 'SettingPage').getByRole('button', { name: 'Edit Name' }).click();
  const edit = onScreen(page, 'EditNamePage');
  await edit.getByPlaceholder('Name').fill('   ');
  await edit.getByRole('button', { name: 'Done' }).click();
  await edit.getByText('Nickname is Incorrect').waitFor();
  await edit.getByPlaceholder('Name').fill(` ${account} `);
  await edit.getByRole('button', { name: 'Done' }).click();
  await edit.getByText('Nickname is not Change').waitFor();
  expect(app.sent('setAccountProperty')).toEqual([]);
  await edit.getByPlaceholder('Name').fill('  Ann Lee ');
  await edit.getByRole('button', { name: 'Done' }).click();
  await toast(page, 'Modified success');
  expect(app.sent('setAccountProperty')).toEqual([{ key: 'nickname', value: 'Ann Lee' }]);
  await onScreen(page, 'SettingPage').waitFor();
  await back(page);
  await expect.poll(() => me.getByTestId('me-nickname').textContent()).toBe('Ann Lee');

  // Change password: field errors send nothing; a wrong old password is refused and the input stays.
  await me.getByRole('button', { name: 'Settings' }).click();
  await onScreen(page, 'SettingPage').getByRole('button', { name: 'Change Password' }).click();
  const change = onScreen(page, 'ChangePasswordPage');
  const fill = async (old: string, next: string, repeat: string) => {
    await change.getByPlaceholder('Old Password').fill(old);
    await change.getByPlaceholder('Set 6-16 New Password').fill(next);
    await change.getByPlaceholder('Repeat New Password').fill(repeat);
    await change.getByRole('button', { name: 'Done' }).click();
  };
  await fill('pass01', 'ab-12', 'ab-12');
  await change.getByText('New Password is Incorrect').waitFor();
  await fill('pass01', 'newpass2', 'newpass3');
  await change.getByText('Two password entries are inconsistent').waitFor();
  expect(app.sent('changePassword')).toEqual([]);
  await fill('wrong01', 'newpass2', 'newpass2');
  await toast(page, 'Modified failed');
  expect(await change.getByPlaceholder('Old Password').inputValue()).toBe('wrong01');
  await fill('pass01', 'newpass2', 'newpass2');
  await toast(page, 'Modified success');
  await onScreen(page, 'SettingPage').waitFor();

  // About: the version and the three pages.
  await onScreen(page, 'SettingPage').getByRole('button', { name: 'About' }).click();
  const about = onScreen(page, 'AboutPage');
  await expect.poll(() => about.getByTestId('about-version').textContent()).toMatch(/^Version V\d+\.\d+\.\d+$/);
  for (const [link, path, heading] of [
    ['Legal', '/legal.html', 'Legal Notice'],
    ['Terms', '/terms', 'Terms of Service'],
    ['Privacy Policy', '/privacy', 'Privacy Policy'],
  ] as const) {
    const opened = app.context.waitForEvent('page');
    await about.getByRole('button', { name: link }).click();
    const tab = await opened;
    await tab.waitForURL((url) => url.pathname === path);
    // The default build's page for the operator's text, not a 404 nor the app.
    await tab.getByRole('heading', { level: 1, name: heading }).waitFor();
    await tab.close();
  }
  await back(page);
  await back(page);

  // Feedback: the text reaches the server's feedback folder; the screen closes with thanks.
  await me.getByRole('button', { name: 'FeedBack' }).click();
  const feedback = onScreen(page, 'FeedBackPage');
  await feedback.getByRole('button', { name: 'Send' }).click();
  expect(app.sent('uploadLog')).toEqual([]);
  await feedback.getByRole('textbox').fill('The echo on my side is loud');
  await feedback.getByRole('button', { name: 'Send' }).click();
  await toast(page, 'Thank you for your feedback');
  const folder = join(server.dataDir, 'feedback');
  await expect
    .poll(() =>
      existsSync(folder)
        ? readdirSync(folder)
            .map((f) => readFileSync(join(folder, f), 'utf8'))
            .join('\n')
        : '',
    )
    .toContain('The echo on my side is loud');
  // The SDK's own log goes with it: it tells of the sign-in before.
  const uploads = readdirSync(folder).map((f) => JSON.parse(readFileSync(join(folder, f), 'utf8')) as { log: string });
  expect(uploads.at(-1)!.log).toMatch(/accountLogin: result true/);
  await onScreen(page, 'MyPage').waitFor();

  // Log-out: the start screen alone; the account and its type stay for the sign-in screen.
  const sessions = () => page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('session')));
  expect(await sessions()).toHaveLength(1);
  await me.getByRole('button', { name: 'Settings' }).click();
  await onScreen(page, 'SettingPage').getByRole('button', { name: 'Log Out' }).click();
  await page.getByRole('dialog', { name: 'Log Out?' }).getByRole('button', { name: 'Log Out' }).click();
  await onScreen(page, 'StartPage').waitFor();
  expect(await page.locator('[data-screen="HomePage"]').count()).toBe(0);
  expect([
    await stored(page, 'isLogin'),
    await stored(page, 'account'),
    await stored(page, 'accountType'),
    await stored(page, 'nickname'),
  ]).toEqual([false, account, 'email', null]);
  // Nor does the SDK keep a session that could sign the account in again.
  expect(await sessions()).toEqual([]);

  // The old password no longer signs in; the new one does.
  await signInEmail(page, account, 'pass01');
  await toast(page, 'Login failed.Password error');
  await page.getByPlaceholder('Password').fill('newpass2');
  await page.getByRole('button', { name: 'Sign In', exact: true }).last().click();
  await onScreen(page, 'HomePage').waitFor();
  expect(app.errors).toEqual([]);
  await app.context.close();
});

test('the me screen keeps a long name and address on one line each, cut at the end, in English and Chinese', async () => {
  const account = 'a.rather.long.address.for.the.me.screen@example-company.org';
  await registerEmail(account, 'pass01');
  const texts = [
    { locale: 'en-US', signIn: 'Sign In', email: 'Email', password: 'Password', me: 'Me' },
    { locale: 'zh-CN', signIn: '登录', email: '输入邮箱', password: '密码', me: '我的' },
  ];
  for (const { locale, signIn, email, password, me: meName } of texts) {
    const ctx = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, locale });
    const { page, errors } = await openApp(ctx);
    await onScreen(page, 'StartPage').getByRole('button', { name: signIn, exact: true }).click();
    await page.getByLabel(email).fill(account);
    await page.getByLabel(password, { exact: true }).fill('pass01');
    await page.getByRole('button', { name: signIn, exact: true }).last().click();
    await onScreen(page, 'HomePage').waitFor();
    await page.getByRole('button', { name: meName, exact: true }).click();
    const me = onScreen(page, 'MyPage');
    await expect.poll(() => me.getByTestId('me-nickname').textContent()).toBe(account);
    for (const id of ['me-nickname', 'me-account']) {
      const line = await me.getByTestId(id).evaluate((el) => {
        const box = el.getBoundingClientRect();
        const screen = el.closest('[data-screen]')!.getBoundingClientRect();
        const style = getComputedStyle(el);
        return {
          cut: el.scrollWidth > el.clientWidth,
          inside: box.left >= screen.left && box.right <= screen.right,
          oneLine: box.height < 2 * parseFloat(style.fontSize),
          ellipsis: style.textOverflow,
        };
      });
      expect(line, `${locale} ${id}`).toEqual({ cut: true, inside: true, oneLine: true, ellipsis: 'ellipsis' });
    }
    await page.waitForTimeout(400); // the slide-in
    await page.screenshot({ path: join(outputDir('home_profile'), `me-long-${locale}.png`) });
    expect(errors).toEqual([]);
    await ctx.close();
  }
});

test('a business account: a reload and a network change sign it in again; a sign-in elsewhere logs it out', async () => {
  await addAccount(server, 'acme01', 'acmepass1');
  const first = await openApp();
  await signInBusiness(first.page, 'acme01', 'acmepass1');
  await onScreen(first.page, 'HomePage').waitFor();

  // A reload: the home screen first, signed in again from the server's session, no password.
  await first.page.reload();
  await first.page.locator('[data-first-screen="HomePage"]').waitFor();
  await expect.poll(() => first.sent('accountLogin').at(-1)).toMatchObject({ password: '', autoLogin: true });
  const signedIn = async (name: string) => {
    // Only a signed-in account may set its name.
    await first.page.getByRole('button', { name: 'Me', exact: true }).click();
    await onScreen(first.page, 'MyPage').getByRole('button', { name: 'Settings' }).click();
    await onScreen(first.page, 'SettingPage').getByRole('button', { name: 'Edit Name' }).click();
    await onScreen(first.page, 'EditNamePage').getByPlaceholder('Name').fill(name);
    await onScreen(first.page, 'EditNamePage').getByRole('button', { name: 'Done' }).click();
    await toast(first.page, 'Modified success');
    await back(first.page);
    await first.page.getByText('Done', { exact: true }).click();
    await onScreen(first.page, 'HomePage').waitFor();
  };
  await signedIn('Acme One');

  // The network goes and comes back: the automatic sign-in runs again.
  const before = first.sent('accountLogin').length;
  await first.context.setOffline(true);
  await first.context.setOffline(false);
  await expect.poll(() => first.sent('accountLogin').length, { timeout: 15_000 }).toBeGreaterThan(before);
  await signedIn('Acme Two');

  // A password change keeps the automatic sign-in working.
  await first.page.getByRole('button', { name: 'Me', exact: true }).click();
  await onScreen(first.page, 'MyPage').getByRole('button', { name: 'Settings' }).click();
  await onScreen(first.page, 'SettingPage').getByRole('button', { name: 'Change Password' }).click();
  const change = onScreen(first.page, 'ChangePasswordPage');
  await change.getByPlaceholder('Old Password').fill('acmepass1');
  await change.getByPlaceholder('Set 6-16 New Password').fill('acmepass2');
  await change.getByPlaceholder('Repeat New Password').fill('acmepass2');
  await change.getByRole('button', { name: 'Done' }).click();
  await toast(first.page, 'Modified success');
  await first.page.reload();
  await first.page.locator('[data-first-screen="HomePage"]').waitFor();
  await signedIn('Acme Three');

  // The same account signs in on another device: this one is logged out to its sign-in screen.
  const second = await openApp();
  await signInBusiness(second.page, 'acme01', 'acmepass2');
  await onScreen(second.page, 'HomePage').waitFor();
  await toast(first.page, 'Abnormal logout');
  await first.page.getByPlaceholder('Account').waitFor();
  expect(await first.page.locator('[data-screen="HomePage"]').count()).toBe(0);
  expect(await stored(first.page, 'isLogin')).toBe(false);
  expect(await stored(first.page, 'account')).toBe('acme01');
  expect([...first.errors, ...second.errors]).toEqual([]);
  await first.context.close();
  await second.context.close();
});

test('a signed-in person starts a meeting with password, capacity and resolution; one more than it is refused; a sign-in elsewhere takes the room away', async () => {
  const account = 'host@example.org';
  await registerEmail(account, 'hostpw1');
  const host = await openApp();
  const { page } = host;
  await signInEmail(page, account, 'hostpw1');
  await onScreen(page, 'HomePage').waitFor();

  // The name set here is the one the others see in the meeting.
  await page.getByRole('button', { name: 'Me', exact: true }).click();
  await onScreen(page, 'MyPage').getByRole('button', { name: 'Settings' }).click();
  await onScreen(page, 'SettingPage').getByRole('button', { name: 'Edit Name' }).click();
  await onScreen(page, 'EditNamePage').getByPlaceholder('Name').fill('Host Ann');
  await onScreen(page, 'EditNamePage').getByRole('button', { name: 'Done' }).click();
  await toast(page, 'Modified success');
  await back(page);
  await page.getByText('Done', { exact: true }).click();

  // Password, capacity 2 and 360P, with microphone and camera.
  await onScreen(page, 'HomePage').getByRole('button', { name: 'Start a Meeting' }).click();
  const form = onScreen(page, 'StartMeetingPage');
  await form.getByPlaceholder('Meeting Password(Optional)').pressSequentially('13a579');
  expect(await form.getByPlaceholder('Meeting Password(Optional)').inputValue()).toBe('13579');
  await form.getByRole('button', { name: /Maximum Number of Participants/ }).click();
  await page
    .getByRole('listbox', { name: 'Maximum Number of Participants' })
    .getByRole('option', { name: '2', exact: true })
    .click();
  // The screen is out of reach under the open picker: it is read once the picker has closed.
  await page.mouse.click(180, 100);
  await expect
    .poll(() => form.getByRole('button', { name: /Maximum Number of Participants/ }).textContent())
    .toContain('2');
  await form.getByRole('button', { name: /Maximum Resolution/ }).click();
  await page
    .getByRole('listbox', { name: 'Maximum Resolution' })
    .getByRole('option', { name: '360P', exact: true })
    .click();
  await page.mouse.click(180, 100);
  await expect.poll(() => form.getByRole('button', { name: /Maximum Resolution/ }).textContent()).toContain('360P');
  const start = form.getByRole('button', { name: 'Start' });
  // Repeated taps start one meeting.
  await start.click();
  await start.click({ force: true }).catch(() => undefined);
  await room(page).waitFor();
  expect(host.sent('createConference')).toEqual([
    expect.objectContaining({ password: '13579', capacity: 2, maxResolution: 0, partDisplayName: 'Host Ann' }),
  ]);
  const title = await page.getByTestId('meeting-title').textContent();
  const confNumber = title!.replace(/\D/g, '');
  expect(confNumber.length).toBeGreaterThanOrEqual(6);

  // A second person joins by ID and password from the join screen and sees the host by the new name.
  const bea = await openGuestApp(browser, server);
  await joinFromStart(bea.page, confNumber, { password: '13579', name: 'Bea' });
  await room(bea.page).waitFor();
  const hostTile = tile(bea.page, account);
  await expect.poll(() => hostTile.textContent(), { timeout: 15_000 }).toContain('Host Ann');
  // Camera and microphone both reach her.
  await waitMoving(hostTile);
  await expect.poll(() => liveRemoteAudio(bea.page), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);

  // One more than the capacity is refused with the reason, and stays on the join screen.
  const cy = await openGuestApp(browser, server);
  await joinFromStart(cy.page, confNumber, { password: '13579', name: 'Cy' });
  await toast(cy.page, 'Join Failed.Members are full');
  expect(await room(cy.page).count()).toBe(0);
  await cy.page.locator('[data-screen="JoinMeetingPage"]').waitFor();

  // The host's account signs in on another device while the meeting runs: the room goes with
  // everything else, and the e-mail sign-in screen is all that is left.
  const other = await openApp();
  await signInEmail(other.page, account, 'hostpw1');
  await onScreen(other.page, 'HomePage').waitFor();
  await toast(page, 'Abnormal logout');
  await page.getByPlaceholder('Email').waitFor();
  expect(await room(page).count()).toBe(0);
  expect(await page.locator('[data-screen="StartMeetingPage"], [data-screen="HomePage"]').count()).toBe(0);
  expect(await stored(page, 'isLogin')).toBe(false);
  // Bea sees the host go.
  await expect.poll(() => hostTile.count(), { timeout: 15_000 }).toBe(0);
  expect(other.errors).toEqual([]);
  await other.context.close();

  expect([...host.errors, ...bea.errors, ...cy.errors]).toEqual([]);
  for (const c of [host.context, bea.context, cy.context]) await c.close();
}, 120_000);
