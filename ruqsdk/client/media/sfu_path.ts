// The SFU as a path of the engine: one SfuSession (sfu_session.ts) publishing the own media and
// subscribing to the pictures wanted.
import type { SfuEvent, SfuKind } from '../../protocol/sfu.ts';
import { PathClosedError, type Path, type PathHost, type Remote } from './media_path.ts';
import { tierOf } from './picture_size.ts';
import { SfuSession } from './sfu_session.ts';
import { waitUntil } from './timeout.ts';

/** See LinkTimings.replayMs. */
const REPLAY_MS = 50;

export class SfuPath implements Path {
  readonly kind = 'sfu';
  private readonly host: PathHost;
  readonly session: SfuSession;
  private closed = false;

  constructor(host: PathHost) {
    this.host = host;
    this.session = new SfuSession({
      self: () => host.self(),
      sendingVideo: () => host.sendingVideo(),
      sendingAudio: () => host.sendingAudio(),
      screen: () => host.screen(),
      iceServers: () => host.iceServers(),
      maxResolution: () => host.maxResolution(),
      request: (req) => host.sfu(req),
      lineAlive: () => host.lineAlive(),
      changed: () => host.changed(),
      report: (what, e) => host.report(what, e),
    });
  }

  start(): void {
    const wanted = this.host.wanted();
    const failed = (e: unknown) => this.host.report('asking for a picture on the SFU', e);
    for (const [userId, size] of wanted.cameras) void this.session.wantCamera(userId, tierOf(size)).catch(failed);
    if (wanted.screen)
      void this.session.wantScreen(wanted.screen.userId, tierOf(wanted.screen.pictureSize)).catch(failed);
    this.session.start();
  }

  retire(): void {
    this.session.retire();
  }

  close(): void {
    this.closed = true;
    this.session.close();
  }

  peersChanged(): void {
    // The server's list of publications says who is there.
  }

  signal(): void {
    // Mesh payloads concern no SFU session.
  }

  sfuEvent(event: SfuEvent): void {
    switch (event.t) {
      case 'feeds':
        this.session.setFeeds(event.feeds, true);
        return;
      case 'lost':
        this.session.lost(event);
        return;
      case 'layers':
        this.session.setLayers(event.layers);
        return;
    }
  }

  tracksChanged(): void {
    this.session.updateTracks();
  }

  screenChanged(): void {
    this.session.updateScreen();
  }

  async want(userId: string, kind: SfuKind, pictureSize: number, timeoutMs: number): Promise<boolean> {
    const tier = tierOf(pictureSize);
    if (kind === 'camera') {
      // A subscription refused is made again by the session: the picture still comes in time.
      await this.session.wantCamera(userId, tier).catch((e: unknown) => this.host.report('asking for a picture', e));
      if (this.closed) throw new PathClosedError('sfu');
      return this.host.peers().find((p) => p.userId === userId)?.video !== false;
    }
    const sharing = () => this.host.remoteShare()?.userId === userId;
    await waitUntil(
      () => this.closed || this.session.hasFeed(userId, 'screen') || !sharing(),
      timeoutMs,
      `the shared screen of ${userId} to be published`,
    );
    if (this.closed) throw new PathClosedError('sfu');
    if (!sharing()) return false;
    await this.session.wantScreen(userId, tier).catch((e: unknown) => this.host.report('asking for a screen', e));
    if (this.closed) throw new PathClosedError('sfu');
    return true;
  }

  unwant(userId: string, kind: SfuKind): void {
    this.session.unwant(userId, kind);
  }

  liveStream(userId: string, kind: SfuKind): MediaStream | undefined {
    return this.session.videoLive(userId, kind) ? this.session.streamFor(userId, kind) : undefined;
  }

  viewStream(userId: string, kind: SfuKind): MediaStream | undefined {
    return this.liveStream(userId, kind);
  }

  audioStreams(): Map<string, MediaStream> {
    return this.session.audioStreams();
  }

  remotes(): Remote[] {
    const s = this.session;
    return s.remoteUsers().map((userId) => ({
      userId,
      stats: () => s.statsOf(userId),
      connected: () => s.connected(userId),
      started: () => s.everConnected(userId),
      streamFor: (renderId) =>
        s.streamFor(userId, this.host.remoteShare()?.renderId === renderId ? 'screen' : 'camera'),
      outages: () => s.subscriptionOf(userId, 'camera')?.outages ?? 0,
    }));
  }

  lineBack(): void {
    // The pushes replayed on the resume come right behind its answer: a new path may be among them.
    setTimeout(() => this.session.lineBack(), REPLAY_MS);
  }

  inspect(): void {
    // Janus asks the sender for key frames itself; nothing to rebuild here.
  }
}
