// A fake native side for the SDK method channel, on the page's default messenger.
import { defaultMessenger, type MethodCall } from '@talvane/toolkit/channels.ts';
import { RUQ_METHOD_CHANNEL } from '../ruq_settings.ts';
import { BackgroundWorkError } from '@talvane/toolkit/report_error.ts';

export interface FakeNative {
  calls: MethodCall[];
  /** Answers the next calls with `answer` (may throw, may return a promise). */
  answer(fn: (call: MethodCall) => unknown): void;
  close(): void;
}

export function fakeNative(initial: (call: MethodCall) => unknown = () => null): FakeNative {
  let fn = initial;
  const calls: MethodCall[] = [];
  defaultMessenger.setMethodCallHandler(RUQ_METHOD_CHANNEL, (call) => {
    calls.push(call);
    return fn(call);
  });
  return {
    calls,
    answer(next) {
      fn = next;
    },
    close() {
      defaultMessenger.setMethodCallHandler(RUQ_METHOD_CHANNEL, null);
    },
  };
}

/** A promise with its resolver, for replies the test releases itself. */
export function deferred<T = unknown>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Runs `body` and collects the errors that nobody handled meanwhile: promise rejections nobody
 * caught and errors handed to reportError (work nobody awaited reports its failure so). They stand
 * for the uncaught errors that the crash reporter receives in the app. A failure of background
 * work is given as what it failed with, not as its BackgroundWorkError wrapper.
 */
export async function collectUnhandled(body: () => Promise<void>): Promise<unknown[]> {
  const seen: unknown[] = [];
  const saved = process.listeners('unhandledRejection');
  process.removeAllListeners('unhandledRejection');
  const mine = (e: unknown) => void seen.push(e);
  process.on('unhandledRejection', mine);
  const savedReport = globalThis.reportError;
  globalThis.reportError = (e: unknown) => void seen.push(e instanceof BackgroundWorkError ? e.cause : e);
  try {
    await body();
    await new Promise((r) => setTimeout(r, 20));
  } finally {
    globalThis.reportError = savedReport;
    process.off('unhandledRejection', mine);
    for (const l of saved) process.on('unhandledRejection', l);
  }
  return seen;
}
