// Sign-in of a business account, optionally against a server address the person types: empty
// means the built-in SDK server; an address naming the app server asks it which SDK server
// serves the account; any other address is the SDK server itself.
import type { BuildContext } from '@talvane/toolkit/build_context.ts';
import { GlobalKey } from '@talvane/toolkit/navigator.tsx';
import { h } from '@talvane/toolkit/screen_util.ts';
import { useScreenState } from '@talvane/toolkit/state.tsx';
import { RuqManager } from '@talvane/ruqmanager/ruqmanager.ts';
import { AppSettings, appServerHostPort, defaultServerUrl } from '../app_settings.ts';
import { CommonTextStyle } from '../common/common_style.ts';
import { startSubmit } from '../common/state/form_submit.ts';
import { StreamState } from '../common/state/screen_util_state.ts';
import { StringContracts } from '../common/string_contracts/string_contracts.ts';
import { NoActionAppBar } from '../common/views/common_app_bar.tsx';
import { FocusNode, Form, type FormState } from '../common/views/common_form.tsx';
import { CommonLoadingButton, CommonTextFormFiled } from '../common/views/common_views.tsx';
import { FormScreen } from '../common/views/form_screen.tsx';
import { PasswordFormField } from '../common/views/password_eye.tsx';
import { getLoginServerUrl } from '../http/login_http.ts';
import { UserInfoModel } from '../models/user_info_model.ts';
import { InputRegUtils } from '../utils/input_reg_utils.ts';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils.ts';
import { ToastUtils } from '../utils/utils.ts';
import { SdkRefusal } from './sdk_refusal.ts';
import { leaveSignIn, replaceAllWithHome } from './to_home.ts';

/** The app server answered no SDK server address; the reason has no text of its own. */
const noServerAddress = 10;

/**
 * The empty props object shows that the page takes no input; what it starts with comes from the
 * user model found in screenBuild.
 */
export function SignInBusinessPage() {
  return useScreenState(SignInBusinessState, {});
}

export class SignInBusinessState extends StreamState {
  /** The account as last validated, trimmed. */
  account = '';
  /** The password as last validated, trimmed. */
  password: string | undefined;
  /** The server address field as typed (not trimmed). */
  serverAddress = '';
  /**
   * Cleared after a failure only. After a success the page is replaced, so the button stays busy
   * until then.
   */
  isLoading = false;
  isPasswordVisible = false;
  /**
   * `declare` emits no field, so nothing resets the model; it is unset until the first
   * screenBuild, which must come before a sign-in.
   */
  declare userModel: UserInfoModel;
  readonly formKey = new GlobalKey<FormState>();
  readonly accountFocusNode = new FocusNode();
  readonly passwordFocusNode = new FocusNode();
  readonly serverFocusNode = new FocusNode();

  /**
   * The button goes through startSubmit, while signInBusiness goes around it and therefore sets
   * isLoading itself.
   */
  #onSignIn(): void {
    startSubmit(this, () => this.#signInBusiness());
  }

  /** Starts the sign-in chain and returns at once. */
  signInBusiness(): void {
    this.setState(() => (this.isLoading = true));
    void this.#signInBusiness();
  }

  /**
   * The steps depend on each other: app key, question to the app server, server address, login. A
   * failure in one skips the rest and ends in the catch block.
   */
  async #signInBusiness(): Promise<void> {
    // Taken before the first await, so the toast and the navigation still have it if the page goes
    // away meanwhile.
    const context = this.context;
    const texts = StringContracts.getLocale(context);
    // Local copies: the account recorded after the login is the one that was sent, even if a
    // validator runs in between.
    const account = this.account;
    const password = this.password ?? '';
    try {
      // Written to the field and not just to a local, because userReset below stores
      // this.serverAddress and would otherwise record an empty string.
      if (this.serverAddress === '') this.serverAddress = defaultServerUrl();
      let chosen = this.serverAddress;
      // A substring test, so a scheme before the host and port or a path after them still selects
      // the app server.
      if (chosen.includes(appServerHostPort())) {
        // This key stays in force for the login below; the catch block puts the first key back.
        await RuqManager.setAppKey(AppSettings.sdkAppKey2);
        const answer = await getLoginServerUrl(account, password);
        // Stops before the password is stored and before the SDK is given an empty address.
        if (answer === undefined || answer === '') throw new SdkRefusal(noServerAddress);
        // Into the protected store, for the automatic sign-in through the app server.
        void SharedPreferencesUtils.setPassword(password);
        chosen = answer;
      }
      // Has to precede accountLogin, which carries no server address of its own.
      await RuqManager.setServerUrl(chosen);
      const reply = await RuqManager.accountLogin(account, password, 'username');
      // Anything but a literal true counts as a refusal, a missing result included.
      if (reply.result !== true) throw new SdkRefusal(reply.reason);
    } catch (error) {
      // A refusal is an ordinary answer that the person reads in the toast; other errors also go
      // to the console.
      if (!(error instanceof SdkRefusal)) console.warn('business sign-in failed', error);
      // Runs whichever step failed, even if the second key was never set. It is not awaited, so it
      // needs its own catch to avoid an unhandled rejection.
      void RuqManager.setAppKey(AppSettings.sdkAppKey).catch((e: unknown) => console.warn('setAppKey failed', e));
      const reason = error instanceof SdkRefusal ? error.reason : undefined;
      ToastUtils.showToast(texts.toastLoginFail + StringContracts.getClientReasonString(context, reason));
      // The person may have left the page during the request, and a state that is gone must not be
      // updated.
      if (this.mounted) this.setState(() => (this.isLoading = false));
      return;
    }
    // The address as typed is what the automatic sign-in starts from, not the app server's answer.
    void this.userModel.userReset(account, 'username', this.serverAddress);
    replaceAllWithHome(context);
  }

  screenBuild(context: BuildContext) {
    this.userModel = UserInfoModel.of(context);
    const texts = StringContracts.getLocale(context);
    return (
      <FormScreen
        appBar={
          <NoActionAppBar
            titleContent={texts.signInBusiness}
            titleStyle={CommonTextStyle.titleSmallStyle}
            onLeadingTap={() => leaveSignIn(context, this.userModel, 'username')}
          />
        }
      >
        {this.layout(context)}
      </FormScreen>
    );
  }

  layout(context: BuildContext) {
    const texts = StringContracts.getLocale(context);
    const model = this.userModel;
    return (
      <>
        <Form formKey={this.formKey} onSubmit={() => this.#onSignIn()}>
          <CommonTextFormFiled
            hintText={texts.account}
            autoComplete="username"
            initialValue={model.userAccountType === 'username' ? model.userAccount : ''}
            focusNode={this.accountFocusNode}
            validator={(value) => {
              this.account = value.trim();
              return InputRegUtils.isBusinessAccount(this.account) ? null : texts.accountValidator;
            }}
          />
          <PasswordFormField
            hintText={texts.password}
            shown={this.isPasswordVisible}
            onToggleShown={() => this.setState(() => (this.isPasswordVisible = !this.isPasswordVisible))}
            autoComplete="current-password"
            focusNode={this.passwordFocusNode}
            validator={(value) => {
              this.password = value.trim();
              return InputRegUtils.isPassword(this.password) ? null : texts.passwordValidator;
            }}
          />
          <CommonTextFormFiled
            hintText={texts.serverUrl}
            keyboardType="url"
            textInputAction="done"
            focusNode={this.serverFocusNode}
            onChanged={(value) => (this.serverAddress = value)}
          />
        </Form>
        <div style={{ marginTop: h(33), display: 'flex', justifyContent: 'center' }}>
          <CommonLoadingButton text={texts.signIn} isLoading={this.isLoading} onPressed={() => this.#onSignIn()} />
        </div>
      </>
    );
  }
}
