// What a page and the meeting server say about media through the SFU. The page sends requests in
// the "sfu" operation ({"req": {...}}); the server pushes {"type": "sfu", "event": {...}}.
//
// page -> server   publish {kind, sdp}      an offer for the page's camera (with microphone) or screen
//                  unpublish {kind}
//                  subscribe {key, userId, kind}   answers Janus's offer for that feed
//                  answer {key, sdp}
//                  configure {key, video, substream?}   video on or off, and its layer (0, 1, 2)
//                  unsubscribe {key}
//                  restart {key}            asks Janus to restart ICE of that subscription: answers its
//                                           new offer, which the page answers with "answer"
//                  feeds                    answers every publication of the meeting now
// server -> page   path {path, reason}      the meeting's media go through the mesh or the SFU
//                  feeds {feeds: [{userId, kind}]}   every publication of the meeting
//                  lost {kind} | {key}      Janus dropped a publication or subscription
//                  layers {layers}          the camera layers (0, 1, 2) anybody receives: encode only those

export type MediaPath = 'mesh' | 'sfu';
export type SfuKind = 'camera' | 'screen';

export type SfuRequest =
  | { t: 'publish'; kind: SfuKind; sdp: string }
  | { t: 'unpublish'; kind: SfuKind }
  | { t: 'subscribe'; key: string; userId: string; kind: SfuKind }
  | { t: 'answer'; key: string; sdp: string }
  | { t: 'configure'; key: string; video: boolean; substream?: number }
  | { t: 'unsubscribe'; key: string }
  | { t: 'restart'; key: string }
  | { t: 'feeds' };

export type SfuEvent =
  | { t: 'path'; path: MediaPath; reason: string }
  | { t: 'feeds'; feeds: { userId: string; kind: SfuKind }[] }
  | { t: 'lost'; kind?: SfuKind; key?: string }
  | { t: 'layers'; layers: number[] };

/** Longest description taken (a simulcast offer is about 6 kB). */
const MAX_SDP = 60_000;

const isKind = (v: unknown): v is SfuKind => v === 'camera' || v === 'screen';
const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length > 0 && v.length <= max;

/** Checks a page's request; answers undefined for anything malformed. */
export function parseSfuRequest(raw: unknown): SfuRequest | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const o = raw as Record<string, unknown>;
  switch (o.t) {
    case 'publish':
      return isKind(o.kind) && isText(o.sdp, MAX_SDP) ? { t: 'publish', kind: o.kind, sdp: o.sdp } : undefined;
    case 'unpublish':
      return isKind(o.kind) ? { t: 'unpublish', kind: o.kind } : undefined;
    case 'subscribe':
      return isText(o.key, 64) && isText(o.userId, 128) && isKind(o.kind)
        ? { t: 'subscribe', key: o.key, userId: o.userId, kind: o.kind }
        : undefined;
    case 'answer':
      return isText(o.key, 64) && isText(o.sdp, MAX_SDP) ? { t: 'answer', key: o.key, sdp: o.sdp } : undefined;
    case 'configure': {
      if (!isText(o.key, 64) || typeof o.video !== 'boolean') return undefined;
      if (o.substream === undefined) return { t: 'configure', key: o.key, video: o.video };
      if (o.substream !== 0 && o.substream !== 1 && o.substream !== 2) return undefined;
      return { t: 'configure', key: o.key, video: o.video, substream: o.substream };
    }
    case 'unsubscribe':
      return isText(o.key, 64) ? { t: 'unsubscribe', key: o.key } : undefined;
    case 'restart':
      return isText(o.key, 64) ? { t: 'restart', key: o.key } : undefined;
    case 'feeds':
      return { t: 'feeds' };
    default:
      return undefined;
  }
}

/** Checks a server push; answers undefined for anything malformed. */
export function parseSfuEvent(raw: unknown): SfuEvent | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const o = raw as Record<string, unknown>;
  switch (o.t) {
    case 'path':
      return o.path === 'mesh' || o.path === 'sfu'
        ? { t: 'path', path: o.path, reason: typeof o.reason === 'string' ? o.reason : '' }
        : undefined;
    case 'feeds': {
      const feeds = parseFeeds(o.feeds);
      return feeds ? { t: 'feeds', feeds } : undefined;
    }
    case 'layers':
      return Array.isArray(o.layers)
        ? { t: 'layers', layers: o.layers.filter((l): l is number => l === 0 || l === 1 || l === 2) }
        : undefined;
    case 'lost':
      return {
        t: 'lost',
        ...(isKind(o.kind) ? { kind: o.kind } : {}),
        ...(typeof o.key === 'string' ? { key: o.key } : {}),
      };
    default:
      return undefined;
  }
}

/** A list of publications as the server tells it; undefined when it is no list. */
export function parseFeeds(raw: unknown): { userId: string; kind: SfuKind }[] | undefined {
  if (!Array.isArray(raw)) return undefined;
  return raw
    .filter(
      (f): f is { userId: string; kind: SfuKind } =>
        typeof f === 'object' && f !== null && typeof f.userId === 'string' && isKind(f.kind),
    )
    .map((f) => ({ userId: f.userId, kind: f.kind }));
}
