import {
  JsonReadError,
  asTextKeyMap,
  doubleText,
  kindOf,
  readField,
  recordText,
  valueText,
  writeFields,
  type FieldTable,
  type JsonMap,
  type JsonMapLike,
} from '../../confbean/json_fields.ts';
import { recordClass } from '../../confbean/record_class.ts';

export { doubleText };

/** Action types of a whiteboard action. */
export const DoodleActionType = {
  open: 256,
  close: 257,
  undo: 258,
  clearAll: 259,
  pen: 260,
  eraser: 261,
} as const;

/** One stroke point on the wire: [delay ms, x, y] as texts, x and y scaled to -1 … +1. */
export type DoodlePointTriple = string[];

const RECORD = 'RuqDoodleAction';

// Declaration order, also the order of reading, writing and the log text.
const FIELDS = [
  ['userId', 'text'],
  ['actionType', 'int'],
  ['pageId', 'int'],
  ['paintColor', 'int'],
  ['paintStrokeWidth', 'double'],
  ['intervalPointList', 'text'], // read and written by hand below
  ['stickerUnicode', 'text'],
  ['stickerName', 'text'],
  ['stickerX', 'double'],
  ['stickerY', 'double'],
  ['stickerWidth', 'double'],
  ['stickerHeight', 'double'],
  ['stickerRotate', 'int'],
  ['userDefine', 'text'],
] as const satisfies FieldTable;

export interface RuqDoodleActionFields {
  userId?: string;
  actionType?: number;
  pageId?: number;
  paintColor?: number;
  paintStrokeWidth?: number;
  intervalPointList?: DoodlePointTriple[];
  stickerUnicode?: string;
  stickerName?: string;
  stickerX?: number;
  stickerY?: number;
  stickerWidth?: number;
  stickerHeight?: number;
  stickerRotate?: number;
  userDefine?: string;
}

/** The text a received point item is taken as: texts unchanged, numbers in decimal, none as "null". */
function pointItemText(v: unknown): string {
  return typeof v === 'string' ? v : valueText(v);
}

function readPoints(v: unknown): DoodlePointTriple[] | undefined {
  if (v === null || v === undefined) return undefined;
  if (!Array.isArray(v)) throw new JsonReadError(`${RECORD}.intervalPointList should be a list but was ${kindOf(v)}`);
  return v.map((e, i) => {
    if (!Array.isArray(e) || e.length < 3) {
      throw new JsonReadError(
        `${RECORD}.intervalPointList[${i}] should be a list of three items but was ${kindOf(e)}${Array.isArray(e) ? ` of ${e.length}` : ''}`,
      );
    }
    return e.slice(0, 3).map(pointItemText);
  });
}

/** One action on the shared whiteboard. */
export class RuqDoodleAction extends recordClass<RuqDoodleActionFields>() {
  static fromJson(json: JsonMapLike): RuqDoodleAction {
    const map = asTextKeyMap(json, RECORD);
    const values: JsonMap = {};
    for (const [name, kind] of FIELDS) {
      values[name] = name === 'intervalPointList' ? readPoints(map[name]) : readField(map, name, kind, RECORD);
    }
    return Object.assign(new RuqDoodleAction(), values);
  }

  /** All fourteen keys; no point list goes out as an empty list. */
  toJson(): JsonMap {
    const out = writeFields(this, FIELDS);
    out.intervalPointList = (this.intervalPointList ?? []).map((p) => [...p]);
    return out;
  }

  toString(): string {
    return recordText(RECORD, this, FIELDS);
  }
}
