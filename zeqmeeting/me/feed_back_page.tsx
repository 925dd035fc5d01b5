// Feedback: a free text sent with the SDK's log.
import type { ReactNode } from 'react';
import type { BuildContext } from '@talvane/toolkit/build_context.ts';
import { cssColor } from '@talvane/toolkit/painting.ts';
import { h, sp, w } from '@talvane/toolkit/screen_util.ts';
import { CrashReport } from '@talvane/toolkit/services/crash_report.ts';
import { useScreenState } from '@talvane/toolkit/state.tsx';
import { RuqManager } from '@talvane/ruqmanager/ruqmanager.ts';
import { CommonTextStyle } from '../common/common_style.ts';
import { StreamState } from '../common/state/screen_util_state.ts';
import { StringContracts } from '../common/string_contracts/string_contracts.ts';
import { IosBackIcon } from '../common/views/asset_image.tsx';
import { NoActionAppBar } from '../common/views/common_app_bar.tsx';
import { FormScreen } from '../common/views/form_screen.tsx';
import { CommonLoadingButton } from '../common/views/common_views.tsx';
import { ToastUtils } from '../utils/utils.ts';

/**
 * Typing writes straight into feedbackText without a redraw, and the Send button hands that text
 * to the upload. The loading flag both draws the spinner and blocks a second send until the first
 * one has ended.
 */
export class FeedBackState extends StreamState {
  feedbackText = '';
  isLoading = false;

  /** Sends the text with the SDK's log; the screen closes with thanks only when the upload worked. */
  feedBack = (): void => {
    // Not trimmed: spaces alone are feedback too.
    if (this.feedbackText === '' || this.isLoading) return;
    // Raised before the upload starts, so another tap while it runs stops at the check above and
    // the log is not sent twice.
    this.setState(() => (this.isLoading = true));
    // Not waited for, because the button needs no result. The upload catches its own request
    // failure and reports it.
    void this.#upload(this.feedbackText);
  };

  async #upload(text: string): Promise<void> {
    // The texts are looked up before the wait, while the screen is certainly open, because a toast
    // may be shown after the user has left it.
    const texts = StringContracts.getLocale(this.context);
    let uploaded: boolean | null;
    try {
      uploaded = await RuqManager.uploadLog(text);
    } catch (error) {
      // A thrown error is turned into an ordinary failed answer, so both kinds of failure go on
      // through the same steps below.
      uploaded = false;
      CrashReport.reportError(error);
    }
    // Placed ahead of the outcome check, so the button stops loading after a failure as well as
    // after a success.
    this.setState(() => (this.isLoading = false));
    // Only a plain true counts as sent. Both false and null take the failure path and keep the
    // screen open.
    if (uploaded !== true) {
      // The text stays in the field for another try.
      ToastUtils.showToast(texts.toastFailed);
      return;
    }
    // Closes the screen only if it is still mounted and on top. Without this check, a late answer
    // would pop whichever screen the user had opened since. The thanks below are shown in either
    // case.
    if (this.mounted && this.context.route?.isCurrent) this.context.navigator.pop();
    ToastUtils.showToast(texts.toastFeedbackSuc);
  }

  override screenBuild(context: BuildContext): ReactNode {
    const texts = StringContracts.getLocale(context);
    return (
      <FormScreen
        screen="FeedBackPage"
        appBar={<NoActionAppBar titleContent={texts.feedback} leadingIcon={<IosBackIcon />} />}
        alignment="topCenter"
      >
        {this.layout(context)}
      </FormScreen>
    );
  }

  /**
   * The text area is uncontrolled: defaultValue gives only its starting text, and the browser
   * keeps what is typed across redraws. Inline styles cannot reach a placeholder, so the hint
   * colour is passed as a CSS variable that the small style rule below picks up. Removing either
   * half loses the hint colour.
   */
  layout(context: BuildContext): ReactNode {
    const texts = StringContracts.getLocale(context);
    return (
      <div style={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <div style={{ height: h(19) }} />
        <div
          style={{
            width: '100%',
            height: h(160),
            boxSizing: 'border-box',
            padding: w(16),
            border: `1px solid ${cssColor(0x4db3b3b3)}`,
            borderRadius: 4,
          }}
        >
          <textarea
            aria-label={texts.feedback}
            placeholder={texts.feedbackHint}
            defaultValue={this.feedbackText}
            onChange={(e) => (this.feedbackText = e.currentTarget.value)}
            className="zq-feedback-field"
            style={{
              width: '100%',
              height: '100%',
              boxSizing: 'border-box',
              resize: 'none',
              border: 'none',
              outline: 'none',
              background: 'transparent',
              padding: 0,
              fontFamily: 'inherit',
              color: '#fff',
              fontSize: sp(17),
              caretColor: cssColor(0xff007aff),
              ['--zq-hint-color' as string]: CommonTextStyle.greyB317Style.color,
            }}
          />
          <style>{'.zq-feedback-field::placeholder { color: var(--zq-hint-color); opacity: 1; }'}</style>
        </div>
        <div style={{ height: h(32) }} />
        <div style={{ width: '100%', display: 'flex', justifyContent: 'center' }}>
          <CommonLoadingButton text={texts.send} isLoading={this.isLoading} onPressed={this.feedBack} />
        </div>
      </div>
    );
  }
}

export function FeedBackPage() {
  return useScreenState(FeedBackState, {});
}
