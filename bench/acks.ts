// The benchmarks' raw clients acknowledge the pushes they take as the SDK's pages do, so that the
// server keeps for them what it keeps for a real page.
import { ACK_AFTER_BYTES, ACK_AFTER_MS, ACK_AFTER_PUSHES } from '@talvane/ruqsdk/client/connection.ts';

/** The number of a push, read from the head of its frame (large frames are not parsed whole). */
export function seqOf(raw: Buffer): number | undefined {
  const m = /^\{"seq":(\d+),/.exec(raw.subarray(0, 32).toString('latin1'));
  return m ? Number(m[1]) : undefined;
}

export class Acks {
  private readonly send: (frame: string) => void;
  private last = 0;
  private acked = 0;
  private bytes = 0;
  private pushes = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(send: (frame: string) => void) {
    this.send = send;
  }

  took(raw: Buffer): void {
    const seq = seqOf(raw);
    if (seq === undefined) return;
    this.last = seq;
    this.bytes += raw.length;
    this.pushes += 1;
    if (this.bytes >= ACK_AFTER_BYTES || this.pushes >= ACK_AFTER_PUSHES) this.flush();
    else if (!this.timer) {
      this.timer = setTimeout(() => this.flush(), ACK_AFTER_MS);
      this.timer.unref();
    }
  }

  stop(): void {
    clearTimeout(this.timer);
  }

  private flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.last <= this.acked) return;
    this.acked = this.last;
    this.bytes = 0;
    this.pushes = 0;
    this.send(JSON.stringify({ ack: this.acked }));
  }
}
