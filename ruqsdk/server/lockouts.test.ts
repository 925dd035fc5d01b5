// Strangers guessing from another address must not lock out the owner, nor everybody behind
// their own address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountReason, LoginReason } from '../protocol/reasons.ts';
import type { StoredMeeting } from './meeting_store.ts';
import { MAX_REMOVED, MeetingRegistry } from './meetings.ts';
import { startTestServer, WsClient, type TestServer } from './test_support.ts';

/**
 * One server runs for the whole file, so accounts, meetings and counted failures carry over
 * between tests. Each test therefore uses account names and guest ids of its own.
 */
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
    // Signs out so that the owner's login after the guessing starts from a signed-out connection.
    await owner.call('logout');

    const stranger = await from(STRANGER);
    const reasons: number[] = [];
    // Each guess is awaited before the next, so a reason's place in the array is the number of
    // failures before it.
    for (let i = 0; i < 30; i++) reasons.push((await login(stranger, 'lockee', `guess_${i}`)).reason);
    expect(reasons.slice(0, 5)).toEqual(Array(5).fill(LoginReason.WRONG_PASSWORD));
    // Of 30 answers, the first 5 must be plain failures and the last 24 (30 - 6) must be held off.
    // The sixth, at index 5, is left open.
    expect(reasons.slice(6)).toEqual(Array(24).fill(LoginReason.TOO_FREQUENT));
    // Even the right password gets the stranger nowhere now.
    expect(await login(stranger, 'lockee', 'owner_pw1')).toMatchObject({ reason: LoginReason.TOO_FREQUENT });

    // The owner, from their device, still gets in.
    expect(await login(owner, 'lockee', 'owner_pw1')).toMatchObject({ result: true });
    // Others behind the stranger's address are not held to the stranger's failures.
    const neighbour = await from(STRANGER);
    // Same address as the stranger but another account: this would fail if the failures were
    // counted by address alone.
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
    // Takes the code from the newest mail, so no other mail may be sent between the request and
    // this line.
    const code = /(\d{6})/.exec(server.outbox().at(-1)!.text)![1]!;
    // Always differs from the real code: 000000 is tried unless that is the code itself, and then
    // 111111 is.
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
    // The fifth wrong code is already answered as blocked: indexes 0 to 3 give 2, and indexes 4 to
    // 7 give AUTH_BLOCKED.
    expect(reasons.slice(0, 5)).toEqual([2, 2, 2, 2, AccountReason.AUTH_BLOCKED]);
    expect(reasons.slice(5)).toEqual(Array(3).fill(AccountReason.AUTH_BLOCKED));
    // The real code still works after eight wrong ones from elsewhere, so those neither used it up
    // nor blocked the account for its owner.
    expect(
      await owner.call('registerAccount', { accountType: 'email', authCode: code, account, password: 'pass_123' }),
    ).toMatchObject({ result: true, reason: 0 });
    await Promise.all([owner, stranger].map((c) => c.close()));
  });
});

describe('meetings', () => {
  // Adds a business account, signs it in from the owner's address and opens a meeting, whose
  // number comes back as the reply's data. The name must be new to the server, and the caller
  // closes the returned host.
  async function hostedMeeting(name: string) {
    await server.accounts.addBusiness(name, 'host_pw1');
    const host = await from(OWNER);
    await login(host, name, 'host_pw1');
    const r = await host.call('createConference', { password: '123456', capacity: 16, maxResolution: 1 });
    return { host, number: r.data as string };
  }
  // Sends the password hostedMeeting sets, so a refused join is never due to a wrong password.
  const join = (c: WsClient, conferenceId: string) => c.call('joinConference', { conferenceId, password: '123456' });

  it('keeps a removed participant out for the rest of the meeting, on any connection', async () => {
    const { host, number } = await hostedMeeting('remover');
    const kicked = await from(OWNER);
    await kicked.call('guestLogin', { userId: 'kicked-guest', password: 'device-k' });
    expect(await join(kicked, number)).toMatchObject({ result: true });
    expect(await host.call('conferenceKick', { conferenceKickInfos: [{ userId: 'kicked-guest' }] })).toMatchObject({
      result: true,
    });
    // Waiting for the event makes sure the removal has taken effect before the next join is tried.
    expect(await kicked.waitEvent('LEAVE_CONFERENCE')).toMatchObject({ reason: 6 });
    expect(await join(kicked, number)).toMatchObject({ result: false, reason: 6 });
    // The same guest id on a new connection from another address: the id and the device password
    // are what still match.
    const again = await from(STRANGER);
    await again.call('guestLogin', { userId: 'kicked-guest', password: 'device-k' });
    expect(await join(again, number)).toMatchObject({ result: false, reason: 6 });
    // Nor under another id: not from the same page, nor from the same device.
    expect(await kicked.call('guestLogin', { userId: 'kicked-guest-2', password: 'device-k2' })).toMatchObject({
      result: true,
    });
    expect(await join(kicked, number)).toMatchObject({ result: false, reason: 6 });
    // A new id, connection and address: only the password device-k ties this guest to the removed
    // one. The case before it kept the connection and changed both id and password.
    const sameDevice = await from(STRANGER);
    await sameDevice.call('guestLogin', { userId: 'kicked-guest-3', password: 'device-k' });
    expect(await join(sameDevice, number)).toMatchObject({ result: false, reason: 6 });
    // Anybody else still comes in.
    const other = await from(STRANGER);
    // Shares nothing with the removed guest, but does share an address with the two refused just
    // above, so the address is no ground for refusal.
    await other.call('guestLogin', { userId: 'other-guest', password: 'device-o' });
    expect(await join(other, number)).toMatchObject({ result: true });
    await Promise.all([host, kicked, again, sameDevice, other].map((c) => c.close()));
  });

  it('keeps a removed account out by its login session too, and the removed list within its bound', async () => {
    const { host, number } = await hostedMeeting('remover2');
    await server.accounts.addBusiness('removed-account', 'removed_pw1');
    const kicked = await from(OWNER);
    const signedIn = await login(kicked, 'removed-account', 'removed_pw1');
    expect(await join(kicked, number)).toMatchObject({ result: true });
    await host.call('conferenceKick', { conferenceKickInfos: [{ userId: 'removed-account' }] });
    await kicked.waitEvent('LEAVE_CONFERENCE');
    // Reads the registry inside the server process, because the removed list itself is what is
    // checked here, not a reply.
    const removed = server.sdk.meetings.get(number)!.removed;
    expect(removed.entries()).toEqual([
      ['removed-account', expect.arrayContaining([expect.stringMatching(/^login:/), expect.stringMatching(/^page:/)])],
    ]);
    // The login session's token never lies in the list, only its digest.
    expect(JSON.stringify(removed.entries())).not.toContain(signedIn.sessionToken as string);
    // Kept across a restart with every key.
    const stored = JSON.parse(JSON.stringify(server.sdk.meetings.get(number)!.toStored())) as StoredMeeting;
    // The trip through JSON text loses anything that is not plain data, so equal entries show that
    // ids and keys survive being stored.
    expect(new MeetingRegistry().restore(stored, () => undefined).removed.entries()).toEqual(removed.entries());

    // With removed-account already listed, this makes MAX_REMOVED + 11 entries in all, so the
    // eleven oldest must go: that account and puppet-0 to puppet-9.
    for (let i = 0; i < MAX_REMOVED + 10; i++) removed.add(`puppet-${i}`, [`device:${i}`, 'page:shared']);
    expect(removed.size).toBe(MAX_REMOVED);
    // The oldest go first, with the keys only they held.
    expect(removed.has('removed-account')).toBe(false);
    // The id "someone" was never added, so these three answers rest on the key alone.
    expect(removed.has('someone', ['device:0'])).toBe(false);
    expect(removed.has('someone', [`device:${MAX_REMOVED + 9}`])).toBe(true);
    // Evicted entries held this key too, but it must stay as long as a remaining entry holds it.
    expect(removed.has('someone', ['page:shared'])).toBe(true);
    await Promise.all([host, kicked].map((c) => c.close()));
  });

  it('holds off a connection probing meeting numbers, so that the answers tell nothing', async () => {
    const { host, number } = await hostedMeeting('probed');
    // An address no other test here uses, so the failures counted against this prober cannot
    // disturb them.
    const prober = await from('127.0.0.3');
    await prober.call('guestLogin', { userId: 'prober', password: 'device-p' });
    const reasons = new Set<number>();
    for (let i = 0; i < 40; i++) reasons.add((await join(prober, String(100_000_000 + i))).reason);
    // The set keeps each reason once: 40 tries must give exactly these two answers, whatever the
    // try at which one replaces the other.
    expect([...reasons].sort()).toEqual([2507, 2516]);
    // Held off: the real number gets the same answer as a made-up one.
    expect(await join(prober, number)).toMatchObject({ result: false, reason: 2507 });
    // Joins with the same number and password the prober just used, which shows that the meeting
    // was open and the prober's refusal was its own.
    const fair = await from('127.0.0.4');
    await fair.call('guestLogin', { userId: 'fair', password: 'device-f' });
    expect(await join(fair, number)).toMatchObject({ result: true });
    await Promise.all([host, prober, fair].map((c) => c.close()));
  });
});
