// The signed-in user and the app's paused flag, shared with every screen for the app's life. It
// mirrors the login entries of the preferences: loaded from them when made, written back by its
// operations.
import { ChangeNotifier } from '@talvane/toolkit/change_notifier.ts';
import type { BuildContext } from '@talvane/toolkit/build_context.ts';
import { CrashReport } from '@talvane/toolkit/services/crash_report.ts';
import { RuqManager } from '@talvane/ruqmanager/ruqmanager.ts';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils.ts';

export class UserInfoModel extends ChangeNotifier {
  isLogin: boolean = SharedPreferencesUtils.getIsLogin();
  serverUrl: string | undefined = SharedPreferencesUtils.getServerUrl();
  userAccount: string = SharedPreferencesUtils.getUserAccount();
  /** "email", "username", or "" before any sign-in. */
  userAccountType: string = SharedPreferencesUtils.getUserAccountType();
  nickname: string = SharedPreferencesUtils.getNickname();
  /** The app is in the background; not stored. */
  isAppPaused = false;

  /** The shared model above `context`; the calling view is rebuilt on each of its notices. */
  static of(context: BuildContext): UserInfoModel {
    return context.watch(UserInfoModel);
  }

  /**
   * Records a successful sign-in with the account's stored nickname (or the account itself).
   * Nothing changes before the SDK answers; no listener is told.
   */
  async userReset(account: string, accountType: string, serverUrl?: string | null): Promise<void> {
    const reply = await RuqManager.getAccountProperty('nickname');
    const result = reply.result;
    const data = reply.data;
    if (typeof result !== 'boolean') {
      throw new TypeError(`getAccountProperty: "result" should be a bool but was ${JSON.stringify(result)}`);
    }
    if (data !== undefined && data !== null && data !== '' && typeof data !== 'string') {
      throw new TypeError(`getAccountProperty: "data" should be a text but was ${JSON.stringify(data)}`);
    }
    const nickname = result === true && typeof data === 'string' && data !== '' ? data : account;

    this.isLogin = true;
    this.serverUrl = serverUrl ?? undefined;
    this.userAccount = account;
    this.userAccountType = accountType;
    this.nickname = nickname;

    void SharedPreferencesUtils.setIsLogin(true);
    void SharedPreferencesUtils.setServerUrl(serverUrl);
    void SharedPreferencesUtils.setUserAccount(account);
    void SharedPreferencesUtils.setUserAccountType(accountType);
    void SharedPreferencesUtils.setNickname(nickname);
    CrashReport.setUserId(account);
  }

  /** Records a sign-out: the account, its type and the server address stay. No listener is told. */
  userClearAll(): void {
    this.isLogin = false;
    this.nickname = '';
    void SharedPreferencesUtils.setIsLogin(false);
    void SharedPreferencesUtils.setPassword(null);
    void SharedPreferencesUtils.setNickname(null);
  }

  changeNickname(nickname: string): void {
    this.nickname = nickname;
    void SharedPreferencesUtils.setNickname(nickname);
    this.notifyListeners();
  }

  changeIsLogin(isLogin: boolean): void {
    this.isLogin = isLogin;
    void SharedPreferencesUtils.setIsLogin(isLogin);
    this.notifyListeners();
  }

  setIsAppPaused(isAppPaused: boolean): void {
    this.isAppPaused = isAppPaused;
    this.notifyListeners();
  }
}
