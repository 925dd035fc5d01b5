// The verification code of the sign-up and password-reset screens: the e-mail field the code goes
// to, the code field with its "Get Verification Code" suffix, the request (account check, then the
// code by e-mail) and the 60-second countdown that outlives the screen through its stored start time.
import type { BuildContext } from '@talvane/toolkit/build_context.ts';
import { cssColor } from '@talvane/toolkit/painting.ts';
import { h, sp } from '@talvane/toolkit/screen_util.ts';
import { RuqManager, type ResultMap } from '@talvane/ruqmanager/ruqmanager.ts';
import type { ClientRequestAuthCodeType } from '@talvane/ruqmanager/enum_utils.ts';
import { CommonColors } from '../common/common_contract.ts';
import { CommonTextStyle } from '../common/common_style.ts';
import { StreamState } from '../common/state/screen_util_state.ts';
import { StringContracts, type VerifyCodePurpose } from '../common/string_contracts/string_contracts.ts';
import type { StringContractsBase } from '../common/string_contracts/string_contracts_base.ts';
import { FocusNode } from '../common/views/common_form.tsx';
import { CommonTextFormFiled } from '../common/views/common_views.tsx';
import { controlNames } from '../localization/control_names.ts';
import { DialogUtils } from '../utils/dialog_utils.tsx';
import { digitsOnlyFormatter } from '../utils/digits_only_formatter.ts';
import { InputRegUtils } from '../utils/input_reg_utils.ts';
import { ToastUtils } from '../utils/utils.ts';

/** Seconds between two code requests; also the idle value of `countdown`. */
export const countdownSeconds = 60;

// Account reasons of a check that did not answer whether the account exists.
const tooFrequent = 4;
const network = 6;

/** What tells the two screens' codes apart. */
export interface VerifyCodeRules {
  purpose: ClientRequestAuthCodeType;
  template: VerifyCodePurpose;
  /** The code is sent when the account exists (reset), or when it does not (sign-up). */
  sendWhenAccountExists: boolean;
  /** Shown when the account check stops the request. */
  stopText(texts: StringContractsBase): string;
  readStartTime(): number;
  writeStartTime(seconds: number): void;
  /** The code field's least height: design units on the sign-up screen, pixels on the reset screen. */
  fieldMinHeight(): number;
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

/** Base of the states of the two screens that ask for a verification code. */
export abstract class VerifyCodeState extends StreamState {
  /** The e-mail field's text, trimmed on every change. */
  email = '';
  readonly emailFocusNode = new FocusNode();
  /** The code field's text as typed. */
  authCode = '';
  /** Seconds left; 60 while idle. */
  countdown = countdownSeconds;
  countdownTimer: ReturnType<typeof setInterval> | undefined;
  readonly authCodeFocusNode = new FocusNode();
  // Set from the request until its answer is shown: the loading dialog can be closed by the back
  // key, and a second request must not start meanwhile.
  #requesting = false;
  readonly #onCodeFocus = () => this.setState();
  /** The suffix itself has the focus: it came there by Tab, since a tap never focuses it. */
  suffixFocused = false;

  abstract readonly verifyCodeRules: VerifyCodeRules;

  override initState(): void {
    super.initState();
    this.authCodeFocusNode.addListener(this.#onCodeFocus);
    this.#resumeCountdown();
  }

  override dispose(): void {
    super.dispose();
    this.authCodeFocusNode.removeListener(this.#onCodeFocus);
    // The stored start time stays, so a later opening resumes.
    if (this.countdownTimer !== undefined) clearInterval(this.countdownTimer);
    this.countdownTimer = undefined;
  }

  #resumeCountdown(): void {
    const start = this.verifyCodeRules.readStartTime();
    if (start === 0) return;
    const elapsed = nowSeconds() - start;
    // A start time ahead of the clock (the clock was set back) counts as none.
    if (elapsed < 0 || elapsed >= countdownSeconds) return;
    this.countdown = countdownSeconds - elapsed;
    this.startCountdownTimer();
  }

  /** Starts a countdown from `countdown`; a fresh one stores its start time. */
  startCountdownTimer(): void {
    if (this.countdown === countdownSeconds) this.verifyCodeRules.writeStartTime(nowSeconds());
    // A screen already closed keeps only the stored time, for its next opening.
    if (!this.mounted) return;
    if (this.countdownTimer !== undefined) clearInterval(this.countdownTimer);
    this.countdownTimer = setInterval(() => {
      this.countdown -= 1;
      if (this.countdown <= 0) this.cancelTimer();
      if (this.mounted) this.setState();
    }, 1000);
  }

  /** Ends a countdown: idle again, no stored start time. */
  cancelTimer(): void {
    this.verifyCodeRules.writeStartTime(0);
    if (this.countdownTimer !== undefined) {
      clearInterval(this.countdownTimer);
      this.countdownTimer = undefined;
    }
    this.countdown = countdownSeconds;
  }

  /** Checks the account and asks the SDK to mail a code; the answer shows in a dialog. */
  requestAuthCode(): void {
    void this.#requestAuthCode();
  }

  async #requestAuthCode(): Promise<void> {
    const context = this.context;
    const texts = StringContracts.getLocale(context);
    const email = this.email.trim();
    if (email === '' || !InputRegUtils.isEmail(email)) {
      ToastUtils.showToast(texts.toastInputEmailValidator);
      return;
    }
    if (this.#requesting) return;
    this.#requesting = true;
    const closeLoading = DialogUtils.showLoadingDialog(context, texts.dialogOnGet);
    let message: string;
    try {
      message = await this.#askForCode(context, email);
    } catch (error) {
      // The SDK call itself failed: nothing is known about the account, so say only that it failed.
      console.warn('verification code request failed', error);
      message = texts.getVerifyCodeFail;
    } finally {
      closeLoading();
      this.#requesting = false;
    }
    if (!this.mounted) return;
    this.setState();
    void DialogUtils.showGetVerifyResultDialog(context, message);
  }

  /** The text of the result dialog; throws when an SDK call fails. */
  async #askForCode(context: BuildContext, email: string): Promise<string> {
    const rules = this.verifyCodeRules;
    const texts = StringContracts.getLocale(context);
    const failed = (reply: ResultMap) =>
      typeof reply.reason === 'number' && reply.reason !== 0
        ? `${texts.getVerifyCodeFail}\n${StringContracts.getAccountReasonString(context, reply.reason)}`
        : texts.getVerifyCodeFail;

    const query = await RuqManager.queryAccount(email, 'email');
    // Too many checks, or no server: that is no answer about the account.
    if (query.result !== true && (query.reason === tooFrequent || query.reason === network)) return failed(query);
    const exists = query.result === true && query.reason === 0;
    if (exists !== rules.sendWhenAccountExists) return rules.stopText(texts);

    const template = StringContracts.getVerifyCodeTemplate(context, rules.template);
    const reply = await RuqManager.requestAuthCode(rules.purpose, 'email', email, template);
    if (reply.result === true) {
      this.startCountdownTimer();
      return texts.getVerifyCodeSuc;
    }
    this.cancelTimer();
    return failed(reply);
  }

  /** The e-mail field: the code goes to the address it holds. */
  buildEmailField(context: BuildContext) {
    const texts = StringContracts.getLocale(context);
    return (
      <CommonTextFormFiled
        hintText={texts.email}
        autoComplete="email"
        keyboardType="emailAddress"
        focusNode={this.emailFocusNode}
        onChanged={(value) => (this.email = value.trim())}
        validator={() => (InputRegUtils.isEmail(this.email) ? null : texts.emailValidator)}
      />
    );
  }

  /** The code field: digits only, with the request suffix while it has the focus or holds text. */
  buildVerifyCodeField(context: BuildContext) {
    const texts = StringContracts.getLocale(context);
    const focused = this.authCodeFocusNode.hasFocus;
    const shown = focused || this.suffixFocused || this.authCode !== '';
    const idle = this.countdown >= countdownSeconds;
    const suffix = (
      <button
        type="button"
        data-testid="verify-code-suffix"
        data-keeps-focus=""
        tabIndex={shown ? 0 : -1}
        aria-hidden={!shown || undefined}
        aria-disabled={!idle || undefined}
        // While counting it shows only "43s": its name says what the wait is for.
        aria-label={idle ? undefined : controlNames(context).codeCountdown(this.countdown)}
        // Keeps the focus in the code field: a tap counts only while the field has it; a key counts
        // on the suffix that Tab brought the focus to.
        onPointerDown={(e) => e.preventDefault()}
        onMouseDown={(e) => e.preventDefault()}
        onFocus={() => this.setState(() => (this.suffixFocused = true))}
        onBlur={() => this.setState(() => (this.suffixFocused = false))}
        onClick={() => {
          const meant = this.authCodeFocusNode.hasFocus || this.suffixFocused;
          if (meant && this.countdown === countdownSeconds) this.requestAuthCode();
        }}
        style={{
          flex: 'none',
          border: 'none',
          background: 'transparent',
          padding: '8px 0 8px 8px',
          fontFamily: 'inherit',
          cursor: shown ? 'pointer' : 'default',
          opacity: shown ? 1 : 0,
          pointerEvents: shown ? 'auto' : 'none',
          transition: 'opacity 200ms',
          ...CommonTextStyle.theme14Style,
          color: cssColor(CommonColors.theme),
          fontSize: sp(14),
        }}
      >
        {idle ? texts.getVerifyCode : `${this.countdown}s`}
      </button>
    );
    return (
      <div style={{ minHeight: this.verifyCodeRules.fieldMinHeight() }}>
        <CommonTextFormFiled
          hintText={texts.verifyCode}
          autoComplete="one-time-code"
          keyboardType="number"
          textInputAction="done"
          inputFormatters={[digitsOnlyFormatter]}
          focusNode={this.authCodeFocusNode}
          onChanged={(value) => this.setState(() => (this.authCode = value))}
          validator={(value) => (value.trim() === '' ? texts.verifyCodeValidator : null)}
          suffix={suffix}
        />
      </div>
    );
  }
}

/** The code field's least height on the sign-up screen: 55 design units of height. */
export const scaledFieldHeight = () => h(55);
