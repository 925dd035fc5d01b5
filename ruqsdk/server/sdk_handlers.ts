// The meeting server's operations: one handler per request the protocol names, each answering
// the result map the app reads. The sessions and identities they act on belong to `SdkServer`.
import { timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import { Limits, type ArgsOf, type Op, type ResultMap } from '../protocol/messages.ts';
import { DOODLE_OWNER, DoodleActionType, EventType } from '../protocol/names.ts';
import { AccountReason, ConfReason, LoginReason, OK } from '../protocol/reasons.ts';
import { participantJson } from '../protocol/records.ts';
import { canonicalAccount, secretDigest, type AccountStore } from './accounts.ts';
import type { ClientSession, Identity } from './client_session.ts';
import { Meeting, MeetingRegistry, newRenderId, type Member } from './meetings.ts';
import { RateLimiter } from './rate_limit.ts';
import type { MediaPath } from '../protocol/sfu.ts';
import { CappedFolder } from './capped_folder.ts';
import { hashResumeToken } from './meeting_store.ts';

/**
 * What a removal holds a page's person by besides the user id: its page session, its guest device
 * secret and its login session, each as a digest. A new id on the same page or device is no way back.
 */
function personKeys(s: ClientSession): string[] {
  const keys = [`page:${s.tokenHash ?? hashResumeToken(s.resumeToken)}`];
  if (s.identity?.secretDigest) keys.push(`device:${s.identity.secretDigest}`);
  if (s.identity?.sessionDigest) keys.push(`login:${s.identity.sessionDigest}`);
  return keys;
}

/**
 * `result` is true for `OK` alone, so a refusal can still carry data. `extra` is spread last: a
 * key named `result` or `reason` in it would replace the computed one.
 */
export const result = (reason: number, extra: Record<string, unknown> = {}): ResultMap => ({
  result: reason === OK,
  reason,
  ...extra,
});

/**
 * A handler may answer at once or with a promise. The answer is `unknown` because `ping` answers
 * null and `sfu` passes on whatever the desk answers.
 */
export type Handler<O extends Op> = (s: ClientSession, args: ArgsOf<O>) => unknown | Promise<unknown>;

/** What the handlers need of the server's sessions. */
export interface SessionDesk {
  readonly accounts: AccountStore;
  readonly meetings: MeetingRegistry;
  readonly dataDir: string;
  /** Signs a session in; the same identity signed in elsewhere is logged out there. */
  bindIdentity(s: ClientSession, identity: Identity): void;
  unbindIdentity(s: ClientSession, revoke?: boolean): void;
  leaveMeeting(s: ClientSession): void;
  /** The session the user is signed in on, when any. */
  signedIn(userId: string): ClientSession | undefined;
  /** Aborted once the connection the session's current request came on has gone. */
  lineSignal(s: ClientSession): AbortSignal;
  /** Whether the meeting's media go through the mesh or the SFU now. */
  mediaPath(meeting: Meeting): MediaPath;
  /** A page's request about media through the SFU. */
  sfuRequest(s: ClientSession, req: unknown): Promise<unknown>;
}

export class SdkHandlers {
  private readonly desk: SessionDesk;
  /**
   * Keyed by address and shared by all meetings: ten wrong passwords at once, then one more every
   * 6 seconds (60,000 ms / 10).
   */
  private readonly wrongMeetingPassword = new RateLimiter(10, 60_000);
  /** Joins of numbers that are not running meetings: nobody gets to probe numbers at speed. */
  private readonly unknownJoinsPerSession = new RateLimiter(10, 60_000);
  /**
   * Wider than the session's budget, so several people behind one address do not block each other
   * at once: three sessions can each spend their 10 before the address's 30 are gone.
   */
  private readonly unknownJoinsPerAddress = new RateLimiter(30, 60_000);

  private feedbackFolder: CappedFolder | undefined;

  constructor(desk: SessionDesk) {
    this.desk = desk;
  }

  /**
   * Made at the first use and then kept, so all uploads go through one `CappedFolder` and its
   * limits.
   */
  private get feedback(): CappedFolder {
    this.feedbackFolder ??= new CappedFolder(join(this.desk.dataDir, 'feedback'), {
      // The text and the SDK's log, in the widest characters.
      maxFileBytes: 3 * (8000 + Limits.maxLogChars) + 1024,
      maxTotalBytes: 50 * 1024 * 1024,
      maxFiles: 5000,
    });
    return this.feedbackFolder;
  }

  // -- meetings ----------------------------------------------------------------------------

  private enter(s: ClientSession, meeting: Meeting, displayName: string, host: boolean): ResultMap {
    const identity = s.identity!;
    if (s.meeting && s.meeting !== meeting) this.desk.leaveMeeting(s);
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
    meeting.broadcast({
      mEventType: EventType.CONFERENCE_PARTP_JOIN,
      ruqConferenceParticipant: participantJson(member),
    });
    s.meeting = meeting;
    s.leftReason = undefined;
    meeting.admit(member);
    return this.joined(OK, meeting, member);
  }

  /** A join's answer, with what the client needs to know of the others. */
  private joined(reason: number, meeting: Meeting, me: Member): ResultMap {
    // Also used for `ALREADY_JOINED`: `result` is then false, yet the map is complete and `self`
    // carries the render id the member already had.
    return result(reason, {
      data: meeting.state.confNumber,
      self: { userId: me.userId, renderId: me.renderId },
      muted: me.isMute,
      maxResolution: meeting.maxResolution,
      peers: [...meeting.members.values()]
        .filter((m) => m !== me)
        .map((m) => ({ userId: m.userId, renderId: m.renderId, video: m.video })),
      media: this.desk.mediaPath(meeting),
      // A late joiner hears no "SCREEN_SHARE_START" for a share that is already running.
      share: meeting.state.screen,
    });
  }

  private displayName(s: ClientSession, given: string | undefined): string {
    // A name of blanks counts as none, but a usable one is returned untrimmed. Next comes the
    // account's nickname, and `||` skips an empty one too, so the user id is the last resort.
    if (given && given.trim()) return given;
    const account = s.account;
    return (account && this.desk.accounts.getProperty(account, 'nickname')) || s.identity!.userId;
  }

  /** The account's password changed: a page signed in as it on another session is signed out. */
  private signOutElsewhere(account: string, s: ClientSession): void {
    const other = this.desk.signedIn(account);
    // The session that made the change stays signed in.
    if (!other || other === s) return;
    this.desk.leaveMeeting(other);
    this.desk.unbindIdentity(other);
    other.pushEvent({ mEventType: EventType.LOGOUT });
  }

  /** The sender's meeting and own member record, when it is in one. */
  private membership(s: ClientSession): { meeting: Meeting; me: Member } | undefined {
    // Both the session's meeting and a record in that meeting's `members` are needed. A session
    // still pointing at a meeting that no longer lists it counts as not being in one.
    if (!s.meeting || !s.identity) return undefined;
    const me = s.meeting.members.get(s.identity.userId);
    return me ? { meeting: s.meeting, me } : undefined;
  }

  /** Runs a host-only action: refused unless the sender is the meeting's host. */
  private asHost(s: ClientSession, action: (meeting: Meeting, me: Member) => number): ResultMap {
    // Membership is checked before the role, so an outsider hears `NOT_IN_MEETING` and not
    // `NOT_CHAIRMAN`. The action runs synchronously, so the sender is still host when it starts.
    const m = this.membership(s);
    if (!m) return result(ConfReason.NOT_IN_MEETING);
    if (!m.me.isChairman) return result(ConfReason.NOT_CHAIRMAN);
    return result(action(m.meeting, m.me));
  }

  private asMember(s: ClientSession, action: (meeting: Meeting, me: Member) => ResultMap | number): ResultMap {
    const m = this.membership(s);
    if (!m) return result(ConfReason.NOT_IN_MEETING);
    const r = action(m.meeting, m.me);
    // A bare reason becomes a plain result map; an action with data to return builds its own map,
    // which passes through unchanged.
    return typeof r === 'number' ? result(r) : r;
  }

  // -- operations --------------------------------------------------------------------------

  readonly ops: { [O in Exclude<Op, 'resume'>]: Handler<O> } = {
    ping: () => null,
    accountLogin: async (s, a) => {
      const accounts = this.desk.accounts;
      // Every spelling of one mailbox signs in as the same account.
      const account = canonicalAccount(a.account);
      if (a.autoLogin && a.password === '') {
        if (!a.sessionToken || !accounts.checkSession(account, a.accountType, a.sessionToken)) {
          return result(LoginReason.SESSION_INVALID);
        }
        this.desk.bindIdentity(s, {
          userId: account,
          kind: 'account',
          accountType: a.accountType,
          sessionDigest: secretDigest(a.sessionToken),
        });
        return result(OK);
      }
      const reason = await accounts.login(account, a.password, a.accountType, s.address, this.desk.lineSignal(s));
      if (reason !== OK) return result(reason);
      const sessionToken = accounts.createSession(account);
      this.desk.bindIdentity(s, {
        userId: account,
        kind: 'account',
        accountType: a.accountType,
        sessionDigest: secretDigest(sessionToken),
      });
      return result(OK, { sessionToken });
    },
    guestLogin: (s, a) => {
      // An id not kept yet is bound to the device of the page signed in with it now.
      const live = this.desk.signedIn(a.userId)?.identity;
      const reason = this.desk.accounts.guestLogin(
        a.userId,
        a.password,
        s.address,
        live?.kind === 'guest' ? live.secretDigest : undefined,
      );
      // Already this guest: the secret must still be the bound one.
      if (reason !== OK || (s.identity?.kind === 'guest' && s.identity.userId === a.userId)) return result(reason);
      this.desk.bindIdentity(s, { userId: a.userId, kind: 'guest', secretDigest: secretDigest(a.password) });
      return result(reason);
    },
    logout: (s) => {
      this.desk.leaveMeeting(s);
      this.desk.unbindIdentity(s);
      return result(OK);
    },
    queryAccount: (s, a) => result(this.desk.accounts.query(a.account, a.accountType, s.address)),
    requestAuthCode: async (s, a) =>
      result(
        await this.desk.accounts.requestCode(a.requestAuthCodeType, a.accountType, a.account, a.template, s.address),
      ),
    registerAccount: async (s, a) =>
      result(await this.desk.accounts.register(a.accountType, a.authCode, a.account, a.password, s.address)),
    fetchPassword: (s, a) => {
      const r = this.desk.accounts.fetchPassword(a.accountType, a.authCode, a.account, s.address);
      if (r.reason === OK) this.signOutElsewhere(canonicalAccount(a.account), s);
      return result(r.reason, r.credential ? { data: r.credential } : {});
    },
    changePassword: async (s, a) => {
      const account = s.account;
      if (!account) return result(AccountReason.NO_USER_ENTRY);
      const reason = await this.desk.accounts.changePassword(
        account,
        a.oldPassword,
        a.newPassword,
        s.address,
        s.identity?.sessionDigest,
        this.desk.lineSignal(s),
      );
      if (reason === OK) this.signOutElsewhere(account, s);
      return result(reason);
    },
    getAccountProperty: (s, a) => {
      const account = s.account;
      if (!account) return result(AccountReason.NO_USER_ENTRY);
      return result(OK, { data: this.desk.accounts.getProperty(account, a.key) ?? '' });
    },
    setAccountProperty: (s, a) => {
      const account = s.account;
      if (!account) return result(AccountReason.NO_USER_ENTRY);
      this.desk.accounts.setProperty(account, a.key, a.value);
      return result(OK);
    },
    uploadLog: (s, a) => {
      // Only a signed-in account or guest may store anything.
      if (!s.identity) return result(AccountReason.NO_USER_ENTRY);
      const stored = this.feedback.writeJson({
        userId: s.identity.userId,
        text: a.reason,
        log: a.log ?? '',
        date: new Date().toISOString(),
      });
      return result(stored ? OK : AccountReason.INVALID_INPUT);
    },
    createConference: (s, a) => {
      if (!s.account) return result(ConfReason.NOT_LOGIN);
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
      const meeting = this.desk.meetings.create({
        password: a.password,
        capacity: a.capacity,
        maxResolution: a.maxResolution,
        creator: s.identity!.userId,
      });
      return this.enter(s, meeting, this.displayName(s, a.partDisplayName), true);
    },
    joinConference: (s, a) => {
      if (!s.identity) return result(ConfReason.NOT_LOGIN);
      // Held off before the number is looked at, so the answer tells nothing about it.
      if (this.unknownJoinsPerSession.blocked(s.resumeToken) || this.unknownJoinsPerAddress.blocked(s.address))
        return result(ConfReason.TOO_FREQUENT);
      const meeting = this.desk.meetings.get(a.conferenceId);
      if (!meeting) {
        this.unknownJoinsPerSession.hit(s.resumeToken);
        this.unknownJoinsPerAddress.hit(s.address);
        return result(this.desk.meetings.wasEnded(a.conferenceId) ? ConfReason.MEETING_OVER : ConfReason.NOT_FOUND);
      }
      const already = this.membership(s);
      if (already?.meeting === meeting) return this.joined(ConfReason.ALREADY_JOINED, meeting, already.me);
      // Removed by the host: for the rest of this meeting, whatever connection it comes back on.
      if (meeting.removed.has(s.identity.userId, personKeys(s))) return result(ConfReason.REMOVED);
      if (this.wrongMeetingPassword.blocked(s.address)) return result(ConfReason.TOO_FREQUENT);
      const given = Buffer.from(a.password);
      const expected = Buffer.from(meeting.state.password);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
        this.wrongMeetingPassword.hit(s.address);
        return result(ConfReason.WRONG_PASSWORD);
      }
      if (meeting.state.lock) return result(ConfReason.LOCKED);
      if (meeting.members.size >= meeting.state.capacity) return result(ConfReason.FULL);
      // A guest's identity is kept from its first join on; another device may have taken the id first.
      // (A guest signed in before identities carried the digest was kept at its login.)
      const { secretDigest: device, userId } = s.identity;
      const kept = device === undefined ? 'kept' : this.desk.accounts.keepGuest(userId, device, s.address);
      if (kept === 'too many') return result(ConfReason.TOO_FREQUENT);
      if (kept === 'taken') {
        this.desk.unbindIdentity(s);
        return result(ConfReason.NOT_LOGIN);
      }
      return this.enter(s, meeting, this.displayName(s, a.partDisplayName), false);
    },
    leaveConference: (s) => {
      if (!this.membership(s)) return result(ConfReason.NOT_IN_MEETING);
      this.desk.leaveMeeting(s);
      return result(OK);
    },
    stopConference: (s) =>
      this.asHost(s, (meeting, me) => {
        for (const m of [...meeting.members.values()]) {
          if (m === me) continue;
          meeting.members.delete(m.userId);
          (m.link as ClientSession).takenOut(ConfReason.ENDED);
        }
        meeting.members.delete(me.userId);
        s.meeting = null;
        this.desk.meetings.end(meeting);
        return OK;
      }),
    getConferenceInfo: (s) => this.asMember(s, (meeting, me) => result(OK, { info: meeting.record(me) })),
    getCustomProperty: (s, a) => this.asMember(s, (meeting) => result(OK, { data: meeting.props.get(a.key) ?? '' })),
    setCustomProperty: (s, a) =>
      this.asMember(s, (meeting, me) => {
        // The whiteboard's key is always there to be set; other keys are shared out, so nobody
        // can take every slot.
        if (a.key !== DOODLE_OWNER && !meeting.props.has(a.key)) {
          const taken = meeting.props.size - (meeting.props.has(DOODLE_OWNER) ? 1 : 0);
          if (taken >= Limits.maxCustomProperties || meeting.propertiesBy(me.userId) >= Limits.maxCustomPropertiesEach)
            return ConfReason.INVALID_PARAM;
        }
        // A key somebody set is theirs to change, and the host's; nobody else's.
        if (
          a.key !== DOODLE_OWNER &&
          meeting.props.has(a.key) &&
          meeting.propCreators.get(a.key) !== me.userId &&
          !me.isChairman
        )
          return ConfReason.NOT_CHAIRMAN;
        if (a.key === DOODLE_OWNER) {
          // Only oneself can be named owner, only while nobody else is; the owner or the host closes it.
          const owner = meeting.props.get(DOODLE_OWNER) ?? '';
          if (a.value !== '' && (a.value !== me.userId || (owner !== '' && owner !== me.userId)))
            return ConfReason.CONFLICT;
          if (a.value === '' && owner !== '' && owner !== me.userId && !me.isChairman) return ConfReason.NOT_CHAIRMAN;
        }
        meeting.setProperty(a.key, a.value, me.userId);
        return OK;
      }),
    muteAll: (s) =>
      this.asHost(s, (meeting) => {
        meeting.state.allMute = !meeting.state.allMute;
        meeting.broadcast({ mEventType: EventType.CONFERENCE_ALLMUTE });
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
          meeting.removed.add(id, personKeys(other));
          other.takenOut(ConfReason.REMOVED);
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
            mEventType: EventType.CONFERENCE_HAND,
            [a.isHandUp ? 'handUpParticipantUserId' : 'cancelHandUpParticipantUserId']: changed,
          });
        }
        return OK;
      }),
    generateDoodleAction: (s, a) =>
      this.asMember(s, (meeting, me) => {
        // Opening and closing the whiteboard are for its owner or the host alone.
        if (a.actionType === DoodleActionType.OPEN || a.actionType === DoodleActionType.CLOSE) {
          const owner = meeting.props.get(DOODLE_OWNER) ?? '';
          if (owner !== me.userId && !me.isChairman) return ConfReason.NOT_CHAIRMAN;
        }
        // The sender is who the server knows, whatever the action claims.
        const action = { ...a, userId: me.userId, intervalPointList: a.intervalPointList ?? [] };
        meeting.broadcast({ mEventType: EventType.DOODLE_ACTION, ruqDoodleAction: action }, { except: me.userId });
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
    sfu: (s, a) => this.desk.sfuRequest(s, a.req),
    invite: (s, a) =>
      this.asMember(s, (meeting, me) => {
        const target = this.desk.signedIn(a.userId);
        if (!target || target === s) return ConfReason.NOT_LOGIN;
        target.pushEvent({
          mEventType: EventType.INVITE_RECEIVED,
          ruqConferenceInfo: meeting.record(undefined),
          ruqConferenceParticipant: participantJson(me),
        });
        return OK;
      }),
    sendMessage: (s, a) =>
      this.asMember(s, (meeting, me) => {
        const event = { mEventType: EventType.CONFERENCE_MESSAGE_RECEIVED, fromUserId: me.userId, message: a.message };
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
