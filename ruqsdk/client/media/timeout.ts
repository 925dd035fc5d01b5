// Device and network waits in the media engine end after a bounded time: a caller gets a clear
// failure instead of a promise that never settles.

export class MediaTimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} did not happen within ${ms} ms`);
    this.name = 'MediaTimeoutError';
  }
}

/**
 * Settles like `work`, or rejects with a MediaTimeoutError after `ms`. `onLate` gets the value of
 * a `work` that succeeds after the time-out, so that it can be released (a camera, a stream).
 */
export function withTimeout<T>(work: Promise<T>, ms: number, what: string, onLate?: (value: T) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => {
      done = true;
      reject(new MediaTimeoutError(what, ms));
    }, ms);
    work.then(
      (v) => {
        if (done) {
          onLate?.(v);
          return;
        }
        done = true;
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** Polls `test` every `everyMs` until it answers true; rejects with a MediaTimeoutError after `ms`. */
export function waitUntil(test: () => boolean, ms: number, what: string, everyMs = 50): Promise<void> {
  if (test()) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const started = Date.now();
    const timer = setInterval(() => {
      let ok: boolean;
      try {
        ok = test();
      } catch (e) {
        clearInterval(timer);
        reject(e);
        return;
      }
      if (ok) {
        clearInterval(timer);
        resolve();
      } else if (Date.now() - started >= ms) {
        clearInterval(timer);
        reject(new MediaTimeoutError(what, ms));
      }
    }, everyMs);
  });
}
