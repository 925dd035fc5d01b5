// The mesh against scripted stand-ins for the browser's peer connections: which payloads reach
// which link when meshes follow one another (a change of path and back).
import { expect, test } from 'vitest';
import { withPeerStandIns } from './fake_peer_connection.ts';
import type { PathHost } from './media_path.ts';
import { MeshPath, type EarlyPayloads, type RetiredLinks } from './mesh_path.ts';
import type { LinkPayload } from './peer_link.ts';

function host(): PathHost {
  return {
    self: () => ({ userId: 'b', renderId: 'rb' }),
    peers: () => [{ userId: 'a', renderId: 'ra', video: true }],
    wanted: () => ({ cameras: new Map(), screen: undefined }),
    sendingVideo: () => null,
    sendingAudio: () => null,
    screen: () => undefined,
    screenStarting: () => false,
    remoteShare: () => undefined,
    maxResolution: () => 2,
    iceServers: () => [],
    requestTimeoutMs: () => 15_000,
    sendSignal: () => undefined,
    sfu: () => Promise.reject(new Error('no SFU')),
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
