// The way a meeting's media travel: the mesh (one link per other participant, mesh_path.ts) or the
// SFU (one publication and a subscription per picture, sfu_path.ts). The engine keeps what the app
// asked for and applies it to whichever path it runs; a path only carries it.
import type { MediaPeer } from '../media_contract.ts';
import type { MediaPath, SfuEvent, SfuKind, SfuRequest } from '../../protocol/sfu.ts';
import type { LinkPayload } from './peer_link.ts';
import type { OwnScreen } from './screen_share.ts';
import type { Stat } from './statistics.ts';

/** A path's connection(s) with one other participant, as statistics and the quality watch read them. */
export interface Remote {
  userId: string;
  stats(): Promise<Iterable<Stat>>;
  connected(): boolean;
  /** Whether it was ever connected: one still starting says nothing about the network yet. */
  started(): boolean;
  streamFor(renderId: string): MediaStream | undefined;
  /**
   * How often its packets stopped and came back: what was lost in such a gap is counted when the
   * packets return, and is no loss of the connection as it is now.
   */
  outages(): number;
}

/** The pictures the app asked for, as the engine keeps them. */
export interface Wanted {
  /** Camera pictures by user id, at their picture size. */
  cameras: ReadonlyMap<string, number>;
  /** The shared screen asked for, by its sharer. */
  screen: { userId: string; pictureSize: number } | undefined;
}

/** What a path reads of the engine. */
export interface PathHost {
  self(): MediaPeer | undefined;
  peers(): MediaPeer[];
  wanted(): Wanted;
  sendingVideo(): MediaStreamTrack | null;
  sendingAudio(): MediaStreamTrack | null;
  screen(): OwnScreen | undefined;
  screenStarting(): boolean;
  /** The other participant's shared screen, while one shares. */
  remoteShare(): { userId: string; renderId: string } | undefined;
  maxResolution(): number;
  iceServers(): RTCIceServer[];
  /** Longest wait for a requested picture. */
  requestTimeoutMs(): number;
  sendSignal(toUserId: string, payload: LinkPayload): void;
  sfu(req: SfuRequest): Promise<Record<string, unknown>>;
  /** Settles once the line to the server works (see MediaSignalling.lineAlive). */
  lineAlive(): Promise<void>;
  /** Streams of the path came, went or changed. */
  changed(): void;
  report(what: string, e: unknown): void;
}

/** The path was closed while something waited on it: the engine goes on with the path that replaced it. */
export class PathClosedError extends Error {
  constructor(kind: MediaPath) {
    super(`the ${kind} path was closed`);
    this.name = 'PathClosedError';
  }
}

export interface Path {
  readonly kind: MediaPath;
  /** Connects with the participants there are, sends the own media and asks for the wanted pictures. */
  start(): void;
  /**
   * Another path carries the meeting from now on: this one keeps what it has (its pictures stay on
   * the views until the new path's flow) but makes nothing new.
   */
  retire(): void;
  close(): void;
  peersChanged(): void;
  /** A payload another participant's mesh link sent. */
  signal(fromUserId: string, payload: LinkPayload): void;
  sfuEvent(event: SfuEvent): void;
  tracksChanged(): void;
  screenChanged(): void;
  /**
   * Asks for that participant's camera or screen at `pictureSize`; answers, once the path has
   * taken the ask, whether that picture is sent at all (a camera that is off: false). Rejects with
   * PathClosedError when the path closes meanwhile.
   */
  want(userId: string, kind: SfuKind, pictureSize: number, timeoutMs: number): Promise<boolean>;
  unwant(userId: string, kind: SfuKind): void;
  /** The stream of that picture while its video arrives. */
  liveStream(userId: string, kind: SfuKind): MediaStream | undefined;
  /** The stream a view of that picture draws (on the mesh also one whose video stands still). */
  viewStream(userId: string, kind: SfuKind): MediaStream | undefined;
  /** The others' sound, by user id. */
  audioStreams(): Map<string, MediaStream>;
  remotes(): Remote[];
  /** The line to the server came back after it was lost: connections that lost their path restart. */
  lineBack(): void;
  /** One reading of that participant's figures, for the path's own watches. */
  inspect(userId: string, report: Stat[]): void;
}
