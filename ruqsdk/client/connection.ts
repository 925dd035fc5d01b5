// The client's WebSocket to the meeting server: requests with replies, pushes, and reconnection
// by itself. A reconnecting page first asks to resume its old server session (same identity, same
// meeting place, events pushed meanwhile); only then do waiting requests go out.
//
// A request is never answered with a guess: each carries a request id ("rid") that the server
// applies once, so a request whose line died is sent again after the resume and answers what the
// server really did. It fails only when it surely did not happen (never sent, or the server lost
// the session it was sent in).
import {
  PushBudget,
  PUSHING_OPS,
  type FreshState,
  type ReplyMessage,
  type ResumeReply,
  type ServerMessage,
} from '../protocol/messages.ts';
import {
  DEFAULT_GRACE_MS,
  FRESH_QUICK_MS,
  MAX_GRACE_MS,
  NOTICE_MARGIN_MS,
  reconnectDelay,
} from './reconnect_schedule.ts';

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
  /**
   * Resumed this page's session, but some pushes it missed were no longer kept: `state` is what
   * they would have told. Runs before waiting requests go out.
   */
  onResumedAfresh?(state: FreshState): void;
  /** The line went down (false) or is greeted again (true). */
  onLineChange?(up: boolean): void;
  /** How long a request may wait for a line before it fails unsent. */
  requestTimeoutMs?: number;
  /** Quiet time after which the line is probed. */
  heartbeatMs?: number;
  /** How long a probe may go unanswered before the line counts as dead. */
  deadAfterMs?: number;
  /** How long a connection may take to open before it is tried again. */
  connectDeadlineMs?: number;
}

// A silent line (packets dropped, interface down) gives no close event for minutes: probe it when
// it has been quiet for 2 s and give it 3 s to answer, so a dead line is found within about 5 s.
const HEARTBEAT_MS = 2000;
const DEAD_AFTER_MS = 3000;
// A WebSocket handshake on a working line takes well under a second, also on phone networks; one
// still pending after 2 s is into a dead line, and a fresh try finds the line as soon as it is back.
const CONNECT_DEADLINE_MS = 2000;
// An online event may come while the old socket still looks open: give it a short probe.
const KICK_PROBE_MS = 1500;
// A media link that stopped receiving is a strong sign that the network changed: the server
// answers a probe at once, and a phone's round trip is well under a second, so a line silent that
// long is taken for dead and made anew (a false alarm costs one reconnection and resume).
const ALIVE_PROBE_MS = 1000;

// The server refuses what a session sends over its budget (300 requests at once, then 100 a second;
// 4 MiB at once, then 1 MiB a second). Requests wait here instead, in order, a little under it, so
// that a burst (a long whiteboard drawing) is delivered late rather than lost.
const SEND_BURST = 250;
const SENDS_PER_SECOND = 90;
const BYTE_BURST = 3.5 * 1024 * 1024;
const BYTES_PER_SECOND = 0.9 * 1024 * 1024;
// Requests that push to the others wait besides under what the server lets one page push (a tenth
// under it, for the few bytes a push carries more than its request).
const PUSH_UNDER = 0.9;
// The server counts pushes, not requests: most SFU requests (subscribe, answer, configure) push
// nothing to the others, and counted as pushes they made a page's own set-up at each change of
// path wait behind a budget it had not spent.
const PACED_AS_PUSHES = (op: string) => PUSHING_OPS.has(op) && op !== 'sfu';

// The server keeps the pushes this page has not acknowledged, for a resume. Each request carries
// the number of the last push taken; a page that only listens says it by itself once 64 KiB or 128
// pushes wait for it, or 5 s after the first of them, so that the server keeps little for it.
export const ACK_AFTER_BYTES = 64 * 1024;
export const ACK_AFTER_PUSHES = 128;
export const ACK_AFTER_MS = 5000;

/** A token bucket of what may be sent now. */
class SendBudget {
  private tokens: number;
  private at = Date.now();
  private readonly burst: number;
  private readonly perSecond: number;

  constructor(burst: number, perSecond: number) {
    this.burst = burst;
    this.perSecond = perSecond;
    this.tokens = burst;
  }

  private refill(): void {
    const now = Date.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) / 1000) * this.perSecond);
    this.at = now;
  }

  /** Milliseconds until `cost` can be spent; 0 when it can now. */
  waitFor(cost: number): number {
    this.refill();
    const need = Math.min(cost, this.burst) - this.tokens;
    return need <= 0 ? 0 : Math.ceil((need / this.perSecond) * 1000);
  }

  spend(cost: number): void {
    this.refill();
    this.tokens -= Math.min(cost, this.burst);
  }
}

interface Pending {
  op: string;
  args: unknown;
  rid: string;
  resolve(data: unknown): void;
  reject(e: Error): void;
  /** The socket the request went out on; null while it waits for a line. */
  sentOn: WebSocket | null;
  /** Whether it ever went out: then only the server's answer, or the loss of its session, ends it. */
  everSent: boolean;
  /** Fails the request while it has never been sent. */
  unsentTimer: ReturnType<typeof setTimeout> | undefined;
}

const ridPrefix = (): string => {
  const bytes = new Uint8Array(9);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
};

export class Connection {
  private readonly opts: ConnectionOptions;
  private ws: WebSocket | null = null;
  private ready = false;
  private closed = false;
  private nextId = 1;
  private attempts = 0;
  /** Since when the page has had no working line; null while it has one. */
  private downSince: number | null = Date.now();
  /** How long the server keeps this page's session after its line drops, as its welcome says. */
  private graceMs = DEFAULT_GRACE_MS;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Requests by wire id, once sent. */
  private readonly inFlight = new Map<number, Pending>();
  /** Every unanswered request of `request`, in the order asked. */
  private readonly pending = new Set<Pending>();
  /** Greeting requests (`requestNow`), which live and die with their socket. */
  private readonly greeting = new Map<number, { resolve(d: unknown): void; reject(e: Error): void }>();
  private readonly rids = ridPrefix();
  private nextRid = 1;
  /** Whether this page object has had a server session before (so a fresh one means it was lost). */
  private hadSession = false;
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  private readonly sends = new SendBudget(SEND_BURST, SENDS_PER_SECOND);
  private readonly sendBytes = new SendBudget(BYTE_BURST, BYTES_PER_SECOND);
  private readonly pushes = new SendBudget(PushBudget.atOnce * PUSH_UNDER, PushBudget.perSecond * PUSH_UNDER);
  private readonly pushBytes = new SendBudget(
    PushBudget.bytesAtOnce * PUSH_UNDER,
    PushBudget.bytesPerSecond * PUSH_UNDER,
  );
  /** Requests waiting for the send budget, oldest first. */
  private readonly paced: Pending[] = [];
  private pacer: ReturnType<typeof setTimeout> | undefined;
  private lastHeard = 0;
  private probeDeadline = 0;
  /** The number of the last push taken from the server session. */
  private lastSeq = 0;
  /** The number of the last push the server heard this page took. */
  private acked = 0;
  private unackedBytes = 0;
  private unackedPushes = 0;
  private ackTimer: ReturnType<typeof setTimeout> | undefined;
  /** Callers of `whenAlive`, woken by the next message heard or by a new line greeted. */
  private aliveWaiters: (() => void)[] = [];

  constructor(opts: ConnectionOptions) {
    this.opts = opts;
    this.open();
  }

  get isReady(): boolean {
    return this.ready;
  }

  private get requestTimeout(): number {
    return this.opts.requestTimeoutMs ?? 10_000;
  }

  /**
   * Sends a request once connected. Fails with NetworkError only when it was never sent (no line
   * in time) or its server session was lost; otherwise it answers the server's real reply.
   */
  request(op: string, args: unknown = {}): Promise<unknown> {
    if (this.closed) return Promise.reject(new NetworkError('Connection closed'));
    return new Promise((resolve, reject) => {
      const p: Pending = {
        op,
        args,
        rid: `${this.rids}-${this.nextRid++}`,
        resolve,
        reject,
        sentOn: null,
        everSent: false,
        unsentTimer: undefined,
      };
      this.pending.add(p);
      if (this.ready) this.transmit(p);
      else this.waitUnsent(p);
    });
  }

  /** Sends at once, without waiting for the greeting (for `onFreshSession` and friends). */
  requestNow(op: string, args: unknown = {}): Promise<unknown> {
    const ws = this.ws;
    if (!ws || ws.readyState !== 1) return Promise.reject(new NetworkError());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.greeting.delete(id);
        reject(new NetworkError('The meeting server did not answer in time'));
      }, this.requestTimeout);
      this.greeting.set(id, {
        resolve: (d) => (clearTimeout(timer), resolve(d)),
        reject: (e) => (clearTimeout(timer), reject(e)),
      });
      ws.send(JSON.stringify({ id, op, args }));
    });
  }

  /**
   * Settles once the line has shown that it works: a short probe answered, or a new line greeted
   * after this one was found dead.
   */
  whenAlive(): Promise<void> {
    if (this.closed) return Promise.reject(new NetworkError('Connection closed'));
    return new Promise((resolve) => {
      this.aliveWaiters.push(resolve);
      const ws = this.ws;
      // A line being made anew is woken by its greeting.
      if (ws && this.ready) this.probe(ws, ALIVE_PROBE_MS);
    });
  }

  private wakeAlive(): void {
    const waiters = this.aliveWaiters;
    this.aliveWaiters = [];
    for (const wake of waiters) wake();
  }

  /**
   * The browser says the network is back, or the page is shown again: connect again now, or check
   * at once that the line lives.
   */
  kick(): void {
    if (this.closed) return;
    const ws = this.ws;
    if (ws?.readyState === 1) {
      this.probe(ws, KICK_PROBE_MS);
      return;
    }
    // A new network may reach the server where the old one did not: try now, and begin any
    // back-off afresh from its shortest wait.
    this.attempts = 0;
    if (this.downSince !== null) this.downSince = Math.max(this.downSince, Date.now() - this.quickForMs());
    if (ws) {
      this.lineDead(ws);
      return;
    }
    clearTimeout(this.retryTimer);
    this.open();
  }

  close(): void {
    this.closed = true;
    this.aliveWaiters = [];
    clearTimeout(this.retryTimer);
    clearTimeout(this.pacer);
    clearTimeout(this.ackTimer);
    this.stopHeartbeat();
    const ws = this.ws;
    this.ws = null;
    this.ready = false;
    ws?.close();
    this.failGreeting(new NetworkError('Connection closed'));
    this.failPending(new NetworkError('Connection closed'), () => true);
  }

  private waitUnsent(p: Pending): void {
    if (p.everSent || p.unsentTimer !== undefined) return;
    p.unsentTimer = setTimeout(() => {
      p.unsentTimer = undefined;
      if (p.sentOn || p.everSent) return;
      this.pending.delete(p);
      p.reject(new NetworkError());
    }, this.requestTimeout);
  }

  private transmit(p: Pending): void {
    if (!this.paced.includes(p)) this.paced.push(p);
    this.drain();
  }

  /** Sends waiting requests in order as far as the line and the send budget allow. */
  private drain(): void {
    clearTimeout(this.pacer);
    this.pacer = undefined;
    while (this.paced.length > 0) {
      const p = this.paced[0]!;
      if (!this.pending.has(p)) {
        this.paced.shift();
        continue;
      }
      const ws = this.ws;
      if (!ws || ws.readyState !== 1 || !this.ready) {
        // Out of line: they wait for the next greeting, which sends them again in this order.
        for (const q of this.paced.splice(0)) this.waitUnsent(q);
        return;
      }
      const id = this.nextId;
      const ack = this.lastSeq > this.acked ? this.lastSeq : undefined;
      const frame = JSON.stringify({ id, op: p.op, args: p.args, rid: p.rid, ack });
      const pushes = PACED_AS_PUSHES(p.op);
      const wait = Math.max(
        this.sends.waitFor(1),
        this.sendBytes.waitFor(frame.length),
        pushes ? this.pushes.waitFor(1) : 0,
        pushes ? this.pushBytes.waitFor(frame.length) : 0,
      );
      if (wait > 0) {
        this.pacer = setTimeout(() => this.drain(), wait);
        return;
      }
      this.paced.shift();
      this.sends.spend(1);
      this.sendBytes.spend(frame.length);
      if (pushes) {
        this.pushes.spend(1);
        this.pushBytes.spend(frame.length);
      }
      this.nextId++;
      clearTimeout(p.unsentTimer);
      p.unsentTimer = undefined;
      p.sentOn = ws;
      p.everSent = true;
      this.inFlight.set(id, p);
      ws.send(frame);
      if (ack !== undefined) this.ackedUpTo(ack);
    }
  }

  /** Counts a push taken; says so to the server once enough of them wait for it. */
  private took(bytes: number): void {
    this.unackedBytes += bytes;
    this.unackedPushes += 1;
    if (this.unackedBytes >= ACK_AFTER_BYTES || this.unackedPushes >= ACK_AFTER_PUSHES) this.sendAck();
    else this.ackTimer ??= setTimeout(() => this.sendAck(), ACK_AFTER_MS);
  }

  private sendAck(): void {
    clearTimeout(this.ackTimer);
    this.ackTimer = undefined;
    const ws = this.ws;
    // Before the greeting the line belongs to no session of this page's yet.
    if (!ws || ws.readyState !== 1 || !this.ready || this.lastSeq <= this.acked) return;
    const frame = JSON.stringify({ ack: this.lastSeq });
    this.sends.spend(1);
    this.sendBytes.spend(frame.length);
    ws.send(frame);
    this.ackedUpTo(this.lastSeq);
  }

  private ackedUpTo(seq: number): void {
    this.acked = seq;
    this.unackedBytes = 0;
    this.unackedPushes = 0;
    clearTimeout(this.ackTimer);
    this.ackTimer = undefined;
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
    this.lastHeard = Date.now();
    ws.onmessage = (e: MessageEvent) => {
      if (this.ws !== ws) return;
      this.lastHeard = Date.now();
      this.probeDeadline = 0;
      if (this.ready) this.wakeAlive();
      const text = String(e.data);
      let msg: ServerMessage;
      try {
        msg = JSON.parse(text) as ServerMessage;
      } catch {
        return;
      }
      const seq = (msg as { seq?: unknown }).seq;
      if (typeof seq === 'number') {
        // Sent again after a resume, a push this page already took is not taken twice.
        if (seq <= this.lastSeq) return;
        this.lastSeq = seq;
        this.took(text.length);
      }
      this.onMessage(msg);
    };
    ws.onclose = () => {
      if (this.ws === ws) this.lineDead(ws);
    };
    ws.onerror = () => {
      // onclose follows and does the work.
    };
    this.startHeartbeat(ws);
    // A connect into a dead line hangs: give it up at its deadline, whatever the heartbeat's pace.
    setTimeout(() => this.beat(ws), (this.opts.connectDeadlineMs ?? CONNECT_DEADLINE_MS) + 10);
  }

  /** The line is gone (closed, or found dead): forget the socket and connect again at once. */
  private lineDead(ws: WebSocket): void {
    if (this.ws !== ws) return;
    this.ws = null;
    this.ready = false;
    this.downSince ??= Date.now();
    this.stopHeartbeat();
    ws.onmessage = null;
    ws.onclose = null;
    try {
      ws.close();
    } catch {
      // Already closing.
    }
    this.failGreeting(new NetworkError('Connection lost'));
    this.opts.onLineChange?.(false);
    clearTimeout(this.pacer);
    this.paced.length = 0;
    // Sent requests wait for the resume; their wire ids die with the socket.
    this.inFlight.clear();
    for (const p of this.pending) {
      p.sentOn = null;
      this.waitUnsent(p);
    }
    this.scheduleRetry();
  }

  private startHeartbeat(ws: WebSocket): void {
    this.stopHeartbeat();
    const every = this.opts.heartbeatMs ?? HEARTBEAT_MS;
    this.heartbeat = setInterval(() => this.beat(ws), Math.max(50, Math.floor(every / 2)));
  }

  private stopHeartbeat(): void {
    clearInterval(this.heartbeat);
    this.heartbeat = undefined;
    this.probeDeadline = 0;
  }

  private beat(ws: WebSocket): void {
    if (this.ws !== ws) return;
    const now = Date.now();
    if (this.probeDeadline && now > this.probeDeadline) {
      this.lineDead(ws);
      return;
    }
    if (ws.readyState === 0) {
      // Still connecting: a connect into a dead line hangs, so it is given up and tried again.
      if (now - this.lastHeard > (this.opts.connectDeadlineMs ?? CONNECT_DEADLINE_MS)) {
        // That try already waited its 2 s: while a resume is still possible the next one goes at once.
        if (this.inQuickWindow()) this.attempts = 0;
        this.lineDead(ws);
      }
      return;
    }
    if (ws.readyState !== 1) return;
    if (!this.probeDeadline && now - this.lastHeard >= (this.opts.heartbeatMs ?? HEARTBEAT_MS)) {
      this.probe(ws, this.opts.deadAfterMs ?? DEAD_AFTER_MS);
    }
  }

  /** Asks the server for any answer within `withinMs`; silence means the line is dead. */
  private probe(ws: WebSocket, withinMs: number): void {
    if (ws.readyState !== 1) return;
    const deadline = Date.now() + withinMs;
    if (!this.probeDeadline || deadline < this.probeDeadline) this.probeDeadline = deadline;
    try {
      ws.send(JSON.stringify({ id: this.nextId++, op: 'ping', args: {} }));
    } catch {
      this.lineDead(ws);
      return;
    }
    // The interval may be slower than a short kick probe.
    setTimeout(() => this.beat(ws), withinMs + 10);
  }

  /** How long tries stay quick: the grace period while there is a session to resume. */
  private quickForMs(): number {
    return this.opts.store.getItem(this.opts.storeKey) === null ? FRESH_QUICK_MS : this.graceMs + NOTICE_MARGIN_MS;
  }

  private inQuickWindow(): boolean {
    return this.downSince === null || Date.now() - this.downSince < this.quickForMs();
  }

  private scheduleRetry(): void {
    if (this.closed) return;
    const downForMs = this.downSince === null ? 0 : Date.now() - this.downSince;
    const delay = reconnectDelay({ attempt: this.attempts, downForMs, quickForMs: this.quickForMs() });
    this.attempts += 1;
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      if (!this.closed && !this.ws) this.open();
    }, delay);
  }

  private onMessage(msg: ServerMessage): void {
    if (msg.type === 'reply') {
      if (msg.id === null) return;
      const g = this.greeting.get(msg.id);
      if (g) {
        this.greeting.delete(msg.id);
        if (msg.ok) g.resolve(msg.data);
        else g.reject(new RequestError(msg.error.code, msg.error.message));
        return;
      }
      const p = this.inFlight.get(msg.id);
      if (!p) return;
      this.inFlight.delete(msg.id);
      this.pending.delete(p);
      if (msg.ok) p.resolve(msg.data);
      else p.reject(new RequestError(msg.error.code, msg.error.message));
      return;
    }
    if (msg.type === 'welcome') {
      // A server that claims a longer grace than any keeps only makes this page try quickly for longer.
      if (typeof msg.graceMs === 'number' && msg.graceMs >= 0) this.graceMs = Math.min(MAX_GRACE_MS, msg.graceMs);
      void this.greet(msg.resumeToken);
      return;
    }
    this.opts.onPush(msg);
  }

  private async greet(freshToken: string): Promise<void> {
    const ws = this.ws;
    try {
      const old = this.opts.store.getItem(this.opts.storeKey);
      let resumed: ResumeReply | undefined;
      if (old) {
        // The server sends again every push after the last one this page took.
        const r = (await this.requestNow('resume', { token: old, lastSeq: this.lastSeq })) as ResumeReply;
        if (r.resumed) resumed = r;
      }
      if (this.ws !== ws) return;
      if (resumed) {
        // Pushes from now on follow the state the resume answered, when it answered one.
        if (resumed.fresh) this.lastSeq = Math.max(this.lastSeq, resumed.fresh.lastSeq);
        // The resume told the server the last push taken.
        this.ackedUpTo(this.lastSeq);
        if (!this.hadSession) await this.opts.onResumedUnknown?.(resumed);
        else if (resumed.fresh) this.opts.onResumedAfresh?.(resumed.fresh);
      } else {
        // A new session numbers its pushes afresh.
        this.lastSeq = 0;
        this.ackedUpTo(0);
        // The server lost the session those requests were sent in: whatever they did went with it.
        this.failPending(new NetworkError('The meeting server lost this session'), (p) => p.everSent);
        this.opts.store.setItem(this.opts.storeKey, freshToken);
        await this.opts.onFreshSession({ lostOld: this.hadSession });
      }
      if (this.ws !== ws) return;
      this.hadSession = true;
      this.attempts = 0;
      this.downSince = null;
      this.ready = true;
      this.opts.onLineChange?.(true);
      this.wakeAlive();
      for (const p of [...this.pending]) if (!p.sentOn) this.transmit(p);
      // Pushes sent again on the resume, taken while greeting.
      if (this.lastSeq > this.acked) this.sendAck();
    } catch {
      // The line dropped while greeting; the close handling retries.
    }
  }

  private failGreeting(e: Error): void {
    const waiting = [...this.greeting.values()];
    this.greeting.clear();
    for (const g of waiting) g.reject(e);
  }

  private failPending(e: Error, which: (p: Pending) => boolean): void {
    for (const p of [...this.pending]) {
      if (!which(p)) continue;
      this.pending.delete(p);
      clearTimeout(p.unsentTimer);
      for (const [id, q] of this.inFlight) if (q === p) this.inFlight.delete(id);
      p.reject(e);
    }
  }
}
