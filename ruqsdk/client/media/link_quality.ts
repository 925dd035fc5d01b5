// How good each media link is, from its statistics, as the participant records' network codes.
import { NetStatus } from '../../protocol/records.ts';
import type { PeerFigures } from './statistics.ts';

// Audio breaks up noticeably from about 3 % loss and a call feels laggy from 300 ms round trip;
// at 10 % loss or 600 ms speech is hard to follow. Those are the lines between good, poor and bad.
const POOR_LOSS = 0.03;
const BAD_LOSS = 0.1;
const POOR_RTT_MS = 300;
const BAD_RTT_MS = 600;
/** Fewer packets than this in one reading say nothing about loss. */
const MIN_PACKETS = 20;

export type NetStatusCode = (typeof NetStatus)[keyof typeof NetStatus];

/** Keeps the last packet counts of each link, so that loss is measured between two readings. */
export class LinkQuality {
  private readonly last = new Map<string, { lost: number; received: number }>();

  /** The link's code now; `connected` false (a link that lost its path) counts as bad. */
  assess(figures: PeerFigures, connected: boolean): NetStatusCode {
    let lost = 0;
    let received = 0;
    for (const f of figures.receive) {
      lost += f.lost ?? 0;
      received += f.received ?? 0;
    }
    const before = this.last.get(figures.userId);
    this.last.set(figures.userId, { lost, received });
    if (!connected) return NetStatus.BAD;
    let loss = 0;
    if (before) {
      const dLost = Math.max(0, lost - before.lost);
      const dReceived = Math.max(0, received - before.received);
      if (dLost + dReceived >= MIN_PACKETS) loss = dLost / (dLost + dReceived);
    }
    const rtt = figures.rttMs ?? 0;
    if (loss >= BAD_LOSS || rtt >= BAD_RTT_MS) return NetStatus.BAD;
    if (loss >= POOR_LOSS || rtt >= POOR_RTT_MS) return NetStatus.POOR;
    return NetStatus.GOOD;
  }

  forget(userId: string): void {
    this.last.delete(userId);
  }
}
