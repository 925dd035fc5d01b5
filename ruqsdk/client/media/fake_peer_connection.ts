// A scripted stand-in for the browser's peer connection, for tests of the links without a browser.
import { afterEach, beforeEach, vi } from 'vitest';

export const never = () => new Promise<never>(() => undefined);

export class FakeSender {
  track: unknown = null;
  params = { encodings: [{ scaleResolutionDownBy: 1, maxBitrate: 1, maxFramerate: 1 }] as Record<string, unknown>[] };
  setParameters = vi.fn<(p: unknown) => Promise<void>>(() => Promise.resolve());
  getParameters() {
    return structuredClone(this.params);
  }
  replaceTrack() {
    return Promise.resolve();
  }
  setStreams() {}
}

export class FakePeerConnection {
  static last: FakePeerConnection;
  signalingState: RTCSignalingState = 'stable';
  connectionState: RTCPeerConnectionState = 'new';
  localDescription: { type: RTCSdpType; sdp: string } | null = null;
  onnegotiationneeded: (() => void) | null = null;
  onicecandidate: unknown = null;
  ontrack: unknown = null;
  onsignalingstatechange: (() => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  readonly transceivers: {
    sender: FakeSender;
    receiver: { track: { kind: string } };
    mid: string;
    currentDirection: string;
  }[] = [];
  setRemoteDescription = vi.fn<(d: unknown) => Promise<void>>(() => Promise.resolve());
  addIceCandidate = vi.fn<(c: unknown) => Promise<void>>(() => Promise.resolve());
  restartIce = vi.fn();
  /** The bandwidth estimate its statistics report (undefined: none yet). */
  estimate: number | undefined;
  /** When its receivers last had a packet (0: never). */
  packetAt = 0;
  private offers = 0;
  constructor() {
    FakePeerConnection.last = this;
  }
  addTransceiver(kind: string) {
    const t = {
      sender: new FakeSender(),
      receiver: { track: { kind } },
      mid: String(this.transceivers.length),
      currentDirection: 'sendrecv',
    };
    this.transceivers.push(t);
    return t;
  }
  getTransceivers() {
    return this.transceivers;
  }
  getReceivers() {
    return [{ getSynchronizationSources: () => (this.packetAt ? [{ timestamp: this.packetAt }] : []) }];
  }
  async setLocalDescription() {
    this.localDescription = { type: 'offer', sdp: `offer ${++this.offers}` };
    this.signalingState = 'have-local-offer';
  }
  async getStats() {
    const pair = { type: 'candidate-pair', nominated: true, availableOutgoingBitrate: this.estimate };
    return new Map([['p', pair]]);
  }
  close() {}
}

/** In each test of the file: fake timers, and the stand-in (with a bare MediaStream) where the browser's would be. */
export function withPeerStandIns(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal('RTCPeerConnection', FakePeerConnection);
    vi.stubGlobal(
      'MediaStream',
      class {
        id = Math.random().toString(36);
      },
    );
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });
}
