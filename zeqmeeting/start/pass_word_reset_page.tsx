// Password reset of an e-mail account with a mailed verification code: the code buys a one-time
// credential from the SDK, which signs the account in once and serves once as the old password of
// the change to the new one.
import type { BuildContext } from '@talvane/toolkit/build_context.ts';
import { GlobalKey } from '@talvane/toolkit/navigator.tsx';
import { h } from '@talvane/toolkit/screen_util.ts';
import { useScreenState } from '@talvane/toolkit/state.tsx';
import { RuqManager } from '@talvane/ruqmanager/ruqmanager.ts';
import { ClientRequestAuthCodeType } from '@talvane/ruqmanager/enum_utils.ts';
import { RuqException } from '@talvane/ruqmanager/ruq_exception.ts';
import { startSubmit } from '../common/state/form_submit.ts';
import { StringContracts } from '../common/string_contracts/string_contracts.ts';
import { NoActionAppBar } from '../common/views/common_app_bar.tsx';
import { FocusNode, Form, type FormState } from '../common/views/common_form.tsx';
import { CommonLoadingButton } from '../common/views/common_views.tsx';
import { FormScreen } from '../common/views/form_screen.tsx';
import { PasswordFormField } from '../common/views/password_eye.tsx';
import { UserInfoModel } from '../models/user_info_model.ts';
import { InputRegUtils } from '../utils/input_reg_utils.ts';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils.ts';
import { ToastUtils } from '../utils/utils.ts';
import { SdkRefusal } from './sdk_refusal.ts';
import { replaceAllWithHome } from './to_home.ts';
import { VerifyCodeState, type VerifyCodeRules } from './verify_code_state.tsx';

export function PassWordResetPage() {
  return useScreenState(PassWordResetState, {});
}

export class PassWordResetState extends VerifyCodeState {
  /** The new password as last validated, trimmed. */
  newPassword: string | undefined;
  readonly formKey = new GlobalKey<FormState>();
  isPasswordVisible = false;
  isLoading = false;
  readonly passwordFocusNode = new FocusNode();

  readonly verifyCodeRules: VerifyCodeRules = {
    purpose: ClientRequestAuthCodeType.REQUEST_AUTH_CODE_TYPE_FETCH_PASSWORD,
    template: 'fetchPassword',
    sendWhenAccountExists: true,
    stopText: (texts) => texts.accountReasonNotExist,
    readStartTime: () => SharedPreferencesUtils.getVerifyResetTime(),
    writeStartTime: (seconds) => void SharedPreferencesUtils.setVerifyResetTime(seconds),
    // Unscaled pixels on this screen.
    fieldMinHeight: () => 55,
  };

  #onDone(): void {
    startSubmit(this, () => this.resetPassword());
  }

  /** Fetches the one-time credential, signs in with it and changes the password. */
  async resetPassword(): Promise<void> {
    const context = this.context;
    const texts = StringContracts.getLocale(context);
    const email = this.email;
    const newPassword = this.newPassword ?? '';
    let signedIn = false;
    try {
      const fetched = await RuqManager.fetchPassword('email', this.authCode, email);
      if (fetched.result !== true || typeof fetched.data !== 'string' || fetched.data === '') {
        // The failure toast names the account reason (wrong, expired, too many).
        throw new SdkRefusal(fetched.reason);
      }
      // Lives only here; never shown, stored or logged.
      const current = fetched.data;
      const login = await RuqManager.accountLogin(email, current, 'email');
      if (login.result !== true) throw new RuqException(texts.toastResetFail);
      signedIn = true;
      const change = await RuqManager.changePassword(current, newPassword);
      if (change.result !== true) throw new RuqException(texts.toastResetFail);
    } catch (error) {
      // Signed in with the one-time credential but not changed: sign out again, so that the SDK
      // and the app agree that nobody is signed in.
      if (signedIn) await RuqManager.logout().catch((e: unknown) => console.warn('sign-out after a failed reset', e));
      const reason = error instanceof SdkRefusal ? error.reason : undefined;
      ToastUtils.showToast(
        reason === undefined
          ? texts.toastResetFail
          : texts.toastResetFail + StringContracts.getAccountReasonString(context, reason),
      );
      if (this.mounted) this.setState(() => (this.isLoading = false));
      void SharedPreferencesUtils.setVerifyResetTime(0);
      return;
    }
    ToastUtils.showToast(texts.toastResetSuc);
    void SharedPreferencesUtils.setVerifyResetTime(0);
    void UserInfoModel.of(context).userReset(email, 'email', null);
    replaceAllWithHome(context);
  }

  screenBuild(context: BuildContext) {
    const texts = StringContracts.getLocale(context);
    return (
      <FormScreen appBar={<NoActionAppBar titleContent={texts.passwordReset} />}>{this.layout(context)}</FormScreen>
    );
  }

  layout(context: BuildContext) {
    const texts = StringContracts.getLocale(context);
    return (
      <>
        <Form formKey={this.formKey} onSubmit={() => this.#onDone()}>
          {this.buildEmailField(context)}
          <PasswordFormField
            hintText={texts.passwordInputHint}
            shown={this.isPasswordVisible}
            onToggleShown={() => this.setState(() => (this.isPasswordVisible = !this.isPasswordVisible))}
            autoComplete="new-password"
            focusNode={this.passwordFocusNode}
            validator={(value) => {
              this.newPassword = value.trim();
              return InputRegUtils.isPassword(this.newPassword) ? null : texts.passwordValidator;
            }}
          />
          {this.buildVerifyCodeField(context)}
        </Form>
        <div style={{ marginTop: h(33), display: 'flex', justifyContent: 'center' }}>
          <CommonLoadingButton text={texts.done} isLoading={this.isLoading} onPressed={() => this.#onDone()} />
        </div>
      </>
    );
  }
}
