// The in-page SDK: answers every method of the SDK channel with the reply kind the bridge expects,
// pushes the server's events on the event channel, and offers signalling to the media engine.
import { PlatformException, notImplemented, type EventSink, type MethodCall } from '@talvane/toolkit/channels.ts';
import {
  Limits,
  NetType,
  parseServerAddress,
  requestSchemas,
  type ArgsOf,
  type JoinedData,
  type Op,
  type ResultMap,
  type ServerMessage,
} from '../protocol/messages.ts';
import { EventType } from '../protocol/names.ts';
import { AccountReason, ConfReason, LoginReason } from '../protocol/reasons.ts';
import { changedParam, NetStatus } from '../protocol/records.ts';
import { ValidationError, validate } from '../protocol/validate.ts';
import { Connection, NetworkError, RequestError, type KeyValueStore, type WebSocketFactory } from './connection.ts';
import type { MediaEngine, MediaPeer, MediaSignalling } from './media_contract.ts';
import { parseSfuEvent } from '../protocol/sfu.ts';
import { logText, SdkLog } from './sdk_log.ts';

export interface SdkClientOptions {
  /** Prefix of the storage keys (the channel prefix). */
  prefix: string;
  /** Keeps the login session token (the page's local storage). */
  localStore: KeyValueStore;
  /** Keeps the resume token of the server session (the page's session storage). */
  sessionStore: KeyValueStore;
  createSocket: WebSocketFactory;
  /** Use wss:// (the page itself is served over https). */
  secure: boolean;
  media?: (signalling: MediaSignalling) => MediaEngine;
  requestTimeoutMs?: number;
  heartbeatMs?: number;
  deadAfterMs?: number;
  log?: { info(...a: unknown[]): void; error(...a: unknown[]): void };
}

interface StoredSession {
  account: string;
  accountType: string;
  token: string;
}

type Family = 'login' | 'account' | 'conf';
const networkReason: Record<Family, number> = {
  login: LoginReason.NETWORK,
  account: AccountReason.NETWORK,
  conf: ConfReason.NETWORK,
};

const invalidReason: Record<Family, number> = {
  login: LoginReason.INVALID_INPUT,
  account: AccountReason.INVALID_INPUT,
  conf: ConfReason.INVALID_PARAM,
};

/** A result-map method's argument the server would refuse: answered as a refusal, not an error. */
class Refused extends Error {
  readonly reason: number;
  constructor(reason: number) {
    super('refused');
    this.reason = reason;
  }
}

/** Methods whose reply is a result map, by the reason family their failures belong to. */
const resultMapMethods: Partial<Record<Op, Family>> = {
  queryAccount: 'account',
  requestAuthCode: 'account',
  registerAccount: 'account',
  fetchPassword: 'account',
  changePassword: 'account',
  getAccountProperty: 'account',
  setAccountProperty: 'account',
};

/** Every method answered with a result map whose arguments the client checks. */
const familyOf: Partial<Record<Op, Family>> = {
  ...resultMapMethods,
  accountLogin: 'login',
  guestLogin: 'login',
  createConference: 'conf',
  joinConference: 'conf',
};

/** Methods whose reply is a success flag: the server's "result". */
const flagMethods = new Set<Op>([
  'muteAll',
  'muteParticipant',
  'changeChairman',
  'conferenceKick',
  'handUpParticipant',
  'setCustomProperty',
]);

/** Media methods: the engine's, with the neutral answer used when there is no engine. */
const mediaNeutral: Record<string, (args: Record<string, unknown>) => unknown> = {
  enableCamera: () => true,
  enableMicrophone: () => true,
  enableAudioOutput: () => true,
  enableSpeaker: (a) => a.enableSpeaker === true,
  switchCamera: () => true,
  enableScreenShare: () => false,
  requestVideo: () => null,
  requestScreenVideo: () => null,
  stopNativeVideo: () => null,
  exchangeCanvas: () => null,
  getStatistics: () => JSON.stringify(''),
};

function resultOf(r: unknown): ResultMap {
  const m = r as ResultMap;
  const out: ResultMap = { result: m.result === true, reason: typeof m.reason === 'number' ? m.reason : -1 };
  if (typeof m.data === 'string') out.data = m.data;
  return out;
}

export class SdkClient {
  private readonly opts: SdkClientOptions;
  private readonly engine: MediaEngine | undefined;
  private connection: Connection | null = null;
  private serverUrl: string | null = null;
  private sink: EventSink | null = null;
  private appKey = '';
  private foreground = true;
  /** Who this page is signed in as, to sign in again by itself after a lost server session. */
  private identity:
    | { kind: 'account'; account: string; accountType: string; token?: string }
    | { kind: 'guest'; userId: string; password: string }
    | null = null;
  private meeting: { self: MediaPeer; peers: Map<string, MediaPeer> } | null = null;
  private share: { userId: string; renderId: string } | undefined;
  private online: boolean;
  /** The server's latest record of each participant, to tell a change of network code with. */
  private readonly records = new Map<string, Record<string, unknown>>();
  /** Our own links' codes, which lower the server's "good" to what the picture really gets. */
  private readonly linkCodes = new Map<string, number>();
  private lineUp = true;
  /** The SDK's recent log, sent with feedback. */
  private readonly log = new SdkLog(Limits.maxLogChars);

  /** Logs to the page's console and into the SDK log that feedback carries. */
  private readonly logger = {
    info: (...values: unknown[]) => {
      this.opts.log?.info(...values);
      this.log.add('info', logText(values));
    },
    error: (...values: unknown[]) => {
      this.opts.log?.error(...values);
      this.log.add('error', logText(values));
    },
  };

  constructor(opts: SdkClientOptions) {
    this.opts = opts;
    this.online = typeof navigator === 'undefined' || navigator.onLine !== false;
    this.engine = opts.media?.(this.signalling);
  }

  /** Connected to the server and greeted (resumed or signed in again). */
  get isConnected(): boolean {
    return this.connection?.isReady ?? false;
  }

  get isForeground(): boolean {
    return this.foreground;
  }

  get currentAppKey(): string {
    return this.appKey;
  }

  // -- channels ----------------------------------------------------------------------------

  readonly streamHandler = {
    onListen: (_args: unknown, sink: EventSink) => {
      this.sink = sink;
    },
    onCancel: () => {
      this.sink = null;
    },
  };

  emit(event: Record<string, unknown>): void {
    this.sink?.success(event);
  }

  /** The browser's network came or went. */
  setOnline(online: boolean): void {
    if (online === this.online) return;
    const oldNetType = this.online ? NetType.CONNECTED : NetType.NONE;
    this.online = online;
    this.emit({
      mEventType: EventType.NET_STATE_CHANGE,
      oldNetType,
      newNetType: online ? NetType.CONNECTED : NetType.NONE,
    });
    if (online) this.connection?.kick();
  }

  dispose(): void {
    this.connection?.close();
    this.connection = null;
  }

  readonly handleCall = (call: MethodCall): Promise<unknown> =>
    this.dispatch(call).catch((e: unknown) => {
      if (e instanceof Refused) return { result: false, reason: e.reason };
      throw e;
    });

  private readonly dispatch = async (call: MethodCall): Promise<unknown> => {
    const method = call.method;
    const args = (call.arguments ?? {}) as Record<string, unknown>;
    if (typeof args !== 'object' || Array.isArray(args))
      throw new PlatformException('BAD_ARGS', `${method}: arguments must be a map`);
    if (Object.hasOwn(mediaNeutral, method) || method === 'uploadAudio' || method === 'uploadVideo') {
      return this.media(method, args);
    }
    switch (method) {
      case 'initialize':
      case 'setAppKey':
        this.appKey = typeof args.appKey === 'string' ? args.appKey : '';
        return true;
      case 'setServerUrl':
        return this.setServerUrl(args.serverUrl);
      case 'setForeground':
        this.foreground = args.foreground !== false;
        return null;
      case 'logInfo':
        this.logger.info(`[${String(args.tag)}]`, args.message);
        return null;
      case 'logError':
        this.logger.error(`[${String(args.tag)}]`, args.message);
        return null;
      case 'uploadLog': {
        const a = this.check('uploadLog', args);
        const r = await this.call('uploadLog', { reason: a.reason, log: this.log.text() });
        return r?.result === true;
      }
      case 'accountLogin':
        return this.accountLogin(this.check('accountLogin', args));
      case 'guestLogin':
        return this.guestLogin(this.check('guestLogin', args));
      case 'logout':
        return this.logout();
      case 'createConference':
      case 'joinConference':
        return this.join(method, this.check(method, args));
      case 'leaveConference':
      case 'stopConference': {
        const r = await this.ask(method, {}, 'conf');
        this.leftMeeting();
        return r;
      }
      case 'getConferenceInfo': {
        const r = await this.call('getConferenceInfo', {});
        if (r === undefined) throw new PlatformException('NETWORK', 'Not connected to the meeting server');
        if (!r.result) throw new PlatformException('NOT_IN_MEETING', 'Not in a meeting', r.reason);
        const info = r.info as { mParticipants?: unknown[]; mSelf?: unknown };
        if (Array.isArray(info.mParticipants)) info.mParticipants = info.mParticipants.map((p) => this.noteRecord(p));
        if (info.mSelf) info.mSelf = this.noteRecord(info.mSelf);
        return JSON.stringify(info);
      }
      case 'getCustomProperty': {
        const r = await this.call('getCustomProperty', this.check('getCustomProperty', args));
        return r?.result && typeof r.data === 'string' ? r.data : null;
      }
      case 'generateDoodleAction': {
        const r = await this.call('generateDoodleAction', this.check('generateDoodleAction', args));
        if (r && !r.result) this.logger.error('whiteboard action refused', r.reason);
        return null;
      }
    }
    if (Object.hasOwn(resultMapMethods, method)) {
      const op = method as Op;
      return this.ask(op, this.check(op, args), resultMapMethods[op]!);
    }
    if (flagMethods.has(method as Op)) {
      const op = method as Op;
      const r = await this.call(op, this.check(op, args));
      return r?.result === true;
    }
    const handled = await this.engine?.handleMethod(method, args);
    if (handled) return handled.reply;
    return notImplemented;
  };

  // -- helpers -----------------------------------------------------------------------------

  private check<O extends Op>(op: O, args: unknown): ArgsOf<O> {
    try {
      return validate(requestSchemas[op], args) as ArgsOf<O>;
    } catch (e) {
      if (e instanceof ValidationError) {
        const family = familyOf[op];
        if (family) throw new Refused(invalidReason[family]);
        throw new PlatformException('BAD_ARGS', `${op}: ${e.message}`, null, { cause: e });
      }
      throw e;
    }
  }

  /** Sends a request; answers the server's result map, or undefined when the server is out of reach. */
  private async call(op: string, args: unknown): Promise<ResultMap | undefined> {
    if (!this.connection) return undefined;
    try {
      return (await this.connection.request(op, args)) as ResultMap;
    } catch (e) {
      if (e instanceof NetworkError) return undefined;
      if (e instanceof RequestError) throw new PlatformException(e.code, e.message, null, { cause: e });
      throw e;
    }
  }

  /** A result-map method: the server's map, or a network failure of the method's family. */
  private async ask(op: string, args: unknown, family: Family): Promise<ResultMap> {
    const r = await this.call(op, args);
    return r ? resultOf(r) : { result: false, reason: networkReason[family] };
  }

  private setServerUrl(value: unknown): boolean {
    if (typeof value !== 'string') return false;
    const addr = parseServerAddress(value);
    if (!addr) return false;
    const url = `${this.opts.secure ? 'wss' : 'ws'}://${addr.host}:${addr.port}`;
    if (this.connection && this.serverUrl === url) return true;
    if (this.connection) {
      this.connection.close();
      this.leftMeeting();
      this.identity = null;
    }
    this.serverUrl = url;
    this.connection = new Connection({
      url,
      createSocket: this.opts.createSocket,
      store: this.opts.sessionStore,
      storeKey: `${this.opts.prefix}/ruqsdk/resume/${url}`,
      requestTimeoutMs: this.opts.requestTimeoutMs,
      heartbeatMs: this.opts.heartbeatMs,
      deadAfterMs: this.opts.deadAfterMs,
      onPush: (msg) => this.onPush(msg),
      onLineChange: (up) => this.lineChanged(up),
      onFreshSession: (info) => this.onFreshSession(info.lostOld),
      onResumedUnknown: async (info) => {
        // A reloaded page: the meeting it was in is no longer on screen.
        if (info.inMeeting) await this.connection?.requestNow('leaveConference').catch(() => undefined);
      },
    });
    return true;
  }

  private get sessionKey(): string {
    return `${this.opts.prefix}/ruqsdk/session`;
  }

  private storedSession(): StoredSession | undefined {
    try {
      const raw = this.opts.localStore.getItem(this.sessionKey);
      const s = raw ? (JSON.parse(raw) as StoredSession) : undefined;
      return s && typeof s.token === 'string' ? s : undefined;
    } catch {
      return undefined;
    }
  }

  /** Forgets the stored session when it is `token`: another tab may have stored its own since. */
  private clearSession(token: string | undefined): void {
    if (token !== undefined && this.storedSession()?.token === token) this.opts.localStore.removeItem(this.sessionKey);
  }

  private get ownToken(): string | undefined {
    return this.identity?.kind === 'account' ? this.identity.token : undefined;
  }

  // -- accounts ----------------------------------------------------------------------------

  private async accountLogin(a: ArgsOf<'accountLogin'>): Promise<ResultMap> {
    const stored = this.storedSession();
    const resume = a.autoLogin && a.password === '';
    const args = {
      ...a,
      sessionToken:
        resume && stored?.account === a.account && stored.accountType === a.accountType ? stored.token : undefined,
    };
    const r = await this.call('accountLogin', args);
    this.logger.info(`accountLogin: ${r ? `result ${String(r.result)}, reason ${String(r.reason)}` : 'no server'}`);
    if (!r) return { result: false, reason: LoginReason.NETWORK };
    if (r.result) {
      const token = typeof r.sessionToken === 'string' ? r.sessionToken : args.sessionToken;
      if (typeof r.sessionToken === 'string') {
        this.opts.localStore.setItem(
          this.sessionKey,
          JSON.stringify({ account: a.account, accountType: a.accountType, token: r.sessionToken }),
        );
      }
      this.identity = { kind: 'account', account: a.account, accountType: a.accountType, token };
    } else if (r.reason === LoginReason.SESSION_INVALID) {
      this.clearSession(args.sessionToken);
    }
    return resultOf(r);
  }

  private async guestLogin(a: ArgsOf<'guestLogin'>): Promise<ResultMap> {
    const r = await this.call('guestLogin', a);
    if (!r) return { result: false, reason: LoginReason.NETWORK };
    if (r.result) this.identity = { kind: 'guest', userId: a.userId, password: a.password };
    return resultOf(r);
  }

  private async logout(): Promise<ResultMap> {
    const r = await this.ask('logout', {}, 'login');
    this.clearSession(this.ownToken);
    this.identity = null;
    this.leftMeeting();
    return r;
  }

  /** The server no longer knows this page: sign in again as before, and tell a lost meeting. */
  private async onFreshSession(lostOld: boolean): Promise<void> {
    const c = this.connection;
    if (!c || !lostOld) return;
    if (this.meeting) {
      this.leftMeeting();
      this.emit({ mEventType: EventType.LEAVE_CONFERENCE, reason: ConfReason.OFFLINE });
    }
    const id = this.identity;
    if (!id) return;
    try {
      if (id.kind === 'guest') {
        await c.requestNow('guestLogin', { userId: id.userId, password: id.password });
        return;
      }
      const stored = this.storedSession();
      const sessionToken = id.token ?? (stored?.account === id.account ? stored.token : undefined);
      const r = (await c.requestNow('accountLogin', {
        account: id.account,
        password: '',
        accountType: id.accountType,
        autoLogin: true,
        sessionToken,
      })) as ResultMap;
      if (!r.result) {
        this.clearSession(sessionToken);
        this.identity = null;
        this.emit({ mEventType: EventType.LOGOUT });
      }
    } catch {
      // Lost again; the next connection tries again.
    }
  }

  // -- meetings ----------------------------------------------------------------------------

  private async join(op: 'createConference' | 'joinConference', args: unknown): Promise<ResultMap> {
    const r = await this.call(op, args);
    this.logger.info(`${op}: ${r ? `result ${String(r.result)}, reason ${String(r.reason)}` : 'no server'}`);
    if (!r) return { result: false, reason: ConfReason.NETWORK };
    const joined = r as JoinedData;
    if ((r.result || r.reason === ConfReason.ALREADY_JOINED) && joined.self) {
      const known = this.meeting !== null && !r.result;
      this.meeting = { self: joined.self, peers: new Map(joined.peers.map((p) => [p.userId, p])) };
      if (!known) {
        this.share = undefined;
        this.engine?.onMeetingJoined({
          maxResolution: joined.maxResolution,
          path: joined.media === 'sfu' ? 'sfu' : 'mesh',
        });
      }
      this.engine?.onSelfMuted(joined.muted === true);
      if (!known) void this.seedRecords();
    }
    return resultOf(r);
  }

  private leftMeeting(): void {
    if (!this.meeting) return;
    this.meeting = null;
    this.records.clear();
    this.linkCodes.clear();
    this.share = undefined;
    this.engine?.onMeetingLeft();
  }

  private onPush(msg: Exclude<ServerMessage, { type: 'reply' } | { type: 'welcome' }>): void {
    if (msg.type === 'signal') {
      if (this.meeting) this.engine?.onSignal(msg.from, msg.payload);
      return;
    }
    if (msg.type === 'sfu') {
      const event = parseSfuEvent(msg.event);
      if (this.meeting && event) this.engine?.onSfuEvent?.(event);
      return;
    }
    const event = msg.event;
    const peers = this.meeting?.peers;
    switch (event.mEventType) {
      case EventType.CONFERENCE_PARTP_JOIN:
      case EventType.CONFERENCE_PARTP_UPDATE: {
        const p = event.ruqConferenceParticipant as
          { userId?: string; renderId?: string; isMute?: unknown; video?: unknown } | undefined;
        if (this.meeting && p?.userId === this.meeting.self.userId && typeof p.isMute === 'boolean') {
          this.engine?.onSelfMuted(p.isMute);
        }
        if (peers && p?.userId && p.renderId && p.userId !== this.meeting!.self.userId) {
          const had = peers.get(p.userId);
          const video = typeof p.video === 'boolean' ? p.video : had?.video;
          peers.set(p.userId, { userId: p.userId, renderId: p.renderId, ...(video !== undefined ? { video } : {}) });
          if (!had || had.renderId !== p.renderId) this.engine?.onPeersChanged();
        }
        this.emit({ ...event, ruqConferenceParticipant: this.noteRecord(event.ruqConferenceParticipant) });
        return;
      }
      case EventType.CONFERENCE_PARTP_LEAVE: {
        const p = event.partp as { userId?: string } | undefined;
        if (p?.userId) {
          this.records.delete(p.userId);
          this.linkCodes.delete(p.userId);
        }
        if (peers && p?.userId && peers.delete(p.userId)) this.engine?.onPeersChanged();
        break;
      }
      case EventType.SCREEN_SHARE_START:
      case EventType.SCREEN_SHARE_STOP:
        this.share = msg.meta?.share ?? undefined;
        this.engine?.onScreenShareChanged(this.share);
        break;
      case EventType.LEAVE_CONFERENCE:
        this.leftMeeting();
        break;
      case EventType.LOGOUT:
        // Signed in elsewhere: the stored session is now the other page's (or was revoked), so it stays.
        this.identity = null;
        this.leftMeeting();
        break;
    }
    this.emit(event);
  }

  // -- network codes -----------------------------------------------------------------------

  /** A participant record as the app gets it: the server's, with our own view of its network code. */
  private withNetStatus(p: Record<string, unknown>): Record<string, unknown> {
    const userId = typeof p.userId === 'string' ? p.userId : undefined;
    if (!userId) return p;
    if (userId === this.meeting?.self.userId) {
      return this.lineUp ? p : { ...p, netStatus: NetStatus.DISCONNECTED };
    }
    const link = this.linkCodes.get(userId);
    if (link === undefined || p.netStatus !== NetStatus.GOOD) return p;
    return { ...p, netStatus: link };
  }

  /** Keeps the server's record and answers the app's copy of it. */
  private noteRecord(p: unknown): unknown {
    if (!p || typeof p !== 'object' || Array.isArray(p)) return p;
    const record = p as Record<string, unknown>;
    if (typeof record.userId === 'string') this.records.set(record.userId, record);
    return this.withNetStatus(record);
  }

  /** Tells the app a participant's new network code, as a participant update that changes nothing else. */
  private tellNetStatus(userId: string): void {
    const record = this.records.get(userId);
    if (!record || !this.meeting) return;
    this.emit({
      mEventType: 'CONFERENCE_PARTP_UPDATE',
      ruqConferenceParticipant: this.withNetStatus(record),
      changedParam: changedParam({}),
    });
  }

  /** Reads every record once on joining, so a network code can be told before anything changed. */
  private async seedRecords(): Promise<void> {
    const r = await this.call('getConferenceInfo', {}).catch(() => undefined);
    const info = r?.result ? (r.info as { mParticipants?: unknown[]; mSelf?: unknown }) : undefined;
    for (const p of info?.mParticipants ?? []) this.noteRecord(p);
    if (info?.mSelf) this.noteRecord(info.mSelf);
  }

  private lineChanged(up: boolean): void {
    if (this.lineUp === up) return;
    this.lineUp = up;
    this.logger.info(up ? 'the line to the meeting server is back' : 'the line to the meeting server is down');
    const self = this.meeting?.self.userId;
    if (self) this.tellNetStatus(self);
  }

  // -- media -------------------------------------------------------------------------------

  private async media(method: string, args: Record<string, unknown>): Promise<unknown> {
    const handled = await this.engine?.handleMethod(method, args);
    if (handled) return handled.reply;
    if (method === 'uploadAudio' || method === 'uploadVideo') {
      const on = method === 'uploadAudio' ? args.enableAudio : args.enableVideo;
      if (typeof on !== 'boolean') throw new PlatformException('BAD_ARGS', `${method}: a bool is expected`);
      const r = await this.call('setMediaFlags', method === 'uploadAudio' ? { audio: on } : { video: on });
      return r?.result === true;
    }
    return mediaNeutral[method]!(args);
  }

  private async mustSucceed(op: Op, args: unknown): Promise<ResultMap> {
    const r = await this.call(op, args);
    if (!r) throw new NetworkError();
    if (!r.result) throw new Error(`${op} refused (reason ${r.reason})`);
    return r;
  }

  readonly signalling: MediaSignalling = {
    self: () => this.meeting?.self,
    peers: () => [...(this.meeting?.peers.values() ?? [])],
    sendSignal: (toUserId, payload) => {
      if (!this.meeting || !this.connection) return;
      this.connection
        .request('signal', { to: toUserId, payload })
        .catch((e: unknown) => this.logger.error('signal not sent', e));
    },
    setMediaFlags: async (flags) => {
      await this.mustSucceed('setMediaFlags', flags);
    },
    startScreenShare: async () => {
      const r = await this.mustSucceed('screenShare', { on: true });
      return String(r.renderId);
    },
    stopScreenShare: async () => {
      await this.mustSucceed('screenShare', { on: false });
    },
    linkQualityChanged: (userId, netStatus) => {
      if (this.linkCodes.get(userId) === netStatus) return;
      this.linkCodes.set(userId, netStatus);
      this.tellNetStatus(userId);
    },
    emitEvent: (event) => this.emit(event),
    sfu: async (req) => {
      if (!this.meeting || !this.connection) throw new NetworkError();
      const r = (await this.connection.request('sfu', { req })) as Record<string, unknown> | null;
      if (!r || r.ok !== true) throw new Error(`the SFU refused: ${String(r?.error ?? 'no answer')}`);
      return r;
    },
  };
}
