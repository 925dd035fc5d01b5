// @vitest-environment jsdom
// Changes of path against scripted paths: which path a view draws from, and which paths stay open,
// when a change comes while another is under way.
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import type { MediaSignalling } from '../media_contract.ts';
import type { MediaPath } from '../../protocol/sfu.ts';
import type { PathHost } from './media_path.ts';
import { WebRtcMediaEngine } from './media_engine.ts';

const { ScriptedPath } = vi.hoisted(() => {
  /** A path whose pictures flow when the test says so. */
  class ScriptedPath {
    static made: ScriptedPath[] = [];
    readonly kind: MediaPath;
    private readonly host: PathHost;
    closed = false;
    readonly live = new Set<string>();
    private readonly streams = new Map<string, MediaStream>();
    constructor(kind: MediaPath, host: PathHost) {
      this.kind = kind;
      this.host = host;
      ScriptedPath.made.push(this);
    }
    /** Its picture of `userId` flows from now on. */
    flows(userId: string): void {
      this.live.add(userId);
      this.host.changed();
    }
    stream(userId: string): MediaStream {
      let s = this.streams.get(userId);
      if (!s)
        this.streams.set(userId, (s = { id: `${this.kind}${ScriptedPath.made.indexOf(this)}:${userId}` } as never));
      return s;
    }
    liveStream(userId: string): MediaStream | undefined {
      return !this.closed && this.live.has(userId) ? this.stream(userId) : undefined;
    }
    viewStream(userId: string): MediaStream | undefined {
      return this.liveStream(userId);
    }
    remotes() {
      return this.closed
        ? []
        : [{ userId: 'a', stats: async () => [], connected: () => true, started: () => true, outages: () => 0 }];
    }
    async want(): Promise<boolean> {
      return true;
    }
    close(): void {
      this.closed = true;
    }
    audioStreams() {
      return new Map();
    }
    start() {}
    retire() {}
    peersChanged() {}
    signal() {}
    sfuEvent() {}
    tracksChanged() {}
    screenChanged() {}
    unwant() {}
    inspect() {}
  }
  return { ScriptedPath };
});

vi.mock('./mesh_path.ts', () => ({
  MeshPath: class extends ScriptedPath {
    constructor(host: PathHost) {
      super('mesh', host);
    }
  },
  keepEarly: () => undefined,
}));
vi.mock('./sfu_path.ts', () => ({
  SfuPath: class extends ScriptedPath {
    constructor(host: PathHost) {
      super('sfu', host);
    }
  },
}));

beforeEach(() => {
  vi.useFakeTimers();
  ScriptedPath.made = [];
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** We are "b" in a meeting with "a", whose camera we watch in a view. */
async function watching() {
  const sent: unknown[] = [];
  const sig: MediaSignalling = {
    self: () => ({ userId: 'b', renderId: 'rb' }),
    peers: () => [{ userId: 'a', renderId: 'ra', video: true }],
    sendSignal: (_to, payload) => void sent.push(payload),
    setMediaFlags: async () => undefined,
    startScreenShare: async () => 'screen',
    stopScreenShare: async () => undefined,
    emitEvent: () => undefined,
  };
  const engine = new WebRtcMediaEngine(sig);
  engine.onMeetingJoined({ path: 'mesh' });
  path(0).flows('a');
  const video = engine.views.factory(1, { renderId: 'ra', isLocal: false }).element as HTMLVideoElement;
  const asked = engine.handleMethod('requestVideo', { uid: 'a', pictureSize: 1 });
  await vi.advanceTimersByTimeAsync(100);
  await asked;
  const change = async (to: MediaPath) => {
    engine.onSfuEvent({ t: 'path', path: to, reason: 'test' });
    await vi.advanceTimersByTimeAsync(200);
  };
  const moved = async (to: MediaPath) => {
    engine.onSignal('a', { t: 'moved', path: to });
    await vi.advanceTimersByTimeAsync(200);
  };
  const draws = () => (video.srcObject as { id: string } | null)?.id;
  return { engine, change, moved, draws, sent };
}

const path = (i: number) => ScriptedPath.made[i]!;
const open = () => ScriptedPath.made.map((p) => !p.closed);

test.each([
  ['mesh -> SFU -> mesh', ['sfu', 'mesh'], 'mesh', [true, true, true]],
  ['an SFU start-over during mesh -> SFU', ['sfu', 'sfu'], 'sfu', [true, false, true]],
] as const)(
  '%s within the handover: the path drawing the picture stays until the newest carries it',
  async (_, changes, last, kept) => {
    const { change, moved, draws } = await watching();
    expect(draws()).toBe('mesh0:a');
    for (const to of changes) await change(to);
    expect(open()).toEqual(kept);
    expect(draws()).toBe('mesh0:a');

    path(2).flows('a');
    await vi.advanceTimersByTimeAsync(200);
    expect(draws()).toBe(`${last}2:a`);
    // Until "a" says it has our picture on the newest path, the old ones still serve it.
    expect(path(0).closed).toBe(false);
    await moved(last);
    expect(open()).toEqual([false, false, true]);
  },
);

test('after a handover that timed out, a move back waits for the other to say so again', async () => {
  const { change, moved, sent } = await watching();
  await change('sfu');
  path(1).flows('a');
  await moved('sfu');
  expect(open()).toEqual([false, true]);

  // Back to the mesh: "a" never says it has our picture there, and the handover ends at its bound.
  await change('mesh');
  path(2).flows('a');
  await vi.advanceTimersByTimeAsync(8000);
  expect(open()).toEqual([false, false, true]);

  // To the SFU again: our side is served at once, but "a" said "sfu" only of the first SFU period.
  await change('sfu');
  path(3).flows('a');
  await vi.advanceTimersByTimeAsync(500);
  expect(open()).toEqual([false, false, true, true]);
  await moved('sfu');
  expect(open()).toEqual([false, false, false, true]);
  // Each period was told once that its pictures flow here.
  expect(sent).toEqual(['sfu', 'mesh', 'sfu'].map((p) => ({ t: 'moved', path: p })));
});

test('changes faster than paths come up keep two old paths: the one drawing and the newest', async () => {
  const { change, draws } = await watching();
  for (const to of ['sfu', 'mesh', 'sfu'] as const) await change(to);
  // The SFU session that never carried anything goes; the mesh that draws stays.
  expect(open()).toEqual([true, false, true, true]);
  expect(draws()).toBe('mesh0:a');
});
