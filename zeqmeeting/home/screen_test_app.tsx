// A frame for component tests of the home and profile screens: fresh preferences, a scripted SDK
// native side and event channel, toasts collected, both models provided, and the named routes of
// these screens with stand-ins for the screens of other groups.
import type { ReactNode } from 'react';
import { act, render } from '@testing-library/react';
import { IDBFactory } from 'fake-indexeddb';
import { mediaQueryData, type Locale } from '@talvane/toolkit/build_context.ts';
import { defaultMessenger, type EventSink, type MethodCall } from '@talvane/toolkit/channels.ts';
import { LocaleProvider } from '@talvane/toolkit/locale.tsx';
import { MediaQuery } from '@talvane/toolkit/media_query.tsx';
import { GlobalKey, Navigator, type NavigatorState, type RouteBuilder } from '@talvane/toolkit/navigator.tsx';
import { MultiProvider, provide } from '@talvane/toolkit/provider.tsx';
import { fakeNative, settle, type FakeNative } from '@talvane/ruqmanager/test/fake_native.ts';
import { RUQ_EVENT_CHANNEL } from '@talvane/ruqmanager/ruq_settings.ts';
import { ConferenceInfoModel } from '../models/conference_info_model.ts';
import { ConferenceInfoModelToken } from '../models/conference_info_model_token.ts';
import { UserInfoModel } from '../models/user_info_model.ts';
import { routeNames } from '../route_names.ts';
import { meRoutes } from '../me/me_routes.tsx';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils.ts';
import { ToastUtils } from '../utils/utils.ts';
import { homeRoutes } from './home_routes.tsx';

export type Answer = (call: MethodCall) => unknown;

export interface ScreenTestApp {
  native: FakeNative;
  toasts: string[];
  user: UserInfoModel;
  conference: ConferenceInfoModel;
  navigator: () => NavigatorState;
  /** Route names from the bottom of the stack up. */
  stack: () => Array<string | undefined>;
  /** The SDK's calls of one method, by their arguments. */
  calls: (method: string) => unknown[];
  /** Pushes an SDK event to every subscriber. */
  emit: (event: Record<string, unknown>) => Promise<void>;
  close: () => void;
}

let run = 0;

/** Stores preferences as an earlier run would have left them; call before `mountScreen`. */
export async function freshPreferences(entries: Record<string, string | boolean | number> = {}): Promise<void> {
  await SharedPreferencesUtils.initSP({
    preferences: { storage: localStorage, prefix: `hs${++run}.` },
    secure: { indexedDB: new IDBFactory() },
  });
  for (const [key, value] of Object.entries(entries)) {
    if (key === 'password') await SharedPreferencesUtils.setPassword(String(value));
    else if (typeof value === 'boolean') await SharedPreferencesUtils.putBool(key, value);
    else if (typeof value === 'number') await SharedPreferencesUtils.putInt(key, value);
    else await SharedPreferencesUtils.putString(key, value);
  }
}

function standIn(name: string): RouteBuilder {
  return () => <div data-screen={name}>{name}</div>;
}

/** Mounts `home` as the first screen. Preferences must be opened first (`freshPreferences`). */
export async function mountScreen(
  home: ReactNode,
  answer: Answer,
  { locale = { languageCode: 'en', countryCode: 'US' } }: { locale?: Locale } = {},
): Promise<ScreenTestApp> {
  const native = fakeNative(answer);
  let sink: EventSink | undefined;
  defaultMessenger.setStreamHandler(RUQ_EVENT_CHANNEL, {
    onListen(_args, s) {
      sink = s;
    },
    onCancel() {
      sink = undefined;
    },
  });
  const toasts: string[] = [];
  ToastUtils.setPlatformToast(async (text) => {
    toasts.push(text);
    return true;
  });
  const user = new UserInfoModel();
  const conference = new ConferenceInfoModel();
  const key = new GlobalKey<NavigatorState>();
  const routes: Record<string, RouteBuilder> = {};
  for (const name of routeNames) routes[name] = standIn(name);
  Object.assign(routes, homeRoutes, meRoutes);
  // Loaded beforehand, so that a screen opens in the same turn as the tap, as it does once the
  // app's background loads are done.
  await Promise.all([...Object.values(homeRoutes), ...Object.values(meRoutes)].map((b) => b?.preload()));
  const view = render(
    <MediaQuery data={mediaQueryData({ width: 360, height: 640 })}>
      <LocaleProvider locale={locale}>
        <MultiProvider providers={[provide(user), provide(conference), provide(conference, ConferenceInfoModelToken)]}>
          <div style={{ position: 'relative', width: 360, height: 640 }}>
            <Navigator history={false} navigatorKey={key} routes={routes} home={home} />
          </div>
        </MultiProvider>
      </LocaleProvider>
    </MediaQuery>,
  );
  await act(settle);
  return {
    native,
    toasts,
    user,
    conference,
    navigator: () => key.currentState!,
    stack: () => key.currentState!.routes.map((r) => r.settings.name),
    calls: (method) => native.calls.filter((c) => c.method === method).map((c) => c.arguments),
    emit: async (event) => {
      await act(async () => {
        sink?.success(event);
        await settle();
      });
    },
    close: () => {
      view.unmount();
      native.close();
      defaultMessenger.setStreamHandler(RUQ_EVENT_CHANNEL, null);
    },
  };
}

/** Lets pending replies, microtasks and re-renders run. */
export async function flush(times = 3): Promise<void> {
  for (let i = 0; i < times; i++) await act(settle);
}
