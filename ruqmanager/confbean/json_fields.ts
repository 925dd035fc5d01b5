// Reading and writing the SDK's records as JSON maps, field by field in a fixed order.
// A missing key or JSON null leaves a field without a value; a value of another kind fails the
// whole reading with a JsonReadError naming the record and the key.

export type JsonMap = Record<string, unknown>;
/** What a record reader accepts: a plain object, or a Map whose keys are all texts. */
export type JsonMapLike = Readonly<Record<string, unknown>> | ReadonlyMap<unknown, unknown>;

export class JsonReadError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'JsonReadError';
  }
}

export type FieldKind = 'bool' | 'int' | 'double' | 'text';
export type FieldTable = readonly (readonly [name: string, kind: FieldKind])[];

export function kindOf(v: unknown): string {
  if (v === null || v === undefined) return 'nothing';
  if (Array.isArray(v)) return 'a list';
  if (v instanceof Map) return 'a map';
  if (typeof v === 'string') return `a text (${JSON.stringify(v.length > 40 ? v.slice(0, 40) + '…' : v)})`;
  if (typeof v === 'number') return Number.isInteger(v) ? `the integer ${v}` : `the number ${v}`;
  if (typeof v === 'object') return 'a map';
  return `a ${typeof v}`;
}

function isPlainObject(v: unknown): v is JsonMap {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * A new plain map with text keys from `value`, or a JsonReadError when `value` is not a map or
 * has a key that is not a text. `what` names the value in the error.
 */
export function asTextKeyMap(value: unknown, what: string): JsonMap {
  if (value instanceof Map) {
    const entries: [string, unknown][] = [];
    for (const [k, v] of value) {
      if (typeof k !== 'string')
        throw new JsonReadError(`${what} should be a map with text keys but has the key ${String(k)}`);
      entries.push([k, v]);
    }
    return Object.fromEntries(entries);
  }
  if (isPlainObject(value)) return Object.fromEntries(Object.entries(value));
  throw new JsonReadError(`${what} should be a map with text keys but was ${kindOf(value)}`);
}

const kindName: Record<FieldKind, string> = {
  bool: 'a bool',
  int: 'an integer',
  double: 'a number',
  text: 'a text',
};

function fits(kind: FieldKind, v: unknown): boolean {
  switch (kind) {
    case 'bool':
      return typeof v === 'boolean';
    case 'text':
      return typeof v === 'string';
    case 'int':
      return typeof v === 'number' && Number.isInteger(v);
    case 'double':
      // JSON gives one number type: 3 and 3.0 are the same value, so a whole number is a decimal.
      return typeof v === 'number' && Number.isFinite(v);
  }
}

/** The value under `key`, undefined when missing or null; a JsonReadError when of another kind. */
export function readField(map: JsonMap, key: string, kind: FieldKind, record: string): unknown {
  const v = map[key];
  if (v === null || v === undefined) return undefined;
  if (!fits(kind, v)) throw new JsonReadError(`${record}.${key} should be ${kindName[kind]} but was ${kindOf(v)}`);
  return v;
}

/** Reads every field of `table` from `map`, in table order, into a new object. */
export function readFields(map: JsonMap, table: FieldTable, record: string): JsonMap {
  const out: JsonMap = {};
  for (const [name, kind] of table) out[name] = readField(map, name, kind, record);
  return out;
}

/** A text list read from `map[key]`: undefined when missing or null. */
export function readTextList(map: JsonMap, key: string, record: string): string[] | undefined {
  const v = map[key];
  if (v === null || v === undefined) return undefined;
  if (!Array.isArray(v) || !v.every((e) => typeof e === 'string')) {
    throw new JsonReadError(`${record}.${key} should be a list of texts but was ${kindOf(v)}`);
  }
  return [...v];
}

/** A number as the SDK's double text: shortest round trip, ".0" on whole values, e-form below 1e-6. */
export function doubleText(x: number): string {
  if (Number.isNaN(x)) return 'NaN';
  if (x === Infinity) return 'Infinity';
  if (x === -Infinity) return '-Infinity';
  if (Object.is(x, -0)) return '-0.0';
  const s = String(x);
  return /[.e]/.test(s) ? s : `${s}.0`;
}

/** Plain text form of a value for a record's log text. */
export function valueText(v: unknown, kind?: FieldKind): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'number' && kind === 'double') return doubleText(v);
  if (Array.isArray(v)) return `[${v.map((e) => valueText(e)).join(', ')}]`;
  if (isPlainObject(v)) {
    return `{${Object.entries(v)
      .map(([k, e]) => `${k}: ${valueText(e)}`)
      .join(', ')}}`;
  }
  return String(v);
}

/** "Name{a: 1, b: null}" over the listed fields of `record`. */
export function recordText(name: string, record: object, table: FieldTable): string {
  const values = record as JsonMap;
  return `${name}{${table.map(([field, kind]) => `${field}: ${valueText(values[field], kind)}`).join(', ')}}`;
}

/** A new map of the listed fields, in table order, a field without a value as null. */
export function writeFields(record: object, table: FieldTable): JsonMap {
  const values = record as JsonMap;
  const out: JsonMap = {};
  for (const [name] of table) out[name] = values[name] ?? null;
  return out;
}
