// One way to hand on an error that nobody can handle where it happens.
//
//   reportError(error)          the page's error handlers (and so the crash reporter) get it; never throws
//   inBackground(work, what)    work nobody awaits: its failure is reported as a BackgroundWorkError
//                               that names what it was doing and keeps the failure as its cause

/** Gives the error to the page's error handlers, the way an uncaught error would reach them. */
export function reportError(error: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else
    queueMicrotask(() => {
      throw error;
    });
}

/** The failure of work nobody awaited; `cause` is what it failed with. */
export class BackgroundWorkError extends Error {
  readonly what: string;
  constructor(what: string, cause: unknown) {
    super(`${what} failed: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'BackgroundWorkError';
    this.what = what;
  }
}

/** Lets `work` run on without a caller; a failure is reported, named after `what` it was doing. */
export function inBackground(work: PromiseLike<unknown>, what: string): void {
  Promise.resolve(work).then(undefined, (error: unknown) => reportError(new BackgroundWorkError(what, error)));
}
