/*
 * Drives a running test server over real WebSocket and HTTP connections and checks how it guards
 * accounts: letter case, limits per address, stored hashes and codes, the queue of password
 * checks, and response headers. One server lives through all the tests, so its accounts and spent
 * budgets carry over from one to the next. The account tests therefore connect from loopback
 * addresses that no other test uses. Several also reach past the protocol into the server's
 * database and hashing queue, to plant rows, count checks or hold them back.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHash, randomBytes, scryptSync } from 'node:crypto';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { AccountReason, LoginReason } from '../protocol/reasons.ts';
import { sleep, startTestServer, WsClient, type TestServer } from './test_support.ts';

let server: TestServer;
beforeAll(async () => {
  // A database on disk, as in production.
  server = await startTestServer({ dbPath: '', loginCredential: 'hardening-credential' });
});
afterAll(() => server.close());

/**
 * Takes the first run of six digits in a mail. With none in the text, exec gives null and the
 * index throws, which fails the test on the spot.
 */
const codeIn = (text: string) => /(\d{6})/.exec(text)![1]!;
const from = (address: string) => WsClient.connect(server.sdkUrl, { localAddress: address });

describe('accounts', () => {
  it('takes an e-mail address in any letter case as the same account', async () => {
    const c = await from('127.0.0.10');
    const ask = (account: string) =>
      c.call('requestAuthCode', { requestAuthCodeType: 2, accountType: 'email', account, template: 'x %s' });
    expect(await ask('Mixed.Case@Example.com')).toMatchObject({ result: true });
    // Counts on the mail being in the outbox by the time its request is answered, and on no other
    // code being asked for in between.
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
    // The last spelling has a blank at each end, so a login must trim the name as well as fold its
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
    // A spy without an implementation of its own still calls the real method, so the login below
    // is answered as usual and merely counted.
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
    // 70 queries are more than the budget allows, wherever in the loop it runs out. The set keeps
    // each reason once, so the check below needs no exact limit.
    for (let i = 0; i < 70; i++) {
      const q = await c.call('queryAccount', { account: `probe${i}@example.com`, accountType: 'email' });
      answers.add(q.reason);
    }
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

  // Each row has its own address: on a shared one, the second operation would start with the
  // budget the first had used up.
  it.each([
    ['fetchPassword', 'nobody@example.com', AccountReason.NOT_EXIST, '127.0.0.14'],
    ['registerAccount', 'taken@example.com', AccountReason.EXISTS, '127.0.0.15'],
  ])('answers %s for an account in the same budget as a query', async (op, account, answer, address) => {
    // Written straight into the table, as no sign-in needs its password. This runs once per row of
    // the test table, hence the OR IGNORE for the second time.
    server.accounts.db
      .prepare("INSERT OR IGNORE INTO accounts (name, type, password_hash, created) VALUES (?, 'email', 'x', 0)")
      .run('taken@example.com');
    const c = await from(address);
    const answers = new Set<number>();
    for (let i = 0; i < 70; i++)
      answers.add(
        (await c.call(op, { accountType: 'email', authCode: '000000', account, password: 'pass_123' })).reason,
      );
    // Not sorted, unlike the query test: a set keeps the order of insertion and the calls run one
    // by one, so this also shows that the real answer came before the refusals.
    expect([...answers]).toEqual([answer, AccountReason.TOO_FREQUENT]);
    // And the budget is the one queries spend.
    expect(await c.call('queryAccount', { account, accountType: 'email' })).toMatchObject({
      reason: AccountReason.TOO_FREQUENT,
    });
    await c.close();
  });

  it('verifies a hash at the cost stored with it, and makes a cheaper one anew at its next sign-in', async () => {
    const salt = randomBytes(16);
    // Builds a stored hash as scrypt$N$r$p$salt$key, so N = 256 gives scrypt$256$8$1$ and then the
    // two base64 parts. Scrypt needs about 128 * N * r bytes: 256 KiB here, but 4 GiB for the N of
    // 4194304 planted further down.
    const old = (password: string, N: number) =>
      `scrypt$${N}$8$1$${salt.toString('base64')}$${scryptSync(password, salt, 32, { N, r: 8, p: 1 }).toString('base64')}`;
    const stored = () =>
      (
        server.accounts.db.prepare('SELECT password_hash FROM accounts WHERE name = ?').get('veteran') as {
          password_hash: string;
        }
      ).password_hash;
    server.accounts.db
      .prepare("INSERT INTO accounts (name, type, password_hash, created) VALUES ('veteran', 'username', ?, 0)")
      .run(old('veteran_pw1', 256));
    const c = await from('127.0.0.16');
    const login = (password: string) =>
      c.call('accountLogin', { account: 'veteran', password, accountType: 'username', autoLogin: false });
    // A failed sign-in must leave the row as it was. Only a password that has just matched can be
    // hashed anew, else a wrong guess would replace the right one.
    expect(await login('wrong_pw1')).toMatchObject({ reason: LoginReason.WRONG_PASSWORD });
    expect(stored()).toMatch(/^scrypt\$256\$/);
    expect(await login('veteran_pw1')).toMatchObject({ result: true });
    // The server's own cost now (the tests' lower one), with a salt of its own.
    expect(stored()).toMatch(/^scrypt\$1024\$8\$1\$/);
    expect(stored()).not.toContain(salt.toString('base64'));
    // Signs in once more to show that the rewritten hash still fits the same password.
    expect(await login('veteran_pw1')).toMatchObject({ result: true });
    // A stored cost above the server's own is refused unchecked, not run at any memory it asks.
    for (const planted of [
      'scrypt$4194304$8$1$c2FsdA==$a2V5',
      'scrypt$1024$8$16$c2FsdA==$a2V5',
      'scrypt$x$8$1$c2FsdA==$a2V5',
    ])
      expect(await server.accounts.verifyPassword('anything', planted), planted).toBe(false);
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
    expect(row.code_hash).not.toBe(plain);
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/);
    const db = server.config.dbPath;
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 leaves 0o600.
    expect(statSync(db).mode & 0o777).toBe(0o600);
    expect(statSync(server.dataDir).mode & 0o777).toBe(0o700);
    // This file exists only if no secret is configured and the database is not in memory; see
    // serverSecret in app.ts.
    expect(statSync(join(server.dataDir, 'server-secret')).mode & 0o777).toBe(0o600);
    await c.close();
  });

  describe('the password checks of a sign-in flood', () => {
    const login = (c: WsClient, account: string, password = 'crowd_pw1') =>
      c.call('accountLogin', { account, password, accountType: 'username', autoLogin: false });
    /** Holds both running hashings until `free` is called, so that every sign-in waits its turn. */
    const holdHashing = () => {
      // The promise's executor runs at once, so `free` is already the resolver when the function
      // below is returned. The empty function only gives it a first value.
      let free = () => {};
      const gate = new Promise<void>((resolve) => (free = resolve));
      // Held under an address no client here uses, so the two places taken do not count against
      // the share of an address being tested.
      const held = [1, 2].map(() => server.accounts.hashings.run('10.99.0.1', () => gate));
      return async () => {
        free();
        await Promise.all(held);
      };
    };
    // Polls for at least two seconds, 200 times 10 ms, then fails on the condition itself.
    const until = async (what: () => boolean) => {
      for (let i = 0; i < 200 && !what(); i++) await sleep(10);
      expect(what()).toBe(true);
    };

    it('serves addresses in turn and refuses at once what one address asks beyond its share', async () => {
      await server.accounts.addBusiness('crowd', 'crowd_pw1');
      await server.accounts.addBusiness('bystander', 'crowd_pw1');
      const release = holdHashing();
      // The order in which checks start: their ends depend on how busy the machine is.
      const queue = server.accounts.hashings;
      // Bound before the spy replaces `run`; looked up later, it would be the mock calling itself.
      // The holds are queued already, so `started` lists sign-ins alone.
      const run = queue.run.bind(queue);
      const started: string[] = [];
      const spy = vi
        .spyOn(queue, 'run')
        .mockImplementation((address, work, turn) => run(address, () => (started.push(address), work()), turn));
      const flood = await Promise.all(Array.from({ length: 8 }, () => from('127.0.0.13')));
      const order: string[] = [];
      // Unknown accounts are checked too, in the same queue, and spend the same share.
      const flooding = flood.map((c, i) =>
        login(c, i % 2 ? 'crowd' : `nobody${i}`).then((r) => (order.push('flood'), r)),
      );
      // Both running places are held, so the flood's share shows as exactly four waiting.
      await until(() => server.accounts.hashings.waitingNow === 4);
      const other = await from('127.0.0.17');
      const mine = login(other, 'bystander').then((r) => (order.push('other'), r));
      await until(() => server.accounts.hashings.waitingNow === 5);
      // Beyond the flood's four, refused before anything ran, with the reason the app shows.
      const answers = await Promise.all(flooding.slice(4));
      expect(answers.map((r) => r.reason)).toEqual(Array(4).fill(LoginReason.BUSY));
      expect(order).toEqual(['flood', 'flood', 'flood', 'flood']);
      await release();
      expect(await mine).toMatchObject({ result: true });
      // The other address came after the flood's first turn, not behind all of its sign-ins.
      expect(started.indexOf('127.0.0.17')).toBeLessThanOrEqual(1);
      // Even indexes ask for unknown names and odd ones for 'crowd', so the first four give two of
      // each answer. Both sides are sorted because the order of finishing is not fixed.
      expect((await Promise.all(flooding.slice(0, 4))).map((r) => r.reason).sort()).toEqual(
        [0, 0, LoginReason.NO_USER, LoginReason.NO_USER].sort(),
      );
      // Four from the flood and the bystander's one: the refused sign-ins never reached the
      // hashing.
      expect(started).toHaveLength(5);
      spy.mockRestore();
      await Promise.all([...flood, other].map((x) => x.close()));
    });

    it('drops the check of a connection that has gone, and refuses everybody once the queue is full', async () => {
      const release = holdHashing();
      const queue = server.accounts.hashings;
      const run = queue.run.bind(queue);
      let ran = 0;
      const counting = vi
        .spyOn(queue, 'run')
        .mockImplementation((address, work, turn) => run(address, () => ((ran += 1), work()), turn));
      const leaving = await from('127.0.0.18');
      // Not awaited, since its connection closes before an answer can come. The account 'crowd'
      // was made by the test before, which has to run first.
      void login(leaving, 'crowd');
      await until(() => server.accounts.hashings.waitingNow === 1);
      await leaving.close();
      // The hashings are still held, so the queue can only have emptied by dropping the check, not
      // by running it.
      await until(() => server.accounts.hashings.waitingNow === 0);
      // The app-server login takes its turn in the same queue; 32 from many addresses fill it.
      const many = await Promise.all(Array.from({ length: 32 }, (_, i) => from(`127.0.1.${i + 1}`)));
      const waiting = many.map((c) => login(c, 'crowd'));
      await until(() => server.accounts.hashings.waitingNow === 32);
      // A fresh address with nothing waiting, so this refusal comes from the full queue and not
      // from a share per address.
      const late = await from('127.0.0.19');
      expect(await login(late, 'crowd')).toMatchObject({ result: false, reason: LoginReason.BUSY });
      const form = new URLSearchParams({ username: 'crowd', password: 'crowd_pw1' });
      const busy = await fetch(server.loginUrl, {
        method: 'POST',
        headers: { authorization: `Basic ${server.config.loginCredential}` },
        body: form,
      });
      expect([busy.status, busy.headers.get('retry-after')]).toEqual([503, '5']);
      await release();
      for (const r of await Promise.all(waiting)) expect(r.result).toBe(true);
      // The 32 that waited ran; the one whose connection went and the two refused did not.
      expect(ran).toBe(32);
      expect(queue.running).toBe(0);
      counting.mockRestore();
      await Promise.all([...many, late].map((x) => x.close()));
    });
  });
});

describe('HTTP answers', () => {
  it('carry the security headers on every port', async () => {
    // An ordinary page, a login without credentials and a plain request to the WebSocket port,
    // which answers 426. The headers are set before any handler runs, so refusals must carry them
    // too.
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
