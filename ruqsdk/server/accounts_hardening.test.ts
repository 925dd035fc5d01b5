/*
 * Drives one running server from outside, through WebSocket calls and plain HTTP requests, and
 * then looks inside it through its outbox, account store, config and data folder. The server is
 * started once and shared, so accounts and codes made by one test are still there for the next.
 * Each account test therefore uses its own account names and its own loopback address, which keeps
 * whatever is counted per address apart. Within a test the calls run in order, since later answers
 * depend on what earlier ones used up.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { AccountReason, LoginReason } from '../protocol/reasons.ts';
import { startTestServer, WsClient, type TestServer } from './test_support.ts';

let server: TestServer;
beforeAll(async () => {
  // A database on disk, as in production.
  server = await startTestServer({ dbPath: '' });
});
afterAll(() => server.close());

/**
 * Takes the first six digits in a row. A text without them makes `exec` return null, and the index
 * then throws, which fails the test on the spot.
 */
const codeIn = (text: string) => /(\d{6})/.exec(text)![1]!;
const from = (address: string) => WsClient.connect(server.sdkUrl, { localAddress: address });

describe('accounts', () => {
  it('takes an e-mail address in any letter case as the same account', async () => {
    const c = await from('127.0.0.10');
    const ask = (account: string) =>
      c.call('requestAuthCode', { requestAuthCodeType: 2, accountType: 'email', account, template: 'x %s' });
    expect(await ask('Mixed.Case@Example.com')).toMatchObject({ result: true });
    // The newest mail is read right after the reply, so it has to be in the outbox by the time the
    // call is answered.
    const code = codeIn(server.outbox().at(-1)!.text);
    expect(
      await c.call('registerAccount', {
        accountType: 'email',
        authCode: code,
        account: 'MIXED.case@example.COM',
        password: 'mixed_pw1',
      }),
    ).toMatchObject({ result: true });
    // One mailbox, one account.
    expect(await ask('mixed.case@example.com')).toMatchObject({ result: false, reason: AccountReason.EXISTS });
    // The third spelling also has a space at each end, so the login has to trim as well as fold
    // case.
    for (const account of ['mixed.case@example.com', 'Mixed.Case@Example.com', ' MIXED.CASE@EXAMPLE.COM ']) {
      expect(
        await c.call('accountLogin', { account, password: 'mixed_pw1', accountType: 'email', autoLogin: false }),
        account,
      ).toMatchObject({ result: true });
    }
    await c.close();
  });

  it('does not tell whether an account exists without limit, nor by the time a login takes', async () => {
    // The spy still runs the real method and only counts its calls.
    const verify = vi.spyOn(server.accounts, 'verifyPassword');
    const c = await from('127.0.0.11');
    expect(
      await c.call('accountLogin', {
        account: 'nobody-here',
        password: 'guess_1',
        accountType: 'username',
        autoLogin: false,
      }),
    ).toMatchObject({ reason: LoginReason.NO_USER });
    // A missing account costs a password check too.
    expect(verify).toHaveBeenCalledTimes(1);
    verify.mockRestore();
    const answers = new Set<number>();
    // Every query names a different account, so a limit kept per name would never be reached here.
    for (let i = 0; i < 70; i++) {
      const q = await c.call('queryAccount', { account: `probe${i}@example.com`, accountType: 'email' });
      answers.add(q.reason);
    }
    // `sort()` without a comparator orders numbers as text, and the expected pair is written in
    // that order.
    expect([...answers].sort()).toEqual([AccountReason.NOT_EXIST, AccountReason.TOO_FREQUENT]);
    // Spent for logins and code requests as well.
    expect(
      await c.call('accountLogin', {
        account: 'probe@example.com',
        password: 'x_123456',
        accountType: 'email',
        autoLogin: false,
      }),
    ).toMatchObject({ reason: LoginReason.TOO_FREQUENT });
    expect(
      await c.call('requestAuthCode', {
        requestAuthCodeType: 2,
        accountType: 'email',
        account: 'p@example.com',
        template: '%s',
      }),
    ).toMatchObject({ reason: AccountReason.TOO_FREQUENT });
    await c.close();
  });

  it('keeps codes as keyed digests and the database for the server alone', async () => {
    const c = await from('127.0.0.12');
    const account = 'digest@example.com';
    await c.call('requestAuthCode', { requestAuthCodeType: 2, accountType: 'email', account, template: '%s' });
    const code = codeIn(server.outbox().at(-1)!.text);
    const row = server.accounts.db.prepare('SELECT code_hash FROM auth_codes WHERE name = ?').get(account) as {
      code_hash: string;
    };
    // The plain digest of the code (what a reader of the database could compute for all million codes).
    const plain = createHash('sha256').update(`${account}\n2\n${code}`).digest('hex');
    // Account, the 2 sent as `requestAuthCodeType`, and code are joined by newlines here; a stored
    // value equal to this digest would mean that no key went into it.
    expect(row.code_hash).not.toBe(plain);
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/);
    const db = server.config.dbPath;
    // The mask drops the file type bits that `mode` also holds and leaves the permissions.
    expect(statSync(db).mode & 0o777).toBe(0o600);
    expect(statSync(server.dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(join(server.dataDir, 'server-secret')).mode & 0o777).toBe(0o600);
    await c.close();
  });

  it('runs at most two password hashings at once, however many logins come in', async () => {
    await server.accounts.addBusiness('crowd', 'crowd_pw1');
    const c = await from('127.0.0.13');
    let most = 0;
    // Samples the count between turns of the event loop, so a short peak can be missed.
    const watch = setInterval(() => (most = Math.max(most, server.accounts.hashingNow)), 0);
    // Not awaited yet: these 12 and the 3 below are sent before any result is looked at.
    const logins = Array.from({ length: 12 }, () =>
      c.call('accountLogin', { account: 'crowd', password: 'crowd_pw1', accountType: 'username', autoLogin: false }),
    );
    // Other connections' logins queue too; meanwhile, the app's files are answered.
    const others = await Promise.all([1, 2, 3].map(() => from('127.0.0.13')));
    const more = others.map((o) =>
      o.call('accountLogin', { account: 'crowd', password: 'crowd_pw1', accountType: 'username', autoLogin: false }),
    );
    expect((await fetch(server.appUrl)).status).toBe(404);
    // All 15 must succeed, so logins over the limit have to wait their turn instead of being
    // refused.
    for (const r of await Promise.all([...logins, ...more])) expect(r.result).toBe(true);
    clearInterval(watch);
    // Without this, a watcher that never saw any hashing would pass the upper bound too.
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(2);
    await Promise.all([c, ...others].map((x) => x.close()));
  });
});

describe('HTTP answers', () => {
  it('carry the security headers on every port', async () => {
    // None of these needs to be a success: the SDK port, for one, answers plain HTTP with 426 and
    // must still send the headers.
    const answers = [
      await fetch(server.appUrl),
      await fetch(server.loginUrl, { method: 'POST' }),
      await fetch(server.sdkUrl.replace('ws', 'http')),
    ];
    for (const r of answers) {
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
      expect(r.headers.get('x-frame-options')).toBe('DENY');
      expect(r.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      expect(r.headers.get('referrer-policy')).toBe('no-referrer');
    }
  });
});
