// A frame for the start and join screens' tests: both models, a navigator with the given named
// routes, scripted permissions and toasts, and a fake SDK side.
import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { IDBFactory } from 'fake-indexeddb';
import { mediaQueryData, type Locale } from '@talvane/toolkit/build_context.ts';
import { LocaleProvider } from '@talvane/toolkit/locale.tsx';
import { MediaQuery } from '@talvane/toolkit/media_query.tsx';
import { GlobalKey, Navigator, type NavigatorState, type RouteBuilder } from '@talvane/toolkit/navigator.tsx';
import { MultiProvider, provide } from '@talvane/toolkit/provider.tsx';
import { ConferenceInfoModel } from '../models/conference_info_model.ts';
import { meetingNative, type MeetingNative, type Reply } from '../models/meeting_fixture.ts';
import { UserInfoModel } from '../models/user_info_model.ts';
import { PermissionUtils, type PermissionGroup, type PermissionPlatform } from '../utils/permission_utils.ts';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils.ts';
import { ToastUtils } from '../utils/utils.ts';

/**
 * Counts the stores made so far, giving each one its own key prefix.
 */
let run = 0;

/**
 * Local storage is shared between tests and is not cleared here; the prefix moves on instead, from
 * `start1.` to `start2.` and so on, so older keys are no longer read. The secure part gets a new
 * in-memory database factory, which starts empty.
 */
export async function freshPreferences(): Promise<void> {
  await SharedPreferencesUtils.initSP({
    preferences: { storage: localStorage, prefix: `start${++run}.` },
    secure: { indexedDB: new IDBFactory() },
  });
}

/** Collects the toasts' texts instead of showing them. */
export function captureToasts(): string[] {
  const toasts: string[] = [];
  // The comma expression records the text and then answers true. The returned array is live: it
  // fills as toasts come, so a test can read it at its end.
  ToastUtils.setPlatformToast(async (text) => (toasts.push(text), true));
  return toasts;
}

/** Permissions that answer as `answer` says; each request's groups are logged. */
export function scriptPermissions(
  answer: (groups: readonly PermissionGroup[]) => Promise<boolean>,
): PermissionGroup[][] {
  const asked: PermissionGroup[][] = [];
  const platform: PermissionPlatform = {
    async request(groups) {
      // Stored as a copy, so later changes to the caller's list cannot alter the log, and before
      // the answer is awaited, so a request still pending can already be seen.
      asked.push([...groups]);
      const granted = await answer(groups);
      // One answer covers the whole request: two groups with a false answer give two "denied"
      // entries.
      return Object.fromEntries(groups.map((g) => [g, granted ? 'granted' : 'denied']));
    },
    shouldShowRequestRationale: async () => true,
    openAppSettings: async () => false,
    returnFromSettings: async () => {},
  };
  PermissionUtils.platform = platform;
  // A refusal's retry dialog is answered "Cancel".
  PermissionUtils.showTitleYNDialog = async () => false;
  return asked;
}

/** The SDK side of a guest join that goes through, unless `replies` says otherwise. */
export function joinNative(replies: Record<string, Reply> = {}): MeetingNative {
  // `replies` is spread last, so a test that passes only `joinConference` replaces that reply and
  // keeps the other four defaults.
  return meetingNative({
    guestLogin: () => ({ result: true }),
    joinConference: () => ({ result: true }),
    uploadAudio: () => true,
    uploadVideo: () => true,
    leaveConference: () => ({ result: true }),
    ...replies,
  });
}

/**
 * Handles for a test to inspect the running tree. The navigator is a key whose state exists only
 * once the tree is mounted.
 */
export interface Frame {
  navigator: GlobalKey<NavigatorState>;
  user: UserInfoModel;
  model: ConferenceInfoModel;
}

export function renderFrame(
  home: ReactNode,
  options: { routes?: Record<string, RouteBuilder>; locale?: Locale; model?: ConferenceInfoModel } = {},
): Frame {
  // The models are created outside the tree, so the test holds the same instances that the
  // providers hand to the screens and can change or read them directly.
  const frame: Frame = {
    navigator: new GlobalKey<NavigatorState>(),
    user: new UserInfoModel(),
    model: options.model ?? new ConferenceInfoModel(),
  };
  // The media query and the box share the size 360 by 640, so scaled sizes match the space. The
  // box is positioned, which gives absolutely placed screens something to fill.
  render(
    <MediaQuery data={mediaQueryData({ width: 360, height: 640 })}>
      <LocaleProvider locale={options.locale ?? { languageCode: 'en', countryCode: 'US' }}>
        <MultiProvider providers={[provide(frame.user), provide(frame.model)]}>
          <div style={{ position: 'relative', width: 360, height: 640 }}>
            <Navigator history={false} home={home} routes={options.routes} navigatorKey={frame.navigator} />
          </div>
        </MultiProvider>
      </LocaleProvider>
    </MediaQuery>,
  );
  return frame;
}
