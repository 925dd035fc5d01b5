// Settings: edit name, change password, about, and the log-out to the start screen.
import type { ReactNode } from 'react';
import type { BuildContext } from '@talvane/toolkit/build_context.ts';
import { w } from '@talvane/toolkit/screen_util.ts';
import { isIOS } from '@talvane/toolkit/services/device_info.ts';
import { useScreenState } from '@talvane/toolkit/state.tsx';
import { RuqManager } from '@talvane/ruqmanager/ruqmanager.ts';
import { AppSettings } from '../app_settings.ts';
import { StreamState } from '../common/state/screen_util_state.ts';
import { StringContracts } from '../common/string_contracts/string_contracts.ts';
import { NoActionAppBar } from '../common/views/common_app_bar.tsx';
import { CommonMenuItem } from '../common/views/common_views.tsx';
import { UserInfoModel } from '../models/user_info_model.ts';
import { DialogUtils } from '../utils/dialog_utils.tsx';

/**
 * The log-out runs as a chain of awaited steps: confirm, tell the SDK, set the app key, clear the
 * user, replace the stack. A step that throws skips those after it, so a failed request leaves the
 * user signed in and on this screen.
 */
export class SettingState extends StreamState {
  /** Starts the log-out and returns at once; a failed request ends it where it failed. */
  logout(): void {
    // void leaves the promise unhandled on purpose of the call's contract: a rejection is not
    // caught here and shows up as an unhandled error.
    void this.#logoutChain();
  }

  async #logoutChain(): Promise<void> {
    const context = this.context;
    const confirmed = isIOS()
      ? await DialogUtils.showIosLogoutDialog(context)
      : await DialogUtils.showLogoutDialog(context);
    // Compared with true because a dialog closed by a tap outside also ends here; it must count as
    // a refusal.
    if (confirmed !== true) return;
    // Signed out locally whatever the SDK answers.
    await RuqManager.logout();
    await RuqManager.setAppKey(AppSettings.sdkAppKey);
    // Stands after both SDK calls, so stored sign-in data is cleared just when neither has thrown.
    context.read(UserInfoModel).userClearAll();
    // The predicate is false for each route, so none is kept and the start screen has nothing
    // beneath it to go back to.
    void context.navigator.pushNamedAndRemoveUntil('StartPage', () => false);
  }

  override screenBuild(context: BuildContext): ReactNode {
    const texts = StringContracts.getLocale(context);
    // Pairs of label and tap handler. The label is also the React key, so two rows must not share
    // a text.
    const rows: Array<[string, () => void]> = [
      [texts.editName, () => void context.navigator.pushNamed('EditNamePage')],
      [texts.changePassword, () => void context.navigator.pushNamed('ChangePasswordPage')],
      [texts.about, () => void context.navigator.pushNamed('AboutPage')],
      [texts.logout, () => this.logout()],
    ];
    return (
      <div data-screen="SettingPage" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <NoActionAppBar titleContent={texts.settings} />
        <div style={{ padding: `0 ${w(20)}px` }}>
          {rows.map(([label, onTap]) => (
            <CommonMenuItem key={label} label={label} onTap={onTap} />
          ))}
        </div>
      </div>
    );
  }
}

export function SettingPage() {
  return useScreenState(SettingState, {});
}
