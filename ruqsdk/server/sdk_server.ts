// The SDK's WebSocket endpoint: one ClientSession per page, surviving dropped connections for a
// grace period; every request is parsed, validated and answered in order.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage } from 'node:http';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import {
  Limits,
  isOp,
  requestSchemas,
  type ArgsOf,
  type EventMeta,
  type Op,
  type ResultMap,
  type ServerMessage,
} from '../protocol/messages.ts';
import {
  AccountReason,
  ConfReason,
  LoginReason,
  OK,
  ProtocolError,
  type ProtocolErrorCode,
} from '../protocol/reasons.ts';
import { participantJson } from '../protocol/records.ts';
import { ValidationError, validate } from '../protocol/validate.ts';
import { RateLimiter } from './rate_limit.ts';
import type { AccountStore, AccountType } from './accounts.ts';
import { DOODLE_OWNER, Meeting, MeetingRegistry, newRenderId, type Member } from './meetings.ts';

interface Identity {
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
/** Reads are safe to run twice, so their (possibly large) answers are not kept. */
const READ_OPS: ReadonlySet<string> = new Set([
  'ping',
  'getConferenceInfo',
  'getCustomProperty',
  'getAccountProperty',
  'queryAccount',
]);

class ClientSession {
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
  tokens = 300;
  refilledAt = Date.now();
  /** Answers by request id, so that a request sent again is applied once. */
  readonly replies = new Map<string, unknown>();

  remember(rid: string, reply: unknown): void {
    this.replies.set(rid, reply);
    if (this.replies.size > REMEMBERED_REPLIES) this.replies.delete(this.replies.keys().next().value!);
  }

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

  /** Token bucket: 300 requests at once, 100 a second after that. */
  take(): boolean {
    const now = Date.now();
    this.tokens = Math.min(300, this.tokens + ((now - this.refilledAt) / 1000) * 100);
    this.refilledAt = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

const result = (reason: number, extra: Record<string, unknown> = {}): ResultMap => ({
  result: reason === OK,
  reason,
  ...extra,
});

type Handler<O extends Op> = (s: ClientSession, args: ArgsOf<O>) => unknown | Promise<unknown>;

export interface SdkServerOptions {
  accounts: AccountStore;
  graceMs: number;
  dataDir: string;
  log: (line: string) => void;
}

export class SdkServer {
  readonly wss: WebSocketServer;
  readonly meetings = new MeetingRegistry();
  private readonly sessions = new Map<string, ClientSession>();
  private readonly byUser = new Map<string, ClientSession>();
  private readonly wrongMeetingPassword = new RateLimiter(10, 60_000);
  private readonly opts: SdkServerOptions;

  constructor(opts: SdkServerOptions) {
    this.opts = opts;
    this.wss = new WebSocketServer({ noServer: true, maxPayload: Limits.maxFrameBytes * 4 });
    this.wss.on('connection', (ws: WebSocket, req: IncomingMessage) => this.onConnection(ws, req));
  }

  get connectionCount(): number {
    return this.wss.clients.size;
  }

  close(): void {
    for (const s of this.sessions.values()) clearTimeout(s.graceTimer);
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
  }

  private onConnection(ws: WebSocket, req: IncomingMessage): void {
    let session = new ClientSession(ws, req.socket.remoteAddress ?? 'unknown');
    this.sessions.set(session.resumeToken, session);
    session.send({ type: 'welcome', resumeToken: session.resumeToken });
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const s = session;
      s.chain = s.chain
        .then(async () => {
          const adopted = await this.onFrame(s, ws, data, isBinary);
          if (adopted) session = adopted;
        })
        // One frame's failure must neither stop this connection's later frames nor the process.
        .catch((e: unknown) => this.opts.log(`frame failed: ${e instanceof Error ? e.message : String(e)}`));
    });
    ws.on('close', () => {
      if (session.ws !== ws) return;
      session.ws = null;
      this.dropped(session);
    });
    ws.on('error', () => ws.terminate());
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
    s.graceTimer = setTimeout(() => {
      if (s.ws) return;
      this.leaveMeeting(s);
      // The page may come back later and resume its login session: keep it.
      this.unbindIdentity(s, false);
      this.forget(s);
    }, this.opts.graceMs);
    s.graceTimer.unref?.();
  }

  private forget(s: ClientSession): void {
    clearTimeout(s.graceTimer);
    if (this.sessions.get(s.resumeToken) === s) this.sessions.delete(s.resumeToken);
  }

  private errorReply(ws: WebSocket, id: number | null, code: ProtocolErrorCode, message: string): void {
    if (ws.readyState === WebSocket.OPEN) {
      ws.send(JSON.stringify({ type: 'reply', id, ok: false, error: { code, message } } satisfies ServerMessage));
    }
  }

  /** Handles one frame; answers the session the connection belongs to from now on when it changed. */
  private async onFrame(
    s: ClientSession,
    ws: WebSocket,
    data: RawData,
    isBinary: boolean,
  ): Promise<ClientSession | undefined> {
    // Unreadable frames spend the same budget; past it they are dropped unanswered.
    const refuse = (code: ProtocolErrorCode, message: string) => {
      if (s.take()) this.errorReply(ws, null, code, message);
      return undefined;
    };
    const size = Array.isArray(data)
      ? data.reduce((n, b) => n + b.length, 0)
      : (data as Buffer | ArrayBuffer).byteLength;
    if (size > Limits.maxFrameBytes) return refuse(ProtocolError.TOO_LARGE, 'Message too large');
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
    const { id, op, args } = msg as { id?: unknown; op?: unknown; args?: unknown };
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      return refuse(ProtocolError.BAD_MESSAGE, 'A request needs an integer "id"');
    }
    if (!s.take()) return (this.errorReply(ws, id, ProtocolError.RATE_LIMITED, 'Too many requests'), undefined);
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
    const rawRid = (msg as { rid?: unknown }).rid;
    const rid = typeof rawRid === 'string' && rawRid.length <= 64 && !READ_OPS.has(op) ? rawRid : undefined;
    if (rid !== undefined && s.replies.has(rid)) {
      // Sent again after a lost line: it already happened, so answer what it answered then.
      if (ws.readyState === WebSocket.OPEN)
        ws.send(JSON.stringify({ type: 'reply', id, ok: true, data: s.replies.get(rid) ?? null }));
      return undefined;
    }
    let reply: unknown;
    try {
      reply = await (this.handlers[op] as Handler<Op>)(s, checked as never);
    } catch (e) {
      this.opts.log(`error in ${op}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      return (this.errorReply(ws, id, ProtocolError.INTERNAL, 'The server failed on this request'), undefined);
    }
    if (rid !== undefined) s.remember(rid, reply ?? null);
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ type: 'reply', id, ok: true, data: reply ?? null }));
    return undefined;
  }

  /** A reconnecting page takes its old session back, with everything pushed while it was away. */
  private resume(fresh: ClientSession, ws: WebSocket, id: number, args: ArgsOf<'resume'>): ClientSession | undefined {
    const old = this.sessions.get(args.token);
    const send = (data: unknown) =>
      ws.readyState === WebSocket.OPEN && ws.send(JSON.stringify({ type: 'reply', id, ok: true, data }));
    if (!old || old === fresh || fresh.identity || fresh.meeting) {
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
    const queued = old.queue;
    old.queue = [];
    for (const frame of queued) ws.send(frame);
    if (m && !m.online) {
      m.online = true;
      old.meeting!.participantUpdate(m, {}, { except: m.userId });
    }
    return old;
  }

  // -- identities --------------------------------------------------------------------------

  /** Signs a session in; the same identity signed in elsewhere is logged out there. */
  private bindIdentity(s: ClientSession, identity: Identity): void {
    if (s.identity && s.identity.userId !== identity.userId) {
      this.leaveMeeting(s);
      this.unbindIdentity(s);
    }
    const other = this.byUser.get(identity.userId);
    if (other && other !== s) {
      this.leaveMeeting(other);
      // A page of the same browser resuming the stored session takes it over; it stays valid.
      this.unbindIdentity(other, other.identity?.sessionToken !== identity.sessionToken);
      other.pushEvent({ mEventType: 'LOGOUT' });
      if (!other.ws) this.forget(other);
    }
    if (s.identity?.sessionToken && s.identity.sessionToken !== identity.sessionToken) {
      this.opts.accounts.revokeSession(s.identity.sessionToken);
    }
    s.identity = identity;
    this.byUser.set(identity.userId, s);
  }

  private unbindIdentity(s: ClientSession, revoke = true): void {
    if (!s.identity) return;
    if (revoke && s.identity.sessionToken) this.opts.accounts.revokeSession(s.identity.sessionToken);
    if (this.byUser.get(s.identity.userId) === s) this.byUser.delete(s.identity.userId);
    s.identity = null;
  }

  private account(s: ClientSession): string | undefined {
    return s.identity?.kind === 'account' ? s.identity.userId : undefined;
  }

  // -- meetings ----------------------------------------------------------------------------

  private leaveMeeting(s: ClientSession): void {
    const meeting = s.meeting;
    if (!meeting || !s.identity) return;
    s.meeting = null;
    if (meeting.remove(s.identity.userId)) this.meetings.end(meeting);
  }

  private enter(s: ClientSession, meeting: Meeting, displayName: string, host: boolean): ResultMap {
    const identity = s.identity!;
    if (s.meeting && s.meeting !== meeting) this.leaveMeeting(s);
    const member: Member = {
      userId: identity.userId,
      displayName,
      renderId: newRenderId(),
      isChairman: host,
      isMute: meeting.state.allMute && !host,
      audio: false,
      video: false,
      isHandUp: false,
      online: true,
      link: s,
    };
    meeting.broadcast({ mEventType: 'CONFERENCE_PARTP_JOIN', ruqConferenceParticipant: participantJson(member) });
    meeting.members.set(member.userId, member);
    s.meeting = meeting;
    return this.joined(OK, meeting, member);
  }

  /** A join's answer, with what the client needs to know of the others. */
  private joined(reason: number, meeting: Meeting, me: Member): ResultMap {
    return result(reason, {
      data: meeting.state.confNumber,
      self: { userId: me.userId, renderId: me.renderId },
      muted: me.isMute,
      peers: [...meeting.members.values()]
        .filter((m) => m !== me)
        .map((m) => ({ userId: m.userId, renderId: m.renderId })),
    });
  }

  private displayName(s: ClientSession, given: string | undefined): string {
    if (given && given.trim()) return given;
    const account = this.account(s);
    return (account && this.opts.accounts.getProperty(account, 'nickname')) || s.identity!.userId;
  }

  /** The sender's meeting and own member record, when it is in one. */
  private membership(s: ClientSession): { meeting: Meeting; me: Member } | undefined {
    if (!s.meeting || !s.identity) return undefined;
    const me = s.meeting.members.get(s.identity.userId);
    return me ? { meeting: s.meeting, me } : undefined;
  }

  /** Runs a host-only action: refused unless the sender is the meeting's host. */
  private asHost(s: ClientSession, action: (meeting: Meeting, me: Member) => number): ResultMap {
    const m = this.membership(s);
    if (!m) return result(ConfReason.NOT_IN_MEETING);
    if (!m.me.isChairman) return result(ConfReason.NOT_CHAIRMAN);
    return result(action(m.meeting, m.me));
  }

  private asMember(s: ClientSession, action: (meeting: Meeting, me: Member) => ResultMap | number): ResultMap {
    const m = this.membership(s);
    if (!m) return result(ConfReason.NOT_IN_MEETING);
    const r = action(m.meeting, m.me);
    return typeof r === 'number' ? result(r) : r;
  }

  private writeFile(folder: string, content: unknown): void {
    const dir = join(this.opts.dataDir, folder);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `${Date.now()}-${randomBytes(4).toString('hex')}.json`), JSON.stringify(content, null, 2));
  }

  // -- operations --------------------------------------------------------------------------

  private readonly handlers: { [O in Exclude<Op, 'resume'>]: Handler<O> } = {
    ping: () => null,
    accountLogin: async (s, a) => {
      const accounts = this.opts.accounts;
      if (a.autoLogin && a.password === '') {
        if (!a.sessionToken || !accounts.checkSession(a.account, a.accountType, a.sessionToken)) {
          return result(LoginReason.SESSION_INVALID);
        }
        this.bindIdentity(s, {
          userId: a.account,
          kind: 'account',
          accountType: a.accountType,
          sessionToken: a.sessionToken,
        });
        return result(OK);
      }
      const reason = await accounts.login(a.account, a.password, a.accountType, s.address);
      if (reason !== OK) return result(reason);
      const sessionToken = accounts.createSession(a.account);
      this.bindIdentity(s, { userId: a.account, kind: 'account', accountType: a.accountType, sessionToken });
      return result(OK, { sessionToken });
    },
    guestLogin: (s, a) => {
      if (s.identity?.kind === 'guest' && s.identity.userId === a.userId) {
        // Already this guest; the secret must still be the bound one.
        return result(this.opts.accounts.guestLogin(a.userId, a.password, s.address));
      }
      const reason = this.opts.accounts.guestLogin(a.userId, a.password, s.address);
      if (reason === OK) this.bindIdentity(s, { userId: a.userId, kind: 'guest' });
      return result(reason);
    },
    logout: (s) => {
      this.leaveMeeting(s);
      this.unbindIdentity(s);
      return result(OK);
    },
    queryAccount: (s, a) => result(this.opts.accounts.query(a.account, a.accountType, s.address)),
    requestAuthCode: async (s, a) =>
      result(
        await this.opts.accounts.requestCode(a.requestAuthCodeType, a.accountType, a.account, a.template, s.address),
      ),
    registerAccount: async (_s, a) =>
      result(await this.opts.accounts.register(a.accountType, a.authCode, a.account, a.password)),
    fetchPassword: (_s, a) => {
      const r = this.opts.accounts.fetchPassword(a.accountType, a.authCode, a.account);
      return result(r.reason, r.credential ? { data: r.credential } : {});
    },
    changePassword: async (s, a) => {
      const account = this.account(s);
      if (!account) return result(AccountReason.NO_USER_ENTRY);
      return result(await this.opts.accounts.changePassword(account, a.oldPassword, a.newPassword));
    },
    getAccountProperty: (s, a) => {
      const account = this.account(s);
      if (!account) return result(AccountReason.NO_USER_ENTRY);
      return result(OK, { data: this.opts.accounts.getProperty(account, a.key) ?? '' });
    },
    setAccountProperty: (s, a) => {
      const account = this.account(s);
      if (!account) return result(AccountReason.NO_USER_ENTRY);
      this.opts.accounts.setProperty(account, a.key, a.value);
      return result(OK);
    },
    uploadLog: (s, a) => {
      this.writeFile('feedback', {
        userId: s.identity?.userId ?? null,
        text: a.reason,
        date: new Date().toISOString(),
      });
      return result(OK);
    },
    createConference: (s, a) => {
      if (!this.account(s)) return result(ConfReason.NOT_LOGIN);
      if (
        a.capacity < Limits.minCapacity ||
        a.capacity > Limits.maxCapacity ||
        a.maxResolution < 0 ||
        a.maxResolution > Limits.maxResolution ||
        a.password.length === 0 ||
        a.password.length > 32
      ) {
        return result(ConfReason.INVALID_PARAM);
      }
      const meeting = this.meetings.create({
        password: a.password,
        capacity: a.capacity,
        maxResolution: a.maxResolution,
        creator: s.identity!.userId,
      });
      return this.enter(s, meeting, this.displayName(s, a.partDisplayName), true);
    },
    joinConference: (s, a) => {
      if (!s.identity) return result(ConfReason.NOT_LOGIN);
      const meeting = this.meetings.get(a.conferenceId);
      if (!meeting)
        return result(this.meetings.wasEnded(a.conferenceId) ? ConfReason.MEETING_OVER : ConfReason.NOT_FOUND);
      const already = this.membership(s);
      if (already?.meeting === meeting) return this.joined(ConfReason.ALREADY_JOINED, meeting, already.me);
      if (this.wrongMeetingPassword.blocked(s.address)) return result(ConfReason.TOO_FREQUENT);
      const given = Buffer.from(a.password);
      const expected = Buffer.from(meeting.state.password);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
        this.wrongMeetingPassword.hit(s.address);
        return result(ConfReason.WRONG_PASSWORD);
      }
      if (meeting.state.lock) return result(ConfReason.LOCKED);
      if (meeting.members.size >= meeting.state.capacity) return result(ConfReason.FULL);
      return this.enter(s, meeting, this.displayName(s, a.partDisplayName), false);
    },
    leaveConference: (s) => {
      if (!this.membership(s)) return result(ConfReason.NOT_IN_MEETING);
      this.leaveMeeting(s);
      return result(OK);
    },
    stopConference: (s) =>
      this.asHost(s, (meeting, me) => {
        for (const m of [...meeting.members.values()]) {
          if (m === me) continue;
          meeting.members.delete(m.userId);
          const other = m.link as ClientSession;
          other.meeting = null;
          m.link.pushEvent({ mEventType: 'LEAVE_CONFERENCE', reason: ConfReason.ENDED });
        }
        meeting.members.delete(me.userId);
        s.meeting = null;
        this.meetings.end(meeting);
        return OK;
      }),
    getConferenceInfo: (s) => this.asMember(s, (meeting, me) => result(OK, { info: meeting.record(me) })),
    getCustomProperty: (s, a) => this.asMember(s, (meeting) => result(OK, { data: meeting.props.get(a.key) ?? '' })),
    setCustomProperty: (s, a) =>
      this.asMember(s, (meeting, me) => {
        if (!meeting.props.has(a.key) && meeting.props.size >= Limits.maxCustomProperties)
          return ConfReason.INVALID_PARAM;
        if (a.key === DOODLE_OWNER) {
          // Only oneself can be named owner, only while nobody else is; the owner or the host closes it.
          const owner = meeting.props.get(DOODLE_OWNER) ?? '';
          if (a.value !== '' && (a.value !== me.userId || (owner !== '' && owner !== me.userId)))
            return ConfReason.CONFLICT;
          if (a.value === '' && owner !== '' && owner !== me.userId && !me.isChairman) return ConfReason.NOT_CHAIRMAN;
        }
        meeting.setProperty(a.key, a.value);
        return OK;
      }),
    muteAll: (s) =>
      this.asHost(s, (meeting) => {
        meeting.state.allMute = !meeting.state.allMute;
        meeting.broadcast({ mEventType: 'CONFERENCE_ALLMUTE' });
        for (const m of meeting.members.values()) {
          if (m.isChairman || m.isMute === meeting.state.allMute) continue;
          m.isMute = meeting.state.allMute;
          meeting.participantUpdate(m, { isMute: true });
        }
        return OK;
      }),
    muteParticipant: (s, a) =>
      this.asHost(s, (meeting) => {
        const target = meeting.members.get(a.userId);
        if (!target) return ConfReason.NOT_IN_MEETING;
        target.isMute = !target.isMute;
        meeting.participantUpdate(target, { isMute: true });
        return OK;
      }),
    changeChairman: (s, a) =>
      this.asHost(s, (meeting, me) => {
        const target = meeting.members.get(a.userId);
        if (!target) return ConfReason.NOT_IN_MEETING;
        if (target !== me) meeting.changeHost(target);
        return OK;
      }),
    conferenceKick: (s, a) =>
      this.asHost(s, (meeting, me) => {
        const ids = [...new Set(a.conferenceKickInfos.map((p) => p.userId))];
        // All or nothing: every named participant must be another member.
        if (ids.some((id) => id === me.userId || !meeting.members.has(id))) return ConfReason.NOT_IN_MEETING;
        for (const id of ids) {
          const m = meeting.members.get(id)!;
          const other = m.link as ClientSession;
          other.meeting = null;
          m.link.pushEvent({ mEventType: 'LEAVE_CONFERENCE', reason: ConfReason.REMOVED });
          meeting.remove(id);
        }
        return OK;
      }),
    handUpParticipant: (s, a) =>
      this.asMember(s, (meeting, me) => {
        const ids = [...new Set(a.uidList)];
        const others = ids.filter((id) => id !== me.userId);
        // Anybody raises or lowers their own hand; only the host lowers others', nobody raises them.
        if (others.length > 0 && (!me.isChairman || a.isHandUp)) return ConfReason.NOT_CHAIRMAN;
        if (ids.some((id) => !meeting.members.has(id))) return ConfReason.NOT_IN_MEETING;
        const changed = ids.filter((id) => meeting.members.get(id)!.isHandUp !== a.isHandUp);
        for (const id of changed) meeting.members.get(id)!.isHandUp = a.isHandUp;
        if (changed.length > 0) {
          meeting.broadcast({
            mEventType: 'CONFERENCE_HAND',
            [a.isHandUp ? 'handUpParticipantUserId' : 'cancelHandUpParticipantUserId']: changed,
          });
        }
        return OK;
      }),
    generateDoodleAction: (s, a) =>
      this.asMember(s, (meeting, me) => {
        // The sender is who the server knows, whatever the action claims.
        const action = { ...a, userId: me.userId, intervalPointList: a.intervalPointList ?? [] };
        meeting.broadcast({ mEventType: 'DOODLE_ACTION', ruqDoodleAction: action }, { except: me.userId });
        return OK;
      }),
    setMediaFlags: (s, a) =>
      this.asMember(s, (meeting, me) => {
        const audio = a.audio !== undefined && a.audio !== me.audio;
        const video = a.video !== undefined && a.video !== me.video;
        if (audio) me.audio = a.audio!;
        if (video) me.video = a.video!;
        if (audio || video) meeting.participantUpdate(me, { audio, video });
        return OK;
      }),
    screenShare: (s, a) =>
      this.asMember(s, (meeting, me) => {
        const current = meeting.state.screen;
        if (a.on) {
          if (current && current.userId !== me.userId) return ConfReason.CONFLICT;
          if (current) return result(OK, { renderId: current.renderId });
          const share = { userId: me.userId, renderId: newRenderId() };
          meeting.setScreen(share);
          return result(OK, { renderId: share.renderId });
        }
        if (!current || current.userId !== me.userId) return ConfReason.CONFLICT;
        meeting.setScreen(null);
        return OK;
      }),
    signal: (s, a) =>
      this.asMember(s, (meeting, me) => {
        const to = meeting.members.get(a.to);
        if (!to || to === me) return ConfReason.NOT_IN_MEETING;
        (to.link as ClientSession).send({ type: 'signal', from: me.userId, payload: a.payload });
        return OK;
      }),
    invite: (s, a) =>
      this.asMember(s, (meeting, me) => {
        const target = this.byUser.get(a.userId);
        if (!target || target === s) return ConfReason.NOT_LOGIN;
        target.pushEvent({
          mEventType: 'INVITE_RECEIVED',
          ruqConferenceInfo: meeting.record(undefined),
          ruqConferenceParticipant: participantJson(me),
        });
        return OK;
      }),
    sendMessage: (s, a) =>
      this.asMember(s, (meeting, me) => {
        const event = { mEventType: 'CONFERENCE_MESSAGE_RECEIVED', fromUserId: me.userId, message: a.message };
        if (a.userId === undefined) {
          meeting.broadcast(event, { except: me.userId });
          return OK;
        }
        const to = meeting.members.get(a.userId);
        if (!to || to === me) return ConfReason.NOT_IN_MEETING;
        to.link.pushEvent(event);
        return OK;
      }),
  };
}
