// The in-page SDK: answers every method of the SDK channel with the reply kind the bridge expects,
// pushes the server's events on the event channel, and offers signalling to the media engine.
import { PlatformException, notImplemented, type EventSink, type MethodCall } from '@talvane/toolkit/channels.ts';
import {
  Limits,
  NetType,
  parseServerAddress,
  requestSchemas,
  type ArgsOf,
  type FreshState,
  type JoinedData,
  type Op,
  type EventMeta,
  type ResultMap,
  type ServerMessage,
} from '../protocol/messages.ts';
import { DOODLE_OWNER, EventType } from '../protocol/names.ts';
import { AccountReason, ConfReason, LoginReason } from '../protocol/reasons.ts';
import { changedParam, NetStatus } from '../protocol/records.ts';
import { ValidationError, validate } from '../protocol/schema.ts';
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

type SetupMethod = 'initialize' | 'setAppKey' | 'setServerUrl' | 'setForeground' | 'logInfo' | 'logError';
/** The media engine's methods; each has a neutral answer for when there is no engine. */
type MediaMethod =
  | 'enableCamera'
  | 'enableMicrophone'
  | 'enableAudioOutput'
  | 'enableSpeaker'
  | 'switchCamera'
  | 'enableScreenShare'
  | 'requestVideo'
  | 'requestScreenVideo'
  | 'stopNativeVideo'
  | 'exchangeCanvas'
  | 'getStatistics'
  | 'uploadAudio'
  | 'uploadVideo';
/** Operations of the protocol that no channel method names: the client sends them by itself. */
type OwnOp = 'resume' | 'ping' | 'signal' | 'sfu' | 'setMediaFlags' | 'screenShare' | 'invite' | 'sendMessage';
/** Every method of the SDK channel: one handler each, and every protocol operation is one or own. */
type ChannelMethod = SetupMethod | MediaMethod | Exclude<Op, OwnOp>;
type MethodHandler = (args: Record<string, unknown>) => unknown;
/** Account operations passed through as they are, answered with the server's result map. */
type AccountOp =
  | 'queryAccount'
  | 'requestAuthCode'
  | 'registerAccount'
  | 'fetchPassword'
  | 'changePassword'
  | 'getAccountProperty'
  | 'setAccountProperty';
/** Meeting operations answered with the server's success flag. */
type FlagOp =
  'setCustomProperty' | 'muteAll' | 'muteParticipant' | 'changeChairman' | 'conferenceKick' | 'handUpParticipant';

/** What a participant record shows the app; a resume afresh tells a change of any of them. */
const RECORD_KEYS = ['displayName', 'renderId', 'isMute', 'audio', 'video', 'isChairman', 'isHandUp', 'state'];

const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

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
  /** The meeting's mute-all and whiteboard owner as the app was told them. */
  private allMute = false;
  private doodleOwner = '';
  private online: boolean;
  /**
   * The server's latest record of each participant as the app was told it (host and hands
   * included), to tell a change of network code with, and what changed after a resume afresh.
   */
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

  /** The page is shown again: a line that died while it was hidden is found, and tried, now. */
  pageShown(): void {
    this.connection?.kick();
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
    const handler = Object.hasOwn(this.methods, method) ? this.methods[method as ChannelMethod] : undefined;
    if (handler) return handler(args);
    const handled = await this.engine?.handleMethod(method, args);
    if (handled) return handled.reply;
    return notImplemented;
  };

  private readonly methods: { [M in ChannelMethod]: MethodHandler } = {
    initialize: (a) => this.setAppKey(a),
    setAppKey: (a) => this.setAppKey(a),
    setServerUrl: (a) => this.setServerUrl(a.serverUrl),
    setForeground: (a) => {
      this.foreground = a.foreground !== false;
      return null;
    },
    logInfo: (a) => {
      this.logger.info(`[${String(a.tag)}]`, a.message);
      return null;
    },
    logError: (a) => {
      this.logger.error(`[${String(a.tag)}]`, a.message);
      return null;
    },
    accountLogin: (a) => this.accountLogin(this.check('accountLogin', a, 'login')),
    guestLogin: (a) => this.guestLogin(this.check('guestLogin', a, 'login')),
    logout: () => this.logout(),
    queryAccount: this.account('queryAccount'),
    requestAuthCode: this.account('requestAuthCode'),
    registerAccount: this.account('registerAccount'),
    fetchPassword: this.account('fetchPassword'),
    changePassword: this.account('changePassword'),
    getAccountProperty: this.account('getAccountProperty'),
    setAccountProperty: this.account('setAccountProperty'),
    uploadLog: (a) => this.flag('uploadLog', { reason: this.check('uploadLog', a).reason, log: this.log.text() }),
    createConference: (a) => this.join('createConference', this.check('createConference', a, 'conf')),
    joinConference: (a) => this.join('joinConference', this.check('joinConference', a, 'conf')),
    leaveConference: () => this.leave('leaveConference'),
    stopConference: () => this.leave('stopConference'),
    getConferenceInfo: async () => {
      const r = await this.call('getConferenceInfo', {});
      if (r === undefined) throw new PlatformException('NETWORK', 'Not connected to the meeting server');
      if (!r.result) throw new PlatformException('NOT_IN_MEETING', 'Not in a meeting', r.reason);
      const info = r.info as { mParticipants?: unknown[]; mSelf?: unknown };
      if (Array.isArray(info.mParticipants)) info.mParticipants = info.mParticipants.map((p) => this.noteRecord(p));
      if (info.mSelf) info.mSelf = this.noteRecord(info.mSelf);
      return JSON.stringify(info);
    },
    getCustomProperty: async (a) => {
      const r = await this.call('getCustomProperty', this.check('getCustomProperty', a));
      return r?.result && typeof r.data === 'string' ? r.data : null;
    },
    setCustomProperty: this.flagMethod('setCustomProperty'),
    muteAll: this.flagMethod('muteAll'),
    muteParticipant: this.flagMethod('muteParticipant'),
    changeChairman: this.flagMethod('changeChairman'),
    conferenceKick: this.flagMethod('conferenceKick'),
    handUpParticipant: this.flagMethod('handUpParticipant'),
    generateDoodleAction: async (a) => {
      const args = this.check('generateDoodleAction', a);
      // Nobody awaits a stroke: one the server refuses (past what this page may push to the
      // others, say) is told in the log, not thrown at the whiteboard.
      const r = await this.call('generateDoodleAction', args).catch((e: unknown) => {
        if (!(e instanceof PlatformException)) throw e;
        this.logger.error('whiteboard action refused', e.message);
        return undefined;
      });
      if (r && !r.result) this.logger.error('whiteboard action refused', r.reason);
      return null;
    },
    enableCamera: this.media('enableCamera', () => true),
    enableMicrophone: this.media('enableMicrophone', () => true),
    enableAudioOutput: this.media('enableAudioOutput', () => true),
    enableSpeaker: this.media('enableSpeaker', (a) => a.enableSpeaker === true),
    switchCamera: this.media('switchCamera', () => true),
    enableScreenShare: this.media('enableScreenShare', () => false),
    requestVideo: this.media('requestVideo', () => null),
    requestScreenVideo: this.media('requestScreenVideo', () => null),
    stopNativeVideo: this.media('stopNativeVideo', () => null),
    exchangeCanvas: this.media('exchangeCanvas', () => null),
    getStatistics: this.media('getStatistics', () => JSON.stringify('')),
    uploadAudio: this.media('uploadAudio', (a) => this.upload('audio', a.enableAudio)),
    uploadVideo: this.media('uploadVideo', (a) => this.upload('video', a.enableVideo)),
  };

  /** An account method: its checked arguments go to the server as they are; answers the result map. */
  private account(op: AccountOp): MethodHandler {
    return (a) => this.ask(op, this.check(op, a, 'account'), 'account');
  }

  /** A meeting method answered with the server's success flag. */
  private flagMethod(op: FlagOp): MethodHandler {
    return (a) => this.flag(op, this.check(op, a));
  }

  private setAppKey(a: Record<string, unknown>): boolean {
    this.appKey = typeof a.appKey === 'string' ? a.appKey : '';
    return true;
  }

  private async leave(op: 'leaveConference' | 'stopConference'): Promise<ResultMap> {
    const r = await this.ask(op, {}, 'conf');
    this.leftMeeting();
    return r;
  }

  /** A method answered with a success flag: the server's "result". */
  private async flag<O extends Op>(op: O, args: ArgsOf<O>): Promise<boolean> {
    const r = await this.call(op, args);
    return r?.result === true;
  }

  // -- helpers -----------------------------------------------------------------------------

  /**
   * The arguments of `op`, checked against its schema. Wrong ones are a channel error, or, for a
   * method answered with a result map, a refusal with the invalid-input reason of its `family`.
   */
  private check<O extends Op>(op: O, args: unknown, family?: Family): ArgsOf<O> {
    try {
      return validate(requestSchemas[op], args) as ArgsOf<O>;
    } catch (e) {
      if (e instanceof ValidationError) {
        if (family) throw new Refused(invalidReason[family]);
        throw new PlatformException('BAD_ARGS', `${op}: ${e.message}`, null, { cause: e });
      }
      throw e;
    }
  }

  /** Sends a request; answers the server's result map, or undefined when the server is out of reach. */
  private async call<O extends Op>(op: O, args: ArgsOf<O>): Promise<ResultMap | undefined> {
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
  private async ask<O extends Op>(op: O, args: ArgsOf<O>, family: Family): Promise<ResultMap> {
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
      onResumedAfresh: (state) => this.takeAfresh(state),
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
    this.log.add('info', `accountLogin: ${r ? `result ${String(r.result)}, reason ${String(r.reason)}` : 'no server'}`);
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

  private async join<O extends 'createConference' | 'joinConference'>(op: O, args: ArgsOf<O>): Promise<ResultMap> {
    const r = await this.call<'createConference' | 'joinConference'>(op, args);
    this.log.add('info', `${op}: ${r ? `result ${String(r.result)}, reason ${String(r.reason)}` : 'no server'}`);
    if (!r) return { result: false, reason: ConfReason.NETWORK };
    const joined = r as JoinedData;
    if ((r.result || r.reason === ConfReason.ALREADY_JOINED) && joined.self) {
      const known = this.meeting !== null && !r.result;
      const peers = joined.peers.map((p): MediaPeer => ({
        userId: p.userId,
        renderId: p.renderId,
        ...(typeof p.video === 'boolean' ? { video: p.video } : {}),
      }));
      this.meeting = { self: joined.self, peers: new Map(peers.map((p) => [p.userId, p])) };
      const share = joined.share ?? undefined;
      const shareChanged = share?.renderId !== this.share?.renderId;
      this.share = share;
      if (!known)
        this.engine?.onMeetingJoined({
          maxResolution: joined.maxResolution,
          path: joined.media === 'sfu' ? 'sfu' : 'mesh',
        });
      if (shareChanged) this.engine?.onScreenShareChanged(share);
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
    this.allMute = false;
    this.doodleOwner = '';
    this.engine?.onMeetingLeft();
  }

  /**
   * The server kept this page's session but not every push it missed: the app hears what changed
   * meanwhile as the events that would have told it (who joined and left, records, host, hands,
   * mute-all, share, whiteboard owner), and media start over on what the meeting uses now.
   */
  private takeAfresh(state: FreshState): void {
    const push = (event: Record<string, unknown>, meta?: EventMeta) =>
      this.onPush(meta ? { type: 'event', event, meta } : { type: 'event', event });
    if (!state.signedIn && this.identity) return push({ mEventType: EventType.LOGOUT });
    if (!this.meeting) return;
    const now = state.meeting;
    if (!now) return push({ mEventType: EventType.LEAVE_CONFERENCE, reason: state.leftReason ?? ConfReason.OFFLINE });
    const people = (now.info.mParticipants as Record<string, unknown>[] | undefined) ?? [];
    const ids = new Set(people.map((p) => p.userId));
    const before = new Map(this.records);
    for (const [id, partp] of before) if (!ids.has(id)) push({ mEventType: EventType.CONFERENCE_PARTP_LEAVE, partp });
    for (const p of people) {
      const had = before.get(p.userId as string);
      if (!had) push({ mEventType: EventType.CONFERENCE_PARTP_JOIN, ruqConferenceParticipant: p });
      else if (RECORD_KEYS.some((k) => had[k] !== p[k]))
        push({
          mEventType: EventType.CONFERENCE_PARTP_UPDATE,
          ruqConferenceParticipant: p,
          changedParam: changedParam({
            isMute: had.isMute !== p.isMute,
            audio: had.audio !== p.audio,
            video: had.video !== p.video,
          }),
        });
    }
    const hostOf = (list: Iterable<Record<string, unknown>>) => [...list].find((p) => p.isChairman)?.userId ?? '';
    const [wasHost, host] = [hostOf(before.values()), hostOf(people)];
    if (wasHost !== host)
      push({
        mEventType: EventType.CONFERENCE_CHANGE_CHAIRMAN,
        currentChairmanUserId: host,
        previousChairmanUserId: wasHost,
      });
    const up = people.filter((p) => p.isHandUp && !before.get(p.userId as string)?.isHandUp).map((p) => p.userId);
    const down = people.filter((p) => !p.isHandUp && before.get(p.userId as string)?.isHandUp).map((p) => p.userId);
    if (up.length > 0 || down.length > 0)
      push({
        mEventType: EventType.CONFERENCE_HAND,
        ...(up.length > 0 ? { handUpParticipantUserId: up } : {}),
        ...(down.length > 0 ? { cancelHandUpParticipantUserId: down } : {}),
      });
    if (now.info.allMute !== this.allMute) push({ mEventType: EventType.CONFERENCE_ALLMUTE });
    if (now.share?.renderId !== this.share?.renderId) {
      if (this.share) push({ mEventType: EventType.SCREEN_SHARE_STOP }, { share: null });
      if (now.share) push({ mEventType: EventType.SCREEN_SHARE_START }, { share: now.share });
    }
    if (now.doodleOwner !== this.doodleOwner)
      push({ mEventType: EventType.COMMANDINFO_CUSTOM_PROPERTY_CHANGED, key: DOODLE_OWNER, value: now.doodleOwner });
    // What told the media of the others (signals, the SFU's word to start over) may be among what was lost.
    this.engine?.onSfuEvent?.({ t: 'path', path: now.media, reason: 'the pushes missed while away were not kept' });
    this.engine?.onPeersChanged();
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
      case EventType.CONFERENCE_CHANGE_CHAIRMAN:
        this.noteFlag(event.previousChairmanUserId, 'isChairman', false);
        this.noteFlag(event.currentChairmanUserId, 'isChairman', true);
        break;
      case EventType.CONFERENCE_HAND:
        for (const id of listOf(event.handUpParticipantUserId)) this.noteFlag(id, 'isHandUp', true);
        for (const id of listOf(event.cancelHandUpParticipantUserId)) this.noteFlag(id, 'isHandUp', false);
        break;
      case EventType.CONFERENCE_ALLMUTE:
        this.allMute = !this.allMute;
        break;
      case EventType.COMMANDINFO_CUSTOM_PROPERTY_CHANGED:
        if (event.key === DOODLE_OWNER && typeof event.value === 'string') this.doodleOwner = event.value;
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

  /**
   * Reads every record once on joining, so a network code can be told before anything changed, and
   * the whiteboard's owner, so that a resume afresh knows what the app was told.
   */
  private async seedRecords(): Promise<void> {
    const [r, owner] = await Promise.all([
      this.call('getConferenceInfo', {}).catch(() => undefined),
      this.call('getCustomProperty', { key: DOODLE_OWNER }).catch(() => undefined),
    ]);
    const info = r?.result ? (r.info as { mParticipants?: unknown[]; mSelf?: unknown; allMute?: unknown }) : undefined;
    for (const p of info?.mParticipants ?? []) this.noteRecord(p);
    if (info?.mSelf) this.noteRecord(info.mSelf);
    if (info) this.allMute = info.allMute === true;
    if (owner?.result && typeof owner.data === 'string') this.doodleOwner = owner.data;
  }

  /** A host or hand change the app was told of, kept in the participant's record. */
  private noteFlag(userId: unknown, key: 'isChairman' | 'isHandUp', on: boolean): void {
    const record = typeof userId === 'string' ? this.records.get(userId) : undefined;
    if (record) this.records.set(userId as string, { ...record, [key]: on });
  }

  private lineChanged(up: boolean): void {
    if (this.lineUp === up) return;
    this.lineUp = up;
    this.log.add('info', up ? 'the line to the meeting server is back' : 'the line to the meeting server is down');
    const self = this.meeting?.self.userId;
    if (self) this.tellNetStatus(self);
    if (up && this.meeting) this.engine?.onLineBack?.();
  }

  // -- media -------------------------------------------------------------------------------

  /** A media method: the engine's answer, or `neutral`'s when there is no engine or it leaves the method. */
  private media(method: MediaMethod, neutral: MethodHandler): MethodHandler {
    return async (a) => {
      const handled = await this.engine?.handleMethod(method, a);
      return handled ? handled.reply : neutral(a);
    };
  }

  /** Sending audio or video on or off without an engine: the server's flag alone. */
  private async upload(kind: 'audio' | 'video', on: unknown): Promise<boolean> {
    if (typeof on !== 'boolean') {
      throw new PlatformException(
        'BAD_ARGS',
        `${kind === 'audio' ? 'uploadAudio' : 'uploadVideo'}: a bool is expected`,
      );
    }
    const r = await this.call('setMediaFlags', kind === 'audio' ? { audio: on } : { video: on });
    return r?.result === true;
  }

  private async mustSucceed<O extends Op>(op: O, args: ArgsOf<O>): Promise<ResultMap> {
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
    lineAlive: () => this.connection?.whenAlive() ?? Promise.reject(new NetworkError()),
    sfu: async (req) => {
      if (!this.meeting || !this.connection) throw new NetworkError();
      const r = (await this.connection.request('sfu', { req })) as Record<string, unknown> | null;
      if (!r || r.ok !== true) throw new Error(`the SFU refused: ${String(r?.error ?? 'no answer')}`);
      return r;
    },
  };
}
