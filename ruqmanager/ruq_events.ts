// The SDK's events as the screens read them. Every event is a map whose "mEventType" names it;
// readRuqEvent gives a typed event, null for an unknown or missing type, and throws when the
// payload of a known event does not decode (that one event fails, the stream goes on).
import { ChangedParam } from './confbean/changed_param.ts';
import { RuqConferenceInfo } from './confbean/ruq_conference_info.ts';
import { RuqConferenceParticipant } from './confbean/ruq_conference_participant.ts';
import { VideoRenderDidStart } from './confbean/video_render_did_start.ts';
import { JsonReadError, asTextKeyMap, kindOf, readField, readTextList, type JsonMap } from './confbean/json_fields.ts';
import { RuqDoodleAction } from './nativeview/doodle/ruq_doodle_action.ts';

export const RuqEventType = {
  CONFERENCE_PARTP_UPDATE: 'CONFERENCE_PARTP_UPDATE',
  CONFERENCE_HAND: 'CONFERENCE_HAND',
  CONFERENCE_PARTP_JOIN: 'CONFERENCE_PARTP_JOIN',
  CONFERENCE_PARTP_LEAVE: 'CONFERENCE_PARTP_LEAVE',
  CONFERENCE_CHANGE_CHAIRMAN: 'CONFERENCE_CHANGE_CHAIRMAN',
  CONFERENCE_ALLMUTE: 'CONFERENCE_ALLMUTE',
  CONFERENCE_MESSAGE_RECEIVED: 'CONFERENCE_MESSAGE_RECEIVED',
  INVITE_RECEIVED: 'INVITE_RECEIVED',
  LEAVE_CONFERENCE: 'LEAVE_CONFERENCE',
  SCREEN_SHARE_START: 'SCREEN_SHARE_START',
  SCREEN_SHARE_STOP: 'SCREEN_SHARE_STOP',
  COMMANDINFO_CUSTOM_PROPERTY_CHANGED: 'COMMANDINFO_CUSTOM_PROPERTY_CHANGED',
  DOODLE_ACTION: 'DOODLE_ACTION',
  VIDEO_RENDER_DID_START: 'VIDEO_RENDER_DID_START',
  LOGOUT: 'LOGOUT',
  NET_STATE_CHANGE: 'NET_STATE_CHANGE',
} as const;
export type RuqEventType = (typeof RuqEventType)[keyof typeof RuqEventType];

/** "LEAVE_CONFERENCE" reasons that the room tells apart. */
export const LeaveReason = { kicked: 6, ended: 9 } as const;

export type RuqEvent =
  | {
      mEventType: 'CONFERENCE_PARTP_UPDATE';
      ruqConferenceParticipant: RuqConferenceParticipant;
      changedParam: ChangedParam;
    }
  | {
      mEventType: 'CONFERENCE_HAND';
      /** Hands that went up; undefined when the event does not carry the list. */
      handUpParticipantUserId?: string[];
      /** Hands that went down; undefined when the event does not carry the list. */
      cancelHandUpParticipantUserId?: string[];
    }
  | { mEventType: 'CONFERENCE_PARTP_JOIN'; ruqConferenceParticipant: RuqConferenceParticipant }
  | { mEventType: 'CONFERENCE_PARTP_LEAVE'; partp: RuqConferenceParticipant }
  | { mEventType: 'CONFERENCE_CHANGE_CHAIRMAN'; currentChairmanUserId?: string; previousChairmanUserId?: string }
  | {
      mEventType: 'INVITE_RECEIVED';
      ruqConferenceInfo: RuqConferenceInfo;
      ruqConferenceParticipant: RuqConferenceParticipant;
    }
  | { mEventType: 'LEAVE_CONFERENCE'; reason?: number }
  | { mEventType: 'DOODLE_ACTION'; ruqDoodleAction: RuqDoodleAction }
  | { mEventType: 'VIDEO_RENDER_DID_START'; info: VideoRenderDidStart }
  | { mEventType: 'NET_STATE_CHANGE'; oldNetType?: number; newNetType?: number }
  | {
      mEventType:
        | 'CONFERENCE_ALLMUTE'
        | 'CONFERENCE_MESSAGE_RECEIVED'
        | 'SCREEN_SHARE_START'
        | 'SCREEN_SHARE_STOP'
        | 'COMMANDINFO_CUSTOM_PROPERTY_CHANGED'
        | 'LOGOUT';
    };

const known = new Set<string>(Object.values(RuqEventType));

function nested(map: JsonMap, type: string, key: string): JsonMap {
  return asTextKeyMap(map[key], `${type} "${key}"`);
}

function decodeInfo(v: unknown): VideoRenderDidStart {
  if (typeof v !== 'string')
    throw new JsonReadError(`VIDEO_RENDER_DID_START "info" should be a JSON text but was ${kindOf(v)}`);
  return VideoRenderDidStart.fromJson(asTextKeyMap(JSON.parse(v), 'VIDEO_RENDER_DID_START "info"'));
}

/** The event's type when it is one of the sixteen, else null. */
export function ruqEventType(event: unknown): RuqEventType | null {
  const type = asTextKeyMap(event, 'SDK event').mEventType;
  return typeof type === 'string' && known.has(type) ? (type as RuqEventType) : null;
}

/**
 * Reads one SDK event. Null for an unknown or missing "mEventType"; a thrown error when the event
 * is no map with text keys or a known event's payload does not decode.
 */
export function readRuqEvent(event: unknown): RuqEvent | null {
  const map = asTextKeyMap(event, 'SDK event');
  const type = map.mEventType;
  if (typeof type !== 'string' || !known.has(type)) return null;
  const participant = (key: string) => RuqConferenceParticipant.fromJson(nested(map, type, key));
  const int = (key: string) => readField(map, key, 'int', type) as number | undefined;
  switch (type as RuqEventType) {
    case 'CONFERENCE_PARTP_UPDATE':
      return {
        mEventType: 'CONFERENCE_PARTP_UPDATE',
        ruqConferenceParticipant: participant('ruqConferenceParticipant'),
        changedParam: ChangedParam.fromJson(nested(map, type, 'changedParam')),
      };
    case 'CONFERENCE_HAND':
      return {
        mEventType: 'CONFERENCE_HAND',
        handUpParticipantUserId: readTextList(map, 'handUpParticipantUserId', type),
        cancelHandUpParticipantUserId: readTextList(map, 'cancelHandUpParticipantUserId', type),
      };
    case 'CONFERENCE_PARTP_JOIN':
      return {
        mEventType: 'CONFERENCE_PARTP_JOIN',
        ruqConferenceParticipant: participant('ruqConferenceParticipant'),
      };
    case 'CONFERENCE_PARTP_LEAVE':
      return { mEventType: 'CONFERENCE_PARTP_LEAVE', partp: participant('partp') };
    case 'CONFERENCE_CHANGE_CHAIRMAN':
      return {
        mEventType: 'CONFERENCE_CHANGE_CHAIRMAN',
        currentChairmanUserId: readField(map, 'currentChairmanUserId', 'text', type) as string | undefined,
        previousChairmanUserId: readField(map, 'previousChairmanUserId', 'text', type) as string | undefined,
      };
    case 'INVITE_RECEIVED':
      return {
        mEventType: 'INVITE_RECEIVED',
        ruqConferenceInfo: RuqConferenceInfo.fromJson(nested(map, type, 'ruqConferenceInfo')),
        ruqConferenceParticipant: participant('ruqConferenceParticipant'),
      };
    case 'LEAVE_CONFERENCE':
      return { mEventType: 'LEAVE_CONFERENCE', reason: int('reason') };
    case 'DOODLE_ACTION':
      return {
        mEventType: 'DOODLE_ACTION',
        ruqDoodleAction: RuqDoodleAction.fromJson(nested(map, type, 'ruqDoodleAction')),
      };
    case 'VIDEO_RENDER_DID_START':
      return { mEventType: 'VIDEO_RENDER_DID_START', info: decodeInfo(map.info) };
    case 'NET_STATE_CHANGE':
      return {
        mEventType: 'NET_STATE_CHANGE',
        oldNetType: int('oldNetType'),
        newNetType: int('newNetType'),
      };
    case 'CONFERENCE_ALLMUTE':
    case 'CONFERENCE_MESSAGE_RECEIVED':
    case 'SCREEN_SHARE_START':
    case 'SCREEN_SHARE_STOP':
    case 'COMMANDINFO_CUSTOM_PROPERTY_CHANGED':
    case 'LOGOUT':
      return { mEventType: type as 'LOGOUT' };
  }
}
