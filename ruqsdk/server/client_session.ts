// One page's session on the meeting server: who it is signed in as, the meeting it is in, and the
// frames pushed while its connection is down. It outlives dropped connections for a grace period.
import { randomBytes } from 'node:crypto';
import { WebSocket } from 'ws';
import type { EventMeta, ServerMessage } from '../protocol/messages.ts';
import type { AccountType } from './accounts.ts';
import type { Meeting } from './meetings.ts';
import { RateLimiter } from './rate_limit.ts';

export interface Identity {
  userId: string;
  kind: 'account' | 'guest';
  accountType?: AccountType;
  /** The login session this identity signed in with, revoked on log-out. */
  sessionToken?: string;
  /** A guest's: the digest of its device secret. */
  secretDigest?: string;
}

/** What a session keeps for a connection that is down: past either bound the session is lost. */
const MAX_QUEUED = 1000;
const MAX_QUEUED_BYTES = 1024 * 1024;
/**
 * Unsent bytes a connection may hold. Past it, frames wait in the session's queue (within its
 * bounds) until the reader catches up; a reader that falls further behind loses its session, and
 * its page is told so, rather than frames going missing in silence.
 */
export const MAX_BUFFERED_BYTES = 2 * 1024 * 1024;
/**
 * Pushes are numbered and the newest are kept, so that a resume can send again what was on the
 * wire when the line died (a page too busy to read, a line cut mid-flight). Enough for what the
 * line and the queue can hold between them.
 */
const SENT_KEPT = 4000;
const SENT_KEPT_BYTES = 3 * 1024 * 1024;
/** How often a queue waiting for a slow reader is looked at. */
const DRAIN_CHECK_MS = 20;

/** Sends one frame on a connection of no session, unless it already holds too much unsent. */
export function sendBounded(ws: WebSocket, frame: string): boolean {
  if (ws.readyState !== WebSocket.OPEN) return false;
  if (ws.bufferedAmount + frame.length > MAX_BUFFERED_BYTES) {
    ws.terminate();
    return false;
  }
  ws.send(frame);
  return true;
}
/**
 * Answers kept per session for requests that may be sent again after a lost line. A client resends
 * only what was unanswered when its line died, a handful at most; 64 leaves room to spare.
 */
const REMEMBERED_REPLIES = 64;

export class ClientSession {
  /** The page's key to this session (set again from the page's own copy when a kept session resumes). */
  resumeToken: string;
  ws: WebSocket | null;
  address: string;
  identity: Identity | null = null;
  meeting: Meeting | null = null;
  /** Digest of the resume token, under which the session is kept across restarts. */
  tokenHash: string | undefined;
  /** Whether the store holds a copy of this session (so that forgetting it must remove the copy). */
  kept = false;
  /** Taken back after a restart and not resumed since: its pushes are numbered from 1 again. */
  numberingRestarted = false;
  /** Frames pushed while the connection is down, sent on resume. */
  queue: string[] = [];
  private queuedBytes = 0;
  /** Set when the queue overflowed: the session cannot be resumed faithfully any more. */
  lost = false;
  onLost: (() => void) | undefined;
  graceTimer: NodeJS.Timeout | undefined;
  /** Requests run one after another, so replies and their effects keep the client's order. */
  chain: Promise<void> = Promise.resolve();
  /** 300 requests at once, 100 a second after that. */
  private readonly budget = new RateLimiter(300, 3000);
  /** Bytes read: 4 MiB at once, 1 MiB a second after that. */
  private readonly bytes = new RateLimiter(4 * 1024 * 1024, 4000);
  /** Bytes of frames taken but not yet handled. */
  pendingBytes = 0;
  /** When the client last sent a request. */
  lastRequestAt = Date.now();
  /** Answers by request id, so that a request sent again is applied once. */
  readonly replies = new Map<string, unknown>();

  constructor(ws: WebSocket | null, address: string, resumeToken = randomBytes(24).toString('base64url')) {
    this.ws = ws;
    this.address = address;
    this.resumeToken = resumeToken;
  }

  send(msg: ServerMessage): void {
    this.pushFrame(JSON.stringify(msg));
  }

  /** The number of the last push. */
  private seq = 0;
  /** The newest pushes as sent, oldest first. */
  private sent: { seq: number; frame: string }[] = [];
  private sentBytes = 0;

  /** Numbers a push (a frame made once for many recipients) and sends it. */
  pushFrame(frame: string): void {
    if (this.lost) return;
    const seq = ++this.seq;
    // The frame is a JSON object: its number goes first, without serialising it again.
    const numbered = `{"seq":${seq},${frame.slice(1)}`;
    this.sent.push({ seq, frame: numbered });
    this.sentBytes += numbered.length;
    while (this.sent.length > SENT_KEPT || this.sentBytes > SENT_KEPT_BYTES)
      this.sentBytes -= this.sent.shift()!.frame.length;
    this.deliver(numbered);
  }

  /**
   * A session taken back after a restart numbered its pushes from 1 again, while its page counts on
   * from where it was: the pushes since the restart are numbered on after the page's count, so that
   * the page takes them as new and a resume sends them all.
   */
  numberOnAfter(lastSeq: number): void {
    if (lastSeq <= 0) return;
    const renumber = (frame: string) =>
      frame.replace(/^\{"seq":(\d+),/, (_, n: string) => `{"seq":${Number(n) + lastSeq},`);
    for (const p of this.sent) {
      p.seq += lastSeq;
      p.frame = renumber(p.frame);
    }
    this.queue = this.queue.map(renumber);
    this.queuedBytes = this.queue.reduce((n, f) => n + f.length, 0);
    this.sentBytes = this.sent.reduce((n, p) => n + p.frame.length, 0);
    this.seq += lastSeq;
  }

  /** The pushes after `lastSeq`, when all of them are still kept. */
  pushesAfter(lastSeq: number): string[] | undefined {
    if (lastSeq > this.seq) return undefined;
    if (lastSeq === this.seq) return [];
    const first = this.sent[0];
    if (!first || first.seq > lastSeq + 1) return undefined;
    return this.sent.filter((p) => p.seq > lastSeq).map((p) => p.frame);
  }

  /**
   * Sends a frame in order behind any that wait; keeps it for a resume while the line is down or
   * the reader is behind.
   */
  deliver(frame: string): void {
    if (this.lost) return;
    const ws = this.ws;
    const open = ws !== null && ws.readyState === WebSocket.OPEN;
    if (open && this.queue.length === 0 && ws.bufferedAmount + frame.length <= MAX_BUFFERED_BYTES) {
      ws.send(frame);
      return;
    }
    if (this.queue.length >= MAX_QUEUED || this.queuedBytes + frame.length > MAX_QUEUED_BYTES) {
      this.queue = [];
      this.queuedBytes = 0;
      this.lost = true;
      if (open) ws.terminate();
      this.onLost?.();
      return;
    }
    this.queue.push(frame);
    this.queuedBytes += frame.length;
    if (open) this.drainSoon();
  }

  private draining: ReturnType<typeof setTimeout> | undefined;

  /** Sends what waits as the reader catches up. */
  private drainSoon(): void {
    if (this.draining) return;
    this.draining = setTimeout(() => {
      this.draining = undefined;
      const ws = this.ws;
      if (!ws || ws.readyState !== WebSocket.OPEN || this.lost) return;
      while (this.queue.length > 0 && ws.bufferedAmount + this.queue[0]!.length <= MAX_BUFFERED_BYTES) {
        const frame = this.queue.shift()!;
        this.queuedBytes -= frame.length;
        ws.send(frame);
      }
      if (this.queue.length > 0) this.drainSoon();
    }, DRAIN_CHECK_MS);
    this.draining.unref?.();
  }

  /** Hands over the kept frames (on resume). */
  takeQueue(): string[] {
    const q = this.queue;
    this.queue = [];
    this.queuedBytes = 0;
    return q;
  }

  pushEvent(event: Record<string, unknown>, meta?: EventMeta): void {
    this.send(meta ? { type: 'event', event, meta } : { type: 'event', event });
  }

  remember(rid: string, reply: unknown): void {
    this.replies.set(rid, reply);
    if (this.replies.size > REMEMBERED_REPLIES) this.replies.delete(this.replies.keys().next().value!);
  }

  /** Spends one request of this session's budget; false when it is used up. */
  take(): boolean {
    return this.budget.take();
  }

  /** Spends `n` bytes of this session's read budget; false when it is used up. */
  takeBytes(n: number): boolean {
    return this.bytes.take('', n);
  }

  /** The account signed in, when it is an account (not a guest). */
  get account(): string | undefined {
    return this.identity?.kind === 'account' ? this.identity.userId : undefined;
  }
}
