/*
 * Plays whole meetings against one test server and checks two things at each step: what a call
 * answers, and which events reach the connections in the meeting. The helpers build on each other:
 * an account signs in, opens a meeting, and two guests join it, which gives most tests a known
 * start with empty event lists. From there a test makes a call, waits for the resulting push, and
 * clears the lists before a similar event is due, because an event that has arrived stays
 * findable. The tests share the server and the host serial, so user ids must stay distinct from
 * one test to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfReason } from '../protocol/reasons.ts';
import type { JoinedData } from '../protocol/messages.ts';
import { guest, sleep, startTestServer, WsClient, type TestServer } from './test_support.ts';

/**
 * Filled in by beforeAll, so it may be used in hooks and test bodies but not directly in a
 * describe body, which runs earlier while tests are collected.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Counts on through the whole file: the first unnamed account is host1, the next host2. The first
 * test expects the literal id 'host1', so an accountUser() call that runs before it would break
 * it.
 */
let hostSerial = 0;
/** A business account signed in on a fresh connection. */
async function accountUser(name = `host${++hostSerial}`): Promise<WsClient> {
  // The account is put straight into the server's store, and must be there before the login below
  // can succeed.
  await server.accounts.addBusiness(name, 'host_pw1');
  const c = await WsClient.connect(server.sdkUrl);
  const r = await c.call('accountLogin', {
    account: name,
    password: 'host_pw1',
    accountType: 'username',
    autoLogin: false,
  });
  // Stops here on a refusal, since a connection that is not signed in would only fail later, when
  // it tries to open a meeting.
  if (!r.result) throw new Error('login refused');
  return c;
}

/**
 * Answers the meeting's number as a string of nine digits, which meetingOfThree also works into
 * its guests' ids. The default password is the same one that join sends by default, so change both
 * together.
 */
async function create(c: WsClient, opts: { capacity?: number; password?: string } = {}): Promise<string> {
  const r = await c.call<JoinedData>('createConference', {
    ConferenceId: '0',
    password: opts.password ?? '123456',
    capacity: opts.capacity ?? 16,
    maxResolution: 1,
    VideoSquare: 1,
    partDisplayName: 'Host',
  });
  expect(r).toMatchObject({ result: true, reason: 0 });
  return r.data!;
}

/**
 * Hands back the raw answer and expects nothing of it, unlike create, so that tests can use it for
 * refused joins too.
 */
const join = (c: WsClient, conferenceId: string, password = '123456', partDisplayName = '') =>
  c.call<JoinedData>('joinConference', { conferenceId, partType: 0, password, partDisplayName });

/** A participant as the wire carries it; the tests read only these fields. */
type WireParticipant = { userId: string; renderId: string; isChairman: boolean; isMute: boolean };
/** The meeting record as getConferenceInfo answers it. */
type WireInfo = Record<string, unknown> & { mSelf: WireParticipant; mParticipants: WireParticipant[] };

/**
 * Reads the record as this member gets it: mSelf is the member asking. It fails the test on a
 * refusal, so tests that want the refusal call getConferenceInfo themselves.
 */
async function info(c: WsClient) {
  const r = await c.call('getConferenceInfo');
  expect(r.result).toBe(true);
  return r.info as WireInfo;
}

/** A fresh meeting with a host and two guests in it, their pushes cleared. */
async function meetingOfThree() {
  const host = await accountUser();
  const number = await create(host);
  // The meeting number in each id keeps guests of different tests apart on the shared server, for
  // example b-123456789 and b-987654321.
  const [b, c] = [await guest(server, `b-${number}`), await guest(server, `c-${number}`)];
  // The order of joining matters: members are kept in a Map in the order they came, and when the
  // host leaves, the role goes to the first one left. Bea therefore has to join before Cy.
  await join(b, number, '123456', 'Bea');
  await join(c, number, '123456', 'Cy');
  // Cy joins last, so once the host has heard of it, no join event is still on its way to the host
  // when the lists are cleared. Without this wait a late one could upset tests that expect an
  // empty list.
  await host.waitEvent(
    'CONFERENCE_PARTP_JOIN',
    (e) => (e.ruqConferenceParticipant as WireParticipant).userId === `c-${number}`,
  );
  for (const x of [host, b, c]) x.clear();
  // The host's own id is read from its record, because accountUser hands back only the connection.
  const hostId = (await info(host)).mSelf.userId;
  return { host, b, c, number, hostId, bId: `b-${number}`, cId: `c-${number}`, all: [host, b, c] };
}

describe('a meeting of three', () => {
  it('joins with reasons for each refusal, and records every participant', async () => {
    const host = await accountUser();
    // With a capacity of 2 the host and Bea fill the meeting, which lets the third person be
    // refused as FULL below.
    const number = await create(host, { capacity: 2 });
    const b = await guest(server, 'join-b');
    const c = await guest(server, 'join-c');
    const nobody = await WsClient.connect(server.sdkUrl);

    // This connection never signed in, not even as a guest, and that is refused before the meeting
    // itself matters.
    expect(await join(nobody, number)).toMatchObject({ result: false, reason: ConfReason.NOT_LOGIN });
    expect(await join(b, '999999999')).toMatchObject({ result: false, reason: ConfReason.NOT_FOUND });
    // A failed try leaves nothing behind: the same guest gets in with the right password on the
    // next call.
    expect(await join(b, number, '000000')).toMatchObject({ result: false, reason: ConfReason.WRONG_PASSWORD });
    const joined = await join(b, number, '123456', 'Bea');
    expect(joined).toMatchObject({ result: true, reason: 0, data: number });
    // The peers are those already there; the person joining is not among them.
    expect(joined.peers.map((p) => p.userId)).toEqual(['host1']);
    // The meeting is full by now, 2 of 2, yet the answer is ALREADY_JOINED and not FULL, so
    // membership has to be checked before capacity.
    expect(await join(b, number)).toMatchObject({ result: false, reason: ConfReason.ALREADY_JOINED });
    expect(await join(c, number)).toMatchObject({ result: false, reason: ConfReason.FULL });
    // Guests cannot open meetings; capacity stays within 2 to 16.
    expect(await c.call('createConference', { password: '1', capacity: 4, maxResolution: 0 })).toMatchObject({
      reason: ConfReason.NOT_LOGIN,
    });
    // 17 is the first value above the upper limit, and this account may open meetings, so only the
    // capacity can be the cause.
    expect(await host.call('createConference', { password: '1', capacity: 17, maxResolution: 0 })).toMatchObject({
      reason: ConfReason.INVALID_PARAM,
    });

    const joinEvent = await host.waitEvent('CONFERENCE_PARTP_JOIN');
    expect(joinEvent.ruqConferenceParticipant).toMatchObject({
      userId: 'join-b',
      displayName: 'Bea',
      isChairman: false,
    });
    const record = await info(b);
    // toMatchObject lets extra fields pass, so the exact count is what notices a field added to or
    // dropped from the record. The same goes for the 17 fields of a participant below.
    expect(Object.keys(record)).toHaveLength(20);
    expect(record).toMatchObject({
      confNumber: number,
      capacity: 2,
      password: '123456',
      creator: 'host1',
      allMute: false,
    });
    // The render id told in the answer to the join must be the one the record carries.
    expect(record.mSelf).toMatchObject({ userId: 'join-b', renderId: joined.self.renderId });
    expect(Object.keys(record.mSelf)).toHaveLength(17);
    // Participants come in the order they joined, with the host first here.
    expect(record.mParticipants.map((p) => [p.userId, p.isChairman])).toEqual([
      ['host1', true],
      ['join-b', false],
    ]);
    const renderIds = record.mParticipants.map((p) => p.renderId);
    // A Set drops duplicates, so a size of 2 for two participants means their render ids differ.
    expect(new Set(renderIds).size).toBe(2);
    await Promise.all([host, b, c, nobody].map((x) => x.close()));
  });

  it('carries hands, mute, mute-all, host change and removal to everybody with their events', async () => {
    const { host, b, c, hostId, bId, cId, all } = await meetingOfThree();

    // A raised hand reaches all three; the host lowers it.
    expect(await b.call('handUpParticipant', { uidList: [bId], isHandUp: true })).toMatchObject({ result: true });
    // The member who raised the hand is told as well, not only the other two.
    for (const x of all) expect(await x.waitEvent('CONFERENCE_HAND')).toMatchObject({ handUpParticipantUserId: [bId] });
    // Without clearing, the next wait for CONFERENCE_HAND would be met at once by the raised hand
    // that is already in the list.
    for (const x of all) x.clear();
    expect(await host.call('handUpParticipant', { uidList: [bId], isHandUp: false })).toMatchObject({ result: true });
    // toEqual is used so that the event for a lowered hand may not also carry the list of raised
    // ones.
    for (const x of all)
      expect(await x.waitEvent('CONFERENCE_HAND')).toEqual({
        mEventType: 'CONFERENCE_HAND',
        cancelHandUpParticipantUserId: [bId],
      });

    // Mute one toggles.
    expect(await host.call('muteParticipant', { userId: cId })).toMatchObject({ result: true });
    for (const x of all) await x.waitEvent('CONFERENCE_PARTP_UPDATE');
    // Waiting does not take an event out of the list, so this finds the one b already received in
    // the loop above.
    const muted = await b.waitEvent('CONFERENCE_PARTP_UPDATE');
    expect(muted.ruqConferenceParticipant).toMatchObject({ userId: cId, isMute: true });
    // The flags that did not change must be there as false, not left out.
    expect(muted.changedParam).toEqual({
      expandInfoChanged: false,
      isMuteChanged: true,
      isAudioChanged: false,
      isVideoChanged: false,
      typeChanged: false,
    });
    for (const x of all) x.clear();
    // The call carries no wanted state: the same request that muted Cy now unmutes him. The lists
    // were cleared just before, so the wait below cannot pick up the earlier event.
    await host.call('muteParticipant', { userId: cId });
    expect((await c.waitEvent('CONFERENCE_PARTP_UPDATE')).ruqConferenceParticipant).toMatchObject({ isMute: false });

    // Mute all toggles, with one "CONFERENCE_ALLMUTE" per toggle.
    for (const x of all) x.clear();
    await host.call('muteAll');
    // A wait would return at the first event and miss a second one. The pause gives a surplus
    // event time to arrive before the count.
    await sleep(50);
    for (const x of all) expect(x.eventTypes().filter((t) => t === 'CONFERENCE_ALLMUTE')).toHaveLength(1);
    expect((await info(b)).allMute).toBe(true);
    // In joining order this is host, Bea, Cy: muting all leaves the host itself unmuted.
    expect((await info(b)).mParticipants.map((p) => p.isMute)).toEqual([false, true, true]);
    await host.call('muteAll');
    expect((await info(c)).allMute).toBe(false);

    // Media flags from a participant.
    for (const x of all) x.clear();
    // Only video is named, so audio has to keep its value and must not be marked as changed. A
    // participant may do this for itself without being the host.
    await b.call('setMediaFlags', { video: true });
    const flags = await c.waitEvent('CONFERENCE_PARTP_UPDATE');
    expect(flags.ruqConferenceParticipant).toMatchObject({ userId: bId, video: true, audio: false });
    expect(flags.changedParam).toMatchObject({ isVideoChanged: true, isAudioChanged: false });

    // The host role moves.
    await host.call('changeChairman', { userId: bId });
    for (const x of all) {
      expect(await x.waitEvent('CONFERENCE_CHANGE_CHAIRMAN')).toMatchObject({
        currentChairmanUserId: bId,
        previousChairmanUserId: hostId,
      });
    }
    // Authority follows the current role and not who opened the meeting: the creator loses it as
    // soon as the role has moved.
    expect(await host.call('muteAll')).toMatchObject({ result: false, reason: ConfReason.NOT_CHAIRMAN });

    // Removal: the removed hears reason 6, the others see the leave.
    for (const x of all) x.clear();
    // Bea makes this call because she is the host since the step above.
    expect(await b.call('conferenceKick', { conferenceKickInfos: [{ userId: cId, displayName: 'Cy' }] })).toMatchObject(
      { result: true },
    );
    expect(await c.waitEvent('LEAVE_CONFERENCE')).toEqual({
      mEventType: 'LEAVE_CONFERENCE',
      reason: ConfReason.REMOVED,
    });
    expect((await host.waitEvent('CONFERENCE_PARTP_LEAVE')).partp).toMatchObject({ userId: cId });
    // Meeting.remove() deletes the member before it broadcasts the leave, so the one who goes is
    // not among the recipients.
    expect(c.eventTypes()).not.toContain('CONFERENCE_PARTP_LEAVE');
    expect(await c.call('getConferenceInfo')).toMatchObject({ result: false, reason: ConfReason.NOT_IN_MEETING });
    expect((await info(host)).mParticipants).toHaveLength(2);
    await Promise.all(all.map((x) => x.close()));
  });

  it('takes whiteboard open and close only from its owner or the host, and shares out the property slots', async () => {
    const { host, b, c, bId, all } = await meetingOfThree();
    // Only the type varies; the other fields are filler, since these checks are about who may send
    // which type.
    const action = (actionType: number) => ({ actionType, pageId: 0, paintColor: 0, paintStrokeWidth: 0 });
    // Nobody owns it yet: a guest's open or close goes nowhere.
    for (const t of [256, 257])
      expect(await c.call('generateDoodleAction', action(t))).toMatchObject({
        result: false,
        reason: ConfReason.NOT_CHAIRMAN,
      });
    await b.call('setCustomProperty', { key: 'DOODLE_OWNER', value: bId });
    // Having an owner does not open the whiteboard to the others: Cy is still refused after Bea
    // has claimed it.
    expect(await c.call('generateDoodleAction', action(257))).toMatchObject({ result: false });
    expect(await b.call('generateDoodleAction', action(256))).toMatchObject({ result: true });
    // The host gets through without owning the whiteboard.
    expect(await host.call('generateDoodleAction', action(257))).toMatchObject({ result: true });
    // Lists the senders of the whiteboard actions a connection has received so far. It does not
    // wait, so call it only after the last expected action is known to be in.
    const relayed = (x: WsClient) =>
      x.pushes.flatMap((p) =>
        p.type === 'event' && p.event.mEventType === 'DOODLE_ACTION'
          ? [(p.event.ruqDoodleAction as { actionType: number; userId: string }).userId]
          : [],
      );
    // The host's 257 was sent after Bea's 256, so once it is here both are. The list then reads
    // Bea, host, and shows that none of the refused tries were relayed.
    await c.waitEvent('DOODLE_ACTION', (e) => (e.ruqDoodleAction as { actionType: number }).actionType === 257);
    expect(relayed(c)).toEqual([bId, (await info(host)).mSelf.userId]);
    // Strokes stay open to everybody.
    expect(await c.call('generateDoodleAction', action(260))).toMatchObject({ result: true });

    // One participant cannot take every custom-property slot, and the whiteboard's key is never crowded out.
    const took: boolean[] = [];
    // The forty keys are tried one after the other, and the answers are gathered as booleans: four
    // true and thirty-six false.
    for (let i = 0; i < 40; i++) took.push((await c.call('setCustomProperty', { key: `k${i}`, value: 'v' })).result);
    expect(took.filter(Boolean)).toHaveLength(4);
    // Changing a key that exists takes no new slot: setProperty() notes a creator only for a key
    // not yet present, so the count for Cy stays at 4.
    expect(await c.call('setCustomProperty', { key: 'k0', value: 'changed' })).toMatchObject({ result: true });
    // The limit counts per person, so Bea can still add a key after Cy has used up his share.
    expect(await b.call('setCustomProperty', { key: 'b0', value: 'v' })).toMatchObject({ result: true });
    // A key is changed by whoever set it or by the host; another member's write changes nothing.
    const host0 = (await host.call('setCustomProperty', { key: 'host0', value: 'v' })).result;
    expect(host0).toBe(true);
    // Covers a guest writing to another guest's key in both directions, and a guest writing to the
    // host's key.
    for (const [who, key] of [
      [b, 'k0'],
      [c, 'b0'],
      [c, 'host0'],
    ] as const)
      expect(await who.call('setCustomProperty', { key, value: 'taken' }), key).toMatchObject({
        result: false,
        reason: ConfReason.NOT_CHAIRMAN,
      });
    // A refusal alone would not show that nothing was written, so the old value is read back.
    expect(await c.call('getCustomProperty', { key: 'host0' })).toMatchObject({ data: 'v' });
    // The host's write replaces the value but not the recorded creator, so the key still counts
    // towards Bea's slots.
    expect(await host.call('setCustomProperty', { key: 'b0', value: 'by the host' })).toMatchObject({ result: true });
    expect(await b.call('getCustomProperty', { key: 'b0' })).toMatchObject({ data: 'by the host' });
    expect(await b.call('setCustomProperty', { key: 'DOODLE_OWNER', value: '' })).toMatchObject({ result: true });
    expect(
      await host.call('setCustomProperty', { key: 'DOODLE_OWNER', value: (await info(host)).mSelf.userId }),
    ).toMatchObject({
      result: true,
    });
    await Promise.all(all.map((x) => x.close()));
  });

  it('relays whiteboard actions, custom properties, screen shares, media signals, invitations and messages', async () => {
    const { host, b, c, number, hostId, bId, cId, all } = await meetingOfThree();

    // The whiteboard owner is readable before its change is announced.
    expect(await b.call('setCustomProperty', { key: 'DOODLE_OWNER', value: bId })).toMatchObject({ result: true });
    // Property changes are broadcast without an exception, so the member who set the value hears
    // of it too.
    for (const x of all)
      expect(await x.waitEvent('COMMANDINFO_CUSTOM_PROPERTY_CHANGED')).toMatchObject({
        key: 'DOODLE_OWNER',
        value: bId,
      });
    expect(await c.call('getCustomProperty', { key: 'DOODLE_OWNER' })).toMatchObject({ data: bId });
    // Nobody else takes it or names someone else.
    expect(await c.call('setCustomProperty', { key: 'DOODLE_OWNER', value: cId })).toMatchObject({ result: false });
    expect(await c.call('setCustomProperty', { key: 'DOODLE_OWNER', value: hostId })).toMatchObject({ result: false });

    // Names a user who is not the sender, so that the relayed copy shows whose id ends up in it.
    // The other fields have to arrive unchanged.
    const stroke = {
      userId: 'someone-else',
      actionType: 260,
      pageId: 0,
      paintColor: -16777216,
      paintStrokeWidth: 0.01,
      intervalPointList: [
        ['0', '-0.5', '0.25'],
        ['0', '0.1', '0.2'],
      ],
      stickerUnicode: '',
      stickerName: '',
      stickerX: 0.0,
      stickerY: 0.0,
      stickerWidth: 0.0,
      stickerHeight: 0.0,
      stickerRotate: 0,
      userDefine: '',
    };
    expect(await b.call('generateDoodleAction', stroke)).toMatchObject({ result: true });
    for (const x of [host, c]) {
      const e = await x.waitEvent('DOODLE_ACTION');
      // The sender is the one the server knows, not the one the action names.
      expect(e.ruqDoodleAction).toEqual({ ...stroke, userId: bId });
    }
    // A null point list is accepted and reaches the others as an empty list, so receivers can loop
    // over it without a check.
    await b.call('generateDoodleAction', { ...stroke, actionType: 258, intervalPointList: null });
    // Cy already holds the stroke of type 260, so the wait has to ask for type 258 to get the new
    // action.
    expect(
      (await c.waitEvent('DOODLE_ACTION', (e) => (e.ruqDoodleAction as { actionType: number }).actionType === 258))
        .ruqDoodleAction,
    ).toMatchObject({ intervalPointList: [] });
    // The sender gets no echo of its own actions, unlike with property changes. This is checked
    // once both have reached Cy.
    expect(b.eventTypes()).not.toContain('DOODLE_ACTION');

    // A screen share is in the record before its start is announced.
    const share = await c.call('screenShare', { on: true });
    expect(share.result).toBe(true);
    for (const x of all) await x.waitEvent('SCREEN_SHARE_START');
    const record = await info(host);
    expect(record).toMatchObject({ mScreenUserId: cId, mScreenRenderId: share.renderId });
    // One share at a time: while Cy shares, a second start is a conflict and does not take over.
    expect(await b.call('screenShare', { on: true })).toMatchObject({ result: false, reason: ConfReason.CONFLICT });
    // Bea cannot stop a share that is Cy's.
    expect(await b.call('screenShare', { on: false })).toMatchObject({ result: false });
    await c.call('screenShare', { on: false });
    for (const x of all) await x.waitEvent('SCREEN_SHARE_STOP');
    expect(await info(host)).toMatchObject({ mScreenUserId: '', mScreenRenderId: '' });

    // Media signals reach only the named member.
    expect(await b.call('signal', { to: cId, payload: { sdp: 'offer' } })).toMatchObject({ result: true });
    // The sender's id was not part of the call; the server adds it, and the payload passes through
    // as it was given.
    expect(await c.waitFor((p) => p.type === 'signal')).toEqual({
      seq: expect.any(Number),
      type: 'signal',
      from: bId,
      payload: { sdp: 'offer' },
    });
    expect(host.pushes.some((p) => p.type === 'signal')).toBe(false);
    // Signed in as a guest but in no meeting, so the refusals below are about membership and not
    // about login.
    const outsider = await guest(server, `outsider-${number}`);
    expect(await outsider.call('signal', { to: cId, payload: 'x' })).toMatchObject({
      result: false,
      reason: ConfReason.NOT_IN_MEETING,
    });
    // A signal needs both ends in the meeting: here the sender is a member but the target is not.
    expect(await b.call('signal', { to: `outsider-${number}`, payload: 'x' })).toMatchObject({ result: false });
    expect(outsider.pushes.some((p) => p.type === 'signal')).toBe(false);

    // Invitations and messages by members.
    expect(await b.call('invite', { userId: `outsider-${number}` })).toMatchObject({ result: true });
    // An invitation, unlike a signal, does reach somebody outside the meeting, and carries the
    // meeting's number to join with.
    const invite = await outsider.waitEvent('INVITE_RECEIVED');
    expect(invite.ruqConferenceInfo).toMatchObject({ confNumber: number });
    expect(invite.ruqConferenceParticipant).toMatchObject({ userId: bId });
    expect(await outsider.call('invite', { userId: bId })).toMatchObject({ result: false });
    await c.call('sendMessage', { message: 'hello' });
    for (const x of [host, b])
      expect(await x.waitEvent('CONFERENCE_MESSAGE_RECEIVED')).toMatchObject({ fromUserId: cId, message: 'hello' });
    // The sender of a message does not get it back.
    expect(c.eventTypes()).not.toContain('CONFERENCE_MESSAGE_RECEIVED');
    await Promise.all([...all, outsider].map((x) => x.close()));
  });

  it('ends for everybody when the host ends it, and passes the host role when the host leaves', async () => {
    const { host, b, c, number, bId, cId, all } = await meetingOfThree();
    // Cy claims the whiteboard now, so that his leaving further down has something to tidy up.
    await c.call('setCustomProperty', { key: 'DOODLE_OWNER', value: cId });
    expect(await host.call('leaveConference')).toMatchObject({ result: true });
    for (const x of [b, c]) {
      // Bea joined before Cy, so she is the first member left and becomes the host.
      expect(await x.waitEvent('CONFERENCE_CHANGE_CHAIRMAN')).toMatchObject({ currentChairmanUserId: bId });
      // Meeting.remove() announces the leave before the new host, so this event should already be
      // in the list.
      await x.waitEvent('CONFERENCE_PARTP_LEAVE');
    }
    // The whiteboard owner leaving closes the whiteboard.
    await c.call('leaveConference');
    // Bea also holds the earlier change that made Cy the owner. The filter on the value skips that
    // one and finds the change caused by his leaving.
    expect(await b.waitEvent('COMMANDINFO_CUSTOM_PROPERTY_CHANGED', (e) => e.value === '')).toMatchObject({
      key: 'DOODLE_OWNER',
    });
    expect(await b.call('getCustomProperty', { key: 'DOODLE_OWNER' })).toMatchObject({ data: '' });
    await join(c, number);
    // Coming back does not restore the role: Bea remains the host, which is why it is her call
    // that ends the meeting below.
    await join(host, number);
    expect(await c.call('stopConference')).toMatchObject({ result: false, reason: ConfReason.NOT_CHAIRMAN });
    for (const x of all) x.clear();
    expect(await b.call('stopConference')).toMatchObject({ result: true });
    for (const x of [host, c])
      expect(await x.waitEvent('LEAVE_CONFERENCE')).toEqual({
        mEventType: 'LEAVE_CONFERENCE',
        reason: ConfReason.ENDED,
      });
    // Whoever ends the meeting learns of it from the answer to the call, not from an event.
    expect(b.eventTypes()).not.toContain('LEAVE_CONFERENCE');
    // Ended numbers are remembered by the registry, so a late join hears that the meeting is over
    // and not that it was never there.
    expect(await join(c, number)).toMatchObject({ result: false, reason: ConfReason.MEETING_OVER });
    await Promise.all(all.map((x) => x.close()));
  });
});

describe('authority', () => {
  it('refuses every host action from a participant who is not the host, and changes nothing', async () => {
    const { host, b, hostId, bId, cId, all } = await meetingOfThree();
    // Taken before the refused calls and compared field by field afterwards, so that a refusal
    // which still changed something shows up.
    const before = await info(host);
    const cases: [string, unknown][] = [
      ['muteAll', {}],
      ['muteParticipant', { userId: cId }],
      ['changeChairman', { userId: bId }],
      ['conferenceKick', { conferenceKickInfos: [{ userId: cId }] }],
      ['handUpParticipant', { uidList: [cId], isHandUp: false }],
      ['handUpParticipant', { uidList: [cId], isHandUp: true }],
      ['stopConference', {}],
    ];
    for (const [op, args] of cases) {
      // The second argument to expect names the operation in the failure message, since the cases
      // share this one line.
      expect(await b.call(op, args), op).toMatchObject({ result: false, reason: ConfReason.NOT_CHAIRMAN });
    }
    // The host may lower hands but raises nobody's hand; kicks are all or nothing.
    expect(await host.call('handUpParticipant', { uidList: [cId], isHandUp: true })).toMatchObject({ result: false });
    // Cy alone could be removed, but the unknown id makes the whole call fail. The comparison
    // below shows that he is still in the meeting.
    expect(
      await host.call('conferenceKick', { conferenceKickInfos: [{ userId: cId }, { userId: 'nobody' }] }),
    ).toMatchObject({
      result: false,
      reason: ConfReason.NOT_IN_MEETING,
    });
    // The host cannot remove itself.
    expect(await host.call('conferenceKick', { conferenceKickInfos: [{ userId: hostId }] })).toMatchObject({
      result: false,
    });
    // Gives an event sent by mistake time to arrive before the lists are checked for being empty.
    await sleep(50);
    const after = await info(host);
    // The two records are read at different moments, so keepDuration is set to 0 in both to keep
    // elapsed time out of the comparison.
    expect({ ...after, keepDuration: 0 }).toEqual({ ...before, keepDuration: 0 });
    // This holds only because meetingOfThree hands over cleared lists; reading the record adds no
    // event.
    for (const x of all) expect(x.eventTypes()).toEqual([]);

    // A connection in no meeting is refused every meeting action.
    const stranger = await guest(server, 'stranger');
    for (const op of ['muteAll', 'getConferenceInfo', 'leaveConference', 'setMediaFlags', 'generateDoodleAction']) {
      const args = op === 'generateDoodleAction' ? { actionType: 259 } : {};
      expect(await stranger.call(op, args), op).toMatchObject({ result: false, reason: ConfReason.NOT_IN_MEETING });
    }
    await Promise.all([...all, stranger].map((x) => x.close()));
  });
});

describe('dropped connections', () => {
  it('keeps the place through the grace period and hands over what was missed on resume', async () => {
    const { host, b, bId, all } = await meetingOfThree();
    // The token has to be kept from the old connection, as it is what ties the new one to the same
    // place.
    const token = b.resumeToken;
    // Cuts the socket without a closing handshake, so the server sees a lost connection and not a
    // member who leaves.
    b.ws.terminate();
    await sleep(50);
    // Happens while Bea is away, so the update has to be held for her; after the resume it is
    // delivered on the new connection.
    await host.call('muteParticipant', { userId: bId });
    const back = await WsClient.connect(server.sdkUrl);
    expect(await back.call('resume', { token })).toMatchObject({ resumed: true, inMeeting: true });
    expect((await back.waitEvent('CONFERENCE_PARTP_UPDATE')).ruqConferenceParticipant).toMatchObject({
      userId: bId,
      isMute: true,
    });
    expect((await info(back)).mSelf).toMatchObject({ userId: bId, isMute: true });
    // To the others Bea never left, since she came back within the grace period.
    expect(host.eventTypes()).not.toContain('CONFERENCE_PARTP_LEAVE');
    await Promise.all([...all, back].map((x) => x.close()));
  });

  it('gives the place up once the grace period has passed', async () => {
    const { host, c, cId, all } = await meetingOfThree();
    const token = c.resumeToken;
    c.ws.terminate();
    // No call causes this leave: it comes by itself when the grace period runs out, which must
    // happen before the wait gives up.
    expect((await host.waitEvent('CONFERENCE_PARTP_LEAVE', () => true, 2000)).partp).toMatchObject({ userId: cId });
    const back = await WsClient.connect(server.sdkUrl);
    // Once the place is gone, the token from before the drop no longer resumes anything.
    expect(await back.call('resume', { token })).toMatchObject({ resumed: false });
    await Promise.all([...all, back].map((x) => x.close()));
  });
});
