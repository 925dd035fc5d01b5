// Strangers guessing from another address must not lock out the owner, nor everybody behind
// their own address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountReason, LoginReason } from '../protocol/reasons.ts';
import { startTestServer, WsClient, type TestServer } from './test_support.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const OWNER = '127.0.0.1';
const STRANGER = '127.0.0.2';
const from = (address: string) => WsClient.connect(server.sdkUrl, { localAddress: address });
const login = (c: WsClient, account: string, password: string) =>
  c.call('accountLogin', { account, password, accountType: 'username', autoLogin: false });

describe('guessing from another address', () => {
  it('holds off a stranger guessing a password, not the owner on their own device nor others behind that address', async () => {
    await server.accounts.addBusiness('lockee', 'owner_pw1');
    await server.accounts.addBusiness('neighbour', 'neighbour_pw1');
    const owner = await from(OWNER);
    expect(await login(owner, 'lockee', 'owner_pw1')).toMatchObject({ result: true });
    await owner.call('logout');

    const stranger = await from(STRANGER);
    const reasons: number[] = [];
    for (let i = 0; i < 30; i++) reasons.push((await login(stranger, 'lockee', `guess_${i}`)).reason);
    expect(reasons.slice(0, 5)).toEqual(Array(5).fill(LoginReason.WRONG_PASSWORD));
    expect(reasons.slice(6)).toEqual(Array(24).fill(LoginReason.TOO_FREQUENT));
    // Even the right password gets the stranger nowhere now.
    expect(await login(stranger, 'lockee', 'owner_pw1')).toMatchObject({ reason: LoginReason.TOO_FREQUENT });

    // The owner, from their device, still gets in.
    expect(await login(owner, 'lockee', 'owner_pw1')).toMatchObject({ result: true });
    // Others behind the stranger's address are not held to the stranger's failures.
    const neighbour = await from(STRANGER);
    expect(await login(neighbour, 'neighbour', 'neighbour_pw1')).toMatchObject({ result: true });
    const guest = await from(STRANGER);
    expect(await guest.call('guestLogin', { userId: 'guest-behind', password: 'device-1' })).toMatchObject({
      result: true,
    });
    await Promise.all([owner, stranger, neighbour, guest].map((c) => c.close()));
  });

  it("never lets a stranger's wrong codes take the code from the one who asked for it", async () => {
    const account = 'coded@example.com';
    const owner = await from(OWNER);
    expect(
      await owner.call('requestAuthCode', {
        requestAuthCodeType: 2,
        accountType: 'email',
        account,
        template: 'Code %s',
      }),
    ).toMatchObject({ result: true });
    const code = /(\d{6})/.exec(server.outbox().at(-1)!.text)![1]!;
    const wrong = code === '000000' ? '111111' : '000000';
    const stranger = await from(STRANGER);
    const reasons: number[] = [];
    for (let i = 0; i < 8; i++) {
      reasons.push(
        (
          await stranger.call('registerAccount', {
            accountType: 'email',
            authCode: wrong,
            account,
            password: 'pass_123',
          })
        ).reason,
      );
    }
    expect(reasons.slice(0, 5)).toEqual([2, 2, 2, 2, AccountReason.AUTH_BLOCKED]);
    expect(reasons.slice(5)).toEqual(Array(3).fill(AccountReason.AUTH_BLOCKED));
    expect(
      await owner.call('registerAccount', { accountType: 'email', authCode: code, account, password: 'pass_123' }),
    ).toMatchObject({ result: true, reason: 0 });
    await Promise.all([owner, stranger].map((c) => c.close()));
  });
});
