// The start screen: the first screen of a person who is not signed in, with the three ways in
// (join as a guest, e-mail sign-in, business sign-in) and the app's version. The back key never
// leaves it: on Android the app goes to the background instead.
import type { ReactNode } from 'react';
import type { BuildContext } from '@talvane/toolkit/build_context.ts';
import { PageRoute, WillPopScope } from '@talvane/toolkit/navigator.tsx';
import { h, w } from '@talvane/toolkit/screen_util.ts';
import { lazyBuilder } from '@talvane/toolkit/lazy_builder.tsx';
import { getPackageVersion } from '@talvane/toolkit/services/app_version.ts';
import { getDeviceInfo } from '@talvane/toolkit/services/device_info.ts';
import { useScreenState } from '@talvane/toolkit/state.tsx';
import { CommonTextStyle, copyTextStyle } from '../common/common_style.ts';
import { StreamState } from '../common/state/screen_util_state.ts';
import { StringContracts } from '../common/string_contracts/string_contracts.ts';
import { AssetImage } from '../common/views/asset_image.tsx';
import { CommonNoScrollBody } from '../common/views/common_body.tsx';
import { CommonClickableText, CommonThemeButton, CommonWhiteButton } from '../common/views/common_buttons.tsx';
import type { RouteName } from '../route_names.ts';
import { AndroidBackTop } from '../utils/android_back_top.ts';
import { ToastUtils } from '../utils/utils.ts';
import { joinMeetingScreen } from './join_meeting_screen.ts';

export const loginLogo = 'images/login_logo.png';

/** The join screen with the device name the start screen read. */
const joinWithDeviceName = lazyBuilder(joinMeetingScreen, (m, deviceName) => (
  <m.JoinMeetingPage deviceName={String(deviceName)} />
));

/** The name offered as the display name: the phone's model on Android and iOS, else none. */
export async function readDeviceName(): Promise<string> {
  const info = await getDeviceInfo();
  return info.platform === 'android' || info.platform === 'ios' ? info.model : '';
}

export class StartState extends StreamState {
  version = '';
  /** True while the device name is read for the join screen, so a double tap opens it once. */
  #openingJoin = false;

  override initState(): void {
    super.initState();
    void this.getPackageInfo();
  }

  async getPackageInfo(): Promise<void> {
    try {
      const version = await getPackageVersion();
      if (this.mounted) this.setState(() => (this.version = version));
    } catch (error) {
      // The footer keeps showing "v" alone.
      console.warn('reading the app version failed', error);
    }
  }

  async goToJoinPage(): Promise<void> {
    if (this.#openingJoin) return;
    this.#openingJoin = true;
    let deviceName: string;
    try {
      deviceName = await readDeviceName();
    } catch (error) {
      // The start screen stays as it is.
      console.warn('reading the device name failed', error);
      return;
    } finally {
      this.#openingJoin = false;
    }
    if (!this.mounted) return;
    void this.context.navigator.push(new PageRoute({ builder: (context) => joinWithDeviceName(deviceName, context) }));
  }

  /** Opens a named screen, or says it is in construction while the route table has no such route. */
  openRoute(name: RouteName): void {
    const navigator = this.context.navigator;
    let route;
    try {
      route = navigator.generateRoute({ name });
    } catch {
      ToastUtils.showToast(StringContracts.getLocale(this.context).toastInConstruction);
      return;
    }
    void navigator.push(route);
  }

  onWillPop = (): boolean => {
    AndroidBackTop.backDeskTop().catch((e: unknown) => console.warn('moving the app to the background failed', e));
    return false;
  };

  layout(context: BuildContext): ReactNode {
    const texts = StringContracts.getLocale(context);
    const footer = copyTextStyle(CommonTextStyle.grey6212Style, { textDecoration: 'none', fontWeight: 400 });
    const centred = { display: 'flex', justifyContent: 'center' } as const;
    return (
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>
        <div style={{ paddingTop: h(141), display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <AssetImage path={loginLogo} width={w(65)} height={w(40)} style={{ objectFit: 'contain' }} />
          <h1 style={{ ...CommonTextStyle.appTitleStyle, margin: `${h(15)}px 0 0`, textAlign: 'center' }}>
            {texts.home}
          </h1>
          <div style={{ alignSelf: 'stretch', padding: `0 ${w(40)}px`, marginTop: h(95) }}>
            <CommonThemeButton text={texts.conferenceJoin} onPressed={() => void this.goToJoinPage()} />
            <div style={{ height: h(16) }} />
            <CommonWhiteButton text={texts.signIn} onPressed={() => this.openRoute('SignInPage')} />
          </div>
        </div>
        <div style={{ ...centred, position: 'absolute', left: 0, right: 0, bottom: h(36) }}>
          <CommonClickableText text={texts.signInBusiness} onTap={() => this.openRoute('SignInBusinessPage')} />
        </div>
        <div style={{ ...centred, position: 'absolute', left: 0, right: 0, bottom: h(8) }}>
          <span data-testid="app-version" style={footer}>{`v${this.version}`}</span>
        </div>
      </div>
    );
  }

  override screenBuild(context: BuildContext): ReactNode {
    return (
      <WillPopScope onWillPop={this.onWillPop}>
        <div data-screen="StartPage" style={{ position: 'absolute', inset: 0 }}>
          <CommonNoScrollBody>{this.layout(context)}</CommonNoScrollBody>
        </div>
      </WillPopScope>
    );
  }
}

export function StartPage() {
  return useScreenState(StartState, {});
}
