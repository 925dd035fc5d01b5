// The see-through drawing overlay over the whiteboard page: an invisible input layer exactly over
// the canvas turns each pan into one stroke, and a toolbar holds undo, colour, pen, eraser, text
// and save. The strokes themselves show on the page below.
import type { ReactNode } from 'react';
import type { BuildContext } from '@talvane/toolkit/build_context.ts';
import { GestureDetector } from '@talvane/toolkit/gestures.tsx';
import { GlobalKey } from '@talvane/toolkit/navigator.tsx';
import { cssColor } from '@talvane/toolkit/painting.ts';
import { h } from '@talvane/toolkit/screen_util.ts';
import { isIOS } from '@talvane/toolkit/services/device_info.ts';
import { useScreenState } from '@talvane/toolkit/state.tsx';
import { StreamState } from '../common/state/screen_util_state.ts';
import { StringContracts } from '../common/string_contracts/string_contracts.ts';
import { AssetIcon, AssetImage } from '../common/views/asset_image.tsx';
import { TransClipOvalButton } from '../common/views/trans_clip_oval_button.tsx';
import { ConferenceInfoModel } from '../models/conference_info_model.ts';
import { ToastUtils } from '../utils/utils.ts';
import { currentCanvas, doodleCanvasSize, type DoodleCanvasSize } from './doodle_canvas_size.ts';
import { doodleInk } from './doodle_painter.ts';
import { recordPanEnd, recordPanStart, recordPanUpdate } from './doodle_recorder.ts';
import { doodleLabels } from './doodle_labels.ts';
import { isPen } from './doodle_wire.ts';
import { PopDirection, PopRoute, PopupWindow } from './popup_window.tsx';

/** Pen and eraser widths offered, in logical pixels: (6 + 4 × i) ÷ 2. */
export const toolWidths = [0, 1, 2, 3].map((i) => (6 + 4 * i) / 2);
/**
 * Marks the current choice in the menus: as a ring around a colour, as a disc behind a width.
 */
const SELECTED_GREY = 0xff9e9e9e;
// The round splash of a pressed toolbar or menu button.
const splashCss =
  '.doodle-tool { transition: background 120ms; } .doodle-tool:active { background: rgba(255, 255, 255, 0.2); }';

/**
 * Gap in pixels between a toolbar button and the menu above it. The colour menu is 100 high plus
 * an 8 high arrow, so for a button at top 600 popPosition gives 600 - 108 - 15 = 477.
 */
const MENU_GAP = 15.0;

export function WhiteBoardDoodleWidget() {
  return useScreenState(WhiteBoardState, {});
}

/**
 * State of the overlay. A build stores the model in a field, and the toolbar handlers, the menu
 * builders and dispose work through that field. Menus are separate routes pushed above the
 * overlay, so whatever closes something here first checks which route is on top.
 */
export class WhiteBoardState extends StreamState {
  /**
   * Undefined until the callback registered in initState has run; until then the toolbar shows but
   * there is no input layer.
   */
  size: DoodleCanvasSize | undefined;
  /**
   * Set by screenBuild. Before the first build it is undefined, which the handlers tolerate by
   * doing nothing to the model.
   */
  model: ConferenceInfoModel | undefined;
  /**
   * The order matters: an index here also picks the colour's label, and the menu shows indexes 0
   * to 3 in its first row and 4 to 7 in its second. The values are unsigned ARGB, the form
   * colorItem compares with the model's brushColor.
   */
  readonly colorList = [0xffed0013, 0xffff9800, 0xff59c003, 0xff019fff, 0xff536dfe, 0xff000000, 0xffffffff, 0xff999999];
  /**
   * Indexed like toolWidths, so the picture at an index must suit the width at that index.
   */
  readonly thicknessImages = [
    'images/ic_thickness_1.png',
    'images/ic_thickness_2.png',
    'images/ic_thickness_3.png',
    'images/ic_thickness_4.png',
    'images/ic_thickness_5.png',
  ];
  /**
   * The three keys hold the button elements that the pop-up measures to place itself; a menu
   * opened with an empty key would stay at its off-screen starting position.
   */
  readonly colorKey = new GlobalKey<HTMLElement>();
  readonly brushKey = new GlobalKey<HTMLElement>();
  readonly eraserKey = new GlobalKey<HTMLElement>();
  // Each anchor's element goes into its key when the toolbar mounts.
  readonly #anchorRefs = new Map<GlobalKey<HTMLElement>, (el: HTMLElement | null) => void>(
    [this.colorKey, this.brushKey, this.eraserKey].map((key) => [key, (el) => void (key.currentState = el)]),
  );

  /**
   * The size is computed once, after the first frame, and setState then triggers the build that
   * adds the input layer. A later change of orientation does not recompute it; _buildCanvas picks
   * the matching canvas out of the same size object.
   */
  override initState(): void {
    super.initState();
    this.addPostFrameCallback(() => {
      const mq = this.context.mediaQuery;
      this.setState(() => (this.size = doodleCanvasSize(mq.width, mq.height, mq.orientation)));
    });
  }

  /**
   * Resetting the flag here rather than in close covers the overlay being removed in another way
   * too. The doodle button of the page below comes back through it.
   */
  override dispose(): void {
    this.model?.setIsPainterShow(false);
    super.dispose();
  }

  // ---- toolbar ----

  undo(): void {
    // Sent without asking whether a stroke is left, so with nothing drawn the undo action still
    // goes out.
    this.model?.recallDoodle();
  }

  /**
   * The menu content is built at the moment of the tap, so its selected mark is a snapshot of the
   * model. That is enough because a choice closes the menu, and the next opening builds it anew.
   */
  openColors(): void {
    PopupWindow.showPopWindow(this.context, this.colorKey, PopDirection.top, this.colorSelect(), MENU_GAP);
  }

  /**
   * The tool changes before the menu opens, so closing the menu without picking a width still
   * leaves the pen active.
   */
  choosePen(): void {
    this.model?.setBlendMode('src');
    PopupWindow.showPopWindow(this.context, this.brushKey, PopDirection.top, this.brushSelect(), MENU_GAP);
  }

  chooseEraser(): void {
    // Any mode other than 'src' counts as the eraser in isPen. The width menu that follows sets
    // eraserWidth, so the pen keeps its own width.
    this.model?.setBlendMode('dstOut');
    PopupWindow.showPopWindow(this.context, this.eraserKey, PopDirection.top, this.eraserSelect(), MENU_GAP);
  }

  text(): void {
    ToastUtils.showToast(StringContracts.getLocale(this.context).toastInConstruction);
  }

  /**
   * Success is not reported here; a rejected capture ends in the failure toast instead of an
   * unhandled rejection.
   */
  save(): void {
    const model = this.model;
    if (!model) return;
    model.capturePng(this.context).catch(() => {
      ToastUtils.showToast(StringContracts.getLocale(this.context).saveFail);
    });
  }

  close(): void {
    // While a menu or dialog lies on top, or once the overlay has been popped, the tap does
    // nothing. Without the check a second tap could pop the page below.
    if (this.context.route?.isCurrent) this.context.navigator.pop();
  }

  /** A menu's button: the menu closes first, then the choice applies. */
  #choose(apply: () => void): () => void {
    // Closing before applying matters for clearAll, which leads to a confirmation dialog: with the
    // dialog already pushed, the top route would no longer be the menu and the menu would stay
    // open. On a late second tap nothing is popped, but the choice is applied again, which for a
    // colour or width sets the same value.
    return () => {
      // Only the menu: a late second tap must not close the overlay under it.
      const nav = this.context.navigator;
      if (nav.top instanceof PopRoute) nav.pop();
      apply();
    };
  }

  /**
   * Only the owner of the whiteboard gets past the checks. If the conference info or mSelf is
   * missing, selfId is undefined, equals no owner's id, and the method returns. The question to
   * the user comes from the model's clearAllDoodle, not from here.
   */
  clearAll(): void {
    const model = this.model;
    if (!model) return;
    const selfId = model.ruqConferenceInfo?.mSelf?.userId;
    if (model.doodleOwner === '' || model.doodleOwner !== selfId) return;
    model.clearAllDoodle(this.context);
  }

  // ---- menus ----

  colorSelect(): ReactNode {
    // The inner index j restarts at 0 in each row, so row + j restores the index in colorList: row
    // 4 with j 2 is colour 6. Passing j alone would repeat the first four colours.
    return (
      <Menu width={184} height={100} padding="16px 16px 0 16px" label={doodleLabels(this.context).colourMenu}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          {[0, 4].map((row) => (
            <div key={row} style={{ display: 'flex', justifyContent: 'space-between' }}>
              {this.colorList.slice(row, row + 4).map((_, j) => this.colorItem(row + j))}
            </div>
          ))}
        </div>
      </Menu>
    );
  }

  colorItem(i: number): ReactNode {
    const color = this.colorList[i];
    // Strict comparison of numbers: a brushColor stored in signed form would match no entry. The
    // ring is transparent rather than absent when not selected, so its 4 px border keeps the 24 px
    // swatch in place inside the 32 px button.
    const selected = this.model?.brushColor === color;
    return (
      <MenuButton
        key={i}
        label={doodleLabels(this.context).colours[i]}
        selected={selected}
        onTap={this.#choose(() => this.model?.setBrushColor(color))}
      >
        <div
          style={{
            width: 32,
            height: 32,
            boxSizing: 'border-box',
            borderRadius: '50%',
            border: `4px solid ${selected ? cssColor(SELECTED_GREY) : 'transparent'}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <div
            style={{
              width: 24,
              height: 24,
              boxSizing: 'border-box',
              borderRadius: '50%',
              border: '1.5px solid #fff',
              background: cssColor(color),
            }}
          />
        </div>
      </MenuButton>
    );
  }

  /**
   * The box's inner width is 224 - 32 padding - 1 border = 191; four 32 px buttons take 128 and
   * leave 63, or 21 for each of the three gaps.
   */
  brushSelect(): ReactNode {
    return (
      <Menu width={224} height={64} padding="16px" label={doodleLabels(this.context).penMenu}>
        <div style={{ display: 'flex', justifyContent: 'space-between' }}>
          {toolWidths.map((_, i) => this.brushItem(i))}
        </div>
      </Menu>
    );
  }

  brushItem(i: number): ReactNode {
    const width = toolWidths[i];
    // An exact match is needed. A width set elsewhere, say 4, marks no item, and the menu then
    // shows no selection.
    const selected = this.model?.brushWidth === width;
    return (
      <MenuButton
        key={i}
        label={doodleLabels(this.context).width(width)}
        selected={selected}
        onTap={this.#choose(() => this.model?.setBrushWidth(width))}
      >
        <Disc selected={selected}>
          <AssetImage path={this.thicknessImages[i]} width={24} height={24} />
        </Disc>
      </MenuButton>
    );
  }

  /**
   * Four widths and the trash share one row: five buttons take 160 of the 191 px inside, leaving
   * 31 for four gaps. The trash is an action and not a width, so it is never marked as selected;
   * it still goes through #choose, so the menu closes even when clearAll then refuses.
   */
  eraserSelect(): ReactNode {
    return (
      <Menu width={224} height={65} padding="16px" label={doodleLabels(this.context).eraserMenu}>
        <div style={{ display: 'flex', justifyContent: 'space-between' }}>
          {toolWidths.map((_, i) => this.eraserItem(i))}
          <MenuButton
            label={doodleLabels(this.context).clearAll}
            selected={false}
            onTap={this.#choose(() => this.clearAll())}
          >
            <AssetImage path="images/ic_trash.png" width={32} height={32} />
          </MenuButton>
        </div>
      </Menu>
    );
  }

  eraserItem(i: number): ReactNode {
    const width = toolWidths[i];
    const selected = this.model?.eraserWidth === width;
    // Twice the width in toolWidths: index 2 has width 7 and shows a 14 px dot. The largest, 18
    // px, still fits the 32 px disc.
    const dot = 4 * i + 6;
    return (
      <MenuButton
        key={i}
        label={doodleLabels(this.context).width(width)}
        selected={selected}
        onTap={this.#choose(() => this.model?.setEraserWidth(width))}
      >
        <Disc selected={selected}>
          <div style={{ width: dot, height: dot, borderRadius: '50%', background: '#fff' }} />
        </Disc>
      </MenuButton>
    );
  }

  // ---- building ----

  screenBuild(context: BuildContext): ReactNode {
    const model = ConferenceInfoModel.of(context);
    // Must come before the call of _buildCanvas below, which reads the field and not a parameter.
    this.model = model;
    // One flag drives both tool buttons, so exactly one of pen and eraser appears pressed.
    const pen = isPen(model.blendMode);
    const labels = doodleLabels(context);
    const padding = context.mediaQuery.padding;
    return (
      <div
        data-testid="white-board-doodle-widget"
        style={{
          position: 'absolute',
          top: padding.top,
          bottom: padding.bottom,
          left: padding.left,
          right: padding.right,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <style>{splashCss}</style>
        {this._buildCanvas(context)}
        <div
          data-testid="doodle-toolbar"
          style={{
            position: 'absolute',
            bottom: h(20),
            left: '50%',
            transform: 'translateX(-50%)',
            height: 42,
            boxSizing: 'border-box',
            padding: '0 12px',
            display: 'flex',
            alignItems: 'center',
            background: cssColor(0x66000000),
            border: `1px solid ${cssColor(0x1affffff)}`,
            borderRadius: h(21),
          }}
        >
          <ToolButton label={labels.undo} image="images/ic_recall.png" onTap={() => this.undo()} />
          <Separator />
          <div style={{ display: 'flex', alignItems: 'center', gap: 18 }}>
            <ToolButton
              anchorRef={this.#anchorRefs.get(this.colorKey)}
              label={labels.colour}
              onTap={() => this.openColors()}
            >
              <span style={{ color: cssColor(model.brushColor), display: 'block' }}>
                <AssetIcon path="images/ic_color.png" size={24} />
              </span>
            </ToolButton>
            <ToolButton
              anchorRef={this.#anchorRefs.get(this.brushKey)}
              label={labels.pen}
              pressed={pen}
              image={pen ? 'images/ic_brush_selected.png' : 'images/ic_brush.png'}
              onTap={() => this.choosePen()}
            />
            <ToolButton
              anchorRef={this.#anchorRefs.get(this.eraserKey)}
              label={labels.eraser}
              pressed={!pen}
              image={pen ? 'images/ic_eraser.png' : 'images/ic_eraser_selected.png'}
              onTap={() => this.chooseEraser()}
            />
            <ToolButton label={labels.text} image="images/ic_text.png" onTap={() => this.text()} />
          </div>
          <Separator />
          <ToolButton label={labels.save} image="images/ic_save.png" onTap={() => this.save()} />
        </div>
        <div style={{ position: 'absolute', top: 16, right: 12 }}>
          <TransClipOvalButton
            image="images/ic_cancel.png"
            bgColor={0x1affffff}
            size={36}
            label={labels.close}
            onTap={() => this.close()}
          />
        </div>
      </div>
    );
  }

  /**
   * Turns a pan into a stroke: the start opens a recording in the model, updates add to it, and
   * the end hands it over with the platform, whose clients differ in the form of the colour code.
   * The layer draws nothing; it has just the canvas's dimensions, so that localPosition is
   * measured from the canvas corner.
   */
  _buildCanvas(context: BuildContext): ReactNode {
    const size = this.size;
    const model = this.model;
    if (!size || !model) return null;
    const orientation = context.mediaQuery.orientation;
    // The layer takes the dimensions for the current orientation, while the recorder is given the
    // whole size object, since outgoing points and widths relate to the portrait canvas.
    const canvas = currentCanvas(size, orientation);
    return (
      <GestureDetector
        data-testid="doodle-input"
        style={{ width: canvas.width, height: canvas.height, flex: 'none' }}
        onPanStart={() => recordPanStart(model)}
        onPanUpdate={(d) => {
          // Listeners are notified only when the recorder reports that it took the point, so an
          // ignored move causes no needless repaint.
          if (recordPanUpdate(model, size, orientation, d.localPosition)) doodleInk.notifyListeners();
        }}
        onPanEnd={() => recordPanEnd(model, size, isIOS())}
      />
    );
  }
}

function Separator() {
  return <div style={{ width: 1, height: 14, margin: '0 12px', background: cssColor(0x33ffffff), flex: 'none' }} />;
}

/**
 * A round button of the toolbar. The outer div exists for anchorRef: it gives the pop-up an
 * element to measure. Leaving pressed undefined omits aria-pressed, so plain actions such as undo
 * are not announced as toggles.
 */
function ToolButton({
  image,
  label,
  onTap,
  anchorRef,
  pressed,
  children,
}: {
  /**
   * Required whenever no children are given; the fallback below asserts that it is present.
   */
  image?: string;
  label: string;
  onTap: () => void;
  anchorRef?: (el: HTMLElement | null) => void;
  pressed?: boolean;
  children?: ReactNode;
}) {
  return (
    <div ref={anchorRef} style={{ flex: 'none' }}>
      <GestureDetector
        role="button"
        aria-label={label}
        aria-pressed={pressed}
        className="doodle-tool"
        onTap={onTap}
        style={{
          width: 32,
          height: 32,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        {children ?? <AssetImage path={image!} width={24} height={24} />}
      </GestureDetector>
    </div>
  );
}

/** A menu box above its arrow. Taps on the box itself fall through to the pop-up, which closes. */
function Menu({
  width,
  height,
  padding,
  label,
  children,
}: {
  width: number;
  height: number;
  padding: string;
  label: string;
  children: ReactNode;
}) {
  // The arrow is part of the measured content, so its 8 px count towards the height by which the
  // pop-up is raised. Centring the column keeps the arrow under the middle of the box.
  return (
    <div role="menu" aria-label={label} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <div
        style={{
          width,
          height,
          boxSizing: 'border-box',
          padding,
          background: cssColor(0x66000000),
          border: `0.5px solid ${cssColor(0x1affffff)}`,
          borderRadius: h(21),
        }}
      >
        {children}
      </div>
      <AssetImage path="images/ic_arrows.png" width={16} height={8} />
    </div>
  );
}

/**
 * One choice in a menu. It does not close the menu by itself: onTap must come from #choose,
 * because the click is stopped here and never reaches the route that would dismiss the pop-up.
 */
function MenuButton({
  label,
  selected,
  onTap,
  children,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
  children: ReactNode;
}) {
  return (
    <GestureDetector
      role="menuitemradio"
      className="doodle-tool"
      aria-label={label}
      aria-checked={selected}
      onTap={onTap}
      // The pop-up closes on a click that reaches it; a button's own tap closes it already.
      onClick={(e) => e.stopPropagation()}
      style={{ width: 32, height: 32, flex: 'none', cursor: 'pointer', borderRadius: '50%' }}
    >
      {children}
    </GestureDetector>
  );
}

/**
 * Backs a width item with a 32 px circle. It keeps its size when not selected and only loses its
 * colour, so the items do not shift.
 */
function Disc({ selected, children }: { selected: boolean; children: ReactNode }) {
  return (
    <div
      style={{
        width: 32,
        height: 32,
        borderRadius: '50%',
        background: selected ? cssColor(SELECTED_GREY) : 'transparent',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </div>
  );
}
