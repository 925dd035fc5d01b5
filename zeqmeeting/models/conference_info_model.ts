// The current meeting as the app sees it: its own copy of the SDK's meeting record, the raised
// hands, the video tiles and their layout, the statistics text and the whiteboard's drawing state.
// The model listens to no SDK events itself: the meeting room hands them on as calls. Every
// change ends with a notice; notices of one run of code reach the listeners once, later.
//
// SDK replies arrive between other events, so every asynchronous step checks that the meeting it
// started in is still the current one (`#generation`) before it touches the model.
//
// The record and the tiles are never changed where they stand: a change of the record goes through
// #changeRecord, which replaces the record and its participants by changed copies (and the lists
// that held those participants by lists of the copies); a change of the tiles goes through
// #changeTiles, which replaces both tile lists and bumps `tilesVersion`. So a view that keeps an
// earlier record or list (React.memo, a transition) still sees it as it was.
import type { BuildContext } from '@talvane/toolkit/build_context.ts';
import { ChangeNotifier } from '@talvane/toolkit/change_notifier.ts';
import { inBackground } from '@talvane/toolkit/report_error.ts';
import { GlobalKey } from '@talvane/toolkit/navigator.tsx';
import { Paint, type BlendMode } from '@talvane/toolkit/painting.ts';
import type { ChangedParam } from '@talvane/ruqmanager/confbean/changed_param.ts';
import { RuqConferenceInfo } from '@talvane/ruqmanager/confbean/ruq_conference_info.ts';
import { RuqConferenceParticipant } from '@talvane/ruqmanager/confbean/ruq_conference_participant.ts';
import { VideoPictureSize, VideoRenderMode } from '@talvane/ruqmanager/enum_utils.ts';
import { DoodleActionType, RuqDoodleAction } from '@talvane/ruqmanager/nativeview/doodle/ruq_doodle_action.ts';
import { RuqVideoWidget } from '@talvane/ruqmanager/nativeview/ruq_video_widget.tsx';
import { RuqManager } from '@talvane/ruqmanager/ruqmanager.ts';
import { StringContracts } from '../common/string_contracts/string_contracts.ts';
import type { RepaintBoundary, SaveHost } from '../utils/file_utils.ts';
import { ToastUtils } from '../utils/utils.ts';
import { DoodlePath } from './doodle_path.ts';

/** Meeting custom property naming the whiteboard's owner (empty: none). */
export const DOODLE_OWNER = 'DOODLE_OWNER';

export const DEFAULT_BRUSH_COLOR = 0xffed0013;
export const DEFAULT_TOOL_WIDTH = 3.0;
const ERASER_COLOR = 0xffffffff;

/** A two-choice dialog: false for the left button, true for the right, nothing when dismissed. */
export type TitleYNDialog = (
  context: BuildContext,
  title: string,
  left: string,
  right: string,
) => Promise<boolean | null | undefined>;

/** The person's stroke, set aside while a replayed stroke borrows the open path slot. */
interface SetAside {
  portrait: DoodlePath;
  land: DoodlePath;
}

export class ConferenceInfoModel extends ChangeNotifier {
  isInit = false;
  /** True HIDES the room's bars and dim layer. */
  isToolShow = true;
  /** Keyboard focus is in the room: its bars stay shown whatever `isToolShow` says. */
  barsHeldByFocus = false;
  isPainterShow = false;
  ruqConferenceInfo: RuqConferenceInfo | undefined = undefined;
  /** Raised hands already seen. */
  handParticipants: RuqConferenceParticipant[] = [];
  /** Raised hands not yet seen; its length is the badge count. */
  handParticipantsNew: RuqConferenceParticipant[] = [];
  /** Tile 0 is the big tile (layout 0) or the first grid tile (layout 1). */
  videoList: RuqVideoWidget[] = [];
  /** The participant of each tile, index for index with `videoList`. */
  videoParticipants: RuqConferenceParticipant[] = [];
  /**
   * Counts the changes of the tiles. A tile keeps its identity (its native view follows it), so a
   * change of a tile's fields shows here and in new lists, not in a new tile object.
   */
  tilesVersion = 0;
  /** 0: one big tile and a strip; 1: a grid of six and a strip. */
  videoMode = 0;
  isNeedOpenCamera = true;
  doodleOwner = '';
  statistics = '';
  brushColor = DEFAULT_BRUSH_COLOR;
  brushWidth = DEFAULT_TOOL_WIDTH;
  eraserWidth = DEFAULT_TOOL_WIDTH;
  /** 'src' is the pen; anything else (the overlay sets 'dstOut') the eraser. */
  blendMode: BlendMode = 'src';
  /** One entry per closed stroke; only its length is used. */
  doodleActions: RuqDoodleAction[] | undefined = undefined;
  pathIndex = 0;
  /** The person's stroke in wire form, filled by the drawing overlay. */
  ruqDoodleAction: RuqDoodleAction | undefined = undefined;
  /** Strokes on the portrait canvas; the entry at `pathIndex` is the open one. */
  paths: DoodlePath[] = [];
  /** The same strokes on the landscape canvas. */
  pathsLand: DoodlePath[] = [];
  realWidth = 720;
  realHeight = 1280;
  /** Why the last loading chain failed outright; undefined while it runs, after success or a reset. */
  loadError: unknown = undefined;
  /** The whiteboard page registers its canvas here; `capturePng` saves it. */
  readonly repaintKey = new GlobalKey<RepaintBoundary>();

  /** Asks before clearing the whiteboard; replaceable for tests. */
  showTitleYNDialog: TitleYNDialog = async (context, title, left, right) => {
    // The dialogs' code comes with the whiteboard, not with the first screen.
    const { DialogUtils } = await import('../utils/dialog_utils.tsx');
    return DialogUtils.showTitleYNDialog(context, title, left, right);
  };

  #generation = 0;
  /** Remote tiles whose picture request is still out, by user id, with the latest participant seen. */
  #pendingJoins = new Map<string | undefined, RuqConferenceParticipant>();
  /** The latest update of a tile whose picture request is still out, by user id. */
  #pendingUpdates = new Map<string | undefined, RuqConferenceParticipant>();
  #setAside: SetAside | null = null;
  /** The latest big-tile exchange still waiting for its picture requests; never fails. */
  #exchanges: Promise<unknown> = Promise.resolve();

  /** The app's meeting model above `context`; the calling view rebuilds on each notice. */
  static of(context: BuildContext): ConferenceInfoModel {
    return context.watch(ConferenceInfoModel);
  }

  // ---- loading ----

  /** Starts the loading chain and completes at once. */
  initConferenceInfo(): Promise<void> {
    const generation = ++this.#generation;
    this.#pendingJoins.clear();
    this.#pendingUpdates.clear();
    this.loadError = undefined;
    // The room shows the failure instead of waiting for ever; the error still reaches the crash guard.
    void this.#load(generation).catch((error: unknown) => {
      if (generation === this.#generation) {
        this.loadError = error ?? new Error('loading the meeting failed');
        this.notifyListeners();
      }
      throw error;
    });
    return Promise.resolve();
  }

  async #load(generation: number): Promise<void> {
    const record = await RuqManager.getConferenceInfo();
    if (generation !== this.#generation) return;
    const self = record.mSelf;
    if (!self) throw new TypeError('The meeting record names no own participant');
    const copy = record.copy();
    this.ruqConferenceInfo = copy;
    this.handParticipants = [
      ...this.handParticipants,
      ...(copy.mParticipants ?? []).filter((p) => p.isHandUp === true),
    ];
    this.initVideoList();
    const own = copy.mSelf!;
    void RuqManager.enableCamera(own.video === true);
    void RuqManager.enableMicrophone(own.audio === true);

    this.initDoodleAll();
    const owner = await RuqManager.getCustomProperty(DOODLE_OWNER);
    if (generation !== this.#generation) return;
    this.doodleOwner = owner ?? '';
    this.isInit = true;
    this.notifyListeners();
  }

  /** The own tile first, then every other participant of the record, each asked for at LARGE. */
  initVideoList(): void {
    const info = this.ruqConferenceInfo;
    const self = info?.mSelf;
    if (!info || !self) return;
    this.#changeTiles((tiles, participants) => {
      participants.push(self);
      tiles.push(tileFor(self, true));
      for (const p of info.mParticipants ?? []) {
        if (p.userId === self.userId) continue;
        void RuqManager.requestVideo(p.userId ?? '', VideoPictureSize.PICTURESIZE_LARGE);
        tiles.push(tileFor(p, false));
        participants.push(p);
      }
    });
  }

  // ---- participants and tiles ----

  participantJoin(participant: RuqConferenceParticipant): void {
    const info = this.ruqConferenceInfo;
    if (!info) return;
    if ((info.mParticipants ?? []).some((p) => p.userId === participant.userId)) return;
    this.#changeRecord((record) => {
      record.mParticipants = [...(record.mParticipants ?? []), participant];
    });
    // Video on or off, the joiner gets its tile now; an update finds it (or its pending request).
    this.videoPartyJoin(participant);
  }

  participantUpdate(participant: RuqConferenceParticipant, _changed?: ChangedParam): void {
    if (!this.ruqConferenceInfo) return;
    this.#changeRecord((record) => {
      if (record.mSelf && record.mSelf.userId === participant.userId) record.mSelf = participant;
      const list = record.mParticipants;
      if (list) {
        const i = list.findIndex((p) => p.userId === participant.userId);
        if (i >= 0) list[i] = participant;
      }
    });
    const tile = this.videoParticipants.findIndex((p) => p.userId === participant.userId);
    if (tile < 0) this.videoPartyJoin(participant);
    else this.videoPartyUpdate(tile, participant);
  }

  participantLeave(participant: RuqConferenceParticipant): void {
    if (!this.ruqConferenceInfo) return;
    const uid = participant.userId;
    this.#changeRecord((record) => {
      const list = record.mParticipants;
      if (list) {
        const i = list.findIndex((p) => p.userId === uid);
        if (i >= 0) list.splice(i, 1);
      }
    });
    this.handParticipants = this.handParticipants.filter((p) => p.userId !== uid);
    this.handParticipantsNew = this.handParticipantsNew.filter((p) => p.userId !== uid);
    this.#pendingJoins.delete(uid);
    const tile = this.videoList.findIndex((t) => t.renderId === participant.renderId);
    if (tile >= 0) {
      this.#changeTiles((tiles, participants) => {
        tiles.splice(tile, 1);
        participants.splice(tile, 1);
      });
    }
    this.notifyListeners();
  }

  /** Asks for the participant's picture and adds its tile once the request has completed. */
  videoPartyJoin(participant: RuqConferenceParticipant): void {
    const uid = participant.userId;
    if (this.#pendingJoins.has(uid)) {
      // One tile per participant: the request that is out will add it, with this newer state.
      this.#pendingJoins.set(uid, participant);
      return;
    }
    if (this.videoParticipants.some((p) => p.userId === uid)) return;
    const generation = this.#generation;
    this.#pendingJoins.set(uid, participant);
    RuqManager.requestVideo(uid ?? '', this.#joinPictureSize()).then(
      () => {
        if (generation !== this.#generation) return;
        const latest = this.#pendingJoins.get(uid);
        if (!latest) return; // left meanwhile
        this.#pendingJoins.delete(uid);
        this.#changeTiles((tiles, participants) => {
          tiles.push(tileFor(latest, false));
          participants.push(latest);
        });
      },
      (error: unknown) => {
        if (generation === this.#generation) this.#pendingJoins.delete(uid);
        // Nothing for the person to do about it: the log keeps it, the page goes on.
        console.warn('the video request of a joining participant failed:', error);
      },
    );
  }

  videoPartyUpdate(index: number, participant: RuqConferenceParticipant): void {
    const tile = this.videoList[index];
    if (!tile) return;
    const selfId = this.ruqConferenceInfo?.mSelf?.userId;
    const uid = participant.userId;
    if (tile.isPreview !== true && participant.video === true && uid !== selfId) {
      const generation = this.#generation;
      this.#pendingUpdates.set(uid, participant);
      // A later update of the same participant makes this one stale: only the latest is applied.
      const current = () => generation === this.#generation && this.#pendingUpdates.get(uid) === participant;
      inBackground(
        RuqManager.requestVideo(uid ?? '', this.#joinPictureSize()).then(
          () => {
            if (!current()) return;
            this.#pendingUpdates.delete(uid);
            // Tiles may have moved while the request was out: find this participant's tile again.
            const i = this.videoParticipants.findIndex((p) => p.userId === uid);
            if (i < 0) return;
            this.#changeTiles((tiles, participants) => {
              tiles[i].isPreview = participant.video;
              participants[i] = participant;
            });
          },
          (error: unknown) => {
            if (current()) this.#pendingUpdates.delete(uid);
            throw error;
          },
        ),
        'the video request of an updated participant',
      );
      return;
    }
    this.#pendingUpdates.delete(uid);
    this.#changeTiles((_tiles, participants) => {
      tile.isPreview = participant.video;
      participants[index] = participant;
    });
  }

  /** LARGE once there are more tiles than the main area shows, MIN before. */
  #joinPictureSize(): VideoPictureSize {
    const shown = this.videoMode === 0 ? 1 : 6;
    return this.videoParticipants.length > shown
      ? VideoPictureSize.PICTURESIZE_LARGE
      : VideoPictureSize.PICTURESIZE_MIN;
  }

  changeVideoMode(): void {
    this.videoMode = this.videoMode === 0 ? 1 : 0;
    const selfId = this.ruqConferenceInfo?.mSelf?.userId;
    const n = this.videoParticipants.length;
    this.videoParticipants.forEach((p, i) => {
      if (p.userId === selfId) return;
      let size: VideoPictureSize;
      if (this.videoMode === 1) {
        size =
          i >= 6
            ? VideoPictureSize.PICTURESIZE_MIN
            : n === 1
              ? VideoPictureSize.PICTURESIZE_MAX
              : VideoPictureSize.PICTURESIZE_LARGE;
      } else {
        size = i === 0 ? VideoPictureSize.PICTURESIZE_MAX : VideoPictureSize.PICTURESIZE_MIN;
      }
      void RuqManager.requestVideo(p.userId ?? '', size);
    });
    this.notifyListeners();
  }

  /** Brings tile `index` (1 or more) to slot 0. */
  updateBig(index: number): void {
    if (index < 1 || index >= this.videoList.length) return;
    const big = this.videoList[0];
    const other = this.videoList[index];
    if (big.viewId === undefined || other.viewId === undefined) {
      this.#changeTiles((tiles, participants) => {
        swap(tiles, 0, index);
        swap(participants, 0, index);
      });
      return;
    }
    void RuqManager.exchangeCanvas(big.viewId, other.viewId);
    const generation = this.#generation;
    const selfId = this.ruqConferenceInfo?.mSelf?.userId;
    const later = (p: RuqConferenceParticipant, size: VideoPictureSize): Promise<void> =>
      p.userId === selfId
        ? Promise.resolve()
        : new Promise<void>((resolve, reject) =>
            setTimeout(() => RuqManager.requestVideo(p.userId ?? '', size).then(resolve, reject), 0),
          );
    const requests = [
      later(this.videoParticipants[index], VideoPictureSize.PICTURESIZE_MAX),
      later(this.videoParticipants[0], VideoPictureSize.PICTURESIZE_MIN),
    ];
    // Swaps follow the canvas exchanges in the order those were sent, however the replies come.
    const turn = this.#exchanges.then(() => Promise.allSettled(requests));
    this.#exchanges = turn;
    inBackground(
      turn.then((results) => {
        if (generation !== this.#generation) return;
        // The canvases were exchanged whatever the requests gave, so the tiles follow them even
        // when a request failed; tiles are found again by identity since others may have moved them.
        const a = this.videoList.indexOf(big);
        const b = this.videoList.indexOf(other);
        if (a >= 0 && b >= 0) {
          this.#changeTiles((_tiles, participants) => {
            [big.renderId, other.renderId] = [other.renderId, big.renderId];
            [big.isLocal, other.isLocal] = [other.isLocal, big.isLocal];
            swap(participants, a, b);
          });
        }
        const failed = results.find((r) => r.status === 'rejected');
        if (failed) throw failed.reason;
      }),
      'exchanging the big video',
    );
  }

  /**
   * The one way the record changes: `change` gets a copy of the record whose participants are
   * copies too, and may change it freely; the copy then replaces the record, and the participant
   * lists outside it hold the copies in place of the originals. Nothing when there is no record.
   */
  #changeRecord(change: (record: RuqConferenceInfo) => void): void {
    const info = this.ruqConferenceInfo;
    if (!info) return;
    const copies = new Map<RuqConferenceParticipant, RuqConferenceParticipant>();
    const copyOf = (p: RuqConferenceParticipant): RuqConferenceParticipant => {
      let c = copies.get(p);
      if (!c) {
        c = Object.assign(new RuqConferenceParticipant(), p);
        copies.set(p, c);
      }
      return c;
    };
    const record = Object.assign(new RuqConferenceInfo(), info);
    if (info.mSelf) record.mSelf = copyOf(info.mSelf);
    if (info.mParticipants) record.mParticipants = info.mParticipants.map(copyOf);
    change(record);
    this.ruqConferenceInfo = record;
    const follow = (list: RuqConferenceParticipant[]) =>
      list.some((p) => copies.has(p)) ? list.map((p) => copies.get(p) ?? p) : list;
    this.handParticipants = follow(this.handParticipants);
    this.handParticipantsNew = follow(this.handParticipantsNew);
    // A tile still waiting for its picture request shows the record's participant when it comes.
    for (const [uid, p] of this.#pendingJoins) this.#pendingJoins.set(uid, copies.get(p) ?? p);
    const shown = follow(this.videoParticipants);
    if (shown !== this.videoParticipants)
      this.#changeTiles((_tiles, participants) => participants.splice(0, Infinity, ...shown));
    this.notifyListeners();
  }

  /**
   * The one way the tiles change: `change` gets new copies of both lists (tile for tile, index for
   * index) to change, and may change the fields of the tiles in them; the copies then replace the
   * lists and `tilesVersion` counts the change.
   */
  #changeTiles(change: (tiles: RuqVideoWidget[], participants: RuqConferenceParticipant[]) => void): void {
    const tiles = [...this.videoList];
    const participants = [...this.videoParticipants];
    change(tiles, participants);
    this.videoList = tiles;
    this.videoParticipants = participants;
    this.tilesVersion++;
    this.notifyListeners();
  }

  // ---- hands, host, mute, sharing, statistics ----

  handUp(userIds: readonly string[]): void {
    if (!this.ruqConferenceInfo) return;
    this.#changeRecord((record) => {
      const newly: RuqConferenceParticipant[] = [];
      const raised = (uid: string) =>
        [...this.handParticipantsNew, ...this.handParticipants, ...newly].some((p) => p.userId === uid);
      for (const uid of userIds) {
        const self = record.mSelf;
        if (self && self.userId === uid) {
          self.isHandUp = true;
          if (!raised(uid)) newly.push(self);
        }
        for (const p of record.mParticipants ?? []) {
          if (p.userId !== uid) continue;
          p.isHandUp = true;
          if (!raised(uid)) newly.push(p);
        }
      }
      if (newly.length > 0) this.handParticipantsNew = [...this.handParticipantsNew, ...newly];
    });
  }

  cancelHandUp(userIds: readonly string[]): void {
    if (!this.ruqConferenceInfo) return;
    this.#changeRecord((record) => {
      for (const uid of userIds) {
        this.handParticipants = this.handParticipants.filter((p) => p.userId !== uid);
        this.handParticipantsNew = this.handParticipantsNew.filter((p) => p.userId !== uid);
        for (const p of record.mParticipants ?? []) if (p.userId === uid) p.isHandUp = false;
        if (record.mSelf && record.mSelf.userId === uid) record.mSelf.isHandUp = false;
      }
    });
  }

  chairmanChange(previousUserId: string, currentUserId: string): void {
    this.#changeRecord((record) => {
      const everyone = record.mSelf ? [record.mSelf, ...(record.mParticipants ?? [])] : (record.mParticipants ?? []);
      for (const p of everyone) {
        if (p.userId === previousUserId) p.isChairman = false;
        if (p.userId === currentUserId) p.isChairman = true;
      }
    });
  }

  allMute(): void {
    this.#changeRecord((record) => {
      record.allMute = record.allMute !== true;
    });
  }

  /**
   * Re-reads the meeting record (it now names the sharer). Completes once the copy is stored, and
   * fails when the read fails, so the room shows the share page only for a record that names it.
   */
  async shareVideoStart(): Promise<void> {
    const generation = this.#generation;
    const record = await RuqManager.getConferenceInfo();
    if (generation !== this.#generation) return;
    this.ruqConferenceInfo = record.copy();
    this.notifyListeners();
  }

  shareVideoStop(): void {
    this.#changeRecord((record) => {
      record.mScreenUserId = '';
      record.mScreenRenderId = '';
    });
  }

  getShareUserName(): string {
    const info = this.ruqConferenceInfo;
    const sharer = info?.mScreenUserId;
    if (!info || sharer == null) return '';
    const matches = (info.mParticipants ?? []).filter((p) => p.userId === sharer);
    return matches.at(-1)?.displayName ?? '';
  }

  /** Fetches the statistics text; completes at once. */
  setStatistics(): Promise<void> {
    const generation = this.#generation;
    inBackground(
      RuqManager.getStatistics().then((text) => {
        if (generation !== this.#generation) return;
        this.statistics = text.replaceAll('\\r\\n', '\n');
        this.notifyListeners();
      }),
      'fetching the statistics',
    );
    return Promise.resolve();
  }

  /** Forgets the meeting; the drawing state waits for the next loading chain. */
  resetConferenceInfo(): void {
    const generation = ++this.#generation;
    this.#pendingJoins.clear();
    this.#pendingUpdates.clear();
    this.isInit = false;
    this.isToolShow = true;
    this.barsHeldByFocus = false;
    this.loadError = undefined;
    const self = this.ruqConferenceInfo?.mSelf;
    if (self && this.doodleOwner === self.userId) {
      inBackground(
        RuqManager.setCustomProperty(DOODLE_OWNER, '').then(() => {
          if (generation === this.#generation) this.doodleOwner = '';
        }),
        'giving up the whiteboard',
      );
    }
    this.ruqConferenceInfo = undefined;
    this.handParticipants = [];
    this.handParticipantsNew = [];
    this.videoParticipants = [];
    this.videoList = [];
    this.tilesVersion++;
    this.videoMode = 0;
    this.doodleOwner = '';
    this.statistics = '';
    this.notifyListeners();
  }

  setIsToolShow(value: boolean): void {
    this.isToolShow = value;
    this.notifyListeners();
  }

  /** Whether the room's bars are on screen: what every page that makes room for them follows. */
  get barsShown(): boolean {
    return !this.isToolShow || this.barsHeldByFocus;
  }

  setBarsHeldByFocus(value: boolean): void {
    if (value === this.barsHeldByFocus) return;
    this.barsHeldByFocus = value;
    this.notifyListeners();
  }

  setIsNeedOpenCamera(value: boolean): void {
    this.isNeedOpenCamera = value;
    this.notifyListeners();
  }

  setRealWidth(value: number): void {
    this.realWidth = value;
    this.notifyListeners();
  }

  setRealHeight(value: number): void {
    this.realHeight = value;
    this.notifyListeners();
  }

  // ---- whiteboard ----

  setDoodleOwner(userId: string): void {
    this.doodleOwner = userId;
    this.notifyListeners();
  }

  setIsPainterShow(value: boolean): void {
    this.isPainterShow = value;
    this.notifyListeners();
  }

  /** A new board with the default tool. */
  initDoodleAll(): void {
    this.brushColor = DEFAULT_BRUSH_COLOR;
    this.brushWidth = DEFAULT_TOOL_WIDTH;
    this.eraserWidth = DEFAULT_TOOL_WIDTH;
    this.blendMode = 'src';
    this.resetDoodleAll();
  }

  /** A new board; the tool stays. */
  resetDoodleAll(): void {
    this.#setAside = null;
    this.doodleActions = [];
    this.paths = [this.#newPath()];
    this.pathsLand = [this.#newPath()];
    this.pathIndex = 0;
    this.ruqDoodleAction = this.#ownAction(undefined, []);
    this.notifyListeners();
  }

  setBrushColor(color: number): void {
    this.brushColor = color;
    const tool = this.#toolPaint();
    for (const path of this.#openPaths()) path.paint.color = tool.color;
    this.notifyListeners();
  }

  setBrushWidth(width: number): void {
    this.brushWidth = width;
    const tool = this.#toolPaint();
    for (const path of this.#openPaths()) {
      path.paint.color = tool.color;
      path.paint.strokeWidth = width;
    }
    this.notifyListeners();
  }

  setEraserWidth(width: number): void {
    this.eraserWidth = width;
    for (const path of this.#openPaths()) path.paint.strokeWidth = width;
    this.notifyListeners();
  }

  setBlendMode(mode: BlendMode): void {
    this.blendMode = mode;
    const tool = this.#toolPaint();
    for (const path of this.#openPaths()) {
      path.paint.blendMode = 'src';
      path.paint.strokeWidth = tool.strokeWidth;
      path.paint.color = tool.color;
    }
    this.notifyListeners();
  }

  /** Sends the person's finished stroke and opens the next path. */
  drawDoodlePathEnd(): void {
    const action = this.ruqDoodleAction;
    const history = this.doodleActions;
    if (!action || !history) return;
    void RuqManager.generateDoodleAction(action);
    history.push(action);
    action.intervalPointList = [];
    this.paths.push(this.#newPath());
    this.pathsLand.push(this.#newPath());
    this.pathIndex += 1;
    this.notifyListeners();
  }

  /** The person's undo, sent to everybody even with nothing to undo. */
  recallDoodle(): void {
    const history = this.doodleActions;
    if (!history) return;
    void RuqManager.generateDoodleAction(this.#ownAction(DoodleActionType.undo, undefined));
    if (history.length === 0) {
      this.#restartLists(false);
    } else {
      history.pop();
      this.paths.splice(this.pathIndex - 1, 1);
      this.pathsLand.splice(this.pathIndex - 1, 1);
      this.pathIndex -= 1;
    }
    this.notifyListeners();
  }

  /** A replayed stroke begins: the open path takes its paint. */
  receiveDoodleActionStart(paint: Paint): void {
    if (!this.doodleActions) return;
    if (this.#setAside || this.#isDrawing()) {
      // The person is mid-stroke: their path steps aside, with its points and paint, until the
      // replayed stroke has closed; a replay that never closes hands the slot back.
      const aside = this.#setAside ?? { portrait: this.paths[this.pathIndex], land: this.pathsLand[this.pathIndex] };
      this.#setAside = aside;
      this.paths[this.pathIndex] = this.#newPath();
      this.pathsLand[this.pathIndex] = this.#newPath();
      queueMicrotask(() => this.#handBack(aside));
    }
    this.paths[this.pathIndex].paint = paint;
    this.pathsLand[this.pathIndex].paint = paint;
    this.notifyListeners();
  }

  /** A replayed stroke ends: it is drawn at once and counted in the history. */
  receiveDoodleActionEnd(): void {
    const history = this.doodleActions;
    if (!history || !this.ruqDoodleAction) return;
    this.paths[this.pathIndex].hasDrawToCanvas = true;
    this.pathsLand[this.pathIndex].hasDrawToCanvas = true;
    history.push(this.ruqDoodleAction);
    const aside = this.#setAside;
    if (aside) {
      this.#setAside = null;
      this.paths.splice(this.pathIndex + 1, 0, aside.portrait);
      this.pathsLand.splice(this.pathIndex + 1, 0, aside.land);
    } else {
      this.paths.push(this.#newPath());
      this.pathsLand.push(this.#newPath());
    }
    this.pathIndex += 1;
    this.notifyListeners();
  }

  /** Another participant's undo: the last closed stroke goes, whoever drew it. */
  receiveDoodleActionUndo(): void {
    const history = this.doodleActions;
    if (!history) return;
    const drawing = this.#isDrawing();
    if (history.length === 0) {
      this.#restartLists(drawing);
    } else if (drawing) {
      // Keep the person's open stroke open: drop the closed one below it instead of replacing it.
      history.pop();
      this.paths.splice(this.pathIndex - 1, 1);
      this.pathsLand.splice(this.pathIndex - 1, 1);
      this.pathIndex -= 1;
    } else {
      history.pop();
      this.paths[this.pathIndex - 1] = this.#newPath();
      this.pathsLand[this.pathIndex - 1] = this.#newPath();
      this.pathIndex -= 1;
    }
    this.notifyListeners();
  }

  /** Asks, then clears the board for everybody; returns at once. */
  clearAllDoodle(context: BuildContext): void {
    void this.showTitleYNDialog(context, '您确定要清除所有批注？', '清空', '取消').then((answer) => {
      if (answer !== false) return;
      void RuqManager.generateDoodleAction(this.#ownAction(DoodleActionType.clearAll, undefined));
      this.resetDoodleAll();
    });
  }

  /** Saves the whiteboard canvas as a picture and tells the outcome in a toast; returns at once. */
  capturePng(context: BuildContext, host?: SaveHost): Promise<void> {
    const boundary = this.repaintKey.currentState;
    if (!boundary) return Promise.reject(new Error('No whiteboard canvas is shown'));
    const fail = () => ToastUtils.showToast(StringContracts.getLocale(context).saveFail);
    // The files' code comes with the whiteboard, not with the first screen.
    void import('../utils/file_utils.ts').then(
      ({ saveScreenShot2SDCard, webSaveHost }) =>
        saveScreenShot2SDCard(
          boundary,
          { success: () => ToastUtils.showToast(StringContracts.getLocale(context).saveSuccess), fail },
          host ?? webSaveHost,
        ),
      fail,
    );
    return Promise.resolve();
  }

  #isDrawing(): boolean {
    return (this.ruqDoodleAction?.intervalPointList?.length ?? 0) > 0;
  }

  #handBack(aside: SetAside): void {
    if (this.#setAside !== aside) return;
    this.#setAside = null;
    this.paths[this.pathIndex] = aside.portrait;
    this.pathsLand[this.pathIndex] = aside.land;
    this.notifyListeners();
  }

  /** One path per list, pathIndex 0; the person's open stroke is kept when they are drawing. */
  #restartLists(keepOpen: boolean): void {
    const open = keepOpen ? [this.paths[this.pathIndex], this.pathsLand[this.pathIndex]] : null;
    this.doodleActions = [];
    this.paths = [open ? open[0] : this.#newPath()];
    this.pathsLand = [open ? open[1] : this.#newPath()];
    this.pathIndex = 0;
  }

  #openPaths(): DoodlePath[] {
    return [this.paths[this.pathIndex], this.pathsLand[this.pathIndex]].filter((p) => p !== undefined);
  }

  #toolPaint(): Paint {
    const pen = this.blendMode === 'src';
    return new Paint({
      color: pen ? this.brushColor : ERASER_COLOR,
      strokeWidth: pen ? this.brushWidth : this.eraserWidth,
      blendMode: 'src',
      strokeCap: 'round',
      style: 'stroke',
    });
  }

  #newPath(): DoodlePath {
    return new DoodlePath(this.#toolPaint());
  }

  #ownAction(actionType: number | undefined, points: string[][] | undefined): RuqDoodleAction {
    return new RuqDoodleAction({
      userId: this.ruqConferenceInfo?.mSelf?.userId,
      actionType,
      pageId: 0,
      paintColor: 0,
      paintStrokeWidth: 0.0,
      intervalPointList: points,
      stickerUnicode: '',
      stickerName: '',
      stickerX: 0.0,
      stickerY: 0.0,
      stickerWidth: 0.0,
      stickerHeight: 0.0,
      stickerRotate: 0,
      userDefine: '',
    });
  }
}

function tileFor(p: RuqConferenceParticipant, isLocal: boolean): RuqVideoWidget {
  return new RuqVideoWidget({
    key: p.renderId ?? '',
    renderId: p.renderId,
    renderType: VideoRenderMode.Cover,
    isLocal,
    isPreview: p.video,
  });
}

function swap<T>(list: T[], a: number, b: number): void {
  [list[a], list[b]] = [list[b], list[a]];
}
