/*
 * Drives a CrashReporter through a plain EventTarget, a chosen clock and a sender that records
 * into arrays, so no page or network is involved. setup builds a separate reporter per call, which
 * keeps its counts, early errors and repeat memory apart from other tests. Errors enter by
 * dispatched events, by runGuarded or by reportError, and come out as parsed payloads in sent.
 * Dispatch and sending are synchronous, so results can be checked right after the call.
 */
import { describe, expect, test, vi } from 'vitest';
import { appVersion } from './app_version.ts';
import { type CrashReportPayload, CrashReporter } from './crash_report.ts';

function setup(opts: { now?: () => number } = {}) {
  const win = new EventTarget();
  const sent: CrashReportPayload[] = [];
  const endpoints: string[] = [];
  const log = vi.fn();
  const r = new CrashReporter({
    window: win,
    userAgent: 'TestAgent/1.0',
    now: opts.now ?? (() => Date.UTC(2024, 0, 2, 3, 4, 5)),
    send: (endpoint, json) => {
      endpoints.push(endpoint);
      sent.push(JSON.parse(json) as CrashReportPayload);
    },
    log,
  });
  // A plain Event with the fields attached is enough, because the listeners read only error,
  // message and reason.
  const fire = (error: unknown, message = String(error)) =>
    win.dispatchEvent(Object.assign(new Event('error'), { error, message }));
  const reject = (reason: unknown) => win.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason }));
  return { r, win, sent, endpoints, log, fire, reject };
}

const CONFIG = { endpoint: '/crash', appId: '0123456789', userId: 'ann' };

describe('CrashReporter', () => {
  test('uncaught errors and rejections inside the guard are posted with the details', async () => {
    const { r, sent, endpoints, fire, reject } = setup();
    r.init(CONFIG);
    // The window listeners are added by runGuarded, not by init; without this call the events
    // fired below would reach nobody.
    r.runGuarded(() => undefined);
    fire(new TypeError('x is undefined'));
    reject(new Error('request failed'));
    reject('plain text reason');

    expect(endpoints).toEqual(['/crash', '/crash', '/crash']);
    expect(sent[0]).toEqual({
      appId: '0123456789',
      userId: 'ann',
      appVersion: appVersion(),
      userAgent: 'TestAgent/1.0',
      time: '2024-01-02T03:04:05.000Z',
      kind: 'error',
      message: 'TypeError: x is undefined',
      stack: expect.stringContaining('crash_report.test.ts'),
      repeats: 0,
    });
    expect(sent.slice(1).map((p) => [p.kind, p.message])).toEqual([
      ['unhandledrejection', 'Error: request failed'],
      ['unhandledrejection', 'plain text reason'],
    ]);
  });

  test('a synchronous throw or a rejected result of the guarded app is reported, not rethrown', async () => {
    const { r, sent, log } = setup();
    r.init(CONFIG);
    expect(() =>
      r.runGuarded(() => {
        throw new Error('build failed');
      }),
    ).not.toThrow();
    r.runGuarded(() => Promise.reject(new Error('later')));
    // The catch handler on the already rejected promise is queued before this await resumes, so
    // one microtask turn is enough for the second report.
    await Promise.resolve();
    expect(sent.map((p) => p.message)).toEqual(['Error: build failed', 'Error: later']);
    expect(log).toHaveBeenCalledTimes(2); // still printed
  });

  test('before init nothing is sent; errors are kept and go out at init', () => {
    const { r, sent, fire, log } = setup();
    // Answers false because nothing went out, yet the error is queued together with its time and
    // leaves in order at init.
    expect(r.reportError(new Error('early caught'))).toBe(false);
    r.runGuarded(() => {
      throw new Error('early thrown');
    });
    fire(new Error('early uncaught'));
    expect(sent).toEqual([]);
    // This entry comes from the throw inside runGuarded. Errors heard through the window listener
    // are not logged by the reporter, as the browser prints those itself.
    expect(log).toHaveBeenCalledWith('Uncaught', expect.any(Error));
    r.init(CONFIG);
    expect(sent.map((p) => p.message)).toEqual(['Error: early caught', 'Error: early thrown', 'Error: early uncaught']);
  });

  test('repeats are held back and counted; bursts and the session total are limited', () => {
    let now = 0;
    const { r, sent, fire } = setup({ now: () => now });
    r.init({ ...CONFIG, maxPerMinute: 3, maxReports: 5, dedupeMs: 10_000 });
    r.runGuarded(() => undefined);
    const same = new Error('in a loop');
    // The first event is sent at time 0; the other 999 fall inside dedupeMs and only raise the
    // repeat count.
    for (let i = 0; i < 1000; i++) fire(same);
    expect(sent).toHaveLength(1);
    // 11,000 ms after the last send is past the 10,000 ms window, so the same error goes out again
    // and carries the 999 held back.
    now = 11_000;
    fire(same);
    expect(sent[1]).toMatchObject({ message: 'Error: in a loop', repeats: 999 });

    // Sends at 0 and 11,000 already fill two of the three places in this minute, so only distinct
    // 0 gets through.
    for (let i = 0; i < 10; i++) r.reportError(new Error(`distinct ${i}`));
    expect(sent).toHaveLength(3); // per-minute cap
    // At 80,000 the earlier sends are at least 69,000 ms old and leave the minute window. It has
    // room for three, but the session total goes from 3 to 5 and stops there.
    now = 80_000;
    for (let i = 10; i < 20; i++) r.reportError(new Error(`distinct ${i}`));
    expect(sent).toHaveLength(5); // session cap
    // The minute window is empty again by now, so only the session cap can refuse this report.
    now = 200_000;
    expect(r.reportError(new Error('one more'))).toBe(false);
  });

  test('odd error values are described without failing; a throwing sender is contained', () => {
    const { r, sent, reject, fire } = setup();
    r.init(CONFIG);
    r.runGuarded(() => undefined);
    // Reading message throws, which makes the description fall back to Object.prototype.toString.
    const hostile = {
      get message(): string {
        throw new Error('no');
      },
    };
    // JSON.stringify answers undefined for undefined, so String supplies the text; a plain object
    // without a message is shown as its JSON.
    reject(undefined);
    reject({ code: 7 });
    reject(hostile);
    fire(undefined, 'Script error.'); // cross-origin scripts give no error object
    expect(sent.map((p) => p.message)).toEqual(['undefined', '{"code":7}', '[object Object]', 'Script error.']);

    const broken = new CrashReporter({
      window: new EventTarget(),
      send: () => {
        throw new Error('network down');
      },
    });
    broken.init(CONFIG);
    // The sender's exception is caught inside the report, and false tells the caller that nothing
    // was delivered.
    expect(broken.reportError(new Error('x'))).toBe(false);
  });

  test('setUserId applies to later reports; long stacks are clipped', () => {
    const { r, sent } = setup();
    r.init(CONFIG);
    r.setUserId('bob');
    const big = new Error('big');
    big.stack = 'x'.repeat(100_000);
    r.reportError(big);
    expect(sent[0]!.userId).toBe('bob');
    // The limit is 16,000 characters plus the single ellipsis character that marks the cut.
    expect(sent[0]!.stack.length).toBeLessThanOrEqual(16_001);
  });
});
