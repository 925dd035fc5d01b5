// The meeting room: its pages (share, whiteboard, participant videos), the bars a tap shows and
// hides, the meeting clock, the media controls and the way out. It lives from the push of
// "ConferencePage" until the route is popped; disposal switches every medium off and makes the
// meeting model forget the meeting.
import type { ReactNode } from 'react';
import type { BuildContext } from '@talvane/toolkit/build_context.ts';
import { GestureDetector } from '@talvane/toolkit/gestures.tsx';
import { addLifecycleObserver, type AppLifecycleState } from '@talvane/toolkit/lifecycle.ts';
import { showDialog, showModalBottomSheet } from '@talvane/toolkit/action_sheet.tsx';
import { WillPopScope, type Route } from '@talvane/toolkit/navigator.tsx';
import { PageController, PageView } from '@talvane/toolkit/pager.tsx';
import { cssColor } from '@talvane/toolkit/painting.ts';
import { h, w } from '@talvane/toolkit/screen_util.ts';
import { useScreenState } from '@talvane/toolkit/state.tsx';
import { allOrientations, orientation, portraitOnly } from '@talvane/toolkit/services/orientation.ts';
import { wakelock } from '@talvane/toolkit/services/wakelock.ts';
import type { ChangedParam } from '@talvane/ruqmanager/confbean/changed_param.ts';
import type { RuqConferenceParticipant } from '@talvane/ruqmanager/confbean/ruq_conference_participant.ts';
import { RuqManager, type ResultMap } from '@talvane/ruqmanager/ruqmanager.ts';
import { CommonTextStyle } from '../common/common_style.ts';
import { StreamState } from '../common/state/screen_util_state.ts';
import { StringContracts } from '../common/string_contracts/string_contracts.ts';
import type { StringContractsBase } from '../common/string_contracts/string_contracts_base.ts';
import { LeadingActionAppBar } from '../common/views/common_app_bar.tsx';
import { CommonNoScrollBody } from '../common/views/common_body.tsx';
import { Indicator } from '../common/views/common_views.tsx';
import { TransClipOvalButton } from '../common/views/trans_clip_oval_button.tsx';
import { ConferenceInfoModel, DOODLE_OWNER } from '../models/conference_info_model.ts';
import { UserInfoModel } from '../models/user_info_model.ts';
import { deviceStoppedTexts } from '../localization/device_texts.ts';
import { DialogUtils } from '../utils/dialog_utils.tsx';
import { PermissionUtils } from '../utils/permission_utils.ts';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils.ts';
import { StringUtils, ToastUtils } from '../utils/utils.ts';
import { handleRoomEvent } from './conference_events.ts';
import { ConferenceScreens } from './conference_screens.tsx';
import { formatMeetingTime, secondsSinceJoin } from './meeting_clock.ts';
import { MoreToolsSheet, ShareOption, ShareOptionDialog } from './more_tools_sheet.tsx';
import { ParticipantVideosPage } from './participant_videos_page.tsx';
import { controlNames } from '../localization/control_names.ts';
import { initialPages, insertFront, removeFront, type RoomPage, type RoomPageKind } from './room_pages.ts';

/** The translucent grey of the unlit bar buttons. */
const GREY_FILL = 0x4db3b3b3;
const WHITE_FILL = 0xffffffff;
/**
 * The bars' white texts and icons and their translucent grey buttons lie on the pages: on a
 * whiteboard or a light picture, a dark halo keeps them readable without changing their colours.
 */
const BAR_HALO = 'drop-shadow(0 0 1.5px rgba(0, 0, 0, 0.8)) drop-shadow(0 0 4px rgba(0, 0, 0, 0.35))';
/**
 * The SDK's refusal of a leave or end request when the person is no longer in the meeting: they
 * are out already, so the room closes as after a confirmed request instead of keeping them in a
 * room of a meeting they have left.
 */
const NOT_IN_MEETING = 2513;
/** The meeting clock's period. */
const CLOCK_TICK_MS = 1000;

/**
 * A thin shell without props: the room's data and behaviour live in ConferenceState, which
 * useScreenState ties to this element.
 */
export function ConferencePage() {
  return useScreenState(ConferenceState, {});
}

/** Builds the element of one room page; the share and whiteboard pages come from their own screens. */
function buildRoomPage(kind: RoomPageKind): ReactNode {
  // Each kind has its own case and there is no default, so a kind added to RoomPageKind needs a
  // case here; without one the function would return undefined and the page would be empty.
  switch (kind) {
    case 'share':
      return ConferenceScreens.shareScreenPage();
    case 'doodle':
      return ConferenceScreens.doodlePage();
    case 'videos':
      return <ParticipantVideosPage />;
  }
}

export class ConferenceState extends StreamState {
  conferenceModel: ConferenceInfoModel | undefined;
  userModel: UserInfoModel | undefined;
  /**
   * The last speaker state the SDK answered, not the last one asked for. It starts as false, so
   * the first enableSpeaker call, made in initState, asks for the speaker to go on.
   */
  isSpeakerOn = false;
  meetingTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * Seconds shown in the top bar. Seeded once from the stored join time, then raised by one per
   * tick rather than recomputed from the wall clock.
   */
  meetingSeconds = 0;
  /**
   * Empty until the model is initialised. The list is replaced and never changed in place, because
   * insertPage and removePage detect a change by comparing references.
   */
  pages: readonly RoomPage[] = [];
  /**
   * True while the statistics dialog is open; the clock's tick then also refreshes the statistics.
   */
  isStatisticsShow = false;
  /**
   * One controller shared by the PageView and the Indicator, so the dots follow the page being
   * shown.
   */
  readonly pageController = new PageController({ initialPage: 0 });

  #removeLifecycleObserver: (() => void) | undefined;
  #removeKeyboardFocusListener: (() => void) | undefined;
  /** The room's own route, taken at creation: what the room pops back to and then pops. */
  #route: Route<unknown> | null = null;
  /** A leave or end request is out; a second one waits for its answer. */
  #closing = false;
  /** Whether the room itself last turned the own microphone / camera off. */
  #turnedOff = { audio: false, video: false };
  /**
   * Set by the first handled load failure and never cleared, so the toast, the leave request and
   * the closing happen once however many builds see the error.
   */
  #loadFailureSeen = false;

  get texts(): StringContractsBase {
    return StringContracts.getLocale(this.context);
  }

  /**
   * Falls back to a lookup only if nothing has set the field yet; initState fills it and every
   * screenBuild replaces it with the current model.
   */
  get model(): ConferenceInfoModel {
    return (this.conferenceModel ??= this.context.read(ConferenceInfoModel));
  }

  /**
   * Undefined until the model has conference info. Callers therefore compare its flags with true,
   * so an unknown state counts as off, unmuted or not chairman.
   */
  get self(): RuqConferenceParticipant | undefined {
    return this.model.ruqConferenceInfo?.mSelf;
  }

  // ---- lifecycle ----

  override initState(): void {
    super.initState();
    this.conferenceModel = this.context.read(ConferenceInfoModel);
    this.userModel = this.context.read(UserInfoModel);
    this.#route = this.context.route;
    this.#removeKeyboardFocusListener = this.#route?.addKeyboardFocusListener(() => this.#onKeyboardFocus());
    this.#removeLifecycleObserver = addLifecycleObserver((state) => this.didChangeAppLifecycleState(state));
    void RuqManager.enableAudioOutput(true);
    void this.enableSpeaker();
    void wakelock().enable();
    this.startMeetingTimer();
    void orientation().setPreferredOrientations(allOrientations);
  }

  override dispose(): void {
    this.#removeKeyboardFocusListener?.();
    this.#removeLifecycleObserver?.();
    void RuqManager.enableAudioOutput(false);
    void RuqManager.enableMicrophone(false);
    void wakelock().disable();
    void orientation().setPreferredOrientations(portraitOnly);
    void this.cancelTimer();
    void RuqManager.enableCamera(false);
    this.conferenceModel?.resetConferenceInfo();
    super.dispose();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    // isNeedOpenCamera holds the person's last wish, set by enableCamera. When the app returns to
    // the front with that wish on but no video reported for the person, the camera is requested
    // again.
    if (this.self?.video !== true && this.model.isNeedOpenCamera) void this.enableCamera(true);
  }

  // ---- meeting clock ----

  startMeetingTimer(): void {
    // Zero means that no join time is stored, and the clock then starts at 0. Otherwise it
    // continues: if secondsSinceJoin gives 90, the bar shows 90 seconds first and 91 after the
    // first tick.
    const joined = SharedPreferencesUtils.getJoinMeetingTime();
    if (joined !== 0) this.meetingSeconds = secondsSinceJoin(joined);
    this.meetingTimer = setInterval(() => {
      // The interval can outlive the widget briefly, because cancelTimer clears it only after the
      // stored join time has been written; a tick in that gap must not call setState.
      if (!this.mounted) return;
      if (this.isStatisticsShow) void this.model.setStatistics();
      this.setState(() => (this.meetingSeconds += 1));
    }, CLOCK_TICK_MS);
  }

  async cancelTimer(): Promise<void> {
    await SharedPreferencesUtils.setJoinMeetingTime(0);
    // The check makes a second call harmless: once the handle is undefined there is nothing left
    // to clear.
    if (this.meetingTimer !== undefined) {
      clearInterval(this.meetingTimer);
      this.meetingTimer = undefined;
    }
  }

  /**
   * The bare name inside refers to the imported function, not to this method, so this is a
   * delegation and not a recursion.
   */
  formatMeetingTime(seconds: number): string {
    return formatMeetingTime(seconds);
  }

  // ---- page list ----

  /** Puts the share or whiteboard page in front; never a second one of a kind. */
  insertPage(kind: 'share' | 'doodle'): void {
    // insertFront has to hand back the same array when the kind is already there; the reference
    // check below then skips the rebuild.
    const next = insertFront(this.pages, kind, buildRoomPage);
    if (next !== this.pages) this.setState(() => (this.pages = next));
  }

  /** Takes the share or whiteboard page out, where there is one; the videos page always stays. */
  removePage(kind: 'share' | 'doodle'): void {
    const next = removeFront(this.pages, kind);
    if (next !== this.pages) this.setState(() => (this.pages = next));
  }

  /**
   * Called from every build but effective only once, when the model is first initialised and the
   * list is still empty. Later changes go through insertPage and removePage. It assigns without
   * setState because the build that calls it goes on to read the list.
   */
  #fillPages(model: ConferenceInfoModel): void {
    if (this.pages.length > 0 || model.isInit !== true) return;
    // Null, undefined and an empty string all mean that nobody is sharing a screen, so no share
    // page is created for them.
    const screenUser = model.ruqConferenceInfo?.mScreenUserId;
    this.pages = initialPages(screenUser != null && screenUser !== '', model.doodleOwner !== '', buildRoomPage);
  }

  // ---- navigation ----

  /** Closes whatever lies above the room: dialogs, sheets, pushed pages, the drawing overlay. */
  popToRoom(): void {
    const route = this.#route;
    // Once the route has left the navigator there is nothing to pop to, and popUntil would run
    // past its target through the routes below.
    if (!route?.isActive) return;
    const nav = route.navigator!;
    nav.popUntil((r) => r === route);
  }

  /** Closes everything above the room, then the room. */
  closeRoom(): void {
    const route = this.#route;
    if (!route?.isActive) return;
    this.popToRoom();
    // Checked again after popToRoom: the room is popped only if it is now on top, so that no other
    // route is taken away in its place. A first route stays, since nothing lies below it.
    if (route.isCurrent && !route.isFirst) route.navigator!.pop();
  }

  /** Whether a route lies below the room, so that the room can be popped. */
  get canCloseRoom(): boolean {
    return this.#route?.isActive === true && !this.#route.isFirst;
  }

  // ---- media controls ----

  async onMicrophoneTap(): Promise<void> {
    const self = this.self;
    // A mute set by the host outranks the person's own switch: the tap only explains this and
    // sends no request.
    if (self?.isMute === true) {
      ToastUtils.showToast(this.texts.toastMutedByTheHost);
      return;
    }
    await this.enableMicrophone(self?.audio !== true);
  }

  /**
   * An update of the own record: a microphone or camera that went off without the room turning it
   * off stopped by itself (unplugged, taken by the system), and the person is told. Its button
   * shows it off, so one tap turns it on again.
   */
  noteOwnMedia(p: RuqConferenceParticipant, changed: ChangedParam): void {
    const before = this.self;
    if (!before || before.userId !== p.userId) return;
    const texts = deviceStoppedTexts(this.context);
    if (changed.isAudioChanged === true && before.audio === true && p.audio === false && !this.#turnedOff.audio)
      ToastUtils.showToast(texts.microphone);
    if (changed.isVideoChanged === true && before.video === true && p.video === false && !this.#turnedOff.video)
      ToastUtils.showToast(texts.camera);
  }

  async enableMicrophone(on: boolean): Promise<void> {
    if (!(await PermissionUtils.applyPermission(this.context, ['microphone']))) return;
    this.#turnedOff.audio = !on;
    await RuqManager.enableMicrophone(on);
    await RuqManager.uploadAudio(on);
  }

  async enableCamera(on: boolean): Promise<void> {
    this.model.setIsNeedOpenCamera(on);
    if (!(await PermissionUtils.applyPermission(this.context, ['camera']))) return;
    this.#turnedOff.video = !on;
    const failed = () => ToastUtils.showToast(on ? this.texts.toastTurnOnFail : this.texts.toastTurnOffFail);
    if ((await RuqManager.enableCamera(on)) !== true) return failed();
    if ((await RuqManager.uploadVideo(on)) !== true) failed();
  }

  /**
   * Asks for the opposite of isSpeakerOn and reads the answer as the state the speaker is in
   * afterwards. From off, true means it went on and false that turning on failed; from on, false
   * means it went off and true that turning off failed.
   */
  async enableSpeaker(): Promise<void> {
    const r = await RuqManager.enableSpeaker(!this.isSpeakerOn);
    // No state in the answer: nothing is known to have changed.
    if (r === null) return;
    if (r) {
      if (this.isSpeakerOn) ToastUtils.showToast(this.texts.toastTurnOffFail);
      else this.setState(() => (this.isSpeakerOn = true));
    } else if (this.isSpeakerOn) {
      this.setState(() => (this.isSpeakerOn = false));
    } else {
      ToastUtils.showToast(this.texts.toastTurnOnFail);
    }
  }

  async switchCamera(): Promise<void> {
    await RuqManager.switchCamera();
  }

  toggleTools(): void {
    // The flag reads the other way round in this room: isToolShow true hides the bars, as #room
    // uses it.
    this.model.setIsToolShow(!this.model.isToolShow);
  }

  /** Keyboard focus in the room shows the bars, as a tap would; they stay while it is there. */
  get #keyboardInRoom(): boolean {
    return this.#route?.hasKeyboardFocus === true;
  }

  #onKeyboardFocus(): void {
    if (this.#keyboardInRoom && this.model.isToolShow) this.model.setIsToolShow(false);
    // The pages make room for the bars as long as they show, also when a toggle left the flag on
    // "hidden" while the focus holds them.
    this.model.setBarsHeldByFocus(this.#keyboardInRoom);
    this.setState();
  }

  showBottomMoreTools(context: BuildContext): Promise<void> {
    const model = this.model;
    // Captured when the sheet is opened, as is sharingEnabled: the raised hand and the sharing
    // option keep their values from that moment until the sheet is opened anew.
    const self = this.self;
    const screenUser = model.ruqConferenceInfo?.mScreenUserId ?? '';
    // Sharing is offered only while there is neither a whiteboard nor a shared screen, whoever
    // owns it.
    const sharingEnabled = model.doodleOwner === '' && screenUser === '';
    const closed = showModalBottomSheet(
      context,
      (sheetContext) => (
        <MoreToolsSheet
          isSpeakerOn={this.isSpeakerOn}
          isHandUp={self?.isHandUp === true}
          sharingEnabled={sharingEnabled}
          onSpeaker={() => void this.enableSpeaker()}
          onRaiseHand={() => void RuqManager.handUpParticipant([self?.userId ?? ''], self?.isHandUp !== true)}
          onMinimized={() => ToastUtils.showToast(this.texts.toastInConstruction)}
          onScreenSharing={() => void this.showShareOptionDialog(sheetContext)}
        />
      ),
      { backgroundColor: cssColor(0x80000000) },
    );
    // Opening from the bar sets isToolShow to true, which hides the bars behind the sheet;
    // flipping it on close brings them back.
    return closed.then(() => model.setIsToolShow(!model.isToolShow));
  }

  async showShareOptionDialog(context: BuildContext): Promise<void> {
    // The dialog answers with the number its option pops: 1 for the desktop, 2 for the whiteboard.
    // Any other result, such as that of a dismissed dialog, starts nothing.
    const answer = await showDialog<number>(context, (dialogContext) => (
      <ShareOptionDialog options={this.buildDialogOptions(dialogContext)} />
    ));
    if (answer === 1) this.enableScreenShare();
    else if (answer === 2) this.enableDoodle();
  }

  /**
   * Has to be given the dialog's own context, because each option pops that context's navigator
   * with its number; the numbers must match those tested in showShareOptionDialog.
   */
  buildDialogOptions(context: BuildContext): ReactNode {
    const texts = StringContracts.getLocale(context);
    return (
      <>
        <ShareOption text={texts.desktop} onTap={() => context.navigator.pop(1)} />
        <ShareOption text={texts.whiteBoard} onTap={() => context.navigator.pop(2)} />
      </>
    );
  }

  /**
   * Toggles the person's own screen share. A whiteboard blocks it, even their own, and so does
   * somebody else's share; with neither present the share starts. Only the request is sent here,
   * the page list is left alone.
   */
  enableScreenShare(): void {
    const model = this.model;
    const screenUser = model.ruqConferenceInfo?.mScreenUserId ?? '';
    if (model.doodleOwner !== '') {
      ToastUtils.showToast(this.texts.whiteBoardExist);
    } else if (screenUser !== '') {
      if (screenUser === this.self?.userId) void RuqManager.enableScreenShare(false);
      else ToastUtils.showToast(this.texts.otherScreenExist);
    } else {
      void RuqManager.enableScreenShare(true);
    }
  }

  /**
   * Mirror image of enableScreenShare: any screen share blocks the whiteboard, even the person's
   * own. The board belongs to whoever's user id stands in the DOODLE_OWNER property, so writing
   * the own id claims it and writing an empty string releases it.
   */
  enableDoodle(): void {
    const model = this.model;
    const screenUser = model.ruqConferenceInfo?.mScreenUserId ?? '';
    const ownId = this.self?.userId ?? '';
    if (screenUser !== '') {
      ToastUtils.showToast(this.texts.otherScreenExist);
    } else if (model.doodleOwner !== '') {
      if (model.doodleOwner === ownId) {
        void RuqManager.setCustomProperty(DOODLE_OWNER, '');
        // Clears the local drawing state along with the release, without waiting for the property
        // request to finish.
        model.initDoodleAll();
      } else {
        ToastUtils.showToast(this.texts.whiteBoardExist);
      }
    } else {
      void RuqManager.setCustomProperty(DOODLE_OWNER, ownId);
    }
  }

  // ---- leaving and ending ----

  onHangUpTap(): void {
    this.toggleTools();
    this.#askToLeave();
  }

  /** The back key asks like the hang-up button and never closes the room by itself. */
  onBackKey(): boolean {
    this.#askToLeave();
    return false;
  }

  #askToLeave(): void {
    // Only a known chairman gets the choice of ending the meeting for everybody; while the
    // participant is still unknown, the plain leave question is asked.
    if (this.self?.isChairman === true) this.showChairmanLeaveDialog();
    else this.showLeaveDialog();
  }

  showLeaveDialog(): void {
    const t = this.texts;
    void DialogUtils.showTitleYNDialog(this.context, t.leave, t.dialogCancel, t.ok).then((answer) => {
      if (answer === true) return this.leave();
    });
  }

  showChairmanLeaveDialog(): void {
    const t = this.texts;
    // Here both buttons act: false is the leave button and true the stop button, unlike in
    // showLeaveDialog, where false cancels. The strict comparisons keep any other answer, such as
    // that of a dismissed dialog, from being taken for leave.
    void DialogUtils.showTitleYNDialog(this.context, t.leaveOrStop, t.dialogLeave, t.dialogStop).then((answer) => {
      if (answer === false) return this.leave();
      if (answer === true) return this.stop();
    });
  }

  leave(): Promise<void> {
    return this.#closeWith(() => RuqManager.leaveConference());
  }

  stop(): Promise<void> {
    return this.#closeWith(() => RuqManager.stopConference());
  }

  /**
   * Sends the leave or end request and closes the room only when the SDK confirms it; a refusal
   * or a failed request is told and the person stays in the meeting.
   */
  async #closeWith(request: () => Promise<ResultMap>): Promise<void> {
    // A second tap while a request is out is dropped, not queued; it neither sends anything nor
    // shows a toast.
    if (this.#closing) return;
    this.#closing = true;
    let reply: ResultMap;
    try {
      reply = await request();
    } catch (error) {
      // Released before the error is passed on, since otherwise no later attempt to leave could
      // get past the check at the top.
      this.#closing = false;
      this.#tellFailure(undefined);
      throw error;
    }
    this.#closing = false;
    // A reply of result false with reason 2513 passes on to the closing below, while result false
    // with reason 1 shows a toast with that reason and keeps the room open.
    if (reply.result !== true && reply.reason !== NOT_IN_MEETING) {
      this.#tellFailure(typeof reply.reason === 'number' ? reply.reason : undefined);
      return;
    }
    // The meeting is over for this person, so the stored join time must not seed the clock of the
    // next one.
    void SharedPreferencesUtils.setJoinMeetingTime(0);
    this.closeRoom();
  }

  #tellFailure(reason: number | undefined): void {
    // The answer may arrive after the room has gone, and the texts below need a mounted context.
    if (!this.mounted) return;
    const reasonText = StringContracts.getConfReasonString(this.context, reason);
    ToastUtils.showToast(`${this.texts.toastFailed}: ${reasonText}`);
  }

  /** The meeting could not be loaded: say so, leave it at the SDK and close the room. */
  #onLoadFailed(): void {
    // Checked again although screenBuild tests the flag too: several builds can queue this
    // callback before the first one runs.
    if (this.#loadFailureSeen || !this.mounted) return;
    this.#loadFailureSeen = true;
    ToastUtils.showToast(this.texts.toastJoinFailed + StringContracts.getConfReasonString(this.context, undefined));
    // The room closes whatever the SDK answers, so a rejected leave is swallowed instead of
    // surfacing as an unhandled rejection.
    RuqManager.leaveConference().catch(() => undefined);
    this.closeRoom();
  }

  // ---- events ----

  override onEventListen(event: unknown): void {
    try {
      handleRoomEvent(this, event);
    } catch (error) {
      // One event that does not decode fails alone; the next is handled as usual.
      if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
      else console.error(error);
    }
  }

  // ---- layout ----

  override screenBuild(context: BuildContext): ReactNode {
    const model = ConferenceInfoModel.of(context);
    this.conferenceModel = model;
    this.userModel = UserInfoModel.of(context);
    this.#fillPages(model);
    // Deferred until after the frame, because the handler shows a toast and pops routes, which
    // must not happen while this build is running.
    if (model.loadError !== undefined && !this.#loadFailureSeen) this.addPostFrameCallback(() => this.#onLoadFailed());
    const texts = StringContracts.getLocale(context);
    return (
      <WillPopScope onWillPop={() => this.onBackKey()}>
        <div data-testid="conference-page" style={{ position: 'absolute', inset: 0, background: '#121212' }}>
          <CommonNoScrollBody>
            {model.isInit !== true ? (
              <div
                style={{
                  position: 'absolute',
                  inset: 0,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <span style={CommonTextStyle.white17Style}>{texts.dialogOnGet}</span>
              </div>
            ) : (
              this.#room(context, model, texts)
            )}
          </CommonNoScrollBody>
        </div>
      </WillPopScope>
    );
  }

  #room(context: BuildContext, model: ConferenceInfoModel, texts: StringContractsBase): ReactNode {
    const hidden = !model.barsShown;
    const info = model.ruqConferenceInfo;
    const self = info?.mSelf;
    const hide = (on: boolean) =>
      on ? ({ visibility: 'hidden', pointerEvents: 'none' } as const) : ({ visibility: 'visible' } as const);
    return (
      <div
        data-testid="conference-room"
        data-tools-hidden={hidden}
        // Taps and double taps on the pages must not select the texts over them.
        style={{ position: 'absolute', inset: 0, userSelect: 'none', WebkitUserSelect: 'none' }}
      >
        <GestureDetector
          data-testid="conference-pages"
          onTap={() => this.toggleTools()}
          style={{ position: 'absolute', inset: 0 }}
        >
          <PageView controller={this.pageController} onPageChanged={() => this.setState()}>
            {this.pages.map((p) => (
              <div key={p.key} data-room-page={p.kind} style={{ width: '100%', height: '100%' }}>
                {p.element}
              </div>
            ))}
          </PageView>
          {this.pages.length >= 2 ? (
            <div
              data-testid="conference-indicator"
              style={{ position: 'absolute', left: 0, right: 0, bottom: 4, pointerEvents: 'none' }}
            >
              <Indicator
                controller={this.pageController}
                itemCount={this.pages.length}
                color={0xff7f7f7f}
                selectedColor={0xffffffff}
                size={8}
                spacing={4}
              />
            </div>
          ) : null}
        </GestureDetector>
        <div
          data-testid="conference-dim"
          style={{
            position: 'absolute',
            inset: 0,
            pointerEvents: 'none',
            background: cssColor(model.doodleOwner !== '' ? 0x0a000000 : 0x4d000000),
            ...hide(hidden),
          }}
        />
        <div
          data-testid="conference-top-bar"
          style={{ position: 'absolute', top: 0, left: 0, right: 0, filter: BAR_HALO, ...hide(hidden) }}
        >
          <LeadingActionAppBar
            titleContent={StringUtils.formatConfNumber(info?.confNumber ?? '')}
            titleTime={this.formatMeetingTime(this.meetingSeconds)}
            leadingImage="images/ic_call_decline.png"
            onLeadingTap={() => this.onHangUpTap()}
            actionImage="images/ic_raise_hand.png"
            unReadNum={model.handParticipantsNew.length}
            onActionTap={() => {
              this.toggleTools();
              ConferenceScreens.showHandParticipantDialog(context);
            }}
            actionImage1="images/ic_participants.png"
            onActionTap1={() => {
              this.toggleTools();
              ConferenceScreens.showParticipantDialog(context);
            }}
            onTitleTap={() => ConferenceScreens.openMeetingInfo(context, info?.confNumber, info?.password)}
          />
        </div>
        <div
          data-testid="conference-bottom-bar"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: h(10),
            display: 'flex',
            flexWrap: 'wrap',
            justifyContent: 'center',
            alignContent: 'center',
            columnGap: w(24),
            rowGap: w(20),
            minHeight: 56,
            filter: BAR_HALO,
            ...hide(hidden),
          }}
        >
          {this.#bottomButtons(context, self, texts)}
        </div>
        <GestureDetector
          data-testid="statistics-target"
          role="button"
          aria-label={controlNames(context).room.statistics}
          onTap={() => void this.#showStatistics(context)}
          style={{ position: 'absolute', left: 0, bottom: 0, width: w(20), height: w(20) }}
        />
      </div>
    );
  }

  #bottomButtons(context: BuildContext, self: RuqConferenceParticipant | undefined, texts: StringContractsBase) {
    const muted = self?.isMute === true;
    const audio = self?.audio === true;
    const video = self?.video === true;
    const micImage = muted
      ? 'images/ic_list_mute_selected.png'
      : audio
        ? 'images/ic_mute.png'
        : 'images/ic_mute_selected.png';
    return (
      <>
        <TransClipOvalButton
          image={micImage}
          bgColor={audio && !muted ? GREY_FILL : WHITE_FILL}
          onTap={() => void this.onMicrophoneTap()}
          label={audio && !muted ? texts.muteAudio : texts.unMuteAudio}
        />
        <TransClipOvalButton
          image={video ? 'images/ic_camera_selected.png' : 'images/ic_camera.png'}
          bgColor={video ? WHITE_FILL : GREY_FILL}
          onTap={() => void this.enableCamera(!video)}
          label={video ? controlNames(context).room.cameraOff : controlNames(context).room.cameraOn}
        />
        {video ? (
          <TransClipOvalButton
            image="images/ic_switch.png"
            bgColor={GREY_FILL}
            onTap={() => void this.switchCamera()}
            label={controlNames(context).room.switchCamera}
          />
        ) : (
          <TransClipOvalButton
            image={this.isSpeakerOn ? 'images/ic_speaker_selected.png' : 'images/ic_speaker.png'}
            bgColor={this.isSpeakerOn ? WHITE_FILL : GREY_FILL}
            onTap={() => void this.enableSpeaker()}
            label={texts.speaker}
          />
        )}
        <TransClipOvalButton
          image="images/ic_more.png"
          bgColor={GREY_FILL}
          onTapDown={() => {
            void this.showBottomMoreTools(context);
            this.model.setIsToolShow(true);
          }}
          label={controlNames(context).room.more}
        />
      </>
    );
  }

  async #showStatistics(context: BuildContext): Promise<void> {
    // From here on each clock tick also calls setStatistics, so the open dialog can show fresh
    // figures about once a second.
    this.setState(() => (this.isStatisticsShow = true));
    try {
      await DialogUtils.showStatisticsDialog(context);
    } finally {
      // In finally, so the refreshing on every tick ends even if the dialog fails.
      this.setState(() => (this.isStatisticsShow = false));
    }
  }
}
