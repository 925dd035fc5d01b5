// The building blocks of the message schemas, on valibot: each schema is both the type of a
// message and its check. A check answers a fresh value built only from what the schema names, so
// unknown keys never travel further than the parser.
import * as v from 'valibot';

export class ValidationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ValidationError';
  }
}

export type Schema<T> = v.GenericSchema<unknown, T>;
export type Infer<S extends v.GenericSchema> = v.InferOutput<S>;

// Each check says what is wrong in a few words; `validate` puts where in front.
const outOfRange = 'is out of range';

export function str(opts: { min?: number; max: number; pattern?: RegExp }) {
  const length = v.pipe(
    v.string('must be a text'),
    v.minLength(opts.min ?? 0, 'is too short'),
    v.maxLength(opts.max, 'is too long'),
  );
  return opts.pattern ? v.pipe(length, v.regex(opts.pattern, 'has a bad form')) : length;
}

export const oneOf = <const T extends string>(...values: T[]) =>
  v.picklist(values, `must be one of ${values.join(', ')}`);

export const bool = v.boolean('must be a bool');

export const int = (min: number, max: number) =>
  v.pipe(
    v.number('must be an integer'),
    v.integer('must be an integer'),
    v.minValue(min, outOfRange),
    v.maxValue(max, outOfRange),
  );

/** Any finite number, within bounds. */
export const num = (min: number, max: number) =>
  v.pipe(
    v.number('must be a number'),
    v.finite('must be a number'),
    v.minValue(min, outOfRange),
    v.maxValue(max, outOfRange),
  );

/** A list of at most `max` items; its length is checked before any item is. */
export const list = <S extends v.GenericSchema>(of: S, max: number) =>
  v.pipe(v.array(v.unknown(), 'must be a list'), v.maxLength(max, 'has too many items'), v.array(of));

/** Lists of at most `maxItems` short texts or finite numbers, at most `maxPoints` of them. */
export const points = (opts: { maxPoints: number; maxItems: number; maxText: number }) =>
  v.custom<(string | number)[][]>((x) => {
    if (!Array.isArray(x) || x.length > opts.maxPoints) return false;
    for (const p of x as unknown[]) {
      if (!Array.isArray(p) || p.length > opts.maxItems) return false;
      for (const item of p as unknown[]) {
        if (typeof item === 'string' ? item.length > opts.maxText : !Number.isFinite(item)) return false;
      }
    }
    return true;
  }, `must be at most ${opts.maxPoints} points of at most ${opts.maxItems} short texts or numbers`);

/** A JSON value of at most `maxChars` characters once encoded, passed on as it came. */
export const json = (maxChars: number) =>
  v.pipe(
    v.unknown(),
    v.rawTransform(({ dataset, addIssue, NEVER }) => {
      if (dataset.value === undefined) {
        addIssue({ message: 'is missing' });
        return NEVER;
      }
      let text: string;
      try {
        text = JSON.stringify(dataset.value);
      } catch {
        // Nesting too deep to encode.
        addIssue({ message: 'is too deeply nested' });
        return NEVER;
      }
      if (text.length > maxChars) {
        addIssue({ message: 'is too large' });
        return NEVER;
      }
      return JSON.parse(text) as unknown;
    }),
  );

/** An optional field: absent or null gives undefined. */
export const optional = <S extends v.GenericSchema>(s: S) =>
  v.pipe(
    v.nullish(s),
    v.transform((x): v.InferOutput<S> | undefined => x ?? undefined),
  );

/** A nullable field: absent or null gives null. */
export const nullable = <S extends v.GenericSchema>(s: S) =>
  v.pipe(
    v.nullish(s, null),
    v.transform((x): v.InferOutput<S> | null => x ?? null),
  );

const isMap = (x: unknown) => typeof x === 'object' && x !== null && !Array.isArray(x);

/** A map of the named keys (a list is no map). */
export const obj = <const E extends v.ObjectEntries>(entries: E) =>
  v.pipe(v.custom<Record<string, unknown>>(isMap, 'must be a map'), v.object(entries, 'is missing'));

/** Checks `value` against `s`: the checked value, or a ValidationError naming what is wrong and where. */
export function validate<S extends v.GenericSchema>(s: S, value: unknown, path = 'args'): v.InferOutput<S> {
  const r = v.safeParse(s, value, { abortEarly: true });
  if (r.success) return r.output;
  const issue = r.issues[0];
  const where = (issue.path ?? [])
    .map((p) => (typeof p.key === 'number' ? `[${p.key}]` : `.${String(p.key)}`))
    .join('');
  throw new ValidationError(`${path}${where} ${issue.message}`);
}
