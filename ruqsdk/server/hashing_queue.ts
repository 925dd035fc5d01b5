// Password hashings wait their turn here. Each costs a core and 128 MiB for about a quarter of a
// second, so a flood of sign-ins must run out the sender's share, never another person's sign-in:
// each address holds a few hashings at most, waiting addresses are served in turn, what waits is
// bounded (past it a sign-in is refused at once), and work whose connection has gone is dropped.
import { addressGroup } from './address_group.ts';

/** A hashing refused before it ran: the queue was full, or whoever asked has gone. */
export class HashingRefused extends Error {
  readonly why: 'busy' | 'gone';
  constructor(why: 'busy' | 'gone') {
    super(why === 'busy' ? 'Too many password checks wait: try again later' : 'The connection has gone');
    this.why = why;
  }
}

export interface HashingQueueOptions {
  /** Hashings run at once. */
  running: number;
  /** Hashings one address may have running and waiting together. */
  perAddress: number;
  /** Hashings that may wait, every address's together. */
  waiting: number;
}

export interface HashingTurn {
  /** Aborted when the connection that asked goes: the hashing is dropped if it has not started. */
  signal?: AbortSignal;
  /**
   * For work bounded by other means (an account made with a mailed code, an operator's command):
   * it waits its turn like any other but is never refused for a full queue.
   */
  unrefused?: boolean;
}

interface Job {
  start(): void;
}

export class HashingQueue {
  private readonly opts: HashingQueueOptions;
  /** Hashings running now. */
  running = 0;
  private waitingCount = 0;
  /** Waiting work by address, the addresses in the order of their turns. */
  private readonly waiting = new Map<string, Job[]>();
  /** Hashings running and waiting, by address. */
  private readonly held = new Map<string, number>();

  constructor(opts: HashingQueueOptions) {
    this.opts = opts;
  }

  /** Hashings waiting now, every address's together. */
  get waitingNow(): number {
    return this.waitingCount;
  }

  /** Runs `work` in the turn of `address`; fails with `HashingRefused` when it is not run. */
  run<T>(address: string, work: () => Promise<T>, turn: HashingTurn = {}): Promise<T> {
    const key = addressGroup(address);
    const { signal, unrefused = false } = turn;
    if (signal?.aborted) return Promise.reject(new HashingRefused('gone'));
    const held = this.held.get(key) ?? 0;
    const queueFull = this.running >= this.opts.running && this.waitingCount >= this.opts.waiting;
    if (!unrefused && (held >= this.opts.perAddress || queueFull)) return Promise.reject(new HashingRefused('busy'));
    this.held.set(key, held + 1);
    return new Promise<T>((resolve, reject) => {
      const job: Job = {
        start: () => {
          signal?.removeEventListener('abort', onAbort);
          this.running += 1;
          // A throw of `work` itself settles the turn as well.
          new Promise<T>((settle) => settle(work())).then(resolve, reject).finally(() => {
            this.running -= 1;
            this.release(key);
            this.next();
          });
        },
      };
      const onAbort = () => {
        const jobs = this.waiting.get(key);
        const i = jobs?.indexOf(job) ?? -1;
        if (i < 0) return;
        jobs!.splice(i, 1);
        if (jobs!.length === 0) this.waiting.delete(key);
        this.waitingCount -= 1;
        this.release(key);
        reject(new HashingRefused('gone'));
      };
      if (this.running < this.opts.running) return job.start();
      signal?.addEventListener('abort', onAbort, { once: true });
      const jobs = this.waiting.get(key);
      if (jobs) jobs.push(job);
      else this.waiting.set(key, [job]);
      this.waitingCount += 1;
    });
  }

  private release(key: string): void {
    const left = (this.held.get(key) ?? 1) - 1;
    if (left > 0) this.held.set(key, left);
    else this.held.delete(key);
  }

  /** Starts the next address's first job; that address then waits behind all the others. */
  private next(): void {
    while (this.running < this.opts.running && this.waitingCount > 0) {
      const [key, jobs] = this.waiting.entries().next().value!;
      const job = jobs.shift()!;
      this.waiting.delete(key);
      if (jobs.length > 0) this.waiting.set(key, jobs);
      this.waitingCount -= 1;
      job.start();
    }
  }
}
