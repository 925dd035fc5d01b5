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
}

const MAX_QUEUED = 1000;
/**
 * Answers kept per session for requests that may be sent again after a lost line. A client resends
 * only what was unanswered when its line died, a handful at most; 64 leaves room to spare.
 */
const REMEMBERED_REPLIES = 64;

export class ClientSession {
  readonly resumeToken = randomBytes(24).toString('base64url');
  ws: WebSocket | null;
  address: string;
  identity: Identity | null = null;
  meeting: Meeting | null = null;
  /** Frames pushed while the connection is down, sent on resume. */
  queue: string[] = [];
  graceTimer: NodeJS.Timeout | undefined;
  /** Requests run one after another, so replies and their effects keep the client's order. */
  chain: Promise<void> = Promise.resolve();
  /** 300 requests at once, 100 a second after that. */
  private readonly budget = new RateLimiter(300, 3000);
  /** Answers by request id, so that a request sent again is applied once. */
  readonly replies = new Map<string, unknown>();

  constructor(ws: WebSocket, address: string) {
    this.ws = ws;
    this.address = address;
  }

  send(msg: ServerMessage): void {
    const frame = JSON.stringify(msg);
    if (this.ws && this.ws.readyState === WebSocket.OPEN) this.ws.send(frame);
    else if (this.queue.length < MAX_QUEUED) this.queue.push(frame);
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

  /** The account signed in, when it is an account (not a guest). */
  get account(): string | undefined {
    return this.identity?.kind === 'account' ? this.identity.userId : undefined;
  }
}
