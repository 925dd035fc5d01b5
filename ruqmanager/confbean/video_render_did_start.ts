/*
 * Maps between capitalised JSON keys and lower-case field names for a render start. The
 * three-column table pairs the two names, so reading, writing and the text form cannot drift
 * apart.
 */
import { asTextKeyMap, readField, valueText, type JsonMap, type JsonMapLike } from './json_fields.ts';
import { recordClass } from './record_class.ts';

// Field name, JSON key (capitalised on the wire), kind.
const FIELDS = [
  ['window', 'Window', 'text'],
  ['sourceType', 'SourceType', 'int'],
  ['render', 'Render', 'text'],
  ['width', 'Width', 'int'],
  ['height', 'Height', 'int'],
] as const;

export interface VideoRenderDidStartFields {
  window?: string;
  sourceType?: number;
  render?: string;
  width?: number;
  height?: number;
}

/** A native video render has started, at this size. */
export class VideoRenderDidStart extends recordClass<VideoRenderDidStartFields>() {
  static fromJson(json: JsonMapLike): VideoRenderDidStart {
    const map = asTextKeyMap(json, 'VideoRenderDidStart');
    const values: JsonMap = {};
    // Looks up by JSON key but stores by field name; errors therefore name the key, as in
    // VideoRenderDidStart.Width.
    for (const [field, key, kind] of FIELDS) values[field] = readField(map, key, kind, 'VideoRenderDidStart');
    return Object.assign(new VideoRenderDidStart(), values);
  }

  toJson(): JsonMap {
    const out: JsonMap = {};
    // A width of 0 is written as 0; only an unset field becomes null.
    for (const [field, key] of FIELDS) out[key] = this[field] ?? null;
    return out;
  }

  toString(): string {
    // No kind is passed, so 1280 prints without a decimal part.
    return `VideoRenderDidStart{${FIELDS.map(([field]) => `${field}: ${valueText(this[field])}`).join(', ')}}`;
  }
}
