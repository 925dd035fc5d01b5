// The room's last page: every participant's video as square tiles. Layout 0 shows tile 0 big with
// the others in a strip; layout 1 a grid of up to six with the rest in the strip. A double tap on
// the main area switches layouts, one on a strip tile brings that tile to slot 0.
import type { CSSProperties, ReactNode } from 'react';
import { useBuildContext, type BuildContext, type Orientation } from '@talvane/toolkit/build_context.ts';
import { GestureDetector } from '@talvane/toolkit/gestures.tsx';
import { cssColor } from '@talvane/toolkit/painting.ts';
import { h, w } from '@talvane/toolkit/screen_util.ts';
import { useScreenState } from '@talvane/toolkit/state.tsx';
import { isAndroid } from '@talvane/toolkit/services/device_info.ts';
import type { RuqConferenceParticipant } from '@talvane/ruqmanager/confbean/ruq_conference_participant.ts';
import type { RuqVideoWidget } from '@talvane/ruqmanager/nativeview/ruq_video_widget.tsx';
import { CommonTextStyle } from '../common/common_style.ts';
import { KeepAliveState } from '../common/state/screen_util_state.ts';
import { StringContracts } from '../common/string_contracts/string_contracts.ts';
import { AssetImage } from '../common/views/asset_image.tsx';
import { ConferenceInfoModel } from '../models/conference_info_model.ts';

/** Height of the room's bottom bar, in logical pixels; the strip rises above it while it shows. */
const BOTTOM_BAR_HEIGHT = 56;

/** Tiles `from` up to `to` of the main area in one row, each a square of `side`. */
interface Row {
  from: number;
  to: number;
  side: number;
}

/**
 * How the main area arranges its tiles: rows stacked in a column, or (five tiles in landscape)
 * one big tile beside a block of two rows.
 */
type Arrangement = { rows: Row[] } | { single: Row; block: Row[] };

/** A length that grows with the tiles' scale `k`: `k * a + b`. */
type Linear = [a: number, b: number];

/** Where a screen shows a participant's name: the display name, else the user id. */
export function participantName(p: RuqConferenceParticipant | undefined): string {
  const name = p?.displayName;
  // Null, undefined and '' all fall through to the user id, and a missing participant gives '', so
  // callers can render the result without a check. A display name of '' with user id me shows me.
  return name != null && name !== '' ? name : (p?.userId ?? '');
}

export function ParticipantVideosPage() {
  // The class itself is passed, not an instance; the layout work is in its screenBuild and the
  // methods that calls.
  return useScreenState(_PageState, {});
}

export interface VideoItemProps {
  participant: RuqConferenceParticipant;
  video: RuqVideoWidget;
  /** Side of the square, already scaled. */
  width: number;
  onDoubleTap: () => void;
}

/** One tile: placeholder, the video while it is on, the name bar and the network text. */
export function VideoItem({ participant, video, width: s, onDoubleTap }: VideoItemProps) {
  // The comparison has to stay strict: in portrait a strip tile is exactly w(76) wide and must
  // count as small. The flag picks the placeholder image, the size of the network text and how the
  // name's width is limited.
  const big = s > w(76);
  const texts = StringContracts.getLocale(useBuildContext());
  const net = participant.netStatus;
  // Status 0 means disconnected, 1 and 2 share the bad network text, and any other value, a
  // missing one included, leaves the text layer out.
  const netText = net === 0 ? texts.networkDisconnected : net === 1 || net === 2 ? texts.networkBad : '';
  // The layers inside are absolutely positioned with no z-index, so their order here is the paint
  // order: the video hides the placeholder, and the name bar and network text lie over the video.
  // Moving the video block further down would cover the name.
  return (
    <GestureDetector
      data-testid="video-item"
      data-user-id={participant.userId}
      data-size={Math.round(s)}
      onDoubleTap={onDoubleTap}
      style={{
        position: 'relative',
        width: s,
        height: s,
        flex: 'none',
        background: cssColor(0xff121212),
        overflow: 'hidden',
        borderRadius: isAndroid() ? h(10) : 0,
        // A double tap must not select the name.
        userSelect: 'none',
        WebkitUserSelect: 'none',
      }}
    >
      <div style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <AssetImage
          path={big ? 'images/ic_me_avatar_mask_big.png' : 'images/ic_me_avatar_mask.png'}
          style={{ maxWidth: '100%', maxHeight: '100%' }}
        />
      </div>
      {participant.video === true ? (
        <div data-testid="video-item-view" style={fill}>
          {video.build()}
        </div>
      ) : null}
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          boxSizing: 'border-box',
          background: cssColor(0xb3000000),
          padding: `${w(3)}px ${w(6)}px ${h(3)}px ${w(6)}px`,
          display: 'flex',
          alignItems: 'center',
        }}
      >
        <span
          data-testid="video-item-name"
          style={{
            ...CommonTextStyle.white10Style,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            minWidth: 0,
            ...(big ? { maxWidth: s - w(30) } : { flex: '1 1 auto' }),
          }}
        >
          {participantName(participant)}
        </span>
        {participant.audio === false ? (
          <AssetImage
            path="images/ic_list_mute_selected.png"
            width={w(9)}
            height={w(10)}
            style={{ marginLeft: w(5) }}
          />
        ) : null}
      </div>
      {netText !== '' ? (
        <div
          style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}
        >
          {/* A strip tile is too narrow for the text at 13: it gets the name bar's size. */}
          <span
            style={{
              ...(big ? CommonTextStyle.white13Style : CommonTextStyle.white10Style),
              textAlign: 'center',
              padding: `0 ${w(4)}px`,
              overflowWrap: 'anywhere',
            }}
          >
            {netText}
          </span>
        </div>
      ) : null}
    </GestureDetector>
  );
}

/**
 * Stretches an element over its nearest positioned ancestor, which is why the tile's root is
 * position: relative. It is declared below VideoItem but read only while rendering, when the
 * module has already been evaluated.
 */
const fill: CSSProperties = { position: 'absolute', inset: 0 };

export class _PageState extends KeepAliveState {
  /**
   * Set at the start of each build. allVideos, expandedVideoRow and othersVideo read it with a
   * non-null assertion, so they must not run before screenBuild has stored it.
   */
  conferenceModel: ConferenceInfoModel | undefined;

  override screenBuild(context: BuildContext): ReactNode {
    const model = ConferenceInfoModel.of(context);
    this.conferenceModel = model;
    if (!model.isInit) {
      return (
        <div style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <span style={CommonTextStyle.white17Style}>{StringContracts.getLocale(context).dialogOnGet}</span>
        </div>
      );
    }
    const mq = context.mediaQuery;
    const orientation = mq.orientation;
    const n = model.videoParticipants.length;
    const withStrip = (model.videoMode === 0 && n >= 2) || (model.videoMode === 1 && n >= 7);
    const page = {
      width: mq.width - mq.padding.left - mq.padding.right,
      height: mq.height - mq.padding.top - mq.padding.bottom,
    };
    const stripBottom = model.barsShown ? h(10) + BOTTOM_BAR_HEIGHT : 0;
    const stripItem = this.stripSide(orientation) + 2 * h(2);
    // The band is as tall as its items where they are taller than its 76 w (portrait), so that
    // a raised strip ends on the bottom bar, not in it.
    const band = Math.max(w(76), stripItem);
    const { margin, scale } = this.mainArea(orientation, page, withStrip ? stripBottom + (band + stripItem) / 2 : 0);
    return (
      <div data-testid="participant-videos-page" data-video-mode={model.videoMode} style={fill}>
        <div
          style={{
            ...fill,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            paddingBottom: margin,
            boxSizing: 'border-box',
          }}
        >
          {this.allVideos(orientation, scale)}
        </div>
        <div
          data-testid="video-strip-band"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: stripBottom,
            height: band,
            display: 'flex',
            justifyContent: 'center',
            alignItems: 'center',
          }}
        >
          {this.othersVideo(orientation)}
        </div>
      </div>
    );
  }

  /** The main area's arrangement of the layout tables, or null without tiles. */
  arrangement(orientation: Orientation): Arrangement | null {
    const model = this.conferenceModel!;
    const n = Math.min(model.videoList.length, model.videoParticipants.length);
    if (n === 0) return null;
    const land = orientation !== 'portrait';
    const row = (from: number, to: number, side: number): Row => ({ from, to, side });
    if (model.videoMode === 0) return { rows: [row(0, 1, land ? h(254) : w(344))] };
    if (land) {
      switch (Math.min(n, 6)) {
        case 1:
          return { rows: [row(0, 1, h(254))] };
        case 2:
          return { rows: [row(0, 2, h(254))] };
        case 3:
          return { rows: [row(0, 3, h(205))] };
        case 4:
          return { rows: [row(0, 4, h(152))] };
        case 5:
          return { single: row(0, 1, h(262)), block: [row(1, 3, h(168)), row(3, 5, h(168))] };
        default:
          return { rows: [row(0, 3, h(128)), row(3, 6, h(128))] };
      }
    }
    switch (Math.min(n, 6)) {
      case 1:
        return { rows: [row(0, 1, w(344))] };
      case 2:
        return { rows: [row(0, 1, w(263)), row(1, 2, w(263))] };
      case 3:
        return { rows: [row(0, 1, w(344)), row(1, 3, w(169))] };
      case 4:
        return { rows: [row(0, 2, w(169)), row(2, 4, w(169))] };
      case 5:
        return { rows: [row(0, 2, w(169)), row(2, 4, w(169)), row(4, 5, w(169))] };
      default:
        return { rows: [row(0, 2, w(150)), row(2, 4, w(150)), row(4, 6, w(150))] };
    }
  }

  /**
   * The main area's bottom margin and the scale of its tiles. The layout tables' sizes and margin
   * hold wherever they fit; where a raised strip (`stripTop` above the bottom) would lie on the
   * tiles' names, the area ends above the strip instead, and tiles that do not fit the area (a
   * landscape screen with the bars shown) shrink until they do, so none leaves the screen.
   */
  mainArea(orientation: Orientation, page: { width: number; height: number }, stripTop: number) {
    const arrangement = this.arrangement(orientation);
    const partMargin = stripTop > 0 ? h(76) : 0;
    if (!arrangement) return { margin: partMargin, scale: 1 };
    const [heights, widths] = extent(arrangement, 2 * h(3));
    const at = (k: number, [a, b]: Linear) => k * a + b;
    const height = Math.max(...heights.map((l) => at(1, l)));
    // The column is centred in the area above the margin.
    const bottom = (page.height - partMargin + height) / 2;
    const margin = bottom > page.height - stripTop ? stripTop : partMargin;
    const fits =
      (limit: number) =>
      ([a, b]: Linear) =>
        a > 0 ? (limit - b) / a : 1;
    const scale = Math.max(0, Math.min(1, ...heights.map(fits(page.height - margin)), ...widths.map(fits(page.width))));
    return { margin, scale };
  }

  allVideos(orientation: Orientation, scale = 1): ReactNode {
    const model = this.conferenceModel!;
    const arrangement = this.arrangement(orientation);
    if (!arrangement) return null;
    const row = (r: Row) =>
      this.expandedVideoRow(
        model.videoList.slice(r.from, r.to),
        model.videoParticipants.slice(r.from, r.to),
        r.side * scale,
      );
    if ('rows' in arrangement) return column(arrangement.rows.map(row));
    return column([
      <div key="five" style={{ display: 'flex', width: '100%', justifyContent: 'space-evenly', alignItems: 'center' }}>
        <div style={{ width: 'fit-content' }}>{row(arrangement.single)}</div>
        <div style={{ width: 'fit-content' }}>{arrangement.block.map(row)}</div>
      </div>,
    ]);
  }

  /**
   * Views and participants are paired by position, so both arrays must come from the same slot
   * range. A double tap on any tile here switches the layout, whichever slot it is.
   */
  expandedVideoRow(videos: RuqVideoWidget[], participants: RuqConferenceParticipant[], size: number): ReactNode {
    const model = this.conferenceModel!;
    return (
      <div
        key={videos.map((v) => v.key).join('|')}
        data-testid="video-row"
        style={{ display: 'flex', width: '100%', justifyContent: 'space-evenly', alignItems: 'center' }}
      >
        {videos.map((video, i) => (
          <div key={video.key} style={{ margin: h(3) }}>
            <VideoItem
              participant={participants[i]}
              video={video}
              width={size}
              onDoubleTap={() => model.changeVideoMode()}
            />
          </div>
        ))}
      </div>
    );
  }

  /** Side of a strip tile: 76 across the shorter side of the design canvas. */
  stripSide(orientation: Orientation): number {
    return orientation === 'portrait' ? w(76) : h(76);
  }

  othersVideo(orientation: Orientation): ReactNode {
    const model = this.conferenceModel!;
    const n = Math.min(model.videoList.length, model.videoParticipants.length);
    // The number of slots left over by the main area: 4 tiles in layout 0 give 3, 7 in layout 1
    // give 1, and 6 in layout 1 give 0.
    const count = model.videoMode === 0 ? (n >= 2 ? n - 1 : 0) : n >= 7 ? n - 6 : 0;
    if (count === 0) return null;
    return (
      <div
        data-testid="video-strip"
        style={{ display: 'flex', overflowX: 'auto', maxWidth: '100%', scrollbarWidth: 'none' }}
      >
        {Array.from({ length: count }, (_, k) => this.otherVideoItem(model, orientation, k))}
      </div>
    );
  }

  otherVideoItem(model: ConferenceInfoModel, orientation: Orientation, index: number): ReactNode {
    const tile = index + (model.videoMode === 0 ? 1 : 6);
    const video = model.videoList[tile];
    const side = this.stripSide(orientation);
    return (
      <div key={video.key} data-testid="video-strip-item" style={{ margin: `${h(2)}px ${w(1)}px`, flex: 'none' }}>
        <VideoItem
          participant={model.videoParticipants[tile]}
          video={video}
          width={side}
          // The layout of the moment of the tap decides which tile moves up.
          onDoubleTap={() => model.updateBig(index + (model.videoMode === 0 ? 1 : 6))}
        />
      </div>
    );
  }
}

/**
 * The main area's height and width as lengths of the tiles' scale, one for each way through the
 * arrangement; `margins` is what a tile's margins add to its side.
 */
function extent(arrangement: Arrangement, margins: number): [heights: Linear[], widths: Linear[]] {
  const across = (r: Row): Linear => [(r.to - r.from) * r.side, (r.to - r.from) * margins];
  const stacked = (rows: Row[]): Linear => [rows.reduce((sum, r) => sum + r.side, 0), rows.length * margins];
  if ('rows' in arrangement) return [[stacked(arrangement.rows)], arrangement.rows.map(across)];
  const { single, block } = arrangement;
  const [a, b] = across(single);
  return [[stacked([single]), stacked(block)], block.map((r) => [a + across(r)[0], b + across(r)[1]] as Linear)];
}

/**
 * The rows arrive as an array, so each entry needs its own key; expandedVideoRow and the five-tile
 * block set one.
 */
function column(rows: ReactNode[]): ReactNode {
  return (
    <div data-testid="video-main" style={{ display: 'flex', flexDirection: 'column', width: '100%' }}>
      {rows}
    </div>
  );
}
