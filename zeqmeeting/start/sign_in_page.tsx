// Sign-in of an e-mail account with its password; on success the home screen replaces everything.
// From here the person reaches sign-up and the password reset.
import type { BuildContext } from '@talvane/toolkit/build_context.ts';
import { GlobalKey } from '@talvane/toolkit/navigator.tsx';
import { h } from '@talvane/toolkit/screen_util.ts';
import { useScreenState } from '@talvane/toolkit/state.tsx';
import { RuqManager, type ResultMap } from '@talvane/ruqmanager/ruqmanager.ts';
import { startSubmit } from '../common/state/form_submit.ts';
import { StreamState } from '../common/state/screen_util_state.ts';
import { StringContracts } from '../common/string_contracts/string_contracts.ts';
import { CommonAppBar } from '../common/views/common_app_bar.tsx';
import { FocusNode, Form, type FormState } from '../common/views/common_form.tsx';
import { CommonClickableText, CommonLoadingButton, CommonTextFormFiled } from '../common/views/common_views.tsx';
import { FormScreen } from '../common/views/form_screen.tsx';
import { PasswordFormField } from '../common/views/password_eye.tsx';
import { UserInfoModel } from '../models/user_info_model.ts';
import type { RouteName } from '../route_names.ts';
import { InputRegUtils } from '../utils/input_reg_utils.ts';
import { ToastUtils } from '../utils/utils.ts';
import { reasonCode } from './sdk_refusal.ts';
import { leaveSignIn, replaceAllWithHome } from './to_home.ts';

/**
 * Typed as RouteName, so a name outside that union fails at compile time and not at the tap.
 */
const signUpRoute: RouteName = 'SignUpPage';
const resetRoute: RouteName = 'PassWordResetPage';

export function SignInPage() {
  return useScreenState(SignInState, {});
}

export class SignInState extends StreamState {
  /** The address as last validated, trimmed. */
  email = '';
  /** The password as last validated, trimmed. */
  password: string | undefined;
  /**
   * Cleared as soon as the SDK has answered, whether it accepted or refused.
   */
  isLoading = false;
  isPasswordVisible = false;
  /**
   * `declare` adds only the type and creates no property; screenBuild assigns the model on each
   * build.
   */
  declare userModel: UserInfoModel;
  readonly formKey = new GlobalKey<FormState>();
  readonly emailFocusNode = new FocusNode();
  readonly passwordFocusNode = new FocusNode();

  /**
   * signIn only clears isLoading and nothing in this class sets it, so the busy state depends on
   * going through startSubmit.
   */
  #onSignIn(): void {
    startSubmit(this, () => this.signIn());
  }

  /** Signs the account in at the SDK; answers once the answer has been handled. */
  async signIn(): Promise<void> {
    // Read before the await, since the page may be gone when the answer arrives and the code below
    // still needs it.
    const context = this.context;
    const texts = StringContracts.getLocale(context);
    // Copied so that userReset records the same address that was sent, whatever the field holds by
    // then.
    const email = this.email;
    // Declared outside the try so that a refused login and a failed call share the handling below.
    let reply: ResultMap;
    try {
      // The password is undefined until the first validation; an empty string stands in for it.
      reply = await RuqManager.accountLogin(email, this.password ?? '', 'email');
    } catch (error) {
      // The call itself failed: the general reason, and the button works again.
      console.warn('e-mail sign-in failed', error);
      // No reason is given, so the toast ends in the general text, and the returned promise
      // resolves instead of rejecting.
      reply = { result: false };
    }
    // Done before the result is looked at, so both outcomes free the button; skipped if the page
    // was left meanwhile.
    if (this.mounted) this.setState(() => (this.isLoading = false));
    if (reply.result === true) {
      // This page has no server field, so null is passed as the address. The navigation does not
      // wait for the recording.
      void this.userModel.userReset(email, 'email', null);
      replaceAllWithHome(context);
      return;
    }
    // The reason picks the second half of the text: 8 gives `Login failed.Password error`, an
    // unknown 77 gives `Login failed.Please try again later`.
    ToastUtils.showToast(
      texts.toastLoginFail + StringContracts.getClientReasonString(context, reasonCode(reply.reason)),
    );
  }

  screenBuild(context: BuildContext) {
    // Looked up on each build and kept, because signIn and the back arrow use it outside the
    // build.
    this.userModel = UserInfoModel.of(context);
    const texts = StringContracts.getLocale(context);
    return (
      <FormScreen
        appBar={
          <CommonAppBar
            titleContent={texts.signIn}
            actionContent={texts.signUpFree}
            onLeadingTap={() => leaveSignIn(context, this.userModel, 'email')}
            onActionTap={() => void context.navigator.pushNamed(signUpRoute)}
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
            hintText={texts.email}
            autoComplete="username"
            initialValue={model.userAccountType === 'email' ? model.userAccount : ''}
            keyboardType="emailAddress"
            focusNode={this.emailFocusNode}
            validator={(value) => {
              this.email = value.trim();
              return InputRegUtils.isEmail(this.email) ? null : texts.emailValidator;
            }}
          />
          <PasswordFormField
            hintText={texts.password}
            shown={this.isPasswordVisible}
            onToggleShown={() => this.setState(() => (this.isPasswordVisible = !this.isPasswordVisible))}
            autoComplete="current-password"
            textInputAction="done"
            focusNode={this.passwordFocusNode}
            validator={(value) => {
              this.password = value.trim();
              return InputRegUtils.isPassword(this.password) ? null : texts.passwordValidator;
            }}
          />
        </Form>
        <div style={{ marginTop: h(33), display: 'flex', justifyContent: 'center' }}>
          <CommonLoadingButton text={texts.signIn} isLoading={this.isLoading} onPressed={() => this.#onSignIn()} />
        </div>
        <div style={{ marginTop: h(31), display: 'flex', justifyContent: 'center' }}>
          <CommonClickableText text={texts.forgotPassword} onTap={() => void context.navigator.pushNamed(resetRoute)} />
        </div>
      </>
    );
  }
}
