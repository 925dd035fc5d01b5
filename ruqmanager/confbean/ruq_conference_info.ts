/*
 * Reads one meeting from a JSON map, writes it back and copies it. A table of names and kinds
 * drives both directions: plain fields go through the shared field reader, while the participant
 * list and the own participant are handed to the participant record. Reading stops at the first
 * bad value, at either level, and no partial meeting is returned. Copying is a write followed by a
 * read, so it follows the rules of both.
 */
import { RuqConferenceParticipant } from './ruq_conference_participant.ts';
import {
  JsonReadError,
  asTextKeyMap,
  kindOf,
  readField,
  type FieldKind,
  type JsonMap,
  type JsonMapLike,
} from './json_fields.ts';
import { recordClass } from './record_class.ts';

/**
 * Adds two nested kinds to the plain ones; the branches on them in fromJson and toJson must stay
 * in step.
 */
type Kind = FieldKind | 'participants' | 'participant';

// Declaration order: the order of reading and writing.
const FIELDS: readonly (readonly [string, Kind])[] = [
  ['allMute', 'bool'],
  ['mUploadAudio', 'bool'],
  ['mUploadVideo', 'bool'],
  ['canUnmuteYourself', 'bool'],
  ['capacity', 'int'],
  ['confNumber', 'text'],
  ['createTime', 'int'],
  ['creator', 'text'],
  ['password', 'text'],
  ['endTime', 'int'],
  ['keepDuration', 'int'],
  ['lock', 'bool'],
  ['mCdnState', 'int'],
  ['mConfId', 'int'],
  ['mLocalRecordState', 'bool'],
  ['mParticipants', 'participants'],
  ['mRecordState', 'int'],
  ['mScreenUserId', 'text'],
  ['mScreenRenderId', 'text'],
  ['mSelf', 'participant'],
];

export interface RuqConferenceInfoFields {
  allMute?: boolean;
  mUploadAudio?: boolean;
  mUploadVideo?: boolean;
  canUnmuteYourself?: boolean;
  capacity?: number;
  confNumber?: string;
  createTime?: number;
  creator?: string;
  password?: string;
  endTime?: number;
  keepDuration?: number;
  lock?: boolean;
  mCdnState?: number;
  mConfId?: number;
  mLocalRecordState?: boolean;
  mParticipants?: RuqConferenceParticipant[];
  mRecordState?: number;
  mScreenUserId?: string;
  mScreenRenderId?: string;
  mSelf?: RuqConferenceParticipant;
}

const RECORD = 'RuqConferenceInfo';

/** One meeting, as the SDK describes it; owns its participant list and records. */
export class RuqConferenceInfo extends recordClass<RuqConferenceInfoFields>() {
  static fromJson(json: JsonMapLike): RuqConferenceInfo {
    const map = asTextKeyMap(json, RECORD);
    const values: JsonMap = {};
    // Values gather in a plain map first, so an error part way through leaves no meeting object
    // behind.
    for (const [name, kind] of FIELDS) {
      const v = map[name];
      if (kind === 'participants') {
        // Only missing or null means no list; an empty array goes on to the map call and stays an
        // empty list.
        if (v === null || v === undefined) values[name] = undefined;
        else if (!Array.isArray(v)) throw new JsonReadError(`${RECORD}.${name} should be a list but was ${kindOf(v)}`);
        else
          values[name] = v.map((e, i) => RuqConferenceParticipant.fromJson(asTextKeyMap(e, `${RECORD}.${name}[${i}]`)));
      } else if (kind === 'participant') {
        // The path in the error names this field when the value is not a map; a bad field inside
        // it is reported under the participant record's own name.
        values[name] =
          v === null || v === undefined
            ? undefined
            : RuqConferenceParticipant.fromJson(asTextKeyMap(v, `${RECORD}.${name}`));
      } else {
        values[name] = readField(map, name, kind, RECORD);
      }
    }
    return Object.assign(new RuqConferenceInfo(), values);
  }

  /** 18 keys always; "mParticipants" and "mSelf" only when they hold a value. */
  toJson(): JsonMap {
    const values = this as JsonMap;
    const out: JsonMap = {};
    for (const [name, kind] of FIELDS) {
      if (kind === 'participants') {
        // An empty array is truthy, so a meeting with no participants still writes [], and only an
        // unset list leaves the key out.
        if (this.mParticipants) out[name] = this.mParticipants.map((p) => p.toJson());
      } else if (kind === 'participant') {
        if (this.mSelf) out[name] = this.mSelf.toJson();
      } else {
        // Using ?? keeps false, 0 and '' as they are; only a field without a value turns into
        // null.
        out[name] = values[name] ?? null;
      }
    }
    return out;
  }

  /** A copy through the JSON form: new participant list and records. */
  copy(): RuqConferenceInfo {
    // Reading checks the kinds again, so a copy throws if a field was set to something unreadable,
    // such as a capacity of 8.5.
    return RuqConferenceInfo.fromJson(this.toJson());
  }
}
