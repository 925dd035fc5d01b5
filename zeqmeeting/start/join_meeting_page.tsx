// The join screen: anybody, signed in or not, enters a meeting by its ID. It asks the permissions
// for the media kept on, logs in as a guest when nobody is signed in, joins, applies the media
// choices, records the join time and opens the meeting room above itself.
import type { PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import type { BuildContext } from '@talvane/toolkit/build_context.ts';
import { GlobalKey } from '@talvane/toolkit/navigator.tsx';
import { h } from '@talvane/toolkit/screen_util.ts';
import { keyboardVisibility } from '@talvane/toolkit/services/keyboard.ts';
import { useScreenState } from '@talvane/toolkit/state.tsx';
import { RuqException } from '@talvane/ruqmanager/ruq_exception.ts';
import { RuqManager } from '@talvane/ruqmanager/ruqmanager.ts';
import { CommonTextStyle } from '../common/common_style.ts';
import { StreamState } from '../common/state/screen_util_state.ts';
import { StringContracts } from '../common/string_contracts/string_contracts.ts';
import type { StringContractsBase } from '../common/string_contracts/string_contracts_base.ts';
import { NoActionAppBar } from '../common/views/common_app_bar.tsx';
import { CommonBody } from '../common/views/common_body.tsx';
import { FocusNode, Form, FormState } from '../common/views/common_form.tsx';
import { CommonLoadingButton, CommonSwitch, CommonTextFormFiled } from '../common/views/common_views.tsx';
import { ConferenceInfoModel } from '../models/conference_info_model.ts';
import { UserInfoModel } from '../models/user_info_model.ts';
import type { RouteName } from '../route_names.ts';
import { digitsOnlyFormatter } from '../utils/digits_only_formatter.ts';
import { InputRegUtils } from '../utils/input_reg_utils.ts';
import { PermissionUtils, type PermissionGroup } from '../utils/permission_utils.ts';
import { PINNumberFormatter } from '../utils/pin_number_formatter.ts';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils.ts';
import { ToastUtils } from '../utils/utils.ts';

const conferenceRoute: RouteName = 'ConferencePage';

/** The SDK's reason for "already in this meeting": the join counts as done. */
const ALREADY_JOINED = 5;

// The meeting server refuses longer texts (its argument limits); checking here gives the person
// the field's own error instead of a vague refusal after a round trip.
const MAX_MEETING_ID_DIGITS = 32;
const MAX_PASSWORD_LENGTH = 128;
/** Counted in UTF-16 units, as the server counts it; the field itself stops at 64 characters. */
const MAX_NAME_LENGTH = 64;

const digits = /^\d+$/;

export interface JoinMeetingPageProps {
  /** Offered as the display name when no nickname is stored; "" from the route table. */
  deviceName: string;
}

/** What a failed step shows: a refusal its own text, a failed call its message after the join-failed text. */
function failureText(error: unknown, texts: StringContractsBase): string {
  if (error instanceof RuqException) return error.toString();
  const message = error instanceof Error ? error.message : '';
  return texts.toastJoinFailed + (message !== '' ? message : texts.codeReasonOther);
}

export class JoinMeetingState extends StreamState<JoinMeetingPageProps> {
  /** The meeting ID as last validated: trimmed, without "-". */
  meetingId: string | undefined = undefined;
  password = '';
  displayName = '';
  audio = true;
  video = true;
  isLoading = false;
  /** False from a tap on "Join" until its whole request chain has ended. */
  canJoin = true;
  isKeyboardVisible = false;
  keyboardListenerId = 0;
  declare conferenceModel: ConferenceInfoModel;

  readonly formKey = new GlobalKey<FormState>();
  readonly meetingIdFocus = new FocusNode();
  readonly passwordFocus = new FocusNode();
  readonly nameFocus = new FocusNode();
  /** The request chain of the running join, if any; it never fails. */
  chain: Promise<void> | undefined = undefined;
  readonly #meetingIdFormatter = new PINNumberFormatter('-');

  override initState(): void {
    super.initState();
    const nickname = SharedPreferencesUtils.getNickname();
    this.displayName = nickname === '' && this.widget.deviceName !== '' ? this.widget.deviceName : nickname;
    this.keyboardListenerId = keyboardVisibility().addListener((visible) =>
      this.setState(() => (this.isKeyboardVisible = visible)),
    );
    this.addPostFrameCallback(() => this.leaveLoadedMeeting());
  }

  override dispose(): void {
    keyboardVisibility().removeListener(this.keyboardListenerId);
    this.leaveLoadedMeeting();
    super.dispose();
  }

  /** A meeting still marked as loaded when this screen shows (or goes) is left and forgotten. */
  leaveLoadedMeeting(): void {
    const model = this.context.read(ConferenceInfoModel);
    if (model.isInit !== true) return;
    RuqManager.leaveConference().catch((e: unknown) => console.warn('leaving the stale meeting failed', e));
    void SharedPreferencesUtils.setJoinMeetingTime(0);
    model.resetConferenceInfo();
  }

  get texts(): StringContractsBase {
    return StringContracts.getLocale(this.context);
  }

  // ---- validation ----

  validateMeetingId = (value: string): string | null => {
    const id = value.trim().replaceAll('-', '');
    this.meetingId = id;
    if (!digits.test(id) || id.length > MAX_MEETING_ID_DIGITS) return this.texts.conferenceIdValidator;
    return null;
  };

  validatePassword = (value: string): string | null => {
    if (value === '') return null;
    if (!digits.test(value) || value.length > MAX_PASSWORD_LENGTH) return this.texts.passwordValidator;
    return null;
  };

  validateName = (value: string): string | null => {
    const trimmed = value.trim();
    this.displayName = trimmed;
    // Left empty, the nickname is used at join time.
    if (trimmed === '') return null;
    if (!InputRegUtils.isNickName(value) || !InputRegUtils.isNickName(trimmed)) return this.texts.nicknameValidator;
    if (trimmed.length > MAX_NAME_LENGTH) return this.texts.nicknameValidator;
    return null;
  };

  // ---- joining ----

  unfocus(): void {
    for (const node of [this.meetingIdFocus, this.passwordFocus, this.nameFocus]) node.unfocus();
  }

  /** The join button: validate, then one join at a time, until its chain has ended. */
  async onJoinPressed(): Promise<void> {
    if (this.isLoading) return;
    if (this.formKey.currentState?.validate() !== true) return;
    if (!this.canJoin) return;
    this.unfocus();
    this.canJoin = false;
    try {
      await this.join();
      await this.chain;
    } finally {
      this.chain = undefined;
      this.canJoin = true;
    }
  }

  /** Settles the permissions, then starts the request chain (kept in `chain`) and answers. */
  async join(): Promise<void> {
    const wanted: PermissionGroup[] = [];
    if (this.video) wanted.push('camera');
    if (this.audio) wanted.push('microphone');
    if (wanted.length > 0) {
      let granted: boolean;
      try {
        granted = await PermissionUtils.applyPermission(this.context, wanted);
      } catch (error) {
        console.warn('asking for permissions failed', error);
        ToastUtils.showToast(failureText(error, this.texts));
        return;
      }
      // A refusal has had its dialogs already.
      if (!granted) return;
    }
    this.setState(() => (this.isLoading = true));
    this.chain = this.#requestChain();
  }

  async #requestChain(): Promise<void> {
    try {
      if (!SharedPreferencesUtils.getIsLogin()) await this.guestLogin();
      await this.joinConference();
    } catch (error) {
      if (!(error instanceof RuqException)) console.warn('joining failed', error);
      ToastUtils.showToast(failureText(error, this.texts));
    } finally {
      if (this.mounted) this.setState(() => (this.isLoading = false));
    }
  }

  async guestLogin(): Promise<void> {
    const [deviceId, uuid] = await Promise.all([
      SharedPreferencesUtils.getDeviceId(),
      SharedPreferencesUtils.getUUID(),
    ]);
    const reply = await RuqManager.guestLogin(uuid, deviceId);
    if (reply.result !== true) throw new RuqException(this.texts.toastVisitorLoginFail);
  }

  /** Joins through the SDK and opens the room; fails with the reason text when the SDK refuses. */
  async joinConference(): Promise<boolean> {
    const name = this.displayName !== '' ? this.displayName : this.context.read(UserInfoModel).nickname;
    const reply = await RuqManager.joinConference(this.meetingId ?? '', {
      password: this.password,
      partDisplayName: name,
    });
    if (reply.result !== true && reply.reason !== ALREADY_JOINED) {
      const reason = typeof reply.reason === 'number' ? reply.reason : null;
      throw new RuqException(this.texts.toastJoinFailed + StringContracts.getConfReasonString(this.context, reason));
    }
    await RuqManager.uploadAudio(this.audio);
    await RuqManager.uploadVideo(this.video);
    await SharedPreferencesUtils.setJoinMeetingTime(Math.floor(Date.now() / 1000));
    await this.conferenceModel.initConferenceInfo();
    if (this.mounted) void this.context.navigator.pushNamed(conferenceRoute);
    return true;
  }

  // ---- view ----

  onBodyPointerDown = (e: ReactPointerEvent): void => {
    if (e.target instanceof Element && e.target.closest('input')) return;
    this.unfocus();
  };

  layout(texts: StringContractsBase): ReactNode {
    return (
      <>
        <Form formKey={this.formKey} onSubmit={() => void this.onJoinPressed()}>
          <CommonTextFormFiled
            hintText={texts.conferenceId}
            keyboardType="number"
            inputFormatters={[this.#meetingIdFormatter]}
            focusNode={this.meetingIdFocus}
            validator={this.validateMeetingId}
          />
          <CommonTextFormFiled
            hintText={texts.conferencePassword}
            keyboardType="number"
            inputFormatters={[digitsOnlyFormatter]}
            focusNode={this.passwordFocus}
            validator={this.validatePassword}
            onChanged={(v) => (this.password = v)}
          />
          <CommonTextFormFiled
            initialValue={this.displayName}
            hintText={texts.name}
            maxLength={MAX_NAME_LENGTH}
            textInputAction="done"
            focusNode={this.nameFocus}
            validator={this.validateName}
            onChanged={(v) => (this.displayName = v)}
          />
        </Form>
        <div style={{ ...CommonTextStyle.greyB317Style, marginTop: h(33), marginBottom: h(22) }}>
          {texts.joinOptions}
        </div>
        <CommonSwitch
          label={texts.joinOptionsAudio}
          value={!this.audio}
          onChanged={(v) => this.setState(() => (this.audio = !v))}
        />
        <CommonSwitch
          label={texts.joinOptionsVideo}
          value={!this.video}
          onChanged={(v) => this.setState(() => (this.video = !v))}
        />
        {/* Room to scroll the last switch above the floating button. */}
        <div style={{ height: h(108) + 52 + h(16) }} />
      </>
    );
  }

  override screenBuild(context: BuildContext): ReactNode {
    this.conferenceModel = context.read(ConferenceInfoModel);
    const texts = StringContracts.getLocale(context);
    return (
      <div
        data-screen="JoinMeetingPage"
        style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}
      >
        <NoActionAppBar titleContent={texts.conferenceJoin} />
        <div style={{ position: 'relative', flex: 1, minHeight: 0 }} onPointerDown={this.onBodyPointerDown}>
          <CommonBody>
            <div>{this.layout(texts)}</div>
          </CommonBody>
          <div
            data-testid="join-button-slot"
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: this.isKeyboardVisible ? 0 : h(108),
              display: 'flex',
              justifyContent: 'center',
            }}
          >
            <CommonLoadingButton
              text={texts.join}
              isLoading={this.isLoading}
              onPressed={() => void this.onJoinPressed()}
            />
          </div>
        </div>
      </div>
    );
  }
}

export function JoinMeetingPage(props: JoinMeetingPageProps) {
  return useScreenState(JoinMeetingState, props);
}
