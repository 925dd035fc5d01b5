// The WebSocket protocol between the in-page SDK client and the meeting server. Every frame is one
// JSON text.
//
// client -> server   {"id": n, "op": "<operation>", "args": {...}, "rid"?: "...", "ack"?: seq}
//                    {"ack": seq}          the last push taken; answered by nothing
// server -> client   {"type": "reply", "id": n, "ok": true, "data": ...}
//                    {"type": "reply", "id": n|null, "ok": false, "error": {"code", "message"}}
//                    {"type": "welcome", "resumeToken": "...", "graceMs"?: n}   once per connection
//                    {"type": "event", "event": {"mEventType": ...}, "meta"?: {...}}
//                    {"type": "signal", "from": "<userId>", "payload": ...}
//
// Pushes (events, signals) carry a "seq" of their own. The server keeps those a page has not
// acknowledged ("ack", alone or on a request) so that a resume can send them again.
//
// Account and meeting operations keep the channel's own names and argument keys, so the client
// passes most calls through; their "data" is the result map ("result", "reason", "data").
// An error reply means the request was not taken at all and nothing changed.

import { bool, int, json, list, nullable, num, obj, oneOf, optional, points, str, type Infer } from './schema.ts';
import type { ProtocolErrorCode } from './reasons.ts';
import type { MediaPath, SfuEvent } from './sfu.ts';

export const Limits = {
  /** Largest frame the server reads; a bigger one closes the connection. */
  maxFrameBytes: 512 * 1024,
  /** Largest relayed media payload (one SDP offer with its candidates fits easily). */
  maxSignalChars: 64 * 1024,
  maxDoodlePoints: 20_000,
  maxCustomProperties: 32,
  /** Custom properties one participant may add (the whiteboard's own key aside). */
  maxCustomPropertiesEach: 4,
  /** The SDK log sent with feedback: the client keeps no more than this of its newest lines. */
  maxLogChars: 64 * 1024,
  minCapacity: 2,
  maxCapacity: 16,
  maxResolution: 2,
} as const;

const text = (max: number, min = 0) => str({ min, max });
const accountName = text(128, 1);
const userId = text(128, 1);
const accountType = oneOf('email', 'username');
const propertyKey = str({ min: 1, max: 64, pattern: /^[A-Za-z0-9_.-]+$/ });
const anyInt = int(Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER);
const none = obj({});

/**
 * A stroke's points: at most `maxDoodlePoints` lists of at most 8 items, each a short text or a
 * finite number. Checked in one loop: strokes are the largest and most frequent frames.
 */
const strokePoints = points({ maxPoints: Limits.maxDoodlePoints, maxItems: 8, maxText: 40 });

/** A whiteboard action as the app sends it (its fourteen keys at the top level). */
export const doodleActionSchema = obj({
  userId: nullable(text(128)),
  actionType: int(0, 0xffff),
  pageId: nullable(anyInt),
  paintColor: nullable(int(-0x80000000, 0xffffffff)),
  paintStrokeWidth: nullable(num(-1e6, 1e6)),
  intervalPointList: nullable(strokePoints),
  stickerUnicode: nullable(text(64)),
  stickerName: nullable(text(128)),
  stickerX: nullable(num(-1e9, 1e9)),
  stickerY: nullable(num(-1e9, 1e9)),
  stickerWidth: nullable(num(-1e9, 1e9)),
  stickerHeight: nullable(num(-1e9, 1e9)),
  stickerRotate: nullable(anyInt),
  userDefine: nullable(text(1024)),
});

/** Argument schemas of every operation the server takes. */
export const requestSchemas = {
  /** `lastSeq`: the number of the last push the page took on its old line. */
  resume: obj({ token: text(200, 1), lastSeq: optional(int(0, Number.MAX_SAFE_INTEGER)) }),
  /** A liveness probe; answered with null. */
  ping: none,
  accountLogin: obj({
    account: accountName,
    password: text(128),
    accountType,
    autoLogin: bool,
    sessionToken: optional(text(200)),
  }),
  guestLogin: obj({ userId, password: text(128, 1) }),
  logout: none,
  queryAccount: obj({ account: accountName, accountType }),
  requestAuthCode: obj({ requestAuthCodeType: int(0, 2), accountType, account: accountName, template: text(2000) }),
  registerAccount: obj({ accountType, authCode: text(16, 1), account: accountName, password: text(128) }),
  fetchPassword: obj({ accountType, authCode: text(16, 1), account: accountName }),
  changePassword: obj({ oldPassword: text(128), newPassword: text(128) }),
  getAccountProperty: obj({ key: propertyKey }),
  setAccountProperty: obj({ key: propertyKey, value: text(1024) }),
  /** Feedback: the person's text and the SDK's recent log lines. */
  uploadLog: obj({ reason: text(8000), log: optional(text(Limits.maxLogChars)) }),
  createConference: obj({
    ConferenceId: optional(text(32)),
    password: text(128),
    capacity: anyInt,
    maxResolution: anyInt,
    VideoSquare: optional(anyInt),
    partDisplayName: optional(text(64)),
  }),
  joinConference: obj({
    conferenceId: text(32),
    partType: optional(anyInt),
    password: text(128),
    partDisplayName: optional(text(64)),
  }),
  leaveConference: none,
  stopConference: none,
  getConferenceInfo: none,
  getCustomProperty: obj({ key: propertyKey }),
  setCustomProperty: obj({ key: propertyKey, value: text(4096) }),
  muteAll: none,
  muteParticipant: obj({ userId }),
  changeChairman: obj({ userId }),
  conferenceKick: obj({ conferenceKickInfos: list(obj({ userId }), Limits.maxCapacity) }),
  handUpParticipant: obj({ uidList: list(userId, Limits.maxCapacity), isHandUp: bool }),
  generateDoodleAction: doodleActionSchema,
  setMediaFlags: obj({ audio: optional(bool), video: optional(bool) }),
  screenShare: obj({ on: bool }),
  signal: obj({ to: userId, payload: json(Limits.maxSignalChars) }),
  /** A request about media through the SFU (see sfu.ts), relayed by the server to Janus. */
  sfu: obj({ req: json(Limits.maxSignalChars) }),
  invite: obj({ userId }),
  sendMessage: obj({ userId: optional(userId), message: text(4000) }),
} as const;

export type Op = keyof typeof requestSchemas;
export type ArgsOf<O extends Op> = Infer<(typeof requestSchemas)[O]>;

export function isOp(op: string): op is Op {
  return Object.hasOwn(requestSchemas, op);
}

/**
 * What one session may make the server push to the others, counted once per push however many
 * receive it: 200 at once and 20 a second after that, 1.5 MiB at once and 256 KiB a second after
 * that. People chat about once a second and draw a few strokes a second of some kilobytes each;
 * the bursts hold a call's media signalling at its start and a few very long strokes. Two senders'
 * bursts fit what an absent member's log keeps (3 MiB), so a blip during a heavy moment still
 * resumes with every push. Pages pace these operations a little under it, as they do all requests.
 */
export const PushBudget = {
  atOnce: 200,
  perSecond: 20,
  bytesAtOnce: 1.5 * 1024 * 1024,
  bytesPerSecond: 256 * 1024,
} as const;

/**
 * Operations that push to the others by their nature, refused while the sender has spent its push
 * budget. Leaving, ending and reads stay open to it.
 */
export const PUSHING_OPS: ReadonlySet<string> = new Set<Op>([
  'joinConference',
  'setCustomProperty',
  'muteAll',
  'muteParticipant',
  'changeChairman',
  'conferenceKick',
  'handUpParticipant',
  'generateDoodleAction',
  'setMediaFlags',
  'screenShare',
  'signal',
  'sfu',
  'invite',
  'sendMessage',
]);

export interface Request {
  id: number;
  op: string;
  args?: unknown;
}

/** The result map of an account or meeting operation. */
export interface ResultMap {
  result: boolean;
  reason: number;
  data?: string;
  [key: string]: unknown;
}

export type ReplyMessage =
  | { type: 'reply'; id: number; ok: true; data: unknown }
  | { type: 'reply'; id: number | null; ok: false; error: { code: ProtocolErrorCode; message: string } };

export interface EventMeta {
  /** The meeting's current screen share, on "SCREEN_SHARE_START" / "SCREEN_SHARE_STOP". */
  share?: { userId: string; renderId: string } | null;
}

export type ServerMessage =
  | ReplyMessage
  | {
      type: 'welcome';
      resumeToken: string;
      /** How long the server keeps a session whose line dropped: the page tries quickly for that long. */
      graceMs?: number;
    }
  | { type: 'event'; event: Record<string, unknown>; meta?: EventMeta }
  | { type: 'signal'; from: string; payload: unknown }
  | { type: 'sfu'; event: SfuEvent };

/** Reply data of `resume`. */
export interface ResumeReply {
  resumed: boolean;
  /** The meeting the resumed identity is in, when any. */
  inMeeting: boolean;
  /** Set when some pushes the page missed were no longer kept: what they would have told. */
  fresh?: FreshState;
}

/** A resumed session as it stands now, for a page that missed pushes the server could not keep. */
export interface FreshState {
  /** The number of the newest push: those to come follow it. */
  lastSeq: number;
  signedIn: boolean;
  /** Why the meeting took the page out meanwhile, when it did (a conference reason). */
  leftReason?: number;
  meeting: {
    /** The meeting record, with the page's own participant. */
    info: Record<string, unknown>;
    /** Who has the whiteboard open ("" for nobody). */
    doodleOwner: string;
    media: MediaPath;
    share: { userId: string; renderId: string } | null;
  } | null;
}

/** Extra reply data of a successful create or join, for the client's own bookkeeping. */
export interface JoinedData extends ResultMap {
  self: { userId: string; renderId: string };
  /** Whether the host's mute holds the joiner (all-mute on when joining). */
  muted?: boolean;
  /** The meeting's largest camera picture: 0 for 360p, 1 for 720p, 2 for 1080p. */
  maxResolution?: number;
  /** The others, with whether each sends its camera. */
  peers: { userId: string; renderId: string; video?: boolean }[];
  /** The path the meeting's media take now (the mesh when not given). */
  media?: MediaPath;
  /** The meeting's running screen share, null when nobody shares. */
  share?: { userId: string; renderId: string } | null;
}

/** Net types of "NET_STATE_CHANGE". */
export const NetType = { NONE: 0, CONNECTED: 1 } as const;

/** Parses an "udp:HOST:PORT" server address (HOST may be a bracketed IPv6 address). */
export function parseServerAddress(address: string): { host: string; port: number } | undefined {
  const m = /^udp:(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+):(\d{1,5})$/.exec(address.trim());
  if (!m) return undefined;
  const port = Number(m[2]);
  if (port < 1 || port > 65535) return undefined;
  return { host: m[1]!, port };
}
