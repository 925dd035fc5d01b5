// Changes the signed-in account's password at the SDK.
import type { ReactNode } from 'react';
import type { BuildContext } from '@talvane/toolkit/build_context.ts';
import { GlobalKey } from '@talvane/toolkit/navigator.tsx';
import { h, w } from '@talvane/toolkit/screen_util.ts';
import { useScreenState } from '@talvane/toolkit/state.tsx';
import { RuqManager } from '@talvane/ruqmanager/ruqmanager.ts';
import { startSubmit } from '../common/state/form_submit.ts';
import { StreamState } from '../common/state/screen_util_state.ts';
import { StringContracts } from '../common/string_contracts/string_contracts.ts';
import { NoActionAppBar } from '../common/views/common_app_bar.tsx';
import { FocusNode, Form, type FormState } from '../common/views/common_form.tsx';
import { CommonLoadingButton } from '../common/views/common_views.tsx';
import { FormScreen } from '../common/views/form_screen.tsx';
import { PasswordFormField } from '../common/views/password_eye.tsx';
import { UserInfoModel } from '../models/user_info_model.ts';
import { InputRegUtils } from '../utils/input_reg_utils.ts';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils.ts';
import { closeChangedForm, sendAccountChange } from './account_change.ts';

/**
 * The validators do double duty: besides checking a field they store its trimmed value here, and
 * changePassword reads those stored values rather than the inputs. They must therefore have run on
 * the current text before a change is sent.
 */
export class ChangePasswordState extends StreamState {
  readonly formKey = new GlobalKey<FormState>();
  /**
   * sendAccountChange sets this back to false inside setState, whether the SDK accepted, refused
   * or failed, so the button redraws without its spinner.
   */
  isLoading = false;
  readonly oldPasswordFocusNode = new FocusNode();
  readonly newPasswordFocusNode = new FocusNode();
  readonly repeatPasswordFocusNode = new FocusNode();
  showOldPassword = false;
  showNewPassword = false;
  showRepeatPassword = false;
  /**
   * Undefined until the field's validator has run for the first time.
   */
  oldPassword: string | undefined;
  newPassword: string | undefined;
  repeatPassword: string | undefined;

  /**
   * An arrow field keeps "this" bound, because the function is handed over bare to both the form's
   * onSubmit and the button.
   */
  onDone = (): void => startSubmit(this, () => this.changePassword());

  /** Sends the change; the screen closes on success and keeps its entries otherwise. */
  async changePassword(): Promise<void> {
    // Local copies fix the values before the first await. A validator that runs while the request
    // is out may overwrite the fields, but the password stored afterwards is still the one the SDK
    // accepted.
    const oldPassword = this.oldPassword ?? '';
    const newPassword = this.newPassword ?? '';
    // sendAccountChange has already shown the failure message, so this only leaves early, with the
    // stored password untouched and the form open.
    if (!(await sendAccountChange(this, () => RuqManager.changePassword(oldPassword, newPassword)))) return;
    // A business account's automatic sign-in asks the app server with the stored password,
    // which has to follow the change.
    const user = this.context.read(UserInfoModel);
    // An empty stored password stays empty, so a change does not begin keeping a password where
    // none was kept.
    if (user.userAccountType === 'username' && SharedPreferencesUtils.getPassword() !== '') {
      await SharedPreferencesUtils.setPassword(newPassword);
    }
    // Reached only after the stored password is written; if that write rejects, neither the
    // success message nor the closing happens.
    closeChangedForm(this);
  }

  override screenBuild(context: BuildContext): ReactNode {
    const texts = StringContracts.getLocale(context);
    return (
      <FormScreen
        screen="ChangePasswordPage"
        appBar={<NoActionAppBar titleContent={texts.changePassword} />}
        alignment="topCenter"
      >
        {this.layout(context)}
      </FormScreen>
    );
  }

  layout(context: BuildContext): ReactNode {
    // The validators below capture these texts, so their messages are in the language of the build
    // that created them.
    const texts = StringContracts.getLocale(context);
    return (
      <div style={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <div style={{ width: '100%' }}>
          <Form formKey={this.formKey} onSubmit={this.onDone}>
            <PasswordFormField
              hintText={texts.oldPassword}
              shown={this.showOldPassword}
              onToggleShown={() => this.setState(() => (this.showOldPassword = !this.showOldPassword))}
              autoComplete="current-password"
              focusNode={this.oldPasswordFocusNode}
              textInputAction="next"
              validator={(value) => {
                // Trimming comes before the check, so " abc123 " is checked and later sent as
                // "abc123".
                this.oldPassword = value.trim();
                return InputRegUtils.isPassword(this.oldPassword) ? null : texts.oldPasswordValidator;
              }}
            />
            <PasswordFormField
              hintText={texts.passwordInputHint}
              shown={this.showNewPassword}
              onToggleShown={() => this.setState(() => (this.showNewPassword = !this.showNewPassword))}
              autoComplete="new-password"
              focusNode={this.newPasswordFocusNode}
              textInputAction="next"
              validator={(value) => {
                // Stored even when the check fails, since the repeat field compares against it.
                this.newPassword = value.trim();
                return InputRegUtils.isPassword(this.newPassword) ? null : texts.newPasswordValidator;
              }}
            />
            <PasswordFormField
              hintText={texts.repeatPassword}
              shown={this.showRepeatPassword}
              onToggleShown={() => this.setState(() => (this.showRepeatPassword = !this.showRepeatPassword))}
              autoComplete="new-password"
              focusNode={this.repeatPasswordFocusNode}
              textInputAction="done"
              validator={(value) => {
                this.repeatPassword = value.trim();
                // Compares with what the new-password validator stored, so that one has to run
                // first in the same pass; otherwise the comparison uses an older value. Both sides
                // are trimmed, so "abc123 " matches "abc123". The format is not checked here, as
                // the new-password field reports that itself.
                return this.repeatPassword === this.newPassword ? null : texts.repeatPasswordValidator;
              }}
            />
          </Form>
        </div>
        <div style={{ height: h(33) }} />
        <div
          style={{
            width: '100%',
            boxSizing: 'border-box',
            padding: `0 ${w(20)}px`,
            display: 'flex',
            justifyContent: 'center',
          }}
        >
          <CommonLoadingButton text={texts.done} isLoading={this.isLoading} onPressed={this.onDone} />
        </div>
      </div>
    );
  }
}

export function ChangePasswordPage() {
  // The widget value is empty because the screen takes no input from its opener; the account comes
  // from the context.
  return useScreenState(ChangePasswordState, {});
}
