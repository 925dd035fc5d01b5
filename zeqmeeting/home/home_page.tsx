// The signed-in user's home: start or join a meeting, open the own account. As the first screen
// it signs the stored account in again; it stays at the bottom of the stack under every screen
// of a signed-in user and answers the server's log-out and network changes for all of them.
import type { ReactNode } from 'react';
import type { BuildContext } from '@talvane/toolkit/build_context.ts';
import { WillPopScope } from '@talvane/toolkit/navigator.tsx';
import { cssColor } from '@talvane/toolkit/painting.ts';
import { h, w } from '@talvane/toolkit/screen_util.ts';
import { useScreenState } from '@talvane/toolkit/state.tsx';
import { RuqManager } from '@talvane/ruqmanager/ruqmanager.ts';
import { AppSettings, loginServerBaseUrl } from '../app_settings.ts';
import { CommonImages } from '../common/common_contract.ts';
import { CommonTextStyle } from '../common/common_style.ts';
import { StreamState } from '../common/state/screen_util_state.ts';
import { StringContracts } from '../common/string_contracts/string_contracts.ts';
import { AssetImage } from '../common/views/asset_image.tsx';
import { ImageLeadingAppBar } from '../common/views/common_app_bar.tsx';
import { CommonBody } from '../common/views/common_body.tsx';
import { getLoginServerUrl } from '../http/login_http.ts';
import { UserInfoModel } from '../models/user_info_model.ts';
import type { RouteName } from '../route_names.ts';
import { AndroidBackTop } from '../utils/android_back_top.ts';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils.ts';
import { ToastUtils } from '../utils/utils.ts';

/**
 * Passed with each log call of this screen, as its source name.
 */
export const tag = 'HomePage';

export interface HomePageProps {
  /** True when the app starts on this screen with a stored login: sign it in again. */
  autoLogin: boolean;
}

/** The host and port of the app server's login, as a stored SDK address names them. */
function appServerHostPort(): string {
  return new URL(loginServerBaseUrl()).host;
}

/** What ends the automatic sign-in early; its text form is the log line. */
class ChainEnd {
  /**
   * Not an Error on purpose of output: lineFor returns this text as it is, without the "Error: "
   * prefix that String adds.
   */
  readonly message: string;
  constructor(message: string) {
    this.message = message;
  }
}

/**
 * Turns whatever ended the chain into one line. Errors are tested before other objects because
 * JSON.stringify drops an Error's message; { reason: 10 } becomes {"reason":10}. The null check is
 * needed since typeof null is also 'object'.
 */
function lineFor(ended: unknown): string {
  if (ended instanceof ChainEnd) return ended.message;
  if (ended instanceof Error) return String(ended);
  if (typeof ended === 'object' && ended !== null) return JSON.stringify(ended);
  return String(ended);
}

export class HomeState extends StreamState<HomePageProps> {
  /**
   * Copied from the props once, at the start; every later network change consults this copy.
   */
  needAutoLogin = false;

  /**
   * The flag must be set before autoLogin runs, because the chain tests it synchronously, ahead of
   * its first await.
   */
  override initState(): void {
    this.needAutoLogin = this.widget.autoLogin;
    super.initState();
    this.autoLogin();
  }

  /** Starts the automatic sign-in and returns at once; each run finishes on its own. */
  autoLogin(): void {
    // Success and network refusals also reach the second handler, since the chain throws a
    // ChainEnd for them. The first handler sees undefined after a sign-out, and then nothing is
    // logged.
    void this.#autoLoginChain().then(
      (line) => {
        if (line !== undefined) RuqManager.logInfo(tag, line);
      },
      (ended: unknown) => RuqManager.logInfo(tag, lineFor(ended)),
    );
  }

  /** Answers the info line to write, or undefined when the refusal has been handled. */
  async #autoLoginChain(): Promise<string | undefined> {
    if (!this.needAutoLogin) throw new ChainEnd('No need to auto login');
    // Preferences are read anew on each run, so a repeat after a network change uses what is
    // stored at that moment.
    let address = SharedPreferencesUtils.getServerUrl();
    const account = SharedPreferencesUtils.getUserAccount();
    if (address.includes(appServerHostPort())) {
      await RuqManager.setAppKey(AppSettings.sdkAppKey2);
      const named = await getLoginServerUrl(account, SharedPreferencesUtils.getPassword());
      // A missing address stops the chain before setServerUrl. The key stays switched, and the
      // person stays signed in, because only the refusal path below clears the login.
      if (named === undefined || named === null || named === '') throw { reason: 10 };
      // The address is replaced for this run only; nothing here writes it to the preferences, so
      // the next run asks the app server again.
      address = named;
    }
    await RuqManager.setServerUrl(address);
    // The server must be set first, as the sign-in goes to it. The password argument is empty; the
    // option marks the call as automatic.
    const reply = await RuqManager.accountLogin(account, '', SharedPreferencesUtils.getUserAccountType(), {
      autoLogin: true,
    });
    if (reply.result === true) throw new ChainEnd('Auto login success');
    const reason = reply.reason;
    // Only these two reasons keep the stored login and the current screens. A reply with no
    // reason, such as { result: false }, falls through to the sign-out.
    if (reason === 5 || reason === 6) {
      ToastUtils.showToast(StringContracts.getClientReasonString(this.context, reason));
      throw new ChainEnd('Auto login fail');
    }
    RuqManager.logError(tag, 'Auto login fail');
    // The stored login is cleared before the start screen opens, so that screen does not meet a
    // user still marked as signed in.
    this.context.read(UserInfoModel).userClearAll();
    this.#replaceAllWith('StartPage');
    return undefined;
  }

  /**
   * The predicate accepts no route, so the whole stack goes, this home screen included.
   */
  #replaceAllWith(name: RouteName): void {
    void this.context.navigator.pushNamedAndRemoveUntil(name, () => false);
  }

  /**
   * Events arrive untyped: anything but an object is dropped, and the fields are copied into a
   * plain record so that a missing mEventType simply reaches the default case.
   */
  override onEventListen(event: unknown): void {
    if (typeof event !== 'object' || event === null) return;
    const map = Object.fromEntries(Object.entries(event)) as Record<string, unknown>;
    switch (map.mEventType) {
      case 'LOGOUT':
        this.#onLogout();
        break;
      case 'NET_STATE_CHANGE':
        // Runs the full chain again, or just logs a line when the screen was opened without
        // automatic sign-in.
        this.autoLogin();
        break;
      default:
        break;
    }
  }

  /**
   * Turns off only the login flag, leaving account, password and nickname for the next sign-in
   * form. An account type other than email or username leaves the stack as it is.
   */
  #onLogout(): void {
    ToastUtils.showToast(StringContracts.getLocale(this.context).toastAbnormalLogout);
    const user = this.context.read(UserInfoModel);
    user.changeIsLogin(false);
    if (user.userAccountType === 'email') this.#replaceAllWith('SignInPage');
    else if (user.userAccountType === 'username') this.#replaceAllWith('SignInBusinessPage');
  }

  /** The back key never leaves the home screen: the app goes to the background instead. */
  onWillPop = (): boolean => {
    // The native call is not awaited, as the pop must be answered synchronously; a failure is only
    // logged and the pop is refused either way.
    void AndroidBackTop.backDeskTop().catch((error: unknown) => console.warn('back to desktop failed', error));
    return false;
  };

  override screenBuild(context: BuildContext): ReactNode {
    const texts = StringContracts.getLocale(context);
    return (
      <WillPopScope onWillPop={this.onWillPop}>
        <div data-screen="HomePage" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
          <ImageLeadingAppBar
            titleContent={texts.home}
            leadingImage={
              <span style={{ display: 'flex' }}>
                <AssetImage path={CommonImages.meAvatarDefault} width={32} height={32} />
              </span>
            }
            leadingLabel={texts.me}
            onLeadingTap={() => void context.navigator.pushNamed('MyPage')}
          />
          <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
            <CommonBody alignment="topCenter">{this.layout(context)}</CommonBody>
          </div>
        </div>
      </WillPopScope>
    );
  }

  /**
   * Each card pushes its route above the home screen, which stays mounted and keeps receiving SDK
   * events.
   */
  layout(context: BuildContext): ReactNode {
    const texts = StringContracts.getLocale(context);
    return (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <div style={{ height: h(44) }} />
        <HomeCard
          image="images/ic_start.png"
          label={texts.conferenceStart}
          onTap={() => void context.navigator.pushNamed('StartMeetingPage')}
        />
        <div style={{ height: h(24) }} />
        <HomeCard
          image="images/ic_join.png"
          label={texts.conferenceJoin}
          onTap={() => void context.navigator.pushNamed('JoinMeetingPage')}
        />
      </div>
    );
  }
}

/**
 * A real button element, so the label gives it its accessible name and the keyboard can trigger
 * it. The width is scaled but capped at the parent's.
 */
function HomeCard({ image, label, onTap }: { image: string; label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        width: w(320),
        maxWidth: '100%',
        height: h(154),
        flex: 'none',
        border: 'none',
        borderRadius: 8,
        background: cssColor(0xff2e2f31),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        fontFamily: 'inherit',
      }}
    >
      <AssetImage path={image} width={w(60)} height={w(60)} />
      <div style={{ height: h(14) }} />
      <span style={CommonTextStyle.white20Style}>{label}</span>
    </button>
  );
}

/**
 * Binds the state class to a function component, so routes and tests can render it like any other.
 */
export function HomePage(props: HomePageProps) {
  return useScreenState(HomeState, props);
}
