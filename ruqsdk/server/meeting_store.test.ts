// What the database keeps of running meetings and sessions across a restart, and what a write
// touches: no login token in the clear, remembered replies kept with their session, a damaged row
// left out at start, and only the rows that changed written.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JoinedData, ResultMap } from '../protocol/messages.ts';
import { ConfReason, ProtocolError } from '../protocol/reasons.ts';
import { MeetingStore } from './meeting_store.ts';
import { guest, startTestServer, WsClient, type TestServer } from './test_support.ts';

/**
 * Servers still to be closed. A test that closes one itself takes it out of this list, so that the
 * cleanup does not close it a second time.
 */
const running: TestServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test starts with none.
  await Promise.all(running.splice(0).map((s) => s.close()));
});

/** A server on a database file of its own folder (the same folder for a restart). */
async function serverOn(dataDir = mkdtempSync(join(tmpdir(), 'talvane-store-'))): Promise<TestServer> {
  const s = await startTestServer({ dataDir, dbPath: join(dataDir, 'talvane.sqlite'), graceMs: 20_000 });
  running.push(s);
  return s;
}

/**
 * The close is awaited before the same file is opened again. `s` must still be in `running`: for a
 * missing one indexOf gives -1, and splice would then take out the last server instead.
 */
async function restart(s: TestServer): Promise<TestServer> {
  await s.close();
  running.splice(running.indexOf(s), 1);
  return serverOn(s.config.dataDir);
}

/**
 * Adds the account, logs it in and opens a meeting. The meeting's password has to stay the one
 * `joinMeeting` sends, and the returned session token is the login's, not the resume token.
 */
async function hostMeeting(server: TestServer, account: string) {
  await server.accounts.addBusiness(account, 'store_pw1');
  const host = await WsClient.connect(server.sdkUrl);
  const login = await host.call('accountLogin', {
    account,
    password: 'store_pw1',
    accountType: 'username',
    autoLogin: false,
  });
  const created = await host.call<JoinedData>('createConference', {
    password: '112233',
    capacity: 16,
    maxResolution: 1,
  });
  return { host, number: created.data!, sessionToken: login.sessionToken as string };
}

const joinMeeting = (c: WsClient, number: string) =>
  c.call('joinConference', { conferenceId: number, partType: 0, password: '112233' });

/** Every row of the meeting store's tables, as text. */
function storedText(dataDir: string): string {
  // Reads through a connection of its own, so it sees what was committed rather than the server's
  // memory. Records are JSON text inside the rows, so their quotes come out escaped in the result.
  const db = new DatabaseSync(join(dataDir, 'talvane.sqlite'));
  try {
    const tables = ['live_meetings', 'live_members', 'live_props', 'live_sessions', 'live_replies'];
    return tables.map((t) => JSON.stringify(db.prepare(`SELECT * FROM ${t}`).all())).join('\n');
  } finally {
    db.close();
  }
}

describe('across a restart', { timeout: 20_000 }, () => {
  it('keeps no login token, only its digest: the resumed session still logs out, and that ends the token', async () => {
    const first = await serverOn();
    const { host, sessionToken } = await hostMeeting(first, 'storehost');
    // Guards the check below: an empty token would be found in any text, and a very short one
    // could turn up by chance.
    expect(sessionToken).toMatch(/.{20,}/);
    // Shows that the rows were written at all, without which the missing token would prove
    // nothing.
    expect(storedText(first.config.dataDir)).toContain('storehost');
    expect(storedText(first.config.dataDir)).not.toContain(sessionToken);
    const token = host.resumeToken;
    // Drops the connection without a logout, so the session is left to be resumed.
    host.ws.terminate();

    const second = await restart(first);
    const back = await WsClient.connect(second.sdkUrl);
    expect(await back.call('resume', { token, lastSeq: 0 })).toMatchObject({ resumed: true, inMeeting: true });
    expect(await back.call('logout')).toMatchObject({ result: true });
    const again = await WsClient.connect(second.sdkUrl);
    // With an empty password, the session token is all this login has to go by, so its failure
    // shows that the logout reached the token through the stored digest.
    const login = { account: 'storehost', password: '', accountType: 'username', autoLogin: true, sessionToken };
    expect((await again.call('accountLogin', login)).result).toBe(false);
    await Promise.all([back.close(), again.close()]);
  });

  it('answers a request sent again after the restart as it did before, without applying it twice', async () => {
    const first = await serverOn();
    const { host, number } = await hostMeeting(first, 'ridhost');
    const g = await guest(first, 'rid-guest');
    await joinMeeting(g, number);
    // The two sends differ in `id`, which pairs a reply with its request on one connection, and
    // share `rid`, under which the store keeps the remembered reply.
    const muteAll = (c: WsClient, id: number) =>
      c.rawReply(JSON.stringify({ id, op: 'muteAll', args: {}, rid: 'page-1' }), id);
    expect(await muteAll(host, 50)).toMatchObject({ ok: true, data: { result: true } });
    const token = host.resumeToken;
    host.ws.terminate();
    g.ws.terminate();

    const second = await restart(first);
    const back = await WsClient.connect(second.sdkUrl);
    await back.call('resume', { token, lastSeq: 0 });
    expect(await muteAll(back, 51)).toMatchObject({ ok: true, data: { result: true } });
    const info = await back.call('getConferenceInfo');
    expect(info.info).toMatchObject({ allMute: true });
    await back.close();
  });

  it('keeps a removed guest out after the restart, under another id from the same device too', async () => {
    const first = await serverOn();
    const { host, number } = await hostMeeting(first, 'kickhost');
    const g = await guest(first, 'kicked-one');
    await joinMeeting(g, number);
    // The removal is kept in the meeting's own row, as the user id in `removed` and the person's
    // other keys in `removedKeys`.
    await host.call('conferenceKick', { conferenceKickInfos: [{ userId: 'kicked-one' }] });
    await g.waitEvent('LEAVE_CONFERENCE');
    await Promise.all([host.close(), g.close()]);

    const second = await restart(first);
    const back = await WsClient.connect(second.sdkUrl);
    // The user id is new and so not in `removed`. What ties this guest to the removed one is the
    // device password.
    expect(await back.call('guestLogin', { userId: 'kicked-two', password: 'device-kicked-one' })).toMatchObject({
      result: true,
    });
    expect(await joinMeeting(back, number)).toMatchObject({ result: false, reason: 6 });
    await back.close();
  });

  it('starts with a damaged row left out and named in the log, and takes back the rest', async () => {
    const first = await serverOn();
    const { host, number } = await hostMeeting(first, 'damagehost');
    const g = await guest(first, 'damage-guest');
    await joinMeeting(g, number);
    const other = await hostMeeting(first, 'damagehost2');
    // The server is closed before its rows are edited, so that it cannot write over the damage.
    // This is `restart` done by hand, with the edits between its two halves.
    await Promise.all([host.close(), g.close(), other.host.close()]);
    await first.close();
    running.splice(running.indexOf(first), 1);

    const db = new DatabaseSync(join(first.config.dataDir, 'talvane.sqlite'));
    // Three kinds of damage: JSON cut short, which fails to parse; a member whose `userId` is a
    // number and whose other fields are missing; and a session that is an array instead of an
    // object.
    db.prepare('UPDATE live_meetings SET record = ? WHERE number = ?').run('{"state":', other.number);
    db.prepare('UPDATE live_members SET record = ? WHERE user_id = ?').run('{"userId":7}', 'damage-guest');
    db.prepare('INSERT INTO live_sessions (token_hash, record, updated_at) VALUES (?, ?, 0)').run('bad', '[]');
    db.close();

    const second = await serverOn(first.config.dataDir);
    const damaged = second.logLines.filter((l) => l.includes('damaged stored row'));
    // Sorted, so the order in which rows are read does not matter. Exactly three lines come:
    // member rows are read through their meeting's row, so those of the meeting left out add none.
    expect(damaged.sort()).toEqual([
      expect.stringContaining(`live_meetings ${other.number}): Unexpected end of JSON input`),
      expect.stringContaining(`live_members ${number} damage-guest`),
      expect.stringContaining('live_sessions bad'),
    ]);
    // A damaged member costs the meeting that member alone, while a damaged meeting row costs the
    // whole meeting.
    expect(second.sdk.meetings.get(number)?.members.has('damagehost')).toBe(true);
    expect(second.sdk.meetings.get(other.number)).toBeUndefined();
  });

  it('reads rows kept whole, with a login token in the clear, and writes the token no more', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'talvane-store-'));
    const first = await serverOn(dataDir);
    await first.accounts.addBusiness('oldhost', 'store_pw1');
    // This first start is there to create the tables, which are then filled by hand.
    await first.close();
    running.splice(0);
    const db = new DatabaseSync(join(dataDir, 'talvane.sqlite'));
    const state = {
      confId: 3,
      confNumber: '300000001',
      password: '112233',
      capacity: 16,
      createTime: Date.now(),
      creator: 'oldhost',
      allMute: true,
      lock: false,
      screen: null,
    };
    const host = { userId: 'oldhost', displayName: 'Old', renderId: 'r1', isChairman: true };
    const flags = { isMute: false, audio: true, video: false, isHandUp: true };
    // The `members` key is what makes `load` take a row as a whole meeting. The optional
    // `removed`, `removedKeys` and `propCreators` are left out, so the row must read without them.
    const whole = { state, maxResolution: 1, props: [['k', 'v']], members: [{ ...host, ...flags }] };
    db.prepare('INSERT INTO live_meetings (number, record) VALUES (?, ?)').run(state.confNumber, JSON.stringify(whole));
    const identity = { userId: 'oldhost', kind: 'account', accountType: 'username', sessionToken: 'clear-token-1' };
    // `updatedAt` is not among the fields `load` checks for. The row must still be read, which the
    // last expectation covers.
    const session = { tokenHash: 'h1', identity, meeting: state.confNumber, updatedAt: 1 };
    db.prepare('INSERT INTO live_sessions (token_hash, record, updated_at) VALUES (?, ?, 1)').run(
      'h1',
      JSON.stringify(session),
    );
    db.close();

    const second = await serverOn(dataDir);
    const m = second.sdk.meetings.get(state.confNumber)!;
    expect(m.state.allMute).toBe(true);
    expect(m.props.get('k')).toBe('v');
    expect(m.members.get('oldhost')).toMatchObject({ isChairman: true, isHandUp: true });
    // No request has been made yet: `load` itself replaces the token with its digest while the
    // server starts.
    expect(storedText(dataDir)).not.toContain('clear-token-1');
    expect(second.logLines.filter((l) => l.includes('damaged'))).toEqual([]);
  });
});

describe('a kept request', () => {
  it('writes only the rows it changed', async () => {
    const server = await startTestServer();
    running.push(server);
    const { host, number } = await hostMeeting(server, 'rowshost');
    const guests: WsClient[] = [];
    for (let i = 0; i < 6; i++) {
      const g = await guest(server, `rows-${i}`);
      await joinMeeting(g, number);
      guests.push(g);
    }
    const db = server.accounts.db;
    // total_changes() counts the rows changed through one connection since it was opened, so it
    // has to be asked on the server's own. Replacing an existing row counts as one.
    const changes = () => (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
    const rowsWritten = async (act: () => Promise<ResultMap | boolean>) => {
      const before = changes();
      await act();
      return changes() - before;
    };
    const g0 = guests[0]!;
    // The cases share one meeting and their order matters. The repeated property needs the one
    // before it, and mute-all counts 1 + 6 = 7 rows only while all six guests are still in; after
    // the leaving it would be 6.
    const cases: [string, () => Promise<ResultMap | boolean>, number][] = [
      // The raiser's member row; no session and no other member.
      ['a raised hand', () => g0.call('handUpParticipant', { uidList: ['rows-0'], isHandUp: true }), 1],
      ['a custom property', () => host.call('setCustomProperty', { key: 'topic', value: 'x'.repeat(4000) }), 1],
      ['the same property again', () => host.call('setCustomProperty', { key: 'topic', value: 'x'.repeat(4000) }), 0],
      // The meeting's own row (all-mute) and the six guests' member rows (each muted).
      ['mute-all', () => host.call('muteAll'), 7],
      // The meeting's order, the member row gone, and the session's meeting.
      ['a guest leaving', () => guests[5]!.call('leaveConference'), 3],
    ];
    const written: [string, number][] = [];
    // One at a time: actions running together would count each other's rows.
    for (const [what, act] of cases) written.push([what, await rowsWritten(act)]);
    // Compared as named pairs, so that a failure shows which action wrote too much or too little.
    expect(written).toEqual(cases.map(([what, , n]) => [what, n]));
  });
});

describe('a write that fails', { timeout: 20_000 }, () => {
  it('is written again: a meeting ended then stays ended after a restart, and its answer waits for it', async () => {
    const first = await serverOn();
    const { host, number } = await hostMeeting(first, 'failhost');
    const g = await guest(first, 'fail-guest');
    await joinMeeting(g, number);
    // Set on the prototype, because the server already holds its store. It comes after the joins,
    // so the count below leaves out their writes. Only the first call fails; the second reaches
    // the real `write`.
    const write = vi.spyOn(MeetingStore.prototype, 'write').mockImplementationOnce(() => {
      throw new Error('disk I/O error');
    });
    expect(await host.call('stopConference')).toMatchObject({ result: true });
    // Answered once the change was in: the failed write and the one that kept it.
    expect(write).toHaveBeenCalledTimes(2);
    expect(first.logLines.filter((l) => l.includes('disk I/O error'))).toHaveLength(1);
    write.mockRestore();
    await Promise.all([host.close(), g.close()]);

    const second = await restart(first);
    expect(second.sdk.meetings.get(number)).toBeUndefined();
    const back = await guest(second, 'fail-guest-2');
    // "Over" rather than "not found" comes from the ended list, which is written in the same
    // transaction that deletes the meeting's rows.
    expect(await joinMeeting(back, number)).toMatchObject({ result: false, reason: ConfReason.MEETING_OVER });
    await back.close();
  });

  it('is not answered OK while the change cannot be kept; requests that keep nothing are', async () => {
    const server = await serverOn();
    const { host } = await hostMeeting(server, 'brokenhost');
    // Unlike the test above, each write fails until the mock is restored, so trying again cannot
    // help.
    const write = vi.spyOn(MeetingStore.prototype, 'write').mockImplementation(() => {
      throw new Error('disk I/O error');
    });
    expect(await host.request('muteAll')).toMatchObject({ ok: false, error: { code: ProtocolError.INTERNAL } });
    // A ping changes nothing that is kept, so it does not depend on the failing write.
    expect(await host.request('ping')).toMatchObject({ ok: true });
    write.mockRestore();
    // Kept at the next write, with what was not written before.
    expect(await host.call('handUpParticipant', { uidList: ['brokenhost'], isHandUp: true })).toMatchObject({
      result: true,
    });
    // Raising a hand does not touch `allMute`, so finding it true shows that the earlier mute was
    // written along with it. The backslashes match the escaped quotes of a record inside
    // `storedText`.
    expect(storedText(server.config.dataDir)).toContain('\\"allMute\\":true');
    await host.close();
  });
});
