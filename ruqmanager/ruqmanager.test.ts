/*
 * Pins down what RuqManager sends over its method channel and how it turns replies and failures
 * into results, using a fake native side that records calls and answers as each test tells it. A
 * table pairs operations with method name, arguments and reply form, and two maps keyed by that
 * form give the answer fed in and the value expected back. Later groups cover timing, encoding at
 * send time, error passing and the two operations that read JSON text. Some tests close the fake
 * themselves to see calls without a handler, so it must bear being closed again afterwards.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { MissingPluginException, PlatformException, ReplyKindError } from '@talvane/toolkit/channels.ts';
import { RuqManager } from './ruqmanager.ts';
import { ClientRequestAuthCodeType, VideoPictureSize } from './enum_utils.ts';
import { RuqConferenceInfo } from './confbean/ruq_conference_info.ts';
import { RuqConferenceParticipant } from './confbean/ruq_conference_participant.ts';
import { RuqDoodleAction } from './nativeview/doodle/ruq_doodle_action.ts';
import { DEFAULT_MEETING_PASSWORD } from './ruq_settings.ts';
import { collectUnhandled, deferred, fakeNative, settle, type FakeNative } from './test/fake_native.ts';

let native: FakeNative;
// A new fake per test starts with an empty call log, which the checks on `calls[0]` and on the
// number of calls rely on.
beforeEach(() => {
  native = fakeNative();
});
afterEach(() => native.close());

/**
 * How an operation treats its reply: `flag` and `text` hand the value through, `map` gives a
 * result map, `none` drops the reply, and `log` returns nothing to wait for.
 */
type Form = 'flag' | 'map' | 'text' | 'none' | 'log';
/**
 * The `none` form is answered with a list on purpose: were the reply passed on, the result would
 * differ from the expected undefined. The null for `log` works the same way, since toEqual tells
 * null from undefined.
 */
const reply: Record<Form, unknown> = {
  flag: true,
  map: { result: false, reason: 5, data: 'd', nested: { list: [1, 2] } },
  text: 'value',
  none: ['dropped'],
  log: null,
};
const converted: Record<Form, unknown> = {
  flag: true,
  map: { result: false, reason: 5, data: 'd', nested: { list: [1, 2] } },
  text: 'value',
  none: undefined,
  log: undefined,
};

const alice = new RuqConferenceParticipant({ userId: 'alice', displayName: 'Alice', video: true });
/**
 * Has just a user id, so the kick row also covers a participant whose other fields are unset.
 */
const bob = new RuqConferenceParticipant({ userId: 'bob' });
/**
 * 260 is `pen`. The single point reads as a delay of 0 ms at x -1.0 and y 0.5, all three sent as
 * texts.
 */
const stroke = new RuqDoodleAction({
  userId: 'me',
  actionType: 260,
  paintStrokeWidth: 0.5,
  intervalPointList: [['0', '-1.0', '0.5']],
});

// Operation, method sent, argument map (null: no argument at all), reply form.
const operations: [() => unknown, string, Record<string, unknown> | null, Form][] = [
  [() => RuqManager.initialize('k1'), 'initialize', { appKey: 'k1' }, 'flag'],
  [() => RuqManager.setAppKey('k2'), 'setAppKey', { appKey: 'k2' }, 'flag'],
  [() => RuqManager.setServerUrl('udp:h:8000'), 'setServerUrl', { serverUrl: 'udp:h:8000' }, 'flag'],
  [() => RuqManager.setForeground(true), 'setForeground', { foreground: true }, 'none'],
  [
    () => RuqManager.accountLogin('a@b.c', 'pw', 'email'),
    'accountLogin',
    { account: 'a@b.c', password: 'pw', accountType: 'email', autoLogin: false },
    'map',
  ],
  [
    () => RuqManager.accountLogin('acc', '', 'username', { autoLogin: true }),
    'accountLogin',
    { account: 'acc', password: '', accountType: 'username', autoLogin: true },
    'map',
  ],
  [() => RuqManager.guestLogin('uuid', 'dev'), 'guestLogin', { userId: 'uuid', password: 'dev' }, 'map'],
  [() => RuqManager.logout(), 'logout', null, 'map'],
  [() => RuqManager.queryAccount('a@b.c', 'email'), 'queryAccount', { account: 'a@b.c', accountType: 'email' }, 'map'],
  [
    () =>
      RuqManager.requestAuthCode(
        ClientRequestAuthCodeType.EQUEST_AUTH_CODE_TYPE_CREATE_ACCOUNT,
        'email',
        'a@b.c',
        'code %s',
      ),
    'requestAuthCode',
    { requestAuthCodeType: 2, accountType: 'email', account: 'a@b.c', template: 'code %s' },
    'map',
  ],
  [
    () =>
      RuqManager.requestAuthCode(
        ClientRequestAuthCodeType.REQUEST_AUTH_CODE_TYPE_FETCH_PASSWORD,
        'email',
        'a@b.c',
        't',
      ),
    'requestAuthCode',
    { requestAuthCodeType: 0, accountType: 'email', account: 'a@b.c', template: 't' },
    'map',
  ],
  [
    () => RuqManager.registerAccount('email', '1234', 'a@b.c', 'pw'),
    'registerAccount',
    { accountType: 'email', authCode: '1234', account: 'a@b.c', password: 'pw' },
    'map',
  ],
  [
    () => RuqManager.fetchPassword('email', '1234', 'a@b.c'),
    'fetchPassword',
    { accountType: 'email', authCode: '1234', account: 'a@b.c' },
    'map',
  ],
  [() => RuqManager.changePassword('old', 'new'), 'changePassword', { oldPassword: 'old', newPassword: 'new' }, 'map'],
  [() => RuqManager.getAccountProperty('nickname'), 'getAccountProperty', { key: 'nickname' }, 'map'],
  [
    () => RuqManager.setAccountProperty('nickname', 'Nick'),
    'setAccountProperty',
    { key: 'nickname', value: 'Nick' },
    'map',
  ],
  [() => RuqManager.uploadLog(''), 'uploadLog', { reason: '' }, 'flag'],
  [() => RuqManager.logInfo('Home', 'm1'), 'logInfo', { tag: 'Home', message: 'm1' }, 'log'],
  [
    () => RuqManager.logError('Home', 'Auto login fail'),
    'logError',
    { tag: 'Home', message: 'Auto login fail' },
    'log',
  ],
  [
    () => RuqManager.createConference(8, 2, { partDisplayName: 'Nick', password: ' 12 ' }),
    'createConference',
    { ConferenceId: '0', password: ' 12 ', capacity: 8, maxResolution: 2, VideoSquare: 1, partDisplayName: 'Nick' },
    'map',
  ],
  [
    () => RuqManager.createConference(2, 0),
    'createConference',
    {
      ConferenceId: '0',
      password: DEFAULT_MEETING_PASSWORD,
      capacity: 2,
      maxResolution: 0,
      VideoSquare: 1,
      partDisplayName: '',
    },
    'map',
  ],
  [
    () => RuqManager.createConference(4, 1, { VideoSquare: 3, mConferenceId: '77' }),
    'createConference',
    {
      ConferenceId: '77',
      password: DEFAULT_MEETING_PASSWORD,
      capacity: 4,
      maxResolution: 1,
      VideoSquare: 3,
      partDisplayName: '',
    },
    'map',
  ],
  [
    () => RuqManager.joinConference('1234567890'),
    'joinConference',
    { conferenceId: '1234567890', partType: 0, password: DEFAULT_MEETING_PASSWORD, partDisplayName: '' },
    'map',
  ],
  [
    () => RuqManager.joinConference('123', { password: '', partDisplayName: 'Me' }),
    'joinConference',
    { conferenceId: '123', partType: 0, password: DEFAULT_MEETING_PASSWORD, partDisplayName: 'Me' },
    'map',
  ],
  [
    () => RuqManager.joinConference(' 1-2 ', { password: '999', partType: 2 }),
    'joinConference',
    { conferenceId: ' 1-2 ', partType: 2, password: '999', partDisplayName: '' },
    'map',
  ],
  [() => RuqManager.leaveConference(), 'leaveConference', null, 'map'],
  [() => RuqManager.stopConference(), 'stopConference', null, 'map'],
  [() => RuqManager.getCustomProperty('DOODLE_OWNER'), 'getCustomProperty', { key: 'DOODLE_OWNER' }, 'text'],
  [
    () => RuqManager.setCustomProperty('DOODLE_OWNER', ''),
    'setCustomProperty',
    { key: 'DOODLE_OWNER', value: '' },
    'flag',
  ],
  [() => RuqManager.enableCamera(true), 'enableCamera', { enableCamera: true }, 'flag'],
  [() => RuqManager.enableMicrophone(false), 'enableMicrophone', { enableMicrophone: false }, 'flag'],
  [() => RuqManager.enableSpeaker(true), 'enableSpeaker', { enableSpeaker: true }, 'flag'],
  [() => RuqManager.enableAudioOutput(false), 'enableAudioOutput', { enableAudioOutput: false }, 'flag'],
  [() => RuqManager.enableScreenShare(true), 'enableScreenShare', { enableScreenShare: true }, 'flag'],
  [() => RuqManager.switchCamera(), 'switchCamera', null, 'flag'],
  [() => RuqManager.uploadAudio(true), 'uploadAudio', { enableAudio: true }, 'flag'],
  [() => RuqManager.uploadVideo(false), 'uploadVideo', { enableVideo: false }, 'flag'],
  [() => RuqManager.muteAll(), 'muteAll', null, 'flag'],
  [() => RuqManager.muteParticipant('bob'), 'muteParticipant', { userId: 'bob' }, 'flag'],
  [() => RuqManager.changeChairman('bob'), 'changeChairman', { userId: 'bob' }, 'flag'],
  [
    () => RuqManager.conferenceKick([alice, bob]),
    'conferenceKick',
    { conferenceKickInfos: [alice.toJson(), bob.toJson()] },
    'flag',
  ],
  [() => RuqManager.conferenceKick([]), 'conferenceKick', { conferenceKickInfos: [] }, 'flag'],
  [
    () => RuqManager.handUpParticipant(['a', 'b'], false),
    'handUpParticipant',
    { uidList: ['a', 'b'], isHandUp: false },
    'flag',
  ],
  [
    () => RuqManager.requestVideo('bob', VideoPictureSize.PICTURESIZE_MAX),
    'requestVideo',
    { uid: 'bob', pictureSize: 4 },
    'none',
  ],
  [
    () => RuqManager.requestVideo('bob', VideoPictureSize.PICTURESIZE_MIN),
    'requestVideo',
    { uid: 'bob', pictureSize: 1 },
    'none',
  ],
  [
    () => RuqManager.requestScreenVideo('scr', VideoPictureSize.PICTURESIZE_LARGE),
    'requestScreenVideo',
    { screenRenderId: 'scr', pictureSize: 3 },
    'none',
  ],
  [() => RuqManager.stopNativeVideo(7), 'stopNativeVideo', { viewId: 7 }, 'none'],
  [() => RuqManager.exchangeCanvas(1, 2), 'exchangeCanvas', { viewId: 1, otherViewId: 2 }, 'none'],
  [() => RuqManager.generateDoodleAction(stroke), 'generateDoodleAction', stroke.toJson(), 'none'],
];

// The table above also fixes details that are easy to change by accident. An omitted or empty
// password is replaced by the default, while ' 12 ' and the id ' 1-2 ' go out untrimmed. The id
// key is `ConferenceId` when creating, with '0' unless `mConferenceId` is given, but
// `conferenceId` when joining.
describe('RuqManager operations', () => {
  test('every operation name is covered', () => {
    // The set folds operations that have several rows, such as the three for createConference,
    // into one name.
    const names = new Set(operations.map(([, m]) => m));
    names.add('getConferenceInfo').add('getStatistics'); // record and text forms, tested below
    // Reads the functions off RuqManager itself, so a newly added operation fails this test until
    // it gets a row. createNativeView is left out because it returns an element to render and is
    // not a channel operation.
    const declared = Object.getOwnPropertyNames(RuqManager).filter(
      (n) => typeof (RuqManager as unknown as Record<string, unknown>)[n] === 'function' && n !== 'createNativeView',
    );
    // One side holds the channel method names and the other the function names, so equality also
    // demands that each operation is named like the method it sends.
    expect([...names].sort()).toEqual(declared.sort());
    // The table contributes 41 distinct names and the line above adds two.
    expect(names.size).toBe(43);
  });

  // The method name is put in front of each row as well, because `%s` in the title takes the first
  // item.
  test.each(operations.map((row) => [row[1], ...row] as const))(
    '%s sends one call with its argument map and converts the reply',
    async (_label, run, method, args, form) => {
      native.answer(() => reply[form]);
      const result = await run();
      // setForeground, exchangeCanvas and the log operations finish without waiting for the native
      // side, so their call may still be on its way when `run()` is done.
      await settle();
      expect(native.calls).toHaveLength(1);
      const call = native.calls[0];
      expect(call.method).toBe(method);
      // An operation without parameters sends null, not an empty map. For the others, comparing
      // entry lists makes key order count, which toEqual on two objects would ignore.
      if (args === null) expect(call.arguments).toBeNull();
      else expect(Object.entries(call.arguments as object)).toEqual(Object.entries(args)); // keys in order
      expect(result).toEqual(converted[form]);
    },
  );

  test('a result map is a new map with text keys; a Map reply is copied into one', async () => {
    native.answer(
      () =>
        new Map<unknown, unknown>([
          ['result', true],
          ['reason', 0],
        ]),
    );
    const r = await RuqManager.logout();
    expect(r).toEqual({ result: true, reason: 0 });
    // Proves that the Map was turned into a plain object, so callers can read `result` and
    // `reason` as ordinary properties.
    expect(Object.getPrototypeOf(r)).toBe(Object.prototype);
  });

  // Callers can therefore meet three outcomes: true, false and null. A test with `=== false` does
  // not catch the missing answer, while a plain truth test treats it like false.
  test('a success flag answered with nothing completes with no value, not false', async () => {
    native.answer(() => null);
    await expect(RuqManager.enableCamera(true)).resolves.toBeNull();
    await expect(RuqManager.muteAll()).resolves.toBeNull();
    await expect(RuqManager.getCustomProperty('DOODLE_OWNER')).resolves.toBeNull();
  });

  // The calls are not awaited here; the answer of true is set first so that uploadLog gets a reply
  // of the kind it expects.
  test('uploadLog returns the channel call itself; logInfo and logError return nothing', () => {
    native.answer(() => true);
    expect(RuqManager.uploadLog('x')).toBeInstanceOf(Promise);
    expect(RuqManager.logInfo('t', 'm')).toBeUndefined();
    expect(RuqManager.logError('t', 'm')).toBeUndefined();
  });

  test('several calls may be pending; each completes with its own reply', async () => {
    const first = deferred();
    // Holds back the reply for user 'a' only, so 'b', though sent second, is answered first.
    native.answer((call) => ((call.arguments as { uid: string }).uid === 'a' ? first.promise : null));
    let aDone = false;
    const a = RuqManager.requestVideo('a', VideoPictureSize.PICTURESIZE_MIN).then(() => (aDone = true));
    await RuqManager.requestVideo('b', VideoPictureSize.PICTURESIZE_MIN);
    // The call for 'b' has completed by now, which shows that calls neither queue behind one
    // another nor take each other's replies.
    expect(aDone).toBe(false);
    first.resolve(null);
    await a;
    expect(aDone).toBe(true);
  });
});

describe('reply forms that wait, and those that do not', () => {
  // These return no value, yet their promise still marks the moment of the native reply, so a
  // caller can order later steps after it.
  test.each([
    ['requestVideo', () => RuqManager.requestVideo('u', VideoPictureSize.PICTURESIZE_LARGE)],
    ['requestScreenVideo', () => RuqManager.requestScreenVideo('r', VideoPictureSize.PICTURESIZE_MAX)],
    ['stopNativeVideo', () => RuqManager.stopNativeVideo(3)],
    ['generateDoodleAction', () => RuqManager.generateDoodleAction(new RuqDoodleAction({ actionType: 258 }))],
  ] as const)('%s completes only once the native side has replied', async (_name, run) => {
    const gate = deferred();
    native.answer(() => gate.promise);
    let done = false;
    const pending = run().then(() => (done = true));
    // Gives the call and any early completion time to run; without this pause, `done` could be
    // false merely because nothing had happened yet.
    await settle();
    expect(done).toBe(false);
    // A text is as good as any other reply here, since the value is discarded without a check of
    // its kind.
    gate.resolve('anything');
    await pending;
    expect(done).toBe(true);
  });

  // Unlike the group above, these resolve without the native reply, so awaiting them says nothing
  // about whether the native side has acted.
  test.each([
    ['setForeground', () => RuqManager.setForeground(false)],
    ['exchangeCanvas', () => RuqManager.exchangeCanvas(4, 5)],
  ] as const)('%s completes at once, and a failed call reaches no caller', async (_name, run) => {
    native.answer(() => new Promise(() => {})); // never answers
    await expect(run()).resolves.toBeUndefined();

    const failure = new PlatformException('E', 'no');
    native.answer(() => {
      throw failure;
    });
    // The caller's promise has already resolved, so the failure can appear only as an unhandled
    // rejection, which is collected here to be examined.
    const unhandled = await collectUnhandled(async () => {
      await expect(run()).resolves.toBeUndefined();
    });
    expect(unhandled).toEqual([failure]);
  });

  test('a failed log call surfaces only as an unhandled rejection', async () => {
    // With the handler gone, the log call has to fail. logInfo returns undefined, so its caller
    // holds no promise on which to catch that.
    native.close();
    const unhandled = await collectUnhandled(async () => {
      RuqManager.logInfo('t', 'm');
    });
    expect(unhandled).toHaveLength(1);
    expect(unhandled[0]).toBeInstanceOf(MissingPluginException);
  });

  test('the request is encoded when sent: changing the record afterwards changes nothing', async () => {
    const action = new RuqDoodleAction({ userId: 'me', actionType: 260, intervalPointList: [['0', '0.1', '0.2']] });
    // Deliberately not awaited: the record is changed in the same turn, right after the call,
    // which is when late encoding would pick up the new values.
    const sent = RuqManager.generateDoodleAction(action);
    action.intervalPointList = [];
    action.actionType = 261;
    const kicked = [new RuqConferenceParticipant({ userId: 'x' })];
    const kick = RuqManager.conferenceKick(kicked);
    // Changes both a participant inside the list and the list itself, so a copy of the array alone
    // would not be enough to pass.
    kicked[0].userId = 'y';
    kicked.push(bob);
    native.answer(() => true);
    await sent;
    await kick;
    expect(native.calls[0].arguments).toMatchObject({ actionType: 260, intervalPointList: [['0', '0.1', '0.2']] });
    // One entry with the old id 'x': neither the rename to 'y' nor the added `bob` reached the
    // request.
    expect((native.calls[1].arguments as { conferenceKickInfos: unknown[] }).conferenceKickInfos).toEqual([
      expect.objectContaining({ userId: 'x' }),
    ]);
  });

  test('an action without a point list goes out with an empty list, at the top level', async () => {
    native.answer(() => null);
    await RuqManager.generateDoodleAction(new RuqDoodleAction({ userId: 'me', actionType: 259 }));
    const args = native.calls[0].arguments as Record<string, unknown>;
    // Two fields were set, yet the fourteen keys of the action are all present and are themselves
    // the argument map, not nested under a name as the kick list is.
    expect(Object.keys(args)).toHaveLength(14);
    expect(args.intervalPointList).toEqual([]);
    expect(args.actionType).toBe(259);
  });
});

describe('failures are passed on unchanged', () => {
  // One operation for each way of handling a reply. Those that resolve without waiting are absent,
  // because their failures do not reach the returned promise.
  const samples = [
    ['flag', () => RuqManager.enableCamera(true)],
    ['result map', () => RuqManager.accountLogin('a', 'b', 'email')],
    ['text', () => RuqManager.getCustomProperty('DOODLE_OWNER')],
    ['record', () => RuqManager.getConferenceInfo()],
    ['statistics', () => RuqManager.getStatistics()],
    ['awaited', () => RuqManager.requestVideo('u', VideoPictureSize.PICTURESIZE_MIN)],
    ['pending flag', () => RuqManager.uploadLog('x')],
  ] as const;

  test.each(samples)('%s: an error reply fails with that same error', async (_f, run) => {
    const failure = new PlatformException('SDK_ERR', 'refused', { why: 1 });
    native.answer(() => {
      throw failure;
    });
    // toBe asks for the identical object, so code, message and details arrive as the native side
    // gave them, with no wrapping in another error.
    await expect(run()).rejects.toBe(failure);
  });

  test.each(samples)('%s: no native handler fails with a missing-implementation error', async (_f, run) => {
    native.close();
    await expect(run()).rejects.toBeInstanceOf(MissingPluginException);
  });

  // Null counts as a wrong kind for result maps, records and statistics, whereas flags and custom
  // property texts let it through. In the Map row, the single key 1 spoils the whole reply even
  // though `result` is valid.
  test.each([
    ['flag given a text', () => RuqManager.enableSpeaker(true), 'yes'],
    ['result map given a text', () => RuqManager.logout(), 'ok'],
    ['result map given a list', () => RuqManager.guestLogin('u', 'p'), [true]],
    ['result map given nothing', () => RuqManager.queryAccount('a', 'email'), null],
    [
      'result map with a non-text key',
      () => RuqManager.leaveConference(),
      new Map<unknown, unknown>([
        ['result', true],
        [1, 'x'],
      ]),
    ],
    ['text given a number', () => RuqManager.getCustomProperty('k'), 5],
    ['record given nothing', () => RuqManager.getConferenceInfo(), null],
    ['statistics given nothing', () => RuqManager.getStatistics(), null],
  ] as const)('%s fails', async (_name, run, answer) => {
    native.answer(() => answer);
    await expect(run()).rejects.toBeInstanceOf(ReplyKindError);
  });

  test('a password of nothing fails before any call is sent', async () => {
    // The cast gets null past the compiler. Null is not treated like an omitted or empty password,
    // which would be replaced by the default.
    const bad = { password: null as unknown as string };
    // The error must arrive as a rejection: a synchronous throw would escape `rejects` and fail
    // the test.
    await expect(RuqManager.createConference(2, 0, bad)).rejects.toBeInstanceOf(TypeError);
    await expect(RuqManager.joinConference('1', bad)).rejects.toBeInstanceOf(TypeError);
    await settle();
    expect(native.calls).toHaveLength(0);
  });
});

describe('getConferenceInfo', () => {
  test('decodes the JSON object text into a record', async () => {
    // The native side answers with JSON text, not with a map as it does for the other operations
    // that return several fields.
    native.answer(() =>
      JSON.stringify({
        confNumber: '123456789',
        capacity: 8,
        mParticipants: [{ userId: 'a' }],
        mSelf: { userId: 'a', video: true },
      }),
    );
    const info = await RuqManager.getConferenceInfo();
    expect(info).toBeInstanceOf(RuqConferenceInfo);
    expect(info.confNumber).toBe('123456789');
    // Nested maps become records too, both inside the participant list and under `mSelf`.
    expect(info.mParticipants?.[0]).toBeInstanceOf(RuqConferenceParticipant);
    expect(info.mSelf?.video).toBe(true);
    expect(native.calls[0].arguments).toBeNull();
  });

  // The rows fail at different steps: 'not json' does not parse, the next ones parse to something
  // other than an object, and the last is an object whose capacity is a text instead of a number.
  // That is why no particular error class is asked for.
  test.each([
    ['a JSON list', '[]'],
    ['plain text', 'not json'],
    ['JSON null', 'null'],
    ['a JSON text', '"x"'],
    ['a field of the wrong kind', '{"capacity": "8"}'],
  ])('fails on %s', async (_name, answer) => {
    native.answer(() => answer);
    await expect(RuqManager.getConferenceInfo()).rejects.toThrow();
  });
});

describe('getStatistics', () => {
  test.each([
    ['a JSON string gives its value, escapes resolved', '"a\\r\\nb \\u00e9"', 'a\r\nb é'],
    [
      'an object is re-encoded compactly, CR LF staying escaped',
      '{ "rtt" : 12,\n "text": "x\\r\\ny" }',
      '{"rtt":12,"text":"x\\r\\ny"}',
    ],
    [
      'members keep the order of the reply, number-like keys too',
      '{"b": 1, "10": 2, "a": [ true , null ]}',
      '{"b":1,"10":2,"a":[true,null]}',
    ],
    [
      'inside strings only quotes, backslashes and controls are escaped',
      '{"s": "\\u00e9\\/\\"\\\\\\t"}',
      '{"s":"é/\\"\\\\\\t"}',
    ],
    ['null gives "null"', 'null', 'null'],
    ['a number gives its JSON text', ' 42 ', '42'],
  ])('%s', async (_name, answer, expected) => {
    native.answer(() => answer);
    // For the reply `null` the result is the four-letter text, not the value null, so callers get
    // a string in each of these cases.
    await expect(RuqManager.getStatistics()).resolves.toBe(expected);
    expect(native.calls[0].arguments).toBeNull();
  });

  test('invalid JSON fails', async () => {
    native.answer(() => '{oops');
    // The reply is a text, so its kind is accepted; the parser's own error is what the caller
    // sees, not a ReplyKindError.
    await expect(RuqManager.getStatistics()).rejects.toBeInstanceOf(SyntaxError);
  });
});
