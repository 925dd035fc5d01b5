// The mesh against scripted stand-ins for the browser's peer connections: which payloads reach
// which link when meshes follow one another (a change of path and back).
import { expect, test, vi } from 'vitest';
import { withPeerStandIns } from './fake_peer_connection.ts';
import type { PathHost } from './media_path.ts';
import { MeshPath, type EarlyPayloads, type RetiredLinks } from './mesh_path.ts';
import type { LinkPayload } from './peer_link.ts';

function host(self = 'b', other = 'a', send: PathHost['sendSignal'] = () => undefined): PathHost {
  return {
    self: () => ({ userId: self, renderId: `r${self}` }),
    peers: () => [{ userId: other, renderId: `r${other}`, video: true }],
    wanted: () => ({ cameras: new Map(), screen: undefined }),
    sendingVideo: () => null,
    sendingAudio: () => null,
    screen: () => undefined,
    screenStarting: () => false,
    remoteShare: () => undefined,
    maxResolution: () => 2,
    iceServers: () => [],
    requestTimeoutMs: () => 15_000,
    sendSignal: send,
    sfu: () => Promise.reject(new Error('no SFU')),
    lineAlive: () => Promise.resolve(),
    changed: () => undefined,
    report: () => undefined,
  };
}

withPeerStandIns();

test("a later mesh takes no payload of the other end's closed connections, and takes its new one", () => {
  const early: EarlyPayloads = new Map();
  const retired: RetiredLinks = new Map();
  const h = host();
  const first = new MeshPath(h, early, retired);
  first.start();
  const old = first.links.get('a')!;
  const ice = (l: string, r?: string): LinkPayload => ({ t: 'ice', candidate: { candidate: 'c' }, l, r });
  first.signal('a', ice('A1', old.id));
  expect(old.remoteId).toBe('A1');
  first.close();

  // Late payloads of the other end's first connection reach the mesh that follows.
  const second = new MeshPath(h, early, retired);
  second.start();
  const link = second.links.get('a')!;
  for (const p of [ice('A1', old.id), ice('A1'), ice('A9', old.id)]) second.signal('a', p);
  expect(link.trace.received).toBe(0);
  expect(link.remoteId).toBeUndefined();
  // Its new connection's payloads are the link's, and make no new link.
  second.signal('a', ice('A2'));
  second.signal('a', ice('A2', link.id));
  expect(second.links.get('a')).toBe(link);
  expect(link.remoteId).toBe('A2');
  expect(link.trace.received).toBe(2);
  second.close();
});

test('a late payload of a closed connection leaves both ends of the next mesh on one link each', async () => {
  // Two ends whose payloads cross the relay in 5 ms.
  const at: Record<string, MeshPath> = {};
  const relay =
    (from: string): PathHost['sendSignal'] =>
    (to, p) =>
      void setTimeout(() => at[to]?.signal(from, p), 5);
  const hosts = { a: host('a', 'b', relay('a')), b: host('b', 'a', relay('b')) };
  const mesh = (self: 'a' | 'b') => (at[self] = new MeshPath(hosts[self], new Map(), new Map()));
  for (const self of ['a', 'b'] as const) mesh(self).start();
  const late: LinkPayload = {
    t: 'ice',
    candidate: { candidate: 'late' },
    l: at.b!.links.get('a')!.id,
    r: at.a!.links.get('b')!.id,
  };
  for (const m of Object.values(at)) m.close();
  // The next mesh at one end gets the payload its first link was sent, before the other end is back.
  mesh('a').start();
  at.a!.signal('b', late);
  mesh('b').start();
  const made = new Set<string>();
  for (let i = 0; i < 50; i++) {
    for (const [self, other] of [
      ['a', 'b'],
      ['b', 'a'],
    ] as const) {
      const link = at[self]!.links.get(other)!;
      made.add(link.id);
      link.post({ t: 'ice', candidate: { candidate: `c${i}` } });
    }
    await vi.advanceTimersByTimeAsync(20);
  }
  // Had the payload been taken for the other end's connection, each end would rebuild at every
  // payload of the other's new link, for ever.
  expect(made.size).toBe(2);
});

test('asking for the picture of someone who left answers at once that none is sent', async () => {
  const peers: ReturnType<PathHost['peers']> = [{ userId: 'a', renderId: 'ra', video: true }];
  const mesh = new MeshPath({ ...host(), peers: () => peers }, new Map(), new Map());
  mesh.start();
  // Nobody of that id: nothing to wait 15 s for.
  await expect(mesh.want('gone', 'camera', 1, 15_000)).resolves.toBe(false);
  // Leaving while the ask waits on the link ends it too.
  const asked = mesh.want('a', 'camera', 1, 15_000);
  peers.length = 0;
  mesh.peersChanged();
  await expect(asked).resolves.toBe(false);
  mesh.close();
});
