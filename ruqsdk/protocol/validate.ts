// A small schema checker for the messages both sides exchange. A check answers a fresh value built
// only from what the schema names, so unknown keys never travel further than the parser.

export class ValidationError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the error would print under the inherited name "Error".
    this.name = 'ValidationError';
  }
}

/**
 * `check` either returns the accepted value or throws a ValidationError; `path` only serves to say
 * where in the message. `optional` is read by `obj`, to decide whether an absent key is an error.
 */
export interface Schema<T> {
  readonly optional: boolean;
  check(value: unknown, path: string): T;
}

type Infer<S> = S extends Schema<infer T> ? T : never;

/**
 * Schemas are required unless the caller says otherwise; `optional` and `nullable` are the ones
 * that pass true.
 */
function schema<T>(check: (v: unknown, path: string) => T, optional = false): Schema<T> {
  return { optional, check };
}

export function str(opts: { min?: number; max: number; pattern?: RegExp }): Schema<string> {
  return schema((v, path) => {
    if (typeof v !== 'string') throw new ValidationError(`${path} must be a text`);
    if (v.length < (opts.min ?? 0)) throw new ValidationError(`${path} is too short`);
    if (v.length > opts.max) throw new ValidationError(`${path} is too long`);
    // Runs after the length checks, so the pattern only sees text within `max`. A pattern with the
    // `g` or `y` flag would remember its position between calls and give changing answers.
    if (opts.pattern && !opts.pattern.test(v)) throw new ValidationError(`${path} has a bad form`);
    return v;
  });
}

/**
 * The `const` type parameter keeps the literal types, so the result is a union of the given values
 * and not plain `string`.
 */
export function oneOf<const T extends string>(...values: T[]): Schema<T> {
  return schema((v, path) => {
    if (typeof v !== 'string' || !(values as string[]).includes(v)) {
      throw new ValidationError(`${path} must be one of ${values.join(', ')}`);
    }
    return v as T;
  });
}

export const bool: Schema<boolean> = schema((v, path) => {
  if (typeof v !== 'boolean') throw new ValidationError(`${path} must be a bool`);
  return v;
});

export function int(min: number, max: number): Schema<number> {
  return schema((v, path) => {
    // `Number.isInteger` also turns away NaN and the infinities; 2.0 passes, being the same number
    // as 2. Both bounds are inclusive.
    if (typeof v !== 'number' || !Number.isInteger(v)) throw new ValidationError(`${path} must be an integer`);
    if (v < min || v > max) throw new ValidationError(`${path} is out of range`);
    return v;
  });
}

/** Any finite number, within bounds. */
export function num(min: number, max: number): Schema<number> {
  return schema((v, path) => {
    // NaN compares false with both bounds, so the range test alone would let it through.
    if (typeof v !== 'number' || !Number.isFinite(v)) throw new ValidationError(`${path} must be a number`);
    if (v < min || v > max) throw new ValidationError(`${path} is out of range`);
    return v;
  });
}

export function list<T>(of: Schema<T>, max: number): Schema<T[]> {
  return schema((v, path) => {
    if (!Array.isArray(v)) throw new ValidationError(`${path} must be a list`);
    // Comes before the items are checked, so an over-long list costs no work per item.
    if (v.length > max) throw new ValidationError(`${path} has too many items`);
    return v.map((e, i) => of.check(e, `${path}[${i}]`));
  });
}

/** A JSON value of at most `maxChars` characters once encoded, passed on as it came. */
export function json(maxChars: number): Schema<unknown> {
  return schema((v, path) => {
    // Needed first: encoding undefined gives undefined and not a text, and reading its length
    // would fail with a TypeError.
    if (v === undefined) throw new ValidationError(`${path} is missing`);
    let text: string;
    try {
      text = JSON.stringify(v);
    } catch {
      // Nesting too deep to encode.
      throw new ValidationError(`${path} is too deeply nested`);
    }
    if (text.length > maxChars) throw new ValidationError(`${path} is too large`);
    // Decoding the text again gives a copy that shares no objects with the input.
    return JSON.parse(text) as unknown;
  });
}

export function optional<T>(s: Schema<T>): Schema<T | undefined> {
  return schema((v, path) => (v === undefined || v === null ? undefined : s.check(v, path)), true);
}

/** A nullable field: absent or null gives null. */
export function nullable<T>(s: Schema<T>): Schema<T | null> {
  // Unlike undefined, the null returned here makes `obj` keep the key.
  return schema((v, path) => (v === undefined || v === null ? null : s.check(v, path)), true);
}

type Shape = Record<string, Schema<unknown>>;
type ObjectOf<S extends Shape> = {
  [K in keyof S as S[K]['optional'] extends true ? never : K]: Infer<S[K]>;
} & {
  [K in keyof S as S[K]['optional'] extends true ? K : never]?: Infer<S[K]>;
};

export function obj<S extends Shape>(shape: S): Schema<ObjectOf<S>> {
  return schema((v, path) => {
    if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new ValidationError(`${path} must be a map`);
    const src = v as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    // Walks the shape and not the input, which is how unknown keys get dropped.
    for (const [k, s] of Object.entries(shape)) {
      // Own keys only, so an inherited member such as `toString` does not count as a given field.
      const value = Object.hasOwn(src, k) ? src[k] : undefined;
      // A null in a required field is not "missing"; it goes on to the field's own check, which
      // for a text answers "must be a text".
      if (value === undefined && !s.optional) throw new ValidationError(`${path}.${k} is missing`);
      const checked = s.check(value, `${path}.${k}`);
      // An optional field left empty gets no key at all, rather than one holding undefined.
      if (checked !== undefined) out[k] = checked;
    }
    return out as ObjectOf<S>;
  });
}

/**
 * The first failing check throws, so a message names one problem even when there are several.
 */
export function validate<T>(s: Schema<T>, value: unknown, path = 'args'): T {
  return s.check(value, path);
}
