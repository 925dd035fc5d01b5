/*
 * Checks how raw SDK event maps become typed events. An event that is not recognised gives null, a
 * known one gives a plain object whose nested maps have turned into record instances, and a known
 * one with a payload that does not decode throws. Inputs are literals handed straight to the
 * reader, so the tests share nothing but the constant `ann` and can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { readRuqEvent, ruqEventType, RuqEventType } from './ruq_events.ts';
import { RuqConferenceParticipant } from './confbean/ruq_conference_participant.ts';
import { ChangedParam } from './confbean/changed_param.ts';
import { RuqConferenceInfo } from './confbean/ruq_conference_info.ts';
import { RuqDoodleAction } from './nativeview/doodle/ruq_doodle_action.ts';
import { VideoRenderDidStart } from './confbean/video_render_did_start.ts';
import { JsonReadError } from './confbean/json_fields.ts';

/**
 * Kept as a raw map, not a record, so the instance checks below prove that decoding took place.
 */
const ann = { userId: 'ann', displayName: 'Ann', video: true };

describe('readRuqEvent', () => {
  // The second row carries a well-formed participant and is still ignored, since the type is
  // checked before any payload is read.
  test.each([
    ['no type at all', { reason: 6 }],
    ['an unknown type', { mEventType: 'CONFERENCE_SOMETHING_NEW', partp: ann }],
    ['a type that is not a text', { mEventType: 7 }],
    ['a type differing in case', { mEventType: 'logout' }],
  ])('%s is ignored', (_name, event) => {
    expect(readRuqEvent(event)).toBeNull();
    expect(ruqEventType(event)).toBeNull();
  });

  test('the catalogue has the sixteen names', () => {
    expect(Object.keys(RuqEventType)).toHaveLength(16);
    for (const name of Object.values(RuqEventType)) expect(ruqEventType({ mEventType: name })).toBe(name);
  });

  test('participant events decode their records; a leave comes under "partp"', () => {
    const update = readRuqEvent({
      mEventType: 'CONFERENCE_PARTP_UPDATE',
      ruqConferenceParticipant: ann,
      changedParam: { isVideoChanged: true },
    });
    expect(update).toMatchObject({ mEventType: 'CONFERENCE_PARTP_UPDATE' });
    // Narrows the union for the compiler; throwing instead of returning keeps a wrong event type
    // from passing the test unnoticed.
    if (update?.mEventType !== 'CONFERENCE_PARTP_UPDATE') throw new Error('unreachable');
    expect(update.ruqConferenceParticipant).toBeInstanceOf(RuqConferenceParticipant);
    expect(update.changedParam).toBeInstanceOf(ChangedParam);
    expect(update.changedParam.isVideoChanged).toBe(true);

    const leave = readRuqEvent({ mEventType: 'CONFERENCE_PARTP_LEAVE', partp: ann });
    expect(leave).toMatchObject({ partp: { userId: 'ann', displayName: 'Ann' } });
    // The key used by joins and updates is not accepted for a leave: "partp" is then undefined,
    // and the error names the key that was looked up.
    expect(() => readRuqEvent({ mEventType: 'CONFERENCE_PARTP_LEAVE', ruqConferenceParticipant: ann })).toThrow(
      /"partp"/,
    );
  });

  // A list that is absent or null reads as undefined, while an empty one stays `[]`; the last row
  // shows both in one event.
  test.each([
    ['raised only', { handUpParticipantUserId: ['a', 'b'] }, ['a', 'b'], undefined],
    ['lowered only', { cancelHandUpParticipantUserId: ['c'] }, undefined, ['c']],
    ['both', { handUpParticipantUserId: ['a'], cancelHandUpParticipantUserId: ['b'] }, ['a'], ['b']],
    ['lowered list null', { handUpParticipantUserId: [], cancelHandUpParticipantUserId: null }, [], undefined],
  ])('CONFERENCE_HAND with %s', (_name, payload, up, down) => {
    const e = readRuqEvent({ mEventType: 'CONFERENCE_HAND', ...payload });
    expect(e).toEqual({
      mEventType: 'CONFERENCE_HAND',
      handUpParticipantUserId: up,
      cancelHandUpParticipantUserId: down,
    });
  });

  test('the render start comes as JSON text under "info" with capitalised keys', () => {
    const info = JSON.stringify({ Window: 'w', SourceType: 1, Render: 'scr', Width: 1280, Height: 720 });
    const e = readRuqEvent({ mEventType: 'VIDEO_RENDER_DID_START', info });
    if (e?.mEventType !== 'VIDEO_RENDER_DID_START') throw new Error('unreachable');
    expect(e.info).toBeInstanceOf(VideoRenderDidStart);
    expect(e.info).toMatchObject({ render: 'scr', width: 1280, height: 720 });
    // An object is refused even with a right key, because the text check comes before parsing.
    // `[1]` passes that check and the parser, then fails because it is not a map.
    expect(() => readRuqEvent({ mEventType: 'VIDEO_RENDER_DID_START', info: { Render: 'scr' } })).toThrow(/JSON text/);
    expect(() => readRuqEvent({ mEventType: 'VIDEO_RENDER_DID_START', info: '[1]' })).toThrow(JsonReadError);
  });

  test('the other payloads', () => {
    const invite = readRuqEvent({
      mEventType: 'INVITE_RECEIVED',
      ruqConferenceInfo: { confNumber: '42' },
      ruqConferenceParticipant: ann,
    });
    if (invite?.mEventType !== 'INVITE_RECEIVED') throw new Error('unreachable');
    expect(invite.ruqConferenceInfo).toBeInstanceOf(RuqConferenceInfo);
    expect(invite.ruqConferenceInfo.confNumber).toBe('42');

    // 256 is `open`. The other twelve fields are left out, which shows that a partial action still
    // decodes.
    const doodle = readRuqEvent({ mEventType: 'DOODLE_ACTION', ruqDoodleAction: { userId: 'ann', actionType: 256 } });
    if (doodle?.mEventType !== 'DOODLE_ACTION') throw new Error('unreachable');
    expect(doodle.ruqDoodleAction).toBeInstanceOf(RuqDoodleAction);
    expect(doodle.ruqDoodleAction.actionType).toBe(256);

    expect(readRuqEvent({ mEventType: 'LEAVE_CONFERENCE', reason: 9 })).toEqual({
      mEventType: 'LEAVE_CONFERENCE',
      reason: 9,
    });
    expect(
      readRuqEvent({
        mEventType: 'CONFERENCE_CHANGE_CHAIRMAN',
        currentChairmanUserId: 'me',
        previousChairmanUserId: 'ann',
      }),
    ).toEqual({ mEventType: 'CONFERENCE_CHANGE_CHAIRMAN', currentChairmanUserId: 'me', previousChairmanUserId: 'ann' });
    expect(readRuqEvent({ mEventType: 'NET_STATE_CHANGE', oldNetType: 1, newNetType: 2 })).toMatchObject({
      newNetType: 2,
    });
    // Events without a payload are rebuilt from their type alone, so `extra` is dropped.
    expect(readRuqEvent({ mEventType: 'LOGOUT', extra: 1 })).toEqual({ mEventType: 'LOGOUT' });
    // A Map with text keys, as the codec may carry it, reads the same.
    expect(readRuqEvent(new Map([['mEventType', 'SCREEN_SHARE_START']]))).toEqual({ mEventType: 'SCREEN_SHARE_START' });
  });

  // Each row names a known type or is no map at all, so null is not an answer here. The reason '6'
  // is not converted to a number, and the stroke fails because its one point has a single item
  // where three are needed.
  test.each([
    ['an event that is not a map', 'LOGOUT'],
    ['a participant missing', { mEventType: 'CONFERENCE_PARTP_JOIN' }],
    [
      'a participant of the wrong kind',
      { mEventType: 'CONFERENCE_PARTP_JOIN', ruqConferenceParticipant: { video: 'on' } },
    ],
    ['a hand list of numbers', { mEventType: 'CONFERENCE_HAND', handUpParticipantUserId: [1] }],
    ['a reason as a text', { mEventType: 'LEAVE_CONFERENCE', reason: '6' }],
    ['a stroke of the wrong kind', { mEventType: 'DOODLE_ACTION', ruqDoodleAction: { intervalPointList: [['0']] } }],
  ])('%s fails the reading of that event', (_name, event) => {
    expect(() => readRuqEvent(event)).toThrow(JsonReadError);
  });
});
