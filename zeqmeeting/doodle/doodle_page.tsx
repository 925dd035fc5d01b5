// The shared whiteboard as a page of the meeting room: the white canvas with every stroke, the
// replay of what the others draw, the button that opens the drawing overlay, and for the owner
// the button that closes the whiteboard for everybody.
import type { ReactNode } from 'react';
import type { BuildContext } from '@talvane/toolkit/build_context.ts';
import { GestureDetector } from '@talvane/toolkit/gestures.tsx';
import { PaintSurface, type Canvas } from '@talvane/toolkit/canvas.ts';
import { cssColor, type Size } from '@talvane/toolkit/painting.ts';
import { h, w } from '@talvane/toolkit/screen_util.ts';
import { useScreenState } from '@talvane/toolkit/state.tsx';
import { RuqManager } from '@talvane/ruqmanager/ruqmanager.ts';
import { KeepAliveStreamState } from '../common/state/screen_util_state.ts';
import { StringContracts } from '../common/string_contracts/string_contracts.ts';
import { AssetImage } from '../common/views/asset_image.tsx';
import { toolbarHeight } from '../common/views/common_app_bar.tsx';
import { TransparentRoute } from '../common/views/common_views.tsx';
import { TransClipOvalButton } from '../common/views/trans_clip_oval_button.tsx';
import { ConferenceInfoModel, DOODLE_OWNER } from '../models/conference_info_model.ts';
import { DialogUtils } from '../utils/dialog_utils.tsx';
import { painterBoundary } from '../utils/file_utils.ts';
import { ToastUtils } from '../utils/utils.ts';
import { currentCanvas, doodleCanvasSize, type DoodleCanvasSize } from './doodle_canvas_size.ts';
import { doodleLabels } from './doodle_labels.ts';
import { DoodlePainter, doodleInk } from './doodle_painter.ts';
import { doodleActionOf, replayDoodleEvent } from './doodle_replay.ts';
import { WhiteBoardDoodleWidget } from './white_board_doodle_widget.tsx';

const WHITE = 0xffffffff;
/**
 * Actions kept while the board has no size yet (its first frame): a few strokes arrive in that
 * time; a flood beyond this is dropped as any action was before, so the page's memory stays bounded.
 */
const EARLY_MAX = 1000;

export function DoodlePage() {
  return useScreenState(DoodleState, {});
}

export class DoodleState extends KeepAliveStreamState {
  /** Unset until the end of the first frame; then fixed for the page's life. */
  size: DoodleCanvasSize | undefined;
  model: ConferenceInfoModel | undefined;
  /** The others' actions that came before the size, drawn once it is known. */
  #early: unknown[] = [];
  /** The snapshot this page hands the meeting model: the canvas as it is when saved. */
  readonly #boundary = painterBoundary(
    (canvas, size) => this.#paintSnapshot(canvas, size),
    () => this.#canvasSize(),
  );

  override initState(): void {
    super.initState();
    this.addPostFrameCallback(() => {
      const mq = this.context.mediaQuery;
      this.setState(() => (this.size = doodleCanvasSize(mq.width, mq.height, mq.orientation)));
      for (const event of this.#early.splice(0)) this.onEventListen(event);
      // What the save renders: this page's canvas.
      if (this.model) this.model.repaintKey.currentState = this.#boundary;
    });
  }

  override dispose(): void {
    const key = this.model?.repaintKey;
    // Cleared only while the key still holds this page's own snapshot; another one registered in
    // the meantime stays in place.
    if (key?.currentState === this.#boundary) key.currentState = null;
    super.dispose();
  }

  override onEventListen(event: unknown): void {
    const model = this.model;
    if (!this.size || !model) {
      if (this.#early.length < EARLY_MAX && doodleActionOf(event)) this.#early.push(event);
      return;
    }
    if (replayDoodleEvent(model, this.size, event)) this.setState();
  }

  #canvasSize(): Size {
    // The orientation is read at each call, so a snapshot taken after turning the device has the
    // size of the canvas now shown. Before the first frame ends the size is 0 × 0.
    return this.size ? currentCanvas(this.size, this.context.mediaQuery.orientation) : { width: 0, height: 0 };
  }

  #strokes() {
    const model = this.model;
    if (!model) return [];
    // Each orientation has its own list because the points are stored in that canvas's pixels: on
    // a 360 × 640 screen the centre is (180, 101.25) in `paths` and (320, 180) in `pathsLand`.
    return this.context.mediaQuery.orientation === 'portrait' ? model.paths : model.pathsLand;
  }

  #paintSnapshot(canvas: Canvas, size: Size): void {
    // On the page the white comes from the CSS background around the canvas, which is no part of
    // the painting. The snapshot therefore has to lay down its own white, and do so before the
    // strokes, or it would cover them.
    canvas.drawColor(WHITE);
    new DoodlePainter(this.#strokes()).paint(canvas, size);
  }

  /** Doodle button: the room's bars hide and the drawing overlay opens over this page. */
  openOverlay(): void {
    const model = this.model;
    if (!model) return;
    // True hides the bars, despite the name; see `barsShown` in `screenBuild`.
    model.setIsToolShow(true);
    // Hides the doodle button while the overlay is open. This page never sets it back itself.
    model.setIsPainterShow(true);
    void this.context.navigator.push(new TransparentRoute({ builder: () => <WhiteBoardDoodleWidget /> }));
  }

  /** Stop button (owner only): after a confirmation, the whiteboard closes for everybody. */
  async closeWhiteboard(): Promise<void> {
    const model = this.model;
    if (!model) return;
    const texts = StringContracts.getLocale(this.context);
    const answer = await DialogUtils.showTitleYNDialog(
      this.context,
      texts.stopShare,
      texts.dialogCancel,
      texts.dialogConfirm,
    );
    // Anything but an explicit yes, including a dismissed dialog, leaves the whiteboard open and
    // sends nothing.
    if (answer !== true) return;
    let closed: boolean;
    try {
      // Only a literal true counts as closed; any other reply is handled like a failed request.
      closed = (await RuqManager.setCustomProperty(DOODLE_OWNER, '')) === true;
    } catch {
      closed = false;
    }
    // The server refused or the request failed: the whiteboard is still open for everybody, so
    // this device keeps its owner and its strokes too.
    if (!closed) {
      // The page may have gone away during the request, and the toast's text needs its context.
      if (this.mounted) ToastUtils.showToast(StringContracts.getLocale(this.context).toastFailed);
      return;
    }
    // The local state changes only after the server has agreed. No `mounted` check is needed here,
    // as these calls touch the model and not the page.
    model.setDoodleOwner('');
    model.initDoodleAll();
  }

  screenBuild(context: BuildContext): ReactNode {
    const model = ConferenceInfoModel.of(context);
    this.model = model;
    const selfId = model.ruqConferenceInfo?.mSelf?.userId;
    const isOwner = model.doodleOwner !== '' && model.doodleOwner === selfId;
    const barsShown = model.barsShown;
    return (
      <div
        data-testid="doodle-page"
        style={{
          position: 'absolute',
          inset: 0,
          background: cssColor(0xff121212),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
        }}
      >
        {this._buildCanvas(context, model)}
        <GestureDetector
          role="button"
          aria-label={doodleLabels(context).draw}
          data-testid="doodle-button"
          onTap={() => this.openOverlay()}
          style={{
            position: 'absolute',
            left: w(24),
            bottom: h(10) + (barsShown ? h(20) + 56 : 0),
            width: 48,
            height: 48,
            boxSizing: 'border-box',
            borderRadius: '50%',
            border: '2px solid #fff',
            background: cssColor(0x1affffff),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
            visibility: model.isPainterShow ? 'hidden' : 'visible',
          }}
        >
          <AssetImage path="images/ic_doodle.png" width={24} height={24} />
        </GestureDetector>
        {isOwner && (
          <div
            // While the room's bars show, their participants button is in this corner: the stop
            // button keeps its place under the bar.
            style={{ position: 'absolute', top: 16 + (barsShown ? toolbarHeight : 0), right: 12 }}
            data-testid="doodle-stop"
          >
            <TransClipOvalButton
              image="images/ic_cancel.png"
              bgColor={0x1affffff}
              size={36}
              label={StringContracts.getLocale(context).stopShare}
              onTap={() => void this.closeWhiteboard()}
            />
          </div>
        )}
      </div>
    );
  }

  _buildCanvas(context: BuildContext, model: ConferenceInfoModel): ReactNode {
    if (!this.size) return null;
    const size = currentCanvas(this.size, context.mediaQuery.orientation);
    // Must follow the same orientation as `size` above; strokes from the other list would be
    // scaled for a different canvas.
    const strokes = context.mediaQuery.orientation === 'portrait' ? model.paths : model.pathsLand;
    const painter = new DoodlePainter(strokes);
    // `flex: 'none'` stops the centring flex box from shrinking the canvas, whose stroke points
    // are absolute pixels of exactly this size.
    return (
      <div style={{ width: size.width, height: size.height, background: '#fff', flex: 'none' }}>
        <PaintSurface data-testid="doodle-canvas" painter={painter.paint} repaint={doodleInk} size={size} />
      </div>
    );
  }
}
