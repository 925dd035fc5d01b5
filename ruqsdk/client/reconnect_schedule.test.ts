// How often a page tries a server it cannot reach: quickly while its session may still be resumed,
// then less and less often; at once when the browser says the network or the page is back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MethodChannel, PlatformMessenger } from '@talvane/toolkit/channels.ts';
import { RUQ_CHANNEL_PREFIX } from '@talvane/ruqmanager/ruq_settings.ts';
import { Connection } from './connection.ts';
import { installRuqSdk } from './index.ts';
import { FRESH_QUICK_MS, NOTICE_MARGIN_MS, SLOW_MAX_MS, reconnectDelay } from './reconnect_schedule.ts';

describe('reconnectDelay', () => {
  it.each([
    // attempt, down for, quick for, random, wait
    [0, 0, 30_000, 0.5, 0],
    [0, 600_000, 30_000, 0.99, 0],
    [1, 1000, 30_000, 0.5, 500],
    [2, 2000, 30_000, 0.5, 1000],
    [9, 29_000, 30_000, 0.5, 1500],
    [9, 29_000, 30_000, 0.999, 1874.25],
    [10, 30_000, 30_000, 0.5, 1500],
    [11, 36_000, 30_000, 0.5, 6000],
    [11, 36_000, 30_000, 0, 4500],
    [20, 600_000, 30_000, 0.999, SLOW_MAX_MS * 1.2495],
    [20, 600_000, 30_000, 0, SLOW_MAX_MS * 0.75],
  ])('try %i, %i ms down, quick for %i ms, random %f: %f ms', (attempt, downForMs, quickForMs, r, wait) => {
    expect(reconnectDelay({ attempt, downForMs, quickForMs }, () => r)).toBeCloseTo(wait, 6);
  });
});

/** A socket to a server that refuses every connection: it closes as soon as it is made. */
class RefusedSocket {
  readyState = 0;
  onclose: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor() {
    setTimeout(() => this.refuse(), 5);
  }
  refuse(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.();
  }
  close(): void {
    this.readyState = 3;
  }
  send(): void {}
}

/** A socket to a working server: it opens and greets with the given grace period. */
class GreetingSocket extends RefusedSocket {
  constructor(graceMs: number) {
    super();
    this.readyState = 1;
    setTimeout(() => this.onmessage?.({ data: JSON.stringify({ type: 'welcome', resumeToken: 't1', graceMs }) }), 1);
  }
  override refuse(): void {}
}

function memoryStore() {
  const m = new Map<string, string>();
  return {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
  };
}

/** A connection whose sockets are made by `make`; `tries` holds the time each was made. */
function connect(make: () => RefusedSocket) {
  const tries: number[] = [];
  const sockets: RefusedSocket[] = [];
  const connection = new Connection({
    url: 'ws://server.invalid',
    createSocket: () => {
      tries.push(Date.now());
      const s = make();
      sockets.push(s);
      return s as unknown as WebSocket;
    },
    store: memoryStore(),
    storeKey: 'resume',
    onPush: () => {},
    onFreshSession: async () => {},
  });
  return { connection, tries, sockets };
}

const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]!);

describe('a page that cannot reach its server', () => {
  beforeEach(() => void vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => void vi.useRealTimers());

  it('tries quickly at first, then every 30 s at most, and at once when kicked', async () => {
    const start = Date.now();
    const { connection, tries } = connect(() => new RefusedSocket());
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    const quick = tries.filter((t) => t - start < FRESH_QUICK_MS);
    expect(quick.length).toBeGreaterThanOrEqual(4);
    expect(Math.max(...gaps(quick))).toBeLessThan(2000);
    // Ten minutes of an unreachable server: a few dozen tries, not four hundred.
    expect(tries.length).toBeLessThan(40);
    // A refused socket closes 5 ms after it is made.
    expect(Math.max(...gaps(tries))).toBeLessThanOrEqual(SLOW_MAX_MS * 1.25 + 5);
    expect(
      gaps(tries)
        .slice(-5)
        .every((g) => g >= SLOW_MAX_MS * 0.75),
    ).toBe(true);

    // The browser's online event (or the page shown again) tries now, then backs off from the start.
    const before = tries.length;
    connection.kick();
    expect(tries.length).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(tries.length).toBeGreaterThan(before + 1);
    connection.close();
  });

  it('keeps trying quickly for the grace period the server gave, so a resume still finds it', async () => {
    const graceMs = 60_000;
    let up = true;
    const { connection, tries, sockets } = connect(() => (up ? new GreetingSocket(graceMs) : new RefusedSocket()));
    await vi.advanceTimersByTimeAsync(100);
    expect(connection.isReady).toBe(true);
    up = false;
    const downAt = Date.now();
    sockets[0]!.readyState = 3;
    sockets[0]!.onclose?.();
    await vi.advanceTimersByTimeAsync(graceMs + NOTICE_MARGIN_MS + 5 * 60_000);
    const inGrace = tries.filter((t) => t >= downAt && t - downAt <= graceMs + NOTICE_MARGIN_MS);
    // Never more than a jittered 1.5 s between two tries while the server may still hold the session.
    expect(Math.max(...gaps(inGrace))).toBeLessThan(1900);
    expect(inGrace.at(-1)! - downAt).toBeGreaterThan(graceMs);
    const after = tries.filter((t) => t - downAt > graceMs + NOTICE_MARGIN_MS);
    expect(after.length).toBeLessThan(20);
    connection.close();
  });

  it("tries at once when the page's network comes back or the page is shown again", async () => {
    // The page's own events, on a Node test that has no page.
    const page = new EventTarget();
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    vi.stubGlobal('window', page);
    vi.stubGlobal('document', doc);
    const tries: number[] = [];
    const messenger = new PlatformMessenger();
    const sdk = installRuqSdk({
      prefix: RUQ_CHANNEL_PREFIX,
      messenger,
      storage: { local: memoryStore(), session: memoryStore() },
      createSocket: () => (tries.push(Date.now()), new RefusedSocket() as unknown as WebSocket),
    });
    try {
      await new MethodChannel(`${RUQ_CHANNEL_PREFIX}/ruqmanager`, messenger).invokeMethod('setServerUrl', {
        serverUrl: 'udp:server.invalid:8000',
      });
      // Well into the back-off: the next try is many seconds away.
      await vi.advanceTimersByTimeAsync(5 * 60_000);
      let before = tries.length;
      await vi.advanceTimersByTimeAsync(100);
      expect(tries.length).toBe(before);
      doc.dispatchEvent(new Event('visibilitychange'));
      expect(tries.length).toBe(before + 1);

      await vi.advanceTimersByTimeAsync(5 * 60_000);
      page.dispatchEvent(new Event('offline'));
      before = tries.length;
      page.dispatchEvent(new Event('online'));
      expect(tries.length).toBe(before + 1);
    } finally {
      sdk.uninstall();
      vi.unstubAllGlobals();
    }
  });
});
