// The client's WebSocket to the meeting server: requests with replies, pushes, and reconnection
// by itself. A reconnecting page first asks to resume its old server session (same identity, same
// meeting place, events pushed meanwhile); only then do waiting requests go out.
import type { ReplyMessage, ResumeReply, ServerMessage } from '../protocol/messages.ts';

export class NetworkError extends Error {
  constructor(message = 'Not connected to the meeting server') {
    super(message);
    this.name = 'NetworkError';
  }
}

/** The server refused a request outright (malformed, unknown, rate-limited). */
export class RequestError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'RequestError';
    this.code = code;
  }
}

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export type WebSocketFactory = (url: string) => WebSocket;

export interface ConnectionOptions {
  url: string;
  createSocket: WebSocketFactory;
  /** Where the resume token lives (the page's session storage: it survives a reload of this tab). */
  store: KeyValueStore;
  storeKey: string;
  onPush(msg: Exclude<ServerMessage, ReplyMessage | { type: 'welcome' }>): void;
  /**
   * The server did not know this page any more (first connection, or the grace period ran out).
   * Runs before waiting requests go out; `request` inside it bypasses the wait.
   */
  onFreshSession(info: { lostOld: boolean }): Promise<void>;
  /** Resumed a server session that this page's memory knows nothing of (the page was reloaded). */
  onResumedUnknown?(info: ResumeReply): Promise<void>;
  requestTimeoutMs?: number;
}

interface Pending {
  resolve(data: unknown): void;
  reject(e: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export class Connection {
  private readonly opts: ConnectionOptions;
  private ws: WebSocket | null = null;
  private ready = false;
  private closed = false;
  private nextId = 1;
  private attempts = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly pending = new Map<number, Pending>();
  private waiters: { go(): void; fail(e: Error): void }[] = [];
  /** Whether this page object has had a server session before (so a fresh one means it was lost). */
  private hadSession = false;

  constructor(opts: ConnectionOptions) {
    this.opts = opts;
    this.open();
  }

  get isReady(): boolean {
    return this.ready;
  }

  /** Sends a request once connected; fails with NetworkError when that takes too long or the line drops. */
  async request(op: string, args: unknown = {}): Promise<unknown> {
    const timeout = this.opts.requestTimeoutMs ?? 10_000;
    if (!this.ready) await this.whenReady(timeout);
    return this.send(op, args, timeout);
  }

  /** Sends at once, without waiting for the greeting (for `onFreshSession` and friends). */
  requestNow(op: string, args: unknown = {}): Promise<unknown> {
    return this.send(op, args, this.opts.requestTimeoutMs ?? 10_000);
  }

  /** Connect again now (the browser came back online). */
  kick(): void {
    if (this.closed || this.ws) return;
    clearTimeout(this.retryTimer);
    this.attempts = 0;
    this.open();
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.retryTimer);
    this.ws?.close();
    this.ws = null;
    this.failAll(new NetworkError('Connection closed'));
  }

  private whenReady(timeout: number): Promise<void> {
    if (this.closed) return Promise.reject(new NetworkError('Connection closed'));
    return new Promise((resolve, reject) => {
      const waiter = {
        go: () => {
          clearTimeout(timer);
          resolve();
        },
        fail: (e: Error) => {
          clearTimeout(timer);
          reject(e);
        },
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new NetworkError());
      }, timeout);
      this.waiters.push(waiter);
    });
  }

  private send(op: string, args: unknown, timeout: number): Promise<unknown> {
    const ws = this.ws;
    if (!ws || ws.readyState !== 1) return Promise.reject(new NetworkError());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new NetworkError('The meeting server did not answer in time'));
      }, timeout);
      this.pending.set(id, { resolve, reject, timer });
      ws.send(JSON.stringify({ id, op, args }));
    });
  }

  private open(): void {
    let ws: WebSocket;
    try {
      ws = this.opts.createSocket(this.opts.url);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.ws = ws;
    ws.onmessage = (e: MessageEvent) => {
      if (this.ws !== ws) return;
      let msg: ServerMessage;
      try {
        msg = JSON.parse(String(e.data)) as ServerMessage;
      } catch {
        return;
      }
      this.onMessage(msg);
    };
    ws.onclose = () => {
      if (this.ws !== ws) return;
      this.ws = null;
      this.ready = false;
      this.failPending(new NetworkError('Connection lost'));
      this.scheduleRetry();
    };
    ws.onerror = () => {
      // onclose follows and does the work.
    };
  }

  private scheduleRetry(): void {
    if (this.closed) return;
    const delay = Math.min(5000, 250 * 2 ** this.attempts) * (0.75 + Math.random() * 0.5);
    this.attempts += 1;
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      if (!this.closed && !this.ws) this.open();
    }, delay);
  }

  private onMessage(msg: ServerMessage): void {
    if (msg.type === 'reply') {
      if (msg.id === null) return;
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      clearTimeout(p.timer);
      if (msg.ok) p.resolve(msg.data);
      else p.reject(new RequestError(msg.error.code, msg.error.message));
      return;
    }
    if (msg.type === 'welcome') {
      void this.greet(msg.resumeToken);
      return;
    }
    this.opts.onPush(msg);
  }

  private async greet(freshToken: string): Promise<void> {
    const ws = this.ws;
    const timeout = this.opts.requestTimeoutMs ?? 10_000;
    try {
      const old = this.opts.store.getItem(this.opts.storeKey);
      let resumed: ResumeReply | undefined;
      if (old) {
        const r = (await this.send('resume', { token: old }, timeout)) as ResumeReply;
        if (r.resumed) resumed = r;
      }
      if (this.ws !== ws) return;
      if (resumed) {
        if (!this.hadSession) await this.opts.onResumedUnknown?.(resumed);
      } else {
        this.opts.store.setItem(this.opts.storeKey, freshToken);
        await this.opts.onFreshSession({ lostOld: this.hadSession });
      }
      if (this.ws !== ws) return;
      this.hadSession = true;
      this.attempts = 0;
      this.ready = true;
      const waiters = this.waiters;
      this.waiters = [];
      for (const w of waiters) w.go();
    } catch {
      // The line dropped while greeting; onclose retries.
    }
  }

  private failPending(e: Error): void {
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(e);
    }
    this.pending.clear();
  }

  private failAll(e: Error): void {
    this.failPending(e);
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w.fail(e);
  }
}
