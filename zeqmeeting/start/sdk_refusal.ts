// How the sign-in, sign-up and reset chains leave at a step the SDK said no to.

/** The reason code of an SDK answer; none when the answer carried no number. */
export function reasonCode(value: unknown): number | undefined {
  return typeof value === 'number' ? value : undefined;
}

/** Thrown at a refused step; the chain's failure toast names `reason`. */
export class SdkRefusal extends Error {
  readonly reason: number | undefined;
  constructor(reason: unknown) {
    super(`refused by the SDK (reason ${String(reason)})`);
    this.name = 'SdkRefusal';
    this.reason = reasonCode(reason);
  }
}
