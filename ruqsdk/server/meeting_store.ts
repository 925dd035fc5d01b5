// Running meetings and the sessions in them, kept in the database so that a server restart ends
// no meeting: at start the server takes them back, and each page resumes as after a dropped line.
// A meeting is kept in rows of its parts (the meeting itself, each member, each custom property)
// and a write touches only the rows that changed. Every row is checked as it is read: one that
// does not read is left out, with a log line naming it, rather than stopping the server's start.
import { createHash } from 'node:crypto';
import type { DatabaseSync, StatementSync } from 'node:sqlite';
import * as v from 'valibot';
import { bool, int, nullable, obj, oneOf, optional, str, validate, type Infer } from '../protocol/schema.ts';
import { secretDigest } from './accounts.ts';
import type { Identity } from './client_session.ts';

// Bounds well above anything the server writes: the checks are for damage, not for limits.
const id = str({ max: 1024 });
const text = str({ max: 64 * 1024 });
const count = int(0, Number.MAX_SAFE_INTEGER);

const conferenceState = obj({
  confId: count,
  confNumber: id,
  password: text,
  capacity: count,
  createTime: count,
  creator: id,
  allMute: bool,
  lock: bool,
  screen: nullable(obj({ userId: id, renderId: id })),
});

const member = obj({
  userId: id,
  displayName: text,
  renderId: id,
  isChairman: bool,
  isMute: bool,
  audio: bool,
  video: bool,
  isHandUp: bool,
});

/** The meeting itself, kept in its own row: a field added here is kept, and checked, with it. */
const meetingEntries = {
  state: conferenceState,
  maxResolution: count,
  /** Who the host removed, kept out for the meeting's life. */
  removed: optional(v.array(id)),
  /** The other keys each removed person is kept out by, by user id. */
  removedKeys: optional(v.array(v.tuple([id, v.array(id)]))),
};

/** A meeting's own row: its members are rows of their own, in this order. */
const headRow = obj({ ...meetingEntries, order: v.array(id) });

const wholeMeeting = obj({
  ...meetingEntries,
  props: v.array(v.tuple([id, text])),
  /** Custom-property keys by who added them. */
  propCreators: optional(v.array(v.tuple([id, id]))),
  /** In the meeting's order (the host role passes on in it). */
  members: v.array(member),
});

export type StoredMeeting = Infer<typeof wholeMeeting>;

const propRow = obj({ value: nullable(text), creator: nullable(id) });

const sessionRow = obj({
  tokenHash: id,
  identity: obj({
    userId: id,
    kind: oneOf('account', 'guest'),
    accountType: optional(oneOf('email', 'username')),
    sessionDigest: optional(id),
    secretDigest: optional(id),
    /** Rows written before only digests were kept hold the token itself. */
    sessionToken: optional(id),
  }),
  meeting: nullable(id),
});

export interface StoredSession {
  /** A digest of the resume token: the token itself is a page's key to its session. */
  tokenHash: string;
  identity: Identity;
  meeting: string | null;
}

/** A remembered reply of a kept session, or (without `reply`) one it forgot. */
export interface StoredReply {
  tokenHash: string;
  rid: string;
  reply?: unknown;
}

export interface StoreChange {
  meetings: StoredMeeting[];
  endedMeetings: string[];
  sessions: StoredSession[];
  goneSessions: string[];
  replies: StoredReply[];
}

export const hashResumeToken = (token: string): string => createHash('sha256').update(token).digest('base64url');

/** What the database holds of a meeting, as last written or read. */
interface Written {
  head: string;
  members: Map<string, string>;
  props: Map<string, { value: string | null; creator: string | null }>;
}

export class MeetingStore {
  private readonly db: DatabaseSync;
  private readonly log: (line: string) => void;
  private readonly st: Record<
    | 'putMeeting'
    | 'dropMeeting'
    | 'putMember'
    | 'dropMember'
    | 'dropMembers'
    | 'putProp'
    | 'dropProp'
    | 'dropProps'
    | 'putEnded'
    | 'putSession'
    | 'dropSession'
    | 'putReply'
    | 'dropReply'
    | 'dropReplies'
    | 'pruneEnded',
    StatementSync
  >;
  private readonly meetings = new Map<string, Written>();
  private readonly sessions = new Map<string, string>();

  constructor(db: DatabaseSync, log: (line: string) => void = () => {}) {
    this.db = db;
    this.log = log;
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS live_meetings (number TEXT PRIMARY KEY, record TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS live_members (
        number TEXT NOT NULL, user_id TEXT NOT NULL, record TEXT NOT NULL, PRIMARY KEY (number, user_id));
      CREATE TABLE IF NOT EXISTS live_props (
        number TEXT NOT NULL, key TEXT NOT NULL, record TEXT NOT NULL, PRIMARY KEY (number, key));
      CREATE TABLE IF NOT EXISTS live_sessions (
        token_hash TEXT PRIMARY KEY, record TEXT NOT NULL, updated_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS live_replies (
        token_hash TEXT NOT NULL, rid TEXT NOT NULL, record TEXT NOT NULL, PRIMARY KEY (token_hash, rid));
      CREATE TABLE IF NOT EXISTS ended_meetings (number TEXT PRIMARY KEY, ended_at INTEGER NOT NULL);
    `);
    // In WAL mode a commit then waits for no flush to the disk: a killed server loses nothing of
    // it, a power cut at most the last moments' changes, and the database stays whole either way.
    this.db.exec('PRAGMA synchronous = NORMAL');
    const q = (sql: string) => this.db.prepare(sql);
    this.st = {
      putMeeting: q('INSERT OR REPLACE INTO live_meetings (number, record) VALUES (?, ?)'),
      dropMeeting: q('DELETE FROM live_meetings WHERE number = ?'),
      putMember: q('INSERT OR REPLACE INTO live_members (number, user_id, record) VALUES (?, ?, ?)'),
      dropMember: q('DELETE FROM live_members WHERE number = ? AND user_id = ?'),
      dropMembers: q('DELETE FROM live_members WHERE number = ?'),
      putProp: q('INSERT OR REPLACE INTO live_props (number, key, record) VALUES (?, ?, ?)'),
      dropProp: q('DELETE FROM live_props WHERE number = ? AND key = ?'),
      dropProps: q('DELETE FROM live_props WHERE number = ?'),
      putEnded: q('INSERT OR REPLACE INTO ended_meetings (number, ended_at) VALUES (?, ?)'),
      putSession: q('INSERT OR REPLACE INTO live_sessions (token_hash, record, updated_at) VALUES (?, ?, ?)'),
      dropSession: q('DELETE FROM live_sessions WHERE token_hash = ?'),
      putReply: q('INSERT OR REPLACE INTO live_replies (token_hash, rid, record) VALUES (?, ?, ?)'),
      dropReply: q('DELETE FROM live_replies WHERE token_hash = ? AND rid = ?'),
      dropReplies: q('DELETE FROM live_replies WHERE token_hash = ?'),
      // The ended list only answers "ended" rather than "not found"; 10,000 is plenty for that.
      pruneEnded: q(
        'DELETE FROM ended_meetings WHERE number NOT IN (SELECT number FROM ended_meetings ORDER BY ended_at DESC LIMIT 10000)',
      ),
    };
  }

  /**
   * Writes what changed in one transaction, so that a reply goes out only after its change is
   * kept; rows as they were last written are not written again.
   */
  write(change: StoreChange): void {
    const { st } = this;
    // What the database holds once the transaction is in.
    const after: (() => void)[] = [];
    const now = Date.now();
    this.db.exec('BEGIN');
    try {
      for (const m of change.meetings) this.writeMeeting(m, after);
      for (const n of change.endedMeetings) {
        st.dropMeeting.run(n);
        st.dropMembers.run(n);
        st.dropProps.run(n);
        st.putEnded.run(n, now);
        after.push(() => this.meetings.delete(n));
      }
      for (const s of change.sessions) {
        const record = JSON.stringify(s);
        if (this.sessions.get(s.tokenHash) === record) continue;
        st.putSession.run(s.tokenHash, record, now);
        after.push(() => this.sessions.set(s.tokenHash, record));
      }
      for (const h of change.goneSessions) {
        st.dropSession.run(h);
        st.dropReplies.run(h);
        after.push(() => this.sessions.delete(h));
      }
      for (const r of change.replies) {
        if ('reply' in r) st.putReply.run(r.tokenHash, r.rid, JSON.stringify(r.reply ?? null));
        else st.dropReply.run(r.tokenHash, r.rid);
      }
      if (change.endedMeetings.length > 0) st.pruneEnded.run();
      this.db.exec('COMMIT');
    } catch (e) {
      this.db.exec('ROLLBACK');
      throw e;
    }
    for (const f of after) f();
  }

  private writeMeeting(m: StoredMeeting, after: (() => void)[]): void {
    const { st } = this;
    const n = m.state.confNumber;
    const was = this.meetings.get(n);
    const { props, propCreators, members, ...own } = m;
    const head = JSON.stringify({ ...own, order: members.map((x) => x.userId) });
    if (head !== was?.head) st.putMeeting.run(n, head);

    const memberRows = new Map<string, string>();
    for (const x of members) {
      const record = JSON.stringify(x);
      memberRows.set(x.userId, record);
      if (was?.members.get(x.userId) !== record) st.putMember.run(n, x.userId, record);
    }
    for (const userId of was?.members.keys() ?? []) if (!memberRows.has(userId)) st.dropMember.run(n, userId);

    const propRows = new Map<string, { value: string | null; creator: string | null }>();
    for (const [key, value] of props) propRows.set(key, { value, creator: null });
    for (const [key, creator] of propCreators ?? [])
      propRows.set(key, { value: propRows.get(key)?.value ?? null, creator });
    for (const [key, p] of propRows) {
      const old = was?.props.get(key);
      if (old?.value !== p.value || old.creator !== p.creator) st.putProp.run(n, key, JSON.stringify(p));
    }
    for (const key of was?.props.keys() ?? []) if (!propRows.has(key)) st.dropProp.run(n, key);

    after.push(() => this.meetings.set(n, { head, members: memberRows, props: propRows }));
  }

  load(): {
    meetings: StoredMeeting[];
    sessions: (StoredSession & { replies: [string, unknown][] })[];
    ended: string[];
  } {
    this.meetings.clear();
    this.sessions.clear();
    const rows = (sql: string) => this.db.prepare(sql).all() as Record<string, string>[];

    const membersOf = new Map<string, Map<string, string>>();
    for (const r of rows('SELECT number, user_id, record FROM live_members')) {
      let of = membersOf.get(r.number!);
      if (!of) membersOf.set(r.number!, (of = new Map()));
      of.set(r.user_id!, r.record!);
    }
    const propsOf = new Map<string, Map<string, string>>();
    for (const r of rows('SELECT number, key, record FROM live_props')) {
      let of = propsOf.get(r.number!);
      if (!of) propsOf.set(r.number!, (of = new Map()));
      of.set(r.key!, r.record!);
    }

    const meetings: StoredMeeting[] = [];
    for (const r of rows('SELECT number, record FROM live_meetings')) {
      const where = `live_meetings ${r.number}`;
      const raw = this.parse(where, r.record);
      if (raw === undefined) continue;
      if (typeof raw === 'object' && raw !== null && 'members' in raw) {
        // Kept whole, as before meetings were kept in parts: written in parts at its next change.
        const whole = this.check(where, wholeMeeting, raw);
        if (!whole) continue;
        meetings.push(whole);
        this.meetings.set(whole.state.confNumber, { head: r.record!, members: new Map(), props: new Map() });
        continue;
      }
      const head = this.check(where, headRow, raw);
      if (!head) continue;
      const n = head.state.confNumber;
      const written: Written = { head: r.record!, members: new Map(), props: new Map() };
      const memberRows = membersOf.get(n) ?? new Map<string, string>();
      const members: StoredMeeting['members'] = [];
      for (const userId of head.order) {
        const record = memberRows.get(userId);
        const m = record === undefined ? undefined : this.read(`live_members ${n} ${userId}`, member, record);
        if (m) members.push(m);
      }
      // Rows of members no longer in the meeting's order go at its next write.
      for (const [userId, record] of memberRows) written.members.set(userId, record);
      const props: [string, string][] = [];
      const propCreators: [string, string][] = [];
      for (const [key, record] of propsOf.get(n) ?? []) {
        const p = this.read(`live_props ${n} ${key}`, propRow, record);
        if (!p) continue;
        written.props.set(key, p);
        if (p.value !== null) props.push([key, p.value]);
        if (p.creator !== null) propCreators.push([key, p.creator]);
      }
      const { order: _order, ...own } = head;
      meetings.push({ ...own, props, propCreators, members });
      this.meetings.set(n, written);
    }

    const repliesOf = new Map<string, [string, unknown][]>();
    for (const r of rows('SELECT token_hash, rid, record FROM live_replies ORDER BY rowid')) {
      const reply = this.parse(`live_replies ${r.token_hash} ${r.rid}`, r.record);
      if (reply === undefined) continue;
      let of = repliesOf.get(r.token_hash!);
      if (!of) repliesOf.set(r.token_hash!, (of = []));
      of.push([r.rid!, reply]);
    }
    const sessions: (StoredSession & { replies: [string, unknown][] })[] = [];
    for (const r of rows('SELECT token_hash, record FROM live_sessions ORDER BY updated_at, rowid')) {
      const s = this.read(`live_sessions ${r.token_hash}`, sessionRow, r.record);
      if (!s) continue;
      const { sessionToken, sessionDigest: digest, ...rest } = s.identity;
      const identity: Identity = { ...rest };
      const kept = sessionToken !== undefined ? secretDigest(sessionToken) : digest;
      if (kept !== undefined) identity.sessionDigest = kept;
      const stored: StoredSession = { tokenHash: s.tokenHash, identity, meeting: s.meeting };
      const record = JSON.stringify(stored);
      // A row holding a login session's token in the clear is written again with its digest only.
      if (sessionToken !== undefined) this.st.putSession.run(s.tokenHash, record, Date.now());
      this.sessions.set(s.tokenHash, record);
      sessions.push({ ...stored, replies: repliesOf.get(s.tokenHash) ?? [] });
    }

    const ended = rows('SELECT number FROM ended_meetings ORDER BY ended_at').map((r) => r.number!);
    return { meetings, sessions, ended };
  }

  private read<S extends v.GenericSchema>(where: string, schema: S, record: string | undefined) {
    const raw = this.parse(where, record);
    return raw === undefined ? undefined : this.check(where, schema, raw);
  }

  private parse(where: string, record: string | undefined): unknown {
    try {
      return JSON.parse(String(record)) as unknown;
    } catch (e) {
      this.skipped(where, e);
      return undefined;
    }
  }

  private check<S extends v.GenericSchema>(where: string, schema: S, raw: unknown): v.InferOutput<S> | undefined {
    try {
      return validate(schema, raw, 'record');
    } catch (e) {
      this.skipped(where, e);
      return undefined;
    }
  }

  private skipped(where: string, e: unknown): void {
    this.log(`left out a damaged stored row (${where}): ${e instanceof Error ? e.message : String(e)}`);
  }
}
