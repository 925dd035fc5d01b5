// What a session keeps of its numbered pushes for a resume: only those its page has not yet
// acknowledged, within a bound of its own and one budget shared by every session of the server.
// A log that has to let go of frames says so (`after` answers undefined for a resume from before
// them), so that its page takes the meeting afresh rather than miss them in silence.
import { getHeapStatistics } from 'node:v8';
import { pushCauser, type PushCauser } from './push_causer.ts';

/**
 * What one session may keep. A page acknowledges at least every 64 KiB, so this much is only ever
 * kept for a page that has stopped reading or whose line is down: enough for what its line (2 MiB)
 * and its queue (1 MiB) hold between them, and for what two senders may push at once (1.5 MiB
 * each), so that a blip during a heavy moment still resumes faithfully.
 */
export const LOG_MAX_FRAMES = 4000;
export const LOG_MAX_BYTES = 3 * 1024 * 1024;
/**
 * What every session's log may hold together: a sixteenth of the heap's limit, at most 64 MiB. A
 * page keeps a few kilobytes here; only readers that stop reading or never acknowledge, and the
 * logs of absent members, fill it. A frame pushed to a whole meeting is held once, however many
 * logs keep it, and is counted once. The rest of the heap is left to what each connection may
 * hold besides (frames read and not yet handled, frames waiting for a slow reader).
 */
export const REPLAY_BUDGET_BYTES = Math.min(64 * 1024 * 1024, Math.floor(getHeapStatistics().heap_size_limit / 16));
/**
 * What a connected page that acknowledges keeps at most: it says what it took every 64 KiB. A
 * connected reader holding more than twice that does not acknowledge, or reads too slowly to.
 */
export const ACKNOWLEDGED_SLACK_BYTES = 128 * 1024;

/** One push made once for all its recipients; every log that keeps it holds this one object. */
export class SharedFrame {
  readonly text: string;
  /** Who made it be pushed (the session whose request or line change it tells of), when anybody. */
  readonly causer: PushCauser | undefined;
  /** Logs that keep it now. */
  holders = 0;
  /** Whether it went to somebody other than its causer yet (and was counted against it). */
  private counted = false;

  constructor(text: string, causer = pushCauser()) {
    this.text = text;
    this.causer = causer;
  }

  /** It goes to `recipient`: the first time that is somebody else, its causer pays for it. */
  sentTo(recipient: unknown): void {
    if (this.counted || !this.causer || recipient === this.causer) return;
    this.counted = true;
    this.causer.pushedToOthers(this.text.length);
  }
}

/** A push as its recipient reads it: its number first, without serialising the frame again. */
export const numbered = (seq: number, text: string): string => `{"seq":${seq},${text.slice(1)}`;

interface Kept {
  seq: number;
  frame: SharedFrame;
}

const EMPTY = new SharedFrame('', undefined);
const DROPPED: Kept = { seq: 0, frame: EMPTY };

/** The memory every log of one server holds together, each frame counted once. */
export class ReplayBudget {
  readonly maxBytes: number;
  bytes = 0;
  private readonly holders = new Set<ReplayLog>();
  /** Bytes of the frames kept now, by who caused them. */
  private readonly byCauser = new Map<PushCauser, number>();

  constructor(maxBytes = REPLAY_BUDGET_BYTES) {
    this.maxBytes = maxBytes;
  }

  /** A log took `frame` (or let it go, `taken` false). */
  held(log: ReplayLog, frame: SharedFrame, taken: boolean): void {
    frame.holders += taken ? 1 : -1;
    if (log.size > 0) this.holders.add(log);
    else this.holders.delete(log);
    if (frame.holders !== (taken ? 1 : 0)) return;
    const delta = taken ? frame.text.length : -frame.text.length;
    this.bytes += delta;
    const causer = frame.causer;
    if (!causer) return;
    const n = (this.byCauser.get(causer) ?? 0) + delta;
    if (n > 0) this.byCauser.set(causer, n);
    else this.byCauser.delete(causer);
  }

  /**
   * Lets go of what the sessions that fill the budget cause, until the sum is within it: first the
   * logs of connected readers that do not acknowledge (what they keep is on their line already),
   * largest first; then, everywhere, the frames of the session that caused the most. A log that
   * keeps only what others sent within their bounds is let go of last, and only for frames that
   * nobody caused.
   */
  settle(): void {
    while (this.bytes > this.maxBytes) {
      const reader = this.largest((log) => log.connected() && log.bytes > ACKNOWLEDGED_SLACK_BYTES);
      if (reader) {
        reader.dropAll();
        continue;
      }
      let causer: PushCauser | undefined;
      let most = 0;
      for (const [c, n] of this.byCauser) if (n > most) [causer, most] = [c, n];
      if (causer) {
        for (const log of [...this.holders]) log.dropThroughNewestOf(causer);
        // Whatever is left of its frames is no longer kept anywhere.
        this.byCauser.delete(causer);
        continue;
      }
      const last = this.largest(() => true);
      if (!last) return;
      last.dropAll();
    }
  }

  private largest(which: (log: ReplayLog) => boolean): ReplayLog | undefined {
    let largest: ReplayLog | undefined;
    for (const log of this.holders) if (which(log) && (!largest || log.bytes > largest.bytes)) largest = log;
    return largest;
  }
}

export class ReplayLog {
  private readonly budget: ReplayBudget;
  /** Whether the page reads this log's pushes on a line now. */
  readonly connected: () => boolean;
  private frames: Kept[] = [];
  /** Index of the oldest kept frame in `frames` (the emptied slots before it wait to be cut off). */
  private head = 0;
  /** Bytes of the frames this log keeps (a frame shared with other logs in full). */
  bytes = 0;
  /** Every push numbered after this is kept (or not made yet). */
  private keptAfter = 0;
  /** The number of the newest push. */
  private newest = 0;

  constructor(budget: ReplayBudget, connected: () => boolean = () => false) {
    this.budget = budget;
    this.connected = connected;
  }

  get lastSeq(): number {
    return this.newest;
  }

  get size(): number {
    return this.frames.length - this.head;
  }

  add(seq: number, frame: SharedFrame): void {
    this.newest = seq;
    this.frames.push({ seq, frame });
    this.bytes += frame.text.length;
    this.budget.held(this, frame, true);
    while (this.size > LOG_MAX_FRAMES || this.bytes > LOG_MAX_BYTES) this.dropOldest();
    this.budget.settle();
  }

  /** The page has every push up to `seq`: those need not be kept any longer. */
  acknowledge(seq: number): void {
    const upTo = Math.min(seq, this.newest);
    if (upTo <= this.keptAfter) return;
    while (this.size > 0 && this.frames[this.head]!.seq <= upTo) this.dropOldest();
    this.keptAfter = upTo;
  }

  /** The pushes after `lastSeq`, or undefined when some of them are no longer kept. */
  after(lastSeq: number): string[] | undefined {
    if (lastSeq > this.newest || lastSeq < this.keptAfter) return undefined;
    const out: string[] = [];
    for (let i = this.head; i < this.frames.length; i++) {
      const k = this.frames[i]!;
      if (k.seq > lastSeq) out.push(numbered(k.seq, k.frame.text));
    }
    return out;
  }

  /** Numbers every kept push, and those to come, on after `by` (see `ClientSession.numberOnAfter`). */
  renumber(by: number): void {
    for (let i = this.head; i < this.frames.length; i++) this.frames[i]!.seq += by;
    this.keptAfter += by;
    this.newest += by;
  }

  /** Lets go of everything kept: a resume from before now cannot be served any more. */
  dropAll(): void {
    while (this.size > 0) this.dropOldest();
    this.keptAfter = this.newest;
    this.frames = [];
    this.head = 0;
  }

  /** Lets go of every frame up to the newest that `causer` made be pushed (those before it are no use alone). */
  dropThroughNewestOf(causer: PushCauser): void {
    let upTo: number | undefined;
    for (let i = this.frames.length - 1; i >= this.head && upTo === undefined; i--) {
      if (this.frames[i]!.frame.causer === causer) upTo = this.frames[i]!.seq;
    }
    if (upTo === undefined) return;
    while (this.size > 0 && this.frames[this.head]!.seq <= upTo) this.dropOldest();
  }

  private dropOldest(): void {
    const k = this.frames[this.head]!;
    // The slot lets go of the frame now; the slots themselves are cut off now and then rather
    // than the array shifted on every drop.
    this.frames[this.head++] = DROPPED;
    this.keptAfter = k.seq;
    this.bytes -= k.frame.text.length;
    this.budget.held(this, k.frame, false);
    if (this.head >= 1024 && this.head * 2 >= this.frames.length) {
      this.frames = this.frames.slice(this.head);
      this.head = 0;
    }
  }
}
