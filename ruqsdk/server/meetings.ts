// Meeting state on the server: members, host, hands, mute, custom properties, screen share.
// The server is the authority; clients only ever see copies.
import { randomBytes, randomInt } from 'node:crypto';
import {
  changedParam,
  conferenceJson,
  participantJson,
  type ConferenceState,
  type ParticipantState,
} from '../protocol/records.ts';
import type { EventMeta, ServerMessage } from '../protocol/messages.ts';
import { DOODLE_OWNER, EventType } from '../protocol/names.ts';
import type { StoredMeeting } from './meeting_store.ts';
import { SharedFrame } from './replay_log.ts';

/** What a meeting needs of a connected (or reconnecting) client. */
export interface MemberLink {
  pushEvent(event: Record<string, unknown>, meta?: EventMeta): void;
  /** Sends a frame already made (one broadcast is serialised and held once for all its recipients). */
  pushFrame(frame: SharedFrame): void;
}

export interface Member extends ParticipantState {
  link: MemberLink;
}

/** Told of membership changes, e.g. to move a meeting's media between the mesh and the SFU. */
export interface MeetingObserver {
  admitted(meeting: Meeting, member: Member): void;
  left(meeting: Meeting, userId: string): void;
  changed(meeting: Meeting, member: Member): void;
  ended(meeting: Meeting): void;
}

/**
 * Removed persons kept out at most, oldest forgotten first: far more than a meeting of 16 ever
 * removes, while a host removing its own puppets cannot grow the kept meeting without bound.
 */
export const MAX_REMOVED = 256;

/**
 * Who the host removed, each by its user id and the other keys it came with (its device secret's
 * digest, its login session's, its page session's): any one of them keeps the person out.
 */
export class RemovedList {
  /** Keys by user id, oldest removal first. */
  private readonly persons = new Map<string, string[]>();
  /** How many removed persons each key belongs to. */
  private readonly keys = new Map<string, number>();

  add(userId: string, keys: readonly string[]): void {
    const merged = [...new Set([...(this.persons.get(userId) ?? []), ...keys])];
    this.forget(userId);
    this.persons.set(userId, merged);
    for (const k of merged) this.keys.set(k, (this.keys.get(k) ?? 0) + 1);
    while (this.persons.size > MAX_REMOVED) this.forget(this.persons.keys().next().value!);
  }

  has(userId: string, keys: readonly string[] = []): boolean {
    return this.persons.has(userId) || keys.some((k) => this.keys.has(k));
  }

  get size(): number {
    return this.persons.size;
  }

  entries(): [string, string[]][] {
    return [...this.persons];
  }

  private forget(userId: string): void {
    for (const k of this.persons.get(userId) ?? []) {
      const n = (this.keys.get(k) ?? 1) - 1;
      if (n > 0) this.keys.set(k, n);
      else this.keys.delete(k);
    }
    this.persons.delete(userId);
  }
}

export class Meeting {
  readonly state: ConferenceState;
  readonly maxResolution: number;
  readonly members = new Map<string, Member>();
  readonly props = new Map<string, string>();
  observer: MeetingObserver | undefined;
  /** Who the host removed: refused for the rest of the meeting. */
  readonly removed = new RemovedList();

  constructor(state: ConferenceState, maxResolution: number) {
    this.state = state;
    this.maxResolution = maxResolution;
  }

  admit(member: Member): void {
    this.members.set(member.userId, member);
    this.observer?.admitted(this, member);
  }

  /** What is kept of the meeting across a server restart. */
  toStored(): StoredMeeting {
    return {
      state: { ...this.state },
      maxResolution: this.maxResolution,
      props: [...this.props],
      removed: this.removed.entries().map(([id]) => id),
      removedKeys: this.removed.entries(),
      propCreators: [...this.propCreators],
      members: [...this.members.values()].map(({ link: _link, online: _online, ...m }) => m),
    };
  }

  get host(): Member | undefined {
    for (const m of this.members.values()) if (m.isChairman) return m;
    return undefined;
  }

  record(self: Member | undefined): Record<string, unknown> {
    return conferenceJson(this.state, [...this.members.values()], self);
  }

  /** Pushes an event to every member, or to every member but `except`. */
  broadcast(event: Record<string, unknown>, opts: { except?: string; meta?: EventMeta } = {}): void {
    let frame: SharedFrame | undefined;
    for (const m of this.members.values()) {
      if (m.userId === opts.except) continue;
      frame ??= new SharedFrame(
        JSON.stringify(
          (opts.meta ? { type: 'event', event, meta: opts.meta } : { type: 'event', event }) satisfies ServerMessage,
        ),
      );
      m.link.pushFrame(frame);
    }
  }

  /** Pushes one message, made and held once, to every member. */
  pushToAll(msg: ServerMessage): void {
    const frame = new SharedFrame(JSON.stringify(msg));
    for (const m of this.members.values()) m.link.pushFrame(frame);
  }

  participantUpdate(m: Member, changes: Parameters<typeof changedParam>[0], opts: { except?: string } = {}): void {
    if (changes.isMute) this.observer?.changed(this, m);
    this.broadcast(
      {
        mEventType: EventType.CONFERENCE_PARTP_UPDATE,
        ruqConferenceParticipant: participantJson(m),
        changedParam: changedParam(changes),
      },
      opts,
    );
  }

  /** Keys of custom properties by who added them. */
  readonly propCreators = new Map<string, string>();

  propertiesBy(userId: string): number {
    let n = 0;
    for (const by of this.propCreators.values()) if (by === userId) n++;
    return n;
  }

  setProperty(key: string, value: string, by?: string): void {
    if (by !== undefined && !this.props.has(key)) this.propCreators.set(key, by);
    this.props.set(key, value);
    // The value is readable before anybody hears of the change.
    this.broadcast({ mEventType: EventType.COMMANDINFO_CUSTOM_PROPERTY_CHANGED, key, value });
  }

  changeHost(to: Member): void {
    const previous = this.host;
    if (previous === to) return;
    if (previous) previous.isChairman = false;
    to.isChairman = true;
    this.broadcast({
      mEventType: EventType.CONFERENCE_CHANGE_CHAIRMAN,
      currentChairmanUserId: to.userId,
      previousChairmanUserId: previous?.userId ?? '',
    });
  }

  setScreen(share: { userId: string; renderId: string } | null): void {
    this.state.screen = share;
    this.broadcast(
      { mEventType: share ? EventType.SCREEN_SHARE_START : EventType.SCREEN_SHARE_STOP },
      { meta: { share } },
    );
  }

  /**
   * Takes a member out and tidies what it held: its screen share, the whiteboard, the host role.
   * Answers whether the meeting is now empty.
   */
  remove(userId: string): boolean {
    const m = this.members.get(userId);
    if (!m) return this.members.size === 0;
    this.members.delete(userId);
    this.observer?.left(this, userId);
    this.broadcast({ mEventType: EventType.CONFERENCE_PARTP_LEAVE, partp: participantJson(m) });
    if (this.state.screen?.userId === userId) this.setScreen(null);
    if (this.props.get(DOODLE_OWNER) === userId) this.setProperty(DOODLE_OWNER, '');
    if (m.isChairman) {
      m.isChairman = false;
      const next = this.members.values().next();
      if (!next.done) {
        next.value.isChairman = true;
        this.broadcast({
          mEventType: EventType.CONFERENCE_CHANGE_CHAIRMAN,
          currentChairmanUserId: next.value.userId,
          previousChairmanUserId: userId,
        });
      }
    }
    return this.members.size === 0;
  }
}

export class MeetingRegistry {
  private readonly active = new Map<string, Meeting>();
  /** Numbers of ended meetings, newest last, so a late join hears "ended" rather than "not found". */
  private readonly ended = new Set<string>();
  private nextConfId = 1;
  /** Given to every meeting made or taken back from now on. */
  observer: MeetingObserver | undefined;

  get(number: string): Meeting | undefined {
    return this.active.get(number);
  }

  wasEnded(number: string): boolean {
    return this.ended.has(number);
  }

  get size(): number {
    return this.active.size;
  }

  /** The running meetings. */
  all(): IterableIterator<Meeting> {
    return this.active.values();
  }

  /** Takes back a meeting kept across a restart; its members' links are set by the caller. */
  restore(stored: StoredMeeting, link: (userId: string) => MemberLink | undefined): Meeting {
    const meeting = new Meeting({ ...stored.state }, stored.maxResolution);
    meeting.observer = this.observer;
    for (const [k, v] of stored.props) meeting.props.set(k, v);
    const keys = new Map(stored.removedKeys ?? []);
    for (const id of stored.removed ?? []) meeting.removed.add(id, keys.get(id) ?? []);
    for (const [k, by] of stored.propCreators ?? []) meeting.propCreators.set(k, by);
    for (const m of stored.members) {
      const l = link(m.userId);
      // A member whose page session is gone cannot come back; its place is not kept.
      if (l) meeting.members.set(m.userId, { ...m, online: false, link: l });
    }
    this.active.set(meeting.state.confNumber, meeting);
    this.nextConfId = Math.max(this.nextConfId, meeting.state.confId + 1);
    return meeting;
  }

  restoreEnded(numbers: string[]): void {
    for (const n of numbers) this.ended.add(n);
  }

  create(opts: { password: string; capacity: number; maxResolution: number; creator: string }): Meeting {
    let number: string;
    do number = String(randomInt(100_000_000, 1_000_000_000));
    while (this.active.has(number) || this.ended.has(number));
    const meeting = new Meeting(
      {
        confId: this.nextConfId++,
        confNumber: number,
        password: opts.password,
        capacity: opts.capacity,
        createTime: Date.now(),
        creator: opts.creator,
        allMute: false,
        lock: false,
        screen: null,
      },
      opts.maxResolution,
    );
    meeting.observer = this.observer;
    this.active.set(number, meeting);
    return meeting;
  }

  end(meeting: Meeting): void {
    if (this.active.get(meeting.state.confNumber) !== meeting) return;
    this.active.delete(meeting.state.confNumber);
    this.ended.add(meeting.state.confNumber);
    meeting.observer?.ended(meeting);
    if (this.ended.size > 10_000) this.ended.delete(this.ended.values().next().value!);
  }
}

export function newRenderId(): string {
  return randomBytes(8).toString('hex');
}
