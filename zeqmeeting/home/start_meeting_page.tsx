// Starts a new meeting with the signed-in user as its creator: an optional password, capacity,
// maximum resolution and media choices, then the room above this screen.
import type { ReactNode } from 'react';
import type { BuildContext } from '@talvane/toolkit/build_context.ts';
import { buttonKeys } from '@talvane/toolkit/button_keys.ts';
import { showModalPopup } from '@talvane/toolkit/action_sheet.tsx';
import { cssColor } from '@talvane/toolkit/painting.ts';
import { h } from '@talvane/toolkit/screen_util.ts';
import { keyboardVisibility } from '@talvane/toolkit/services/keyboard.ts';
import { CrashReport } from '@talvane/toolkit/services/crash_report.ts';
import { useScreenState } from '@talvane/toolkit/state.tsx';
import { RuqManager, type ResultMap } from '@talvane/ruqmanager/ruqmanager.ts';
import { CommonColors, CommonImages } from '../common/common_contract.ts';
import { CommonTextStyle } from '../common/common_style.ts';
import { StreamState } from '../common/state/screen_util_state.ts';
import { StringContracts } from '../common/string_contracts/string_contracts.ts';
import { AssetImage } from '../common/views/asset_image.tsx';
import { NoActionAppBar } from '../common/views/common_app_bar.tsx';
import { FormScreen } from '../common/views/form_screen.tsx';
import { Form, type TextEditingValue, type TextInputFormatter } from '../common/views/common_form.tsx';
import { CommonLoadingButton, CommonSwitch, CommonTextFormFiled } from '../common/views/common_views.tsx';
import { ConferenceInfoModel } from '../models/conference_info_model.ts';
import { UserInfoModel } from '../models/user_info_model.ts';
import { PermissionUtils, type PermissionGroup } from '../utils/permission_utils.ts';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils.ts';
import { ToastUtils } from '../utils/utils.ts';
import { WheelPicker } from './wheel_picker.tsx';

/** The form's labels of maxResolution 0, 1 and 2. */
export const resolutionLabels = ['360P', '720P', '1080P'] as const;
/** The resolution wheel's rows; its last reads with a small p. */
const resolutionRows = ['360P', '720P', '1080p'] as const;
/**
 * Capacity bounds, both inclusive. The picker turns a row index into a capacity by adding
 * minCapacity, and back by subtracting it, so changing this bound shifts both directions together.
 */
const minCapacity = 2;
const maxCapacity = 16;
/**
 * The + 1 keeps the upper bound in the list: 16 - 2 + 1 gives 15 rows, from "2" at index 0 to "16"
 * at index 14.
 */
const capacityRows = Array.from({ length: maxCapacity - minCapacity + 1 }, (_, i) => String(i + minCapacity));

/** Keeps only the digits of an edit; the cursor stays behind the same digit. */
export const digitsOnly: TextInputFormatter = {
  formatEditUpdate(_old: TextEditingValue, next: TextEditingValue): TextEditingValue {
    // ASCII digits only; full-width or other scripts' digits are dropped like letters.
    const isDigit = (ch: string) => ch >= '0' && ch <= '9';
    // Maps an offset in the unfiltered text to one in the filtered text by counting the digits
    // before it. For "1a2b3" with the cursor at 4, the slice "1a2b" holds two digits, so the
    // cursor lands at 2 in "123". A negative offset is raised to 0, because slice would otherwise
    // count it from the end of the text.
    const before = (offset: number) => Array.from(next.text.slice(0, Math.max(0, offset))).filter(isDigit).length;
    const text = Array.from(next.text).filter(isDigit).join('');
    // Selection and text have to change together: the old offsets could point past the end of the
    // shortened text. The composing range is reset to -1 for the same reason, as its offsets
    // belonged to the unfiltered text.
    return {
      text,
      selection: { baseOffset: before(next.selection.baseOffset), extentOffset: before(next.selection.extentOffset) },
      composing: { start: -1, end: -1 },
    };
  },
};

/**
 * Holds the form's choices and the life of the meeting made from them. A tap goes through start,
 * createConference and #start in turn, and only the last one talks to the SDK. The room is pushed
 * on top of this screen, so this state outlives it, and dispose is where an entered meeting is
 * left.
 */
export class StartMeetingState extends StreamState {
  password = '';
  capacity = maxCapacity;
  /**
   * An index into resolutionLabels and resolutionRows, also passed unchanged to the SDK; 1 shows
   * as 720P.
   */
  maxResolution = 1;
  audio = true;
  video = true;
  isLoading = false;
  isKeyboardVisible = false;
  /**
   * The handle from addListener, kept because dispose needs it to unregister the same listener.
   */
  keyboardListenerId = 0;
  /**
   * Refreshed by each screenBuild and undefined until the first, so that dispose can reach the
   * model without looking it up through the context.
   */
  conferenceModel: ConferenceInfoModel | undefined;
  // Taken from the first tap until its request is answered: the permission dialogs come before
  // the spinner, and a second tap meanwhile must not create a second meeting.
  #starting = false;

  override initState(): void {
    super.initState();
    // Goes through setState because screenBuild places the Start button by this flag: at the
    // bottom edge while the keyboard is up, h(108) above it otherwise.
    this.keyboardListenerId = keyboardVisibility().addListener((visible) =>
      this.setState(() => (this.isKeyboardVisible = visible)),
    );
  }

  override dispose(): void {
    keyboardVisibility().removeListener(this.keyboardListenerId);
    const model = this.conferenceModel;
    // Only an initialised model means that there is a meeting to leave. Closing the form without
    // having started one, or before any build set the model, skips the whole block.
    if (model?.isInit === true) {
      // Not awaited, since dispose is synchronous; a failure therefore has to be caught here and
      // goes to the crash reports.
      void RuqManager.leaveConference().catch((error: unknown) => CrashReport.reportError(error));
      void SharedPreferencesUtils.setJoinMeetingTime(0);
      model.resetConferenceInfo();
    }
    super.dispose();
  }

  /** Asks the permissions the choices need, creates and enters the meeting, then opens the room. */
  /** The Start button, and Enter in the password field. */
  start(): void {
    void this.createConference(this.capacity, this.maxResolution, { password: this.password });
  }

  async createConference(capacity: number, maxResolution: number, { password }: { password: string }): Promise<void> {
    if (this.#starting) return;
    this.#starting = true;
    try {
      // Asks only for what will be used. With audio and video both off the list stays empty and no
      // permission request is made at all.
      const groups: PermissionGroup[] = [];
      if (this.video) groups.push('camera');
      if (this.audio) groups.push('microphone');
      // Anything but true ends the attempt without a toast; the finally block still runs and frees
      // the form for another try.
      if (groups.length > 0 && (await PermissionUtils.applyPermission(this.context, groups)) !== true) return;
      this.setState(() => (this.isLoading = true));
      await this.#start(capacity, maxResolution, password);
    } finally {
      // Runs on every way out, whether refusal, failed request or success, so the Start button
      // cannot stay locked or spinning.
      this.#starting = false;
      this.setState(() => (this.isLoading = false));
    }
  }

  /**
   * Creates the meeting, sends the media choices, then opens the room. Each step depends on the
   * one before, and failures of the awaited requests are handled here with a toast and a return,
   * not thrown to createConference.
   */
  async #start(capacity: number, maxResolution: number, password: string): Promise<void> {
    const texts = StringContracts.getLocale(this.context);
    // Only a numeric reason is passed on to the text lookup; a missing one or one of another type
    // becomes undefined.
    const failed = (reason?: unknown) =>
      ToastUtils.showToast(
        texts.toastStartMeetingFailed +
          StringContracts.getConfReasonString(this.context, typeof reason === 'number' ? reason : undefined),
      );
    let reply: ResultMap;
    try {
      reply = await RuqManager.createConference(capacity, maxResolution, {
        password,
        partDisplayName: this.context.read(UserInfoModel).nickname,
      });
    } catch (error) {
      // No answer at all: say so, and let the crash reports have the cause.
      failed();
      CrashReport.reportError(error);
      return;
    }
    // The request was answered but refused, unlike the catch above: the reply carries a reason for
    // the toast, and nothing goes to the crash reports.
    if (reply.result !== true) {
      failed(reply.reason);
      return;
    }
    try {
      // Sent one after the other and before the room opens. If the audio choice fails, the video
      // choice is not sent.
      await RuqManager.uploadAudio(this.audio);
      await RuqManager.uploadVideo(this.video);
    } catch (error) {
      // The meeting was entered but its media choices were not taken: leave it rather than
      // open a room that sends what the person turned off.
      failed();
      CrashReport.reportError(error);
      void RuqManager.leaveConference().catch((e: unknown) => CrashReport.reportError(e));
      return;
    }
    const model = this.conferenceModel ?? this.context.read(ConferenceInfoModel);
    // The room is pushed only once the model's initialisation has resolved.
    void model.initConferenceInfo().then(() => this.context.navigator.pushNamed('ConferencePage'));
  }

  /**
   * The wheel deals in row indexes, not capacities: capacity 16 opens it at row 14, and picking
   * row 3 stores 5. Each new selection is stored at once, so closing the sheet keeps the last row
   * and there is nothing to confirm or cancel.
   */
  _showNumberPicker(context: BuildContext): void {
    const label = StringContracts.getLocale(context).conferenceNumber;
    void showModalPopup(context, () => (
      <PickerSheet label={label} height={h(200)}>
        <WheelPicker
          label={label}
          rows={capacityRows}
          initialIndex={this.capacity - minCapacity}
          height={h(200)}
          onSelectedItemChanged={(i) => this.setState(() => (this.capacity = i + minCapacity))}
        />
      </PickerSheet>
    ));
  }

  /**
   * Here the row index is the stored value itself, with no offset, so resolutionRows has to keep
   * the order and length of resolutionLabels.
   */
  _showResolutionPicker(context: BuildContext): void {
    const label = StringContracts.getLocale(context).conferenceResolution;
    void showModalPopup(context, () => (
      <PickerSheet label={label} height={h(150)}>
        <WheelPicker
          label={label}
          rows={resolutionRows}
          initialIndex={this.maxResolution}
          height={h(150)}
          onSelectedItemChanged={(i) => this.setState(() => (this.maxResolution = i))}
        />
      </PickerSheet>
    ));
  }

  override screenBuild(context: BuildContext): ReactNode {
    this.conferenceModel = ConferenceInfoModel.of(context);
    const texts = StringContracts.getLocale(context);
    return (
      <FormScreen
        screen="StartMeetingPage"
        appBar={<NoActionAppBar titleContent={texts.conferenceStart} />}
        alignment="topLeft"
        overlay={
          <div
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
              text={texts.start}
              isLoading={this.isLoading}
              onPressed={() => {
                // Takes the focus from the password field first, so that the on-screen keyboard
                // does not stay open over the form during the request. The optional calls cover a
                // page with no active element or one without blur.
                (document.activeElement as HTMLElement | null)?.blur?.();
                this.start();
              }}
            />
          </div>
        }
      >
        {this.layout(context)}
      </FormScreen>
    );
  }

  /**
   * The scrolling part of the screen. Its bottom padding leaves room for the Start button, which
   * floats above it as an overlay. Both switches are inverted against the fields: audio true shows
   * as off, and turning the switch on sets audio to false. The password is stored without setState
   * because nothing drawn here depends on it.
   */
  layout(context: BuildContext): ReactNode {
    const texts = StringContracts.getLocale(context);
    return (
      <div style={{ width: '100%', paddingBottom: h(108) + 60 }}>
        <Form onSubmit={() => this.start()}>
          <CommonTextFormFiled
            hintText={texts.conferencePasswordOptional}
            keyboardType="number"
            textInputAction="done"
            inputFormatters={[digitsOnly]}
            onChanged={(value) => (this.password = value)}
          />
        </Form>
        <PickerRow
          label={texts.conferenceNumber}
          value={String(this.capacity)}
          onTap={() => this._showNumberPicker(context)}
        />
        <PickerRow
          label={texts.conferenceResolution}
          value={resolutionLabels[this.maxResolution] ?? ''}
          onTap={() => this._showResolutionPicker(context)}
        />
        <div style={{ height: h(33) }} />
        <div style={CommonTextStyle.greyB317Style}>{texts.joinOptions}</div>
        <div style={{ height: h(22) }} />
        <CommonSwitch
          label={texts.joinOptionsAudio}
          value={!this.audio}
          onChanged={(on) => this.setState(() => (this.audio = !on))}
        />
        <CommonSwitch
          label={texts.joinOptionsVideo}
          value={!this.video}
          onChanged={(on) => this.setState(() => (this.video = !on))}
        />
      </div>
    );
  }
}

/**
 * A div acting as a button, so role, key handling and label are supplied by hand. The label joins
 * name and value, letting a screen reader announce the current choice along with the setting.
 */
function PickerRow({ label, value, onTap }: { label: string; value: string; onTap: () => void }) {
  return (
    <div
      role="button"
      {...buttonKeys(onTap)}
      aria-label={`${label}: ${value}`}
      onClick={onTap}
      style={{ cursor: 'pointer', borderBottom: `1px solid ${cssColor(0x33ffffff)}` }}
    >
      <div style={{ height: 55, display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
        <span style={CommonTextStyle.white17Style}>{label}</span>
        <span style={{ display: 'flex', alignItems: 'center', flex: 'none' }}>
          <span data-testid="picker-value" style={CommonTextStyle.white17Style}>
            {value}
          </span>
          <span style={{ width: 24, height: 24, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <AssetImage path={CommonImages.forward} />
          </span>
        </span>
      </div>
    </div>
  );
}

/** The sheet of a picker, named after the setting it picks. */
function PickerSheet({ label, height, children }: { label: string; height: number; children: ReactNode }) {
  // The height matches the wheel inside, and the hidden overflow clips the wheel's rows to the
  // rounded top corners.
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={label}
      style={{
        height,
        background: cssColor(CommonColors.dialogBackground),
        borderRadius: '12px 12px 0 0',
        overflow: 'hidden',
      }}
    >
      {children}
    </div>
  );
}

export function StartMeetingPage() {
  return useScreenState(StartMeetingState, {});
}
