// The camera's layers on the SFU against a sender that behaves as Chromium's does: a change of its
// parameters is under way for a while, and another one asked meanwhile is refused
// (InvalidStateError). The server's "layers" pushes come as they come: the one told last holds.
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { SfuSession } from './sfu_session.ts';

type Encoding = { rid: string; active: boolean };

class BusySender {
  /** What getParameters shows: the last change asked, even while it is still under way. */
  encodings: Encoding[] = ['l', 'm', 'h'].map((rid) => ({ rid, active: true }));
  busy = false;
  /** Changes refused so far, and how many more to refuse whatever happens. */
  refused = 0;
  refuseNext = 0;
  getParameters() {
    return { encodings: structuredClone(this.encodings) };
  }
  async setParameters(p: { encodings: Encoding[] }) {
    if (this.busy || this.refuseNext > 0) {
      this.refuseNext = Math.max(0, this.refuseNext - 1);
      this.refused++;
      throw new DOMException('a change of parameters is under way', 'InvalidStateError');
    }
    this.busy = true;
    this.encodings = structuredClone(p.encodings);
    await new Promise((r) => setTimeout(r, 20));
    this.busy = false;
  }
  replaceTrack() {
    return Promise.resolve();
  }
  /** The layers it encodes, by rid. */
  get active(): string[] {
    return this.encodings.filter((e) => e.active).map((e) => e.rid);
  }
}

let sender: BusySender;

class StandInPc {
  iceGatheringState = 'complete';
  signalingState = 'stable';
  localDescription = { type: 'offer', sdp: 'v=0' };
  addTransceiver(kind: string) {
    return { sender: kind === 'video' ? sender : new BusySender() };
  }
  createOffer() {
    return Promise.resolve(this.localDescription);
  }
  setLocalDescription() {
    return Promise.resolve();
  }
  setRemoteDescription() {
    return Promise.resolve();
  }
  connectionState = 'new';
  addEventListener() {}
  removeEventListener() {}
  close() {}
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('RTCPeerConnection', StandInPc);
  sender = new BusySender();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

type Request = ConstructorParameters<typeof SfuSession>[0]['request'];
const answering: Request = (req) =>
  Promise.resolve(req.t === 'publish' ? { ok: true, sdp: 'v=0' } : { ok: true, feeds: [] });

function sessionAsking(request: Request) {
  const reports: string[] = [];
  const session = new SfuSession({
    self: () => ({ userId: 'me', renderId: 'r' }),
    sendingVideo: () => null,
    sendingAudio: () => null,
    screen: () => undefined,
    iceServers: () => [],
    maxResolution: () => 2,
    request,
    changed: () => undefined,
    report: (what, e) => void reports.push(`${what}: ${String(e)}`),
    lineAlive: () => Promise.resolve(),
  });
  return { session, reports };
}

async function published() {
  const { session, reports } = sessionAsking(answering);
  session.start();
  await vi.advanceTimersByTimeAsync(0);
  expect(session.publication).toBeDefined();
  return { session, reports };
}

test.each([
  ['off then on at once', [[], [0, 1, 2]], ['l', 'm', 'h']],
  ['on, off, on within a few ms', [[0, 1, 2], [], [0, 1, 2]], ['l', 'm', 'h']],
  ['on then off at once', [[0, 1, 2], []], []],
  ['the smallest, then all, then none', [[0], [0, 1, 2], []], []],
])('layers told %s: the last told holds, and no change is refused', async (_, told, sending) => {
  const { session, reports } = await published();
  for (const layers of told) {
    session.setLayers(layers);
    await vi.advanceTimersByTimeAsync(2);
  }
  await vi.advanceTimersByTimeAsync(2000);
  expect(sender.active).toEqual(sending);
  expect(sender.refused).toBe(0);
  expect(reports).toEqual([]);
});

test('a change the sender refuses is tried again until it holds', async () => {
  const { session, reports } = await published();
  sender.refuseNext = 2;
  session.setLayers([]);
  await vi.advanceTimersByTimeAsync(5000);
  expect(sender.refused).toBe(2);
  expect(sender.active).toEqual([]);
  expect(reports).toEqual([]);
  // The cap of a cheap sender goes through the same line as the server's pushes.
  session.setLayers([0, 1, 2]);
  const capped = session.limitLayers(0);
  await vi.advanceTimersByTimeAsync(100);
  await capped;
  expect(sender.active).toEqual(['l']);
});

test.each([
  ['retired', true],
  ['still running', false],
])('a publication the server refuses once the session is %s: reported only while it runs', async (_, retire) => {
  // The meeting went back to the mesh while the publication was under way.
  let refuse = () => {};
  const { session, reports } = sessionAsking((req) =>
    req.t === 'publish'
      ? new Promise(
          (_, reject) => (refuse = () => reject(new Error('the SFU refused: this meeting is not on the SFU'))),
        )
      : answering(req),
  );
  session.start();
  await vi.advanceTimersByTimeAsync(0);
  if (retire) session.retire();
  refuse();
  await vi.advanceTimersByTimeAsync(0);
  expect(reports.length > 0).toBe(!retire);
  session.close();
});
