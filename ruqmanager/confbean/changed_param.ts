/*
 * Turns a JSON map into a record of five optional flags and back. A single field table drives
 * reading, writing and the log text, so all three cover the same flags in the same order.
 */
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
  ['expandInfoChanged', 'bool'],
  ['isMuteChanged', 'bool'],
  ['isAudioChanged', 'bool'],
  ['isVideoChanged', 'bool'],
  ['typeChanged', 'bool'],
] as const satisfies FieldTable;

export interface ChangedParamFields {
  expandInfoChanged?: boolean;
  isMuteChanged?: boolean;
  isAudioChanged?: boolean;
  isVideoChanged?: boolean;
  typeChanged?: boolean;
}

/** What changed in a participant update. */
export class ChangedParam extends recordClass<ChangedParamFields>() {
  static fromJson(json: JsonMapLike): ChangedParam {
    // A missing flag becomes undefined, not false; a flag that is not a boolean throws, so no
    // half-read record is returned.
    return Object.assign(new ChangedParam(), readFields(asTextKeyMap(json, 'ChangedParam'), FIELDS, 'ChangedParam'));
  }

  /** The five flags under their own names; handy for whoever sends an update. */
  toJson(): JsonMap {
    return writeFields(this, FIELDS);
  }

  toString(): string {
    return recordText('ChangedParam', this, FIELDS);
  }
}
