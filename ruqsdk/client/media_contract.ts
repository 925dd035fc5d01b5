// What the in-page SDK's media engine and its signalling client need of each other. The signalling
// client owns the WebSocket, the meeting state and the channel handlers; the media engine owns
// WebRTC, the local devices and the video views. Neither reaches into the other's internals.
import type { MediaPath, SfuEvent, SfuRequest } from '../protocol/sfu.ts';

/** One participant of the current meeting as the media engine needs it. */
export interface MediaPeer {
  userId: string;
  /** Render id of the participant's camera (and microphone) stream. */
  renderId: string;
  /** Whether the participant sends its camera, as the server last told (unknown until then). */
  video?: boolean;
}

/** Offered by the signalling client to the media engine. */
export interface MediaSignalling {
  /** The local participant, once in a meeting. */
  self(): MediaPeer | undefined;
  /** The other participants of the current meeting (not the local one). */
  peers(): MediaPeer[];
  /** Relays an opaque payload to one participant of the same meeting, through the server. */
  sendSignal(toUserId: string, payload: unknown): void;
  /** Tells the server (and so everybody) the local participant's audio / video flags. */
  setMediaFlags(flags: { audio?: boolean; video?: boolean }): Promise<void>;
  /** Asks the server to record a screen share by the local participant; answers its render id. */
  startScreenShare(): Promise<string>;
  stopScreenShare(): Promise<void>;
  /** Pushes an event map on the SDK event channel (e.g. "VIDEO_RENDER_DID_START"). */
  emitEvent(event: Record<string, unknown>): void;
  /** The link to a participant got better or worse (a network code of the participant records). */
  linkQualityChanged?(userId: string, netStatus: number): void;
  /**
   * Settles once the line to the server has shown that it works (a short probe answered, or the
   * line made anew): a media link that stopped receiving asks before it restarts through it.
   */
  lineAlive?(): Promise<void>;
  /** Sends a request about media through the SFU to the server; throws when it is refused. */
  sfu?(req: SfuRequest): Promise<Record<string, unknown>>;
}

/** Offered by the media engine to the signalling client. */
export interface MediaEngine {
  /** Handles a media method of the SDK channel; answers `undefined` for a method it does not own. */
  handleMethod(method: string, args: unknown): Promise<{ handled: true; reply: unknown } | undefined>;
  /** A relayed payload from another participant. */
  onSignal(fromUserId: string, payload: unknown): void;
  /** The meeting began (after a successful join or create-and-join), its media on `path`. */
  onMeetingJoined(limits?: { maxResolution?: number; path?: MediaPath }): void;
  /** The server's news about media through the SFU (the meeting's path, its publications). */
  onSfuEvent?(event: SfuEvent): void;
  /** A participant joined / left / changed render id; the engine reads `peers()` again. */
  onPeersChanged(): void;
  /** Someone's screen share started or stopped (render id of the screen, sharer's user id). */
  onScreenShareChanged(share: { userId: string; renderId: string } | undefined): void;
  /** The host muted or unmuted the local participant (also told once on joining). */
  onSelfMuted(muted: boolean): void;
  /** The line to the server came back after it was lost (the network may be another one now). */
  onLineBack?(): void;
  /** The local participant left, was removed or the meeting ended: close everything. */
  onMeetingLeft(): void;
}
