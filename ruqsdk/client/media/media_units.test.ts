/*
 * Checks the pure helpers behind a meeting's media with fixed inputs: picture tiers and encodings,
 * parsing of relayed payloads, statistics and the timeout wrapper. No real connection is opened;
 * browser reports are replaced by hand-built arrays of stats. Most cases stand alone, but the
 * statistics test feeds one reader several readings in order, because bit rates come from the
 * difference between two readings. The timeout test runs on real timers, so its delays must keep
 * their order.
 */
import { describe, expect, test } from 'vitest';
import { parsePayload } from './peer_link.ts';
import { cameraEncoding, screenEncoding, tierOf } from './picture_size.ts';
import { formatStatistics, StatisticsReader, type Stat } from './statistics.ts';
import { MediaTimeoutError, withTimeout } from './timeout.ts';

describe('picture sizes', () => {
  // Positions 0 and 1 share the lowest tier and 2 and 3 the middle one; only 4 gives the top tier.
  test.each([
    [1, 'min'],
    [3, 'large'],
    [4, 'max'],
    [0, 'min'],
    [2, 'large'],
  ] as const)('position %i is the %s tier', (pos, tier) => expect(tierOf(pos)).toBe(tier));

  // NaN compares false with every bound, so a plain range check would let it through, and 1.5 lies
  // in range but is no whole position.
  test.each([-1, 5, 1.5, NaN])('position %d is refused', (pos) => expect(() => tierOf(pos)).toThrow(RangeError));

  test('camera encodings shrink by tier and as the meeting grows, within the uplink budget', () => {
    const two = ['max', 'large', 'min'].map((t) => cameraEncoding(t as 'max', 2));
    expect(two.map((e) => e.scaleResolutionDownBy)).toEqual([1, 2, 4]);
    expect(two[0]!.maxBitrate).toBeGreaterThan(two[1]!.maxBitrate);
    expect(two[1]!.maxBitrate).toBeGreaterThan(two[2]!.maxBitrate);
    // The uplink carries one copy per other participant, hence n - 1. The bound adds 100,000 per
    // copy to the 6,000,000 budget as slack: with 16 participants, 15 copies may total 7,500,000,
    // or 500,000 each.
    for (const n of [2, 4, 8, 16]) {
      const e = cameraEncoding('max', n);
      expect(e.maxBitrate * (n - 1)).toBeLessThanOrEqual(6_000_000 + 100_000 * (n - 1));
    }
    expect(cameraEncoding('max', 16)).toMatchObject({ scaleResolutionDownBy: 2, maxFramerate: 15 });
    expect(cameraEncoding('max', 6).maxFramerate).toBe(24);
    expect(cameraEncoding('min', 16).maxBitrate).toBeGreaterThanOrEqual(100_000);
  });

  test("the meeting's maximum resolution caps every camera picture", () => {
    // 0 is 360p, 1 is 720p, 2 is 1080p; the camera is captured at 720p.
    const scales = (maxResolution: number) =>
      (['max', 'large', 'min'] as const).map((t) => cameraEncoding(t, 2, maxResolution).scaleResolutionDownBy);
    // The cap sets a least divisor and does not multiply the tier's own: 720 / 360 gives 2, so max
    // rises from 1 to 2 while large stays at 2 and min at 4.
    expect(scales(0)).toEqual([2, 2, 4]);
    expect(scales(1)).toEqual([1, 2, 4]);
    // A limit above the captured size changes nothing, as the divisor never falls below 1 and the
    // picture is not enlarged.
    expect(scales(2)).toEqual([1, 2, 4]);
    expect(cameraEncoding('max', 2, 0).maxBitrate).toBeLessThanOrEqual(600_000);
  });

  test('a screen keeps its resolution at the large tier and above', () => {
    // The size of the meeting does not shrink a screen at this tier, whereas a camera at max is
    // halved with 16 participants.
    expect(screenEncoding('max', 16).scaleResolutionDownBy).toBe(1);
    expect(screenEncoding('large', 2).scaleResolutionDownBy).toBe(1);
    expect(screenEncoding('min', 2).scaleResolutionDownBy).toBe(2);
  });
});

describe('relayed payloads', () => {
  test('well-formed payloads pass, with unknown stream-map values dropped', () => {
    // One bad entry in the stream map costs only that entry; the description still gets through.
    expect(
      parsePayload({ t: 'sdp', description: { type: 'offer', sdp: 'v=0' }, streams: { s1: 'r1', s2: 5 } }),
    ).toEqual({
      t: 'sdp',
      description: { type: 'offer', sdp: 'v=0' },
      streams: { s1: 'r1' },
    });
    expect(parsePayload({ t: 'size', id: 3, target: 'screen', pictureSize: 4 })).toEqual({
      t: 'size',
      id: 3,
      target: 'screen',
      pictureSize: 4,
    });
    // The missing usernameFragment comes back as null, so the parsed candidate has a definite
    // value for it.
    expect(
      parsePayload({ t: 'ice', candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 } }),
    ).toMatchObject({
      candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: null },
    });
    // The sender's connection and the one it answers are named; a name that is not a short text is left out.
    expect(parsePayload({ t: 'rebuild', l: 'c-2' })).toEqual({ t: 'rebuild', l: 'c-2' });
    expect(parsePayload({ t: 'restart', l: 'c-2', r: 'd-1' })).toEqual({ t: 'restart', l: 'c-2', r: 'd-1' });
    // A bad name removes just the name, and the restart itself is still delivered.
    expect(parsePayload({ t: 'restart', r: 3 })).toEqual({ t: 'restart' });
    expect(parsePayload({ t: 'restart', l: 7 })).toEqual({ t: 'restart' });
    expect(parsePayload({ t: 'restart', l: 'x'.repeat(65) })).toEqual({ t: 'restart' });
  });

  // These are refused whole, unlike a bad map entry or name: the second sdp case lacks the stream
  // map altogether, and the size-ok case has its id as text instead of a number.
  test.each([
    null,
    'x',
    { t: 'sdp', description: { type: 'bogus', sdp: '' }, streams: {} },
    { t: 'sdp', description: { type: 'offer', sdp: 'v=0' } },
    { t: 'ice', candidate: { candidate: 7 } },
    { t: 'size', id: 1, target: 'window', pictureSize: 4 },
    { t: 'size-ok', id: '1', live: true },
    { t: 'other' },
  ])('malformed payload %j is dropped', (p) => expect(parsePayload(p)).toBeUndefined());
});

describe('statistics', () => {
  // The entries refer to each other by id: the outbound one reaches its track through
  // mediaSourceId, and the remote-inbound one names its outbound stream in localId. Timestamps are
  // in milliseconds, round trips in seconds.
  const report = (t: number, bytesOut: number, bytesIn: number): Stat[] => [
    { id: 'src', type: 'media-source', timestamp: t, trackIdentifier: 'cam-1', kind: 'video' },
    {
      id: 'out',
      type: 'outbound-rtp',
      timestamp: t,
      kind: 'video',
      mediaSourceId: 'src',
      frameWidth: 640,
      frameHeight: 360,
      framesPerSecond: 29.6,
      bytesSent: bytesOut,
      packetsSent: 1000,
      qualityLimitationReason: 'cpu',
    },
    { id: 'rin', type: 'remote-inbound-rtp', timestamp: t, localId: 'out', packetsLost: 10, roundTripTime: 0.5 },
    {
      id: 'in',
      type: 'inbound-rtp',
      timestamp: t,
      kind: 'video',
      trackIdentifier: 'remote-v',
      frameWidth: 320,
      frameHeight: 180,
      framesPerSecond: 15,
      bytesReceived: bytesIn,
      packetsLost: 1,
      packetsReceived: 99,
    },
    {
      id: 'pair',
      type: 'candidate-pair',
      timestamp: t,
      nominated: true,
      state: 'succeeded',
      currentRoundTripTime: 0.012,
    },
  ];
  const label = (id: string) => (id === 'cam-1' || id === 'remote-v' ? 'camera' : undefined);

  test('sizes, frame rates, loss and round trip; bit rates from the second reading on', () => {
    const reader = new StatisticsReader();
    // With no earlier reading there is no rate, so kbps is undefined and not 0. Received is
    // derived for sending: 1000 packets sent less 10 lost is 990.
    const first = reader.read('bob', report(1000, 10_000, 5_000), label);
    expect(first.send[0]).toMatchObject({
      label: 'video camera',
      width: 640,
      height: 360,
      kbps: undefined,
      lost: 10,
      received: 990,
    });
    const second = reader.read('bob', report(2000, 135_000, 30_000), label);
    // 125,000 more bytes in 1000 ms are 1,000,000 bits in a second, so 1000 kbps; receiving,
    // 25,000 bytes give 200.
    expect(second.send[0]!.kbps).toBe(1000);
    expect(second.receive[0]).toMatchObject({ label: 'video camera', width: 320, kbps: 200, lost: 1, received: 99 });
    // Taken from the candidate pair's 0.012 s, not from the 0.5 s in the remote-inbound entry.
    expect(second.rttMs).toBe(12);
    const text = formatStatistics({ inMeeting: true, participants: 2 }, [{ ...second, name: 'bob' }]);
    expect(text.split('\\r\\n')).toEqual([
      'Participants: 2',
      'bob',
      '  send video camera: 640x360, 30 fps, 1000 kbps, lost 1.0% (10 of 1000 packets), limited by cpu',
      '  receive video camera: 320x180, 15 fps, 200 kbps, lost 1.0% (1 of 100 packets)',
      '  round trip: 12 ms',
    ]);
    // A new connection to the same person starts its rates afresh.
    reader.forget('bob');
    // Had the second reading been kept, the 65,000 extra bytes would have shown as 520 kbps.
    expect(reader.read('bob', report(3000, 200_000, 40_000), label).send[0]!.kbps).toBeUndefined();
  });

  test('outside a meeting and alone in one', () => {
    expect(formatStatistics({ inMeeting: false, participants: 1 }, [])).toBe('Not in a meeting');
    expect(formatStatistics({ inMeeting: true, participants: 1 }, [])).toBe(
      'Participants: 1\\r\\nNo other participant',
    );
  });
});

test('a wait that runs out fails clearly, and a late result is handed back for release', async () => {
  let late: string | undefined;
  // The limit of 5 ms runs out well before this settles at 30 ms, but a promise cannot be
  // cancelled, so its value still arrives and needs someone to take it.
  const slow = new Promise<string>((r) => setTimeout(() => r('camera'), 30));
  await expect(withTimeout(slow, 5, 'opening the camera', (v) => (late = v))).rejects.toThrow(MediaTimeoutError);
  await expect(withTimeout(Promise.resolve(1), 5, 'x')).resolves.toBe(1);
  // Waits past the 30 ms mark so the late value has been handed to the callback before it is
  // checked.
  await new Promise((r) => setTimeout(r, 50));
  expect(late).toBe('camera');
});
