// The mesh: one WebRTC link per other participant (peer_link.ts). A frozen picture on a connected
// link rebuilds that link; a payload of a connection the other end made anew rebuilds it too.
import type { SfuEvent, SfuKind } from '../../protocol/sfu.ts';
import { FrozenWatch } from './frozen_watch.ts';
import { PathClosedError, type Path, type PathHost, type Remote } from './media_path.ts';
import { PeerLink, type LinkLocal, type LinkPayload } from './peer_link.ts';
import { MESH_CAPACITY } from './picture_size.ts';
import type { Stat } from './statistics.ts';
import { waitUntil } from './timeout.ts';

/** A link is rebuilt at most this often, so that a picture that stays frozen does not churn it. */
const REBUILD_EVERY_MS = 15_000;

/** Early payloads kept per sender before its participant (or our mesh) is there; more are dropped. */
const EARLY_LIMIT = 200;
/** A payload kept longer than this belongs to a connection long given up (offers go out again sooner). */
const EARLY_MAX_AGE_MS = 10_000;

/** Payloads kept for links not made yet, by sender: shared by the meshes one engine runs in turn. */
export type EarlyPayloads = Map<string, { at: number; payload: LinkPayload }[]>;

/** The other end's connections of closed links, by user id: their late payloads are dropped. */
export type RetiredLinks = Map<string, Set<string>>;

export function keepEarly(early: EarlyPayloads, fromUserId: string, payload: LinkPayload): void {
  const queue = early.get(fromUserId) ?? [];
  if (queue.length < EARLY_LIMIT) queue.push({ at: performance.now(), payload });
  early.set(fromUserId, queue);
}

export class MeshPath implements Path {
  readonly kind = 'mesh';
  private readonly host: PathHost;
  private readonly early: EarlyPayloads;
  private readonly retiredLinks: RetiredLinks;
  readonly links = new Map<string, PeerLink>();
  private readonly frozen = new FrozenWatch();
  private readonly lastRebuild = new Map<string, number>();
  private retired = false;
  private closed = false;

  constructor(host: PathHost, early: EarlyPayloads, retiredLinks: RetiredLinks) {
    this.host = host;
    this.early = early;
    this.retiredLinks = retiredLinks;
  }

  start(): void {
    this.syncLinks();
  }

  retire(): void {
    this.retired = true;
    for (const link of this.links.values()) link.retire();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const link of this.links.values()) this.forgetLink(link);
    this.links.clear();
    this.frozen.clear();
  }

  peersChanged(): void {
    this.syncLinks();
  }

  signal(fromUserId: string, p: LinkPayload): void {
    if (this.closed) return;
    if (!this.links.has(fromUserId)) this.syncLinks();
    if (this.links.has(fromUserId)) this.deliver(fromUserId, p);
    // The sender's join has not reached us yet: keep its first payloads until it does.
    else if (!this.retired) keepEarly(this.early, fromUserId, p);
  }

  sfuEvent(_event: SfuEvent): void {
    // Nothing of the SFU concerns the mesh.
  }

  tracksChanged(): void {
    for (const l of this.links.values()) l.updateTracks();
  }

  screenChanged(): void {
    for (const l of this.links.values()) l.updateScreen();
  }

  async want(userId: string, kind: SfuKind, pictureSize: number, timeoutMs: number): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const here = () => this.host.peers().some((p) => p.userId === userId);
      await waitUntil(
        () => this.closed || this.links.has(userId) || !here(),
        left(deadline),
        `the link to ${userId}: the participant to join`,
      );
      if (!this.closed && !here()) return false;
      const link = this.links.get(userId);
      if (this.closed || !link) throw new PathClosedError('mesh');
      try {
        return await link.requestSize(kind, pictureSize, left(deadline));
      } catch (e) {
        // The link was rebuilt meanwhile: the new one carries the ask.
        if (this.closed) throw new PathClosedError('mesh');
        if (this.links.get(userId) === link) throw e;
      }
    }
  }

  unwant(): void {
    // A mesh link sends what it sends: nothing to tell.
  }

  lineBack(): void {
    if (this.retired) return;
    for (const l of this.links.values()) l.lineBack();
  }

  liveStream(userId: string, kind: SfuKind): MediaStream | undefined {
    const renderId = this.renderIdOf(userId, kind);
    const link = this.links.get(userId);
    if (renderId === undefined || !link?.videoLive(renderId)) return undefined;
    return link.streamFor(renderId);
  }

  viewStream(userId: string, kind: SfuKind): MediaStream | undefined {
    const renderId = this.renderIdOf(userId, kind);
    const stream = renderId !== undefined ? this.links.get(userId)?.streamFor(renderId) : undefined;
    return stream?.getVideoTracks().length ? stream : undefined;
  }

  audioStreams(): Map<string, MediaStream> {
    const out = new Map<string, MediaStream>();
    for (const [userId, link] of this.links) {
      const renderId = this.renderIdOf(userId, 'camera');
      const stream = renderId !== undefined ? link.streamFor(renderId) : undefined;
      if (stream?.getAudioTracks().length) out.set(userId, stream);
    }
    return out;
  }

  remotes(): Remote[] {
    return [...this.links.values()].map((l) => ({
      userId: l.userId,
      stats: async () => (await l.getStats()).values() as Iterable<Stat>,
      connected: () => l.pc.connectionState === 'connected',
      started: () => l.everConnected,
      streamFor: (renderId) => l.streamFor(renderId),
      outages: () => l.outages,
    }));
  }

  /** A link whose watched camera picture stands still while the link carries traffic is rebuilt. */
  inspect(userId: string, report: Stat[]): void {
    const link = this.links.get(userId);
    if (!link || this.retired) return;
    const peer = this.host.peers().find((p) => p.userId === userId);
    const now = performance.now();
    const frozen = this.frozen.observe(userId, {
      report,
      trackId: peer && link.streamFor(peer.renderId)?.getVideoTracks()[0]?.id,
      expected: peer?.video === true && this.host.wanted().cameras.has(userId),
      connectedMs: link.connectedSince === undefined ? undefined : now - link.connectedSince,
      now,
    });
    if (!frozen || now - (this.lastRebuild.get(userId) ?? -Infinity) < REBUILD_EVERY_MS) return;
    console.warn(`media: the picture of ${userId} stands still on a connected link; rebuilding it`);
    this.rebuild(link);
  }

  private renderIdOf(userId: string, kind: SfuKind): string | undefined {
    if (kind === 'screen') {
      const share = this.host.remoteShare();
      return share?.userId === userId ? share.renderId : undefined;
    }
    return this.host.peers().find((p) => p.userId === userId)?.renderId;
  }

  /**
   * Hands a payload to the link with its sender. A payload of the other end's closed connection is
   * dropped; one of a connection new to us means the other end rebuilt the link, and so do we.
   */
  private deliver(userId: string, p: LinkPayload): void {
    let link = this.links.get(userId);
    if (!link) return;
    // Meant for a connection of ours that was closed: the other end will hear of the new one.
    if (p.r !== undefined && p.r !== link.id) return;
    if (p.l !== undefined) {
      if (link.retired.has(p.l)) return;
      if (link.remoteId === undefined) link.remoteId = p.l;
      else if (link.remoteId !== p.l) {
        // A retired mesh makes nothing new: a later mesh takes the new connection.
        if (this.retired) {
          keepEarly(this.early, userId, p);
          return;
        }
        link = this.rebuild(link, p.l);
      }
    }
    link.receive(p);
  }

  /** Closes a link for good, keeping the other end's connections so that their late payloads are dropped. */
  private forgetLink(link: PeerLink): void {
    link.close();
    const ids = this.retiredLinks.get(link.userId) ?? new Set<string>();
    for (const id of link.retired) ids.add(id);
    if (link.remoteId !== undefined) ids.add(link.remoteId);
    this.retiredLinks.set(link.userId, ids);
  }

  /**
   * Closes a link and opens a new one to the same participant, asking again for the pictures asked
   * of it. `remoteId` is the other end's new connection when it rebuilt first; otherwise the other
   * end is told, and rebuilds too.
   */
  private rebuild(old: PeerLink, remoteId?: string): PeerLink {
    this.forgetLink(old);
    this.frozen.delete(old.userId);
    this.lastRebuild.set(old.userId, performance.now());
    const link = this.newLink(old.userId, remoteId);
    if (remoteId === undefined) link.post({ t: 'rebuild' });
    link.applyEncodings();
    this.askAgain(link);
    this.host.changed();
    return link;
  }

  private newLink(userId: string, remoteId?: string): PeerLink {
    const self = this.host.self()!;
    const retired = this.retiredLinks.get(userId) ?? [];
    const link = new PeerLink(userId, self.userId, this.linkLocal, { remoteId, retired });
    this.links.set(userId, link);
    return link;
  }

  /** The pictures wanted of the link's participant, asked of a new link. */
  private askAgain(link: PeerLink): void {
    const wanted = this.host.wanted();
    const size = wanted.cameras.get(link.userId);
    const t = this.host.requestTimeoutMs();
    const failed = (e: unknown) => {
      // A link closed meanwhile (a change of path, a rebuild) leaves the ask to what replaced it.
      if (this.links.get(link.userId) === link && !this.closed)
        this.host.report(`asking ${link.userId} for a picture`, e);
    };
    if (size !== undefined) void link.requestSize('camera', size, t).catch(failed);
    if (wanted.screen?.userId === link.userId)
      void link.requestSize('screen', wanted.screen.pictureSize, t).catch(failed);
  }

  private participants(): number {
    return Math.min(MESH_CAPACITY, this.host.peers().length + 1);
  }

  private syncLinks(): void {
    const self = this.host.self();
    if (!self || this.closed) return;
    const peers = new Map(this.host.peers().map((p) => [p.userId, p] as const));
    let changed = false;
    for (const [userId, link] of this.links) {
      if (peers.has(userId)) continue;
      this.forgetLink(link);
      this.links.delete(userId);
      this.frozen.delete(userId);
      this.lastRebuild.delete(userId);
      changed = true;
    }
    // A retired mesh makes no new links: the path that replaced it serves newcomers.
    if (!this.retired)
      for (const userId of peers.keys()) {
        if (this.links.has(userId) || userId === self.userId) continue;
        const link = this.newLink(userId);
        const now = performance.now();
        for (const e of this.early.get(userId) ?? [])
          if (now - e.at < EARLY_MAX_AGE_MS) this.deliver(userId, e.payload);
        this.early.delete(userId);
        this.askAgain(link);
        changed = true;
      }
    if (changed) {
      for (const l of this.links.values()) l.applyEncodings();
      this.host.changed();
    }
  }

  private readonly linkLocal: LinkLocal = {
    selfRenderId: () => this.host.self()?.renderId,
    sendingVideo: () => this.host.sendingVideo(),
    sendingAudio: () => this.host.sendingAudio(),
    screen: () => this.host.screen(),
    screenStarting: () => this.host.screenStarting(),
    participants: () => this.participants(),
    maxResolution: () => this.host.maxResolution(),
    iceServers: () => this.host.iceServers(),
    send: (to, payload) => this.host.sendSignal(to, payload),
    lineAlive: () => this.host.lineAlive(),
    changed: () => this.host.changed(),
    stuck: (link) => {
      if (this.links.get(link.userId) !== link || this.retired) return;
      const now = performance.now();
      if (now - (this.lastRebuild.get(link.userId) ?? -Infinity) < REBUILD_EVERY_MS) return;
      console.warn(`media: the connection to ${link.userId} no longer sets descriptions; rebuilding it`);
      this.rebuild(link);
    },
  };
}

function left(deadline: number): number {
  return Math.max(0, deadline - Date.now());
}
