// Test fixture: a meeting room on top of a stand-in screen, with a fake SDK native side that
// answers the room's calls, an event sink to push SDK events, and the toasts it showed.
import { act, render } from '@testing-library/react';
import { IDBFactory } from 'fake-indexeddb';
import { defaultMessenger, type EventSink } from '@talvane/toolkit/channels.ts';
import { PageRoute } from '@talvane/toolkit/navigator.tsx';
import { provide } from '@talvane/toolkit/provider.tsx';
import type { RuqConferenceParticipantFields } from '@talvane/ruqmanager/confbean/ruq_conference_participant.ts';
import { settle } from '@talvane/ruqmanager/test/fake_native.ts';
import { RUQ_EVENT_CHANNEL, RUQ_VIEW_TYPE } from '@talvane/ruqmanager/ruq_settings.ts';
import { platformViewRegistry } from '@talvane/toolkit/platform_view.tsx';
import { testApp, type Captured } from '../common/test_support.tsx';
import { ConferenceInfoModel } from '../models/conference_info_model.ts';
import { ConferenceInfoModelToken } from '../models/conference_info_model_token.ts';
import { meetingJson, meetingNative, until, type MeetingNative, type Reply } from '../models/meeting_fixture.ts';
import { UserInfoModel } from '../models/user_info_model.ts';
import { PermissionUtils, type PermissionGroup } from '../utils/permission_utils.ts';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils.ts';
import { ToastUtils } from '../utils/utils.ts';
import { ConferencePage } from './conference_page.tsx';

// Video views are plain elements here, each naming the render it shows.
platformViewRegistry.registerViewFactory(RUQ_VIEW_TYPE, (_viewId, params) => {
  const element = document.createElement('div');
  element.dataset.renderId = String((params as { renderId?: unknown } | null)?.renderId ?? '');
  return { element };
});

let sink: EventSink | undefined;
defaultMessenger.setStreamHandler(RUQ_EVENT_CHANNEL, {
  onListen: (_args, s) => void (sink = s),
  onCancel: () => void (sink = undefined),
});

let run = 0;
// Not a React hook, whatever its name says.
const replaceToast = ToastUtils.usePlatformToast.bind(ToastUtils);

export interface RoomOptions {
  self: RuqConferenceParticipantFields;
  others?: RuqConferenceParticipantFields[];
  extra?: Record<string, unknown>;
  owner?: string;
  replies?: Record<string, Reply>;
  /** Stored join time; 0 when left out. */
  joinTime?: number;
  /** Groups the person refuses. */
  refuse?: PermissionGroup[];
  /** Leave the meeting model's loading chain waiting (the test starts it). */
  noLoad?: boolean;
}

export interface Room {
  native: MeetingNative;
  model: ConferenceInfoModel;
  userModel: UserInfoModel;
  toasts: string[];
  captured: Captured;
  /** Pushes one SDK event and lets its handling run. */
  emit(event: Record<string, unknown>): Promise<void>;
  /** Whether the room's route is still on the stack. */
  isOpen(): boolean;
  /** Unmounts the app; the room's disposal still reaches the fake native side. */
  close(): Promise<void>;
}

export async function openRoom(options: RoomOptions): Promise<Room> {
  await SharedPreferencesUtils.initSP({
    preferences: { storage: localStorage, prefix: `room${++run}.` },
    secure: { indexedDB: new IDBFactory() },
  });
  await SharedPreferencesUtils.setJoinMeetingTime(options.joinTime ?? 0);
  const native = meetingNative({
    getConferenceInfo: () => meetingJson(options.self, options.others ?? [], options.extra),
    getCustomProperty: () => options.owner ?? '',
    enableAudioOutput: () => true,
    enableSpeaker: (a) => a.enableSpeaker,
    uploadAudio: () => true,
    uploadVideo: () => true,
    switchCamera: () => true,
    handUpParticipant: () => true,
    enableScreenShare: () => true,
    leaveConference: () => ({ result: true }),
    stopConference: () => ({ result: true }),
    setForeground: () => null,
    stopNativeVideo: () => null,
    ...options.replies,
  });
  const toasts: string[] = [];
  const previousToast = replaceToast(async (text) => (toasts.push(text), true));
  const previousPlatform = PermissionUtils.platform;
  const refused = new Set(options.refuse ?? []);
  PermissionUtils.platform = {
    request: async (groups) => Object.fromEntries(groups.map((g) => [g, refused.has(g) ? 'denied' : 'granted'])),
    shouldShowRequestRationale: async () => true,
    openAppSettings: async () => false,
    returnFromSettings: async () => undefined,
  };
  const model = new ConferenceInfoModel();
  const userModel = new UserInfoModel();
  const captured: Captured = { context: null };
  const view = render(
    testApp(<div data-testid="below-room" />, {
      captured,
      providers: [provide(userModel), provide(model), provide(model, ConferenceInfoModelToken)],
    }),
  );
  if (!options.noLoad) await model.initConferenceInfo();
  const route = new PageRoute({ builder: () => <ConferencePage />, settings: { name: 'ConferencePage' } });
  act(() => void captured.context!.navigator.push(route));
  if (!options.noLoad) await until(() => model.isInit);
  await act(settle);
  return {
    native,
    model,
    userModel,
    toasts,
    captured,
    async emit(event) {
      await until(() => sink !== undefined);
      act(() => sink!.success(event));
      for (let i = 0; i < 3; i++) await act(settle);
    },
    isOpen: () => route.isActive,
    async close() {
      view.unmount();
      await settle();
      await settle();
      native.close();
      replaceToast(previousToast);
      PermissionUtils.platform = previousPlatform;
    },
  };
}
