// The sign-in screens in Chromium against the real server: sign-up with a code read from the
// server's outbox as a person reads their mail, e-mail sign-in and the automatic one after a
// reload, the password reset, business sign-in on the built-in server and through the app
// server, and bad input on every form.
//
// The page is built for this file with the app server's credential and port that the server is
// started with. The built-in SDK server address names port 8000; this file's browser contexts
// carry that port to the test server's SDK port, as a machine with the server on 8000 would.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { launchChromium, outputDir } from './browser.ts';
import { freePort, startServer, type RunningServer } from './server.ts';

/**
 * These stay unassigned until beforeAll has run, so whatever reads them, such as openApp's default
 * target or sdkAddress, must be called from inside a test or a hook.
 */
let server: RunningServer;
let browser: Browser;
let dist: string;
/**
 * One random value goes to both the page build and the server through the same settings object, so
 * the two match. 12 bytes give 24 hex characters.
 */
const credential = randomBytes(12).toString('hex');
let loginPort: number;

// The order matters: the port has to be known before the build, because the page carries it, and
// the build has to finish before the server is pointed at its folder.
beforeAll(async () => {
  loginPort = await freePort();
  dist = mkdtempSync(join(tmpdir(), 'talvane-signin-dist-'));
  const settings = { TALVANE_LOGIN_CREDENTIAL: credential, TALVANE_LOGIN_PORT: String(loginPort) };
  // The folder lies outside the project, where Vite empties it only when told to. With piped
  // output a passing build stays quiet, and a failing one throws with its error text, which stops
  // the suite before any test.
  execFileSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'], {
    env: { ...process.env, ...settings },
    stdio: 'pipe',
  });
  server = await startServer({ ...settings, TALVANE_DIST: dist });
  browser = await launchChromium();
});

// Runs even when beforeAll failed halfway, so each step allows for a value that was never set. The
// folder goes last, once the server that serves from it has stopped.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  if (dist) rmSync(dist, { recursive: true, force: true });
});

/**
 * A function rather than a constant, since the server and its port do not exist yet when this line
 * is evaluated.
 */
const sdkAddress = () => `udp:127.0.0.1:${server.env.TALVANE_SDK_PORT}`;

interface App {
  context: BrowserContext;
  page: Page;
  /** The operations the page sent to the built-in SDK server. */
  ops: string[];
  /**
   * Messages of uncaught exceptions in the page; console errors are not collected here.
   */
  errors: string[];
}

/**
 * Each call makes a new browser context, so a test starts with empty storage unless it reloads the
 * page it already has. The socket route and the error listener are set before the page loads,
 * since they would miss whatever happened earlier.
 */
async function openApp(
  locale = 'en-US',
  viewport = { width: 360, height: 740 },
  target: RunningServer = server,
): Promise<App> {
  // With a scale factor of 2, a 360 by 740 viewport gives a 720 by 1480 pixel screenshot.
  const context = await browser.newContext({ viewport, deviceScaleFactor: 2, locale });
  const ops: string[] = [];
  // The built-in address's port, carried to the test server's SDK port.
  await context.routeWebSocket(/^ws:\/\/127\.0\.0\.1:8000\/?$/, (ws) => {
    // Each socket the page opens to the built-in address gets its own connection to the target
    // server, so tests that pass another server reach that one.
    const real = new WebSocket(`ws://127.0.0.1:${target.env.TALVANE_SDK_PORT}`);
    // The page may send before the onward connection is open, and sending on a connecting socket
    // throws. Such messages wait here and go out in their original order on open; splice(0)
    // empties the list as it hands them over.
    const waiting: string[] = [];
    real.on('open', () => waiting.splice(0).forEach((m) => real.send(m)));
    real.on('message', (data) => ws.send(String(data)));
    // 1005 only reports that a close frame had no code and may not be sent itself, so it becomes
    // the normal 1000. Other codes pass through with their reason.
    real.on('close', (code, reason) => ws.close({ code: code === 1005 ? 1000 : code, reason: String(reason) }));
    // Without a listener, a socket error would be thrown in the test process. Here the page sees
    // its socket close with 1011 instead.
    real.on('error', () => ws.close({ code: 1011 }));
    ws.onMessage((m) => {
      const text = String(m);
      // Takes the first operation name in the message text. Pings are forwarded but not recorded,
      // so the assertions on ops do not depend on how long a page was open; a message without a
      // match is forwarded unrecorded too.
      const op = /"op":"(\w+)"/.exec(text)?.[1];
      if (op && op !== 'ping') ops.push(op);
      if (real.readyState === WebSocket.OPEN) real.send(text);
      else waiting.push(text);
    });
    // Ends the onward connection together with the page's socket, so closed contexts leave none
    // open on the server.
    ws.onClose(() => real.close());
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(target.appUrl);
  await page.locator('[data-first-screen]').waitFor();
  return { context, page, ops, errors };
}

const route = (page: Page, name: string) => page.locator(`.tk-route[data-route="${name}"]`);
// The screen on top; the screens below stay mounted.
const top = (page: Page) => page.locator('.tk-route-page').last();
/**
 * Limited to the top screen because the sign-in form stays mounted under sign-up and reset, which
 * have an Email field too. The exact match keeps "Password" from also finding "Set 6-16 New
 * Password".
 */
const field = (page: Page, hint: string) => top(page).getByPlaceholder(hint, { exact: true });
/**
 * Searches the whole page, not just the top screen, so it also finds the OK button of the dialog
 * in requestCode. The exact name keeps "Sign In" from matching longer labels that contain it.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const stored = (page: Page, key: string) =>
  page.evaluate((k) => {
    // Entries are JSON objects with the value under v: {"t":"b","v":true} gives true. A missing
    // key gives null, which keeps "never stored" apart from a stored false or 0.
    const raw = localStorage.getItem(`talvane.${k}`);
    return raw === null ? null : (JSON.parse(raw) as { v: unknown }).v;
  }, key);
const toast = (page: Page, text: string) => page.getByText(text, { exact: true });
/**
 * Copies every key and value into one string, so a search for a password covers the whole store.
 * The passwords used here have no characters that JSON would escape, so a plain substring search
 * finds them.
 */
const allStored = (page: Page) => page.evaluate(() => JSON.stringify({ ...localStorage }));

/** Waits for the home screen, alone on the stack. */
async function expectHome(page: Page) {
  // The home route can appear while earlier screens are still mounted, so the count is polled
  // until only one route is left.
  await route(page, 'HomePage').waitFor();
  await expect.poll(() => page.locator('.tk-route').count()).toBe(1);
  await top(page).getByText('Start a Meeting').waitFor();
}

/** The code of the newest mail to `to` whose text holds `kind`, once it is in the outbox. */
async function codeFromOutbox(to: string, kind: string, after: number, from: RunningServer = server): Promise<string> {
  // Polls the folder because the mail may be written some time after the page reports success.
  // Each round sets code afresh, and the poll ends only when it is defined, which is what makes
  // the final non-null assertion hold.
  const dir = join(from.dataDir, 'outbox');
  let code: string | undefined;
  await expect
    .poll(
      () => {
        if (!existsSync(dir)) return undefined;
        // A file name starts with a number, up to the first dash, that is compared with after as a
        // time in milliseconds. Sorting the names as text puts the newest last while those numbers
        // have equally many digits.
        const mails = readdirSync(dir)
          .filter((f) => Number(f.split('-')[0]) >= after)
          .sort()
          .map((f) => JSON.parse(readFileSync(join(dir, f), 'utf8')) as { to: string; text: string });
        // Both the address and the kind must match, since one address can receive a registration
        // mail and a reset mail. The last match is the newest, and the first six digits in its
        // text are the code.
        const mail = mails.filter((m) => m.to === to && m.text.includes(kind)).at(-1);
        code = mail ? /\d{6}/.exec(mail.text)?.[0] : undefined;
        return code;
      },
      { timeout: 10_000 },
    )
    .toBeDefined();
  return code!;
}

/** Focuses the code field and taps its suffix; answers the result dialog's text. */
async function requestCode(page: Page): Promise<string> {
  await field(page, 'Verification Code').click();
  await top(page).getByTestId('verify-code-suffix').click();
  // Found by its OK button, so other dialogs are ignored. The text is read before OK is clicked,
  // because the click dismisses the dialog. Callers judge the text themselves: it can report
  // success or a refusal.
  const dialog = page.getByRole('dialog').filter({ has: button(page, 'OK') });
  await dialog.waitFor();
  const text = (await dialog.textContent()) ?? '';
  await button(page, 'OK').click();
  return text;
}

/**
 * Either the label "Get Verification Code" or the running countdown, such as "57s".
 */
const suffixText = (page: Page) => top(page).getByTestId('verify-code-suffix').textContent();

/** Fills the form and signs in with the button, or with Enter in the last field as in a web form. */
async function signInEmail(page: Page, email: string, password: string, by: 'button' | 'Enter' = 'button') {
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
  if (by === 'Enter') await field(page, 'Password').press('Enter');
  else await button(page, 'Sign In').click();
}

/**
 * The time in the address makes it new for each run. The journeys share this account: the first
 * test creates it, the second signs in with firstPassword, and the third replaces that with
 * newPassword. They depend on running in this order, and a failed sign-up makes the later ones
 * fail too.
 */
const email = `ann${Date.now()}@example.org`;
const firstPassword = 'first_pass1';
const newPassword = 'second_pass2';

describe('sign-in journeys, one after another', () => {
  test('sign-up: the code request counts down, survives leaving the screen, and the mailed code signs the new account in', async () => {
    const { context, page, errors } = await openApp();
    await button(page, 'Sign In').click();
    await route(page, 'SignInPage').waitFor();
    await top(page).getByText('Sign Up Free').click();
    await route(page, 'SignUpPage').waitFor();
    await field(page, 'Email').fill(email);
    await field(page, 'Set 6-16 New Password').fill(firstPassword);
    // Taken before the request, with a second of slack: asked at 10000, it is 9000, so a mail
    // stamped 10002 counts and older ones do not.
    const asked = Date.now() - 1000;
    expect(await requestCode(page)).toContain('The verification code has been sent to your email');
    // Matches 50s to 59s but not 60s, so it passes only once the countdown is below a full minute.
    await expect.poll(() => suffixText(page), { timeout: 3000 }).toMatch(/^5\ds$/);
    expect(await stored(page, 'verifyTime')).toBeGreaterThan(0);

    // Leave and come back: the countdown goes on where it stands.
    await page.waitForTimeout(2000);
    await top(page).getByTestId('app-bar-back').click();
    // Waits until the old screen is out of the document. The one opened next is then a new mount,
    // and its countdown cannot come from state the old screen still held.
    await route(page, 'SignUpPage').waitFor({ state: 'detached' });
    await top(page).getByText('Sign Up Free').click();
    await field(page, 'Verification Code').click();
    // "55s" becomes 55. A missing text becomes NaN, which fails both bounds below.
    const resumed = Number((await suffixText(page))?.replace('s', ''));
    expect(resumed).toBeGreaterThanOrEqual(50);
    // The countdown read at most 59 before the two-second wait, so at most 57 can remain. One that
    // had started over would show a higher number.
    expect(resumed).toBeLessThanOrEqual(57);

    const code = await codeFromOutbox(email, 'registration', asked);
    await field(page, 'Email').fill(email);
    // The spaces around the password are deliberate: the next test signs in without them, so they
    // must not have become part of the password.
    await field(page, 'Set 6-16 New Password').fill(` ${firstPassword} `);
    await field(page, 'Verification Code').fill(code);
    await button(page, 'Sign Up').click();
    await expectHome(page);
    // The flag may be written slightly after the home screen shows, hence the poll.
    await expect.poll(() => stored(page, 'isLogin')).toBe(true);
    expect([await stored(page, 'account'), await stored(page, 'accountType')]).toEqual([email, 'email']);
    expect(await allStored(page)).not.toContain(firstPassword);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('e-mail sign-in: a wrong password gets its reason and keeps the form; the right one lands home; a reload signs in again', async () => {
    const { context, page, errors } = await openApp();
    await button(page, 'Sign In').click();
    await signInEmail(page, email, 'wrong_pass', 'Enter');
    await toast(page, 'Login failed.Password error').waitFor();
    expect(await field(page, 'Email').inputValue()).toBe(email);
    // Enter sent the form and left the focus in the field, not on the page.
    expect(await field(page, 'Password').evaluate((el) => el === document.activeElement)).toBe(true);
    // The button must be usable again after the refusal, because the next step sends the same form
    // a second time.
    await expect(button(page, 'Sign In').isEnabled()).resolves.toBe(true);
    await signInEmail(page, email, firstPassword, 'Enter');
    await expectHome(page);
    await expect.poll(() => stored(page, 'isLogin')).toBe(true);

    await page.reload();
    await page.locator('[data-first-screen="HomePage"]').waitFor();
    // A refused automatic sign-in would put the start screen in its place and clear the flag.
    await page.waitForTimeout(3000);
    // Checked only after the fixed wait: a poll for zero would pass at once, before a refusal had
    // time to arrive.
    expect(await route(page, 'StartPage').count()).toBe(0);
    expect(await stored(page, 'isLogin')).toBe(true);
    await top(page).getByText('Start a Meeting').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  test('password reset with the mailed code: the new password works, the old one no longer does', async () => {
    const { context, page } = await openApp();
    await button(page, 'Sign In').click();
    await top(page).getByText('Forgot Password?').click();
    await route(page, 'PassWordResetPage').waitFor();
    await field(page, 'Email').fill(email);
    await field(page, 'Set 6-16 New Password').fill(newPassword);
    const asked = Date.now() - 1000;
    expect(await requestCode(page)).toContain('The verification code has been sent to your email');
    const code = await codeFromOutbox(email, 'Password reset', asked);
    await field(page, 'Verification Code').fill(code);
    await button(page, 'Done').click();
    await toast(page, 'Reset success').waitFor();
    await expectHome(page);
    // The reset screen keeps its countdown under its own key, apart from sign-up's verifyTime.
    // After a successful reset it holds 0, not a running time.
    expect(await stored(page, 'verifyTimeReset')).toBe(0);
    expect(await allStored(page)).not.toContain(newPassword);
    await context.close();

    // A new context has no stored login, so both passwords are really tried. The old one goes
    // first, and the same form then takes the new one.
    const again = await openApp();
    await button(again.page, 'Sign In').click();
    await signInEmail(again.page, email, firstPassword);
    await toast(again.page, 'Login failed.Password error').waitFor();
    await signInEmail(again.page, email, newPassword);
    await expectHome(again.page);
    await again.context.close();
  });

  test('business sign-in with an operator-made account: the built-in server when the address is empty, and through the app server', async () => {
    // The password goes in on standard input, not as an argument. The server's environment is
    // spread last, so its values win over the shell's and the command gets the test server's
    // settings.
    execFileSync('npm', ['run', '--silent', 'account', '--', 'add', 'bizuser1'], {
      input: 'bizpass_1\n',
      env: { ...process.env, ...server.env },
      stdio: 'pipe',
    });

    const first = await openApp();
    await top(first.page).getByText('Sign In to Your Business Account').click();
    await field(first.page, 'Account').fill('bizuser1');
    await field(first.page, 'Password').fill('bizpass_1');
    await button(first.page, 'Sign In').click();
    await expectHome(first.page);
    expect(first.ops).toContain('accountLogin');
    // The stored value is the built-in address itself, although openApp carried the traffic to
    // another port.
    await expect.poll(() => stored(first.page, 'serverUrl')).toBe('udp:127.0.0.1:8000');
    expect(await stored(first.page, 'accountType')).toBe('username');
    await first.context.close();

    const viaAppServer = await openApp();
    const { page } = viaAppServer;
    const answers: string[] = [];
    page.on('response', async (r) => {
      // Only POST counts, so a preflight request to the same address adds no answer.
      if (r.url().endsWith('/app/login') && r.request().method() === 'POST') answers.push(await r.text());
    });
    const sdkSockets: string[] = [];
    page.on('websocket', (ws) => sdkSockets.push(ws.url()));
    await top(page).getByText('Sign In to Your Business Account').click();
    await field(page, 'Account').fill('bizuser1');
    await field(page, 'Password').fill('bizpass_1');
    // Without the "udp:" prefix the typed address is taken as the app server's; with it, as in the
    // unreachable-server test below, it names an SDK server directly.
    const typed = `127.0.0.1:${loginPort}`;
    await field(page, 'Server Adress(Optional)').fill(typed);
    await button(page, 'Sign In').click();
    await expectHome(page);
    // Comparing the whole list proves there was exactly one answer and that it held nothing but
    // the SDK address.
    expect(answers.map((a) => JSON.parse(a) as unknown)).toEqual([{ appServerUrl: sdkAddress() }]);
    // This port is not 8000, so openApp's route leaves the socket alone and the page connects to
    // the server directly.
    expect(sdkSockets).toContain(`ws://127.0.0.1:${server.env.TALVANE_SDK_PORT}/`);
    // What is kept is the app server address as typed, not the SDK address it answered with. The
    // sign-in after a reload therefore has to ask the app server again.
    await expect.poll(() => stored(page, 'serverUrl')).toBe(typed);
    // The password is in the protected store, not among the plain entries.
    expect(await allStored(page)).not.toContain('bizpass_1');

    // The automatic sign-in asks the app server again with the protected password.
    answers.length = 0;
    // The response listener belongs to the page and outlives the reload, so the emptied list now
    // counts only answers to the automatic sign-in.
    await page.reload();
    await page.locator('[data-first-screen="HomePage"]').waitFor();
    await expect.poll(() => answers.length, { timeout: 10_000 }).toBe(1);
    await page.waitForTimeout(2000);
    expect(await route(page, 'StartPage').count()).toBe(0);
    await viaAppServer.context.close();
  });
});

describe('bad input and failures', () => {
  test('every form: field errors and nothing sent', async () => {
    const { context, page, ops } = await openApp();
    await button(page, 'Sign In').click();
    // The address has no domain and the password has 3 characters, below the minimum of 6, so both
    // fields must report an error.
    await signInEmail(page, 'ann@', 'abc');
    await top(page).getByText('Email is Incorrect').waitFor();
    await top(page).getByText('Password is Incorrect').waitFor();

    await top(page).getByText('Sign Up Free').click();
    await field(page, 'Email').fill(email);
    // Ten characters fit the 6 to 16 range, so the space alone is what gets this password refused.
    // The code is left empty for its own error.
    await field(page, 'Set 6-16 New Password').fill('with space');
    await button(page, 'Sign Up').click();
    await top(page).getByText('Verification Code is Incorrect').waitFor();
    await top(page).getByText('Password is Incorrect').waitFor();
    await top(page).getByTestId('app-bar-back').click();

    await top(page).getByText('Forgot Password?').click();
    await button(page, 'Done').click();
    await top(page).getByText('Email is Incorrect').waitFor();
    await field(page, 'Verification Code').click();
    await top(page).getByTestId('verify-code-suffix').click();
    await toast(page, 'Please input the email correctly').waitFor();
    // Two steps back: from reset to sign-in, then to the start screen, which has the business
    // link.
    await page.goBack();
    await page.goBack();

    await top(page).getByText('Sign In to Your Business Account').click();
    // Only the account is bad here; the password and the server address are well formed, so
    // nothing else can hold the request back.
    await field(page, 'Account').fill('biz');
    await field(page, 'Password').fill('bizpass_1');
    await field(page, 'Server Adress(Optional)').fill(`127.0.0.1:${loginPort}`);
    const appServerCalls: string[] = [];
    page.on('request', (r) => r.url().includes('/app/login') && appServerCalls.push(r.url()));
    await button(page, 'Sign In').click();
    await top(page).getByText('Account is Incorrect').waitFor();

    // ops records only traffic to the built-in SDK address, so calls to the app server are checked
    // separately below. setServerUrl is left out because it does not submit a form.
    expect(ops.filter((op) => op !== 'setServerUrl')).toEqual([]);
    expect(appServerCalls).toEqual([]);
    await context.close();
  });

  test('an unknown account, a wrong code, the rate limit and a server that does not answer each get a clear message; the form keeps its input', async () => {
    const { context, page } = await openApp();
    await button(page, 'Sign In').click();
    await signInEmail(page, 'nobody@example.org', 'secret_1');
    await toast(page, 'Login failed.User not exist').waitFor();

    // A wrong code for a new address.
    const other = `bob${Date.now()}@example.org`;
    await top(page).getByText('Sign Up Free').click();
    await field(page, 'Email').fill(other);
    await field(page, 'Set 6-16 New Password').fill('bob_pass1');
    expect(await requestCode(page)).toContain('The verification code has been sent to your email');
    // Six digits have the form of a real code, so the form accepts them and the refusal concerns
    // the code itself.
    await field(page, 'Verification Code').fill('000000');
    await button(page, 'Sign Up').click();
    await toast(page, 'Registered failedAuthcode error').waitFor();
    expect(await field(page, 'Email').inputValue()).toBe(other);
    await expect(button(page, 'Sign Up').isEnabled()).resolves.toBe(true);
    await context.close();

    // A second code for the same address within the minute, from a browser that has no countdown.
    const second = await openApp();
    await button(second.page, 'Sign In').click();
    await top(second.page).getByText('Sign Up Free').click();
    await field(second.page, 'Email').fill(other);
    // This context has no stored countdown, so the refusal has to come from the server.
    expect(await requestCode(second.page)).toContain('Operation is too frequent');
    // A refused request must not start a countdown; the label stays as it was.
    expect(await suffixText(second.page)).toBe('Get Verification Code');
    await second.context.close();

    // A typed SDK server where nothing listens.
    const dead = await openApp();
    // The port was free a moment ago and is given to no server, so connecting to it fails.
    const closed = await freePort();
    await top(dead.page).getByText('Sign In to Your Business Account').click();
    await field(dead.page, 'Account').fill('bizuser1');
    await field(dead.page, 'Password').fill('bizpass_1');
    await field(dead.page, 'Server Adress(Optional)').fill(`udp:127.0.0.1:${closed}`);
    await button(dead.page, 'Sign In').click();
    await toast(dead.page, 'Login failed.Network anomaly').waitFor({ timeout: 30_000 });
    expect(await field(dead.page, 'Account').inputValue()).toBe('bizuser1');
    await expect(button(dead.page, 'Sign In').isEnabled()).resolves.toBe(true);
    expect(await dead.page.getByRole('progressbar').count()).toBe(0);
    await dead.context.close();
  });

  test('an expired code: its own message, and the form keeps its input', async () => {
    // A server whose codes expire after a second, serving the same page.
    const quick = await startServer({
      TALVANE_LOGIN_CREDENTIAL: credential,
      TALVANE_LOGIN_PORT: String(await freePort()),
      TALVANE_DIST: dist,
      TALVANE_CODE_TTL_MS: '1000',
    });
    // afterAll stops only the shared server, so this one must be stopped here even when an
    // assertion fails.
    try {
      // The locale and viewport repeat the defaults only to reach the third parameter.
      const { context, page } = await openApp('en-US', { width: 360, height: 740 }, quick);
      const address = `cat${Date.now()}@example.org`;
      await button(page, 'Sign In').click();
      await top(page).getByText('Sign Up Free').click();
      await field(page, 'Email').fill(address);
      await field(page, 'Set 6-16 New Password').fill('cat_pass1');
      const asked = Date.now() - 1000;
      expect(await requestCode(page)).toContain('The verification code has been sent to your email');
      // Reads this server's own outbox; without the last argument the shared server's would be
      // searched and the poll would time out.
      const code = await codeFromOutbox(address, 'registration', asked, quick);
      // The code is already issued when its mail is read, so after 1500 ms it is past its lifetime
      // of 1000 ms.
      await page.waitForTimeout(1500);
      await field(page, 'Verification Code').fill(code);
      await button(page, 'Sign Up').click();
      await toast(page, 'Registered failedAuthcode expired').waitFor();
      expect(await field(page, 'Verification Code').inputValue()).toBe(code);
      await context.close();
    } finally {
      await quick.stop();
    }
  });
});

describe('looks', () => {
  const t = (zh: boolean, en: string, cn: string) => (zh ? cn : en);
  // Each entry has a name, used in the screenshot's file name, and the steps that lead from the
  // start screen to that form with at least one field error showing.
  const forms: [string, (page: Page, zh: boolean) => Promise<void>][] = [
    [
      'sign-in',
      async (page, zh) => {
        await button(page, t(zh, 'Sign In', '登录')).click();
        // The start screen and the form both have a button with this label. Waiting for the form
        // in between makes the second click submit it empty, which brings up the errors.
        await route(page, 'SignInPage').waitFor();
        await button(page, t(zh, 'Sign In', '登录')).click();
      },
    ],
    [
      'business',
      async (page, zh) => {
        await top(page)
          .getByText(t(zh, 'Sign In to Your Business Account', '企业登录'))
          .click();
        await route(page, 'SignInBusinessPage').waitFor();
        await button(page, t(zh, 'Sign In', '登录')).click();
      },
    ],
    [
      'sign-up',
      async (page, zh) => {
        await button(page, t(zh, 'Sign In', '登录')).click();
        await top(page)
          .getByText(t(zh, 'Sign Up Free', '免费注册'))
          .click();
        await route(page, 'SignUpPage').waitFor();
        await button(page, t(zh, 'Sign Up', '注册')).click();
        await field(page, t(zh, 'Verification Code', '验证码')).click();
      },
    ],
    [
      'reset',
      async (page, zh) => {
        await button(page, t(zh, 'Sign In', '登录')).click();
        await top(page)
          .getByText(t(zh, 'Forgot Password?', '忘记密码'))
          .click();
        await route(page, 'PassWordResetPage').waitFor();
        await field(page, t(zh, 'Email', '输入邮箱')).fill('ann@');
        await button(page, t(zh, 'Done', '确定')).click();
      },
    ],
  ];

  test('each form in both languages, phone and desktop, with its field errors showing', async () => {
    const dir = outputDir('sign_in');
    // Two languages, two sizes and four forms give 16 screenshots.
    for (const [locale, zh] of [
      ['en-US', false],
      ['zh-CN', true],
    ] as const) {
      for (const [size, viewport] of [
        ['phone', { width: 360, height: 740 }],
        ['desktop', { width: 1280, height: 800 }],
      ] as const) {
        for (const [name, show] of forms) {
          // The locale is fixed when a context is created, so each combination needs its own.
          const { context, page, errors } = await openApp(locale, viewport);
          await show(page, zh);
          // Fails by timeout if the steps brought up no error, so a screenshot cannot silently
          // show a form without one.
          await page.getByRole('alert').first().waitFor();
          await page.waitForTimeout(400);
          // Form, locale and size together make each name unique, for example
          // sign-up-zh-CN-phone.png.
          await page.screenshot({ path: join(dir, `${name}-${locale}-${size}.png`) });
          expect(errors).toEqual([]);
          await context.close();
        }
      }
    }
  });
});
