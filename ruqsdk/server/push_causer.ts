// Who makes a push be sent: the session whose request, or whose line, is being handled. A push is
// counted against it once it goes to somebody else, so that what one session makes the server send
// to the others is bounded by its own budget, never paid for by the members it is sent to.
import { AsyncLocalStorage } from 'node:async_hooks';

export interface PushCauser {
  /** A push of `bytes` it caused goes to another session. */
  pushedToOthers(bytes: number): void;
}

const current = new AsyncLocalStorage<PushCauser>();

/** Runs `work` (and what it awaits) with the pushes it makes counted against `causer`. */
export function causedBy<T>(causer: PushCauser, work: () => T): T {
  return current.run(causer, work);
}

/** The session the pushes made now are counted against, when any. */
export function pushCauser(): PushCauser | undefined {
  return current.getStore();
}
