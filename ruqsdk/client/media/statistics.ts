// The statistics text: the media figures of every connection of the meeting, read from getStats.
// Bit rates are measured between two readings; the app reads once a second.

/** One entry of an RTCStatsReport, as plain fields. */
export type Stat = { id: string; type: string; timestamp: number } & Record<string, unknown>;

export interface Flow {
  label: string;
  width?: number;
  height?: number;
  fps?: number;
  kbps?: number;
  /** Packets lost and received (inbound), or lost as the receiver reported it (outbound). */
  lost?: number;
  received?: number;
  /** What holds an outbound video back ("cpu", "bandwidth"), when something does. */
  limit?: string;
}

export interface PeerFigures {
  userId: string;
  send: Flow[];
  receive: Flow[];
  rttMs?: number;
}

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

export class StatisticsReader {
  /** Last byte count and time per connection and stat id. */
  private readonly previous = new Map<string, { bytes: number; timestamp: number }>();

  /**
   * Reads one connection's report. `trackLabel` names a track by its id ("camera", "screen");
   * unnamed tracks are labelled by kind.
   */
  read(
    userId: string,
    report: Iterable<Stat>,
    trackLabel: (trackId: string, local: boolean) => string | undefined,
  ): PeerFigures {
    const stats = new Map<string, Stat>();
    for (const s of report) stats.set(s.id, s);
    const figures: PeerFigures = { userId, send: [], receive: [] };
    let rtt: number | undefined;
    for (const s of stats.values()) {
      if (s.type === 'outbound-rtp' || s.type === 'inbound-rtp') {
        const outbound = s.type === 'outbound-rtp';
        const kind = s.kind === 'video' ? 'video' : 'audio';
        let trackId: string | undefined;
        if (outbound) {
          const source = typeof s.mediaSourceId === 'string' ? stats.get(s.mediaSourceId) : undefined;
          trackId = typeof source?.trackIdentifier === 'string' ? source.trackIdentifier : undefined;
        } else {
          trackId = typeof s.trackIdentifier === 'string' ? s.trackIdentifier : undefined;
        }
        const named = trackId !== undefined ? trackLabel(trackId, outbound) : undefined;
        const flow: Flow = { label: named ? `${kind} ${named}` : kind };
        if (kind === 'video') {
          flow.width = num(s.frameWidth);
          flow.height = num(s.frameHeight);
          flow.fps = num(s.framesPerSecond);
        }
        const bytes = num(outbound ? s.bytesSent : s.bytesReceived);
        if (bytes !== undefined) flow.kbps = this.rate(`${userId}/${s.id}`, bytes, s.timestamp);
        if (outbound) {
          const remote = [...stats.values()].find((r) => r.type === 'remote-inbound-rtp' && r.localId === s.id);
          flow.lost = num(remote?.packetsLost);
          const sent = num(s.packetsSent);
          if (flow.lost !== undefined && sent !== undefined) flow.received = Math.max(0, sent - flow.lost);
          rtt ??= num(remote?.roundTripTime);
          if (typeof s.qualityLimitationReason === 'string' && s.qualityLimitationReason !== 'none')
            flow.limit = s.qualityLimitationReason;
        } else {
          flow.lost = num(s.packetsLost);
          flow.received = num(s.packetsReceived);
        }
        if (flow.kbps === 0 && flow.width === undefined && outbound) continue; // an idle sender
        (outbound ? figures.send : figures.receive).push(flow);
      } else if (
        s.type === 'candidate-pair' &&
        (s.nominated === true || s.selected === true) &&
        s.state === 'succeeded'
      ) {
        const r = num(s.currentRoundTripTime);
        if (r !== undefined) rtt = r;
      }
    }
    if (rtt !== undefined) figures.rttMs = Math.round(rtt * 1000);
    const order = (f: Flow) => f.label;
    figures.send.sort((a, b) => order(a).localeCompare(order(b)));
    figures.receive.sort((a, b) => order(a).localeCompare(order(b)));
    return figures;
  }

  forget(userId: string): void {
    for (const k of [...this.previous.keys()]) if (k.startsWith(`${userId}/`)) this.previous.delete(k);
  }

  private rate(key: string, bytes: number, timestamp: number): number | undefined {
    const prev = this.previous.get(key);
    this.previous.set(key, { bytes, timestamp });
    if (!prev || timestamp <= prev.timestamp || bytes < prev.bytes) return undefined;
    return Math.round(((bytes - prev.bytes) * 8) / (timestamp - prev.timestamp)); // bytes per ms -> kbit/s
  }
}

function flowText(direction: 'send' | 'receive', f: Flow): string {
  const parts: string[] = [];
  if (f.width !== undefined && f.height !== undefined) parts.push(`${f.width}x${f.height}`);
  if (f.fps !== undefined) parts.push(`${Math.round(f.fps)} fps`);
  parts.push(f.kbps === undefined ? '- kbps' : `${f.kbps} kbps`);
  let text = `  ${direction} ${f.label}: ${parts.join(', ')}`;
  if (f.lost !== undefined) {
    const total = f.lost + (f.received ?? 0);
    const pct = total > 0 ? ((f.lost / total) * 100).toFixed(1) : '0.0';
    text += `, lost ${pct}% (${f.lost} of ${total} packets)`;
  }
  if (f.limit) text += `, limited by ${f.limit}`;
  return text;
}

/** Line break of the statistics text: the app turns each literal backslash-r backslash-n into one. */
export const STATISTICS_LINE_BREAK = '\\r\\n';

export function formatStatistics(
  meeting: { inMeeting: boolean; participants: number },
  peers: readonly (PeerFigures & { name: string })[],
): string {
  if (!meeting.inMeeting) return 'Not in a meeting';
  const lines = [`Participants: ${meeting.participants}`];
  if (peers.length === 0) lines.push('No other participant');
  for (const p of peers) {
    lines.push(p.name);
    for (const f of p.send) lines.push(flowText('send', f));
    for (const f of p.receive) lines.push(flowText('receive', f));
    lines.push(`  round trip: ${p.rttMs === undefined ? '-' : `${p.rttMs} ms`}`);
  }
  return lines.join(STATISTICS_LINE_BREAK);
}
