// When a picture counts as frozen (the link is rebuilt) and when one resuming after a gap needs a
// key frame, from the figures the browser reports.
import { describe, expect, test } from 'vitest';
import { FROZEN_MS, FrozenWatch, SETTLE_MS, type FrozenReading } from './frozen_watch.ts';
import { ASK_EVERY_MS, assessReading, GAP_MS, WATCH_MS } from './key_frames.ts';
import type { Stat } from './statistics.ts';

const inbound = (trackIdentifier: string, bytesReceived: number, framesDecoded: number): Stat => ({
  id: `in-${trackIdentifier}`,
  type: 'inbound-rtp',
  timestamp: 0,
  trackIdentifier,
  bytesReceived,
  framesDecoded,
});

describe('a frozen picture', () => {
  /** Readings every 2 s of a camera track `cam` and an audio track beside it. */
  function watch(
    steps: { bytes: number; frames: number; expected?: boolean; connected?: boolean; track?: string }[],
  ): boolean[] {
    const w = new FrozenWatch();
    return steps.map((s, i) => {
      const reading: FrozenReading = {
        report: [inbound('cam', s.bytes, s.frames), inbound('mic', s.bytes, 0)],
        trackId: s.track ?? 'cam',
        expected: s.expected ?? true,
        connectedMs: s.connected === false ? undefined : SETTLE_MS + i * 2000,
        now: i * 2000,
      };
      return w.observe('u', reading);
    });
  }
  const still = (n: number, extra: Partial<{ expected: boolean; connected: boolean; track: string }> = {}) =>
    Array.from({ length: n }, (_, i) => ({ bytes: 1000 * (i + 1), frames: 50, ...extra }));

  test.each([
    ['traffic flows and the watched picture stands still', still(4), [false, false, false, true]],
    ['the picture moves', still(4).map((s, i) => ({ ...s, frames: 50 + i })), [false, false, false, false]],
    [
      'nothing arrives at all (the line is down)',
      still(4).map((s) => ({ ...s, bytes: 5 })),
      [false, false, false, false],
    ],
    ['its camera is off or nobody watches it', still(4, { expected: false }), [false, false, false, false]],
    ['the link is not connected', still(4, { connected: false }), [false, false, false, false]],
    // The view draws a track that gets no frames while another one of the link decodes.
    ['the view draws a track that gets nothing', still(4, { track: 'other' }), [false, false, false, true]],
  ])('%s', (_, steps, frozen) => {
    expect(watch(steps)).toEqual(frozen);
    expect(FROZEN_MS).toBe(4000); // the table's readings are 2 s apart
  });

  test('movement in between starts the count again', () => {
    const steps = [...still(3), { bytes: 4000, frames: 51 }, { bytes: 5000, frames: 51 }, { bytes: 6000, frames: 51 }];
    expect(watch(steps)).toEqual([false, false, false, false, false, false]);
    expect(watch([...steps, { bytes: 7000, frames: 51 }])).toEqual([false, false, false, false, false, false, true]);
  });
});

describe('a picture resuming after a gap', () => {
  /** Readings of packets and decoded frames at the given times; answers when a key frame was asked. */
  function asks(readings: [at: number, packets: number, decoded: number][]): number[] {
    const w = { last: undefined, lastPacketAt: 0, resumedAt: undefined, askedAt: -Infinity };
    return readings.filter(([at, packets, decoded]) => assessReading(w, { packets, decoded }, at)).map(([at]) => at);
  }
  const flowing = (from: number, to: number, p0: number, d0: number, decodes = true) => {
    const out: [number, number, number][] = [];
    for (let t = from, i = 1; t <= to; t += 150, i++) out.push([t, p0 + 10 * i, decodes ? d0 + 4 * i : d0]);
    return out;
  };

  test('packets after a gap that do not decode ask for a key frame, once a second while it lasts', () => {
    const before = flowing(0, 600, 0, 0);
    const gapEnd = 600 + GAP_MS + 300;
    // Decoding stands where it stood before the gap.
    const after = flowing(gapEnd, gapEnd + 1500, 1000, 16, false);
    const asked = asks([...before, [750, 50, 16], ...after]);
    expect(asked).toEqual([gapEnd, gapEnd + 1050]);
    expect(asked[1]! - asked[0]!).toBeGreaterThanOrEqual(ASK_EVERY_MS);
  });

  test.each([
    ['the picture decodes again by itself', flowing(1200, 2000, 1000, 100, true)],
    // Frames that never decode without a gap before are a sender's or decoder's matter, not a resume.
    ['no gap came before', flowing(750, 2000, 60, 16, false)],
  ])('no key frame when %s', (_, after) => {
    expect(asks([...flowing(0, 600, 0, 0), ...after])).toEqual([]);
  });

  test('the watch ends a while after the gap', () => {
    const asked = asks([...flowing(0, 600, 0, 0), [750, 50, 16], ...flowing(1200, 7000, 1000, 16, false)]);
    expect(asked.length).toBe(3);
    expect(asked.every((at) => at <= 1200 + WATCH_MS)).toBe(true);
  });
});
