/*
 * Sends a running server one malformed frame after another, then a flood of requests, to check
 * that it refuses them with the right code and goes on serving. In the first test a host and a
 * guest share a meeting whose info is read before and after the bad frames and must come out
 * equal; a raised hand and a late join then show that events and new connections still work. Both
 * tests share one server but open their own connections.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProtocolError } from '../protocol/reasons.ts';
import { Limits } from '../protocol/messages.ts';
import { guest, startTestServer, WsClient, type TestServer } from './test_support.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('malformed messages', () => {
  it('answers each with an error, changes nothing, and keeps serving the meeting', async () => {
    await server.accounts.addBusiness('badhost', 'host_pw1');
    const host = await WsClient.connect(server.sdkUrl);
    await host.call('accountLogin', {
      account: 'badhost',
      password: 'host_pw1',
      accountType: 'username',
      autoLogin: false,
    });
    const number = (await host.call('createConference', { password: '123456', capacity: 4, maxResolution: 0 })).data!;
    // The guest's user id is `bad-b`, as the hand-up event below shows, so frames naming it aim at
    // a real member and are refused for their shape, not for an absent target.
    const b = await guest(server, 'bad-b');
    await b.call('joinConference', { conferenceId: number, password: '123456' });
    // Read only after the guest has joined, since a join between the two readings would make them
    // differ.
    const before = (await host.call('getConferenceInfo')).info as Record<string, unknown>;

    const frame = (o: unknown) => JSON.stringify(o);
    // Each row holds a label, the frame, the id its reply must carry and the error code. The id is
    // null where the frame gives no whole-number id: the text `'7'` and 1.5 count as none, while
    // id 11 without an op is answered under 11.
    const cases: [name: string, frame: string | Buffer, id: number | null, code: string][] = [
      ['not JSON', '{"id": 1, "op": ', null, ProtocolError.BAD_MESSAGE],
      ['JSON array', '[1, 2, 3]', null, ProtocolError.BAD_MESSAGE],
      ['JSON null', 'null', null, ProtocolError.BAD_MESSAGE],
      ['no id', frame({ op: 'muteAll' }), null, ProtocolError.BAD_MESSAGE],
      ['text id', frame({ id: '7', op: 'muteAll' }), null, ProtocolError.BAD_MESSAGE],
      ['fractional id', frame({ id: 1.5, op: 'muteAll' }), null, ProtocolError.BAD_MESSAGE],
      ['no op', frame({ id: 11 }), 11, ProtocolError.BAD_MESSAGE],
      ['unknown op', frame({ id: 12, op: 'dropTables' }), 12, ProtocolError.UNKNOWN_OP],
      ['prototype op', frame({ id: 13, op: '__proto__' }), 13, ProtocolError.UNKNOWN_OP],
      ['args a list', frame({ id: 14, op: 'muteParticipant', args: ['bad-b'] }), 14, ProtocolError.BAD_ARGS],
      ['missing key', frame({ id: 15, op: 'muteParticipant', args: {} }), 15, ProtocolError.BAD_ARGS],
      [
        'wrong type',
        frame({ id: 16, op: 'handUpParticipant', args: { uidList: 'bad-b', isHandUp: true } }),
        16,
        ProtocolError.BAD_ARGS,
      ],
      [
        'bool as text',
        frame({ id: 17, op: 'handUpParticipant', args: { uidList: [], isHandUp: 'yes' } }),
        17,
        ProtocolError.BAD_ARGS,
      ],
      [
        'capacity not an integer',
        frame({ id: 18, op: 'createConference', args: { password: '1', capacity: 4.5, maxResolution: 0 } }),
        18,
        ProtocolError.BAD_ARGS,
      ],
      [
        'over-long text',
        frame({ id: 19, op: 'setCustomProperty', args: { key: 'k', value: 'x'.repeat(5000) } }),
        19,
        ProtocolError.BAD_ARGS,
      ],
      [
        'bad property key',
        frame({ id: 20, op: 'setCustomProperty', args: { key: "k'; DROP", value: '' } }),
        20,
        ProtocolError.BAD_ARGS,
      ],
      [
        'too many kicked',
        frame({ id: 21, op: 'conferenceKick', args: { conferenceKickInfos: Array(17).fill({ userId: 'bad-b' }) } }),
        21,
        ProtocolError.BAD_ARGS,
      ],
      [
        'doodle point not a list',
        frame({ id: 22, op: 'generateDoodleAction', args: { actionType: 260, intervalPointList: ['0,0,0'] } }),
        22,
        ProtocolError.BAD_ARGS,
      ],
      [
        'doodle colour out of range',
        frame({ id: 23, op: 'generateDoodleAction', args: { actionType: 260, paintColor: 2 ** 40 } }),
        23,
        ProtocolError.BAD_ARGS,
      ],
      [
        'signal too large',
        frame({ id: 24, op: 'signal', args: { to: 'bad-b', payload: 'x'.repeat(Limits.maxSignalChars + 1) } }),
        24,
        ProtocolError.BAD_ARGS,
      ],
      [
        'unknown auth type',
        frame({ id: 25, op: 'queryAccount', args: { account: 'a', accountType: 'root' } }),
        25,
        ProtocolError.BAD_ARGS,
      ],
      ['binary frame', Buffer.from([1, 2, 3]), null, ProtocolError.BAD_MESSAGE],
      ['frame too large', 'x'.repeat(Limits.maxFrameBytes + 10), null, ProtocolError.TOO_LARGE],
      // Small enough to read, too deep to encode again.
      [
        'signal nested too deep',
        `{"id":26,"op":"signal","args":{"to":"bad-b","payload":${'['.repeat(100_000)}${']'.repeat(100_000)}}}`,
        26,
        ProtocolError.BAD_ARGS,
      ],
    ];
    for (const [name, f, id, code] of cases) {
      // One connection takes all the frames in turn, so a case that made the server drop it would
      // fail the ones after it.
      const reply = await host.rawReply(f, id);
      expect(reply, name).toMatchObject({ type: 'reply', id, ok: false, error: { code } });
    }
    // Unknown keys never travel: they are dropped by the parser.
    expect(await host.call('muteParticipant', { userId: 'bad-b', isChairman: true })).toMatchObject({ result: true });
    await host.call('muteParticipant', { userId: 'bad-b' });

    const after = (await host.call('getConferenceInfo')).info as Record<string, unknown>;
    // `keepDuration` is set to 0 on both sides and so left out; the other fields must match
    // deeply, which would reveal a refused frame that still took effect there.
    expect({ ...after, keepDuration: 0 }).toEqual({ ...before, keepDuration: 0 });
    // Both connections still work, and so do new ones.
    expect(await b.call('handUpParticipant', { uidList: ['bad-b'], isHandUp: true })).toMatchObject({ result: true });
    expect(await host.waitEvent('CONFERENCE_HAND')).toMatchObject({ handUpParticipantUserId: ['bad-b'] });
    const c = await guest(server, 'bad-c');
    expect(await c.call('joinConference', { conferenceId: number, password: '123456' })).toMatchObject({
      result: true,
    });
    await Promise.all([host, b, c].map((x) => x.close()));
  });

  it('rate-limits a flood from one connection without dropping it', async () => {
    const c = await WsClient.connect(server.sdkUrl);
    // All 400 go out without waiting for answers. A new session may send 300 at once and 100 a
    // second after that, so about 100 are refused, or fewer if the sending is slow enough to earn
    // some back; hence the test asks only for more than zero.
    const replies = await Promise.all(Array.from({ length: 400 }, () => c.request('logout')));
    const limited = replies.filter((r) => r.type === 'reply' && !r.ok);
    expect(limited.length).toBeGreaterThan(0);
    expect(limited[0]).toMatchObject({ error: { code: ProtocolError.RATE_LIMITED } });
    // At 100 requests a second, 100 ms earn back about ten, and the call on this same connection
    // needs one.
    await new Promise((r) => setTimeout(r, 100));
    expect(await c.call('logout')).toMatchObject({ result: true });
    await c.close();
  });
});
