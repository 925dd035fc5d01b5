// What a session keeps of its numbered pushes for a resume: only those its page has not yet
// acknowledged, within a bound of its own and one budget shared by every session of the server.
// A log that has to let go of frames says so (`after` answers undefined for a resume from before
// them), so that its page starts afresh rather than miss them in silence.
import { getHeapStatistics } from 'node:v8';

/**
 * What one session may keep. A page acknowledges at least every 64 KiB, so this much is only ever
 * kept for a page that has stopped reading: enough for what its line (2 MiB) and its queue (1 MiB)
 * hold between them, so that a reader too busy to read for a while still resumes faithfully.
 */
export const LOG_MAX_FRAMES = 4000;
export const LOG_MAX_BYTES = 3 * 1024 * 1024;
/**
 * What every session's log may hold together: a sixteenth of the heap's limit, at most 64 MiB. A
 * page keeps a few kilobytes here; only readers that stop reading or never acknowledge fill their
 * logs, and past this sum the largest logs go first, so that such readers cannot take the server's
 * memory between them. The rest of the heap is left to what each connection may hold besides
 * (frames read and not yet handled, frames waiting for a slow reader).
 */
export const REPLAY_BUDGET_BYTES = Math.min(64 * 1024 * 1024, Math.floor(getHeapStatistics().heap_size_limit / 16));

interface Kept {
  seq: number;
  frame: string;
}

const DROPPED: Kept = { seq: 0, frame: '' };

/** The memory every log of one server holds together. */
export class ReplayBudget {
  readonly maxBytes: number;
  bytes = 0;
  private readonly holders = new Set<ReplayLog>();

  constructor(maxBytes = REPLAY_BUDGET_BYTES) {
    this.maxBytes = maxBytes;
  }

  holding(log: ReplayLog, delta: number): void {
    this.bytes += delta;
    if (log.bytes > 0) this.holders.add(log);
    else this.holders.delete(log);
  }

  /** Empties the largest logs until the sum is within the budget. */
  settle(): void {
    while (this.bytes > this.maxBytes) {
      let largest: ReplayLog | undefined;
      for (const log of this.holders) if (!largest || log.bytes > largest.bytes) largest = log;
      if (!largest) return;
      largest.dropAll();
    }
  }
}

export class ReplayLog {
  private readonly budget: ReplayBudget;
  private frames: Kept[] = [];
  /** Index of the oldest kept frame in `frames` (the emptied slots before it wait to be cut off). */
  private head = 0;
  bytes = 0;
  /** Every push numbered after this is kept (or not made yet). */
  private keptAfter = 0;
  /** The number of the newest push. */
  private newest = 0;

  constructor(budget: ReplayBudget) {
    this.budget = budget;
  }

  get lastSeq(): number {
    return this.newest;
  }

  get size(): number {
    return this.frames.length - this.head;
  }

  add(seq: number, frame: string): void {
    this.newest = seq;
    this.frames.push({ seq, frame });
    this.change(frame.length);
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
      if (k.seq > lastSeq) out.push(k.frame);
    }
    return out;
  }

  /** Numbers every kept push, and those to come, on after `by` (see `ClientSession.numberOnAfter`). */
  renumber(by: number, renumbered: (frame: string) => string): void {
    let delta = 0;
    for (let i = this.head; i < this.frames.length; i++) {
      const k = this.frames[i]!;
      const frame = renumbered(k.frame);
      delta += frame.length - k.frame.length;
      k.seq += by;
      k.frame = frame;
    }
    this.keptAfter += by;
    this.newest += by;
    this.change(delta);
  }

  /** Lets go of everything kept: a resume from before now cannot be served any more. */
  dropAll(): void {
    this.keptAfter = this.newest;
    this.frames = [];
    this.head = 0;
    this.change(-this.bytes);
  }

  private dropOldest(): void {
    const k = this.frames[this.head]!;
    // The slot lets go of the frame now; the slots themselves are cut off now and then rather
    // than the array shifted on every drop.
    this.frames[this.head++] = DROPPED;
    this.keptAfter = k.seq;
    this.change(-k.frame.length);
    if (this.head >= 1024 && this.head * 2 >= this.frames.length) {
      this.frames = this.frames.slice(this.head);
      this.head = 0;
    }
  }

  private change(delta: number): void {
    this.bytes += delta;
    this.budget.holding(this, delta);
  }
}
