import { PlatformException } from '@talvane/toolkit/channels.ts';

/** A channel error that keeps the error it stands for as its `cause` (with that error's stack). */
export function platformError(code: string, message: string, cause: unknown, details?: unknown): PlatformException {
  const e = new PlatformException(code, message, details);
  Object.defineProperty(e, 'cause', { value: cause, writable: true, configurable: true, enumerable: false });
  return e;
}
