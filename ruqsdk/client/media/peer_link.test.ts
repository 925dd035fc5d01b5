// PeerLink against a scripted stand-in for the browser's peer connection: calls that never settle
// and payloads the relay lost.
import { describe, expect, test, vi } from 'vitest';
import { LinkTimings, PeerLink, type LinkLocal, type LinkPayload } from './peer_link.ts';
import { MediaTimeoutError } from './timeout.ts';
import { FakePeerConnection, never, withPeerStandIns } from './fake_peer_connection.ts';

/**
 * Opens a link to user 'a' and returns what a test steers and watches. The side follows from
 * comparing ids: 'b' > 'a' gives the impolite side, '0' < 'a' the polite one. Without `lineAlive`,
 * a restart does not wait for the line to the server.
 */
function makeLink(selfUserId = 'b', participants = 16, lineAlive?: () => Promise<void>) {
  const sent: LinkPayload[] = [];
  const stuck = vi.fn();
  const local: LinkLocal = {
    selfRenderId: () => 'r-self',
    // An empty object is enough here: a camera size request is answered `live: true` as soon as
    // this is not null.
    sendingVideo: () => ({}) as MediaStreamTrack,
    sendingAudio: () => null,
    screen: () => undefined,
    screenStarting: () => false,
    participants: () => participants,
    maxResolution: () => 2,
    iceServers: () => [],
    // The link's `post` has added `l` by now, so expected payloads must name `link.id`. They carry
    // no `r`, because `receive` does not set `remoteId`; the mesh does.
    send: (_to, p) => void sent.push(p),
    changed: () => undefined,
    stuck,
    lineAlive,
  };
  // 'b' is the larger id: the impolite side, which creates the camera lines at once.
  const link = new PeerLink('a', selfUserId, local);
  return { link, pc: FakePeerConnection.last, sent, stuck };
}

const ofType = <T extends LinkPayload['t']>(sent: LinkPayload[], t: T) =>
  sent.filter((p): p is Extract<LinkPayload, { t: T }> => p.t === t);

withPeerStandIns();

describe('a link whose browser calls never settle', () => {
  test('answers size requests and keeps taking payloads when setParameters hangs', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { link, pc, sent } = makeLink();
    // The impolite side has its audio and video transceivers once the constructor returns, so they
    // can be made to hang before the first size request.
    for (const t of pc.transceivers) t.sender.setParameters.mockImplementation(never);
    link.receive({ t: 'size', id: 1, target: 'camera', pictureSize: 4 });
    link.receive({ t: 'ice', candidate: { candidate: 'c1' } });
    await vi.advanceTimersByTimeAsync(0);
    // Size payloads bypass the inbox, so the candidate is taken at once although the size request
    // before it is still waiting for its encoding.
    expect(pc.addIceCandidate).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(LinkTimings.encodingMs + 10);
    expect(ofType(sent, 'size-ok')).toEqual([{ t: 'size-ok', id: 1, live: true, l: link.id }]);
    // The next size change is tried again, not queued behind the hung call for ever.
    link.receive({ t: 'size', id: 2, target: 'camera', pictureSize: 1 });
    await vi.advanceTimersByTimeAsync(LinkTimings.encodingMs * 2 + 10);
    expect(ofType(sent, 'size-ok').map((p) => p.id)).toEqual([1, 2]);
    // Index 1 is the camera line, since the constructor adds audio first. There is one call per
    // size request; building the link sets no encoding.
    expect(pc.transceivers[1]!.sender.setParameters).toHaveBeenCalledTimes(2);
    // Each hung call is given up with a word in the log.
    expect(warn.mock.calls.map((c) => c[1])).toEqual([expect.any(MediaTimeoutError), expect.any(MediaTimeoutError)]);
    warn.mockRestore();
  });

  test('a description that never sets holds the later payloads back only for a bounded time', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { link, pc } = makeLink();
    pc.setRemoteDescription.mockImplementation(never);
    link.receive({ t: 'sdp', description: { type: 'offer', sdp: 'x' }, streams: {} });
    link.receive({ t: 'ice', candidate: { candidate: 'c1' } });
    // The candidate shares the inbox with the description and waits for its turn. At 9,990 ms the
    // description still holds it; at 10,010 ms the 10 s limit has passed and the candidate goes
    // through.
    await vi.advanceTimersByTimeAsync(LinkTimings.stepMs - 10);
    expect(pc.addIceCandidate).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(20);
    expect(pc.addIceCandidate).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls.map((c) => c[1])).toEqual([expect.any(MediaTimeoutError)]);
    warn.mockRestore();
  });

  test('a link closed while a description is being set ends that wait quietly', async () => {
    const { link, pc, stuck } = makeLink();
    pc.setRemoteDescription.mockImplementation(never);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    link.receive({ t: 'sdp', description: { type: 'offer', sdp: 'x' }, streams: {} });
    await vi.advanceTimersByTimeAsync(100);
    link.close();
    // Runs past the moment the step would have timed out. `close` settles `whenClosed`, which wins
    // the race against the hung call, so no time-out is left to log or to report as stuck.
    await vi.advanceTimersByTimeAsync(LinkTimings.stepMs * 2);
    expect(warn).not.toHaveBeenCalled();
    expect(stuck).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  test('an offer sent again while it waits is taken once, and a description that never sets asks for a new link', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { link, pc, stuck } = makeLink();
    pc.setRemoteDescription.mockImplementation(never);
    const offer = { t: 'sdp', description: { type: 'offer', sdp: 'x' }, streams: {} } as const;
    // The four offers arrive in one synchronous run, before the inbox starts the first, so its key
    // is still in `queuedSdp` and the three repeats are dropped. Once an offer is being processed
    // its key is gone, and a repeat would queue again.
    for (let i = 0; i < 4; i++) link.receive(offer);
    await vi.advanceTimersByTimeAsync(LinkTimings.stepMs * 3);
    expect(pc.setRemoteDescription).toHaveBeenCalledTimes(1);
    expect(stuck).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls.map((c) => c[1])).toEqual([expect.any(MediaTimeoutError)]);
    warn.mockRestore();
  });
});

describe('lost signals', () => {
  test('an unanswered size request goes out again under its id, and resolves with the answer to a repeat', async () => {
    const { link, sent } = makeLink();
    const answer = link.requestSize('camera', 4, 15_000);
    // The ask goes out at 0 s and again at 3 s and 6 s, which makes three payloads with the same
    // id.
    await vi.advanceTimersByTimeAsync(LinkTimings.resendMs * 2 + 10);
    expect(ofType(sent, 'size').map((p) => p.id)).toEqual([1, 1, 1]);
    link.receive({ t: 'size-ok', id: 1, live: true });
    await expect(answer).resolves.toBe(true);
    await vi.advanceTimersByTimeAsync(LinkTimings.resendMs * 3);
    expect(ofType(sent, 'size')).toHaveLength(3);
  });

  test('a size request that is never answered fails after its time-out and stops going out', async () => {
    const { link, sent } = makeLink();
    const answer = link.requestSize('screen', 1, 7_000);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const failed = expect(answer).rejects.toBeInstanceOf(MediaTimeoutError);
    // The time-out is checked on the resend ticks: 3 s and 6 s send again, and 9 s is the first
    // tick past 7 s, where the promise rejects. Waiting only 7 s would be too short.
    await vi.advanceTimersByTimeAsync(10_000);
    await failed;
    const count = ofType(sent, 'size').length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ofType(sent, 'size')).toHaveLength(count);
  });

  test('an offer left unanswered is sent again with the candidates gathered since, until the answer comes', async () => {
    const { pc, sent } = makeLink();
    pc.onnegotiationneeded!();
    // Lets the awaited `setLocalDescription` finish; the offer is sent and its resend timer armed
    // only after that.
    await vi.advanceTimersByTimeAsync(0);
    expect(ofType(sent, 'sdp')).toHaveLength(1);
    // The browser adds its candidates to the description as it gathers them.
    pc.localDescription = { type: 'offer', sdp: 'offer 1 a=candidate' };
    await vi.advanceTimersByTimeAsync(LinkTimings.resendMs + 10);
    expect(ofType(sent, 'sdp').map((p) => p.description.sdp)).toEqual(['offer 1', 'offer 1 a=candidate']);
    // The state is set without firing its event. The pending resend timer reads it when it runs,
    // finds no open offer, and does not arm itself again.
    pc.signalingState = 'stable';
    await vi.advanceTimersByTimeAsync(LinkTimings.resendMs * 3);
    expect(ofType(sent, 'sdp')).toHaveLength(2);
  });

  test('a link that never gets connected restarts ICE; a connected one does not', async () => {
    const stuck = makeLink();
    await vi.advanceTimersByTimeAsync(LinkTimings.connectMs + 10);
    expect(stuck.pc.restartIce).toHaveBeenCalledTimes(1);
    const up = makeLink();
    up.pc.connectionState = 'connected';
    up.pc.onconnectionstatechange!();
    // Connecting clears the timer armed in the constructor. The silence watch adds no restart
    // either, as it reacts only on a link that received packets before.
    await vi.advanceTimersByTimeAsync(LinkTimings.connectMs * 2);
    expect(up.pc.restartIce).not.toHaveBeenCalled();
  });

  test('only the impolite side restarts ICE; the polite side asks it to', async () => {
    // 'a' is the smaller id than 'b': the polite side.
    const polite = makeLink('0');
    polite.pc.connectionState = 'failed';
    // A failed connection restarts inside the handler, without asking the line first, so no timer
    // has to run before the checks.
    polite.pc.onconnectionstatechange!();
    expect(polite.pc.restartIce).not.toHaveBeenCalled();
    expect(ofType(polite.sent, 'restart')).toHaveLength(1);
    const impolite = makeLink('b');
    // This link was never connected. An ask from the other end skips the checks for that and for a
    // stalled path, and is held back only by a restart under way.
    impolite.link.receive({ t: 'restart' });
    expect(impolite.pc.restartIce).toHaveBeenCalledTimes(1);
    // The polite side ignores such an ask: it never restarts by itself.
    polite.link.receive({ t: 'restart' });
    expect(polite.pc.restartIce).not.toHaveBeenCalled();
  });
});

describe('a link that loses its network path', () => {
  /** A connected link whose packets arrived and then stopped; the line to the server answers when told. */
  async function silentLink(selfUserId: string, before?: (link: ReturnType<typeof makeLink>['link']) => void) {
    // Replaced each time the link calls `lineAlive`. The returned `answer` is a wrapper that reads
    // the variable when called, so it settles the newest promise.
    let answer = () => undefined as void;
    const lineAlive = vi.fn(() => new Promise<void>((r) => (answer = r)));
    const made = makeLink(selfUserId, 2, lineAlive);
    // Runs before the link connects, so a link retired here is already retired when the silence is
    // noticed.
    before?.(made.link);
    made.pc.connectionState = 'connected';
    made.pc.onconnectionstatechange!();
    for (let t = 1; t <= 3; t++) {
      made.pc.packetAt = t;
      await vi.advanceTimersByTimeAsync(LinkTimings.silenceEveryMs);
    }
    // The last packet is seen at the 600 ms tick. The ticks up to 1,200 ms are still within 800 ms
    // of it; the one at 1,400 ms declares the path lost, and the wait ends at 1,600 ms.
    await vi.advanceTimersByTimeAsync(LinkTimings.silentMs + LinkTimings.silenceEveryMs);
    return { ...made, lineAlive, answer: () => answer() };
  }

  test('restarts ICE once the line to the server answers, and one restart at a time', async () => {
    const { link, pc, lineAlive, answer } = await silentLink('b');
    // The offer would go nowhere yet: the line is checked first.
    expect(lineAlive).toHaveBeenCalledTimes(1);
    expect(pc.restartIce).not.toHaveBeenCalled();
    answer();
    await vi.advanceTimersByTimeAsync(LinkTimings.replayMs + 1);
    expect(pc.restartIce).toHaveBeenCalledTimes(1);
    // The line coming back, an ask of the other end, a disconnect: the restart under way serves.
    link.lineBack();
    link.receive({ t: 'restart' });
    pc.connectionState = 'disconnected';
    pc.onconnectionstatechange!();
    // After 1 s the disconnect calls `lineAlive` again. That second promise stays unanswered here,
    // so it starts no restart later in the test.
    await vi.advanceTimersByTimeAsync(LinkTimings.disconnectedMs + LinkTimings.replayMs + 10);
    expect(pc.restartIce).toHaveBeenCalledTimes(1);
    // One that brought nothing back after its time may be followed by another.
    await vi.advanceTimersByTimeAsync(LinkTimings.restartSettleMs);
    link.lineBack();
    // `lineBack` goes to the restart without checking the line. About 4.1 s have passed since the
    // first restart, beyond the 3 s during which it blocks another.
    await vi.advanceTimersByTimeAsync(LinkTimings.replayMs + 1);
    expect(pc.restartIce).toHaveBeenCalledTimes(2);
  });

  test('a link of a replaced path whose other end stops sending asks nothing of the line', async () => {
    // The other end's handover ended: it closed its side. That is no lost network.
    const { link, pc, lineAlive } = await silentLink('b', (l) => l.retire());
    pc.connectionState = 'disconnected';
    pc.onconnectionstatechange!();
    await vi.advanceTimersByTimeAsync(LinkTimings.disconnectedMs + LinkTimings.replayMs + 10);
    // Both the silence and the disconnect end at the retired check, which comes before the line is
    // asked.
    expect(lineAlive).not.toHaveBeenCalled();
    expect(pc.restartIce).not.toHaveBeenCalled();
    link.close();
  });

  test('the polite side asks once; a link that receives again restarts nothing', async () => {
    const polite = await silentLink('0');
    polite.answer();
    await vi.advanceTimersByTimeAsync(LinkTimings.replayMs + 1);
    expect(polite.pc.restartIce).not.toHaveBeenCalled();
    expect(ofType(polite.sent, 'restart')).toHaveLength(1);
    // Packets came back by themselves before the line answered: nothing to restart.
    const healed = await silentLink('b');
    healed.pc.packetAt = 10;
    // One tick of the silence watch has to see the new packet first. Only then does the link count
    // as receiving, and both the answer and `lineBack` find nothing stalled.
    await vi.advanceTimersByTimeAsync(LinkTimings.silenceEveryMs);
    healed.answer();
    healed.link.lineBack();
    await vi.advanceTimersByTimeAsync(LinkTimings.replayMs + 1);
    expect(healed.pc.restartIce).not.toHaveBeenCalled();
  });
});

describe('the camera of a new link', () => {
  /** The scale of the camera encoding the link last set. */
  const scale = (pc: FakePeerConnection) => {
    const calls = pc.transceivers[1]!.sender.setParameters.mock.calls;
    const p = calls.at(-1)?.[0] as { encodings: { scaleResolutionDownBy: number }[] } | undefined;
    return p?.encodings[0]?.scaleResolutionDownBy;
  };

  // The expected scales are those of a meeting of two, since the encoding also depends on the
  // number of participants.
  test('starts at the smallest size and reaches the asked one as the bandwidth estimate grows', async () => {
    const { link, pc } = makeLink('b', 2);
    link.receive({ t: 'size', id: 1, target: 'camera', pictureSize: 4 });
    await vi.advanceTimersByTimeAsync(0);
    expect(scale(pc)).toBe(4);
    pc.connectionState = 'connected';
    pc.onconnectionstatechange!();
    // Each round moves the clock 101 ms, enough for one more reading. The four rounds take about
    // 0.4 s, far below the 4 s bound, so the steps come from the estimate: 800,000 carries the
    // middle tier and 2,000,000 the largest.
    for (const [estimate, expected] of [
      [undefined, 4],
      [300_000, 4],
      [800_000, 2],
      [2_000_000, 1],
    ] as const) {
      pc.estimate = estimate;
      await vi.advanceTimersByTimeAsync(LinkTimings.estimateEveryMs + 1);
      expect(scale(pc)).toBe(expected);
    }
  });

  test('without an estimate it sends the asked size after a bounded wait', async () => {
    const { link, pc } = makeLink('b', 2);
    link.receive({ t: 'size', id: 1, target: 'camera', pictureSize: 3 });
    pc.connectionState = 'connected';
    pc.onconnectionstatechange!();
    // At 3.8 s the camera is still held at the smallest tier. The first reading at or after 4 s
    // lifts the limit, which the next 400 ms cover.
    await vi.advanceTimersByTimeAsync(LinkTimings.warmMs - 200);
    expect(scale(pc)).toBe(4);
    await vi.advanceTimersByTimeAsync(400);
    // Lifting the limit gives the tier that was asked for and no more: size 3 ends at scale 2,
    // where size 4 above reached 1.
    expect(scale(pc)).toBe(2);
  });
});
