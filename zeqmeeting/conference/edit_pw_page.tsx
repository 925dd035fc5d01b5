// A form for a new meeting password made of digits. Nothing in the app opens it yet and its Done
// button sends nothing: setting a meeting password is not offered by the SDK.
import type { PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import type { BuildContext } from '@talvane/toolkit/build_context.ts';
import { GlobalKey } from '@talvane/toolkit/navigator.tsx';
import { h } from '@talvane/toolkit/screen_util.ts';
import { useScreenState } from '@talvane/toolkit/state.tsx';
import { StreamState } from '../common/state/screen_util_state.ts';
import { StringContracts } from '../common/string_contracts/string_contracts.ts';
import { NoActionAppBar } from '../common/views/common_app_bar.tsx';
import { CommonBody } from '../common/views/common_body.tsx';
import { FocusNode, Form, type FormState } from '../common/views/common_form.tsx';
import { CommonLoadingButton, CommonTextFormFiled } from '../common/views/common_views.tsx';
import { digitsOnlyFormatter } from '../utils/digits_only_formatter.ts';

export class EditPWState extends StreamState {
  readonly formKey = new GlobalKey<FormState>();
  readonly passwordFocus = new FocusNode();
  isLoading = false;
  /** The field's text, trimmed, as last validated. */
  password = '';

  /** Completes at once: there is no request to send. */
  async setPW(): Promise<void> {}

  validatePassword = (value: string): string | null => {
    this.password = value.trim();
    if (this.password === '') return StringContracts.getLocale(this.context).passwordValidator;
    return null;
  };

  async onDone(): Promise<void> {
    if (this.isLoading || this.formKey.currentState?.validate() !== true) return;
    this.setState(() => (this.isLoading = true));
    try {
      await this.setPW();
    } finally {
      // The button must not stay on its spinner once the step is over.
      this.setState(() => (this.isLoading = false));
    }
  }

  onBodyPointerDown = (e: ReactPointerEvent): void => {
    if (e.target instanceof Element && e.target.closest('input')) return;
    this.passwordFocus.unfocus();
  };

  layout(context: BuildContext): ReactNode {
    const texts = StringContracts.getLocale(context);
    return (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <div style={{ alignSelf: 'stretch' }}>
          <Form formKey={this.formKey} onSubmit={() => void this.onDone()}>
            <CommonTextFormFiled
              hintText={texts.passwordInputHint}
              autofocus
              keyboardType="number"
              textInputAction="done"
              inputFormatters={[digitsOnlyFormatter]}
              focusNode={this.passwordFocus}
              validator={this.validatePassword}
            />
          </Form>
        </div>
        <div style={{ height: h(32) }} />
        <CommonLoadingButton text={texts.done} isLoading={this.isLoading} onPressed={() => void this.onDone()} />
      </div>
    );
  }

  override screenBuild(context: BuildContext): ReactNode {
    const texts = StringContracts.getLocale(context);
    return (
      <div
        data-screen="EditPWPage"
        style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}
      >
        <NoActionAppBar titleContent={texts.conferencePassword} />
        <div style={{ position: 'relative', flex: 1, minHeight: 0 }} onPointerDown={this.onBodyPointerDown}>
          <CommonBody>{this.layout(context)}</CommonBody>
        </div>
      </div>
    );
  }
}

/** The meeting password screen. */
export function EditPWPage(): ReactNode {
  return useScreenState(EditPWState, {});
}
