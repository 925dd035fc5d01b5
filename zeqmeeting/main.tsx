// The top of the app: start-up in its fixed order, the root state that owns both models for the
// app's life, and the shell with its first screen and named routes.
import { useSyncExternalStore, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { ToolkitApp } from '@talvane/toolkit/app.tsx';
import type { BuildContext } from '@talvane/toolkit/build_context.ts';
import { addLifecycleObserver, type AppLifecycleState } from '@talvane/toolkit/lifecycle.ts';
import { fetchAhead } from '@talvane/toolkit/fetch_ahead.ts';
import {
  LazyScreen,
  LazyScreenScope,
  type LazyRouteBuilder,
  type LazyScreenSettings,
} from '@talvane/toolkit/lazy_builder.tsx';
import { rootNavigatorKey, type RouteBuilder } from '@talvane/toolkit/navigator.tsx';
import { provide } from '@talvane/toolkit/provider.tsx';
import { ScreenState, useScreenState } from '@talvane/toolkit/state.tsx';
import { CrashReport } from '@talvane/toolkit/services/crash_report.ts';
import { isIOS } from '@talvane/toolkit/services/device_info.ts';
import { orientation, portraitOnly } from '@talvane/toolkit/services/orientation.ts';
import { RuqManager } from '@talvane/ruqmanager/ruqmanager.ts';
import { AppSettings } from './app_settings.ts';
import { StringContracts } from './common/string_contracts/string_contracts.ts';
import { documentLanguageTag, type AppLocale } from './localization/default_localizations.ts';
import { ZeqMeetingLocalizationsScope } from './localization/locale_scope.tsx';
import { screenLoadTexts } from './localization/screen_load_texts.ts';
import { supportedLocales } from './localization/zeqmeeting_localizations_delegate.ts';
import { ConferenceInfoModel } from './models/conference_info_model.ts';
import { ConferenceInfoModelToken } from './models/conference_info_model_token.ts';
import { EventStreamInstance } from './models/event_stream_instance.ts';
import { UserInfoModel } from './models/user_info_model.ts';
import { SharedPreferencesUtils, type InitSPOptions } from './utils/shared_preferences_utils.ts';
import type { RouteName } from './route_names.ts';
import { conferenceRoutes } from './conference/conference_routes.tsx';
import { doodleRoutes } from './doodle/doodle_routes.tsx';
import { homeScreen } from './home/home_screen.ts';
import { homeRoutes } from './home/home_routes.tsx';
import { meRoutes } from './me/me_routes.tsx';
import { signInRoutes } from './start/sign_in_routes.tsx';
import { startRoutes } from './start/start_routes.tsx';
import { StartPage } from './start/start_page.tsx';

/** The page's title: the app's name in the language shown, which a screen reader says first. */
export const appTitle = (locale: AppLocale): string => StringContracts.getLocale({ locale }).home;
const roomRoute: RouteName = 'ConferencePage';

export { routeNames, type RouteName } from './route_names.ts';

/**
 * The named routes of the screens that exist; a screen adds its line when it lands. Each builder
 * makes a new screen with only these values: "JoinMeetingPage" an empty device name, "HomePage"
 * autoLogin false, "MeetingInfoPage" no meeting number and the password "", the others nothing.
 */
export const appRoutes: Partial<Record<RouteName, RouteBuilder>> = {
  ...startRoutes,
  ...conferenceRoutes,
  ...signInRoutes,
  ...doodleRoutes,
  ...homeRoutes,
  ...meRoutes,
};

/** What a tap on "Join a Meeting" and then "Join" needs: the join screen and the room. */
const joinPath: readonly RouteName[] = ['JoinMeetingPage', 'ConferencePage'];

function lazyRoutes(wanted: (name: RouteName) => boolean): LazyRouteBuilder[] {
  return (Object.entries(appRoutes) as [RouteName, RouteBuilder | undefined][])
    .filter(([name]) => wanted(name))
    .map(([, b]) => b)
    .filter((b): b is LazyRouteBuilder => b !== undefined && 'preload' in b);
}

/**
 * Fetches the code of the join screen and the room, so that a join finds it there, trying again
 * after a failure. Settles when it is loaded or has failed for good; the screen's own load then
 * tries once more when it is needed.
 */
export async function preloadJoin(): Promise<void> {
  await Promise.allSettled(lazyRoutes((name) => joinPath.includes(name)).map((b) => fetchAhead(b.preload)));
}

/**
 * Fetches the code of every other screen that loads when first needed, so that no later tap waits
 * for a download, trying again after a failure as the join's code does.
 */
export async function preloadScreens(): Promise<void> {
  await Promise.allSettled(lazyRoutes((name) => !joinPath.includes(name)).map((b) => fetchAhead(b.preload)));
}

/**
 * The first screen, built directly: the home screen in its automatic sign-in mode when a login
 * is stored, else the start screen.
 */
export function firstScreen(isLogin: boolean): ReactNode {
  const name: RouteName = isLogin ? 'HomePage' : 'StartPage';
  const screen = isLogin ? <LazyScreen loader={homeScreen} build={(m) => <m.HomePage autoLogin />} /> : <StartPage />;
  return (
    <div data-first-screen={name} style={{ display: 'contents' }}>
      {screen}
    </div>
  );
}

interface MyAppWidget {
  /** The meeting room allows landscape; the desktop frame then follows the window's shape. */
  rotates: boolean;
}

export class _MyAppState extends ScreenState<MyAppWidget> {
  readonly userInfoModel = new UserInfoModel();
  readonly conferenceInfoModel = new ConferenceInfoModel();
  #removeLifecycleObserver: (() => void) | undefined;
  /**
   * A screen whose code is gone after a redeploy reloads the page, but never in a meeting: from
   * the tap on Join the room's route is on the stack, even while its own code is missing.
   */
  readonly lazyScreens: LazyScreenSettings = {
    texts: screenLoadTexts,
    mayReload: () =>
      !this.conferenceInfoModel.isInit &&
      !(rootNavigatorKey.currentState?.routes.some((r) => r.settings.name === roomRoute) ?? false),
  };

  override initState(): void {
    void orientation().setPreferredOrientations(portraitOnly);
    CrashReport.init({
      endpoint: AppSettings.crashReportUrl,
      appId: isIOS() ? AppSettings.crashAppIdIos : AppSettings.crashAppIdAndroid,
    });
    this.#removeLifecycleObserver = addLifecycleObserver((state) => this.didChangeAppLifecycleState(state));
  }

  override dispose(): void {
    this.#removeLifecycleObserver?.();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') {
      this.userInfoModel.setIsAppPaused(false);
      void RuqManager.setForeground(true);
    } else if (state === 'paused') {
      this.userInfoModel.setIsAppPaused(true);
      // In a meeting the SDK stays in the foreground, so the meeting goes on.
      if (this.conferenceInfoModel.isInit !== true) void RuqManager.setForeground(false);
    }
  }

  override build(_context: BuildContext): ReactNode {
    return (
      <ZeqMeetingLocalizationsScope>
        <LazyScreenScope settings={this.lazyScreens}>
          <ToolkitApp
            title={appTitle}
            supportedLocales={supportedLocales}
            languageTag={documentLanguageTag}
            pageBackground="#121212"
            landscape={this.widget.rotates}
            providers={[
              provide(this.userInfoModel),
              provide(this.conferenceInfoModel),
              provide(this.conferenceInfoModel, ConferenceInfoModelToken),
            ]}
            home={firstScreen(SharedPreferencesUtils.getIsLogin())}
            routes={appRoutes as Record<string, RouteBuilder>}
          />
        </LazyScreenScope>
      </ZeqMeetingLocalizationsScope>
    );
  }
}

export function MyApp() {
  const pref = orientation();
  const allowed = useSyncExternalStore(pref.subscribe, pref.getSnapshot);
  const rotates = allowed.length > 0 && !pref.isPortraitOnly;
  return useScreenState(_MyAppState, { rotates });
}

/** The running app's React root, once started. */
export let appRoot: Root | undefined;

function runApp(app: ReactNode, container: Element): void {
  appRoot = createRoot(container);
  const root = appRoot;
  // Built at once rather than in a task of its own: the first screen then does not queue behind
  // whatever else the page has waiting.
  flushSync(() => root.render(app));
}

export interface MainOptions {
  /** Where the app is rendered; the page's #root by default. */
  container?: Element;
  preferences?: InitSPOptions;
}

/**
 * Starts the app: the SDK's event stream, the SDK with the first application key, the
 * preferences, the stored SDK server address, then the app inside the crash-report guard.
 * A failure before the guard fails this call and the app is not started.
 */
export async function main(options: MainOptions = {}): Promise<void> {
  new EventStreamInstance();
  await RuqManager.initialize(AppSettings.sdkAppKey);
  await SharedPreferencesUtils.initSP(options.preferences);
  // The home screen will be the first screen: its code downloads while the SDK starts.
  if (SharedPreferencesUtils.getIsLogin()) void homeScreen.get().catch(() => undefined);
  await RuqManager.setServerUrl(SharedPreferencesUtils.getServerUrl());
  const container = options.container ?? document.getElementById('root');
  if (!container) throw new Error('the page has no #root element');
  CrashReport.runGuarded(() => runApp(<MyApp />, container));
}
