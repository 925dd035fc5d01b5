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

/**
 * Main area and strip share one slot numbering, the index into both videoList and
 * videoParticipants. Layout 0 puts slot 0 in the main area and layout 1 slots 0 to 5; the strip
 * carries on from the next slot, so no participant is drawn twice.
 */
export class _PageState extends KeepAliveState {
  /**
   * Set at the start of each build. allVideos, expandedVideoRow and othersVideo read it with a
   * non-null assertion, so they must not run before screenBuild has stored it.
   */
  conferenceModel: ConferenceInfoModel | undefined;

  override screenBuild(context: BuildContext): ReactNode {
    const model = ConferenceInfoModel.of(context);
    this.conferenceModel = model;
    // Until the model is loaded, neither list is read and only the waiting text is drawn.
    if (!model.isInit) {
      return (
        <div style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <span style={CommonTextStyle.white17Style}>{StringContracts.getLocale(context).dialogOnGet}</span>
        </div>
      );
    }
    const orientation = context.mediaQuery.orientation;
    const n = model.videoParticipants.length;
    // These limits have to match the ones in othersVideo: the strip begins with the second
    // participant in layout 0 and with the seventh in layout 1. Only then does the main area give
    // up h(76) at its bottom, so that the centred tiles move up from the strip.
    const withStrip = (model.videoMode === 0 && n >= 2) || (model.videoMode === 1 && n >= 7);
    // Mind the sense of isToolShow: true puts the strip at the bottom edge, and false lifts it by
    // h(10) + 56 to clear the bottom bar. The band comes after the main area, so it is painted
    // over it.
    return (
      <div data-testid="participant-videos-page" data-video-mode={model.videoMode} style={fill}>
        <div
          style={{
            ...fill,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            paddingBottom: withStrip ? h(76) : 0,
            boxSizing: 'border-box',
          }}
        >
          {this.allVideos(orientation)}
        </div>
        <div
          data-testid="video-strip-band"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: model.isToolShow ? 0 : h(10) + BOTTOM_BAR_HEIGHT,
            height: w(76),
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

  /**
   * Picks the arrangement from layout, orientation and tile count, then cuts both lists into rows
   * by slot range. With nothing to show it returns null, and the main area stays empty.
   */
  allVideos(orientation: Orientation): ReactNode {
    const model = this.conferenceModel!;
    const videos = model.videoList;
    const people = model.videoParticipants;
    // A tile needs both a view and a participant, so the shorter list decides. With 5 people and 3
    // views so far, the layout for three is used.
    const n = Math.min(videos.length, people.length);
    if (n === 0) return null;
    // Sides scale with h in landscape and with w in portrait, that is, with the shorter side of
    // the screen.
    const land = orientation !== 'portrait';
    // The end of the range is exclusive: row(1, 3, size) draws slots 1 and 2. Both lists are cut
    // with the same bounds to keep each view beside its own participant.
    const row = (from: number, to: number, size: number) =>
      this.expandedVideoRow(videos.slice(from, to), people.slice(from, to), size);
    if (model.videoMode === 0) return column([row(0, 1, land ? h(254) : w(344))]);
    if (land) {
      // Zero has already returned, so after the cap the value is 1 to 6, and the default branch
      // takes six or more; slots from 6 on belong to the strip.
      switch (Math.min(n, 6)) {
        case 1:
          return column([row(0, 1, h(254))]);
        case 2:
          return column([row(0, 2, h(254))]);
        case 3:
          return column([row(0, 3, h(205))]);
        case 4:
          return column([row(0, 4, h(152))]);
        case 5:
          // Slot 0 stands on the left at h(262), with slots 1 to 4 beside it as two rows of two at
          // h(168). The fit-content wrappers let the two blocks stand side by side although each
          // row asks for the full width.
          return column([
            <div
              key="five"
              style={{ display: 'flex', width: '100%', justifyContent: 'space-evenly', alignItems: 'center' }}
            >
              <div style={{ width: 'fit-content' }}>{row(0, 1, h(262))}</div>
              <div style={{ width: 'fit-content' }}>
                {row(1, 3, h(168))}
                {row(3, 5, h(168))}
              </div>
            </div>,
          ]);
        default:
          return column([row(0, 3, h(128)), row(3, 6, h(128))]);
      }
    }
    switch (Math.min(n, 6)) {
      case 1:
        return column([row(0, 1, w(344))]);
      case 2:
        return column([row(0, 1, w(263)), row(1, 2, w(263))]);
      // One wide tile over two narrow ones: slot 0 at 344, then slots 1 and 2 at 169, when the
      // scale is 1.
      case 3:
        return column([row(0, 1, w(344)), row(1, 3, w(169))]);
      case 4:
        return column([row(0, 2, w(169)), row(2, 4, w(169))]);
      case 5:
        return column([row(0, 2, w(169)), row(2, 4, w(169)), row(4, 5, w(169))]);
      default:
        // At scale 1 a row takes 150 plus a margin of 3 above and below, so three rows need 468.
        // With the strip's 76 that makes 544, which fits a height of 640 once a seventh
        // participant brings in the strip.
        return column([row(0, 2, w(150)), row(2, 4, w(150)), row(4, 6, w(150))]);
    }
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
    // Turns a strip position into a slot: position 1 is slot 2 in layout 0 and slot 7 in layout 1.
    // The count from othersVideo keeps the slot below the length of both lists.
    const tile = index + (model.videoMode === 0 ? 1 : 6);
    const video = model.videoList[tile];
    const side = orientation === 'portrait' ? w(76) : h(76);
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
