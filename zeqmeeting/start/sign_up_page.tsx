// Sign-up of an e-mail account: address, password and a mailed verification code; the new
// account is signed in at once and the home screen replaces everything.
import type { BuildContext } from '@talvane/toolkit/build_context.ts';
import { GlobalKey } from '@talvane/toolkit/navigator.tsx';
import { h, w } from '@talvane/toolkit/screen_util.ts';
import { useScreenState } from '@talvane/toolkit/state.tsx';
import { RuqManager } from '@talvane/ruqmanager/ruqmanager.ts';
import { ClientRequestAuthCodeType } from '@talvane/ruqmanager/enum_utils.ts';
import { AppSettings, defaultServerUrl } from '../app_settings.ts';
import { CommonTextStyle } from '../common/common_style.ts';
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
import { ToastUtils, UrlUtils } from '../utils/utils.ts';
import { scaledFieldHeight, VerifyCodeState, type VerifyCodeRules } from './verify_code_state.tsx';
import { reasonCode, SdkRefusal } from './sdk_refusal.ts';
import { replaceAllWithHome } from './to_home.ts';

export function SignUpPage() {
  return useScreenState(SignUpState, {});
}

export class SignUpState extends VerifyCodeState {
  /** The password as last validated, trimmed. */
  password = '';
  readonly formKey = new GlobalKey<FormState>();
  /**
   * Covers both SDK calls: it is cleared when the registration fails or once the login has been
   * answered, not between the two.
   */
  isLoading = false;
  readonly passwordFocusNode = new FocusNode();
  /**
   * False while the terms link is held down, which switches it to the pressed style; privacyNormal
   * does the same for the other link.
   */
  termsNormal = true;
  privacyNormal = true;
  isPasswordVisible = false;

  /**
   * What the base class needs to know about the mailed code: it serves to create an account, and
   * sending is off for an address that already has one, with stopText as the message for that
   * case.
   */
  readonly verifyCodeRules: VerifyCodeRules = {
    purpose: ClientRequestAuthCodeType.EQUEST_AUTH_CODE_TYPE_CREATE_ACCOUNT,
    template: 'createAccount',
    sendWhenAccountExists: false,
    stopText: (texts) => texts.toastRegAccountExists,
    // The start time lives in the preferences and not in this object, so it outlasts the page.
    readStartTime: () => SharedPreferencesUtils.getVerifyTime(),
    writeStartTime: (seconds) => void SharedPreferencesUtils.setVerifyTine(seconds),
    fieldMinHeight: scaledFieldHeight,
  };

  #onSignUp(): void {
    startSubmit(this, () => this.registerAccount());
  }

  /** Registers the account, then signs it in. */
  async registerAccount(): Promise<void> {
    // Taken before the first await; the toasts and the navigation need it after the page may have
    // gone.
    const context = this.context;
    const texts = StringContracts.getLocale(context);
    // One copy for both calls, so the login uses exactly the address and password that were
    // registered.
    const { email, password } = this;
    let login;
    try {
      const reply = await RuqManager.registerAccount('email', this.authCode, email, password);
      // A refusal shows the bare failure text here and then throws, so the catch block adds a
      // second toast with the reason: 2 gives `Registered failed`, then `Registered failedAuthcode
      // error`.
      if (reply.result !== true) {
        ToastUtils.showToast(texts.toastRegFail);
        throw new SdkRefusal(reply.reason);
      }
      // Shown before the login is tried, because the registration stands whatever the login
      // brings.
      ToastUtils.showToast(texts.toastRegSuc);
    } catch (error) {
      // Only a refusal carries a reason; after a failed call it stays undefined and the text is
      // the general one.
      const reason = error instanceof SdkRefusal ? error.reason : undefined;
      this.#stopLoading();
      ToastUtils.showToast(texts.toastRegFail + StringContracts.getAccountReasonString(context, reason));
      // Without an account there is nothing to sign in, so the login below is skipped.
      return;
    }
    // A separate try, so that a failing login is not reported as a failed registration.
    try {
      login = await RuqManager.accountLogin(email, password, 'email');
    } catch (error) {
      // The account exists now; only the sign-in failed, and the person can sign in later.
      console.warn('sign-in after sign-up failed', error);
      // Same shape as a refusal without a reason, so the check below handles both.
      login = { result: false };
    }
    this.#stopLoading();
    // Login reasons are looked up with getClientReasonString, registration reasons with
    // getAccountReasonString; a login refused with 5 reads `Login failed.Network anomaly`.
    if (login.result !== true) {
      ToastUtils.showToast(
        texts.toastLoginFail + StringContracts.getClientReasonString(context, reasonCode(login.reason)),
      );
      return;
    }
    // Records the built-in server address with the account; the navigation does not wait for this.
    void UserInfoModel.of(context).userReset(email, 'email', defaultServerUrl());
    replaceAllWithHome(context);
  }

  /**
   * Both the failure and the success path come through here after an await, when the page may
   * already be unmounted.
   */
  #stopLoading(): void {
    if (this.mounted) this.setState(() => (this.isLoading = false));
  }

  screenBuild(context: BuildContext) {
    const texts = StringContracts.getLocale(context);
    return <FormScreen appBar={<NoActionAppBar titleContent={texts.signUp} />}>{this.layout(context)}</FormScreen>;
  }

  layout(context: BuildContext) {
    const texts = StringContracts.getLocale(context);
    return (
      <>
        <Form formKey={this.formKey} onSubmit={() => this.#onSignUp()}>
          {this.buildEmailField(context)}
          <PasswordFormField
            hintText={texts.passwordInputHint}
            shown={this.isPasswordVisible}
            onToggleShown={() => this.setState(() => (this.isPasswordVisible = !this.isPasswordVisible))}
            autoComplete="new-password"
            focusNode={this.passwordFocusNode}
            validator={(value) => {
              this.password = value.trim();
              return InputRegUtils.isPassword(this.password) ? null : texts.passwordValidator;
            }}
          />
          {this.buildVerifyCodeField(context)}
        </Form>
        <div style={{ marginTop: h(33), display: 'flex', justifyContent: 'center' }}>
          <CommonLoadingButton text={texts.signUp} isLoading={this.isLoading} onPressed={() => this.#onSignUp()} />
        </div>
        <p style={{ marginTop: h(16), textAlign: 'center', ...CommonTextStyle.greyB31315Style }}>
          {texts.ifSignUp}
          <br />
          {this.#link(context, texts.terms, '/terms', this.termsNormal, (v) => (this.termsNormal = v))}
          <span style={CommonTextStyle.theme13Style}>{texts.and}</span>
          {this.#link(context, texts.privacyPolicy, '/privacy', this.privacyNormal, (v) => (this.privacyNormal = v))}
        </p>
      </>
    );
  }

  /**
   * The caller passes the flag's value together with a setter for it, so one method serves both
   * links while each keeps its own pressed state.
   */
  #link(context: BuildContext, text: string, path: string, normal: boolean, setNormal: (v: boolean) => void) {
    // Wrapped in setState so that the style follows the pointer. Leaving redraws only if the link
    // was pressed, so mere hovering causes no rebuild.
    const press = (v: boolean) => this.setState(() => setNormal(v));
    return (
      <a
        href={AppSettings.webPagesUrl + path}
        onClick={(e) => {
          // Keeps the browser from following the href itself; the page is opened by launchUrl
          // instead, and only once.
          e.preventDefault();
          void UrlUtils.launchUrl(context, AppSettings.webPagesUrl + path);
        }}
        onPointerDown={() => press(false)}
        onPointerUp={() => press(true)}
        onPointerLeave={() => !normal && press(true)}
        onPointerCancel={() => press(true)}
        style={{
          ...(normal ? CommonTextStyle.theme13Style : CommonTextStyle.theme13transStyle),
          textDecoration: 'none',
          padding: `${w(4)}px 0`,
        }}
      >
        {text}
      </a>
    );
  }
}
