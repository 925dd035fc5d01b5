// The SDK's WebSocket endpoint: one ClientSession per page, surviving dropped connections for a
// grace period; every request is parsed, validated and answered in order by `SdkHandlers`.
import type { IncomingMessage } from 'node:http';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import {
  Limits,
  isOp,
  PUSHING_OPS,
  requestSchemas,
  type ArgsOf,
  type FreshState,
  type Op,
  type ResumeReply,
  type ServerMessage,
} from '../protocol/messages.ts';
import { DOODLE_OWNER, EventType } from '../protocol/names.ts';
import { ProtocolError, type ProtocolErrorCode } from '../protocol/reasons.ts';
import { ValidationError, validate } from '../protocol/schema.ts';
import type { AccountStore } from './accounts.ts';
import { HashingRefused } from './hashing_queue.ts';
import { ClientSession, sendBounded, type Identity } from './client_session.ts';
import { hashResumeToken, type MeetingStore, type StoredReply, type StoredSession } from './meeting_store.ts';
import { MeetingRegistry, type Meeting } from './meetings.ts';
import { causedBy } from './push_causer.ts';
import { ReplayBudget } from './replay_log.ts';
import { SdkHandlers, type Handler, type SessionDesk } from './sdk_handlers.ts';
import type { SfuDesk } from './sfu/sfu_desk.ts';
import type { MediaPath } from '../protocol/sfu.ts';

/** Operations that change nothing a restart must keep (accounts are kept by their own store). */
const NOT_KEPT: ReadonlySet<string> = new Set([
  'ping',
  'signal',
  'sfu',
  'generateDoodleAction',
  'getConferenceInfo',
  'getCustomProperty',
  'getAccountProperty',
  'setAccountProperty',
  'queryAccount',
  'requestAuthCode',
  'registerAccount',
  'fetchPassword',
  'changePassword',
  'uploadLog',
  'invite',
  'sendMessage',
]);

/** Reads are safe to run twice, so their (possibly large) answers are not kept for a resend. */
const READ_OPS: ReadonlySet<string> = new Set([
  'ping',
  'getConferenceInfo',
  'getCustomProperty',
  'getAccountProperty',
  'queryAccount',
]);

/**
 * Requests relayed to others and gone with the process: their answers are remembered in memory
 * only, as a write for each of them (a stroke, a media signal) would cost far more than a rare relay
 * sent twice after a restart.
 */
const FLEETING: ReadonlySet<string> = new Set(['signal', 'sfu', 'generateDoodleAction', 'sendMessage', 'invite']);

/**
 * Lines pinged in one turn of the event loop: a line costs about 9 µs, so a turn stays near 2 ms
 * and replies go out between turns even with many thousands of lines.
 */
const LINES_PER_TURN = 256;

const BAD_ACK = 'An "ack" is the number of a push';

const PUSHES_SPENT = 'Too much sent to the others of the meeting: wait a moment';
const isPushNumber = (x: unknown): x is number => typeof x === 'number' && Number.isSafeInteger(x);

/** How soon a failed write of the meetings is tried again when nothing else writes. */
const REWRITE_MS = 1000;
/**
 * A reply whose change could not be kept waits for it this long (tries at 50 ms, then twice as
 * long each time), then says it failed: a write that fails once costs a moment, a store that
 * stays broken is told to the page as a failure rather than reported as kept.
 */
const KEEP_WAIT_MS = 3000;
const REWRITE_FIRST_MS = 50;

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
  /** What every session's kept pushes may hold together. */
  replayBudgetBytes?: number;
  /** Where running meetings are kept across restarts; without one they live in memory only. */
  store?: MeetingStore;
  /** Runs larger meetings' media through Janus; without one every meeting uses the mesh. */
  sfu?: SfuDesk;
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
  /** Aborted when its connection closes: work for it that has not started is dropped. */
  private readonly lineGone = new WeakMap<WebSocket, AbortController>();
  private readonly liveness: NodeJS.Timeout;
  /** Sessions taken back from the store at start, by their token's digest, until their page resumes. */
  private readonly restored = new Map<string, ClientSession>();
  private readonly dirtyMeetings = new Set<Meeting>();
  private readonly dirtySessions = new Set<ClientSession>();
  private readonly goneSessions = new Set<string>();
  /** Request ids of kept sessions whose remembered answers changed since the last flush. */
  private readonly replyChanges = new Map<ClientSession, Set<string>>();
  /** What every session's pushes kept for a resume may hold together. */
  private readonly replayBudget: ReplayBudget;
  private checkingLines = false;
  /** Set from a failed write until a write is in again (the failure is logged once). */
  private writeFailing = false;
  private rewriteTimer: NodeJS.Timeout | undefined;
  private closing = false;

  constructor(opts: SdkServerOptions) {
    this.opts = opts;
    this.replayBudget = new ReplayBudget(opts.replayBudgetBytes);
    this.wss = new WebSocketServer({ noServer: true, maxPayload: Limits.maxFrameBytes * 4 });
    this.wss.on('connection', (ws: WebSocket, req: IncomingMessage) => this.onConnection(ws, req));
    const sfu = opts.sfu;
    if (sfu) {
      this.meetings.observer = {
        admitted: (m) => sfu.review(m),
        left: (m, userId) => sfu.memberLeft(m, userId),
        changed: (m, member) => sfu.memberChanged(m, member),
        ended: (m) => sfu.ended(m),
      };
    }
    this.liveness = setInterval(() => this.checkLines(), opts.pingMs ?? 4000);
    this.liveness.unref();
    if (opts.store) this.restore(opts.store);
  }

  // -- kept across restarts ----------------------------------------------------------------

  private restore(store: MeetingStore): void {
    const kept = store.load();
    this.meetings.restoreEnded(kept.ended);
    const byUser = new Map<string, { session: ClientSession; stored: StoredSession }>();
    for (const stored of kept.sessions) {
      const session = new ClientSession(null, 'restored', '', this.replayBudget);
      session.tokenHash = stored.tokenHash;
      session.kept = true;
      session.numberingRestarted = true;
      session.identity = stored.identity;
      for (const [rid, reply] of stored.replies) {
        session.replies.set(rid, reply);
        session.storedReplies.add(rid);
      }
      this.restored.set(stored.tokenHash, session);
      // Newest last: an identity signed in again elsewhere belongs to its newest session.
      byUser.set(stored.identity.userId, { session, stored });
    }
    for (const stored of kept.meetings) {
      const meeting = this.meetings.restore(stored, (userId) => {
        const entry = byUser.get(userId);
        return entry && entry.stored.meeting === stored.state.confNumber ? entry.session : undefined;
      });
      if (meeting.members.size === 0) this.meetings.end(meeting);
      else if (!meeting.host) meeting.members.values().next().value!.isChairman = true;
      this.dirtyMeetings.add(meeting);
    }
    for (const { session, stored } of byUser.values()) {
      const meeting = stored.meeting ? this.meetings.get(stored.meeting) : undefined;
      if (meeting?.members.get(stored.identity.userId)?.link === session) session.meeting = meeting;
      this.byUser.set(stored.identity.userId, session);
    }
    for (const session of this.restored.values()) {
      if (this.byUser.get(session.identity!.userId) !== session) session.identity = null;
      // As after a dropped line: each page has the grace period to come back.
      this.dropped(session);
    }
    this.flush();
    if (kept.meetings.length > 0) this.opts.log(`took back ${this.meetings.size} running meeting(s) after a restart`);
  }

  private markSession(s: ClientSession): void {
    this.dirtySessions.add(s);
  }

  private markMeeting(m: Meeting | null | undefined): void {
    if (!m) return;
    this.dirtyMeetings.add(m);
    // Host actions change other members' sessions too (a removal, a hand-over of the role).
    for (const member of m.members.values())
      if (member.link instanceof ClientSession) this.dirtySessions.add(member.link);
  }

  /** A remembered answer changed: its store row follows at the next flush. */
  private replyChanged(s: ClientSession, rid: string): void {
    let rids = this.replyChanges.get(s);
    if (!rids) this.replyChanges.set(s, (rids = new Set()));
    rids.add(rid);
  }

  /**
   * Writes every change since the last flush, before the reply that acknowledges it goes out;
   * answers whether it is all in. The write is one transaction: when it fails, nothing of it is
   * in, so everything stays marked to be written again (soon, and at the next flush anyway).
   */
  private flush(): boolean {
    const store = this.opts.store;
    if (
      !store ||
      (this.dirtyMeetings.size === 0 &&
        this.dirtySessions.size === 0 &&
        this.goneSessions.size === 0 &&
        this.replyChanges.size === 0)
    )
      return true;
    const meetings = [...this.dirtyMeetings];
    const gone = [...this.goneSessions];
    const live = (m: Meeting) => this.meetings.get(m.state.confNumber) === m;
    const kept: StoredSession[] = [];
    const notKept: ClientSession[] = [];
    const newlyKept = new Set<ClientSession>();
    for (const s of this.dirtySessions) {
      const hash = this.hashOf(s);
      if (!s.identity || (this.sessions.get(s.resumeToken) !== s && this.restored.get(hash) !== s)) {
        if (s.kept) gone.push(hash);
        notKept.push(s);
        continue;
      }
      // Kept from now on, with what it answered so far.
      if (!s.kept) newlyKept.add(s);
      kept.push({
        tokenHash: hash,
        identity: s.identity,
        meeting: s.meeting && live(s.meeting) ? s.meeting.state.confNumber : null,
      });
    }
    const replies: StoredReply[] = [];
    const storedReplies: [ClientSession, string, boolean][] = [];
    const changedReplies = (s: ClientSession) =>
      newlyKept.has(s) ? s.replies.keys() : (this.replyChanges.get(s) ?? []);
    for (const s of new Set([...this.replyChanges.keys(), ...newlyKept])) {
      if (!s.kept && !newlyKept.has(s)) continue;
      const tokenHash = this.hashOf(s);
      for (const rid of changedReplies(s)) {
        if (s.replies.has(rid)) {
          replies.push({ tokenHash, rid, reply: s.replies.get(rid) });
          storedReplies.push([s, rid, true]);
        } else if (s.storedReplies.has(rid)) {
          replies.push({ tokenHash, rid });
          storedReplies.push([s, rid, false]);
        }
      }
    }
    try {
      store.write({
        meetings: meetings.filter(live).map((m) => m.toStored()),
        endedMeetings: meetings.filter((m) => !live(m)).map((m) => m.state.confNumber),
        sessions: kept,
        goneSessions: gone,
        replies,
      });
    } catch (e) {
      // Losing the copy must not take the meetings down with it: they go on in memory, and the
      // copy is tried again.
      if (!this.writeFailing) this.opts.log(`keeping meetings failed: ${e instanceof Error ? e.message : String(e)}`);
      this.writeFailing = true;
      this.rewriteTimer ??= setTimeout(() => {
        this.rewriteTimer = undefined;
        this.flush();
      }, REWRITE_MS);
      this.rewriteTimer.unref?.();
      return false;
    }
    if (this.writeFailing) this.opts.log('meetings are kept again');
    this.writeFailing = false;
    this.dirtyMeetings.clear();
    this.dirtySessions.clear();
    this.goneSessions.clear();
    this.replyChanges.clear();
    for (const s of notKept) {
      s.kept = false;
      s.storedReplies.clear();
    }
    for (const s of newlyKept) s.kept = true;
    for (const [s, rid, stored] of storedReplies) {
      if (stored) s.storedReplies.add(rid);
      else s.storedReplies.delete(rid);
    }
    return true;
  }

  /** After a failed write: tries again until everything is in (true) or the time is up (false). */
  private async keptWithin(ms: number): Promise<boolean> {
    for (let wait = REWRITE_FIRST_MS, spent = 0; spent < ms; spent += wait, wait *= 2) {
      await new Promise((resolve) => setTimeout(resolve, wait));
      if (this.flush()) return true;
    }
    return false;
  }

  private hashOf(s: ClientSession): string {
    return (s.tokenHash ??= hashResumeToken(s.resumeToken));
  }

  /** A session kept across a restart whose page now resumes it. */
  private takeRestored(token: string): ClientSession | undefined {
    const hash = hashResumeToken(token);
    const s = this.restored.get(hash);
    if (!s) return undefined;
    this.restored.delete(hash);
    s.resumeToken = token;
    this.sessions.set(token, s);
    return s;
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

  /** Bytes of pushes kept for resumes, every session's together. */
  get replayBytes(): number {
    return this.replayBudget.bytes;
  }

  close(): void {
    clearInterval(this.liveness);
    clearTimeout(this.rewriteTimer);
    // What is kept stays as it is for the next start: closing lines now is no page going away.
    this.closing = true;
    for (const s of this.sessions.values()) clearTimeout(s.graceTimer);
    for (const s of this.restored.values()) clearTimeout(s.graceTimer);
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
  }

  private onConnection(ws: WebSocket, req: IncomingMessage): void {
    let session = this.newSession(ws, req.socket.remoteAddress ?? 'unknown');
    const line: Line = { alive: true, session: () => session };
    this.lines.set(ws, line);
    const gone = new AbortController();
    this.lineGone.set(ws, gone);
    // Not a numbered push: the page's count belongs to the session it may still resume.
    session.deliver(
      JSON.stringify({
        type: 'welcome',
        resumeToken: session.resumeToken,
        graceMs: this.opts.graceMs,
      } satisfies ServerMessage),
    );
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
      gone.abort();
      if (session.ws !== ws) return;
      session.ws = null;
      this.dropped(session);
    });
    ws.on('error', () => ws.terminate());
  }

  private newSession(ws: WebSocket, address: string): ClientSession {
    const s = new ClientSession(ws, address, undefined, this.replayBudget);
    this.sessions.set(s.resumeToken, s);
    return s;
  }

  /**
   * Pings every line; closes those that did not answer the last ping and idle ones outside a
   * meeting. A slice of lines a turn, so that replies go out in between.
   */
  private checkLines(): void {
    if (this.checkingLines) return;
    this.checkingLines = true;
    const idleMs = this.opts.idleMs ?? 5 * 60_000;
    const now = Date.now();
    // A live iterator: lines closed meanwhile are passed over.
    const lines = this.lines.entries();
    const slice = () => {
      for (let n = 0; n < LINES_PER_TURN; n++) {
        const next = lines.next();
        if (next.done || this.closing) {
          this.checkingLines = false;
          return;
        }
        const [ws, line] = next.value;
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
      setImmediate(slice);
    };
    slice();
  }

  /** A connection went away: keep the session for the grace period when it holds anything. */
  private dropped(s: ClientSession): void {
    if (this.closing) return;
    if (!s.identity && !s.meeting) {
      this.forget(s);
      return;
    }
    const m = s.meeting && s.identity ? s.meeting.members.get(s.identity.userId) : undefined;
    if (m) {
      m.online = false;
      // The others' tiles say that this participant's line is down.
      causedBy(s, () => s.meeting!.participantUpdate(m, {}, { except: m.userId }));
      this.opts.sfu?.lineDropped(s.meeting!, m.userId);
    }
    clearTimeout(s.graceTimer);
    s.graceTimer = setTimeout(() => this.expire(s), this.opts.graceMs);
    s.graceTimer.unref?.();
  }

  /** The grace period ran out: the session leaves its meeting and is forgotten. */
  private expire(s: ClientSession): void {
    if (s.ws) return;
    causedBy(s, () => this.leaveMeeting(s));
    // The page may come back later and resume its login session: keep it.
    this.unbindIdentity(s, false);
    this.forget(s);
    this.flush();
  }

  private forget(s: ClientSession): void {
    clearTimeout(s.graceTimer);
    s.release();
    this.replyChanges.delete(s);
    s.storedReplies.clear();
    if (this.sessions.get(s.resumeToken) === s) this.sessions.delete(s.resumeToken);
    if (s.tokenHash !== undefined && this.restored.get(s.tokenHash) === s) this.restored.delete(s.tokenHash);
    if (s.kept) {
      this.goneSessions.add(this.hashOf(s));
      s.kept = false;
    }
    this.dirtySessions.delete(s);
  }

  private errorReply(ws: WebSocket, id: number | null, code: ProtocolErrorCode, message: string): void {
    this.reply(ws, JSON.stringify({ type: 'reply', id, ok: false, error: { code, message } } satisfies ServerMessage));
  }

  private okReply(ws: WebSocket, id: number, data: unknown): void {
    this.reply(ws, JSON.stringify({ type: 'reply', id, ok: true, data } satisfies ServerMessage));
  }

  /** A reply keeps its place behind the events that wait for a slow reader. */
  private reply(ws: WebSocket, frame: string): void {
    const s = this.lines.get(ws)?.session();
    if (s && s.ws === ws) s.deliver(frame);
    else sendBounded(ws, frame);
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
    const { id, op, args, rid, ack } = msg as {
      id?: unknown;
      op?: unknown;
      args?: unknown;
      rid?: unknown;
      ack?: unknown;
    };
    if (id === undefined && ack !== undefined) {
      if (!isPushNumber(ack)) return refuse(ProtocolError.BAD_MESSAGE, BAD_ACK);
      // Alone, an acknowledgement is answered by nothing; it spends the request budget all the same.
      if (s.take()) s.acknowledge(ack);
      return undefined;
    }
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      return refuse(ProtocolError.BAD_MESSAGE, 'A request needs an integer "id"');
    }
    if (!s.take()) return (this.errorReply(ws, id, ProtocolError.RATE_LIMITED, 'Too many requests'), undefined);
    if (ack !== undefined) {
      if (!isPushNumber(ack)) return (this.errorReply(ws, id, ProtocolError.BAD_MESSAGE, BAD_ACK), undefined);
      s.acknowledge(ack);
    }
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
    if (PUSHING_OPS.has(op) && !s.mayPushToOthers)
      return (this.errorReply(ws, id, ProtocolError.RATE_LIMITED, PUSHES_SPENT), undefined);
    const rawRid = frame.rid;
    const rid = typeof rawRid === 'string' && rawRid.length <= 64 && !READ_OPS.has(op) ? rawRid : undefined;
    if (rid !== undefined && s.replies.has(rid)) {
      // Sent again after a lost line: it already happened, so answer what it answered then.
      this.okReply(ws, id, s.replies.get(rid) ?? null);
      return undefined;
    }
    let reply: unknown;
    const before = s.meeting;
    try {
      reply = await causedBy(s, () => (this.handlers.ops[op] as Handler<Op>)(s, checked as never));
      if (!NOT_KEPT.has(op)) {
        this.markSession(s);
        this.markMeeting(before);
        this.markMeeting(s.meeting);
      }
      const keeps = !NOT_KEPT.has(op) || (rid !== undefined && !FLEETING.has(op));
      if (rid !== undefined) {
        // Kept with the session, so that the request sent again after a restart is not applied twice.
        const forgotten = s.remember(rid, reply ?? null);
        if (!FLEETING.has(op)) this.replyChanged(s, rid);
        if (forgotten !== undefined && s.storedReplies.has(forgotten)) this.replyChanged(s, forgotten);
      }
      // A reply that says a change is kept goes out only once it is.
      if (!this.flush() && keeps && !(await this.keptWithin(KEEP_WAIT_MS)))
        return (this.errorReply(ws, id, ProtocolError.INTERNAL, 'The change could not be kept'), undefined);
    } catch (e) {
      // Its connection went before its turn: nobody is there to answer, and nothing was done, so
      // nothing is remembered either and the request sent again after a resume runs afresh.
      if (e instanceof HashingRefused && e.why === 'gone') return undefined;
      this.opts.log(`error in ${op}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      return (this.errorReply(ws, id, ProtocolError.INTERNAL, 'The server failed on this request'), undefined);
    }
    this.okReply(ws, id, reply ?? null);
    return undefined;
  }

  /**
   * A reconnecting page takes its old session back, with everything pushed while it was away; or,
   * where some of that was let go of, with the meeting as it is now. Either way it keeps its place.
   */
  private resume(fresh: ClientSession, ws: WebSocket, id: number, args: ArgsOf<'resume'>): ClientSession | undefined {
    const old = this.sessions.get(args.token) ?? this.takeRestored(args.token);
    const send = (data: ResumeReply & { resumeToken?: string }) => this.okReply(ws, id, data);
    if (!old || old === fresh || fresh.identity || fresh.meeting) {
      send({ resumed: false, inMeeting: fresh.meeting !== null });
      return undefined;
    }
    if (old.numberingRestarted) {
      old.numberingRestarted = false;
      old.numberOnAfter(args.lastSeq ?? 0);
    }
    // What the page missed: every push after the last it saw, else (a page that does not count
    // them) what was kept since the line was seen to go.
    const queued = old.takeQueue();
    const missed = args.lastSeq !== undefined ? old.pushesAfter(args.lastSeq) : queued;
    if (missed && args.lastSeq !== undefined) old.acknowledge(args.lastSeq);
    // Some of it is no longer kept: the page takes the meeting as it is now, told by this answer,
    // rather than go on without those pushes.
    if (!missed) old.release();
    const previous = old.ws;
    old.ws = ws;
    old.address = fresh.address;
    clearTimeout(old.graceTimer);
    this.forget(fresh);
    if (previous && previous !== ws) previous.close(4000, 'Replaced by a newer connection');
    const m = old.meeting && old.identity ? old.meeting.members.get(old.identity.userId) : undefined;
    const cameBack = m !== undefined && !m.online;
    if (m) m.online = true;
    send({
      resumed: true,
      inMeeting: old.meeting !== null,
      resumeToken: old.resumeToken,
      ...(missed ? {} : { fresh: this.freshState(old) }),
    });
    for (const frame of missed ?? []) old.deliver(frame);
    if (cameBack) causedBy(old, () => old.meeting!.participantUpdate(m, {}, { except: m.userId }));
    return old;
  }

  /** What a page that missed pushes needs to know of its session and meeting now. */
  private freshState(s: ClientSession): FreshState {
    const meeting = s.meeting;
    const me = meeting && s.identity ? meeting.members.get(s.identity.userId) : undefined;
    return {
      lastSeq: s.lastSeq,
      signedIn: s.identity !== null,
      ...(s.leftReason !== undefined ? { leftReason: s.leftReason } : {}),
      meeting:
        meeting && me
          ? {
              info: meeting.record(me),
              doodleOwner: meeting.props.get(DOODLE_OWNER) ?? '',
              media: this.mediaPath(meeting),
              share: meeting.state.screen,
            }
          : null,
    };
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
      this.unbindIdentity(other, other.identity?.sessionDigest !== identity.sessionDigest);
      other.pushEvent({ mEventType: EventType.LOGOUT });
      if (!other.ws) this.forget(other);
    }
    if (s.identity?.sessionDigest && s.identity.sessionDigest !== identity.sessionDigest) {
      this.opts.accounts.revokeSession(s.identity.sessionDigest);
    }
    s.identity = identity;
    this.byUser.set(identity.userId, s);
  }

  unbindIdentity(s: ClientSession, revoke = true): void {
    if (!s.identity) return;
    if (revoke && s.identity.sessionDigest) this.opts.accounts.revokeSession(s.identity.sessionDigest);
    if (this.byUser.get(s.identity.userId) === s) this.byUser.delete(s.identity.userId);
    s.identity = null;
  }

  signedIn(userId: string): ClientSession | undefined {
    return this.byUser.get(userId);
  }

  lineSignal(s: ClientSession): AbortSignal {
    return (s.ws && this.lineGone.get(s.ws)?.signal) || AbortSignal.abort();
  }

  mediaPath(meeting: Meeting): MediaPath {
    return this.opts.sfu?.pathOf(meeting) ?? 'mesh';
  }

  async sfuRequest(s: ClientSession, req: unknown): Promise<unknown> {
    if (!this.opts.sfu) return { ok: false, error: 'this server runs no SFU' };
    return this.opts.sfu.request(s, req);
  }

  // -- meetings ----------------------------------------------------------------------------

  leaveMeeting(s: ClientSession): void {
    const meeting = s.meeting;
    if (!meeting || !s.identity) return;
    this.markSession(s);
    this.markMeeting(meeting);
    s.meeting = null;
    if (meeting.remove(s.identity.userId)) this.meetings.end(meeting);
  }
}
