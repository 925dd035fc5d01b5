// Running meetings and the sessions in them, kept in the database so that a server restart ends
// no meeting: at start the server takes them back, and each page resumes as after a dropped line.
import { createHash } from 'node:crypto';
import type { DatabaseSync } from 'node:sqlite';
import type { ConferenceState, ParticipantState } from '../protocol/records.ts';
import type { Identity } from './client_session.ts';

export interface StoredMeeting {
  state: ConferenceState;
  maxResolution: number;
  props: [string, string][];
  /** Who the host removed, kept out for the meeting's life. */
  removed?: string[];
  /** The other keys each removed person is kept out by, by user id. */
  removedKeys?: [string, string[]][];
  /** Custom-property keys by who added them. */
  propCreators?: [string, string][];
  /** In the meeting's order (the host role passes on in it). */
  members: Omit<ParticipantState, 'online'>[];
}

export interface StoredSession {
  /** A digest of the resume token: the token itself is a page's key to its session. */
  tokenHash: string;
  identity: Identity;
  meeting: string | null;
  updatedAt: number;
}

export const hashResumeToken = (token: string): string => createHash('sha256').update(token).digest('base64url');

export class MeetingStore {
  private readonly db: DatabaseSync;

  constructor(db: DatabaseSync) {
    this.db = db;
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS live_meetings (number TEXT PRIMARY KEY, record TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS live_sessions (
        token_hash TEXT PRIMARY KEY, record TEXT NOT NULL, updated_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS ended_meetings (number TEXT PRIMARY KEY, ended_at INTEGER NOT NULL);
    `);
  }

  /** Writes what changed in one transaction, so that a reply goes out only after its change is kept. */
  write(change: {
    meetings: StoredMeeting[];
    endedMeetings: string[];
    sessions: StoredSession[];
    goneSessions: string[];
  }): void {
    const putMeeting = this.db.prepare('INSERT OR REPLACE INTO live_meetings (number, record) VALUES (?, ?)');
    const dropMeeting = this.db.prepare('DELETE FROM live_meetings WHERE number = ?');
    const putEnded = this.db.prepare('INSERT OR REPLACE INTO ended_meetings (number, ended_at) VALUES (?, ?)');
    const putSession = this.db.prepare(
      'INSERT OR REPLACE INTO live_sessions (token_hash, record, updated_at) VALUES (?, ?, ?)',
    );
    const dropSession = this.db.prepare('DELETE FROM live_sessions WHERE token_hash = ?');
    this.db.exec('BEGIN');
    try {
      for (const m of change.meetings) putMeeting.run(m.state.confNumber, JSON.stringify(m));
      for (const n of change.endedMeetings) {
        dropMeeting.run(n);
        putEnded.run(n, Date.now());
      }
      for (const s of change.sessions) putSession.run(s.tokenHash, JSON.stringify(s), s.updatedAt);
      for (const h of change.goneSessions) dropSession.run(h);
      // The ended list only answers "ended" rather than "not found"; 10,000 is plenty for that.
      if (change.endedMeetings.length > 0) {
        this.db.exec(
          'DELETE FROM ended_meetings WHERE number NOT IN (SELECT number FROM ended_meetings ORDER BY ended_at DESC LIMIT 10000)',
        );
      }
      this.db.exec('COMMIT');
    } catch (e) {
      this.db.exec('ROLLBACK');
      throw e;
    }
  }

  load(): { meetings: StoredMeeting[]; sessions: StoredSession[]; ended: string[] } {
    const meetings = (this.db.prepare('SELECT record FROM live_meetings').all() as { record: string }[]).map(
      (r) => JSON.parse(r.record) as StoredMeeting,
    );
    const sessions = (
      this.db.prepare('SELECT record FROM live_sessions ORDER BY updated_at').all() as { record: string }[]
    ).map((r) => JSON.parse(r.record) as StoredSession);
    const ended = (
      this.db.prepare('SELECT number FROM ended_meetings ORDER BY ended_at').all() as { number: string }[]
    ).map((r) => r.number);
    return { meetings, sessions, ended };
  }
}
