// The app's bridge (RuqManager) through the real in-page client and the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventChannel, MethodChannel, PlatformMessenger } from '@talvane/toolkit/channels.ts';
import { RuqManager } from '@talvane/ruqmanager/ruqmanager.ts';
import { ClientRequestAuthCodeType } from '@talvane/ruqmanager/enum_utils.ts';
import { RuqDoodleAction } from '@talvane/ruqmanager/nativeview/doodle/ruq_doodle_action.ts';
import { DEFAULT_MEETING_PASSWORD, RUQ_CHANNEL_PREFIX } from '@talvane/ruqmanager/ruq_settings.ts';
import { AccountReason, ConfReason, LoginReason } from '../protocol/reasons.ts';
import { ValidationError } from '../protocol/schema.ts';
import { installRuqSdk, type InstalledSdk } from './index.ts';
import type { KeyValueStore } from './connection.ts';
import { startTestServer, type TestServer } from '../server/test_support.ts';

/**
 * Keeps a store in a Map and also hands out that Map, so a test can read what the SDK wrote
 * without knowing the keys. Two pages share storage when they are given the same object, which is
 * how the second tab is set up further down.
 */
function memoryStore(): KeyValueStore & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    // A key that was never set reads as null, while a stored empty text stays as it is, because ??
    // replaces undefined and null but not ''.
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

/** Collects the events of one event channel. */
function collect(channel: EventChannel) {
  // Events are added in the order they arrive and never taken out, so a test can wait for one that
  // came before it began to wait, or check afterwards that one never came.
  const events: Record<string, unknown>[] = [];
  channel.receiveBroadcastStream().listen((e) => events.push(e as Record<string, unknown>));
  return {
    events,
    // Looks through the kept events every 10 ms and gives the first one that fits, without using
    // it up. Asking twice for the same type therefore gives the same event again, and a later one
    // of that type needs a `pred` that the earlier ones fail. After `timeoutMs` it throws, naming
    // the types that did arrive.
    async next(type: string, pred: (e: Record<string, unknown>) => boolean = () => true, timeoutMs = 3000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const e = events.find((x) => x.mEventType === type && pred(x));
        if (e) return e;
        if (Date.now() > deadline) throw new Error(`no ${type}; got ${events.map((x) => x.mEventType).join(', ')}`);
        await new Promise((r) => setTimeout(r, 10));
      }
    },
  };
}

/**
 * The condition is tested before the clock, so one that already holds returns without a wait. An
 * error thrown by `cond` ends the wait at once.
 */
async function until(cond: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A second page: its own messenger, driven over the channels exactly as the bridge drives them. */
function otherPage(storage = { local: memoryStore(), session: memoryStore() }, requestTimeoutMs = 2000) {
  // This page uses the same channel names as the first one, so it needs a messenger of its own to
  // keep the calls and events of the two pages apart.
  const messenger = new PlatformMessenger();
  const sdk = installRuqSdk({ prefix: RUQ_CHANNEL_PREFIX, messenger, storage, requestTimeoutMs });
  const channel = new MethodChannel(`${RUQ_CHANNEL_PREFIX}/ruqmanager`, messenger);
  // Listening starts as the page is made, so events that arrive before the test first waits on
  // this page are kept too.
  const events = collect(new EventChannel(`${RUQ_CHANNEL_PREFIX}/ruqevent`, messenger));
  return { sdk, channel, events, storage };
}

let server: TestServer;
let mine: InstalledSdk;
/**
 * Held outside the tests because the first one reads the stored session from it and later gives
 * `local` to a second tab.
 */
const myStorage = { local: memoryStore(), session: memoryStore() };
let myEvents: ReturnType<typeof collect>;
/**
 * Pages are pushed here right after they are made, so afterAll uninstalls them even when an
 * assertion fails halfway through a test.
 */
const pages: ReturnType<typeof otherPage>[] = [];

beforeAll(async () => {
  server = await startTestServer({ graceMs: 5000 });
  // No messenger is passed, and RuqManager's own channel names none either, so the two meet on the
  // default messenger. This has to run before the first RuqManager call.
  mine = installRuqSdk({ prefix: RUQ_CHANNEL_PREFIX, storage: myStorage, requestTimeoutMs: 2000 });
  myEvents = collect(new EventChannel(`${RUQ_CHANNEL_PREFIX}/ruqevent`));
});
afterAll(async () => {
  // The clients go before the server. They reconnect by themselves after a lost connection, so
  // closing the server first would have them lose their lines while still installed.
  mine.uninstall();
  for (const p of pages) p.sdk.uninstall();
  await server.close();
});

describe('RuqManager through the SDK client and server', () => {
  // One long scenario on a shared server: the steps build on the account, meeting and connections
  // left by the steps before them, so they can't be reordered or run alone.
  it('signs up, meets a guest, runs the controls and follows a sign-in elsewhere', async () => {
    expect(await RuqManager.initialize('0123456789abcdef01234567')).toBe(true);
    expect(await RuqManager.setServerUrl(server.sdkAddress)).toBe(true);
    RuqManager.setForeground(true);

    // Sign-up as the app does it.
    const account = 'ruq@example.com';
    // Asked before the sign-up, so this needs a server on which the account has not been
    // registered yet.
    expect(await RuqManager.queryAccount(account, 'email')).toEqual({ result: false, reason: 1 });
    const code = await RuqManager.requestAuthCode(
      ClientRequestAuthCodeType.EQUEST_AUTH_CODE_TYPE_CREATE_ACCOUNT,
      'email',
      account,
      'Code: %s',
    );
    expect(code).toEqual({ result: true, reason: 0 });
    // Takes the first run of six digits from the newest message, so a text like "Code: 123456"
    // gives "123456". It must be read before anything else is sent, as at(-1) would then find
    // another message.
    const authCode = /\d{6}/.exec(server.outbox().at(-1)!.text)![0];
    expect(await RuqManager.registerAccount('email', authCode, account, 'ruq_pw1')).toEqual({
      result: true,
      reason: 0,
    });
    expect(await RuqManager.accountLogin(account, 'ruq_pw1', 'email')).toEqual({ result: true, reason: 0 });
    // The session token stays in the page's storage; the app never sees it.
    expect([...myStorage.local.map.values()].join()).toMatch(/"token":"/);
    expect(await RuqManager.setAccountProperty('nickname', 'Ruq')).toMatchObject({ result: true });
    expect(await RuqManager.getAccountProperty('nickname')).toEqual({ result: true, reason: 0, data: 'Ruq' });

    // A meeting with the default password; media methods answer without an engine.
    const created = await RuqManager.createConference(4, 1, { partDisplayName: 'Ruq' });
    // A partial match, because the reply also carries the meeting number in `data`, which the next
    // line takes for the guest to join with.
    expect(created).toMatchObject({ result: true, reason: 0 });
    const number = created.data as string;
    expect(await RuqManager.uploadAudio(true)).toBe(true);
    expect(await RuqManager.enableSpeaker(true)).toBe(true);
    // The client has to reply with JSON text here: getStatistics parses the reply and gives a JSON
    // string's value, and text that is not JSON would make it throw.
    expect(await RuqManager.getStatistics()).toBe('');
    const info = await RuqManager.getConferenceInfo();
    expect(info.confNumber).toBe(number);
    // createConference was given no password, so requirePassword put the default one in. The guest
    // has to join with the same one.
    expect(info.password).toBe(DEFAULT_MEETING_PASSWORD);
    expect(info.mSelf).toMatchObject({ userId: account, displayName: 'Ruq', isChairman: true, audio: true });
    expect(mine.client.signalling.self()).toEqual({ userId: account, renderId: info.mSelf!.renderId });

    // A guest joins from another page.
    const guest = otherPage();
    pages.push(guest);
    // The server address belongs to a page's own client, so the one set through RuqManager does
    // not carry over, and it must be set before the guest signs in.
    await guest.channel.invokeMethod('setServerUrl', { serverUrl: server.sdkAddress });
    expect(await guest.channel.invokeMapMethod('guestLogin', { userId: 'guest-uuid', password: 'device-1' })).toEqual({
      result: true,
      reason: 0,
    });
    // These are the argument names that RuqManager.joinConference sends. The guest calls the
    // channel directly, so requirePassword does not run and the password must be written out.
    const join = { conferenceId: number, partType: 0, password: DEFAULT_MEETING_PASSWORD, partDisplayName: 'Gus' };
    expect(await guest.channel.invokeMapMethod('joinConference', join)).toMatchObject({ result: true, reason: 0 });
    expect(await guest.channel.invokeMapMethod('joinConference', join)).toMatchObject({
      result: false,
      reason: ConfReason.ALREADY_JOINED,
    });
    // The host hears of the guest through the server, at some time after the guest's own reply, so
    // the peer list is checked once this event is in.
    const joined = await myEvents.next('CONFERENCE_PARTP_JOIN');
    expect(joined.ruqConferenceParticipant).toMatchObject({ userId: 'guest-uuid', displayName: 'Gus' });
    expect(mine.client.signalling.peers().map((p) => p.userId)).toEqual(['guest-uuid']);

    // Controls and their events, both ways.
    expect(
      await guest.channel.invokeMethod('handUpParticipant', { uidList: ['guest-uuid'], isHandUp: true }, 'bool'),
    ).toBe(true);
    expect(await myEvents.next('CONFERENCE_HAND')).toMatchObject({ handUpParticipantUserId: ['guest-uuid'] });
    expect(await RuqManager.handUpParticipant(['guest-uuid'], false)).toBe(true);
    // Raising and lowering a hand share one event type and differ in the key they carry. Without
    // the predicate, an earlier raise among the guest's events could end the wait.
    expect(await guest.events.next('CONFERENCE_HAND', (e) => 'cancelHandUpParticipantUserId' in e)).toBeTruthy();
    // The call toggles, so this first one mutes the guest and the second one, after the reconnect,
    // unmutes.
    expect(await RuqManager.muteParticipant('guest-uuid')).toBe(true);
    expect((await guest.events.next('CONFERENCE_PARTP_UPDATE')).changedParam).toMatchObject({ isMuteChanged: true });
    // The guest is not the chairman, and the call is answered with false rather than with an
    // error.
    expect(await guest.channel.invokeMethod('muteAll', null, 'bool')).toBe(false);

    await RuqManager.generateDoodleAction(
      new RuqDoodleAction({ userId: account, actionType: 259, pageId: 0, paintColor: 0, paintStrokeWidth: 0 }),
    );
    expect((await guest.events.next('DOODLE_ACTION')).ruqDoodleAction).toMatchObject({
      userId: account,
      actionType: 259,
      intervalPointList: [],
    });
    expect(await RuqManager.setCustomProperty('DOODLE_OWNER', account)).toBe(true);
    // Waiting for the event keeps the guest's read on the next line from running ahead of the
    // change.
    await guest.events.next('COMMANDINFO_CUSTOM_PROPERTY_CHANGED');
    expect(await guest.channel.invokeMethod('getCustomProperty', { key: 'DOODLE_OWNER' }, 'string')).toBe(account);

    // The guest's line drops; the client reconnects by itself and keeps its place.
    const before = server.sdk.wss.clients.size;
    // Drop every connection: both clients must come back on their own.
    const dropped = new Set(server.sdk.wss.clients);
    // Works on a copy because the server's own set changes as connections close. The copy also
    // lets the wait below tell old connections from new ones.
    for (const ws of dropped) ws.terminate();
    // Both come back on new connections (a reconnect may be quicker than any poll of the flags).
    await until(
      () =>
        [...server.sdk.wss.clients].filter((ws) => !dropped.has(ws)).length === before &&
        mine.client.isConnected &&
        guest.sdk.client.isConnected,
    );
    expect(await RuqManager.muteParticipant('guest-uuid')).toBe(true);
    // The predicate passes over the mute event from before the drop, so the match proves that a
    // command sent after it reached the guest.
    expect(
      (
        await guest.events.next(
          'CONFERENCE_PARTP_UPDATE',
          (e) => (e.ruqConferenceParticipant as { isMute: boolean }).isMute === false,
        )
      ).changedParam,
    ).toBeTruthy();
    expect(server.sdk.wss.clients.size).toBe(before);
    expect(myEvents.events.map((e) => e.mEventType)).not.toContain('CONFERENCE_PARTP_LEAVE');

    // The guest is removed by the host.
    const participant = (await RuqManager.getConferenceInfo()).mParticipants!.find((p) => p.userId === 'guest-uuid')!;
    expect(await RuqManager.conferenceKick([participant])).toBe(true);
    expect(await guest.events.next('LEAVE_CONFERENCE')).toEqual({
      mEventType: 'LEAVE_CONFERENCE',
      reason: ConfReason.REMOVED,
    });
    await expect(guest.channel.invokeMethod('getConferenceInfo', null, 'string')).rejects.toMatchObject({
      code: 'NOT_IN_MEETING',
    });

    // The network goes and comes back.
    mine.client.setOnline(false);
    mine.client.setOnline(true);
    await myEvents.next('NET_STATE_CHANGE', (e) => e.newNetType === 1);
    // The list goes back to the start of the scenario, so this also shows that the dropped
    // connections above raised no such event.
    expect(myEvents.events.filter((e) => e.mEventType === 'NET_STATE_CHANGE')).toEqual([
      { mEventType: 'NET_STATE_CHANGE', oldNetType: 1, newNetType: 0 },
      { mEventType: 'NET_STATE_CHANGE', oldNetType: 0, newNetType: 1 },
    ]);

    // The same account signs in automatically on a page that shares this storage (a second tab):
    // this page is logged out.
    const tab = otherPage({ local: myStorage.local, session: memoryStore() });
    pages.push(tab);
    await tab.channel.invokeMethod('setServerUrl', { serverUrl: server.sdkAddress });
    const auto = { account, password: '', accountType: 'email', autoLogin: true };
    expect(await tab.channel.invokeMapMethod('accountLogin', auto)).toEqual({ result: true, reason: 0 });
    await myEvents.next('LOGOUT');
    expect(await RuqManager.getAccountProperty('nickname')).toMatchObject({ result: false });
    // The logged-out page leaves the shared stored session to the tab that took it over.
    expect(await tab.channel.invokeMapMethod('accountLogin', auto)).toEqual({ result: true, reason: 0 });

    // After a log-out, the stored session no longer signs in automatically.
    expect(await tab.channel.invokeMapMethod('logout')).toMatchObject({ result: true });
    expect(await RuqManager.accountLogin(account, '', 'email', { autoLogin: true })).toMatchObject({
      result: false,
      reason: LoginReason.SESSION_INVALID,
    });
  });

  it('answers a network failure with the reasons that keep an automatic sign-in signed in', async () => {
    // The short timeout of 300 ms keeps the requests that can't succeed from holding up the test.
    const page = otherPage(undefined, 300);
    pages.push(page);
    // Nothing listens on this port.
    await page.channel.invokeMethod('setServerUrl', { serverUrl: 'udp:127.0.0.1:9' });
    expect(await page.channel.invokeMethod('setServerUrl', { serverUrl: 'http://x' }, 'bool')).toBe(false);
    const auto = { account: 'x', password: '', accountType: 'email', autoLogin: true };
    // This page has no session from an earlier sign-in, yet the reason must be NETWORK and not
    // SESSION_INVALID.
    expect(await page.channel.invokeMapMethod('accountLogin', auto)).toEqual({
      result: false,
      reason: LoginReason.NETWORK,
    });
    expect(
      await page.channel.invokeMapMethod('joinConference', {
        conferenceId: '1',
        partType: 0,
        password: '1',
        partDisplayName: '',
      }),
    ).toEqual({
      result: false,
      reason: ConfReason.NETWORK,
    });
    // A value the server would refuse (a long typed name, an empty code) is a refusal in the
    // operation's result map, with the reason of its family.
    const live = otherPage();
    pages.push(live);
    // These rows need a server that answers, or NETWORK would hide the refusal.
    await live.channel.invokeMethod('setServerUrl', { serverUrl: server.sdkAddress });
    const refusals: [string, Record<string, unknown>, number][] = [
      [
        'joinConference',
        { conferenceId: '123456789', partType: 0, password: '123456', partDisplayName: 'n'.repeat(200) },
        ConfReason.INVALID_PARAM,
      ],
      [
        'createConference',
        {
          ConferenceId: '0',
          password: '123456',
          capacity: 4,
          maxResolution: 1,
          VideoSquare: 1,
          partDisplayName: 'n'.repeat(200),
        },
        ConfReason.INVALID_PARAM,
      ],
      [
        'registerAccount',
        { accountType: 'email', authCode: '', account: 'a@example.com', password: 'pass_123' },
        AccountReason.INVALID_INPUT,
      ],
      [
        'accountLogin',
        { account: '', password: 'x', accountType: 'email', autoLogin: false },
        LoginReason.INVALID_INPUT,
      ],
    ];
    // The method name is passed as the message, so a failure tells which row it was.
    for (const [method, args, reason] of refusals) {
      expect(await live.channel.invokeMapMethod(method, args), method).toEqual({ result: false, reason });
    }
    // A method nobody knows is not implemented; bad arguments are an error reply.
    await expect(page.channel.invokeMethod('noSuchMethod')).rejects.toThrow(/No implementation/);
    // muteParticipant replies with a bool, which has no room for a reason, so bad arguments reject
    // the call.
    await expect(page.channel.invokeMethod('muteParticipant', { userId: 7 })).rejects.toMatchObject({
      code: 'BAD_ARGS',
    });
  });

  it('keeps the error a call failed on as the cause of the channel error', async () => {
    const page = otherPage();
    pages.push(page);
    await page.channel.invokeMethod('setServerUrl', { serverUrl: server.sdkAddress });
    const client = page.sdk.client;
    // Calls the client directly, past the channel, to get the error object with its cause. If the
    // call succeeded, `bad` would be its reply and the next check would fail.
    const bad = await client
      .handleCall({ method: 'muteParticipant', arguments: { userId: 7 } })
      .catch((e: unknown) => e);
    expect(bad).toMatchObject({ code: 'BAD_ARGS' });
    expect((bad as Error).cause).toBeInstanceOf(ValidationError);
    // A refusal by the server keeps its answer as the cause too (client_wire.test.ts): the client paces
    // its requests under the server's budget, so a burst no longer gets one here.
  });
});
