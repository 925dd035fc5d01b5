// Changes the display name: at the SDK as the account's "nickname", then in the user model.
import type { ReactNode } from 'react';
import type { BuildContext } from '@talvane/toolkit/build_context.ts';
import { GlobalKey } from '@talvane/toolkit/navigator.tsx';
import { h } from '@talvane/toolkit/screen_util.ts';
import { useScreenState } from '@talvane/toolkit/state.tsx';
import { RuqManager } from '@talvane/ruqmanager/ruqmanager.ts';
import { startSubmit } from '../common/state/form_submit.ts';
import { StreamState } from '../common/state/screen_util_state.ts';
import { StringContracts } from '../common/string_contracts/string_contracts.ts';
import { NoActionAppBar } from '../common/views/common_app_bar.tsx';
import { FormScreen } from '../common/views/form_screen.tsx';
import { Form, type FormState } from '../common/views/common_form.tsx';
import { CommonLoadingButton, CommonTextFormFiled } from '../common/views/common_views.tsx';
import { UserInfoModel } from '../models/user_info_model.ts';
import { InputRegUtils } from '../utils/input_reg_utils.ts';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils.ts';
import { closeChangedForm, sendAccountChange } from './account_change.ts';

/** The longest name the field takes. */
export const nicknameMaxLength = 64;

/**
 * Typed text reaches nickname through the field's validator, already trimmed, so the form has to
 * be validated before setNickName reads it. isLoading is what the Done button shows as its busy
 * state.
 */
export class EditNameState extends StreamState {
  userInfoModel: UserInfoModel | undefined;
  nickname = '';
  readonly formKey = new GlobalKey<FormState>();
  isLoading = false;

  override initState(): void {
    super.initState();
    // Until the validator first runs, nickname holds the model's current name and not an empty
    // string.
    this.nickname = this.context.read(UserInfoModel).nickname;
  }

  /**
   * An arrow property keeps this bound, since the same function is handed bare to the form's
   * onSubmit and to the button's onPressed; both ways of submitting therefore take one path.
   */
  onDone = (): void => startSubmit(this, () => this.setNickName());

  /** Sends the validated name; the model and the stored name change only when the SDK took it. */
  async setNickName(): Promise<void> {
    // Taken before the await: a validator run while the request is out rewrites this.nickname, and
    // the model must get the same text that was sent.
    const nickname = this.nickname;
    if (!(await sendAccountChange(this, () => RuqManager.setAccountProperty('nickname', nickname)))) return;
    this.context.read(UserInfoModel).changeNickname(nickname);
    // Reached only after a success; on a refusal the early return leaves the screen open with the
    // entry in it.
    closeChangedForm(this);
  }

  override screenBuild(context: BuildContext): ReactNode {
    // Stored before layout runs, which takes the field's initial text from it.
    this.userInfoModel = UserInfoModel.of(context);
    const texts = StringContracts.getLocale(context);
    return (
      <FormScreen screen="EditNamePage" appBar={<NoActionAppBar titleContent={texts.editName} />} alignment="topCenter">
        {this.layout(context)}
      </FormScreen>
    );
  }

  layout(context: BuildContext): ReactNode {
    const texts = StringContracts.getLocale(context);
    return (
      <div style={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <div style={{ width: '100%' }}>
          <Form formKey={this.formKey} onSubmit={this.onDone}>
            <CommonTextFormFiled
              hintText={texts.name}
              initialValue={this.userInfoModel?.nickname ?? ''}
              autofocus
              maxLength={nicknameMaxLength}
              textInputAction="done"
              validator={(value) => {
                // Validation also stores the entry: " Acme " becomes "Acme" here, and that trimmed
                // form is both checked and sent.
                this.nickname = value.trim();
                // Compared with the stored preference first, so an empty entry over an empty
                // stored name reports no change instead of a bad name.
                if (this.nickname === SharedPreferencesUtils.getNickname()) return texts.nicknameValidatorSame;
                if (!InputRegUtils.isNickName(this.nickname)) return texts.nicknameValidator;
                return null;
              }}
            />
          </Form>
        </div>
        <div style={{ height: h(32) }} />
        <CommonLoadingButton text={texts.done} isLoading={this.isLoading} onPressed={this.onDone} />
      </div>
    );
  }
}

export function EditNamePage() {
  return useScreenState(EditNameState, {});
}
