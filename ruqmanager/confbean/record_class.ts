/**
 * The base of a record class whose instances carry the fields of `F`, every one of which may be
 * without a value: the constructor copies `defaults`, then `init`, onto the new record.
 */
export function recordClass<F extends object>(defaults: Partial<F> = {}): new (init?: F) => F {
  return class {
    constructor(init: F = {} as F) {
      Object.assign(this, defaults, init);
    }
  } as new (init?: F) => F;
}
