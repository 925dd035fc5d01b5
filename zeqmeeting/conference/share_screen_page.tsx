// The room's page for a running screen share. The sharer sees a notice and the stop button; the
// others see the shared screen big and the sharer's camera small, swapped by a double tap on the
// small one. The page also keeps the shared screen's picture size in the meeting model.
import type { ReactNode } from 'react';
import type { BuildContext } from '@talvane/toolkit/build_context.ts';
import { GestureDetector } from '@talvane/toolkit/gestures.tsx';
import { useScreenState } from '@talvane/toolkit/state.tsx';
import { w } from '@talvane/toolkit/screen_util.ts';
import { inBackground } from '@talvane/toolkit/report_error.ts';
import { VideoRenderDidStart } from '@talvane/ruqmanager/confbean/video_render_did_start.ts';
import { VideoPictureSize, VideoRenderMode } from '@talvane/ruqmanager/enum_utils.ts';
import { RuqVideoWidget } from '@talvane/ruqmanager/nativeview/ruq_video_widget.tsx';
import { RuqEventType, readRuqEvent } from '@talvane/ruqmanager/ruq_events.ts';
import { RuqManager } from '@talvane/ruqmanager/ruqmanager.ts';
import { CommonTextStyle } from '../common/common_style.ts';
import { KeepAliveStreamState } from '../common/state/screen_util_state.ts';
import { StringContracts } from '../common/string_contracts/string_contracts.ts';
import { CircularProgressIndicator } from '../common/views/common_views.tsx';
import { TransClipOvalButton } from '../common/views/trans_clip_oval_button.tsx';
import { ConferenceInfoModel } from '../models/conference_info_model.ts';
import { DialogUtils } from '../utils/dialog_utils.tsx';

export const stopSharingImage = 'images/meeting_sharing_stop.png';
/** The stop button's label has this one text in every language. */
const stopSharingLabel = 'Stop Sharing';
/** The round button's own default size. */
const stopButtonSize = 56;

function shareView(renderId: string | undefined): RuqVideoWidget {
  return new RuqVideoWidget({
    key: renderId ?? '',
    renderId,
    renderType: VideoRenderMode.Content,
    isLocal: false,
    isPreview: true,
  });
}

export class _PageState extends KeepAliveStreamState {
  conferenceModel: ConferenceInfoModel | undefined;
  /** True: the screen is asked for at its largest and the camera at its smallest; false the reverse. */
  isScreenBig = true;
  /** Entry 0 shows the shared screen, entry 1 the sharer's camera. */
  shareVideoList: RuqVideoWidget[] = [];

  override initState(): void {
    super.initState();
    this.addPostFrameCallback(() => {
      if (!this.#isOwnShare()) inBackground(this.initShareVideos(), 'requesting the shared screen');
    });
  }

  get #model(): ConferenceInfoModel {
    return this.conferenceModel ?? this.context.read(ConferenceInfoModel);
  }

  #isOwnShare(): boolean {
    const info = this.#model.ruqConferenceInfo;
    return info !== undefined && info.mScreenUserId === info.mSelf?.userId;
  }

  /** Asks for the shared screen, then for the sharer's camera, and builds a view for each. */
  async initShareVideos(): Promise<void> {
    if (this.#isOwnShare()) return;
    const info = this.#model.ruqConferenceInfo;
    const screenRenderId = info?.mScreenRenderId ?? '';
    const sharer = info?.mScreenUserId;
    await RuqManager.requestScreenVideo(screenRenderId, VideoPictureSize.PICTURESIZE_MAX);
    this.shareVideoList.push(shareView(screenRenderId));
    const cameras: Promise<void>[] = [];
    for (const p of info?.mParticipants ?? []) {
      if (p.userId !== sharer) continue;
      cameras.push(
        RuqManager.requestVideo(p.userId ?? '', VideoPictureSize.PICTURESIZE_MIN).then(() =>
          this.setState(() => this.shareVideoList.push(shareView(p.renderId))),
        ),
      );
    }
    this.setState();
    await Promise.all(cameras);
  }

  /** Exchanges the two views' canvases and asks for the picture sizes that go with `isScreenBig`. */
  shareVideoUpdate(isScreenBig: boolean): void {
    const [screen, camera] = this.shareVideoList;
    const info = this.#model.ruqConferenceInfo;
    if (screen?.viewId === undefined || camera?.viewId === undefined) return;
    void RuqManager.exchangeCanvas(screen.viewId, camera.viewId);
    const big = VideoPictureSize.PICTURESIZE_MAX;
    const small = VideoPictureSize.PICTURESIZE_MIN;
    inBackground(
      RuqManager.requestScreenVideo(info?.mScreenRenderId ?? '', isScreenBig ? big : small),
      'asking for the shared screen',
    );
    inBackground(
      RuqManager.requestVideo(info?.mScreenUserId ?? '', isScreenBig ? small : big),
      "asking for the sharer's camera",
    );
  }

  #swap(): void {
    const [screen, camera] = this.shareVideoList;
    // The exchange needs both native views; until then the double tap does nothing.
    if (screen?.viewId === undefined || camera?.viewId === undefined) return;
    this.isScreenBig = !this.isScreenBig;
    this.shareVideoUpdate(this.isScreenBig);
    this.setState();
  }

  async #askStop(context: BuildContext): Promise<void> {
    const texts = StringContracts.getLocale(context);
    const answer = await DialogUtils.showTitleYNDialog(
      context,
      texts.stopShare,
      texts.dialogCancel,
      texts.dialogConfirm,
    );
    if (answer === true) await RuqManager.enableScreenShare(false);
  }

  override onEventListen(event: unknown): void {
    const read = readRuqEvent(event);
    if (read?.mEventType !== RuqEventType.VIDEO_RENDER_DID_START) return;
    const info: VideoRenderDidStart = read.info;
    const model = this.#model;
    if (info.render !== model.ruqConferenceInfo?.mScreenRenderId) return;
    model.setRealWidth(info.width ?? 0);
    model.setRealHeight(info.height ?? 0);
  }

  override screenBuild(context: BuildContext): ReactNode {
    const model = ConferenceInfoModel.of(context);
    this.conferenceModel = model;
    const texts = StringContracts.getLocale(context);
    if (this.#isOwnShare()) {
      return (
        <div data-testid="share-page" data-share="own" style={{ position: 'absolute', inset: 0 }}>
          <div
            style={{
              position: 'absolute',
              // 160 w from the top; on a page too low for that (landscape) it stays well above the
              // centred button and label, whose upper half is some 40 px.
              top: `min(${w(160)}px, calc(50% - ${stopButtonSize + 8}px - 1.3em))`,
              lineHeight: 1.3,
              left: 0,
              right: 0,
              textAlign: 'center',
              ...CommonTextStyle.white22Style,
            }}
          >
            {texts.screenShareSelf}
          </div>
          <div
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              pointerEvents: 'none',
            }}
          >
            <div style={{ pointerEvents: 'auto' }}>
              <TransClipOvalButton
                image={stopSharingImage}
                size={stopButtonSize}
                bgColor={0xffff3a30}
                label={stopSharingLabel}
                onTapDown={() => inBackground(this.#askStop(context), 'stopping the share')}
              />
            </div>
            <span style={{ ...CommonTextStyle.white12Style, marginTop: 8 }}>{stopSharingLabel}</span>
          </div>
        </div>
      );
    }
    const [screen, camera] = this.shareVideoList;
    if (!screen || !camera) {
      return (
        <div
          data-testid="share-page"
          data-share="waiting"
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {/* 20 px across with a 4 px stroke: the spinner's box is 40 units wide. */}
          <CircularProgressIndicator size={20} strokeWidth={8} color="#fff" />
          <span
            data-testid="share-waiting-text"
            style={{ ...CommonTextStyle.white16Style600, marginTop: 16, textAlign: 'center' }}
          >
            {model.getShareUserName() + texts.startScreenShare}
          </span>
        </div>
      );
    }
    return (
      <div
        data-testid="share-page"
        data-share="videos"
        data-screen-big={this.isScreenBig}
        style={{ position: 'absolute', inset: 0 }}
      >
        <div data-testid="share-big" style={{ position: 'absolute', inset: 0 }}>
          {screen.build()}
        </div>
        <GestureDetector
          data-testid="share-small"
          onDoubleTap={() => this.#swap()}
          style={{
            position: 'absolute',
            right: w(12),
            bottom: model.barsShown ? w(96) : w(12),
            width: w(60),
            height: w(80),
            background: '#000',
          }}
        >
          {camera.build()}
        </GestureDetector>
      </div>
    );
  }
}

/** The room's first page while someone shares a screen. */
export function ShareScreenPage(): ReactNode {
  return useScreenState(_PageState, {});
}
