// The SDK's WebSocket endpoint: one ClientSession per page, surviving dropped connections for a
// grace period; every request is parsed, validated and answered in order by `SdkHandlers`.
import type { IncomingMessage } from 'node:http';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { Limits, isOp, requestSchemas, type ArgsOf, type Op, type ServerMessage } from '../protocol/messages.ts';
import { EventType } from '../protocol/names.ts';
import { ProtocolError, type ProtocolErrorCode } from '../protocol/reasons.ts';
import { ValidationError, validate } from '../protocol/validate.ts';
import type { AccountStore } from './accounts.ts';
import { ClientSession, sendBounded, type Identity } from './client_session.ts';
import { MeetingRegistry } from './meetings.ts';
import { SdkHandlers, type Handler, type SessionDesk } from './sdk_handlers.ts';

/** Reads are safe to run twice, so their (possibly large) answers are not kept for a resend. */
const READ_OPS: ReadonlySet<string> = new Set([
  'ping',
  'getConferenceInfo',
  'getCustomProperty',
  'getAccountProperty',
  'queryAccount',
]);

/** Bytes of frames read but not yet handled, per session (behind a slow password check, say). */
const MAX_PENDING_BYTES = 2 * 1024 * 1024;

export interface SdkServerOptions {
  accounts: AccountStore;
  graceMs: number;
  dataDir: string;
  log: (line: string) => void;
  /** How often each connection is pinged; one that has not answered the last ping is closed. */
  pingMs?: number;
  /** A connection outside a meeting that sends no request for this long is closed. */
  idleMs?: number;
}

interface Line {
  alive: boolean;
  session(): ClientSession;
}

interface TakenFrame {
  size: number;
  id: number;
  op: unknown;
  args: unknown;
  rid: unknown;
}

export class SdkServer implements SessionDesk {
  readonly wss: WebSocketServer;
  readonly meetings = new MeetingRegistry();
  private readonly sessions = new Map<string, ClientSession>();
  private readonly byUser = new Map<string, ClientSession>();
  private readonly opts: SdkServerOptions;
  private readonly handlers = new SdkHandlers(this);
  private readonly lines = new Map<WebSocket, Line>();
  private readonly liveness: NodeJS.Timeout;

  constructor(opts: SdkServerOptions) {
    this.opts = opts;
    this.wss = new WebSocketServer({ noServer: true, maxPayload: Limits.maxFrameBytes * 4 });
    this.wss.on('connection', (ws: WebSocket, req: IncomingMessage) => this.onConnection(ws, req));
    this.liveness = setInterval(() => this.checkLines(), opts.pingMs ?? 30_000);
    this.liveness.unref();
  }

  get accounts(): AccountStore {
    return this.opts.accounts;
  }

  get dataDir(): string {
    return this.opts.dataDir;
  }

  get connectionCount(): number {
    return this.wss.clients.size;
  }

  close(): void {
    clearInterval(this.liveness);
    for (const s of this.sessions.values()) clearTimeout(s.graceTimer);
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
  }

  private onConnection(ws: WebSocket, req: IncomingMessage): void {
    let session = this.newSession(ws, req.socket.remoteAddress ?? 'unknown');
    const line: Line = { alive: true, session: () => session };
    this.lines.set(ws, line);
    session.send({ type: 'welcome', resumeToken: session.resumeToken });
    ws.on('pong', () => (line.alive = true));
    ws.on('message', (data: RawData, isBinary: boolean) => {
      line.alive = true;
      const s = session;
      // Limits apply as a frame arrives, so nothing piles up behind a slow request.
      const frame = this.takeFrame(s, ws, data, isBinary);
      if (!frame) return;
      s.pendingBytes += frame.size;
      s.chain = s.chain
        .then(async () => {
          // Each frame waits for the event loop's next turn, so that one sender's frames never run
          // back to back while everybody else's wait.
          await new Promise<void>((resolve) => setImmediate(resolve));
          const adopted = await this.onFrame(s, ws, frame);
          if (adopted) session = adopted;
        })
        // One frame's failure must neither stop this connection's later frames nor the process.
        .catch((e: unknown) => this.opts.log(`frame failed: ${e instanceof Error ? e.message : String(e)}`))
        .finally(() => (s.pendingBytes -= frame.size));
    });
    ws.on('close', () => {
      this.lines.delete(ws);
      if (session.ws !== ws) return;
      session.ws = null;
      this.dropped(session);
    });
    ws.on('error', () => ws.terminate());
  }

  private newSession(ws: WebSocket, address: string): ClientSession {
    const s = new ClientSession(ws, address);
    this.sessions.set(s.resumeToken, s);
    // Too much was pushed while the line was down: the page starts afresh when it comes back.
    s.onLost = () => setImmediate(() => this.expire(s));
    return s;
  }

  /** Pings every line; closes those that did not answer the last ping and idle ones outside a meeting. */
  private checkLines(): void {
    const idleMs = this.opts.idleMs ?? 5 * 60_000;
    const now = Date.now();
    for (const [ws, line] of this.lines) {
      if (!line.alive) {
        ws.terminate();
        continue;
      }
      const s = line.session();
      if (!s.meeting && now - s.lastRequestAt > idleMs) {
        ws.close(4001, 'Idle');
        continue;
      }
      line.alive = false;
      ws.ping();
    }
  }

  /** A connection went away: keep the session for the grace period when it holds anything. */
  private dropped(s: ClientSession): void {
    if (!s.identity && !s.meeting) {
      this.forget(s);
      return;
    }
    const m = s.meeting && s.identity ? s.meeting.members.get(s.identity.userId) : undefined;
    if (m) {
      m.online = false;
      // The others' tiles say that this participant's line is down.
      s.meeting!.participantUpdate(m, {}, { except: m.userId });
    }
    clearTimeout(s.graceTimer);
    s.graceTimer = setTimeout(() => this.expire(s), this.opts.graceMs);
    s.graceTimer.unref?.();
  }

  /** The grace period ran out (or the session was lost): it leaves its meeting and is forgotten. */
  private expire(s: ClientSession): void {
    if (s.ws && !s.lost) return;
    this.leaveMeeting(s);
    // The page may come back later and resume its login session: keep it.
    this.unbindIdentity(s, false);
    this.forget(s);
  }

  private forget(s: ClientSession): void {
    clearTimeout(s.graceTimer);
    if (this.sessions.get(s.resumeToken) === s) this.sessions.delete(s.resumeToken);
  }

  private errorReply(ws: WebSocket, id: number | null, code: ProtocolErrorCode, message: string): void {
    sendBounded(ws, JSON.stringify({ type: 'reply', id, ok: false, error: { code, message } } satisfies ServerMessage));
  }

  private okReply(ws: WebSocket, id: number, data: unknown): void {
    sendBounded(ws, JSON.stringify({ type: 'reply', id, ok: true, data } satisfies ServerMessage));
  }

  /** Checks a frame as it arrives (size, budgets, form); answers refusals itself. */
  private takeFrame(s: ClientSession, ws: WebSocket, data: RawData, isBinary: boolean): TakenFrame | undefined {
    // Unreadable frames spend the same budget; past it they are dropped unanswered.
    const refuse = (code: ProtocolErrorCode, message: string) => {
      if (s.take()) this.errorReply(ws, null, code, message);
      return undefined;
    };
    const size = Array.isArray(data)
      ? data.reduce((n, b) => n + b.length, 0)
      : (data as Buffer | ArrayBuffer).byteLength;
    if (size > Limits.maxFrameBytes) return refuse(ProtocolError.TOO_LARGE, 'Message too large');
    if (!s.takeBytes(size)) return refuse(ProtocolError.RATE_LIMITED, 'Too much data');
    if (s.pendingBytes + size > MAX_PENDING_BYTES)
      return refuse(ProtocolError.RATE_LIMITED, 'Too many requests waiting');
    if (isBinary) return refuse(ProtocolError.BAD_MESSAGE, 'Binary messages are not taken');
    let msg: unknown;
    try {
      msg = JSON.parse(
        Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8'),
      );
    } catch {
      return refuse(ProtocolError.BAD_MESSAGE, 'Not JSON');
    }
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) {
      return refuse(ProtocolError.BAD_MESSAGE, 'A request is a JSON object');
    }
    const { id, op, args, rid } = msg as { id?: unknown; op?: unknown; args?: unknown; rid?: unknown };
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      return refuse(ProtocolError.BAD_MESSAGE, 'A request needs an integer "id"');
    }
    if (!s.take()) return (this.errorReply(ws, id, ProtocolError.RATE_LIMITED, 'Too many requests'), undefined);
    s.lastRequestAt = Date.now();
    return { size, id, op, args, rid };
  }

  /** Handles one frame; answers the session the connection belongs to from now on when it changed. */
  private async onFrame(s: ClientSession, ws: WebSocket, frame: TakenFrame): Promise<ClientSession | undefined> {
    const { id, op, args } = frame;
    if (typeof op !== 'string')
      return (this.errorReply(ws, id, ProtocolError.BAD_MESSAGE, 'A request needs an "op"'), undefined);
    if (!isOp(op))
      return (this.errorReply(ws, id, ProtocolError.UNKNOWN_OP, `Unknown operation "${op.slice(0, 64)}"`), undefined);
    let checked: unknown;
    try {
      checked = validate(requestSchemas[op], args ?? {});
    } catch (e) {
      const message = e instanceof ValidationError ? e.message : 'Arguments could not be read';
      return (this.errorReply(ws, id, ProtocolError.BAD_ARGS, message), undefined);
    }
    if (op === 'resume') return this.resume(s, ws, id, checked as ArgsOf<'resume'>);
    const rawRid = frame.rid;
    const rid = typeof rawRid === 'string' && rawRid.length <= 64 && !READ_OPS.has(op) ? rawRid : undefined;
    if (rid !== undefined && s.replies.has(rid)) {
      // Sent again after a lost line: it already happened, so answer what it answered then.
      this.okReply(ws, id, s.replies.get(rid) ?? null);
      return undefined;
    }
    let reply: unknown;
    try {
      reply = await (this.handlers.ops[op] as Handler<Op>)(s, checked as never);
    } catch (e) {
      this.opts.log(`error in ${op}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      return (this.errorReply(ws, id, ProtocolError.INTERNAL, 'The server failed on this request'), undefined);
    }
    if (rid !== undefined) s.remember(rid, reply ?? null);
    this.okReply(ws, id, reply ?? null);
    return undefined;
  }

  /** A reconnecting page takes its old session back, with everything pushed while it was away. */
  private resume(fresh: ClientSession, ws: WebSocket, id: number, args: ArgsOf<'resume'>): ClientSession | undefined {
    const old = this.sessions.get(args.token);
    const send = (data: unknown) => this.okReply(ws, id, data);
    if (!old || old.lost || old === fresh || fresh.identity || fresh.meeting) {
      send({ resumed: false, inMeeting: fresh.meeting !== null });
      return undefined;
    }
    const previous = old.ws;
    old.ws = ws;
    old.address = fresh.address;
    clearTimeout(old.graceTimer);
    this.forget(fresh);
    if (previous && previous !== ws) previous.close(4000, 'Replaced by a newer connection');
    const m = old.meeting && old.identity ? old.meeting.members.get(old.identity.userId) : undefined;
    send({ resumed: true, inMeeting: old.meeting !== null, resumeToken: old.resumeToken });
    for (const frame of old.takeQueue()) old.pushFrame(frame);
    if (m && !m.online) {
      m.online = true;
      old.meeting!.participantUpdate(m, {}, { except: m.userId });
    }
    return old;
  }

  // -- identities --------------------------------------------------------------------------

  /** Signs a session in; the same identity signed in elsewhere is logged out there. */
  bindIdentity(s: ClientSession, identity: Identity): void {
    if (s.identity && s.identity.userId !== identity.userId) {
      this.leaveMeeting(s);
      this.unbindIdentity(s);
    }
    const other = this.byUser.get(identity.userId);
    if (other && other !== s) {
      this.leaveMeeting(other);
      // A page of the same browser resuming the stored session takes it over; it stays valid.
      this.unbindIdentity(other, other.identity?.sessionToken !== identity.sessionToken);
      other.pushEvent({ mEventType: EventType.LOGOUT });
      if (!other.ws) this.forget(other);
    }
    if (s.identity?.sessionToken && s.identity.sessionToken !== identity.sessionToken) {
      this.opts.accounts.revokeSession(s.identity.sessionToken);
    }
    s.identity = identity;
    this.byUser.set(identity.userId, s);
  }

  unbindIdentity(s: ClientSession, revoke = true): void {
    if (!s.identity) return;
    if (revoke && s.identity.sessionToken) this.opts.accounts.revokeSession(s.identity.sessionToken);
    if (this.byUser.get(s.identity.userId) === s) this.byUser.delete(s.identity.userId);
    s.identity = null;
  }

  signedIn(userId: string): ClientSession | undefined {
    return this.byUser.get(userId);
  }

  // -- meetings ----------------------------------------------------------------------------

  leaveMeeting(s: ClientSession): void {
    const meeting = s.meeting;
    if (!meeting || !s.identity) return;
    s.meeting = null;
    if (meeting.remove(s.identity.userId)) this.meetings.end(meeting);
  }
}
