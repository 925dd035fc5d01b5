import {
  asTextKeyMap,
  readFields,
  recordText,
  writeFields,
  type FieldTable,
  type JsonMap,
  type JsonMapLike,
} from './json_fields.ts';
import { recordClass } from './record_class.ts';

const FIELDS = [
  ['userId', 'text'],
  ['isChairman', 'bool'],
  ['isMute', 'bool'],
  ['isJoined', 'bool'],
  ['expandInfo', 'text'],
  ['renderId', 'text'],
  ['displayName', 'text'],
  ['volume', 'int'],
  ['audio', 'bool'],
  ['video', 'bool'],
  ['isFocus', 'bool'],
  ['isHandUp', 'bool'],
  ['isSubscribeAudio', 'bool'],
  ['pictureSize', 'int'],
  ['role', 'int'],
  ['state', 'int'],
  ['netStatus', 'int'],
] as const satisfies FieldTable;

// The SDK writes the keys alphabetically, with netStatus (added later) last.
const WRITE_ORDER: FieldTable = [...FIELDS.slice(0, 16)]
  .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  .concat([FIELDS[16]]);

// The log text leaves netStatus out.
const TEXT_FIELDS: FieldTable = FIELDS.slice(0, 16);

export interface RuqConferenceParticipantFields {
  userId?: string;
  isChairman?: boolean;
  isMute?: boolean;
  isJoined?: boolean;
  expandInfo?: string;
  renderId?: string;
  displayName?: string;
  volume?: number;
  audio?: boolean;
  video?: boolean;
  isFocus?: boolean;
  isHandUp?: boolean;
  isSubscribeAudio?: boolean;
  pictureSize?: number;
  role?: number;
  state?: number;
  netStatus?: number;
}

/** One participant of a meeting, as the SDK describes it. */
// Fields not given keep their initial values: `volume` 0, `isSubscribeAudio` true.
export class RuqConferenceParticipant extends recordClass<RuqConferenceParticipantFields>({
  volume: 0,
  isSubscribeAudio: true,
}) {
  /** Every field is assigned from the map, so a missing key leaves no initial value behind. */
  static fromJson(json: JsonMapLike): RuqConferenceParticipant {
    const values = readFields(asTextKeyMap(json, 'RuqConferenceParticipant'), FIELDS, 'RuqConferenceParticipant');
    return Object.assign(new RuqConferenceParticipant(), values);
  }

  toJson(): JsonMap {
    return writeFields(this, WRITE_ORDER);
  }

  toString(): string {
    return recordText('RuqConferenceParticipant', this, TEXT_FIELDS);
  }
}
