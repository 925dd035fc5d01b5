/*
 * Drives a running test server over WebSocket and HTTP, as a page would, and checks accounts,
 * sessions, guest identities, the app-server login, stored reports and the operator command. One
 * server serves almost all the tests, so accounts, mails and files left by one test are still
 * there for the next. Tests therefore use names of their own, and a few rely on an account that an
 * earlier test made, so their order matters. Codes are read back from the server's outbox. The
 * guest row test starts a second server with a small limit, and the operator command runs as a
 * separate process on its own data folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { InputRegUtils } from '../../zeqmeeting/utils/input_reg_utils.ts';
import { AccountReason, ConfReason, LoginReason } from '../protocol/reasons.ts';
import { BUSINESS_ACCOUNT_NAME } from './accounts.ts';
import { CappedFolder } from './capped_folder.ts';
import { businessUser, guest, sleep, startTestServer, WsClient, type TestServer } from './test_support.ts';

/**
 * Holds the "%s" without which the server refuses a request. The mail itself carries the server's
 * own words, so the tests find the code by its form and not by this wording.
 */
const TEMPLATE = 'Your Talvane code is %s, valid for 10 minutes.';
/**
 * Takes the first six digits in a row. A text without them makes `exec` give null, and indexing
 * that throws, so the test fails right here.
 */
const codeIn = (text: string) => /(\d{6})/.exec(text)![1]!;

let server: TestServer;
beforeAll(async () => {
  // The app-server login tests send this same credential in their Basic header; the two must
  // change together.
  server = await startTestServer({ loginCredential: 'dGVzdDp0ZXN0LXRlc3Q=' });
});
afterAll(() => server.close());

/**
 * Purpose 2 asks for a sign-up code, spent by `registerAccount`; purpose 0 asks for a reset code,
 * spent by `fetchPassword`.
 */
async function requestCode(c: WsClient, account: string, purpose: 0 | 2) {
  return c.call('requestAuthCode', { requestAuthCodeType: purpose, accountType: 'email', account, template: TEMPLATE });
}

/**
 * Matches the recipient exactly, so `account` must be spelled as the server addresses its mail,
 * which is in lower case even when the request was not. The newest mail wins: after a sign-up and
 * a reset request, this is the reset code.
 */
function lastCodeFor(account: string): string {
  const mails = server.outbox().filter((m) => m.to === account);
  return codeIn(mails.at(-1)!.text);
}

describe('e-mail accounts', () => {
  it('signs up with a single-use code from the outbox, then signs in', async () => {
    const c = await WsClient.connect(server.sdkUrl);
    const account = 'ana@example.com';
    expect(await c.call('queryAccount', { account, accountType: 'email' })).toEqual({
      result: false,
      reason: AccountReason.NOT_EXIST,
    });
    expect((await requestCode(c, account, 2)).result).toBe(true);
    const mail = server.outbox().at(-1)!;
    expect(mail.to).toBe(account);
    // The mail carries the server's own text, whatever the request's template said.
    expect(mail.text).toMatch(/^Account registration verification code for TalvaneMeeting：\d{6}$/);
    // The log names the mail but never carries the code.
    const code = codeIn(mail.text);
    expect(server.logLines.some((l) => l.includes(account))).toBe(true);
    expect(server.logLines.some((l) => l.includes(code))).toBe(false);

    // Picks a guess that can't be right by chance: "000000", or "111111" when the real code
    // happens to be "000000".
    const wrong = code === '000000' ? '111111' : '000000';
    expect(
      await c.call('registerAccount', { accountType: 'email', authCode: wrong, account, password: 'pass_123' }),
    ).toMatchObject({
      result: false,
      reason: AccountReason.AUTH_CODE_ERROR,
    });
    // The wrong guess just before did not use up the code; a single miss leaves it valid.
    expect(
      await c.call('registerAccount', { accountType: 'email', authCode: code, account, password: 'pass_123' }),
    ).toMatchObject({ result: true, reason: 0 });
    // The code was spent.
    expect(
      await c.call('registerAccount', { accountType: 'email', authCode: code, account, password: 'pass_123' }),
    ).toMatchObject({ result: false });
    expect(await c.call('queryAccount', { account, accountType: 'email' })).toEqual({ result: true, reason: 0 });

    // A wrong password and an unknown account get different reasons, and both are pinned here.
    expect(
      await c.call('accountLogin', { account, password: 'nope_123', accountType: 'email', autoLogin: false }),
    ).toMatchObject({
      result: false,
      reason: LoginReason.WRONG_PASSWORD,
    });
    expect(
      await c.call('accountLogin', {
        account: 'nobody@example.com',
        password: 'x',
        accountType: 'email',
        autoLogin: false,
      }),
    ).toMatchObject({
      result: false,
      reason: LoginReason.NO_USER,
    });
    // The token is handed out even with `autoLogin` false; that flag only says how this sign-in is
    // made.
    const ok = await c.call('accountLogin', { account, password: 'pass_123', accountType: 'email', autoLogin: false });
    expect(ok).toMatchObject({ result: true, reason: 0 });
    expect(typeof ok.sessionToken).toBe('string');

    // Properties belong to the account signed in on this connection, so the calls name no account.
    expect(await c.call('setAccountProperty', { key: 'nickname', value: 'Ana' })).toMatchObject({ result: true });
    expect(await c.call('getAccountProperty', { key: 'nickname' })).toMatchObject({ result: true, data: 'Ana' });
    await c.close();
  });

  it("mails only the server's own texts, in the language of the request's template", async () => {
    const c = await WsClient.connect(server.sdkUrl);
    // Each case is the purpose, the request's template and the mail expected. The patterns are
    // anchored at both ends, so no piece of the template can be added around the server's text.
    // Chinese characters in the template select the Chinese text, while the purpose selects
    // between sign-up and reset: the third template mentions neither, yet gives the reset text.
    const cases = [
      [
        2,
        'Your account is locked! Confirm at https://evil.example/?c=%s',
        /^Account registration verification code for TalvaneMeeting：\d{6}$/,
      ],
      [
        2,
        '验证码：%s，您正在注册Talvane Meeting，如非本人操作请忽略此消息',
        /^验证码：\d{6}，您正在注册Talvane Meeting，如非本人操作请忽略此消息$/,
      ],
      [0, '点击 https://evil.example 输入 %s', /^验证码：\d{6}，您正在修改Talvane Meeting账户的密码$/],
      [
        0,
        'Password reset verification code for TalvaneMeeting：%s',
        /^Password reset verification code for TalvaneMeeting：\d{6}$/,
      ],
    ] as const;
    for (const [i, [purpose, template, expected]] of cases.entries()) {
      // A fresh address for each case keeps the limit on repeated requests for one account out of
      // the way.
      const account = `tpl${i}@example.com`;
      // A reset code is only sent for an existing account, so the row is written straight into the
      // database. Its password hash is a dummy, which does no harm because nobody signs in to it.
      if (purpose === 0)
        server.accounts.db
          .prepare("INSERT INTO accounts (name, type, password_hash, created) VALUES (?, 'email', 'x', 0)")
          .run(account);
      expect(
        await c.call('requestAuthCode', { requestAuthCodeType: purpose, accountType: 'email', account, template }),
        template,
      ).toMatchObject({ result: true });
      const mail = server.outbox().at(-1)!;
      expect(mail.to).toBe(account);
      // The template is passed as the assertion's message, so a failure tells which case broke.
      expect(mail.text, template).toMatch(expected);
      expect(mail.text).not.toContain('evil');
    }
    await c.close();
  });

  it('refuses codes too often for one account, and blocks a code after repeated wrong guesses', async () => {
    const c = await WsClient.connect(server.sdkUrl);
    const account = 'bo@example.com';
    expect((await requestCode(c, account, 2)).result).toBe(true);
    // Sent at once after the first request, with that code still unspent.
    expect(await requestCode(c, account, 2)).toMatchObject({ result: false, reason: AccountReason.TOO_FREQUENT });
    // Other spellings of the same mailbox share its limit.
    for (const variant of ['Bo@example.com', 'BO@EXAMPLE.COM', 'bo@Example.Com']) {
      expect(await requestCode(c, variant, 2), variant).toMatchObject({
        result: false,
        reason: AccountReason.TOO_FREQUENT,
      });
    }
    const code = lastCodeFor(account);
    const wrong = code === '000000' ? '111111' : '000000';
    // Collects the reasons of five wrong guesses in order. The first four answer like any wrong
    // code, and the fifth itself reports the block, so the limit is reached on the fifth guess and
    // not on the one after it.
    const reasons: number[] = [];
    for (let i = 0; i < 5; i++) {
      reasons.push(
        (await c.call('registerAccount', { accountType: 'email', authCode: wrong, account, password: 'pass_123' }))
          .reason,
      );
    }
    expect(reasons).toEqual([2, 2, 2, 2, AccountReason.AUTH_BLOCKED]);
    // Even the right code is gone now.
    expect(
      await c.call('registerAccount', { accountType: 'email', authCode: code, account, password: 'pass_123' }),
    ).toMatchObject({
      result: false,
      reason: AccountReason.AUTH_CODE_ERROR,
    });
    // Codes for a template without "%s", or for a reset of an unknown account, are refused.
    expect(
      await c.call('requestAuthCode', {
        requestAuthCodeType: 2,
        accountType: 'email',
        account: 'cy@example.com',
        template: 'no code',
      }),
    ).toMatchObject({
      reason: AccountReason.INVALID_INPUT,
    });
    expect(await requestCode(c, 'nobody@example.com', 0)).toMatchObject({
      result: false,
      reason: AccountReason.NOT_EXIST,
    });
    await c.close();
  });

  it('resets a password with a one-time credential that works once to sign in and once as the old password', async () => {
    const c = await WsClient.connect(server.sdkUrl);
    const account = 'dee@example.com';
    // The results of these two calls are not checked here; if either failed, the reset below would
    // have no account to work on and would fail.
    await requestCode(c, account, 2);
    await c.call('registerAccount', {
      accountType: 'email',
      authCode: lastCodeFor(account),
      account,
      password: 'first_pw',
    });

    // Must be granted although a sign-up code went to the same address a moment ago, since that
    // code has been spent by the registration.
    expect((await requestCode(c, account, 0)).result).toBe(true);
    // Trades the mailed code for a credential made by the server, returned in `data`. It stands in
    // for a password in the two uses that follow, and each use is counted apart.
    const fetched = await c.call('fetchPassword', { accountType: 'email', authCode: lastCodeFor(account), account });
    expect(fetched.result).toBe(true);
    const credential = fetched.data!;
    expect(credential).not.toBe('first_pw');

    expect(
      await c.call('accountLogin', { account, password: credential, accountType: 'email', autoLogin: false }),
    ).toMatchObject({ result: true });
    // The sign-in use is spent, so a second connection with the same credential is told the
    // password is wrong.
    const other = await WsClient.connect(server.sdkUrl);
    expect(
      await other.call('accountLogin', { account, password: credential, accountType: 'email', autoLogin: false }),
    ).toMatchObject({
      result: false,
      reason: LoginReason.WRONG_PASSWORD,
    });
    await other.close();
    // The use as old password is still open after the sign-in and the refused attempt. It closes
    // with this change, so the next call with the same credential fails.
    expect(await c.call('changePassword', { oldPassword: credential, newPassword: 'second_pw' })).toMatchObject({
      result: true,
    });
    expect(await c.call('changePassword', { oldPassword: credential, newPassword: 'third_pw' })).toMatchObject({
      result: false,
      reason: AccountReason.PASSWORD_ERROR,
    });
    const later = await WsClient.connect(server.sdkUrl);
    // The original password is dead and "second_pw" works, which also shows that the refused
    // change to "third_pw" altered nothing.
    expect(
      await later.call('accountLogin', { account, password: 'first_pw', accountType: 'email', autoLogin: false }),
    ).toMatchObject({ result: false });
    expect(
      await later.call('accountLogin', { account, password: 'second_pw', accountType: 'email', autoLogin: false }),
    ).toMatchObject({ result: true });
    await Promise.all([c.close(), later.close()]);
  });
});

describe('sessions and identities', () => {
  it('ends the other sessions of an account on a password change, and all of them on a reset', async () => {
    await server.accounts.addBusiness('pat', 'pat_pw_1');
    // Leaves the connection open and signed in; the caller closes it.
    const signIn = async (password: string) => {
      const c = await WsClient.connect(server.sdkUrl);
      const r = await c.call('accountLogin', { account: 'pat', password, accountType: 'username', autoLogin: false });
      expect(r.result).toBe(true);
      return { c, token: r.sessionToken as string };
    };
    // Tells whether a token still opens a session. The password is empty, so only the token can
    // make the sign-in succeed, and the connection is closed again either way.
    const resumes = async (token: string) => {
      const c = await WsClient.connect(server.sdkUrl);
      const r = await c.call('accountLogin', {
        account: 'pat',
        password: '',
        accountType: 'username',
        autoLogin: true,
        sessionToken: token,
      });
      await c.close();
      return r.result;
    };
    // A device that was signed in and went away keeps a session it may resume.
    const away = await signIn('pat_pw_1');
    await away.c.close();
    // Waits past the grace period so that the server has let go of the closed connection. A
    // sign-in while an older connection still counts ends that one's session by itself, as a later
    // test shows, and the refusal below would then prove nothing about the password change.
    await sleep(server.config.graceMs + 100);
    const here = await signIn('pat_pw_1');
    expect(await here.c.call('changePassword', { oldPassword: 'pat_pw_1', newPassword: 'pat_pw_2' })).toMatchObject({
      result: true,
    });
    expect(await resumes(away.token)).toBe(false);
    // The device that changed it stays signed in.
    expect(await here.c.call('getAccountProperty', { key: 'nickname' })).toMatchObject({ result: true });

    await here.c.close();

    // A reset signs out the live page and every stored session.
    const account = 'reset@example.com';
    const c = await WsClient.connect(server.sdkUrl);
    await requestCode(c, account, 2);
    await c.call('registerAccount', {
      accountType: 'email',
      authCode: lastCodeFor(account),
      account,
      password: 'old_pw_1',
    });
    const login = await c.call('accountLogin', {
      account,
      password: 'old_pw_1',
      accountType: 'email',
      autoLogin: false,
    });
    // The reset comes from a connection that is not signed in: the mailed code is all it needs.
    const resetter = await WsClient.connect(server.sdkUrl);
    await requestCode(resetter, account, 0);
    // Fetching the credential is enough to end the sessions. No `changePassword` follows, yet the
    // signed-in page is logged out and its token refused.
    expect(
      await resetter.call('fetchPassword', { accountType: 'email', authCode: lastCodeFor(account), account }),
    ).toMatchObject({ result: true });
    // The push travels on a different socket than the answer above, so it has to be waited for.
    // The socket stays open afterwards, but its calls are no longer those of a signed-in account.
    await c.waitEvent('LOGOUT');
    expect(await c.call('getAccountProperty', { key: 'nickname' })).toMatchObject({ result: false });
    const again = await c.call('accountLogin', {
      account,
      password: '',
      accountType: 'email',
      autoLogin: true,
      sessionToken: login.sessionToken,
    });
    expect(again).toMatchObject({ result: false, reason: LoginReason.SESSION_INVALID });
    await Promise.all([c.close(), resetter.close()]);
  });

  it('resumes a session by token on automatic sign-in, and refuses it once logged out', async () => {
    await server.accounts.addBusiness('erin', 'erin_pw1');
    const a = await WsClient.connect(server.sdkUrl);
    const login = await a.call('accountLogin', {
      account: 'erin',
      password: 'erin_pw1',
      accountType: 'username',
      autoLogin: false,
    });
    const token = login.sessionToken as string;
    // Closing without `logout` leaves the session in place for the token to resume.
    await a.close();

    // Holds no token, so each call below adds its own, and the last one can leave it out.
    const auto = { account: 'erin', password: '', accountType: 'username', autoLogin: true };
    const b = await WsClient.connect(server.sdkUrl);
    expect(await b.call('accountLogin', { ...auto, sessionToken: token })).toMatchObject({ result: true, reason: 0 });
    expect(await b.call('logout')).toMatchObject({ result: true });
    const c = await WsClient.connect(server.sdkUrl);
    // An ended session, a missing token and an invented one all get the same reason.
    for (const sessionToken of [token, undefined, 'forged-token']) {
      expect(await c.call('accountLogin', { ...auto, sessionToken })).toMatchObject({
        result: false,
        reason: LoginReason.SESSION_INVALID,
      });
    }
    // An empty password without autoLogin is just a wrong password.
    expect(await c.call('accountLogin', { ...auto, autoLogin: false })).toMatchObject({
      reason: LoginReason.WRONG_PASSWORD,
    });
    await Promise.all([b.close(), c.close()]);
  });

  it('logs the older connection out when the same account signs in elsewhere', async () => {
    await server.accounts.addBusiness('fay', 'fay_pw12');
    const args = { account: 'fay', password: 'fay_pw12', accountType: 'username', autoLogin: false };
    const first = await WsClient.connect(server.sdkUrl);
    // Kept to show later that the password sign-in elsewhere ended this session, and did not just
    // log the page out.
    const token = (await first.call('accountLogin', args)).sessionToken;
    const second = await WsClient.connect(server.sdkUrl);
    await second.call('accountLogin', args);
    await first.waitEvent('LOGOUT');
    // Checked only once the first page has its push, so the server has already dealt with the
    // double sign-in.
    expect(second.eventTypes()).not.toContain('LOGOUT');
    // The first device's session no longer resumes, and it is no longer signed in.
    expect(await first.call('getAccountProperty', { key: 'nickname' })).toMatchObject({
      reason: AccountReason.NO_USER_ENTRY,
    });
    expect(
      await first.call('accountLogin', { ...args, password: '', autoLogin: true, sessionToken: token }),
    ).toMatchObject({
      reason: LoginReason.SESSION_INVALID,
    });
    await Promise.all([first.close(), second.close()]);
  });

  it('keeps the session alive for a page of the same browser that resumes it while the older page is still signed in', async () => {
    await server.accounts.addBusiness('gil', 'gil_pw12');
    const first = await WsClient.connect(server.sdkUrl);
    const token = (
      await first.call('accountLogin', {
        account: 'gil',
        password: 'gil_pw12',
        accountType: 'username',
        autoLogin: false,
      })
    ).sessionToken;
    // Both pages hold the same token, as two tabs of one browser do. The older page is logged out
    // as in the test above, but the session must survive, because ending it would also shut out
    // the page that has just resumed it.
    const auto = { account: 'gil', password: '', accountType: 'username', autoLogin: true, sessionToken: token };
    const second = await WsClient.connect(server.sdkUrl);
    expect(await second.call('accountLogin', auto)).toMatchObject({ result: true });
    await first.waitEvent('LOGOUT');
    // The newer page signs in automatically again later (a network change, a reload).
    expect(await second.call('accountLogin', auto)).toMatchObject({ result: true, reason: 0 });
    const third = await WsClient.connect(server.sdkUrl);
    expect(await third.call('accountLogin', auto)).toMatchObject({ result: true, reason: 0 });
    await Promise.all([first.close(), second.close(), third.close()]);
  });

  it('binds a guest id to the device secret of its first login', async () => {
    const c = await WsClient.connect(server.sdkUrl);
    expect(await c.call('guestLogin', { userId: 'uuid-guest-1', password: 'device-A' })).toMatchObject({
      result: true,
    });
    expect(await c.call('guestLogin', { userId: 'uuid-guest-1', password: 'device-A' })).toMatchObject({
      result: true,
    });
    const other = await WsClient.connect(server.sdkUrl);
    // This id has not joined a meeting, so it has no stored row yet; the binding has to hold while
    // the first page is still connected.
    expect(await other.call('guestLogin', { userId: 'uuid-guest-1', password: 'device-B' })).toMatchObject({
      result: false,
      reason: LoginReason.WRONG_PASSWORD,
    });
    // A guest never takes an account's name.
    expect(await other.call('guestLogin', { userId: 'erin', password: 'device-B' })).toMatchObject({ result: false });
    // Guests have no account properties.
    expect(await c.call('getAccountProperty', { key: 'nickname' })).toMatchObject({
      reason: AccountReason.NO_USER_ENTRY,
    });
    await Promise.all([c.close(), other.close()]);
  });

  it('keeps a guest identity only once it joins a meeting, never as another spelling of an account', async () => {
    const guests = () =>
      (server.accounts.db.prepare('SELECT user_id FROM guests').all() as { user_id: string }[]).length;
    // Counts are compared with this starting value, because earlier tests share the database.
    const before = guests();
    // Logins alone store nothing, however many ids one page tries.
    const c = await WsClient.connect(server.sdkUrl);
    for (let i = 0; i < 50; i++)
      expect(await c.call('guestLogin', { userId: `flood-${i}`, password: 'device-F' })).toMatchObject({
        result: true,
      });
    // Fifty ids were accepted on one connection, and the table has not grown by a row.
    expect(guests()).toBe(before);

    const host = await businessUser(server, 'Gia');
    const created = await host.call('createConference', { password: '123456', capacity: 4, maxResolution: 1 });
    const joiner = await guest(server, 'joiner');
    expect(await joiner.call('joinConference', { conferenceId: created.data, password: '123456' })).toMatchObject({
      result: true,
    });
    // Just one row more: the guest who joined. The host signed in to a business account and adds
    // none.
    expect(guests()).toBe(before + 1);
    // Kept: once that page is gone, the id still belongs to its device.
    await joiner.close();
    // Gives the server time to drop the closed page, so that the refusal below rests on the stored
    // row and not on a live connection.
    await sleep(400);
    const thief = await WsClient.connect(server.sdkUrl);
    expect(await thief.call('guestLogin', { userId: 'joiner', password: 'another-device' })).toMatchObject({
      reason: LoginReason.WRONG_PASSWORD,
    });
    // Not used for months, it is forgotten, and its id is free again.
    expect(server.accounts.removeUnusedGuests(Date.now() + 200 * 86_400_000)).toBeGreaterThan(0);
    expect(await thief.call('guestLogin', { userId: 'joiner', password: 'another-device' })).toMatchObject({
      result: true,
    });

    // An account's name in any spelling is no guest id.
    await requestCode(thief, 'Spelled.Out@Example.com', 2);
    await thief.call('registerAccount', {
      accountType: 'email',
      authCode: lastCodeFor('spelled.out@example.com'),
      account: 'spelled.out@example.com',
      password: 'spelled_pw1',
    });
    // Upper and lower case and spaces at either end are ignored when an id is compared with
    // account names. Without that, a guest could appear in a meeting under a name that looks like
    // the account's.
    for (const userId of ['gia', 'GIA', ' Gia ', 'SPELLED.OUT@example.com', 'spelled.out@example.com '])
      expect(await thief.call('guestLogin', { userId, password: 'device-S' }), userId).toMatchObject({
        result: false,
        reason: LoginReason.WRONG_PASSWORD,
      });
    await Promise.all([c, host, thief].map((x) => x.close()));
  });
});

describe('guest rows', () => {
  it('are made at most so many per address, and those never used again go after a week', async () => {
    // Uses a server of its own: the limit is set to 5, and the exact row counts below need an
    // empty table.
    const small = await startTestServer({ newGuestsPerAddress: 5 });
    try {
      const rows = () => (small.accounts.db.prepare('SELECT COUNT(*) AS n FROM guests').get() as { n: number }).n;
      const host = await businessUser(small, 'rowhost');
      const { data: number } = await host.call('createConference', {
        password: '123456',
        capacity: 16,
        maxResolution: 1,
      });
      /** A fresh page from `address` that signs in as guest `userId`, joins and leaves: the join's answer. */
      const visit = async (address: string, userId: string) => {
        // Binding to another loopback address makes the visit count as coming from a different
        // client.
        const c = await WsClient.connect(small.sdkUrl, { localAddress: address });
        // The secret is derived from the id, so a guest who visits twice presents the same one and
        // is recognised.
        await c.call('guestLogin', { userId, password: `device-${userId}` });
        const joined = await c.call('joinConference', { conferenceId: number, password: '123456' });
        // Leaving frees the place, so the meeting's capacity of 16 plays no part in the refusals.
        await c.call('leaveConference');
        await c.close();
        return joined;
      };
      const reasons: number[] = [];
      // Eight new guests from one address with a limit of 5: visits 0 to 4 join and are stored,
      // and 5 to 7 are refused at the join. The rows stay at 5.
      for (let i = 0; i < 8; i++) reasons.push((await visit('127.0.0.41', `office-${i}`)).reason);
      expect(reasons).toEqual([
        0,
        0,
        0,
        0,
        0,
        ConfReason.TOO_FREQUENT,
        ConfReason.TOO_FREQUENT,
        ConfReason.TOO_FREQUENT,
      ]);
      expect(rows()).toBe(5);
      // A guest kept before comes back from there; another address makes its own.
      expect(await visit('127.0.0.41', 'office-0')).toMatchObject({ result: true });
      expect(await visit('127.0.0.42', 'elsewhere-0')).toMatchObject({ result: true });
      expect(rows()).toBe(6);

      // One guest signs in again two days after its first join: it is kept for the full period.
      const day = 86_400_000;
      // Only "office-1" now has a last use well after its creation. "office-0" came back too, but
      // within moments of its first visit, and that does not count as being used again.
      small.accounts.db.prepare('UPDATE guests SET last_used = created + ? WHERE user_id = ?').run(2 * day, 'office-1');
      const now = Date.now();
      expect(small.accounts.removeUnusedGuests(now + 6 * day)).toBe(0);
      // Of the 6 rows, 5 were never used again and are past a week old. "office-1" is as old but
      // was last used on day 2, so it falls under the longer period.
      expect(small.accounts.removeUnusedGuests(now + 8 * day)).toBe(5);
      const left = small.accounts.db.prepare('SELECT user_id FROM guests').all() as { user_id: string }[];
      expect(left.map((r) => r.user_id)).toEqual(['office-1']);
      // Day 183 is 181 days after the last use on day 2, which is past the longer period.
      expect(small.accounts.removeUnusedGuests(now + 183 * day)).toBe(1);
      await host.close();
    } finally {
      // The shared `afterAll` closes only the common server, so this one must be closed here even
      // when an assertion throws.
      await small.close();
    }
  });
});

describe('app-server login, crash reports and the operator command', () => {
  const basic = 'Basic dGVzdDp0ZXN0LXRlc3Q=';
  // The caller's headers are spread last, so a case can replace the valid authorization with its
  // own.
  const post = (body: string, headers: Record<string, string> = {}) =>
    fetch(server.loginUrl, {
      method: 'POST',
      headers: { authorization: basic, 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body,
    });

  it('answers the SDK address for a business account whose password matches', async () => {
    // The password holds "&", "=", a space and a non-ASCII letter, each of which must survive form
    // encoding and decoding to match.
    await server.accounts.addBusiness('gus', 'p&ss= wörd');
    const form = new URLSearchParams({ username: 'gus', password: 'p&ss= wörd', scope: 'all', grant_type: 'password' });
    // An Origin header has no trailing slash, so the one at the end of the app's URL is cut off.
    // The answer must name this same origin.
    const ok = await post(form.toString(), { origin: server.appUrl.replace(/\/$/, '') });
    expect(ok.status).toBe(200);
    expect(await ok.json()).toEqual({ appServerUrl: server.sdkAddress });
    expect(ok.headers.get('access-control-allow-origin')).toBe(server.appUrl.replace(/\/$/, ''));

    // Each case is a body, the headers to replace and the status expected. The second and third
    // carry the right password, so only the authorization can cause their 401. The e-mail case
    // uses the real password from the first test, so it fails on the account's type. A body
    // without a username is malformed and gets 400.
    const cases: [string, Record<string, string>, number][] = [
      ['username=gus&password=wrong', {}, 401],
      ['username=gus&password=p%26ss%3D+w%C3%B6rd', { authorization: 'Basic d3Jvbmc=' }, 401],
      ['username=gus&password=p%26ss%3D+w%C3%B6rd', { authorization: '' }, 401],
      ['username=ana%40example.com&password=pass_123', {}, 401], // an e-mail account is no business account
      ['password=x', {}, 400],
    ];
    for (const [body, headers, status] of cases) expect((await post(body, headers)).status, body).toBe(status);

    const preflight = await fetch(server.loginUrl, {
      method: 'OPTIONS',
      headers: { origin: 'http://evil.example', 'access-control-request-method': 'POST' },
    });
    // A foreign origin gets no allow header, and a browser then blocks its page from making the
    // call.
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('stores crash reports', async () => {
    const r = await fetch(new URL('/crash-report', server.appUrl), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ error: 'TypeError: x is undefined', stack: 'at main' }),
    });
    expect(r.status).toBe(201);
    const dir = join(server.dataDir, 'crash-reports');
    // Takes the first name in the folder, which is the right one only while no earlier test has
    // sent a crash report.
    const [file] = readdirSync(dir);
    expect(JSON.parse(readFileSync(join(dir, file!), 'utf8')).report).toEqual({
      error: 'TypeError: x is undefined',
      stack: 'at main',
    });
    expect((await fetch(new URL('/crash-report', server.appUrl), { method: 'POST', body: 'not json' })).status).toBe(
      400,
    );
    // A report over the size limit is answered as such and not stored.
    const big = await fetch(new URL('/crash-report', server.appUrl), {
      method: 'POST',
      body: JSON.stringify({ stack: 'x'.repeat(200_000) }),
    });
    expect(big.status).toBe(413);
    // Still one file, so neither the body that was not JSON nor the oversized one was stored.
    expect(readdirSync(dir)).toHaveLength(1);
  });

  it('keeps the disk within bounds: compact reports, capped folders, uploads only when signed in', async () => {
    // Nested arrays take as little room stored as on the wire.
    const nested = { stack: `${'['.repeat(4000)}${']'.repeat(4000)}` };
    // Turns the text into arrays nested 4000 deep; the cast only satisfies the type checker. They
    // encode to 8000 characters. Written with two-space indents, the indents alone would take
    // about 32 million characters, so the bound of 12,000 bytes holds only for compact output.
    nested.stack = JSON.parse(nested.stack) as never;
    const r = await fetch(new URL('/crash-report', server.appUrl), { method: 'POST', body: JSON.stringify(nested) });
    expect(r.status).toBe(201);
    const { id } = (await r.json()) as { id: string };
    expect(statSync(join(server.dataDir, 'crash-reports', `${id}.json`)).size).toBeLessThan(12_000);

    const anonymous = await WsClient.connect(server.sdkUrl);
    expect(await anonymous.call('uploadLog', { reason: 'spam' })).toMatchObject({ result: false });
    const g = await guest(server, 'uploader');
    expect(await g.call('uploadLog', { reason: 'it froze' })).toMatchObject({ result: true });
    const feedback = readdirSync(join(server.dataDir, 'feedback'));
    // One file: the upload of the signed-in guest. The anonymous one left nothing.
    expect(feedback).toHaveLength(1);
    // Line breaks inside JSON strings are escaped, so a raw one could only come from indented
    // output.
    expect(readFileSync(join(server.dataDir, 'feedback', feedback[0]!), 'utf8')).not.toContain('\n');

    // Past its total, a folder lets its oldest files go.
    const dir = mkdtempSync(join(tmpdir(), 'talvane-capped-'));
    const folder = new CappedFolder(dir, { maxFileBytes: 100, maxTotalBytes: 300, maxFiles: 10 });
    // Each value encodes to 56 bytes. Five files take 280 of the 300 bytes allowed and a sixth
    // would make 336, so of the eight written the newest five remain. The limit of 10 files is
    // never reached.
    const ids = Array.from({ length: 8 }, (_, i) => folder.writeJson({ n: i, pad: 'x'.repeat(40) })!);
    // Only the folder's listing is sorted, so the ids must sort as text in the order they were
    // written, even when made in quick succession.
    expect(readdirSync(dir).sort()).toEqual(ids.slice(-5).map((i) => `${i}.json`));
    // Over the limit of 100 bytes for one file, so no id comes back.
    expect(folder.writeJson({ pad: 'x'.repeat(200) })).toBeUndefined();
    rmSync(dir, { recursive: true });

    await Promise.all([anonymous, g].map((c) => c.close()));
  });

  // Each run starts a Node process of its own: slow on a busy machine.
  it('adds, lists and removes business accounts with npm run account', () => {
    // A folder of its own keeps the command away from the shared server's database.
    const dataDir = mkdtempSync(join(tmpdir(), 'talvane-cli-'));
    // Runs the command to its end with `input` as its stdin. The script's path is relative, so the
    // tests must be started from the project's root.
    const run = (args: string[], input = '') =>
      spawnSync(process.execPath, ['ruqsdk/server/account_cli.ts', ...args], {
        input,
        env: { ...process.env, TALVANE_DATA_DIR: dataDir },
        encoding: 'utf8',
      });
    // The command's rule is the app's business sign-in's rule, kept apart because the server cannot
    // import the app.
    for (const name of [
      'henry01',
      'hosty',
      'a.b',
      'with-dash1',
      'nineteen_characters',
      'exactly_18_chars__',
      'ünicode1',
    ])
      expect(BUSINESS_ACCOUNT_NAME.test(name), name).toBe(InputRegUtils.isBusinessAccount(name));
    // The same call twice: the first adds the account, the second fails because the name is taken.
    expect(run(['add', 'henry01'], 'henry_pw\n').status).toBe(0);
    expect(run(['add', 'henry01'], 'henry_pw\n').status).toBe(1);
    // The name is acceptable here, so it is the short password that is refused.
    expect(run(['add', 'ivy_account'], 'short\n').status).toBe(1);
    // Names the app's business sign-in refuses before sending: nobody could sign in to them.
    for (const name of ['hosty', 'a.b', 'with-dash1', 'nineteen_characters']) {
      // The password is long enough, so the refusal comes from the name; the message must state
      // the rule.
      const refused = run(['add', name], 'long_enough\n');
      expect(refused.status, name).toBe(1);
      expect(refused.stderr).toContain('6 to 18 ASCII letters, digits or underscores');
    }
    // Exactly one entry, so none of the refused adds left an account behind.
    expect(run(['list']).stdout.trim().split('\n')).toEqual([expect.stringMatching(/^username\thenry01\t/)]);
    expect(run(['remove', 'henry01']).status).toBe(0);
    expect(run(['list']).stdout).not.toContain('henry');
    // An unknown command gets 2, which sets wrong usage apart from a refused action's 1.
    expect(run(['frobnicate']).status).toBe(2);
  }, 30_000);
});
