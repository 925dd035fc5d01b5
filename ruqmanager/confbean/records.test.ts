/*
 * Checks the conference records from the outside: what they read from JSON maps, what they write
 * back and in which key order, and how they print. Two shared fixtures, a participant and a
 * meeting holding that participant, feed most of the record tests. Key order is compared through
 * key or entry lists, because toEqual on plain objects passes in any order. The last group pins
 * the enumeration positions and the exception's text.
 */
import { describe, expect, test } from 'vitest';
import { RuqConferenceInfo } from './ruq_conference_info.ts';
import { RuqConferenceParticipant } from './ruq_conference_participant.ts';
import { ChangedParam } from './changed_param.ts';
import { VideoRenderDidStart } from './video_render_did_start.ts';
import { JsonReadError } from './json_fields.ts';
import { RuqException } from '../ruq_exception.ts';
import { ClientRequestAuthCodeType, VideoPictureSize, VideoRenderMode } from '../enum_utils.ts';

/**
 * The keys toJson writes even for an empty record, in table order. The two nested keys,
 * mParticipants and mSelf, are absent because they are written only when they hold a value.
 */
const INFO_KEYS = [
  'allMute',
  'mUploadAudio',
  'mUploadVideo',
  'canUnmuteYourself',
  'capacity',
  'confNumber',
  'createTime',
  'creator',
  'password',
  'endTime',
  'keepDuration',
  'lock',
  'mCdnState',
  'mConfId',
  'mLocalRecordState',
  'mRecordState',
  'mScreenUserId',
  'mScreenRenderId',
];

/**
 * Gives every participant field a value, in an order that differs from the written one, so the
 * order test below cannot pass by merely echoing its input.
 */
const participantJson = {
  userId: 'u1',
  isChairman: true,
  isMute: false,
  isJoined: true,
  expandInfo: 'x',
  renderId: 'r1',
  displayName: 'Ann',
  volume: 40,
  audio: true,
  video: false,
  isFocus: false,
  isHandUp: true,
  isSubscribeAudio: false,
  pictureSize: 3,
  role: 1,
  state: 2,
  netStatus: 1,
};

/**
 * The second participant has only a userId, which takes records with missing fields through the
 * round trip. The key "ignored" is in no field table, so reading drops it without an error.
 */
const meetingJson = {
  allMute: false,
  mUploadAudio: true,
  mUploadVideo: false,
  canUnmuteYourself: true,
  capacity: 8,
  confNumber: '123456789',
  createTime: 1700000000000,
  creator: 'u1',
  password: '654321',
  endTime: 0,
  keepDuration: 3600,
  lock: false,
  mCdnState: 0,
  mConfId: 42,
  mLocalRecordState: false,
  mParticipants: [participantJson, { userId: 'u2' }],
  mRecordState: 0,
  mScreenUserId: '',
  mScreenRenderId: 'scr',
  mSelf: participantJson,
  ignored: 'yes',
};

describe('RuqConferenceInfo', () => {
  test('an empty map reads into a record without values, written as the 18 keys all null', () => {
    const info = RuqConferenceInfo.fromJson({});
    expect(info.mParticipants).toBeUndefined();
    expect(info.mSelf).toBeUndefined();
    const json = info.toJson();
    expect(Object.keys(json)).toEqual(INFO_KEYS);
    expect(Object.values(json).every((v) => v === null)).toBe(true);
  });

  // An empty list is a value, unlike a missing one: it must come back as [] and still be written,
  // not be left out.
  test('an empty participant list stays an empty list', () => {
    const info = RuqConferenceInfo.fromJson({ mParticipants: [] });
    expect(info.mParticipants).toEqual([]);
    expect(info.toJson().mParticipants).toEqual([]);
  });

  test('written keys follow the field order, the nested ones in place when present', () => {
    const keys = Object.keys(RuqConferenceInfo.fromJson(meetingJson).toJson());
    // The first fifteen keys end at mLocalRecordState, so mParticipants is expected just before
    // mRecordState, and mSelf closes the map.
    expect(keys).toEqual([...INFO_KEYS.slice(0, 15), 'mParticipants', ...INFO_KEYS.slice(15), 'mSelf']);
  });

  test('the deep copy through JSON equals the source in every field and shares no participant', () => {
    const source = RuqConferenceInfo.fromJson(meetingJson);
    const copy = RuqConferenceInfo.fromJson(source.toJson());
    expect(copy).toEqual(source);
    expect(copy.copy()).toEqual(source);
    expect(copy.mParticipants).not.toBe(source.mParticipants);
    // Changing the copy's nested records and then looking at the source shows that the
    // participants themselves were duplicated; a new array around the same participants would fail
    // here.
    copy.mParticipants![0].isHandUp = false;
    copy.mSelf!.displayName = 'changed';
    expect(source.mParticipants![0].isHandUp).toBe(true);
    expect(source.mSelf!.displayName).toBe('Ann');
  });

  // One bad value anywhere fails the whole record, and the message says where. For the list with
  // 'b' as its second element, the first participant reads well and the error then names
  // mParticipants[1].
  test.each([
    ['capacity as a fraction', { capacity: 8.5 }, /capacity should be an integer/],
    ['capacity as a text', { capacity: '8' }, /capacity should be an integer but was a text \("8"\)/],
    ['a flag as a number', { allMute: 1 }, /allMute should be a bool/],
    ['participants not a list', { mParticipants: {} }, /mParticipants should be a list/],
    ['a participant not a map', { mParticipants: [{ userId: 'a' }, 'b'] }, /mParticipants\[1\] should be a map/],
    ['mSelf a list', { mSelf: [] }, /mSelf should be a map/],
    [
      'a participant field of the wrong kind',
      { mSelf: { video: 'yes' } },
      /RuqConferenceParticipant.video should be a bool/,
    ],
    ['a map key that is not a text', new Map<unknown, unknown>([[1, 'x']]), /text keys/],
  ])('%s fails the whole reading', (_name, json, message) => {
    // Each case is read twice because one toThrow takes either the error class or the message
    // pattern. The cast lets inputs through that the parameter type would reject.
    expect(() => RuqConferenceInfo.fromJson(json as never)).toThrow(JsonReadError);
    expect(() => RuqConferenceInfo.fromJson(json as never)).toThrow(message);
  });

  test('a whole number reads as the integer; a Map with text keys reads like a plain map', () => {
    // In JavaScript 8.0 and 8 are the same number, so the integer check accepts it, while 8.5 in
    // the cases above is refused.
    expect(RuqConferenceInfo.fromJson({ capacity: 8.0 }).capacity).toBe(8);
    // The nested Map matters too: mSelf goes through the same key check and conversion as the
    // outer map.
    const info = RuqConferenceInfo.fromJson(
      new Map<unknown, unknown>([
        ['confNumber', '9'],
        ['mSelf', new Map([['userId', 's']])],
      ]),
    );
    expect(info.confNumber).toBe('9');
    expect(info.mSelf?.userId).toBe('s');
  });
});

describe('RuqConferenceParticipant', () => {
  test('written again gives the same seventeen pairs, alphabetical with netStatus last', () => {
    const json = RuqConferenceParticipant.fromJson(participantJson).toJson();
    // This compares the pairs whatever their order; the key list that follows checks the order.
    expect(json).toEqual(participantJson);
    expect(Object.keys(json)).toEqual([
      'audio',
      'displayName',
      'expandInfo',
      'isChairman',
      'isFocus',
      'isHandUp',
      'isJoined',
      'isMute',
      'isSubscribeAudio',
      'pictureSize',
      'renderId',
      'role',
      'state',
      'userId',
      'video',
      'volume',
      'netStatus',
    ]);
  });

  // Reading assigns undefined over the constructor's defaults, so a field the sender left out can
  // be told from a real 0 or true. Only a record built directly keeps the defaults.
  test('missing volume and isSubscribeAudio read as no value, not their initial values', () => {
    const p = RuqConferenceParticipant.fromJson({ userId: 'a' });
    expect(p.volume).toBeUndefined();
    expect(p.isSubscribeAudio).toBeUndefined();
    expect(p.toJson().volume).toBeNull();
    expect(new RuqConferenceParticipant()).toMatchObject({ volume: 0, isSubscribeAudio: true });
  });

  test('the text form lists sixteen fields and never netStatus', () => {
    // The undefined displayName overrides the fixture's 'Ann', which shows a field without a value
    // printed as null.
    const text = RuqConferenceParticipant.fromJson({ ...participantJson, displayName: undefined }).toString();
    expect(text).toBe(
      'RuqConferenceParticipant{userId: u1, isChairman: true, isMute: false, isJoined: true, expandInfo: x, renderId: r1, ' +
        'displayName: null, volume: 40, audio: true, video: false, isFocus: false, isHandUp: true, isSubscribeAudio: false, ' +
        'pictureSize: 3, role: 1, state: 2}',
    );
  });
});

describe('ChangedParam and VideoRenderDidStart', () => {
  test('ChangedParam reads its five flags and has a text form', () => {
    // Two flags are given and three are missing, so the text shows false and null as different
    // outcomes.
    const c = ChangedParam.fromJson({ isMuteChanged: true, isVideoChanged: false });
    expect(c.toString()).toBe(
      'ChangedParam{expandInfoChanged: null, isMuteChanged: true, isAudioChanged: null, isVideoChanged: false, typeChanged: null}',
    );
    expect(() => ChangedParam.fromJson({ typeChanged: 'no' })).toThrow(JsonReadError);
  });

  test('a render start reads from its capitalised keys and writes them back in order', () => {
    const json = { Window: 'w1', SourceType: 1, Render: 'r9', Width: 1280, Height: 720 };
    const r = VideoRenderDidStart.fromJson(json);
    expect(r).toMatchObject({ window: 'w1', sourceType: 1, render: 'r9', width: 1280, height: 720 });
    // Comparing entries as lists checks the capitalised keys, their values and their order in one
    // step.
    expect(Object.entries(r.toJson())).toEqual(Object.entries(json));
    expect(r.toString()).toBe('VideoRenderDidStart{window: w1, sourceType: 1, render: r9, width: 1280, height: 720}');
    // The error names the JSON key "Width", not the field "width", since that is what the sender
    // wrote.
    expect(() => VideoRenderDidStart.fromJson({ ...json, Width: 1280.5 })).toThrow(/Width should be an integer/);
    expect(() => VideoRenderDidStart.fromJson({ ...json, Height: '720' })).toThrow(JsonReadError);
  });
});

describe('enumerations and RuqException', () => {
  // The index is the number sent on the channel, not the place in the values list: the first
  // picture size has index 1, and the verification code types jump from 0 to 2. Renumbering them
  // to close the gaps would send other values.
  test('values carry their channel positions and name texts', () => {
    expect(ClientRequestAuthCodeType.values.map((v) => [String(v), v.index])).toEqual([
      ['ClientRequestAuthCodeType.REQUEST_AUTH_CODE_TYPE_FETCH_PASSWORD', 0],
      ['ClientRequestAuthCodeType.EQUEST_AUTH_CODE_TYPE_CREATE_ACCOUNT', 2],
    ]);
    expect(VideoPictureSize.values.map((v) => [String(v), v.index])).toEqual([
      ['VideoPictureSize.PICTURESIZE_MIN', 1],
      ['VideoPictureSize.PICTURESIZE_LARGE', 3],
      ['VideoPictureSize.PICTURESIZE_MAX', 4],
    ]);
    expect(VideoRenderMode.values.map((v) => [`${v}`, v.index])).toEqual([
      ['VideoRenderMode.Cover', 0],
      ['VideoRenderMode.Content', 1],
    ]);
  });

  // An empty message stays empty; only a missing or null one falls back to "Exception".
  test('text form: the message alone, or "Exception" without one', () => {
    expect(String(new RuqException())).toBe('Exception');
    expect(String(new RuqException(null))).toBe('Exception');
    expect(String(new RuqException('Join Failed.'))).toBe('Join Failed.');
    expect(String(new RuqException(''))).toBe('');
    expect(new RuqException('x')).toBeInstanceOf(Error);
  });
});
