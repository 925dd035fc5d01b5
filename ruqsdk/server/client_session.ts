// One page's session on the meeting server: who it is signed in as, the meeting it is in, and the
// frames pushed while its connection is down. It outlives dropped connections for a grace period.
import { randomBytes } from 'node:crypto';
import { WebSocket } from 'ws';
import { PushBudget, type EventMeta, type ServerMessage } from '../protocol/messages.ts';
import { EventType } from '../protocol/names.ts';
import type { AccountType } from './accounts.ts';
import type { Meeting } from './meetings.ts';
import type { PushCauser } from './push_causer.ts';
import { RateLimiter } from './rate_limit.ts';
import { numbered, ReplayBudget, ReplayLog, SharedFrame } from './replay_log.ts';

export interface Identity {
  userId: string;
  kind: 'account' | 'guest';
  accountType?: AccountType;
  /** Digest of the login session this identity signed in with, revoked on log-out (the token is the page's). */
  sessionDigest?: string;
  /** A guest's: the digest of its device secret. */
  secretDigest?: string;
}

/**
 * What a session queues for a reader that falls behind, or a line that is down: past either bound
 * the queue is let go of (and a reader's line closed); the numbered pushes stay in the session's
 * log, and where that cannot keep them all either, its page takes the meeting afresh on resume.
 */
const MAX_QUEUED = 1000;
const MAX_QUEUED_BYTES = 1024 * 1024;
/**
 * Unsent bytes a connection may hold. Past it, frames wait in the session's queue (within its
 * bounds) until the reader catches up; a reader that falls further behind loses its line, never
 * its place, and resumes from what it took rather than have frames go missing in silence.
 */
export const MAX_BUFFERED_BYTES = 2 * 1024 * 1024;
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

export class ClientSession implements PushCauser {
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
  /** Set when the queue overflowed: a resume that does not say what it took takes the meeting afresh. */
  private queueLost = false;
  /** Why the meeting took this session out while its line was down, for a resume afresh to tell. */
  leftReason: number | undefined;
  graceTimer: NodeJS.Timeout | undefined;
  /** Requests run one after another, so replies and their effects keep the client's order. */
  chain: Promise<void> = Promise.resolve();
  /** 300 requests at once, 100 a second after that. */
  private readonly budget = new RateLimiter(300, 3000);
  /** Bytes read: 4 MiB at once, 1 MiB a second after that. */
  private readonly bytes = new RateLimiter(4 * 1024 * 1024, 4000);
  /** What it may make the server push to the others (see `PushBudget`). */
  private readonly pushesOut = new RateLimiter(PushBudget.atOnce, (PushBudget.atOnce / PushBudget.perSecond) * 1000);
  private readonly pushBytesOut = new RateLimiter(
    PushBudget.bytesAtOnce,
    (PushBudget.bytesAtOnce / PushBudget.bytesPerSecond) * 1000,
  );
  /** Bytes of frames taken but not yet handled. */
  pendingBytes = 0;
  /** When the client last sent a request. */
  lastRequestAt = Date.now();
  /** Answers by request id, so that a request sent again is applied once. */
  readonly replies = new Map<string, unknown>();
  /** Request ids whose answers the store holds (kept across a restart with the session). */
  readonly storedReplies = new Set<string>();

  constructor(
    ws: WebSocket | null,
    address: string,
    resumeToken = randomBytes(24).toString('base64url'),
    replayBudget = new ReplayBudget(),
  ) {
    this.ws = ws;
    this.address = address;
    this.resumeToken = resumeToken;
    this.log = new ReplayLog(replayBudget, () => this.ws !== null && this.ws.readyState === WebSocket.OPEN);
  }

  send(msg: ServerMessage): void {
    this.pushFrame(new SharedFrame(JSON.stringify(msg)));
  }

  /** The pushes the page has not acknowledged yet, numbered, for a resume. */
  private readonly log: ReplayLog;

  /** Numbers a push (a frame made once for many recipients) and sends it. */
  pushFrame(frame: SharedFrame): void {
    frame.sentTo(this);
    const seq = this.log.lastSeq + 1;
    this.log.add(seq, frame);
    this.deliver(numbered(seq, frame.text));
  }

  pushedToOthers(bytes: number): void {
    this.pushesOut.spend('', 1);
    this.pushBytesOut.spend('', bytes);
  }

  /** Whether this session may make the server push to the others now. */
  get mayPushToOthers(): boolean {
    return !this.pushesOut.blocked() && !this.pushBytesOut.blocked();
  }

  /** The number of the newest push. */
  get lastSeq(): number {
    return this.log.lastSeq;
  }

  /** The page took every push up to `seq`. */
  acknowledge(seq: number): void {
    this.log.acknowledge(seq);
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
    this.log.renumber(lastSeq);
    this.queue = this.queue.map(renumber);
    this.queuedBytes = this.queue.reduce((n, f) => n + f.length, 0);
  }

  /** The pushes after `lastSeq`; undefined when some of them are no longer kept. */
  pushesAfter(lastSeq: number): string[] | undefined {
    return this.log.after(lastSeq);
  }

  /** Bytes of pushes kept for a resume. */
  get keptBytes(): number {
    return this.log.bytes;
  }

  /**
   * Sends a frame in order behind any that wait; keeps it for a resume while the line is down or
   * the reader is behind.
   */
  deliver(frame: string): void {
    const ws = this.ws;
    const open = ws !== null && ws.readyState === WebSocket.OPEN;
    if (open && this.queue.length === 0 && ws.bufferedAmount + frame.length <= MAX_BUFFERED_BYTES) {
      ws.send(frame);
      return;
    }
    if (this.queueLost) return;
    if (this.queue.length >= MAX_QUEUED || this.queuedBytes + frame.length > MAX_QUEUED_BYTES) {
      // The log keeps the pushes within its own bound; the line of a reader this far behind goes,
      // and the page resumes from what it took.
      this.queue = [];
      this.queuedBytes = 0;
      this.queueLost = true;
      if (open) ws.terminate();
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
      if (!ws || ws.readyState !== WebSocket.OPEN) return;
      while (this.queue.length > 0 && ws.bufferedAmount + this.queue[0]!.length <= MAX_BUFFERED_BYTES) {
        const frame = this.queue.shift()!;
        this.queuedBytes -= frame.length;
        ws.send(frame);
      }
      if (this.queue.length > 0) this.drainSoon();
    }, DRAIN_CHECK_MS);
    this.draining.unref?.();
  }

  /** Lets go of every frame kept for this session (it is forgotten, or takes the meeting afresh). */
  release(): void {
    this.queue = [];
    this.queuedBytes = 0;
    this.queueLost = false;
    this.log.dropAll();
  }

  /** Hands over the frames queued while the line was down (on resume); undefined when some were let go. */
  takeQueue(): string[] | undefined {
    const q = this.queueLost ? undefined : this.queue;
    this.queue = [];
    this.queuedBytes = 0;
    this.queueLost = false;
    return q;
  }

  pushEvent(event: Record<string, unknown>, meta?: EventMeta): void {
    this.send(meta ? { type: 'event', event, meta } : { type: 'event', event });
  }

  /** The meeting took this session out (`reason`): told now, and again by a resume afresh. */
  takenOut(reason: number): void {
    this.meeting = null;
    this.leftReason = reason;
    this.pushEvent({ mEventType: EventType.LEAVE_CONFERENCE, reason });
  }

  /** Keeps the answer to request `rid`; answers the request id forgotten to make room, if any. */
  remember(rid: string, reply: unknown): string | undefined {
    this.replies.delete(rid);
    this.replies.set(rid, reply);
    if (this.replies.size <= REMEMBERED_REPLIES) return undefined;
    const oldest = this.replies.keys().next().value!;
    this.replies.delete(oldest);
    return oldest;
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
