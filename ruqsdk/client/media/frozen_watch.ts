// A link can report connected while the picture a view shows stands still: after both ends
// restarted ICE at once, a browser kept decoding on a line no view drew. The watch reads each link's
// figures and says when such a picture should have moved and has not for a while; the engine then
// rebuilds the link.
import type { Stat } from './statistics.ts';

/** A picture still this long, while the link carries other traffic, counts as frozen. */
export const FROZEN_MS = 4_000;
/** A link this freshly connected is still starting its pictures. */
export const SETTLE_MS = 4_000;

export interface FrozenReading {
  /** The link's figures now. */
  report: Iterable<Stat>;
  /** The track of the picture that should move (the participant's camera as a view draws it). */
  trackId: string | undefined;
  /** Whether the other participant says its camera is on and somebody here watches it. */
  expected: boolean;
  /** How long the link has been connected, or undefined while it is not. */
  connectedMs: number | undefined;
  now: number;
}

interface State {
  decoded: number;
  bytes: number;
  stillSince: number | undefined;
}

export class FrozenWatch {
  private readonly states = new Map<string, State>();

  /** Whether the picture of `userId`'s link is frozen, by this reading and the earlier ones. */
  observe(userId: string, r: FrozenReading): boolean {
    let decoded = 0;
    let bytes = 0;
    for (const s of r.report) {
      if (s.type !== 'inbound-rtp') continue;
      if (typeof s.bytesReceived === 'number') bytes += s.bytesReceived;
      if (r.trackId !== undefined && s.trackIdentifier === r.trackId && typeof s.framesDecoded === 'number')
        decoded = s.framesDecoded;
    }
    const before = this.states.get(userId);
    const state: State = { decoded, bytes, stillSince: undefined };
    this.states.set(userId, state);
    if (!before || !r.expected || r.connectedMs === undefined || r.connectedMs < SETTLE_MS) return false;
    // A new track starts its count again: any change of the count is movement.
    if (decoded !== before.decoded) return false;
    // Nothing arrives at all: the line is down, which the connection's own checks handle.
    if (bytes <= before.bytes) return false;
    state.stillSince = before.stillSince ?? r.now;
    return r.now - state.stillSince >= FROZEN_MS;
  }

  delete(userId: string): void {
    this.states.delete(userId);
  }

  clear(): void {
    this.states.clear();
  }
}
