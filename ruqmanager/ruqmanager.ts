// The app's only way to ask the SDK for anything: each operation is one call, named like the
// operation, on one method channel. Calls are built and encoded before an operation returns, are
// neither queued nor cancelled, and nothing is caught: a failed call fails the caller's result
// with the channel's own error.
import { createElement, type ReactElement } from 'react';
import { MethodChannel, ReplyKindError } from '@talvane/toolkit/channels.ts';
import { inBackground } from '@talvane/toolkit/report_error.ts';
import { PlatformView } from '@talvane/toolkit/platform_view.tsx';
import { RuqConferenceInfo } from './confbean/ruq_conference_info.ts';
import type { RuqConferenceParticipant } from './confbean/ruq_conference_participant.ts';
import type { RuqDoodleAction } from './nativeview/doodle/ruq_doodle_action.ts';
import type { ClientRequestAuthCodeType, VideoPictureSize, VideoRenderMode } from './enum_utils.ts';
import { DEFAULT_MEETING_PASSWORD, RUQ_METHOD_CHANNEL, RUQ_VIEW_TYPE } from './ruq_settings.ts';

/** Reply of account and meeting operations: "result" (bool), "reason" (int), "data" (text), … */
export type ResultMap = Record<string, unknown>;

const channel = new MethodChannel(RUQ_METHOD_CHANNEL);

// Reply forms.

function flag(method: string, args?: object): Promise<boolean | null> {
  return channel.invokeMethod(method, args, 'bool');
}

async function resultMap(method: string, args?: object): Promise<ResultMap> {
  const reply = await channel.invokeMethod(method, args, 'map');
  if (reply === null) throw new ReplyKindError(method, 'map', reply);
  // fromEntries keeps a "__proto__" key as a plain key.
  return Object.fromEntries(Object.entries(reply));
}

function text(method: string, args?: object): Promise<string | null> {
  return channel.invokeMethod(method, args, 'string');
}

async function awaited(method: string, args: object): Promise<void> {
  await channel.invokeMethod(method, args);
}

/** Sent, not awaited: a failure is only reported (to the crash reporter). */
function notAwaited(method: string, args: object): void {
  inBackground(channel.invokeMethod(method, args, 'list'), method);
}

function requirePassword(method: string, password: unknown): string {
  if (typeof password !== 'string')
    throw new TypeError(`${method}: password should be a text but was ${String(password)}`);
  return password.length === 0 ? DEFAULT_MEETING_PASSWORD : password;
}

/** Re-encodes JSON text compactly, keeping object members in the order they came. */
function compactJson(json: string): string {
  let out = '';
  for (let i = 0; i < json.length; i++) {
    const c = json[i];
    if (c === '"') {
      let j = i + 1;
      while (json[j] !== '"') j += json[j] === '\\' ? 2 : 1;
      out += JSON.stringify(JSON.parse(json.slice(i, j + 1)));
      i = j;
    } else if (c !== ' ' && c !== '\t' && c !== '\n' && c !== '\r') {
      out += c;
    }
  }
  return out;
}

let nativeViewSerial = 0;

export class RuqManager {
  private constructor() {}

  // Set-up and account.

  static initialize(appKey: string): Promise<boolean | null> {
    return flag('initialize', { appKey });
  }

  static setAppKey(appKey: string): Promise<boolean | null> {
    return flag('setAppKey', { appKey });
  }

  static setServerUrl(serverUrl: string): Promise<boolean | null> {
    return flag('setServerUrl', { serverUrl });
  }

  /** Completes at once, without waiting for the native side. */
  static async setForeground(foreground: boolean): Promise<void> {
    notAwaited('setForeground', { foreground });
  }

  static accountLogin(
    account: string,
    password: string,
    accountType: string,
    { autoLogin = false }: { autoLogin?: boolean } = {},
  ): Promise<ResultMap> {
    return resultMap('accountLogin', { account, password, accountType, autoLogin });
  }

  static guestLogin(userId: string, password: string): Promise<ResultMap> {
    return resultMap('guestLogin', { userId, password });
  }

  static logout(): Promise<ResultMap> {
    return resultMap('logout');
  }

  static queryAccount(account: string, accountType: string): Promise<ResultMap> {
    return resultMap('queryAccount', { account, accountType });
  }

  static requestAuthCode(
    type: ClientRequestAuthCodeType,
    accountType: string,
    account: string,
    template: string,
  ): Promise<ResultMap> {
    return resultMap('requestAuthCode', { requestAuthCodeType: type.index, accountType, account, template });
  }

  static registerAccount(accountType: string, authCode: string, account: string, password: string): Promise<ResultMap> {
    return resultMap('registerAccount', { accountType, authCode, account, password });
  }

  static fetchPassword(accountType: string, authCode: string, account: string): Promise<ResultMap> {
    return resultMap('fetchPassword', { accountType, authCode, account });
  }

  static changePassword(oldPassword: string, newPassword: string): Promise<ResultMap> {
    return resultMap('changePassword', { oldPassword, newPassword });
  }

  static getAccountProperty(key: string): Promise<ResultMap> {
    return resultMap('getAccountProperty', { key });
  }

  static setAccountProperty(key: string, value: string): Promise<ResultMap> {
    return resultMap('setAccountProperty', { key, value });
  }

  /** The channel's pending flag itself. */
  static uploadLog(reason: string): Promise<boolean | null> {
    return flag('uploadLog', { reason });
  }

  /** Fire and forget. */
  static logInfo(tag: string, message: string): void {
    void channel.invokeMethod('logInfo', { tag, message });
  }

  /** Fire and forget. */
  static logError(tag: string, message: string): void {
    void channel.invokeMethod('logError', { tag, message });
  }

  // Meeting lifecycle, statistics, custom properties.

  static async createConference(
    capacity: number,
    maxResolution: number,
    {
      VideoSquare = 1,
      mConferenceId = '0',
      partDisplayName = '',
      password = '',
    }: { VideoSquare?: number; mConferenceId?: string; partDisplayName?: string; password?: string } = {},
  ): Promise<ResultMap> {
    const sent = requirePassword('createConference', password);
    return resultMap('createConference', {
      ConferenceId: mConferenceId,
      password: sent,
      capacity,
      maxResolution,
      VideoSquare,
      partDisplayName,
    });
  }

  static async joinConference(
    conferenceId: string,
    {
      partDisplayName = '',
      partType = 0,
      password = DEFAULT_MEETING_PASSWORD,
    }: { partDisplayName?: string; partType?: number; password?: string } = {},
  ): Promise<ResultMap> {
    const sent = requirePassword('joinConference', password);
    return resultMap('joinConference', { conferenceId, partType, password: sent, partDisplayName });
  }

  static leaveConference(): Promise<ResultMap> {
    return resultMap('leaveConference');
  }

  static stopConference(): Promise<ResultMap> {
    return resultMap('stopConference');
  }

  /** The reply is a JSON object text; anything else fails. */
  static async getConferenceInfo(): Promise<RuqConferenceInfo> {
    const reply = await text('getConferenceInfo');
    if (reply === null) throw new ReplyKindError('getConferenceInfo', 'string', reply);
    const decoded: unknown = JSON.parse(reply);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new TypeError(`Reply to "getConferenceInfo" should be a JSON object but was ${reply.slice(0, 60)}`);
    }
    return RuqConferenceInfo.fromJson(decoded as Record<string, unknown>);
  }

  /** A JSON string reply gives its value; any other JSON value its compact JSON text. */
  static async getStatistics(): Promise<string> {
    const reply = await text('getStatistics');
    if (reply === null) throw new ReplyKindError('getStatistics', 'string', reply);
    const decoded: unknown = JSON.parse(reply);
    return typeof decoded === 'string' ? decoded : compactJson(reply);
  }

  static getCustomProperty(key: string): Promise<string | null> {
    return text('getCustomProperty', { key });
  }

  static setCustomProperty(key: string, value: string): Promise<boolean | null> {
    return flag('setCustomProperty', { key, value });
  }

  // Media, participant control, video requests, whiteboard.

  static enableCamera(enableCamera: boolean): Promise<boolean | null> {
    return flag('enableCamera', { enableCamera });
  }

  static enableMicrophone(enableMicrophone: boolean): Promise<boolean | null> {
    return flag('enableMicrophone', { enableMicrophone });
  }

  /** Answers the loudspeaker's state after the request. */
  static enableSpeaker(enableSpeaker: boolean): Promise<boolean | null> {
    return flag('enableSpeaker', { enableSpeaker });
  }

  static enableAudioOutput(enableAudioOutput: boolean): Promise<boolean | null> {
    return flag('enableAudioOutput', { enableAudioOutput });
  }

  static enableScreenShare(enableScreenShare: boolean): Promise<boolean | null> {
    return flag('enableScreenShare', { enableScreenShare });
  }

  static switchCamera(): Promise<boolean | null> {
    return flag('switchCamera');
  }

  static uploadAudio(enableAudio: boolean): Promise<boolean | null> {
    return flag('uploadAudio', { enableAudio });
  }

  static uploadVideo(enableVideo: boolean): Promise<boolean | null> {
    return flag('uploadVideo', { enableVideo });
  }

  /** Toggles mute-all; the SDK reports the new state with "CONFERENCE_ALLMUTE". */
  static muteAll(): Promise<boolean | null> {
    return flag('muteAll');
  }

  /** Toggles that participant's mute state. */
  static muteParticipant(userId: string): Promise<boolean | null> {
    return flag('muteParticipant', { userId });
  }

  static changeChairman(userId: string): Promise<boolean | null> {
    return flag('changeChairman', { userId });
  }

  static conferenceKick(participants: readonly RuqConferenceParticipant[]): Promise<boolean | null> {
    return flag('conferenceKick', { conferenceKickInfos: participants.map((p) => p.toJson()) });
  }

  static handUpParticipant(uidList: readonly string[], isHandUp: boolean): Promise<boolean | null> {
    return flag('handUpParticipant', { uidList, isHandUp });
  }

  /** Completes once the native side has replied, that is once the video is in effect. */
  static requestVideo(uid: string, pictureSize: VideoPictureSize): Promise<void> {
    return awaited('requestVideo', { uid, pictureSize: pictureSize.index });
  }

  static requestScreenVideo(screenRenderId: string, pictureSize: VideoPictureSize): Promise<void> {
    return awaited('requestScreenVideo', { screenRenderId, pictureSize: pictureSize.index });
  }

  static stopNativeVideo(viewId: number): Promise<void> {
    return awaited('stopNativeVideo', { viewId });
  }

  /** Completes at once, without waiting for the native side. */
  static async exchangeCanvas(viewId: number, otherViewId: number): Promise<void> {
    notAwaited('exchangeCanvas', { viewId, otherViewId });
  }

  /** The action's own map is the whole argument map, taken at the moment of the call. */
  static generateDoodleAction(action: RuqDoodleAction): Promise<void> {
    return awaited('generateDoodleAction', action.toJson());
  }

  // Native video view.

  /**
   * The SDK's native video view for `renderId`. Each call describes a new native view (a new
   * element key), so placing the result where an earlier one stood builds the view again.
   */
  static createNativeView(
    renderId: string | undefined,
    onPlatformViewCreated: ((viewId: number) => void) | undefined,
    { isLocal, renderType }: { isLocal: boolean; renderType: VideoRenderMode },
  ): ReactElement {
    return createElement(PlatformView, {
      key: `${renderId}#${++nativeViewSerial}`,
      viewType: RUQ_VIEW_TYPE,
      creationParams: { renderId, isLocal, renderType: renderType.index },
      onPlatformViewCreated,
    });
  }
}
